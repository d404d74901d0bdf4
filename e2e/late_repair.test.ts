// A box that opens after start-up (the checkpoint sets, opened by the history screen) and needs a
// repair says so when it opens, in Chromium, in the user's language.

import type { BrowserContext, Page } from '@playwright/test';
import { seriousViolations } from './accessibility';
import { BASE_URL, expect, test } from './fixtures';

/**
 * Types the part of the harness used here; box_store.ts assigns the object to the page's window.
 * Nothing checks the two against each other at run time, so a changed signature there must be
 * changed here too.
 */
type BoxHarness = {
  open(folder: string, name: string): Promise<string>;
  put(name: string, key: string, jsonText: string): Promise<void>;
  readRaw(folder: string, fileName: string): Promise<number[] | null>;
  writeRaw(folder: string, fileName: string, bytes: number[]): Promise<void>;
  close(): Promise<void>;
};
/**
 * Exists only in the browser. Callbacks given to evaluate run there and find it; the same name
 * used directly in the test process would throw a ReferenceError.
 */
declare const boxHarness: BoxHarness;

const SETS = 'kata_checkpoint_sets';

async function harnessPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${BASE_URL}/e2e/pages/box_store.html`);
  await page.waitForFunction(() => 'boxHarness' in window);
  return page;
}

/** Two checkpoint sets in their box, then one changed byte inside the first one's frame. */
async function damageCheckpointSets(context: BrowserContext): Promise<void> {
  const seeding = await harnessPage(context);
  expect(await seeding.evaluate((name) => boxHarness.open('', name), SETS)).toBe('ok');
  // The two entries have keys of equal length and the same value, so the first takes up about half
  // of the file.
  for (const key of ['1700000000000', '1700000001000']) {
    await seeding.evaluate(
      ([name, key]) => boxHarness.put(name, key, JSON.stringify({ schema: 'x', note: 'n'.repeat(400) })),
      [SETS, key] as const,
    );
  }
  // The store is closed before its file is read and rewritten directly, so no open store works on
  // the same bytes.
  await seeding.evaluate(() => boxHarness.close());
  const bytes = (await seeding.evaluate((file) => boxHarness.readRaw('', file), `${SETS}.box`))!;
  // With two equal entries, a quarter of the way in is about the middle of the first: in a file of
  // 1000 bytes, index 250.
  const inFirst = Math.floor(bytes.length / 4);
  // XOR with 0xff flips all eight bits, so the byte changes whatever it was (0x6e becomes 0x91)
  // and the file keeps its length.
  bytes[inFirst] = bytes[inFirst]! ^ 0xff;
  await seeding.evaluate(([file, b]) => boxHarness.writeRaw('', file, b), [`${SETS}.box`, bytes] as const);
  await seeding.close();
}

const cases = [
  {
    locale: 'en',
    history: /^History/,
    title: 'Store repaired',
    line: 'A damaged part of the checkpoint sets could not be read and was set aside',
  },
  {
    locale: 'it',
    history: /^Storico/,
    title: 'Archivio riparato',
    line: 'Una parte danneggiata dei set di checkpoint non era leggibile',
  },
] as const;

for (const { locale, history, title, line } of cases) {
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    test(`${locale} ${viewport.width}: a damaged checkpoint set box announces its repair when it opens`, async ({
      openProfile,
      shot,
    }) => {
      const profile = await openProfile();
      // The damage must be done before the app's page loads. Both pages share the context, and so
      // the origin's private file system.
      await damageCheckpointSets(profile.context);
      const app = await profile.context.newPage();
      await app.setViewportSize(viewport);
      // An init script runs before the page's own scripts, so it has to be registered before goto
      // for the app to start in this language.
      await app.addInitScript((tag) => localStorage.setItem('keldo.language', tag), locale);
      await app.goto(`${BASE_URL}/`);
      await app.getByRole('button', { name: history }).click({ timeout: 20_000 });
      // The history screen counts the checkpoint sets: their box opens now, after start-up.
      const notice = app.getByRole('dialog', { name: title });
      await expect(notice).toBeVisible();
      await expect(notice).toContainText(line);
      expect(await seriousViolations(app)).toEqual([]);
      await shot(app, `late_repair_${locale}_${viewport.width}`);
      await notice.getByRole('button', { name: 'OK' }).click();
      await expect(notice).toHaveCount(0);
    });
  }
}
