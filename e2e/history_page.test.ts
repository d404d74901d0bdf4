// The history screen in Chromium, driven by what a user sees: demo recordings, export as a
// download, delete, import back through the file chooser or by dropping the file, checkpoint sets
// carried in a file, a locked set refusing deletion; accessibility and screenshots.

import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { main as kmdx } from '../tools/kmdx';
import { seriousViolations } from './accessibility';
import { BASE_URL, expect, test, type E2eFixtures } from './fixtures';
import { connectSimulatedSensor } from './simulated_sensor';

/** A folder of the test's own output for the files it exports and imports. */
function scratchFolder(): string {
  // Playwright gives each test run its own output folder, so files of the same name from two tests
  // do not meet.
  const dir = test.info().outputPath('files');
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * Opens the app in a new page of a fresh profile and ends on the History list. The query is
 * appended after the slash, so '?sensor=demo' loads `/?sensor=demo`. The steps before the load
 * have to stay before it: the page must already have its size and its init script when the app
 * starts.
 */
async function openHistory(
  openProfile: E2eFixtures['openProfile'],
  viewport = { width: 390, height: 844 },
  query = '',
): Promise<Page> {
  const session = await openProfile();
  const page = await session.context.newPage();
  await page.setViewportSize(viewport);
  // 390 takes the phone branch, 1280 does not and keeps plain desktop metrics.
  if (viewport.width < 600) {
    // A phone: two device pixels per CSS pixel.
    const cdp = await session.context.newCDPSession(page);
    // At scale 2 a 390 × 844 viewport is drawn with 780 × 1688 device pixels. The CSS size stays
    // the same, so layout and screenshots' framing follow the 390.
    await cdp.send('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: 2, mobile: true });
  }
  // The save-file and open-file pickers need a real dialog: without them the app downloads and
  // uses a file input, which the test can answer.
  await page.addInitScript(() => {
    // An init script runs in each new document before the page's own scripts, so the app finds the
    // pickers gone on a reload as well. canShare is deleted from the prototype because that is
    // where the method lives; deleting it from `navigator` itself would leave it callable.
    const w = window as unknown as Record<string, unknown>;
    delete w.showSaveFilePicker;
    delete w.showOpenFilePicker;
    delete (Navigator.prototype as unknown as Record<string, unknown>).canShare;
  });
  await page.goto(`${BASE_URL}/${query}`);
  // The longer timeout covers the app's start. The pattern is tied only at its beginning, so the
  // button may carry more text after the word.
  await page.getByRole('button', { name: /^History/ }).click({ timeout: 20_000 });
  await expect(page.getByRole('heading', { name: 'History', level: 1 })).toBeVisible();
  return page;
}

/**
 * A string in `hasText` matches as a substring, which lets callers pass just the stable beginning
 * of a message. The count of 1 also fails when two messages with the same text are present at
 * once.
 */
async function expectToast(page: Page, text: string): Promise<void> {
  await expect(page.getByRole('status').filter({ hasText: text })).toHaveCount(1, { timeout: 15_000 });
}

/** The demo master's export: its name, operator and start time. */
const TAKE_FILE = /^Demo-master-recording_Demo-master_\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.kmdx\.json$/;

/**
 * Returns a locator, which is looked up again at each use. That is why one `master` constant can
 * be seen, found gone after the deletion and found again after the import. The name matches as a
 * substring, ignoring case.
 */
function card(page: Page, title: string) {
  return page.getByRole('article', { name: title });
}

/**
 * Saves the file under the name the app suggested and returns its bytes. Two exports of one take
 * share a name, so a caller that wants both on disk passes different folders.
 */
async function download(
  page: Page,
  click: () => Promise<void>,
  dir: string,
): Promise<{ name: string; bytes: Buffer }> {
  // The wait is set up before the click, since an event fired between a click and a later wait
  // would be missed.
  const [dl] = await Promise.all([page.waitForEvent('download'), click()]);
  const path = join(dir, dl.suggestedFilename());
  await dl.saveAs(path);
  return { name: dl.suggestedFilename(), bytes: readFileSync(path) };
}

/**
 * Returns once the file is handed over, not once it is imported; callers then wait for the toast
 * or the card.
 */
async function importThroughChooser(page: Page, path: string): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Import KMDX' }).click(),
  ]);
  await chooser.setFiles(path);
}

