/*
 * Checks the checkpoint editor's two tracks against tip paths simple enough to work out by hand. A
 * shared master recording and a small automatic profile feed the edit-track suites: snapping a
 * requested time to a sample, orienting the gate there, then inserting, applying or removing it as
 * a new revision. The student suites run other paths through gate discs and check the preview
 * status, first for one gate, then for a profile in order and between manual anchors. The closing
 * suites cover anchor ids from edited times, failure texts in both languages, and agreement with
 * the automatic generator. Tracks and profiles are shared between tests, which works because each
 * edit returns a new profile instead of changing its input.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, IndexError, StateError } from '../models/errors';
import { KataCheckpointProfile, type KataCheckpoint, type KataVec3 } from '../models/kata_checkpoint';
import { KmdxQuat } from '../models/kmdx_session';
import { AppLocalizationsEn, AppLocalizationsIt } from '../l10n/app_localizations';
import { checkpointErrorText } from '../l10n/checkpoint_error_text';
import {
  bumpPath,
  frameOf,
  framesAlong,
  framesThroughTips,
  gate,
  minJerk,
  profileOf,
  v3,
} from '../../tests/fixtures/match_frames';
import { generateKata, studentOf } from '../simulation/synthetic_kata';
import { KataCheckpointService } from './kata_checkpoint_service';
import {
  EDIT_KEYS,
  firstManualCheckpointAnchorId,
  KataCheckpointEditTrack,
  KataCheckpointPreviewStatus as S,
  KataCheckpointStudentTrack,
  manualCheckpointIds,
} from './kata_checkpoint_editor_service';

// The master's tip runs along x at y = 0, z = 150: still at x = 0 until 500 ms, then 100 units/s
// until 1500 ms (x = 100), then still until 2500 ms. A frame every 10 ms.
const Z = 150;
/**
 * Inside the ramp x follows directly from the time: 800 ms gives 30, 1000 ms gives 50 and 1200 ms
 * gives 70. The expected centres below rest on this.
 */
const xAt = (t: number) => (t <= 500 ? 0 : t >= 1500 ? 100 : (t - 500) / 10);
const masterFrames = framesAlong(2500, (t) => v3(xAt(t), 0, Z));
const track = KataCheckpointEditTrack.fromFrames(masterFrames);
/**
 * Builds a gate that lies exactly on the master's path at that time and faces +x, so a student on
 * the same path crosses it at that same time.
 */
const cpAt = (timeMs: number): KataCheckpoint =>
  gate('intermediate', { timeMs, center: v3(xAt(timeMs), 0, Z), normal: v3(1, 0, 0) });
/**
 * Indices matter below: 0 is START at 0 ms, 1 is CP1 at 800, 2 is CP2 at 1200 and 3 is FINISH at
 * 2000. The recording runs on to 2500, which leaves FINISH room to move later.
 */
const auto = profileOf([cpAt(800), cpAt(1200)], 2000);

const editError = (key: string) => new ArgumentError(key);

describe('edit track: construction and sample lookup', () => {
  // The frame with a NaN quaternion yields no tip sample, so two frames count as one sample and
  // fall below the minimum of two.
  it('a master recording with one usable frame cannot be edited', () => {
    const frames = [frameOf(0, 0, new KmdxQuat(1, 0, 0, 0)), frameOf(1, 10, new KmdxQuat(NaN, 0, 0, 0))];
    expect(() => KataCheckpointEditTrack.fromFrames(frames)).toThrow(
      new StateError('Servono almeno due frame validi del Maestro'),
    );
  });

  // Times outside the recording clamp to the first or last tip instead of extrapolating.
  it('first and last times, and the tip between samples', () => {
    expect([track.firstTimeMs, track.lastTimeMs]).toEqual([0, 2500]);
    // 1005 ms lies halfway between the samples at x = 50 and x = 51, so linear interpolation gives
    // 50.5.
    expect(track._pointAt(1005).x).toBeCloseTo(50.5, 9);
    expect(track._pointAt(-100).x).toBeCloseTo(0, 9);
    expect(track._pointAt(9999).x).toBeCloseTo(100, 9);
  });

  // The later sample wins only when it is strictly closer. At 1005 both neighbours are 5 ms away,
  // so frame 100 stays.
  it.each([
    [1004, 100],
    [1005, 100],
    [1006, 101],
    [-50, 0],
    [3000, 250],
  ])('the sample nearest %s ms is frame %s (halfway snaps to the earlier)', (t, frameIndex) => {
    expect(track.nearestFrameIndex(t)).toBe(frameIndex);
  });

  // A step from between two samples lands on the adjacent one, while a step from exactly on a
  // sample moves a whole sample on. Clamping comes last, so a bound can give a time that is no
  // sample: from 1000 the next sample is 1010, but an upper bound of 1005 returns 1005.
  it.each([
    // [t, direction, lower, upper, expected]
    [1005, 0, 0, 2500, 1005],
    [1005, 0, 0, 1000, 1000],
    [1005, -1, 0, 2500, 1000],
    [1000, -1, 0, 2500, 990],
    [1005, 1, 0, 2500, 1010],
    [1000, 1, 0, 2500, 1010],
    [0, -1, 0, 2500, 0],
    [2500, 1, 0, 2500, 2500],
    [1000, 1, 0, 1005, 1005],
  ])('nextTimeMs(%s, %s, %s, %s) = %s', (t, direction, lower, upper, expected) => {
    expect(track.nextTimeMs(t, direction, lower, upper)).toBe(expected);
  });

  // The ± 1 keeps gate times strictly increasing: CP1 may go up to 1199 because CP2 holds 1200.
  // FINISH has no gate after it, so its limit is the end of the recording and not its own old
  // time.
  it('minTime and maxTime are the neighbours ± 1, the last sample for FINISH; START cannot move', () => {
    expect([track.minTime(auto, 1), track.maxTime(auto, 1)]).toEqual([1, 1199]);
    expect([track.minTime(auto, 3), track.maxTime(auto, 3)]).toEqual([1201, 2500]);
    // The profile has four gates, so 4 is one past the end; 0 is START, and -1 must not wrap round
    // to the last gate.
    for (const index of [0, 4, -1]) {
      expect(() => track.minTime(auto, index)).toThrow(IndexError);
      expect(() => track.maxTime(auto, index)).toThrow(IndexError);
    }
  });
});

