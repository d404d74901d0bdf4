// A KMDX file as the tools see it: read with the app's own reader, checked with the app's own
// import steps, and scanned for the values the tolerant frame reader had to replace, so that a
// tool can say what the app would silently do with the file.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

import { localizationsFor } from '../src/l10n/app_localizations';
import { checkpointErrorText } from '../src/l10n/checkpoint_error_text';
import { DateValue } from '../src/models/date_value';
import { errorMessageOf, StateError } from '../src/models/errors';
import {
  isInt,
  isMap,
  isNum,
  numVal,
  parseJson,
  type JsonMap,
  type JsonValue,
} from '../src/models/json_value';
import type { KeldoSession } from '../src/models/keldo_session';
import { _asDouble, _asInt, KMDX_SCHEMA, KmdxSession } from '../src/models/kmdx_session';
import type { BoxStore } from '../src/store/box';
import { KataCheckpointStore } from '../src/store/kata_checkpoint_store';
import { LocalDbService } from '../src/store/local_db_service';
import { ToolInputError } from './cli_args';
import { shown } from '../src/common/shown_text';

// ---------------------------------------------------------------------------------------------
// Reading and writing files

function ioReason(e: unknown): string {
  switch ((e as NodeJS.ErrnoException).code) {
    case 'ENOENT':
      return 'no such file or folder';
    case 'EISDIR':
      return 'is a folder, not a file';
    case 'ENOTDIR':
    case 'EEXIST':
      return 'a part of the path is a file, not a folder';
    case 'EACCES':
    case 'EPERM':
      return 'no permission';
    case 'EROFS':
      return 'the file system is read-only';
    case 'ENOSPC':
      return 'the disk is full';
    case 'ENAMETOOLONG':
      return 'the name is too long';
    default:
      return shown(errorMessageOf(e).split('\n')[0]);
  }
}

/** Writes a tool's output file, making its folder when missing; failures in words. */
export function writeOutputFile(path: string, cwd: string, content: string | Uint8Array): string {
  const target = resolve(cwd, path);
  try {
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, content);
  } catch (e) {
    throw new ToolInputError(`cannot write ${shown(path)}: ${ioReason(e)}`);
  }
  return target;
}

export interface KmdxFile {
  /** The path as the user gave it (escaped for the terminal). */
  label: string;
  /** The envelope as the app reads it, or null when the app cannot read the file at all. */
  session: KmdxSession | null;
  /** Why the app cannot read it (when `session` is null). */
  unreadable: string | null;
  /** The decoded JSON object, for the checks the app's reader does not make. */
  raw: JsonMap;
}

const BOM = [0xef, 0xbb, 0xbf];

function startsWithBom(bytes: Uint8Array, at: number): boolean {
  return BOM.every((b, k) => bytes[at + k] === b);
}

/**
 * Reads a KMDX file with the app's reader. A file that cannot be opened is an input error; a file
 * whose content the app refuses comes back with `unreadable` set.
 */
export function readKmdxFile(path: string, cwd: string): KmdxFile {
  const label = shown(path);
  let bytes: Uint8Array;
  try {
    bytes = readFileSync(resolve(cwd, path));
  } catch (e) {
    throw new ToolInputError(`cannot read ${label}: ${ioReason(e)}`);
  }
  let session: KmdxSession;
  try {
    session = KmdxSession.fromFileBytes(bytes);
  } catch (e) {
    let why = shown(errorMessageOf(e).split('\n')[0]);
    if (startsWithBom(bytes, 0) && startsWithBom(bytes, 3)) {
      why = `it starts with two byte order marks (the app reads past one): ${why}`;
    }
    return { label, session: null, unreadable: why, raw: {} };
  }
  // The app's reader accepted the text, so the generic reader accepts it too.
  const raw = parseJson(new TextDecoder('utf-8').decode(bytes)) as JsonMap;
  return { label, session, unreadable: null, raw };
}

