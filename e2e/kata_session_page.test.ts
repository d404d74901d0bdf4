/*
 * Exercises the recording screen with the app's demo sensor. The first test runs at two sizes and
 * goes through operator, calibration, a live take and its save; the second follows a take's frames
 * into storage and an export, then through a crash of the page. The helpers build on one another:
 * home first, then the connection that leads to the recording screen, where operators are added
 * and takes started. Browsers are kept in shared variables, and afterEach closes the one in use.
 * The session counts in the messages rely on each test starting with an empty history.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { launchBrowser, launchPersistent } from './browser';
import { seriousViolations } from './accessibility';
import { connectSimulatedSensor } from './simulated_sensor';

const SHOTS = '/tmp/shots/recording';

let browser: Browser | undefined;
let persistent: { context: BrowserContext; close: () => Promise<void> } | undefined;
// Each test fills only one of the two variables. Clearing them after closing keeps a later
// teardown from closing the same browser again.
afterEach(async () => {
  await browser?.close();
  browser = undefined;
  await persistent?.close();
  persistent = undefined;
});

/** Opens the app in demo mode and waits for the home cards (the splash comes first). */
async function openHome(page: Page): Promise<void> {
  await page.goto(`${inject('baseUrl')}/?sensor=demo`);
  await page.getByRole('button', { name: /^Record Session/ }).waitFor({ timeout: 30_000 });
}

/** A transient message of the shell's toast host. */
const toast = (page: Page, text: string | RegExp) => page.getByRole('status').getByText(text);

/**
 * This heading serves as the sign that the recording screen is showing.
 */
const recordingHeading = (page: Page) => page.getByRole('heading', { name: 'ASHVALE KELDO' });

/** Home → Connect → scan → connect to the simulated sensor → ENTER KELDO: the recording screen. */
async function connectAndEnter(page: Page): Promise<void> {
  await connectSimulatedSensor(page);
  await recordingHeading(page).waitFor();
}

/** Creates an operator through the operators screen opened from the recording screen. */
async function addOperator(page: Page, name: string): Promise<void> {
  // Has to be called on the recording screen and ends there again. The way back uses the browser's
  // history, so it also checks that the operators screen was opened as an entry of its own.
  await page.getByRole('button', { name: 'Operators' }).click();
  await page.getByRole('heading', { level: 1, name: 'Operators' }).waitFor();
  await page.getByRole('button', { name: 'New' }).click();
  const dialog = page.getByRole('dialog', { name: 'New operator' });
  // `exact` keeps the label from matching longer ones that merely contain "name".
  await dialog.getByLabel('Name', { exact: true }).fill(name);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await page.getByText(`Operator created: ${name}`).waitFor();
  await page.goBack();
  await recordingHeading(page).waitFor();
}

/**
 * "rec frames: 212" gives 212. Without a match the result is NaN, which is not greater than
 * anything, so a poll on this value simply goes on.
 */
const recordedFrames = async (page: Page): Promise<number> =>
  Number(/rec frames: (\d+)/.exec((await page.getByTestId('rec-frame-count').textContent()) ?? '')?.[1]);

async function startTake(page: Page, name: string): Promise<void> {
  await page.getByLabel('Session name').fill(name);
  await page.getByRole('button', { name: 'Start', exact: true }).click();
  // Returns only once the mode reads REC, so callers count frames of a take that is really
  // running.
  await expect.poll(() => page.getByTestId('rec-mode').textContent()).toBe('REC');
}

