// The teacher's loop in the Kata 3D workspace, through the UI only, on the demo recordings: edit a
// gate, verify, mark where the student passes a gate, widen a gate, verify again, save, reload the
// app, and find the edit, the mark and the tolerance again, all without leaving the comparison.

import type { Locator, Page } from '@playwright/test';
import { seriousViolations } from './accessibility';
import { BASE_URL, expect, test, type E2eFixtures } from './fixtures';

const MASTER = 'Demo · master recording';
const STUDENT = 'Demo · student’s attempt';

/** Picks in a session picker the entry whose text begins with the recording's title. */
async function pick(page: Page, picker: string, title: string): Promise<void> {
  const select = page.getByLabel(picker);
  const labels = await select.locator('option').allTextContents();
  const label = labels.find((l) => l.startsWith(title));
  expect(label, `${title} in ${labels.join(' | ')}`).toBeDefined();
  await select.selectOption({ label: label! });
}

/** A screenshot of the viewport with `target` at its top, below the app bar. */
async function shoot(shot: E2eFixtures['shot'], page: Page, name: string, target: Locator): Promise<void> {
  await target.evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await page.evaluate(() => window.scrollBy(0, -64));
  await shot(page, name);
}

/** Home → Kata 3D with B = the student, A = the master, compare mode on. */
async function openWorkspace(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Kata 3D/ }).click({ timeout: 30_000 });
  await expect(page.getByLabel('Session B (main)')).toBeVisible();
  await pick(page, 'Session B (main)', STUDENT);
  await pick(page, 'Session A (ghost)', MASTER);
  await page.getByRole('switch', { name: /Compare mode/ }).check();
  await expect(page.getByText('Offset A relative to B')).toBeVisible();
}

async function expectStillComparing(page: Page): Promise<void> {
  await expect(page.getByRole('switch', { name: /Compare mode/ })).toBeChecked();
  await expect(page.getByRole('button', { name: 'Check Checkpoint Crossings' })).toBeEnabled();
}

test.describe("the teacher's loop", () => {
  for (const [name, viewport] of [
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1280, height: 800 }],
  ] as const) {
    test.describe(() => {
      test.use({ viewport, deviceScaleFactor: name === 'phone' ? 2 : 1 });

      test(`edit, verify, mark, widen, verify, save and reload on the ${name}`, async ({ page, shot }) => {
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(String(e)));
        await page.goto(`${BASE_URL}/`);
        await page.getByRole('button', { name: /^History/ }).click({ timeout: 30_000 });
        await page.getByRole('button', { name: 'Load demo recordings' }).click();
        await expect(page.getByText(MASTER).first()).toBeVisible();
        await page.goBack();
        await openWorkspace(page);
        await page.getByRole('button', { name: 'Generate Master Checkpoints' }).click();
        await expect(page.getByText(/^Preview A \(Master\) · \d+ intermediate CPs$/)).toBeVisible();

        // ---- edit: CP2 moved three frames later
        const editor = page.locator('details.editor-panel');
        await editor.locator('summary').click();
        const gatePicker = editor.getByLabel('Checkpoint to move');
        await gatePicker.selectOption({ label: 'CP2' });
        for (let i = 0; i < 3; i++) await editor.getByRole('button', { name: 'Next frame' }).click();
        await editor.getByRole('button', { name: 'Apply position' }).click();
        await expect(editor.getByText(/· unsaved$/)).toBeVisible();
        await expectStillComparing(page);

        // ---- verify: the result, still in the comparison
        await page.getByRole('button', { name: 'Check Checkpoint Crossings' }).click();
        await expect(page.getByText(/^B gates recognized: \d+\/\d+$/)).toBeVisible();
        await expectStillComparing(page);

        // ---- mark where the student passes CP1: B on the timeline, then the button
        const frameSlider = page.getByRole('slider', { name: 'Frame of session B' });
        await frameSlider.fill('200');
        await gatePicker.selectOption({ label: 'CP1' });
        await editor.getByRole('button', { name: 'The student passes here' }).click();
        const markLine = editor.getByText(
          /^B passage marked by hand at \d+\.\d\d s: the verification uses it\.$/,
        );
        await expect(markLine).toBeVisible();
        const markText = await markLine.textContent();

        // ---- widen CP1 to 30 units
        const tolerance = editor.getByRole('slider', { name: 'Gate tolerance (radius)' });
        await tolerance.fill('30');
        await expect(editor.getByText('Radius 30 units (not cm)')).toBeVisible();
        await editor.getByRole('button', { name: 'Apply position' }).click();
        await expectStillComparing(page);
        await shoot(shot, page, `editor_gate_${name}`, editor.getByLabel('Checkpoint to move'));
        await shoot(shot, page, `editor_marked_${name}`, tolerance);

        // ---- verify again: CP1 is placed by hand
        await page.getByRole('button', { name: 'Check Checkpoint Crossings' }).click();
        const placed = page.getByText('Placed by hand (passage marked by the teacher): CP1');
        await expect(placed).toBeVisible();
        await shoot(shot, page, `summary_placed_by_hand_${name}`, page.getByText(/^B gates recognized:/));
        expect(await seriousViolations(page)).toEqual([]);

        // ---- save, reload: everything is kept
        await page.getByRole('button', { name: 'Save Session Checkpoints' }).click();
        await expect(page.getByText('Set saved for this recording.')).toBeVisible();
        await page.reload();
        await openWorkspace(page);
        await page.getByRole('button', { name: 'Generate Master Checkpoints' }).click();
        const dialog = page.getByRole('dialog', { name: 'Saved checkpoints already exist' });
        await dialog.getByRole('button', { name: 'Use saved checkpoints' }).click();
        await expect(dialog).toBeHidden();
        const reopened = page.locator('details.editor-panel');
        await reopened.locator('summary').click();
        await reopened.getByLabel('Checkpoint to move').selectOption({ label: 'CP1' });
        await expect(reopened.getByText('Radius 30 units (not cm)')).toBeVisible();
        await expect(reopened.getByText(markText!)).toBeVisible();
        await reopened.getByLabel('Checkpoint to move').selectOption({ label: 'CP2' });
        await expect(page.getByText('Required time anchor: CP2')).toBeVisible();
        await page.getByRole('button', { name: 'Check Checkpoint Crossings' }).click();
        await expect(page.getByText('Placed by hand (passage marked by the teacher): CP1')).toBeVisible();
        await page.getByText('Raw checkpoint data').click();
        await expect(page.getByText(/^CP1 · .* · Crossed · placed by hand/)).toBeVisible();
        await shoot(shot, page, `after_reload_${name}`, page.getByText(/^B gates recognized:/));
        expect(await seriousViolations(page)).toEqual([]);
        expect(errors).toEqual([]);
      });
    });
  }
});
