// The hub: the brand picture under a dark shade, the header, and six cards, each opening its
// screen on top of home.

import {
  BluetoothSearching,
  ChevronRight,
  History,
  Moon,
  Rotate3d,
  Settings,
  Swords,
  Users,
  type LucideIcon,
} from 'lucide-react';
import logoUrl from '../../assets/branding/vorel_logo.webp';
import { useEffect, useRef } from 'react';
import type { HomeActionId } from '../l10n/texts/shell_texts';
import { LocalStoragePreferences } from '../platform/local_storage_preferences';
import { BrowserStoragePersistence } from '../platform/storage_persistence';
import { useAppServices, useNavigation, useTexts } from '../shell/app_context';
import { remindOfBackupAtStart } from './options_page_backup';
import { FirstRunGuide } from '../widgets/first_run_guide';
import './home_page.css';

/** The six home actions in their order, with the icon of each. */
export const HOME_ACTIONS: readonly { readonly id: HomeActionId; readonly icon: LucideIcon }[] = [
  { id: 'connect', icon: BluetoothSearching },
  { id: 'record', icon: Swords },
  { id: 'history', icon: History },
  { id: 'kata3d', icon: Rotate3d },
  { id: 'operators', icon: Users },
  { id: 'options', icon: Settings },
];

/** The backup reminder is looked at once per run of the app, when home first shows. */
let backupReminderLooked = false;

export function HomePage() {
  const t = useTexts();
  const navigation = useNavigation();
  const services = useAppServices();
  const texts = useRef(t);
  texts.current = t;
  useEffect(() => {
    if (backupReminderLooked) return;
    backupReminderLooked = true;
    // A reminder is a courtesy: a store that cannot be asked leaves home as it is.
    let hasTakes: boolean;
    try {
      hasTakes = services.localDb.sessionCount() > 0;
    } catch {
      return;
    }
    void remindOfBackupAtStart(
      {
        preferences: new LocalStoragePreferences(),
        storage: new BrowserStoragePersistence(),
        toast: services.toast,
        texts: () => texts.current,
      },
      hasTakes,
      () => navigation.open({ id: 'options' }),
    ).catch(() => false);
  }, [services, navigation]);
  return (
    <div className="home">
      <div className="home-backdrop" aria-hidden="true">
        <img src={logoUrl} alt="" />
      </div>
      <div className="home-shade" aria-hidden="true" />
      <main className="home-content">
        <header className="home-header">
          <span className="home-moon" aria-hidden="true">
            <Moon />
          </span>
          <h1>{t.homeTitle}</h1>
        </header>
        <p className="home-pill">{t.homePill}</p>
        <FirstRunGuide />
        <h2 className="home-heading">{t.homeChooseModule}</h2>
        <ul className="home-cards">
          {HOME_ACTIONS.map(({ id, icon: Icon }) => (
            <li key={id}>
              <button type="button" className="card home-card" onClick={() => navigation.open({ id })}>
                <span className="home-card-icon" aria-hidden="true">
                  <Icon />
                </span>
                <span className="home-card-text">
                  <span className="home-card-title">{t.homeActions[id].title}</span>
                  <span className="home-card-subtitle">{t.homeActions[id].subtitle}</span>
                </span>
                <ChevronRight className="home-card-arrow" aria-hidden="true" />
              </button>
            </li>
          ))}
        </ul>
      </main>
    </div>
  );
}
