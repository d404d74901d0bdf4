// Box store figures for a store of 100 sessions × 3,000 frames (session maps with framesJson lists
// of frame maps), in Node (`fs` adapter) and in Chromium (OPFS adapter through its worker):
//  - time to open the box, against JSON.parse of the same records held as one JSON text (target:
//    within 1.5×), and the heap the open box takes against its file size;
//  - the first values() after opening (where values are decoded), then values() again (target under
//    50 ms), the heap once every value was read, and (Node) the local store's start and its first
//    listing of the sessions, as the history screen makes it;
//  - put of one 6,000-frame session, p50 and p99 (target p99 under 50 ms in Chromium);
//  - compaction of the box;
//  - (Node) opening the same box with one byte changed in the middle of one session, in its
//    value and in its length field: the search for the next frame, the side file and the rewrite.
// Run: npx tsx --expose-gc bench/box_store_bench.ts   (CHROMIUM=0 or NODE_PART=0 skips a part)

import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchPersistent } from '../e2e/browser';
import type { JsonMap } from '../src/models/json_value';
import { NodeBoxFileSystem } from '../src/platform/node_box_file_system';
import { FileBoxStore } from '../src/store/box_store';
import { LocalDbService } from '../src/store/local_db_service';
import { sessionId, sessionMap } from './box_store_fixture';
import { startDevServer } from './bench_support';
import { verdict } from './verdict';
import { nearestRankPercentile as pct } from './statistics';

const SESSIONS = 100;
const FRAMES = 3_000;
const PUT_FRAMES = 6_000;
const PUTS = 60;
const OPEN_RUNS = 3;
/** The first listing is timed at once after opening, and after this pause (the splash lasts 3.8 s). */
const LISTING_PAUSE_MS = 2000;

const quiet = { log: () => undefined };
const gc = (globalThis as { gc?: () => void }).gc;

const ms = (x: number) => `${x.toFixed(1)} ms`;
const mb = (x: number) => `${(x / 1e6).toFixed(1)} MB`;

