/*
 * Checks how the loop player samples two recordings and how its playback, zoom and camera state
 * change. The sampling functions are compared with hand-counted frames and with slow, simple
 * searches over generated times. The controller tests build a player through one helper, move a
 * hand-driven clock forward and read the position, or look at the picture, whose scene builder
 * just hands back its arguments. Nothing waits for real time: ticks come from advancing the clock,
 * one per 33 ms unless a test slows them down.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { KataCheckpoint, KataVec3 } from '../models/kata_checkpoint';
import { KataGateCrossing } from '../analysis/kata_checkpoint_match_service';
import { ManualAnimationClock, type AnimationClock } from './animation_clock';
import type { ReplaySpeed } from './replay_speed';
import {
  _frameAt,
  _trail,
  KataSegmentLoopPlayerController,
  type LoopCrossing,
  type LoopPlayerInputs,
} from './loop_player_controller';

interface F {
  /**
   * The index tells apart frames that share a time, so comparing whole frames also checks which of
   * them was picked.
   */
  readonly i: number;
  readonly tMs: number;
}

const framesAt = (times: number[]): F[] => times.map((tMs, i) => ({ i, tMs }));
/** Frames every `stepMs` from `fromMs` to `toMs` inclusive. */
const framesEvery = (fromMs: number, toMs: number, stepMs: number): F[] => {
  const out: number[] = [];
  for (let t = fromMs; t <= toMs; t += stepMs) out.push(t);
  return framesAt(out);
};
/**
 * The checkpoint time places the gate in the master recording. The student has a time of its own,
 * null when there is none for this gate.
 */
const crossing = (timeMs: number, studentTimeMs: number | null): LoopCrossing => ({
  checkpoint: { timeMs },
  studentTimeMs,
});

/**
 * Mirrors the arguments of the scene builder, so a test can read exactly what the controller
 * passed to it.
 */
interface Built {
  master: F | null;
  student: F | null;
  masterTrail: readonly F[];
  studentTrail: readonly F[];
  yaw: number;
  pitch: number;
  zoom: number;
}

/**
 * By default the master segment runs from 500 to 1700 ms and the student's from 2000 to 3500 ms,
 * both well inside their recordings. The clock type is a parameter so that a test can pass its own
 * clock and get it back with its own type.
 */
function player<C extends AnimationClock = ManualAnimationClock>(
  opts: { masterMs?: number; studentMs?: number; studentFrom?: number | null } = {},
  clock: C = new ManualAnimationClock() as unknown as C,
) {
  const masterMs = opts.masterMs ?? 1200;
  const studentMs = opts.studentMs ?? 1500;
  // Null is a meaningful value here, a start crossing without a student time, so only undefined
  // selects the default. With ?? a null would turn into 2000 and the unavailable case could not be
  // built.
  const studentFrom = opts.studentFrom === undefined ? 2000 : opts.studentFrom;
  const inputs: LoopPlayerInputs<F, Built> = {
    fromCrossing: crossing(500, studentFrom),
    toCrossing: crossing(500 + masterMs, (studentFrom ?? 0) + studentMs),
    masterFrames: framesEvery(0, 3000, 10),
    studentFrames: framesEvery(0, 5000, 10),
    sceneBuilder: (master, student, masterTrail, studentTrail, yaw, pitch, zoom) => ({
      master,
      student,
      masterTrail,
      studentTrail,
      yaw,
      pitch,
      zoom,
    }),
  };
  return { controller: new KataSegmentLoopPlayerController(inputs, clock), clock, inputs };
}

