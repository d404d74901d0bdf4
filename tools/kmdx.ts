// kmdx: make, check and convert KMDX session files from the command line.
//
//   npm run kmdx -- generate [options]    a synthetic master recording, or a student's attempt
//   npm run kmdx -- inspect FILE [--strict]
//   npm run kmdx -- csv FILE [--out FILE]
//   npm run kmdx -- COMMAND --help        the options of one command
//
// Exit codes: 0 done, 1 bad input (unreadable file, a file the app's import refuses; with --strict
// also warnings), 2 wrong usage. Errors are one line on stderr.

import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { DateValue } from '../src/models/date_value';
import { ArgumentError, errorMessageOf } from '../src/models/errors';
import { isInt, isMap, type JsonMap, type JsonValue } from '../src/models/json_value';
import {
  bladeAnglesDeg,
  CSV_DERIVED_COLUMNS,
  CSV_HEADER,
  CSV_STORED_COLUMNS,
  framesCsv,
} from '../src/models/kmdx_frames_csv';
import { frameSignature, fullFrameSignature } from '../src/models/frame_signature';
import { KataDefinition } from '../src/models/kata_definition';
import {
  CHECKPOINT_BLOCK_KEY,
  framesOfSession,
  KmdxSession,
  type KmdxFrame,
} from '../src/models/kmdx_session';
import type { KeldoSession } from '../src/models/keldo_session';
import { OperatorProfile } from '../src/models/operator_profile';
import { KataCheckpointService } from '../src/analysis/kata_checkpoint_service';
import { CHECKPOINT_SET_SCHEMA } from '../src/store/kata_checkpoint_store';
import {
  generateKata,
  studentOf,
  type AngleOffset,
  type KataOptions,
  type StudentVariant,
} from '../src/simulation/synthetic_kata';
import { intOption, parseArgs, realOf, single, ToolInputError, UsageError } from './cli_args';
import {
  checkpointChecker,
  fileWarnings,
  importCheck,
  readKmdxFile,
  valueText,
  writeOutputFile,
} from './kmdx_file';
import { safeOutput, shown } from '../src/common/shown_text';

/**
 * The commands' only route to the outside apart from reading and writing files: they print through
 * these two functions and resolve paths against cwd, so a caller can run them with its own sinks
 * and folder.
 */
export interface KmdxIo {
  stdout(text: string): void;
  stderr(text: string): void;
  /** Folder that relative paths and default output names refer to. */
  cwd: string;
}

/**
 * Printed verbatim by help(). Nothing ties this text to the parser, so an option added to or
 * renamed in generate()'s parseArgs call must be changed here by hand, as must the defaults and
 * ranges quoted.
 */
const GENERATE_HELP = `usage: kmdx generate [options]

Writes a synthetic recording as a KMDX file: a master's kata, or with any of --student, --stretch,
--miss, --offset a student's attempt at the same kata (same seed and cuts as its master).

  --out FILE           where to write (default vorel_kata_{id}.kmdx.json here); its folder is made
  --id ID              the session id (default: the end of the recording in ms since 1970)
  --seed N             the kata's random seed (default 1); a student uses its master's seed
  --cuts N             number of cuts, 1 to 100 (default 5)
  --rate HZ            sample rate, 10 to 1000 (default 100)
  --noise DEG          sensor noise in degrees, 0 to 10 (default 0.05)
  --student            a student's attempt even without differences
  --stretch F[,F...]   the student's time factor: one for the whole kata, or one per phase
                       (the stance, then each cut, then the final hold); 1.15 is 15 % slower
  --miss N             the student's cut N misses its gate (cuts are counted from 0)
  --offset N:DEG       turn cut N (counted from 0) DEG degrees about the vertical; repeatable
  --drop-every N       drop every Nth sensor frame (a radio gap)
  --repeat-every N     repeat every Nth sequence number
  --bad-crc-every N    give every Nth frame a bad CRC
  --checkpoints        carry the recording's automatic master checkpoint set in the file
`;

