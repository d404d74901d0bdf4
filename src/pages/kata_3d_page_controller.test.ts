/*
 * Runs the 3D kata page controller through selection, playback, alignment, checkpoints,
 * verification, camera and leaving, and compares the state it publishes with values worked out
 * from synthetic recordings. Most tests start from `open`, which fills a temporary box store and
 * waits for the first load, or from `comparing`, which also turns compare mode on so that the
 * student is B and the master is A. A verification needs a generated or loaded profile first;
 * edits and marks then change that profile and drop the results. Playback tests share one
 * hand-moved `clock` that is not reset between tests, so they rely on elapsed time, and they
 * install fake intervals before playback starts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TempBoxStore } from '../../tests/local_store/temp_box_store';
import { AppLocalizationsEn, AppLocalizationsIt, type AppLocalizations } from '../l10n/app_localizations';
import { KeldoSession } from '../models/keldo_session';
import { KataCheckpointStore, CHECKPOINT_SETS_BOX } from '../store/kata_checkpoint_store';
import { KELDO_SESSIONS_BOX, LocalDbService } from '../store/local_db_service';
import { generateKata, studentOf } from '../simulation/synthetic_kata';
import {
  _closestFrameIndex,
  Kata3DPageController,
  PLAYBACK_TICK_MS,
  type Kata3DPageDeps,
} from './kata_3d_page_controller';
import type { ReplaySpeed } from '../painting/replay_speed';
import { analyzeKataPair } from '../analysis/kata_pair_analysis';
import { kataVerdict } from '../report/kata_verdict';

// One master and three students of its kata, made once: the student whose prepared stance lasts
// 300 ms longer, one who misses the third cut, and one identical to the master.
const master = generateKata({});
/**
 * The verification tests expect this factor to show up as an automatic offset within 40 ms of 300.
 */
const lateStudent = studentOf({}, { timeScale: [1.3] });
/**
 * The cut index counts from zero, so 2 is the third cut, and the gate it spoils is the one the
 * tests look up as CP3.
 */
const missingStudent = studentOf({}, { missCut: 2 });

/**
 * Hands back the stores next to the controller because they share `boxes`: a test can read what
 * the controller wrote, change it from outside, count loads and writes, or open a second
 * controller on the same data. `toasts` keeps the messages in the order they were shown.
 */
interface Setup {
  controller: Kata3DPageController;
  db: LocalDbService;
  sets: KataCheckpointStore;
  boxes: TempBoxStore;
  toasts: string[];
}

/** The playback stopwatch of the controllers under test, moved by hand. */
const clock = { ms: 0 };

/** Fires `ticks` playback ticks, each taking `wallMsPerTick` of wall time (a slow phone: more). */
function runTicks(ticks: number, wallMsPerTick = PLAYBACK_TICK_MS): void {
  // The clock moves before the interval fires, so the tick callback already reads the new time
  // through `now`. The timer is advanced by one tick period whatever `wallMsPerTick` says:
  // `runTicks(1, 64)` fires one tick that finds 64 ms gone, which is how a late tick is imitated.
  for (let i = 0; i < ticks; i++) {
    clock.ms += wallMsPerTick;
    vi.advanceTimersByTime(PLAYBACK_TICK_MS);
  }
}

/**
 * Builds a controller over a fresh store holding the given recordings. `extra` is spread last into
 * the dependencies, so a test can replace one of them or add `navigation` and `dialogs`. Seeding
 * adds no recording that the page lists, as the case with zero stored recordings shows.
 */
async function open(
  sessions: KeldoSession[],
  texts: AppLocalizations = AppLocalizationsEn,
  extra: Partial<Kata3DPageDeps> = {},
): Promise<Setup> {
  const boxes = TempBoxStore.create();
  const db = new LocalDbService(boxes);
  await db.init();
  await db.seedIfEmpty();
  for (const s of sessions) await db.upsertSession(s);
  const sets = new KataCheckpointStore(boxes);
  const toasts: string[] = [];
  // The constructor already starts loading, so the recordings have to be in the store before this
  // point.
  const controller = new Kata3DPageController({
    sessions: db,
    checkpoints: sets,
    texts: () => texts,
    toast: { show: (m) => toasts.push(m) },
    // Read through a function at each call, so that moving `clock.ms` later is seen by a
    // controller built earlier.
    now: () => clock.ms,
    ...extra,
  });
  // Until this settles, `sessionB` and `sessionA` can still be null and `loadingSession` true, and
  // assertions on the selection would depend on timing.
  await controller.loaded;
  return { controller, db, sets, boxes, toasts };
}

/**
 * Each call makes a new session object with the same id. Passing a fresh one to the checkpoint
 * store therefore also checks that a set is found by the recording and not by object identity.
 */
const masterSession = (id = 'master') => master.toSession({ id });
// The student is recorded an hour after the master, so it lists first and becomes B.
const studentSession = (kata = lateStudent, id = 'student') => kata.toSession({ id });

/**
 * Compare mode is switched on after the load, when both recordings are selected. A's frame and
 * trail are exposed only in this mode.
 */
async function comparing(student = lateStudent): Promise<Setup> {
  const setup = await open([masterSession(), studentSession(student)]);
  setup.controller.setCompareMode(true);
  return setup;
}