describe('_frameAt', () => {
  // The midpoint 15 is 5 ms from both neighbours, which makes it the tie case.
  const frames = framesAt([0, 10, 20]);
  it.each([
    { t: 15, expected: 10, why: 'a tie goes to the earlier frame' },
    { t: 16, expected: 20, why: 'nearer to the later frame' },
    { t: 14.9, expected: 10, why: 'nearer to the earlier frame' },
    { t: 10, expected: 10, why: 'exactly on a frame' },
    { t: -5, expected: 0, why: 'before the first frame' },
    { t: 0, expected: 0, why: 'on the first frame' },
    { t: 25, expected: 20, why: 'after the last frame' },
  ])('t = $t gives the frame at $expected ($why)', ({ t, expected }) => {
    expect(_frameAt(frames, t)?.tMs).toBe(expected);
  });

  it('an empty list gives none', () => {
    expect(_frameAt([], 5)).toBeNull();
  });

  it('finds the nearest frame in a long irregular list', () => {
    const times = [0, 3, 4, 9, 30, 31, 60, 61, 62, 100];
    const list = framesAt(times);
    for (let t = -2; t <= 102; t += 0.5) {
      // The strict comparison keeps the earlier time on a tie. Half-millisecond steps land on such
      // ties, for example 3.5 between 3 and 4, where 3 must win, and the range runs past both ends
      // of the list.
      const best = times.reduce((b, x) => (Math.abs(x - t) < Math.abs(b - t) ? x : b), times[0]);
      expect(_frameAt(list, t)?.tMs, `t = ${t}`).toBe(best);
    }
  });
});

describe('_trail', () => {
  it('110 frames in the window: every second frame, then the window’s last frame', () => {
    const frames = framesEvery(0, 2000, 10); // 201 frames
    const trail = _trail(frames, 100, 1190); // indices 10 to 119: 110 frames
    // The stride is ⌊110 / 55⌋ = 2, which takes the 55 indices 10, 12, … 118. Index 119 is not
    // among them and is added at the end, making 56.
    expect(trail.length).toBe(56);
    expect(trail[0].tMs).toBe(100);
    expect(trail[1].tMs).toBe(120);
    expect(trail[54].tMs).toBe(1180);
    expect(trail[55].tMs).toBe(1190);
  });

  it('a window of fewer than 110 frames keeps every frame', () => {
    const frames = framesEvery(0, 1000, 10);
    // The window holds 51 frames, and ⌊51 / 55⌋ is 0, so the stride has to be raised to 1.
    expect(_trail(frames, 0, 500).map((f) => f.tMs)).toEqual(framesEvery(0, 500, 10).map((f) => f.tMs));
  });

  it('does not repeat the last frame when the stride ends on it', () => {
    const frames = framesEvery(0, 10000, 10);
    const trail = _trail(frames, 0, 1100); // 111 frames, stride 2, ends on index 110
    // The stride takes indices 0, 2, … 110, which are 56 picks already including the last frame,
    // so nothing is added.
    expect(trail.length).toBe(56);
    expect(trail[trail.length - 1].tMs).toBe(1100);
    expect(trail[trail.length - 2].tMs).toBe(1080);
  });

  // The two sides differ: a window before the first frame is empty, while one after the last frame
  // still gives that last frame. Both bounds are inclusive, so a window of zero length on a frame
  // keeps it.
  it.each([
    { name: 'an empty list', frames: [] as F[], from: 0, to: 10, expected: [] as number[] },
    { name: 'a window between two frames', frames: framesAt([0, 10, 20]), from: 11, to: 19, expected: [] },
    {
      name: 'a window ending before the first frame',
      frames: framesAt([5, 10]),
      from: 0,
      to: 2,
      expected: [],
    },
    {
      name: 'a window after the last frame',
      frames: framesAt([0, 10, 20]),
      from: 30,
      to: 40,
      expected: [20],
    },
    { name: 'a single moment on a frame', frames: framesAt([0, 10, 20]), from: 10, to: 10, expected: [10] },
    {
      name: 'a window of bounds off the frames',
      frames: framesAt([0, 10, 20, 30]),
      from: 5,
      to: 25,
      expected: [10, 20],
    },
  ])('$name', ({ frames, from, to, expected }) => {
    expect(_trail(frames, from, to).map((f) => f.tMs)).toEqual(expected);
  });
});

