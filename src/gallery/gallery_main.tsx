// The painter gallery (gallery.html): every registered painter at its sample frames and sizes, for
// looking at and for browser tests; with `?bench` it times painter stacks on an 800 × 600 canvas at
// device pixel ratio 2 instead. Query parameters: `entry=<id>` shows one entry, `size=<w>x<h>` one
// size, `bench` runs the benchmark, `frames=<n>` sets the number of timed paints per case.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { Canvas2D, Painter, Size } from '../painting/canvas2d';
import { PainterCanvas } from '../widgets/painter_canvas';
import * as ownEntries from './gallery_entries';
import type { BenchCase, GalleryEntry } from './gallery_entries';

/**
 * Both lists are optional, so a module may offer only pictures or only bench cases.
 */
interface EntryModule {
  readonly entries?: readonly GalleryEntry[];
  readonly benchCases?: readonly BenchCase[];
}

/**
 * Vite expands these patterns at build time, so they must stay literal strings. `eager` gives the
 * modules themselves instead of loader functions. The trailing underscore leaves out
 * `gallery_entries.ts`, which is imported directly, and the negated pattern keeps test files, with
 * their test-runner import, off the page.
 */
const otherModules = import.meta.glob<EntryModule>(['./gallery_entries_*.ts', '!./**/*.test.ts'], {
  eager: true,
});
/**
 * The directly imported module comes first and the others follow sorted by path, which fixes the
 * order of sections and benchmark rows.
 */
const modules: EntryModule[] = [
  ownEntries,
  ...Object.keys(otherModules)
    .sort()
    .map((k) => otherModules[k]),
];
const allEntries: GalleryEntry[] = modules.flatMap((m) => m.entries ?? []);
const allBenchCases: BenchCase[] = modules.flatMap((m) => m.benchCases ?? []);

const params = new URLSearchParams(window.location.search);

/**
 * The `size` parameter and the test ids share this form, such as 400x332, so a size can be copied
 * from one to the other.
 */
function sizeText(s: Size): string {
  return `${s.width}x${s.height}`;
}

function Stack({ id, size, layers }: { id: string; size: Size; layers: readonly Painter[] }) {
  return (
    <div className="stack" style={{ width: size.width, height: size.height }} data-testid={id}>
      {layers.map((p, k) => (
        <PainterCanvas key={k} painter={p} testId={`${id}/layer${k}`} label={`${id} layer ${k}`} />
      ))}
    </div>
  );
}

function Gallery() {
  const only = params.get('entry');
  const onlySize = params.get('size');
  // A missing parameter is null and filters nothing; an id that matches no entry leaves only the
  // page heading.
  const shown = allEntries.filter((e) => only === null || e.id === only);
  return (
    <main>
      <h1>Painter gallery</h1>
      {shown.map((entry) => {
        // Runs during render, which StrictMode does twice in development, so samples should give
        // the same result on each call.
        const samples = entry.samples();
        // An entry without the requested size keeps its heading but shows no figures.
        const sizes = entry.sizes.filter((s) => onlySize === null || sizeText(s) === onlySize);
        return (
          <section key={entry.id} aria-label={entry.title}>
            <h2>
              {entry.title} <small>({entry.id})</small>
            </h2>
            <div className="samples">
              {samples.flatMap((sample, si) =>
                sizes.map((size) => {
                  // Uses the sample's position, not its label, so equal labels cannot clash. The
                  // first live-rest picture is live-rest/0/400x332, and its bottom canvas adds
                  // /layer0.
                  const id = `${entry.id}/${si}/${sizeText(size)}`;
                  return (
                    <figure key={id}>
                      <Stack id={id} size={size} layers={sample.layers} />
                      <figcaption>
                        {sample.label} · {size.width} × {size.height}
                      </figcaption>
                    </figure>
                  );
                }),
              )}
            </div>
          </section>
        );
      })}
    </main>
  );
}

// ---------------------------------------------------------------------------------------------
// Benchmark mode.

export interface BenchFigures {
  readonly id: string;
  readonly title: string;
  readonly frames: number;
  /** Time of the paint calls alone (the canvas records the drawing), ms. */
  readonly callP50: number;
  readonly callP95: number;
  /** Paint calls plus a one-pixel read-back that makes the canvas rasterise everything, ms. */
  readonly flushedP50: number;
  readonly flushedP95: number;
  readonly flushedMax: number;
}

function percentile(sorted: readonly number[], p: number): number {
  // Nearest-rank percentile of a list that must already be in ascending order. With 300 values, p
  // = 0.95 gives ceil(285) - 1 = index 284. The clamps keep p = 0 and p = 1 inside the list; an
  // empty list gives NaN.
  if (sorted.length === 0) return Number.NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1));
  return sorted[i];
}

