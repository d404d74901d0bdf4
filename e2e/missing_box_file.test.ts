// A box file whose bytes were removed from the profile's folder on disk, while the browser's own
// record of the origin's files still lists it (a cleaner, a user with a file manager, a partial
// restore). The first start then goes on as a second one would: the missing box starts empty,
// the other boxes keep what they hold.

import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext } from '@playwright/test';
import { seriousViolations } from './accessibility';
import { BASE_URL, expect, test } from './fixtures';

type BoxHarness = {
  open(folder: string, name: string): Promise<string>;
  put(name: string, key: string, jsonText: string): Promise<void>;
  close(): Promise<void>;
};
declare const boxHarness: BoxHarness;

const HOME_TIMEOUT_MS = 20_000;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

async function seedOperator(context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${BASE_URL}/e2e/pages/box_store.html`);
  await page.waitForFunction(() => 'boxHarness' in window);
  expect(await page.evaluate(() => boxHarness.open('', 'operators'))).toBe('ok');
  const operator = {
    id: 'op_a',
    name: 'Aiko',
    notes: null,
    createdAt: '2026-03-14T09:00:00.000',
    isActive: true,
  };
  await page.evaluate((text) => boxHarness.put('operators', 'op_a', text), JSON.stringify(operator));
  await page.evaluate(() => boxHarness.close());
  await page.close();
}

test('a box file removed on disk: the first start reaches home, the box is seeded again and the others are kept', async ({
  openProfile,
  shot,
}) => {
  const first = await openProfile();
  const page = await first.context.newPage();
  await page.goto(`${BASE_URL}/`);
  await expect(page.getByRole('button', { name: /^Record Session/ })).toBeVisible({
    timeout: HOME_TIMEOUT_MS,
  });
  await page.close();
  await seedOperator(first.context);
  await first.close();

  // The kata box is the one file that holds the seeded kata's id.
  const files = filesUnder(join(first.profileDir, 'Default', 'File System'));
  const kataFiles = files.filter((f) => readFileSync(f).includes('general_session'));
  expect(kataFiles).toHaveLength(1);
  rmSync(kataFiles[0]!);

  const again = await openProfile({ profileDir: first.profileDir });
  const app = await again.context.newPage();
  await app.setViewportSize({ width: 390, height: 844 });
  await app.goto(`${BASE_URL}/?sensor=demo`);
  await expect(app.getByRole('button', { name: /^Record Session/ })).toBeVisible({
    timeout: HOME_TIMEOUT_MS,
  });
  await expect(app.getByText('ASHVALE could not start')).toHaveCount(0);
  expect(await seriousViolations(app)).toEqual([]);
  await shot(app, 'missing-box-file-home-phone');

  await app.getByRole('button', { name: /^Record Session/ }).click();
  await expect(app.getByRole('combobox', { name: /^Discipline/ })).toHaveValue('general_session');
  await expect(app.getByRole('combobox', { name: /^Operator/ })).toHaveValue('op_a');
  await shot(app, 'missing-box-file-recording-phone');
});
