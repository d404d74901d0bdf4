// Blade geometry (the virtual kissaki: the blade tip computed from the sensor's orientation alone)
// and the checkpoint profile: the master's kata as an ordered series of gates.

import { ArgumentError, FormatException, TypeMismatchError } from './errors';
import { isMap, isNum, numVal, Real, setKey, type JsonMap, type JsonValue } from './json_value';
import { KmdxQuat } from './kmdx_session';
import { describeValue } from './map_readers';

// ---------------------------------------------------------------------------------------------
// Vectors

/** Below this length a vector has no direction. */
export const UNIT_MIN_LENGTH = 1e-8;

// Immutable through its readonly fields; not frozen at run time, because millions are made per
// analysis and a frozen object costs ten times as much to build.
export class KataVec3 {
  constructor(
    readonly x: number,
    readonly y: number,
    readonly z: number,
  ) {}

  static readonly zero = new KataVec3(0, 0, 0);

  plus(o: KataVec3): KataVec3 {
    return new KataVec3(this.x + o.x, this.y + o.y, this.z + o.z);
  }
  minus(o: KataVec3): KataVec3 {
    return new KataVec3(this.x - o.x, this.y - o.y, this.z - o.z);
  }
  times(factor: number): KataVec3 {
    return new KataVec3(this.x * factor, this.y * factor, this.z * factor);
  }
  dot(o: KataVec3): number {
    return this.x * o.x + this.y * o.y + this.z * o.z;
  }
  cross(o: KataVec3): KataVec3 {
    return new KataVec3(
      this.y * o.z - this.z * o.y,
      this.z * o.x - this.x * o.z,
      this.x * o.y - this.y * o.x,
    );
  }
  get length(): number {
    return Math.sqrt(this.x * this.x + this.y * this.y + this.z * this.z);
  }
  /** Null when the length is below 1e-8, infinite or not a number; else this times 1/length. */
  get unitOrNull(): KataVec3 | null {
    const len = this.length;
    if (!(len >= UNIT_MIN_LENGTH) || !Number.isFinite(len)) return null;
    return this.times(1 / len);
  }
  get isFinite(): boolean {
    return Number.isFinite(this.x) && Number.isFinite(this.y) && Number.isFinite(this.z);
  }
  equals(o: KataVec3): boolean {
    return this.x === o.x && this.y === o.y && this.z === o.z;
  }

  toJson(): JsonMap {
    return { x: new Real(this.x), y: new Real(this.y), z: new Real(this.z) };
  }

  /** Each of x, y, z must be a number; a missing key or another type fails with a type error. */
  static fromJson(map: JsonMap): KataVec3 {
    return new KataVec3(requireNumber(map, 'x'), requireNumber(map, 'y'), requireNumber(map, 'z'));
  }

  toString(): string {
    return `(${this.x}, ${this.y}, ${this.z})`;
  }
}

// ---------------------------------------------------------------------------------------------
// Blade geometry

const MOUNT_C = Math.cos(Math.PI / 4);
const MOUNT_S = Math.sin(Math.PI / 4);
const TIP_X = -20.802977528089887;
const TIP_Z = 178;

/**
 * The blade frame is the sensor frame turned 90° about its local z axis (the mounting), and the
 * tip lies 178 units along the blade, 20.8 units off the straight axis in the curvature direction.
 * Quaternions are used as stored, never normalised: a quaternion of norm n gives a tip n² as far.
 */
