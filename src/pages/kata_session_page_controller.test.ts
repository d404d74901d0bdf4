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
import { SimulatedBleCentral, type SimulatedVorelBladeOptions } from '../simulation/simulated_vorel_blade';
import { BleService } from '../sensor/ble_service';
import { KELDO_SESSIONS_BOX, LocalDbService } from '../store/local_db_service';
import { RECORDING_DRAFTS_BOX, RecordingDraftStore } from '../store/recording_draft_store';
import {
  buildRecordedSession,
  canStop,
  KataSessionPageController,
  recordingMode,
  statusLine,
} from './kata_session_page_controller';
import type { ConfirmRequest, DialogPort } from '../shell/app_ports';
import { NavigationStack, type HistoryLike } from '../shell/navigation_stack';

const START_MS = Date.UTC(2026, 2, 14, 8, 0, 0, 0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START_MS);
});
afterEach(() => {
  vi.useRealTimers();
});

/** The browser history as far as the navigation stack uses it; `back` pops like the phone's button. */
class MemoryHistory implements HistoryLike {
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
  go(delta: number): void {
    const steps = Math.min(-delta, this._stack.length - 1);
    if (steps <= 0) return;
    this._stack.length -= steps;
    this.onPop?.(this.state);
  }
}

/** Confirmations answered from a script (the shell's dialog host needs a person to tap). */
class ScriptedDialogs implements DialogPort {
  readonly asked: ConfirmRequest[] = [];
  constructor(private readonly _answers: boolean[] = []) {}
  async confirm(request: ConfirmRequest): Promise<boolean> {
    this.asked.push(request);
    return this._answers.shift() ?? false;
  }
}

class CountingWakeLock implements WakeLockPort {
  held = false;
  acquire(): void {
    this.held = true;
  }
  release(): void {
    this.held = false;
  }
}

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
}

async function settle(ms = 50): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

async function makeWorld(options: WorldOptions = {}) {
  const central = new SimulatedBleCentral({ sensor: { latencyMs: 5, ...options.sensor } });
  const ble = new BleService(central);
  await ble.init();
  if (options.connect ?? true) {
    const connecting = (async () => {
      await ble.connect(central.sensor);
      await ble.discoverServicesAndCharacteristics();
      await ble.subscribeToNotifyCharacteristics();
    })();
    await settle(100);
    await connecting;
  }
  const store = options.store ?? TempBoxStore.create();
  const db = new LocalDbService(store, () => Date.now());
  await db.init();
  await db.seedIfEmpty();
  if (options.store === undefined) {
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
  history.onPop = (state) => navigation.handlePopState(state);
  navigation.open({ id: 'record' });
  const dialogs = new ScriptedDialogs(options.answers ?? []);
  const toasts: string[] = [];
  const wakeLock = new CountingWakeLock();
  const controller = new KataSessionPageController({
    ble,
    localDb: db,
    dialogs,
    toast: { show: (m) => toasts.push(m) },
    navigation,
    texts: () => options.texts ?? AppLocalizationsEn,
    nowMs: options.nowMs,
    fileSaver: options.fileSaver,
    openDrafts: options.drafts === false ? null : () => RecordingDraftStore.open(store),
    wakeLock,
  });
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
  };
}

type World = Awaited<ReturnType<typeof makeWorld>>;

function line(w: World): string {
  return statusLine(w.controller.state, AppLocalizationsEn);
}

/** Starts a take with a name (no name dialog) and lets the start command complete. */
async function startTake(w: World): Promise<void> {
  w.controller.setSessionName('  Kesagiri test ');
  const starting = w.controller.startSession();
  await settle(20);
  await starting;
}

async function stopTake(w: World): Promise<void> {
  const stopping = w.controller.stopSession();
  await settle(1);
  await stopping;
}

