import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../models/errors';
import { KataCheckpointEvent, type KataVec3 } from '../models/kata_checkpoint';
import { KmdxQuat, type KmdxFrame } from '../models/kmdx_session';
import {
  bumpPath,
  frameOf,
  framesAlong,
  minJerk,
  twistedAboutTip,
  v3,
  type TipBump,
} from '../../tests/fixtures/match_frames';
import {
  _arcAt,
  _at,
  _generate,
  _proposals,
  _sampleAtOrBefore,
  _speedPeaks,
  _tipSamples,
  KATA_CHECKPOINT_PARAMETERS,
  KataCheckpointService,
  type _KataEvent,
  type _KataSample,
} from './kata_checkpoint_service';
import { KataFinishService } from './kata_finish_service';

const generate = KataCheckpointService.generateMasterProfile;
const base = v3(0, 0, 150);
const bump = (atMs: number, durationMs: number, dx: number): TipBump => ({
  atMs,
  durationMs,
  by: v3(dx, 0, 0),
});
/** A recording of 10 ms frames whose tip rests at (0, 0, 150) and moves along x in the given bumps. */
const along = (lastMs: number, ...bumps: TipBump[]): KmdxFrame[] =>
  framesAlong(lastMs, bumpPath(base, bumps));
/** The intermediate gates as "CPn@timeMs". */
const gateTimes = (frames: readonly KmdxFrame[]): string[] =>
  generate(frames, 's1')
    .checkpoints.filter((c) => c.kind === 'intermediate')
    .map((c) => `${c.id}@${c.timeMs}`);

describe('master profile: input checks', () => {
  it.each(['', '   ', '\t\n'])('a blank reference id %j is refused, naming the argument', (id) => {
    expect(() => generate(along(3000), id)).toThrow(ArgumentError);
    try {
      generate(along(3000), id);
    } catch (e) {
      expect((e as ArgumentError).argName).toBe('referenceSessionId');
    }
  });

  it.each([
    ['gateRadius', 0],
    ['minArcSeparation', -0.1],
    ['minShapeSpan', 0],
    ['minPeakSpeed', 0],
    ['minProminence', -1],
    ['valleyRatio', 1],
    ['higherValleyRatio', 1],
    ['speedFloor', 0],
    ['minStep', 0],
    ['minStraightness', 1.01],
    ['minStraightness', -1.01],
    ['gateRadius', NaN],
    ['gateRadius', Infinity],
  ])('parameter %s = %s fails with "Parametri checkpoint non validi"', (key, value) => {
    const p = { ...KATA_CHECKPOINT_PARAMETERS, [key]: value };
    expect(() => _generate(along(3000), 's1', p)).toThrow(
      new ArgumentError('Parametri checkpoint non validi'),
    );
  });

  it.each([
    ['minArcSeparation', 0],
    ['minProminence', 0],
    ['minStraightness', -1],
    ['minStraightness', 1],
  ])('parameter %s = %s is at the edge of its rule and accepted', (key, value) => {
    expect(() => _generate(along(3000), 's1', { ...KATA_CHECKPOINT_PARAMETERS, [key]: value })).not.toThrow();
  });

  it('checks the reference id before the parameters, and both before the frames', () => {
    const bad = { ...KATA_CHECKPOINT_PARAMETERS, gateRadius: 0 };
    expect(() => _generate([], ' ', bad)).toThrow(ArgumentError);
    expect(() => _generate([], ' ', bad)).not.toThrow('Parametri');
    expect(() => _generate([], 's1', bad)).toThrow('Parametri checkpoint non validi');
  });

  it.each([
    ['no frames', []],
    ['frames that all share one tMs', [0, 1, 2].map((i) => frameOf(i, 500, new KmdxQuat(1, 0, 0, 0)))],
  ])('%s: "Servono almeno due frame validi con tMs crescenti"', (_name, frames) => {
    expect(() => generate(frames, 's1')).toThrow(
      new StateError('Servono almeno due frame validi con tMs crescenti'),
    );
  });
});