export const KataVirtualKissaki = {
  /** The mounting rotation (cos π/4, 0, 0, sin π/4); the two values differ in the last digit. */
  mountingRotation: new KmdxQuat(MOUNT_C, 0, 0, MOUNT_S),

  /** blade = raw ⊗ mount. */
  bladeQuatFromRaw(raw: KmdxQuat): KmdxQuat {
    const { w, x, y, z } = raw;
    return new KmdxQuat(
      w * MOUNT_C - z * MOUNT_S,
      x * MOUNT_C + y * MOUNT_S,
      y * MOUNT_C - x * MOUNT_S,
      w * MOUNT_S + z * MOUNT_C,
    );
  },

  /** The blade tip in the blade's local coordinates (a new vector on each call). */
  get tipLocal(): KataVec3 {
    return new KataVec3(TIP_X, 0, TIP_Z);
  },

  /** `tipLocal` rotated by the blade quaternion. */
  tipFromBladeQuat(blade: KmdxQuat): KataVec3 {
    return rotateByQuat(blade, new KataVec3(TIP_X, 0, TIP_Z));
  },

  tipFromRawQuat(raw: KmdxQuat): KataVec3 {
    return KataVirtualKissaki.tipFromBladeQuat(KataVirtualKissaki.bladeQuatFromRaw(raw));
  },
};

/**
 * `tipFromRawQuat` of (w, x, y, z) written into `out` at `offset` (x, y, z), with the same operations
 * in the same order, so the doubles are the same; for analyses that keep tips in typed arrays.
 */
export function writeTipFromRaw(
  w: number,
  x: number,
  y: number,
  z: number,
  out: Float64Array,
  offset: number,
): void {
  const bw = w * MOUNT_C - z * MOUNT_S;
  const bx = x * MOUNT_C + y * MOUNT_S;
  const by = y * MOUNT_C - x * MOUNT_S;
  const bz = w * MOUNT_S + z * MOUNT_C;
  const ut = bx * TIP_X + by * 0 + bz * TIP_Z;
  const a = ut * 2;
  const b = bw * bw - (bx * bx + by * by + bz * bz);
  const c = bw * 2;
  const cx = by * TIP_Z - bz * 0;
  const cy = bz * TIP_X - bx * TIP_Z;
  const cz = bx * 0 - by * TIP_X;
  out[offset] = bx * a + TIP_X * b + cx * c;
  out[offset + 1] = by * a + 0 * b + cy * c;
  out[offset + 2] = bz * a + TIP_Z * b + cz * c;
}

/**
 * 2(u·t)u + (w² − u·u)t + 2w(u × t), evaluated in this order: u·((u·t)·2), plus t·(w·w − u·u), the
 * sum plus (u × t)·(w·2). Painters rotate model points with the same formula, so drawn and
 * measured tips coincide.
 */
export function rotateByQuat(q: { w: number; x: number; y: number; z: number }, t: KataVec3): KataVec3 {
  const { w, x, y, z } = q;
  const ut = x * t.x + y * t.y + z * t.z;
  const a = ut * 2;
  const b = w * w - (x * x + y * y + z * z);
  const c = w * 2;
  const cx = y * t.z - z * t.y;
  const cy = z * t.x - x * t.z;
  const cz = x * t.y - y * t.x;
  return new KataVec3(x * a + t.x * b + cx * c, y * a + t.y * b + cy * c, z * a + t.z * b + cz * c);
}

// ---------------------------------------------------------------------------------------------
// Checkpoint model

export const KATA_CHECKPOINT_KINDS = ['start', 'intermediate', 'finish'] as const;
export type KataCheckpointKind = (typeof KATA_CHECKPOINT_KINDS)[number];
export const KataCheckpointKind = {
  start: 'start',
  intermediate: 'intermediate',
  finish: 'finish',
} as const satisfies Record<KataCheckpointKind, KataCheckpointKind>;

export const KATA_CHECKPOINT_EVENTS = ['start', 'directionChange', 'speedChange', 'finish'] as const;
export type KataCheckpointEvent = (typeof KATA_CHECKPOINT_EVENTS)[number];
export const KataCheckpointEvent = {
  start: 'start',
  directionChange: 'directionChange',
  speedChange: 'speedChange',
  finish: 'finish',
} as const satisfies Record<KataCheckpointEvent, KataCheckpointEvent>;

export const CHECKPOINT_PROFILE_SCHEMA = 'KELDO-CHECKPOINT-1';
export const UNSUPPORTED_SCHEMA_KEY = 'Schema checkpoint non supportato';

