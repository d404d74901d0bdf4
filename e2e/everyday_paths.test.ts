// The everyday ways through the app, in Chromium on a phone, by what the screens show: the
// first-run guide, a take's comparison from its own screen, deleting with Undo, exported files
// named after the take, the demo recordings from every screen that offers them, messages that keep
// clear of the buttons, and the browser's question before unsaved work is left.

import type { Locator, Page } from '@playwright/test';
import { seriousViolations } from './accessibility';
import { BASE_URL, expect, test, type E2eFixtures } from './fixtures';
import { connectSimulatedSensor } from './simulated_sensor';

/**
 * These titles must match the screen to the character, including the middle dot and the curly
 * apostrophe. They are also put unescaped into regular expressions, so they must not contain
 * characters with a special meaning there.
 */
const MASTER = 'Demo · master recording';
const STUDENT = 'Demo · student’s attempt';

/**
 * Returns a page already showing home, in a phone-sized window. `query` goes straight after the
 * slash, so it needs its own question mark, as in '?sensor=demo'.
 */
async function phone(openProfile: E2eFixtures['openProfile'], query = ''): Promise<Page> {
  const profile = await openProfile();
  const page = await profile.context.newPage();
  const viewport = { width: 390, height: 844 };
  await page.setViewportSize(viewport);
  const cdp = await profile.context.newCDPSession(page);
  // The profile's context already exists, so its mobile mode and pixel density are set over the
  // DevTools protocol for this page.
  await cdp.send('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: 2, mobile: true });
  // Exports become downloads the test can read.
  await page.addInitScript(() => {
    // The script runs before the page's own code on every navigation, reloads included, so the app
    // never finds the native file pickers or `canShare` and has to use downloads and file inputs.
    const w = window as unknown as Record<string, unknown>;
    delete w.showSaveFilePicker;
    delete w.showOpenFilePicker;
    // `canShare` is defined on the prototype; deleting it from `navigator` itself would leave it
    // in place.
    delete (Navigator.prototype as unknown as Record<string, unknown>).canShare;
  });
  await page.goto(`${BASE_URL}/${query}`);
  await expect(page.getByRole('button', { name: /^History/ })).toBeVisible({ timeout: 20_000 });
  return page;
}

/**
 * Looked up anew at each use, so it follows whichever message is showing. Assertions on it expect
 * a single message at a time.
 */
const toast = (page: Page) => page.locator('.toast-host .toast');

/**
 * Starts from home and ends in History with both takes listed. Waiting for both articles matters,
 * because callers go on at once to open or delete one of them.
 */
async function loadDemoInHistory(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^History/ }).click();
  await page.getByRole('button', { name: 'Load demo recordings' }).click();
  await expect(page.getByRole('article', { name: MASTER })).toBeVisible();
  await expect(page.getByRole('article', { name: STUDENT })).toBeVisible();
}

/**
 * Needs History on show. The button is searched for inside the take's own article, since other
 * takes have an Open button as well.
 */
