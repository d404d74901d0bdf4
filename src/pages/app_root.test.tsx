// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsIt } from '../l10n/app_localizations';
import { BoxLockedError } from '../platform/box_file_system';
import { MemoryPreferences } from '../platform/memory_preferences';
import type { BoxRecoveryReport } from '../store/box';
import { KeldoLanguageService, LANGUAGE_PREFERENCE_KEY } from '../shell/keldo_language_service';
import { AshvaleApp, startupFailureText } from './app_root';
import type { AppServices } from '../shell/app_context';
import { ShellOverlays } from '../shell/shell_overlays';
import { SPLASH_HANDOVER_MS } from './splash_page_controller';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLElement;
let root: Root;

beforeEach(() => {
  vi.useFakeTimers();
  // jsdom has the element but not its modal behaviour
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    this.open = true;
  };
  HTMLDialogElement.prototype.close ??= function (this: HTMLDialogElement) {
    this.open = false;
  };
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  act(() => root.unmount());
  container.remove();
  vi.useRealTimers();
});

/**
 * The services the root and the home screen use; a store whose opening repaired files is what
 * the recovery reports stand for here (a damaged file cannot be made on demand in this test).
 */
async function services(locale: string, reports: BoxRecoveryReport[]): Promise<AppServices> {
  const language = new KeldoLanguageService(new MemoryPreferences({ [LANGUAGE_PREFERENCE_KEY]: locale }));
  await language.init();
  const overlays = new ShellOverlays();
  return {
    language,
    boxes: { recoveryReports: () => reports },
    toast: overlays,
    dialogs: overlays,
  } as unknown as AppServices;
}

const damaged: BoxRecoveryReport = {
  box: 'keldo_sessions',
  tornTailBytes: 0,
  damagedBytes: 812,
  damagedRanges: [{ offset: 4096, length: 812 }],
  framesKeptAfterDamage: 3,
  sideFile: 'keldo_sessions.damaged-1',
};

function render(app: AppServices) {
  act(() => root.render(<AshvaleApp services={app} overlays={app.toast as ShellOverlays} />));
}

const text = () => container.textContent ?? '';

describe('AshvaleApp', () => {
  it('shows the splash, then home at 3800 ms, then what the store repaired, in the user language', async () => {
    render(await services('it', [damaged]));
    expect(container.querySelector('[data-testid=splash]')).not.toBeNull();
    expect(container.querySelectorAll('button')).toHaveLength(0);
    act(() => vi.advanceTimersByTime(SPLASH_HANDOVER_MS - 1));
    expect(text()).not.toContain('Scegli un modulo');
    act(() => vi.advanceTimersByTime(1));
    expect(container.querySelector('[data-testid=splash]')).toBeNull();
    expect(text()).toContain('Scegli un modulo');
    const notice = container.querySelector('dialog');
    expect(notice?.textContent).toContain('Archivio riparato');
    expect(notice?.textContent).toContain(
      'Una parte danneggiata delle registrazioni non era leggibile ed è stata messa da parte in un file a sé; tutto il resto è stato conservato. Esporta le registrazioni per tenerne una copia.',
    );
    act(() => (notice!.querySelector('button') as HTMLButtonElement).click());
    expect(container.querySelector('dialog')).toBeNull();
  });

  it('a store that needed no repair shows no notice', async () => {
    render(await services('en', []));
    act(() => vi.advanceTimersByTime(SPLASH_HANDOVER_MS));
    expect(text()).toContain('Choose a module');
    expect(container.querySelector('dialog')).toBeNull();
  });

  it('redraws in the new language when the language changes', async () => {
    const app = await services('en', []);
    render(app);
    act(() => vi.advanceTimersByTime(SPLASH_HANDOVER_MS));
    await act(() => app.language.setLocale('it'));
    expect(text()).toContain('Registra sessione');
    expect(document.documentElement.lang).toBe('it');
  });
});

describe('a screen that fails while drawing', () => {
  /** Services whose sessions store cannot be reached: the history screen throws as it is drawn. */
  async function failingServices(locale: string): Promise<AppServices> {
    const app = await services(locale, []);
    return Object.defineProperty({ ...app }, 'localDb', {
      get: () => {
        throw new Error('sessions store unreachable');
      },
    });
  }

  it.each([
    ['en', 'History', 'This screen stopped working', 'Back to home', 'Copy details', 'Choose a module'],
    [
      'it',
      'Storico',
      'Questa schermata ha smesso di funzionare',
      'Torna alla home',
      'Copia dettagli',
      'Scegli un modulo',
    ],
  ])(
    'in %s: is replaced by a failure screen that leads home and copies the details',
    async (locale, card, title, home, copy, homeHeading) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      const written: string[] = [];
      Object.defineProperty(navigator, 'clipboard', {
        configurable: true,
        value: { writeText: (text: string) => Promise.resolve(void written.push(text)) },
      });
      render(await failingServices(locale));
      act(() => vi.advanceTimersByTime(SPLASH_HANDOVER_MS));
      const openCard = [...container.querySelectorAll('button')].find((b) => b.textContent?.includes(card));
      act(() => openCard!.click());
      const alert = container.querySelector('[role=alert]');
      expect(alert?.textContent).toContain(title);
      const buttons = [...container.querySelectorAll('button')];
      await act(async () => {
        buttons.find((b) => b.textContent === copy)!.click();
        await Promise.resolve();
      });
      expect(written).toHaveLength(1);
      expect(written[0]).toContain('sessions store unreachable');
      expect(written[0]).toContain('HistoryPage');
      expect(text()).toContain(locale === 'en' ? 'Details copied' : 'Dettagli copiati');
      // The browser history delivers the back as a popstate, on a task of its own.
      vi.useRealTimers();
      const popped = new Promise<void>((resolve) => {
        window.addEventListener('popstate', () => resolve(), { once: true });
      });
      act(() => buttons.find((b) => b.textContent === home)!.click());
      await act(() => popped);
      expect(text()).toContain(homeHeading);
      expect(container.querySelector('[role=alert]')).toBeNull();
    },
  );
});

describe('startupFailureText', () => {
  it.each([
    [new BoxLockedError('operators'), AppLocalizationsEn, AppLocalizationsEn.startupAlreadyOpen],
    [new BoxLockedError('operators'), AppLocalizationsIt, AppLocalizationsIt.startupAlreadyOpen],
    [new Error('quota'), AppLocalizationsEn, 'The local store could not be opened: Error: quota'],
    [new Error('quota'), AppLocalizationsIt, 'Non è stato possibile aprire l’archivio locale: Error: quota'],
  ])('%s in %s', (error, t, expected) => {
    expect(startupFailureText(error, t)).toBe(expected);
  });

  it('an unfinished last write is told as such', () => {
    const torn = { ...damaged, damagedBytes: 0, tornTailBytes: 40, framesKeptAfterDamage: 0 };
    expect(AppLocalizationsEn.storeRepairedLine(torn)).toBe(
      'An unfinished last change to the recordings was discarded; everything saved before it was kept.',
    );
  });
});
