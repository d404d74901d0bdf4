// Cost of the whole analysis of one student against one master: generating the master profile,
// gate matching, the finish diagnostics of both recordings, checkpoint diagnostics, segment
// analysis and the advice of every gate and segment. The recordings are the synthetic kata of 24
// cuts lasting 60 s at 100 Hz (6,000 frames); for growth, a 6 s kata (about 600 frames) and the 60 s
// kata performed ten times in a row (60,000 frames), and the 60 s kata sampled at 10 and 1000 Hz. The
// student takes its phases alternately 10 % slower and faster, turns one cut 6° off line and misses
// another.
// Baseline measured in the same run: one pass computing the virtual kissaki of every frame of both
// recordings, the least any analysis of them must do.
// The passes share columns kept with each frame list; every run analyses fresh copies of the two
// lists (the same frames), so each run pays for building its columns, as a newly opened pair does.
//
//   npx tsx bench/analysis_bench.ts [--rounds N]

import { KataVirtualKissaki } from '../src/models/kata_checkpoint';
import { KmdxFrame } from '../src/models/kmdx_session';
import { KataCheckpointDiagnosticsService } from '../src/analysis/kata_checkpoint_diagnostics_service';
import { KataCheckpointMatchService } from '../src/analysis/kata_checkpoint_match_service';
import { KataCheckpointService } from '../src/analysis/kata_checkpoint_service';
import { KataFinishDiagnosticsService } from '../src/analysis/kata_finish_diagnostics_service';
import { KataSegmentAnalysisService } from '../src/analysis/kata_segment_analysis_service';
import { generateKata, studentOf, type KataOptions } from '../src/simulation/synthetic_kata';
import { KataTechniqueAdviceService } from '../src/analysis/kata_technique_advice_service';
import { verdict } from './verdict';
import { benchArguments } from './bench_support';
import { median } from './statistics';

const { rounds: ROUNDS } = benchArguments({ rounds: 21 });
const TARGET_MS_6000 = 10;
const MAX_GROWTH_PER_10X = 11;

const STAGES = ['profile', 'match', 'finish', 'diagnostics', 'segments', 'advice'] as const;
type Stage = (typeof STAGES)[number];

/**
 * One run of the pipeline; the time of each stage in ms. With `fresh`, on new lists of the same
 * frames, so that nothing is kept from an earlier run; otherwise on the given lists.
 */
function pipeline(
  masterFrames: readonly KmdxFrame[],
  studentFrames: readonly KmdxFrame[],
  fresh = true,
): Record<Stage, number> & { gates: number } {
  const master = fresh ? masterFrames.slice() : masterFrames;
  const student = fresh ? studentFrames.slice() : studentFrames;
  const times = {} as Record<Stage, number>;
  let t = performance.now();
  const lap = (stage: Stage) => {
    const now = performance.now();
    times[stage] = now - t;
    t = now;
  };
  const profile = KataCheckpointService.generateMasterProfile(master, 'master');
  lap('profile');
  const report = KataCheckpointMatchService.match(new Set(), profile, master, master[0].tMs, null, student);
  lap('match');
  KataFinishDiagnosticsService.inspect(master);
  KataFinishDiagnosticsService.inspect(student);
  lap('finish');
  const diagnoses = KataCheckpointDiagnosticsService.analyze(report, master, student);
  lap('diagnostics');
  const segments = KataSegmentAnalysisService.analyze(report, master, student).segments;
  lap('segments');
  const coach = new KataTechniqueAdviceService('en');
  for (const d of diagnoses) coach.gate(d, true);
  for (const s of segments) coach.segment(s, diagnoses.find((d) => d.checkpointId === s.toId) ?? null, true);
  lap('advice');
  return { ...times, gates: report.gateCount };
}

function baseline(master: readonly KmdxFrame[], student: readonly KmdxFrame[]): number {
  const t0 = performance.now();
  let sum = 0;
  for (const frames of [master, student])
    for (const f of frames) sum += KataVirtualKissaki.tipFromRawQuat(f.quat).x;
  const elapsed = performance.now() - t0;
  if (Number.isNaN(sum)) console.log('');
  return elapsed;
}

interface Row {
  frames: number;
  totalMs: number;
  baselineMs: number;
  stages: Record<Stage, number>;
  gates: number;
}

function kataPair(rateHz: number): { master: KmdxFrame[]; student: KmdxFrame[] } {
  const options: KataOptions = { seed: 7, cuts: 24, rateHz, holdStartMs: 12000, finalHoldMs: 15124 };
  const master = generateKata(options).kmdxFrames;
  const student = studentOf(options, {
    timeScale: Array.from({ length: 26 }, (_, i) => (i % 2 === 0 ? 1.1 : 0.9)),
    offsetsDeg: { 3: { yawDeg: 6 } },
    missCut: 9,
  }).kmdxFrames;
  return { master, student };
}

