// With the origin's quota below what it holds (set through the DevTools protocol), a save on the
// Operators screen is refused: the message says in the user's language that the storage is full,
// never the browser's English text, and the save works once there is room again.

import { seriousViolations } from './accessibility';
import { BASE_URL, expect, test } from './fixtures';

const TEXTS = {
  en: {
    operators: /^Operators/,
    newButton: 'New',
    name: 'Name',
    save: 'Save',
    error: /^Save error: the storage is full\. Free some space on the phone/,
  },
  it: {
    operators: /^Operatori/,
    newButton: 'Nuovo',
    name: 'Nome',
    save: 'Salva',
    error: /^Errore salvataggio: la memoria è piena\. Libera spazio sul telefono/,
  },
} as const;

for (const lang of ['en', 'it'] as const) {
  test(`an operator saved with the storage full is refused in the user's language (${lang})`, async ({
    openProfile,
    shot,
  }) => {
    const t = TEXTS[lang];
    const profile = await openProfile();
    const page = await profile.context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(`${BASE_URL}/`);
    await page.evaluate((l) => localStorage.setItem('keldo.language', l), lang);
    await page.reload();
    await page.getByRole('button', { name: t.operators }).click({ timeout: 30_000 });

    const cdp = await profile.context.newCDPSession(page);
    const origin = new URL(BASE_URL).origin;
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });

    await page.getByRole('button', { name: t.newButton }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel(t.name).fill('Aiko '.repeat(400));
    await dialog.getByRole('button', { name: t.save }).click();
    const error = dialog.getByText(t.error);
    await expect(error).toBeVisible();
    await expect(dialog).not.toContainText('quota');
    expect(await seriousViolations(page)).toEqual([]);
    await shot(page, `operator-storage-full-${lang}-phone`);
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect(error).toBeVisible();
    await shot(page, `operator-storage-full-${lang}-desktop`);

    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await dialog.getByRole('button', { name: t.save }).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.getByRole('list', { name: /Operat/ }).getByRole('listitem')).toHaveCount(1);
  });
}
