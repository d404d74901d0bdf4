// Which passage a gate takes when the movement repeats: small takes of repeated cuts, where the
// earliest passage after the previous gate is often another cycle's.
import { describe, expect, it } from 'vitest';
import type { KataCheckpoint, KataVec3 } from '../models/kata_checkpoint';
import { KmdxFrame, KmdxQuat } from '../models/kmdx_session';
import { framesThroughTips, gate, minJerk, profileOf, v3 } from '../../tests/fixtures/match_frames';
import { KataCheckpointMatchService, type KataGateMatchReport } from './kata_checkpoint_match_service';

const match = KataCheckpointMatchService.match;
const none = new Set<string>();
const Z = 150;
const PERIOD = 1000;
const LEAD = 800;

/**
 * A take of cuts, one per cycle of PERIOD ms after LEAD ms of stillness: in the first half of a
 * cycle the tip sweeps along +x from −40 to 40 at height y = heights[k] (through x = 0 a quarter
 * cycle in), in the second half it goes back along −x 60 units higher. `gapsMs[k]` adds stillness
 * before cycle k. The take ends with 1,500 ms still.
 */
function cutsTake(heights: readonly (number | null)[], gapsMs: readonly number[] = []): KmdxFrame[] {
  const starts: number[] = [];
  let t0 = LEAD;
  heights.forEach((_, k) => {
    t0 += gapsMs[k] ?? 0;
    starts.push(t0);
    t0 += PERIOD;
  });
  const end = t0 + 1500;
  const tipAt = (t: number): KataVec3 => {
    for (let k = heights.length - 1; k >= 0; k--) {
      const h = heights[k];
      if (h === null || t < starts[k]) continue;
      const u = (t - starts[k]) / PERIOD;
      if (u >= 1) return v3(-40, heights[heights.length - 1] ?? 0, Z);
      if (u < 0.5) return v3(-40 + 80 * minJerk(u / 0.5), h, Z);
      return v3(40 - 80 * minJerk((u - 0.5) / 0.5), h + 60, Z);
    }
    return v3(-40, heights.find((h) => h !== null) ?? 0, Z);
  };
  const list: [number, KataVec3][] = [];
  for (let t = 0; t <= end; t += 10) list.push([t, tipAt(t)]);
  return framesThroughTips(list);
}

/** The gate of cycle k of a cutsTake without gaps: at x = 0, height h, passed a quarter cycle in. */
const cutGate = (k: number, h: number): KataCheckpoint =>
  gate('intermediate', {
    center: v3(0, h, Z),
    normal: v3(1, 0, 0),
    timeMs: LEAD + k * PERIOD + PERIOD / 4,
  });

const masterCuts = (heights: readonly number[], cycles: readonly number[]) =>
  profileOf(
    cycles.map((k) => cutGate(k, heights[k])),
    LEAD + heights.length * PERIOD + 200,
  );

const times = (r: KataGateMatchReport) => r.crossings.slice(1, -1).map((c) => c.studentTimeMs);
const ownTime = (k: number) => LEAD + k * PERIOD + PERIOD / 4;

