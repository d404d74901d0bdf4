/*
 * Drives the Kata 3D workspace in a browser at phone and desktop size, with two synthetic
 * recordings written to the app's own store from inside the page. A single long test per size
 * verifies the gates, reads the review cards, replays a segment and then edits, deletes and
 * restores checkpoints. The steps share one page and build on each other: the review needs the
 * verification's result, and the editor starts from the checkpoints generated while opening the
 * workspace. Accessibility scans and screenshots are taken at stops along the way, and uncaught
 * page errors are gathered throughout and judged at the end.
 */
import type { Locator, Page } from '@playwright/test';
import { seriousViolations } from './accessibility';
import { BASE_URL, expect, test, type E2eFixtures } from './fixtures';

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
async function shoot(shot: E2eFixtures['shot'], page: Page, name: string, target: Locator): Promise<void> {
  await target.evaluate((el) => el.scrollIntoView({ block: 'start' }));
  // A negative y scrolls back up by 64 px. The line above aligns the target with the viewport's
  // top edge, where the app bar would cover it.
  await page.evaluate(() => window.scrollBy(0, -64));
  await shot(page, name);
}

/** Home → Kata 3D with both recordings, compare mode on, master checkpoints generated. */
async function openWorkspace(page: Page): Promise<void> {
  await page.goto(`${BASE_URL}/`);
  const open = page.getByRole('button', { name: 'Kata 3D' });
  // The first load gets up to 30 s. Waiting for this button also means the app has rendered before
  // the recordings are seeded.
  await expect(open).toBeVisible({ timeout: 30_000 });
  // Seeding comes before the click, so both sessions are already stored when the workspace opens;
  // no reload follows that could pick them up later.
  await seedRecordings(page);
  await open.click();
  await expect(page.getByLabel('Session B (main)')).toBeVisible();
  await page.getByRole('switch', { name: /Compare mode/ }).check();
  await page.getByRole('button', { name: 'Generate Master Checkpoints' }).click();
  await expect(page.getByText(/^Preview A \(Master\) · 5 intermediate CPs$/)).toBeVisible();
}

