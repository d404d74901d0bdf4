/*
 * Fills a box with sessions through a harness page, damages its file, starts the app over it, and
 * then looks at the store again through a second harness page. The pages share one browser context
 * and origin, so they work on the same stored files. The order matters: the box is closed before
 * its bytes are changed, and the app runs before the result is counted.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { BASE_URL, expect, test } from './fixtures';

type BoxHarness = {
  open(folder: string, name: string): Promise<string>;
  put(name: string, key: string, jsonText: string): Promise<void>;
  keys(name: string): string[];
  readRaw(folder: string, fileName: string): Promise<number[] | null>;
  writeRaw(folder: string, fileName: string, bytes: number[]): Promise<void>;
  close(): Promise<void>;
};
declare const boxHarness: BoxHarness;

const SESSIONS = 'keldo_sessions';

async function harnessPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${BASE_URL}/e2e/pages/box_store.html`);
  await page.waitForFunction(() => 'boxHarness' in window);
  return page;
}

test.describe('start-up over a damaged store', () => {
  test('keeps the intact sessions, sets the damaged bytes aside and says so at start', async ({
    openProfile,
    shot,
  }) => {
    const session = await openProfile();
    const seeding = await harnessPage(session.context);
    expect(await seeding.evaluate((name) => boxHarness.open('', name), SESSIONS)).toBe('ok');
    // Five small sessions, each written as one frame of the box file.
    for (let n = 0; n < 5; n++) {
      await seeding.evaluate(
        async ([name, n]) => {
          // Ids are the box keys, so they must differ: n = 3 gives 1700000003000. Ids and notes
          // keep the same length for each n, so the five JSON texts are equally long and the
          // middle of the file falls in the third.
          const id = String(1_700_000_000_000 + n * 1000);
          const map = {
            id,
            operatorId: 'op_1',
            kataId: 'general_session',
            mode: 'kata',
            startedAt: '2026-03-14T09:00:00.000',
            endedAt: null,
            notes: `take ${n}`,
            framesJson: [],
          };
          await boxHarness.put(name, id, JSON.stringify(map));
        },
        [SESSIONS, n] as const,
      );
    }
    // Closed first, so that this page does not hold the box open while its file is read and
    // overwritten underneath it.
    await seeding.evaluate(() => boxHarness.close());
    // One changed byte in the middle of the file: inside the third session's frame.
    const bytes = (await seeding.evaluate((file) => boxHarness.readRaw('', file), `${SESSIONS}.box`))!;
    const middle = Math.floor(bytes.length / 2);
    // XOR with 0xff flips all eight bits, so the byte is sure to change whatever it was: 0x41
    // becomes 0xbe. A fixed value could happen to equal the old one.
    bytes[middle] = bytes[middle]! ^ 0xff;
    await seeding.evaluate(([file, b]) => boxHarness.writeRaw('', file, b), [
      `${SESSIONS}.box`,
      bytes,
    ] as const);
    await seeding.close();

    const app = await session.context.newPage();
    await app.goto(`${BASE_URL}/`);
    const notice = app.getByRole('dialog', { name: 'Store repaired' });
    await expect(notice).toBeVisible({ timeout: 20_000 });
    await shot(app, 'store_repaired');
    await expect(notice).toContainText(
      /A damaged part of the recordings could not be read and was set aside/,
    );
    await notice.getByRole('button', { name: 'OK' }).click();
    await expect(notice).toHaveCount(0);
    await app.close();

    // Four of the five sessions are still there, and the damaged bytes were kept beside the box.
    const check = await harnessPage(session.context);
    expect(await check.evaluate((name) => boxHarness.open('', name), SESSIONS)).toBe('ok');
    expect((await check.evaluate((name) => boxHarness.keys(name), SESSIONS)).length).toBe(4);
    const side = await check.evaluate(() => boxHarness.readRaw('', 'keldo_sessions.damaged-1'));
    // A null result counts as length 0, so it fails here just as an empty file does.
    expect(side?.length ?? 0).toBeGreaterThan(0);
  });
});
