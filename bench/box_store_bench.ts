// Box store figures for a store of 100 sessions × 3,000 frames (session maps with framesJson lists
// of frame maps, about 1 MB each), with values in memory and with values on disk, in Node (`fs`
// adapter) and in Chromium (OPFS adapter through its worker). Every figure is a first call: each
// Node figure comes from a fresh child process (so the process's resident memory is the box's), and
// each Chromium figure from a freshly loaded page.
//  - opening the box, against JSON.parse of the same records held as one JSON text (target within
//    1.5×, values in memory), and the memory it takes: the process's resident set (Node) and the
//    renderer's resident set (Chromium, read from /proc for the page's renderer processes);
//  - the first value read after opening, then every value read once (through `load`);
//  - saves of 3,000-frame sessions over existing keys until the automatic compaction runs and is
//    done: each put's latency (first put, p50, p99) and, in Chromium, the longest main-thread task
//    and the longest gap of a 4 ms timer meanwhile (target: no pause over 50 ms);
//  - (Node) opening the box with one byte changed in the middle of one session, in its value and in
//    its length field.
// Run: npx tsx bench/box_store_bench.ts   (CHROMIUM=0 or NODE_PART=0 skips a part)

import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchPersistent } from '../e2e/browser';
import type { JsonMap } from '../src/models/json_value';
import { NodeBoxFileSystem } from '../src/platform/node_box_file_system';
import { FileBoxStore } from '../src/store/box_store';
import { sessionId, sessionMap } from './box_store_fixture';
import { startDevServer } from './bench_support';
import { verdict } from './verdict';
import { nearestRankPercentile as pct } from './statistics';

const SESSIONS = 100;
const FRAMES = 3_000;
/** Enough replaced sessions to pass the automatic compaction's threshold (61 dead, ratio 0.15). */
const SAVES = 75;
const PAUSE_TARGET_MS = 50;

const quiet = { log: () => undefined };
const ms = (x: number) => `${x.toFixed(1)} ms`;
const mb = (x: number) => `${(x / 1e6).toFixed(1)} MB`;
const gc = (globalThis as { gc?: () => void }).gc;

function rss(): number {
  gc?.();
  gc?.();
  return process.memoryUsage().rss;
}

interface OpenFigures {
  rssBefore: number;
  openMs: number;
  firstMs: number;
  allMs: number;
  rssOpen: number;
  rssAll: number;
}

interface SaveFigures {
  puts: number[];
  longestGapMs: number;
  compactedAt: number;
}

/** Runs in a child process: one measurement on the box in `dir`, printed as JSON. */
async function child(kind: string, dir: string, onDisk: boolean): Promise<void> {
  const store = new FileBoxStore(new NodeBoxFileSystem(dir, { durable: kind === 'saves' }), quiet);
  if (kind === 'open') {
    const before = rss();
    const t0 = performance.now();
    const box = await store.openBox('keldo_sessions', { valuesOnDisk: onDisk });
    const t1 = performance.now();
    const rssOpen = rss() - before;
    const keys = box.keys();
    const t2 = performance.now();
    await box.load(keys[keys.length >> 1]);
    const t3 = performance.now();
    for (const k of keys) await box.load(k);
    const t4 = performance.now();
    const rssAll = rss() - before;
    const out: OpenFigures = {
      rssBefore: before,
      openMs: t1 - t0,
      firstMs: t3 - t2,
      allMs: t4 - t3,
      rssOpen,
      rssAll,
    };
    console.log(JSON.stringify(out));
  } else {
    const box = await store.openBox('keldo_sessions', { valuesOnDisk: onDisk });
    const value = sessionMap('bench_put', FRAMES, 999);
    let last = performance.now();
    let longestGapMs = 0;
    const ticker = setInterval(() => {
      const now = performance.now();
      longestGapMs = Math.max(longestGapMs, now - last);
      last = now;
    }, 4);
    const dead = () => (box as unknown as { deadFrames: number }).deadFrames;
    const puts: number[] = [];
    let compactedAt = -1;
    let seen = dead();
    for (let i = 0; i < SAVES; i++) {
      const t = performance.now();
      await box.put(sessionId(i), value);
      puts.push(performance.now() - t);
      await new Promise((resolve) => setTimeout(resolve, 20));
      if (compactedAt < 0 && dead() < seen) compactedAt = i;
      seen = dead();
    }
    await box.compact();
    clearInterval(ticker);
    const out: SaveFigures = { puts, longestGapMs, compactedAt };
    console.log(JSON.stringify(out));
  }
  await store.close();
}