// Runs after a failed test too, so a fake interval cannot leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('sessions and selection', () => {
  it.each([
    { stored: [], b: null, a: null },
    { stored: ['master'], b: 'master', a: null },
    { stored: ['master', 'student'], b: 'student', a: 'master' },
  ])('with $stored.length stored recordings B is $b and A is $a', async ({ stored, b, a }) => {
    // Both sessions are built for each row, but only the ids in `stored` reach the database.
    const all = { master: masterSession(), student: studentSession() } as Record<string, KeldoSession>;
    const { controller } = await open(stored.map((id) => all[id]));
    controller.setCompareMode(true);
    // `?? null` turns the undefined of an absent session into null, which `toBe` would otherwise
    // tell apart.
    expect(controller.state.sessionB?.id ?? null).toBe(b);
    expect(controller.state.sessionA?.id ?? null).toBe(a);
    // Compare mode has been requested in all three rows. With fewer than two recordings there is
    // no A, so the request alone makes neither the comparison active nor the verification
    // possible.
    expect(controller.canVerify).toBe(a !== null);
    expect(controller.comparisonActive).toBe(a !== null);
  });

  it('leaves out recordings without frames and labels each entry with notes, operator and duration', async () => {
    // Copies the master's fields and empties the frames, so the lack of frames is what sets it
    // apart from a listable recording.
    const withoutFrames = new KeldoSession({ ...master.toSession({ id: 'empty' }), framesJson: [] });
    const { controller } = await open([masterSession(), withoutFrames]);
    expect(controller.state.sessions.map((s) => s.id)).toEqual(['master']);
    // The label takes the time of the last frame, in seconds with one decimal: a last frame at
    // 12340 ms would read 12.3 s.
    const seconds = (master.kmdxFrames[master.kmdxFrames.length - 1].tMs / 1000).toFixed(1);
    expect(controller._sessionDropdownLabel(controller.state.sessionB!)).toBe(
      `Synthetic master (seed 1) • op_master • ${seconds} s`,
    );
  });

  // Holds each full read at a gate, so the test decides when a read ends and can look at the state
  // between two reads. Listing and the other lookups pass straight through to the database.
  it('reads only the two recordings it shows, marks the screen loading meanwhile, and applies the latest choice', async () => {
    const { db, boxes } = await open([
      masterSession(),
      studentSession(),
      studentSession(lateStudent, 'other'),
    ]);
    const sessions = boxes.box(KELDO_SESSIONS_BOX);
    const gates: { id: string; release: () => void }[] = [];
    const gated = {
      listSessions: () => db.listSessions(),
      getKataById: (id: string) => db.getKataById(id),
      getOperatorById: (id: string) => db.getOperatorById(id),
      upsertSession: (s: KeldoSession) => db.upsertSession(s),
      loadSession: async (id: string) => {
        // The read is recorded in `gates` when it is requested and stays pending until its
        // `release` is called. The position in `gates` is thus the order of the requests, not of
        // their completion.
        await new Promise<void>((release) => gates.push({ id, release }));
        return db.loadSession(id);
      },
    };
    // `open` has already created a controller that read recordings from this same box, so the
    // count for the second controller starts here.
    const loadsBefore = sessions.loads;
    const c = new Kata3DPageController({
      sessions: gated,
      checkpoints: new KataCheckpointStore(boxes),
      texts: () => AppLocalizationsEn,
      toast: { show: () => {} },
    });
    // Listed at once, read one at a time: B first.
    const listed = c.state.sessions.map((s) => s.id);
    // No await lies between the constructor and this check, so the list must be filled
    // synchronously. The ids are sorted because `student` and `other` come from the same take, and
    // the test does not assume which of the two lists first.
    expect([...listed].sort()).toEqual(['master', 'other', 'student']);
    const [newest, second] = listed;
    expect(c.state).toMatchObject({ loadingSession: true, sessionB: null, sessionA: null });
    // A single gate shows that the read of A is not requested while the read of B is pending.
    await vi.waitFor(() => expect(gates.map((g) => g.id)).toEqual([newest]));
    gates[0].release();
    await vi.waitFor(() => expect(gates.map((g) => g.id)).toEqual([newest, second]));
    // B is shown as soon as its own read ends, although A is still at its gate.
    expect(c.state.sessionB?.id).toBe(newest);
    gates[1].release();
    await c.loaded;
    expect(c.state).toMatchObject({ loadingSession: false });
    expect(c.state.sessionA?.id).toBe(second);
    // Three recordings are listed but two are read in full; listing must not load the third.
    expect(sessions.loads - loadsBefore).toBe(2);

    // Two choices of B in a row: the later one wins, whichever read ends first.
    const earlier = c.selectSessionB('master');
    // Neither call is awaited, so both reads are pending together: `gates[2]` belongs to `master`
    // and `gates[3]` to `second`.
    const later = c.selectSessionB(second);
    await vi.waitFor(() => expect(gates).toHaveLength(4));
    expect(c.state.loadingSession).toBe(true);
    // The later choice is released first and the earlier one ends last. If the controller applied
    // each result on arrival, the stale `master` would replace the selection here, and B would no
    // longer be `second`.
    gates[3].release();
    await later;
    gates[2].release();
    await earlier;
    expect(c.state.sessionB?.id).toBe(second);
    expect(c.state.loadingSession).toBe(false);
    c.dispose();
  });

  it('shows the ghost labels only while the comparison is active', async () => {
    const { controller } = await open([masterSession(), studentSession()]);
    // Four labels describe B alone; the four for the ghost are appended after them, which is why
    // the check below slices from 4.
    expect(controller.pills()).toHaveLength(4);
    expect(controller.pills()[0]).toBe('B • General Session');
    // The label counts from one while `frameIndexB` counts from zero, so the first frame reads
    // 1/n.
    expect(controller.pills()[3]).toBe(`Frame: 1/${lateStudent.kmdxFrames.length}`);
    controller.setCompareMode(true);
    // Manual offsets are in tenths of a second: -3 is -0.3 s, and with an automatic offset of 0
    // the total is also -0.3 s.
    controller.addManualOffset(-3);
    expect(controller.pills().slice(4)).toEqual([
      'A ghost • General Session',
      'manual -0.3 s',
      'auto +0.0 s',
      'total -0.3 s',
    ]);
  });
});