describe('the moment of each gate, on repeated cuts', () => {
  it.each([
    {
      name: 'self-match, three identical cuts, a gate on each',
      master: [0, 0, 0],
      gates: [0, 1, 2],
      student: [0, 0, 0] as (number | null)[],
      gaps: [] as number[],
      expected: [ownTime(0), ownTime(1), ownTime(2)] as (number | number[] | null)[],
    },
    {
      name: 'self-match, three identical cuts, gates on the last two only',
      master: [0, 0, 0],
      gates: [1, 2],
      student: [0, 0, 0],
      gaps: [],
      expected: [ownTime(1), ownTime(2)],
    },
    {
      name: 'self-match, three identical cuts, a gate on the last only',
      master: [0, 0, 0],
      gates: [2],
      student: [0, 0, 0],
      gaps: [],
      expected: [ownTime(2)],
    },
    {
      // The two first cuts are alike: the first gate may take either.
      name: 'the student repeats the first cut: each gate from the corresponding cycle',
      master: [0, 40, 80],
      gates: [0, 1, 2],
      student: [0, 0, 40, 80],
      gaps: [],
      expected: [[ownTime(0), ownTime(1)], ownTime(2), ownTime(3)],
    },
    {
      name: 'the student lacks the middle cut and pauses instead',
      master: [0, 40, 80],
      gates: [0, 1, 2],
      student: [0, null, 80],
      gaps: [],
      expected: [ownTime(0), null, ownTime(2)],
    },
    {
      name: 'the student lacks the middle cut and goes straight on',
      master: [0, 40, 80],
      gates: [0, 1, 2],
      student: [0, 80],
      gaps: [],
      expected: [ownTime(0), null, ownTime(1)],
    },
    {
      name: 'a student who waits a cycle before starting',
      master: [0, 0, 0],
      gates: [0, 1, 2],
      student: [0, 0, 0],
      gaps: [PERIOD],
      expected: [ownTime(1), ownTime(2), ownTime(3)],
    },
    {
      // The other cuts run 120 units from the gate's axis, too far to be crossed wide of it.
      name: "the gate's cut comes a cycle late, where the master makes another: no moment",
      master: [120, 0, 120],
      gates: [1],
      student: [120, 120, 0],
      gaps: [],
      expected: [null],
    },
    {
      name: "the gate's cut comes a cycle early, where the master makes another: no moment",
      master: [120, 0, 120],
      gates: [1],
      student: [0, 120, 120],
      gaps: [],
      expected: [null],
    },
  ])('$name', ({ master, gates, student, gaps, expected }) => {
    const masterFrames = cutsTake(master);
    const profile = masterCuts(master, gates);
    const report = match(none, profile, masterFrames, 0, null, cutsTake(student, gaps));
    const got = times(report);
    expect(got.length).toBe(expected.length);
    got.forEach((t, i) => {
      const want = expected[i];
      if (want === null) expect(t).toBeNull();
      else {
        const nearest = Math.min(...[want].flat().map((w) => Math.abs(t! - w)));
        expect(nearest).toBeLessThanOrEqual(10);
      }
    });
    // A gate without a time took no crossing of another cut either: at most the moment that the
    // alignment of the two paths pairs with it, between its neighbours' moments.
    const rows = report.crossings.slice(1, -1);
    rows.forEach((row, i) => {
      if (expected[i] !== null) return;
      expect([row.nearRadial, row.wideBy]).toEqual([null, null]);
      if (row.nearTimeMs === null) return;
      const moment = (r: (typeof rows)[number]) => r.studentTimeMs ?? r.nearTimeMs;
      const before = rows
        .slice(0, i)
        .map(moment)
        .filter((x): x is number => x !== null);
      const after = rows
        .slice(i + 1)
        .map(moment)
        .filter((x): x is number => x !== null);
      if (before.length > 0) expect(row.nearTimeMs).toBeGreaterThan(before[before.length - 1]);
      if (after.length > 0) expect(row.nearTimeMs).toBeLessThan(after[0]);
    });
    // Order is kept.
    const found = got.filter((t): t is number => t !== null);
    expect(found).toEqual([...found].sort((a, b) => a - b));
  });

  it('a cut crossed outside the disc gives the moment, its distance from the axis and no time', () => {
    // The student's second cut runs 30 units above the gate's centre (radius 18): crossed wide.
    const profile = masterCuts([0, 0, 0], [0, 1, 2]);
    const report = match(none, profile, cutsTake([0, 0, 0]), 0, null, cutsTake([0, 30, 0]));
    const row = report.crossings[2];
    expect(row.studentTimeMs).toBeNull();
    expect(row.deltaMs).toBeNull();
    expect(Math.abs(row.nearTimeMs! - ownTime(1))).toBeLessThanOrEqual(10);
    expect(row.nearRadial).toBeCloseTo(30, 6);
    expect(row.wideBy).toBeCloseTo(12, 6);
    expect(row.placedByHand).toBe(false);
    expect(report.matchedCount).toBe(2);
  });

  it.each([
    // 120 units above: too far to be crossed wide, near enough for the paths to be the same movement.
    [120, true],
    // 250 units above: another movement altogether around the gate.
    [250, false],
  ])('a second cut %s units off the gate: a moment from the alignment alone %s', (height, aligned) => {
    const profile = masterCuts([0, 0, 0], [0, 1, 2]);
    const report = match(none, profile, cutsTake([0, 0, 0]), 0, null, cutsTake([0, height, 0]));
    const row = report.crossings[2];
    expect([row.studentTimeMs, row.nearRadial, row.wideBy]).toEqual([null, null, null]);
    if (aligned) expect(Math.abs(row.nearTimeMs! - ownTime(1))).toBeLessThanOrEqual(30);
    else expect(row.nearTimeMs).toBeNull();
    // The cuts on either side are passed at their own time.
    expect(Math.abs(report.crossings[1].studentTimeMs! - ownTime(0))).toBeLessThanOrEqual(10);
    expect(Math.abs(report.crossings[3].studentTimeMs! - ownTime(2))).toBeLessThanOrEqual(10);
  });

  it('a passed gate carries no near moment, and a copy keeps every field', () => {
    const profile = masterCuts([0, 0, 0], [0, 1, 2]);
    const report = match(none, profile, cutsTake([0, 0, 0]), 0, null, cutsTake([0, 30, 0]));
    const passed = report.crossings[1];
    expect([passed.nearTimeMs, passed.nearRadial]).toEqual([null, null]);
    const wide = report.crossings[2];
    const marked = wide.copyWith({ placedByHand: true });
    expect([marked.nearTimeMs, marked.nearRadial, marked.placedByHand]).toEqual([
      wide.nearTimeMs,
      wide.nearRadial,
      true,
    ]);
    expect(marked.copyWith({ studentTimeMs: 1000, deltaMs: 5 }).placedByHand).toBe(true);
  });
});

