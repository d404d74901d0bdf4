/*
 * Drives the operators screen in a real browser, from home through each of its dialogs. The first
 * test is one long chain in which each step needs the state left by the one before: the text
 * exported while the operator is active is kept and later imported to undo the deactivation. The
 * second removes the clipboard API and proves the copy with a real paste. The third walks the same
 * dialogs at two window sizes, mostly for screenshots, and measures that a long message does not
 * cover the New button. Each test starts through openOperators, which loads the app afresh.
 */
import type { Page } from '@playwright/test';
import { seriousViolations } from './accessibility';
import { BASE_URL, expect, test } from './fixtures';

/** From the home screen (after the splash) to the operators screen. */
async function openOperators(page: Page): Promise<void> {
  await page.goto(`${BASE_URL}/`);
  const card = page.getByRole('button', { name: /^Operators/ });
  // The long timeout covers the splash and start-up; later steps use the default one.
  await expect(card).toBeVisible({ timeout: 20_000 });
  await card.click();
  await expect(page.getByRole('heading', { level: 1, name: 'Operators' })).toBeVisible();
}

async function expectNoSeriousViolations(page: Page, where: string): Promise<void> {
  // The second argument labels a failure with the state of the screen, since one test calls this
  // several times.
  expect(await seriousViolations(page), where).toEqual([]);
}

function dialog(page: Page, name: string) {
  // A locator is looked up again at each use, so one made before its dialog opens can also confirm
  // later that the dialog has gone.
  return page.getByRole('dialog', { name });
}