async function openTake(page: Page, title: string): Promise<void> {
  await page.getByRole('article', { name: title }).getByRole('button', { name: 'Open', exact: true }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Session Detail' })).toBeVisible();
}

/** The text of the option chosen in a select. */
const chosen = (select: Locator) => select.locator('option:checked').textContent();

/**
 * The roles are fixed: the master is the ghost in A, the student the main session in B. Only the
 * start of each option is compared, because more text may follow the title.
 */
async function expectPair(page: Page, master: string, student: string): Promise<void> {
  await expect(page.getByRole('heading', { level: 1, name: 'Kata 3D' })).toBeVisible();
  expect(await chosen(page.getByLabel('Session B (main)'))).toMatch(new RegExp(`^${student}`));
  expect(await chosen(page.getByLabel('Session A (ghost)'))).toMatch(new RegExp(`^${master}`));
  await expect(page.getByRole('switch', { name: /Compare mode/ })).toBeChecked();
}

/**
 * Screens lie on top of each other and one underneath may still have its own Back button in the
 * document; the last one belongs to the topmost screen.
 */
function back(page: Page): Promise<void> {
  return page.getByRole('button', { name: 'Back', exact: true }).last().click();
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Strict comparisons, so boxes that merely touch do not overlap: a message from y 700 with height
 * 50 ends at 750 and does not cover a button starting at 750.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The enabled buttons of `scope` that the shown message lies over, by their names. */
async function coveredButtons(page: Page, scope: Locator): Promise<string[]> {
  // A message has to be showing when this is called; without one there would be nothing to
  // measure, and an empty result would prove nothing.
  const message = await toast(page).boundingBox();
  expect(message).not.toBeNull();
  const covered: string[] = [];
  // `all` takes the buttons present at this moment and does not wait for more, so the screen must
  // have settled before the call.
  for (const button of await scope.getByRole('button').all()) {
    // Hidden and disabled buttons are passed over, since covering them blocks no tap. Callers must
    // make sure that the buttons they care about are enabled, or the result is empty for the wrong
    // reason.
    if (!(await button.isVisible()) || !(await button.isEnabled())) continue;
    const box = await button.boundingBox();
    if (box !== null && overlap(box, message!)) covered.push((await button.textContent()) ?? '?');
  }
  return covered;
}

test.describe('everyday paths', () => {
  test('the first-run guide shows once, is dismissed for good, and comes back from Options', async ({
    openProfile,
    shot,
  }) => {
    const page = await phone(openProfile);
    const guide = page.getByRole('region', { name: 'Getting started' });
    await expect(guide).toBeVisible();
    for (const step of ['Connect the sensor', 'Record a take', 'Compare with a master', 'No sensor at hand?'])
      await expect(guide.getByText(step)).toBeVisible();
    // Only the end of the address is compared, so the test does not depend on where the app is
    // served.
    await expect(guide.getByRole('link', { name: 'Try the simulated sensor' })).toHaveAttribute(
      'href',
      /\?sensor=demo$/,
    );
    expect(await seriousViolations(page)).toEqual([]);
    await shot(page, 'home_guide_en_390', { fullPage: true });
    await guide.getByRole('button', { name: 'Got it' }).click();
    await expect(guide).toHaveCount(0);
    await page.reload();
    // Home has to be on show first: a check for zero guides would also pass on a page that is
    // still loading.
    await expect(page.getByRole('button', { name: /^History/ })).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('region', { name: 'Getting started' })).toHaveCount(0);

    await page.getByRole('button', { name: /^Options/ }).click();
    await page.getByRole('button', { name: 'Show the guide again' }).click();
    // Back on home, with the guide.
    await expect(page.getByRole('region', { name: 'Getting started' })).toBeVisible();
    await expect(page.getByRole('heading', { level: 1, name: 'Options' })).toBeHidden();
  });

  test('a take opens its comparison from its own screen, with a chosen take or the kata’s master', async ({
    openProfile,
    shot,
  }) => {
    const page = await phone(openProfile);
    await loadDemoInHistory(page);
    await openTake(page, STUDENT);
    // Not tied to one take: the locator finds the actions of whichever detail screen is open, and
    // serves the master's screen further down too.
    const actions = page.getByRole('group', { name: 'Take actions' });
    // No take of the kata has saved checkpoints yet.
    await expect(actions.getByRole('button', { name: 'Compare with master' })).toBeDisabled();
    await expect(
      actions.getByText('No master for this kata yet: save its checkpoints in Kata 3D.'),
    ).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await shot(page, 'session_actions_no_master_en_390');

    await actions.getByRole('button', { name: 'Compare with…' }).click();
    const chooser = page.getByRole('dialog', { name: 'Compare with which master?' });
    await expect(chooser).toBeVisible();
    const takes = chooser.getByRole('radiogroup', { name: 'Take' });
    // Two takes are stored and the open one is not offered against itself, which leaves one
    // choice.
    await expect(takes.getByRole('radio')).toHaveCount(1);
    await takes.getByRole('radio', { name: new RegExp(`^${MASTER} Demo master · `) }).check();
    expect(await seriousViolations(page)).toEqual([]);
    await shot(page, 'session_chooser_en_390');
    await chooser.getByRole('button', { name: 'Compare' }).click();
    await expectPair(page, MASTER, STUDENT);

    // The master's checkpoints saved: the student's take now finds its master.
    await page.getByRole('button', { name: 'Generate Master Checkpoints' }).click();
    // Saving is what makes the take count as the kata's master; generating alone leaves the
    // checkpoints unsaved.
    await page.getByRole('button', { name: 'Save Session Checkpoints' }).click();
    await expect(page.getByText('Checkpoints saved for this recording.')).toBeVisible();
    await back(page);
    await expect(page.getByRole('heading', { level: 1, name: 'Session Detail' })).toBeVisible();
    await expect(actions.getByText(`Master: ${MASTER}`)).toBeVisible();
    await shot(page, 'session_actions_master_en_390');
    await actions.getByRole('button', { name: 'Compare with master' }).click();
    await expectPair(page, MASTER, STUDENT);
    // Returns to the student's detail screen; one more step back is needed to reach History, where
    // the other take can be opened.
    await back(page);

    // The master's own screen compares it with a student's take instead.
    await back(page);
    await openTake(page, MASTER);
    await expect(actions.getByText('This take holds the master checkpoints of its kata.')).toBeVisible();
    await expect(actions.getByRole('button', { name: 'Compare with master' })).toHaveCount(0);
    await actions.getByRole('button', { name: 'Compare with…' }).click();
    await page
      .getByRole('dialog', { name: 'Compare with which student’s take?' })
      .getByRole('button', { name: 'Compare' })
      .click();
    // The pair is not swapped although the comparison was started from the master's screen: the
    // master stays the ghost and the student the main session.
    await expectPair(page, MASTER, STUDENT);
  });

  test('a deleted take is named first and can be put back from the message, in History and on its screen', async ({
    openProfile,
    shot,
  }) => {
    const page = await phone(openProfile);
    await loadDemoInHistory(page);
    const student = page.getByRole('article', { name: STUDENT });
    await student.getByRole('button', { name: 'Delete' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete session' });
    await expect(dialog.getByText('Are you sure you want to delete this session?')).toBeVisible();
    await expect(dialog.getByText(`Session: ${STUDENT}`)).toBeVisible();
    await expect(dialog.getByText('Operator: Demo student')).toBeVisible();
    await shot(page, 'delete_named_en_390');
    // Limited to the dialog, because the takes behind it have Delete buttons of their own.
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect(student).toHaveCount(0);
    // Compared in part, since the message also holds the text of its Undo button. The restored
    // message further down has no button and is compared whole.
    await expect(toast(page)).toContainText(`Deleted “${STUDENT}”`);
    expect(await seriousViolations(page)).toEqual([]);
    await shot(page, 'deleted_undo_en_390');
    await toast(page).getByRole('button', { name: 'Undo' }).click();
    await expect(student).toBeVisible();
    await expect(toast(page)).toHaveText(`Restored “${STUDENT}”`);

    await openTake(page, MASTER);
    await page.getByRole('group', { name: 'Take actions' }).getByRole('button', { name: 'Delete' }).click();
    await page
      .getByRole('dialog', { name: 'Delete session' })
      .getByRole('button', { name: 'Delete' })
      .click();
    // Back in History without the take, the message still offering Undo.
    await expect(page.getByRole('heading', { level: 1, name: 'History' })).toBeVisible();
    const master = page.getByRole('article', { name: MASTER });
    await expect(master).toHaveCount(0);
    // The message was raised by a deletion on the detail screen, and its Undo must still work
    // after the move back to History.
    await toast(page).getByRole('button', { name: 'Undo' }).click();
    await expect(master).toBeVisible();
  });

  test('an exported take is named after itself, and its import names it and asks before replacing', async ({
    openProfile,
    shot,
  }) => {
    const page = await phone(openProfile);
    await loadDemoInHistory(page);
    await openTake(page, MASTER);
    // The wait for the download is started together with the click; begun afterwards, it could
    // miss the event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('group', { name: 'Take actions' }).getByRole('button', { name: 'Export KMDX' }).click(),
    ]);
    const name = download.suggestedFilename();
    // Runs of spaces and punctuation become one hyphen: "Demo · master recording" gives
    // "Demo-master-recording". The operator follows after an underscore, then the date and time,
    // with hyphens in place of colons.
    expect(name).toMatch(/^Demo-master-recording_Demo-master_\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.kmdx\.json$/);
    await expect(toast(page)).toHaveText(`Export saved: ${name}`);
    const path = test.info().outputPath(name);
    // Kept in the test's own output folder, as the same file is imported twice below.
    await download.saveAs(path);
    await back(page);

    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Import KMDX' }).click(),
    ]);
    // The exported take is still stored, so this import meets a copy of itself and has to ask
    // first.
    await chooser.setFiles(path);
    const replace = page.getByRole('dialog', { name: 'Replace the stored take?' });
    await expect(replace).toBeVisible();
    await expect(replace.getByRole('button', { name: 'Keep both' })).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await shot(page, 'replace_keep_both_en_390');
    await replace.getByRole('button', { name: 'Replace' }).click();
    await expect(toast(page)).toContainText(`Imported session “${MASTER}” (Demo master, `);
    // Exactly one article: replacing must neither add a second copy nor lose the take.
    await expect(page.getByRole('article', { name: MASTER })).toHaveCount(1);

    // Again, kept beside the stored one this time.
    const [again] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Import KMDX' }).click(),
    ]);
    await again.setFiles(path);
    // The locator from the first import is used again and finds the newly opened dialog.
    await replace.getByRole('button', { name: 'Keep both' }).click();
    // Both copies carry the same title, so they are told apart here only by their count.
    await expect(page.getByRole('article', { name: MASTER })).toHaveCount(2);
  });

  test('a message keeps clear of the recording screen’s action bar after connecting', async ({
    openProfile,
    shot,
  }) => {
    const page = await phone(openProfile, '?sensor=demo');
    await page.getByRole('button', { name: /^Record Session/ }).click();
    // Home is shown again before the helper is called; the recording test at the end also calls it
    // from home.
    await back(page);
    await connectSimulatedSensor(page);
    await expect(toast(page)).toBeVisible();
    const bar = page.locator('.rec-actions');
    // Waited for because `coveredButtons` skips disabled buttons: measured too early, the bar
    // could seem clear only because nothing in it was enabled.
    await expect(bar.getByRole('button', { name: /Calibrate/ })).toBeEnabled();
    expect(await coveredButtons(page, bar)).toEqual([]);
    const barBox = (await bar.boundingBox())!;
    const messageBox = (await toast(page).boundingBox())!;
    // Stricter than the check on buttons: the message's lower edge may not pass the top of the
    // bar, so it cannot lie over the gaps between buttons either. With y 640 and height 48, the
    // bar may start at 688 or lower.
    expect(messageBox.y + messageBox.height).toBeLessThanOrEqual(barBox.y);
    await shot(page, 'record_connected_en_390');
  });

  for (const [width, height] of [
    [390, 844],
    [1280, 800],
  ] as const) {
    test(`the empty workspace loads the demo recordings, and no message covers its buttons (${width})`, async ({
      openProfile,
      shot,
    }) => {
      const page = await phone(openProfile);
      // `phone` has set up a 390-pixel mobile page. The wide run asks for a larger window and
      // clears the device emulation; the narrow run keeps everything as it is.
      if (width > 600) {
        await page.setViewportSize({ width, height });
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Emulation.clearDeviceMetricsOverride');
      }
      await page.getByRole('button', { name: 'Kata 3D' }).click({ timeout: 20_000 });
      await expect(page.getByText('No local sessions with frames available')).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      await shot(page, `kata3d_empty_en_${width}`);
      await page.getByRole('button', { name: 'Load demo recordings' }).click();
      await expect(page.getByLabel('Session B (main)')).toBeVisible();
      await expect(toast(page)).toHaveText('Demo recordings loaded');
      // The last screen in the document is the one on top; buttons of screens beneath it must not
      // count as covered.
      const screen = page.locator('.screen').last();
      expect(await coveredButtons(page, screen)).toEqual([]);
      await shot(page, `kata3d_demo_loaded_en_${width}`);
      // The messages of the comparison's first steps keep clear too.
      await page.getByRole('switch', { name: /Compare mode/ }).check();
      await page.getByRole('button', { name: 'Generate Master Checkpoints' }).click();
      // Save tapped at the foot of the window: its message must not land on it.
      const save = page.getByRole('button', { name: 'Save Session Checkpoints' });
      // Puts the button at the window's lower edge, the position where a message at the foot would
      // be most likely to cover it. The click then has no need to scroll it away.
      await save.evaluate((el) => el.scrollIntoView({ block: 'end' }));
      await save.click();
      await expect(toast(page)).toHaveText('Checkpoints saved for this recording.');
      expect(await coveredButtons(page, screen)).toEqual([]);
      await shot(page, `kata3d_saved_en_${width}`);
    });
  }

  test('History’s menu offers the demo recordings while takes are stored', async ({ openProfile, shot }) => {
    const page = await phone(openProfile);
    await loadDemoInHistory(page);
    const student = page.getByRole('article', { name: STUDENT });
    await student.getByRole('button', { name: 'Delete' }).click();
    await page
      .getByRole('dialog', { name: 'Delete session' })
      .getByRole('button', { name: 'Delete' })
      .click();
    // One take must be gone and the other still stored: the menu is thereby tested on a list that
    // is not empty, and the return of the student's take shows that the load did something.
    await expect(student).toHaveCount(0);
    await page.getByRole('button', { name: 'More actions' }).click();
    const menu = page.getByRole('menu', { name: 'More actions' });
    await expect(menu).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await shot(page, 'history_menu_en_390');
    await menu.getByRole('menuitem', { name: 'Load demo recordings' }).click();
    await expect(menu).toBeHidden();
    await expect(student).toBeVisible();
  });

  test('the browser asks before the page is left with unsaved checkpoints, and not after saving', async ({
    openProfile,
  }) => {
    const page = await phone(openProfile);
    await loadDemoInHistory(page);
    await openTake(page, STUDENT);
    await page.getByRole('button', { name: 'Compare with…' }).click();
    // The chooser's preselected take is accepted as it stands; which one it is does not matter to
    // this test.
    await page.getByRole('dialog').getByRole('button', { name: 'Compare' }).click();
    await page.getByRole('button', { name: 'Generate Master Checkpoints' }).click();
    await expect(page.getByText('Unsaved changes: press Save before leaving.')).toBeVisible();
    const asked: string[] = [];
    // Once a listener is present, Playwright no longer answers dialogs by itself, so each one has
    // to be settled here or the page would hang. Dismissing means staying on the page.
    page.on('dialog', (dialog) => {
      asked.push(dialog.type());
      void dialog.dismiss();
    });
    // A plain `close` skips the page's beforeunload handlers. With this option the call also
    // returns without waiting for the page to close, hence the polling below.
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => asked).toEqual(['beforeunload']);
    expect(page.isClosed()).toBe(false);

    await page.getByRole('button', { name: 'Save Session Checkpoints' }).click();
    await expect(page.getByText('Checkpoints saved for this recording.')).toBeVisible();
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => page.isClosed()).toBe(true);
    // Still the single entry from the first attempt: after saving, the page closed without a
    // second question. The array lives in the test, so it can be read although the page is gone.
    expect(asked).toEqual(['beforeunload']);
  });
  test('the browser asks before the page is left while a take is recording', async ({ openProfile }) => {
    const page = await phone(openProfile, '?sensor=demo');
    await connectSimulatedSensor(page);
    await page.getByRole('button', { name: 'Operators' }).click();
    await page.getByRole('button', { name: 'New' }).click();
    const form = page.getByRole('dialog', { name: 'New operator' });
    await form.getByLabel('Name', { exact: true }).fill('Mario Rossi');
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Operator created: Mario Rossi')).toBeVisible();
    // Goes back from the operators to the recording screen, where the session name is filled in.
    await page.goBack();
    await page.getByLabel('Session name').fill('Kesagiri');
    const asked: string[] = [];
    page.on('dialog', (dialog) => {
      asked.push(dialog.type());
      void dialog.dismiss();
    });
    await page.getByRole('button', { name: 'Start', exact: true }).click();
    // The recording has to be under way before the page is closed, otherwise there would be no
    // running take to ask about.
    await expect(page.getByTestId('rec-mode')).toHaveText('REC');
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => asked).toEqual(['beforeunload']);
    // The question was dismissed, so the page, and the take with it, must still be there.
    expect(page.isClosed()).toBe(false);
  });
});
