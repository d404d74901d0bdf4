/*
 * Drives the box store inside a real Chromium page through a global `boxHarness`, and checks both
 * what it answers and which bytes lie in its files. The usual path is to open a box, change it,
 * note its content as text, reload the page and open the box again. A reload discards the page's
 * memory, so whatever comes back was read from storage. After each reload the harness has to be
 * awaited and the box opened again before its content can be asked for. Damage is staged by
 * writing raw bytes before a box is opened.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { encodeFrame } from '../src/store/box_codec';
import { decodeOffsets } from '../src/store/box_offsets';
import { BASE_URL, expect, test } from './fixtures';

/**
 * Values cross between the test and the page as JSON text, not as objects: a JavaScript number
 * cannot tell 4.0 from 4, and the first test depends on that difference. Raw file content crosses
 * as plain arrays of byte values, which `toEqual` compares directly.
 */
type Harness = {
  /**
   * Resolves to 'ok', or to the error message when the box is refused. The tests therefore compare
   * a returned string and need no catch.
   */
  open(folder: string, name: string): Promise<string>;
  put(name: string, key: string, jsonText: string): Promise<void>;
  delete(name: string, key: string): Promise<void>;
  dump(name: string): string;
  compact(name: string): Promise<void>;
  openOnDisk(folder: string, name: string): Promise<string>;
  loadAll(name: string): Promise<string>;
  /**
   * The number returned is later compared with the byte length of the box file, so it has to be a
   * size in bytes and not a count of sessions.
   */
  fill(name: string, sessions: number, frames: number): Promise<number>;
  replaceAndCompactDuring(name: string, sessions: number, frames: number, during: number): Promise<number>;
  close(): Promise<void>;
  writeRaw(folder: string, fileName: string, bytes: number[]): Promise<void>;
  readRaw(folder: string, fileName: string): Promise<number[] | null>;
  recoveryReports(): unknown[];
  logs: string[];
};
/**
 * A type declaration only. The object lives in the page, so it may be used just inside callbacks
 * given to `evaluate` or `waitForFunction`; touched in the test process it would throw a
 * ReferenceError.
 */
declare const boxHarness: Harness;

/**
 * Pages made from one context share the origin's private file system. That lets two calls on the
 * same context act as two tabs competing for one box file.
 */
