/*
 * Checks the playback of a stored session: the times frames are shown at, the controller's clock
 * and position, and the texts on the screen's cards. Helpers build frame maps and a session from a
 * list of times, store it in a temporary database and wait until the controller has read it. The
 * controller tests run on fake timers, so a test moves time by hand, and where ticks must come
 * late it also supplies the stopwatch the controller measures with. Expected frames follow from
 * the 33 ms tick and the recorded times. The text tests pass the resulting state or a single frame
 * to the functions that write the lines, in English and Italian.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TempBoxStore } from '../../tests/local_store/temp_box_store';
import { playbackTextsEn, playbackTextsIt } from '../l10n/texts/playback_texts';
import { DateValue } from '../models/date_value';
import { KataDefinition } from '../models/kata_definition';
import { Real, type JsonMap, type JsonValue } from '../models/json_value';
import { KeldoSession } from '../models/keldo_session';
import { KmdxFrame } from '../models/kmdx_session';
import { OperatorProfile } from '../models/operator_profile';
import { KELDO_SESSIONS_BOX, LocalDbService } from '../store/local_db_service';
import type { ReplaySpeed } from '../painting/replay_speed';
import {
  PLAYBACK_TICK_MS,
  playbackTimesOf,
  sessionInfoTexts,
  SessionDetailPageController,
  telemetryLines,
} from './session_detail_page_controller';

/**
 * Used both to store the session and to open it, and expected again in the session ID line of the
 * card.
 */
const SESSION_ID = '1773476813589';

/**
 * A complete frame as stored, at rest and without omega. `tUs` follows `tMs` from a base of
 * 1,000,000, so 40 ms gives 1,040,000. The `extra` argument is spread last and replaces whole
 * top-level fields; it does not go into the frame's own `extra` field.
 */
function frameMap(i: number, tMs: number, extra: JsonMap = {}): JsonMap {
  return {
    i,
    tUs: 1_000_000 + tMs * 1000,
    tMs,
    quat: { w: new Real(1), x: new Real(0), y: new Real(0), z: new Real(0) },
    linearAccel: null,
    omegaDeg: null,
    battery: new Real(3.9),
    status: 3,
    flags: 1,
    extra: {},
    ...extra,
  };
}

/**
 * The start and end are fixed 5.589 s apart whatever the frames say, so a duration taken from them
 * instead of from the frames would show up in the card texts.
 */
function session(
  frames: JsonMap[],
  fields: { notes?: string | null; kataId?: string; operatorId?: string } = {},
) {
  return new KeldoSession({
    id: SESSION_ID,
    mode: 'kata',
    operatorId: fields.operatorId ?? 'op_1',
    kataId: fields.kataId ?? 'general_session',
    startedAt: DateValue.parse('2026-03-14T09:26:48.000'),
    endedAt: DateValue.parse('2026-03-14T09:26:53.589'),
    deviceName: 'VorelBlade-01',
    frameCount: frames.length,
    notes: fields.notes === undefined ? null : fields.notes,
    syncMarkerMs: null,
    framesJson: frames,
  });
}

/** The controller once its recording has been read. */
async function loaded(c: SessionDetailPageController): Promise<SessionDetailPageController> {
  // The controller must still be loading right after construction. A test that skipped the wait
  // would see no frames.
  expect(c.state.load.kind).toBe('loading');
  await c.loaded;
  return c;
}

/**
 * A fresh database for each call, so tests share no records. With `named` false the kata and
 * operator are left out, and null for `stored` leaves it without a session.
 */
async function openDb(stored: KeldoSession | null, named = true): Promise<LocalDbService> {
  const db = new LocalDbService(TempBoxStore.create());
  await db.init();
  if (named) {
    await db.upsertKata(
      new KataDefinition({
        id: 'general_session',
        name: 'General Session',
        style: null,
        level: null,
        notes: null,
        createdAt: DateValue.parse('2026-01-01T08:00:00.000'),
        isActive: true,
      }),
    );
    await db.upsertOperator(
      new OperatorProfile({
        id: 'op_1',
        name: 'Mario Rossi',
        notes: null,
        createdAt: DateValue.parse('2026-01-01T08:00:00.000'),
        isActive: true,
      }),
    );
  }
  if (stored !== null) await db.upsertSession(stored);
  return db;
}

/**
 * The usual way in: one frame for each time given, numbered from 0, stored and then read back
 * through the controller. The times need not rise, which the steady-pace test uses.
 */