describe('edit track: moving a gate', () => {
  it('snaps to the nearest sample and orients the gate along the path', () => {
    // 903 is nearest to the sample at 900, where x = (900 - 500) / 10 = 40. The centre comes from
    // that sample, not from the requested 903.
    const moved = track.candidate(1, auto, 903);
    expect(moved).toMatchObject({ id: 'CP1', order: 1, kind: 'intermediate', timeMs: 900, frameIndex: 90 });
    // A moved gate drops its trigger time, since that belonged to the old position.
    expect(moved.triggerTimeMs).toBeNull();
    expect(moved.center.minus(v3(40, 0, Z)).length).toBeLessThan(1e-9);
    expect(moved.normal!.minus(v3(1, 0, 0)).length).toBeLessThan(1e-9);
    // The radius is carried over from the gate being moved; snapping and orienting leave it alone.
    expect(moved.radius).toBe(18);
  });

  // Each row stops at a different stage. CP2 must stay at 801 or later and CP1 at 1199 or earlier;
  // 90 ms is inside CP1's window, but the chord 100 ms back would start at -10; at 300 ms there is
  // enough recording, but the tip is at rest.
  it.each([
    ['to a neighbour’s time', 2, 800, EDIT_KEYS.mustStayBetween],
    ['past the next gate', 1, 1200, EDIT_KEYS.mustStayBetween],
    ['within 100 ms of the recording’s start', 1, 90, EDIT_KEYS.tooCloseToEdge],
    ['into the still start', 1, 300, EDIT_KEYS.tooSlow],
  ])('%s fails', (_name, index, t, key) => {
    expect(() => track.candidate(index, auto, t)).toThrow(editError(key));
  });

  it('within 100 ms of the recording’s end fails', () => {
    const late = profileOf([cpAt(800)], 2500);
    const onlyToEnd = late.copyWith({
      checkpoints: [
        ...late.checkpoints.slice(0, 2),
        gate('intermediate', { id: 'CP2', timeMs: 2450 }),
        gate('finish', { timeMs: 2500 }),
      ],
    });
    // The neighbours allow 801 to 2499, so the window check passes; it is the chord forward to
    // 2520, past the last sample at 2500, that fails.
    expect(() => track.candidate(2, onlyToEnd, 2420)).toThrow(editError(EDIT_KEYS.tooCloseToEdge));
  });

  it('no room between the neighbours', () => {
    // A gate at the last sample's time leaves FINISH no time after it.
    const full = profileOf([cpAt(800), gate('intermediate', { timeMs: 2500 })], 2500);
    // The previous gate at 2500 makes the earliest time 2501 while the latest is 2500. The empty
    // window is detected before the requested time is compared with it, hence this key and not the
    // one for leaving the window.
    expect(() => track.candidate(3, full, 2500)).toThrow(editError(EDIT_KEYS.noTimeGap));
  });

  it('no sample between the neighbours', () => {
    // CP2 may use 1002 to 1008, but samples exist only at 1000 and 1010. The search starts at
    // 1000, steps forward to 1010, overshoots the window and gives up.
    const tight = profileOf([cpAt(1001), cpAt(1005), cpAt(1009)], 2000);
    expect(() => track.candidate(2, tight, 1005)).toThrow(editError(EDIT_KEYS.noFrameBetween));
  });

  it('a nearest sample outside the window steps inside it', () => {
    // Neighbours at 1001 and 1016: 1003 is nearest to the sample at 1000, which lies outside; the
    // next sample (1010) is taken.
    const tight = profileOf([cpAt(1001), cpAt(1005), cpAt(1016)], 2000);
    // The allowed window is 1002 to 1015, so 1010 is the one sample that fits.
    expect(track.candidate(2, tight, 1003).timeMs).toBe(1010);
  });

  it('a path that turns sharply cannot orient a gate', () => {
    const corner = KataCheckpointEditTrack.fromFrames(
      framesAlong(2500, (t) => (t <= 1000 ? v3(t / 10, 0, Z) : v3(100, (t - 1000) / 10, Z))),
    );
    expect(() => corner.candidate(1, profileOf([cpAt(700)], 2000), 1000)).toThrow(
      editError(EDIT_KEYS.tooVariable),
    );
    // The same gate is accepted at 700 ms, where the 100 ms chords and the smoothing around them
    // stay on the first straight leg, before the corner at 1000.
    expect(corner.candidate(1, profileOf([cpAt(700)], 2000), 700).timeMs).toBe(700);
  });

  it('FINISH may move up to the last sample; its normal is the last reliable tangent', () => {
    const finish = track.candidate(3, auto, 2500);
    expect(finish).toMatchObject({ id: 'FINISH', kind: 'finish', timeMs: 2500, frameIndex: 250 });
    // Still since 1500 ms: stepping back 50 ms at a time, the first 100 ms chord of 2 units or more
    // ends at 1500 ms, along +x.
    expect(finish.normal!.minus(v3(1, 0, 0)).length).toBeLessThan(1e-9);
    expect(track._lastReliableTangent(2500)!.x).toBeCloseTo(1, 9);
    // The chord from 1420 to 1520 runs from x = 92 to x = 100. Its 8 units exceed the minimum of
    // 2, so the search accepts it without stepping back.
    expect(track._lastReliableTangent(1520)!.x).toBeCloseTo(1, 9);
  });

  // Unlike an intermediate gate, which fails as too slow, FINISH is allowed to have no direction,
  // so the move succeeds with a null normal.
  it('a FINISH on a path that never moved has no normal', () => {
    const still = KataCheckpointEditTrack.fromFrames(framesAlong(2500, () => v3(0, 0, Z)));
    expect(still.candidate(1, profileOf([], 2000), 2300).normal).toBeNull();
    // A chord ending at 50 ms would begin before the first sample, so the search ends at once
    // whatever the movement.
    expect(still._lastReliableTangent(50)).toBeNull();
  });
});

