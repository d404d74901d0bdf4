/*
 * Drives the session playback screen in a real browser, on the demo master recording that is
 * reached through the history. One test works the controls and then times a whole playback against
 * the duration that the screen itself prints; the other takes pictures at a phone and a wide
 * window size. Both skip when the history offers no demo recordings. What a test opens is kept in
 * a variable outside it, so that the hook after each test can close it even when the test fails or
 * skips halfway.
 */
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { launchBrowser, launchPersistent } from './browser';
import { seriousViolations } from './accessibility';

const SHOTS = '/tmp/shots/playback';

/**
 * The first test fills only session and the second only browser, which is why the hook below
 * treats both as optional.
 */
let session: { context: BrowserContext; close: () => Promise<void> } | undefined;
let browser: Browser | undefined;
afterEach(async () => {
  await session?.close();
  // Forgetting the closed session keeps the next run of this hook from closing it a second time.
  session = undefined;
  await browser?.close();
  browser = undefined;
});

/**
 * Home → History → the demo recordings → the master recording's playback screen. False when the
 * history does not offer the demo recordings (a build without them).
 */
async function openDemoMasterRecording(page: Page): Promise<boolean> {
  await page.goto(`${inject('baseUrl')}/`);
  const card = page.getByRole('button', { name: /^History/ });
  await card.waitFor({ timeout: 20_000 });
  await card.click();
  await page.getByRole('heading', { level: 1, name: 'History' }).waitFor();
  const loadDemo = page.getByRole('button', { name: 'Load demo recordings' });
  try {
    // A time-out here becomes false, so the caller can skip. The waits outside this try still fail
    // the test, because once the button is there the rest of the way has to work.
    await loadDemo.waitFor({ timeout: 5000 });
  } catch {
    return false;
  }
  await loadDemo.click();
  // The search stays inside the one article, since other recordings can have an Open button too.
  // By default a name matches any button that contains it; exact rules that out.
  const open = page
    .getByRole('article', { name: 'Demo · master recording' })
    .getByRole('button', { name: 'Open', exact: true });
  await open.waitFor({ timeout: 20_000 });
  await open.click();
  await page.getByRole('heading', { level: 1, name: 'Session Detail' }).waitFor();
  return true;
}

const NO_DEMO = 'the history does not offer the demo recordings';

/**
 * The list is compared with an empty one instead of counting it, so a failure prints the
 * violations themselves, with where naming the state the screen was in.
 */
async function expectNoSeriousViolations(page: Page, where: string): Promise<void> {
  expect(await seriousViolations(page), where).toEqual([]);
}

/** The information card: the first card of the screen. */
function info(page: Page) {
  // A locator is looked up again at each use, so a later read sees the current frame. It relies on
  // the card staying the first region of the page.
  return page.getByRole('region').first().getByRole('listitem');
}

/** The information card's line that starts with `label`. */
async function infoLine(page: Page, label: string): Promise<string> {
  // The texts are read in one call, and the error lists them all, so a renamed label shows up at
  // once in the failure.
  const lines = await info(page).allInnerTexts();
  const line = lines.find((l) => l.startsWith(label));
  if (line === undefined) throw new Error(`no "${label}" line in ${JSON.stringify(lines)}`);
  return line;
}

/**
 * Presses Play and resolves with the page's own milliseconds from the press to the slider reaching
 * its last frame.
 */
async function playToTheEndMs(page: Page): Promise<number> {
  // Not awaited here: the promise settles only after the press, which comes below, so waiting for
  // it now would hang. Timing inside the page keeps the delay of the calls between test and
  // browser out of the result.
  const measured = page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const slider = document.querySelector<HTMLInputElement>('input[type="range"]')!;
        let pressedAt: number | null = null;
        // The capture phase on the document sees the click before the button's own handler does,
        // so the time starts no later than the playback.
        document.addEventListener('click', () => (pressedAt ??= performance.now()), {
          capture: true,
          once: true,
        });
        // Looks once per drawn frame. Before the press nothing counts, even a slider that already
        // stands at its end. Start from an earlier frame, as the test does with Reset, or the
        // check could succeed before the playback has moved the slider back.
        const poll = (): void => {
          if (pressedAt !== null && slider.value === slider.max) resolve(performance.now() - pressedAt);
          else requestAnimationFrame(poll);
        };
        requestAnimationFrame(poll);
      }),
  );
  await page.getByRole('button', { name: 'Play' }).click();
  return measured;
}

