/*
 * Exercises the kmdx tool's generate, inspect and csv commands, mostly by calling its main in
 * process with captured output and checking the exit code, the text and the files left behind.
 * Recordings come from generate itself or are written by hand as small JSON files when a test
 * needs damaged or sparse input, and expected figures are recomputed from the same seeded
 * generator. All tests share one temporary folder, so file names must not clash; tests that
 * inspect a folder's whole content get a subfolder of their own. The last group starts the tool as
 * a separate process.
 */
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { realText, type JsonMap } from '../src/models/json_value';
import { KataVirtualKissaki } from '../src/models/kata_checkpoint';
import { KmdxFrame, KmdxQuat, KmdxSession } from '../src/models/kmdx_session';
import { generateKata } from '../src/simulation/synthetic_kata';
import { bladeAnglesDeg, CSV_HEADER, main } from './kmdx';

/**
 * Set in beforeAll, so it is still undefined while vitest collects the tests; code that runs in a
 * describe body or an it.each table must not read it directly.
 */
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kmdx-test-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Relative paths resolve against the shared folder. main returns its code synchronously, so both
 * texts are complete when it does.
 */
function run(...argv: string[]): { code: number; out: string; err: string } {
  let out = '';
  let err = '';
  const code = main(argv, { stdout: (t) => (out += t), stderr: (t) => (err += t), cwd: dir });
  return { code, out, err };
}

/**
 * mkdirSync throws when the folder already exists, so each name can be used once; in return the
 * folder is sure to start empty.
 */
function fresh(name: string): string {
  const d = join(dir, name);
  mkdirSync(d);
  return d;
}

function readEnvelope(path: string): KmdxSession {
  return KmdxSession.fromFileText(readFileSync(path, 'utf8'));
}

/**
 * Returns the rest of the first line that starts with the key, a colon and a space: for key
 * 'frames', the line 'frames: 12' gives '12'. An absent line gives '(missing)', which then shows
 * up in the failed assertion.
 */
function field(out: string, key: string): string {
  const line = out.split('\n').find((l) => l.startsWith(key + ': '));
  return line === undefined ? '(missing)' : line.slice(key.length + 2);
}