function runChild<T>(kind: string, dir: string, onDisk: boolean): T {
  const self = fileURLToPath(import.meta.url);
  const res = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', self, '--child', kind, dir, onDisk ? 'disk' : 'memory'],
    { encoding: 'utf8', maxBuffer: 1 << 24 },
  );
  if (res.status !== 0) throw new Error(`child ${kind} failed: ${res.stderr}`);
  const lines = res.stdout.trim().split('\n');
  return JSON.parse(lines[lines.length - 1]) as T;
}

async function fill(dir: string): Promise<number> {
  const store = new FileBoxStore(new NodeBoxFileSystem(dir, { durable: false }), quiet);
  const box = await store.openBox('keldo_sessions');
  for (let n = 0; n < SESSIONS; n++) await box.put(sessionId(n), sessionMap(sessionId(n), FRAMES, n + 1));
  await store.close();
  return statSync(join(dir, 'keldo_sessions.box')).size;
}

function jsonParseMs(): number {
  const all: JsonMap = {};
  for (let n = 0; n < SESSIONS; n++) all[sessionId(n)] = sessionMap(sessionId(n), FRAMES, n + 1);
  const text = JSON.stringify(all);
  const t = performance.now();
  const back = JSON.parse(text) as JsonMap;
  const took = performance.now() - t;
  if (Object.keys(back).length !== SESSIONS) throw new Error('baseline lost records');
  return took;
}

async function nodeFigures(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'box-bench-'));
  try {
    const fileBytes = await fill(dir);
    const parse = jsonParseMs();
    console.log(
      `Node ${process.version} (fs adapter), ${SESSIONS} sessions × ${FRAMES} frames, box file ${mb(fileBytes)}`,
    );
    const opened: Record<string, OpenFigures> = {};
    for (const onDisk of [false, true]) {
      const mode = onDisk ? 'values on disk  ' : 'values in memory';
      const o = runChild<OpenFigures>('open', dir, onDisk);
      opened[mode] = o;
      console.log(
        `  ${mode}: open ${ms(o.openMs)}, resident ${mb(o.rssBefore)} before, ${o.rssOpen >= 0 ? '+' : ''}${mb(o.rssOpen)} after open; first value ${ms(o.firstMs)}, every value once ${ms(o.allMs)}, ${o.rssAll >= 0 ? '+' : ''}${mb(o.rssAll)} then`,
      );
    }
    console.log(`  baseline JSON.parse of one text: ${ms(parse)}`);
    const copy = join(dir, 'saves');
    mkdirSync(copy);
    for (const onDisk of [false, true]) {
      copyFileSync(join(dir, 'keldo_sessions.box'), join(copy, 'keldo_sessions.box'));
      const s = runChild<SaveFigures>('saves', copy, onDisk);
      console.log(
        `  ${onDisk ? 'values on disk  ' : 'values in memory'}: ${SAVES} saves of a ${FRAMES}-frame session with fdatasync, first ${ms(s.puts[0])}, p50 ${ms(pct(s.puts, 50))}, p99 ${ms(pct(s.puts, 99))}, slowest ${ms(Math.max(...s.puts))}; compaction done after save ${s.compactedAt + 1}; longest timer gap ${ms(s.longestGapMs)}`,
      );
    }
    for (const [where, t] of await damagedOpenFigures(dir))
      console.log(`  open with one byte changed ${where.padEnd(12)}${ms(t)}`);
    const inMemory = opened['values in memory'];
    const onDisk = opened['values on disk  '];
    verdict(
      'box open vs JSON.parse, values in memory, Node',
      `${(inMemory.openMs / parse).toFixed(2)}×`,
      '≤ 1.5×',
      inMemory.openMs / parse <= 1.5,
    );
    verdict(
      'resident memory after opening, values on disk against values in memory, Node',
      `${mb(Math.max(0, onDisk.rssOpen))} against ${mb(inMemory.rssOpen)}`,
      '≤ 0.1×',
      Math.max(0, onDisk.rssOpen) <= inMemory.rssOpen / 10,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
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
    const damaged = Buffer.from(bytes);
    damaged[at] ^= 0x5a;
    writeFileSync(join(copy, 'keldo_sessions.box'), damaged);
    const store = new FileBoxStore(new NodeBoxFileSystem(copy, { durable: false }), quiet);
    const t = performance.now();
    const b = await store.openBox('keldo_sessions', { valuesOnDisk: true });
    out.push([where, performance.now() - t]);
    if (b.length !== starts.length - 1) throw new Error(`kept ${b.length} of ${starts.length} frames`);
    await store.close();
  }
  return out;
}

