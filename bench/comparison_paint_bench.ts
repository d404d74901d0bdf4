// Playing a comparison: the comparison scene with an 8-gate profile at 800 × 600 CSS pixels and
// pixel ratio 2 in a real Chromium, a new painter on every animation frame through the app's painter
// surface (bench/comparison_paint_bench_page.ts). The room is drawn in a worker while the main
// thread draws the rest, so both stages must fit a 60 Hz frame: the main thread's time to pixels,
// the worker's time for the room, and the pictures shown per second. Then, in Node, the
// verification of a student take against the master's gates for two 6,000-frame synthetic takes
// (60 s at 100 Hz).
//
// With --direct the whole scene is drawn on the main thread, for comparison.
//
//   npx tsx bench/comparison_paint_bench.ts [--frames N] [--rounds N] [--direct]

import { launchBrowser } from '../e2e/browser';
import { KataCheckpointMatchService } from '../src/analysis/kata_checkpoint_match_service';
import { KataCheckpointService } from '../src/analysis/kata_checkpoint_service';
import { generateKata, studentOf, type KataOptions } from '../src/simulation/synthetic_kata';
import { benchArguments, openBenchPage, startDevServer } from './bench_support';
import { verdict } from './verdict';
import { quantile } from './statistics';

const ARGS = benchArguments({ frames: 400, rounds: 21 }, ['direct']);
const FRAMES = ARGS.frames;
const ROUNDS = ARGS.rounds;
const FRAME_TARGET_MS = 16.7;
const MATCH_TARGET_MS = 25;

async function paintFigures(): Promise<void> {
  const direct = ARGS.direct;
  const server = await startDevServer({ isolated: true });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1000, height: 800 }, deviceScaleFactor: 2 });
    await openBenchPage(
      page,
      `${server.origin}/bench/comparison_paint_bench_page.html?frames=${FRAMES}${direct ? '&path=direct' : ''}`,
      () => window.__comparisonBench !== undefined,
      'bench page',
      180_000,
    );
    const result = await page.evaluate(() => window.__comparisonBench);
    if (result === undefined || 'error' in result) throw new Error(`bench failed: ${JSON.stringify(result)}`);
    const { mainMs, backdropMs, latencyMs, rafDeltaMs, shown, elapsedMs, dpr } = result;
    const figures = (xs: readonly number[]): string =>
      `p50 ${quantile(xs, 0.5).toFixed(2)} ms, p95 ${quantile(xs, 0.95).toFixed(2)} ms, max ${Math.max(...xs).toFixed(2)} ms`;
    const perSecond = (shown / elapsedMs) * 1000;
    const rafPerSecond = (rafDeltaMs.length / elapsedMs) * 1000;
    console.log(
      `comparison playback: Chromium ${browser.version()}, 800 × 600 at DPR ${dpr}, ${FRAMES} frames, ${direct ? 'all on the main thread' : 'room drawn in a worker'}`,
    );
    console.log(`  main thread, drawing to pixels: ${figures(mainMs)}`);
    if (backdropMs.length > 0) console.log(`  room in the worker: ${figures(backdropMs)}`);
    console.log(`  paint request to pixels: ${figures(latencyMs)}`);
    console.log(
      `  pictures shown: ${shown} in ${(elapsedMs / 1000).toFixed(2)} s (${perSecond.toFixed(1)} per second; animation frames ${rafPerSecond.toFixed(1)} per second)`,
    );
    console.log(
      `  largest channel difference: cached background vs drawn ${result.backgroundMaxDiff}, plaster in bands vs gradient ${result.plasterMaxDiff}, picture shown vs drawn directly ${result.layeredMaxDiff}`,
    );
    if (direct) return; // the old path, for comparison
    const mainP95 = quantile(mainMs, 0.95);
    verdict(
      'comparison playback main-thread frame to pixels p95, 8 gates, 800 × 600 at DPR 2, Chromium',
      `${mainP95.toFixed(2)} ms`,
      `< ${FRAME_TARGET_MS} ms`,
      mainP95 < FRAME_TARGET_MS,
    );
    const roomP95 = quantile(backdropMs, 0.95);
    verdict(
      'comparison playback room drawn in the worker p95, 800 × 600 at DPR 2, Chromium',
      `${roomP95.toFixed(2)} ms`,
      `< ${FRAME_TARGET_MS} ms`,
      roomP95 < FRAME_TARGET_MS,
    );
    verdict(
      'comparison playback pictures shown per second, Chromium at 60 animation frames per second',
      `${perSecond.toFixed(1)}`,
      `≥ 58`,
      perSecond >= 58,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

function matchFigures(): void {
  const options: KataOptions = { seed: 7, cuts: 24, rateHz: 100, holdStartMs: 12000, finalHoldMs: 15124 };
  const master = generateKata(options).kmdxFrames;
  const student = studentOf(options, {
    timeScale: Array.from({ length: 26 }, (_, i) => (i % 2 === 0 ? 1.1 : 0.9)),
    offsetsDeg: { 3: { yawDeg: 6 } },
    missCut: 9,
  }).kmdxFrames;
  const profile = KataCheckpointService.generateMasterProfile(master, 'master');
  const times: number[] = [];
  let gates = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    const report = KataCheckpointMatchService.match(new Set(), profile, master, master[0].tMs, null, student);
    times.push(performance.now() - t0);
    gates = report.gateCount;
  }
  const median = quantile(times, 0.5);
  console.log(
    `gate matching: master ${master.length} frames, student ${student.length} frames, ${gates} gates; median of ${ROUNDS}: ${median.toFixed(2)} ms, max ${Math.max(...times).toFixed(2)} ms`,
  );
  verdict(
    'gate matching of two 6,000-frame takes, Node',
    `${median.toFixed(2)} ms`,
    `< ${MATCH_TARGET_MS} ms`,
    median < MATCH_TARGET_MS,
  );
}

matchFigures();
await paintFigures();