describe('kmdx generate', () => {
  it('writes a master recording under its default name in the current folder', () => {
    const cwd = fresh('default-name');
    // Calls main directly instead of run, because the default file name lands in the current
    // folder and the test needs that folder to hold nothing else.
    let out = '';
    const code = main(['generate', '--seed', '4'], {
      stdout: (t) => (out += t),
      stderr: () => {},
      cwd,
    });
    expect(code).toBe(0);
    const files = readdirSync(cwd);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^vorel_kata_\d+\.kmdx\.json$/);
    const text = readFileSync(join(cwd, files[0]), 'utf8');
    expect(text.endsWith('}')).toBe(true);
    const env = KmdxSession.fromFileText(text);
    // The name on disk must match the one the envelope derives for itself after being read back.
    expect(files[0]).toBe(env.fileName);
    expect(out).toContain(env.sessionId);
    // The frames are the generator's, normalised through the frame record.
    const kata = generateKata({ seed: 4 });
    expect(env.frames.map((f) => f.toJson())).toEqual(kata.kmdxFrames.map((f) => f.toJson()));
    expect(env.operator).toEqual({ id: 'op_master', name: 'Synthetic master' });
    expect(env.sessionMeta.kataName).toBe('General Session');
    // The duration is the time of the last frame, not the frame count times the interval, which
    // would be one interval longer.
    expect(env.stats).toEqual({
      frameCount: kata.kmdxFrames.length,
      durationMs: kata.kmdxFrames.at(-1)!.tMs,
    });
    // Reading the file and writing it again must give the same text, character for character.
    expect(text).toBe(env.toFileText());
  });

  it('writes a student recording with its differences', () => {
    const out = join(dir, 'student.kmdx.json');
    const r = run(
      'generate',
      '--seed',
      '4',
      '--stretch',
      '1.5',
      '--miss',
      '1',
      '--offset',
      '2:10',
      '--id',
      's1',
      '--out',
      out,
    );
    expect(r.code).toBe(0);
    const env = readEnvelope(out);
    const master = generateKata({ seed: 4 });
    expect(env.sessionId).toBe('s1');
    expect(env.operator.id).toBe('op_student');
    // A precision of -2 allows a difference below 50 ms (10² / 2), which leaves room for the
    // stretched recording to end on a slightly different sample.
    expect(env.frames.at(-1)!.tMs).toBeCloseTo(master.kmdxFrames.at(-1)!.tMs * 1.5, -2);
  });

  // Covers both spellings of a value option, '--rate 50' and '--rate=200'. The expected frame
  // spacing is 1000 / rate: 20 ms and 5 ms.
  it.each([
    [['--rate', '50', '--cuts', '3'], 50],
    [['--rate=200'], 200],
  ])('honours the rate and cut count %j', (args, rateHz) => {
    const out = join(dir, `rate-${rateHz}.kmdx.json`);
    expect(run('generate', ...args, '--out', out).code).toBe(0);
    const env = readEnvelope(out);
    expect(env.frames[1].tMs - env.frames[0].tMs).toBe(1000 / rateHz);
  });

  // The messages also pin down some conventions: cuts are counted from 0, so the default five cuts
  // allow 0 to 4, and a comma list such as '1,a' is judged item by item, so only 'a' is named.
  it.each([
    [['--seed', 'abc'], "--seed needs a whole number, got 'abc'"],
    [['--cuts', '0'], '--cuts: must be an integer from 1 to 100, got 0'],
    [['--rate', '5'], '--rate: must be from 10 to 1000, got 5'],
    [['--offset', 'x:10'], "--offset needs CUT:DEG, got 'x:10'"],
    [['--miss', '9'], '--miss: cut index 9 is outside 0 to 4; cuts are counted from 0'],
    [['--stretch', '1,a'], "--stretch needs a number, got 'a'"],
    [['--id', ' '], '--id must not be blank'],
    [['--frobnicate'], 'unknown option --frobnicate'],
    [['--out'], '--out needs a value'],
    [['extra'], "unexpected argument 'extra'"],
  ])('refuses %j as a usage error', (args, message) => {
    // The folder name is built from the arguments with everything but letters and digits removed,
    // so '--cuts 0' gives 'usage-cuts0'. A new case must stay distinct after that, or fresh
    // throws.
    const cwd = fresh(`usage-${args.join('_').replace(/[^a-z0-9]/gi, '')}`);
    let err = '';
    const code = main(['generate', ...args], {
      stdout: () => {},
      stderr: (t) => (err += t),
      cwd,
    });
    expect(code).toBe(2);
    expect(err).toBe(`kmdx: ${message} (see 'kmdx generate --help')\n`);
    // A refused command must stop before it writes anything, even under the default file name.
    expect(readdirSync(cwd)).toEqual([]);
  });

  it('makes a missing output folder, and reports a place it cannot write to as bad input', () => {
    expect(run('generate', '--out', join(dir, 'new-folder', 'x.kmdx.json')).code).toBe(0);
    expect(readdirSync(join(dir, 'new-folder'))).toEqual(['x.kmdx.json']);
    // A plain file stands where the next command needs a folder. The command itself is well
    // formed, so the exit code is 1 for bad input and not 2 for wrong usage.
    writeFileSync(join(dir, 'a-file'), 'not a folder');
    const r = run('generate', '--out', join(dir, 'a-file', 'x.kmdx.json'));
    expect(r.code).toBe(1);
    expect(r.err).toMatch(
      /^kmdx: cannot write .*x\.kmdx\.json: a part of the path is a file, not a folder\n$/,
    );
  });
});

