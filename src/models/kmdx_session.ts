// The frame record every analysis and painter reads, and the KMDX exchange envelope around a
// recording's frames ("KMDX-1.0" files).

import { DateValue } from './date_value';
import { FormatException, TypeMismatchError } from './errors';
import {
  isInt,
  isMap,
  isNum,
  JsonReader,
  numberJsonText,
  numVal,
  parseJson,
  Real,
  realText,
  setKey,
  writePrettyJson,
  writePrettyJsonAt,
  type JsonMap,
  type JsonValue,
} from './json_value';
import {
  carriedProfileProblem,
  fileTooLargeProblem,
  KMDX_MAX_NOTES_CHARS,
  KMDX_MAX_SHORT_TEXT_CHARS,
  KMDX_READER_BOUNDS,
  textTooLongProblem,
  tooManyFramesProblem,
} from './kmdx_limits';
import { describeValue, unwritablePart } from './map_readers';
import type { KataDefinition } from './kata_definition';
import { KeldoSession } from './keldo_session';
import { roundHalfAwayFromZero } from './numbers';
import type { OperatorProfile } from './operator_profile';
import type { VorelBladeFrame } from './vorel_blade_frame';

// ---------------------------------------------------------------------------------------------
// Tolerant readers

const DECIMAL_INT = /^[+-]?\d+$/;
const HEX_INT = /^[+-]?0[xX][0-9a-fA-F]+$/;
const REAL_TEXT = /^[+-]?(?:\d+\.?\d*(?:[eE][+-]?\d+)?|\.\d+(?:[eE][+-]?\d+)?|Infinity|NaN)$/;

/**
 * An integer unchanged; a real rounded halves away from zero; a text holding a decimal integer
 * (optional sign) or a hexadecimal one after 0x gives it; anything else 0.
 */
export function _asInt(value: unknown): number {
  if (isInt(value)) return value;
  if (isNum(value)) {
    const x = numVal(value);
    return Number.isFinite(x) ? roundHalfAwayFromZero(x) : 0;
  }
  if (typeof value === 'string') {
    const t = value.trim();
    if (DECIMAL_INT.test(t)) {
      const n = Number(t);
      return Number.isFinite(n) ? n : 0;
    }
    if (HEX_INT.test(t)) {
      const negative = t.startsWith('-');
      const n = parseInt(t.replace(/^[+-]?0[xX]/, ''), 16);
      if (!Number.isFinite(n)) return 0;
      return negative ? -n : n;
    }
  }
  return 0;
}

/** A real returned; an integer converted; a text that parses as a real gives it; else `fallback`. */
export function _asDouble(value: unknown, fallback: number): number {
  if (isNum(value)) return numVal(value);
  if (typeof value === 'string') {
    const t = value.trim();
    if (REAL_TEXT.test(t)) return Number(t);
  }
  return fallback;
}

/** A map returned unchanged; anything else an empty map. (JSON maps always have text keys.) */
export function _asMap(value: unknown): JsonMap {
  return isMap(value) ? value : {};
}

function optionalDouble(v: JsonValue | undefined): number | null {
  return v === undefined || v === null ? null : _asDouble(v, 0);
}

function optionalInt(v: JsonValue | undefined): number | null {
  return v === undefined || v === null ? null : _asInt(v);
}

/** The frame record from the raw members of a frame map (the one rule for every reader). */
function frameFromMembers(
  i: JsonValue | undefined,
  tUs: JsonValue | undefined,
  tMs: JsonValue | undefined,
  quat: KmdxQuat,
  linearAccel: Accel3 | null,
  omegaDeg: JsonValue | undefined,
  battery: JsonValue | undefined,
  status: JsonValue | undefined,
  flags: JsonValue | undefined,
  extra: JsonValue | undefined,
): KmdxFrame {
  return new KmdxFrame({
    i: _asInt(i),
    tUs: optionalInt(tUs),
    tMs: _asInt(tMs),
    quat,
    linearAccel,
    omegaDeg: optionalDouble(omegaDeg),
    battery: optionalDouble(battery),
    status: optionalInt(status),
    flags: optionalInt(flags),
    extra: _asMap(extra),
  });
}

