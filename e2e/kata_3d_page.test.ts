import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser } from './browser';
import { seriousViolations } from './accessibility';

const SHOTS = '/tmp/shots/workspace';
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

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
async function shoot(page: Page, name: string, target?: Locator): Promise<void> {
  if (target === undefined) await page.evaluate(() => window.scrollTo(0, 0));
  else await target.evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await page.evaluate(() => window.scrollBy(0, -64)); // out from under the app bar
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function frameNumber(page: Page): Promise<number> {
  const text = await page.getByText(/^Frame: \d+\/\d+$/).textContent();
  return Number(/Frame: (\d+)/.exec(text ?? '')![1]);
}

const axeViolations = seriousViolations;

describe('Kata 3D comparison screen', () => {
  it('compares a student with the master: checkpoints, verification, playback and offset', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.goto(`${inject('baseUrl')}/`);
    const open = page.getByRole('button', { name: 'Kata 3D' });
    await open.waitFor({ timeout: 30_000 });

    // Without recordings the screen says so.
    await open.click();
    await page.getByText('No local sessions with frames available').waitFor();
    await seedRecordings(page);
    await page.getByRole('button', { name: 'Reload sessions' }).click();

    const b = page.getByLabel('Session B (main)');
    const a = page.getByLabel('Session A (ghost)');
    await b.waitFor();
    expect(await b.inputValue()).toBe('student');
    expect(await a.inputValue()).toBe('master');
    expect(await b.locator('option:checked').textContent()).toMatch(
      /^Synthetic student \(seed 1\) • op_student • \d+\.\d s$/,
    );

    // Compare mode on: the ghost labels and the offset card appear.
    const compare = page.getByRole('switch', { name: /Compare mode/ });
    expect(await page.getByText('Offset A relative to B').count()).toBe(0);
    await compare.check();
    await page.getByText('Offset A relative to B').waitFor();
    await page.getByText('A ghost • General Session').waitFor();

    await page.getByRole('button', { name: 'Generate Master Checkpoints' }).click();
    await page.getByText('Unsaved changes: press Save before leaving.').waitFor();
    await page.getByText(/^Preview A \(Master\) · \d+ intermediate CPs$/).waitFor();

    await page.getByRole('button', { name: 'Check Checkpoint Crossings' }).click();
    const recognized = await page.getByText(/^B gates recognized: \d+\/\d+$/).textContent();
    const [, matched, gates] = /(\d+)\/(\d+)/.exec(recognized!)!;
    expect(Number(gates)).toBeGreaterThanOrEqual(3);
    expect(matched).toBe(gates);
    await page.getByText(/^Auto-sync from CP1: \+0\.\d\ds, \d+ matching gates\./).waitFor();
    await page.getByRole('img', { name: /Timing bars of session B/ }).waitFor();
    await page.getByText('Raw checkpoint data').click();
    await page.getByText(/^CP1 · A \d+\.\d\ds · B \d+\.\d\ds · Crossed · total Δ 0\.\d\ds/).waitFor();
    await page.getByText('FINISH diagnostics · why estimated or provisional?').click();
    await page.getByText('Angular signal diagnostics, not a measure of cutting quality.').waitFor();
    // The auto-sync leaves B at the point aligned with A's start.
    const aligned = await frameNumber(page);
    expect(aligned).toBeGreaterThan(20);

    // Play, pause, step.
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await page.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    await page.waitForTimeout(300);
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    await page.getByRole('button', { name: 'Play', exact: true }).waitFor();
    const paused = await frameNumber(page);
    expect(paused).toBeGreaterThan(aligned);
    await page.getByRole('button', { name: 'Next frame' }).click();
    expect(await frameNumber(page)).toBe(paused + 1);
    await page.getByRole('button', { name: 'Previous frame' }).click();
    await page.getByRole('button', { name: 'Previous frame' }).click();
    expect(await frameNumber(page)).toBe(paused - 1);
    await page.getByRole('slider', { name: 'Frame of session B' }).fill('100');
    expect(await frameNumber(page)).toBe(101);

    // The manual offset moves the total and stops at +2.0 s.
    await page.getByRole('button', { name: '+1s' }).click();
    await page.getByText('manual +1.0 s').waitFor();
    await page.getByRole('button', { name: '+1s' }).click();
    await page.getByRole('button', { name: '+0.1s' }).click();
    await page.getByText('manual +2.0 s').waitFor();

    // Drag on the view turns the camera; a double tap resets it (nothing to assert beyond no error).
    const scene = page.getByTestId('kata3d-scene');
    const box = (await scene.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 80, box.y + box.height / 2 + 20, { steps: 5 });
    await page.mouse.up();

    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, 'kata3d_390_top');
    await shoot(page, 'kata3d_390_controls', page.getByRole('slider', { name: 'Frame of session B' }));
    await shoot(page, 'kata3d_390_summary', page.getByText(/^B gates recognized/));
    await shoot(page, 'kata3d_390_bars', page.getByTestId('kata3d-timing-bars'));
    await shoot(page, 'kata3d_390_offset', page.getByText('Offset A relative to B'));

    // Save, then the next generate offers the saved set.
    await page.getByRole('button', { name: 'Save Session Checkpoints' }).click();
    await page.getByText('Checkpoints saved for this recording.').waitFor();
    await page.getByText('Set saved for this recording.').waitFor();
    await page.getByRole('button', { name: 'Generate Master Checkpoints' }).click();
    const dialog = page.getByRole('dialog', { name: 'Saved checkpoints already exist' });
    await dialog.waitFor();
    await page.screenshot({ path: `${SHOTS}/kata3d_390_dialog.png` });
    expect(await axeViolations(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Use saved checkpoints' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText('Set saved for this recording.').waitFor();

    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByRole('button', { name: 'Check Checkpoint Crossings' }).click();
    await page.getByText(/^B gates recognized:/).waitFor();
    await shoot(page, 'kata3d_1280_top');
    await shoot(page, 'kata3d_1280_summary', page.getByText(/^B gates recognized/));

    // Compare mode off: no ghost labels, no offset card, no verification; the profile goes too.
    await page.getByRole('switch', { name: /Compare mode/ }).uncheck();
    await page.getByText('Offset A relative to B').waitFor({ state: 'detached' });
    expect(await page.getByText('A ghost • General Session').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Check Checkpoint Crossings' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Generate Master Checkpoints' }).click();
    await page.getByText(/^Preview B \(single\)/).waitFor();
    expect(await page.getByRole('button', { name: 'Check Checkpoint Crossings' }).isDisabled()).toBe(true);

    // A set locked (as the History does) is only loaded and compared.
    await page.getByRole('switch', { name: /Compare mode/ }).check();
    await page.evaluate(`(async () => {
      const { LocalDbService } = await import('/src/store/local_db_service.ts');
      const { KataCheckpointStore } = await import('/src/store/kata_checkpoint_store.ts');
      await KataCheckpointStore.instance.setLockedForSession(LocalDbService.instance.getSessionById('master'), true);
    })()`);
    await page.getByRole('button', { name: 'Generate Master Checkpoints' }).click();
    const locked = page.getByRole('dialog', { name: 'Saved checkpoints already exist' });
    await locked.getByText(/The set is locked in History: you can only load and compare it\.$/).waitFor();
    expect(await locked.getByRole('button', { name: 'Regenerate' }).isDisabled()).toBe(true);
    await locked.getByRole('button', { name: 'Use saved checkpoints' }).click();
    await page.getByText('Set locked in History: view and compare only.').waitFor();
    await page.getByText(/^Checkpoints protected by the History lock\./).waitFor();
    expect(await page.getByRole('button', { name: 'Save Session Checkpoints' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Check Checkpoint Crossings' }).isEnabled()).toBe(true);
    await context.close();
  });
});

describe('Kata 3D in Italian', () => {
  it('shows the screen, the verification and its summary in Italian, with a missed gate', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.goto(`${inject('baseUrl')}/`);
    await page.evaluate(() => localStorage.setItem('keldo.language', 'it'));
    await page.reload();
    const open = page.getByRole('button', { name: 'Kata 3D' });
    await open.waitFor({ timeout: 30_000 });
    // The third cut misses its gate; the phases are slower or quicker than the master's.
    await seedRecordings(page, '{ missCut: 2, timeScale: [1.3, 0.9, 1.15, 1, 1.2, 0.85] }');
    await open.click();

    await page.getByRole('switch', { name: /Modalità confronto/ }).check();
    await page.getByText('Offset A rispetto a B').waitFor();
    await page.getByRole('button', { name: 'Genera checkpoint Maestro' }).click();
    await page.getByText('Modifiche non salvate: premi Salva prima di uscire.').waitFor();
    await page.getByRole('button', { name: 'Verifica attraversamenti' }).click();
    await page.getByText('Gate B riconosciuti: 4/5').waitFor();
    await page.getByText(/^Auto-sync da CP\d: /).waitFor();
    await page.getByText('Dati grezzi dei checkpoint').click();
    await page.getByText(/^CP1 · A \d+\.\d\ds · B \d+\.\d\ds · Attraversato · Δ totale/).waitFor();
    await page.getByText(/^CP3 · A \d+\.\d\ds · B —s · NON RAGGIUNTO$/).waitFor();
    await page.getByRole('button', { name: 'Avvia', exact: true }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, 'kata3d_390_it_summary', page.getByText(/^Gate B riconosciuti/));
    await shoot(page, 'kata3d_390_it_bars', page.getByTestId('kata3d-timing-bars'));
    await context.close();
  });
});