describe('frames and playback', () => {
  // Times outside the list clamp to its ends: -5 gives index 0 and 99 gives index 3. Inside, the
  // distance decides: 14 is 4 ms from frame 1 and 6 ms from frame 2, while 16 is 6 ms and 4 ms
  // away and moves on to frame 2.
  it.each([
    { t: -5, index: 0 },
    { t: 0, index: 0 },
    { t: 10, index: 1 },
    { t: 14, index: 1 },
    { t: 15, index: 1 }, // half-way: the earlier frame
    { t: 16, index: 2 },
    { t: 99, index: 3 },
  ])('the frame closest to $t ms is $index', ({ t, index }) => {
    const frames = [0, 10, 20, 30].map((tMs) => ({ tMs }));
    expect(_closestFrameIndex(frames, t)).toBe(index);
  });

  it('steps within the recording, and play on the last frame starts again from the start', async () => {
    // Only the interval functions are faked. Promises and the other timers stay real, so the
    // asynchronous loading in `open` still completes, and playback time comes from `clock`.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { controller } = await open([masterSession()]);
    const n = controller._frameCountB;
    controller._stepFrame(-1);
    expect(controller.state.frameIndexB).toBe(0);
    // A fractional position, as a slider may give, is rounded to a whole frame: with n = 10 the
    // value 8.4 becomes 8, which is n - 2.
    controller.setFrame(n - 1.6);
    expect(controller.state.frameIndexB).toBe(n - 2);
    // The first step reaches n - 1 and the second has nowhere to go, so the index stays on the
    // last frame.
    controller._stepFrame(+1);
    controller._stepFrame(+1);
    expect(controller.state.frameIndexB).toBe(n - 1);

    controller._togglePlayback();
    expect(controller.state).toMatchObject({ playing: true, frameIndexB: 0 });
    runTicks(5);
    // 100 frames per second: 80 ms of the take are frame 8.
    expect(controller.state.frameIndexB).toBe(8);
    // Pausing has to stop the movement at once: the next five ticks advance the clock by another
    // 80 ms, and the index must still be 8.
    controller._togglePlayback();
    runTicks(5);
    expect(controller.state).toMatchObject({ playing: false, frameIndexB: 8 });

    // Disposing in the middle of playback must clear the interval, or it would go on firing for a
    // screen that is gone.
    controller._togglePlayback();
    controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    { speed: 1 as ReplaySpeed, wallMsPerTick: 16 },
    { speed: 1 as ReplaySpeed, wallMsPerTick: 64 }, // ticks four times late: a phone slowed ×4
    { speed: 1 as ReplaySpeed, wallMsPerTick: 250 },
    { speed: 0.5 as ReplaySpeed, wallMsPerTick: 16 },
    { speed: 0.5 as ReplaySpeed, wallMsPerTick: 64 },
    { speed: 0.25 as ReplaySpeed, wallMsPerTick: 40 },
  ])(
    'a 100 Hz take plays its duration divided by $speed, with ticks of $wallMsPerTick ms, never backwards',
    async ({ speed, wallMsPerTick }) => {
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const { controller } = await open([masterSession()]);
      const frames = controller._framesB;
      // The duration is the span between the first and the last frame, so it would also hold for a
      // take whose times do not start at zero.
      const durationMs = frames[frames.length - 1].tMs - frames[0].tMs;
      controller.setPlaybackSpeed(speed);
      controller._togglePlayback();
      // Earlier tests have left `clock.ms` at some other value, so elapsed time is measured from
      // here.
      const startedAt = clock.ms;
      let ticks = 0;
      let previous = 0;
      // The cap on ticks makes a playback that never ends fail the checks after the loop instead
      // of hanging the run.
      while (controller.state.playing && ticks < 100_000) {
        runTicks(1, wallMsPerTick);
        ticks++;
        const index = controller.state.frameIndexB;
        expect(index).toBeGreaterThanOrEqual(previous);
        // The frame shown is the one of the recording time reached, not one frame per tick.
        const reached = Math.floor((clock.ms - startedAt) * speed);
        // Together these two lines pin the index: its frame is at or before the time reached and
        // the next frame is after it. At speed 0.5 with ticks of 64 ms the first tick reaches 32
        // ms, so frame 3 at 30 ms is right because frame 4 at 40 ms lies ahead. Both are skipped
        // once playback has stopped, when the last frame has no successor.
        if (controller.state.playing) expect(frames[index].tMs - frames[0].tMs).toBeLessThanOrEqual(reached);
        if (controller.state.playing) expect(frames[index + 1].tMs - frames[0].tMs).toBeGreaterThan(reached);
        previous = index;
      }
      const wallMs = clock.ms - startedAt;
      expect(controller.state).toMatchObject({ playing: false, frameIndexB: frames.length - 1 });
      // Playback ends on the first tick at or past the scaled duration, so it overshoots by less
      // than one tick. A take of 1000 ms at speed 0.5 needs 2000 ms; with ticks of 64 ms it stops
      // at the 32nd, after 2048 ms, below the limit of 2064.
      expect(wallMs).toBeGreaterThanOrEqual(durationMs / speed);
      expect(wallMs).toBeLessThan(durationMs / speed + wallMsPerTick);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('a change of speed while playing goes on from the moment reached', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { controller } = await open([masterSession()]);
    const frames = controller._framesB;
    // Converts milliseconds since the start of the take into the index of the frame expected
    // there.
    const at = (ms: number) => _closestFrameIndex(frames, frames[0].tMs + ms);
    controller._togglePlayback();
    runTicks(25, 40); // 1000 ms at 1×
    expect(controller.state.frameIndexB).toBe(at(1000));
    // The new speed may apply only to time that passes from now on. If the whole elapsed time were
    // scaled again, 2000 ms at 0.25 would give 500 ms and the replay would jump back from 1000
    // instead of going on to 1250.
    controller.setPlaybackSpeed(0.25);
    expect(controller.state.playbackSpeed).toBe(0.25);
    runTicks(25, 40); // 1000 ms at ¼×: 250 ms more of the take
    expect(controller.state.frameIndexB).toBe(at(1250));
    controller.setPlaybackSpeed(0.5);
    runTicks(10, 40); // 400 ms at ½×: 200 ms more
    expect(controller.state.frameIndexB).toBe(at(1450));
    // A pause and a new play start from the frame shown, at the speed chosen.
    controller._togglePlayback();
    // These 400 ms pass on the clock while playback is paused. They must not be counted when play
    // resumes, so the resumed run takes its start time afresh.
    runTicks(10, 40);
    expect(controller.state.frameIndexB).toBe(at(1450));
    controller._togglePlayback();
    runTicks(10, 40);
    // After the pause, 400 ms at half speed add 200 ms to the 1450 already reached.
    expect(controller.state.frameIndexB).toBe(at(1650));
    controller.dispose();
  });

  // Two channels are kept apart: `subscribe` announces changes of the page state, while
  // `replayFrame` and `scene` announce each frame of the replay. Notifying the page on each tick
  // would make it do its work for every frame shown.
  it('tells the page of play, pause and the end, and only the replay listeners of each frame between', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { controller } = await comparing();
    const frames = controller._framesB;
    const seen = { page: 0, frames: [] as number[], scenes: [] as number[] };
    controller.subscribe(() => seen.page++);
    controller.replayFrame.addListener(() => seen.frames.push(controller.replayFrame.value));
    // Records the frame's own `i` and not its index, so the scenes can be compared with the frames
    // through `frames[i].i`.
    controller.scene.addListener(() => seen.scenes.push(controller.scene.value.frame!.i));

    controller._togglePlayback();
    expect(seen.page).toBe(1);
    runTicks(10, 40);
    // Every tick shows a new frame to the view, the slider and the label; the page hears nothing.
    expect(seen.page).toBe(1);
    // Ticks of 40 ms cover four frames of a 100 Hz take, so each of the ten ticks changes the
    // index and must be reported once.
    expect(seen.frames).toHaveLength(10);
    expect(seen.frames.at(-1)).toBe(controller.state.frameIndexB);
    expect(seen.frames.at(-1)).toBe(_closestFrameIndex(frames, frames[0].tMs + 400));
    // The first scene came from pressing play, before any tick, and is left out so the rest pair
    // one to one with the frames reported.
    expect(seen.scenes.slice(1)).toEqual(seen.frames.map((i) => frames[i].i));
    const painter = controller.scene.value;
    expect(painter.frame).toBe(controller._currentFrameB);
    expect(painter.ghostFrame).toBe(controller._currentFrameA);
    // Compares by identity: a second read without a state change must return the same painter
    // object.
    expect(controller.scene.value).toBe(painter); // built once per state

    controller._togglePlayback(); // pause
    expect(seen.page).toBe(2);
    controller.setFrame(10); // the slider moved by hand is a change of the page too
    expect(seen.page).toBe(3);
    expect(seen.frames.at(-1)).toBe(10);
    controller._togglePlayback();
    // 2500 ticks of 40 ms make 100 seconds, longer than the take, so playback ends on its own and
    // the remaining ticks find no interval to fire.
    runTicks(100_000 / 40, 40);
    expect(controller.state).toMatchObject({ playing: false, frameIndexB: frames.length - 1 });
    // Three notifications were counted before this play. Starting makes the fourth and reaching
    // the end the fifth; reporting the end more than once would push the count higher.
    expect(seen.page).toBe(5); // play, then the end
    expect(seen.frames.at(-1)).toBe(frames.length - 1);
    controller.dispose();
  });

  it('keeps a trail of the current frame and the 44 before it, and A at B time minus the offset', async () => {
    const { controller } = await comparing();
    // Far enough into the take for a full trail: it covers frames 256 to 300, with the current
    // frame last.
    controller.setFrame(300);
    const trail = controller._trailFramesB;
    expect(trail).toHaveLength(45);
    expect(trail[44]).toBe(controller._currentFrameB);
    // Ten tenths are 1000 ms. A's frame is exactly 1000 ms earlier than B's because both takes
    // have a frame at those times, so equality holds without a tolerance.
    controller.addManualOffset(+10);
    expect(controller._currentFrameA!.tMs).toBe(controller._currentTimeMsB - 1000);
    expect(controller._trailFramesA.at(-1)).toBe(controller._currentFrameA);
    controller.setCompareMode(false);
    expect(controller._currentFrameA).toBeNull();
    expect(controller._trailFramesA).toHaveLength(0);
  });
});