describe('edit track: new gates and revisions', () => {
  it('a new gate is snapped and oriented like a moved one, with the radius of the gate after it', () => {
    // Only the gate after the insertion point gets a different radius, so a result of 25 shows
    // which neighbour it was copied from.
    const wide = auto.copyWith({
      checkpoints: auto.checkpoints.map((g) => (g.id === 'CP2' ? g.copyWith({ radius: 25 }) : g)),
    });
    // The new gate is placed provisionally before CP2, then goes through the same path as a moved
    // gate, with the window 801 to 1199. That is why 1004 snaps to 1000 and the order is 2.
    const fresh = track.candidateNew(wide, 1004);
    expect(fresh).toMatchObject({
      id: 'CP_NUOVO',
      order: 2,
      kind: 'intermediate',
      event: 'speedChange',
      timeMs: 1000,
    });
    expect(fresh.radius).toBe(25);
    expect(fresh.normal!.x).toBeCloseTo(1, 9);
  });

  // Both ends are exclusive: 0 and 2000 are the times of START and FINISH themselves, and two
  // gates may not share a time.
  it.each([0, -5, 2000, 2100])('a new gate at %s ms lies outside START–FINISH', (t) => {
    expect(() => track.candidateNew(auto, t)).toThrow(
      editError('Nuovo CP fuori dall’intervallo START–FINISH'),
    );
  });

  it('editing twice gives revisions 3 then 4, gates renumbered in time order', () => {
    // The id and name are built from the automatic profile, passed first, while the revision
    // number is the current profile's plus one. Here both are the same profile, at revision 2.
    const r3 = track.insert(auto, track.candidateNew(auto, 1000), auto);
    expect(r3).toMatchObject({
      id: 'master:auto-v2:manual-r3',
      revision: 3,
      name: 'Automatico picchi V2 · personalizzato',
    });
    expect(r3.checkpoints.map((g) => `${g.id}@${g.timeMs}#${g.order}`)).toEqual([
      'START@0#0',
      'CP1@800#1',
      'CP2@1000#2',
      'CP3@1200#3',
      'FINISH@2000#4',
    ]);
    // From here the automatic and current profiles differ. Taking the id and name from the
    // automatic one keeps the suffixes from piling up with each edit.
    const r4 = track.remove(auto, r3, 1);
    expect(r4).toMatchObject({ id: 'master:auto-v2:manual-r4', revision: 4, referenceSessionId: 'master' });
    expect(r4.checkpoints.map((g) => `${g.id}@${g.timeMs}`)).toEqual([
      'START@0',
      'CP1@1000',
      'CP2@1200',
      'FINISH@2000',
    ]);
    // CP2 in r4 is the gate that was CP3 in r3. Indices and ids must therefore be read from the
    // current revision, not remembered from an earlier one.
    const r5 = track.apply(auto, r4, 2, track.candidate(2, r4, 1300));
    expect(r5.id).toBe('master:auto-v2:manual-r5');
    expect(r5.checkpoints[2].timeMs).toBe(1300);
    expect(r5.name).toBe('Automatico picchi V2 · personalizzato');
  });

  it('insert recomputes the gate at its time and refuses one without a valid normal', () => {
    // The centre and normal are deliberately wrong but the normal has a direction, so the gate
    // passes the entry check. Only its time is then used.
    const given = cpAt(1000).copyWith({ center: v3(999, 0, 0), normal: v3(0, 5, 0) });
    const gates = track.insert(auto, given, auto).checkpoints;
    expect(gates[2].center.minus(v3(50, 0, Z)).length).toBeLessThan(1e-9);
    expect(gates[2].normal!.x).toBeCloseTo(1, 9);
    // The refusals cover a missing normal, one too short to give a unit vector, and a gate that is
    // not intermediate.
    for (const bad of [
      cpAt(1000).copyWith({ normal: null }),
      cpAt(1000).copyWith({ normal: v3(0, 0, 1e-9) }),
      gate('finish', { timeMs: 1000 }),
    ]) {
      expect(() => track.insert(auto, bad, auto)).toThrow(editError('Nuovo gate senza normale valida'));
    }
  });

  // An index out of range gives the same failure as the two ends, not an IndexError as minTime and
  // maxTime do.
  it.each([
    ['START', 0],
    ['FINISH', 3],
    ['out of range', 7],
  ])('removing %s fails', (_name, index) => {
    expect(() => track.remove(auto, auto, index)).toThrow(
      editError('START e FINISH non si possono eliminare'),
    );
  });

  it('apply refuses a gate of another id or kind, and a time outside its neighbours', () => {
    // The gate offered is CP2 for the place of CP1. Matching the id stops a candidate computed for
    // one selection from replacing another gate.
    expect(() => track.apply(auto, auto, 1, auto.checkpoints[2])).toThrow(
      editError('Checkpoint selezionato non coerente'),
    );
    expect(() => track.apply(auto, auto, 0, auto.checkpoints[0])).toThrow(
      editError('Checkpoint selezionato non coerente'),
    );
    // The bounds are strict, so taking exactly the next gate's time is refused.
    expect(() => track.apply(auto, auto, 1, auto.checkpoints[1].copyWith({ timeMs: 1200 }))).toThrow(
      editError('Ordine temporale dei checkpoint non valido'),
    );
    // The last gate may go up to the last sample (2500), not past it.
    expect(
      track.apply(auto, auto, 3, auto.checkpoints[3].copyWith({ timeMs: 2500 })).checkpoints[3].timeMs,
    ).toBe(2500);
    expect(() => track.apply(auto, auto, 3, auto.checkpoints[3].copyWith({ timeMs: 2501 }))).toThrow(
      editError('Ordine temporale dei checkpoint non valido'),
    );
  });
});

