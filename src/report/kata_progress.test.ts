/*
 * Runs the progress code over synthetic takes and checks the points, the caching, the choice of
 * the best take and the trend texts. One master kata and four student variants are generated once
 * from the same seed and shared by the tests, which read them without changing them. Tests that
 * run `computeProgress` build a new cache and read takes through an in-memory loader, so what one
 * test has cached cannot hide a read in another. The best take and the trend are also checked on
 * hand-made points, where the figures can be chosen to force a tie or a gap.
 */
import { describe, expect, it } from 'vitest';
import { KataCheckpointService } from '../analysis/kata_checkpoint_service';
import { analyzeKataPair } from '../analysis/kata_pair_analysis';
import { KataCheckpointKind } from '../models/kata_checkpoint';
import { KeldoSession } from '../models/keldo_session';
import { framesOfSession } from '../models/kmdx_session';
import { generateKata, studentOf, type StudentVariant } from '../simulation/synthetic_kata';
import {
  bestTakeIndex,
  computeProgress,
  KataProgressCache,
  masterStateKey,
  progressTrendLines,
  type KataProgressMaster,
  type KataProgressPoint,
} from './kata_progress';

const masterKata = generateKata({ seed: 3 });
const profile = KataCheckpointService.generateMasterProfile(masterKata.kmdxFrames, 'master');
const master: KataProgressMaster = {
  sessionId: 'master',
  frames: masterKata.kmdxFrames,
  profile,
  editedGateTimes: new Set(),
  studentMarks: [],
};

/**
 * The order matters: the index becomes the take id (`t0` to `t3`), and later tests unpack the
 * points by position and expect index 2 to be the best.
 */
const VARIANTS: [string, StudentVariant][] = [
  ['slow, one cut missed', { timeScale: 1.3, missCut: 2 }],
  ['a little slow, one cut off line', { timeScale: 1.1, offsetsDeg: { 1: { yawDeg: 6 } } }],
  ['at the master tempo', { timeScale: 1 }],
  ['fast', { timeScale: 0.85 }],
];
const sessions = new Map<string, KeldoSession>(
  VARIANTS.map(([, v], k) => [`t${k}`, studentOf({ seed: 3 }, v).toSession({ id: `t${k}` })]),
);
/**
 * The start is carried along and used as text in the cache key; the code under test never parses
 * it, so it only has to differ where a test needs another key.
 */
const takes = [...sessions.keys()].map((id) => ({ id, startedAt: `2026-01-0${id.slice(1)}T10:00:00.000` }));

/**
 * A loader that records the ids it is asked for, in order, so that a test can tell a cached point
 * from a computed one. An unknown id gives null, which stands for a take no longer stored.
 */
function counting() {
  const loaded: string[] = [];
  return {
    loaded,
    load: async (id: string) => {
      loaded.push(id);
      return sessions.get(id) ?? null;
    },
  };
}

