// The recording screen used as a practitioner with both hands on the sword: a countdown starts the
// take and the blade's stillness stops it, with sounds (Web Audio oscillators, counted here) and
// vibrations (the Vibration API, recorded here); then the choice after a take: keep, rename,
// discard and bring back. Everything goes through the simulated sensor that speaks the real protocol.

import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from '@playwright/test';
import { KataFinishService } from '../src/analysis/kata_finish_service';
import { KmdxFrame } from '../src/models/kmdx_session';
import { seriousViolations } from './accessibility';
import { BASE_URL, expect, test } from './fixtures';

/**
 * The functions that the box_store page puts on its window, as far as they are used here. Values
 * are passed as JSON text.
 */
type BoxHarness = {
  open(folder: string, name: string): Promise<string>;
  put(name: string, key: string, jsonText: string): Promise<void>;
  close(): Promise<void>;
};
/**
 * A declaration for the type checker alone. Nothing of this name exists in Node, so it may be used
 * only inside functions that run in that page.
 */
declare const boxHarness: BoxHarness;

/**
 * Texts of the screens by language, with the same keys in both. Entries that contain a take's name
 * are functions; they run in Node and only their result is compared with the page.
 */
const TEXTS = {
  en: {
    home: /^Record Session/,
    connect: /^Connect/,
    scan: 'Scan BLE',
    devices: 'BLE devices',
    connectDevice: 'Connect',
    enter: 'ENTER KELDO',
    connected: 'BLE connected',
    sessionName: 'Session name',
    start: 'Start',
    calibrate: 'Calibrate',
    needSensor: 'Connect the sensor first',
    countdown: 'Countdown 3 … 2 … 1',
    autoStop: 'Stop when still',
    stillFor: 'Still for',
    startsIn: 'The take starts in',
    clock: 'Take length',
    saved: (name: string) => `Take saved: ${name}`,
    stoppedStill: 'Stopped by itself: the blade was still for 2.0 s',
    keep: 'Keep',
    rename: 'Rename',
    renameTitle: 'Rename take',
    saveName: 'Save name',
    renamed: (name: string) => `Take renamed: ${name}`,
    discard: 'Discard',
    discardTitle: 'Discard this take?',
    discarded: (name: string) => `Take discarded: ${name}`,
    undo: 'Undo',
    restored: 'Take brought back',
    history: /^History/,
  },
  it: {
    home: /^Registra sessione/,
    connect: /^Connetti/,
    scan: 'Cerca BLE',
    devices: 'Dispositivi BLE',
    connectDevice: 'Connetti',
    enter: 'ENTRA IN KELDO',
    connected: 'BLE connesso',
    sessionName: 'Nome sessione',
    start: 'Avvia',
    calibrate: 'Calibra',
    needSensor: 'Connetti prima il sensore',
    countdown: 'Conto alla rovescia 3 … 2 … 1',
    autoStop: 'Stop da lama immobile',
    stillFor: 'Immobile per',
    startsIn: 'La registrazione inizia tra',
    clock: 'Durata della registrazione',
    saved: (name: string) => `Registrazione salvata: ${name}`,
    stoppedStill: 'Fermata da sola: la lama è rimasta immobile per 2,0 s',
    keep: 'Tieni',
    rename: 'Rinomina',
    renameTitle: 'Rinomina registrazione',
    saveName: 'Salva nome',
    renamed: (name: string) => `Registrazione rinominata: ${name}`,
    discard: 'Scarta',
    discardTitle: 'Scartare questa registrazione?',
    discarded: (name: string) => `Registrazione scartata: ${name}`,
    undo: 'Annulla',
    restored: 'Registrazione ripristinata',
    history: /^Storico/,
  },
} as const;

/**
 * Taken from the keys, so a language added to TEXTS is accepted by the helpers at once.
 */
type Lang = keyof typeof TEXTS;

const OPTIONS_TEXTS = {
  en: { card: /^Options/, sound: 'Sounds', vibration: 'Vibration' },
  it: { card: /^Opzioni/, sound: 'Suoni', vibration: 'Vibrazione' },
} as const;

