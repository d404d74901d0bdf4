/*
 * Drives the recording screen's controller against a simulated blade sensor, a temporary store and
 * a fake clock, and checks what the user would see and what gets stored. `makeWorld` wires one
 * controller to its ports and hands back everything a test may inspect: commands the sensor
 * received, stored sessions, toasts, cues and the wake lock. A typical test starts a controller
 * call without awaiting it, moves the clock with `settle`, and then awaits the call, because the
 * simulated link and the controller's timers advance with the fake clock. A killed page is played
 * by restarting the store and building a second world on it. The last group maps thrown errors to
 * the failure kinds shown to the user.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storedSessions } from '../../tests/local_store/stored_sessions';
import { TempBoxStore } from '../../tests/local_store/temp_box_store';
import { AppLocalizationsEn, AppLocalizationsIt } from '../l10n/app_localizations';
import { DateValue } from '../models/date_value';
import { KmdxSession } from '../models/kmdx_session';
import { OperatorProfile } from '../models/operator_profile';
import { VorelBladeFrame, type VorelBladeFrameFields } from '../models/vorel_blade_frame';
import type { FileSaver, SaveFileRequest } from '../platform/file_saver';
import type { WakeLockPort } from '../platform/wake_lock';
import { MemoryPreferences } from '../platform/memory_preferences';
import { RECORDING_PREFERENCE_KEYS, RecordingPreferences } from '../platform/recording_preferences';
import { KataFinishService } from '../analysis/kata_finish_service';
import { KmdxFrame } from '../models/kmdx_session';
import type { SimulatedMotion } from '../simulation/simulated_vorel_blade';
import {
  SimulatedBleCentral,
  SimulatedBleError,
  type SimulatedVorelBladeOptions,
} from '../simulation/simulated_vorel_blade';
import { AppException } from '../models/errors';
import { BleTimeoutError } from '../platform/ble_central';
import { BleService } from '../sensor/ble_service';
import { KELDO_SESSIONS_BOX, LocalDbService } from '../store/local_db_service';
import { RECORDING_DRAFTS_BOX, RecordingDraftStore } from '../store/recording_draft_store';
import {
  buildRecordedSession,
  calibrateBlocker,
  canAct,
  canStop,
  clockText,
  DISCARD_UNDO_MS,
  recordingFailureOf,
  startBlocker,
  KataSessionPageController,
  recordingMode,
  statusDetails,
  statusLine,
} from './kata_session_page_controller';
import type { ConfirmRequest, DialogPort } from '../shell/app_ports';
import { NavigationStack, type HistoryLike } from '../shell/navigation_stack';

/**
 * Months count from zero in `Date.UTC`, so 2 is March. A fixed start lets tests expect exact ids
 * and times, since a session id is its end time in milliseconds.
 */
const START_MS = Date.UTC(2026, 2, 14, 8, 0, 0, 0);

// The fake clock has to be in place before a world is built; timers created on the real clock
// would not move with `settle`.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START_MS);
});
afterEach(() => {
  vi.useRealTimers();
});

/** The browser history as far as the navigation stack uses it; `back` pops like the phone's button. */
class MemoryHistory implements HistoryLike {
  /**
   * The first entry stands for the page the app was loaded on. `go` never removes it, so `state`
   * has an entry to read.
   */
  private _stack: unknown[] = [null];
  onPop: ((state: unknown) => void) | null = null;
  get state(): unknown {
    return this._stack[this._stack.length - 1];
  }
  pushState(data: unknown): void {
    this._stack.push(data);
  }
  replaceState(data: unknown): void {
    this._stack[this._stack.length - 1] = data;
  }
  back(): void {
    this.go(-1);
  }
  /**
   * Handles backward steps only and stops at the first entry. With three entries, `go(-5)` takes
   * min(5, 2) = 2 steps and leaves one; a zero or positive `delta` gives no steps and returns
   * without calling `onPop`.
   */
  go(delta: number): void {
    const steps = Math.min(-delta, this._stack.length - 1);
    if (steps <= 0) return;
    this._stack.length -= steps;
    // Called after the stack was shortened, so the handler gets the state of the entry it lands
    // on. It runs synchronously, unlike a browser's popstate, which lets a test check the result
    // right after `back()`.
    this.onPop?.(this.state);
  }
}

/** Confirmations answered from a script (the shell's dialog host needs a person to tap). */
class ScriptedDialogs implements DialogPort {
  readonly asked: ConfirmRequest[] = [];
  constructor(private readonly _answers: boolean[] = []) {}
  async confirm(request: ConfirmRequest): Promise<boolean> {
    // The request is kept before the answer is given, so a test can check the wording of a
    // question that was declined too.
    this.asked.push(request);
    // Answers are used up in order. Once the script is empty the reply is false, so a confirmation
    // a test did not plan for counts as cancelled.
    return this._answers.shift() ?? false;
  }
}

/**
 * Keeps a flag, not a tally: two acquires followed by one release read as released. The tests need
 * only whether the screen is being kept awake at a given moment.
 */
class CountingWakeLock implements WakeLockPort {
  held = false;
  acquire(): void {
    this.held = true;
  }
  release(): void {
    this.held = false;
  }
}

/**
 * Fields left out give the common case: a connected sensor, the operators bob and Alice, drafts
 * enabled, English texts and a new store. `operators` has no effect when `store` is given, because
 * that store already holds its operators.
 */
interface WorldOptions {
  sensor?: SimulatedVorelBladeOptions;
  connect?: boolean;
  operators?: string[];
  answers?: boolean[];
  store?: TempBoxStore;
  drafts?: boolean;
  texts?: typeof AppLocalizationsEn;
  nowMs?: () => number;
  fileSaver?: FileSaver;
  preferences?: MemoryPreferences;
}

/**
 * Moves the fake clock and lets promise callbacks run between timers. Awaiting a controller call
 * that waits on a timer without this would hang, because nothing else advances time.
 */
async function settle(ms = 50): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * The order of setup matters: the link is up and the store is filled before the controller opens,
 * so the state a test first sees already has its lists and its connection.
 */