// ---------------------------------------------------------------------------------------------
// Frame records

// Immutable through its readonly fields; not frozen at run time, because millions are made per
// analysis and a frozen object costs ten times as much to build.
export class KmdxQuat {
  constructor(
    readonly w: number,
    readonly x: number,
    readonly y: number,
    readonly z: number,
  ) {}

  static readonly identity = new KmdxQuat(1, 0, 0, 0);

  /** Missing components read as the identity's: w 1, x, y and z 0. */
  static fromJson(map: JsonMap): KmdxQuat {
    return new KmdxQuat(_asDouble(map.w, 1), _asDouble(map.x, 0), _asDouble(map.y, 0), _asDouble(map.z, 0));
  }

  toJson(): JsonMap {
    return { w: new Real(this.w), x: new Real(this.x), y: new Real(this.y), z: new Real(this.z) };
  }
}

export interface Accel3 {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

export interface KmdxFrameFields {
  i: number;
  tUs: number | null;
  tMs: number;
  quat: KmdxQuat;
  linearAccel: Accel3 | null;
  omegaDeg: number | null;
  battery: number | null;
  status: number | null;
  flags: number | null;
  extra: JsonMap;
}

/** One time-stamped sample of a recording. */
// Immutable through its readonly fields; not frozen at run time, because millions are made per
// analysis and a frozen object costs ten times as much to build.
export class KmdxFrame implements KmdxFrameFields {
  readonly i: number;
  readonly tUs: number | null;
  readonly tMs: number;
  readonly quat: KmdxQuat;
  readonly linearAccel: Accel3 | null;
  readonly omegaDeg: number | null;
  readonly battery: number | null;
  readonly status: number | null;
  readonly flags: number | null;
  readonly extra: JsonMap;

  constructor(f: KmdxFrameFields) {
    this.i = f.i;
    this.tUs = f.tUs;
    this.tMs = f.tMs;
    this.quat = f.quat;
    this.linearAccel = f.linearAccel;
    this.omegaDeg = f.omegaDeg;
    this.battery = f.battery;
    this.status = f.status;
    this.flags = f.flags;
    this.extra = f.extra;
  }

  /** Never fails on content: every field has a fallback. */
  static fromJson(map: JsonMap): KmdxFrame {
    const accel = map.linearAccel;
    return frameFromMembers(
      map.i,
      map.tUs,
      map.tMs,
      KmdxQuat.fromJson(_asMap(map.quat)),
      isMap(accel) ? { x: _asDouble(accel.x, 0), y: _asDouble(accel.y, 0), z: _asDouble(accel.z, 0) } : null,
      map.omegaDeg,
      map.battery,
      map.status,
      map.flags,
      map.extra,
    );
  }