/** One active operator, written into the store before the app opens it. */
async function seedOperator(context: BrowserContext): Promise<void> {
  // The store belongs to the origin, so what this page writes is what the app finds when it opens
  // in the same context. A profile that is not seeded has no operator, which the last test relies
  // on.
  const page = await context.newPage();
  await page.goto(`${BASE_URL}/e2e/pages/box_store.html`);
  // The page can finish loading before its script has set up the harness, and a call made earlier
  // would fail.
  await page.waitForFunction(() => 'boxHarness' in window);
  expect(await page.evaluate(() => boxHarness.open('', 'operators'))).toBe('ok');
  // The key and the id inside the JSON are the same, op_1. The operator is active, so with a
  // sensor connected nothing else keeps Start disabled.
  await page.evaluate(() =>
    boxHarness.put(
      'operators',
      'op_1',
      JSON.stringify({
        id: 'op_1',
        name: 'Mario Rossi',
        notes: null,
        createdAt: '2026-03-14T09:00:00.000',
        isActive: true,
      }),
    ),
  );
  // The store is closed before the page goes away, so that it isn't left open when the app opens
  // it.
  await page.evaluate(() => boxHarness.close());
  await page.close();
}

/** Counts the oscillators started and records the vibration patterns asked for. */
async function listenToCues(context: BrowserContext): Promise<void> {
  // Init scripts apply to documents loaded later, so this must be called before the app is opened.
  // They run again on every load, which empties both lists: cuesOf reports the cues since the last
  // load only.
  await context.addInitScript(() => {
    const w = window as unknown as { __tones: number[]; __vibrations: number[][] };
    w.__tones = [];
    w.__vibrations = [];
    // The original is kept and called with the real context, so sounds are still produced and the
    // app runs its usual code.
    const create = AudioContext.prototype.createOscillator;
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      const oscillator = create.call(this);
      const start = oscillator.start.bind(oscillator);
      // Replaces start on this one oscillator. The frequency is noted when start is called, not
      // when the tone is heard, so tones scheduled ahead are in the list at once, in the order of
      // the calls.
      oscillator.start = (when?: number) => {
        w.__tones.push(oscillator.frequency.value);
        start(when);
      };
      return oscillator;
    };
    // Replaced on the prototype, so the app's calls to navigator.vibrate arrive here whether or
    // not the device can vibrate.
    Object.defineProperty(Navigator.prototype, 'vibrate', {
      configurable: true,
      value: (pattern: number | number[]) => {
        // The API takes a number or a list. A single number is wrapped, so 60 is stored as [60]
        // and the tests compare one shape.
        w.__vibrations.push(Array.isArray(pattern) ? pattern : [pattern]);
        // True is the browser's answer for an accepted pattern.
        return true;
      },
    });
    // Without the save-file picker (it needs a real dialog) the history's export downloads the file.
    delete (window as unknown as Record<string, unknown>).showSaveFilePicker;
    // Without canShare, a check for file sharing finds none, and the export ends in the download
    // that exportedFrames waits for.
    delete (Navigator.prototype as unknown as Record<string, unknown>).canShare;
  });
}

/**
 * Reads both lists from the page. It needs listenToCues on the context first, since otherwise
 * there are no lists to copy.
 */
const cuesOf = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __tones: number[]; __vibrations: number[][] };
    return { tones: [...w.__tones], vibrations: w.__vibrations.map((p) => [...p]) };
  });

async function openApp(context: BrowserContext, lang: Lang, viewport: { width: number; height: number }) {
  const page = await context.newPage();
  await page.setViewportSize(viewport);
  await page.goto(`${BASE_URL}/?sensor=demo`);
  // localStorage can be written only once a page of the app's origin is open, hence the load, the
  // write and then the reload that applies it. Unlike an init script this sets the language once,
  // so later loads use what is stored.
  await page.evaluate((l) => localStorage.setItem('keldo.language', l), lang);
  await page.reload();
  await page.getByRole('button', { name: TEXTS[lang].home }).waitFor({ timeout: 30_000 });
  return page;
}