function heapUsed(): number {
  gc?.();
  gc?.();
  // Array buffers count too: an open box may hold the bytes it read.
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

async function nodeFigures(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'box-bench-'));
  try {
    const fill = new FileBoxStore(new NodeBoxFileSystem(dir, { durable: false }), quiet);
    const box = await fill.openBox('keldo_sessions');
    const t0 = performance.now();
    for (let n = 0; n < SESSIONS; n++) await box.put(sessionId(n), sessionMap(sessionId(n), FRAMES, n + 1));
    const fillMs = performance.now() - t0;
    await fill.close();
    const fileBytes = statSync(join(dir, 'keldo_sessions.box')).size;

    // Baseline: the same records as one JSON text.
    let text: string | undefined;
    {
      const all: JsonMap = {};
      for (let n = 0; n < SESSIONS; n++) all[sessionId(n)] = sessionMap(sessionId(n), FRAMES, n + 1);
      text = JSON.stringify(all);
    }
    const parseRuns: number[] = [];
    for (let r = 0; r < OPEN_RUNS; r++) {
      const t = performance.now();
      const back = JSON.parse(text) as JsonMap;
      parseRuns.push(performance.now() - t);
      if (Object.keys(back).length !== SESSIONS) throw new Error('baseline lost records');
    }
    const textBytes = text.length;
    text = undefined;

    const openRuns: number[] = [];
    const firstValuesRuns: number[] = [];
    let heapOpen = 0;
    let heapRead = 0;
    for (let r = 0; r < OPEN_RUNS; r++) {
      const before = heapUsed();
      const store = new FileBoxStore(new NodeBoxFileSystem(dir, { durable: false }), quiet);
      const t = performance.now();
      const b = await store.openBox('keldo_sessions');
      openRuns.push(performance.now() - t);
      if (b.length !== SESSIONS) throw new Error(`opened ${b.length} sessions`);
      heapOpen = heapUsed() - before;
      const tv = performance.now();
      if (b.values().length !== SESSIONS) throw new Error('values lost records');
      firstValuesRuns.push(performance.now() - tv);
      heapRead = heapUsed() - before;
      await store.close();
    }
    const listing = await firstListingFigures(dir);

    const store = new FileBoxStore(new NodeBoxFileSystem(dir, { durable: true }), quiet);
    const b = await store.openBox('keldo_sessions');
    const valueRuns: number[] = [];
    for (let r = 0; r < 20; r++) {
      const t = performance.now();
      if (b.values().length !== SESSIONS) throw new Error('values lost records');
      valueRuns.push(performance.now() - t);
    }
    const big = sessionMap('bench_put', PUT_FRAMES, 999);
    const putRuns: number[] = [];
    for (let r = 0; r < PUTS; r++) {
      const t = performance.now();
      await b.put(`bench_put_${r % 3}`, big);
      putRuns.push(performance.now() - t);
    }
    const tc = performance.now();
    await b.compact();
    const compactMs = performance.now() - tc;
    await store.close();
    const damagedOpen = await damagedOpenFigures(dir);

    const open = Math.min(...openRuns);
    const parse = Math.min(...parseRuns);
    console.log(`Node ${process.version} (fs adapter), ${SESSIONS} sessions × ${FRAMES} frames`);
    console.log(
      `  box file ${mb(fileBytes)}, same records as JSON text ${mb(textBytes)}; filled in ${ms(fillMs)}`,
    );
    console.log(`  open (best of ${OPEN_RUNS})                  ${ms(open)}`);
    console.log(
      `  baseline JSON.parse of one text      ${ms(parse)}   ratio ${(open / parse).toFixed(2)}× (target ≤ 1.5×)`,
    );
    console.log(
      gc === undefined
        ? '  heap after open                      (run with --expose-gc)'
        : `  heap after open (with buffers)       ${mb(heapOpen)} = ${(heapOpen / fileBytes).toFixed(2)}× the file size`,
    );
    console.log(
      gc === undefined
        ? ''
        : `  heap after every value was read      ${mb(heapRead)} = ${(heapRead / fileBytes).toFixed(2)}× the file size`,
    );
    console.log(`  first values() at once after open    ${ms(pct(firstValuesRuns, 50))}`);
    console.log(`  values() again                       ${ms(pct(valueRuns, 50))} (target < 50 ms)`);
    console.log(`  LocalDbService init (three boxes)    ${ms(listing.init)}`);
    console.log(`  first getSessions() at once          ${ms(listing.first)}`);
    console.log(`  first getSessions() ${LISTING_PAUSE_MS} ms after init ${ms(listing.later)}`);
    console.log(`  getSessions() again                  ${ms(listing.again)}`);
    console.log(
      `  put of a ${PUT_FRAMES}-frame session, fdatasync  p50 ${ms(pct(putRuns, 50))}  p99 ${ms(pct(putRuns, 99))}`,
    );
    console.log(`  compaction (${PUTS - 3} dead sessions)       ${ms(compactMs)}`);
    for (const [where, t] of damagedOpen)
      console.log(`  open with one byte changed ${where.padEnd(12)}${ms(t)}`);
    verdict('open vs JSON.parse, Node', `${(open / parse).toFixed(2)}×`, '≤ 1.5×', open / parse <= 1.5);
    verdict('values(), Node', ms(pct(valueRuns, 50)).trim(), '< 50 ms', pct(valueRuns, 50) < 50);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The local store's start (its three boxes) and its first listing of the sessions, as the history
 * screen asks for it: at once, and after `LISTING_PAUSE_MS` (as after the splash); then again.
 */
async function firstListingFigures(
  dir: string,
): Promise<{ init: number; first: number; later: number; again: number }> {
  const init: number[] = [];
  const first: number[] = [];
  const later: number[] = [];
  const again: number[] = [];
  for (let r = 0; r < OPEN_RUNS * 2; r++) {
    const store = new FileBoxStore(new NodeBoxFileSystem(dir, { durable: false }), quiet);
    const db = new LocalDbService(store);
    const t0 = performance.now();
    await db.init();
    const t1 = performance.now();
    if (r % 2 === 1) await new Promise((resolve) => setTimeout(resolve, LISTING_PAUSE_MS));
    const t2 = performance.now();
    if (db.listSessions().length !== SESSIONS) throw new Error('listing lost sessions');
    const t3 = performance.now();
    db.listSessions();
    const t4 = performance.now();
    init.push(t1 - t0);
    (r % 2 === 1 ? later : first).push(t3 - t2);
    again.push(t4 - t3);
    await store.close();
  }
  return { init: pct(init, 50), first: pct(first, 50), later: pct(later, 50), again: pct(again, 50) };
}

/**
 * Opens copies of the box in `dir` with one byte changed in the session frame in the middle of the
 * file, in its value and in its length field (where the next frame is searched byte by byte).
 */
async function damagedOpenFigures(dir: string): Promise<[string, number][]> {
  const source = join(dir, 'keldo_sessions.box');
  const bytes = readFileSync(source);
  const starts: number[] = [];
  for (let at = 0; at < bytes.length; at += bytes.readUInt32LE(at)) starts.push(at);
  const middle = starts[starts.length >> 1];
  const length = bytes.readUInt32LE(middle);
  const out: [string, number][] = [];
  for (const [where, at] of [
    ['in a value', middle + (length >> 1)],
    ['in a length', middle + 1],
  ] as const) {
    const copy = join(dir, 'damaged');
    rmSync(copy, { recursive: true, force: true });
    mkdirSync(copy);
    copyFileSync(source, join(copy, 'keldo_sessions.box'));
    const damaged = readFileSync(join(copy, 'keldo_sessions.box'));
    damaged[at] ^= 0x5a;
    writeFileSync(join(copy, 'keldo_sessions.box'), damaged);
    const store = new FileBoxStore(new NodeBoxFileSystem(copy, { durable: false }), quiet);
    const t = performance.now();
    const b = await store.openBox('keldo_sessions');
    out.push([where, performance.now() - t]);
    if (b.length !== starts.length - 1) throw new Error(`kept ${b.length} of ${starts.length} frames`);
    await store.close();
  }
  return out;
}

type Harness = {
  open(folder: string, name: string): Promise<string>;
  fill(name: string, sessions: number, frames: number): Promise<number>;
  timeOpen(folder: string, name: string): Promise<{ ms: number; length: number; heapBytes: number }>;
  timePuts(name: string, frames: number, count: number): Promise<number[]>;
  timeValues(name: string): Promise<number>;
  timeCompact(name: string): Promise<number>;
  timeJsonParse(sessions: number, frames: number): number;
  close(): Promise<void>;
};
declare const boxHarness: Harness;

async function chromiumFigures(): Promise<void> {
  const server = await startDevServer();
  const url = `${server.origin}/e2e/pages/box_store.html`;
  const browser = await launchPersistent(['--enable-precise-memory-info', '--js-flags=--expose-gc']);
  try {
    const page = await browser.context.newPage();
    const ready = async () => {
      await page.goto(url);
      await page.waitForFunction(() => 'boxHarness' in window);
    };
    await ready();
    const folder = 'bench';
    await page.evaluate((f) => boxHarness.open(f, 'keldo_sessions'), folder);
    const fileBytes = await page.evaluate(([s, f]) => boxHarness.fill('keldo_sessions', s, f), [
      SESSIONS,
      FRAMES,
    ] as const);
    await page.evaluate(() => boxHarness.close());

    const parseRuns: number[] = [];
    const openRuns: number[] = [];
    const firstValuesRuns: number[] = [];
    for (let r = 0; r < OPEN_RUNS; r++) {
      await ready();
      parseRuns.push(
        await page.evaluate(([s, f]) => boxHarness.timeJsonParse(s, f), [SESSIONS, FRAMES] as const),
      );
      await ready();
      // In one go, so that no background task runs between the opening and the first listing.
      const o = await page.evaluate(async (f) => {
        const opened = await boxHarness.timeOpen(f, 'keldo_sessions');
        return { ...opened, values: await boxHarness.timeValues('keldo_sessions') };
      }, folder);
      if (o.length !== SESSIONS) throw new Error(`opened ${o.length} sessions`);
      openRuns.push(o.ms);
      firstValuesRuns.push(o.values);
    }
    // The heap, read between calls (a background task may have decoded a value or two meanwhile).
    const heap = () =>
      page.evaluate(() => {
        (globalThis as { gc?: () => void }).gc?.();
        return (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
      });
    await ready();
    const heapBefore = await heap();
    await page.evaluate((f) => boxHarness.timeOpen(f, 'keldo_sessions'), folder);
    const heapOpen = (await heap()) - heapBefore;
    await page.evaluate(() => boxHarness.timeValues('keldo_sessions'));
    const heapRead = (await heap()) - heapBefore;
    const valuesAgain = await page.evaluate(() => boxHarness.timeValues('keldo_sessions'));
    // The app's start: the splash holds the screen for 3.8 s, in which the values are decoded.
    const laterRuns: number[] = [];
    for (let r = 0; r < OPEN_RUNS; r++) {
      await ready();
      await page.evaluate((f) => boxHarness.timeOpen(f, 'keldo_sessions'), folder);
      await page.waitForTimeout(LISTING_PAUSE_MS);
      laterRuns.push(await page.evaluate(() => boxHarness.timeValues('keldo_sessions')));
    }
    const puts = await page.evaluate(([f, n]) => boxHarness.timePuts('keldo_sessions', f, n), [
      PUT_FRAMES,
      PUTS,
    ] as const);
    const compactMs = await page.evaluate(() => boxHarness.timeCompact('keldo_sessions'));
    const open = Math.min(...openRuns);
    const parse = Math.min(...parseRuns);
    console.log(`Chromium ${browser.context.browser()?.version() ?? ''} (OPFS adapter, persistent profile)`);
    console.log(`  box file ${mb(fileBytes)}`);
    console.log(`  open (best of ${OPEN_RUNS})                  ${ms(open)}`);
    console.log(
      `  baseline JSON.parse of one text      ${ms(parse)}   ratio ${(open / parse).toFixed(2)}× (target ≤ 1.5×)`,
    );
    console.log(
      `  JS heap after open (buffers apart)   ${mb(heapOpen)} = ${(heapOpen / fileBytes).toFixed(2)}× the file size`,
    );
    console.log(
      `  JS heap after every value was read   ${mb(heapRead)} = ${(heapRead / fileBytes).toFixed(2)}× the file size`,
    );
    console.log(`  first values() at once after open    ${ms(pct(firstValuesRuns, 50))}`);
    console.log(`  first values() ${LISTING_PAUSE_MS} ms after open    ${ms(pct(laterRuns, 50))}`);
    console.log(`  values() again                       ${ms(valuesAgain)} (target < 50 ms)`);
    console.log(
      `  put of a ${PUT_FRAMES}-frame session         p50 ${ms(pct(puts, 50))}  p99 ${ms(pct(puts, 99))} (target p99 < 50 ms)`,
    );
    console.log(
      `  slowest puts: ${[...puts]
        .sort((a, b) => b - a)
        .slice(0, 5)
        .map((x) => x.toFixed(0))
        .join(', ')} ms`,
    );
    console.log(`  compaction (${PUTS - 3} dead sessions)       ${ms(compactMs)}`);
    verdict('open vs JSON.parse, Chromium', `${(open / parse).toFixed(2)}×`, '≤ 1.5×', open / parse <= 1.5);
    verdict('values() again, Chromium', ms(valuesAgain).trim(), '< 50 ms', valuesAgain < 50);
    verdict(
      `put of a ${PUT_FRAMES}-frame session p99, Chromium`,
      ms(pct(puts, 99)).trim(),
      '< 50 ms',
      pct(puts, 99) < 50,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

if (process.env.NODE_PART !== '0') await nodeFigures();
if (process.env.CHROMIUM !== '0') await chromiumFigures();
