// Paint time per call of the painters in a real Chromium: the live katana layer, the live dojo
// layer, the live playback katana layer with its trail, and the comparison scene (dojo, solid and
// ghost katanas, 45-frame trails, an 8-gate profile), on an 800 × 600 canvas at device pixel
// ratio 2. The gallery page's `?bench` mode does the timing; this program serves the repository
// with Vite (cross-origin isolated, for a fine timer), drives the page and prints the figures.
// Baseline measured in the same run: one full-canvas fill.
//
// Two figures per case: "call" is the time of the paint calls alone (Chromium records the drawing
// and rasterises it later); "flushed" adds a one-pixel read-back, which makes the canvas rasterise
// everything first, so it is the full cost of a frame's drawing.
//
//   npx tsx bench/painting_bench.ts [--frames N]

import { launchBrowser } from '../e2e/browser';
import { benchArguments, openBenchPage, startDevServer } from './bench_support';
import { verdict } from './verdict';

interface BenchFigures {
  id: string;
  title: string;
  frames: number;
  callP50: number;
  callP95: number;
  flushedP50: number;
  flushedP95: number;
  flushedMax: number;
}

const { frames: FRAMES } = benchArguments({ frames: 400 });
const TARGETS_MS: Record<string, { figure: 'callP95' | 'flushedP95'; limit: number }[]> = {
  'comparison-scene': [{ figure: 'callP95', limit: 4 }],
  'live-katana': [{ figure: 'callP95', limit: 1 }],
};

const server = await startDevServer({ isolated: true });
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1000, height: 800 }, deviceScaleFactor: 2 });
  await openBenchPage(
    page,
    `${server.origin}/gallery.html?bench&frames=${FRAMES}`,
    () => window.__benchResult !== undefined,
    'gallery page',
    240_000,
  );
  const isolated = await page.evaluate(() => window.crossOriginIsolated);
  const result = await page.evaluate(() => window.__benchResult);
  if (result === undefined || !Array.isArray(result))
    throw new Error(`bench failed: ${JSON.stringify(result)}`);
  const figures = result as BenchFigures[];
  const version = browser.version();
  console.log(`painting_bench: Chromium ${version}, 800 × 600 at DPR 2, ${FRAMES} timed paints per case`);
  console.log(`timer: ${isolated ? 'cross-origin isolated (fine resolution)' : 'coarse (not isolated)'}\n`);
  const base = figures.find((f) => f.id === 'baseline');
  const pad = (s: string, n: number) => s.padEnd(n);
  const num = (v: number) => v.toFixed(3).padStart(8);
  console.log(
    `${pad('case', 70)} ${'call p50'.padStart(8)} ${'call p95'.padStart(8)} ${'flush p50'.padStart(9)} ${'flush p95'.padStart(9)} ${'flush max'.padStart(9)}  ×baseline(flush p50)`,
  );
  for (const f of figures) {
    const ratio =
      base === undefined || base.flushedP50 <= 0 ? '' : (f.flushedP50 / base.flushedP50).toFixed(1);
    console.log(
      `${pad(f.title, 70)} ${num(f.callP50)} ${num(f.callP95)} ${num(f.flushedP50)} ${' '.repeat(1)}${num(f.flushedP95)} ${' '.repeat(1)}${num(f.flushedMax)}  ${ratio.padStart(6)}`,
    );
  }
  console.log('');
  for (const [id, targets] of Object.entries(TARGETS_MS)) {
    const f = figures.find((x) => x.id === id);
    if (f === undefined) {
      verdict(id, 'case missing', targets.map((t) => `${t.figure} < ${t.limit} ms`).join(', '), false);
      continue;
    }
    for (const t of targets) {
      const v = f[t.figure];
      verdict(
        `${id} ${t.figure}`,
        `${v.toFixed(3)} ms (flushed p95 ${f.flushedP95.toFixed(3)} ms)`,
        `< ${t.limit} ms`,
        v < t.limit,
      );
    }
  }
} finally {
  await browser.close();
  await server.close();
}