/**
 * Goes from the home screen through the scan to the recording screen, and ends when that screen
 * reports the connection. The caller must be on the home screen.
 */
async function connect(page: Page, lang: Lang): Promise<void> {
  const t = TEXTS[lang];
  await page.getByRole('button', { name: t.connect }).click();
  await page.getByRole('button', { name: t.scan }).click();
  // The device is picked by name within the list, so the Connect button tapped below is the one in
  // its own row.
  const sensor = page
    .getByRole('list', { name: t.devices })
    .getByRole('listitem', { name: 'VorelBlade SIM' });
  await expect(sensor).toBeVisible({ timeout: 20_000 });
  await sensor.getByRole('button', { name: t.connectDevice }).click();
  // The button becomes enabled once the connection stands; tapping the device's Connect only
  // starts it.
  await expect(page.getByRole('button', { name: t.enter })).toBeEnabled({ timeout: 10_000 });
  await page.getByRole('button', { name: t.enter }).click();
  await expect(page.getByText(t.connected)).toBeVisible();
}

/** Back to a fresh home screen (the stored sessions are read again), then the history. */
async function openHistory(page: Page, lang: Lang): Promise<void> {
  // A full load also ends the sensor connection and empties the lists of cues, so read the cues
  // before calling this.
  await page.goto(`${BASE_URL}/?sensor=demo`);
  await page.getByRole('button', { name: TEXTS[lang].history }).click({ timeout: 30_000 });
}

/**
 * Takes the digits at the end of the live counter, so “rec frames: 152” gives 152. Without digits
 * the result is NaN, which fails any comparison, so a poll simply tries again.
 */
const liveFrames = async (page: Page): Promise<number> =>
  Number(/(\d+)$/.exec((await page.getByTestId('rec-live-count').textContent()) ?? '')?.[1]);

/** The frames of the stored session named `name`, exported from the history as KMDX. */
async function exportedFrames(page: Page, lang: Lang, name: string): Promise<KmdxFrame[]> {
  await openHistory(page, lang);
  const card = page.getByRole('article', { name });
  // The download is awaited from before the tap, as the event could otherwise pass unnoticed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    card.getByRole('button', { name: /KMDX/ }).click(),
  ]);
  // path waits until the download has finished, so the file is complete when it is read.
  const exported = JSON.parse(readFileSync(await download.path(), 'utf8')) as { frames: unknown[] };
  // Turns the plain objects back into KmdxFrame, the class that the finish estimate works on.
  return exported.frames.map((f) => KmdxFrame.fromJson(f as Parameters<typeof KmdxFrame.fromJson>[0]));
}