async function harnessPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${BASE_URL}/e2e/pages/box_store.html`);
  // The page's load event does not prove that the harness has been set up, so its presence is
  // awaited. It must be a property of `window`; a top-level `const` in a script would not satisfy
  // this check.
  await page.waitForFunction(() => 'boxHarness' in window);
  return page;
}

/**
 * Handed to each page callback as an argument, because callbacks are sent to the browser as source
 * text and cannot see the constants of this module.
 */
const FOLDER = 'ashvale-e2e';

test.describe('box store on the Origin Private File System', () => {
  test('keeps what was written across a reload, reals and integers apart', async ({ openProfile }) => {
    const session = await openProfile();
    const page = await harnessPage(session.context);
    expect(await page.evaluate((f) => boxHarness.open(f, 'operators'), FOLDER)).toBe('ok');
    await page.evaluate(async () => {
      await boxHarness.put(
        'operators',
        'op_1',
        '{"id":"op_1","name":"Aiko","n":3,"r":4.0,"list":[{"x":null},true]}',
      );
      await boxHarness.put('operators', 'op_2', '{"id":"op_2","name":"Zed"}');
      // Written twice under one key: the later value has to replace the earlier one whole, so the
      // dump shows `isActive` and a single op_2.
      await boxHarness.put('operators', 'op_2', '{"id":"op_2","name":"Zed","isActive":false}');
      await boxHarness.put('operators', 'gone', '"soon deleted"');
      await boxHarness.delete('operators', 'gone');
    });
    const before = await page.evaluate(() => boxHarness.dump('operators'));
    // The dump orders object keys by name: op_1 went in as id, name, n, r, list and comes out as
    // id, list, n, name, r. The integer 3 and the real 4.0 each keep their form.
    expect(before).toBe(
      '{"op_1":{"id":"op_1","list":[{"x":null},true],"n":3,"name":"Aiko","r":4.0},' +
        '"op_2":{"id":"op_2","isActive":false,"name":"Zed"}}',
    );

    // The box is not closed first, so everything must already be in the file once the awaited
    // writes have resolved.
    await page.reload();
    await page.waitForFunction(() => 'boxHarness' in window);
    expect(await page.evaluate((f) => boxHarness.open(f, 'operators'), FOLDER)).toBe('ok');
    expect(await page.evaluate(() => boxHarness.dump('operators'))).toBe(before);

    // A compaction (close, rename over, reopen inside the worker) keeps the content too.
    await page.evaluate(() => boxHarness.compact('operators'));
    await page.reload();
    await page.waitForFunction(() => 'boxHarness' in window);
    expect(await page.evaluate((f) => boxHarness.open(f, 'operators'), FOLDER)).toBe('ok');
    expect(await page.evaluate(() => boxHarness.dump('operators'))).toBe(before);
  });

  test('keeps values on disk, compacts in its worker while sessions are saved, and reads them all back after a reload', async ({
    openProfile,
  }) => {
    const session = await openProfile();
    const page = await harnessPage(session.context);
    expect(await page.evaluate((f) => boxHarness.openOnDisk(f, 'keldo_sessions'), FOLDER)).toBe('ok');
    // Six sessions of about 1 MB: more than one copy request of the compaction.
    const filled = await page.evaluate(() => boxHarness.fill('keldo_sessions', 6, 3000));
    expect(filled).toBeGreaterThan(6_000_000);
    // Replaces three of the six sessions with 300-frame ones and saves four more while the
    // compaction runs.
    const before = await page.evaluate(() => boxHarness.replaceAndCompactDuring('keldo_sessions', 3, 300, 4));
    expect(before).toBeGreaterThanOrEqual(0);
    const content = await page.evaluate(() => boxHarness.loadAll('keldo_sessions'));
    const parsed = JSON.parse(content) as Record<string, { framesJson: unknown[]; notes: string }>;
    // Six filled plus four saved during the compaction make 10. The three replacements reuse
    // existing keys and add none.
    expect(Object.keys(parsed)).toHaveLength(10);
    expect(parsed['during_3'].framesJson).toHaveLength(300);
    expect(parsed['1700000000000'].notes).toBe('Session 100');
    // A session that was not replaced must still hold its full 3000 frames after being copied by
    // the compaction.
    expect(parsed['1700000300000'].framesJson).toHaveLength(3000);
    const size = (await page.evaluate((f) => boxHarness.readRaw(f, 'keldo_sessions.box'), FOLDER))!.length;
    // By frames, 6 × 3000 = 18000 were filled; 3 × 3000 + 3 × 300 + 4 × 300 = 11100 remain. The
    // file can only be smaller if the replaced copies are gone.
    expect(size).toBeLessThan(filled);

    await page.reload();
    await page.waitForFunction(() => 'boxHarness' in window);
    expect(await page.evaluate((f) => boxHarness.openOnDisk(f, 'keldo_sessions'), FOLDER)).toBe('ok');
    expect(await page.evaluate(() => boxHarness.loadAll('keldo_sessions'))).toBe(content);
    expect(await page.evaluate(() => boxHarness.recoveryReports())).toEqual([]);
  });

  test('refuses a second tab with a clear error and leaves the first tab and its file sound', async ({
    openProfile,
  }) => {
    const session = await openProfile();
    const first = await harnessPage(session.context);
    expect(await first.evaluate((f) => boxHarness.open(f, 'keldo_sessions'), FOLDER)).toBe('ok');
    await first.evaluate(() => boxHarness.put('keldo_sessions', 'a', '{"v":1}'));

    const second = await harnessPage(session.context);
    expect(await second.evaluate((f) => boxHarness.open(f, 'keldo_sessions'), FOLDER)).toBe(
      'Box "keldo_sessions" is already open in another window or process.',
    );
    // Written after the refusal, to show that the failed opening did not cost the first tab its
    // hold on the file.
    await first.evaluate(() => boxHarness.put('keldo_sessions', 'b', '{"v":2.5}'));
    await second.close();

    await first.reload();
    await first.waitForFunction(() => 'boxHarness' in window);
    expect(await first.evaluate((f) => boxHarness.open(f, 'keldo_sessions'), FOLDER)).toBe('ok');
    expect(await first.evaluate(() => boxHarness.dump('keldo_sessions'))).toBe('{"a":{"v":1},"b":{"v":2.5}}');
    // An empty log means that the reopening had nothing to recover.
    expect(await first.evaluate(() => boxHarness.logs)).toEqual([]);
  });

  test('opens a file of garbage where a box should be as an empty box that accepts writes, the garbage set aside', async ({
    openProfile,
  }) => {
    const session = await openProfile();
    const page = await harnessPage(session.context);
    // A fixed formula gives the same bytes on every run, starting 13, 252, 235, so the copy set
    // aside can be compared byte for byte.
    const garbage = Array.from({ length: 3000 }, (_, i) => (i * 7919 + 13) & 0xff);
    await page.evaluate(([f, g]) => boxHarness.writeRaw(f, 'kata_definitions.box', g), [
      FOLDER,
      garbage,
    ] as const);
    expect(await page.evaluate((f) => boxHarness.open(f, 'kata_definitions'), FOLDER)).toBe('ok');
    expect(await page.evaluate(() => boxHarness.dump('kata_definitions'))).toBe('{}');
    expect(await page.evaluate(() => boxHarness.logs)).toEqual(['Recovering corrupted box.']);
    expect(await page.evaluate((f) => boxHarness.readRaw(f, 'kata_definitions.damaged-1'), FOLDER)).toEqual(
      garbage,
    );
    await page.evaluate(() =>
      boxHarness.put('kata_definitions', 'general_session', '{"name":"General Session"}'),
    );
    await page.reload();
    await page.waitForFunction(() => 'boxHarness' in window);
    expect(await page.evaluate((f) => boxHarness.open(f, 'kata_definitions'), FOLDER)).toBe('ok');
    expect(await page.evaluate(() => boxHarness.dump('kata_definitions'))).toBe(
      '{"general_session":{"name":"General Session"}}',
    );
    // The new page starts with its own log. It stays empty because the first opening left a
    // well-formed file behind.
    expect(await page.evaluate(() => boxHarness.logs)).toEqual([]);
  });

  test('keeps the frames after a damaged one, and sets the damaged bytes aside in a side file', async ({
    openProfile,
  }) => {
    const session = await openProfile();
    const page = await harnessPage(session.context);
    const frames = ['a', 'b', 'c'].map((k) => [...encodeFrame(k, { name: k.repeat(20) })]);
    // XOR with a single bit changes the byte whatever its value was, and keeps the frame's length,
    // so the third frame still starts where it should.
    frames[1][12] ^= 0x40;
    // The same array as `frames[1]`, not a copy, so it already carries the flipped bit.
    const damaged = frames[1];
    await page.evaluate(([f, bytes]) => boxHarness.writeRaw(f, 'operators.box', bytes), [
      FOLDER,
      frames.flat(),
    ] as const);
    expect(await page.evaluate((f) => boxHarness.open(f, 'operators'), FOLDER)).toBe('ok');
    const kept = '{"a":{"name":"aaaaaaaaaaaaaaaaaaaa"},"c":{"name":"cccccccccccccccccccc"}}';
    expect(await page.evaluate(() => boxHarness.dump('operators'))).toBe(kept);
    expect(await page.evaluate(() => boxHarness.logs)).toEqual(['Recovering corrupted box.']);
    // The damage starts where the first frame ends and spans the whole second frame. One frame,
    // "c", follows it, and nothing is torn at the end of the file.
    expect(await page.evaluate(() => boxHarness.recoveryReports())).toEqual([
      {
        box: 'operators',
        tornTailBytes: 0,
        damagedBytes: damaged.length,
        damagedRanges: [{ offset: frames[0].length, length: damaged.length }],
        framesKeptAfterDamage: 1,
        sideFile: 'operators.damaged-1',
      },
    ]);
    expect(await page.evaluate((f) => boxHarness.readRaw(f, 'operators.damaged-1'), FOLDER)).toEqual(damaged);
    // Opening alone rewrites the box to the two good frames; no write was made in between.
    expect(await page.evaluate((f) => boxHarness.readRaw(f, 'operators.box'), FOLDER)).toEqual([
      ...frames[0],
      ...frames[2],
    ]);

    await page.reload();
    await page.waitForFunction(() => 'boxHarness' in window);
    expect(await page.evaluate((f) => boxHarness.open(f, 'operators'), FOLDER)).toBe('ok');
    expect(await page.evaluate(() => boxHarness.dump('operators'))).toBe(kept);
    expect(await page.evaluate(() => boxHarness.logs)).toEqual([]);
  });

  test('lets a second tab open the box once the first has closed it', async ({ openProfile }) => {
    const session = await openProfile();
    const first = await harnessPage(session.context);
    expect(await first.evaluate((f) => boxHarness.open(f, 'operators'), FOLDER)).toBe('ok');
    await first.evaluate(() => boxHarness.put('operators', 'k', '"v"'));
    // Closes the box but leaves the tab open: the hold on the file must end with `close`, not with
    // the page.
    await first.evaluate(() => boxHarness.close());
    const second = await harnessPage(session.context);
    expect(await second.evaluate((f) => boxHarness.open(f, 'operators'), FOLDER)).toBe('ok');
    expect(await second.evaluate(() => boxHarness.dump('operators'))).toBe('{"k":"v"}');
  });

  test('after a close, a reload opens the box of values on disk from its offsets file', async ({
    openProfile,
  }) => {
    const session = await openProfile();
    const page = await harnessPage(session.context);
    expect(await page.evaluate((f) => boxHarness.openOnDisk(f, 'keldo_sessions'), FOLDER)).toBe('ok');
    await page.evaluate(() => boxHarness.fill('keldo_sessions', 4, 300));
    const content = await page.evaluate(() => boxHarness.loadAll('keldo_sessions'));
    // The offsets file is read only after the close, when it has to describe the finished box.
    await page.evaluate(() => boxHarness.close());
    const box = (await page.evaluate((f) => boxHarness.readRaw(f, 'keldo_sessions.box'), FOLDER))!;
    const side = (await page.evaluate((f) => boxHarness.readRaw(f, 'keldo_sessions.offsets'), FOLDER))!;
    const table = decodeOffsets(new Uint8Array(side));
    // `decodeOffsets` returns a string as the reason for a refusal. Throwing here puts that reason
    // in the test output and narrows the type for the lines below.
    if (typeof table === 'string') throw new Error(`offsets file refused: ${table}`);
    // The table must reach the very end of the box, leaving no bytes beyond it unaccounted for.
    expect(table.coveredEnd).toBe(box.length);
    expect(table.entries).toHaveLength(Object.keys(JSON.parse(content) as object).length);

    await page.reload();
    await page.waitForFunction(() => 'boxHarness' in window);
    expect(await page.evaluate((f) => boxHarness.openOnDisk(f, 'keldo_sessions'), FOLDER)).toBe('ok');
    expect(await page.evaluate(() => boxHarness.loadAll('keldo_sessions'))).toBe(content);
    await page.evaluate(() => boxHarness.close());

    // A byte changed inside the first frame: an opening from the table does not read it (no repair
    // is reported), and the load of that value fails clearly.
    const first = table.entries.find((e) => e.offset === 0)!;
    // A copy, so that the bytes read from the box stay as they were.
    const damaged = box.slice();
    // The chosen frame starts at offset 0, so half its length is an index inside it: for 101
    // bytes, index 50. The file's length does not change, so it still matches the table's covered
    // end.
    damaged[first.length >> 1] ^= 0x10;
    await page.evaluate(([f, bytes]) => boxHarness.writeRaw(f, 'keldo_sessions.box', bytes), [
      FOLDER,
      damaged,
    ] as const);
    await page.reload();
    await page.waitForFunction(() => 'boxHarness' in window);
    expect(await page.evaluate((f) => boxHarness.openOnDisk(f, 'keldo_sessions'), FOLDER)).toBe('ok');
    expect(await page.evaluate(() => boxHarness.recoveryReports())).toEqual([]);
    // The rejection is turned into text inside the page. If the load succeeded, 'loaded' would
    // come back and fail both checks below.
    const failure = await page.evaluate(() =>
      boxHarness.loadAll('keldo_sessions').then(
        () => 'loaded',
        (e: unknown) => String(e),
      ),
    );
    expect(failure).toContain(`The value of "${first.key}"`);
    expect(failure).toContain('cannot be read');
  });
});