  /** The frame map, keys in record order; reals marked as reals. */
  toJson(): JsonMap {
    const a = this.linearAccel;
    return {
      i: this.i,
      tUs: this.tUs,
      tMs: this.tMs,
      quat: this.quat.toJson(),
      linearAccel: a === null ? null : { x: new Real(a.x), y: new Real(a.y), z: new Real(a.z) },
      omegaDeg: this.omegaDeg === null ? null : new Real(this.omegaDeg),
      battery: this.battery === null ? null : new Real(this.battery),
      status: this.status,
      flags: this.flags,
      extra: this.extra,
    };
  }
}

/**
 * The recorder's frame maps of a recording: `tMs` counted from the first frame (microseconds to
 * milliseconds, halves away from zero), the quaternion in units, acceleration and battery scaled.
 */
export function _buildFramesJson(frames: readonly VorelBladeFrame[]): JsonMap[] {
  if (frames.length === 0) return [];
  // The sensor's clock is 32 bits of microseconds and wraps every 71.6 minutes: time is counted as
  // the sum of the steps between frames, each taken modulo 2^32 (a step of more than half the range
  // is a step back), which without a wrap is exactly tUs minus the first frame's tUs.
  let previousTUs = frames[0].tUs;
  let elapsedUs = 0;
  return frames.map((f, i) => {
    elapsedUs += clockStepUs(previousTUs, f.tUs);
    previousTUs = f.tUs;
    return {
      i,
      tUs: f.tUs,
      tMs: roundHalfAwayFromZero(elapsedUs / 1000),
      quat: {
        w: new Real(f.qw / 16384),
        x: new Real(f.qx / 16384),
        y: new Real(f.qy / 16384),
        z: new Real(f.qz / 16384),
      },
      linearAccel: { x: new Real(f.ax / 1000), y: new Real(f.ay / 1000), z: new Real(f.az / 1000) },
      omegaDeg: null,
      battery: new Real(f.vbatMv / 1000),
      status: f.status,
      flags: f.flags,
      extra: { seq: f.seq, crcOk: f.crcOk, msgType: f.msgType, ver: f.ver },
    };
  });
}

const CLOCK_RANGE = 0x1_0000_0000;

/** The step from one 32-bit microsecond time stamp to the next, across a wrap, signed. */
function clockStepUs(fromTUs: number, toTUs: number): number {
  const d = (toTUs - fromTUs) % CLOCK_RANGE;
  if (d >= CLOCK_RANGE / 2) return d - CLOCK_RANGE;
  if (d < -CLOCK_RANGE / 2) return d + CLOCK_RANGE;
  return d;
}

/** The session's frame maps read as frame records. */
export function framesOfSession(session: KeldoSession): KmdxFrame[] {
  return session.framesJson.map((m) => KmdxFrame.fromJson(m));
}

// ---------------------------------------------------------------------------------------------
// The exchange envelope

export const KMDX_SCHEMA = 'KMDX-1.0';
export const CHECKPOINT_BLOCK_KEY = 'keldoCheckpointSet';

export interface KmdxSessionFields {
  schemaVersion: string;
  appFamily: string;
  sessionId: string;
  mode: string;
  createdAt: string;
  updatedAt: string;
  device: JsonMap;
  app: JsonMap;
  operator: JsonMap;
  sessionMeta: JsonMap;
  calibration: JsonMap;
  stats: JsonMap;
  frames: readonly KmdxFrame[];
  tags: readonly JsonValue[];
  extra: JsonMap;
}

function textOr(v: unknown, fallback: string): string {
  return typeof v === 'string' ? v : fallback;
}

/** A text under `key` of `map`, null for null or missing; any other type fails the import. */
function importText(map: JsonMap, mapName: string, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') {
    throw new TypeMismatchError(`Field "${mapName}.${key}" must be a text, found ${describeValue(v)}`);
  }
  return v;
}

function notBlank(s: string | null): s is string {
  return s !== null && s.trim() !== '';
}

export class KmdxSession implements KmdxSessionFields {
  readonly schemaVersion: string;
  readonly appFamily: string;
  readonly sessionId: string;
  readonly mode: string;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly device: JsonMap;
  readonly app: JsonMap;
  readonly operator: JsonMap;
  readonly sessionMeta: JsonMap;
  readonly calibration: JsonMap;
  readonly stats: JsonMap;
  readonly frames: readonly KmdxFrame[];
  readonly tags: readonly JsonValue[];
  readonly extra: JsonMap;

  constructor(f: KmdxSessionFields) {
    this.schemaVersion = f.schemaVersion;
    this.appFamily = f.appFamily;
    this.sessionId = f.sessionId;
    this.mode = f.mode;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.device = f.device;
    this.app = f.app;
    this.operator = f.operator;
    this.sessionMeta = f.sessionMeta;
    this.calibration = f.calibration;
    this.stats = f.stats;
    this.frames = f.frames;
    this.tags = f.tags;
    this.extra = f.extra;
    Object.freeze(this);
  }

  get frameCount(): number {
    return this.frames.length;
  }