describe('sampling laws', () => {
  // Times may repeat, as in a recording with several frames in one millisecond, but are in
  // ascending order. The list is never empty, so a nearest frame must exist. The comparator is
  // needed because the default sort orders numbers as text.
  const sortedTimes = fc
    .array(fc.integer({ min: 0, max: 5000 }), { minLength: 1, maxLength: 400 })
    .map((ts) => [...ts].sort((a, b) => a - b));

  it('_frameAt returns a frame at the least distance from t, the earliest on a tie', () => {
    fc.assert(
      fc.property(sortedTimes, fc.double({ min: -100, max: 5100, noNaN: true }), (times, t) => {
        const frames = framesAt(times);
        const got = _frameAt(frames, t)!;
        const best = Math.min(...times.map((x) => Math.abs(x - t)));
        expect(Math.abs(got.tMs - t)).toBe(best);
        // Among equally near frames with distinct times, the earlier one wins.
        const nearest = frames.filter((f) => Math.abs(f.tMs - t) === best);
        // Only the time is compared, so any of several frames sharing that time would do.
        expect(got.tMs).toBe(nearest[0].tMs);
      }),
    );
  });

  it('_trail is the window’s frames taken every ⌊count/55⌋ (at least 1), ending on the window’s last frame', () => {
    fc.assert(
      fc.property(
        sortedTimes,
        fc.integer({ min: -50, max: 5050 }),
        fc.integer({ min: 0, max: 3000 }),
        (times, from, len) => {
          const frames = framesAt(times);
          // The length is never negative, so the window cannot end before it starts.
          const to = from + len;
          // Builds the expected trail by plain filtering. With 200 frames in the window the step
          // is 3: indices 0, 3, … 198 give 67 frames, and the last one, 199, brings it to 68.
          let window = frames.filter((f) => f.tMs >= from && f.tMs <= to);
          // A window after every frame holds the last frame (the search for its start ends there).
          if (frames.every((f) => f.tMs < from) && frames[frames.length - 1].tMs <= to)
            window = [frames[frames.length - 1]];
          const step = Math.max(1, Math.trunc(window.length / 55));
          const expected = window.filter((_, k) => k % step === 0);
          // Compares the frame objects themselves, since a different frame could have the same
          // time.
          if (window.length > 0 && expected[expected.length - 1] !== window[window.length - 1]) {
            expected.push(window[window.length - 1]);
          }
          expect(_trail(frames, from, to)).toEqual(expected);
        },
      ),
    );
  });
});