const INSPECT_HELP = `usage: kmdx inspect FILE [--strict]

Summarises a KMDX file and checks it the way the app's import does. Every value the app would
replace with a default (a missing quaternion read as the identity, a time stamp that is not a
number read as 0, ...) is a warning line with its count and the first frames concerned (frames are
counted from 0, in the order of the file).

  --strict   warnings make the exit status 1, and go to stderr as well

Exit status: 0 the app imports the file (warnings or not), 1 it refuses the file ("valid: no"), or
--strict and warnings, 2 wrong usage.
`;

const CSV_HELP = `usage: kmdx csv FILE [--out FILE]

Writes a KMDX file's frames as CSV, one row per frame, for a spreadsheet. Columns:
  i, tUs, tMs, qw, qx, qy, qz, ax, ay, az, omegaDeg, battery, status, flags, seq, crcOk   as stored
  tS         the time in seconds (tMs / 1000)
  yawDeg     the blade's heading about the vertical axis (y), 0 along +z, positive towards +x
  pitchDeg   the blade's elevation above the horizontal, positive with the tip up
  rollDeg    the blade's turn about its own axis
  tipX, tipY, tipZ   the blade tip (virtual kissaki) as every analysis computes it, in model
             units (the blade is 178 long; not cm)
Empty cells are absent values. Values the app's reader replaced (see 'kmdx inspect --help') are
written as read, with a warning on stderr.

  --out FILE   write to FILE (its folder is made) instead of printing
`;

/**
 * Shown for a bare --help, -h or help, and also when help is asked about a topic that has no text
 * of its own.
 */
export const USAGE = `usage: kmdx generate [options]         a synthetic master or student recording
       kmdx inspect FILE [--strict]    summarise and check a KMDX file as the app's import does
       kmdx csv FILE [--out FILE]      the frames as CSV for a spreadsheet
       kmdx COMMAND --help             the options of one command
`;

/**
 * The keys must match those of COMMANDS: help() indexes this table with the command's name, and
 * main looks up the word after 'help' in it.
 */
const HELP: Record<string, string> = { generate: GENERATE_HELP, inspect: INSPECT_HELP, csv: CSV_HELP };

// ---------------------------------------------------------------------------------------------
// Checkpoint blocks: made in the stored-set layout and checked by the app's own store, exactly as
// an import checks them (that check opens no box).

/** The automatic master checkpoints of a recording as the block its KMDX file carries. */
function checkpointBlockOf(session: KeldoSession, frames: readonly KmdxFrame[]): JsonMap {
  // The gates are computed from the same frames that the signatures and time bounds below
  // describe, so the block and the recording it travels with agree.
  const profile = KataCheckpointService.generateMasterProfile(frames, session.id);
  // Needs at least one frame, because the first and last time stamps are read without a check. The
  // profile and the automatic profile start out with the same content and no edited gate times,
  // which is the state of a set nobody has adjusted.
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
  // The caller gets what the checker returns, not the block built above. If the checker throws,
  // generate() ends before its output file is written.
  return checkpointChecker.validateKmdxSet(session, frames, block);
}

/** The generator's option names as the user types them. */
const OPTION_OF: Record<string, string> = {
  seed: '--seed',
  cuts: '--cuts',
  rateHz: '--rate',
  noiseDeg: '--noise',
  dropEvery: '--drop-every',
  repeatSeqEvery: '--repeat-every',
  badCrcEvery: '--bad-crc-every',
  timeScale: '--stretch',
  missCut: '--miss',
  offsetsDeg: '--offset',
};

// ---------------------------------------------------------------------------------------------
// generate

