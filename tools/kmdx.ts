// kmdx: make, check and convert KMDX session files from the command line.
//
//   npm run kmdx -- generate [--student] [--seed N] [--rate HZ] [--cuts N] [--out FILE] [--id ID]
//                            [--stretch F[,F…]] [--miss N] [--offset CUT:DEG]… [--noise DEG]
//                            [--drop-every N] [--repeat-every N] [--bad-crc-every N] [--checkpoints]
//       (cuts are counted from 0; --offset turns that cut's blade DEG degrees about the vertical;
//        --stretch is one factor for every phase or one per phase: stance, each cut, final hold;
//        any of --stretch, --miss, --offset makes the recording a student's;
//        --checkpoints carries the recording's automatic master checkpoint set)
//   npm run kmdx -- inspect FILE [--strict]
//   npm run kmdx -- csv FILE [--out FILE]
//
// Exit codes: 0 done, 1 bad input (unreadable or malformed file; with --strict also warnings),
// 2 wrong usage. Errors are one line on stderr.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { DateValue } from '../src/models/date_value';
import { ArgumentError, errorMessageOf, errorText, StateError } from '../src/models/errors';
import {
  isInt,
  isMap,
  isNum,
  numVal,
  parseJson,
  realText,
  type JsonMap,
  type JsonValue,
} from '../src/models/json_value';
import { frameSignature, fullFrameSignature } from '../src/models/frame_signature';
import { KataDefinition } from '../src/models/kata_definition';
import {
  CHECKPOINT_BLOCK_KEY,
  framesOfSession,
  KMDX_SCHEMA,
  KmdxSession,
  type KmdxFrame,
} from '../src/models/kmdx_session';
import type { KeldoSession } from '../src/models/keldo_session';
import { OperatorProfile } from '../src/models/operator_profile';
import { checkpointErrorText } from '../src/l10n/checkpoint_error_text';
import { localizationsFor } from '../src/l10n/app_localizations';
import type { BoxStore } from '../src/services/box';
import { KataCheckpointService } from '../src/services/kata_checkpoint_service';
import { CHECKPOINT_SET_SCHEMA, KataCheckpointStore } from '../src/services/kata_checkpoint_store';
import {
  generateKata,
  studentOf,
  type AngleOffset,
  type KataOptions,
  type StudentVariant,
} from '../src/services/synthetic_kata';

export interface KmdxIo {
  stdout(text: string): void;
  stderr(text: string): void;
  /** Folder that relative paths and default output names refer to. */
  cwd: string;
}

export const USAGE = [
  'usage: kmdx generate [--student] [--seed N] [--rate HZ] [--cuts N] [--out FILE] [--id ID]',
  '                     [--stretch F[,F...]] [--miss N] [--offset CUT:DEG]... [--noise DEG]',
  '                     [--drop-every N] [--repeat-every N] [--bad-crc-every N] [--checkpoints]',
  '       kmdx inspect FILE [--strict]',
  '       kmdx csv FILE [--out FILE]',
].join('\n');

class UsageError extends Error {}
class InputError extends Error {}

const ENVELOPE_KEYS = [
  'schemaVersion',
  'appFamily',
  'sessionId',
  'mode',
  'createdAt',
  'updatedAt',
  'device',
  'app',
  'operator',
  'sessionMeta',
  'calibration',
  'stats',
  'frames',
  'tags',
  'extra',
];

// ---------------------------------------------------------------------------------------------
// Checkpoint blocks: made in the stored-set layout and checked by the app's own store, exactly as
// an import checks them (that check opens no box).

const NO_BOXES: BoxStore = {
  openBox: () => Promise.reject(new StateError('kmdx opens no boxes')),
  box: () => {
    throw new StateError('kmdx opens no boxes');
  },
  isBoxOpen: () => false,
  recoveryReports: () => [],
  close: () => Promise.resolve(),
};
const checkpointStore = new KataCheckpointStore(NO_BOXES);

/** The automatic master checkpoints of a recording as the block its KMDX file carries. */
function checkpointBlockOf(session: KeldoSession, frames: readonly KmdxFrame[]): JsonMap {
  const profile = KataCheckpointService.generateMasterProfile(frames, session.id);
  const block: JsonMap = {
    displayName: profile.name,
    locked: false,
    schema: CHECKPOINT_SET_SCHEMA,
    sessionId: session.id,
    startedAt: session.startedAt.toIso(),
    frameCount: frames.length,
    firstFrameMs: frames[0].tMs,
    lastFrameMs: frames[frames.length - 1].tMs,
    frameSignature: frameSignature(frames),
    fullFrameSignature: fullFrameSignature(frames),
    savedAt: session.endedAt === null ? session.startedAt.toIso() : session.endedAt.toIso(),
    profile: profile.toJson(),
    automaticProfile: profile.toJson(),
    editedGateTimes: [],
  };
  return checkpointStore.validateKmdxSet(session, frames, block);
}