test.describe('operators screen', () => {
  test('creates, edits, exports, deactivates and imports back an operator, which survives a reload', async ({
    openProfile,
  }) => {
    const session = await openProfile();
    // Both rights are needed: the app writes to the clipboard, and the test reads it back to
    // compare.
    await session.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: BASE_URL });
    const page = await session.context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await openOperators(page);

    await expect(page.getByText('No operators available.')).toBeVisible();
    await expect(page.getByText('Create the first profile.')).toBeVisible();
    await expectNoSeriousViolations(page, 'empty list');

    // new operator: the name field has the focus at once; a blank name keeps the dialog open
    await page.getByRole('button', { name: 'New' }).click();
    const newDialog = dialog(page, 'New operator');
    await expect(newDialog).toBeVisible();
    await expect(page.getByLabel('Name', { exact: true })).toBeFocused();
    await expect(page.getByLabel('Name', { exact: true })).toHaveAttribute('autocapitalize', 'words');
    await expect(page.getByLabel('Note', { exact: true })).toHaveAttribute('autocapitalize', 'sentences');
    // Typed through the keyboard rather than filled, so the spaces reach the field only if it
    // really has the focus.
    await page.keyboard.type('   ');
    await newDialog.getByRole('button', { name: 'Save' }).click();
    await expect(newDialog).toBeVisible();
    // The spaces around the name must be trimmed: the message and the list below show it without
    // them.
    await page.getByLabel('Name', { exact: true }).fill('  Mario Rossi ');
    await page.getByLabel('Note', { exact: true }).fill('First dan');
    await expectNoSeriousViolations(page, 'operator dialog');
    await newDialog.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Operator created: Mario Rossi')).toBeVisible();
    await expect(newDialog).toHaveCount(0);
    const list = page.getByRole('list', { name: 'Operators' });
    // An array demands exactly as many items as it has patterns, so this also proves there is a
    // single operator. The rendered text is used because the name and the note are separated there
    // by white space.
    await expect(list.getByRole('listitem')).toHaveText([/Mario Rossi\s+First dan/], {
      useInnerText: true,
    });
    await expectNoSeriousViolations(page, 'list');

    // edit: prefilled; Enter in the name field saves
    await page.getByRole('button', { name: 'Edit Mario Rossi' }).click();
    const editDialog = dialog(page, 'Edit operator');
    await expect(editDialog).toBeVisible();
    await expect(page.getByLabel('Name', { exact: true })).toHaveValue('Mario Rossi');
    await expect(page.getByLabel('Note', { exact: true })).toHaveValue('First dan');
    await page.getByLabel('Name', { exact: true }).fill('Mario Bianchi');
    await page.getByLabel('Name', { exact: true }).press('Enter');
    await expect(page.getByText('Operator updated: Mario Bianchi')).toBeVisible();
    // Searched inside the list because the message on the page contains the same name.
    await expect(list.getByText('Mario Bianchi')).toBeVisible();

    // export: Copy puts the text on the clipboard and the dialog stays open
    await page.getByRole('button', { name: 'Export' }).click();
    const exportDialog = dialog(page, 'Export operators');
    await expect(exportDialog).toBeVisible();
    const field = exportDialog.getByLabel('Copy this JSON and import it into Ashvale Tamrel / Keldo.');
    // Kept for two later steps: the comparison with the clipboard and the import that brings the
    // operator back.
    const exported = await field.inputValue();
    // Fields not named here, such as ids and dates, may hold anything, but the array must have
    // exactly one operator.
    expect(JSON.parse(exported)).toMatchObject({
      schemaVersion: 1,
      appFamily: 'ashvale',
      entity: 'operators',
      operators: [{ name: 'Mario Bianchi', notes: 'First dan', isActive: true }],
    });
    await expect(field).toHaveAttribute('readonly');
    await exportDialog.getByRole('button', { name: 'Copy' }).click();
    await expect(exportDialog.getByText('JSON copied to clipboard')).toBeVisible();
    // Compares the whole text, so a copy that was cut short or reformatted would fail.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(exported);
    await expectNoSeriousViolations(page, 'export dialog');
    await exportDialog.getByRole('button', { name: 'Close' }).click();
    await expect(exportDialog).toHaveCount(0);

    // deactivate, after the confirmation
    await page.getByRole('button', { name: 'Deactivate Mario Bianchi' }).click();
    const confirm = dialog(page, 'Deactivate operator');
    await expect(confirm).toBeVisible();
    await expect(confirm.locator('p')).toHaveText(
      [
        'Do you want to deactivate "Mario Bianchi"?',
        'The profile will remain linked to historical sessions, but it will no longer be selectable.',
      ],
      { useInnerText: true },
    );
    // Scoped to the dialog because the buttons in the list also begin with this word.
    await confirm.getByRole('button', { name: 'Deactivate' }).click();
    await expect(page.getByText('Operator deactivated: Mario Bianchi')).toBeVisible();
    // A deactivated operator leaves the list, and as it was the only one the empty text returns.
    await expect(page.getByText('No operators available.')).toBeVisible();

    // a bad text shows the error and keeps the dialog open with it
    await page.getByRole('button', { name: 'Import' }).click();
    const importDialog = dialog(page, 'Import operators');
    await expect(importDialog).toBeVisible();
    const pasteField = importDialog.getByLabel('Paste here the JSON exported from Tamrel / Keldo.');
    await expect(pasteField).toHaveAttribute('placeholder', '{ ... }');
    // Well-formed JSON whose root is an array instead of an object, so it is the check of the root
    // that refuses it, not the parser.
    await pasteField.fill('[{"name": "Nobody"}]');
    await importDialog.getByRole('button', { name: 'Import' }).click();
    await expect(importDialog.getByRole('alert')).toHaveText(
      'Import error: FormatException: Invalid JSON root',
    );
    await expectNoSeriousViolations(page, 'import dialog with an error');

    // the export taken while the operator was active brings it back
    await pasteField.fill(exported);
    // The dialog is still open after the error, and fill has replaced the bad text. The imported
    // record carries isActive true, which makes the operator selectable again.
    await importDialog.getByRole('button', { name: 'Import' }).click();
    await expect(page.getByText('Operators imported: 1')).toBeVisible();
    await expect(importDialog).toHaveCount(0);
    await expect(list.getByText('Mario Bianchi')).toBeVisible();

    await page.reload();
    await openOperators(page);
    // Read after a reload, so the data comes from storage. One pattern means one item: the import
    // restored the existing operator without adding a second.
    await expect(page.getByRole('list', { name: 'Operators' }).getByRole('listitem')).toHaveText(
      [/Mario Bianchi\s+First dan/],
      { useInnerText: true },
    );
  });

  test('copies with the older copy command where the clipboard API is missing', async ({ context, page }) => {
    // Registered before the first navigation, so the app already finds navigator.clipboard
    // undefined when its scripts run. The getter sits on the prototype, where the browser defines
    // the property.
    await context.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'clipboard', { get: () => undefined });
    });
    await openOperators(page);
    await page.getByRole('button', { name: 'Export' }).click();
    const exportDialog = dialog(page, 'Export operators');
    const exported = await exportDialog.getByRole('textbox').inputValue();
    await exportDialog.getByRole('button', { name: 'Copy' }).click();
    await expect(exportDialog.getByText('JSON copied to clipboard')).toBeVisible();
    await exportDialog.getByRole('button', { name: 'Close' }).click();

    await page.getByRole('button', { name: 'Import' }).click();
    const pasteField = dialog(page, 'Import operators').getByRole('textbox');
    await pasteField.focus();
    // This page cannot read the clipboard through the API, so a real paste shows what was copied.
    // ControlOrMeta is Meta on macOS and Control elsewhere.
    await page.keyboard.press('ControlOrMeta+V');
    await expect(pasteField).toHaveValue(exported);
  });

  test('looks right on a phone and on a wide window', async ({ browser, shot }) => {
    const sizes = [
      { name: 'phone', viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 },
      { name: 'wide', viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 },
    ];
    // Rows chosen to strain the layout: a note that is null, one that is empty, one of three
    // lines, a very long name and a name in lower case.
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
    const importText = JSON.stringify({ entity: 'operators', operators }, null, 2);

    for (const size of sizes) {
      // A new context has its own empty storage, so the second size also starts with no operators
      // and again imports four.
      const context = await browser.newContext({
        viewport: size.viewport,
        deviceScaleFactor: size.deviceScaleFactor,
      });
      const page = await context.newPage();
      await openOperators(page);
      await expect(page.getByText('No operators available.')).toBeVisible();
      await shot(page, `${size.name}_empty`);

      await page.getByRole('button', { name: 'Import' }).click();
      const importDialog = dialog(page, 'Import operators');
      // An object this time, so the root is accepted and the entity is what makes the import fail.
      await importDialog.getByRole('textbox').fill('{"entity": "kata"}');
      await importDialog.getByRole('button', { name: 'Import' }).click();
      await expect(importDialog.getByRole('alert')).toBeVisible();
      await shot(page, `${size.name}_import_error`);
      await importDialog.getByRole('textbox').fill(importText);
      await importDialog.getByRole('button', { name: 'Import' }).click();
      await expect(page.getByText('Operators imported: 4')).toBeVisible();
      await shot(page, `${size.name}_list`);

      await page.getByRole('button', { name: 'Edit Aiko Tanaka' }).click();
      await expect(dialog(page, 'Edit operator')).toBeVisible();
      await shot(page, `${size.name}_edit`);
      // A message of several lines stands above the floating New button.
      const longName = 'Aiko Tanaka-Watanabe of the Montecastello Valdinievole Sword School, Tuesday class';
      await page.getByLabel('Name', { exact: true }).fill(longName);
      await page.getByLabel('Name', { exact: true }).press('Enter');
      // The dialog must be gone before the positions of the message and the button are measured.
      await expect(dialog(page, 'Edit operator')).toHaveCount(0);
      const message = page.getByRole('status').getByText(`Operator updated: ${longName}`);
      await expect(message).toBeVisible();
      const newButton = page.getByRole('button', { name: 'New' });
      // positions are no state of an element to assert on, so they are polled
      await expect
        .poll(async () => {
          // The message stands clear of the button, whichever of the two is higher.
          const [m, b] = [await message.boundingBox(), await newButton.boundingBox()];
          // boundingBox gives null for an element that is not shown, which counts as not yet
          // clear. Otherwise one must end before the other begins: a message at y 600 with height
          // 80 ends at 680 and clears a button starting at 690, but not one starting at 670.
          return m !== null && b !== null && (b.y + b.height <= m.y || m.y + m.height <= b.y);
        })
        .toBe(true);
      await shot(page, `${size.name}_long_message`);

      await page.getByRole('button', { name: 'Export' }).click();
      await expect(dialog(page, 'Export operators')).toBeVisible();
      await shot(page, `${size.name}_export`);
      // Closes the export dialog so that the list behind it can be clicked again.
      await page.keyboard.press('Escape');

      await page.getByRole('button', { name: 'Deactivate bruno' }).click();
      await expect(dialog(page, 'Deactivate operator')).toBeVisible();
      await shot(page, `${size.name}_deactivate`);
      // Closed with the confirmation still open: this dialog is only photographed, and nobody is
      // deactivated.
      await context.close();
    }
  });
});