function generate(args: readonly string[], io: KmdxIo): number {
  // The first list names options that take a value, the second plain flags. An option has to be
  // listed here before the code below can see it.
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
  // Help wins over the checks that follow, so 'generate --help' prints its text even when a stray
  // argument is present.
  if (p.help) return help('generate', io);
  if (p.positional.length > 0) throw new UsageError(`unexpected argument '${shown(p.positional[0])}'`);
  // A field is set only when its option was typed, which leaves the defaults to the generator.
  // Ranges are not checked here either: a number out of range comes back as an ArgumentError from
  // the generator call below.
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
    // One factor is passed as a plain number and several as a list: '1.15' gives 1.15 for the
    // whole kata, while '1,1.2,1' gives [1, 1.2, 1], one entry per phase.
    variant.timeScale = factors.length === 1 ? factors[0] : factors;
  }
  const miss = intOption(p, 'miss');
  // Compared with undefined rather than tested for truth, because 0 is a valid value: it names the
  // first cut.
  if (miss !== undefined) variant.missCut = miss;
  // Read from the raw value list instead of through single(), since this option may be given
  // several times.
  for (const offsetText of p.values.get('offset') ?? []) {
    // '2:-5' splits into cut 2 and the text '-5', which realOf then parses. '-1:5' does not match,
    // because the cut must be plain digits.
    const m = /^(\d+):(.+)$/.exec(offsetText.trim());
    if (m === null) throw new UsageError(`--offset needs CUT:DEG, got '${shown(offsetText)}'`);
    // The map from earlier rounds is picked up again so that offsets for different cuts add up. If
    // a cut is named twice, the last value replaces the earlier one.
    const offsets: Record<number, AngleOffset> = variant.offsetsDeg ?? {};
    offsets[Number(m[1])] = { yawDeg: realOf(m[2], '--offset') };
    variant.offsetsDeg = offsets;
  }
  // Presence decides, not the value: '--stretch 1' or '--offset 0:0' still makes a student's
  // recording, labelled as such in the operator name and the closing message.
  const student =
    p.flags.has('student') || stretch !== undefined || miss !== undefined || p.values.has('offset');

  let kata;
  try {
    // Both branches receive the same options, so a student run and a master run typed with the
    // same seed and cuts share their base settings; only the variant differs.
    kata = student ? studentOf(options, variant) : generateKata(options);
  } catch (e) {
    // The generator names its own parameter, which is translated to what the user typed: 'rateHz'
    // becomes '--rate'. A name missing from OPTION_OF is shown with '--' in front, and an error
    // without a name shows its message alone.
    if (e instanceof ArgumentError) {
      const option = e.argName === undefined ? undefined : (OPTION_OF[e.argName] ?? `--${e.argName}`);
      const counted =
        e.argName === 'missCut' || e.argName === 'offsetsDeg' ? '; cuts are counted from 0' : '';
      throw new UsageError(`${option === undefined ? '' : option + ': '}${e.message}${counted}`);
    }
    // Anything else is not a usage mistake and goes on to main, which reports it with exit code 1
    // instead of 2.
    throw e;
  }
  const id = single(p, 'id');
  if (id !== undefined && id.trim() === '') throw new UsageError('--id must not be blank');
  // Without --id the key is left out altogether, not passed as undefined, so toSession chooses the
  // id.
  const session = kata.toSession(id === undefined ? {} : { id });
  // A fixed date instead of the clock keeps the creation time of the operator and kata records the
  // same from run to run.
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
  // Null means no checkpoint block was asked for; the same test later decides whether the closing
  // message mentions one.
  const block = p.flags.has('checkpoints') ? checkpointBlockOf(session, framesOfSession(session)) : null;
  const envelope = KmdxSession.fromSession(session, operator, kataDef, block);
  // The default name comes from the envelope, so it can be known only once the session has its id.
  // The path printed below is the one the writer returns.
  const out = writeOutputFile(single(p, 'out') ?? envelope.fileName, io.cwd, envelope.toFileBytes());
  // The last frame's time stamp stands for the duration, counted from 0. inspect() instead
  // subtracts the first stamp, so the two figures differ if a recording does not start at 0.
  const duration = envelope.frames.length === 0 ? 0 : envelope.frames[envelope.frames.length - 1].tMs;
  io.stdout(
    `wrote ${shown(out)}: ${student ? 'student' : 'master'} session ${session.id}, ${envelope.frameCount} frames, ${duration} ms, ` +
      `cut peaks at ${kata.cutPeakTimesMs.join(', ')} ms` +
      (block === null ? '' : `, with its automatic master checkpoints`) +
      '\n',
  );
  return 0;
}