// ---------------------------------------------------------------------------------------------
// Arguments

interface Parsed {
  positional: string[];
  values: Map<string, string[]>;
  flags: Set<string>;
}

function parseArgs(
  args: readonly string[],
  valueOptions: readonly string[],
  flagOptions: readonly string[],
): Parsed {
  const parsed: Parsed = { positional: [], values: new Map(), flags: new Set() };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith('--') || arg === '--') {
      if (arg !== '--') parsed.positional.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const name = eq < 0 ? arg.slice(2) : arg.slice(2, eq);
    if (flagOptions.includes(name)) {
      if (eq >= 0) throw new UsageError(`--${name} takes no value`);
      parsed.flags.add(name);
    } else if (valueOptions.includes(name)) {
      let value: string;
      if (eq >= 0) value = arg.slice(eq + 1);
      else if (i + 1 < args.length) value = args[++i];
      else throw new UsageError(`--${name} needs a value`);
      parsed.values.set(name, [...(parsed.values.get(name) ?? []), value]);
    } else {
      throw new UsageError(`unknown option --${name}`);
    }
  }
  return parsed;
}

function single(p: Parsed, name: string): string | undefined {
  const v = p.values.get(name);
  if (v === undefined) return undefined;
  if (v.length > 1) throw new UsageError(`--${name} given more than once`);
  return v[0];
}

function intOption(p: Parsed, name: string): number | undefined {
  const v = single(p, name);
  if (v === undefined) return undefined;
  if (!/^[+-]?\d+$/.test(v.trim()) || !Number.isSafeInteger(Number(v))) {
    throw new UsageError(`--${name} needs an integer, got '${v}'`);
  }
  return Number(v);
}

function realOf(text: string, what: string): number {
  const n = text.trim() === '' ? NaN : Number(text);
  if (!Number.isFinite(n)) throw new UsageError(`${what} needs a number, got '${text}'`);
  return n;
}

// ---------------------------------------------------------------------------------------------
// generate

function generate(args: readonly string[], io: KmdxIo): number {
  const p = parseArgs(
    args,
    [
      'seed',
      'rate',
      'cuts',
      'out',
      'id',
      'stretch',
      'miss',
      'offset',
      'noise',
      'drop-every',
      'repeat-every',
      'bad-crc-every',
    ],
    ['student', 'checkpoints'],
  );
  if (p.positional.length > 0) throw new UsageError(`unexpected argument '${p.positional[0]}'`);
  const options: KataOptions = {};
  const seed = intOption(p, 'seed');
  if (seed !== undefined) options.seed = seed;
  const rate = single(p, 'rate');
  if (rate !== undefined) options.rateHz = realOf(rate, '--rate');
  const cuts = intOption(p, 'cuts');
  if (cuts !== undefined) options.cuts = cuts;
  const noise = single(p, 'noise');
  if (noise !== undefined) options.noiseDeg = realOf(noise, '--noise');
  const dropEvery = intOption(p, 'drop-every');
  if (dropEvery !== undefined) options.dropEvery = dropEvery;
  const repeatEvery = intOption(p, 'repeat-every');
  if (repeatEvery !== undefined) options.repeatSeqEvery = repeatEvery;
  const badCrcEvery = intOption(p, 'bad-crc-every');
  if (badCrcEvery !== undefined) options.badCrcEvery = badCrcEvery;

  // Any of the student's differences makes the recording a student's.
  const variant: StudentVariant = {};
  const stretch = single(p, 'stretch');
  if (stretch !== undefined) {
    const factors = stretch.split(',').map((s) => realOf(s, '--stretch'));
    variant.timeScale = factors.length === 1 ? factors[0] : factors;
  }
  const miss = intOption(p, 'miss');
  if (miss !== undefined) variant.missCut = miss;
  for (const offsetText of p.values.get('offset') ?? []) {
    const m = /^(\d+):(.+)$/.exec(offsetText.trim());
    if (m === null) throw new UsageError(`--offset needs CUT:DEG, got '${offsetText}'`);
    const offsets: Record<number, AngleOffset> = variant.offsetsDeg ?? {};
    offsets[Number(m[1])] = { yawDeg: realOf(m[2], '--offset') };
    variant.offsetsDeg = offsets;
  }
  const student =
    p.flags.has('student') || stretch !== undefined || miss !== undefined || p.values.has('offset');

  let kata;
  try {
    kata = student ? studentOf(options, variant) : generateKata(options);
  } catch (e) {
    if (e instanceof ArgumentError)
      throw new UsageError(`${e.argName === undefined ? '' : e.argName + ' '}${e.message}`);
    throw e;
  }
  const id = single(p, 'id');
  if (id !== undefined && id.trim() === '') throw new UsageError('--id must not be blank');
  const session = kata.toSession(id === undefined ? {} : { id });
  const createdAt = DateValue.fromEpochMs(0);
  const operator = new OperatorProfile({
    id: session.operatorId,
    name: student ? 'Synthetic student' : 'Synthetic master',
    notes: null,
    createdAt,
    isActive: true,
  });
  const kataDef = new KataDefinition({
    id: session.kataId,
    name: 'General Session',
    style: null,
    level: null,
    notes: null,
    createdAt,
    isActive: true,
  });
  const block = p.flags.has('checkpoints') ? checkpointBlockOf(session, framesOfSession(session)) : null;
  const envelope = KmdxSession.fromSession(session, operator, kataDef, block);
  const out = resolve(io.cwd, single(p, 'out') ?? envelope.fileName);
  try {
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, envelope.toFileBytes());
  } catch (e) {
    throw new InputError(`cannot write ${out}: ${(e as NodeJS.ErrnoException).code ?? errorMessageOf(e)}`);
  }
  const duration = envelope.frames.length === 0 ? 0 : envelope.frames[envelope.frames.length - 1].tMs;
  io.stdout(
    `wrote ${out}: ${student ? 'student' : 'master'} session ${session.id}, ${envelope.frameCount} frames, ${duration} ms, ` +
      `cut peaks at ${kata.cutPeakTimesMs.join(', ')} ms` +
      (block === null ? '' : `, with its automatic master checkpoints`) +
      '\n',
  );
  return 0;
}