describe('kmdx inspect', () => {
  let masterPath: string;
  // Runs after the file-level beforeAll, so the temporary folder exists by now. The recording has
  // no faults and serves as the clean reference.
  beforeAll(() => {
    masterPath = join(dir, 'inspect-master.kmdx.json');
    expect(run('generate', '--seed', '2', '--out', masterPath).code).toBe(0);
  });

  it('summarises a clean recording', () => {
    const r = run('inspect', masterPath);
    expect(r.code).toBe(0);
    const kata = generateKata({ seed: 2 });
    const env = readEnvelope(masterPath);
    expect(field(r.out, 'schema')).toBe('KMDX-1.0 (family ashvale)');
    expect(field(r.out, 'session')).toBe(`${env.sessionId} (mode kata)`);
    expect(field(r.out, 'operator')).toBe('op_master (Synthetic master)');
    expect(field(r.out, 'kata')).toBe('general_session (General Session)');
    expect(field(r.out, 'frames')).toBe(String(kata.kmdxFrames.length));
    expect(field(r.out, 'duration')).toBe(`${kata.kmdxFrames.at(-1)!.tMs} ms`);
    expect(field(r.out, 'sample rate')).toBe('100.0 Hz');
    expect(field(r.out, 'sequence')).toBe('0 gaps (0 frames missing), 0 repeats, 0 steps back');
    expect(field(r.out, 'crc failures')).toBe('0');
    expect(field(r.out, 'checkpoint set (extra.keldoCheckpointSet)')).toBe('absent');
    expect(field(r.out, 'valid')).toBe('yes');
    expect(r.err).toBe('');
  });

  it('counts sequence gaps, repeats and CRC failures', () => {
    const path = join(dir, 'faulty.kmdx.json');
    expect(
      run(
        'generate',
        '--seed',
        '2',
        '--drop-every',
        '40',
        '--repeat-every',
        '70',
        '--bad-crc-every',
        '50',
        '--out',
        path,
      ).code,
    ).toBe(0);
    // The payload count of the fault-free recording, before any frame is dropped; the expected
    // fault counts are derived from it.
    const n = generateKata({ seed: 2 }).payloads.length;
    const faulty = generateKata({ seed: 2, dropEvery: 40, repeatSeqEvery: 70, badCrcEvery: 50 });
    const r = run('inspect', path);
    expect(r.code).toBe(0);
    // A dropped frame (every 40th) is never delivered twice.
    const dropped = Math.floor(n / 40);
    // A repeat falls on every 70th frame unless that frame was dropped, which happens at common
    // multiples of 40 and 70, that is every 280th. With 1000 payloads that makes 25 dropped and 14
    // - 3 = 11 repeated. Dropped frames are never neighbours, so each one is a gap of its own.
    const repeated = Math.floor(n / 70) - Math.floor(n / 280);
    expect(field(r.out, 'sequence')).toBe(
      `${dropped} gaps (${dropped} frames missing), ${repeated} repeats, 0 steps back`,
    );
    // Counted from the generator's delivered frames rather than by formula, because drops and
    // repeats also change how many bad checksums arrive.
    expect(field(r.out, 'crc failures')).toBe(String(faulty.sensorFrames.filter((f) => !f.crcOk).length));
    expect(r.out).toContain(`warning: ${repeated} frames do not advance tMs (the analyses skip them)`);
    // The same file passes without --strict: its faults are warnings, and only the flag turns them
    // into exit code 1.
    expect(run('inspect', path, '--strict').code).toBe(1);
  });

  it('counts a sequence wrap as a step, a step back as such', () => {
    // The counter has 16 bits, so 65535 to 0 is an ordinary step. From 1 to 0 is the step back,
    // and from 0 to 3 skips 1 and 2, which makes one gap with two frames missing.
    const frames = [65534, 65535, 0, 1, 0, 3].map((seq, i) => ({
      i,
      tMs: i * 10,
      quat: { w: 1.0 },
      extra: { seq },
    }));
    const path = join(dir, 'wrap.kmdx.json');
    writeFileSync(path, JSON.stringify({ schemaVersion: 'KMDX-1.0', frames }));
    const r = run('inspect', path);
    expect(field(r.out, 'sequence')).toBe('1 gaps (2 frames missing), 0 repeats, 1 steps back');
  });

  describe('with a checkpoint set', () => {
    let withSet: string;
    let raw: JsonMap;
    beforeAll(() => {
      withSet = join(dir, 'with-set.kmdx.json');
      expect(run('generate', '--seed', '2', '--cuts', '4', '--checkpoints', '--out', withSet).code).toBe(0);
      raw = JSON.parse(readFileSync(withSet, 'utf8')) as JsonMap;
    });
    // Copies the parsed file through JSON before changing it, so one case's damage never reaches
    // raw or the next case.
    const variant = (name: string, change: (m: JsonMap) => void) => {
      const copy = JSON.parse(JSON.stringify(raw)) as JsonMap;
      change(copy);
      return write(name, JSON.stringify(copy));
    };
    const checkpointLine = (out: string) => field(out, 'checkpoint set (extra.keldoCheckpointSet)');

    it('carries the automatic master checkpoints, which the app accepts', () => {
      const r = run('inspect', withSet);
      expect(r.code).toBe(0);
      // START, one gate per cut, FINISH.
      expect(checkpointLine(r.out)).toBe('present (Automatico picchi V2, 6 gates, accepted)');
      expect(field(r.out, 'valid')).toBe('yes');
    });

    // The first case alters a frame while the set stays as it was, so the two no longer belong
    // together; the second replaces the whole block with a list. Both must be refused even though
    // the rest of the file is readable.
    it.each([
      [
        'an edited frame',
        (m: JsonMap) => ((m.frames as JsonMap[])[1].quat = { w: 1.0, x: 0.0, y: 0.0, z: 0.0 }),
        'refused: Checkpoint set does not belong to the frames of this recording',
      ],
      [
        'a block that is not a map',
        (m: JsonMap) => ((m.extra as JsonMap).keldoCheckpointSet = [1]),
        'refused: Invalid KMDX checkpoint block',
      ],
    ])('reports a block the app would refuse: %s', (name, change, verdict) => {
      const path = variant(`refused-${name.replace(/ /g, '-')}.kmdx.json`, change);
      const r = run('inspect', path);
      expect(r.code).toBe(1);
      // The verdict is escaped because it goes into a pattern, and only the end of the line is
      // matched, since the text before it depends on how much of the damaged block can be
      // described.
      expect(checkpointLine(r.out)).toMatch(
        new RegExp(`, ${verdict.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\)$`),
      );
      // The validity line repeats the reason without its 'refused: ' prefix, which is cut off
      // here.
      expect(field(r.out, 'valid')).toBe(
        `no: the app's import refuses this file: the checkpoint block is refused: ${verdict.slice('refused: '.length)}`,
      );
    });

    it('says when the file itself cannot be imported', () => {
      // A number where a text is required makes the import fail on the operator, so the checkpoint
      // set is reported as present but not checked.
      const path = variant('bad-operator.kmdx.json', (m) => ((m.operator as JsonMap).id = 7));
      const r = run('inspect', path);
      expect(r.code).toBe(1);
      expect(field(r.out, 'valid')).toBe(
        `no: the app's import refuses this file: Field "operator.id" must be a text, found an integer`,
      );
      expect(checkpointLine(r.out)).toMatch(/, not checked\)$/);
    });
  });

  // An empty object is still a readable file: missing keys cause a warning and exit code 0, not a
  // refusal. With no frames there is no interval to take a sample rate from.
  it('reads an empty object with every default and says what is missing', () => {
    const path = join(dir, 'empty.kmdx.json');
    writeFileSync(path, '{}');
    const r = run('inspect', path);
    expect(r.code).toBe(0);
    expect(field(r.out, 'session')).toBe('unknown-session (mode kata)');
    expect(field(r.out, 'frames')).toBe('0');
    expect(field(r.out, 'sample rate')).toBe('n/a');
    expect(field(r.out, 'sequence')).toBe('no seq values');
    expect(r.out).toContain(
      'warning: missing envelope keys (read with their defaults): schemaVersion, appFamily',
    );
  });

  it('warns about skipped frame entries, another schema and a wrong frame count', () => {
    const path = join(dir, 'odd.kmdx.json');
    // Two of the four entries are not objects, which leaves two frames against the declared count
    // of 4. Both remaining frames have tMs 0, so the second one does not advance.
    const frames = [1, { i: 0, tMs: 0 }, 'x', { i: 1, tMs: 0 }];
    writeFileSync(path, JSON.stringify({ schemaVersion: 'KMDX-9', frames, stats: { frameCount: 4 } }));
    const r = run('inspect', path);
    expect(r.code).toBe(0);
    expect(field(r.out, 'frames')).toBe('2');
    expect(r.out).toContain('warning: unknown schema KMDX-9 (this app writes KMDX-1.0; read as if it were)');
    expect(r.out).toContain('warning: 2 frame entries are not objects and are skipped');
    expect(r.out).toContain('warning: stats.frameCount 4 differs from the 2 frames');
    expect(r.out).toContain('warning: 1 frame does not advance tMs');
  });

  // The paths are given as functions because this table is evaluated during collection, before
  // beforeAll has set the folder.
  it.each([
    [
      'missing file',
      () => join(dir, 'nope.kmdx.json'),
      /^kmdx: cannot read .*nope\.kmdx\.json: no such file or folder\n$/,
    ],
    ['folder', () => dir, /^kmdx: cannot read .*: is a folder, not a file\n$/],
  ])('fails cleanly on a %s', (_name, pathOf, message) => {
    const r = run('inspect', pathOf());
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
    expect(r.out).toBe('');
  });

  // The byte 0xff never occurs in UTF-8. The truncated object is six characters long, so its error
  // is at offset 6. Of the two byte order marks the first is consumed, and the second is then the
  // unexpected character at offset 0.
  it.each([
    ['invalid UTF-8', Uint8Array.from([0x7b, 0xff, 0x7d]), 'KMDX file is not valid UTF-8 text'],
    ['not JSON', '{"a": ', 'Unexpected character (end of input) at offset 6'],
    ['a JSON list', '[1, 2]', 'KMDX file does not hold a JSON object'],
    [
      'two byte order marks',
      Uint8Array.from([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x7b, 0x7d]),
      "it starts with two byte order marks (the app reads past one): Unexpected character '\\u{feff}' at offset 0",
    ],
  ])('says valid: no for a file the app cannot read: %s', (name, content, why) => {
    const path = write(`unreadable-${name.replace(/ /g, '-')}.json`, content);
    const r = run('inspect', path);
    expect(r.code).toBe(1);
    // The whole output is compared: the reason belongs to the result on stdout, and no summary
    // lines may follow it.
    expect(r.out).toBe(`file: ${path}\nvalid: no: the app cannot read this file: ${why}\n`);
  });

  it.each([
    [[], 'inspect needs a FILE'],
    [['a', 'b'], 'inspect takes one FILE'],
    [['--bogus', 'x'], 'unknown option --bogus'],
  ])('treats inspect %j as wrong usage', (args, message) => {
    const r = run('inspect', ...args);
    expect(r.code).toBe(2);
    expect(r.err).toBe(`kmdx: ${message} (see 'kmdx inspect --help')\n`);
  });

  // Help wins over the rest of the command line: 'csv x.json --help' succeeds although no such
  // file exists.
  it.each([
    [
      ['generate', '--help'],
      'usage: kmdx generate [options]',
      "--miss N             the student's cut N misses its gate (cuts are counted from 0)",
    ],
    [['inspect', '-h'], 'usage: kmdx inspect FILE [--strict]', 'counted from 0'],
    [['csv', 'x.json', '--help'], 'usage: kmdx csv FILE [--out FILE]', 'tipX, tipY, tipZ'],
    [['help', 'csv'], 'usage: kmdx csv FILE [--out FILE]', 'yawDeg'],
  ])('explains %j', (args, first, detail) => {
    const r = run(...args);
    expect(r.code).toBe(0);
    expect(r.out.split('\n')[0]).toBe(first);
    expect(r.out).toContain(detail);
  });

  it('prints its usage on request', () => {
    const r = run('help');
    expect(r.code).toBe(0);
    expect(r.out).toContain('usage: kmdx generate');
    // Asking for help exits with 0, while giving no command at all is wrong usage and exits with
    // 2.
    expect(run().code).toBe(2);
  });
});