describe('recording screen with the simulated sensor', () => {
  it.each([
    { name: 'phone', viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 },
    { name: 'desktop', viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 },
  ])('shows the live take, its counters and health, and the calibration guide ($name)', async (size) => {
    mkdirSync(SHOTS, { recursive: true });
    browser = await launchBrowser();
    const context = await browser.newContext({
      viewport: size.viewport,
      deviceScaleFactor: size.deviceScaleFactor,
    });
    const page = await context.newPage();
    await openHome(page);
    await connectAndEnter(page);
    expect(await page.getByRole('note').textContent()).toBe('Simulated sensor: demo frames, not a real take');
    await addOperator(page, 'Mario Rossi');
    // Nothing here picks the operator from the list: the one just created must already be selected
    // on return.
    expect(await page.getByLabel('Operator').locator('option:checked').textContent()).toBe('Mario Rossi');
    expect(await page.getByLabel('Discipline').locator('option:checked').textContent()).toBe(
      'General Session',
    );

    // calibration: the dialog with the animated guide, then 0x20 and 0x10 to the sensor
    await page.getByRole('button', { name: 'Calibrate' }).click();
    const dialog = page.getByRole('dialog', { name: 'VorelBlade calibration' });
    await dialog.getByText('1/6 — Mount VorelBlade').waitFor();
    await page.waitForTimeout(1200);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/${size.name}_calibration.png` });
    await dialog.getByRole('button', { name: 'Pause' }).click();
    await dialog.getByRole('button', { name: 'Resume' }).waitFor();
    // Looked up within the dialog because the screen behind it has a Calibrate button too.
    await dialog.getByRole('button', { name: 'Calibrate' }).click();
    await expect.poll(() => page.getByTestId('rec-mode').textContent(), { timeout: 5000 }).toBe('PREVIEW');

    await startTake(page, 'Kesagiri test');
    // Waits for a good run of frames, so the status and health lines are read from a flowing
    // stream. The sequence number and the rate are left open there, but missed frames and CRC
    // errors must be zero.
    await expect.poll(() => recordedFrames(page), { timeout: 10_000 }).toBeGreaterThan(150);
    expect(await page.getByTestId('rec-status').textContent()).toMatch(/^Live active • seq=\d+ • crc=ok$/);
    expect(await page.getByTestId('rec-health').textContent()).toMatch(
      /^Stream health \d+ Hz · missed frames: 0 · CRC errors: 0$/,
    );
    // A take in progress blocks calibration.
    expect(await page.getByRole('button', { name: 'Calibrate' }).isDisabled()).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/${size.name}_recording.png` });
    await page.screenshot({ path: `${SHOTS}/${size.name}_recording_full.png`, fullPage: true });

    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await toast(page, /^Session saved • frames: \d+ • sessions: 1$/).waitFor();
    await page.screenshot({ path: `${SHOTS}/${size.name}_saved.png` });
  });

  it('saves the take it shows, refuses back while recording, and offers a take cut short by a killed page', async () => {
    persistent = await launchPersistent();
    // Without the save-file picker (it needs a real dialog) the history's export downloads the file.
    await persistent.context.addInitScript(() => {
      // The script runs before the page's own scripts on each load, so the changes outlast the
      // reload and apply to the later page too. canShare is defined on the prototype, and deleting
      // it from the navigator object would have no effect.
      delete (window as unknown as Record<string, unknown>).showSaveFilePicker;
      delete (Navigator.prototype as unknown as Record<string, unknown>).canShare;
    });
    let page = await persistent.context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await openHome(page);
    await connectAndEnter(page);
    await addOperator(page, 'Mario Rossi');

    await startTake(page, 'Shohatto');
    await expect.poll(() => recordedFrames(page), { timeout: 10_000 }).toBeGreaterThan(200);
    // back (the phone's button) is refused during the take
    await page.goBack();
    await toast(page, 'Stop the recording before leaving this screen').waitFor();
    // A refused back must leave both the screen and the running take as they were.
    expect(await recordingHeading(page).isVisible()).toBe(true);
    expect(await page.getByTestId('rec-mode').textContent()).toBe('REC');

    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    const saved = toast(page, /^Session saved • frames: \d+ • sessions: 1$/);
    await saved.waitFor();
    // Read straight after the wait, since the message disappears by itself. From "frames: 212" it
    // takes 212, the number that the screen's counter and the export must both confirm.
    const savedFrames = Number(/frames: (\d+)/.exec((await saved.textContent()) ?? '')?.[1]);
    expect(savedFrames).toBeGreaterThan(200);
    expect(await recordedFrames(page)).toBe(savedFrames);
    // after the save, back is allowed
    await page.goBack();
    // isVisible answers at once, so the poll gives the navigation time to finish.
    await expect.poll(() => recordingHeading(page).isVisible()).toBe(false);

    // after a reload, the stored session gives back the frames the screen reported
    await page.reload();
    await page.getByRole('button', { name: /^History/ }).click({ timeout: 30_000 });
    const card = page.getByRole('article', { name: 'Shohatto' });
    // The download listener is set up before the click; started afterwards, it could miss the
    // event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      card.getByRole('button', { name: 'Export KMDX' }).click(),
    ]);
    const exported = JSON.parse(readFileSync((await download.path())!, 'utf8')) as {
      frames: { i: number; tMs: number }[];
    };
    expect(exported.frames).toHaveLength(savedFrames);
    // For three frames `[...Array(3).keys()]` is [0, 1, 2], so this rules out gaps, duplicates and
    // a changed order, which the length alone would not.
    expect(exported.frames.map((f) => f.i)).toEqual([...Array(savedFrames).keys()]);
    expect(exported.frames[0].tMs).toBe(0);
    await page.goBack();

    // a second take, and the page dies in the middle of it
    await connectAndEnter(page);
    await startTake(page, 'Interrupted');
    await expect.poll(() => recordedFrames(page), { timeout: 10_000 }).toBeGreaterThan(250);
    // The renderer crashes: no Stop, no unload handler, only what was written so far survives.
    const crashed = page.waitForEvent('crash');
    const cdp = await page.context().newCDPSession(page);
    // The command kills the page that should answer it, so it is not awaited and its rejection is
    // swallowed. The crash event, listened for beforehand, tells when the page is gone.
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    await page.close();

    // A new page in the same context shares its storage, so it can find what the crashed page had
    // written.
    page = await persistent.context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await openHome(page);
    // The sensor is not connected this time: the offer must appear just on entering the recording
    // screen.
    await page.getByRole('button', { name: /^Record Session/ }).click();
    const offer = page.getByRole('dialog', { name: 'Unsaved take found' });
    await offer.waitFor();
    const text = (await offer.textContent()) ?? '';
    expect(text).toMatch(/\(General Session • Mario Rossi, \d+ frames\) was interrupted before it was saved/);
    const recovered = Number(/, (\d+) frames\)/.exec(text)?.[1]);
    // More than 250 frames were on screen before the crash, but only 100 are demanded back, as the
    // last ones may not have been written yet.
    expect(recovered).toBeGreaterThan(100);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/phone_recovered.png` });
    await offer.getByRole('button', { name: 'Save take' }).click();
    // Saving must keep exactly the number of frames offered. The count of 2 includes the take
    // saved before the crash.
    await toast(page, `Session saved • frames: ${recovered} • sessions: 2`).waitFor();
    expect(await recordedFrames(page)).toBe(recovered);
  });
});
