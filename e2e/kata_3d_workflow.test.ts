// The Kata 3D workspace end to end, through the UI only: demo recordings from History, master
// checkpoints, the crossing check and its coaching, a checkpoint moved in the editor and saved, the
// saved set found again after a reload, locked in History and refused for editing, and the camera
// gestures on the 3D view (mouse drag, wheel, double click; two-finger pinch, double tap).

import { mkdirSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { launchPersistent } from './browser';
import { seriousViolations } from './accessibility';

const SHOTS = '/tmp/shots/wse2e';
// Runs when the module loads, before any test, and accepts a directory left by an earlier run.
mkdirSync(SHOTS, { recursive: true });
/**
 * Both titles serve twice: as the name of the History card and as the beginning of an entry in the
 * session pickers. The student's has a typographic apostrophe, which must stay as it is to match.
 */
const MASTER = 'Demo · master recording';
const STUDENT = 'Demo · student’s attempt';

/**
 * Kept outside the test so that afterAll can close it even when the test stops halfway; it stays
 * undefined if the launch fails.
 */
let session: { context: BrowserContext; close: () => Promise<void> } | undefined;
afterAll(async () => {
  await session?.close();
});

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function expectAccessible(page: Page): Promise<void> {
  expect(await seriousViolations(page)).toEqual([]);
}

/** Picks in a session picker the entry whose text begins with the recording's title. */
async function pick(page: Page, picker: string, title: string): Promise<void> {
  const select = page.getByLabel(picker);
  const labels = await select.locator('option').allTextContents();
  // Selecting by label needs the entry's full text, so the whole label is looked up from its
  // beginning. With several matches the first one wins.
  const label = labels.find((l) => l.startsWith(title));
  // The message lists the entries found, so a failure shows what the picker really offered. It
  // also makes the `label!` below sound.
  expect(label, `${title} in ${labels.join(' | ')}`).toBeDefined();
  await select.selectOption({ label: label! });
}

/** From home: Kata 3D with B = the student, A = the master, compare mode on. */
async function openWorkspace(page: Page): Promise<void> {
  // Has to start from the home screen, which is why callers go back or reload first. The wait for
  // the offset control at the end confirms that compare mode took effect.
  await page.getByRole('button', { name: 'Kata 3D' }).click({ timeout: 30_000 });
  await page.getByLabel('Session B (main)').waitFor();
  await pick(page, 'Session B (main)', STUDENT);
  await pick(page, 'Session A (ghost)', MASTER);
  await page.getByRole('switch', { name: /Compare mode/ }).check();
  await page.getByText('Offset A relative to B').waitFor();
}

/** Generates with a saved set present: the dialog offers it, and it is loaded. */
async function loadSavedSet(page: Page, locked: boolean): Promise<void> {
  await page.getByRole('button', { name: 'Generate Master Checkpoints' }).click();
  const dialog = page.getByRole('dialog', { name: 'Saved checkpoints already exist' });
  await dialog.waitFor();
  // isDisabled answers at once, without waiting for a state, so the dialog has to be visible
  // before it is asked. An unlocked set must leave Regenerate enabled, a locked one must not.
  expect(await dialog.getByRole('button', { name: 'Regenerate' }).isDisabled()).toBe(locked);
  await shoot(page, locked ? 'saved_set_dialog_locked' : 'saved_set_dialog');
  await dialog.getByRole('button', { name: 'Use saved checkpoints' }).click();
  // Waits until the dialog has left the DOM, so that the caller's next clicks do not meet it on
  // top of the workspace.
  await dialog.waitFor({ state: 'detached' });
}

function backToHome(page: Page): Promise<void> {
  // `first()` is needed where several buttons match "Back", since a click on an ambiguous locator
  // throws. The promise covers the click, not the arrival on the home screen.
  return page.getByRole('button', { name: 'Back' }).first().click();
}

/**
 * Callers compare these images byte by byte, so a shot taken before the view has settled would
 * count as a different picture.
 */
async function sceneShot(page: Page): Promise<Buffer> {
  // A moment for the painter's next frame.
  await page.waitForTimeout(300);
  return page.getByTestId('kata3d-scene').screenshot();
}

describe('Kata 3D workflow', () => {
  it('from demo recordings to a saved, reloaded and locked checkpoint set, with camera gestures', async () => {
    session = await launchPersistent();
    const page = await session.context.newPage();
    const viewport = { width: 390, height: 844 };
    await page.setViewportSize(viewport);
    const cdp = await session.context.newCDPSession(page);
    // The context arrives already created, so pixel density and mobile mode are set on this page
    // through the DevTools protocol, which ties the test to Chromium. The size repeats the
    // viewport set above.
    await cdp.send('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: 2, mobile: true });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));

    // ---- two recordings from History's demo
    await page.goto(`${inject('baseUrl')}/`);
    await page.getByRole('button', { name: /^History/ }).click({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Load demo recordings' }).click();
    await page.getByRole('article', { name: MASTER }).waitFor({ timeout: 15_000 });
    await page.getByRole('article', { name: STUDENT }).waitFor();
    await backToHome(page);

    // ---- master checkpoints, crossing check, coaching
    await openWorkspace(page);
    await page.getByRole('button', { name: 'Generate Master Checkpoints' }).click();
    await page.getByText(/^Preview A \(Master\) · \d+ intermediate CPs$/).waitFor();
    await page.getByText('Unsaved changes: press Save before leaving.').waitFor();
    await page.getByRole('button', { name: 'Check Checkpoint Crossings' }).click();
    // Resolved anew at each use, so the same locator still serves after the reload further down.
    const recognized = page.getByText(/^B gates recognized: \d+\/\d+$/);
    // For "B gates recognized: 4/5" the match is ["4/5", "4", "5"]. Number turns that into [NaN,
    // 4, 5], and the leading comma skips the NaN.
    const [, matched, gates] = /(\d+)\/(\d+)/.exec((await recognized.textContent())!)!.map(Number);
    // The demo student's fourth cut misses its gate.
    expect(gates).toBeGreaterThanOrEqual(3);
    // Exactly one gate may be missed, however many the demo master yields.
    expect(matched).toBe(gates - 1);
    const review = page.getByRole('region', { name: 'Technical analysis · checkpoints and segments' });
    await review.getByRole('button', { name: 'Technical analysis · checkpoints and segments' }).click();
    await review.getByText('Checkpoints · What to correct?').waitFor();
    // waitFor rejects a locator that matches several elements, so this also checks that a single
    // card carries the verdict.
    await review.getByText(/^CP\d · NOT reached$/).waitFor();
    await review.getByText('Checkpoint NOT reached · significant difference to examine.').waitFor();
    await review
      .getByText(/^• Replay segment CP\d → CP\d in a loop/)
      .first()
      .waitFor();
    await recognized.scrollIntoViewIfNeeded();
    await shoot(page, 'verified');

    // ---- one checkpoint moved in the editor and saved
    const editor = page.locator('details.editor-panel');
    await editor.getByText(/CP · automatic profile$/).click();
    await editor.getByLabel('Checkpoint to move').selectOption({ label: 'CP2' });
    const position = editor.getByText(/^CP2 · original \d+\.\d\d s · preview \d+\.\d\d s$/);
    const before = (await position.textContent())!;
    const slider = editor.getByRole('slider', { name: 'Checkpoint time' });
    // The slider works in milliseconds. For example, 3330 becomes 3210, a preview of 3.21 s, and
    // the frame step that follows moves it slightly forward again.
    await slider.fill(String(Number(await slider.inputValue()) - 120));
    await editor.getByRole('button', { name: 'Next frame' }).click();
    await expect.poll(() => position.textContent()).not.toBe(before);
    // Kept as text, exactly as displayed, because it is looked for literally after the reload.
    const moved = /preview (\d+\.\d\d) s/.exec((await position.textContent())!)![1];
    await editor.getByRole('button', { name: 'Apply position' }).click();
    await editor.getByText(/^\d+ CP · rev\. \d+ · unsaved$/).waitFor();
    await editor.evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await shoot(page, 'editor_moved');
    await page.getByRole('button', { name: 'Save Session Checkpoints' }).click();
    // The save has to be confirmed before the reload, which would otherwise cut it short and leave
    // no set to find.
    await page.getByText('Checkpoints saved for this recording.').waitFor();
    await page.getByText('Set saved for this recording.').waitFor();

    // ---- after a reload, the saved set comes back with the moved checkpoint
    await page.reload();
    // The reload drops everything held in the page's memory, so whatever shows up from here on
    // comes from storage.
    await openWorkspace(page);
    await loadSavedSet(page, false);
    await page.getByText('Set saved for this recording.').waitFor();
    await editor.getByText(/^\d+ CP · rev\. \d+/).click();
    await editor.getByLabel('Checkpoint to move').selectOption({ label: 'CP2' });
    // The time shown earlier as the preview must now be the original. Its dot is escaped to match
    // only a dot: "3.22" becomes `3\.22`; one replacement is enough, as the number has a single
    // dot.
    await editor.getByText(new RegExp(`^CP2 · original ${moved.replace('.', '\\.')} s`)).waitFor();
    await backToHome(page);

    // ---- locked in History, the workspace only views and compares
    await page.getByRole('button', { name: /^History/ }).click();
    const masterCard = page.getByRole('article', { name: MASTER });
    // `exact` matters because names match as case-insensitive substrings: "Lock" would also find a
    // button named "Unlock".
    await masterCard.getByRole('button', { name: 'Lock', exact: true }).click({ timeout: 15_000 });
    await masterCard.getByText('Protected: editing, regeneration and deletion disabled.').waitFor();
    await shoot(page, 'history_locked');
    await backToHome(page);
    await openWorkspace(page);
    await loadSavedSet(page, true);
    await page.getByText('Set locked in History: view and compare only.').waitFor();
    await page
      .getByText('Checkpoints protected by the History lock. Unlock the set in History before editing.')
      .waitFor();
    expect(await page.getByRole('button', { name: 'Save Session Checkpoints' }).isDisabled()).toBe(true);
    // count does not wait and would be zero on a page still being built. It proves something only
    // after the lock message has appeared: the editor is absent, not merely disabled.
    expect(await page.locator('details.editor-panel').count()).toBe(0);
    await page.getByRole('button', { name: 'Check Checkpoint Crossings' }).click();
    await recognized.waitFor();
    await expectAccessible(page);
    await page.getByText('Set locked in History: view and compare only.').scrollIntoViewIfNeeded();
    await shoot(page, 'workspace_locked');

    // ---- camera gestures on the 3D view
    const scene = page.getByTestId('kata3d-scene');
    await scene.scrollIntoViewIfNeeded();
    // The reference for both resets below, so it must be taken before the first gesture.
    const original = await sceneShot(page);
    const box = (await scene.boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    // Splits the drag into six moves, so the view receives a series of pointer events instead of
    // one jump.
    await page.mouse.move(cx + 90, cy + 30, { steps: 6 });
    await page.mouse.up();
    const rotated = await sceneShot(page);
    expect(rotated.equals(original)).toBe(false);
    // Turns at the point where the drag ended, as the pointer has not moved since.
    await page.mouse.wheel(0, -300);
    const zoomed = await sceneShot(page);
    expect(zoomed.equals(rotated)).toBe(false);
    await shoot(page, 'scene_turned');
    await page.mouse.dblclick(cx, cy);
    // Equality with the first shot means that rotation and zoom were both undone. Polling takes a
    // new shot each time until the view has come back to rest.
    await expect.poll(async () => (await sceneShot(page)).equals(original), { timeout: 10_000 }).toBe(true);

    // Two fingers spreading apart zoom in; a double tap resets again.
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 2 });
    // `touchPoints` lists the fingers on the screen at that moment; an empty list with touchEnd
    // means that all have been lifted.
    const touch = (
      type: 'touchStart' | 'touchMove' | 'touchEnd',
      points: { x: number; y: number; id: number }[],
    ) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
    // The spread grows from 20 to 110 px, so the fingers go from 40 to 220 px apart around the
    // centre. The ids stay the same, which makes the events one continuous gesture.
    for (let step = 0; step <= 6; step++) {
      const spread = 20 + step * 15;
      await touch(step === 0 ? 'touchStart' : 'touchMove', [
        { x: cx - spread, y: cy, id: 1 },
        { x: cx + spread, y: cy, id: 2 },
      ]);
    }
    await touch('touchEnd', []);
    const pinched = await sceneShot(page);
    await shoot(page, 'scene_pinched');
    expect(pinched.equals(original)).toBe(false);
    // The taps follow each other without a wait; a pause between them could turn the double tap
    // into two single ones.
    for (let tap = 0; tap < 2; tap++) {
      await touch('touchStart', [{ x: cx, y: cy, id: 3 }]);
      await touch('touchEnd', []);
    }
    await expect.poll(async () => (await sceneShot(page)).equals(original), { timeout: 10_000 }).toBe(true);

    expect(errors).toEqual([]);
  });
});