/**
 * A function declaration is hoisted, so the inspect tests above can call it too. An existing file
 * of the same name is overwritten.
 */
function write(name: string, content: string | Uint8Array): string {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}

describe('kmdx csv', () => {
  let path: string;
  beforeAll(() => {
    path = join(dir, 'csv-source.kmdx.json');
    // A bad checksum on every third frame gives the row test below a failed one to look at: its
    // frame is the third, whose row holds 'false'.
    expect(run('generate', '--seed', '6', '--cuts', '2', '--bad-crc-every', '3', '--out', path).code).toBe(0);
  });

  it('writes one row per frame with reals in real-number text', () => {
    const r = run('csv', path);
    expect(r.code).toBe(0);
    const rows = r.out.trimEnd().split('\n');
    const env = readEnvelope(path);
    expect(rows[0]).toBe(CSV_HEADER);
    expect(rows).toHaveLength(env.frameCount + 1);
    const f = env.frames[2];
    const tip = KataVirtualKissaki.tipFromRawQuat(f.quat);
    // Row 0 is the header, so row 3 belongs to frames[2], which at the default 100 Hz lies at 20
    // ms.
    const cells = rows[3].split(',');
    expect(cells).toEqual([
      '2',
      String(f.tUs),
      '20',
      realText(f.quat.w),
      realText(f.quat.x),
      realText(f.quat.y),
      realText(f.quat.z),
      realText(f.linearAccel!.x),
      realText(f.linearAccel!.y),
      realText(f.linearAccel!.z),
      '',
      realText(f.battery!),
      '3',
      '1',
      '2',
      'false',
      '0.02',
      ...bladeAnglesDeg(f),
      ...[tip.x, tip.y, tip.z].map(realText),
    ]);
    // Numbers read back to the same doubles.
    env.frames.forEach((fr, k) => expect(Number(rows[k + 1].split(',')[4])).toBe(fr.quat.x));
  });

  it('leaves absent values empty and writes integral reals with a point', () => {
    // The quaternion's missing x, y and z are read as 0.0, whereas the absent acceleration and the
    // other missing fields must become empty cells. The integers 1 and 4 must come out as 1.0 and
    // 4.0.
    const src = write('sparse.kmdx.json', '{"frames": [{"i": 0, "tMs": 0, "quat": {"w": 1}, "battery": 4}]}');
    const r = run('csv', src);
    const identity = KataVirtualKissaki.tipFromRawQuat(KmdxQuat.identity);
    const tip = [identity.x, identity.y, identity.z].map(realText).join(',');
    // The identity: the blade level along +z, turned 90° about its axis by the mounting.
    expect(r.out).toBe(`${CSV_HEADER}\n0,,0,1.0,0.0,0.0,0.0,,,,,4.0,,,,,0,0.000,0.000,90.000,${tip}\n`);
  });

  it('gives yaw, pitch and roll that rebuild the blade orientation', () => {
    const deg = Math.PI / 180;
    // Builds a unit quaternion from an axis of length 1 and an angle in radians; half the angle
    // goes into the sine and cosine.
    const axisAngle = (ax: number, ay: number, az: number, a: number) =>
      new KmdxQuat(Math.cos(a / 2), ax * Math.sin(a / 2), ay * Math.sin(a / 2), az * Math.sin(a / 2));
    // The Hamilton product. Order matters: mul(p, q) is the rotation q followed by p.
    const mul = (p: KmdxQuat, q: KmdxQuat) =>
      new KmdxQuat(
        p.w * q.w - p.x * q.x - p.y * q.y - p.z * q.z,
        p.w * q.x + p.x * q.w + p.y * q.z - p.z * q.y,
        p.w * q.y - p.x * q.z + p.y * q.w + p.z * q.x,
        p.w * q.z + p.x * q.y - p.y * q.x + p.z * q.w,
      );
    // For a unit quaternion the conjugate is the inverse, so multiplying by conj(mount) takes the
    // mounting rotation out again.
    const conj = (q: KmdxQuat) => new KmdxQuat(q.w, -q.x, -q.y, -q.z);
    const mount = KataVirtualKissaki.mountingRotation;
    const frameOf = (q: KmdxQuat) =>
      KmdxFrame.fromJson({ quat: { w: q.w, x: q.x, y: q.y, z: q.z } } as unknown as JsonMap);
    for (const [yaw, pitch, roll] of [
      [30, 20, -90],
      [-150, -45, 10],
      [0, 0, 0],
      [170, 80, 135],
    ]) {
      // blade = Ry(yaw) · Rx(−pitch) · Rz(roll); the sensor's quaternion is blade ⊗ mount⁻¹.
      const blade = mul(
        mul(axisAngle(0, 1, 0, yaw * deg), axisAngle(1, 0, 0, -pitch * deg)),
        axisAngle(0, 0, 1, roll * deg),
      );
      const cells = bladeAnglesDeg(frameOf(mul(blade, conj(mount)))).map(Number);
      // Each angle must agree within 0.005°, which is wider than the rounding of cells printed
      // with three decimals.
      expect(cells[0]).toBeCloseTo(yaw, 2);
      expect(cells[1]).toBeCloseTo(pitch, 2);
      expect(cells[2]).toBeCloseTo(roll, 2);
    }
    // A vertical blade: the turn about the vertical is all roll; a zero quaternion has no angles.
    const up = mul(mul(axisAngle(1, 0, 0, -90 * deg), axisAngle(0, 0, 1, 40 * deg)), conj(mount));
    // With the blade at 90° pitch, yaw and roll turn about the same axis and cannot be told apart,
    // so the convention is yaw 0 and the full 40° as roll.
    expect(bladeAnglesDeg(frameOf(up)).map(Number)).toEqual([0, 90, 40]);
    expect(bladeAnglesDeg(frameOf(new KmdxQuat(0, 0, 0, 0)))).toEqual(['', '', '']);
  });

  it('writes to a file with --out and refuses to overwrite its input', () => {
    const out = join(dir, 'frames.csv');
    const r = run('csv', path, '--out', out);
    expect(r.code).toBe(0);
    expect(readFileSync(out, 'utf8')).toBe(run('csv', path).out);
    // Writing over the source would destroy the recording, so this is refused as wrong usage; the
    // last check makes sure the input can still be read afterwards.
    const same = run('csv', path, '--out', path);
    expect(same.code).toBe(2);
    expect(same.err).toBe("kmdx: --out must not be the input file (see 'kmdx csv --help')\n");
    expect(readEnvelope(path).frameCount).toBeGreaterThan(0);
  });
});

