// Playing a comparison: frame time to pixels of the comparison scene with an 8-gate profile at
// 800 × 600 CSS pixels and pixel ratio 2 in a real Chromium (bench/comparison_paint_bench_page.ts
// repaints it on every animation frame; the figure is painter construction + paint + a one-pixel
// read-back), with the animation-frame intervals alongside. Then, in Node, the verification of a
// student take against the master's gates for two 6,000-frame synthetic takes (60 s at 100 Hz).
//
// With --dojo-only the page paints only the background and the dojo, to show their share.
//
//   npx tsx bench/comparison_paint_bench.ts [--frames N] [--rounds N] [--dojo-only]

import { createServer } from 'vite';
import { launchBrowser } from '../e2e/browser';
import { KataCheckpointMatchService } from '../src/services/kata_checkpoint_match_service';
import { KataCheckpointService } from '../src/services/kata_checkpoint_service';
import { generateKata, studentOf, type KataOptions } from '../src/services/synthetic_kata';
import { verdict } from './verdict';

function argument(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
}
const FRAMES = argument('--frames', 400);
const ROUNDS = argument('--rounds', 21);
const FRAME_TARGET_MS = 16.7;
const MATCH_TARGET_MS = 25;

function quantile(xs: readonly number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

async function paintFigures(): Promise<void> {
  const part = process.argv.includes('--dojo-only') ? '&part=dojo' : '';
  const server = await createServer({
    configFile: 'vite.config.ts',
    server: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      headers: {
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
      },
    },
    logLevel: 'error',
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (address === null || address === undefined || typeof address === 'string') throw new Error('no port');
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1000, height: 800 }, deviceScaleFactor: 2 });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(
      `http://127.0.0.1:${address.port}/bench/comparison_paint_bench_page.html?frames=${FRAMES}${part}`,
    );
    const deadline = Date.now() + 180_000;
    while (!(await page.evaluate(() => window.__comparisonBench !== undefined))) {
      if (errors.length > 0) throw new Error(`bench page failed: ${errors.join('; ')}`);
      if (Date.now() > deadline) throw new Error('benchmark did not finish in 180 s');
      await new Promise((r) => setTimeout(r, 250));
    }
    const result = await page.evaluate(() => window.__comparisonBench);
    if (result === undefined || 'error' in result) throw new Error(`bench failed: ${JSON.stringify(result)}`);
    const { frameMs, rafDeltaMs, dpr, backgroundMaxDiff } = result;
    const median = quantile(rafDeltaMs, 0.5);
    const late = rafDeltaMs.filter((d) => d > 1.5 * median).length;
    console.log(
      `comparison playback: Chromium ${browser.version()}, 800 × 600 at DPR ${dpr}, ${FRAMES} frames`,
    );
    console.log(
      `  frame to pixels: p50 ${quantile(frameMs, 0.5).toFixed(2)} ms, p95 ${quantile(frameMs, 0.95).toFixed(2)} ms, max ${Math.max(...frameMs).toFixed(2)} ms`,
    );
    console.log(
      `  animation-frame interval: p50 ${median.toFixed(2)} ms, p95 ${quantile(rafDeltaMs, 0.95).toFixed(2)} ms, ${late} of ${rafDeltaMs.length} over 1.5 × p50`,
    );
    console.log(`  cached background vs drawn directly: largest channel difference ${backgroundMaxDiff}`);
    const p95 = quantile(frameMs, 0.95);
    if (part !== '') return; // a breakdown, not the target
    verdict(
      'comparison playback frame to pixels p95, 8 gates, 800 × 600 at DPR 2, Chromium',
      `${p95.toFixed(2)} ms`,
      `< ${FRAME_TARGET_MS} ms`,
      p95 < FRAME_TARGET_MS,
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
