/*
 * Runs the operators screen in a real browser, reaching it from home each time. The first test
 * takes one operator through creation, editing, export, deactivation and import, with every step
 * relying on the list the previous one left, and ends with a reload. The second hides the
 * clipboard API and proves the copy by pasting it. The third imports four fixed operators at two
 * window sizes and saves screenshots along the way. Dialogs and controls are found by their
 * accessible names, so a changed label breaks the lookups here.
 */
import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { launchBrowser, launchPersistent } from './browser';
import { seriousViolations } from './accessibility';

const SHOTS = '/tmp/shots/operators';

let session: { context: BrowserContext; close: () => Promise<void> } | undefined;
let browser: Browser | undefined;
// A test sets either `session` or `browser`, and the hook closes whichever is there. It also runs
// after a failed test, so no browser stays open behind it.
afterEach(async () => {
  await session?.close();
  session = undefined;
  await browser?.close();
  browser = undefined;
});

/** From the home screen (after the splash) to the operators screen. */
async function openOperators(page: Page): Promise<void> {
  await page.goto(`${inject('baseUrl')}/`);
  // Anchored at the start only, so the card is still found when its accessible name goes on after
  // the title.
  const card = page.getByRole('button', { name: /^Operators/ });
  await card.waitFor({ timeout: 20_000 });
  await card.click();
  // Callers query the screen as soon as this returns, so it waits for the heading and not just for
  // the click.
  await page.getByRole('heading', { level: 1, name: 'Operators' }).waitFor();
}

/**
 * `where` becomes the assertion's message and tells which of the checked states failed.
 */
async function expectNoSeriousViolations(page: Page, where: string): Promise<void> {
  expect(await seriousViolations(page), where).toEqual([]);
}

/**
 * A locator is looked up anew at each use, so it can be made before the dialog opens and still
 * serve to wait until it is gone.
 */
function dialog(page: Page, name: string) {
  return page.getByRole('dialog', { name });
}

/**
 * Without `exact`, a label matches by substring and regardless of case. The comparison runs in the
 * page, where `document` exists.
 */
async function isFocused(page: Page, label: string): Promise<boolean> {
  return page.getByLabel(label, { exact: true }).evaluate((el) => el === document.activeElement);
}