async function makeWorld(options: WorldOptions = {}) {
  // The spread comes after the default latency, so a test's own sensor options win over the 5 ms.
  const central = new SimulatedBleCentral({ sensor: { latencyMs: 5, ...options.sensor } });
  const ble = new BleService(central);
  await ble.init();
  if (options.connect ?? true) {
    // The three steps run inside one promise that is not awaited at once, since the simulated
    // latency needs the clock to move. Awaiting it after `settle` also brings up any connection
    // error here instead of in a later check.
    const connecting = (async () => {
      await ble.connect(central.sensor);
      await ble.discoverServicesAndCharacteristics();
      await ble.subscribeToNotifyCharacteristics();
    })();
    await settle(100);
    await connecting;
  }
  const store = options.store ?? TempBoxStore.create();
  // The clock is passed as a function that reads `Date.now()` on each call, so stored times follow
  // the fake clock.
  const db = new LocalDbService(store, () => Date.now());
  await db.init();
  await db.seedIfEmpty();
  // A store handed in comes from an earlier world, whose operators survived the restart; adding
  // them again would alter what the restart is meant to show.
  if (options.store === undefined) {
    // Ids follow the order of the list, not the names: bob becomes `op_0` and Alice `op_1`. The
    // controller sorts by name and picks the first, so a take without an explicit choice belongs
    // to `op_1`.
    for (const [i, name] of (options.operators ?? ['bob', 'Alice']).entries()) {
      await db.upsertOperator(
        new OperatorProfile({
          id: `op_${i}`,
          name,
          notes: null,
          createdAt: DateValue.parse('2026-01-02T10:00:00.000'),
          isActive: true,
        }),
      );
    }
  }
  const history = new MemoryHistory();
  const navigation = new NavigationStack(history);
  // Set after both objects exist, because the navigation needs the history and the history has to
  // report back to the navigation.
  history.onPop = (state) => navigation.handlePopState(state);
  // Puts the recording page above the root entry, which gives two entries. Tests of the back
  // action rely on that count.
  navigation.open({ id: 'record' });
  const dialogs = new ScriptedDialogs(options.answers ?? []);
  const toasts: string[] = [];
  const wakeLock = new CountingWakeLock();
  const preferences = options.preferences ?? new MemoryPreferences();
  const cues: string[] = [];
  const controller = new KataSessionPageController({
    ble,
    localDb: db,
    dialogs,
    toast: { show: (m) => toasts.push(m) },
    navigation,
    // Affects texts the controller asks for itself. Status lines in the tests are built from the
    // state with the language named there, so `line` stays English whatever is set here.
    texts: () => options.texts ?? AppLocalizationsEn,
    nowMs: options.nowMs,
    fileSaver: options.fileSaver,
    openDrafts: options.drafts === false ? null : () => RecordingDraftStore.open(store),
    wakeLock,
    settings: new RecordingPreferences(preferences),
    sound: { play: (cue) => cues.push(`sound:${cue}`) },
    vibration: { vibrate: (cue) => cues.push(`vibrate:${cue}`) },
  });
  // Opening comes last, since it reads the lists, the settings and any draft left in the store.
  // The following millisecond lets the asynchronous part finish, so an interrupted take is already
  // on offer when the world is returned.
  controller.open();
  await settle(1);
  return {
    central,
    sensor: central.sensor,
    ble,
    db,
    store,
    history,
    navigation,
    dialogs,
    toasts,
    wakeLock,
    controller,
    preferences,
    cues,
  };
}

/**
 * Derived from what `makeWorld` returns, so the helpers below follow when a field is added there.
 */
type World = Awaited<ReturnType<typeof makeWorld>>;

function line(w: World): string {
  return statusLine(w.controller.state, AppLocalizationsEn);
}

/** Starts a take with a name (no name dialog) and lets the start command complete. */
async function startTake(w: World): Promise<void> {
  // The surrounding spaces are deliberate: the saved notes are expected to read `Kesagiri test`,
  // which shows the name gets trimmed. Having a name also avoids the confirmation about a missing
  // one.
  w.controller.setSessionName('  Kesagiri test ');
  const starting = w.controller.startSession();
  // 20 ms is more than the 5 ms a command takes on the default link, so the start has completed or
  // failed before the await.
  await settle(20);
  await starting;
}

/**
 * One millisecond is enough because stopping sends no command to the sensor; it has only the save
 * to wait for. A longer wait would let further frames arrive and blur the frame counts.
 */
async function stopTake(w: World): Promise<void> {
  const stopping = w.controller.stopSession();
  await settle(1);
  await stopping;
}

function rawFrame(fields: Partial<VorelBladeFrameFields>, crc?: number): Uint8Array {
  // The given fields are spread last and replace the defaults. Without `crc` the frame passes the
  // check; a given value such as 0x1234 ends up in the frame and makes it fail.
  return VorelBladeFrame.encode(
    {
      magic: 0x564b,
      ver: 1,
      msgType: 1,
      seq: 0,
      flags: 0,
      tUs: 1_000_000,
      qx: 0,
      qy: 0,
      qz: 0,
      qw: 16384,
      ax: 0,
      ay: 0,
      az: 0,
      vbatMv: 3900,
      status: 2,
      ...fields,
    },
    crc,
  );
}