// ---------------------------------------------------------------------------------------------
// Student track. The student's tip runs along x at z = 150 and a chosen y, like the master's.

function studentAlong(tipAt: (t: number) => KataVec3, lastMs = 2500): KataCheckpointStudentTrack {
  return KataCheckpointStudentTrack.fromFrames(framesAlong(lastMs, tipAt));
}
/**
 * A y other than 0 shifts the gate's axis sideways from a path at y = 0, so y becomes the radial
 * distance of the crossing.
 */
const gateAtX = (x: number, y = 0) => gate('intermediate', { center: v3(x, y, Z), normal: v3(1, 0, 0) });

describe('student track: one gate', () => {
  const straight = studentAlong((t) => v3(xAt(t), 0, Z));

  // With too few samples the status is decided before the gate is looked at, and the end bound
  // stays null because there is no movement to estimate.
  it('fewer than two samples: noStudent', () => {
    const none = KataCheckpointStudentTrack.fromFrames([frameOf(0, 0, new KmdxQuat(1, 0, 0, 0))]);
    expect(none.finishTimeMs).toBeNull();
    expect(none.evaluate(gateAtX(50)).status).toBe(S.noStudent);
    expect(KataCheckpointStudentTrack.fromFrames([]).firstTimeMs).toBe(0);
  });

  it('the end bound is the detected end of movement, else the last sample', () => {
    // The tip stops at 1500 ms. The range is loose because the exact end depends on the finish
    // estimator.
    expect(straight.finishTimeMs).toBeGreaterThan(1400);
    expect(straight.finishTimeMs).toBeLessThan(1700);
    // This tip is still moving at its last sample, so no end of movement is found and the bound
    // falls back to that sample's time.
    expect(studentAlong((t) => v3(t / 100, 0, Z), 1000).finishTimeMs).toBe(1000);
  });

  // These gates have no usable disc, so the search returns before looking at the path, which in
  // fact passes x = 50.
  it.each([
    ['START (no normal)', gate('start'), S.noNormal],
    ['a generated FINISH (no normal)', gate('finish'), S.noNormal],
    ['radius 0', gateAtX(50).copyWith({ radius: 0 }), S.noNormal],
  ])('%s', (_name, g, status) => {
    expect(straight.evaluate(g).status).toBe(status);
  });

  // The tip waits 50 units behind the plane, which arms the gate, and crosses at 100 units/s on
  // the axis itself.
  it('a pass in the gate direction after being 0.3 units or more behind, fast enough, is forward', () => {
    const r = straight.evaluate(gateAtX(50));
    expect(r.status).toBe(S.forward);
    expect(r.crossTimeMs).toBeCloseTo(1000, 6);
    expect(r.radialDistance).toBeCloseTo(0, 6);
  });

  // Arming needs a depth of at least 0.3 behind the plane, so that jitter around the plane is not
  // taken for a pass. Both rows cross on the axis and fast enough, so depth alone decides.
  it.each([
    // The tip waits 0.29 / 0.31 units behind the plane at x = 50, then moves through it at 50 units/s.
    [0.29, S.near],
    [0.31, S.forward],
  ])('starting %s units behind the plane gives %s', (depth, status) => {
    const s = studentAlong(
      (t) => v3(t <= 900 ? 50 - depth : Math.min(55, 50 - depth + (t - 900) * 0.05), 0, Z),
      2500,
    );
    expect(s.evaluate(gateAtX(50)).status).toBe(status);
  });

  // The tip starts 1 unit behind the plane, deep enough to arm, and crosses on the axis after
  // about 1,111 ms. Speed is the one condition it misses.
  it('a crossing slower than 1 unit per second along the normal is near, not forward', () => {
    // 0.9 units/s along x.
    const slow = studentAlong((t) => v3(49 + (t * 0.9) / 1000, 0, Z), 2500);
    expect(slow.evaluate(gateAtX(50)).status).toBe(S.near);
  });

  // With a radius of 18 the near zone reaches 1.5 × 18 = 27 units: 1.2 radii is 21.6 and counts,
  // 1.6 radii is 28.8 and does not.
  it.each([
    [1.2, S.near],
    [1.6, S.outside],
  ])('a crossing at %s radii', (radii, status) => {
    const r = straight.evaluate(gateAtX(50, radii * 18));
    expect(r.status).toBe(status);
    if (status === S.near) expect(r.radialDistance).toBeCloseTo(1.2 * 18, 6);
  });

  it('a pass against the gate direction is reversed; the nearest near crossing is kept', () => {
    // The path is unchanged and only the normal is flipped, so the tip starts in front of the
    // plane and leaves behind it.
    const back = gate('intermediate', { center: v3(50, 0, Z), normal: v3(-1, 0, 0) });
    expect(straight.evaluate(back).status).toBe(S.reversed);
    // Out and back at y = 25 then y = 20: both near; the closer one (20) is reported.
    const twice = studentAlong((t) => (t <= 1500 ? v3(t / 15, 25, Z) : v3(200 - t / 15, 20, Z)), 3000);
    const both = gate('intermediate', { center: v3(50, 0, Z), normal: v3(1, 0, 0) });
    const r = twice.evaluate(both);
    expect(r.status).toBe(S.near);
    expect(r.radialDistance).toBeCloseTo(20, 6);
  });

  it('with afterTimeMs past the only valid crossing, the result is outOfOrder with that crossing', () => {
    // The window after 1100 holds no crossing, so the search is repeated without bounds. It finds
    // the valid pass at 1000, which turns a plain miss into outOfOrder.
    const r = straight.evaluate(gateAtX(50), 1100);
    expect(r.status).toBe(S.outOfOrder);
    expect(r.crossTimeMs).toBeCloseTo(1000, 6);
    // The same with a window that ends before the crossing.
    expect(straight.evaluate(gateAtX(50), 600, 900).status).toBe(S.outOfOrder);
    // Without afterTimeMs there is no out-of-order check: the window simply holds nothing.
    expect(straight.evaluate(gateAtX(50), null, 900).status).toBe(S.outside);
    // With the crossing at 1000 inside the window, the bounds change nothing.
    expect(straight.evaluate(gateAtX(50), 600, 1100).status).toBe(S.forward);
  });
});