// ---------------------------------------------------------------------------------------------
// inspect

interface SeqSummary {
  /**
   * Frames whose seq is an integer; inspect() compares this with the frame total to report those
   * without one.
   */
  withSeq: number;
  /**
   * Counts the places where numbers jump ahead, however wide each jump is; the width goes into
   * missing.
   */
  gaps: number;
  missing: number;
  repeats: number;
  backward: number;
}

/**
 * Compares each sequence number with the one before it in file order, in a single pass. An empty
 * list, or one without any numbers, gives all zeros.
 */
function seqSummary(frames: readonly KmdxFrame[]): SeqSummary {
  const s: SeqSummary = { withSeq: 0, gaps: 0, missing: 0, repeats: 0, backward: 0 };
  let prev: number | null = null;
  for (const f of frames) {
    const seq = f.extra.seq;
    // A frame without an integer seq leaves prev untouched, so the next numbered frame is compared
    // across it: 5, none, 7 counts as one gap with one frame missing.
    if (!isInt(seq)) continue;
    s.withSeq++;
    if (prev !== null) {
      // Sequence numbers are 16 bits and wrap; a step of more than half the range is a step back.
      const d = (((seq - prev) % 0x10000) + 0x10000) % 0x10000;
      // Adding 0x10000 before the second remainder is needed because % keeps the sign in
      // JavaScript. From 65534 to 2 the difference is -65532, which becomes 4: a gap with 3
      // missing (65535, 0 and 1). From 10 to 8 it becomes 65534, a step back.
      if (d === 0) s.repeats++;
      else if (d > 0x8000) s.backward++;
      else if (d > 1) {
        // A step of 1 is the normal case and reaches no branch. A step of exactly 0x8000 still
        // counts as forward.
        s.gaps++;
        s.missing += d - 1;
      }
    }
    // Updated after a step back as well, so counting goes on from the lower number: 10, 8, 9, 10,
    // 11 is one step back and no gap, while 10, 8, 11 adds a gap of 2.
    prev = seq;
  }
  return s;
}

/** A member's text for a summary line; '-' when absent. */
function textOf(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return '-';
  // An empty string is printed as a pair of quotes so that it can be told from an absent member,
  // which prints as '-'.
  if (typeof v === 'string') return v === '' ? '""' : shown(v);
  return valueText(v);
}

function plural(n: number, one: string, many: string): string {
  // Only 1 takes the singular, so zero reads '0 warnings'.
  return `${n} ${n === 1 ? one : many}`;
}