describe('operators screen', () => {
  it('creates, edits, exports, deactivates and imports back an operator, which survives a reload', async () => {
    session = await launchPersistent();
    const origin = inject('baseUrl');
    // Reading the clipboard back further down needs this permission, so it is granted before the
    // page is opened.
    await session.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    const page = await session.context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await openOperators(page);

    // The later checks compare the whole list, so they depend on this empty start.
    await page.getByText('No operators available.').waitFor();
    await page.getByText('Create the first profile.').waitFor();
    await expectNoSeriousViolations(page, 'empty list');

    // new operator: the name field has the focus at once; a blank name keeps the dialog open
    await page.getByRole('button', { name: 'New' }).click();
    const newDialog = dialog(page, 'New operator');
    await newDialog.waitFor();
    expect(await isFocused(page, 'Name')).toBe(true);
    expect(await page.getByLabel('Name', { exact: true }).getAttribute('autocapitalize')).toBe('words');
    expect(await page.getByLabel('Note', { exact: true }).getAttribute('autocapitalize')).toBe('sentences');
    // Keys go to whatever has the focus, so this step relies on the focus checked above.
    await page.keyboard.type('   ');
    await newDialog.getByRole('button', { name: 'Save' }).click();
    expect(await newDialog.isVisible()).toBe(true);
    // `fill` replaces the three blanks typed before. The blanks around the name are deliberate:
    // the saved name must come out without them.
    await page.getByLabel('Name', { exact: true }).fill('  Mario Rossi ');
    await page.getByLabel('Note', { exact: true }).fill('First dan');
    await expectNoSeriousViolations(page, 'operator dialog');
    await newDialog.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Operator created: Mario Rossi').waitFor();
    await newDialog.waitFor({ state: 'detached' });
    // The same locator serves after the edit and the import too, since it finds the current rows
    // each time.
    const list = page.getByRole('list', { name: 'Operators' });
    // The array must match in length as well, so exactly one row is allowed; `\s+` accepts any
    // line break or space between name and note.
    expect(await list.getByRole('listitem').allInnerTexts()).toEqual([
      expect.stringMatching(/Mario Rossi\s+First dan/),
    ]);
    await expectNoSeriousViolations(page, 'list');

    // edit: prefilled; Enter in the name field saves
    await page.getByRole('button', { name: 'Edit Mario Rossi' }).click();
    const editDialog = dialog(page, 'Edit operator');
    await editDialog.waitFor();
    // Compared character for character, so this is where the trimming of `  Mario Rossi ` to
    // `Mario Rossi` is proved.
    expect(await page.getByLabel('Name', { exact: true }).inputValue()).toBe('Mario Rossi');
    expect(await page.getByLabel('Note', { exact: true }).inputValue()).toBe('First dan');
    await page.getByLabel('Name', { exact: true }).fill('Mario Bianchi');
    await page.getByLabel('Name', { exact: true }).press('Enter');
    await page.getByText('Operator updated: Mario Bianchi').waitFor();
    // Searched inside the list because the message above holds the same name.
    await list.getByText('Mario Bianchi').waitFor();

    // export: Copy puts the text on the clipboard and the dialog stays open
    await page.getByRole('button', { name: 'Export' }).click();
    const exportDialog = dialog(page, 'Export operators');
    await exportDialog.waitFor();
    const field = exportDialog.getByLabel('Copy this JSON and import it into Ashvale Tamrel / Keldo.');
    // Kept for three uses: the check of its shape, the comparison with the clipboard, and the
    // import after the deactivation.
    const exported = await field.inputValue();
    // `toMatchObject` lets objects carry further fields, but the `operators` array must have
    // exactly this one element.
    expect(JSON.parse(exported)).toMatchObject({
      schemaVersion: 1,
      appFamily: 'ashvale',
      entity: 'operators',
      operators: [{ name: 'Mario Bianchi', notes: 'First dan', isActive: true }],
    });
    // A boolean attribute may be present with an empty value, which is falsy, so only null means
    // that it is missing.
    expect(await field.getAttribute('readonly')).not.toBeNull();
    await exportDialog.getByRole('button', { name: 'Copy' }).click();
    await exportDialog.getByText('JSON copied to clipboard').waitFor();
    // Reads the clipboard itself, so the message alone is not enough to pass.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(exported);
    await expectNoSeriousViolations(page, 'export dialog');
    await exportDialog.getByRole('button', { name: 'Close' }).click();
    await exportDialog.waitFor({ state: 'detached' });

    // deactivate, after the confirmation
    await page.getByRole('button', { name: 'Deactivate Mario Bianchi' }).click();
    const confirm = dialog(page, 'Deactivate operator');
    await confirm.waitFor();
    expect(await confirm.locator('p').allInnerTexts()).toEqual([
      'Do you want to deactivate "Mario Bianchi"?',
      'The profile will remain linked to historical sessions, but it will no longer be selectable.',
    ]);
    // Looked up inside the dialog: names match by substring, so `Deactivate` on the whole page
    // could also mean the row's `Deactivate Mario Bianchi` button.
    await confirm.getByRole('button', { name: 'Deactivate' }).click();
    await page.getByText('Operator deactivated: Mario Bianchi').waitFor();
    // The only operator is now inactive, and the screen must look as it does with none.
    await page.getByText('No operators available.').waitFor();

    // a bad text shows the error and keeps the dialog open with it
    await page.getByRole('button', { name: 'Import' }).click();
    const importDialog = dialog(page, 'Import operators');
    await importDialog.waitFor();
    const pasteField = importDialog.getByLabel('Paste here the JSON exported from Tamrel / Keldo.');
    expect(await pasteField.getAttribute('placeholder')).toBe('{ ... }');
    // This is well-formed JSON whose root is an array, so the expected error is about the root and
    // not about the syntax.
    await pasteField.fill('[{"name": "Nobody"}]');
    await importDialog.getByRole('button', { name: 'Import' }).click();
    expect(await importDialog.getByRole('alert').innerText()).toBe(
      'Import error: FormatException: Invalid JSON root',
    );
    await expectNoSeriousViolations(page, 'import dialog with an error');

    // the export taken while the operator was active brings it back
    await pasteField.fill(exported);
    await importDialog.getByRole('button', { name: 'Import' }).click();
    await page.getByText('Operators imported: 1').waitFor();
    await importDialog.waitFor({ state: 'detached' });
    await list.getByText('Mario Bianchi').waitFor();

    // A new load has to take the operator from storage, not from the page's memory. One row is
    // expected, so the import must not have left a second copy.
    await page.reload();
    await openOperators(page);
    expect(await page.getByRole('list', { name: 'Operators' }).getByRole('listitem').allInnerTexts()).toEqual(
      [expect.stringMatching(/Mario Bianchi\s+First dan/)],
    );
  });

  it('copies with the older copy command where the clipboard API is missing', async () => {
    browser = await launchBrowser();
    const context = await browser.newContext();
    // Init scripts run before the page's own scripts, so this has to be added before the page
    // navigates. The getter is replaced on the prototype, where browsers define `clipboard`, and
    // the app then reads undefined.
    await context.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'clipboard', { get: () => undefined });
    });
    const page = await context.newPage();
    await openOperators(page);
    await page.getByRole('button', { name: 'Export' }).click();
    const exportDialog = dialog(page, 'Export operators');
    // This context is new and no operator has been created, so the text is the export of an empty
    // list.
    const exported = await exportDialog.getByRole('textbox').inputValue();
    await exportDialog.getByRole('button', { name: 'Copy' }).click();
    await exportDialog.getByText('JSON copied to clipboard').waitFor();
    await exportDialog.getByRole('button', { name: 'Close' }).click();

    await page.getByRole('button', { name: 'Import' }).click();
    const pasteField = dialog(page, 'Import operators').getByRole('textbox');
    await pasteField.focus();
    // With the API hidden, `readText` cannot be used here, so a real paste into the focused field
    // shows what was copied. The modifier is Meta on macOS and Control elsewhere.
    await page.keyboard.press('ControlOrMeta+V');
    expect(await pasteField.inputValue()).toBe(exported);
  });

  it('looks right on a phone and on a wide window', async () => {
    mkdirSync(SHOTS, { recursive: true });
    browser = await launchBrowser();
    // The scale factor multiplies the picture, not the layout: the phone's 390 × 844 gives a
    // screenshot of 780 × 1688 pixels, the wide one stays at 1280 × 800.
    const sizes = [
      { name: 'phone', viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 },
      { name: 'wide', viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 },
    ];
    // The rows vary what the list has to cope with: a lower-case name, a very long one, a note of
    // three lines, a null note and an empty one.
    const operators = [
      ['op_1', 'Aiko Tanaka', 'Left-handed. Prefers the long bokken for warm-up.'],
      ['op_2', 'bruno', null],
      [
        'op_3',
        'Chiara Esposito-Vandenberghe di Montecastello',
        'Third dan\nTeaches the Tuesday class\nKnee injury: no seiza',
      ],
      ['op_4', 'Davide', ''],
    ].map(([id, name, notes]) => ({ id, name, notes, createdAt: '2026-01-05T08:00:00.000', isActive: true }));
    // Holds only `entity` and `operators`, fewer fields than the app's own export, and the import
    // is still expected to take all four.
    const importText = JSON.stringify({ entity: 'operators', operators }, null, 2);

    for (const size of sizes) {
      // A context of its own gives each size empty storage; otherwise the second round would start
      // with the first round's operators and never show the empty list.
      const context = await browser.newContext({
        viewport: size.viewport,
        deviceScaleFactor: size.deviceScaleFactor,
      });
      const page = await context.newPage();
      await openOperators(page);
      await page.getByText('No operators available.').waitFor();
      await page.screenshot({ path: `${SHOTS}/${size.name}_empty.png` });

      await page.getByRole('button', { name: 'Import' }).click();
      const importDialog = dialog(page, 'Import operators');
      // An object this time, but with another `entity`, so it must be refused for a different
      // reason than the array in the first test.
      await importDialog.getByRole('textbox').fill('{"entity": "kata"}');
      await importDialog.getByRole('button', { name: 'Import' }).click();
      await importDialog.getByRole('alert').waitFor();
      await page.screenshot({ path: `${SHOTS}/${size.name}_import_error.png` });
      await importDialog.getByRole('textbox').fill(importText);
      await importDialog.getByRole('button', { name: 'Import' }).click();
      await page.getByText('Operators imported: 4').waitFor();
      await page.screenshot({ path: `${SHOTS}/${size.name}_list.png` });

      await page.getByRole('button', { name: 'Edit Aiko Tanaka' }).click();
      await dialog(page, 'Edit operator').waitFor();
      await page.screenshot({ path: `${SHOTS}/${size.name}_edit.png` });
      // A message of several lines moves the floating New button above it.
      const longName = 'Aiko Tanaka-Watanabe of the Montecastello Valdinievole Sword School, Tuesday class';
      await page.getByLabel('Name', { exact: true }).fill(longName);
      await page.getByLabel('Name', { exact: true }).press('Enter');
      await dialog(page, 'Edit operator').waitFor({ state: 'detached' });
      // Limited to the status region because the edited row shows the long name too.
      const message = page.getByRole('status').getByText(`Operator updated: ${longName}`);
      await message.waitFor();
      const newButton = page.getByRole('button', { name: 'New' });
      // Polled because the button may need a moment to move. `boundingBox` gives null for an
      // element that is not visible, which counts as not yet. A button at y 680 with height 56
      // ends at 736, so the message must start at 736 or lower down.
      await expect
        .poll(async () => {
          const [m, b] = [await message.boundingBox(), await newButton.boundingBox()];
          return m !== null && b !== null && b.y + b.height <= m.y;
        })
        .toBe(true);
      await page.screenshot({ path: `${SHOTS}/${size.name}_long_message.png` });

      await page.getByRole('button', { name: 'Export' }).click();
      await dialog(page, 'Export operators').waitFor();
      await page.screenshot({ path: `${SHOTS}/${size.name}_export.png` });
      // Closes the export dialog, so that the row's button can be clicked next.
      await page.keyboard.press('Escape');

      await page.getByRole('button', { name: 'Deactivate bruno' }).click();
      await dialog(page, 'Deactivate operator').waitFor();
      await page.screenshot({ path: `${SHOTS}/${size.name}_deactivate.png` });
      // The confirmation is left unanswered and goes away with the context; the browser stays open
      // for the next size.
      await context.close();
    }
  });
});
