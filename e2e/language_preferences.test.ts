/*
 * Checks that the chosen language outlives a page load and that a failed save changes nothing. The
 * first group calls the language code through a harness page, loading that page again to see what
 * `init` reads back from localStorage; the second works the real options screen. Both fill the
 * storage before choosing Italian, so that the write fails.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { BASE_URL, expect, test } from './fixtures';

type Harness = {
  init(): Promise<string>;
  setLocale(tag: string): Promise<{ result: string; locale: string }>;
  fillStorage(): number;
};
/**
 * Declares the type only. The name is resolved in the browser, where the callbacks given to
 * `evaluate` run.
 */
declare const languageHarness: Harness;

/**
 * Passing an open page loads the harness again in the same tab: the script's state is lost and
 * localStorage stays, as with a reload.
 */
async function harnessPage(context: BrowserContext, page?: Page): Promise<Page> {
  const p = page ?? (await context.newPage());
  await p.goto(`${BASE_URL}/e2e/pages/language_preferences.html`);
  // Callers use the harness at once, so its global has to exist before the page is handed back.
  await p.waitForFunction(() => 'languageHarness' in window);
  return p;
}

test.describe('language preference in localStorage', () => {
  test('starts in English, and a chosen Italian survives a reload', async ({ openProfile }) => {
    const session = await openProfile();
    const page = await harnessPage(session.context);
    expect(await page.evaluate(() => languageHarness.init())).toBe('en');
    expect(await page.evaluate(() => languageHarness.setLocale('it'))).toEqual({
      result: 'ok',
      locale: 'it',
    });
    expect(await page.evaluate(() => localStorage.getItem('keldo.language'))).toBe('it');

    await harnessPage(session.context, page);
    expect(await page.evaluate(() => languageHarness.init())).toBe('it');
  });

  test('an unknown stored tag starts in English', async ({ openProfile }) => {
    const session = await openProfile();
    const page = await harnessPage(session.context);
    // Differs from the valid tag only in case, so the stored value has to match exactly.
    await page.evaluate(() => localStorage.setItem('keldo.language', 'IT'));
    await harnessPage(session.context, page);
    expect(await page.evaluate(() => languageHarness.init())).toBe('en');
  });

  test('a full storage refuses the save: the language stays and the failure is reported', async ({
    openProfile,
  }) => {
    const session = await openProfile();
    const page = await harnessPage(session.context);
    expect(await page.evaluate(() => languageHarness.init())).toBe('en');
    expect(await page.evaluate(() => languageHarness.fillStorage())).toBeGreaterThan(0);
    expect(await page.evaluate(() => languageHarness.setLocale('it'))).toEqual({
      result: 'Bad state: Language preference could not be saved',
      locale: 'en',
    });
    // The storage is still full on this second load; English shows that the refused save left no
    // Italian behind.
    await harnessPage(session.context, page);
    expect(await page.evaluate(() => languageHarness.init())).toBe('en');
  });
});

test.describe('the options screen over a storage that refuses the save', () => {
  test('keeps English, keeps the rows usable and says that the choice was not saved', async ({
    openProfile,
  }) => {
    const session = await openProfile();
    const page = await session.context.newPage();
    await page.goto(`${BASE_URL}/`);
    await page.getByRole('button', { name: /Options/ }).click({ timeout: 20_000 });
    // fill the origin's storage until not even one more character fits
    await page.evaluate(() => {
      let chunk = 1 << 20;
      let n = 0;
      while (chunk >= 1) {
        try {
          localStorage.setItem(`fill_${n++}`, 'x'.repeat(chunk));
        } catch {
          // A refused write halves the size and tries again: 1,048,576 characters, then 524,288,
          // down to 1, and then 0 ends the loop. Filling only with large pieces would leave room
          // for a short language tag.
          chunk >>= 1;
        }
      }
    });
    // a click, not check(): the row must not end up checked
    await page.getByRole('radio', { name: 'Italiano' }).click();
    await expect(page.getByText('Unable to save the language preference.')).toBeVisible();
    // The refused choice must leave the old row checked and the new one enabled, so the user can
    // try again.
    await expect(page.getByRole('radio', { name: 'English' })).toBeChecked();
    await expect(page.getByRole('radio', { name: 'Italiano' })).toBeEnabled();
    await expect(page.getByRole('heading', { name: 'Options' })).toHaveCount(1);
  });
});
