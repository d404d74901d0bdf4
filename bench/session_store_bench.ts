// A long history in Chromium (OPFS, the production build): stores of 100, 1,000 and 5,000 takes of
// 3,000 frames against an empty store, each measured in new tabs of its own profile:
//  - store open: the app's code started to the boxes and the session index open;
//  - open + first render: the app's code started to the first frame of the app root (the splash
//    aside: it holds the screen for 3.8 s whatever the store);
//  - first History listing: the tap on the home card to the first card drawn;
//  - one session opened: the tap on a card's Open to its first frame line drawn;
//  - renderer memory (every renderer process of the browser, proportional set size, from the
//    system; not the JS heap) after the start and after the listing, above the empty store;
//  - the longest main-thread task from navigation to the home screen.
// Each also with the CPU slowed four times. Targets at 5,000 takes: open + first render < 500 ms,
// listing < 100 ms, one session < 100 ms, memory < 150 MB above the empty store, no task > 50 ms.
//
// The stores are built once into profile folders under .bench-cache/ (gitignored) and reused; the
// origin is fixed (a port of its own) so that the app of every run finds them. A store built by a
// version that wrote no offsets file for the sessions box is read whole at its first start (which
// then writes one), so the first of the runs on such a store is slow and the median is not.
//
//   npx tsx bench/session_store_bench.ts [--sessions N] [--frames N] [--runs N] [--port N] [--rebuild]

import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { BASE_ARGS, chromiumPath } from '../e2e/browser';
import { START_MARKS } from '../src/shell/start_marks';
import { serveDirectory } from '../tools/serve';
import { benchArguments } from './bench_support';
import { median } from './statistics';
import { verdict } from './verdict';

const args = benchArguments({ sessions: null, frames: 3_000, runs: 3, port: 4471 }, ['rebuild']);
const SIZES = args.sessions === null ? [100, 1_000, 5_000] : [args.sessions];
const root = resolve(import.meta.dirname, '..');
const CACHE = join(root, '.bench-cache');
const TARGETS = { startMs: 500, listingMs: 100, openMs: 100, memoryMb: 150, taskMs: 50 };

interface Written {
  sessions: number;
  sessionBytes: number;
  indexBytes: number;
  ms: number;
}

interface Figures {
  storeOpenMs: number;
  startMs: number;
  listingMs: number;
  openMs: number;
  memoryAfterStartMb: number;
  memoryAfterListingMb: number;
  longestTaskMs: number;
}

const ms = (x: number) => (Number.isFinite(x) ? `${x.toFixed(0)} ms` : Number.isNaN(x) ? 'failed' : '—');
const mb = (x: number) => (Number.isFinite(x) ? `${x.toFixed(0)} MB` : 'failed');

// ---------------------------------------------------------------------------------------------
// Renderer memory, from the system: the browser process of a profile and its renderers.

interface Proc {
  ppid: number;
  cmd: string;
}

function processes(): Map<number, Proc> {
  const out = new Map<number, Proc>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ');
      out.set(Number(name), { ppid, cmd });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** Proportional set size of a process in bytes (resident size where the kernel has no rollup). */
function pssBytes(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const pss = /^Pss:\s+(\d+) kB/m.exec(rollup);
    if (pss !== null) return Number(pss[1]) * 1024;
  } catch {
    // fall through
  }
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
}

/** The renderers' total of the browser started on `profileDir`, in MB. */
function rendererMb(profileDir: string): number {
  const all = processes();
  const browsers = [...all].filter(
    ([, p]) => p.cmd.includes(`--user-data-dir=${profileDir}`) && !p.cmd.includes('--type='),
  );
  if (browsers.length !== 1) throw new Error(`found ${browsers.length} browsers for ${profileDir}`);
  const browserPid = browsers[0][0];
  const descends = (pid: number): boolean => {
    for (let p = all.get(pid)?.ppid; p !== undefined && p > 1; p = all.get(p)?.ppid)
      if (p === browserPid) return true;
    return false;
  };
  let bytes = 0;
  for (const [pid, p] of all) if (p.cmd.includes('--type=renderer') && descends(pid)) bytes += pssBytes(pid);
  return bytes / 2 ** 20;
}

// ---------------------------------------------------------------------------------------------
// Stores

async function launch(profileDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...BASE_ARGS, '--js-flags=--max-old-space-size=16384'],
  });
}