describe('KataSessionPageController', () => {
  it('loads the active operators and kata by name and selects the first of each', async () => {
    const w = await makeWorld();
    const s = w.controller.state;
    // The operators were stored as bob, then Alice, so this order can come only from sorting.
    expect(s.operators.map((o) => o.name)).toEqual(['Alice', 'bob']);
    expect(s.kata.map((k) => k.name)).toEqual(['General Session']);
    expect(s.selectedOperator?.name).toBe('Alice');
    expect(s.selectedKata?.id).toBe('general_session');
    expect(s.connected).toBe(true);
    expect(recordingMode(s)).toBe('idle');
    // Connected but not streaming yet, so there is no frame for a live line to describe.
    expect(line(w)).toBe('Waiting for frames...');
    w.controller.dispose();
  });

  it('records a take and saves it as one session of frame maps; the sensor goes on streaming', async () => {
    const w = await makeWorld();
    // Picks bob over the default Alice, so the saved `operatorId` shows that the choice was used.
    w.controller.selectOperator('op_0');
    await startTake(w);
    expect(w.sensor.receivedCommands).toEqual([0x20]);
    expect(line(w)).toBe('Session started • General Session • bob');
    expect(recordingMode(w.controller.state)).toBe('rec');
    expect(w.wakeLock.held).toBe(true);

    // At 100 frames a second this gives about 150 frames, comfortably over the 100 required below.
    await settle(1500);
    const s = w.controller.state;
    expect(s.recordedFrameCount).toBeGreaterThan(100);
    expect(s.liveFrameCount).toBe(s.recordedFrameCount);
    expect(line(w)).toBe(`Live active • seq=${s.latestFrame!.seq} • crc=ok`);
    // the live view's notifier follows the latest frame within a 33 ms tick
    expect(w.controller.liveFrame.value).not.toBeNull();

    // Moves the date without firing timers, so no frames are added. The end time becomes clearly
    // different from the start time, and the id can be compared with an exact value.
    vi.setSystemTime(START_MS + 60_000);
    // Counted at the sensor, not read from the state, whose count is refreshed by a timer and may
    // lag. The saved take has to match this number, so Stop must include frames received since the
    // last refresh.
    const sentBeforeStop = w.sensor.framesDelivered;
    const stoppedAtMs = Date.now();
    await stopTake(w);
    const sessions = await storedSessions(w.db);
    expect(sessions).toHaveLength(1);
    const saved = sessions[0];
    expect(saved.frameCount).toBe(sentBeforeStop);
    expect(saved.framesJson).toHaveLength(sentBeforeStop);
    expect(w.controller.state.recordedFrameCount).toBe(sentBeforeStop);
    expect(saved).toMatchObject({
      mode: 'kata',
      operatorId: 'op_0',
      kataId: 'general_session',
      deviceName: 'VorelBlade SIM',
      notes: 'Kesagiri test',
      syncMarkerMs: null,
    });
    expect(saved.id).toBe(String(stoppedAtMs));
    expect(saved.startedAt.epochMs).toBeLessThan(saved.endedAt!.epochMs);
    // Frame times count from the take's first frame. At 100 frames a second they lie 10 ms apart,
    // hence 0, 10 and 20.
    expect(saved.framesJson.slice(0, 3).map((f) => [f.i, f.tMs])).toEqual([
      [0, 0],
      [1, 10],
      [2, 20],
    ]);
    expect(line(w)).toBe(`Session saved • frames: ${sentBeforeStop} • sessions: 1`);
    // The saved line stays on the status line (no transient message covers the actions).
    expect(w.toasts).toEqual([]);
    // Frames keep arriving during these two seconds, yet the saved line must not give way to the
    // live one, and no further command may go out.
    await settle(2000);
    expect(line(w)).toBe(`Session saved • frames: ${sentBeforeStop} • sessions: 1`);
    expect(w.sensor.receivedCommands).toEqual([0x20]);
    expect(recordingMode(w.controller.state)).toBe('preview');
    // The lock follows the stream, not the recording, so it is still held in preview after the
    // save.
    expect(w.wakeLock.held).toBe(true);

    // Disposing does not wait for the stop command. The 20 ms after it let the write reach the
    // sensor before the commands are compared.
    w.controller.dispose();
    await settle(20);
    // closing the screen tells the streaming sensor to stop
    expect(w.sensor.receivedCommands).toEqual([0x20, 0x21]);
    expect(w.wakeLock.held).toBe(false);
  });

  it('saves one session when Stop is pressed twice quickly', async () => {
    const w = await makeWorld();
    await startTake(w);
    await settle(300);
    const sessionsBox = w.store.box(KELDO_SESSIONS_BOX);
    // Measured as a difference, so writes made before the take do not count.
    const writesBefore = sessionsBox.writes;
    const first = w.controller.stopSession();
    // Checked with no await in between: the first call must block a further stop in its
    // synchronous part. If the block came after an await, the second tap would slip in and save
    // twice.
    expect(canStop(w.controller.state)).toBe(false);
    const second = w.controller.stopSession();
    await settle(1);
    await Promise.all([first, second]);
    expect(sessionsBox.writes - writesBefore).toBe(1);
    expect(await storedSessions(w.db)).toHaveLength(1);
    w.controller.dispose();
  });

  it('refuses the back action while recording and allows it after the save', async () => {
    const w = await makeWorld();
    await startTake(w);
    // Both routes are tried, the page's own back action and the phone's button. Each refusal
    // leaves two entries on the stack and shows its own toast.
    w.navigation.back();
    expect(w.navigation.entries).toHaveLength(2);
    expect(w.toasts).toEqual(['Stop the recording before leaving this screen']);
    // the phone's back button (popstate) is refused too, and the screen stays
    w.history.back();
    expect(w.navigation.top.request).toEqual({ id: 'record' });
    expect(w.toasts).toHaveLength(2);

    await stopTake(w);
    // The sensor is still streaming here. What holds the user on the screen is an unsaved
    // recording, not the stream.
    w.navigation.back();
    expect(w.navigation.entries).toHaveLength(1);
    w.controller.dispose();
  });

  it('saves a take of zero frames with an empty frame list', async () => {
    // At one frame a second the first frame is due a second after the stream starts, while this
    // take lasts about 21 ms, so it ends empty.
    const w = await makeWorld({ sensor: { rateHz: 1 } });
    await startTake(w);
    await stopTake(w);
    const [saved] = await storedSessions(w.db);
    expect(saved.frameCount).toBe(0);
    expect(saved.framesJson).toEqual([]);
    expect(line(w)).toBe('Session saved • frames: 0 • sessions: 1');
    w.controller.dispose();
  });

  it('records frames with a bad CRC, counts them, and ignores payloads that are not 31 bytes', async () => {
    // The slow rate keeps the sensor's own frames out. Starting takes 20 ms and the four payloads
    // 200 ms each, 820 ms in total, which is less than the second until the first regular frame.
    const w = await makeWorld({ sensor: { rateHz: 1 } });
    await startTake(w);
    // Each pair holds a payload and how many frames it should add. The payloads of 20 and 32 bytes
    // add nothing; the one with the wrong CRC counts like a good one.
    const cases: [Uint8Array, number][] = [
      [rawFrame({ seq: 7 }), 1],
      [rawFrame({ seq: 8 }, 0x1234), 1],
      [new Uint8Array(20), 0],
      [new Uint8Array(32), 0],
    ];
    let expected = 0;
    for (const [payload, counted] of cases) {
      w.sensor.sendRaw(payload);
      expected += counted;
      // Long enough for the 200 ms refresh, which copies the received frames into the state.
      await settle(200);
      expect(w.controller.state.recordedFrameCount).toBe(expected);
      expect(w.controller.state.liveFrameCount).toBe(expected);
    }
    // The last accepted frame is still number 8: payloads of the wrong length neither replace the
    // latest frame nor count as CRC failures.
    expect(line(w)).toBe('Live active • seq=8 • crc=bad');
    expect(w.controller.state.health.crcFailures).toBe(1);
    await stopTake(w);
    const [saved] = await storedSessions(w.db);
    // A frame with a bad CRC is stored and marked, not dropped, so whoever reads the session later
    // can decide what to do with it.
    expect(saved.framesJson.map((f) => f.extra)).toEqual([
      { seq: 7, crcOk: true, msgType: 1, ver: 1 },
      { seq: 8, crcOk: false, msgType: 1, ver: 1 },
    ]);
    w.controller.dispose();
  });

  it('counts missed frames from the sequence numbers across the 16-bit wrap', async () => {
    const w = await makeWorld({ sensor: { rateHz: 1 } });
    await startTake(w);
    // 65534, 65535, (0 missing) 1, 1 repeated, (2..4 missing) 5, then 3 again: back steps are no gap
    for (const seq of [65534, 65535, 1, 1, 5, 3]) w.sensor.sendRaw(rawFrame({ seq }));
    await settle(200);
    expect(w.controller.state.health).toMatchObject({ missedFrames: 4, crcFailures: 0 });
    w.controller.dispose();
  });

  it('measures the frame rate over the last second', async () => {
    const w = await makeWorld({ sensor: { rateHz: 100 } });
    await startTake(w);
    // Two seconds fill the one-second window completely. The bounds of 99 and 101 allow for a
    // frame falling just inside or outside its edge.
    await settle(2000);
    expect(w.controller.state.health.rateHz).toBeGreaterThanOrEqual(99);
    expect(w.controller.state.health.rateHz).toBeLessThanOrEqual(101);
    expect(w.controller.state.health.missedFrames).toBe(0);
    w.central.sensor.dropLink();
    // Longer than the window, so the last frame before the drop has left it and the rate falls to
    // zero instead of holding its last value.
    await settle(1200);
    expect(w.controller.state.health.rateHz).toBe(0);
    w.controller.dispose();
  });

  it('without a connected sensor, Start and Calibrate report the service failure', async () => {
    const w = await makeWorld({ connect: false, answers: [] });
    expect(w.controller.state.connected).toBe(false);
    await startTake(w);
    expect(line(w)).toBe(
      'Start error: The sensor is not connected. Connect it on the Connect screen, then try again.',
    );
    // The user reads a translated sentence, while the raw error stays available as details. Both
    // languages are built from the same state, so the state holds the failure, not finished text.
    expect(statusDetails(w.controller.state)).toBe('Exception: CMD characteristic not available');
    expect(statusLine(w.controller.state, AppLocalizationsIt)).toBe(
      'Errore avvio: Il sensore non è connesso. Connettilo nella schermata Connetti, poi riprova.',
    );
    expect(w.controller.state.recording).toBe(false);
    expect(w.controller.state.starting).toBe(false);

    const calibrating = w.controller.calibrate();
    // The dialog opens even without a sensor; the failure appears after the answer. `calibrate`
    // stays pending until `answerCalibration` is called, so the answer has to come before the
    // await.
    expect(w.controller.state.calibrationDialogOpen).toBe(true);
    w.controller.answerCalibration(true);
    await settle(10);
    await calibrating;
    expect(line(w)).toBe(
      'Calibration error: The sensor is not connected. Connect it on the Connect screen, then try again.',
    );
    expect(statusDetails(w.controller.state)).toBe('Exception: CMD characteristic not available');
    expect(w.controller.state).toMatchObject({ calibrating: false, warmup: false, streaming: false });
    w.controller.dispose();
  });

  it('reports a start command the sensor refuses and leaves the screen idle', async () => {
    const w = await makeWorld({ sensor: { writeBehaviour: 'refuse' } });
    await startTake(w);
    expect(line(w)).toBe(
      'Start error: The sensor refused the command. Switch it off and on, reconnect, then try again.',
    );
    expect(statusDetails(w.controller.state)).toBe(
      'SimulatedBleError: write refused by the peripheral (GATT error 0x80)',
    );
    // A refused start must undo everything it set up: flags, wake lock and draft. A draft left
    // behind would be offered as an interrupted take at the next opening.
    expect(w.controller.state).toMatchObject({ recording: false, starting: false, streaming: false });
    expect(w.wakeLock.held).toBe(false);
    await settle(10);
    expect(w.store.box(RECORDING_DRAFTS_BOX).isEmpty).toBe(true);
    w.controller.dispose();
  });

  it('calibrates after starting the stream for a sensor that is not streaming', async () => {
    const w = await makeWorld();
    const calibrating = w.controller.calibrate();
    w.controller.answerCalibration(true);
    // Shorter than the 5 ms latency, so the start command is still on its way and the warm-up text
    // is visible.
    await settle(1);
    expect(line(w)).toBe('Warmup stream for calibration...');
    expect(recordingMode(w.controller.state)).toBe('warmup');
    await settle(20);
    // the 200 ms timer shows the warm-up stream's frames
    await settle(200);
    expect(line(w)).toMatch(/^Live active • seq=\d+ • crc=ok$/);
    // Covers the rest of the warm-up and the calibration command. The order checked next matters:
    // 0x20 starts the stream, and 0x10 follows once it runs.
    await settle(800);
    await calibrating;
    expect(w.sensor.receivedCommands).toEqual([0x20, 0x10]);
    expect(w.sensor.calibrated).toBe(true);
    // the status stays under the live line, which takes over while frames arrive
    expect(w.controller.state.status).toEqual({ kind: 'calibrationCompleted' });
    // With the live line switched off in a copy of the state, the status kept underneath shows
    // through.
    expect(statusLine({ ...w.controller.state, liveStatus: false }, AppLocalizationsEn)).toBe(
      'Calibration completed',
    );
    expect(recordingMode(w.controller.state)).toBe('preview');

    // streaming already: Calibrate sends only 0x10; Cancel sends nothing
    const again = w.controller.calibrate();
    w.controller.answerCalibration(false);
    // Needs no clock step: a declined dialog sends nothing, so there is no latency to wait for.
    await again;
    const third = w.controller.calibrate();
    w.controller.answerCalibration(true);
    // Much shorter than the first calibration's wait, because a sensor that is already streaming
    // needs no warm-up.
    await settle(300);
    await third;
    expect(w.sensor.receivedCommands).toEqual([0x20, 0x10, 0x10]);
    w.controller.dispose();
  });

  it('asks for a missing name; "Add name" starts nothing', async () => {
    // False is the cancel button, which here reads `Add name`: the first start stops so that the
    // user can type one. True is `Continue without name`, and that take is saved with null notes.
    const w = await makeWorld({ answers: [false, true] });
    await w.controller.startSession();
    expect(w.dialogs.asked[0]).toMatchObject({
      title: 'Session name missing',
      confirmLabel: 'Continue without name',
      cancelLabel: 'Add name',
    });
    expect(w.controller.state.recording).toBe(false);
    expect(w.sensor.receivedCommands).toEqual([]);

    const starting = w.controller.startSession();
    await settle(20);
    await starting;
    expect(w.controller.state.recording).toBe(true);
    await stopTake(w);
    expect((await storedSessions(w.db))[0].notes).toBeNull();
    w.controller.dispose();
  });

  it('with no operators stored, Start asks to select operator and discipline', async () => {
    const w = await makeWorld({ operators: [] });
    expect(w.controller.state.operators).toEqual([]);
    // The sensor is connected, so what stops the start is the missing operator. Nothing is sent,
    // and the call can be awaited directly.
    await w.controller.startSession();
    expect(line(w)).toBe('Select operator and discipline before starting');
    expect(w.sensor.receivedCommands).toEqual([]);
    w.controller.dispose();
  });

  it('reloads both lists and selects the first entries on return from the operators screen', async () => {
    const w = await makeWorld();
    // Selects bob first, so the return to the top of the list can be seen.
    w.controller.selectOperator('op_0');
    w.controller.openOperators();
    expect(w.navigation.top.request).toEqual({ id: 'operators' });
    // Written straight to the database, as a change made on another screen would be. Aaron sorts
    // before Alice and becomes the first entry.
    await w.db.upsertOperator(
      new OperatorProfile({
        id: 'op_9',
        name: 'Aaron',
        notes: null,
        createdAt: DateValue.parse('2026-01-03T10:00:00.000'),
        isActive: true,
      }),
    );
    w.navigation.back();
    // Read right after `back()`, without `settle`: the reload has to happen synchronously in the
    // return to this page.
    expect(w.controller.state.operators.map((o) => o.name)).toEqual(['Aaron', 'Alice', 'bob']);
    expect(w.controller.state.selectedOperator?.id).toBe('op_9');
    w.controller.dispose();
  });

  it('keeps recording after a failed save, and a second Stop saves', async () => {
    const w = await makeWorld();
    await startTake(w);
    await settle(300);
    const sessionsBox = w.store.box(KELDO_SESSIONS_BOX);
    sessionsBox.failWritesWith = new Error('disk full');
    await stopTake(w);
    expect(line(w)).toBe('Stop error: Error: disk full');
    // `recording` stays true so the frames are kept, and `saving` is cleared so that Stop works
    // again. If `saving` stayed set, the second attempt would be ignored.
    expect(w.controller.state).toMatchObject({ recording: true, saving: false });
    sessionsBox.failWritesWith = null;
    await stopTake(w);
    expect(await storedSessions(w.db)).toHaveLength(1);
    expect(w.controller.state.recording).toBe(false);
    w.controller.dispose();
  });

  it('keeps a take stopped with the storage full: the message stays, Try again saves, a restart offers it', async () => {
    const w = await makeWorld({ texts: AppLocalizationsIt });
    await startTake(w);
    await settle(1500);
    const sessionsBox = w.store.box(KELDO_SESSIONS_BOX);
    // Unlike the plain error in the previous test, this one is recognised as full storage and gets
    // its own message and flag.
    sessionsBox.failWritesWith = quotaError();
    await stopTake(w);
    // Within this test the name `it` hides the test function and means the Italian status line.
    const it = (): string => statusLine(w.controller.state, AppLocalizationsIt);
    expect(it()).toBe('Errore arresto: la memoria è piena');
    expect(w.controller.state.saveProblem).toMatchObject({ storageFull: true });
    // frames go on arriving: the live line does not cover the failure
    await settle(1000);
    expect(w.controller.state.liveFrameCount).toBeGreaterThan(0);
    expect(it()).toBe('Errore arresto: la memoria è piena');
    expect(w.controller.state.recording).toBe(true);

    // the page dies now: the draft still offers the take, although it was marked as being saved
    const store = await w.store.restart();
    const second = await makeWorld({ store });
    // About 150 frames were received, but drafts are written once a second, so the first full
    // second is what can be counted on. 90 leaves some room below those 100 frames.
    expect(second.controller.state.recoveredTake?.frameCount).toBeGreaterThan(90);
    second.controller.dispose();
    w.controller.dispose();
  });

  it('saves a take once the storage has room again, with every frame received', async () => {
    const w = await makeWorld();
    await startTake(w);
    await settle(1000);
    const sessionsBox = w.store.box(KELDO_SESSIONS_BOX);
    sessionsBox.failWritesWith = quotaError();
    await stopTake(w);
    expect(w.controller.state.saveProblem).not.toBeNull();
    // Frames received after the failed stop still belong to the take. One second plus this half
    // makes about 150, so more than 120 shows that the later ones were saved too.
    await settle(500);
    sessionsBox.failWritesWith = null;
    await stopTake(w);
    const [saved] = await storedSessions(w.db);
    expect(saved.frameCount).toBe(w.controller.state.recordedFrameCount);
    expect(saved.frameCount).toBeGreaterThan(120);
    expect(w.controller.state).toMatchObject({ recording: false, saveProblem: null });
    w.controller.dispose();
  });

  it('exports the take it cannot store as a KMDX file with every frame so far', async () => {
    const saved: SaveFileRequest[] = [];
    const w = await makeWorld({
      fileSaver: {
        // Keeps the request so its bytes can be read back, and returns the suggested name as a
        // file dialog would after a normal save.
        saveFile: async (request) => {
          saved.push(request);
          return request.suggestedName;
        },
      },
    });
    await startTake(w);
    await settle(1000);
    w.store.box(KELDO_SESSIONS_BOX).failWritesWith = quotaError();
    await stopTake(w);
    const exporting = w.controller.exportTake();
    await settle(1);
    await exporting;
    expect(saved).toHaveLength(1);
    const envelope = KmdxSession.fromFileBytes(saved[0].bytes);
    expect(envelope.frames.length).toBeGreaterThan(90);
    // The state's count is refreshed by a timer and may be slightly behind, so the file may hold
    // more frames than the state shows, but not fewer.
    expect(envelope.frames.length).toBeGreaterThanOrEqual(w.controller.state.recordedFrameCount);
    expect(envelope.operator).toMatchObject({ id: 'op_1', name: 'Alice' });
    expect(w.toasts).toContain(`Take exported: ${saved[0].suggestedName}`);
    // the take is still kept and still unsaved
    expect(w.controller.state).toMatchObject({ recording: true, saveProblem: { storageFull: true } });
    w.controller.dispose();
  });

  it('says when the draft of a take cannot be written, and writes the frames it kept once it can', async () => {
    const w = await makeWorld();
    const draftsBox = w.store.box(RECORDING_DRAFTS_BOX);
    // Set before the take starts, so that the first draft write fails too. The frames of those
    // seconds must be held back and written later.
    draftsBox.failWritesWith = quotaError();
    await startTake(w);
    await settle(2100);
    expect(w.controller.state.draftProblem).toMatchObject({ storageFull: true });
    expect(w.controller.state.recording).toBe(true);
    draftsBox.failWritesWith = null;
    // One draft interval. A single successful write must be enough to store what was held back and
    // to clear the problem.
    await settle(1000);
    expect(w.controller.state.draftProblem).toBeNull();
    // the page dies: the draft holds the take from its first frame
    const received = w.controller.state.recordedFrameCount;
    const store = await w.store.restart();
    const second = await makeWorld({ store });
    // The draft may trail the count by up to 20 frames, which is 200 ms at 100 frames a second. If
    // the frames from the failed writes had been lost, about 200 would be gone.
    expect(second.controller.state.recoveredTake?.frameCount).toBeGreaterThanOrEqual(received - 20);
    second.controller.dispose();
    w.controller.dispose();
  });

  it('measures the frame rate on a clock that does not go back when the wall clock is set back', async () => {
    let wallOffsetMs = 0;
    // The offset is read on each call, so changing the variable later moves the controller's wall
    // clock in the middle of the take.
    const w = await makeWorld({ nowMs: () => Date.now() - wallOffsetMs });
    await startTake(w);
    await settle(2000);
    const before = w.controller.state.health.rateHz;
    expect(before).toBeGreaterThan(50);
    wallOffsetMs = 3_600_000;
    await settle(400);
    // On a clock set back an hour, older frames would seem to lie in the future and would not
    // leave the one-second window. 400 ms would then add about 40 frames to the rate, far beyond
    // the 5 allowed.
    expect(w.controller.state.health.rateHz).toBeLessThanOrEqual(before + 5);
    // By now the window holds only frames received after the change, so the rate has to have
    // settled at its former value.
    await settle(1200);
    expect(Math.abs(w.controller.state.health.rateHz - before)).toBeLessThanOrEqual(5);
    w.controller.dispose();
  });

  it('notices a sensor that drops the link while streaming', async () => {
    const w = await makeWorld();
    // Calibrating is a way to have the sensor stream without a recording, which is the situation
    // under test.
    const calibrating = w.controller.calibrate();
    w.controller.answerCalibration(true);
    await settle(1000);
    await calibrating;
    expect(w.controller.state.streaming).toBe(true);
    w.sensor.dropLink();
    await settle(200);
    expect(w.controller.state).toMatchObject({ streaming: false, connected: false, status: null });
    expect(w.wakeLock.held).toBe(false);
    w.controller.dispose();
  });

  it('keeps a draft of the take while recording and removes it after a normal stop', async () => {
    const w = await makeWorld();
    await startTake(w);
    await settle(2500);
    const box = w.store.box(RECORDING_DRAFTS_BOX);
    const keys = box.keys();
    expect(keys[0]).toBe('take');
    // The first entry describes the take; the frames follow in chunks, one a second. 2.5 seconds
    // therefore give at least two of them.
    expect(keys.filter((k) => k.startsWith('chunk_')).length).toBeGreaterThanOrEqual(2);
    // each flush adds one entry: the frames already written are not written again
    const writes = box.writes;
    // Exactly one draft interval, so exactly one write is due, however long the take already is.
    await settle(1000);
    expect(box.writes - writes).toBe(1);
    await stopTake(w);
    // The draft is removed after the save, and this lets the removal finish.
    await settle(10);
    expect(box.isEmpty).toBe(true);
    w.controller.dispose();
  });

  it('offers a take interrupted by a killed page on the next opening, and saves it like Stop', async () => {
    const first = await makeWorld();
    // Read before Start, and the offered take must carry the same value. The start time is
    // therefore taken when Start is tapped, not when the sensor has answered a few milliseconds
    // later.
    const startedAtMs = Date.now();
    await startTake(first);
    await settle(2500);
    // Number of chunks: all entries but the one named `take`.
    const flushed = first.store.box(RECORDING_DRAFTS_BOX).keys().length - 1;
    // the page dies: no stop, no dispose; the app starts again on the same storage
    first.central.sensor.dropLink();
    const store = await first.store.restart();
    const second = await makeWorld({ store });
    const offered = second.controller.state.recoveredTake;
    expect(offered).not.toBeNull();
    expect(offered).toMatchObject({ operatorName: 'Alice', kataName: 'General Session', startedAtMs });
    // A chunk holds about 100 frames, and 90 leaves some margin. Two chunks require at least 180
    // frames.
    expect(offered!.frameCount).toBeGreaterThanOrEqual(flushed * 90);
    // a new take cannot replace it before the user has chosen
    await second.controller.startSession();
    expect(second.controller.state.recording).toBe(false);

    await second.controller.saveRecoveredTake();
    const [saved] = await storedSessions(second.db);
    expect(saved.frameCount).toBe(offered!.frameCount);
    // Operator, kata and name come from the draft; nothing was typed or selected in this second
    // world.
    expect(saved).toMatchObject({ operatorId: 'op_1', kataId: 'general_session', notes: 'Kesagiri test' });
    expect(saved.framesJson[0]).toMatchObject({ i: 0, tMs: 0 });
    expect(second.controller.state.recoveredTake).toBeNull();
    await settle(10);
    expect(store.box(RECORDING_DRAFTS_BOX).isEmpty).toBe(true);
    second.controller.dispose();

    // nothing is offered a second time
    const third = await makeWorld({ store: await store.restart() });
    expect(third.controller.state.recoveredTake).toBeNull();
    third.controller.dispose();
  });

  it('discards an interrupted take on request', async () => {
    const first = await makeWorld();
    await startTake(first);
    await settle(1500);
    const store = await first.store.restart();
    const second = await makeWorld({ store });
    expect(second.controller.state.recoveredTake).not.toBeNull();
    second.controller.discardRecoveredTake();
    // The state changes at once, while the draft is removed in the background, hence the wait
    // before the box is checked.
    expect(statusLine(second.controller.state, AppLocalizationsIt)).toBe('Registrazione interrotta scartata');
    await settle(10);
    expect(store.box(RECORDING_DRAFTS_BOX).isEmpty).toBe(true);
    expect(await storedSessions(second.db)).toHaveLength(0);
    second.controller.dispose();
  });

  it('builds the session of a take: id from the end time, "unknown" without selections', () => {
    // Calls the builder directly with plain values; no world or sensor is needed.
    const endedAtMs = START_MS + 5000;
    const session = buildRecordedSession({
      startedAtMs: null,
      endedAtMs,
      operatorId: null,
      kataId: null,
      sessionName: '   ',
      deviceName: null,
      frames: [
        VorelBladeFrame.fromBytes(rawFrame({ tUs: 10 })),
        VorelBladeFrame.fromBytes(rawFrame({ tUs: 1510 })),
      ],
    });
    expect(session).toMatchObject({
      id: String(endedAtMs),
      operatorId: 'unknown',
      kataId: 'unknown',
      notes: null,
      deviceName: null,
      frameCount: 2,
    });
    // Without a known start the end time stands in for it, so the session has a valid start and a
    // length of zero.
    expect(session.startedAt.equals(session.endedAt!)).toBe(true);
    // The sensor's stamps are in microseconds: 1510 - 10 = 1500 µs is 1.5 ms, which rounds to 2.
    expect(session.framesJson.map((f) => f.tMs)).toEqual([0, 2]);
  });
});