describe('offsets and markers', () => {
  it('keeps the manual offset within ±2.0 s and labels the offsets with their sign', async () => {
    const { controller } = await comparing();
    // Three steps of ten would give 30 tenths; the limit stops the value at 20, which is 2.0 s.
    for (let k = 0; k < 3; k++) controller.addManualOffset(+10);
    expect(controller.state.manualOffsetTenths).toBe(20);
    expect(controller._offsetLabel).toBe('+2.0 s');
    // Rounding and limiting both apply: -25.4 lies beyond the lower limit and ends at -20, and the
    // further step of -1 below changes nothing.
    controller.setManualOffset(-25.4);
    expect(controller.state.manualOffsetTenths).toBe(-20);
    controller.addManualOffset(-1);
    expect(controller.state.manualOffsetTenths).toBe(-20);
    expect(controller._effectiveOffsetLabel).toBe('-2.0 s');
    // Tenths are whole numbers, so 0.4 rounds to 0, and zero is written with a plus sign.
    controller.setManualOffset(0.4);
    expect(controller._offsetLabel).toBe('+0.0 s');
  });

  it('writes an offset that rounds to zero without a minus sign', async () => {
    const { controller } = await open([
      masterSession().copyWith({ syncMarkerMs: 1040 }),
      studentSession().copyWith({ syncMarkerMs: 1000 }),
    ]);
    // The automatic offset is B's marker minus A's: 1000 - 1040 = -40 ms. The state keeps -40, but
    // with one decimal -0.04 s would print as -0.0, so the label has to normalise the sign after
    // rounding.
    controller._autoAlignFromMarkers();
    expect(controller.state.autoOffsetMs).toBe(-40);
    expect(controller._autoOffsetLabel).toBe('+0.0 s');
  });

  it('stores the markers on the recordings and aligns A to B from them', async () => {
    const { controller, db, toasts } = await comparing();
    controller.setFrame(150);
    const bTime = controller._currentTimeMsB;
    const aTime = controller._currentFrameA!.tMs;
    // The two markers are stored one after the other, so the order of the toasts is fixed.
    await controller._setMarker('B');
    await controller._setMarker('A');
    // Checked in the database and in the controller's state, because the session held in memory
    // has to follow the stored one for the button label and the alignment to use the new marker.
    expect((await db.loadSession('student'))!.syncMarkerMs).toBe(bTime);
    expect((await db.loadSession('master'))!.syncMarkerMs).toBe(aTime);
    expect(controller.state.sessionB!.syncMarkerMs).toBe(bTime);
    expect(toasts).toEqual([
      `B marker set at ${(bTime / 1000).toFixed(1)} s`,
      `A marker set at ${(aTime / 1000).toFixed(1)} s`,
    ]);
    expect(controller.markerButtonLabel('B')).toBe(`Set B (${(bTime / 1000).toFixed(1)}s)`);
    expect(controller.canAutoAlign).toBe(true);
    // This manual shift is here to show that aligning from the markers replaces it: afterwards the
    // manual offset is 0 and the automatic one carries the whole difference.
    controller.addManualOffset(+5);
    controller._autoAlignFromMarkers();
    expect(controller.state).toMatchObject({ autoOffsetMs: bTime - aTime, manualOffsetTenths: 0 });
  });

  it('stores 0 when no frame is shown, and drops the outcome when the screen closes meanwhile', async () => {
    const { controller, db, toasts } = await open([masterSession(), studentSession()]);
    // Compare mode off: A is not shown.
    await controller._setMarker('A');
    expect((await db.loadSession('master'))!.syncMarkerMs).toBe(0);
    // Not awaited, so the screen closes while the write is under way. The write itself still
    // completes, as the stored 0 of B's first frame shows, but no toast for B follows.
    const pending = controller._setMarker('B');
    controller.dispose();
    await pending;
    expect((await db.loadSession('student'))!.syncMarkerMs).toBe(0);
    expect(toasts).toEqual(['A marker set at 0.0 s']);
  });
});