describe('student track: gates in order and manual intervals', () => {
  const profile = profileOf([cpAt(800), cpAt(1000), cpAt(1200)], 2000);
  const straight = studentAlong((t) => v3(xAt(t), 0, Z));

  it('evaluates the gates before the one asked for, in order', () => {
    expect(
      ['CP1', 'CP2', 'CP3'].map((id) => straight.evaluateInOrder(new Set(), profile, id).status),
    ).toEqual([S.forward, S.forward, S.forward]);
    // START is never evaluated by the ordered walk, a generated FINISH has no normal, and an
    // unknown id has no gate; all three end in the same status.
    expect(straight.evaluateInOrder(new Set(), profile, 'START').status).toBe(S.noNormal);
    expect(straight.evaluateInOrder(new Set(), profile, 'FINISH').status).toBe(S.noNormal);
    expect(straight.evaluateInOrder(new Set(), profile, 'CP9').status).toBe(S.noNormal);
  });

  it('a gate passed only before an earlier passed gate is out of order', () => {
    // CP1 now sits at x = 70 and CP2 at x = 30. The student passes CP1 at 1200, so CP2's pass at
    // 800 comes too early.
    const swapped = profileOf([cpAt(1200), cpAt(800)], 2000);
    expect(straight.evaluateInOrder(new Set(), swapped, 'CP2').status).toBe(S.outOfOrder);
  });

  it('a manual anchor that the student never passes blocks every other gate; the anchor shows its own result', () => {
    // CP2 moved 30 units off the path (more than 1.5 radii): the student never passes it.
    const off = profile.copyWith({
      checkpoints: profile.checkpoints.map((g) =>
        g.id === 'CP2' ? g.copyWith({ center: v3(50, 30, Z) }) : g,
      ),
    });
    // CP1 lies before the failed anchor and is on the path, yet it is blocked too: with no anchor
    // passed, there is no interval in which to look for it.
    const ids = new Set(['CP2']);
    expect(['CP1', 'CP2', 'CP3'].map((id) => straight.evaluateInOrder(ids, off, id).status)).toEqual([
      S.blockedByAnchor,
      S.outside,
      S.blockedByAnchor,
    ]);
    // A second anchor after the failed one was never searched: blocked as well.
    const two = new Set(['CP2', 'CP3']);
    expect(straight.evaluateInOrder(two, off, 'CP3').status).toBe(S.blockedByAnchor);
  });

  // CP2 is passed at 1000, which splits the search: CP1 must be crossed before that time, and CP3
  // between it and the end of movement.
  it('with a passed anchor, gates are looked for between the anchors', () => {
    const ids = new Set(['CP2']);
    expect(['CP1', 'CP2', 'CP3'].map((id) => straight.evaluateInOrder(ids, profile, id).status)).toEqual([
      S.forward,
      S.forward,
      S.forward,
    ]);
    // CP1 crossed only after the anchor's passage: outside its interval, so out of order.
    const late = profileOf([cpAt(1100), cpAt(1000), cpAt(1200)], 2000);
    // Here CP1 is crossed at 1100, so CP2 is first looked for after 1100 and missed. The second
    // search, from the start of the recording, finds it at 1000, and that time then closes CP1's
    // interval.
    expect(straight.evaluateInOrder(ids, late, 'CP1').status).toBe(S.outOfOrder);
  });
});