/**
 * Runs first and shows what a nearly empty paint and its read-back cost, as a floor to compare the
 * other cases with.
 */
const BASELINE: BenchCase = {
  id: 'baseline',
  title: 'baseline: one full-canvas fill',
  layers: () => [
    {
      paint(canvas: Canvas2D, size: Size) {
        canvas.fillStyle = '#90bed0';
        canvas.fillRect(0, 0, size.width, size.height);
      },
      shouldRepaint: () => true,
    },
  ],
};

function runBench(frames: number): BenchFigures[] {
  const size: Size = { width: 800, height: 600 };
  const dpr = 2;
  const el = document.createElement('canvas');
  // The backing store is 1600 × 1200 pixels, shown at 800 × 600 CSS pixels.
  el.width = size.width * dpr;
  el.height = size.height * dpr;
  el.style.width = `${size.width}px`;
  el.style.height = `${size.height}px`;
  document.body.append(el);
  const ctx = el.getContext('2d', { willReadFrequently: false });
  if (ctx === null) throw new Error('no 2D context');
  const results: BenchFigures[] = [];
  for (const c of [BASELINE, ...allBenchCases]) {
    const call: number[] = [];
    const flushed: number[] = [];
    // Up to 40 paints run untimed before the timed ones; `frames` = 10 gives 10 of each. The
    // counter runs on, so with 300 frames the first timed paint has `i` = 40.
    const warmup = Math.min(40, frames);
    for (let i = 0; i < warmup + frames; i++) {
      // Layers are built before the clock starts, so generating katas and creating painters does
      // not count as paint time.
      const layers = c.layers(i);
      // The transform is reset so that `clearRect` covers the backing store in device pixels. The
      // scale is then set again so painters can work in 800 × 600 units.
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.clearRect(0, 0, el.width, el.height);
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      const t0 = performance.now();
      for (const p of layers) p.paint(ctx, size);
      const t1 = performance.now();
      // Reading a pixel forces the queued drawing to finish. It comes after `t1`, so only the
      // flushed time, measured from `t0`, includes it.
      ctx.getImageData(0, 0, 1, 1);
      const t2 = performance.now();
      if (i >= warmup) {
        call.push(t1 - t0);
        flushed.push(t2 - t0);
      }
    }
    // `percentile` and the maximum below rely on ascending order. The comparator is needed because
    // the default sort compares numbers as text.
    call.sort((a, b) => a - b);
    flushed.sort((a, b) => a - b);
    results.push({
      id: c.id,
      title: c.title,
      frames,
      callP50: percentile(call, 0.5),
      callP95: percentile(call, 0.95),
      flushedP50: percentile(flushed, 0.5),
      flushedP95: percentile(flushed, 0.95),
      flushedMax: flushed[flushed.length - 1],
    });
  }
  el.remove();
  return results;
}

function BenchTable({ results }: { results: readonly BenchFigures[] }) {
  const f = (v: number) => v.toFixed(3);
  return (
    <table aria-label="benchmark">
      <thead>
        <tr>
          <th>case</th>
          <th>call p50 ms</th>
          <th>call p95 ms</th>
          <th>flushed p50 ms</th>
          <th>flushed p95 ms</th>
          <th>flushed max ms</th>
        </tr>
      </thead>
      <tbody>
        {results.map((r) => (
          <tr key={r.id}>
            <td>{r.title}</td>
            <td>{f(r.callP50)}</td>
            <td>{f(r.callP95)}</td>
            <td>{f(r.flushedP50)}</td>
            <td>{f(r.flushedP95)}</td>
            <td>{f(r.flushedMax)}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

declare global {
  interface Window {
    /**
     * Stays undefined until the benchmark ends, then holds either the figures or an error text, so
     * a waiting script can tell the outcomes apart.
     */
    __benchResult?: BenchFigures[] | { error: string };
    __galleryReady?: boolean;
  }
}

const root = createRoot(document.getElementById('root')!);
if (params.has('bench')) {
  // A missing, zero or non-numeric value falls back to 300, and a negative one becomes 1, so at
  // least one paint is timed.
  const frames = Math.max(1, Number(params.get('frames') ?? '300') || 300);
  // Let the page settle before timing.
  setTimeout(() => {
    try {
      const results = runBench(frames);
      window.__benchResult = results;
      root.render(<BenchTable results={results} />);
    } catch (e) {
      window.__benchResult = { error: String(e) };
    }
  }, 100);
} else {
  root.render(
    <StrictMode>
      <Gallery />
    </StrictMode>,
  );
  // Painting happens on the next animation frames; the page is ready after two more.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => requestAnimationFrame(() => (window.__galleryReady = true))),
  );
}