describe('master profile: shape of the result', () => {
  it('two frames give START and FINISH only, with the fixed id, name, revision and radius', () => {
    const frames = [frameOf(0, 0, new KmdxQuat(1, 0, 0, 0)), frameOf(1, 100, new KmdxQuat(0.9, 0.1, 0, 0))];
    const profile = generate(frames, 's1');
    expect(profile).toMatchObject({
      id: 's1:auto-v2',
      referenceSessionId: 's1',
      name: 'Automatico picchi V2',
      revision: 2,
    });
    expect(profile.checkpoints.map((c) => [c.id, c.order, c.kind, c.event, c.timeMs, c.frameIndex])).toEqual([
      ['START', 0, 'start', 'start', 0, 0],
      ['FINISH', 1, 'finish', 'finish', 100, 1],
    ]);
    expect(
      profile.checkpoints.every((c) => c.radius === 18 && c.normal === null && c.triggerTimeMs === null),
    ).toBe(true);
    expect(Object.isFrozen(profile.checkpoints)).toBe(true);
  });

  it('a single fast swing in the middle gives START, CP1 at the peak sample, FINISH at the end of movement', () => {
    // 60 units in 400 ms: the speed peaks at 2000 ms, half way through, at 212 units/s; slow (still)
    // before and after. The blade stops turning at 2200 ms, measured 100 ms later by the estimator.
    const frames = along(4000, bump(2000, 400, 60));
    const profile = generate(frames, 's1');
    const [start, cp1, finish] = profile.checkpoints;
    expect(profile.checkpoints).toHaveLength(3);
    expect(start).toMatchObject({ timeMs: 0, frameIndex: 0 });
    expect(start.center.minus(base).length).toBeLessThan(1e-9);
    expect(cp1).toMatchObject({
      id: 'CP1',
      order: 1,
      kind: 'intermediate',
      event: 'speedChange',
      timeMs: 2000,
    });
    expect(cp1.triggerTimeMs).toBe(2000);
    expect(cp1.frameIndex).toBe(200);
    // The centre is the raw tip of the peak's sample, half way along the swing.
    expect(cp1.center.minus(v3(30, 0, 150)).length).toBeLessThan(1e-9);
    expect(cp1.normal!.minus(v3(1, 0, 0)).length).toBeLessThan(1e-9);
    expect(finish).toMatchObject({
      id: 'FINISH',
      order: 2,
      timeMs: KataFinishService.estimate(frames).finishMs,
    });
    expect(finish.center.minus(_at(_tipSamples(frames), finish.timeMs)).length).toBe(0);
    expect(finish.timeMs).toBeGreaterThan(2000);
  });

  it('a frame with a quaternion component not a number is skipped everywhere', () => {
    const frames = along(4000, bump(2000, 400, 60)).map((f) =>
      f.tMs === 2000 || f.tMs === 0 ? frameOf(f.i, f.tMs, new KmdxQuat(NaN, 0, 0, 0)) : f,
    );
    const profile = generate(frames, 's1');
    const indices = profile.checkpoints.map((c) => c.frameIndex);
    expect(indices).not.toContain(0);
    expect(indices).not.toContain(200);
    expect(profile.checkpoints[0]).toMatchObject({ timeMs: 10, frameIndex: 1 });
    // The gate moves to a neighbouring sample of the lost peak sample.
    expect(profile.checkpoints[1].frameIndex === 199 || profile.checkpoints[1].frameIndex === 201).toBe(true);
  });
});

