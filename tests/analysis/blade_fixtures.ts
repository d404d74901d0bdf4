// Hand-built recordings for the analysis tests: frames whose blade is turned by chosen yaw, pitch
// and roll angles at chosen times, gates placed by hand and match reports assembled row by row.
//
// Blade space: x right, y up, z forward; an unturned blade points along +z with its edge reference
// along +x. Yaw turns the blade about the vertical (+yaw = towards +x), pitch raises the tip, roll
// turns the edge about the blade's own axis.

import { frameOf } from '../fixtures/match_frames';
import {
  KataCheckpoint,
  KataCheckpointEvent,
  KataCheckpointKind,
  KataVec3,
  KataVirtualKissaki,
} from '../../src/models/kata_checkpoint';
import { KmdxFrame, KmdxQuat } from '../../src/models/kmdx_session';
import { KataGateCrossing, KataGateMatchReport } from '../../src/analysis/kata_checkpoint_match_service';

type Q = { w: number; x: number; y: number; z: number };

function mul(a: Q, b: Q): Q {
  return {
    w: a.w * b.w - a.x * b.x - a.y * b.y - a.z * b.z,
    x: a.w * b.x + a.x * b.w + a.y * b.z - a.z * b.y,
    y: a.w * b.y - a.x * b.z + a.y * b.w + a.z * b.x,
    z: a.w * b.z + a.x * b.y - a.y * b.x + a.z * b.w,
  };
}

function axisAngle(deg: number, ax: number, ay: number, az: number): Q {
  const h = (deg * Math.PI) / 360;
  const s = Math.sin(h);
  return { w: Math.cos(h), x: ax * s, y: ay * s, z: az * s };
}

export interface BladePose {
  yawDeg?: number;
  pitchDeg?: number;
  rollDeg?: number;
}

/** The blade orientation: yaw about world y, then pitch (tip up), then roll about the blade axis. */
export function bladeQuat(pose: BladePose): Q {
  const yaw = axisAngle(pose.yawDeg ?? 0, 0, 1, 0);
  // A positive turn about +x takes +z towards −y, so raising the tip is a negative turn.
  const pitch = axisAngle(-(pose.pitchDeg ?? 0), 1, 0, 0);
  const roll = axisAngle(pose.rollDeg ?? 0, 0, 0, 1);
  return mul(mul(yaw, pitch), roll);
}

/** The raw sensor quaternion whose blade quaternion is `blade` (raw = blade ⊗ mount⁻¹). */
export function rawFromBlade(blade: Q, scale = 1): KmdxQuat {
  const m = KataVirtualKissaki.mountingRotation;
  const raw = mul(blade, { w: m.w, x: -m.x, y: -m.y, z: -m.z });
  return new KmdxQuat(raw.w * scale, raw.x * scale, raw.y * scale, raw.z * scale);
}

export function rawOf(pose: BladePose, scale = 1): KmdxQuat {
  return rawFromBlade(bladeQuat(pose), scale);
}

export { frameOf };

/** The virtual kissaki of a blade pose. */
export function tipOf(pose: BladePose): KataVec3 {
  return KataVirtualKissaki.tipFromRawQuat(rawOf(pose));
}

/** Frames every `stepMs` from `fromMs` to `toMs` inclusive, posed by `poseAt(t)`. */
export function framesPosed(
  fromMs: number,
  toMs: number,
  stepMs: number,
  poseAt: (tMs: number) => BladePose,
): KmdxFrame[] {
  const frames: KmdxFrame[] = [];
  for (let t = fromMs, i = 0; t <= toMs; t += stepMs, i++) frames.push(frameOf(i, t, rawOf(poseAt(t))));
  return frames;
}

export function gate(
  id: string,
  kind: KataCheckpointKind,
  timeMs: number,
  center: KataVec3 = new KataVec3(0, 0, 178),
  normal: KataVec3 | null = kind === KataCheckpointKind.intermediate ? new KataVec3(1, 0, 0) : null,
): KataCheckpoint {
  const order = 0;
  return new KataCheckpoint({
    id,
    order,
    kind,
    event:
      kind === KataCheckpointKind.start
        ? KataCheckpointEvent.start
        : kind === KataCheckpointKind.finish
          ? KataCheckpointEvent.finish
          : KataCheckpointEvent.speedChange,
    timeMs,
    triggerTimeMs: kind === KataCheckpointKind.intermediate ? timeMs : null,
    frameIndex: 0,
    center,
    normal,
    radius: 18,
  });
}

/** One report row: [gate, student time or null]. */
export type RowSpec = readonly [KataCheckpoint, number | null];

/** A report whose rows are given directly; deltas follow the usual definition. */
export function reportOf(
  rows: readonly RowSpec[],
  masterStartMs = 0,
  studentStartMs = 0,
): KataGateMatchReport {
  const crossings = rows.map(([cp, t], order) => {
    const checkpoint = cp.copyWith({ order });
    return new KataGateCrossing(
      checkpoint,
      t,
      t === null ? null : t - studentStartMs - (checkpoint.timeMs - masterStartMs),
    );
  });
  return new KataGateMatchReport({
    masterStartMs,
    studentStartMs,
    finishEstimated: false,
    finalPoseDiffDeg: null,
    crossings,
  });
}

export const START = KataCheckpointKind.start;
export const MID = KataCheckpointKind.intermediate;
export const FINISH = KataCheckpointKind.finish;
