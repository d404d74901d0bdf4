// App start in Chromium on the production build, with a store of 100 sessions × 3,000 frames
// against an empty store (the baseline of the same run):
//  - code started: navigation start to the app's code running (page and bundle loading);
//  - store open: navigation start to the boxes loaded;
//  - first render: navigation start to the app root's first frame (the splash);
//  - home interactive: navigation start to a home card that can be tapped (the splash alone
//    holds the screen for 3.8 s).
// Target: store open and first render under 1 s with the full store.
// Run: npx tsx bench/app_start_bench.ts

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { BrowserContext } from 'playwright-core';
import { launchPersistent } from '../e2e/browser';
import { START_MARKS } from '../src/shell/start_marks';
import { serveDirectory } from '../tools/serve';
import { verdict } from './verdict';
import { median } from './statistics';

const SESSIONS = 100;
const FRAMES = 3_000;
const RUNS = 3;
const TARGET_MS = 1_000;

const root = resolve(import.meta.dirname, '..');
const ms = (x: number) => `${x.toFixed(0)} ms`;

type Harness = {
  open(folder: string, name: string): Promise<string>;
  fill(name: string, sessions: number, frames: number): Promise<number>;
  close(): Promise<void>;
};
declare const boxHarness: Harness;

interface StartFigures {
  /** The app's code loaded and started. */
  main: number;
  storeOpen: number;
  firstRender: number;
  home: number;
}

/** One start of the app in a new tab; the figures are milliseconds from navigation start. */
async function startOnce(context: BrowserContext, url: string): Promise<StartFigures> {
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('button', { name: /Record Session/ }).waitFor({ timeout: 60_000 });
  const homeSeen = await page.evaluate(() => performance.now());
  const marks = await page.evaluate(
    (names) => names.map((name) => performance.getEntriesByName(name)[0]?.startTime ?? NaN),
    [START_MARKS.main, START_MARKS.storeOpen, START_MARKS.firstRender] as string[],
  );
  await page.close();
  return { main: marks[0], storeOpen: marks[1], firstRender: marks[2], home: homeSeen };
}

async function measure(baseUrl: string, seed: boolean): Promise<StartFigures[]> {
  const session = await launchPersistent();
  try {
    if (seed) {
      const page = await session.context.newPage();
      await page.goto(`${baseUrl}e2e/pages/box_store.html`);
      await page.waitForFunction(() => 'boxHarness' in window);
      const opened = await page.evaluate(() => boxHarness.open('', 'keldo_sessions'));
      if (opened !== 'ok') throw new Error(`seeding: ${opened}`);
      const t0 = Date.now();
      // The harness's fill writes every session, then looks for its file in a named folder, which the
      // app's root folder is not: that last step's failure is expected here.
      await page.evaluate(
        ([s, f]) => boxHarness.fill('keldo_sessions', s, f).catch(() => -1),
        [SESSIONS, FRAMES],
      );
      const bytes = await page.evaluate(async () => {
        const dir = await navigator.storage.getDirectory();
        return (await (await dir.getFileHandle('keldo_sessions.box')).getFile()).size;
      });
      await page.evaluate(() => boxHarness.close());
      await page.close();
      console.log(
        `seeded ${SESSIONS} sessions × ${FRAMES} frames: ${(bytes / 1e6).toFixed(1)} MB in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
      );
    }
    const runs: StartFigures[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await startOnce(session.context, baseUrl));
    return runs;
  } finally {
    await session.close();
  }
}

function summary(runs: StartFigures[]): StartFigures {
  return {
    main: median(runs.map((r) => r.main)),
    storeOpen: median(runs.map((r) => r.storeOpen)),
    firstRender: median(runs.map((r) => r.firstRender)),
    home: median(runs.map((r) => r.home)),
  };
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'ashvale-bench-dist-'));
  try {
    // The production build, with the store harness page beside the app so it shares its origin.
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
            harness: resolve(root, 'e2e/pages/box_store.html'),
          },
        },
      },
    });
    const served = await serveDirectory(outDir, 0);
    try {
      const empty = summary(await measure(served.url, false));
      const full = summary(await measure(served.url, true));
      const row = (name: string, key: keyof StartFigures) =>
        console.log(
          `${name.padEnd(18)} empty ${ms(empty[key]).padStart(8)}   full ${ms(full[key]).padStart(8)}   ×${(full[key] / empty[key]).toFixed(2)}`,
        );
      console.log(`median of ${RUNS} starts, from navigation start:`);
      row('code started', 'main');
      row('store open', 'storeOpen');
      row('first render', 'firstRender');
      row('home interactive', 'home');
      const worst = Math.max(full.storeOpen, full.firstRender);
      verdict(
        'store open and first render with the full store',
        ms(worst),
        `< ${ms(TARGET_MS)}, inside the 3.8 s splash`,
        worst < TARGET_MS,
      );
    } finally {
      await served.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