describe("an operator's progress", () => {
  it.each(VARIANTS.map(([name], k) => [name, k] as const))(
    'gives the take %s the figures of its verification',
    async (_, k) => {
      const { load } = counting();
      const [point] = await computeProgress(master, [takes[k]], { load, cache: new KataProgressCache() });
      // The expected figures come from the full pair analysis, a second route to the same numbers.
      // It gets no manual gates and no anchor because this master has no edited gates.
      const frames = framesOfSession(sessions.get(`t${k}`)!);
      const a = analyzeKataPair(
        master.frames,
        frames,
        { profile, fromFile: true, manualIds: new Set(), anchorId: null },
        'en',
      );
      // Filtered and summed in the same order as in `progressPointOf`, so the mean can be compared
      // exactly, without a tolerance for rounding.
      const gaps = a.report.crossings
        .filter((r) => r.checkpoint.kind === KataCheckpointKind.intermediate && r.deltaMs !== null)
        .map((r) => Math.abs(r.deltaMs!));
      expect(point).toEqual({
        sessionId: `t${k}`,
        startedAt: takes[k].startedAt,
        matched: a.report.matchedCount,
        gateCount: a.report.gateCount,
        tempoPercent: a.tempo?.percent ?? null,
        meanGapMs: gaps.length === 0 ? null : gaps.reduce((x, y) => x + y, 0) / gaps.length,
        finalPoseDiffDeg: a.report.finalPoseDiffDeg,
        failure: null,
      });
    },
  );

  it('tells the takes apart: a missed cut passes fewer gates, a slow take is slower', async () => {
    const { load } = counting();
    const points = await computeProgress(master, takes, { load, cache: new KataProgressCache() });
    const [missed, offLine, same, fast] = points;
    expect(missed.matched).toBe(missed.gateCount - 1);
    expect(same.matched).toBe(same.gateCount);
    // The bounds leave room around the generated scales: 1.3 should give about +30 %, 1.1 about
    // +10 % and 0.85 about −15 %.
    expect(missed.tempoPercent!).toBeGreaterThan(20);
    expect(offLine.tempoPercent!).toBeGreaterThan(5);
    expect(Math.abs(same.tempoPercent!)).toBeLessThan(3);
    expect(fast.tempoPercent!).toBeLessThan(-8);
    expect(same.meanGapMs!).toBeLessThan(missed.meanGapMs!);
    expect(bestTakeIndex(points)).toBe(2);
  });

  it('reads each take once: a second look computes nothing and reads nothing', async () => {
    const cache = new KataProgressCache();
    const first = counting();
    const a = await computeProgress(master, takes, { load: first.load, cache });
    expect(first.loaded).toEqual(['t0', 't1', 't2', 't3']);
    const second = counting();
    const b = await computeProgress(master, takes, { load: second.load, cache });
    expect(second.loaded).toEqual([]);
    // Still 4 after both runs: the counter rises only when a point is missing from the cache and
    // its take was loaded.
    expect(cache.computed).toBe(4);
    expect(b).toEqual(a);
  });

  it('computes again when the set changes, and for a take stored again under a new start', async () => {
    const cache = new KataProgressCache();
    await computeProgress(master, takes, { load: counting().load, cache });
    // Raising the revision is enough to change the state key, so the points cached for the old
    // state are no longer found.
    const edited = { ...master, profile: profile.copyWith({ revision: profile.revision + 1 }) };
    expect(masterStateKey(edited)).not.toBe(masterStateKey(master));
    const again = counting();
    await computeProgress(edited, takes.slice(0, 2), { load: again.load, cache });
    expect(again.loaded).toEqual(['t0', 't1']);
    const moved = counting();
    // The frames are the same, but the start is part of the take's key, so the changed text misses
    // the cache and the take is read again.
    await computeProgress(master, [{ ...takes[0], startedAt: '2026-02-01T10:00:00.000' }], {
      load: moved.load,
      cache,
    });
    expect(moved.loaded).toEqual(['t0']);
  });

  it('leaves out a take that is gone, and stops when told', async () => {
    const { load } = counting();
    // The missing take sits in the middle to show that the run skips it and goes on, leaving no
    // placeholder point.
    const points = await computeProgress(master, [takes[0], { id: 'gone', startedAt: '' }, takes[1]], {
      load,
      cache: new KataProgressCache(),
    });
    expect(points.map((p) => p.sessionId)).toEqual(['t0', 't1']);
    let left = 2;
    const stopped = await computeProgress(master, takes, {
      load,
      cache: new KataProgressCache(),
      // Answers true, true, then false. The question comes before each take, so the third one is
      // never started and two points come back.
      going: () => left-- > 0,
    });
    expect(stopped).toHaveLength(2);
  });

  it('marks a take it cannot compare, and never picks it as the best', async () => {
    const short = generateKata({ seed: 3 }).toSession({ id: 'short' });
    // Cut down to a single frame, which cannot be matched. The error becomes the point's `failure`
    // instead of rejecting the whole run.
    const one = new KeldoSession({ ...short, framesJson: short.framesJson.slice(0, 1) });
    const [point] = await computeProgress(master, [{ id: 'short', startedAt: '' }], {
      load: async () => one,
      cache: new KataProgressCache(),
    });
    expect(point.failure).not.toBeNull();
    expect(bestTakeIndex([point])).toBe(-1);
  });
});

/**
 * The fields that neither the ranking nor the trend reads are fixed, so a case shows just the
 * three figures that decide it.
 */
function point(matched: number, gapMs: number | null, tempoPercent: number | null): KataProgressPoint {
  return {
    sessionId: `s${matched}${gapMs}`,
    startedAt: '',
    matched,
    gateCount: 7,
    tempoPercent,
    meanGapMs: gapMs,
    finalPoseDiffDeg: 2,
    failure: null,
  };
}

describe('the best take and the trend', () => {
  // Each case ties on the earlier criteria and differs on the next. In the last one the tempos 4
  // and −4 are equally far from the master, so the later take wins.
  it.each([
    ['the most gates', [point(5, 100, 0), point(6, 400, 30)], 1],
    ['then the smallest mean gap', [point(6, 300, 0), point(6, 120, 20)], 1],
    ['then the tempo closest to the master', [point(6, 120, -12), point(6, 120, 4)], 1],
    ['then the later take', [point(6, 120, 4), point(6, 120, -4)], 1],
    ['none without a take', [], -1],
  ] as const)('is chosen by %s', (_, points, best) => {
    expect(bestTakeIndex(points)).toBe(best);
  });

  it('says the trend over the last eight takes in both languages', () => {
    // Nine points, one more than the trend looks back over: the first drops out, and the trend
    // starts from 3 gates, 0.80 s and 40 %.
    const points = [
      point(1, 900, 50),
      point(3, 800, 40),
      ...Array.from({ length: 6 }, (_, i) => point(4, 500 - i * 50, 20)),
      point(5, 120, -3),
    ];
    expect(progressTrendLines(points, 'en')).toEqual([
      'gates passed: 3 → 5 over the last 8 takes',
      'mean gap: 0.80 s → 0.12 s over the last 8 takes',
      'tempo: 40 % slower → 3 % faster over the last 8 takes',
    ]);
    expect(progressTrendLines(points, 'it')).toEqual([
      'gate superati: 3 → 5 nelle ultime 8 prove',
      'scarto medio: 0,80 s → 0,12 s nelle ultime 8 prove',
      'ritmo: 40 % più lento → 3 % più veloce nelle ultime 8 prove',
    ]);
  });

  it('says nothing with fewer than two compared takes, and leaves out figures a take lacks', () => {
    expect(progressTrendLines([point(4, 100, 0)], 'en')).toEqual([]);
    // A line needs its figure at both ends. The first take has no gap and no tempo, so the gates
    // line alone remains.
    expect(progressTrendLines([point(4, null, null), point(5, 100, 2)], 'en')).toEqual([
      'gates passed: 4 → 5 over the last 2 takes',
    ]);
  });
});
