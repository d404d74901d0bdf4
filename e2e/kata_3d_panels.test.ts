import { mkdirSync } from 'node:fs';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser } from './browser';
import { seriousViolations } from './accessibility';

const SHOTS = '/tmp/shots/panels';
let browser: Browser;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A master and a student whose third cut is tilted out of its plane, so that it misses CP3. */
async function seedRecordings(page: Page): Promise<void> {
  // Passed as text: the test runner would rewrite a dynamic import inside a function.
  await page.evaluate(`(async () => {
    const { LocalDbService } = await import('/src/store/local_db_service.ts');
    const { generateKata, studentOf } = await import('/src/simulation/synthetic_kata.ts');
    await LocalDbService.instance.upsertSession(generateKata({}).toSession({ id: 'master' }));
    await LocalDbService.instance.upsertSession(studentOf({}, { missCut: 2 }).toSession({ id: 'student' }));
  })()`);
}

const axeViolations = seriousViolations;

/** A screenshot of the viewport with `target` at its top, below the app bar. */
async function shoot(page: Page, name: string, target: Locator): Promise<void> {
  await target.evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await page.evaluate(() => window.scrollBy(0, -64));
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Home → Kata 3D with both recordings, compare mode on, master checkpoints generated. */
async function openWorkspace(page: Page): Promise<void> {
  await page.goto(`${inject('baseUrl')}/`);
  const open = page.getByRole('button', { name: 'Kata 3D' });
  await open.waitFor({ timeout: 30_000 });
  await seedRecordings(page);
  await open.click();
  await page.getByLabel('Session B (main)').waitFor();
  await page.getByRole('switch', { name: /Compare mode/ }).check();
  await page.getByRole('button', { name: 'Generate Master Checkpoints' }).click();
  await page.getByText(/^Preview A \(Master\) · 5 intermediate CPs$/).waitFor();
}

describe('Kata 3D panels', () => {
  it.each([
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1280, height: 800 }],
  ] as const)('review and editor panels on the %s', async (name, viewport) => {
    const context = await browser.newContext({ viewport, deviceScaleFactor: name === 'phone' ? 2 : 1 });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await openWorkspace(page);

    // ---- technical review, after the verification
    await page.getByRole('button', { name: 'Check Checkpoint Crossings' }).click();
    await page.getByText('B gates recognized: 4/5').waitFor();
    const review = page.getByRole('region', { name: 'Technical analysis · checkpoints and segments' });
    await review.getByRole('button', { name: 'Technical analysis · checkpoints and segments' }).click();
    await review.getByText('Checkpoints · What to correct?').waitFor();

    // The missed gate's card is open: its verdict, what can be seen and what to try.
    const missed = review.getByTestId('diagnosis-CP3');
    expect(await missed.getAttribute('open')).not.toBeNull();
    await missed.getByText('CP3 · NOT reached').waitFor();
    await missed.getByText('Checkpoint NOT reached · significant difference to examine.').waitFor();
    await missed.getByText('• Compared 9 points in the likely phase of segment CP2 → CP4.').waitFor();
    await missed
      .getByText('• Replay segment CP2 → CP4 in a loop and check where the paths begin to diverge.')
      .waitFor();
    // Its traced interval replays in a loop.
    await missed.getByText('Replay path CP2 → CP4 in a loop').click();
    await missed.getByText(/^A: 0\.00 \/ 2\.80 s {4}B: 0\.00 \/ 2\.\d\d s$/).waitFor();
    // A passed gate's card starts closed.
    const passed = review.getByTestId('diagnosis-CP2');
    expect(await passed.getAttribute('open')).toBeNull();
    await passed.getByText('CP2 · Reached').waitFor();
    await review.getByText('Comparable segments: 4/6').waitFor();
    await review
      .getByTestId('segment-CP2-CP3')
      .getByText('Segment cannot be compared: a checkpoint is missing.')
      .waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, `${name}-review-gates`, review);

    // A segment card: its advice, its times and its loop player.
    const segment = review.getByTestId('segment-CP1-CP2');
    await segment.locator(':scope > summary').click();
    await segment.getByText('What you can see').waitFor();
    await segment.getByText(/^Master 1\.41 s · Student 1\.4\d s$/).waitFor();
    const times = segment.getByText(/^A: \d\.\d\d \/ 1\.41 s/);
    expect(await times.textContent()).toMatch(/^A: 0\.00 \/ 1\.41 s {4}B: 0\.00 \/ 1\.4\d s$/);
    await segment.getByRole('button', { name: 'Play' }).click();
    await segment.getByRole('button', { name: 'Pause' }).waitFor();
    await page.waitForTimeout(400);
    await segment.getByRole('button', { name: 'Pause' }).click();
    expect(await times.textContent()).not.toMatch(/^A: 0\.00/);
    await segment.getByRole('button', { name: 'Zoom in' }).click();
    await segment.getByText('140%').waitFor();
    // The wheel over the picture zooms it too.
    const loopPicture = segment.getByRole('img', {
      name: 'Segment replay: student B solid, Master A as ghost',
    });
    await loopPicture.scrollIntoViewIfNeeded();
    const box = (await loopPicture.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -150);
    const zoom = segment.locator('.loop-player-zoom');
    await expect.poll(async () => Number.parseInt((await zoom.textContent())!, 10)).toBeGreaterThan(140);
    await segment.getByRole('slider', { name: 'Segment position' }).fill('700');
    expect(await times.textContent()).toMatch(/^A: 0\.70 \/ 1\.41 s {4}B: 0\.70/);
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, `${name}-review-segment`, segment);
    await shoot(
      page,
      `${name}-review-player`,
      segment.getByText('Two fingers: 3D zoom · One finger: pan the zoomed view'),
    );

    // Flipping the convention keeps the cards.
    await review.getByRole('switch', { name: /Scene right = \+X/ }).click();
    await review.getByText('Scene right = −X').waitFor();
    expect(await review.getByTestId('segment-CP1-CP2').getAttribute('open')).not.toBeNull();

    // ---- the checkpoint editor
    const editor = page.locator('details.editor-panel');
    await editor.locator(':scope > summary').click();
    await editor.getByText('5 CP · automatic profile').waitFor();
    await editor.getByLabel('Checkpoint to move').selectOption({ label: 'CP2' });
    await editor.getByText('CP2 · original 3.33 s · preview 3.33 s').waitFor();
    await editor.getByText('Green: valid crossing respecting CP order.').waitFor();
    await editor.getByText(/^B crossing found at 3\.3\d s/).waitFor();
    // CP3 moved to where the student's tilted cut passes nowhere near it: red.
    await editor.getByLabel('Checkpoint to move').selectOption({ label: 'CP3' });
    await editor.getByRole('slider', { name: 'Checkpoint time' }).fill('4720');
    await editor.getByText('CP3 · original 4.77 s · preview 4.72 s').waitFor();
    await editor.getByText('Red: no valid or nearby crossing detected.').waitFor();
    await editor.getByText('Required time anchor: CP3').waitFor();
    await editor.getByRole('button', { name: 'Next frame' }).click();
    await editor.getByText('CP3 · original 4.77 s · preview 4.73 s').waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, `${name}-editor`, editor);
    await shoot(page, `${name}-editor-verdict`, editor.getByRole('status'));

    await editor.getByRole('button', { name: 'Apply position' }).click();
    await editor.getByText(/^5 CP · rev\. \d+ · unsaved$/).waitFor();
    await page.getByText('Unsaved changes: press Save before leaving.').waitFor();
    expect(await editor.getByRole('button', { name: 'Restore automatic checkpoints' }).isEnabled()).toBe(
      true,
    );

    // Deleting asks first.
    await editor.getByRole('button', { name: 'Delete CP' }).click();
    const confirm = page.getByRole('dialog', { name: 'Delete checkpoint?' });
    await confirm
      .getByText('Remove CP3 from the custom profile? The Master recording will not be modified.')
      .waitFor();
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await page.getByText(/^Preview .* · 4 intermediate CPs$/).waitFor();
    await editor.getByRole('button', { name: 'Restore automatic checkpoints' }).click();
    await editor.getByText('5 CP · automatic profile').waitFor();

    expect(errors).toEqual([]);
    await context.close();
  });
});