/** What a browser's storage raises when the origin's quota has no room left. */
function quotaError(): Error {
  // The error's name is what sets this apart from an ordinary error, so it is put on the object
  // explicitly.
  return Object.assign(new Error('The operation failed because it would cause the quota to be exceeded.'), {
    name: 'QuotaExceededError',
  });
}

/** A blade that turns 90° per second between `fromMs` and `toMs` and is still before and after. */
function sweepMotion(fromMs: number, toMs: number): SimulatedMotion {
  return {
    durationMs: 600_000,
    rawQuatAt(tMs: number) {
      // Clamping the time holds the blade at its start angle before the turn and at its end angle
      // afterwards. For a turn from 1000 to 2000 ms, 1500 ms gives 45°, and any time after 2000 ms
      // gives 90°.
      const deg = ((Math.min(Math.max(tMs, fromMs), toMs) - fromMs) * 90) / 1000;
      // A quaternion uses half the angle, so dividing by 360 instead of 180 halves and converts to
      // radians in one step. 45° gives 0.393, hence w = 0.924 and z = 0.383, a turn about the z
      // axis.
      const half = (deg * Math.PI) / 360;
      return { w: Math.cos(half), x: 0, y: 0, z: Math.sin(half) };
    },
  };
}

describe('KataSessionPageController hands free and the take just saved', () => {
  it('counts down 3, 2, 1 with a beat each before the take starts, then marks the start', async () => {
    const preferences = new MemoryPreferences({ [RECORDING_PREFERENCE_KEYS.countdown]: 'on' });
    const w = await makeWorld({ preferences });
    expect(w.controller.state.settings.countdown).toBe(true);
    w.controller.setSessionName('Kesagiri');
    const starting = w.controller.startSession();
    // The 3 is shown at once, not after a first second.
    await settle(1);
    const beats: (number | null)[] = [w.controller.state.countdown];
    expect(canAct(w.controller.state)).toBe(false);
    for (let i = 0; i < 2; i++) {
      await settle(1000);
      beats.push(w.controller.state.countdown);
    }
    expect(beats).toEqual([3, 2, 1]);
    // Nothing is sent to the sensor and nothing is recorded during the countdown.
    expect(w.sensor.receivedCommands).toEqual([]);
    expect(w.controller.state.recording).toBe(false);
    // The last second of the countdown plus 20 ms for the start command to reach the sensor.
    await settle(1020);
    await starting;
    expect(w.controller.state).toMatchObject({ countdown: null, recording: true, starting: false });
    expect(w.sensor.receivedCommands).toEqual([0x20]);
    expect(w.cues).toEqual([
      ...Array(3).fill(['sound:countdownBeat', 'vibrate:countdownBeat']).flat(),
      'sound:takeStarted',
      'vibrate:takeStarted',
    ]);
    w.controller.dispose();
  });

  it('a cancelled countdown records nothing; cues follow the sound and vibration switches', async () => {
    const preferences = new MemoryPreferences({
      [RECORDING_PREFERENCE_KEYS.countdown]: 'on',
      [RECORDING_PREFERENCE_KEYS.sound]: 'off',
    });
    const w = await makeWorld({ preferences });
    w.controller.setSessionName('Kesagiri');
    const starting = w.controller.startSession();
    // Beats fall at 0 and 1000 ms, so two have been given when the countdown is cancelled. With
    // sound off, just the two vibrations remain in the list.
    await settle(1500);
    w.controller.cancelCountdown();
    expect(line(w)).toBe('Countdown cancelled: nothing was recorded');
    // Longer than the rest of the countdown, to show that no timer left over from it starts the
    // take after all.
    await settle(3000);
    await starting;
    expect(w.controller.state).toMatchObject({ countdown: null, recording: false });
    expect(w.sensor.receivedCommands).toEqual([]);
    expect(await storedSessions(w.db)).toHaveLength(0);
    expect(w.cues).toEqual(['vibrate:countdownBeat', 'vibrate:countdownBeat']);
    w.controller.dispose();
  });

  it('stops a take by itself after 2 s of stillness, keeping the motion and the finish tail only', async () => {
    const preferences = new MemoryPreferences({ [RECORDING_PREFERENCE_KEYS.autoStop]: 'on' });
    // The run's motion starts when the sensor streams: still 1 s, a turn of 90°, then still.
    const w = await makeWorld({ preferences, sensor: { motion: sweepMotion(1000, 2000) } });
    await startTake(w);
    // The turn ends 2 s into the stream, and the 2 s of stillness run from shortly after that, so
    // the stop is due a little past 4 s. At about 3.5 s the take must still be running, and at
    // about 4.5 s it must have ended.
    await settle(3500);
    expect(w.controller.state.recording).toBe(true);
    await settle(1000);
    expect(w.controller.state.recording).toBe(false);
    const sessions = await storedSessions(w.db);
    expect(sessions).toHaveLength(1);
    const frames = sessions[0].framesJson.map((m) => KmdxFrame.fromJson(m));
    const estimate = KataFinishService.estimate(frames);
    expect(estimate.detected).toBe(true);
    // 90°/s: the last sample whose ±100 ms window turns at 12°/s is 70 ms after the turn ends.
    const lastMotionMs = estimate.finishMs;
    // At 2070 ms the window reaches from 1970 to 2170 ms and contains 30 ms of turning: 2.7° in
    // 0.2 s is 13.5°/s, above the limit. At 2080 ms 1.8° is left, which is 9°/s and counts as
    // still.
    expect(lastMotionMs).toBeGreaterThanOrEqual(2050);
    expect(lastMotionMs).toBeLessThanOrEqual(2080);
    // Recording went on until the stillness had lasted 2 s, but the stored take ends 600 ms after
    // the last motion, at about 2670 ms.
    expect(frames[frames.length - 1].tMs).toBe(lastMotionMs + 600);
    expect(sessions[0].frameCount).toBe(frames.length);
    expect(sessions[0].notes).toBe('Kesagiri test');
    expect(w.cues).toEqual(['sound:takeStoppedByItself', 'vibrate:takeStoppedByItself']);
    expect(w.controller.state.lastTake).toMatchObject({
      id: sessions[0].id,
      frames: frames.length,
      stoppedStillMs: 2000,
    });
    // The count on the screen follows the shortened take, not the number of frames received.
    expect(w.controller.state.recordedFrameCount).toBe(frames.length);
    // The sensor goes on streaming, as after a tapped Stop.
    expect(recordingMode(w.controller.state)).toBe('preview');
    w.controller.dispose();
  });

  it('a stop by stillness whose save fails keeps recording; Try again saves the same cut take', async () => {
    const preferences = new MemoryPreferences({ [RECORDING_PREFERENCE_KEYS.autoStop]: 'on' });
    const w = await makeWorld({ preferences, sensor: { motion: sweepMotion(1000, 2000) } });
    await startTake(w);
    const sessionsBox = w.store.box(KELDO_SESSIONS_BOX);
    sessionsBox.failWritesWith = new Error('disk full');
    // Long enough for the stop by stillness to happen by itself and for its save to fail.
    await settle(4500);
    expect(line(w)).toBe('Stop error: Error: disk full');
    expect(w.controller.state).toMatchObject({ recording: true, saving: false, lastTake: null });
    // Frames go on arriving; the next save still keeps the take as the stillness cut it.
    await settle(2000);
    sessionsBox.failWritesWith = null;
    // This stop is a tap, and two more seconds of frames have arrived. The cut decided by the
    // stillness still holds, so the take ends 600 ms after its last motion, and `stoppedStillMs`
    // is kept as well.
    await stopTake(w);
    const saved = await storedSessions(w.db);
    expect(saved).toHaveLength(1);
    const frames = saved[0].framesJson.map((m) => KmdxFrame.fromJson(m));
    const estimate = KataFinishService.estimate(frames);
    expect(estimate.detected).toBe(true);
    expect(frames[frames.length - 1].tMs).toBe(estimate.finishMs + 600);
    expect(w.controller.state.lastTake).toMatchObject({ stoppedStillMs: 2000 });
    w.controller.dispose();
  });

  // In the first case the stop is on, but the turn lies a minute ahead, so the blade has been
  // still from the beginning. In the second it turns and rests for six seconds with the stop
  // switched off. Neither may end the take.
  it('does not stop by itself while the blade has not moved, nor when the stop is off', async () => {
    for (const [autoStop, motion] of [
      ['on', sweepMotion(60_000, 61_000)],
      ['off', sweepMotion(1000, 2000)],
    ] as const) {
      const preferences = new MemoryPreferences({ [RECORDING_PREFERENCE_KEYS.autoStop]: autoStop });
      const w = await makeWorld({ preferences, sensor: { motion } });
      await startTake(w);
      await settle(8000);
      expect(w.controller.state.recording).toBe(true);
      // Without the countdown a start gives no cue either, so an empty list shows that no stop was
      // signalled.
      expect(w.cues).toEqual([]);
      w.controller.dispose();
    }
  });

  it('shows the take clock from the sensor time stamps while recording', async () => {
    const w = await makeWorld();
    await startTake(w);
    await settle(2600);
    const buffered = w.controller.state.recordedFrameCount;
    // 100 frames a second, 10 ms apart by the sensor's clock.
    expect(w.controller.state.elapsedMs).toBe((buffered - 1) * 10);
    expect(clockText(w.controller.state.elapsedMs)).toBe('00:02');
    // Parts of a second are cut off, not rounded, so 59999 ms is still 00:59. Minutes go on past
    // 59 instead of turning into hours.
    expect([clockText(0), clockText(59_999), clockText(65_000), clockText(3_600_000)]).toEqual([
      '00:00',
      '00:59',
      '01:05',
      '60:00',
    ]);
    w.controller.dispose();
  });

  it('keeps a result on the status line over the live line for a few seconds', async () => {
    const w = await makeWorld();
    const calibrating = w.controller.calibrate();
    w.controller.answerCalibration(true);
    await settle(1000);
    await calibrating;
    expect(line(w)).toBe('Calibration completed');
    await settle(3000);
    // Shows that frames are arriving, so the result stays because it is being held and not for
    // lack of a live line.
    expect(w.controller.state.liveFrameCount).toBeGreaterThan(200);
    expect(line(w)).toBe('Calibration completed');
    // Together with the check above this brackets the holding time: the result is still there 3 s
    // after the first look and gone 6.2 s after it.
    await settle(3200);
    expect(line(w)).toMatch(/^Live active • seq=\d+ • crc=ok$/);
    w.controller.dispose();
  });

  it('after Stop, keeps the take by default, renames it, or discards it with a way back', async () => {
    const w = await makeWorld({ answers: [true] });
    await startTake(w);
    await settle(800);
    await stopTake(w);
    const take = w.controller.state.lastTake!;
    const saved = (await storedSessions(w.db))[0];
    expect(take).toMatchObject({ id: saved.id, name: 'Kesagiri test', frames: saved.frameCount });
    // The length comes from the last frame's own time, not from the wall clock between Start and
    // Stop.
    expect(take.durationMs).toBe(saved.framesJson[saved.framesJson.length - 1].tMs);

    w.controller.openRename();
    expect(w.controller.state.renaming).toBe(true);
    await w.controller.renameTake('  Kesagiri, second try ');
    expect(w.controller.state).toMatchObject({ renaming: false, lastTake: { name: 'Kesagiri, second try' } });
    // Renaming changes the stored session in place: same id, same frames and still one entry.
    expect(await storedSessions(w.db)).toHaveLength(1);
    expect((await storedSessions(w.db))[0]).toMatchObject({ id: saved.id, notes: 'Kesagiri, second try' });
    expect((await storedSessions(w.db))[0].framesJson).toEqual(saved.framesJson);
    expect(line(w)).toBe('Take renamed: Kesagiri, second try');

    const discarding = w.controller.discardTake();
    await settle(1);
    await discarding;
    // The question names the take by its new name. Its 800 ms show as 00:00, because the clock
    // text drops parts of a second.
    expect(w.dialogs.asked.at(-1)).toMatchObject({
      title: 'Discard this take?',
      message: `“Kesagiri, second try” (${saved.frameCount} frames, 00:00) will be deleted.`,
      destructive: true,
    });
    expect(await storedSessions(w.db)).toHaveLength(0);
    expect(w.controller.state).toMatchObject({ lastTake: null, discarded: { id: saved.id } });
    await w.controller.undoDiscard();
    expect(await storedSessions(w.db)).toHaveLength(1);
    // Undo must bring back the full take, frames included, and not just an entry in the list.
    expect((await storedSessions(w.db))[0].framesJson).toEqual(saved.framesJson);
    expect(w.controller.state).toMatchObject({ discarded: null, lastTake: { id: saved.id } });

    // The take was stored at Stop already. Keeping it closes the choice and writes nothing new.
    w.controller.keepTake();
    expect(w.controller.state.lastTake).toBeNull();
    expect(await storedSessions(w.db)).toHaveLength(1);
    w.controller.dispose();
  });

  it('a discard answered Cancel keeps the take; the way back closes after a few seconds', async () => {
    // The first discard is declined and the second confirmed, in the order the script is used up.
    const w = await makeWorld({ answers: [false, true] });
    await startTake(w);
    await settle(300);
    await stopTake(w);
    const discarding = w.controller.discardTake();
    await settle(1);
    await discarding;
    expect(await storedSessions(w.db)).toHaveLength(1);
    expect(w.controller.state.lastTake).not.toBeNull();
    const again = w.controller.discardTake();
    await settle(1);
    await again;
    expect(await storedSessions(w.db)).toHaveLength(0);
    // Just past the time allowed for undoing. After that `discarded` is cleared, and a late undo
    // has nothing to restore.
    await settle(DISCARD_UNDO_MS + 10);
    expect(w.controller.state.discarded).toBeNull();
    await w.controller.undoDiscard();
    expect(await storedSessions(w.db)).toHaveLength(0);
    w.controller.dispose();
  });

  it('remembers the hands-free choices in the preferences', async () => {
    const w = await makeWorld();
    expect(w.controller.state.settings).toMatchObject({ countdown: false, autoStop: false, stillMs: 2000 });
    w.controller.setCountdown(true);
    w.controller.setAutoStop(true);
    w.controller.setStillMs(3000);
    await settle(1);
    w.controller.dispose();
    // A new store with the old preferences: the choices can have come only from the preferences,
    // not from the database.
    const again = await makeWorld({ preferences: w.preferences });
    expect(again.controller.state.settings).toMatchObject({ countdown: true, autoStop: true, stillMs: 3000 });
    again.controller.dispose();
  });

  it('says what Calibrate and Start need before they can work', async () => {
    const unconnected = await makeWorld({ connect: false });
    expect(calibrateBlocker(unconnected.controller.state)).toBe('noSensor');
    expect(startBlocker(unconnected.controller.state)).toBe('noSensor');
    unconnected.controller.dispose();
    const noOperators = await makeWorld({ operators: [] });
    // Calibrating needs a sensor and no operator, whereas Start needs both. With the sensor
    // missing, both report that, although operators are present in that world.
    expect(calibrateBlocker(noOperators.controller.state)).toBeNull();
    expect(startBlocker(noOperators.controller.state)).toBe('noOperator');
    noOperators.controller.dispose();
    const ready = await makeWorld();
    expect(startBlocker(ready.controller.state)).toBeNull();
    ready.controller.dispose();
  });
});