async function open(tMs: number[], fields?: Parameters<typeof session>[1]) {
  const db = await openDb(
    session(
      tMs.map((t, i) => frameMap(i, t)),
      fields,
    ),
  );
  return await loaded(new SessionDetailPageController({ localDb: db, sessionId: SESSION_ID }));
}

describe('playback times', () => {
  // Recorded times are used, less the first one, if they do not step back and end later than they
  // began: 100, 150, 300 becomes 0, 50, 200. Otherwise frames are spaced 80 ms apart, so 0, 20, 10
  // becomes 0, 80, 160.
  it.each([
    { case: 'recorded times, equal neighbours allowed', tMs: [0, 10, 10, 30], times: [0, 10, 10, 30] },
    { case: 'counted from the first frame', tMs: [100, 150, 300], times: [0, 50, 200] },
    { case: 'gaps kept as recorded', tMs: [0, 40, 5000, 5040], times: [0, 40, 5000, 5040] },
    { case: 'a step back: steady pace', tMs: [0, 20, 10], times: [0, 80, 160] },
    { case: 'all times equal: steady pace', tMs: [5, 5, 5], times: [0, 80, 160] },
    { case: 'ending at 0 after a dip: steady pace', tMs: [0, -5, 0], times: [0, 80, 160] },
    { case: 'a single frame', tMs: [7], times: [0] },
    { case: 'no frames', tMs: [], times: [] },
  ])('$case', ({ tMs, times }) => {
    expect(playbackTimesOf(tMs.map((t) => ({ tMs: t })))).toEqual(times);
  });
});

