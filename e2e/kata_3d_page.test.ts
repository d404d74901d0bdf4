/*
 * Drives the 3D comparison screen in a phone-sized page, using synthetic recordings written
 * through the app's own store. One long test follows a single session, with each step building on
 * the state left by the one before: compare, generate and verify checkpoints, play, shift the
 * offset, save, reload the saved set, and finally lock it. A second test repeats the core of this
 * in Italian with a student who misses a gate. The helpers read the frame counter, which is how
 * the tests follow playback, and bring a chosen part of the page into view for screenshots.
 */
import type { Locator, Page } from '@playwright/test';
import { seriousViolations } from './accessibility';
import { BASE_URL, expect, test, type E2eFixtures } from './fixtures';

// Set for the whole file, so the ready-made `page` already has phone size and double density. Only
// the width and height can be changed later, as the first test does.
test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });

/**
 * Stores a synthetic master and a student of its kata through the app's own store; by default the
 * student's stance lasts 300 ms longer.
 */
async function seedRecordings(page: Page, variant = '{ timeScale: [1.3] }'): Promise<void> {
  // Passed as text: the test runner would rewrite a dynamic import inside a function.
  await page.evaluate(`(async () => {
    const { LocalDbService } = await import('/src/store/local_db_service.ts');
    const { generateKata, studentOf } = await import('/src/simulation/synthetic_kata.ts');
    await LocalDbService.instance.upsertSession(generateKata({}).toSession({ id: 'master' }));
    await LocalDbService.instance.upsertSession(studentOf({}, ${variant}).toSession({ id: 'student' }));
  })()`);
}

/** A screenshot of the viewport with `target` at its top (the page's top without one). */
async function shoot(shot: E2eFixtures['shot'], page: Page, name: string, target?: Locator): Promise<void> {
  // Without a target the page is at its top and the step back by 64 does nothing, as scrolling
  // stops at 0. With one, the step uncovers what the bar would hide.
  if (target === undefined) await page.evaluate(() => window.scrollTo(0, 0));
  else await target.evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await page.evaluate(() => window.scrollBy(0, -64)); // out from under the app bar
  await shot(page, name);
}

/**
 * The pattern covers the whole text, so other texts that merely mention a frame are not picked up.
 */
const frameLabel = (page: Page) => page.getByText(/^Frame: \d+\/\d+$/);

/**
 * Reads the counter once, with no retry, so the value is only dependable while playback stands
 * still.
 */
async function frameNumber(page: Page): Promise<number> {
  const text = await frameLabel(page).textContent();
  return Number(/Frame: (\d+)/.exec(text ?? '')![1]);
}

/** The frame counter shows frame `n`. */
async function expectFrame(page: Page, n: number): Promise<void> {
  // The slash ends the number: for 10 the pattern does not accept "Frame: 101/".
  await expect(frameLabel(page)).toHaveText(new RegExp(`^Frame: ${n}/`));
}

const axeViolations = seriousViolations;