  /** The checkpoint block carried in `extra`, or undefined when the file carries none. */
  get checkpointBlock(): JsonValue | undefined {
    return Object.prototype.hasOwnProperty.call(this.extra, CHECKPOINT_BLOCK_KEY)
      ? this.extra[CHECKPOINT_BLOCK_KEY]
      : undefined;
  }

  toJson(): JsonMap {
    return {
      schemaVersion: this.schemaVersion,
      appFamily: this.appFamily,
      sessionId: this.sessionId,
      mode: this.mode,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      device: this.device,
      app: this.app,
      operator: this.operator,
      sessionMeta: this.sessionMeta,
      calibration: this.calibration,
      stats: this.stats,
      frames: this.frames.map((f) => f.toJson()),
      tags: this.tags as JsonValue[],
      extra: this.extra,
    };
  }

  /** Builds an envelope from any decoded JSON object; never fails on content. */
  static fromJson(map: JsonMap): KmdxSession {
    return KmdxSession._fromJson(map, undefined);
  }

  private static _fromJson(map: JsonMap, readFrames: KmdxFrame[] | undefined): KmdxSession {
    const frames = map.frames;
    const tags = map.tags;
    return new KmdxSession({
      schemaVersion: textOr(map.schemaVersion, KMDX_SCHEMA),
      appFamily: textOr(map.appFamily, 'ashvale'),
      sessionId: textOr(map.sessionId, 'unknown-session'),
      mode: textOr(map.mode, 'kata'),
      createdAt: textOr(map.createdAt, ''),
      updatedAt: textOr(map.updatedAt, ''),
      device: _asMap(map.device),
      app: _asMap(map.app),
      operator: _asMap(map.operator),
      sessionMeta: _asMap(map.sessionMeta),
      calibration: _asMap(map.calibration),
      stats: _asMap(map.stats),
      frames:
        readFrames ?? (Array.isArray(frames) ? frames.filter(isMap).map((m) => KmdxFrame.fromJson(m)) : []),
      tags: Array.isArray(tags) ? [...tags] : [],
      extra: _asMap(map.extra),
    });
  }

  /**
   * The envelope of a stored session for export. `operator` and `kata` are the records found in
   * the store (null when missing); `checkpointBlock` is the stored checkpoint set prepared for
   * export, or null.
   */
  static fromSession(
    session: KeldoSession,
    operator: OperatorProfile | null,
    kata: KataDefinition | null,
    checkpointBlock: JsonMap | null = null,
  ): KmdxSession {
    const frames = session.framesJson.map((m) => KmdxFrame.fromJson(m));
    const operatorName = operator?.name ?? session.operatorId;
    const kataName = kata?.name ?? session.kataId;
    const trimmedNotes = session.notes?.trim() ?? '';
    const title = trimmedNotes !== '' ? trimmedNotes : `${kataName} • ${operatorName}`;
    const extra: JsonMap = { localSessionId: session.id, exportedFrom: 'keldo' };
    if (checkpointBlock !== null) extra[CHECKPOINT_BLOCK_KEY] = checkpointBlock;
    return new KmdxSession({
      schemaVersion: KMDX_SCHEMA,
      appFamily: 'ashvale',
      sessionId: session.id,
      mode: session.mode,
      createdAt: session.startedAt.toIso(),
      updatedAt: (session.endedAt ?? session.startedAt).toIso(),
      device: { name: session.deviceName ?? 'VorelBlade' },
      app: { client: 'keldo', source: 'local-history' },
      operator: { id: session.operatorId, name: operatorName },
      sessionMeta: { title, kataId: session.kataId, kataName, notes: session.notes },
      calibration: {},
      stats: {
        frameCount: frames.length,
        durationMs: frames.length === 0 ? 0 : frames[frames.length - 1].tMs,
      },
      frames,
      tags: [],
      extra,
    });
  }