for (const lang of ['en', 'it'] as const) {
  test(`a countdown starts the take and stillness stops it, with the motion's frames stored (${lang})`, async ({
    openProfile,
    shot,
  }) => {
    const t = TEXTS[lang];
    const profile = await openProfile();
    await listenToCues(profile.context);
    // Both preparations come before openApp: the script must be in place for the first load, and
    // the operator stored before the app reads its data.
    await seedOperator(profile.context);
    const page = await openApp(profile.context, lang, { width: 390, height: 844 });

    // Without a sensor, Calibrate and Start are off and the screen says why.
    await page.getByRole('button', { name: t.home }).click();
    // The name is matched exactly because a plain text matches any button whose name contains it.
    await expect(page.getByRole('button', { name: t.start, exact: true })).toBeDisabled();
    await expect(page.getByRole('button', { name: t.calibrate })).toBeDisabled();
    await expect(page.getByTestId('rec-reason')).toHaveText(t.needSensor);
    await expect(page.getByTestId('rec-reason')).toBeInViewport();
    await shot(page, `hands-free-${lang}-no-sensor-phone`);
    // Back to the home screen, where connect begins.
    await page.goBack();

    await connect(page, lang);
    await expect(page.getByTestId('rec-reason')).toHaveCount(0);
    const countdown = page.getByRole('switch', { name: t.countdown });
    const autoStop = page.getByRole('switch', { name: t.autoStop });
    // Off the first time.
    await expect(countdown).not.toBeChecked();
    await expect(autoStop).not.toBeChecked();
    await countdown.check();
    await autoStop.check();
    // The default in milliseconds; the stop message further down states the same time as 2.0 s.
    await expect(page.getByLabel(t.stillFor)).toHaveValue('2000');

    await page.getByLabel(t.sessionName).fill('Hands free');
    await page.getByRole('button', { name: t.start, exact: true }).click();
    const beat = page.getByTestId('rec-countdown');
    await expect(page.getByRole('timer', { name: t.startsIn })).toBeVisible();
    // Any of the three beats will do here, since the countdown may have moved on by the time the
    // text is read.
    await expect(beat).toHaveText(/^[321]$/);
    await shot(page, `hands-free-${lang}-countdown-phone`);
    await expect(beat).toHaveText('1', { timeout: 4000 });
    await expect(page.getByTestId('rec-mode')).toHaveText('REC', { timeout: 4000 });

    // The clock runs by the take's own time and is in view above the actions.
    const clock = page.getByRole('timer', { name: t.clock });
    // The pattern leaves out 00:00, so the clock must have counted at least one second to pass.
    await expect(clock).toHaveText(/^00:0[1-9]$/, { timeout: 5000 });
    await expect(clock).toBeInViewport();
    await expect(page.getByTestId('rec-status')).toBeInViewport();
    expect(await seriousViolations(page)).toEqual([]);
    await shot(page, `hands-free-${lang}-recording-phone`);
    const first = await clock.textContent();
    // A clock that had stopped would keep its text. 2.5 s is enough for it to change at least once
    // at one step per second.
    await expect(clock).not.toHaveText(first ?? '', { timeout: 2500 });

    // The simulated kata ends in a still posture: the take stops by itself.
    const take = page.getByTestId('rec-take');
    // The wait has to cover the rest of the simulated kata and the 2 s of stillness after it.
    await expect(take).toBeVisible({ timeout: 30_000 });
    await expect(page.getByTestId('rec-mode')).not.toHaveText('REC');
    await expect(take.getByRole('heading')).toHaveText(t.saved('Hands free'));
    await expect(take).toContainText(t.stoppedStill);
    await expect(take.getByRole('button', { name: t.keep })).toBeInViewport();
    // Read while the screen still shows it. Leaving the page loses the number, and the check of
    // the stored take needs it.
    const liveAtStop = await liveFrames(page);
    expect(await seriousViolations(page)).toEqual([]);
    await shot(page, `hands-free-${lang}-stopped-phone`);
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect(take).toBeInViewport();
    await shot(page, `hands-free-${lang}-stopped-desktop`);
    await page.setViewportSize({ width: 390, height: 844 });

    // Three beats, the start and the two tones of the stop; a vibration for each cue.
    const cues = await cuesOf(page);
    // Six tones but five vibrations, as the two tones of the stop go with the single pattern 120
    // on, 80 off, 120 on. Exact lists also catch a cue that is given twice or out of order.
    expect(cues.tones).toEqual([880, 880, 880, 1320, 1320, 660]);
    expect(cues.vibrations).toEqual([[60], [60], [60], [250], [120, 80, 120]]);

    await take.getByRole('button', { name: t.keep }).click();
    await expect(take).toHaveCount(0);

    // The stored take holds the motion and the still tail the finish estimate needs, no more.
    const frames = await exportedFrames(page, lang, 'Hands free');
    // At the sensor's 100 Hz this is more than five seconds of motion.
    expect(frames.length).toBeGreaterThan(500);
    // The stop comes after 2 s of stillness, about 200 frames, and most of them are cut from the
    // stored take. It must therefore hold fewer frames than were counted live.
    expect(frames.length).toBeLessThan(liveAtStop);
    const estimate = KataFinishService.estimate(frames);
    expect(estimate.detected).toBe(true);
    // The time from the estimated finish to the last stored frame. With a finish at 8000 ms and a
    // last frame at 8640 ms the tail is 640 ms, which passes; an uncut take would leave about 2000
    // ms and fail.
    const tail = frames[frames.length - 1].tMs - estimate.finishMs;
    expect(tail).toBeGreaterThanOrEqual(600);
    expect(tail).toBeLessThan(700);
  });
}

