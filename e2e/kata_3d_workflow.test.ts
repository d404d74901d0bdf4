// The Kata 3D workspace end to end, through the UI only: demo recordings from History, master
// checkpoints, the crossing check and its coaching, a checkpoint moved in the editor and saved, the
// saved set found again after a reload, locked in History and refused for editing, and the camera
// gestures on the 3D view (mouse drag, wheel, double click; two-finger pinch, double tap).

import type { Page } from '@playwright/test';
import { seriousViolations } from './accessibility';
import { BASE_URL, expect, test, type E2eFixtures } from './fixtures';

/**
 * Both titles serve twice: as the start of an option's text in the session pickers and as the
 * accessible name of the recording's card in History.
 */
const MASTER = 'Demo · master recording';
const STUDENT = 'Demo · student’s attempt';

async function expectAccessible(page: Page): Promise<void> {
  // Comparing with an empty list instead of a count makes a failure print the violations
  // themselves.
  expect(await seriousViolations(page)).toEqual([]);
}

/** Picks in a session picker the entry whose text begins with the recording's title. */
async function pick(page: Page, picker: string, title: string): Promise<void> {
  const select = page.getByLabel(picker);
  // `allTextContents` reads the options present at that moment and does not wait for more, so the
  // picker must already be filled.
  const labels = await select.locator('option').allTextContents();
  const label = labels.find((l) => l.startsWith(title));
  expect(label, `${title} in ${labels.join(' | ')}`).toBeDefined();
  // Selecting by label needs the option's full text, while the test knows only its beginning;
  // hence the lookup first.
  await select.selectOption({ label: label! });
}

/** From home: Kata 3D with B = the student, A = the master, compare mode on. */
async function openWorkspace(page: Page): Promise<void> {
  // The long timeout covers the start of the app, as this can be the first click after a page
  // load.
  await page.getByRole('button', { name: 'Kata 3D' }).click({ timeout: 30_000 });
  await expect(page.getByLabel('Session B (main)')).toBeVisible();
  await pick(page, 'Session B (main)', STUDENT);
  await pick(page, 'Session A (ghost)', MASTER);
  // `check` leaves a switch that is already on as it is, where a click would turn it off.
  await page.getByRole('switch', { name: /Compare mode/ }).check();
  await expect(page.getByText('Offset A relative to B')).toBeVisible();
}

/** Generates with a saved set present: the dialog offers it, and it is loaded. */
async function loadSavedSet(shot: E2eFixtures['shot'], page: Page, locked: boolean): Promise<void> {
  await page.getByRole('button', { name: 'Generate Master Checkpoints' }).click();
  const dialog = page.getByRole('dialog', { name: 'Saved checkpoints already exist' });
  await expect(dialog).toBeVisible();
  const regenerate = dialog.getByRole('button', { name: 'Regenerate' });
  // Both branches give a promise, so the single `await` covers whichever one is chosen. A locked
  // set still opens the dialog; only regenerating is barred.
  await (locked ? expect(regenerate).toBeDisabled() : expect(regenerate).toBeEnabled());
  await shot(page, locked ? 'saved_set_dialog_locked' : 'saved_set_dialog');
  await dialog.getByRole('button', { name: 'Use saved checkpoints' }).click();
  await expect(dialog).toHaveCount(0);
}

function backToHome(page: Page): Promise<void> {
  // `exact` leaves out buttons whose name merely contains "Back", and `first` avoids the error
  // Playwright raises when several elements match a click.
  return page.getByRole('button', { name: 'Back', exact: true }).first().click();
}

/** The 3D view's picture once the painter has caught up: two shots in a row agree. */
async function settledScene(page: Page): Promise<Buffer> {
  const scene = page.getByTestId('kata3d-scene');
  let last = await scene.screenshot();
  await expect
    .poll(async () => {
      // `last` moves on with each try, so a shot is compared with the one just before it, not with
      // the first. A scene that is still changing keeps failing until two neighbouring shots are
      // byte for byte equal, and that picture is returned.
      const next = await scene.screenshot();
      const same = next.equals(last);
      last = next;
      return same;
    })
    .toBe(true);
  return last;
}

