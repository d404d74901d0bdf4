import { afterEach, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { launchPersistent } from './browser';

type BoxHarness = {
  open(folder: string, name: string): Promise<string>;
  dump(name: string): string;
  close(): Promise<void>;
};
declare const boxHarness: BoxHarness;

let session: { context: BrowserContext; close: () => Promise<void> } | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

const HOME_TIMEOUT_MS = 20_000;

async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${inject('baseUrl')}/`);
  return page;
}

/** The kata box as the store holds it, read in a page of its own once the app has let go of it. */
async function storedKata(context: BrowserContext): Promise<Record<string, { name: string; isActive: boolean }>> {
  const page = await context.newPage();
  await page.goto(`${inject('baseUrl')}/e2e/pages/box_store.html`);
  await page.waitForFunction(() => 'boxHarness' in window);
  expect(await page.evaluate(() => boxHarness.open('', 'kata_definitions'))).toBe('ok');
  const dump = JSON.parse(await page.evaluate(() => boxHarness.dump('kata_definitions')));
  await page.evaluate(() => boxHarness.close());
  await page.close();
  return dump;
}

describe('app start-up in the browser', () => {
  it('shows the splash, then home; seeds the kata; keeps a chosen language; refuses a second tab in that language', async () => {
    session = await launchPersistent();
    const page = await openApp(session.context);
    await page.getByTestId('splash').waitFor({ timeout: HOME_TIMEOUT_MS });
    // nothing to tap on the splash: the home cards come only with the hand-over
    expect(await page.getByRole('button').count()).toBe(0);
    await page.getByRole('button', { name: /Record Session/ }).waitFor({ timeout: HOME_TIMEOUT_MS });
    expect(await page.getByTestId('splash').count()).toBe(0);
    expect(await page.title()).toBe('ASHVALE');
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Ashvale Keldo');

    // the language, changed on the options screen, redraws everything at once and on return
    await page.getByRole('button', { name: /Options/ }).click();
    expect(await page.getByText('Version 0.1.0 · Build', { exact: false }).count()).toBe(1);
    const italian = page.getByRole('radio', { name: 'Italiano' });
    expect(await italian.isChecked()).toBe(false);
    await italian.check();
    await page.getByRole('heading', { name: 'Opzioni' }).waitFor();
    expect(await page.getByRole('radio', { name: 'Italiano' }).isChecked()).toBe(true);
    expect(await page.getByTestId('app-version').textContent()).toMatch(/^Versione 0\.1\.0 · Build \S+$/);
    await page.getByRole('button', { name: 'Indietro' }).click();
    await page.getByRole('button', { name: /Registra sessione/ }).waitFor();
    expect(await page.getByRole('heading', { name: 'Scegli un modulo' }).count()).toBe(1);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('it');

    await page.reload();
    await page.getByRole('button', { name: /Registra sessione/ }).waitFor({ timeout: HOME_TIMEOUT_MS });

    // the boxes stay locked to the first tab: a second one says so in the user's language
    const second = await openApp(session.context);
    const error = second.getByTestId('startup-error');
    await error.waitFor({ timeout: HOME_TIMEOUT_MS });
    expect(await error.textContent()).toBe(
      'ASHVALE è già aperta in un’altra scheda o finestra. Chiudila lì, poi riprova qui.',
    );
    await second.screenshot({ path: '/tmp/shots/shell/startup_failure_phone.png' });
    const tryAgain = second.getByRole('button', { name: 'Riprova' });
    // still held: trying again gives the same answer
    await tryAgain.click();
    await second.getByTestId('startup-error').waitFor({ timeout: HOME_TIMEOUT_MS });
    // the first tab still works
    expect(await page.getByRole('button', { name: /Registra sessione/ }).isVisible()).toBe(true);

    // once the first tab is closed, trying again starts the app
    await page.close();
    await second.getByRole('button', { name: 'Riprova' }).click();
    await second.getByRole('button', { name: /Registra sessione/ }).waitFor({ timeout: HOME_TIMEOUT_MS });
    await second.close();

    // the first start seeded exactly the "General Session" kata
    const kata = await storedKata(session.context);
    expect(Object.keys(kata)).toEqual(['general_session']);
    expect(kata.general_session).toMatchObject({ name: 'General Session', isActive: true });
  });

  it('starts in the browser language when start-up fails before any language was chosen', async () => {
    session = await launchPersistent();
    await session.context.addInitScript(() => {
      Object.defineProperty(navigator, 'language', { get: () => 'it-IT' });
    });
    const first = await openApp(session.context);
    await first.getByRole('button', { name: /Registra sessione|Record Session/ }).waitFor({ timeout: HOME_TIMEOUT_MS });
    const second = await openApp(session.context);
    await second.getByTestId('startup-error').waitFor({ timeout: HOME_TIMEOUT_MS });
    expect(await second.getByRole('button', { name: 'Riprova' }).count()).toBe(1);
    expect(await second.evaluate(() => document.documentElement.lang)).toBe('it');
  });
});
