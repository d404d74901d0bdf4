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

// React reads this global to decide whether `act` is supported; without it every `act` call below
// would log a warning. The cast only adds the field to the type.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Both are replaced before each test and torn down after it, so every test draws into a React root
 * of its own.
 */
let container: HTMLElement;
let root: Root;

// The fake clock goes in before anything is rendered. The splash then schedules its handover on
// it, and a test can step to an exact millisecond.
beforeEach(() => {
  vi.useFakeTimers();
  // jsdom has the element but not its modal behaviour
  HTMLDialogElement.prototype.showModal ??= function (this: HTMLDialogElement) {
    // A `function` rather than an arrow, because `this` has to be the dialog element. `??=` leaves
    // an environment's own `showModal` in place.
    this.open = true;
  };
  HTMLDialogElement.prototype.close ??= function (this: HTMLDialogElement) {
    // Only the `open` property changes here. A browser's own `close` would also fire a `close`
    // event, so nothing in these tests may wait for one.
    this.open = false;
  };
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

afterEach(() => {
  // Unmounting inside `act` runs the effect clean-ups at once. `window` is shared by the tests of
  // this file, so a `popstate` listener left behind would still drive the navigation stack of a
  // finished test.
  act(() => root.unmount());
  container.remove();
  vi.useRealTimers();
});

/**
 * The services the root and the home screen use; a store whose opening repaired files is what
 * the recovery reports stand for here (a damaged file cannot be made on demand in this test).
 */
async function services(
  locale: string,
  reports: BoxRecoveryReport[],
  boxes: RepairingBoxes = new RepairingBoxes(reports),
): Promise<AppServices> {
  // The locale is planted as a saved preference and `init` is awaited before the services are
  // handed out, so the first render is already in the wanted language.
  const language = new KeldoLanguageService(new MemoryPreferences({ [LANGUAGE_PREFERENCE_KEY]: locale }));
  await language.init();
  // One object serves as toast and dialogs, and `render` passes the same one on as `overlays`.
  // That is how a message sent by a screen ends up in the drawn text.
  const overlays = new ShellOverlays();
  // Only four services are filled in. The cast hides that from the compiler, so a screen that
  // reads another one gets undefined.
  return {
    language,
    boxes,
    toast: overlays,
    dialogs: overlays,
  } as unknown as AppServices;
}

/** The box store's repair reports: those of start-up, and one more when `opened` is called. */
class RepairingBoxes {
  private readonly _listeners = new Set<(report: BoxRecoveryReport) => void>();
  /**
   * Presence of a name means the box is open, and its value is the number of entries. A box with 0
   * is therefore open and empty, which is not the same as a missing one.
   */
  readonly lengths = new Map<string, number>();
  constructor(private readonly _reports: BoxRecoveryReport[]) {}
  recoveryReports(): readonly BoxRecoveryReport[] {
    // The array is a copy but the reports in it are the same objects. The app remembers what it
    // has told by object identity, so cloning the reports here would defeat that.
    return [...this._reports];
  }
  onRecovery(listener: (report: BoxRecoveryReport) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  isBoxOpen(name: string): boolean {
    return this.lengths.has(name);
  }
  box(name: string): { length: number } {
    // The assertion holds only for an open box; the app asks `isBoxOpen` first and passes
    // undefined for a closed one.
    return { length: this.lengths.get(name)! };
  }
  /** A box opens after start-up, with `entries` left after its repair. */
  opened(report: BoxRecoveryReport, entries: number): void {
    // The length has to be set before the listeners run, because the notice asks for the entries
    // left when it draws the report.
    this.lengths.set(report.box, entries);
    this._reports.push(report);
    for (const listener of this._listeners) listener(report);
  }
}

/**
 * The base for the other damaged reports, which spread it and change the box and side file. The
 * single range covers all 812 damaged bytes, and the torn tail is 0, so no wording about an
 * unfinished write applies.
 */
const damaged: BoxRecoveryReport = {
  box: 'keldo_sessions',
  tornTailBytes: 0,
  damagedBytes: 812,
  damagedRanges: [{ offset: 4096, length: 812 }],
  framesKeptAfterDamage: 3,
  sideFile: 'keldo_sessions.damaged-1',
};

/**
 * `act` flushes the effects before returning, so the splash is already counting when a test moves
 * the clock.
 */
function render(app: AppServices) {
  act(() => root.render(<AshvaleApp services={app} overlays={app.toast as ShellOverlays} />));
}

const text = () => container.textContent ?? '';

describe('AshvaleApp', () => {
  it('shows the splash, then home at 3800 ms, then what the store repaired, in the user language', async () => {
    render(await services('it', [damaged]));
    expect(container.querySelector('[data-testid=splash]')).not.toBeNull();
    expect(container.querySelectorAll('button')).toHaveLength(0);
    // Stops one millisecond short of the handover; the single millisecond added next pins the
    // exact moment of the switch.
    act(() => vi.advanceTimersByTime(SPLASH_HANDOVER_MS - 1));
    expect(text()).not.toContain('Scegli un modulo');
    act(() => vi.advanceTimersByTime(1));
    expect(container.querySelector('[data-testid=splash]')).toBeNull();
    expect(text()).toContain('Scegli un modulo');
    // The notice is there without any further wait: showing home runs the effect that collects the
    // start-up reports, within the same `act`.
    const notice = container.querySelector('dialog');
    expect(notice?.textContent).toContain('Archivio riparato');
    expect(notice?.textContent).toContain(
      'Una parte danneggiata delle registrazioni non era leggibile ed è stata messa da parte in un file a sé; tutto il resto è stato conservato. Esporta le registrazioni per tenerne una copia.',
    );
    // Closing empties the list of repairs, so the dialog is unmounted rather than merely closed,
    // and the query after it finds no element.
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
    // The awaited form of `act` covers the promise of `setLocale` as well as the redraw it causes.
    // The `lang` attribute is written by an effect, so it too is settled afterwards.
    await act(() => app.language.setLocale('it'));
    expect(text()).toContain('Registra sessione');
    expect(document.documentElement.lang).toBe('it');
  });
});

describe('repairs of boxes opened after start-up', () => {
  const setsDamaged: BoxRecoveryReport = { ...damaged, box: 'kata_checkpoint_sets', sideFile: 'x.damaged-1' };
  const setsZeroed: BoxRecoveryReport = {
    box: 'kata_checkpoint_sets',
    zeroedBytes: 656,
    tornTailBytes: 0,
    damagedBytes: 0,
    damagedRanges: [],
    framesKeptAfterDamage: 0,
    sideFile: null,
  };
  const draftsDamaged: BoxRecoveryReport = { ...damaged, box: 'recording_drafts', sideFile: 'y.damaged-1' };

  // The third column is what the box holds when the notice is drawn. With 0 left the text says
  // nothing could be read; with 3 or 1 it says the rest was kept.
  it.each([
    [
      'en',
      setsDamaged,
      3,
      'A damaged part of the checkpoint sets could not be read and was set aside in a file of its own; everything else was kept. Export your recordings to keep a copy.',
    ],
    [
      'en',
      setsZeroed,
      0,
      'Nothing of the checkpoint sets could be read: the whole file was damaged and has been emptied. Export your recordings to keep a copy.',
    ],
    [
      'it',
      setsZeroed,
      0,
      'Non è stato possibile leggere nulla dei set di checkpoint: il file era danneggiato per intero e ora è vuoto. Esporta le registrazioni per tenerne una copia.',
    ],
    [
      'en',
      draftsDamaged,
      1,
      'A damaged part of the unsaved take could not be read and was set aside in a file of its own; everything else was kept. Export your recordings to keep a copy.',
    ],
  ])('in %s, %o with %i entries left is told when the box opens', async (locale, report, left, line) => {
    const boxes = new RepairingBoxes([]);
    render(await services(locale, [], boxes));
    act(() => vi.advanceTimersByTime(SPLASH_HANDOVER_MS));
    // Nothing is shown yet, so the dialog found later can only come from the box that opens next.
    expect(container.querySelector('dialog')).toBeNull();
    act(() => boxes.opened(report, left));
    const notice = container.querySelector('dialog');
    expect(notice?.textContent).toContain(line);
    expect(notice?.textContent).not.toContain('unfinished');
  });

  it('a repair at start-up and one later are each told once', async () => {
    const boxes = new RepairingBoxes([damaged]);
    render(await services('en', [], boxes));
    act(() => vi.advanceTimersByTime(SPLASH_HANDOVER_MS));
    act(() => boxes.opened(setsDamaged, 2));
    const lines = [...container.querySelectorAll('dialog p')].map((p) => p.textContent);
    // Two paragraphs, the start-up report first: neither the list read at start nor the later
    // event may add a report a second time.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain('the recordings');
    expect(lines[1]).toContain('the checkpoint sets');
    act(() => (container.querySelector('dialog button') as HTMLButtonElement).click());
    expect(container.querySelector('dialog')).toBeNull();
  });
});

describe('a screen that fails while drawing', () => {
  /** Services whose sessions store cannot be reached: the history screen throws as it is drawn. */
  async function failingServices(locale: string): Promise<AppServices> {
    const app = await services(locale, []);
    // The getter is put on a copy of the services and throws only when read. Building the services
    // and drawing home therefore succeed, and the error arises while the history screen renders.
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
      // React logs an error caught by a boundary, so the expected failure would otherwise fill the
      // test output.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      const written: string[] = [];
      // `configurable` lets the second language row define the property again; without it that
      // call would throw a TypeError.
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
      // The copy finishes in a promise, so the extra microtask inside the awaited `act` lets the
      // confirmation be drawn before it is checked.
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
      // The listener is registered before the click so that the event cannot be missed. The app's
      // own listener was added earlier and so runs first, which means the stack has already
      // changed when this promise resolves.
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
  // A locked box gets a fixed sentence and its name is left out; any other error is appended to a
  // translated prefix, its own text untranslated.
  it.each([
    [new BoxLockedError('operators'), AppLocalizationsEn, AppLocalizationsEn.startupAlreadyOpen],
    [new BoxLockedError('operators'), AppLocalizationsIt, AppLocalizationsIt.startupAlreadyOpen],
    [new Error('quota'), AppLocalizationsEn, 'The local store could not be opened: Error: quota'],
    [new Error('quota'), AppLocalizationsIt, 'Non è stato possibile aprire l’archivio locale: Error: quota'],
  ])('%s in the language of %#', (error, t, expected) => {
    expect(startupFailureText(error, t)).toBe(expected);
  });

  // With 40 torn bytes and 0 damaged ones, the line speaks of a discarded last change instead of a
  // damaged part.
  it('an unfinished last write is told as such', () => {
    const torn = { ...damaged, damagedBytes: 0, tornTailBytes: 40, framesKeptAfterDamage: 0 };
    expect(AppLocalizationsEn.storeRepairedLine(torn)).toBe(
      'An unfinished last change to the recordings was discarded; everything saved before it was kept.',
    );
  });
});