// ---------------------------------------------------------------------------------------------
// Reading a file

interface LoadedFile {
  path: string;
  raw: JsonMap;
  session: KmdxSession;
}

function load(path: string, io: KmdxIo): LoadedFile {
  const full = resolve(io.cwd, path);
  let bytes: Uint8Array;
  try {
    bytes = readFileSync(full);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    const why =
      code === 'ENOENT' ? 'no such file' : code === 'EISDIR' ? 'is a folder' : (code ?? errorMessageOf(e));
    throw new InputError(`cannot read ${path}: ${why}`);
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new InputError(`${path}: not valid UTF-8 text`);
  }
  let raw: JsonValue;
  try {
    raw = parseJson(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch (e) {
    throw new InputError(`${path}: not JSON: ${errorMessageOf(e)}`);
  }
  if (!isMap(raw)) throw new InputError(`${path}: not a KMDX file (the JSON is not an object)`);
  return { path, raw, session: KmdxSession.fromJson(raw) };
}

// ---------------------------------------------------------------------------------------------
// inspect

interface SeqSummary {
  withSeq: number;
  gaps: number;
  missing: number;
  repeats: number;
  backward: number;
}

function seqSummary(frames: readonly KmdxFrame[]): SeqSummary {
  const s: SeqSummary = { withSeq: 0, gaps: 0, missing: 0, repeats: 0, backward: 0 };
  let prev: number | null = null;
  for (const f of frames) {
    const seq = f.extra.seq;
    if (!isInt(seq)) continue;
    s.withSeq++;
    if (prev !== null) {
      // Sequence numbers are 16 bits and wrap; a step of more than half the range is a step back.
      const d = (((seq - prev) % 0x10000) + 0x10000) % 0x10000;
      if (d === 0) s.repeats++;
      else if (d > 0x8000) s.backward++;
      else if (d > 1) {
        s.gaps++;
        s.missing += d - 1;
      }
    }
    prev = seq;
  }
  return s;
}

function textOf(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return '-';
  if (typeof v === 'string') return v === '' ? '""' : v;
  if (isNum(v)) return String(numVal(v));
  return JSON.stringify(v);
}

function inspect(args: readonly string[], io: KmdxIo): number {
  const p = parseArgs(args, [], ['strict']);
  if (p.positional.length !== 1)
    throw new UsageError(p.positional.length === 0 ? 'inspect needs a FILE' : 'inspect takes one FILE');
  const { path, raw, session } = load(p.positional[0], io);
  const frames = session.frames;
  const warnings: string[] = [];

  const missingKeys = ENVELOPE_KEYS.filter((k) => !Object.prototype.hasOwnProperty.call(raw, k));
  if (missingKeys.length > 0)
    warnings.push(`missing envelope keys (read with their defaults): ${missingKeys.join(', ')}`);
  if (session.schemaVersion !== KMDX_SCHEMA)
    warnings.push(`schema ${session.schemaVersion} is not ${KMDX_SCHEMA}`);
  if (Array.isArray(raw.frames)) {
    const skipped = raw.frames.filter((f) => !isMap(f)).length;
    if (skipped > 0) warnings.push(`${skipped} frame entries are not maps and are skipped`);
  } else if (raw.frames !== undefined) {
    warnings.push('frames is not a list: the file carries no frames');
  }
  const statsCount = session.stats.frameCount;
  if (statsCount !== undefined && !(isNum(statsCount) && numVal(statsCount) === frames.length)) {
    warnings.push(`stats.frameCount ${textOf(statsCount)} differs from the ${frames.length} frames`);
  }
  let nonIncreasing = 0;
  let badIndex = 0;
  let offUnit = 0;
  frames.forEach((f, k) => {
    if (k > 0 && f.tMs <= frames[k - 1].tMs) nonIncreasing++;
    if (f.i !== k) badIndex++;
    const q = f.quat;
    const n = Math.hypot(q.w, q.x, q.y, q.z);
    if (!(Math.abs(n - 1) <= 0.01)) offUnit++;
  });
  if (nonIncreasing > 0) warnings.push(`${nonIncreasing} frames do not advance tMs (analyses skip them)`);
  if (badIndex > 0) warnings.push(`${badIndex} frames have an index i other than their position`);
  if (offUnit > 0) warnings.push(`${offUnit} frames have a quaternion whose norm is not within 1% of 1`);

  const seq = seqSummary(frames);
  const crcFailures = frames.filter((f) => f.extra.crcOk === false).length;
  const durationMs = frames.length < 2 ? 0 : frames[frames.length - 1].tMs - frames[0].tMs;
  const rate = durationMs > 0 ? (((frames.length - 1) * 1000) / durationMs).toFixed(1) + ' Hz' : 'n/a';

  // What the app does on import: the session record, then the checkpoint block against it.
  let imported: KeldoSession | null = null;
  try {
    imported = session.toSession();
  } catch (e) {
    warnings.push(`the app cannot import this file: ${errorText(e)}`);
  }
  let checkpoint = 'absent';
  const block = session.checkpointBlock;
  if (block !== undefined) {
    const profile = isMap(block) ? block.profile : undefined;
    const gates =
      isMap(profile) && Array.isArray(profile.checkpoints)
        ? `${profile.checkpoints.length} gates`
        : 'no readable profile';
    const name = isMap(block) ? textOf(block.displayName) : '-';
    let verdict: string;
    if (imported === null) {
      verdict = 'not checked';
    } else {
      try {
        checkpointStore.validateKmdxSet(imported, framesOfSession(imported), block);
        verdict = 'accepted';
      } catch (e) {
        const why = checkpointErrorText(localizationsFor('en'), e);
        verdict = `refused: ${why}`;
        warnings.push(`the app refuses the checkpoint block: ${why}`);
      }
    }
    checkpoint = `present (${name}, ${gates}, ${verdict})`;
  }

  const lines = [
    `file: ${path}`,
    `schema: ${session.schemaVersion} (family ${session.appFamily})`,
    `session: ${session.sessionId} (mode ${session.mode})`,
    `created: ${session.createdAt || '-'}  updated: ${session.updatedAt || '-'}`,
    `operator: ${textOf(session.operator.id)} (${textOf(session.operator.name)})`,
    `kata: ${textOf(session.sessionMeta.kataId)} (${textOf(session.sessionMeta.kataName)})`,
    `title: ${textOf(session.sessionMeta.title)}`,
    `device: ${textOf(session.device.bladeName ?? session.device.name)}`,
    `frames: ${frames.length}`,
    `duration: ${durationMs} ms`,
    `sample rate: ${rate}`,
    seq.withSeq === 0
      ? 'sequence: no seq values'
      : `sequence: ${seq.gaps} gaps (${seq.missing} frames missing), ${seq.repeats} repeats, ${seq.backward} steps back` +
        (seq.withSeq < frames.length ? `, ${frames.length - seq.withSeq} frames without seq` : ''),
    `crc failures: ${crcFailures}`,
    `checkpoint set (extra.${CHECKPOINT_BLOCK_KEY}): ${checkpoint}`,
    ...warnings.map((w) => `warning: ${w}`),
    warnings.length === 0
      ? 'valid: yes'
      : `valid: with ${warnings.length} warning${warnings.length === 1 ? '' : 's'}`,
  ];
  io.stdout(lines.join('\n') + '\n');
  return p.flags.has('strict') && warnings.length > 0 ? 1 : 0;
}

// ---------------------------------------------------------------------------------------------
// csv

export const CSV_HEADER = 'i,tUs,tMs,qw,qx,qy,qz,ax,ay,az,omegaDeg,battery,status,flags,seq,crcOk';

/** Real-number text; a value that JSON text cannot hold (read from a text such as "NaN") as itself. */
function realCell(x: number | null): string {
  if (x === null) return '';
  return Number.isFinite(x) ? realText(x) : String(x);
}

function intCell(x: number | null): string {
  return x === null ? '' : String(x);
}

export function framesCsv(frames: readonly KmdxFrame[]): string {
  const rows = [CSV_HEADER];
  for (const f of frames) {
    const a = f.linearAccel;
    const seq = f.extra.seq;
    const crcOk = f.extra.crcOk;
    rows.push(
      [
        String(f.i),
        intCell(f.tUs),
        String(f.tMs),
        realCell(f.quat.w),
        realCell(f.quat.x),
        realCell(f.quat.y),
        realCell(f.quat.z),
        realCell(a?.x ?? null),
        realCell(a?.y ?? null),
        realCell(a?.z ?? null),
        realCell(f.omegaDeg),
        realCell(f.battery),
        intCell(f.status),
        intCell(f.flags),
        isInt(seq) ? String(seq) : '',
        typeof crcOk === 'boolean' ? String(crcOk) : '',
      ].join(','),
    );
  }
  return rows.join('\n') + '\n';
}

function csv(args: readonly string[], io: KmdxIo): number {
  const p = parseArgs(args, ['out'], []);
  if (p.positional.length !== 1)
    throw new UsageError(p.positional.length === 0 ? 'csv needs a FILE' : 'csv takes one FILE');
  const { session } = load(p.positional[0], io);
  const text = framesCsv(session.frames);
  const out = single(p, 'out');
  if (out === undefined) {
    io.stdout(text);
    return 0;
  }
  const target = resolve(io.cwd, out);
  if (target === resolve(io.cwd, p.positional[0])) throw new UsageError('--out must not be the input file');
  try {
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, text);
  } catch (e) {
    throw new InputError(`cannot write ${out}: ${(e as NodeJS.ErrnoException).code ?? errorMessageOf(e)}`);
  }
  io.stdout(`wrote ${target}: ${session.frameCount} rows\n`);
  return 0;
}

// ---------------------------------------------------------------------------------------------
// Entry

const COMMANDS: Record<string, (args: readonly string[], io: KmdxIo) => number> = {
  generate,
  inspect,
  csv,
};

/** Runs one command; returns the exit code. Never throws for bad input or usage. */
export function main(argv: readonly string[], io: KmdxIo): number {
  const [command, ...rest] = argv;
  if (command === undefined) {
    io.stderr("kmdx: no command given: generate, inspect or csv (see 'kmdx help')\n");
    return 2;
  }
  if (command === '--help' || command === '-h' || command === 'help') {
    io.stdout(USAGE + '\n');
    return 0;
  }
  const run = COMMANDS[command];
  try {
    if (run === undefined) throw new UsageError(`unknown command '${command}'`);
    return run(rest, io);
  } catch (e) {
    if (e instanceof UsageError) {
      io.stderr(`kmdx: ${e.message} (see 'kmdx help')\n`);
      return 2;
    }
    if (e instanceof InputError) {
      io.stderr(`kmdx: ${e.message}\n`);
      return 1;
    }
    io.stderr(`kmdx: ${errorMessageOf(e).split('\n')[0]}\n`);
    return 1;
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  // A reader that stops early (kmdx csv FILE | head) is not an error.
  process.stdout.on('error', (e: NodeJS.ErrnoException) => {
    if (e.code === 'EPIPE') process.exit(process.exitCode ?? 0);
    throw e;
  });
  process.exitCode = main(process.argv.slice(2), {
    stdout: (t) => process.stdout.write(t),
    stderr: (t) => process.stderr.write(t),
    // npm runs scripts from the package folder; INIT_CWD is where the user typed the command.
    cwd: process.env.INIT_CWD ?? process.cwd(),
  });
}
