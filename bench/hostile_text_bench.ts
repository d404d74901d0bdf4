// Texts and gate counts no real take has, as an imported file may carry them: the layout of an
// 8,000-character gate id (wrapped, cut to two lines, on one line), and the labels of 2,000 gates
// (each id laid out, then stacked so that none overlaps; the timeline's spread along its strip),
// crowded on one spot and scattered over the picture. Measured on the recording canvas in Node
// (the same layouts as in a browser, with its font-independent measure). Baseline in the same
// run: the layout of one ordinary 8-character id.
//
//   npx tsx bench/hostile_text_bench.ts [--runs N]

import { RecordingCanvas } from '../src/painting/recording_canvas';
import { spreadAlongX, stackLabels, type LabelBox } from '../src/painting/label_placer';
import { layoutText, type TextSpan } from '../src/painting/text_layout';
import { benchArguments } from './bench_support';
import { median } from './statistics';
import { verdict } from './verdict';

const { runs: RUNS } = benchArguments({ runs: 7 });

function timeMs(run: () => unknown): number {
  const samples: number[] = [];
  for (let k = 0; k < RUNS; k++) {
    const t0 = performance.now();
    run();
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

const idSpan = (text: string): TextSpan => ({ text, sizePx: 10, weight: 'bold', color: 0xffffbe5c });
const canvas = new RecordingCanvas();
// The recording canvas keeps every call; a fresh one per run keeps memory flat.
const fresh = (): RecordingCanvas => new RecordingCanvas();

const longId = Array.from({ length: 8000 }, (_, k) => 'abcdefghij'[k % 10] + (k % 97 === 96 ? ' ' : '')).join(
  '',
);
const baseline = timeMs(() => layoutText(fresh(), [idSpan('CP_0001a')], { maxWidth: 160 }));
console.log(
  `hostile_text_bench: ${RUNS} runs per case, median; baseline (one 8-character id) ${baseline.toFixed(3)} ms\n`,
);

const layouts: { name: string; run: () => unknown; limitMs: number }[] = [
  {
    name: 'layout of an 8,000-character id, wrapped at 100 px',
    run: () => layoutText(fresh(), [idSpan(longId)], { maxWidth: 100 }),
    limitMs: 50,
  },
  {
    name: 'layout of an 8,000-character id, two lines and an ellipsis',
    run: () => layoutText(fresh(), [idSpan(longId)], { maxWidth: 100, maxLines: 2, ellipsis: '\u2026' }),
    limitMs: 50,
  },
  {
    name: 'layout of an 8,000-character id on one line',
    run: () => layoutText(fresh(), [idSpan(longId)], { maxWidth: Number.POSITIVE_INFINITY }),
    limitMs: 50,
  },
];
for (const c of layouts) {
  const ms = timeMs(c.run);
  verdict(c.name, `${ms.toFixed(2)} ms`, `< ${c.limitMs} ms`, ms < c.limitMs);
}

/** The label boxes of `n` gates, as the comparison painter makes them. */
function gateBoxes(n: number, at: (k: number) => { x: number; y: number }): LabelBox[] {
  return Array.from({ length: n }, (_, k) => {
    const layout = layoutText(canvas, [idSpan(`CP${k}`)], { maxWidth: Number.POSITIVE_INFINITY });
    const p = at(k);
    return { x: p.x, y: p.y, width: layout.width, height: layout.height };
  });
}

let seed = 1;
const random = (): number => {
  seed = (seed * 48271) % 0x7fffffff;
  return seed / 0x7fffffff;
};
const shapes: { name: string; at: (k: number) => { x: number; y: number } }[] = [
  { name: 'on one spot', at: () => ({ x: 200, y: 150 }) },
  { name: 'scattered over 800 × 600', at: () => ({ x: random() * 800, y: random() * 600 }) },
];
for (const shape of shapes) {
  const ms = timeMs(() => {
    const boxes = gateBoxes(2000, shape.at);
    return stackLabels(boxes);
  });
  verdict(
    `labels of 2,000 gates ${shape.name} (layout and stacking)`,
    `${ms.toFixed(1)} ms`,
    '< 100 ms',
    ms < 100,
  );
  const spread = timeMs(() => spreadAlongX(gateBoxes(2000, shape.at), 0, 800));
  verdict(`timeline labels of 2,000 gates ${shape.name}`, `${spread.toFixed(1)} ms`, '< 50 ms', spread < 50);
}
