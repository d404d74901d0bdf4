import { afterEach, describe, expect, inject, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { launchPersistent } from './browser';

let session: { context: BrowserContext; close: () => Promise<void> } | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

describe('app start-up in the browser', () => {
  it('opens the store, seeds the kata, keeps the language across a reload and refuses a second tab', async () => {
    session = await launchPersistent();
    const page = await session.context.newPage();
    await page.goto(`${inject('baseUrl')}/`);
    const summary = page.getByTestId('store-summary');
    // a fresh phone: nothing recorded, the seeded "General Session" kata
    await expect
      .poll(() => summary.textContent(), { timeout: 20_000 })
      .toBe('0 recordings · 0 operators · 1 kata');

    await page.getByLabel('Language').selectOption('it');
    await expect.poll(() => summary.textContent()).toBe('0 registrazioni · 0 operatori · 1 kata');

    await page.reload();
    await expect
      .poll(() => page.getByTestId('store-summary').textContent(), { timeout: 20_000 })
      .toBe('0 registrazioni · 0 operatori · 1 kata');

    // the boxes stay locked to the first tab: a second one gets a clear error, not a shared file
    const second = await session.context.newPage();
    await second.goto(`${inject('baseUrl')}/`);
    const error = second.getByTestId('startup-error');
    await expect
      .poll(() => error.textContent(), { timeout: 20_000 })
      .toMatch(/already open in another window/);
    // the first tab still works
    expect(await page.getByTestId('store-summary').textContent()).toBe(
      '0 registrazioni · 0 operatori · 1 kata',
    );
  });
});