describe('session playback controller', () => {
  beforeEach(() => {
    // The fake clock covers both the interval and Date.now, so advancing the timers moves them
    // together.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('opens on the first frame of the stored session, frames read once', async () => {
    const c = await open([0, 10, 20]);
    expect(c.state.load).toEqual({ kind: 'ready' });
    expect(c.state.frames.map((f) => f.tMs)).toEqual([0, 10, 20]);
    expect(c.state.frames[0]).toBeInstanceOf(KmdxFrame);
    expect(c.state.index).toBe(0);
    // Compared by identity: the current frame is the very object in the list, not a second parse
    // of it.
    expect(c.state.currentFrame).toBe(c.state.frames[0]);
    expect(c.state.trailFrames).toEqual([c.state.frames[0]]);
    expect(c.state.playing).toBe(false);
  });

  it('plays each frame at its recorded time and stops on the last', async () => {
    const c = await open([0, 100, 250, 1000]);
    const start = Date.now();
    c.play();
    expect(c.state.playing).toBe(true);
    const shown: [number, number][] = [];
    // Subscribed after play(), so the change to playing is not recorded and the list holds the
    // frame changes alone.
    c.subscribe(() => shown.push([Date.now() - start, c.state.index]));
    // Ticks fall on multiples of 33 ms. The frame at 100 ms appears at the fourth, 132, the one at
    // 250 at the eighth, 264, and the one at 1000 at the 31st, 1023.
    await vi.advanceTimersByTimeAsync(1100);
    // each frame appears at the first 33 ms tick at or after its time
    expect(shown).toEqual([
      [132, 1],
      [264, 2],
      [1023, 3],
    ]);
    expect(c.state.playing).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    { speed: 1 as ReplaySpeed, wallMsPerTick: 33 },
    { speed: 1 as ReplaySpeed, wallMsPerTick: 132 }, // ticks four times late
    { speed: 0.5 as ReplaySpeed, wallMsPerTick: 33 },
    { speed: 0.5 as ReplaySpeed, wallMsPerTick: 132 },
    { speed: 0.25 as ReplaySpeed, wallMsPerTick: 50 },
  ])(
    'a 3 s take at 100 Hz plays in 3 s / $speed with ticks of $wallMsPerTick ms of wall time',
    async ({ speed, wallMsPerTick }) => {
      // Frames 0 to 300 at 10 ms steps, so the last one lies at exactly 3000 ms.
      const db = await openDb(session(Array.from({ length: 301 }, (_, i) => frameMap(i, i * 10))));
      // The stopwatch is separate from the timers. A tick can thus fire after one interval while
      // the stopwatch has moved on by 132 ms, as on a busy page.
      let nowMs = 0;
      const c = await loaded(
        new SessionDetailPageController({
          localDb: db,
          sessionId: SESSION_ID,
          stopwatch: () => nowMs,
        }),
      );
      c.setSpeed(speed);
      expect(c.state.speed).toBe(speed);
      c.play();
      let ticks = 0;
      // The limit ends the test if playback fails to stop; the slowest row needs 240 ticks, 12,000
      // ms in steps of 50.
      while (c.state.playing && ticks < 10_000) {
        // The stopwatch moves before the timer fires, so that the tick reads the new time.
        nowMs += wallMsPerTick;
        await vi.advanceTimersByTimeAsync(PLAYBACK_TICK_MS);
        ticks++;
        // At half speed the first 33 ms tick stands at 16.5 ms of the take, hence frame 1. The
        // check is skipped once playback has ended, where the sum can pass the last frame: 23
        // ticks of 132 ms give 303.
        if (c.state.playing) expect(c.state.index).toBe(Math.floor((nowMs * speed) / 10));
      }
      expect(c.state.index).toBe(300);
      // The end is reached at the first tick at or after the full length, so the overrun is less
      // than one tick: at speed 1 with 132 ms ticks it comes at 3036 ms, below 3132.
      expect(nowMs).toBeGreaterThanOrEqual(3000 / speed);
      expect(nowMs).toBeLessThan(3000 / speed + wallMsPerTick);
    },
  );

  it('a change of speed while playing goes on from the moment reached', async () => {
    const db = await openDb(session(Array.from({ length: 301 }, (_, i) => frameMap(i, i * 10))));
    let nowMs = 0;
    const c = await loaded(
      new SessionDetailPageController({ localDb: db, sessionId: SESSION_ID, stopwatch: () => nowMs }),
    );
    c.play();
    nowMs = 990;
    await vi.advanceTimersByTimeAsync(PLAYBACK_TICK_MS);
    expect(c.state.index).toBe(99);
    // The 990 ms already played must keep their old speed. From there 400 ms at a quarter speed
    // add 100, which makes 1090 ms and frame 109. Rescaling the whole 1390 ms would give 347.5 and
    // throw playback back to frame 34.
    c.setSpeed(0.25);
    nowMs += 400;
    await vi.advanceTimersByTimeAsync(PLAYBACK_TICK_MS);
    expect(c.state.index).toBe(109);
    // Playback is still running here, so the controller is closed to stop its interval.
    c.dispose();
  });

  it('plays at 80 ms per frame when the recorded times step back', async () => {
    const c = await open([0, 20, 10, 15]);
    expect(c.state.playbackTimesMs).toEqual([0, 80, 160, 240]);
    c.play();
    // Three ticks reach 99 ms, past frame 1 at 80. Five reach 165, past frame 2 at 160, and eight
    // reach 264, past the last frame at 240, where playback stops.
    await vi.advanceTimersByTimeAsync(99);
    expect(c.state.index).toBe(1);
    await vi.advanceTimersByTimeAsync(66);
    expect(c.state.index).toBe(2);
    await vi.advanceTimersByTimeAsync(99);
    expect(c.state).toMatchObject({ index: 3, playing: false });
  });

  it('jumps over frames a tick is too slow to show, never backwards', async () => {
    const c = await open([0, 5, 10, 15, 20, 25, 30, 35, 100]);
    c.play();
    // The first tick, at 33 ms, shows the latest frame already due, number 6 at 30 ms, without the
    // five between. The second, at 66, gets to number 7 at 35 ms, as the next is not due until
    // 100.
    await vi.advanceTimersByTimeAsync(33);
    expect(c.state.index).toBe(6);
    await vi.advanceTimersByTimeAsync(33);
    expect(c.state.index).toBe(7);
  });

  it('plays from the current frame, and from the first when on the last', async () => {
    const c = await open([0, 100, 200, 300]);
    c.seek(2);
    c.play();
    expect(c.state).toMatchObject({ index: 2, playing: true });
    // from 200 ms on the recording's clock: 299 ms at the third tick, the end at the fourth
    await vi.advanceTimersByTimeAsync(99);
    expect(c.state).toMatchObject({ index: 2, playing: true });
    await vi.advanceTimersByTimeAsync(33);
    expect(c.state).toMatchObject({ index: 3, playing: false });
    // Starting on the last frame would end at once, so play goes back to the first.
    c.togglePlay();
    expect(c.state).toMatchObject({ index: 0, playing: true });
  });

  it('pause keeps the frame and stops the clock', async () => {
    const c = await open([0, 100, 200, 300]);
    c.play();
    await vi.advanceTimersByTimeAsync(132);
    // Four ticks have passed, 132 ms, so frame 1 is showing. The pause must leave no timer behind,
    // and the full second that follows must change nothing.
    c.togglePlay();
    expect(c.state).toMatchObject({ index: 1, playing: false });
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.state.index).toBe(1);
  });

  it('steps, seeks and resets stop playback and stay inside the frames', async () => {
    const c = await open([0, 100, 200, 300]);
    c.step(-1);
    expect(c.state.index).toBe(0);
    c.step(1);
    expect(c.state.index).toBe(1);
    // A position between frames is rounded, here 2.5 up to 3. Positions outside the take are held
    // at its ends, so 99 gives 3 and -4 gives 0.
    c.seek(2.5);
    expect(c.state.index).toBe(3);
    c.step(1);
    expect(c.state.index).toBe(3);
    c.seek(99);
    expect(c.state.index).toBe(3);
    c.seek(-4);
    expect(c.state.index).toBe(0);
    // Each action starts where the one before left the position: 1, 0, 1 and then 0 after the
    // reset. No time is advanced in between, so the stop comes from the action and not from
    // reaching the end.
    for (const action of [() => c.step(1), () => c.step(-1), () => c.seek(1), () => c.reset()]) {
      c.play();
      expect(c.state.playing).toBe(true);
      action();
      expect(c.state.playing).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
    }
    expect(c.state.index).toBe(0);
  });

  it('one frame: shown, play does nothing, frame line 1/1', async () => {
    const c = await open([42]);
    // The frame keeps its own recorded 42, although its playback time is counted from the first
    // frame and is 0.
    expect(c.state.currentFrame?.tMs).toBe(42);
    c.play();
    expect(c.state.playing).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    c.step(1);
    expect(c.state.index).toBe(0);
    expect(sessionInfoTexts(playbackTextsEn, c.state)?.lines).toContain('Frame: 1/1');
  });

  it('no frames: no current frame, nothing plays or steps', async () => {
    const c = await open([]);
    // An empty take is ready, not failed. The index stays at 0 although there is no frame there,
    // so readers of the state have to check `currentFrame` for null.
    expect(c.state).toMatchObject({ load: { kind: 'ready' }, currentFrame: null, trailFrames: [], index: 0 });
    c.play();
    c.step(1);
    c.seek(3);
    expect(c.state).toMatchObject({ index: 0, playing: false, currentFrame: null });
  });

  it('a session that is not stored, or cannot be read, says so', async () => {
    const db = await openDb(null);
    const missing = await loaded(new SessionDetailPageController({ localDb: db, sessionId: 'gone' }));
    expect(missing.state).toMatchObject({ load: { kind: 'missing' }, session: null, frames: [] });
    const bad: JsonValue = { id: 'bad', mode: 'kata' };
    const store = TempBoxStore.create();
    const broken = new LocalDbService(store);
    await broken.init();
    // Put straight into the box, because upsertSession takes a complete KeldoSession and this
    // record lacks most fields. Reading it fails, and the error kept in the state names
    // `operatorId`.
    await store.box(KELDO_SESSIONS_BOX).put('bad', bad);
    const failed = await loaded(new SessionDetailPageController({ localDb: broken, sessionId: 'bad' }));
    expect(failed.state.load.kind).toBe('failed');
    expect(failed.state.load).toMatchObject({ error: expect.stringContaining('operatorId') });
  });

  it('closing the screen stops the clock', async () => {
    const c = await open([0, 100, 200]);
    c.play();
    c.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // Once closed, the controller must not start a new interval, even if a late click still
    // reaches it.
    c.play();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the trail holds the current frame and up to 24 before it', async () => {
    const c = await open(Array.from({ length: 120 }, (_, i) => i * 10));
    c.seek(3);
    expect(c.state.trailFrames.map((f) => f.i)).toEqual([0, 1, 2, 3]);
    c.seek(100);
    // Frame 100 and the 24 before it give 25 frames, 76 to 100. Near the start the trail is
    // shorter, as with frame 3 above, which has three before it.
    expect(c.state.trailFrames.map((f) => f.i)).toEqual(Array.from({ length: 25 }, (_, k) => 76 + k));
    const trail = c.state.trailFrames;
    // Seeking to the frame already shown keeps the same array, so a view comparing by identity
    // sees no change.
    c.seek(100);
    expect(c.state.trailFrames).toBe(trail);
  });
});