export interface KataCheckpointFields {
  id: string;
  order: number;
  kind: KataCheckpointKind;
  event: KataCheckpointEvent;
  timeMs: number;
  triggerTimeMs: number | null;
  frameIndex: number;
  center: KataVec3;
  normal: KataVec3 | null;
  radius: number;
}

/** One gate: a disc in space at a moment of the reference recording. */
export class KataCheckpoint implements KataCheckpointFields {
  readonly id: string;
  readonly order: number;
  readonly kind: KataCheckpointKind;
  readonly event: KataCheckpointEvent;
  readonly timeMs: number;
  readonly triggerTimeMs: number | null;
  readonly frameIndex: number;
  readonly center: KataVec3;
  readonly normal: KataVec3 | null;
  readonly radius: number;

  constructor(f: KataCheckpointFields) {
    this.id = f.id;
    this.order = f.order;
    this.kind = f.kind;
    this.event = f.event;
    this.timeMs = f.timeMs;
    this.triggerTimeMs = f.triggerTimeMs;
    this.frameIndex = f.frameIndex;
    this.center = f.center;
    this.normal = f.normal;
    this.radius = f.radius;
    Object.freeze(this);
  }

  copyWith(changes: Partial<KataCheckpointFields>): KataCheckpoint {
    return new KataCheckpoint({ ...this, ...changes });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      order: this.order,
      kind: this.kind,
      event: this.event,
      timeMs: this.timeMs,
      triggerTimeMs: this.triggerTimeMs,
      frameIndex: this.frameIndex,
      center: this.center.toJson(),
      normal: this.normal === null ? null : this.normal.toJson(),
      radius: new Real(this.radius),
    };
  }

  /** Strict: a missing key or a wrong type fails with a type error; an unknown kind or event with an argument error. */
  static fromJson(map: JsonMap): KataCheckpoint {
    const trigger = map.triggerTimeMs;
    const normal = map.normal;
    return new KataCheckpoint({
      id: requireString(map, 'id'),
      order: requireTruncInt(map, 'order'),
      kind: requireMember(map, 'kind', KATA_CHECKPOINT_KINDS, 'KataCheckpointKind'),
      event: requireMember(map, 'event', KATA_CHECKPOINT_EVENTS, 'KataCheckpointEvent'),
      timeMs: requireTruncInt(map, 'timeMs'),
      triggerTimeMs: trigger === undefined || trigger === null ? null : requireTruncInt(map, 'triggerTimeMs'),
      frameIndex: requireTruncInt(map, 'frameIndex'),
      center: KataVec3.fromJson(requireMap(map, 'center')),
      normal: normal === undefined || normal === null ? null : KataVec3.fromJson(requireMap(map, 'normal')),
      radius: requireNumber(map, 'radius'),
    });
  }
}

export interface KataCheckpointProfileFields {
  id: string;
  referenceSessionId: string;
  name: string;
  revision: number;
  checkpoints: readonly KataCheckpoint[];
}

/** The gates of one reference recording, in order. */
export class KataCheckpointProfile implements KataCheckpointProfileFields {
  readonly id: string;
  readonly referenceSessionId: string;
  readonly name: string;
  readonly revision: number;
  readonly checkpoints: readonly KataCheckpoint[];

  constructor(f: KataCheckpointProfileFields) {
    this.id = f.id;
    this.referenceSessionId = f.referenceSessionId;
    this.name = f.name;
    this.revision = f.revision;
    this.checkpoints = Object.freeze([...f.checkpoints]);
    Object.freeze(this);
  }

  copyWith(changes: Partial<KataCheckpointProfileFields>): KataCheckpointProfile {
    return new KataCheckpointProfile({ ...this, ...changes });
  }

  toJson(): JsonMap {
    return {
      schema: CHECKPOINT_PROFILE_SCHEMA,
      id: this.id,
      referenceSessionId: this.referenceSessionId,
      name: this.name,
      revision: this.revision,
      checkpoints: this.checkpoints.map((c) => c.toJson()),
    };
  }