test.describe('Kata 3D comparison screen', () => {
  test('compares a student with the master: checkpoints, verification, playback and offset', async ({
    page,
    shot,
  }) => {
    await page.goto(`${BASE_URL}/`);
    const open = page.getByRole('button', { name: 'Kata 3D' });
    await expect(open).toBeVisible({ timeout: 30_000 });

    // Without recordings the screen says so.
    await open.click();
    await expect(page.getByText('No local sessions with frames available')).toBeVisible();
    // Written while the screen is already open and empty; the Reload button is what makes it read
    // the store again. The page must be on the app's address for the imports inside to resolve.
    await seedRecordings(page);
    await page.getByRole('button', { name: 'Reload sessions' }).click();

    const b = page.getByLabel('Session B (main)');
    const a = page.getByLabel('Session A (ghost)');
    // With one master and one student, the screen itself puts the student in B and the master in
    // A. The rest of the test relies on that choice.
    await expect(b).toHaveValue('student');
    await expect(a).toHaveValue('master');
    await expect(b.locator('option:checked')).toHaveText(
      /^Synthetic student \(seed 1\) • op_student • \d+\.\d s$/,
    );

    // Compare mode on: the ghost labels and the offset card appear.
    const compare = page.getByRole('switch', { name: /Compare mode/ });
    // Absent before the switch, so its appearance afterwards is due to compare mode.
    await expect(page.getByText('Offset A relative to B')).toHaveCount(0);
    await compare.check();
    await expect(page.getByText('Offset A relative to B')).toBeVisible();
    await expect(page.getByText('A ghost • General Session')).toBeVisible();

    await page.getByRole('button', { name: 'Generate Master Checkpoints' }).click();
    await expect(page.getByText('Unsaved changes: press Save before leaving.')).toBeVisible();
    await expect(page.getByText(/^Preview A \(Master\) · \d+ intermediate CPs$/)).toBeVisible();

    await page.getByRole('button', { name: 'Check Checkpoint Crossings' }).click();
    const recognized = page.getByText(/^B gates recognized: \d+\/\d+$/);
    await expect(recognized).toBeVisible();
    // From "5/5" this takes '5' and '5', skipping the first element, which is the whole match.
    // They are compared as text.
    const [, matched, gates] = /(\d+)\/(\d+)/.exec((await recognized.textContent())!)!;
    // Rules out a trivial 0/0, which would also count as all gates matched.
    expect(Number(gates)).toBeGreaterThanOrEqual(3);
    expect(matched).toBe(gates);
    // The student's stance lasts longer, so its first checkpoint comes later than the master's and
    // the shift is positive, under one second.
    await expect(page.getByText(/^Auto-sync from CP1: \+0\.\d\ds, \d+ matching gates\./)).toBeVisible();
    await expect(page.getByRole('img', { name: /Timing bars of session B/ })).toBeVisible();
    await page.getByText('Raw checkpoint data').click();
    await expect(
      page.getByText(/^CP1 · A \d+\.\d\ds · B \d+\.\d\ds · Crossed · total Δ 0\.\d\ds/),
    ).toBeVisible();
    await page.getByText('FINISH diagnostics · why estimated or provisional?').click();
    await expect(
      page.getByText('Angular signal diagnostics, not a measure of cutting quality.'),
    ).toBeVisible();
    // The auto-sync leaves B at the point aligned with A's start.
    const aligned = await frameNumber(page);
    // Shows that the sync moved B well away from its first frame; the value is also the starting
    // point for the playback check.
    expect(aligned).toBeGreaterThan(20);

    // Play, pause, step.
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    // One button changes its name with the state, so seeing Pause means that playback has started.
    await expect(page.getByRole('button', { name: 'Pause', exact: true })).toBeVisible();
    // Playing moves B on from the aligned frame.
    await expect(frameLabel(page)).not.toHaveText(new RegExp(`^Frame: ${aligned}/`));
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Play', exact: true })).toBeVisible();
    // Read only after Play is back, when the counter has stopped moving.
    const paused = await frameNumber(page);
    expect(paused).toBeGreaterThan(aligned);
    await page.getByRole('button', { name: 'Next frame' }).click();
    // From a pause at 140, one step forward shows 141 and two steps back show 139, which is
    // `paused - 1`.
    await expectFrame(page, paused + 1);
    await page.getByRole('button', { name: 'Previous frame' }).click();
    await page.getByRole('button', { name: 'Previous frame' }).click();
    await expectFrame(page, paused - 1);
    await page.getByRole('slider', { name: 'Frame of session B' }).fill('100');
    // The slider counts from 0 and the label from 1, so position 100 is frame 101.
    await expectFrame(page, 101);

    // The manual offset, folded away once auto-sync has aligned the two, moves the total and stops
    // at +2.0 s.
    await expect(page.getByRole('button', { name: '+1s' })).toBeHidden();
    // The card's heading unfolds it; until then its buttons are hidden.
    await page.getByText('Offset A relative to B').click();
    await page.getByRole('button', { name: '+1s' }).click();
    await expect(page.getByText('manual +1.0 s')).toBeVisible();
    await page.getByRole('button', { name: '+1s' }).click();
    // 1.0 + 1.0 already reaches the limit, so another 0.1 must leave 2.0 and not 2.1.
    await page.getByRole('button', { name: '+0.1s' }).click();
    await expect(page.getByText('manual +2.0 s')).toBeVisible();

    // Drag on the view turns the camera; a double tap resets it (nothing to assert beyond no error).
    const scene = page.getByTestId('kata3d-scene');
    const box = (await scene.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Moved in five steps, so the view receives a series of moves as in a real drag and not one
    // jump.
    await page.mouse.move(box.x + box.width / 2 + 80, box.y + box.height / 2 + 20, { steps: 5 });
    await page.mouse.up();

    expect(await axeViolations(page)).toEqual([]);
    await shoot(shot, page, 'kata3d_390_top');
    await shoot(shot, page, 'kata3d_390_controls', page.getByRole('slider', { name: 'Frame of session B' }));
    await shoot(shot, page, 'kata3d_390_summary', page.getByText(/^B gates recognized/));
    await shoot(shot, page, 'kata3d_390_bars', page.getByTestId('kata3d-timing-bars'));
    await shoot(shot, page, 'kata3d_390_offset', page.getByText('Offset A relative to B'));

    // Save, then the next generate offers the saved set.
    await page.getByRole('button', { name: 'Save Session Checkpoints' }).click();
    await expect(page.getByText('Checkpoints saved for this recording.')).toBeVisible();
    await expect(page.getByText('Set saved for this recording.')).toBeVisible();
    // A saved set now exists, so the same button that made a preview earlier asks what to do with
    // it.
    await page.getByRole('button', { name: 'Generate Master Checkpoints' }).click();
    const dialog = page.getByRole('dialog', { name: 'Saved checkpoints already exist' });
    await expect(dialog).toBeVisible();
    // Taken without scrolling, since the dialog lies over the page where it is.
    await shot(page, 'kata3d_390_dialog');
    expect(await axeViolations(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Use saved checkpoints' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByText('Set saved for this recording.')).toBeVisible();

    await page.setViewportSize({ width: 1280, height: 800 });
    // Verified again with the loaded set, because the screenshots below need the summary on the
    // screen.
    await page.getByRole('button', { name: 'Check Checkpoint Crossings' }).click();
    await expect(page.getByText(/^B gates recognized:/)).toBeVisible();
    await shoot(shot, page, 'kata3d_1280_top');
    await shoot(shot, page, 'kata3d_1280_summary', page.getByText(/^B gates recognized/));

    // Compare mode off: no ghost labels, no offset card, no verification; the profile (and any
    // unsaved edit of it) stays, but there is nothing to check it against.
    await page.getByRole('switch', { name: /Compare mode/ }).uncheck();
    await expect(page.getByText('Offset A relative to B')).toHaveCount(0);
    await expect(page.getByText('A ghost • General Session')).toHaveCount(0);
    await expect(page.getByText(/^B gates recognized:/)).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Check Checkpoint Crossings' })).toBeDisabled();
    // With compare mode off the checkpoints are made from B alone. There is no second recording to
    // verify, so the check button stays disabled even with a fresh preview.
    await page.getByRole('button', { name: 'Generate Master Checkpoints' }).click();
    await expect(page.getByText(/^Preview B \(single\)/)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Check Checkpoint Crossings' })).toBeDisabled();

    // A set locked (as the History does) is only loaded and compared.
    await page.getByRole('switch', { name: /Compare mode/ }).check();
    // The lock is set on the master's set directly in the store, while the screen is open. The
    // next Generate has to notice it. The code is passed as text for the same reason as in
    // seedRecordings.
    await page.evaluate(`(async () => {
      const { LocalDbService } = await import('/src/store/local_db_service.ts');
      const { KataCheckpointStore } = await import('/src/store/kata_checkpoint_store.ts');
      await KataCheckpointStore.instance.setLockedForSession(LocalDbService.instance.getSessionSummary('master'), true);
    })()`);
    await page.getByRole('button', { name: 'Generate Master Checkpoints' }).click();
    const locked = page.getByRole('dialog', { name: 'Saved checkpoints already exist' });
    await expect(
      locked.getByText(/The set is locked in History: you can only load and compare it\.$/),
    ).toBeVisible();
    // Regenerating would replace the protected set, so loading it is the way left open.
    await expect(locked.getByRole('button', { name: 'Regenerate' })).toBeDisabled();
    await locked.getByRole('button', { name: 'Use saved checkpoints' }).click();
    await expect(page.getByText('Set locked in History: view and compare only.')).toBeVisible();
    await expect(page.getByText(/^Checkpoints protected by the History lock\./)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Save Session Checkpoints' })).toBeDisabled();
    // The lock forbids changes, not use: saving is disabled while checking stays possible.
    await expect(page.getByRole('button', { name: 'Check Checkpoint Crossings' })).toBeEnabled();
  });
});

test.describe('Kata 3D in Italian', () => {
  test('shows the screen, the verification and its summary in Italian, with a missed gate', async ({
    page,
    shot,
  }) => {
    await page.goto(`${BASE_URL}/`);
    // Local storage belongs to the app's address, so the page is loaded once before the language
    // is written, then reloaded so that the app starts with it.
    await page.evaluate(() => localStorage.setItem('keldo.language', 'it'));
    await page.reload();
    const open = page.getByRole('button', { name: 'Kata 3D' });
    await expect(open).toBeVisible({ timeout: 30_000 });
    // The third cut misses its gate; the phases are slower or quicker than the master's.
    await seedRecordings(page, '{ missCut: 2, timeScale: [1.3, 0.9, 1.15, 1, 1.2, 0.85] }');
    // The recordings were stored before the screen was opened, so no reload of the sessions is
    // needed here.
    await open.click();

    await page.getByRole('switch', { name: /Modalità confronto/ }).check();
    await expect(page.getByText('Offset A rispetto a B')).toBeVisible();
    await page.getByRole('button', { name: 'Genera checkpoint Maestro' }).click();
    await expect(page.getByText('Modifiche non salvate: premi Salva prima di uscire.')).toBeVisible();
    await page.getByRole('button', { name: 'Verifica attraversamenti' }).click();
    // Five gates, one of them missed on purpose: the miss lowers the count but does not stop the
    // verification.
    await expect(page.getByText('Gate B riconosciuti: 4/5')).toBeVisible();
    // The number of the checkpoint used for the sync is left open.
    await expect(page.getByText(/^Auto-sync da CP\d: /)).toBeVisible();
    await page.getByText('Dati grezzi dei checkpoint').click();
    await expect(
      page.getByText(/^CP1 · A \d+\.\d\ds · B \d+\.\d\ds · Attraversato · Δ totale/),
    ).toBeVisible();
    // `missCut: 2` counts from 0, so the miss shows at CP3. The minus sign is optional because
    // some phases are quicker than the master's and others slower.
    await expect(
      page.getByText(
        /^CP3 · A \d+\.\d\ds · B \d+\.\d\ds · NON SUPERATO: attraversato a \d+ unità dal disco · Δ totale -?\d+\.\d\ds$/,
      ),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'Avvia', exact: true })).toBeVisible();
    expect(await axeViolations(page)).toEqual([]);
    await shoot(shot, page, 'kata3d_390_it_summary', page.getByText(/^Gate B riconosciuti/));
    await shoot(shot, page, 'kata3d_390_it_bars', page.getByTestId('kata3d-timing-bars'));
  });
});