test.describe('Kata 3D workflow', () => {
  // One profile runs through the whole test and the sections depend on their order: the saved set
  // is what the reload finds, what History locks and what the locked workspace then shows. A
  // failure early on therefore stops the later sections too.
  test('from demo recordings to a saved, reloaded and locked checkpoint set, with camera gestures', async ({
    openProfile,
    shot,
  }) => {
    const session = await openProfile();
    const page = await session.context.newPage();
    const viewport = { width: 390, height: 844 };
    await page.setViewportSize(viewport);
    const cdp = await session.context.newCDPSession(page);
    // Sets the same size again with a pixel ratio of 2 and mobile behaviour. The session stays
    // open because the touch gestures at the end are sent through it.
    await cdp.send('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: 2, mobile: true });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));

    // ---- two recordings from History's demo
    await page.goto(`${BASE_URL}/`);
    await page.getByRole('button', { name: /^History/ }).click({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Load demo recordings' }).click();
    await expect(page.getByRole('article', { name: MASTER })).toBeVisible();
    await expect(page.getByRole('article', { name: STUDENT })).toBeVisible();
    await backToHome(page);

    // ---- master checkpoints, crossing check, coaching
    await openWorkspace(page);
    await page.getByRole('button', { name: 'Generate Master Checkpoints' }).click();
    await expect(page.getByText(/^Preview A \(Master\) · \d+ intermediate CPs$/)).toBeVisible();
    await expect(page.getByText('Unsaved changes: press Save before leaving.')).toBeVisible();
    await page.getByRole('button', { name: 'Check Checkpoint Crossings' }).click();
    // A locator is looked up afresh at each use, so this one and `editor` below still work after
    // the reload.
    const recognized = page.getByText(/^B gates recognized: \d+\/\d+$/);
    await expect(recognized).toBeVisible();
    // The first element is the whole match, which `Number` turns into NaN, so the leading comma
    // skips it. "B gates recognized: 4/5" gives `matched` = 4 and `gates` = 5.
    const [, matched, gates] = /(\d+)\/(\d+)/.exec((await recognized.textContent())!)!.map(Number);
    // The demo student's fourth cut misses its gate.
    expect(gates).toBeGreaterThanOrEqual(3);
    expect(matched).toBe(gates - 1);
    const review = page.getByRole('region', { name: 'Technical analysis · checkpoints and segments' });
    await review.getByRole('button', { name: 'Technical analysis · checkpoints and segments' }).click();
    await expect(review.getByText('Checkpoints · What to correct?')).toBeVisible();
    await expect(review.getByText(/^CP\d · NOT passed: crossed \d+ units wide$/)).toBeVisible();
    // The exact width ties this line to the demo student's data: a change to that recording or to
    // the crossing calculation shows up here.
    await expect(review.getByText('Checkpoint not passed: crossed 74 units wide.')).toBeVisible();
    await expect(review.getByText(/^• Replay segment CP\d → CP\d in a loop/).first()).toBeVisible();
    await recognized.scrollIntoViewIfNeeded();
    await shot(page, 'verified');

    // ---- one checkpoint moved in the editor and saved
    const editor = page.locator('details.editor-panel');
    await editor.getByText(/CP · automatic profile$/).click();
    await editor.getByLabel('Checkpoint to move').selectOption({ label: 'CP2' });
    const position = editor.getByText(/^CP2 · original \d+\.\d\d s · preview \d+\.\d\d s$/);
    // Kept so that the check after the slider moves can tell a real change from the text that was
    // there before.
    const before = (await position.textContent())!;
    const slider = editor.getByRole('slider', { name: 'Checkpoint time' });
    // `fill` sets the slider's value directly. The new value is taken relative to the current one,
    // so the test does not depend on where CP2 was generated.
    await slider.fill(String(Number(await slider.inputValue()) - 120));
    await editor.getByRole('button', { name: 'Next frame' }).click();
    await expect(position).not.toHaveText(before);
    // Read only after the text has changed, and kept as a string: "preview 3.45 s" gives '3.45',
    // the form in which the position is looked for after the reload.
    const moved = /preview (\d+\.\d\d) s/.exec((await position.textContent())!)![1];
    await editor.getByRole('button', { name: 'Apply position' }).click();
    // Applying changes only the set in the editor, which still reads "unsaved"; the reload below
    // depends on the separate Save.
    await expect(editor.getByText(/^\d+ CP · rev\. \d+ · unsaved$/)).toBeVisible();
    await editor.evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await shot(page, 'editor_moved');
    await page.getByRole('button', { name: 'Save Session Checkpoints' }).click();
    await expect(page.getByText('Checkpoints saved for this recording.')).toBeVisible();
    await expect(page.getByText('Set saved for this recording.')).toBeVisible();

    // ---- after a reload, the saved set comes back with the moved checkpoint
    await page.reload();
    await openWorkspace(page);
    await loadSavedSet(shot, page, false);
    await expect(page.getByText('Set saved for this recording.')).toBeVisible();
    await editor.getByText(/^\d+ CP · rev\. \d+/).click();
    await editor.getByLabel('Checkpoint to move').selectOption({ label: 'CP2' });
    // What was the preview before saving must now be the original. The dot is escaped so that it
    // matches only a dot: '3.45' becomes `3\.45` in the pattern.
    await expect(
      editor.getByText(new RegExp(`^CP2 · original ${moved.replace('.', '\\.')} s`)),
    ).toBeVisible();
    await backToHome(page);

    // ---- locked in History, the workspace only views and compares
    await page.getByRole('button', { name: /^History/ }).click();
    const masterCard = page.getByRole('article', { name: MASTER });
    // The search stays inside the master's card, since the student's recording has a card of its
    // own on the same screen.
    await masterCard.getByRole('button', { name: 'Lock', exact: true }).click();
    await expect(
      masterCard.getByText('Protected: editing, regeneration and deletion disabled.'),
    ).toBeVisible();
    await shot(page, 'history_locked');
    await backToHome(page);
    await openWorkspace(page);
    await loadSavedSet(shot, page, true);
    await expect(page.getByText('Set locked in History: view and compare only.')).toBeVisible();
    await expect(
      page.getByText('Checkpoints protected by the History lock. Unlock the set in History before editing.'),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'Save Session Checkpoints' })).toBeDisabled();
    // With the lock on, the editor is absent altogether, not just disabled, while the crossing
    // check below must still give its result.
    await expect(page.locator('details.editor-panel')).toHaveCount(0);
    await page.getByRole('button', { name: 'Check Checkpoint Crossings' }).click();
    await expect(recognized).toBeVisible();
    await expectAccessible(page);
    await page.getByText('Set locked in History: view and compare only.').scrollIntoViewIfNeeded();
    await shot(page, 'workspace_locked');

    // ---- camera gestures on the 3D view
    const scene = page.getByTestId('kata3d-scene');
    // Scrolling comes before measuring, because the box and the mouse positions both refer to the
    // viewport; a later scroll would make `cx` and `cy` point elsewhere. `original` is the
    // reference picture for both resets.
    await scene.scrollIntoViewIfNeeded();
    const original = await settledScene(page);
    const box = (await scene.boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    // Six steps send the drag as a series of moves instead of one jump.
    await page.mouse.move(cx + 90, cy + 30, { steps: 6 });
    await page.mouse.up();
    const rotated = await settledScene(page);
    expect(rotated.equals(original)).toBe(false);
    // The wheel acts where the pointer was left, at the end of the drag. Comparing with `rotated`,
    // not `original`, proves that the zoom itself changed the picture.
    await page.mouse.wheel(0, -300);
    const zoomed = await settledScene(page);
    expect(zoomed.equals(rotated)).toBe(false);
    await shot(page, 'scene_turned');
    await page.mouse.dblclick(cx, cy);
    // Waits for one particular picture, so a view that comes to rest anywhere but at the starting
    // position fails.
    await expect
      .poll(async () => (await scene.screenshot()).equals(original), { timeout: 10_000 })
      .toBe(true);

    // Two fingers spreading apart zoom in; a double tap resets again.
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 2 });
    // `points` lists the fingers still on the surface, so `touchEnd` is sent with an empty list.
    const touch = (
      type: 'touchStart' | 'touchMove' | 'touchEnd',
      points: { x: number; y: number; id: number }[],
    ) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
    for (let step = 0; step <= 6; step++) {
      // Each finger goes from 20 to 110 pixels off the centre, so the gap between them grows from
      // 40 to 220. The ids stay 1 and 2 throughout, which makes the moves continue the same two
      // touches.
      const spread = 20 + step * 15;
      await touch(step === 0 ? 'touchStart' : 'touchMove', [
        { x: cx - spread, y: cy, id: 1 },
        { x: cx + spread, y: cy, id: 2 },
      ]);
    }
    await touch('touchEnd', []);
    const pinched = await settledScene(page);
    await shot(page, 'scene_pinched');
    expect(pinched.equals(original)).toBe(false);
    // Both taps hit the same point with nothing awaited between them but the events themselves, so
    // they follow closely enough to count as a double tap.
    for (let tap = 0; tap < 2; tap++) {
      await touch('touchStart', [{ x: cx, y: cy, id: 3 }]);
      await touch('touchEnd', []);
    }
    await expect
      .poll(async () => (await scene.screenshot()).equals(original), { timeout: 10_000 })
      .toBe(true);

    expect(errors).toEqual([]);
  });
});
