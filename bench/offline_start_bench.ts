// The installed app's cold start with no network, and the size of what its service worker keeps.
//
//  - precache: every file the worker keeps for offline use, raw and gzip-compressed (what travels
//    on the first visit), with the chunks that load only for the simulated sensor apart;
//  - cold start offline: a new browser process on a profile that visited the app once, the
//    network cut and the server stopped; from navigation start to the app's code running, the
//    store open, the first frame (the splash) and the home screen's cards tappable. The splash
//    holds the screen for a fixed 3.8 s by design, so the start's own work is "ready": store open
//    and first frame, whichever comes later.
// Baseline of the same run: the same start online, from the server, with the worker's cache.
// Targets: ready under 1 s offline; precache under 1 MB compressed.
// Run: npx tsx bench/offline_start_bench.ts

import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumPath } from '../e2e/browser';
import { START_MARKS } from '../src/shell/start_marks';
import { serveDirectory } from '../tools/serve';
import { median } from './statistics';

const RUNS = 5;
const READY_TARGET_MS = 1_000;
const PRECACHE_TARGET_BYTES = 1_000_000;
const root = resolve(import.meta.dirname, '..');
const ms = (x: number) => `${x.toFixed(0)} ms`;
const kb = (x: number) => `${(x / 1000).toFixed(1)} KB`;

interface Start {
  main: number;
  storeOpen: number;
  firstRender: number;
  home: number;
}

/** The files the built worker keeps, from the list written into it. */
function precachedFiles(dir: string): string[] {
  const worker = readFileSync(join(dir, 'offline_service_worker.js'), 'utf8');
  return [...worker.matchAll(/"?url"?:"([^"]+)"/g)].map((m) => m[1]);
}

function reportPrecache(dir: string): number {
  let raw = 0;
  let compressed = 0;
  let lazy = 0;
  const rows: string[] = [];
  for (const file of precachedFiles(dir)) {
    const bytes = readFileSync(join(dir, file));
    const gz = /\.(png|jpe?g|webp|woff2)$/.test(file) ? bytes.length : gzipSync(bytes, { level: 9 }).length;
    raw += statSync(join(dir, file)).size;
    compressed += gz;
    const onlyForDemo = /simulated_vorel_blade|synthetic_kata/.test(file);
    if (onlyForDemo) lazy += gz;
    rows.push(
      `  ${file.padEnd(48)} ${kb(bytes.length).padStart(10)} ${kb(gz).padStart(10)}${onlyForDemo ? '  (loaded for ?sensor=demo only)' : ''}`,
    );
  }
  console.log(`precache: ${rows.length} files, ${kb(raw)} raw, ${kb(compressed)} compressed`);
  for (const row of rows) console.log(row);
  console.log(`  of which loaded only for the simulated sensor: ${kb(lazy)} compressed`);
  return compressed;
}

async function startOnce(profile: string, url: string, offline: boolean): Promise<Start> {
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    offline,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.getByRole('button', { name: /Record Session/ }).waitFor({ timeout: 30_000 });
    const home = await page.evaluate(() => performance.now());
    const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
    if (!controlled) {
      const state = await page.evaluate(
        async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none',
      );
      throw new Error(`the page was not served by the service worker (worker: ${state})`);
    }
    const [main, storeOpen, firstRender] = await page.evaluate(
      (names) => names.map((name) => performance.getEntriesByName(name)[0]?.startTime ?? NaN),
      [START_MARKS.main, START_MARKS.storeOpen, START_MARKS.firstRender] as string[],
    );
    return { main, storeOpen, firstRender, home };
  } finally {
    await context.close();
  }
}

function summary(runs: Start[]): Start {
  const pick = (key: keyof Start) => median(runs.map((r) => r[key]));
  return {
    main: pick('main'),
    storeOpen: pick('storeOpen'),
    firstRender: pick('firstRender'),
    home: pick('home'),
  };
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'ashvale-offline-bench-'));
  const dist = join(work, 'dist');
  const profile = join(work, 'profile');
  try {
    await build({
      root,
      configFile: resolve(root, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir: dist, emptyOutDir: true },
    });
    const compressed = reportPrecache(dist);

    let served = await serveDirectory(dist, 0);
    const url = served.url;
    const port = Number(new URL(url).port);
    // The one visit online that installs the worker.
    {
      const context = await chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        headless: true,
      });
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(url);
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        const worker = registration.active!;
        if (worker.state !== 'activated') {
          await new Promise((done) =>
            worker.addEventListener('statechange', () => worker.state === 'activated' && done(null)),
          );
        }
      });
      // A page served by the worker, so that its registration is surely written to the profile.
      await page.reload();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await page.getByRole('button', { name: /Record Session/ }).waitFor({ timeout: 30_000 });
      await context.close();
    }
    const online: Start[] = [];
    for (let i = 0; i < RUNS; i++) online.push(await startOnce(profile, url, false));
    await served.close();
    const offline: Start[] = [];
    for (let i = 0; i < RUNS; i++) offline.push(await startOnce(profile, url, true));
    served = await serveDirectory(dist, port);
    await served.close();

    const on = summary(online);
    const off = summary(offline);
    const row = (name: string, key: keyof Start) =>
      console.log(
        `${name.padEnd(18)} online ${ms(on[key]).padStart(8)}   offline ${ms(off[key]).padStart(8)}   ×${(off[key] / on[key]).toFixed(2)}`,
      );
    console.log(`median of ${RUNS} cold starts (new browser process), from navigation start:`);
    row('code started', 'main');
    row('store open', 'storeOpen');
    row('first render', 'firstRender');
    row('home interactive', 'home');
    const ready = Math.max(off.storeOpen, off.firstRender);
    const readyPass = ready < READY_TARGET_MS;
    const sizePass = compressed < PRECACHE_TARGET_BYTES;
    console.log(
      `verdict: offline cold start ready in ${ms(ready)}: ${readyPass ? 'PASS' : 'FAIL'} (target under ${ms(READY_TARGET_MS)}; home follows the 3.8 s splash)`,
    );
    console.log(
      `verdict: precache ${kb(compressed)} compressed: ${sizePass ? 'PASS' : 'OVER'} (goal under ${kb(PRECACHE_TARGET_BYTES)})`,
    );
    if (!readyPass) process.exitCode = 1;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