describe('kmdx as a program', () => {
  const tool = resolve(__dirname, 'kmdx.ts');
  const tsx = resolve(__dirname, '..', 'node_modules', '.bin', 'tsx');
  // npm hands INIT_CWD to the scripts it runs, so an inherited value could name the folder where
  // the tests were started. Setting it to cwd makes both point to the same place.
  const exec = (cwd: string, ...args: string[]) =>
    spawnSync(tsx, [tool, ...args], { cwd, encoding: 'utf8', env: { ...process.env, INIT_CWD: cwd } });

  it('generates into the folder it is run from and inspects the result', () => {
    const cwd = fresh('program');
    const gen = exec(cwd, 'generate', '--seed', '9', '--cuts', '2');
    expect(gen.status).toBe(0);
    const [file] = readdirSync(cwd);
    expect(existsSync(join(cwd, file))).toBe(true);
    const ins = exec(cwd, 'inspect', file);
    expect(ins.status).toBe(0);
    expect(field(ins.stdout, 'valid')).toBe('yes');
  }, 30_000);

  // Checks that main's return value becomes the status of the real process. The timeout is raised
  // to 30 seconds because every case starts a new process that has to load the TypeScript sources.
  it.each([
    [['inspect', 'missing.json'], 1],
    [[], 2],
    [['nonsense'], 2],
  ])(
    'exits with %j → %i and one line on stderr, no stack trace',
    (args, status) => {
      const r = exec(dir, ...args);
      expect(r.status).toBe(status);
      expect(r.stderr.trimEnd().split('\n')).toHaveLength(1);
      expect(r.stderr).not.toMatch(/\n\s+at /);
    },
    30_000,
  );
});