describe('an anchor is looked for after the previous gate', () => {
  // Three identical cuts: every gate's plane and disc are crossed once per cycle, so an anchor looked
  // for from the student's start would take the first cycle's passage.
  const master = cutsTake([0, 0, 0]);
  const profile = masterCuts([0, 0, 0], [0, 1, 2]);

  it.each([
    ['the anchor of the editor (first hand-placed gate)', none, 'CP2'],
    ['a hand-placed gate in manual intervals', new Set(['CP2']), null],
    ['two hand-placed gates in manual intervals', new Set(['CP2', 'CP3']), null],
  ])('%s takes its own cycle', (_name, manual, anchor) => {
    const report = match(manual, profile, master, 0, anchor, cutsTake([0, 0, 0]));
    expect(Math.abs(report.crossings[2].studentTimeMs! - ownTime(1))).toBeLessThanOrEqual(10);
    expect(Math.abs(report.crossings[3].studentTimeMs! - ownTime(2))).toBeLessThanOrEqual(10);
  });

  it('an anchor after a passed gate, on a student a cycle late, takes the cycle after that gate', () => {
    const student = cutsTake([0, 0, 0], [PERIOD]);
    const report = match(new Set(['CP2']), profile, master, 0, null, student);
    expect(times(report).map((t) => Math.round(t!))).toEqual([ownTime(1), ownTime(2), ownTime(3)]);
  });
});

describe('the master frames serve only the expectation and the end posture', () => {
  it('master frames with zero quaternions do not stop the match', () => {
    const profile = masterCuts([0, 0, 0], [0, 1, 2]);
    const zero = cutsTake([0, 0, 0]).map((f) => new KmdxFrame({ ...f, quat: new KmdxQuat(0, 0, 0, 0) }));
    const report = match(none, profile, zero, 0, null, cutsTake([0, 0, 0]));
    expect(times(report).map((t) => Math.round(t!))).toEqual([ownTime(0), ownTime(1), ownTime(2)]);
    expect(report.finalPoseDiffDeg).toBeNull();
  });
});