  /**
   * A new session record from this envelope (import). Fails with a type error when one of the
   * read members holds a value other than a text, and with a format error naming the frame and
   * the field when a frame holds a number that could not be written back (not a number or
   * infinite, such as 1e999 or the text "NaN"), so that every imported session can be exported.
   */
  toSession(nowMs: number = Date.now()): KeldoSession {
    this.frames.forEach(requireWritableFrame);
    const operatorId = importText(this.operator, 'operator', 'id');
    const kataId = importText(this.sessionMeta, 'sessionMeta', 'kataId');
    const title = importText(this.sessionMeta, 'sessionMeta', 'title');
    const notes = importText(this.sessionMeta, 'sessionMeta', 'notes');
    const bladeName = importText(this.device, 'device', 'bladeName');
    const deviceName = importText(this.device, 'device', 'name');
    return new KeldoSession({
      id: this.sessionId,
      mode: this.mode,
      operatorId: notBlank(operatorId) ? operatorId : 'operator_unknown',
      kataId: notBlank(kataId) ? kataId : 'kata_unknown',
      startedAt: DateValue.tryParse(this.createdAt) ?? DateValue.now(nowMs),
      endedAt: DateValue.tryParse(this.updatedAt),
      deviceName: bladeName ?? deviceName ?? 'VorelBlade',
      frameCount: this.frameCount,
      notes: notBlank(title) ? title : notes,
      syncMarkerMs: null,
      framesJson: this.frames.map((f) => f.toJson()),
    });
  }

  /**
   * The file text: two-space indented JSON, no trailing line break. The frames, the bulk of a
   * file, are written by a writer made for their fixed layout; the text is the same as the generic
   * writer's.
   */
  toFileText(): string {
    const envelope = writePrettyJson({ ...this.toJson(), frames: [] });
    if (this.frames.length === 0) return envelope;
    const framesText = '[\n    ' + this.frames.map(frameFileText).join(',\n    ') + '\n  ]';
    // At two spaces of indent only the envelope's own keys stand; strings cannot hold a raw line break.
    return envelope.replace('\n  "frames": []', () => '\n  "frames": ' + framesText);
  }

  /** The file bytes: the file text in UTF-8 without a byte order mark. */
  toFileBytes(): Uint8Array {
    return new TextEncoder().encode(this.toFileText());
  }

  get fileName(): string {
    return kmdxFileName(this.mode, this.sessionId);
  }

  /**
   * Reads a file's text; it must be a JSON object. Frames are read straight into frame records;
   * the result is the same as `fromJson` of the parsed text.
   */
  static fromFileText(text: string): KmdxSession {
    // The bounds of an import come first: a file too large is refused before it is read, one that
    // nests too deep or holds too many lists and maps as soon as the reading passes the bound.
    const tooBig = fileTooLargeProblem(text.length);
    if (tooBig !== null) throw new FormatException(tooBig);
    const r = new JsonReader(text, KMDX_READER_BOUNDS);
    r.skipWs();
    if (r.peek() !== 0x7b) {
      parseJson(text, KMDX_READER_BOUNDS); // a syntax error is reported as such
      throw new FormatException('KMDX file does not hold a JSON object');
    }
    const map: JsonMap = {};
    let frames: KmdxFrame[] | undefined;
    r.members((key) => {
      if (key === 'frames' && r.peek() === 0x5b) {
        frames = readFrameList(r);
        delete map.frames;
      } else {
        if (key === 'frames') frames = undefined;
        setKey(map, key, r.value());
      }
    });
    r.end();
    const tooLong = importedTextsProblem(map);
    if (tooLong !== null) throw new FormatException(tooLong);
    return KmdxSession._fromJson(map, frames);
  }

  /** Reads a file's bytes; they must be valid UTF-8 (a byte order mark is tolerated). */
  static fromFileBytes(bytes: Uint8Array): KmdxSession {
    const tooBig = fileTooLargeProblem(bytes.length);
    if (tooBig !== null) throw new FormatException(tooBig);
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new FormatException('KMDX file is not valid UTF-8 text');
    }
    return KmdxSession.fromFileText(text);
  }
}