test.describe('Kata 3D panels', () => {
  // With "as const" each entry stays a pair of name and viewport; without it both variables would
  // get the union type of string and size object, which test.use does not accept as a viewport.
  for (const [name, viewport] of [
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1280, height: 800 }],
  ] as const) {
    // The unnamed group gives test.use a scope of its own, so each size applies to its own test
    // and not to the other one.
    test.describe(() => {
      // On the phone a scale of 2 renders the 390 × 844 layout at 780 × 1688 device pixels.
      test.use({ viewport, deviceScaleFactor: name === 'phone' ? 2 : 1 });

      test(`review and editor panels on the ${name}`, async ({ page, shot }) => {
        const errors: string[] = [];
        // Registered before the first navigation, so exceptions thrown while the app loads count
        // too.
        page.on('pageerror', (e) => errors.push(String(e)));
        await openWorkspace(page);

        // ---- technical review, after the verification
        await page.getByRole('button', { name: 'Check Checkpoint Crossings' }).click();
        // One tilted cut costs one gate: of CP1 to CP5 only CP3 is missed, hence 4 of 5.
        await expect(page.getByText('B gates recognized: 4/5')).toBeVisible();
        const review = page.getByRole('region', { name: 'Technical analysis · checkpoints and segments' });
        await review.getByRole('button', { name: 'Technical analysis · checkpoints and segments' }).click();
        await expect(review.getByText('Checkpoints · What to correct?')).toBeVisible();

        // The missed gate's card is open: its verdict, what can be seen and what to try.
        const missed = review.getByTestId('diagnosis-CP3');
        await expect(missed).toHaveAttribute('open');
        // The heading's width is matched loosely; the verdict text below pins it to 74 units.
        await expect(missed.getByText(/^CP3 · NOT passed: crossed \d+ units wide$/)).toBeVisible();
        await expect(missed.getByText('Checkpoint not passed: crossed 74 units wide.')).toBeVisible();
        await expect(
          missed.getByText('• Compared 9 points in the likely phase of segment CP2 → CP4.'),
        ).toBeVisible();
        await expect(
          missed.getByText(
            '• Replay segment CP2 → CP4 in a loop and check where the paths begin to diverge.',
          ),
        ).toBeVisible();
        // Its traced interval replays in a loop.
        await missed.getByText('Replay path CP2 → CP4 in a loop').click();
        // The master's length is exact, while the student's hundredths are left open: 2.00 to 2.99
        // s would pass.
        await expect(missed.getByText(/^A: 0\.00 \/ 2\.80 s {4}B: 0\.00 \/ 2\.\d\d s$/)).toBeVisible();
        // A passed gate's card starts closed.
        const passed = review.getByTestId('diagnosis-CP2');
        await expect(passed).not.toHaveAttribute('open');
        await expect(passed.getByText('CP2 · Reached')).toBeVisible();
        // CP3 was crossed wide: its segments are compared from that crossing.
        await expect(review.getByText('Comparable segments: 6/6')).toBeVisible();
        await expect(
          review.getByTestId('segment-CP2-CP3').getByText('Segment comparable · here is what differs.'),
        ).toBeVisible();
        // Comparing with an empty list prints the violations on failure. A scan sees the page as
        // it stands, so it is repeated after other panels open.
        expect(await axeViolations(page)).toEqual([]);
        await shoot(shot, page, `${name}-review-gates`, review);

        // A segment card: its advice, its times and its loop player.
        const segment = review.getByTestId('segment-CP1-CP2');
        // The child selector takes the card's own summary; a plain "summary" would also match
        // those of any nested details.
        await segment.locator(':scope > summary').click();
        await expect(segment.getByText('What you can see')).toBeVisible();
        await expect(segment.getByText(/^Master 1\.41 s · Student 1\.4\d s$/)).toBeVisible();
        // The pattern leaves A's position open and the locator is looked up afresh at each use, so
        // it keeps finding the line while the clock runs.
        const times = segment.getByText(/^A: \d\.\d\d \/ 1\.41 s/);
        await expect(times).toHaveText(/^A: 0\.00 \/ 1\.41 s {4}B: 0\.00 \/ 1\.4\d s$/);
        await segment.getByRole('button', { name: 'Play' }).click();
        await expect(segment.getByRole('button', { name: 'Pause' })).toBeVisible();
        // Playing moves the loop on from its start.
        await expect(times).not.toHaveText(/^A: 0\.00/);
        await segment.getByRole('button', { name: 'Pause' }).click();
        // Pausing must hold the position reached; a jump back to the start would show 0.00 again.
        await expect(times).not.toHaveText(/^A: 0\.00/);
        await segment.getByRole('button', { name: 'Zoom in' }).click();
        const zoom = segment.locator('.loop-player-zoom');
        await expect(zoom).toHaveText('140%');
        // The wheel over the picture zooms it too.
        const loopPicture = segment.getByRole('img', {
          name: 'Segment replay: student B solid, Master A as ghost',
        });
        // At the bottom of the screen: the comparison view stays in sight at the top on the phone.
        await loopPicture.evaluate((el) => el.scrollIntoView({ block: 'end' }));
        // The box is measured after the scroll because it is relative to the viewport, as are the
        // mouse coordinates.
        const box = (await loopPicture.boundingBox())!;
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        // The wheel event goes to wherever the pointer is, so the move has to come first. A
        // negative delta scrolls up, which zooms in here.
        await page.mouse.wheel(0, -150);
        // This check retries until the label changes; the next line reads it just once. parseInt
        // stops at the percent sign, so "150%" gives 150.
        await expect(zoom).not.toHaveText('140%');
        expect(Number.parseInt((await zoom.textContent())!, 10)).toBeGreaterThan(140);
        // The slider counts milliseconds: 700 shows as 0.70 s for both A and B.
        await segment.getByRole('slider', { name: 'Segment position' }).fill('700');
        await expect(times).toHaveText(/^A: 0\.70 \/ 1\.41 s {4}B: 0\.70/);
        expect(await axeViolations(page)).toEqual([]);
        await shoot(shot, page, `${name}-review-segment`, segment);
        await shoot(
          shot,
          page,
          `${name}-review-player`,
          segment.getByText('Two fingers: 3D zoom · One finger: pan the zoomed view'),
        );

        // Flipping the convention keeps the cards.
        await review.getByRole('switch', { name: /Scene right = \+X/ }).click();
        await expect(review.getByText('Scene right = −X')).toBeVisible();
        await expect(review.getByTestId('segment-CP1-CP2')).toHaveAttribute('open');

        // ---- the checkpoint editor
        const editor = page.locator('details.editor-panel');
        await editor.locator(':scope > summary').click();
        await expect(editor.getByText('5 CP · automatic profile')).toBeVisible();
        await editor.getByLabel('Checkpoint to move').selectOption({ label: 'CP2' });
        await expect(editor.getByText('CP2 · original 3.33 s · preview 3.33 s')).toBeVisible();
        await expect(editor.getByText('Green: valid crossing respecting CP order.')).toBeVisible();
        await expect(editor.getByText(/^B crossing found at 3\.3\d s/)).toBeVisible();
        // CP3 moved to where the student's tilted cut passes nowhere near it: red.
        await editor.getByLabel('Checkpoint to move').selectOption({ label: 'CP3' });
        // Also in milliseconds: 4720 becomes a preview at 4.72 s, while the original stays at 4.77
        // s.
        await editor.getByRole('slider', { name: 'Checkpoint time' }).fill('4720');
        await expect(editor.getByText('CP3 · original 4.77 s · preview 4.72 s')).toBeVisible();
        await expect(editor.getByText('Red: no valid or nearby crossing detected.')).toBeVisible();
        await expect(editor.getByText('Required time anchor: CP3')).toBeVisible();
        // One frame later the preview reads 4.73 s, a finer step than typing a time into the
        // slider shows.
        await editor.getByRole('button', { name: 'Next frame' }).click();
        await expect(editor.getByText('CP3 · original 4.77 s · preview 4.73 s')).toBeVisible();
        expect(await axeViolations(page)).toEqual([]);
        await shoot(shot, page, `${name}-editor`, editor);
        await shoot(shot, page, `${name}-editor-verdict`, editor.getByRole('status'));

        await editor.getByRole('button', { name: 'Apply position' }).click();
        // Applying turns the automatic profile into a custom one. The revision number is left
        // open.
        await expect(editor.getByText(/^5 CP · rev\. \d+ · unsaved$/)).toBeVisible();
        await expect(page.getByText('Unsaved changes: press Save before leaving.')).toBeVisible();
        await expect(editor.getByRole('button', { name: 'Restore automatic checkpoints' })).toBeEnabled();

        // Deleting asks first.
        await editor.getByRole('button', { name: 'Delete CP' }).click();
        const confirm = page.getByRole('dialog', { name: 'Delete checkpoint?' });
        await expect(
          confirm.getByText('Remove CP3 from the custom profile? The Master recording will not be modified.'),
        ).toBeVisible();
        // Searched inside the dialog, so the editor's own "Delete CP" button cannot match.
        await confirm.getByRole('button', { name: 'Delete' }).click();
        await expect(page.getByText(/^Preview .* · 4 intermediate CPs$/)).toBeVisible();
        // Restoring undoes both edits to CP3, the move and the deletion, which brings the count
        // from 4 back to 5.
        await editor.getByRole('button', { name: 'Restore automatic checkpoints' }).click();
        await expect(editor.getByText('5 CP · automatic profile')).toBeVisible();

        expect(errors).toEqual([]);
      });
    });
  }
});