type Harness = {
  open(folder: string, name: string): Promise<string>;
  openOnDisk(folder: string, name: string): Promise<string>;
  fill(name: string, sessions: number, frames: number): Promise<number>;
  timeOpenAs(folder: string, name: string, onDisk: boolean): Promise<{ openMs: number; length: number }>;
  timeLoads(name: string): Promise<{ firstMs: number; allMs: number; length: number }>;
  timeSavesThroughCompaction(
    name: string,
    frames: number,
    count: number,
  ): Promise<{ puts: number[]; longestTaskMs: number; longestGapMs: number; compactedAt: number }>;
  timeJsonParse(sessions: number, frames: number): number;
  close(): Promise<void>;
};
declare const boxHarness: Harness;

/**
 * Resident memory of the renderer processes of the browser running on `profileDir`: the processes
 * with "--type=renderer" descended from the one started with that profile (Linux /proc).
 */
function rendererResidentBytes(profileDir: string): number {
  const parent = new Map<number, number>();
  const cmdline = new Map<number, string>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    try {
      cmdline.set(pid, readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
      const ppid = /PPid:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (ppid !== null) parent.set(pid, Number(ppid[1]));
    } catch {
      // gone meanwhile
    }
  }
  const browsers = new Set<number>();
  for (const [pid, cmd] of cmdline)
    if (cmd.includes(profileDir) && !cmd.includes('--type=')) browsers.add(pid);
  const underBrowser = (pid: number): boolean => {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p))
      if (browsers.has(p)) return true;
    return false;
  };
  let total = 0;
  for (const [pid, cmd] of cmdline) {
    if (!cmd.includes('--type=renderer') || !underBrowser(pid)) continue;
    try {
      const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (kb !== null) total += Number(kb[1]) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  if (total === 0) throw new Error('no renderer process found for the profile');
  return total;
}

async function chromiumFigures(): Promise<void> {
  const server = await startDevServer();
  const url = `${server.origin}/e2e/pages/box_store.html`;
  const browser = await launchPersistent(['--js-flags=--expose-gc']);
  try {
    // Each figure comes from a page of its own, opened once the page before it is closed and its
    // renderer gone, so that the renderers' memory counts no earlier page.
    let page = await browser.context.newPage();
    const ready = async () => {
      await page.close();
      await new Promise((resolve) => setTimeout(resolve, 1500));
      page = await browser.context.newPage();
      await page.goto(url);
      await page.waitForFunction(() => 'boxHarness' in window);
      await page.evaluate(() => (globalThis as { gc?: () => void }).gc?.());
    };
    await page.goto(url);
    await page.waitForFunction(() => 'boxHarness' in window);
    // Each figure is the difference to the page just loaded.
    const resident = async () => {
      await page.evaluate(() => (globalThis as { gc?: () => void }).gc?.());
      await page.waitForTimeout(300);
      return rendererResidentBytes(browser.profileDir);
    };
    const folder = 'bench';
    await page.evaluate((f) => boxHarness.open(f, 'keldo_sessions'), folder);
    const fileBytes = await page.evaluate(([s, f]) => boxHarness.fill('keldo_sessions', s, f), [
      SESSIONS,
      FRAMES,
    ] as const);
    await page.evaluate(() => boxHarness.close());
    await ready();
    const parse = await page.evaluate(([s, f]) => boxHarness.timeJsonParse(s, f), [
      SESSIONS,
      FRAMES,
    ] as const);
    console.log(
      `Chromium ${browser.context.browser()?.version() ?? ''} (OPFS adapter, persistent profile), box file ${mb(fileBytes)}`,
    );
    const figures: Record<string, { openMs: number; residentOpen: number }> = {};
    for (const onDisk of [false, true]) {
      const mode = onDisk ? 'values on disk  ' : 'values in memory';
      await ready();
      const base = await resident();
      const opened = await page.evaluate(([f, d]) => boxHarness.timeOpenAs(f, 'keldo_sessions', d), [
        folder,
        onDisk,
      ] as const);
      const afterOpen = (await resident()) - base;
      const o = await page.evaluate(() => boxHarness.timeLoads('keldo_sessions'));
      if (o.length !== SESSIONS || opened.length !== SESSIONS) throw new Error(`read ${o.length} sessions`);
      const afterAll = (await resident()) - base;
      figures[mode] = { openMs: opened.openMs, residentOpen: afterOpen };
      console.log(
        `  ${mode}: open ${ms(opened.openMs)}, renderer resident +${mb(afterOpen)}; first value ${ms(o.firstMs)}, every value once ${ms(o.allMs)}, renderer resident then +${mb(afterAll)}`,
      );
      await page.evaluate(() => boxHarness.close());
    }
    console.log(`  baseline JSON.parse of one text: ${ms(parse)}`);
    let worstPause = 0;
    for (const onDisk of [false, true]) {
      const mode = onDisk ? 'values on disk  ' : 'values in memory';
      await ready();
      await page.evaluate(
        ([f, d]) => (d ? boxHarness.openOnDisk(f, 'keldo_sessions') : boxHarness.open(f, 'keldo_sessions')),
        [folder, onDisk] as const,
      );
      const s = await page.evaluate(
        ([f, n]) => boxHarness.timeSavesThroughCompaction('keldo_sessions', f, n),
        [FRAMES, SAVES] as const,
      );
      const pause = Math.max(s.longestTaskMs, s.longestGapMs);
      worstPause = Math.max(worstPause, pause);
      console.log(
        `  ${mode}: ${SAVES} saves of a ${FRAMES}-frame session, first ${ms(s.puts[0])}, p50 ${ms(pct(s.puts, 50))}, p99 ${ms(pct(s.puts, 99))}, slowest ${ms(Math.max(...s.puts))}; compaction done after save ${s.compactedAt + 1}; longest task reported (50 ms and over) ${ms(s.longestTaskMs)}, longest timer gap ${ms(s.longestGapMs)}`,
      );
      await page.evaluate(() => boxHarness.close());
    }
    const inMemory = figures['values in memory'];
    const disk = figures['values on disk  '];
    verdict(
      'box open vs JSON.parse, values in memory, Chromium',
      `${(inMemory.openMs / parse).toFixed(2)}×`,
      '≤ 1.5×',
      inMemory.openMs / parse <= 1.5,
    );
    verdict(
      'renderer memory after opening, values on disk against values in memory, Chromium',
      `${mb(disk.residentOpen)} against ${mb(inMemory.residentOpen)}`,
      '≤ 0.1×',
      disk.residentOpen <= inMemory.residentOpen / 10,
    );
    verdict(
      `longest main-thread pause through ${SAVES} saves and a compaction, Chromium`,
      ms(worstPause).trim(),
      `< ${PAUSE_TARGET_MS} ms`,
      worstPause < PAUSE_TARGET_MS,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

const argv = process.argv.slice(2);
if (argv[0] === '--child') {
  await child(argv[1], argv[2], argv[3] === 'disk');
} else {
  if (process.env.NODE_PART !== '0') await nodeFigures();
  if (process.env.CHROMIUM !== '0') await chromiumFigures();
}
