import type { Page } from '@playwright/test';
import { seriousViolations } from './accessibility';
import { BASE_URL, expect, test } from './fixtures';

/**
 * Home → History → the demo recordings → the master recording's playback screen. False when the
 * history does not offer the demo recordings (a build without them).
 */
async function openDemoMasterRecording(page: Page): Promise<boolean> {
  await page.goto(`${BASE_URL}/`);
  const card = page.getByRole('button', { name: /^History/ });
  await expect(card).toBeVisible({ timeout: 20_000 });
  await card.click();
  await expect(page.getByRole('heading', { level: 1, name: 'History' })).toBeVisible();
  const loadDemo = page.getByRole('button', { name: 'Load demo recordings' });
  // Whether the build offers them at all: a question, not a check.
  const offered = await loadDemo.waitFor({ timeout: 5000 }).then(
    () => true,
    () => false,
  );
  if (!offered) return false;
  await loadDemo.click();
  const open = page
    .getByRole('article', { name: 'Demo · master recording' })
    .getByRole('button', { name: 'Open', exact: true });
  await expect(open).toBeVisible({ timeout: 20_000 });
  await open.click();
  await expect(page.getByRole('heading', { level: 1, name: 'Session Detail' })).toBeVisible();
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

/** The information card shows `text` as its line that starts with `label`. */
async function expectInfoLine(page: Page, label: string, text: string): Promise<void> {
  await expect(info(page).filter({ hasText: new RegExp(`^${label}`) })).toHaveText(text);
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

test.describe('session playback screen', () => {
  test('replays a demo recording at its own times, with steps, slider and reset', async ({ openProfile }) => {
    const session = await openProfile();
    const page = await session.context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    test.skip(!(await openDemoMasterRecording(page)), NO_DEMO);

    const slider = page.getByRole('slider', { name: 'Frame' });
    const count = Number(await slider.getAttribute('max')) + 1;
    expect(count).toBeGreaterThan(1);
    expect(await infoLine(page, 'Frame:')).toBe(`Frame: 1/${count}`);
    await expect(slider).toHaveAttribute('aria-valuetext', `Frame: 1/${count}`);
    const durationS = Number(/^Duration: (\d+\.\d) s$/.exec(await infoLine(page, 'Duration:'))?.[1]);
    expect(durationS).toBeGreaterThan(1);
    const telemetry = page.getByRole('region', { name: 'Telemetry' });
    await expect(telemetry.getByRole('listitem').first()).toHaveText('tMs: 0');
    await expect(telemetry.getByRole('listitem').nth(1)).toHaveText(
      /^Quat: w=-?\d\.\d{3} {2}x=-?\d\.\d{3} {2}y=-?\d\.\d{3} {2}z=-?\d\.\d{3}$/,
    );
    await expect(page.getByRole('img', { name: 'KELDO SESSION VIEW, Rear-right view' })).toBeVisible();
    await expect(page.getByRole('img', { name: 'Katana and blade trail' })).toBeVisible();
    await expectNoSeriousViolations(page, 'stopped on the first frame');

    // single steps and the slider
    const stepForward = page.getByRole('button', { name: '+1 (next frame)' });
    const stepBack = page.getByRole('button', { name: '-1 (previous frame)' });
    await expect(stepForward).toHaveText('+1');
    await expect(stepBack).toHaveText('-1');
    await stepBack.click();
    await expect(slider).toHaveValue('0');
    await stepForward.click();
    await stepForward.click();
    await expect(slider).toHaveValue('2');
    await expectInfoLine(page, 'Frame:', `Frame: 3/${count}`);
    await slider.focus();
    await page.keyboard.press('ArrowRight');
    await expect(slider).toHaveValue('3');
    await page.keyboard.press('End');
    await expect(slider).toHaveValue(String(count - 1));
    await stepForward.click();
    await expect(slider).toHaveValue(String(count - 1));
    await expectInfoLine(page, 'Frame:', `Frame: ${count}/${count}`);

    // play from the last frame starts again at the first; pause keeps the frame
    await page.getByRole('button', { name: 'Play' }).click();
    await expect(page.getByRole('button', { name: 'Pause' })).toBeVisible();
    // Under way: past the first frame, short of the last.
    await expect(slider).toHaveValue(new RegExp(`^(?!0$|${count - 1}$)\\d+$`));
    await expectNoSeriousViolations(page, 'playing');
    await page.getByRole('button', { name: 'Pause' }).click();
    const paused = Number(await slider.inputValue());
    expect(paused).toBeGreaterThan(0);
    expect(paused).toBeLessThan(count - 1);
    // What is checked is that nothing moves for a while after Pause: the wait is the behaviour under test.
    await page.waitForTimeout(300);
    await expect(slider).toHaveValue(String(paused));
    await page.getByRole('button', { name: 'Reset' }).click();
    await expect(slider).toHaveValue('0');

    // the whole recording, at its own times
    const elapsedMs = await playToTheEndMs(page);
    console.log(`playback of a ${durationS} s recording (${count} frames) took ${Math.round(elapsedMs)} ms`);
    expect(elapsedMs).toBeGreaterThan((durationS - 1) * 1000);
    expect(elapsedMs).toBeLessThan((durationS + 4) * 1000);
    await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
    await expectInfoLine(page, 'Frame:', `Frame: ${count}/${count}`);
    const lastTMs = Number(
      /^tMs: (-?\d+)$/.exec(await telemetry.getByRole('listitem').first().innerText())?.[1],
    );
    expect((lastTMs / 1000).toFixed(1)).toBe(durationS.toFixed(1));

    // back returns to the history
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'History' })).toBeVisible();
  });

  test('looks right on a phone and on a wide window', async ({ browser, shot }) => {
    const sizes = [
      { name: 'phone', viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 },
      { name: 'wide', viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 },
    ];
    for (const size of sizes) {
      const context = await browser.newContext({
        viewport: size.viewport,
        deviceScaleFactor: size.deviceScaleFactor,
      });
      const page = await context.newPage();
      test.skip(!(await openDemoMasterRecording(page)), NO_DEMO);
      // the history's message would cover the controls in the pictures
      await expect(page.getByText('Demo recordings loaded')).toBeHidden();
      await shot(page, `${size.name}_first_frame`);
      await shot(page, `${size.name}_first_frame_full`, { fullPage: true });
      await page.getByRole('button', { name: 'Play' }).click();
      // Well into the recording: 1.8 s of it played.
      const tMs = page.getByRole('region', { name: 'Telemetry' }).getByRole('listitem').first();
      await expect
        .poll(async () => Number(/^tMs: (-?\d+)$/.exec(await tMs.innerText())?.[1]))
        .toBeGreaterThanOrEqual(1800);
      await shot(page, `${size.name}_playing`);
      await context.close();
    }
  });
});