describe('session playback screen', () => {
  it('replays a demo recording at its own times, with steps, slider and reset', async ({ skip }) => {
    session = await launchPersistent();
    const page = await session.context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    // skip throws, so nothing below runs without the recording.
    if (!(await openDemoMasterRecording(page))) skip(NO_DEMO);

    const slider = page.getByRole('slider', { name: 'Frame' });
    // The slider counts frames from 0, so its max is the last index: a max of 299 means 300
    // frames, and the first one reads "Frame: 1/300".
    const count = Number(await slider.getAttribute('max')) + 1;
    expect(count).toBeGreaterThan(1);
    expect(await infoLine(page, 'Frame:')).toBe(`Frame: 1/${count}`);
    expect(await slider.getAttribute('aria-valuetext')).toBe(`Frame: 1/${count}`);
    // If the line has another form, the match gives undefined and Number turns it into NaN, which
    // fails the comparison on the next line.
    const durationS = Number(/^Duration: (\d+\.\d) s$/.exec(await infoLine(page, 'Duration:'))?.[1]);
    expect(durationS).toBeGreaterThan(1);
    const telemetry = page.getByRole('region', { name: 'Telemetry' });
    expect(await telemetry.getByRole('listitem').first().innerText()).toBe('tMs: 0');
    expect(await telemetry.getByRole('listitem').nth(1).innerText()).toMatch(
      /^Quat: w=-?\d\.\d{3} {2}x=-?\d\.\d{3} {2}y=-?\d\.\d{3} {2}z=-?\d\.\d{3}$/,
    );
    await page.getByRole('img', { name: 'KELDO SESSION VIEW, Rear-right view' }).waitFor();
    await page.getByRole('img', { name: 'Katana and blade trail' }).waitFor();
    await expectNoSeriousViolations(page, 'stopped on the first frame');

    // single steps and the slider
    const stepForward = page.getByRole('button', { name: '+1 (next frame)' });
    const stepBack = page.getByRole('button', { name: '-1 (previous frame)' });
    expect(await stepForward.innerText()).toBe('+1');
    expect(await stepBack.innerText()).toBe('-1');
    // A step back from the first frame stays there; it neither goes below 0 nor wraps to the end.
    await stepBack.click();
    expect(await slider.inputValue()).toBe('0');
    await stepForward.click();
    await stepForward.click();
    // Two steps from index 0 give index 2, which the card shows as frame 3.
    expect(await slider.inputValue()).toBe('2');
    expect(await infoLine(page, 'Frame:')).toBe(`Frame: 3/${count}`);
    // The keys go to the focused element, so the slider needs the focus before ArrowRight and End
    // can move it.
    await slider.focus();
    await page.keyboard.press('ArrowRight');
    expect(await slider.inputValue()).toBe('3');
    await page.keyboard.press('End');
    expect(await slider.inputValue()).toBe(String(count - 1));
    // The same limit at the other end: a step forward from the last frame changes nothing.
    await stepForward.click();
    expect(await slider.inputValue()).toBe(String(count - 1));
    expect(await infoLine(page, 'Frame:')).toBe(`Frame: ${count}/${count}`);

    // play from the last frame starts again at the first; pause keeps the frame
    await page.getByRole('button', { name: 'Play' }).click();
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    // The recording must outlast this wait and the accessibility check after it, as the paused
    // frame has to lie before the last one.
    await page.waitForTimeout(600);
    await expectNoSeriousViolations(page, 'playing');
    await page.getByRole('button', { name: 'Pause' }).click();
    const paused = Number(await slider.inputValue());
    expect(paused).toBeGreaterThan(0);
    expect(paused).toBeLessThan(count - 1);
    // Long enough for a playback that had not really stopped to show a later frame.
    await page.waitForTimeout(300);
    expect(Number(await slider.inputValue())).toBe(paused);
    // Also prepares the timing below, which has to start from frame 0.
    await page.getByRole('button', { name: 'Reset' }).click();
    expect(await slider.inputValue()).toBe('0');

    // the whole recording, at its own times
    const elapsedMs = await playToTheEndMs(page);
    console.log(`playback of a ${durationS} s recording (${count} frames) took ${Math.round(elapsedMs)} ms`);
    // For a 12.0 s recording the playback must take more than 11 000 ms and less than 16 000 ms.
    // This fails both a playback that rushes through the frames and one that falls far behind.
    expect(elapsedMs).toBeGreaterThan((durationS - 1) * 1000);
    expect(elapsedMs).toBeLessThan((durationS + 4) * 1000);
    // The Play button is back without a press on Pause, so the playback has ended by itself.
    await page.getByRole('button', { name: 'Play' }).waitFor();
    expect(await infoLine(page, 'Frame:')).toBe(`Frame: ${count}/${count}`);
    const lastTMs = Number(
      /^tMs: (-?\d+)$/.exec(await telemetry.getByRole('listitem').first().innerText())?.[1],
    );
    // The first frame is at 0 ms, so the time of the last one is the length of the recording. A
    // last tMs of 12345 becomes 12.3, which must agree with the Duration line.
    expect((lastTMs / 1000).toFixed(1)).toBe(durationS.toFixed(1));

    // back returns to the history
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { level: 1, name: 'History' }).waitFor();
  });

  it('looks right on a phone and on a wide window', async ({ skip }) => {
    mkdirSync(SHOTS, { recursive: true });
    browser = await launchBrowser();
    const sizes = [
      { name: 'phone', viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 },
      { name: 'wide', viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 },
    ];
    for (const size of sizes) {
      // The pixel ratio belongs to the context and cannot be changed on an open page, so each size
      // gets its own. The phone's 390 by 844 at ratio 2 gives a picture of 780 by 1688 pixels.
      const context = await browser.newContext({
        viewport: size.viewport,
        deviceScaleFactor: size.deviceScaleFactor,
      });
      const page = await context.newPage();
      if (!(await openDemoMasterRecording(page))) skip(NO_DEMO);
      // the history's message would cover the controls in the pictures
      await page.getByText('Demo recordings loaded').waitFor({ state: 'hidden', timeout: 15_000 });
      await page.screenshot({ path: `${SHOTS}/${size.name}_first_frame.png` });
      await page.screenshot({ path: `${SHOTS}/${size.name}_first_frame_full.png`, fullPage: true });
      await page.getByRole('button', { name: 'Play' }).click();
      // Lets the playback get well past the first frame, so this picture differs from the one
      // before.
      await page.waitForTimeout(1800);
      await page.screenshot({ path: `${SHOTS}/${size.name}_playing.png` });
      await context.close();
    }
  });
});