function inspect(args: readonly string[], io: KmdxIo): number {
  const p = parseArgs(args, [], ['strict']);
  if (p.help) return help('inspect', io);
  if (p.positional.length !== 1)
    throw new UsageError(p.positional.length === 0 ? 'inspect needs a FILE' : 'inspect takes one FILE');
  const file = readKmdxFile(p.positional[0], io.cwd);
  const session = file.session;
  // An unreadable file is a result here, not an error: the verdict goes to stdout and the exit
  // code is 1. csv() throws in the same situation.
  if (session === null) {
    io.stdout(`file: ${file.label}\nvalid: no: the app cannot read this file: ${file.unreadable}\n`);
    return 1;
  }
  const frames = session.frames;
  const warnings = fileWarnings(file);
  const seq = seqSummary(frames);
  // Only an explicit false counts; a frame that carries no CRC result is not a failure.
  const crcFailures = frames.filter((f) => f.extra.crcOk === false).length;
  const durationMs = frames.length < 2 ? 0 : frames[frames.length - 1].tMs - frames[0].tMs;
  // n frames span n - 1 intervals: 101 frames over 1000 ms give 100.0 Hz. A zero or negative
  // duration gives 'n/a', which also avoids dividing by zero.
  const rate = durationMs > 0 ? (((frames.length - 1) * 1000) / durationMs).toFixed(1) + ' Hz' : 'n/a';

  // One check supplies both the verdict on the checkpoint set and the final 'valid' line, so the
  // report cannot contradict itself.
  const check = importCheck(session, file.raw);
  let checkpoint = 'absent';
  const block = session.checkpointBlock;
  if (block !== undefined) {
    // The block is whatever JSON the file held, so its shape is tested at each level before a
    // member is read. A malformed block still gets its line, with 'no readable profile' in place
    // of the gate count.
    const profile = isMap(block) ? block.profile : undefined;
    const gates =
      isMap(profile) && Array.isArray(profile.checkpoints)
        ? plural(profile.checkpoints.length, 'gate', 'gates')
        : 'no readable profile';
    const name = isMap(block) ? textOf(block.displayName) : '-';
    const verdict =
      check.checkpoint.state === 'refused' ? `refused: ${check.checkpoint.why}` : check.checkpoint.state;
    checkpoint = `present (${name}, ${gates}, ${verdict})`;
  }

  // The date members are passed as 'value or null', so an empty date prints '-' where other empty
  // strings print quotes. In the last line a refusal takes precedence over warnings.
  const lines = [
    `file: ${file.label}`,
    `schema: ${shown(session.schemaVersion)} (family ${shown(session.appFamily)})`,
    `session: ${shown(session.sessionId)} (mode ${shown(session.mode)})`,
    `created: ${textOf(session.createdAt || null)}  updated: ${textOf(session.updatedAt || null)}`,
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
    check.refusal !== null
      ? `valid: no: the app's import refuses this file: ${check.refusal}`
      : warnings.length === 0
        ? 'valid: yes'
        : `valid: yes, with ${plural(warnings.length, 'warning', 'warnings')}`,
  ];
  // The full report is printed before the exit code is chosen, so a refused file still shows its
  // details.
  io.stdout(lines.join('\n') + '\n');
  // Comes before the --strict test, so the warnings of a refused file appear in the report only
  // and are not repeated on stderr.
  if (check.refusal !== null) return 1;
  if (p.flags.has('strict') && warnings.length > 0) {
    io.stderr(warnings.map((w) => `kmdx: ${file.label}: warning: ${w}\n`).join(''));
    return 1;
  }
  return 0;
}

// ---------------------------------------------------------------------------------------------
// csv

export { bladeAnglesDeg, CSV_DERIVED_COLUMNS, CSV_HEADER, CSV_STORED_COLUMNS, framesCsv };

function csv(args: readonly string[], io: KmdxIo): number {
  const p = parseArgs(args, ['out'], []);
  if (p.help) return help('csv', io);
  if (p.positional.length !== 1)
    throw new UsageError(p.positional.length === 0 ? 'csv needs a FILE' : 'csv takes one FILE');
  const out = single(p, 'out');
  // Both paths are resolved against the same folder first, so 'a.json' and './a.json' count as the
  // same file. The test runs before the input is read or any output written.
  if (out !== undefined && resolve(io.cwd, out) === resolve(io.cwd, p.positional[0]))
    throw new UsageError('--out must not be the input file');
  const file = readKmdxFile(p.positional[0], io.cwd);
  // Thrown rather than printed, so that the message reaches stderr through main with exit code 1
  // and stdout carries no text a CSV reader would stumble over.
  if (file.session === null)
    throw new ToolInputError(`${file.label}: the app cannot read this file: ${file.unreadable}`);
  // The rows hold what the app reads; what it had to replace is said on stderr.
  for (const w of fileWarnings(file)) io.stderr(`kmdx: ${file.label}: warning: ${w}\n`);
  const text = framesCsv(file.session.frames);
  // In this mode stdout receives the table and nothing else, which keeps it fit for a pipe. The
  // 'wrote' line appears only when the table went to a file.
  if (out === undefined) {
    io.stdout(text);
    return 0;
  }
  const target = writeOutputFile(out, io.cwd, text);
  io.stdout(`wrote ${shown(target)}: ${file.session.frameCount} rows\n`);
  return 0;
}