function rawFrame(fields: Partial<VorelBladeFrameFields>, crc?: number): Uint8Array {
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
    expect(s.operators.map((o) => o.name)).toEqual(['Alice', 'bob']);
    expect(s.kata.map((k) => k.name)).toEqual(['General Session']);
    expect(s.selectedOperator?.name).toBe('Alice');
    expect(s.selectedKata?.id).toBe('general_session');
    expect(s.connected).toBe(true);
    expect(recordingMode(s)).toBe('idle');
    expect(line(w)).toBe('Waiting for frames...');
    w.controller.dispose();
  });

  it('records a take and saves it as one session of frame maps; the sensor goes on streaming', async () => {
    const w = await makeWorld();
    w.controller.selectOperator('op_0');
    await startTake(w);
    expect(w.sensor.receivedCommands).toEqual([0x20]);
    expect(line(w)).toBe('Session started • General Session • bob');
    expect(recordingMode(w.controller.state)).toBe('rec');
    expect(w.wakeLock.held).toBe(true);

    await settle(1500);
    const s = w.controller.state;
    expect(s.recordedFrameCount).toBeGreaterThan(100);
    expect(s.liveFrameCount).toBe(s.recordedFrameCount);
    expect(line(w)).toBe(`Live active • seq=${s.latestFrame!.seq} • crc=ok`);
    // the live view's notifier follows the latest frame within a 33 ms tick
    expect(w.controller.liveFrame.value).not.toBeNull();

    vi.setSystemTime(START_MS + 60_000);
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
    expect(saved.framesJson.slice(0, 3).map((f) => [f.i, f.tMs])).toEqual([
      [0, 0],
      [1, 10],
      [2, 20],
    ]);
    expect(line(w)).toBe(`Session saved • frames: ${sentBeforeStop} • sessions: 1`);
    expect(w.toasts).toContain(`Session saved • frames: ${sentBeforeStop} • sessions: 1`);
    expect(w.sensor.receivedCommands).toEqual([0x20]);
    expect(recordingMode(w.controller.state)).toBe('preview');
    expect(w.wakeLock.held).toBe(true);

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
    const writesBefore = sessionsBox.writes;
    const first = w.controller.stopSession();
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
    w.navigation.back();
    expect(w.navigation.entries).toHaveLength(2);
    expect(w.toasts).toEqual(['Stop the recording before leaving this screen']);
    // the phone's back button (popstate) is refused too, and the screen stays
    w.history.back();
    expect(w.navigation.top.request).toEqual({ id: 'record' });
    expect(w.toasts).toHaveLength(2);

    await stopTake(w);
    w.navigation.back();
    expect(w.navigation.entries).toHaveLength(1);
    w.controller.dispose();
  });

  it('saves a take of zero frames with an empty frame list', async () => {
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
    const w = await makeWorld({ sensor: { rateHz: 1 } });
    await startTake(w);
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
      await settle(200);
      expect(w.controller.state.recordedFrameCount).toBe(expected);
      expect(w.controller.state.liveFrameCount).toBe(expected);
    }
    expect(line(w)).toBe('Live active • seq=8 • crc=bad');
    expect(w.controller.state.health.crcFailures).toBe(1);
    await stopTake(w);
    const [saved] = await storedSessions(w.db);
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
    await settle(2000);
    expect(w.controller.state.health.rateHz).toBeGreaterThanOrEqual(99);
    expect(w.controller.state.health.rateHz).toBeLessThanOrEqual(101);
    expect(w.controller.state.health.missedFrames).toBe(0);
    w.central.sensor.dropLink();
    await settle(1200);
    expect(w.controller.state.health.rateHz).toBe(0);
    w.controller.dispose();
  });

  it('without a connected sensor, Start and Calibrate report the service failure', async () => {
    const w = await makeWorld({ connect: false, answers: [] });
    expect(w.controller.state.connected).toBe(false);
    await startTake(w);
    expect(line(w)).toBe('Start error: Exception: CMD characteristic not available');
    expect(w.controller.state.recording).toBe(false);
    expect(w.controller.state.starting).toBe(false);

    const calibrating = w.controller.calibrate();
    expect(w.controller.state.calibrationDialogOpen).toBe(true);
    w.controller.answerCalibration(true);
    await settle(10);
    await calibrating;
    expect(line(w)).toBe('Calibration error: Exception: CMD characteristic not available');
    expect(w.controller.state).toMatchObject({ calibrating: false, warmup: false, streaming: false });
    w.controller.dispose();
  });

  it('reports a start command the sensor refuses and leaves the screen idle', async () => {
    const w = await makeWorld({ sensor: { writeBehaviour: 'refuse' } });
    await startTake(w);
    expect(line(w)).toBe('Start error: SimulatedBleError: write refused by the peripheral (GATT error 0x80)');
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
    await settle(1);
    expect(line(w)).toBe('Warmup stream for calibration...');
    expect(recordingMode(w.controller.state)).toBe('warmup');
    await settle(20);
    // the 200 ms timer shows the warm-up stream's frames
    await settle(200);
    expect(line(w)).toMatch(/^Live active • seq=\d+ • crc=ok$/);
    await settle(800);
    await calibrating;
    expect(w.sensor.receivedCommands).toEqual([0x20, 0x10]);
    expect(w.sensor.calibrated).toBe(true);
    // the status stays under the live line, which takes over while frames arrive
    expect(w.controller.state.status).toEqual({ kind: 'calibrationCompleted' });
    expect(statusLine({ ...w.controller.state, liveStatus: false }, AppLocalizationsEn)).toBe(
      'Calibration completed',
    );
    expect(recordingMode(w.controller.state)).toBe('preview');

    // streaming already: Calibrate sends only 0x10; Cancel sends nothing
    const again = w.controller.calibrate();
    w.controller.answerCalibration(false);
    await again;
    const third = w.controller.calibrate();
    w.controller.answerCalibration(true);
    await settle(300);
    await third;
    expect(w.sensor.receivedCommands).toEqual([0x20, 0x10, 0x10]);
    w.controller.dispose();
  });

  it('asks for a missing name; "Add name" starts nothing', async () => {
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
    await w.controller.startSession();
    expect(line(w)).toBe('Select operator and discipline before starting');
    expect(w.sensor.receivedCommands).toEqual([]);
    w.controller.dispose();
  });

  it('reloads both lists and selects the first entries on return from the operators screen', async () => {
    const w = await makeWorld();
    w.controller.selectOperator('op_0');
    w.controller.openOperators();
    expect(w.navigation.top.request).toEqual({ id: 'operators' });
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
    sessionsBox.failWritesWith = quotaError();
    await stopTake(w);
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
    draftsBox.failWritesWith = quotaError();
    await startTake(w);
    await settle(2100);
    expect(w.controller.state.draftProblem).toMatchObject({ storageFull: true });
    expect(w.controller.state.recording).toBe(true);
    draftsBox.failWritesWith = null;
    await settle(1000);
    expect(w.controller.state.draftProblem).toBeNull();
    // the page dies: the draft holds the take from its first frame
    const received = w.controller.state.recordedFrameCount;
    const store = await w.store.restart();
    const second = await makeWorld({ store });
    expect(second.controller.state.recoveredTake?.frameCount).toBeGreaterThanOrEqual(received - 20);
    second.controller.dispose();
    w.controller.dispose();
  });

  it('measures the frame rate on a clock that does not go back when the wall clock is set back', async () => {
    let wallOffsetMs = 0;
    const w = await makeWorld({ nowMs: () => Date.now() - wallOffsetMs });
    await startTake(w);
    await settle(2000);
    const before = w.controller.state.health.rateHz;
    expect(before).toBeGreaterThan(50);
    wallOffsetMs = 3_600_000;
    await settle(400);
    expect(w.controller.state.health.rateHz).toBeLessThanOrEqual(before + 5);
    await settle(1200);
    expect(Math.abs(w.controller.state.health.rateHz - before)).toBeLessThanOrEqual(5);
    w.controller.dispose();
  });

  it('notices a sensor that drops the link while streaming', async () => {
    const w = await makeWorld();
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
    expect(keys.filter((k) => k.startsWith('chunk_')).length).toBeGreaterThanOrEqual(2);
    // each flush adds one entry: the frames already written are not written again
    const writes = box.writes;
    await settle(1000);
    expect(box.writes - writes).toBe(1);
    await stopTake(w);
    await settle(10);
    expect(box.isEmpty).toBe(true);
    w.controller.dispose();
  });

  it('offers a take interrupted by a killed page on the next opening, and saves it like Stop', async () => {
    const first = await makeWorld();
    const startedAtMs = Date.now();
    await startTake(first);
    await settle(2500);
    const flushed = first.store.box(RECORDING_DRAFTS_BOX).keys().length - 1;
    // the page dies: no stop, no dispose; the app starts again on the same storage
    first.central.sensor.dropLink();
    const store = await first.store.restart();
    const second = await makeWorld({ store });
    const offered = second.controller.state.recoveredTake;
    expect(offered).not.toBeNull();
    expect(offered).toMatchObject({ operatorName: 'Alice', kataName: 'General Session', startedAtMs });
    expect(offered!.frameCount).toBeGreaterThanOrEqual(flushed * 90);
    // a new take cannot replace it before the user has chosen
    await second.controller.startSession();
    expect(second.controller.state.recording).toBe(false);

    await second.controller.saveRecoveredTake();
    const [saved] = await storedSessions(second.db);
    expect(saved.frameCount).toBe(offered!.frameCount);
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
    expect(statusLine(second.controller.state, AppLocalizationsIt)).toBe('Registrazione interrotta scartata');
    await settle(10);
    expect(store.box(RECORDING_DRAFTS_BOX).isEmpty).toBe(true);
    expect(await storedSessions(second.db)).toHaveLength(0);
    second.controller.dispose();
  });

  it('builds the session of a take: id from the end time, "unknown" without selections', () => {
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
    expect(session.startedAt.equals(session.endedAt!)).toBe(true);
    expect(session.framesJson.map((f) => f.tMs)).toEqual([0, 2]);
  });
});

/** What a browser's storage raises when the origin's quota has no room left. */
function quotaError(): Error {
  return Object.assign(new Error('The operation failed because it would cause the quota to be exceeded.'), {
    name: 'QuotaExceededError',
  });
}