describe('card texts', () => {
  it.each([
    { case: 'its name, trimmed', notes: '  Morning kata ', kataId: 'general_session', title: 'Morning kata' },
    {
      case: 'the kata name when the name is blank',
      notes: '   ',
      kataId: 'general_session',
      title: 'General Session',
    },
    { case: 'the kata id when the kata is not stored', notes: null, kataId: 'iaido_1', title: 'iaido_1' },
  ])('the title is $case', async ({ notes, kataId, title }) => {
    const c = await open([0, 10], { notes, kataId });
    expect(sessionInfoTexts(playbackTextsEn, c.state)?.title).toBe(title);
  });

  it('the information lines in English and Italian; the duration is the last frame\u2019s own tMs', async () => {
    // The last frame's own 2750 ms is shown as 2.8 s. The span from the first frame, 2250 ms, and
    // the session's start and end, 5.589 s apart, would both give other texts.
    const c = await open([500, 1500, 2750]);
    c.step(1);
    expect(sessionInfoTexts(playbackTextsEn, c.state)?.lines).toEqual([
      'Discipline: General Session',
      'Operator: Mario Rossi',
      'Mode: kata',
      'Duration: 2.8 s',
      'Frame: 2/3',
      `Session ID: ${SESSION_ID}`,
    ]);
    expect(sessionInfoTexts(playbackTextsIt, c.state)?.lines).toEqual([
      'Disciplina: General Session',
      'Operatore: Mario Rossi',
      'Modalità: kata',
      'Durata: 2.8 s',
      'Frame: 2/3',
      `ID sessione: ${SESSION_ID}`,
    ]);
  });

  it('without stored kata and operator records the ids stand in', async () => {
    const db = await openDb(session([frameMap(0, 0)], { kataId: 'unknown', operatorId: 'unknown' }), false);
    const c = await loaded(new SessionDetailPageController({ localDb: db, sessionId: SESSION_ID }));
    expect(sessionInfoTexts(playbackTextsEn, c.state)?.lines.slice(0, 2)).toEqual([
      'Discipline: unknown',
      'Operator: unknown',
    ]);
  });

  // Mixes a plain number with Real values, since both can occur in stored JSON. The small negative
  // y rounds to zero but keeps its sign and is written as -0.000.
  const quat = { w: new Real(0.70710678), x: 0, y: new Real(-0.0004), z: new Real(0.70710678) };
  // The column `it` holds the Italian lines and is renamed where the row is unpacked, as it would
  // otherwise hide the test function of that name. Omega is left out when null, and the battery
  // line when its value is 0 or cannot be read as a number.
  it.each<{ case: string; extra: JsonMap; en: string[]; it: string[] }>([
    {
      case: 'omega and battery',
      extra: { quat, omegaDeg: new Real(12.345), battery: new Real(3.876) },
      en: ['tMs: 40', 'Quat: w=0.707  x=0.000  y=-0.000  z=0.707', 'Omega: 12.35 °/s', 'Battery: 3.88'],
      it: ['tMs: 40', 'Quat: w=0.707  x=0.000  y=-0.000  z=0.707', 'Omega: 12.35 °/s', 'Batteria: 3.88'],
    },
    {
      case: 'no omega, battery 0',
      extra: { omegaDeg: null, battery: 0 },
      en: ['tMs: 40', 'Quat: w=1.000  x=0.000  y=0.000  z=0.000'],
      it: ['tMs: 40', 'Quat: w=1.000  x=0.000  y=0.000  z=0.000'],
    },
    {
      case: 'an unreadable battery text',
      extra: { battery: 'NaN' },
      en: ['tMs: 40', 'Quat: w=1.000  x=0.000  y=0.000  z=0.000'],
      it: ['tMs: 40', 'Quat: w=1.000  x=0.000  y=0.000  z=0.000'],
    },
  ])('telemetry: $case', ({ extra, en, it: italian }) => {
    // The row's fields replace those of the default frame, whose battery is 3.9, so a missing
    // battery line comes from the row and not from the helper.
    const frame = KmdxFrame.fromJson(frameMap(3, 40, extra));
    expect(telemetryLines(playbackTextsEn, frame)).toEqual(en);
    expect(telemetryLines(playbackTextsIt, frame)).toEqual(italian);
  });
});