/** The profile folder of a store of `sessions` takes, built when it is not cached yet. */
async function cachedStore(url: string, sessions: number): Promise<string> {
  const dir = join(CACHE, `sessions-${sessions}x${args.frames}-port${args.port}`);
  const marker = join(dir, 'ashvale-store.json');
  if (args.rebuild) rmSync(dir, { recursive: true, force: true });
  if (existsSync(marker)) {
    const built = JSON.parse(readFileSync(marker, 'utf8')) as Written;
    console.log(
      `store of ${sessions} takes: cached (${(built.sessionBytes / 1e9).toFixed(2)} GB, built in ${(built.ms / 1000).toFixed(0)} s)`,
    );
    return dir;
  }
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  if (sessions === 0) {
    writeFileSync(marker, JSON.stringify({ sessions: 0, sessionBytes: 0, indexBytes: 0, ms: 0 }));
    return dir;
  }
  const context = await launch(dir);
  try {
    const page = await context.newPage();
    await page.goto(`${url}bench/session_store_bench_page.html`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    const t0 = Date.now();
    const written = await page.evaluate(
      ([takes, frames]) =>
        (
          window as unknown as {
            storeWriter: { writeSessionStore(r: { takes: number; framesPerTake: number }): Promise<Written> };
          }
        ).storeWriter.writeSessionStore({ takes, framesPerTake: frames }),
      [sessions, args.frames],
    );
    const total = { ...written, ms: Date.now() - t0 };
    writeFileSync(marker, JSON.stringify(total));
    console.log(
      `store of ${sessions} takes × ${args.frames} frames built: ${(written.sessionBytes / 1e9).toFixed(2)} GB, index ${(written.indexBytes / 1e6).toFixed(1)} MB, in ${(total.ms / 1000).toFixed(0)} s`,
    );
  } finally {
    await context.close();
  }
  return dir;
}

// ---------------------------------------------------------------------------------------------
// One start of the app on a store

async function settle(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
}

async function startOnce(
  context: BrowserContext,
  profileDir: string,
  url: string,
  cpuRate: number,
): Promise<Figures> {
  const page = await context.newPage();
  await page.addInitScript(() => {
    const tasks: number[] = [];
    (window as unknown as { benchLongTasks: number[] }).benchLongTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.startTime, entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  try {
    await page.goto(url);
    await page.getByRole('button', { name: /Record Session/ }).waitFor({ timeout: 180_000 });
    const homeMs = await page.evaluate(() => performance.now());
    const [main, storeOpen, firstRender] = await page.evaluate(
      (names) => names.map((name) => performance.getEntriesByName(name)[0]?.startTime ?? NaN),
      [START_MARKS.main, START_MARKS.storeOpen, START_MARKS.firstRender] as string[],
    );
    const tasks = await page.evaluate(
      () => (window as unknown as { benchLongTasks: number[] }).benchLongTasks,
    );
    let longestTaskMs = 0;
    for (let i = 0; i < tasks.length; i += 2)
      if (tasks[i] < homeMs) longestTaskMs = Math.max(longestTaskMs, tasks[i + 1]);
    await page.waitForTimeout(1_000);
    const memoryAfterStartMb = rendererMb(profileDir);

    const listingMs = await page.evaluate(async () => {
      const button = [...document.querySelectorAll('button')].find((b) =>
        b.textContent?.startsWith('History'),
      );
      if (button === undefined) throw new Error('no History card');
      const t0 = performance.now();
      button.click();
      while (
        document.querySelector('article') === null &&
        document.querySelector('.history-empty') === null
      ) {
        if (performance.now() - t0 > 120_000) throw new Error('the cards did not appear');
        await new Promise((r) => setTimeout(r, 0));
      }
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return performance.now() - t0;
    });
    await settle(page);
    await page.waitForTimeout(500);
    const memoryAfterListingMb = rendererMb(profileDir);

    const openMs = await page.evaluate(async () => {
      const open = [...document.querySelectorAll('article button')].find((b) => b.textContent === 'Open') as
        HTMLButtonElement | undefined;
      if (open === undefined) return NaN;
      const t0 = performance.now();
      open.click();
      while (!/Frame: 1\//.test(document.body.textContent ?? '')) {
        if (performance.now() - t0 > 120_000) throw new Error('the session did not open');
        await new Promise((r) => setTimeout(r, 0));
      }
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      return performance.now() - t0;
    });
    return {
      storeOpenMs: storeOpen - main,
      startMs: firstRender - main,
      listingMs,
      openMs,
      memoryAfterStartMb,
      memoryAfterListingMb,
      longestTaskMs,
    };
  } finally {
    await page.close();
  }
}

const FAILED: Figures = {
  storeOpenMs: NaN,
  startMs: NaN,
  listingMs: NaN,
  openMs: NaN,
  memoryAfterStartMb: NaN,
  memoryAfterListingMb: NaN,
  longestTaskMs: NaN,
};

async function measure(url: string, sessions: number, cpuRate: number): Promise<Figures> {
  const profileDir = await cachedStore(url, sessions);
  const context = await launch(profileDir);
  const runs: Figures[] = [];
  try {
    for (let i = 0; i < args.runs; i++) {
      try {
        runs.push(await startOnce(context, profileDir, url, cpuRate));
      } catch (error) {
        console.log(
          `  ${sessions} takes, CPU ×${cpuRate}, run ${i + 1} failed: ${String(error).split('\n')[0]}`,
        );
        return FAILED;
      }
    }
  } finally {
    await context.close().catch(() => undefined);
  }
  const pick = (k: keyof Figures) => median(runs.map((r) => r[k]));
  return {
    storeOpenMs: pick('storeOpenMs'),
    startMs: pick('startMs'),
    listingMs: pick('listingMs'),
    openMs: pick('openMs'),
    memoryAfterStartMb: pick('memoryAfterStartMb'),
    memoryAfterListingMb: pick('memoryAfterListingMb'),
    longestTaskMs: Math.max(...runs.map((r) => r.longestTaskMs)),
  };
}

async function main(): Promise<void> {
  const outDir = join(CACHE, 'dist');
  await build({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: {
        input: {
          main: resolve(root, 'index.html'),
          writer: resolve(root, 'bench/session_store_bench_page.html'),
        },
      },
    },
  });
  const served = await serveDirectory(outDir, args.port);
  try {
    for (const cpuRate of [1, 4]) {
      const empty = await measure(served.url, 0, cpuRate);
      console.log(`\nCPU ×${cpuRate}, median of ${args.runs} starts (longest task: the worst run)`);
      console.log(
        `  ${'takes'.padStart(6)} ${'store open'.padStart(11)} ${'open+render'.padStart(12)} ${'listing'.padStart(9)} ${'one take'.padStart(9)} ${'mem start'.padStart(10)} ${'mem list'.padStart(10)} ${'longest task'.padStart(13)}`,
      );
      const row = (n: number, f: Figures) =>
        console.log(
          `  ${String(n).padStart(6)} ${ms(f.storeOpenMs).padStart(11)} ${ms(f.startMs).padStart(12)} ${ms(f.listingMs).padStart(9)} ${ms(f.openMs).padStart(9)} ${mb(f.memoryAfterStartMb).padStart(10)} ${mb(f.memoryAfterListingMb).padStart(10)} ${ms(f.longestTaskMs).padStart(13)}`,
        );
      // An empty store has no take to open.
      row(0, { ...empty, openMs: Infinity });
      let largest: { n: number; f: Figures } | null = null;
      for (const n of SIZES) {
        const f = await measure(served.url, n, cpuRate);
        row(n, f);
        if (largest === null || n > largest.n) largest = { n, f };
      }
      if (largest === null) continue;
      const { n, f } = largest;
      const label = `${n} takes × ${args.frames} frames, CPU ×${cpuRate}`;
      const ok = (x: number, target: number) => Number.isFinite(x) && x < target;
      verdict(
        `open + first render, ${label}`,
        ms(f.startMs),
        `< ${TARGETS.startMs} ms`,
        ok(f.startMs, TARGETS.startMs),
      );
      verdict(
        `first History listing, ${label}`,
        ms(f.listingMs),
        `< ${TARGETS.listingMs} ms`,
        ok(f.listingMs, TARGETS.listingMs),
      );
      verdict(
        `one session opened, ${label}`,
        ms(f.openMs),
        `< ${TARGETS.openMs} ms`,
        ok(f.openMs, TARGETS.openMs),
      );
      const above =
        Math.max(f.memoryAfterStartMb, f.memoryAfterListingMb) -
        Math.max(empty.memoryAfterStartMb, empty.memoryAfterListingMb);
      verdict(
        `renderer memory above an empty store, ${label}`,
        mb(above),
        `< ${TARGETS.memoryMb} MB`,
        ok(above, TARGETS.memoryMb),
      );
      verdict(
        `longest task during start, ${label}`,
        ms(f.longestTaskMs),
        `≤ ${TARGETS.taskMs} ms`,
        Number.isFinite(f.longestTaskMs) && f.longestTaskMs <= TARGETS.taskMs,
      );
    }
  } finally {
    await served.close();
  }
}

await main();