describe('master checkpoints', () => {
  it('generates from A, saves, and offers the saved set on the next generate', async () => {
    const { controller, sets, toasts } = await comparing();
    // Nothing is saved for this recording yet, so no question is asked and the call can be awaited
    // directly.
    await controller._generateMasterCheckpoints();
    const generated = controller.state.masterProfile!;
    expect(generated.referenceSessionId).toBe('master');
    expect(controller.state).toMatchObject({
      automaticProfile: generated,
      profileSessionId: 'master',
      profileSourceLabel: 'A (Master)',
      unsavedChanges: true,
      profileLocked: false,
    });
    expect(controller.saveStatusLine).toBe('Unsaved changes: press Save before leaving.');

    await controller._saveMasterCheckpoints();
    expect(controller.state.unsavedChanges).toBe(false);
    expect(toasts).toEqual(['Checkpoints saved for this recording.']);
    expect(controller.saveStatusLine).toBe('Set saved for this recording.');
    // Reads through the store, bypassing the controller, so the check is on what was written and
    // not on what the controller remembers.
    const stored = await sets.loadForSession(masterSession(), master.kmdxFrames);
    expect(stored!.profile.checkpoints.map((c) => c.timeMs)).toEqual(
      generated.checkpoints.map((c) => c.timeMs),
    );

    // With a saved set present, generating waits for an answer to the dialog. Awaiting it here
    // would block the test, since the answer is given further down.
    const again = controller._generateMasterCheckpoints();
    await vi.waitFor(() => expect(controller.state.savedSetDialog).not.toBeNull());
    // The first and last checkpoints are the endpoints of the movement and are not counted as
    // intermediate: a set of six would report four.
    expect(controller.state.savedSetDialog).toEqual({
      intermediateCount: generated.checkpoints.length - 2,
      locked: false,
    });
    controller.answerSavedSetDialog('load');
    await again;
    expect(controller.state.savedSetDialog).toBeNull();
    expect(controller.state).toMatchObject({ unsavedChanges: false, profileSessionId: 'master' });
    // The same id shows that the saved set was loaded and that no new one was generated in its
    // place.
    expect(controller.state.masterProfile!.id).toBe(generated.id);
  });

  it('drops a generate whose recording changed or whose screen closed during the wait', async () => {
    const first = await comparing();
    // The call is left pending so the source can change under it. On resuming, the controller must
    // notice that its recording is no longer the source and discard the result; otherwise A's
    // checkpoints would be shown for B.
    const pending = first.controller._generateMasterCheckpoints();
    first.controller.setCompareMode(false); // the source becomes B
    await pending;
    expect(first.controller.state.masterProfile).toBeNull();

    const second = await comparing();
    const closed = second.controller._generateMasterCheckpoints();
    second.controller.dispose();
    await closed;
    expect(second.controller.state.masterProfile).toBeNull();
  });

  it('refuses to regenerate, edit or save a locked set, and says why the store refused a save', async () => {
    const { controller, sets, boxes } = await comparing();
    await controller._generateMasterCheckpoints();
    await controller._saveMasterCheckpoints();
    // Locks the set directly in the store, as a change made elsewhere would.
    await sets.setLockedForSession(masterSession(), true);

    // Generated anew while the stored set is locked: the store refuses the save.
    controller.setCompareMode(false);
    controller.setCompareMode(true);
    const generate = controller._generateMasterCheckpoints();
    await vi.waitFor(() => expect(controller.state.savedSetDialog?.locked).toBe(true));
    // On a locked set the answer `generate` is not accepted and the dialog stays open, so the
    // pending call still needs the `load` given below to finish.
    controller.answerSavedSetDialog('generate');
    expect(controller.state.savedSetDialog).not.toBeNull();
    controller.answerSavedSetDialog('load');
    await generate;
    expect(controller.state.profileLocked).toBe(true);
    expect(controller.saveStatusLine).toBe('Set locked in History: view and compare only.');

    // The number of writes is noted first, so the later comparison proves that neither the save
    // nor the edit reached the box.
    const writes = boxes.box(CHECKPOINT_SETS_BOX).writes;
    await controller._saveMasterCheckpoints();
    const profile = controller.state.masterProfile!;
    // A locked profile ignores edits, so no gate is recorded as edited.
    controller._onEditedMasterProfile(profile, { toTimeMs: profile.checkpoints[1].timeMs });
    expect(controller.state.editedGateTimes.size).toBe(0);
    expect(boxes.box(CHECKPOINT_SETS_BOX).writes).toBe(writes);

    // A set locked behind the screen's back: the store's refusal, in words.
    const other = await comparing();
    await other.controller._generateMasterCheckpoints();
    await other.controller._saveMasterCheckpoints();
    await other.sets.setLockedForSession(masterSession(), true);
    // An edit without gate times marks the set as unsaved but records no edited gate. The
    // controller still takes the set for unlocked, so the save goes as far as the store and its
    // refusal becomes the message.
    other.controller._onEditedMasterProfile(other.controller.state.masterProfile!, {});
    await other.controller._saveMasterCheckpoints();
    expect(other.controller.state.checkpointMessage).toBe(
      'Saving checkpoints: Checkpoint set is locked. Unlock it in History.',
    );
    // A refused save must leave the changes marked as unsaved, or leaving the page would lose them
    // without a question.
    expect(other.controller.state.unsavedChanges).toBe(true);
  });

  it('reports a recording deleted before the save', async () => {
    // Compare mode stays off, so the profile is generated from B, the student's recording, and the
    // label says it is a single one.
    const { controller, db } = await open([masterSession(), studentSession()], AppLocalizationsIt);
    await controller._generateMasterCheckpoints();
    expect(controller.state.profileSourceLabel).toBe('B (singola)');
    // Deleted behind the controller's back: its state still holds the session, and the save has to
    // look the recording up again to notice.
    await db.deleteSession('student');
    await controller._saveMasterCheckpoints();
    expect(controller.state.checkpointMessage).toBe('Sessione Maestro non piu disponibile.');
  });
});