describe('master profile: which peaks become gates', () => {
  it.each([
    ['a swing in the middle', along(4000, bump(2000, 400, 60)), ['CP1@2000']],
    ['a swing peaking 300 ms after the start', along(4000, bump(300, 300, 60)), []],
    ['a swing peaking 360 ms after the start', along(4000, bump(360, 300, 60)), ['CP1@360']],
    ['a swing peaking 300 ms before the end', along(4000, bump(3700, 300, 60)), []],
  ])('%s', (_name, frames, expected) => {
    expect(gateTimes(frames)).toEqual(expected);
  });

  it('two peaks 600 ms apart: only the more prominent one, although their arc distance exceeds 16', () => {
    // 80 then 60 units: the first is faster. Between the two peaks the tip travels about 70 units.
    expect(gateTimes(along(4000, bump(2000, 300, 80), bump(2600, 300, 60)))).toEqual(['CP1@2000']);
    expect(gateTimes(along(4000, bump(2000, 300, 60), bump(2600, 300, 80)))).toEqual(['CP1@2600']);
  });

  it('two peaks 1000 ms apart but less than 16 units apart along the path: only the more prominent', () => {
    // 14 then 12 units: between the peaks the path covers 7 + 6 = 13 units. Each swing alone is a gate.
    expect(gateTimes(along(4000, bump(3000, 150, 12)))).toEqual(['CP1@3000']);
    expect(gateTimes(along(4000, bump(2000, 150, 14), bump(3000, 150, 12)))).toEqual(['CP1@2000']);
    // 20 and 20 units: 20 units apart, both become gates.
    expect(gateTimes(along(4000, bump(2000, 150, 20), bump(3000, 150, 20)))).toEqual([
      'CP1@2000',
      'CP2@3000',
    ]);
  });

  it('of ten well separated peaks only the 8 most prominent become gates, numbered in time order', () => {
    // Swings 1000 ms apart, alternating in direction; the first (30 units) and the last (35) are
    // the two weakest. The others are numbered by time although their sizes are in no order.
    const sizes = [30, 80, 40, 90, 50, 100, 60, 110, 70, 35];
    const frames = along(12000, ...sizes.map((d, i) => bump(1000 + i * 1000, 400, i % 2 === 0 ? d : -d)));
    const gates = generate(frames, 's1').checkpoints;
    expect(gates.map((c) => c.id)).toEqual([
      'START',
      'CP1',
      'CP2',
      'CP3',
      'CP4',
      'CP5',
      'CP6',
      'CP7',
      'CP8',
      'FINISH',
    ]);
    expect(gates.slice(1, 9).map((c) => c.timeMs)).toEqual([2000, 3000, 4000, 5000, 6000, 7000, 8000, 9000]);
    expect(gates.map((c) => c.order)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });

  it('a peak at or after the estimated finish is skipped', () => {
    // The second swing moves the tip straight away from the origin: the blade's orientation does not
    // change, so the finish estimator ends the movement after the first swing.
    const radial = (extra: (f: KmdxFrame) => KmdxFrame = (f) => f) =>
      framesAlong(
        5000,
        bumpPath(base, [bump(1500, 400, 60), { atMs: 3000, durationMs: 400, by: v3(30, 0, 75) }]),
      ).map(extra);
    expect(gateTimes(radial())).toEqual(['CP1@1500']);
    // Twisting the blade about its own tip axis from 3500 to 3900 ms moves the end of movement
    // later without moving the tip: now the radial swing becomes a gate.
    const twisted = radial((f) => twistedAboutTip(f, 40 * minJerk((f.tMs - 3500) / 400)));
    const profile = generate(twisted, 's1');
    expect(profile.checkpoints.map((c) => c.timeMs).slice(0, 3)).toEqual([0, 1500, 3000]);
    expect(profile.checkpoints.at(-1)!.timeMs).toBeGreaterThan(3000);
  });

  it.each([
    ['a wide curve (radius 60)', 60, ['CP1@2000']],
    ['a tight curve (radius 15)', 15, []],
  ])('a swing along %s', (_name, radius, expected) => {
    // The tip runs 60 units along a circle in the x-y plane in one 400 ms minimum-jerk movement
    // peaking at 2000 ms; around the peak it covers about 25 units in 100 ms, so the chords before
    // and after the peak turn by about 25/radius radians: 24° (cosine 0.9) on the wide curve, over
    // 90° (cosine below 0) on the tight one.
    const tipAt = (t: number): KataVec3 => {
      const a = (60 * minJerk((t - 1800) / 400)) / radius;
      return base.plus(v3(radius * Math.sin(a), radius * (1 - Math.cos(a)), 0));
    };
    expect(gateTimes(framesAlong(4000, tipAt))).toEqual(expected);
  });
});

describe('peak rules on hand-made speeds', () => {
  // A straight smoothed path (1 unit per 10 ms sample) so that the shape and step tests pass wherever
  // the speeds put a peak; the speeds themselves are given: triangles over a constant background.
  const n = 301;
  const line: _KataSample[] = Array.from({ length: n }, (_, i) => ({
    frameIndex: i,
    timeMs: i * 10,
    tip: v3(i, 0, 150),
  }));
  /** Background `floor`; each triangle rises from the floor over `halfWidth` samples to a top `flat` samples wide. */
  const speeds = (floor: number, ...tri: { at: number; top: number; halfWidth?: number; flat?: number }[]) =>
    Array.from({ length: n }, (_, i) => {
      let v = floor;
      for (const { at, top, halfWidth = 20, flat = 1 } of tri) {
        const d = i < at ? at - i : i > at + flat - 1 ? i - (at + flat - 1) : 0;
        if (d < halfWidth) v = Math.max(v, top - ((top - floor) * d) / halfWidth);
      }
      return v;
    });
  const peaks = (s: number[]) =>
    _speedPeaks(line, s, KATA_CHECKPOINT_PARAMETERS).map((e) => [e.sampleIndex, e.prominence]);

  it('a plateau counts once, at its last sample', () => {
    expect(peaks(speeds(0, { at: 100, top: 80, flat: 3 }))).toEqual([[102, 80]]);
  });

  it.each([
    ['exactly 45 units/s', 45, 1],
    ['just under 45 units/s', 44.999, 0],
  ])('a peak of %s', (_name, v, count) => {
    expect(peaks(speeds(0, { at: 150, top: v }))).toHaveLength(count);
  });

  it.each([
    // Over a background of 16 the valleys are 16: the peak must reach 3 × 16 = 48 (the higher-valley
    // rule asks only 1.3 × 16 and the prominence 16 + 20).
    ['peak 3× the lower valley', 16, 48, 1],
    ['peak under 3× the lower valley', 16, 47.9, 0],
  ])('%s', (_name, floor, top, count) => {
    expect(peaks(speeds(floor, { at: 150, top }))).toHaveLength(count);
  });

  // Lower side 0; the upper side falls from the peak to `high` over 200 ms and stays there.
  const oneSided = (top: number, high: number) =>
    Array.from({ length: n }, (_, i) =>
      i < 130
        ? 0
        : i <= 150
          ? (top * (i - 130)) / 20
          : i <= 170
            ? top - ((top - high) * (i - 150)) / 20
            : high,
    );
  it.each([
    // With a higher valley of 100 the 1.3 ratio decides (the prominence alone would accept 120).
    [100, 130, 1],
    [100, 129.9, 0],
    // With a higher valley of 40 the prominence decides (1.3 × 40 is only 52): peak − 40 ≥ 20.
    [40, 60, 1],
    [40, 59.999, 0],
  ])('higher valley %s, peak %s: %s gate(s)', (high, top, count) => {
    expect(peaks(oneSided(top, high))).toHaveLength(count);
  });

  it('valleys nearer than 120 ms to the peak do not count; at 120 ms they do', () => {
    expect(peaks(speeds(0, { at: 150, top: 100, halfWidth: 12 }))).toEqual([[150, 100]]);
    expect(peaks(speeds(0, { at: 150, top: 100, halfWidth: 11 }))).toEqual([]);
  });

  it('equal prominences are ordered earlier first, and the earlier wins a conflict', () => {
    const s = speeds(0, { at: 100, top: 80 }, { at: 150, top: 80 });
    const events = _speedPeaks(line, s, KATA_CHECKPOINT_PARAMETERS);
    expect(events.map((e) => [e.sampleIndex, e.prominence])).toEqual([
      [100, 80],
      [150, 80],
    ]);
    expect(events[0].event).toBe(KataCheckpointEvent.speedChange);
    // 500 ms apart: the second proposal clashes with the first under the 750 ms rule.
    const arc = line.map((p) => p.tip.x);
    const chosen = _proposals(line, line, arc, events, 3000, KATA_CHECKPOINT_PARAMETERS);
    expect(chosen.map((g) => g.timeMs)).toEqual([1000]);
    const reversed: _KataEvent[] = [...events].reverse();
    expect(
      _proposals(line, line, arc, reversed, 3000, KATA_CHECKPOINT_PARAMETERS).map((g) => g.timeMs),
    ).toEqual([1500]);
  });

  it.each([
    [749, 1],
    [750, 2],
  ])('two proposals %s ms apart give %s gate(s)', (gapMs, count) => {
    // A sample every millisecond so that the gap can be set to the millisecond; 1 unit per 10 ms.
    const fine: _KataSample[] = Array.from({ length: 3001 }, (_, i) => ({
      frameIndex: i,
      timeMs: i,
      tip: v3(i / 10, 0, 150),
    }));
    const arc = fine.map((p) => p.tip.x);
    const ev = (i: number): _KataEvent => ({
      sampleIndex: i,
      prominence: 50,
      event: KataCheckpointEvent.speedChange,
    });
    expect(
      _proposals(fine, fine, arc, [ev(1000), ev(1000 + gapMs)], 3000, KATA_CHECKPOINT_PARAMETERS),
    ).toHaveLength(count);
  });

  it.each([
    [15.9, 1],
    [16, 2],
  ])('two proposals %s units apart along the path give %s gate(s)', (arcGap, count) => {
    const arc = line.map((_, i) => (i <= 100 ? i * 0.1 : 10 + arcGap));
    // The arc jumps by arcGap just after sample 100; the proposals at 100 and 190 lie 900 ms apart.
    const ev = (i: number): _KataEvent => ({
      sampleIndex: i,
      prominence: 50,
      event: KataCheckpointEvent.speedChange,
    });
    const chosen = _proposals(line, line, arc, [ev(100), ev(190)], 3000, KATA_CHECKPOINT_PARAMETERS);
    expect(chosen).toHaveLength(count);
  });

  it('a proposal at or after the finish, or within 100 ms of an end, is skipped', () => {
    const arc = line.map((p) => p.tip.x);
    const at = (i: number): _KataEvent => ({
      sampleIndex: i,
      prominence: 50,
      event: KataCheckpointEvent.speedChange,
    });
    const times = (events: _KataEvent[], finishMs: number) =>
      _proposals(line, line, arc, events, finishMs, KATA_CHECKPOINT_PARAMETERS).map((g) => g.timeMs);
    expect(times([at(200)], 2000)).toEqual([]);
    expect(times([at(200)], 2001)).toEqual([2000]);
    expect(times([at(9), at(10), at(290), at(291)], 5000)).toEqual([100, 2900]);
  });
});

describe('interpolation helpers', () => {
  const s: _KataSample[] = [0, 100, 300].map((t, i) => ({ frameIndex: i, timeMs: t, tip: v3(t, 0, 0) }));
  it('_sampleAtOrBefore is the last sample at or before t, 0 before the first', () => {
    expect([-5, 0, 99, 100, 299, 300, 400].map((t) => _sampleAtOrBefore(s, t))).toEqual([
      0, 0, 0, 1, 1, 2, 2,
    ]);
  });
  it('_at and _arcAt clamp at both ends and interpolate between samples', () => {
    expect([-5, 50, 200, 500].map((t) => _at(s, t).x)).toEqual([0, 50, 200, 300]);
    const arc = [0, 10, 30];
    expect([-5, 0, 50, 200, 500].map((t) => _arcAt(s, arc, t))).toEqual([0, 0, 5, 20, 30]);
  });
  it('_tipSamples keeps the frame index of each usable frame', () => {
    const q = new KmdxQuat(1, 0, 0, 0);
    const frames = [
      frameOf(0, 0, q),
      frameOf(1, 0, q),
      frameOf(2, 10, new KmdxQuat(0, Infinity, 0, 0)),
      frameOf(3, 20, q),
    ];
    expect(_tipSamples(frames).map((x) => [x.frameIndex, x.timeMs])).toEqual([
      [0, 0],
      [3, 20],
    ]);
  });
});