/** Fails with "frame {position}: {field} is not a finite number" for the first such field. */
function requireWritableFrame(f: KmdxFrame, position: number): void {
  const q = f.quat;
  const a = f.linearAccel;
  const problem =
    nonFinite('i', f.i) ??
    nonFinite('tUs', f.tUs) ??
    nonFinite('tMs', f.tMs) ??
    nonFinite('quat.w', q.w) ??
    nonFinite('quat.x', q.x) ??
    nonFinite('quat.y', q.y) ??
    nonFinite('quat.z', q.z) ??
    (a === null
      ? null
      : (nonFinite('linearAccel.x', a.x) ??
        nonFinite('linearAccel.y', a.y) ??
        nonFinite('linearAccel.z', a.z))) ??
    nonFinite('omegaDeg', f.omegaDeg) ??
    nonFinite('battery', f.battery) ??
    nonFinite('status', f.status) ??
    nonFinite('flags', f.flags) ??
    unwritablePart(f.extra, 'extra', false);
  if (problem !== null) throw new FormatException(`frame ${position}: ${problem}`);
}

function nonFinite(field: string, v: number | null): string | null {
  return v === null || Number.isFinite(v) ? null : `${field} is not a finite number`;
}

function readFrameList(r: JsonReader): KmdxFrame[] {
  const frames: KmdxFrame[] = [];
  r.elements(() => {
    if (r.peek() === 0x7b) {
      frames.push(readFrame(r));
      const tooMany = tooManyFramesProblem(frames.length);
      if (tooMany !== null) throw new FormatException(tooMany);
    } else {
      r.value(); // not a map: skipped
    }
  });
  return frames;
}

/** The texts of an envelope an import shows or keys by, each within its bound. */
const BOUNDED_TEXTS: readonly (readonly [string, string | null, number])[] = [
  ['schemaVersion', null, KMDX_MAX_SHORT_TEXT_CHARS],
  ['appFamily', null, KMDX_MAX_SHORT_TEXT_CHARS],
  ['sessionId', null, KMDX_MAX_SHORT_TEXT_CHARS],
  ['mode', null, KMDX_MAX_SHORT_TEXT_CHARS],
  ['createdAt', null, KMDX_MAX_SHORT_TEXT_CHARS],
  ['updatedAt', null, KMDX_MAX_SHORT_TEXT_CHARS],
  ['operator', 'id', KMDX_MAX_SHORT_TEXT_CHARS],
  ['operator', 'name', KMDX_MAX_SHORT_TEXT_CHARS],
  ['sessionMeta', 'kataId', KMDX_MAX_SHORT_TEXT_CHARS],
  ['sessionMeta', 'kataName', KMDX_MAX_SHORT_TEXT_CHARS],
  ['sessionMeta', 'title', KMDX_MAX_SHORT_TEXT_CHARS],
  ['sessionMeta', 'notes', KMDX_MAX_NOTES_CHARS],
  ['device', 'name', KMDX_MAX_SHORT_TEXT_CHARS],
  ['device', 'bladeName', KMDX_MAX_SHORT_TEXT_CHARS],
];

/** Why a text of the envelope, or the checkpoint set it carries, passes an import's bounds. */
function importedTextsProblem(map: JsonMap): string | null {
  for (const [key, inner, max] of BOUNDED_TEXTS) {
    const outer = map[key];
    const value = inner === null ? outer : isMap(outer) ? outer[inner] : undefined;
    const problem = textTooLongProblem(value, inner === null ? key : `${key}.${inner}`, max);
    if (problem !== null) return problem;
  }
  const extra = map.extra;
  const block = isMap(extra) ? extra[CHECKPOINT_BLOCK_KEY] : undefined;
  if (!isMap(block)) return null;
  for (const key of ['profile', 'automaticProfile']) {
    const problem = carriedProfileProblem(block[key], `extra.${CHECKPOINT_BLOCK_KEY}.${key}`);
    if (problem !== null) return problem;
  }
  return null;
}