describe('KataSegmentLoopPlayerController', () => {
  it('master 1200 ms and student 1500 ms: at 1300 ms the master holds its end pose', () => {
    const { controller } = player();
    expect(controller._aMs).toBe(1200);
    expect(controller._bMs).toBe(1500);
    // The span is the longer of the two durations, so the shorter side waits in its end pose while
    // the other finishes.
    expect(controller._span).toBe(1500);
    expect(controller.available).toBe(true);
    controller.scrubTo(1300);
    const built = controller.picture()!;
    expect(built.master?.tMs).toBe(1700); // 500 + 1200: the master's end of the segment
    expect(built.student?.tMs).toBe(3300); // 2000 + 1300
    expect(built.masterTrail[0].tMs).toBe(500);
    expect(built.masterTrail[built.masterTrail.length - 1].tMs).toBe(1700);
    expect(built.studentTrail[0].tMs).toBe(2000);
    // Each trail ends at its own side's current moment: the student's has grown to 3300, while the
    // master's stopped at the end of its segment.
    expect(built.studentTrail[built.studentTrail.length - 1].tMs).toBe(3300);
    expect(controller.timesText()).toBe('A: 1.20 / 1.20 s    B: 1.30 / 1.50 s');
  });

  // Both durations must be above zero. One bad side is enough to make the whole player
  // unavailable, and then there is no picture either.
  it.each([
    { name: 'a student crossing without a time', opts: { studentFrom: null } },
    { name: 'a student segment of 0 ms', opts: { studentMs: 0 } },
    { name: 'a master segment of 0 ms', opts: { masterMs: 0 } },
    { name: 'a master segment going backwards', opts: { masterMs: -100 } },
  ])('$name makes the player unavailable', ({ opts }) => {
    const { controller } = player(opts);
    expect(controller.available).toBe(false);
    expect(controller.picture()).toBeNull();
  });

  it('a missing student time gives durations that are numbers, never NaN', () => {
    const { controller } = player({ studentFrom: null });
    // The end crossing does have a time here, 1500, yet without a start the duration counts as 0
    // and the span falls back to the master's 1200.
    expect(controller._bMs).toBe(0);
    expect(controller._span).toBe(1200);
  });

  it('reads a real gate crossing', () => {
    const gate = (id: string, timeMs: number) =>
      new KataCheckpoint({
        id,
        order: 0,
        kind: 'intermediate',
        event: 'speedChange',
        timeMs,
        triggerTimeMs: timeMs,
        frameIndex: 0,
        center: new KataVec3(0, 0, 0),
        normal: new KataVec3(0, 0, 1),
        radius: 18,
      });
    const from = new KataGateCrossing(gate('CP1', 100), 150.5, 50.5);
    // The second crossing has no student time. The master duration is still 300 - 100 = 200, but
    // the player is unavailable.
    const to = new KataGateCrossing(gate('CP2', 300), null, null);
    const controller = new KataSegmentLoopPlayerController<F, number>({
      fromCrossing: from,
      toCrossing: to,
      masterFrames: [],
      studentFrames: [],
      sceneBuilder: () => 0,
    });
    expect(controller._aMs).toBe(200);
    expect(controller.available).toBe(false);
  });

  it('with the loop off, plays to the end and stops at ⌈span⌉; play again starts from 0', () => {
    // The fractional duration shows the rounding at the end: the span is 1200.4 and the final
    // position 1201, so stopping does not cut off the last part of a millisecond.
    const { controller, clock } = player({ masterMs: 1000, studentMs: 1200.4 });
    controller.loop = false;
    controller._toggle();
    expect(controller.playing).toBe(true);
    // 660 ms is exactly 20 ticks, so the position read equals the time passed.
    clock.advance(660);
    expect(controller.elapsedMs).toBe(660);
    clock.advance(1000);
    expect(controller.playing).toBe(false);
    expect(controller.elapsedMs).toBe(1201);
    expect(clock.activeTimers).toBe(0);
    // Playing again from the end position must go back to 0; resuming there would stop again at
    // once.
    controller._toggle();
    expect(controller.startOffsetMs).toBe(0);
    clock.advance(33);
    expect(controller.elapsedMs).toBe(33);
  });

  it('with the loop on, holds the last pose 350 ms and then starts over', () => {
    // 990 ms is 30 ticks, so the end falls exactly on a tick.
    const { controller, clock } = player({ masterMs: 990, studentMs: 990 });
    controller._toggle();
    clock.advance(33 * 31); // 1023 ms: past the end, within the hold
    expect(controller.elapsedMs).toBe(990);
    expect(controller.playing).toBe(true);
    // The restart is due at 1340 ms, and the first tick at or after that is the 41st, at 1353.
    clock.advance(33 * 10); // 1353 ms ≥ 990 + 350: restarted
    expect(controller.elapsedMs).toBe(0);
    clock.advance(33);
    expect(controller.elapsedMs).toBe(33);
  });

  it.each([
    { speed: 1 as ReplaySpeed, tickEvery: 1 },
    { speed: 1 as ReplaySpeed, tickEvery: 6 }, // ticks six times late
    { speed: 0.5 as ReplaySpeed, tickEvery: 1 },
    { speed: 0.5 as ReplaySpeed, tickEvery: 4 },
    { speed: 0.25 as ReplaySpeed, tickEvery: 1 },
  ])(
    'at $speed× with ticks $tickEvery times apart, the 1500 ms segment takes 1500 / $speed ms of wall time',
    ({ speed, tickEvery }) => {
      const manual = new ManualAnimationClock();
      // Shares the manual clock's time but stretches the tick period, so ticks arrive late while
      // the stopwatch stays right. A player that added a fixed amount per tick would fall behind
      // here.
      const slow: AnimationClock = {
        newStopwatch: manual.newStopwatch,
        startPeriodic: (periodMs, onTick) => manual.startPeriodic(periodMs * tickEvery, onTick),
      };
      const { controller } = player({ masterMs: 1000, studentMs: 1500 }, slow);
      controller.loop = false;
      controller.speed = speed;
      controller._toggle();
      const wallMs = 1500 / speed;
      manual.advance(wallMs / 2);
      expect(controller.playing).toBe(true);
      // The position follows the wall time, to within one (late) tick.
      expect(controller.elapsedMs).toBeLessThanOrEqual(750);
      // The position is as old as the last tick, at most 33 × tickEvery × speed ms of the segment,
      // and one more is allowed for rounding. With six-fold ticks at 1× the last tick is at 594,
      // above the limit of 551.
      expect(controller.elapsedMs).toBeGreaterThan(750 - 33 * tickEvery * speed - 1);
      manual.advance(wallMs / 2 - 1);
      expect(controller.playing).toBe(true);
      // One full tick period past the end guarantees that a tick has seen the end, wherever the
      // ticks fall.
      manual.advance(33 * tickEvery + 1);
      expect(controller.playing).toBe(false);
      expect(controller.elapsedMs).toBe(1500);
    },
  );

  it('a change of speed while playing goes on from the moment reached; the loop hold stays 350 ms', () => {
    const { controller, clock } = player({ masterMs: 990, studentMs: 990 });
    controller._toggle();
    clock.advance(396); // 12 ticks at 1×
    expect(controller.elapsedMs).toBe(396);
    // The 396 ms already played must keep counting at 1×. Applying 0.5 to the whole 792 ms would
    // give 396 again instead of 396 + 198 = 594.
    controller.speed = 0.5;
    expect(controller.speed).toBe(0.5);
    clock.advance(396); // 198 ms more of the segment
    expect(controller.elapsedMs).toBe(594);
    clock.advance(792); // 396 ms more: the end, 990
    expect(controller.elapsedMs).toBe(990);
    // The hold is measured in wall time. If it were slowed with the playback it would last 700 ms,
    // and the restart expected below would not have come yet.
    clock.advance(330); // within the 350 ms hold
    expect(controller.elapsedMs).toBe(990);
    expect(controller.playing).toBe(true);
    clock.advance(33); // 363 ms after the end: restarted
    expect(controller.elapsedMs).toBe(0);
    clock.advance(33);
    // Half of 33 is 16.5, and the fraction is dropped.
    expect(controller.elapsedMs).toBe(16);
  });

  it('pausing keeps the position and playing continues from it', () => {
    const { controller, clock } = player();
    controller._toggle();
    // The last tick before this moment is at 396, so a pause that kept the ticked position would
    // lose 4 ms.
    clock.advance(400);
    controller._toggle(); // pause reads the stopwatch itself, between ticks
    expect(controller.playing).toBe(false);
    expect(controller.elapsedMs).toBe(400);
    // Time spent paused must not count when playing resumes.
    clock.advance(5000);
    expect(controller.elapsedMs).toBe(400);
    controller._toggle();
    expect(controller.startOffsetMs).toBe(400);
    clock.advance(99);
    expect(controller.elapsedMs).toBe(499);
  });

  it('the slider stops playing and jumps to the rounded position, clamped to the span', () => {
    const { controller, clock } = player();
    controller._toggle();
    clock.advance(100);
    controller.scrubTo(700.5);
    expect(controller.playing).toBe(false);
    expect(controller.elapsedMs).toBe(701);
    controller.scrubTo(99999);
    expect(controller.sliderValue).toBe(1500);
    controller.restart();
    expect(controller.elapsedMs).toBe(0);
  });

  it('a pinch to scale 10 gives zoom 2.8 and disables zoom-in', () => {
    const { controller } = player();
    controller.scaleStart();
    // The arguments are the scale since the gesture began, the number of fingers and the movement.
    // Two fingers pan as well as zoom, even when the zoom hits its upper limit.
    controller.scaleUpdate(10, 2, { x: 3, y: 4 });
    expect(controller.zoom).toBe(2.8);
    expect(controller.canZoomIn).toBe(false);
    expect(controller.pan).toEqual({ x: 3, y: 4 });
    expect(controller.zoomText).toBe('280%');
  });

  it('one finger pans only a zoomed-in picture', () => {
    const { controller } = player();
    controller.scaleStart();
    controller.scaleUpdate(1, 1, { x: 10, y: 0 });
    expect(controller.pan).toEqual({ x: 0, y: 0 });
    controller._zoomBy(1.4);
    // A new gesture starts from the zoom now in force, 1.4, since its scale multiplies the zoom
    // held at its start.
    controller.scaleStart();
    controller.scaleUpdate(1, 1, { x: 10, y: 0 });
    expect(controller.zoom).toBeCloseTo(1.4, 12); // one finger does not zoom
    expect(controller.pan).toEqual({ x: 10, y: 0 });
    controller._resetZoom();
    // Resetting also clears the zoom remembered for the gesture and the pan, not just the visible
    // zoom.
    expect([controller.zoom, controller.zoomAtGestureStart, controller.pan]).toEqual([1, 1, { x: 0, y: 0 }]);
  });

  // The zoom stays within 0.65 and 2.8: two steps out would give 0.51 and four steps in 3.84, so
  // both stop at a limit.
  it.each([
    { factors: [1 / 1.4], zoom: 1 / 1.4, zoomOut: true },
    { factors: [1 / 1.4, 1 / 1.4], zoom: 0.65, zoomOut: false },
    { factors: [1.4, 1.4, 1.4, 1.4], zoom: 2.8, zoomOut: true },
  ])('zoom buttons $factors give $zoom', ({ factors, zoom, zoomOut }) => {
    const { controller } = player();
    for (const f of factors) controller._zoomBy(f);
    expect(controller.zoom).toBeCloseTo(zoom, 12);
    expect(controller.canZoomOut).toBe(zoomOut);
    expect(controller.canResetZoom).toBe(zoomOut);
  });

  it('dragging 700 pixels to the left from 0 gives yaw 4π − 7; pitch is clamped', () => {
    const { controller } = player();
    controller._rotateCamera({ x: -700, y: 0 });
    // A pixel turns the camera by 0.01 radians, so the raw yaw is -7. One full turn added still
    // leaves it negative, about -0.72; the second brings it to about 5.57, inside [0, 2π).
    expect(controller.yaw).toBeCloseTo(4 * Math.PI - 7, 12);
    expect(controller.yaw).toBeGreaterThanOrEqual(0);
    expect(controller.yaw).toBeLessThan(2 * Math.PI);
    controller._rotateCamera({ x: 0, y: 1000 });
    expect(controller.pitch).toBe(1.2);
    // From 1.2 this drag would reach -8.8, so the lower limit applies.
    controller._rotateCamera({ x: 0, y: -1000 });
    expect(controller.pitch).toBe(-0.42);
    expect(controller.picture()?.pitch).toBe(-0.42);
    controller._resetCamera();
    expect([controller.yaw, controller.pitch]).toEqual([0, 0]);
  });

  it('new frames reset the position and view but keep the loop switch; a new builder alone does not', () => {
    const { controller, inputs, clock } = player();
    controller.loop = false;
    controller._toggle();
    clock.advance(330);
    controller._zoomBy(1.4);
    controller._rotateCamera({ x: 50, y: 20 });
    // A new inputs object with the same frame lists must not interrupt playback or the view, as a
    // host may build one on each render.
    controller.updateInputs({ ...inputs, sceneBuilder: inputs.sceneBuilder });
    expect(controller.playing).toBe(true);
    expect(controller.zoom).toBeCloseTo(1.4, 12);
    // The copy has equal contents but is another array, which counts as new frames: lists are told
    // apart by identity, not compared frame by frame.
    controller.updateInputs({ ...inputs, masterFrames: [...inputs.masterFrames] });
    expect(controller.playing).toBe(false);
    expect(controller.elapsedMs).toBe(0);
    expect([controller.zoom, controller.yaw, controller.pitch]).toEqual([1, 0, 0]);
    expect(controller.loop).toBe(false);
    expect(clock.activeTimers).toBe(0);
  });

  it('after removal the timer is cancelled and ticks change nothing', () => {
    const { controller, clock } = player();
    let changes = 0;
    controller.addListener(() => changes++);
    controller._toggle();
    clock.advance(66);
    // One notification comes from starting to play and one from each of the two ticks.
    expect(changes).toBe(3);
    controller.dispose();
    expect(clock.activeTimers).toBe(0);
    // Calls the tick directly, like one that was already on its way when the player was removed.
    controller._tick();
    controller._toggle();
    clock.advance(1000);
    expect(controller.elapsedMs).toBe(66);
    expect(controller.playing).toBe(false);
  });
});
