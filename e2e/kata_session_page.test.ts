/*
 * Drives the recording screen with a simulated sensor, from connecting and calibrating to a stored
 * session. The first group checks what the screen shows during a take, once per viewport. The last
 * test follows the data in one persistent profile: a take is saved, exported after a reload and
 * compared frame by frame with the count on screen, then a second take is cut off by a crash and
 * recovered in a new page. Its steps share that profile's storage, so the session totals of 1 and
 * then 2 depend on their order.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { seriousViolations } from './accessibility';
import { BASE_URL, expect, test } from './fixtures';
import { connectSimulatedSensor } from './simulated_sensor';

/** Opens the app in demo mode and waits for the home cards (the splash comes first). */
async function openHome(page: Page): Promise<void> {
  await page.goto(`${BASE_URL}/?sensor=demo`);
  await expect(page.getByRole('button', { name: /^Record Session/ })).toBeVisible({ timeout: 30_000 });
}

/** A transient message of the shell's toast host. */
const toast = (page: Page, text: string | RegExp) => page.getByRole('status').getByText(text);

/**
 * The heading stands for "the recording screen is open" in the helpers and in the refused and
 * allowed back steps.
 */
const recordingHeading = (page: Page) => page.getByRole('heading', { name: 'ASHVALE KELDO' });

/** Home → Connect → scan → connect to the simulated sensor → ENTER KELDO: the recording screen. */
async function connectAndEnter(page: Page): Promise<void> {
  await connectSimulatedSensor(page);
  await expect(recordingHeading(page)).toBeVisible();
}