function readFrame(r: JsonReader): KmdxFrame {
  let i, tUs, tMs, omegaDeg, battery, status, flags, extra: JsonValue | undefined;
  let quat = KmdxQuat.identity;
  let accel: Accel3 | null = null;
  r.members((key) => {
    switch (key) {
      case 'i':
        i = r.value();
        break;
      case 'tUs':
        tUs = r.value();
        break;
      case 'tMs':
        tMs = r.value();
        break;
      case 'quat':
        quat = readXyzw(r, true) as KmdxQuat;
        break;
      case 'linearAccel':
        accel = readXyzw(r, false) as Accel3 | null;
        break;
      case 'omegaDeg':
        omegaDeg = r.value();
        break;
      case 'battery':
        battery = r.value();
        break;
      case 'status':
        status = r.value();
        break;
      case 'flags':
        flags = r.value();
        break;
      case 'extra':
        extra = r.value();
        break;
      default:
        r.value();
    }
  });
  return frameFromMembers(i, tUs, tMs, quat, accel, omegaDeg, battery, status, flags, extra);
}

/** A quaternion (missing members as the identity's) or an acceleration map (null when not a map). */
function readXyzw(r: JsonReader, isQuat: boolean): KmdxQuat | Accel3 | null {
  if (r.peek() !== 0x7b) {
    r.value();
    return isQuat ? KmdxQuat.identity : null;
  }
  let w, x, y, z: JsonValue | undefined;
  r.members((key) => {
    const v = r.value();
    if (key === 'x') x = v;
    else if (key === 'y') y = v;
    else if (key === 'z') z = v;
    else if (key === 'w') w = v;
  });
  return isQuat
    ? new KmdxQuat(_asDouble(w, 1), _asDouble(x, 0), _asDouble(y, 0), _asDouble(z, 0))
    : { x: _asDouble(x, 0), y: _asDouble(y, 0), z: _asDouble(z, 0) };
}

function intOrNullText(v: number | null): string {
  return v === null ? 'null' : numberJsonText(v);
}

function realOrNullText(v: number | null): string {
  return v === null ? 'null' : realText(v);
}

/** One frame as it stands in a file's frames list (six spaces of indent for its keys). */
function frameFileText(f: KmdxFrame): string {
  const q = f.quat;
  const a = f.linearAccel;
  return (
    '{\n      "i": ' +
    numberJsonText(f.i) +
    ',\n      "tUs": ' +
    intOrNullText(f.tUs) +
    ',\n      "tMs": ' +
    numberJsonText(f.tMs) +
    ',\n      "quat": {\n        "w": ' +
    realText(q.w) +
    ',\n        "x": ' +
    realText(q.x) +
    ',\n        "y": ' +
    realText(q.y) +
    ',\n        "z": ' +
    realText(q.z) +
    '\n      },\n      "linearAccel": ' +
    (a === null
      ? 'null'
      : '{\n        "x": ' +
        realText(a.x) +
        ',\n        "y": ' +
        realText(a.y) +
        ',\n        "z": ' +
        realText(a.z) +
        '\n      }') +
    ',\n      "omegaDeg": ' +
    realOrNullText(f.omegaDeg) +
    ',\n      "battery": ' +
    realOrNullText(f.battery) +
    ',\n      "status": ' +
    intOrNullText(f.status) +
    ',\n      "flags": ' +
    intOrNullText(f.flags) +
    ',\n      "extra": ' +
    writePrettyJsonAt(f.extra, 3) +
    '\n    }'
  );
}

/** "vorel_{mode}_{sessionId}.kmdx.json", with characters that cannot stand in a file name replaced. */
export function kmdxFileName(mode: string, sessionId: string): string {
  return `vorel_${safeNamePart(mode)}_${safeNamePart(sessionId)}.kmdx.json`;
}

function safeNamePart(s: string): string {
  // Ids come from other installations' files: keep them from naming a folder or a hidden path.
  // eslint-disable-next-line no-control-regex
  return s.replace(/[/\\:*?"<>|\u0000-\u001f]/g, '_').replace(/^\.+/, (dots) => '_'.repeat(dots.length));
}