// ---------------------------------------------------------------------------------------------
// Entry

function help(command: string, io: KmdxIo): number {
  // Expects a key of HELP; each command passes its own name. Returning 0 lets a command end with
  // 'return help(...)'.
  io.stdout(HELP[command]);
  return 0;
}

/**
 * Each command gets the arguments after its name and returns the exit code. Bad usage and bad
 * input are signalled by throwing, which main turns into a message and a code.
 */
const COMMANDS: Record<string, (args: readonly string[], io: KmdxIo) => number> = {
  generate,
  inspect,
  csv,
};

/** Runs one command; returns the exit code. Never throws for bad input or usage. */
export function main(argv: readonly string[], io: KmdxIo): number {
  // Commands are handed this wrapper instead of the caller's io, so that what they print passes
  // through safeOutput in one place.
  const out: KmdxIo = {
    stdout: (t) => io.stdout(safeOutput(t)),
    stderr: (t) => io.stderr(safeOutput(t)),
    cwd: io.cwd,
  };
  const [command, ...rest] = argv;
  if (command === undefined) {
    out.stderr("kmdx: no command given: generate, inspect or csv (see 'kmdx --help')\n");
    return 2;
  }
  if (command === '--help' || command === '-h' || command === 'help') {
    // 'help csv' prints the text for csv, as 'csv --help' does.
    const topic = rest[0];
    out.stdout(topic !== undefined && topic in HELP ? HELP[topic] : USAGE);
    return 0;
  }
  // The own-property test matters because the name is typed by the user: 'toString' would
  // otherwise find a function inherited from Object.prototype and run it as a command.
  const run = Object.prototype.hasOwnProperty.call(COMMANDS, command) ? COMMANDS[command] : undefined;
  try {
    // Thrown inside the try block so that an unknown command gets the same message format and exit
    // code as other usage errors.
    if (run === undefined) throw new UsageError(`unknown command '${shown(command)}'`);
    return run(rest, out);
  } catch (e) {
    // Points the user to the help of the command being run, or to the general help when the
    // command itself was not recognised.
    const topic = run === undefined ? '--help' : `${command} --help`;
    if (e instanceof UsageError) {
      out.stderr(`kmdx: ${e.message} (see 'kmdx ${topic}')\n`);
      return 2;
    }
    if (e instanceof ToolInputError) {
      out.stderr(`kmdx: ${e.message}\n`);
      return 1;
    }
    // Reached by errors of other kinds. Only the first line of the message is kept, which holds to
    // the promise of one line per error on stderr.
    out.stderr(`kmdx: ${shown(errorMessageOf(e).split('\n')[0])}\n`);
    return 1;
  }
}

// True only when this module is the script Node was started with; importing it for main or the
// re-exported CSV helpers runs nothing. The script path is turned into a file URL because
// import.meta.url has that form.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  // A reader that stops early (kmdx csv FILE | head) is not an error.
  process.stdout.on('error', (e: NodeJS.ErrnoException) => {
    // Write errors arrive as events after main has returned, so the exit code it set is normally
    // in place and is kept.
    if (e.code === 'EPIPE') process.exit(process.exitCode ?? 0);
    throw e;
  });
  // Setting exitCode instead of calling process.exit lets Node finish writing output still queued
  // for a pipe; exiting at once could cut off a long CSV.
  process.exitCode = main(process.argv.slice(2), {
    stdout: (t) => process.stdout.write(t),
    stderr: (t) => process.stderr.write(t),
    // npm runs scripts from the package folder; INIT_CWD is where the user typed the command.
    cwd: process.env.INIT_CWD ?? process.cwd(),
  });
}