/** The recording performed `times` times in a row, as one long practice recording. */
function repeated(frames: readonly KmdxFrame[], times: number): KmdxFrame[] {
  const span = frames[frames.length - 1].tMs + 10;
  const out: KmdxFrame[] = [];
  for (let r = 0; r < times; r++) {
    for (const f of frames) {
      out.push(
        new KmdxFrame({
          ...f,
          i: out.length,
          tMs: f.tMs + r * span,
          tUs: f.tUs === null ? null : f.tUs + r * span * 1000,
        }),
      );
    }
  }
  return out;
}

function measure(pair: { master: KmdxFrame[]; student: KmdxFrame[] }): Row {
  const { master, student } = pair;
  const rounds = master.length >= 30_000 ? Math.max(5, Math.floor(ROUNDS / 3)) : ROUNDS;
  for (let i = 0; i < 3; i++) pipeline(master, student);
  const totals: number[] = [];
  const baselines: number[] = [];
  const perStage: Record<Stage, number[]> = {
    profile: [],
    match: [],
    finish: [],
    diagnostics: [],
    segments: [],
    advice: [],
  };
  let gates = 0;
  for (let i = 0; i < rounds; i++) {
    baselines.push(baseline(master, student));
    const r = pipeline(master, student);
    gates = r.gates;
    let total = 0;
    for (const s of STAGES) {
      perStage[s].push(r[s]);
      total += r[s];
    }
    totals.push(total);
  }
  const stages = {} as Record<Stage, number>;
  for (const s of STAGES) stages[s] = median(perStage[s]);
  return { frames: master.length, totalMs: median(totals), baselineMs: median(baselines), stages, gates };
}

function table(title: string, rows: Row[]): void {
  console.log(title);
  console.log(
    ['frames', 'gates', 'total', ...STAGES, 'baseline', '×baseline'].map((h) => h.padStart(11)).join(''),
  );
  for (const r of rows) {
    console.log(
      [
        String(r.frames),
        String(r.gates),
        r.totalMs.toFixed(2),
        ...STAGES.map((s) => r.stages[s].toFixed(2)),
        r.baselineMs.toFixed(2),
        (r.totalMs / r.baselineMs).toFixed(1),
      ]
        .map((c) => c.padStart(11))
        .join(''),
    );
  }
}

// More frames as a longer recording at the sensor's rate: a short kata, the 60 s kata, and the
// 60 s kata performed ten times in a row.
const at100 = kataPair(100);
const shortOptions: KataOptions = { seed: 7, cuts: 2, rateHz: 100, holdStartMs: 1000, finalHoldMs: 1500 };
const short = {
  master: generateKata(shortOptions).kmdxFrames,
  student: studentOf(shortOptions, { timeScale: 1.1 }).kmdxFrames,
};
const longer = [
  short,
  at100,
  { master: repeated(at100.master, 10), student: repeated(at100.student, 10) },
].map(measure);
table('analysis pipeline at 100 Hz, master and student of N frames each (median ms)', longer);
// More frames as a higher sample rate over the same 60 s: windows defined in milliseconds hold
// more samples, so this grows faster than the frame count; shown for information.
const denser = [kataPair(10), at100, kataPair(1000)].map(measure);
table('the 60 s kata at 10, 100 and 1000 Hz (median ms)', denser);

/** The median total of analysing the same two lists again, their columns kept from the first time. */
function measureKept(pair: { master: KmdxFrame[]; student: KmdxFrame[] }): number {
  const totals: number[] = [];
  for (let i = 0; i < ROUNDS + 3; i++) {
    const r = pipeline(pair.master, pair.student, false);
    if (i >= 3) totals.push(STAGES.reduce((sum, s) => sum + r[s], 0));
  }
  return median(totals);
}

const [small, mid, large] = longer;
const growthLow = mid.totalMs / small.totalMs;
const growthHigh = large.totalMs / mid.totalMs;
const growth = Math.max(growthLow / (mid.frames / small.frames / 10), growthHigh);
console.log(
  `growth per 10× frames at 100 Hz: ${(growthLow / (mid.frames / small.frames / 10)).toFixed(2)}× per 10× ` +
    `(${small.frames} → ${mid.frames}: ${growthLow.toFixed(2)}×), ${growthHigh.toFixed(2)}× (${mid.frames} → ${large.frames})`,
);
verdict(
  'whole analysis of a 6,000-frame pair',
  `${mid.totalMs.toFixed(2)} ms`,
  `< ${TARGET_MS_6000} ms`,
  mid.totalMs < TARGET_MS_6000,
);
verdict(
  'growth per 10× frames',
  `${growth.toFixed(2)}×`,
  `≤ ${MAX_GROWTH_PER_10X}×`,
  growth <= MAX_GROWTH_PER_10X,
);
console.log(
  `the same 6,000-frame pair analysed again, its columns kept: ${measureKept(at100).toFixed(2)} ms ` +
    `(a new pair: ${mid.totalMs.toFixed(2)} ms)`,
);
console.log(
  `growth with the sample rate (same 60 s): ${(denser[1].totalMs / denser[0].totalMs).toFixed(2)}× (10 → 100 Hz), ` +
    `${(denser[2].totalMs / denser[1].totalMs).toFixed(2)}× (100 → 1000 Hz)`,
);