test('after Stop a take is kept, renamed, or discarded and brought back (en)', async ({
  openProfile,
  shot,
}) => {
  const lang = 'en';
  const t = TEXTS[lang];
  const profile = await openProfile();
  await listenToCues(profile.context);
  await seedOperator(profile.context);
  const page = await openApp(profile.context, lang, { width: 390, height: 844 });
  await connect(page, lang);

  await page.getByLabel(t.sessionName).fill('Kesagiri');
  await page.getByRole('button', { name: t.start, exact: true }).click();
  await expect(page.getByTestId('rec-mode')).toHaveText('REC');
  // More than 150 frames is over 1.5 s of recording, enough for a take with something in it. The
  // count is polled because it grows while the test waits.
  await expect.poll(() => liveFrames(page), { timeout: 10_000 }).toBeGreaterThan(150);
  await page.getByRole('button', { name: 'Stop', exact: true }).click();
  // Looked up at each use, so the same locator serves the second take further down.
  const take = page.getByTestId('rec-take');
  await expect(take.getByRole('heading')).toHaveText(t.saved('Kesagiri'));
  await expect(take).toContainText(/^.*\d+ frames · 00:0\d/);
  // A tapped stop says nothing of stillness, and plays no sound.
  await expect(take).not.toContainText('Stopped by itself');
  // The countdown is off in a fresh profile, so there are no beats and no start tone either, and
  // the list stays empty.
  expect((await cuesOf(page)).tones).toEqual([]);

  await take.getByRole('button', { name: t.rename }).click();
  const dialog = page.getByRole('dialog', { name: t.renameTitle });
  await expect(dialog.getByLabel(t.sessionName)).toHaveValue('Kesagiri');
  await dialog.getByLabel(t.sessionName).fill('Kesagiri, second try');
  await shot(page, 'take-rename-en-phone');
  await dialog.getByRole('button', { name: t.saveName }).click();
  await expect(dialog).toHaveCount(0);
  // The new name must show in two places: the heading of the take and the status line checked
  // next.
  await expect(take.getByRole('heading')).toHaveText(t.saved('Kesagiri, second try'));
  await expect(page.getByTestId('rec-status')).toHaveText(t.renamed('Kesagiri, second try'));
  // Keeping the take closes the choice, so that the heading checked later can only belong to the
  // second take.
  await take.getByRole('button', { name: t.keep }).click();
  await expect(take).toHaveCount(0);

  // A second take, discarded: asked once, naming it; Undo brings it back; discarded again for good.
  await page.getByLabel(t.sessionName).fill('Wrong start');
  await page.getByRole('button', { name: t.start, exact: true }).click();
  await expect(page.getByTestId('rec-mode')).toHaveText('REC');
  // A short recording is enough here, as this take is about to be discarded.
  await page.waitForTimeout(600);
  await page.getByRole('button', { name: 'Stop', exact: true }).click();
  await expect(take.getByRole('heading')).toHaveText(t.saved('Wrong start'));
  await take.getByRole('button', { name: t.discard }).click();
  const confirm = page.getByRole('dialog', { name: t.discardTitle });
  await expect(confirm).toContainText(/“Wrong start” \(\d+ frames, 00:0\d\) will be deleted\./);
  await shot(page, 'take-discard-en-phone');
  // The button is looked for inside the dialog, because the choice behind it has a Discard button
  // too.
  await confirm.getByRole('button', { name: t.discard }).click();
  await expect(page.getByTestId('rec-status')).toHaveText(t.discarded('Wrong start'));
  const undo = page.getByRole('button', { name: t.undo });
  await expect(undo).toBeInViewport();
  await shot(page, 'take-discarded-en-phone');
  // Undo is offered for a limited time, so nothing slow should be put between the discard and this
  // tap.
  await undo.click();
  await expect(page.getByTestId('rec-status')).toHaveText(t.restored);
  await expect(take.getByRole('heading')).toHaveText(t.saved('Wrong start'));
  await take.getByRole('button', { name: t.discard }).click();
  await page.getByRole('dialog', { name: t.discardTitle }).getByRole('button', { name: t.discard }).click();
  await expect(page.getByTestId('rec-status')).toHaveText(t.discarded('Wrong start'));
  // The way back closes after a few seconds.
  await expect(undo).toHaveCount(0, { timeout: 12_000 });

  // The app is loaded afresh, so the list shows what was really stored and not what the recording
  // screen remembers.
  await openHistory(page, lang);
  await expect(page.getByRole('article', { name: 'Kesagiri, second try' })).toBeVisible();
  // Exact matching is needed: “Kesagiri” is also part of “Kesagiri, second try”, which is there.
  await expect(page.getByRole('article', { name: 'Kesagiri', exact: true })).toHaveCount(0);
  await expect(page.getByRole('article', { name: 'Wrong start' })).toHaveCount(0);
  // The profile started without recordings, so this single card also shows that neither the rename
  // nor the undo left a second copy.
  await expect(page.getByRole('article')).toHaveCount(1);
});