  /**
   * Strict. The schema is checked before anything else ("Schema checkpoint non supportato");
   * then the texts, the revision (a real truncated toward zero) and every gate.
   */
  static fromJson(map: JsonMap): KataCheckpointProfile {
    if (map.schema !== CHECKPOINT_PROFILE_SCHEMA) throw new FormatException(UNSUPPORTED_SCHEMA_KEY);
    const list = map.checkpoints;
    if (!Array.isArray(list)) throw mismatch('checkpoints', 'a list', list);
    const gates = list.map((element, i) => {
      if (!isMap(element)) throw mismatch(`checkpoints[${i}]`, 'a map', element);
      const copy: JsonMap = {};
      for (const k of Object.keys(element)) setKey(copy, k, element[k]);
      return copy;
    });
    return new KataCheckpointProfile({
      id: requireString(map, 'id'),
      referenceSessionId: requireString(map, 'referenceSessionId'),
      name: requireString(map, 'name'),
      revision: requireTruncInt(map, 'revision'),
      checkpoints: gates.map((g) => KataCheckpoint.fromJson(g)),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Strict readers

function mismatch(key: string, wanted: string, v: unknown): TypeMismatchError {
  return new TypeMismatchError(`Field "${key}" must be ${wanted}, found ${describeValue(v)}`);
}

function requireNumber(map: JsonMap, key: string): number {
  const v: JsonValue | undefined = map[key];
  if (!isNum(v)) throw mismatch(key, 'a number', v);
  return numVal(v);
}

function requireTruncInt(map: JsonMap, key: string): number {
  const t = Math.trunc(requireNumber(map, key));
  if (!Number.isFinite(t)) throw mismatch(key, 'a finite number', map[key]);
  return t === 0 ? 0 : t;
}

function requireString(map: JsonMap, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw mismatch(key, 'a text', v);
  return v;
}

function requireMap(map: JsonMap, key: string): JsonMap {
  const v = map[key];
  if (!isMap(v)) throw mismatch(key, 'a map', v);
  return v;
}

function requireMember<T extends string>(
  map: JsonMap,
  key: string,
  members: readonly T[],
  typeName: string,
): T {
  const v = requireString(map, key);
  if (!(members as readonly string[]).includes(v)) {
    throw new ArgumentError(`No ${typeName} named "${v}"`, key);
  }
  return v as T;
}

// ---------------------------------------------------------------------------------------------
// Student marks

/**
 * A teacher's mark of the moment at which one student recording passes one master gate: the
 * student recording (its `id` and short frame signature, so that the mark is used only on the
 * recording it was made on), the gate (its `timeMs` in the master recording, like the hand-placed
 * gate times) and the marked moment (`tMs` of the student frame).
 */
export class KataStudentMark {
  constructor(
    readonly studentSessionId: string,
    readonly studentFrameSignature: string,
    readonly gateTimeMs: number,
    readonly studentTimeMs: number,
  ) {
    Object.freeze(this);
  }

  /** The same mark on another gate time (the gate was moved). */
  withGateTime(gateTimeMs: number): KataStudentMark {
    return new KataStudentMark(
      this.studentSessionId,
      this.studentFrameSignature,
      gateTimeMs,
      this.studentTimeMs,
    );
  }

  toJson(): JsonMap {
    return {
      studentSessionId: this.studentSessionId,
      studentFrameSignature: this.studentFrameSignature,
      gateTimeMs: this.gateTimeMs,
      studentTimeMs: this.studentTimeMs,
    };
  }

  /** Strict: a missing key or a wrong type fails with a type error; times are truncated to integers. */
  static fromJson(map: JsonMap): KataStudentMark {
    return new KataStudentMark(
      requireString(map, 'studentSessionId'),
      requireString(map, 'studentFrameSignature'),
      requireTruncInt(map, 'gateTimeMs'),
      requireTruncInt(map, 'studentTimeMs'),
    );
  }
}