/** Creates an operator through the operators screen opened from the recording screen. */
async function addOperator(page: Page, name: string): Promise<void> {
  // Must start on the recording screen, since that is where the Operators button is pressed and
  // where going back has to lead.
  await page.getByRole('button', { name: 'Operators' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Operators' })).toBeVisible();
  await page.getByRole('button', { name: 'New' }).click();
  const dialog = page.getByRole('dialog', { name: 'New operator' });
  await dialog.getByLabel('Name', { exact: true }).fill(name);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText(`Operator created: ${name}`)).toBeVisible();
  await page.goBack();
  await expect(recordingHeading(page)).toBeVisible();
}

/**
 * Without a readable count the result is NaN, which is greater than nothing, so a poll on it
 * simply tries again. "rec frames: 163" gives 163.
 */
const recordedFrames = async (page: Page): Promise<number> =>
  Number(/rec frames: (\d+)/.exec((await page.getByTestId('rec-frame-count').textContent()) ?? '')?.[1]);

/** The recording screen's counter shows `n` recorded frames. */
async function expectRecordedFrames(page: Page, n: number): Promise<void> {
  // The lookahead stops a shorter number from matching the start of a longer one: for n = 21, "rec
  // frames: 214" must not pass.
  await expect(page.getByTestId('rec-frame-count')).toHaveText(new RegExp(`rec frames: ${n}(?!\\d)`));
}

async function startTake(page: Page, name: string): Promise<void> {
  await page.getByLabel('Session name').fill(name);
  await page.getByRole('button', { name: 'Start', exact: true }).click();
  // Waiting for REC means that callers start counting frames only once the take is running.
  await expect(page.getByTestId('rec-mode')).toHaveText('REC');
}

test.describe('recording screen with the simulated sensor', () => {
  for (const size of [
    { name: 'phone', viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 },
    { name: 'desktop', viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 },
  ]) {
    test.describe(() => {
      test.use({ viewport: size.viewport, deviceScaleFactor: size.deviceScaleFactor });

      test(`shows the live take, its counters and health, and the calibration guide (${size.name})`, async ({
        page,
        shot,
      }) => {
        await openHome(page);
        await connectAndEnter(page);
        await expect(page.getByRole('note')).toHaveText('Simulated sensor: demo frames, not a real take');
        await addOperator(page, 'Mario Rossi');
        await expect(page.getByLabel('Operator').locator('option:checked')).toHaveText('Mario Rossi');
        await expect(page.getByLabel('Discipline').locator('option:checked')).toHaveText('General Session');

        // calibration: the dialog with the animated guide, then 0x20 and 0x10 to the sensor
        await page.getByRole('button', { name: 'Calibrate' }).click();
        const dialog = page.getByRole('dialog', { name: 'VorelBlade calibration' });
        await expect(dialog.getByText('1/6 — Mount VorelBlade')).toBeVisible();
        // The guide's picture moves.
        const guide = dialog.getByRole('img', { name: 'Animated calibration guide' });
        // One picture is kept and new ones are taken until one differs, so a guide that stands
        // still runs into the timeout.
        const still = await guide.screenshot();
        await expect.poll(async () => (await guide.screenshot()).equals(still)).toBe(false);
        expect(await seriousViolations(page)).toEqual([]);
        await shot(page, `${size.name}_calibration`);
        await dialog.getByRole('button', { name: 'Pause' }).click();
        await expect(dialog.getByRole('button', { name: 'Resume' })).toBeVisible();
        // Searched inside the dialog, because the recording screen has a Calibrate button of its
        // own.
        await dialog.getByRole('button', { name: 'Calibrate' }).click();
        await expect(page.getByTestId('rec-mode')).toHaveText('PREVIEW', { timeout: 5000 });

        await startTake(page, 'Kesagiri test');
        // Lets the take collect frames first, so the status and health lines below are checked on
        // a running stream.
        await expect.poll(() => recordedFrames(page), { timeout: 10_000 }).toBeGreaterThan(150);
        await expect(page.getByTestId('rec-status')).toHaveText(/^Live active • seq=\d+ • crc=ok$/);
        await expect(page.getByTestId('rec-health')).toHaveText(
          /^Stream health \d+ Hz · missed frames: 0 · CRC errors: 0$/,
        );
        await expect(page.getByRole('button', { name: 'Calibrate' })).toBeDisabled();
        expect(await seriousViolations(page)).toEqual([]);
        await shot(page, `${size.name}_recording`);
        await shot(page, `${size.name}_recording_full`, { fullPage: true });

        await page.getByRole('button', { name: 'Stop', exact: true }).click();
        // A total of 1 requires storage that held no session when the test began.
        await expect(toast(page, /^Session saved • frames: \d+ • sessions: 1$/)).toBeVisible();
        await shot(page, `${size.name}_saved`);
      });
    });
  }

  test('saves the take it shows, refuses back while recording, and offers a take cut short by a killed page', async ({
    openProfile,
    shot,
  }) => {
    const persistent = await openProfile();
    // Without the save-file picker (it needs a real dialog) the history's export downloads the file.
    await persistent.context.addInitScript(() => {
      delete (window as unknown as Record<string, unknown>).showSaveFilePicker;
      delete (Navigator.prototype as unknown as Record<string, unknown>).canShare;
    });
    // Not a constant: the crashed page is replaced by a new one in the same context, which keeps
    // the stored data.
    let page = await persistent.context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await openHome(page);
    await connectAndEnter(page);
    await addOperator(page, 'Mario Rossi');

    await startTake(page, 'Shohatto');
    await expect.poll(() => recordedFrames(page), { timeout: 10_000 }).toBeGreaterThan(200);
    // back (the phone's button) is refused during the take
    await page.goBack();
    await expect(toast(page, 'Stop the recording before leaving this screen')).toBeVisible();
    await expect(recordingHeading(page)).toBeVisible();
    // Being refused must not disturb the take either: the mode still has to read REC.
    await expect(page.getByTestId('rec-mode')).toHaveText('REC');

    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    const saved = toast(page, /^Session saved • frames: \d+ • sessions: 1$/);
    await expect(saved).toBeVisible();
    // The count in the message becomes the reference for the counter on screen and for the
    // exported file.
    const savedFrames = Number(/frames: (\d+)/.exec((await saved.textContent()) ?? '')?.[1]);
    expect(savedFrames).toBeGreaterThan(200);
    await expectRecordedFrames(page, savedFrames);
    // after the save, back is allowed
    await page.goBack();
    await expect(recordingHeading(page)).toBeHidden();

    // after a reload, the stored session gives back the frames the screen reported
    await page.reload();
    await page.getByRole('button', { name: /^History/ }).click({ timeout: 30_000 });
    const card = page.getByRole('article', { name: 'Shohatto' });
    // The wait for the download is set up together with the click; started afterwards, it could
    // miss the event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      card.getByRole('button', { name: 'Export KMDX' }).click(),
    ]);
    const exported = JSON.parse(readFileSync(await download.path(), 'utf8')) as {
      frames: { i: number; tMs: number }[];
    };
    expect(exported.frames).toHaveLength(savedFrames);
    // Demands the indices 0, 1, 2 and so on up to `savedFrames - 1`, in order, so a lost, doubled
    // or swapped frame fails even when the length is right.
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
    // Not awaited, because the renderer that should answer is gone. The empty `catch` keeps a
    // failed command from surfacing as an unhandled rejection.
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;
    await page.close();

    page = await persistent.context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await openHome(page);
    // The offer has to appear on entering the screen, with no sensor connected in this new page.
    await page.getByRole('button', { name: /^Record Session/ }).click();
    const offer = page.getByRole('dialog', { name: 'Unsaved take found' });
    await expect(offer).toHaveText(
      /\(General Session • Mario Rossi, \d+ frames\) was interrupted before it was saved/,
    );
    const text = (await offer.textContent()) ?? '';
    const recovered = Number(/, (\d+) frames\)/.exec(text)?.[1]);
    // Lower than the 250 frames seen before the crash, since the latest ones may not have been
    // written yet.
    expect(recovered).toBeGreaterThan(100);
    expect(await seriousViolations(page)).toEqual([]);
    await shot(page, 'phone_recovered');
    await offer.getByRole('button', { name: 'Save take' }).click();
    // The recovered count must come back unchanged: an offer of 231 frames has to be saved as 231.
    // The total is 2 because the first take is still stored.
    await expect(toast(page, `Session saved • frames: ${recovered} • sessions: 2`)).toBeVisible();
    await expectRecordedFrames(page, recovered);
  });
});