// ---------------------------------------------------------------------------------------------
// The app's import checks

const NO_BOXES: BoxStore = {
  openBox: () => Promise.reject(new StateError('the tools open no boxes')),
  box: () => {
    throw new StateError('the tools open no boxes');
  },
  isBoxOpen: () => false,
  recoveryReports: () => [],
  close: () => Promise.resolve(),
};
/** The app's checkpoint store; checking a block opens no box. */
export const checkpointChecker = new KataCheckpointStore(NO_BOXES);

export interface ImportCheck {
  /** The session record the import builds, or null when it cannot be built. */
  record: KeldoSession | null;
  /** Why the app's import refuses the file; null when it takes it. */
  refusal: string | null;
  /** The checkpoint block's verdict: absent, accepted, refused (with why), or not checked. */
  checkpoint: { state: 'absent' | 'accepted' | 'refused' | 'not checked'; why: string | null };
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Where in the file a text holds a lone surrogate (the first such place), or null. */
function loneSurrogatePath(v: JsonValue, path: string): string | null {
  if (typeof v === 'string') return LONE_SURROGATE.test(v) ? path : null;
  if (Array.isArray(v)) {
    for (let k = 0; k < v.length; k++) {
      const found = loneSurrogatePath(v[k], `${path}[${k}]`);
      if (found !== null) return found;
    }
    return null;
  }
  if (isMap(v)) {
    for (const [key, value] of Object.entries(v)) {
      if (LONE_SURROGATE.test(key)) return `a key of ${path === '' ? 'the file' : path}`;
      const found = loneSurrogatePath(value, path === '' ? key : `${path}.${key}`);
      if (found !== null) return found;
    }
  }
  return null;
}

/** The app's message, with the file's own field named when the record's name for it differs. */
function refusalText(e: unknown, raw: JsonMap | null): string {
  const message = shown(errorMessageOf(e));
  const where = raw === null || !message.includes('lone surrogate') ? null : loneSurrogatePath(raw, '');
  return where === null ? message : `${message} (in the file: ${shown(where)})`;
}

const localDb = new LocalDbService(NO_BOXES);

/**
 * The steps of the app's history import that can refuse a file, in the app's order: the session
 * record from the envelope, the check that the store can hold the record exactly, then the
 * checkpoint block against the record and its frames. `raw`, the decoded file, lets a refusal name
 * the file's own field.
 */
export function importCheck(session: KmdxSession, raw: JsonMap | null = null): ImportCheck {
  const block = session.checkpointBlock;
  const notChecked = { state: block === undefined ? 'absent' : 'not checked', why: null } as const;
  let record: KeldoSession;
  try {
    record = session.toSession();
  } catch (e) {
    return { record: null, refusal: refusalText(e, raw), checkpoint: notChecked };
  }
  try {
    localDb.validateSessionForStore(record);
  } catch (e) {
    return { record, refusal: refusalText(e, raw), checkpoint: notChecked };
  }
  if (block === undefined) return { record, refusal: null, checkpoint: { state: 'absent', why: null } };
  try {
    checkpointChecker.validateKmdxSet(record, session.frames, block);
  } catch (e) {
    const why = shown(checkpointErrorText(localizationsFor('en'), e));
    return {
      record,
      refusal: `the checkpoint block is refused: ${why}`,
      checkpoint: { state: 'refused', why },
    };
  }
  return { record, refusal: null, checkpoint: { state: 'accepted', why: null } };
}

// ---------------------------------------------------------------------------------------------
// What the tolerant readers replaced

/** One kind of fault with the positions (in the file's frames list) of the frames that have it. */
export interface FieldFault {
  /** What is wrong and what the reader made of it, e.g. "tMs not a number … (read as 0)". */
  what: string;
  positions: number[];
  /** The first offending value as it stands in the file, when showing it helps. */
  example: string | null;
}

const FIRST_POSITIONS = 8;

/** "quat missing or not an object in 3 frames (read as the identity): frames 0, 4, 9". */
export function faultLine(f: FieldFault): string {
  const n = f.positions.length;
  const shownPositions = f.positions.slice(0, FIRST_POSITIONS).join(', ');
  const more = n > FIRST_POSITIONS ? ', …' : '';
  const [fault, consequence] = f.what.split('\u0000');
  const example = f.example === null ? '' : `, first value ${f.example}`;
  return (
    `${fault} in ${n} frame${n === 1 ? '' : 's'}${consequence === undefined ? '' : ` (${consequence})`}` +
    `: frame${n === 1 ? '' : 's'} ${shownPositions}${more}${example}`
  );
}

/** A value as it stands in the file, short and safe to print. */
export function valueText(v: JsonValue | undefined): string {
  if (v === undefined) return 'nothing';
  let text: string;
  if (typeof v === 'string') text = JSON.stringify(v);
  else if (isNum(v))
    text = Number.isFinite(numVal(v)) ? String(numVal(v)) : 'a number beyond the range of a double';
  else text = JSON.stringify(v, (_k, x: unknown) => (isNum(x) ? numVal(x) : x)) ?? String(v);
  return shown(text.length > 40 ? `${text.slice(0, 39)}…` : text);
}

const SAFE_MAX = Number.MAX_SAFE_INTEGER;
const DECIMAL_INT = /^[+-]?\d+$/;
const HEX_INT = /^[+-]?0[xX][0-9a-fA-F]+$/;

type IntFault = 'missing' | 'type' | 'nonFinite' | 'fraction' | 'range' | null;

/** How the integer reader took a value: which fault, if any, it had to paper over. */
function intFault(v: JsonValue | undefined, required: boolean, lo: number, hi: number): IntFault {
  if (v === undefined || v === null) return required ? 'missing' : null;
  let fraction = false;
  if (isNum(v)) {
    const x = numVal(v);
    if (!Number.isFinite(x)) return 'nonFinite';
    fraction = !Number.isInteger(x);
  } else if (typeof v === 'string' && DECIMAL_INT.test(v.trim())) {
    if (!Number.isFinite(Number(v.trim()))) return 'nonFinite';
  } else if (!(typeof v === 'string' && HEX_INT.test(v.trim()))) {
    return 'type';
  }
  const read = _asInt(v);
  if (!Number.isSafeInteger(read) || read < lo || read > hi) return 'range';
  return fraction ? 'fraction' : null;
}

type RealFault = 'missing' | 'type' | 'nonFinite' | null;

/** How `_asDouble` took a value. */
function realFault(v: JsonValue | undefined, required: boolean): RealFault {
  if (v === undefined || v === null) return required ? 'missing' : null;
  // The reader used its fallback exactly when two different fallbacks give different results.
  if (!Object.is(_asDouble(v, 0), _asDouble(v, 1))) return 'type';
  return Number.isFinite(_asDouble(v, 0)) ? null : 'nonFinite';
}

const U32_MAX = 0xffff_ffff;

interface IntFieldRule {
  key: string;
  required: boolean;
  lo: number;
  hi: number;
  /** Words for the range, e.g. "outside the sensor clock's 0 to 4294967295". */
  range: string;
}

const INT_FIELDS: IntFieldRule[] = [
  { key: 'i', required: true, lo: -SAFE_MAX, hi: SAFE_MAX, range: 'beyond the safe integer range' },
  { key: 'tUs', required: false, lo: 0, hi: U32_MAX, range: "outside the sensor clock's 0 to 4294967295" },
  { key: 'tMs', required: true, lo: -SAFE_MAX, hi: SAFE_MAX, range: 'beyond the safe integer range' },
  { key: 'status', required: false, lo: 0, hi: 0xff, range: 'outside a status byte (0 to 255)' },
  { key: 'flags', required: false, lo: 0, hi: 0xffff, range: 'outside a 16-bit flags word (0 to 65535)' },
];

/** Joined with a NUL: the fault, then what the reader made of it (see `faultLine`). */
function what(fault: string, consequence: string): string {
  return `${fault}\u0000${consequence}`;
}

/**
 * Every value of the file's frames that the frame reader had to replace or could not make sense
 * of, grouped by kind, in the order of the frame layout.
 */
export function frameFieldFaults(raw: JsonMap): FieldFault[] {
  const frames = raw.frames;
  if (!Array.isArray(frames)) return [];
  const faults = new Map<string, FieldFault>();
  const add = (kind: string, position: number, example: JsonValue | undefined | null = null) => {
    let f = faults.get(kind);
    if (f === undefined) {
      f = { what: kind, positions: [], example: example === null ? null : valueText(example) };
      faults.set(kind, f);
    }
    f.positions.push(position);
  };
  frames.forEach((entry, position) => {
    if (!isMap(entry)) return;
    for (const rule of INT_FIELDS) {
      const v = entry[rule.key];
      const readAs = 'read as 0';
      switch (intFault(v, rule.required, rule.lo, rule.hi)) {
        case 'missing':
          add(what(`${rule.key} missing`, readAs), position);
          break;
        case 'type':
          add(what(`${rule.key} not a number`, readAs), position, v);
          break;
        case 'nonFinite':
          add(what(`${rule.key} not finite`, readAs), position, v);
          break;
        case 'fraction':
          add(what(`${rule.key} not a whole number`, 'rounded'), position, v);
          break;
        case 'range':
          add(what(`${rule.key} ${rule.range}`, 'kept as read'), position, v);
          break;
      }
    }
    const quat = entry.quat;
    if (!isMap(quat)) {
      add(what('quat missing or not an object', 'read as the identity'), position);
    } else {
      for (const c of ['w', 'x', 'y', 'z']) {
        const fallback = c === 'w' ? '1' : '0';
        switch (realFault(quat[c], true)) {
          case 'missing':
          case 'type':
            add(what(`quat.${c} missing or not a number`, `read as ${fallback}`), position, quat[c] ?? null);
            break;
          case 'nonFinite':
            add(what(`quat.${c} not finite`, "the app's import refuses it"), position, quat[c]);
            break;
        }
      }
    }
    const accel = entry.linearAccel;
    if (accel !== undefined && accel !== null && !isMap(accel)) {
      add(what('linearAccel not an object', 'read as none'), position, accel);
    } else if (isMap(accel)) {
      for (const c of ['x', 'y', 'z']) {
        switch (realFault(accel[c], true)) {
          case 'missing':
          case 'type':
            add(what(`linearAccel.${c} missing or not a number`, 'read as 0'), position, accel[c] ?? null);
            break;
          case 'nonFinite':
            add(what(`linearAccel.${c} not finite`, "the app's import refuses it"), position, accel[c]);
            break;
        }
      }
    }
    for (const key of ['omegaDeg', 'battery']) {
      switch (realFault(entry[key], false)) {
        case 'type':
          add(what(`${key} not a number`, 'read as 0'), position, entry[key]);
          break;
        case 'nonFinite':
          add(what(`${key} not finite`, "the app's import refuses it"), position, entry[key]);
          break;
      }
    }
    if (!isMap(entry.extra)) add(what('extra missing or not an object', 'read as empty'), position);
  });
  return [...faults.values()];
}

// ---------------------------------------------------------------------------------------------
// The envelope

const TEXT_KEYS: Array<[string, string]> = [
  ['schemaVersion', KMDX_SCHEMA],
  ['appFamily', 'ashvale'],
  ['sessionId', 'unknown-session'],
  ['mode', 'kata'],
  ['createdAt', ''],
  ['updatedAt', ''],
];
const MAP_KEYS = ['device', 'app', 'operator', 'sessionMeta', 'calibration', 'stats', 'extra'];
const ENVELOPE_KEYS = [
  ...TEXT_KEYS.map(([k]) => k),
  ...MAP_KEYS.filter((k) => k !== 'extra'),
  'frames',
  'tags',
  'extra',
];

/** The envelope's missing or mistyped members, an unknown schema, dates the import cannot read. */
export function envelopeWarnings(raw: JsonMap, session: KmdxSession): string[] {
  const warnings: string[] = [];
  const has = (k: string) => Object.prototype.hasOwnProperty.call(raw, k);
  const missing = ENVELOPE_KEYS.filter((k) => !has(k));
  if (missing.length > 0)
    warnings.push(`missing envelope keys (read with their defaults): ${missing.join(', ')}`);
  for (const [key, fallback] of TEXT_KEYS) {
    if (has(key) && typeof raw[key] !== 'string')
      warnings.push(
        `${key} is not a text (read as ${JSON.stringify(fallback)}), found ${valueText(raw[key])}`,
      );
  }
  for (const key of MAP_KEYS) {
    if (has(key) && !isMap(raw[key]))
      warnings.push(`${key} is not an object (read as empty), found ${valueText(raw[key])}`);
  }
  if (has('tags') && !Array.isArray(raw.tags)) warnings.push('tags is not a list (read as empty)');
  if (session.schemaVersion !== KMDX_SCHEMA)
    warnings.push(
      `unknown schema ${shown(session.schemaVersion)} (this app writes ${KMDX_SCHEMA}; read as if it were)`,
    );
  if (has('createdAt') && DateValue.tryParse(session.createdAt) === null)
    warnings.push(
      `createdAt ${valueText(session.createdAt)} is not a date (the import takes the time of import)`,
    );
  if (has('updatedAt') && DateValue.tryParse(session.updatedAt) === null)
    warnings.push(`updatedAt ${valueText(session.updatedAt)} is not a date (the import records no end)`);
  if (Array.isArray(raw.frames)) {
    const skipped = raw.frames.filter((f) => !isMap(f)).length;
    if (skipped > 0)
      warnings.push(`${skipped} frame entr${skipped === 1 ? 'y is' : 'ies are'} not objects and are skipped`);
  } else if (has('frames')) {
    warnings.push('frames is not a list: the file carries no frames');
  }
  const statsCount = session.stats.frameCount;
  if (statsCount !== undefined && !(isInt(statsCount) && statsCount === session.frameCount)) {
    warnings.push(`stats.frameCount ${valueText(statsCount)} differs from the ${session.frameCount} frames`);
  }
  return warnings;
}

/** Every warning about a file: its envelope, its frames' fields, then the frame sequence. */
export function fileWarnings(file: KmdxFile): string[] {
  const session = file.session;
  if (session === null) return [];
  const warnings = envelopeWarnings(file.raw, session);
  warnings.push(...frameFieldFaults(file.raw).map(faultLine));
  const frames = session.frames;
  let nonIncreasing = 0;
  let badIndex = 0;
  let offUnit = 0;
  frames.forEach((f, k) => {
    if (k > 0 && f.tMs <= frames[k - 1].tMs) nonIncreasing++;
    if (f.i !== k) badIndex++;
    const q = f.quat;
    if (!(Math.abs(Math.hypot(q.w, q.x, q.y, q.z) - 1) <= 0.01)) offUnit++;
  });
  const count = (n: number, one: string, many: string) =>
    `${n} ${n === 1 ? `frame ${one}` : `frames ${many}`}`;
  if (nonIncreasing > 0)
    warnings.push(`${count(nonIncreasing, 'does', 'do')} not advance tMs (the analyses skip them)`);
  if (badIndex > 0) warnings.push(`${count(badIndex, 'has', 'have')} an index i other than its position`);
  if (offUnit > 0)
    warnings.push(`${count(offUnit, 'has', 'have')} a quaternion whose length is not within 1% of 1`);
  return warnings;
}