test('the take choice in Italian, at both sizes', async ({ openProfile, shot }) => {
  const lang = 'it';
  const t = TEXTS[lang];
  const profile = await openProfile();
  // No listener for the cues here, as this test doesn't read them.
  await seedOperator(profile.context);
  const page = await openApp(profile.context, lang, { width: 390, height: 844 });
  await connect(page, lang);
  await page.getByLabel(t.sessionName).fill('Kesagiri');
  await page.getByRole('button', { name: t.start, exact: true }).click();
  await expect(page.getByTestId('rec-mode')).toHaveText('REC');
  // Waiting for the first full second gives the screenshots a running clock and the take some
  // length.
  await expect(page.getByRole('timer', { name: t.clock })).toHaveText('00:01', { timeout: 5000 });
  await shot(page, 'recording-it-phone');
  await page.setViewportSize({ width: 1280, height: 800 });
  await shot(page, 'recording-it-desktop');
  // Stop reads the same in both languages, which is why it has no entry in TEXTS.
  await page.getByRole('button', { name: 'Stop', exact: true }).click();
  const take = page.getByTestId('rec-take');
  await expect(take.getByRole('heading')).toHaveText(t.saved('Kesagiri'));
  await expect(take).toContainText(/\d+ frame · 00:0\d/);
  expect(await seriousViolations(page)).toEqual([]);
  await shot(page, 'take-it-desktop');
  await page.setViewportSize({ width: 390, height: 844 });
  await shot(page, 'take-it-phone');
  await take.getByRole('button', { name: t.discard }).click();
  await page.getByRole('dialog', { name: t.discardTitle }).getByRole('button', { name: t.discard }).click();
  await expect(page.getByTestId('rec-status')).toHaveText(t.discarded('Kesagiri'));
  // The test ends with the take restored, which checks the Italian wording of the way back as
  // well.
  await page.getByRole('button', { name: t.undo }).click();
  await expect(page.getByTestId('rec-status')).toHaveText(t.restored);
});