describe('student track: an anchor is looked for after the previous gate', () => {
  // Three identical cuts of 1,000 ms after 800 ms still: the tip sweeps along +x through x = 0 a
  // quarter cycle in (at 1,050, 2,050 and 3,050 ms), then back 60 units higher; 1,500 ms still at the end.
  const cycles = 3;
  // The return stroke runs 60 units to the side, beyond the 27-unit near zone, so each cycle
  // offers a single usable crossing.
  const tipAt = (t: number): KataVec3 => {
    const k = Math.floor((t - 800) / 1000);
    if (t < 800) return v3(-40, 0, Z);
    if (k >= cycles) return v3(-40, 0, Z);
    const u = (t - 800 - 1000 * k) / 1000;
    return u < 0.5 ? v3(-40 + 80 * minJerk(u / 0.5), 0, Z) : v3(40 - 80 * minJerk((u - 0.5) / 0.5), 60, Z);
  };
  const samples: [number, KataVec3][] = [];
  for (let t = 0; t <= 800 + cycles * 1000 + 1500; t += 10) samples.push([t, tipAt(t)]);
  const student = KataCheckpointStudentTrack.fromFrames(framesThroughTips(samples));
  // The three gates share one centre and normal and differ only in time. The geometry cannot tell
  // the cycles apart; only the order of the passes can.
  const cutGate = (k: number) =>
    gate('intermediate', { timeMs: 1050 + 1000 * k, center: v3(0, 0, Z), normal: v3(1, 0, 0) });
  const profile = profileOf([cutGate(0), cutGate(1), cutGate(2)], 800 + cycles * 1000 + 200);

  // With CP2 as the only anchor, CP1 is taken first at 1050 and CP2 is searched after it, giving
  // 2050. Searching from the start would give CP2 the first cycle, and CP1 would then have no room
  // before it.
  it.each([
    { anchors: ['CP2'], id: 'CP1', expected: 1050 },
    { anchors: ['CP2'], id: 'CP2', expected: 2050 },
    { anchors: ['CP2'], id: 'CP3', expected: 3050 },
    { anchors: ['CP3'], id: 'CP3', expected: 3050 },
    { anchors: ['CP2', 'CP3'], id: 'CP3', expected: 3050 },
    { anchors: ['CP1', 'CP3'], id: 'CP2', expected: 2050 },
  ])('anchors $anchors: $id is passed in its own cycle', ({ anchors, id, expected }) => {
    const r = student.evaluateInOrder(new Set(anchors), profile, id);
    expect(r.status).toBe(S.forward);
    // The tolerance is one sample interval.
    expect(Math.abs(r.crossTimeMs! - expected)).toBeLessThanOrEqual(10);
  });
});