describe('recordingFailureOf', () => {
  // The class alone does not decide: two kinds come from `AppException`, and `SimulatedBleError`
  // appears as refused and as a lost link, so the message counts too. Values that are not errors,
  // such as a thrown string, must still yield a kind.
  it.each([
    [new AppException('CMD characteristic not available'), 'noSensor'],
    [new AppException('No connected device'), 'noSensor'],
    [new SimulatedBleError('write refused by the peripheral (GATT error 0x80)'), 'refused'],
    [new BleTimeoutError('write timed out after 5000 ms'), 'timeout'],
    [new AppException('Bluetooth adapter is not on (off)'), 'bluetoothOff'],
    [new AppException('Bluetooth unauthorized'), 'bluetoothOff'],
    [new SimulatedBleError('device SIM:VB:00:01 is not connected'), 'linkLost'],
    [Object.assign(new Error('GATT Server is disconnected.'), { name: 'NetworkError' }), 'linkLost'],
    [new Error('something odd'), 'unknown'],
    ['a thrown text', 'unknown'],
  ] as const)('%s is told as %s', (error, kind) => {
    expect(recordingFailureOf(error)).toBe(kind);
  });

  it('tells every known failure in words in both languages, and keeps the raw text of an unknown one', () => {
    for (const t of [AppLocalizationsEn, AppLocalizationsIt]) {
      const sentences = Object.values(t.recFailures);
      // A set drops duplicates, so five entries mean that each known failure has its own sentence.
      expect(new Set(sentences).size).toBe(5);
      // Requires a capital first, at least 20 characters after it and a full stop at the end. The
      // È is there for Italian sentences that begin with it.
      for (const sentence of sentences) expect(sentence).toMatch(/^[A-ZÈ].{20,}\.$/u);
      expect(t.recFailureUnknown('Boom: 42')).toContain('Boom: 42');
    }
  });
});