async function expectAccessible(page: Page): Promise<void> {
  // Compared with an empty list rather than by length, so a failure prints the violations
  // themselves.
  expect(await seriousViolations(page)).toEqual([]);
}

/**
 * Reads the live counter: "rec frames: 212" gives 212. Text without a match gives NaN, which is
 * not ≥ 200, so the poll that calls this simply tries again.
 */
const recordedFrames = async (page: Page): Promise<number> =>
  Number(/rec frames: (\d+)/.exec((await page.getByTestId('rec-frame-count').textContent()) ?? '')?.[1]);

test.describe('history screen', () => {
  test('exports a demo recording, deletes it and imports the file back with the same frames', async ({
    openProfile,
    shot,
  }) => {
    const scratch = scratchFolder();
    const page = await openHistory(openProfile);
    // The list has to start empty, so that the two cards counted at the end can only come from the
    // demo recordings.
    await expect(page.getByText('No saved sessions')).toHaveCount(1);
    await expectAccessible(page);
    await shot(page, 'empty_390');

    await page.getByRole('button', { name: 'Load demo recordings' }).click();
    await expectToast(page, 'Demo recordings loaded');
    const master = card(page, 'Demo · master recording');
    await expect(master).toBeVisible();
    await expect(card(page, 'Demo · student’s attempt')).toBeVisible();
    await expect(master.getByText('Checkpoints: no saved set')).toHaveCount(1);
    await expectAccessible(page);
    await shot(page, 'cards_390');

    // This export is both the file imported later and the reference the second export is compared
    // with.
    const first = await download(
      page,
      () => master.getByRole('button', { name: 'Export KMDX' }).click(),
      scratch,
    );
    // Named after the take, its operator and when it was recorded.
    expect(first.name).toMatch(TAKE_FILE);
    await expectToast(page, `Export saved: ${first.name}`);
    const frames = JSON.parse(first.bytes.toString('utf8')).frames as unknown[];
    // Guards the comparison below: two exports with no frames would also be equal byte for byte.
    expect(frames.length).toBeGreaterThan(500);

    await master.getByRole('button', { name: 'Delete' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete session' });
    await expect(dialog.getByText('Are you sure you want to delete this session?')).toBeVisible();
    await shot(page, 'delete_dialog_390');
    // Looked up inside the dialog, because the card behind it has a Delete button too.
    await dialog.getByRole('button', { name: 'Delete' }).click();
    // The card must be gone before the import; otherwise its later presence could be the old copy
    // and prove nothing.
    await expect(master).toHaveCount(0);

    // The second export gets the same file name as the first, so it is saved in a folder of its
    // own and does not overwrite it.
    const dir = join(scratch, 'upload');
    mkdirSync(dir);
    await importThroughChooser(page, join(scratch, first.name));
    // The expected text stops after the operator's name, leaving out the part that varies.
    await expectToast(page, 'Imported session “Demo · master recording” (Demo master, ');
    await expect(master).toBeVisible();

    // Exported again, the file is the first one byte for byte: the frames came back unchanged.
    const second = await download(
      page,
      () => master.getByRole('button', { name: 'Export KMDX' }).click(),
      dir,
    );
    expect(second.name).toBe(first.name);
    // Stricter than comparing frames: the order of the keys and the way numbers are written have
    // to match as well.
    expect(second.bytes.equals(first.bytes)).toBe(true);

    // Open shows the recording's playback; back returns to the list.
    await master.getByRole('button', { name: 'Open' }).click();
    // A heading that is no longer in the page counts as hidden too, so this holds whether the list
    // is covered or removed.
    await expect(page.getByRole('heading', { name: 'History', level: 1 })).toBeHidden();
    await page.goBack();
    await expect(master).toBeVisible();

    // The search box narrows the list.
    await page.getByRole('searchbox', { name: 'Search sessions' }).fill('student');
    // Of the two demo titles only “student’s attempt” contains the word.
    await expect(page.getByRole('article')).toHaveCount(1);
    await page.getByRole('searchbox', { name: 'Search sessions' }).fill('');
    // An empty search means no filter, so both cards return.
    await expect(page.getByRole('article')).toHaveCount(2);
  });

  test('records a take with the simulated sensor, exports, deletes and imports it back with the same frames', async ({
    openProfile,
  }) => {
    const scratch = scratchFolder();
    // The query has to be there at the first load. openHistory ends on History, and the step back
    // returns to the screen from which the sensor is connected.
    const page = await openHistory(openProfile, { width: 390, height: 844 }, '?sensor=demo');
    await page.goBack();
    await connectSimulatedSensor(page);
    // A take needs its operator: made from the recording screen's Operators button.
    await page.getByRole('button', { name: 'Operators' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Operators' })).toBeVisible();
    await page.getByRole('button', { name: 'New' }).click();
    const newOperator = page.getByRole('dialog', { name: 'New operator' });
    // Labels match as substrings by default; `exact` keeps this to the field called just "Name".
    await newOperator.getByLabel('Name', { exact: true }).fill('Mario Rossi');
    await newOperator.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Operator created: Mario Rossi')).toBeVisible();
    await page.goBack();
    await page.getByLabel('Session name').fill('Recorded take');
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    // Waits for the mode to change first, so that the counter polled next belongs to a running
    // take.
    await expect(page.getByTestId('rec-mode')).toHaveText('REC');
    // a take of two seconds of the simulated sensor, which sends 100 frames a second
    await expect.poll(() => recordedFrames(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(200);
    await page.getByRole('button', { name: 'Stop', exact: true }).click();
    // The take must be reported as saved before the test leaves the screen and looks for it in the
    // list.
    await expect(page.getByRole('status').getByText(/^Session saved • frames: \d+/)).toBeVisible();

    await page.goBack();
    await page.goBack();
    await page.getByRole('button', { name: /^History/ }).click();
    const take = card(page, 'Recorded take');
    await expect(take).toBeVisible();
    const first = await download(
      page,
      () => take.getByRole('button', { name: 'Export KMDX' }).click(),
      scratch,
    );
    // Lower than the 200 frames seen live, so it only rules out an almost empty file. The exact
    // content is settled by the byte comparison after the import.
    expect((JSON.parse(first.bytes.toString('utf8')).frames as unknown[]).length).toBeGreaterThan(100);
    await take.getByRole('button', { name: 'Delete' }).click();
    await page
      .getByRole('dialog', { name: 'Delete session' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await expect(take).toHaveCount(0);
    await importThroughChooser(page, join(scratch, first.name));
    // The card itself is the sign that the import has finished, and the second export needs it.
    await expect(take).toBeVisible();
    const dir = join(scratch, 'again');
    mkdirSync(dir);
    const second = await download(page, () => take.getByRole('button', { name: 'Export KMDX' }).click(), dir);
    expect(second.bytes.equals(first.bytes)).toBe(true);
  });

  test('shows the checkpoint set a dropped file carries, locks it, and then refuses to delete the session', async ({
    openProfile,
    shot,
  }) => {
    const scratch = scratchFolder();
    const file = join(scratch, 'master.kmdx.json');
    const out: string[] = [];
    const io = { stdout: (t: string) => out.push(t), stderr: (t: string) => out.push(t), cwd: scratch };
    // The command-line tool runs inside the test process and returns its exit code, 0 for success.
    // The fixed seed and id make the title "Synthetic master (seed 3)" and the line "Session:
    // 1718000000000" predictable further down.
    expect(
      kmdx(['generate', '--seed', '3', '--id', '1718000000000', '--checkpoints', '--out', file], io),
    ).toBe(0);

    const page = await openHistory(openProfile, { width: 1280, height: 800 });
    await shot(page, 'empty_1280');
    const text = readFileSync(file, 'utf8');
    // The DataTransfer is built in the page, because a File cannot be passed from Node. The text
    // crosses instead, and the handle that comes back is given to both events.
    const dataTransfer = await page.evaluateHandle((content) => {
      const dt = new DataTransfer();
      dt.items.add(new File([content], 'master.kmdx.json', { type: 'application/json' }));
      return dt;
    }, text);
    // Dragging over brings up the hint, which is checked and photographed before the drop.
    await page.dispatchEvent('.history-drop-zone', 'dragover', { dataTransfer });
    await expect(page.getByText('Drop a KMDX file to import it')).toBeVisible();
    await shot(page, 'drop_hint_1280');
    await page.dispatchEvent('.history-drop-zone', 'drop', { dataTransfer });
    await expectToast(page, 'Imported session “Synthetic master (seed 3)” (Synthetic master, 2026-03-14 ');

    const master = card(page, 'Synthetic master');
    await expect(master).toBeVisible();
    await expect(master.getByText('Saved CP sets for this kata: 1')).toHaveCount(1);
    await expect(master.getByText(/intermediate CP$/)).toHaveCount(1);
    await expect(master.getByText('Session: 1718000000000 · Revision')).toBeVisible();

    // Without `exact`, "Lock" would match an "Unlock" button as well, since names match as
    // substrings whatever the case.
    await master.getByRole('button', { name: 'Lock', exact: true }).click();
    await expectToast(page, 'Checkpoint set locked.');
    await expect(master.getByText('Protected: editing, regeneration and deletion disabled.')).toBeVisible();
    await expect(master.getByRole('button', { name: 'Rename' })).toBeDisabled();
    await expect(master.getByRole('button', { name: 'Delete CP set' })).toBeDisabled();
    await expectAccessible(page);
    await shot(page, 'cards_1280');
    // Narrowed for one screenshot, then widened again so that the remaining steps run in the
    // desktop layout.
    await page.setViewportSize({ width: 390, height: 844 });
    await shot(page, 'locked_390');
    await page.setViewportSize({ width: 1280, height: 800 });

    // `exact` tells this button from "Delete CP set" on the same card.
    await master.getByRole('button', { name: 'Delete', exact: true }).click();
    await page
      .getByRole('dialog', { name: 'Delete session' })
      .getByRole('button', { name: 'Delete' })
      .click();
    // The lock does not stop the question from being asked: the refusal comes after the
    // confirmation, and the card must still be there afterwards.
    await expectToast(page, 'Deletion not allowed: Checkpoint set is locked. Unlock it in History.');
    await expect(master).toHaveCount(1);

    // Unlocked after confirmation, the set can be renamed.
    await master.getByRole('button', { name: 'Unlock' }).click();
    const unlock = page.getByRole('dialog', { name: 'Unlock checkpoints?' });
    await expect(unlock).toBeVisible();
    await shot(page, 'unlock_dialog_1280');
    await unlock.getByRole('button', { name: 'Unlock' }).click();
    await expectToast(page, 'Checkpoint set unlocked.');
    // Playwright waits for a button to be enabled before clicking it, so this also shows that the
    // unlock gave back the Rename button disabled above.
    await master.getByRole('button', { name: 'Rename' }).click();
    const rename = page.getByRole('dialog', { name: 'Rename checkpoint set' });
    await rename.getByRole('textbox', { name: 'Set name' }).fill('Heian demo');
    await expectAccessible(page);
    await shot(page, 'rename_dialog_1280');
    await rename.getByRole('button', { name: 'Save name' }).click();
    await expectToast(page, 'Checkpoint name updated.');
    await expect(master.getByText(/^Heian demo {2}· {2}\d+ intermediate CP$/)).toBeVisible();
  });

  test('starts with a stored session that cannot be read, lists the others and says one could not be read', async ({
    openProfile,
    shot,
  }) => {
    const page = await openHistory(openProfile);
    await page.getByRole('button', { name: 'Load demo recordings' }).click();
    // Both readable recordings are in place before the broken record is added beside them.
    await expect(card(page, 'Demo · master recording')).toBeVisible();
    // A record no reader accepts, written through the app's own store into its file.
    // (A text, so that the test runner does not rewrite the page's import.)
    await page.evaluate(`(async () => {
      const { LocalDbService } = await import('/src/store/local_db_service.ts');
      await LocalDbService.instance._store.box('keldo_sessions').put('broken', { id: 5, framesJson: 'none' });
    })()`);

    // The record was written behind the screen's back. Reloading makes the app start with it
    // already stored, which is the case under test.
    await page.reload();
    await page.getByRole('button', { name: /^History/ }).click({ timeout: 20_000 });
    await expect(page.getByText('1 record could not be read')).toBeVisible();
    // The unreadable record gets no card and does not take the two demo recordings with it.
    await expect(page.getByRole('article')).toHaveCount(2);
    await expectAccessible(page);
    await shot(page, 'unreadable_390');
  });

  test('saves through the save-file picker or the share sheet where the browser has one', async ({
    openProfile,
  }) => {
    // openHistory has removed the browser's own pickers. The replacements below live in this one
    // document, so the test must not reload or navigate to a new one after installing them.
    const page = await openHistory(openProfile);
    // Stand-ins for the two system dialogs, which a headless browser cannot show: each records what
    // it was given and answers as the test asks.
    await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const log: unknown[] = [];
      // The page's functions push to the same array that is exposed here, so the test can read all
      // entries at the end.
      w.saverLog = log;
      w.saverMode = 'picker';
      w.showSaveFilePicker = async (options: { suggestedName: string }) => {
        // The mode is read at each call, so the test can change the answer between exports.
        // AbortError is what a real picker throws when the user dismisses it.
        if (w.saverMode === 'cancel') throw new DOMException('cancelled', 'AbortError');
        // The name differs from the suggested one, so the toast can show which of the two the app
        // reports.
        return {
          name: 'chosen.kmdx.json',
          createWritable: async () => ({
            write: async (blob: Blob) => log.push({ suggested: options.suggestedName, size: blob.size }),
            close: async () => undefined,
          }),
        };
      };
      // Set while the picker also exists: the first export must still go to the picker, and the
      // share sheet is reached only once that is gone.
      (navigator as unknown as Record<string, unknown>).canShare = () => true;
      (navigator as unknown as Record<string, unknown>).share = async (data: { files: File[] }) => {
        log.push({ shared: data.files[0].name, size: data.files[0].size });
      };
    });
    await page.getByRole('button', { name: 'Load demo recordings' }).click();
    const exportButton = card(page, 'Demo · master recording').getByRole('button', { name: 'Export KMDX' });
    await expect(exportButton).toBeVisible();

    await exportButton.click();
    await expectToast(page, 'Export saved: chosen.kmdx.json');
    await page.evaluate(() => ((window as unknown as Record<string, unknown>).saverMode = 'cancel'));
    await exportButton.click();
    await expectToast(page, 'Export cancelled');
    await page.evaluate(() => delete (window as unknown as Record<string, unknown>).showSaveFilePicker);
    await exportButton.click();
    // `slice(1)` drops the pattern's leading ^ so that it can follow "Export saved: ", while its
    // closing $ still ends the match. The check retries until the message about the cancelled
    // export has been replaced.
    await expect(page.getByRole('status')).toHaveText(
      new RegExp(`^Export saved: ${TAKE_FILE.source.slice(1)}`),
    );

    const log = (await page.evaluate(() => (window as unknown as Record<string, unknown>).saverLog)) as {
      suggested?: string;
      shared?: string;
      size: number;
    }[];
    // Three clicks, two entries: the cancelled one throws before there is anything to write to.
    expect(log).toHaveLength(2);
    expect(log[0].suggested).toMatch(TAKE_FILE);
    // Both ways of saving must offer the same name and the same number of bytes.
    expect(log[1].shared).toBe(log[0].suggested);
    expect(log[1].size).toBe(log[0].size);
    expect(log[0].size).toBeGreaterThan(100_000);
  });
});
