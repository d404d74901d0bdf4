// The history screen in Chromium, driven by what a user sees: demo recordings, export as a
// download, delete, import back through the file chooser or by dropping the file, checkpoint sets
// carried in a file, a locked set refusing deletion; accessibility and screenshots.

import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { main as kmdx } from '../tools/kmdx';
import { launchPersistent } from './browser';
import { seriousViolations } from './accessibility';
import { connectSimulatedSensor } from './simulated_sensor';

const SHOTS = '/tmp/shots/history';
mkdirSync(SHOTS, { recursive: true });

let session: { context: BrowserContext; close: () => Promise<void> } | undefined;
let scratch: string | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
  if (scratch !== undefined) rmSync(scratch, { recursive: true, force: true });
  scratch = undefined;
});

async function openHistory(viewport = { width: 390, height: 844 }, query = ''): Promise<Page> {
  session = await launchPersistent();
  const page = await session.context.newPage();
  await page.setViewportSize(viewport);
  if (viewport.width < 600) {
    // A phone: two device pixels per CSS pixel.
    const cdp = await session.context.newCDPSession(page);
    await cdp.send('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: 2, mobile: true });
  }
  // The save-file and open-file pickers need a real dialog: without them the app downloads and
  // uses a file input, which the test can answer.
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    delete w.showSaveFilePicker;
    delete w.showOpenFilePicker;
    delete (Navigator.prototype as unknown as Record<string, unknown>).canShare;
  });
  await page.goto(`${inject('baseUrl')}/${query}`);
  await page.getByRole('button', { name: /^History/ }).click({ timeout: 20_000 });
  await page.getByRole('heading', { name: 'History', level: 1 }).waitFor();
  return page;
}

async function expectToast(page: Page, text: string): Promise<void> {
  await expect
    .poll(() => page.getByRole('status').filter({ hasText: text }).count(), { timeout: 15_000 })
    .toBe(1);
}

function card(page: Page, title: string) {
  return page.getByRole('article', { name: title });
}

async function download(
  page: Page,
  click: () => Promise<void>,
  dir: string,
): Promise<{ name: string; bytes: Buffer }> {
  const [dl] = await Promise.all([page.waitForEvent('download'), click()]);
  const path = join(dir, dl.suggestedFilename());
  await dl.saveAs(path);
  return { name: dl.suggestedFilename(), bytes: readFileSync(path) };
}

async function importThroughChooser(page: Page, path: string): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Import KMDX' }).click(),
  ]);
  await chooser.setFiles(path);
}