for (const lang of ['en', 'it'] as const) {
  test(`sounds turned off in Options leave the countdown silent, vibrations stay (${lang})`, async ({
    openProfile,
    shot,
  }) => {
    const t = TEXTS[lang];
    const o = OPTIONS_TEXTS[lang];
    const profile = await openProfile();
    await listenToCues(profile.context);
    await seedOperator(profile.context);
    const page = await openApp(profile.context, lang, { width: 390, height: 844 });

    await page.getByRole('button', { name: o.card }).click();
    const sound = page.getByRole('switch', { name: o.sound });
    const vibration = page.getByRole('switch', { name: o.vibration });
    // Both start switched on in a new profile, so the silence checked later comes from the tap
    // below.
    await expect(sound).toBeChecked();
    await expect(vibration).toBeChecked();
    await sound.uncheck();
    await sound.scrollIntoViewIfNeeded();
    expect(await seriousViolations(page)).toEqual([]);
    await shot(page, `options-cues-${lang}-phone`);
    await page.setViewportSize({ width: 1280, height: 800 });
    await shot(page, `options-cues-${lang}-desktop`);
    await page.setViewportSize({ width: 390, height: 844 });
    // Remembered after a restart of the app.
    await page.goto(`${BASE_URL}/?sensor=demo`);
    await page.getByRole('button', { name: o.card }).click({ timeout: 30_000 });
    await expect(page.getByRole('switch', { name: o.sound })).not.toBeChecked();
    // The options were opened from the home screen, so one step back returns there, as connect
    // requires.
    await page.goBack();

    await connect(page, lang);
    // Only the countdown is switched on. Stopping by stillness stays off, so no stop cue can slip
    // in before the lists are read.
    await page.getByRole('switch', { name: t.countdown }).check();
    await page.getByLabel(t.sessionName).fill('Quiet');
    await page.getByRole('button', { name: t.start, exact: true }).click();
    // Three beats of about a second come first, so the limit leaves some room beyond them.
    await expect(page.getByTestId('rec-mode')).toHaveText('REC', { timeout: 6000 });
    const cues = await cuesOf(page);
    expect(cues.tones).toEqual([]);
    // Three beats and the start. The lists are read before Stop is tapped, so nothing of the stop
    // is in them.
    expect(cues.vibrations).toEqual([[60], [60], [60], [250]]);
    // The countdown switch is remembered too.
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await expect(page.getByTestId('rec-take')).toBeVisible();
    // A full load stands for a restart of the app. The switch is on the recording screen, so the
    // sensor must be connected again to see it.
    await page.goto(`${BASE_URL}/?sensor=demo`);
    await page.getByRole('button', { name: t.home }).waitFor({ timeout: 30_000 });
    await connect(page, lang);
    await expect(page.getByRole('switch', { name: t.countdown })).toBeChecked();
  });
}

test('without an operator, Start is off and says so; Calibrate still works with the sensor (en)', async ({
  openProfile,
}) => {
  const t = TEXTS.en;
  const profile = await openProfile();
  // The store is not seeded, so the missing operator is the one thing left that keeps Start off
  // once the sensor is connected.
  const page = await openApp(profile.context, 'en', { width: 390, height: 844 });
  await connect(page, 'en');
  await expect(page.getByRole('button', { name: t.start, exact: true })).toBeDisabled();
  await expect(page.getByTestId('rec-reason')).toHaveText('Choose an operator first');
  // The reason must also be tied to the button itself, so that a screen reader gives it together
  // with the disabled Start.
  await expect(page.getByRole('button', { name: t.start, exact: true })).toHaveAccessibleDescription(
    'Choose an operator first',
  );
  await expect(page.getByRole('button', { name: t.calibrate })).toBeEnabled();
  await page.getByRole('button', { name: t.calibrate }).click();
  // The dialog has a Calibrate button of its own, so the search is limited to the dialog; it is
  // this second tap that starts the calibration.
  await page
    .getByRole('dialog', { name: 'VorelBlade calibration' })
    .getByRole('button', { name: t.calibrate })
    .click();
  // The result stays readable while live frames arrive.
  await expect(page.getByTestId('rec-status')).toHaveText('Calibration completed', { timeout: 5000 });
  // A fixed pause is needed here: an expectation passes as soon as it is met and would not show
  // that the message lasts.
  await page.waitForTimeout(3000);
  await expect(page.getByTestId('rec-status')).toHaveText('Calibration completed');
  await expect(page.getByTestId('rec-status')).toBeInViewport();
  // The message must give way in the end, when the status line returns to the live state.
  await expect(page.getByTestId('rec-status')).toHaveText(/^Live active/, { timeout: 8000 });
});