describe('manual anchors from edited times', () => {
  const profile = profileOf([cpAt(800), cpAt(1000), cpAt(1200)], 2000);
  // The result follows the profile, not the order of the edits: 1000 is listed before 800, yet CP1
  // comes first. Times must match exactly, so 999 does not select CP2 at 1000.
  it.each([
    [[1000, 800], ['CP1', 'CP2'], 'CP1'],
    [[1200], ['CP3'], 'CP3'],
    [[0, 2000, 999], [], null],
    [[], [], null],
  ])('edited times %j give %j, first %s', (times, ids, first) => {
    expect([...manualCheckpointIds(profile, times)]).toEqual(ids);
    expect(firstManualCheckpointAnchorId(profile, times)).toBe(first);
  });

  // The times 0 and 2000 do match START and FINISH, so it is the gate kind that keeps them out.
  it('ignores START and FINISH even when their times were edited', () => {
    expect(manualCheckpointIds(new KataCheckpointProfile({ ...profile }), new Set([0, 2000])).size).toBe(0);
  });
});

describe('edit failure texts', () => {
  // The rows come from EDIT_KEYS itself, so a newly added key is tested at once and fails until it
  // has an English text of its own.
  it.each(Object.values(EDIT_KEYS))('%s is shown in English and, as itself, in Italian', (key) => {
    expect(checkpointErrorText(AppLocalizationsIt, new ArgumentError(key))).toBe(key);
    const english = checkpointErrorText(AppLocalizationsEn, new ArgumentError(key));
    expect(english).not.toBe(key);
    expect(english).not.toContain('Invalid argument');
  });

  it('an edit failure raised by the track reads in English', () => {
    // This makes sure the call throws. Without it, a call that returned normally would skip the
    // catch block and the test would pass unchecked.
    expect(() => track.remove(auto, auto, 0)).toThrow();
    try {
      track.remove(auto, auto, 0);
    } catch (e) {
      expect(checkpointErrorText(AppLocalizationsEn, e)).toBe('START and FINISH cannot be deleted');
    }
  });
});

