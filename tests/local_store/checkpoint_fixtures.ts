// Small recordings and profiles for the checkpoint set store tests: a few frames whose quaternions
// differ frame to frame, and a START / intermediates / FINISH profile placed on chosen frames.

import { DateValue } from '../../src/models/date_value';
import { Real, type JsonMap } from '../../src/models/json_value';
import { KataCheckpoint, KataCheckpointProfile, KataVec3 } from '../../src/models/kata_checkpoint';
import { KeldoSession } from '../../src/models/keldo_session';
import { framesOfSession, type KmdxFrame } from '../../src/models/kmdx_session';

export const STARTED_AT = '2026-03-14T09:26:53.589';
export const FRAME_STEP_MS = 10;

/**
 * The quaternion (cos a, sin a, 0, 0) with a = i * 0.1 has unit length and turns 0.2 rad further
 * about x with each frame. `Real` keeps a number marked as real even when its value is integral,
 * as cos 0 = 1 is in frame 0. Frame 3 gets tMs 30 and tUs 1,030,000. `overrides` is spread last
 * and replaces whole members: passing `extra` drops the default seq, crcOk, msgType and ver.
 */
export function frameMap(i: number, overrides: JsonMap = {}): JsonMap {
  const angle = i * 0.1;
  return {
    i,
    tUs: 1_000_000 + i * FRAME_STEP_MS * 1000,
    tMs: i * FRAME_STEP_MS,
    quat: { w: new Real(Math.cos(angle)), x: new Real(Math.sin(angle)), y: new Real(0), z: new Real(0) },
    linearAccel: { x: new Real(0.25), y: new Real(-0.5), z: new Real(1) },
    omegaDeg: null,
    battery: new Real(3.9),
    status: 0,
    flags: 0,
    extra: { seq: i, crcOk: true, msgType: 1, ver: 1 },
    ...overrides,
  };
}

export interface SessionOptions {
  id?: string;
  mode?: string;
  kataId?: string;
  startedAt?: string;
  frameCount?: number;
  frames?: JsonMap[];
}

export function makeSession(options: SessionOptions = {}): KeldoSession {
  // Given `frames` win over `frameCount`, and the stored count is taken from the array, so the two
  // agree.
  const frames = options.frames ?? Array.from({ length: options.frameCount ?? 10 }, (_, i) => frameMap(i));
  return new KeldoSession({
    id: options.id ?? 's1',
    mode: options.mode ?? 'kata',
    operatorId: 'op_1',
    kataId: options.kataId ?? 'general_session',
    startedAt: DateValue.parse(options.startedAt ?? STARTED_AT),
    endedAt: null,
    deviceName: 'VorelBlade',
    frameCount: frames.length,
    notes: null,
    syncMarkerMs: null,
    framesJson: frames,
  });
}

/** The session and its frame records. */
export function recording(options: SessionOptions = {}): { session: KeldoSession; frames: KmdxFrame[] } {
  const session = makeSession(options);
  return { session, frames: framesOfSession(session) };
}

/**
 * A profile on `frames` with START at the first frame, an intermediate gate at each of
 * `intermediateFrames` and FINISH at the last frame.
 */
export function makeProfile(
  session: KeldoSession,
  frames: readonly KmdxFrame[],
  intermediateFrames: readonly number[] = [3, 6],
  name = 'Automatico picchi V2',
  revision = 2,
): KataCheckpointProfile {
  // With 10 frames and the default gates the positions are [0, 3, 6, 9], giving START, CP1, CP2
  // and FINISH at 0, 30, 60 and 90 ms. The caller must pass ascending indices inside the
  // recording: the order is not checked, and an index past the end throws when its time is read,
  // as an empty recording does.
  const positions = [0, ...intermediateFrames, frames.length - 1];
  const gates = positions.map((frameIndex, order) => {
    const kind = order === 0 ? 'start' : order === positions.length - 1 ? 'finish' : 'intermediate';
    const id = kind === 'start' ? 'START' : kind === 'finish' ? 'FINISH' : `CP${order}`;
    const timeMs = frames[frameIndex].tMs;
    // Intermediate gates alone carry a trigger time and a normal; both ends pass null. The
    // centre's first coordinate is the frame index, so gates on different frames differ in
    // position.
    return new KataCheckpoint({
      id,
      order,
      kind,
      event: kind === 'intermediate' ? 'speedChange' : kind,
      timeMs,
      triggerTimeMs: kind === 'intermediate' ? timeMs : null,
      frameIndex,
      center: new KataVec3(frameIndex, 100, -20.5),
      normal: kind === 'intermediate' ? new KataVec3(0, 0, 1) : null,
      radius: 18,
    });
  });
  return new KataCheckpointProfile({
    id: `${session.id}:auto-v2`,
    referenceSessionId: session.id,
    name,
    revision,
    checkpoints: gates,
  });
}
