// What the tools say about damaged KMDX files: every value the app's tolerant reader would replace
// is named, a file the app's import refuses is "valid: no", and nothing from a file reaches the
// terminal unescaped.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { main as analyze } from './analyze';
import { main as kmdx } from './kmdx';

/**
 * Set once in beforeAll and shared by every test: runTool passes it as the tools' cwd, so bare
 * names such as base.kmdx.json resolve inside it.
 */
let dir: string;
/**
 * The parsed base recording. Tests must not change it directly: damaged works on a copy, so no
 * damage leaks from one case into the next.
 */
let base: Record<string, unknown>;

interface Run {
  code: number;
  out: string;
  err: string;
}

/**
 * Calls a tool's main in this process and collects what it writes. It reads dir at call time, so
 * it works only after beforeAll has made the folder.
 */
function runTool(tool: typeof kmdx, argv: string[]): Run {
  let out = '';
  let err = '';
  const code = tool(argv, { stdout: (t) => (out += t), stderr: (t) => (err += t), cwd: dir });
  return { code, out, err };
}
const run = (...argv: string[]) => runTool(kmdx, argv);

beforeAll(() => {
  // The folder has to exist before the generate call below, which already runs with it as cwd.
  dir = mkdtempSync(join(tmpdir(), 'kmdx-bad-'));
  expect(run('generate', '--seed', '3', '--cuts', '2', '--out', 'base.kmdx.json').code).toBe(0);
  base = JSON.parse(readFileSync(join(dir, 'base.kmdx.json'), 'utf8')) as Record<string, unknown>;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Frame = Record<string, unknown>;
/**
 * Receives the root object and its own frames array, both from the same copy, and changes them in
 * place; the return value is ignored.
 */
type Change = (m: Record<string, unknown>, frames: Frame[]) => void;

// JSON.stringify cannot write 1e400; a marker stands for it until the text is written.
const HUGE = '__1e400__';

/** The base file with the changes applied, written as `name`; returns its path. */
function damaged(name: string, ...changes: Change[]): string {
  // The round trip through JSON makes a deep copy, so changes to nested frames or metadata leave
  // base untouched.
  const m = JSON.parse(JSON.stringify(base)) as Record<string, unknown>;
  for (const c of changes) c(m, m.frames as Frame[]);
  const path = join(dir, name);
  // The search text includes the quotes, so the marker string becomes a bare 1e400 in the file.
  // With the quotes left in place the reader would meet a text instead of an overflowing number.
  writeFileSync(path, JSON.stringify(m, null, 2).replaceAll(`"${HUGE}"`, '1e400'));
  return path;
}

/**
 * The frame-level changes touch separate frames (0, 4, 9 here, then 1, 3, 2, 5, 6 and 7, 8), so
 * the combined cases can apply them together without one overwriting another. The base therefore
 * needs at least ten frames.
 */
const quatNull: Change = (_m, f) => [0, 4, 9].forEach((k) => (f[k].quat = null));
const tMsText: Change = (_m, f) => (f[1].tMs = 'ten');
const tMsHuge: Change = (_m, f) => (f[3].tMs = HUGE);
/**
 * Finite but far above 4294967295, so it is reported as out of range and kept, unlike the
 * non-finite tMs, which is read as 0.
 */
const tUsHuge: Change = (_m, f) => (f[2].tUs = 1.2e29);
const schema: Change = (m) => (m.schemaVersion = 'KMDX-2.0');
/**
 * Written as text because JSON has no NaN literal; JSON.stringify would turn a real NaN into null.
 */
const quatNaN: Change = (_m, f) => ((f[5].quat as Frame).w = 'NaN');
const batteryText: Change = (_m, f) => [6, 7].forEach((k) => (f[k].battery = 'low'));
const statusHigh: Change = (_m, f) => (f[8].status = 300);

const QUAT_NULL = 'quat missing or not an object in 3 frames (read as the identity): frames 0, 4, 9';
const TMS_TEXT = 'tMs not a number in 1 frame (read as 0): frame 1, first value "ten"';
const TMS_HUGE =
  'tMs not finite in 1 frame (read as 0): frame 3, first value a number beyond the range of a double';
const TUS_HUGE =
  "tUs outside the sensor clock's 0 to 4294967295 in 1 frame (kept as read): frame 2, first value 1.2e+29";
const SCHEMA = 'unknown schema KMDX-2.0 (this app writes KMDX-1.0; read as if it were)';
const QUAT_NAN = 'quat.w not finite in 1 frame (the app\'s import refuses it): frame 5, first value "NaN"';
const BATTERY = 'battery not a number in 2 frames (read as 0): frames 6, 7, first value "low"';
const STATUS = 'status outside a status byte (0 to 255) in 1 frame (kept as read): frame 8, first value 300';
/**
 * Follows from the tMs damage: a time read as 0 is not later than the frame before it. One damaged
 * tMs gives one such frame, and frames 1 and 3 together give two.
 */
const ONE_STILL = '1 frame does not advance tMs (the analyses skip them)';
const TWO_STILL = '2 frames do not advance tMs (the analyses skip them)';
/**
 * Expected only with the NaN change. Quaternions that are null are read as the identity, whose
 * length is 1, so they do not add to this count.
 */
const OFF_UNIT = '1 frame has a quaternion whose length is not within 1% of 1';

/**
 * Keeps the printed order, so the toEqual checks below test the order of the warnings as well as
 * their text.
 */
const warningsOf = (out: string) =>
  out
    .split('\n')
    .filter((l) => l.startsWith('warning: '))
    .map((l) => l.slice('warning: '.length));
const validOf = (out: string) => out.split('\n').find((l) => l.startsWith('valid: '));

describe('kmdx inspect on damaged files', () => {
  const yes = (n: number) => `valid: yes, with ${n} warning${n === 1 ? '' : 's'}`;
  const refusedNaN = "valid: no: the app's import refuses this file: frame 5: quat.w is not a finite number";
  // Warnings come in the order of their first frame. A file the app imports exits 0, with --strict
  // 1 when it has warnings; a file it refuses exits 1 either way.
  it.each<[string, Change[], string[], string]>([
    ['quat null in three frames', [quatNull], [QUAT_NULL], yes(1)],
    ['tMs "ten"', [tMsText], [TMS_TEXT, ONE_STILL], yes(2)],
    ['tMs 1e400', [tMsHuge], [TMS_HUGE, ONE_STILL], yes(2)],
    ['tUs 1.2e29', [tUsHuge], [TUS_HUGE], yes(1)],
    ['an unknown schema', [schema], [SCHEMA], yes(1)],
    ['quat.w "NaN"', [quatNaN], [QUAT_NAN, OFF_UNIT], refusedNaN],
    ['battery "low"', [batteryText], [BATTERY], yes(1)],
    ['status 300', [statusHigh], [STATUS], yes(1)],
    [
      'all but the NaN',
      [quatNull, tMsText, tMsHuge, tUsHuge, schema, batteryText, statusHigh],
      [SCHEMA, QUAT_NULL, TMS_TEXT, TUS_HUGE, TMS_HUGE, BATTERY, STATUS, TWO_STILL],
      yes(8),
    ],
    [
      'all of them',
      [quatNull, tMsText, tMsHuge, tUsHuge, schema, quatNaN, batteryText, statusHigh],
      [SCHEMA, QUAT_NULL, TMS_TEXT, TUS_HUGE, TMS_HUGE, QUAT_NAN, BATTERY, STATUS, TWO_STILL, OFF_UNIT],
      refusedNaN,
    ],
  ])('names every replaced value: %s', (name, changes, expected, valid) => {
    // Each run of non-word characters becomes one hyphen: tMs "ten" is stored as
    // tMs-ten-.kmdx.json.
    const path = damaged(`${name.replace(/\W+/g, '-')}.kmdx.json`, ...changes);
    const plain = run('inspect', path);
    expect(warningsOf(plain.out)).toEqual(expected);
    expect(validOf(plain.out)).toBe(valid);
    expect(plain.code).toBe(valid.startsWith('valid: yes') ? 0 : 1);
    expect(plain.err).toBe('');
    const strict = run('inspect', path, '--strict');
    // Holds for every row, since each has either a warning or a refusal.
    expect(strict.code).toBe(1);
    if (valid.startsWith('valid: yes'))
      expect(strict.err).toBe(expected.map((w) => `kmdx: ${path}: warning: ${w}\n`).join(''));

    // analyze, with the damaged file as the student: the same warnings, named by file, before the
    // report (a refusal of the app's import is one more warning: the analysis does not need it).
    const refusal = valid.startsWith('valid: no: ') ? [valid.slice('valid: no: '.length)] : [];
    // The base file takes the master's place and has no warnings, so every warning expected here
    // carries the student's label.
    const a = runTool(analyze, ['base.kmdx.json', path]);
    expect(a.code).toBe(0);
    // The refusal comes last because loadFile appends it after the file's own warnings.
    expect(warningsOf(a.out)).toEqual([...expected, ...refusal].map((w) => `student ${path}: ${w}`));
    expect(a.out.split('\n')[expected.length + refusal.length]).toMatch(/^ASHVALE analysis · master /);
    expect(runTool(analyze, ['base.kmdx.json', path, '--strict']).code).toBe(1);

    // csv writes the rows as read and says the same on stderr.
    const csv = run('csv', path, '--out', `${path}.csv`);
    // Also holds for the file the import refuses: csv still exits 0, and its stderr lists the
    // warnings without the refusal.
    expect(csv.code).toBe(0);
    expect(csv.err).toBe(expected.map((w) => `kmdx: ${path}: warning: ${w}\n`).join(''));
  });

  it('is quiet about a clean file, strict or not', () => {
    const r = run('inspect', join(dir, 'base.kmdx.json'), '--strict');
    expect(warningsOf(r.out)).toEqual([]);
    expect(validOf(r.out)).toBe('valid: yes');
    expect(r.code).toBe(0);
  });

  it.each<[string, Change, string]>([
    [
      'a title with a lone surrogate',
      (m) => ((m.sessionMeta as Frame).title = 'Heian \ud800'),
      'The session cannot be stored: notes holds a lone surrogate (in the file: sessionMeta.title)',
    ],
    [
      'a session id of 300 bytes',
      (m) => (m.sessionId = 'é'.repeat(150)),
      'The session cannot be stored: its id is 300 bytes of UTF-8, more than the 255 a stored id may have',
    ],
    [
      'an operator id that is a number',
      (m) => ((m.operator as Frame).id = 7),
      'Field "operator.id" must be a text, found an integer',
    ],
  ])('says valid: no when the app refuses the file: %s', (name, change, why) => {
    const path = damaged(`refused-${name.replace(/\W+/g, '-')}.kmdx.json`, change);
    const r = run('inspect', path);
    expect(validOf(r.out)).toBe(`valid: no: the app's import refuses this file: ${why}`);
    expect(r.code).toBe(1);
  });

  it('escapes what a file would print to the terminal', () => {
    // Combines a screen clear, a line break followed by a fake verdict line, a text-direction
    // override, a C1 control and DEL.
    const forged = '\u001b[2J\u001b[Hvalid: yes\r\nvalid: yes \u202eyes\u0085\u007f';
    const path = damaged('escapes.kmdx.json', (m) => {
      (m.sessionMeta as Frame).title = forged;
      (m.operator as Frame).name = 'Marco\u2066';
    });
    const r = run('inspect', path);
    expect(r.out.split('\n').find((l) => l.startsWith('title: '))).toBe(
      'title: \\x1b[2J\\x1b[Hvalid: yes\\x0d\\x0avalid: yes \\u{202e}yes\\x85\\x7f',
    );
    expect(r.out).toContain('operator: op_master (Marco\\u{2066})');
    // Had the line break in the title been printed raw, a second line starting with "valid: "
    // would appear here.
    expect(r.out.split('\n').filter((l) => l.startsWith('valid: '))).toEqual(['valid: yes']);
    // Nothing unsafe left anywhere in the output.
    // eslint-disable-next-line no-control-regex
    expect(r.out).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/);
  });

  it('keeps the escapes of analyze valid in its text, Markdown and JSON', () => {
    const path = damaged('escapes-student.kmdx.json', (m) => {
      (m.operator as Frame).name = 'Eve\u202e\u001b[2J';
    });
    // eslint-disable-next-line no-control-regex
    const unsafe = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
    const text = runTool(analyze, ['base.kmdx.json', path]);
    expect(text.out.split('\n')[0]).toBe(
      'ASHVALE analysis · master Synthetic master · student Eve\\u{202e}\\x1b[2J',
    );
    expect(text.out).not.toMatch(unsafe);
    const md = runTool(analyze, ['base.kmdx.json', path, '--markdown']);
    expect(md.out).not.toMatch(unsafe);
    const json = runTool(analyze, ['base.kmdx.json', path, '--json']);
    expect(json.out).not.toMatch(unsafe);
    // Parsing proves the escapes are legal JSON: a bare \x1b inside a JSON string would be a
    // syntax error, so the backslash itself must be escaped. The parsed name then holds the
    // visible escape text.
    expect(JSON.parse(json.out).student.name).toBe('Eve\\u{202e}\\x1b[2J');
  });

  it('escapes the file name and the reader message of an unreadable file', () => {
    const name = 'bad\u001b[31m.json';
    // Written directly, since damaged can only produce parseable JSON. Six characters precede the
    // raw escape character, hence offset 6 in the message.
    writeFileSync(join(dir, name), '{"a": \u001b}');
    const r = run('inspect', name);
    expect(r.out).toBe(
      "file: bad\\x1b[31m.json\nvalid: no: the app cannot read this file: Unexpected character '\\x1b' at offset 6\n",
    );
    expect(r.code).toBe(1);
  });
});