describe('verification', () => {
  it('matches B against the master, aligns A from the gates and summarises the result', async () => {
    const { controller } = await comparing();
    await controller._generateMasterCheckpoints();
    // A manual shift left from before must not add to the new alignment; the verification sets it
    // back to 0.
    controller.addManualOffset(+7);
    controller._verifyGateCrossings();
    const s = controller.state;
    const report = s.matchReport!;
    expect(report.matchedCount).toBe(report.gateCount);
    expect(s.compareMode).toBe(true);
    // The stance is 300 ms longer: every gate is passed about 300 ms later.
    expect(Math.abs(s.autoOffsetMs - 300)).toBeLessThan(40);
    expect(s.manualOffsetTenths).toBe(0);
    expect(s.syncFrameIndex).toBe(s.frameIndexB);
    // A precision of -1 means a tolerance of 5 ms, half the distance between two frames at 100 Hz.
    // B is placed on the frame closest to the automatic offset, so that it stands where A starts.
    expect(lateStudent.kmdxFrames[s.frameIndexB].tMs).toBeCloseTo(s.autoOffsetMs, -1);
    expect(s.syncWarning).toBe(false);
    expect(s.syncMessage).toBe(
      `Auto-sync from CP1: +${(s.autoOffsetMs / 1000).toFixed(2)}s, ${report.gateCount} matching gates. `,
    );

    const summary = controller.verificationSummary()!;
    expect(summary.gatesRecognized).toBe(`B gates recognized: ${report.gateCount}/${report.gateCount}`);
    expect(summary.masterFinish).toMatch(/^Master A FINISH: \d+\.\d\d s · estimated end of movement$/);
    expect(summary.finalPose.warning).toBeUndefined();
    expect(summary.finishDiagnostics!.master[0]).toEqual({ text: 'Master A', bold: true });
    // The times in the rows are counted from each performer's own start, so the START row is zero
    // for both.
    expect(summary.rawRows[0].text).toBe('START · A 0.00s · B 0.00s · Endpoint · total Δ 0.00s');
    expect(summary.rawRows[1].text).toMatch(
      /^CP1 · A \d+\.\d\ds · B \d+\.\d\ds · Crossed · total Δ 0\.\d\ds · segment Δ 0\.\d\ds$/,
    );

    // Resetting goes back to the aligned start; an edit drops the results and keeps the comparison.
    controller.setFrame(0);
    controller._resetPlayback();
    expect(controller.state.frameIndexB).toBe(s.syncFrameIndex);
    const profile = controller.state.masterProfile!;
    // Passing the unchanged profile with a gate's time is enough to count as an edit of that gate:
    // the results are dropped although nothing moved.
    controller._onEditedMasterProfile(profile, { toTimeMs: profile.checkpoints[2].timeMs });
    expect(controller.state).toMatchObject({
      matchReport: null,
      masterFinish: null,
      studentFinish: null,
      syncMessage: null,
      compareMode: true,
      unsavedChanges: true,
    });
    expect([...controller.state.editedGateTimes]).toEqual([profile.checkpoints[2].timeMs]);
  });

  it('a gate crossed outside its disc is shown with that crossing, by how much, and not as passed', async () => {
    const { controller } = await comparing(missingStudent);
    await controller._generateMasterCheckpoints();
    controller._verifyGateCrossings();
    const report = controller.state.matchReport!;
    // One index serves both lists, because the summary rows follow the order of the crossings.
    const i = report.crossings.findIndex((r) => r.checkpoint.id === 'CP3');
    const row = report.crossings[i];
    // A wide crossing leaves `studentTimeMs` null, so it does not count as passed, while
    // `nearTimeMs` and `wideBy` keep when and how far out it happened.
    expect(row.studentTimeMs).toBeNull();
    expect(row.wideBy).not.toBeNull();
    const units = String(Math.round(row.wideBy!));
    const b = ((row.nearTimeMs! - report.studentStartMs) / 1000).toFixed(2);
    // The difference is taken in milliseconds and rounded once. Subtracting the printed values
    // could disagree: 4004 ms prints as 4.00 and 4316 ms as 4.32, which suggests 0.32, while the
    // true 312 ms prints as 0.31.
    const delta = (
      (row.nearTimeMs! - report.studentStartMs - (row.checkpoint.timeMs - report.masterStartMs)) /
      1000
    ).toFixed(2);
    const line = controller.verificationSummary()!.rawRows[i];
    expect(line.text).toBe(
      `CP3 · A ${((row.checkpoint.timeMs - report.masterStartMs) / 1000).toFixed(2)}s · B ${b}s · NOT PASSED: crossed ${units} units wide · total Δ ${delta}s`,
    );
    expect(line.warning).toBe(true);
  });

  it('blocks the auto-sync on a missed hand-placed anchor and keeps the comparison', async () => {
    const { controller } = await comparing(missingStudent);
    await controller._generateMasterCheckpoints();
    const profile = controller.state.masterProfile!;
    const cp3 = profile.checkpoints.find((c) => c.id === 'CP3')!;
    // Reporting an edit at CP3's own time makes it a hand-placed anchor without moving it. The
    // student misses that gate, and a hand-placed anchor that is missed blocks the alignment
    // instead of passing the role to a later gate.
    controller._onEditedMasterProfile(profile, { toTimeMs: cp3.timeMs });
    controller._verifyGateCrossings();
    expect(controller.state).toMatchObject({
      compareMode: true,
      syncWarning: true,
      syncMessage: 'Auto-sync BLOCKED: CP3 not reached. No fallback to later checkpoints.',
      autoOffsetMs: 0,
    });
    const rows = controller.verificationSummary()!.rawRows;
    const cp3Row = rows.find((r) => r.text.startsWith('CP3'))!;
    expect(cp3Row).toEqual({ text: expect.stringContaining('NOT REACHED'), warning: true });
    // The hand-placed CP3 bounds the search for what follows. With no passage there, CP4 has no
    // starting point and is reported as not evaluated, which differs from being missed.
    expect(rows.find((r) => r.text.startsWith('CP4'))!.text).toContain(
      'NOT EVALUATED (missing manual boundary)',
    );
  });

  it.each([
    { change: 'select B', run: (c: Kata3DPageController) => c.selectSessionB('master'), stopsPlayback: true },
    {
      change: 'select A',
      run: (c: Kata3DPageController) => c.selectSessionA('student'),
      stopsPlayback: false,
    },
  ])('$change clears the profile and the results', async ({ run, stopsPlayback }) => {
    // Installed before playback starts, so the interval created below is a fake one that can be
    // counted.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { controller } = await comparing();
    await controller._generateMasterCheckpoints();
    controller._verifyGateCrossings();
    controller.addManualOffset(+3);
    controller._togglePlayback();
    // Fires three ticks while `clock` stands still, so playback is running but no replay time has
    // passed.
    vi.advanceTimersByTime(3 * PLAYBACK_TICK_MS);
    await run(controller);
    expect(controller.state).toMatchObject({
      masterProfile: null,
      automaticProfile: null,
      profileSessionId: null,
      matchReport: null,
      syncMessage: null,
      syncFrameIndex: null,
      autoOffsetMs: 0,
      manualOffsetTenths: 0,
      playing: !stopsPlayback,
    });
    // Changing B replaces the recording being played, so its interval must be gone. Changing A
    // leaves B's replay running with its one interval.
    expect(vi.getTimerCount()).toBe(stopsPlayback ? 0 : 1);
    if (stopsPlayback) expect(controller.state.frameIndexB).toBe(0);
    // Without an alignment, a reset also forgets the automatic offset and returns to the start.
    controller._resetPlayback();
    expect(controller.state).toMatchObject({ playing: false, frameIndexB: 0, autoOffsetMs: 0 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('puts a matching failure into words instead of a report', async () => {
    const short = master.toSession({ id: 'short' });
    // A single frame is enough for the recording to be listed but too little for the matcher,
    // which asks for two.
    const oneFrame = new KeldoSession({ ...short, framesJson: short.framesJson.slice(0, 1) });
    // B has one frame; A is the master.
    const setup = await open([masterSession(), oneFrame]);
    const { controller } = setup;
    // Both sides are chosen by hand, because these two recordings come from the same take and the
    // test should not lean on their order in the list.
    await controller.selectSessionB('short');
    await controller.selectSessionA('master');
    controller.setCompareMode(true);
    expect(controller.canVerify).toBe(false);
    await controller._generateMasterCheckpoints();
    // Called although `canVerify` is false: the failure must end in `matchError` as text and not
    // as an exception or a partial report.
    controller._verifyGateCrossings();
    expect(controller.state.matchReport).toBeNull();
    expect(controller.state.matchError).toBe('At least two valid Student frames are required');
  });
});

describe('the verdict of a verification', () => {
  it('is the verdict of the pair analysis the report is written from, and goes with the results', async () => {
    const { controller } = await comparing(missingStudent);
    await controller._generateMasterCheckpoints();
    expect(controller.state.verdict).toBeNull();
    expect(controller.state.fitPaths).toBe(false);
    controller._verifyGateCrossings();
    const s = controller.state;
    // The expected verdict is computed apart from the controller, from the same profile and
    // frames. Nothing was edited, hence the empty `manualIds` and the null anchor.
    const expected = kataVerdict(
      analyzeKataPair(
        s.profileFrames,
        missingStudent.kmdxFrames,
        { profile: s.masterProfile!, fromFile: false, manualIds: new Set(), anchorId: null },
        'en',
      ),
    );
    expect(s.verdict).toEqual(expected);
    expect(s.verdict!.matched).toBe(s.matchReport!.matchedCount);
    // A gate crossed outside its disc appears in both lists: it is missed, and it is also wide.
    expect(s.verdict!.missedIds).toEqual(['CP3']);
    expect(s.verdict!.wide.map((w) => w.id)).toEqual(['CP3']);
    // The view frames the paths, marks each gate, and draws B's whole path.
    expect(s.fitPaths).toBe(true);
    const painter = controller.scenePainter();
    expect(painter.fitPaths).toBe(true);
    // Compares by identity, so the painter receives B's own frame array and not a copy.
    expect(painter.studentFrames).toBe(controller._framesB);
    expect(painter.gateResults?.get('CP3')).toBe('wide');
    expect(painter.gateResults?.get('CP1')).toBe('passed');
    // The whole room is a tap away; an edit drops the verdict with the report.
    controller.setFitPaths(false);
    expect(controller.scenePainter().fitPaths).toBe(false);
    // B's whole path belongs to the fitted view and is dropped with it.
    expect(controller.scenePainter().studentFrames).toHaveLength(0);
    const profile = controller.state.masterProfile!;
    controller._onEditedMasterProfile(profile, { toTimeMs: profile.checkpoints[2].timeMs });
    expect(controller.state.verdict).toBeNull();
    expect(controller.scenePainter().gateResults).toBeNull();
  });
});

describe("the teacher's loop", () => {
  // A student who passes every gate, and one who misses a cut (so one verification finds no sync).
  const takes = [
    { take: 'late student', student: lateStudent, anchorId: 'CP2' },
    { take: 'student missing a cut', student: missingStudent, anchorId: 'CP3' },
  ];

  it.each(takes)('$take: edit, verify, edit again without leaving the comparison', async (c) => {
    const { controller } = await comparing(c.student);
    await controller._generateMasterCheckpoints();
    const framesB = controller._framesB;
    const profile = controller.state.masterProfile!;
    const gate = profile.checkpoints.find((g) => g.id === c.anchorId)!;
    controller._onEditedMasterProfile(profile, { toTimeMs: gate.timeMs });
    // The edit keeps compare mode, the editor's student frames and the verification button.
    expect(controller.state.compareMode).toBe(true);
    // Identity matters here: the editor must keep the very same array through edits and
    // verifications.
    expect(controller.studentFramesForEditor).toBe(framesB);
    expect(controller.canVerify).toBe(true);

    controller._verifyGateCrossings();
    const after = controller.state;
    expect(after.matchReport).not.toBeNull();
    expect(after.compareMode).toBe(true);
    expect(controller.studentFramesForEditor).toBe(framesB);
    expect(controller.canVerify).toBe(true);
    // The edit survives the verification, whatever it found.
    expect(after.masterProfile).toBe(profile);
    expect([...after.editedGateTimes]).toEqual([gate.timeMs]);
    expect(after.unsavedChanges).toBe(true);

    // Edit again: the second edit adds to the first.
    const other = profile.checkpoints.find((g) => g.id === 'CP1')!;
    controller._onEditedMasterProfile(profile, { toTimeMs: other.timeMs });
    // Both sides are sorted, so the order of the edits is not part of the check. The comparison
    // function is needed because a plain sort compares numbers as text and would put 1000 before
    // 900.
    expect([...controller.state.editedGateTimes].sort((a, b) => a - b)).toEqual(
      [gate.timeMs, other.timeMs].sort((a, b) => a - b),
    );
    expect(controller.canVerify).toBe(true);
  });

  it.each([false, true])(
    'switching compare mode off and on keeps an unsaved edit (verified first: %s)',
    async (verifiedFirst) => {
      const { controller } = await comparing();
      await controller._generateMasterCheckpoints();
      const profile = controller.state.masterProfile!;
      const gate = profile.checkpoints[1];
      controller._onEditedMasterProfile(profile, { toTimeMs: gate.timeMs });
      // Covers both histories of the same edit, since a verification must not turn unsaved work
      // into something that a change of mode throws away.
      if (verifiedFirst) controller._verifyGateCrossings();
      controller.setCompareMode(false);
      expect(controller.state).toMatchObject({
        masterProfile: profile,
        unsavedChanges: true,
        matchReport: null,
      });
      // With the comparison off there is no A to match against, so verification is unavailable
      // although the profile is still there.
      expect(controller.canVerify).toBe(false);
      controller.setCompareMode(true);
      expect(controller.state).toMatchObject({
        masterProfile: profile,
        profileSessionId: 'master',
        unsavedChanges: true,
        compareMode: true,
      });
      expect([...controller.state.editedGateTimes]).toEqual([gate.timeMs]);
      expect(controller.canVerify).toBe(true);
    },
  );
});

describe("the teacher's marks and tolerances", () => {
  it('a marked passage is used by the verification, shown as placed by hand, and follows its gate', async () => {
    const { controller } = await comparing();
    await controller._generateMasterCheckpoints();
    controller._verifyGateCrossings();
    // Index 0 is START, so index 2 is CP2 both in the crossings and in the checkpoints.
    const auto = controller.state.matchReport!.crossings[2];
    expect(auto.studentTimeMs).not.toBeNull();
    // The teacher puts B on the frame 40 ms after the passage the matcher found and marks CP2 there.
    const framesB = controller._framesB;
    controller.setFrame(_closestFrameIndex(framesB, auto.studentTimeMs! + 40));
    const cp2 = controller.state.masterProfile!.checkpoints[2];
    // A mark links a gate, identified by its time in the master, with the time of B's frame now on
    // screen.
    controller._onStudentMark(cp2.timeMs, controller.studentCursorMs()!);
    expect(controller.state).toMatchObject({ compareMode: true, unsavedChanges: true, matchReport: null });
    expect([...controller.studentMarksOfB]).toEqual([
      [cp2.timeMs, framesB[controller.state.frameIndexB].tMs],
    ]);

    controller._verifyGateCrossings();
    const report = controller.state.matchReport!;
    const row = report.crossings[2];
    expect(row.placedByHand).toBe(true);
    // The passage near the mark, not the marked frame.
    expect(row.studentTimeMs).toBeCloseTo(auto.studentTimeMs!, 6);
    const summary = controller.verificationSummary()!;
    expect(summary.placedByHand).toBe('Placed by hand (passage marked by the teacher): CP2');
    expect(summary.rawRows[2].text).toContain('· Crossed · placed by hand');
    expect(summary.rawRows[1].text).toContain('· Crossed ·');

    // Moving CP2 carries its mark; removing it drops the mark.
    const profile = controller.state.masterProfile!;
    const moved = profile.copyWith({
      checkpoints: profile.checkpoints.map((g, i) => (i === 2 ? g.copyWith({ timeMs: g.timeMs + 30 }) : g)),
    });
    // Marks are keyed by the gate's time, so a move has to give both the old and the new time.
    // Without the pair, the mark would stay under a time at which no gate exists.
    controller._onEditedMasterProfile(moved, { fromTimeMs: cp2.timeMs, toTimeMs: cp2.timeMs + 30 });
    expect([...controller.studentMarksOfB.keys()]).toEqual([cp2.timeMs + 30]);
    const removed = moved.copyWith({ checkpoints: moved.checkpoints.filter((_, i) => i !== 2) });
    // A null `toTimeMs` with a given `fromTimeMs` reports a removal.
    controller._onEditedMasterProfile(removed, { fromTimeMs: cp2.timeMs + 30, toTimeMs: null });
    expect(controller.studentMarksOfB.size).toBe(0);
  });

  it('marks and a widened gate survive save and reload; another student does not see them', async () => {
    const setup = await comparing();
    const { controller } = setup;
    await controller._generateMasterCheckpoints();
    const profile = controller.state.masterProfile!;
    const widened = profile.copyWith({
      checkpoints: profile.checkpoints.map((g, i) => (i === 1 ? g.copyWith({ radius: 30 }) : g)),
    });
    // Both times are null because no gate moved: only the radius of CP1 changed.
    controller._onEditedMasterProfile(widened, { fromTimeMs: null, toTimeMs: null });
    controller.setFrame(120);
    const markedMs = controller._framesB[120].tMs;
    controller._onStudentMark(profile.checkpoints[3].timeMs, controller.studentCursorMs()!);
    await controller._saveMasterCheckpoints();
    expect(controller.state.unsavedChanges).toBe(false);

    // A new screen over the same store: load the saved set.
    const again = new Kata3DPageController({
      sessions: setup.db,
      checkpoints: new KataCheckpointStore(setup.boxes),
      texts: () => AppLocalizationsEn,
      toast: { show: () => {} },
    });
    await again.loaded;
    again.setCompareMode(true);
    const loading = again._generateMasterCheckpoints();
    await vi.waitFor(() => expect(again.state.savedSetDialog).not.toBeNull());
    again.answerSavedSetDialog('load');
    await loading;
    expect(again.state.masterProfile!.checkpoints[1].radius).toBe(30);
    expect([...again.studentMarksOfB]).toEqual([[profile.checkpoints[3].timeMs, markedMs]]);
    again._verifyGateCrossings();
    expect(again.state.matchReport!.crossings[3].placedByHand).toBe(true);

    // The same master with another student: the marks are kept in the set, but not used.
    const other = studentOf({}, { timeScale: [1.1] }).toSession({ id: 'other' });
    // Written to the database directly, so the open controller learns of it only through the
    // `_loadSessions` call that follows.
    await setup.db.upsertSession(other);
    await again._loadSessions();
    await again.selectSessionB('other');
    await again.selectSessionA('master');
    const loadingOther = again._generateMasterCheckpoints();
    await vi.waitFor(() => expect(again.state.savedSetDialog).not.toBeNull());
    again.answerSavedSetDialog('load');
    await loadingOther;
    // The set still carries the mark made for the first student, but `studentMarksOfB` filters by
    // the current B and is empty. Applying it here would place a gate at a moment taken from
    // another performance.
    expect(again.state.studentMarks).toHaveLength(1);
    expect(again.studentMarksOfB.size).toBe(0);
  });
});

describe('camera', () => {
  it('turns with one pointer, zooms from the gesture start with two, and resets on a double tap', async () => {
    const { controller } = await open([masterSession()]);
    controller._onScaleStart();
    // 100 units sideways give a yaw of 0.5, that is 0.005 per unit. At the same rate 1000 units
    // would tilt by 5, so the pitch stops at its limit of 1.2.
    controller._onScaleUpdate({ pointerCount: 1, focalDeltaX: 100, focalDeltaY: 1000, scale: 1 });
    expect(controller.state.cameraYaw).toBeCloseTo(0.5, 12);
    expect(controller.state.cameraPitch).toBe(1.2);
    // The scale is relative to the start of the gesture, not to the previous update: 2 followed by
    // 1.5 gives a zoom of 1.5, not 3.
    controller._onScaleUpdate({ pointerCount: 2, focalDeltaX: 0, focalDeltaY: 0, scale: 2 });
    controller._onScaleUpdate({ pointerCount: 2, focalDeltaX: 0, focalDeltaY: 0, scale: 1.5 });
    expect(controller.state.cameraZoom).toBe(1.5);
    // A new gesture takes the current zoom as its base: 1.5 times 3 would be 4.5, which is held at
    // the limit of 2.8.
    controller._onScaleStart();
    controller._onScaleUpdate({ pointerCount: 2, focalDeltaX: 0, focalDeltaY: 0, scale: 3 });
    expect(controller.state.cameraZoom).toBe(2.8);
    controller._onDoubleTap();
    expect(controller.state).toMatchObject({ cameraYaw: 0, cameraPitch: 0, cameraZoom: 1 });
  });
});

describe('leaving with unsaved checkpoints', () => {
  /** A navigation that records its guard and its backs, and a dialog answered by the test. */
  function leaveHarness() {
    let guard: (() => boolean) | null = null;
    let backs = 0;
    const questions: string[] = [];
    let answer: ((yes: boolean) => void) | null = null;
    const navigation = {
      setBackGuard: (g: (() => boolean) | null) => {
        guard = g;
      },
      // As the navigation stack does: `back` asks the guard and closes only when it agrees.
      back: () => {
        if (guard === null || guard()) backs++;
      },
    };
    const dialogs = {
      confirm: (request: { title: string; message: string; confirmLabel: string; cancelLabel: string }) => {
        questions.push(`${request.title} | ${request.confirmLabel} | ${request.cancelLabel}`);
        // The promise stays pending until the test calls `answer`, so the state while the question
        // is open can be examined.
        return new Promise<boolean>((resolve) => (answer = resolve));
      },
    };
    return {
      navigation,
      dialogs,
      questions,
      // Getters, because `guard` and `backs` change after the harness is created; plain properties
      // would keep their first values.
      get guarded() {
        return guard !== null;
      },
      get backs() {
        return backs;
      },
      pressBack: () => navigation.back(),
      answer: async (yes: boolean) => {
        answer?.(yes);
        answer = null;
        // Two turns of the microtask queue let the controller's code after the confirmation run
        // before the test goes on to its checks.
        await Promise.resolve();
        await Promise.resolve();
      },
    };
  }

  it('leaves at once without a profile, and after a save', async () => {
    const h = leaveHarness();
    const { controller } = await open([masterSession()], AppLocalizationsEn, h);
    // The guard is installed when the screen is shown, and removed with it.
    expect(h.guarded).toBe(false);
    controller.attachLeaveGuard();
    expect(h.guarded).toBe(true);
    // No profile exists yet, so the guard agrees and the page closes at once.
    h.pressBack();
    expect(h.backs).toBe(1);
    await controller._generateMasterCheckpoints();
    expect(controller.state.unsavedChanges).toBe(true);
    await controller._saveMasterCheckpoints();
    h.pressBack();
    expect(h.backs).toBe(2);
    // Neither back raised a question: the first had nothing to lose and the second came after the
    // save.
    expect(h.questions).toEqual([]);
  });

  it.each([
    { texts: AppLocalizationsEn, question: 'Leave without saving? | Leave without saving | Stay' },
    { texts: AppLocalizationsIt, question: 'Uscire senza salvare? | Esci senza salvare | Resta' },
  ])(
    'asks before leaving unsaved checkpoints: Stay keeps them, Leave goes ($question)',
    async ({ texts, question }) => {
      const h = leaveHarness();
      const { controller } = await open([masterSession()], texts, h);
      controller.attachLeaveGuard();
      await controller._generateMasterCheckpoints();
      // The guard has to answer synchronously while the dialog is answered later, so it refuses
      // this back and opens the question.
      h.pressBack();
      expect(h.backs).toBe(0);
      expect(h.questions).toEqual([question]);
      // A second back while the question is open asks nothing more.
      h.pressBack();
      expect(h.questions).toHaveLength(1);

      await h.answer(false);
      expect(h.backs).toBe(0);
      expect(controller.state.unsavedChanges).toBe(true);
      expect(controller.state.masterProfile).not.toBeNull();

      // After Stay the guard must be ready to ask again; a flag for the open question that was not
      // cleared would leave this back without any response.
      h.pressBack();
      expect(h.questions).toHaveLength(2);
      await h.answer(true);
      // The harness counts a back only if the guard agrees or is gone, so one back here means that
      // the confirmed leave was not stopped by the controller's own guard.
      expect(h.backs).toBe(1);
    },
  );

  it('an edit after loading a saved set makes leaving ask again', async () => {
    const h = leaveHarness();
    const { controller } = await open([masterSession()], AppLocalizationsEn, h);
    controller.attachLeaveGuard();
    await controller._generateMasterCheckpoints();
    await controller._saveMasterCheckpoints();
    const profile = controller.state.masterProfile!;
    // The save had cleared the unsaved mark; this edit sets it again, and the guard must judge by
    // the present state and not by the earlier save.
    controller._onEditedMasterProfile(profile, { toTimeMs: profile.checkpoints[1].timeMs });
    h.pressBack();
    expect(h.backs).toBe(0);
    expect(h.questions).toHaveLength(1);
  });
});