describe('edit track: judged on the generator’s smoothed path', () => {
  // A cut of 100 units along x peaking at 1000 ms, at rest before and after.
  const cut = bumpPath(v3(0, 0, Z), [{ atMs: 1000, durationMs: 800, by: v3(100, 0, 0) }]);
  // The same cut with a sideways tremor of 10 units and a 200 ms period, at its crest at the cut's
  // peak: the raw chords 100 ms either side of the peak turn sharply, while the generator's smoothing
  // (weights 1, 2, 3, 2, 1 at 50 ms steps) leaves a ninth of the tremor and keeps the cut's course.
  const jittered = (t: number) => cut(t).plus(v3(0, 10 * Math.cos((2 * Math.PI * t) / 200), 0));
  const takes = [
    { take: 'a clean cut', frames: framesAlong(2500, cut) },
    { take: 'a cut with a sideways tremor', frames: framesAlong(2500, jittered) },
    { take: 'the synthetic kata', frames: generateKata({}).kmdxFrames },
    {
      take: 'the synthetic kata, seed 7, noisy',
      frames: generateKata({ seed: 7, noiseDeg: 0.4 }).kmdxFrames,
    },
    { take: 'a slower student of the kata', frames: studentOf({}, { timeScale: [1.3] }).kmdxFrames },
  ];

  // The generator and the edit track read the same frames. If their smoothing or direction test
  // drifted apart, opening a generated gate in the editor would alter or reject it.
  it.each(takes)('$take: every generated gate is accepted at its own time, unchanged', ({ frames }) => {
    const profile = KataCheckpointService.generateMasterProfile(frames, 'm');
    const edit = KataCheckpointEditTrack.fromFrames(frames);
    const gates = profile.checkpoints;
    // START and FINISH alone would leave the loop below with nothing to check.
    expect(gates.length).toBeGreaterThan(2);
    for (let i = 1; i < gates.length - 1; i++) {
      const g = gates[i];
      const c = edit.candidate(i, profile, g.timeMs);
      expect([c.id, c.timeMs, c.frameIndex, c.radius]).toEqual([g.id, g.timeMs, g.frameIndex, g.radius]);
      // Centre and normal are compared without tolerance, because both sides should reach them by
      // the same calculation from the same samples.
      expect(c.center).toEqual(g.center);
      expect(c.normal).toEqual(g.normal);
    }
  });

  // Confirms that the tremor take really needs the smoothing; otherwise the acceptance test above
  // would prove nothing about it.
  it('the tremor take is one that the raw path refuses', () => {
    // The raw chords around the generated gate turn by more than the 0.55 cosine allows.
    const frames = framesAlong(2500, jittered);
    const profile = KataCheckpointService.generateMasterProfile(frames, 'm');
    const raw = KataCheckpointEditTrack.fromFrames(frames);
    const g = profile.checkpoints[1];
    const here = raw._pointAt(g.timeMs);
    // From 900 to 1000 ms the tremor alone climbs 20 units, and by 1100 it has fallen 20 again,
    // which bends the two raw chords apart.
    const a = here.minus(raw._pointAt(g.timeMs - 100));
    const b = raw._pointAt(g.timeMs + 100).minus(here);
    expect(a.dot(b) / (a.length * b.length)).toBeLessThan(0.55);
  });

  // The offsets are multiples of the 10 ms frame spacing, so the requested time is itself a sample
  // and must come back unchanged.
  it.each([{ moveMs: -60 }, { moveMs: +40 }, { moveMs: +10 }])(
    'a moved gate ($moveMs ms) on the tremor cut is judged on the smoothed path',
    ({ moveMs }) => {
      const frames = framesAlong(2500, jittered);
      const profile = KataCheckpointService.generateMasterProfile(frames, 'm');
      const edit = KataCheckpointEditTrack.fromFrames(frames);
      const g = profile.checkpoints[1];
      const c = edit.candidate(1, profile, g.timeMs + moveMs);
      expect(c.timeMs).toBe(g.timeMs + moveMs);
      // The normal follows the cut, not the tremor.
      expect(c.normal!.x).toBeGreaterThan(0.99);
    },
  );

  it('a sharp corner is still refused on the smoothed path', () => {
    // Along x, then along y from 1000 ms: the path turns a right angle at full speed.
    const corner = (t: number) => (t <= 1000 ? v3(t / 10, 0, Z) : v3(100, (t - 1000) / 10, Z));
    const frames = framesAlong(2000, corner);
    const p = profileOf(
      [gate('intermediate', { timeMs: 500, center: v3(50, 0, Z), normal: v3(1, 0, 0) })],
      1900,
    );
    const edit = KataCheckpointEditTrack.fromFrames(frames);
    // Smoothing rounds the corner: with the weights given above, the tip at 1000 ms sits near
    // (97.8, 2.2). The 100 ms chords are then about (7.8, 2.2) and (2.2, 7.8), with a cosine near
    // 0.53, just under the limit of 0.55. Heavier smoothing could let this corner through.
    expect(() => edit.candidate(1, p, 1000)).toThrow(editError(EDIT_KEYS.tooVariable));
    expect(edit.candidate(1, p, 500).normal!.x).toBeCloseTo(1, 9);
  });
});
