// The hub: six cards, each opening its screen on top of home.

import { useNavigation, useTexts } from './shell/app_context';

const ORDER = ['connect', 'record', 'history', 'kata3d', 'operators', 'options'] as const;

export function HomePage() {
  const t = useTexts();
  const navigation = useNavigation();
  return (
    <main className="screen-body">
      <h1>{t.appTitle}</h1>
      <nav aria-label={t.appTitle}>
        {ORDER.map((id) => (
          <button key={id} type="button" className="card" onClick={() => navigation.open({ id })}>
            <strong>{t.homeActions[id].title}</strong>
            <span>{t.homeActions[id].subtitle}</span>
          </button>
        ))}
      </nav>
    </main>
  );
}