async function expectAccessible(page: Page): Promise<void> {
  expect(await seriousViolations(page)).toEqual([]);
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

describe('history screen', () => {
  it('exports a demo recording, deletes it and imports the file back with the same frames', async () => {
    scratch = mkdtempSync(join(tmpdir(), 'ashvale-history-'));
    const page = await openHistory();
    await expect.poll(() => page.getByText('No saved sessions').count()).toBe(1);
    await expectAccessible(page);
    await shoot(page, 'empty_390');

    await page.getByRole('button', { name: 'Load demo recordings' }).click();
    await expectToast(page, 'Demo recordings loaded');
    const master = card(page, 'Demo · master recording');
    await master.waitFor();
    await card(page, 'Demo · student’s attempt').waitFor();
    await expect.poll(() => master.getByText('Checkpoints: no saved set').count()).toBe(1);
    await expectAccessible(page);
    await shoot(page, 'cards_390');

    const first = await download(
      page,
      () => master.getByRole('button', { name: 'Export KMDX' }).click(),
      scratch,
    );
    expect(first.name).toMatch(/^vorel_kata_\d+\.kmdx\.json$/);
    await expectToast(page, `Export saved: ${first.name}`);
    const sessionId = /^vorel_kata_(\d+)\.kmdx\.json$/.exec(first.name)![1];
    const frames = JSON.parse(first.bytes.toString('utf8')).frames as unknown[];
    expect(frames.length).toBeGreaterThan(500);

    await master.getByRole('button', { name: 'Delete' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete session' });
    await dialog.getByText('Are you sure you want to delete this session?').waitFor();
    await shoot(page, 'delete_dialog_390');
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => master.count()).toBe(0);

    const dir = join(scratch, 'upload');
    mkdirSync(dir);
    await importThroughChooser(page, join(scratch, first.name));
    await expectToast(page, `Imported session ${sessionId}`);
    await master.waitFor();

    // Exported again, the file is the first one byte for byte: the frames came back unchanged.
    const second = await download(
      page,
      () => master.getByRole('button', { name: 'Export KMDX' }).click(),
      dir,
    );
    expect(second.name).toBe(first.name);
    expect(second.bytes.equals(first.bytes)).toBe(true);

    // Open shows the recording's playback; back returns to the list.
    await master.getByRole('button', { name: 'Open' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'History', level: 1 }).isVisible()).toBe(false);
    await page.goBack();
    await master.waitFor();

    // The search box narrows the list.
    await page.getByRole('searchbox', { name: 'Search sessions' }).fill('student');
    await expect.poll(() => page.getByRole('article').count()).toBe(1);
    await page.getByRole('searchbox', { name: 'Search sessions' }).fill('');
    await expect.poll(() => page.getByRole('article').count()).toBe(2);
  });

  it('records a take with the simulated sensor, exports, deletes and imports it back with the same frames', async () => {
    scratch = mkdtempSync(join(tmpdir(), 'ashvale-history-'));
    const page = await openHistory({ width: 390, height: 844 }, '?sensor=demo');
    await page.goBack();
    await connectSimulatedSensor(page);
    // A take needs its operator: made from the recording screen's Operators button.
    await page.getByRole('button', { name: 'Operators' }).click();
    await page.getByRole('heading', { level: 1, name: 'Operators' }).waitFor();
    await page.getByRole('button', { name: 'New' }).click();
    const newOperator = page.getByRole('dialog', { name: 'New operator' });
    await newOperator.getByLabel('Name', { exact: true }).fill('Mario Rossi');
    await newOperator.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Operator created: Mario Rossi').waitFor();
    await page.goBack();
    await page.getByLabel('Session name').fill('Recorded take');
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    await expect.poll(() => page.getByTestId('rec-mode').textContent()).toBe('REC');
    await page.waitForTimeout(2000);
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    await page
      .getByRole('status')
      .getByText(/^Session saved • frames: \d+/)
      .waitFor();

    await page.goBack();
    await page.goBack();
    await page.getByRole('button', { name: /^History/ }).click();
    const take = card(page, 'Recorded take');
    await take.waitFor();
    const first = await download(
      page,
      () => take.getByRole('button', { name: 'Export KMDX' }).click(),
      scratch,
    );
    expect((JSON.parse(first.bytes.toString('utf8')).frames as unknown[]).length).toBeGreaterThan(100);
    await take.getByRole('button', { name: 'Delete' }).click();
    await page
      .getByRole('dialog', { name: 'Delete session' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await expect.poll(() => take.count()).toBe(0);
    await importThroughChooser(page, join(scratch, first.name));
    await take.waitFor();
    const dir = join(scratch, 'again');
    mkdirSync(dir);
    const second = await download(page, () => take.getByRole('button', { name: 'Export KMDX' }).click(), dir);
    expect(second.bytes.equals(first.bytes)).toBe(true);
  });

  it('shows the checkpoint set a dropped file carries, locks it, and then refuses to delete the session', async () => {
    scratch = mkdtempSync(join(tmpdir(), 'ashvale-history-'));
    const file = join(scratch, 'master.kmdx.json');
    const out: string[] = [];
    const io = { stdout: (t: string) => out.push(t), stderr: (t: string) => out.push(t), cwd: scratch };
    expect(
      kmdx(['generate', '--seed', '3', '--id', '1718000000000', '--checkpoints', '--out', file], io),
    ).toBe(0);

    const page = await openHistory({ width: 1280, height: 800 });
    await shoot(page, 'empty_1280');
    const text = readFileSync(file, 'utf8');
    const dataTransfer = await page.evaluateHandle((content) => {
      const dt = new DataTransfer();
      dt.items.add(new File([content], 'master.kmdx.json', { type: 'application/json' }));
      return dt;
    }, text);
    await page.dispatchEvent('.history-drop-zone', 'dragover', { dataTransfer });
    await page.getByText('Drop a KMDX file to import it').waitFor();
    await shoot(page, 'drop_hint_1280');
    await page.dispatchEvent('.history-drop-zone', 'drop', { dataTransfer });
    await expectToast(page, 'Imported session 1718000000000');

    const master = card(page, 'Synthetic master');
    await master.waitFor();
    await expect.poll(() => master.getByText('Saved CP sets for this kata: 1').count()).toBe(1);
    await expect.poll(() => master.getByText(/intermediate CP$/).count()).toBe(1);
    await master.getByText('Session: 1718000000000 · Revision').waitFor();

    await master.getByRole('button', { name: 'Lock', exact: true }).click();
    await expectToast(page, 'Checkpoint set locked.');
    await master.getByText('Protected: editing, regeneration and deletion disabled.').waitFor();
    expect(await master.getByRole('button', { name: 'Rename' }).isDisabled()).toBe(true);
    expect(await master.getByRole('button', { name: 'Delete CP set' }).isDisabled()).toBe(true);
    await expectAccessible(page);
    await shoot(page, 'cards_1280');
    await page.setViewportSize({ width: 390, height: 844 });
    await shoot(page, 'locked_390');
    await page.setViewportSize({ width: 1280, height: 800 });

    await master.getByRole('button', { name: 'Delete', exact: true }).click();
    await page
      .getByRole('dialog', { name: 'Delete session' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await expectToast(page, 'Deletion not allowed: Checkpoint set is locked. Unlock it in History.');
    expect(await master.count()).toBe(1);

    // Unlocked after confirmation, the set can be renamed.
    await master.getByRole('button', { name: 'Unlock' }).click();
    const unlock = page.getByRole('dialog', { name: 'Unlock checkpoints?' });
    await shoot(page, 'unlock_dialog_1280');
    await unlock.getByRole('button', { name: 'Unlock' }).click();
    await expectToast(page, 'Checkpoint set unlocked.');
    await master.getByRole('button', { name: 'Rename' }).click();
    const rename = page.getByRole('dialog', { name: 'Rename checkpoint set' });
    await rename.getByRole('textbox', { name: 'Set name' }).fill('Heian demo');
    await expectAccessible(page);
    await shoot(page, 'rename_dialog_1280');
    await rename.getByRole('button', { name: 'Save name' }).click();
    await expectToast(page, 'Checkpoint name updated.');
    await master.getByText(/^Heian demo {2}· {2}\d+ intermediate CP$/).waitFor();
  });

  it('starts with a stored session that cannot be read, lists the others and says one could not be read', async () => {
    const page = await openHistory();
    await page.getByRole('button', { name: 'Load demo recordings' }).click();
    await card(page, 'Demo · master recording').waitFor();
    // A record no reader accepts, written through the app's own store into its file.
    // (A text, so that the test runner does not rewrite the page's import.)
    await page.evaluate(`(async () => {
      const { LocalDbService } = await import('/src/store/local_db_service.ts');
      await LocalDbService.instance._store.box('keldo_sessions').put('broken', { id: 5, framesJson: 'none' });
    })()`);

    await page.reload();
    await page.getByRole('button', { name: /^History/ }).click({ timeout: 20_000 });
    await page.getByText('1 record could not be read').waitFor();
    expect(await page.getByRole('article').count()).toBe(2);
    await expectAccessible(page);
    await shoot(page, 'unreadable_390');
  });

  it('saves through the save-file picker or the share sheet where the browser has one', async () => {
    const page = await openHistory();
    // Stand-ins for the two system dialogs, which a headless browser cannot show: each records what
    // it was given and answers as the test asks.
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const log: unknown[] = [];
      w.saverLog = log;
      w.saverMode = 'picker';
      w.showSaveFilePicker = async (options: { suggestedName: string }) => {
        if (w.saverMode === 'cancel') throw new DOMException('cancelled', 'AbortError');
        return {
          name: 'chosen.kmdx.json',
          createWritable: async () => ({
            write: async (blob: Blob) => log.push({ suggested: options.suggestedName, size: blob.size }),
            close: async () => undefined,
          }),
        };
      };
      (navigator as unknown as Record<string, unknown>).canShare = () => true;
      (navigator as unknown as Record<string, unknown>).share = async (data: { files: File[] }) => {
        log.push({ shared: data.files[0].name, size: data.files[0].size });
      };
    });
    await page.getByRole('button', { name: 'Load demo recordings' }).click();
    const exportButton = card(page, 'Demo · master recording').getByRole('button', { name: 'Export KMDX' });
    await exportButton.waitFor();

    await exportButton.click();
    await expectToast(page, 'Export saved: chosen.kmdx.json');
    await page.evaluate(() => ((window as unknown as Record<string, unknown>).saverMode = 'cancel'));
    await exportButton.click();
    await expectToast(page, 'Export cancelled');
    await page.evaluate(() => delete (window as unknown as Record<string, unknown>).showSaveFilePicker);
    await exportButton.click();
    await expect
      .poll(() => page.getByRole('status').textContent())
      .toMatch(/^Export saved: vorel_kata_\d+\.kmdx\.json$/);

    const log = (await page.evaluate(() => (window as unknown as Record<string, unknown>).saverLog)) as {
      suggested?: string;
      shared?: string;
      size: number;
    }[];
    expect(log).toHaveLength(2);
    expect(log[0].suggested).toMatch(/^vorel_kata_\d+\.kmdx\.json$/);
    expect(log[1].shared).toBe(log[0].suggested);
    expect(log[1].size).toBe(log[0].size);
    expect(log[0].size).toBeGreaterThan(100_000);
  });
});
