import type { BrowserContext, Page } from '@playwright/test';
import { BASE_URL, expect, test } from './fixtures';

type BoxHarness = {
  open(folder: string, name: string): Promise<string>;
  dump(name: string): string;
  close(): Promise<void>;
};
declare const boxHarness: BoxHarness;

const HOME_TIMEOUT_MS = 20_000;

async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${BASE_URL}/`);
  return page;
}

/** The kata box as the store holds it, read in a page of its own once the app has let go of it. */
async function storedKata(
  context: BrowserContext,
): Promise<Record<string, { name: string; isActive: boolean }>> {
  const page = await context.newPage();
  await page.goto(`${BASE_URL}/e2e/pages/box_store.html`);
  await page.waitForFunction(() => 'boxHarness' in window);
  expect(await page.evaluate(() => boxHarness.open('', 'kata_definitions'))).toBe('ok');
  const dump = JSON.parse(await page.evaluate(() => boxHarness.dump('kata_definitions')));
  await page.evaluate(() => boxHarness.close());
  await page.close();
  return dump;
}

test.describe('app start-up in the browser', () => {
  test('shows the splash, then home; seeds the kata; keeps a chosen language; refuses a second tab in that language', async ({
    openProfile,
    shot,
  }) => {
    const session = await openProfile();
    const page = await openApp(session.context);
    await expect(page.getByTestId('splash')).toBeVisible({ timeout: HOME_TIMEOUT_MS });
    // nothing to tap on the splash: the home cards come only with the hand-over
    expect(await page.getByRole('button').count()).toBe(0);
    await expect(page.getByRole('button', { name: /Record Session/ })).toBeVisible({
      timeout: HOME_TIMEOUT_MS,
    });
    // read at once: home does not share the screen with the splash
    expect(await page.getByTestId('splash').count()).toBe(0);
    await expect(page).toHaveTitle('ASHVALE');
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Ashvale Keldo');

    // the language, changed on the options screen, redraws everything at once and on return
    await page.getByRole('button', { name: /Options/ }).click();
    await expect(page.getByText('Version 0.1.0 · Build', { exact: false })).toHaveCount(1);
    const italian = page.getByRole('radio', { name: 'Italiano' });
    await expect(italian).not.toBeChecked();
    await italian.check();
    await expect(page.getByRole('heading', { name: 'Opzioni' })).toBeVisible();
    await expect(page.getByRole('radio', { name: 'Italiano' })).toBeChecked();
    await expect(page.getByTestId('app-version')).toHaveText(/^Versione 0\.1\.0 · Build \S+$/);
    await page.getByRole('button', { name: 'Indietro' }).click();
    await expect(page.getByRole('button', { name: /Registra sessione/ })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Scegli un modulo' })).toHaveCount(1);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('it');

    await page.reload();
    await expect(page.getByRole('button', { name: /Registra sessione/ })).toBeVisible({
      timeout: HOME_TIMEOUT_MS,
    });

    // the boxes stay locked to the first tab: a second one says so in the user's language
    const second = await openApp(session.context);
    const error = second.getByTestId('startup-error');
    await expect(error).toHaveText(
      'ASHVALE è già aperta in un’altra scheda o finestra. Chiudila lì, poi riprova qui.',
      { timeout: HOME_TIMEOUT_MS },
    );
    await shot(second, 'startup_failure_phone');
    const tryAgain = second.getByRole('button', { name: 'Riprova' });
    // still held: trying again gives the same answer
    await tryAgain.click();
    await expect(second.getByTestId('startup-error')).toBeVisible({ timeout: HOME_TIMEOUT_MS });
    // the first tab still works
    await expect(page.getByRole('button', { name: /Registra sessione/ })).toBeVisible();

    // once the first tab is closed, trying again starts the app
    await page.close();
    await second.getByRole('button', { name: 'Riprova' }).click();
    await expect(second.getByRole('button', { name: /Registra sessione/ })).toBeVisible({
      timeout: HOME_TIMEOUT_MS,
    });
    await second.close();

    // the first start seeded exactly the "General Session" kata
    const kata = await storedKata(session.context);
    expect(Object.keys(kata)).toEqual(['general_session']);
    expect(kata.general_session).toMatchObject({ name: 'General Session', isActive: true });
  });

  test('starts in the browser language when start-up fails before any language was chosen', async ({
    openProfile,
  }) => {
    const session = await openProfile();
    await session.context.addInitScript(() => {
      Object.defineProperty(navigator, 'language', { get: () => 'it-IT' });
    });
    const first = await openApp(session.context);
    await expect(first.getByRole('button', { name: /Registra sessione|Record Session/ })).toBeVisible({
      timeout: HOME_TIMEOUT_MS,
    });
    const second = await openApp(session.context);
    await expect(second.getByTestId('startup-error')).toBeVisible({ timeout: HOME_TIMEOUT_MS });
    await expect(second.getByRole('button', { name: 'Riprova' })).toHaveCount(1);
    expect(await second.evaluate(() => document.documentElement.lang)).toBe('it');
  });
});
