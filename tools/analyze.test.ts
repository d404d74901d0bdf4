/*
 * Runs the command's `main` inside the test process on recordings written to one temporary folder,
 * and checks the exit code, stdout and stderr it gives. The file-level hook fills the folder
 * before any test starts; the second group adds recordings made by the `kmdx` command, and some
 * tests write further files of their own. Folder and files are shared by both groups, so a changed
 * or renamed file affects every test that names it, and one late test relies on a folder an
 * earlier one created. Expected gate names come from a profile computed here from the same frames
 * the command reads.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { KataCheckpointKind } from '../src/models/kata_checkpoint';
import { KmdxSession, framesOfSession } from '../src/models/kmdx_session';
import { NodeBoxFileSystem } from '../src/platform/node_box_file_system';
import { FileBoxStore } from '../src/store/box_store';
import { KataCheckpointService } from '../src/analysis/kata_checkpoint_service';
import { KataCheckpointStore } from '../src/store/kata_checkpoint_store';
import { generateKata, studentOf } from '../src/simulation/synthetic_kata';
import { main } from './analyze';
import { main as kmdx } from './kmdx';

/**
 * Assigned in the file-level `beforeAll`, so `path`, `run` and `write` work only inside hooks and
 * tests, not while the describe blocks are being collected.
 */
let dir: string;
const path = (name: string) => join(dir, name);

/**
 * Collects the output in fresh strings on each call, so runs in one test never mix. Passing `dir`
 * as `cwd` is what lets the tests give bare file names such as `master.kmdx.json`.
 */
function run(...argv: string[]) {
  let stdout = '';
  let stderr = '';
  const code = main(argv, { stdout: (t) => (stdout += t), stderr: (t) => (stderr += t), cwd: dir });
  return { code, stdout, stderr };
}

/**
 * The bytes come from the model's own `toFileBytes`, so the command reads files in the form the
 * model writes.
 */
function write(name: string, envelope: KmdxSession): void {
  writeFileSync(path(name), envelope.toFileBytes());
}

/**
 * Seeded and built once when the module loads. The students below start from the same seed 3, so
 * they perform this same kata.
 */
const master = generateKata({ seed: 3 });
const masterSession = master.toSession({ id: 'master-1' });
const masterFrames = framesOfSession(masterSession);
/**
 * The expected gate list: tests compare the ids in a report with this profile's checkpoints, and
 * the edited set below is derived from it.
 */
const masterProfile = KataCheckpointService.generateMasterProfile(masterFrames, 'master-1');

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'analyze-'));
  write('master.kmdx.json', KmdxSession.fromSession(masterSession, null, null));
  // `missCut` counts from zero, so 2 is the third cut, the one the reports show as gate CP3.
  write(
    'student_missed.kmdx.json',
    KmdxSession.fromSession(
      studentOf({ seed: 3 }, { missCut: 2 }).toSession({ id: 'student-1' }),
      null,
      null,
    ),
  );
  write(
    'student_same.kmdx.json',
    KmdxSession.fromSession(studentOf({ seed: 3 }, { seed: 3 }).toSession({ id: 'student-2' }), null, null),
  );
  // The spread keeps the whole envelope and only `frames` is replaced. One frame is too few for
  // either role, so the refusal tests use this file once as the student and once as the master.
  write(
    'short.kmdx.json',
    new KmdxSession({
      ...KmdxSession.fromSession(masterSession, null, null),
      frames: masterFrames.slice(0, 1),
    }),
  );
  // The array is never closed, so parsing the file as JSON fails.
  writeFileSync(path('broken.kmdx.json'), '{"frames": [');

  // A master file carrying an edited checkpoint set: CP4 removed, CP1 placed by hand. It is saved
  // and exported through the real checkpoint store on a real box file.
  const gates = masterProfile.checkpoints
    .filter((c) => c.id !== 'CP4')
    .map((c, order) =>
      c.copyWith({ order, id: c.kind === KataCheckpointKind.intermediate ? `CP${order}` : c.id }),
    );
  // Dropping CP4 moves the old CP5 to index 4, where the renumbering above names it CP4, so the
  // ids stay without a gap while START and FINISH keep theirs. Revision 3 is the number a later
  // test looks for in the report.
  const edited = masterProfile.copyWith({
    id: `${masterProfile.id}:manual-r3`,
    revision: 3,
    checkpoints: gates,
  });
  const store = new KataCheckpointStore(new FileBoxStore(new NodeBoxFileSystem(join(dir, 'boxes'))));
  // Hand-placed gates are handed over by their time, not their id. Index 0 is START, so `gates[1]`
  // is CP1, and the report must then list exactly CP1 as manual.
  await store.saveForSession(masterSession, masterFrames, edited, masterProfile, new Set([gates[1].timeMs]));
  // The export has to follow the save, with the same session and frames; the `!` relies on that
  // set being found.
  const block = (await store.exportForKmdx(masterSession, masterFrames))!;
  write('master_with_set.kmdx.json', KmdxSession.fromSession(masterSession, null, null, block));
  // The same block on a recording whose frames differ by one.
  const other = new KmdxSession({
    ...KmdxSession.fromSession(masterSession, null, null, block),
    frames: masterFrames.slice(0, -1),
  });
  // The set was saved for the full list of frames, so a recording without the last one no longer
  // matches it and the command must refuse the file.
  write('master_foreign_set.kmdx.json', other);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('analyze', () => {
  it('prints every gate, segment, finish verdict, the offset and the advice for a missed third cut', () => {
    const { code, stdout, stderr } = run('master.kmdx.json', 'student_missed.kmdx.json');
    // Checked before the exit code, so when the run fails the test output shows the error text and
    // not just a number.
    expect(stderr).toBe('');
    expect(code).toBe(0);
    // One gate line per checkpoint of the generated profile, in order, with master and student times.
    const gateLines = stdout.split('\n').filter((l) => /^ {2}(START|CP\d+|FINISH) · A /.test(l));
    // A trimmed row such as `CP3 · A ...` gives `CP3` as its first word; comparing the whole list
    // catches a missing, extra or misplaced gate.
    expect(gateLines.map((l) => l.trim().split(' ')[0])).toEqual(masterProfile.checkpoints.map((c) => c.id));
    expect(stdout).toMatch(
      / {2}CP3 · A \d+\.\d\d s · B — · NOT REACHED · crossed 74 units wide at \d+\.\d\d s\n/,
    );
    expect(stdout).toMatch(/ {2}CP2 · A \d+\.\d\d s · B \d+\.\d\d s · Crossed · total Δ [+-]\d+\.\d\ds/);
    expect(stdout).toContain('  CP2 → CP3 · Master (A) ');
    // CP3 was crossed wide: its segments are timed from that moment and say it was not passed.
    for (const seg of ['CP2 → CP3', 'CP3 → CP4'])
      expect(stdout).toMatch(
        new RegExp(
          `${seg} · Master \\(A\\) \\d+\\.\\d\\d s · Student \\(B\\) \\d+\\.\\d\\d s · Δ [+-]\\d+\\.\\d\\d s \\([+-]\\d+ %\\) · CP3 not passed \\(crossed wide\\)\n`,
        ),
      );
    // The row must end right after the percentage: neither CP4 nor CP5 was missed, so no "not
    // passed" note may follow.
    expect(stdout).toMatch(/CP4 → CP5 · [^\n]* %\)\n/);
    expect(stdout).toMatch(
      /Master \(A\): FINISH at \d+\.\d\d s\n {4}Last movement followed by sufficient stability\./,
    );
    expect(stdout).toMatch(/Final pose difference: \d+\.\d°/);
    expect(stdout).toMatch(/Auto-sync from CP1: [+-]\d+\.\d\ds, \d matching gates\./);
    expect(stdout).toContain('  CP3 · NOT reached\n    Checkpoint not passed: crossed 74 units wide.');
    // For the missed CP3 the poses are compared over the stretch between its neighbours, CP2 to
    // CP4.
    expect(stdout).toContain('Compared 9 points in the likely phase of segment CP2 → CP4.');
    expect(stdout).toContain('    ! START is the beginning of the recording, not a crossed gate.');
  });

  it('speaks Italian with --lang it', () => {
    const { code, stdout } = run('master.kmdx.json', 'student_missed.kmdx.json', '--lang', 'it');
    expect(code).toBe(0);
    expect(stdout).toContain('NON RAGGIUNTO');
    expect(stdout).toMatch(
      / {2}CP2 · A \d+\.\d\d s · B \d+\.\d\d s · Attraversato · Δ totale [+-]\d+\.\d\ds/,
    );
    expect(stdout).toMatch(/Auto-sync da CP1: [+-]\d+\.\d\ds, \d gate concordanti\./);
    expect(stdout).toContain('Cosa si vede:');
    expect(stdout).toContain('Checkpoint non superato: attraversato a 74 unità dal disco.');
    expect(stdout).toMatch(
      /CP3 · A \d+\.\d\d s · B — · NON RAGGIUNTO · attraversato a 74 unità dal disco a \d+\.\d\d s\n/,
    );
    expect(stdout).toContain('START è l’inizio della registrazione, non un gate attraversato.');
    // An English heading left in the Italian report would show a text that was not translated.
    expect(stdout).not.toContain('What to try');
  });

  it('prints the same report as JSON with --json', () => {
    const { code, stdout } = run('master.kmdx.json', 'student_same.kmdx.json', '--json');
    expect(code).toBe(0);
    // Parsing all of stdout also proves that nothing but the JSON document was printed there.
    const report = JSON.parse(stdout);
    expect(report.profile.source).toBe('generated');
    expect(report.gates.map((g: { id: string }) => g.id)).toEqual(masterProfile.checkpoints.map((c) => c.id));
    // The student is the master's recording again: every gate is crossed at the master's time.
    for (const g of report.gates.slice(1, -1)) {
      // The slice leaves out START and FINISH, because an endpoint is not reported as a crossed
      // gate.
      expect(g.status).toBe('Crossed');
      expect(Math.abs(g.deltaMs)).toBeLessThan(1);
    }
    expect(report.autoSync.consensus).toBe(true);
    expect(Math.abs(report.autoSync.offsetMs)).toBeLessThanOrEqual(1);
    expect(report.advice.gates).toHaveLength(report.gateCount);
    // Segments lie between neighbouring gates, so there is one fewer than there are gates.
    expect(report.advice.segments).toHaveLength(report.gates.length - 1);
    // The poses are the same on both sides; the small bound leaves room for floating-point
    // rounding in the angle.
    expect(report.segments.every((s: { meanOrientationDeg: number }) => s.meanOrientationDeg < 1e-4)).toBe(
      true,
    );
    expect(report.finish.student.issue).toBe('detected');
  });

  it('uses the checkpoint set carried by the master file, with its hand-placed anchor', () => {
    const { code, stdout } = run('master_with_set.kmdx.json', 'student_missed.kmdx.json', '--json');
    expect(code).toBe(0);
    const report = JSON.parse(stdout);
    // The plain master file gives `generated` here, so `file` shows that the carried set was used
    // and not a newly computed one.
    expect(report.profile.source).toBe('file');
    expect(report.profile.revision).toBe(3);
    expect(report.gates).toHaveLength(masterProfile.checkpoints.length - 1);
    expect(report.profile.manualIds).toEqual(['CP1']);
    expect(report.autoSync.manualAnchor).toBe(true);
    expect(report.autoSyncMessage).toMatch(/required MANUAL anchor/);
  });

  // Each `line` is the complete stderr. A one-frame file gets a different message in each role,
  // because master and student frames have their own checks.
  it.each([
    {
      name: 'a carried set of other frames',
      argv: ['master_foreign_set.kmdx.json', 'student_missed.kmdx.json'],
      line: 'analyze: master master_foreign_set.kmdx.json: Checkpoint set does not belong to the frames of this recording\n',
    },
    {
      name: 'the same in Italian',
      argv: ['master_foreign_set.kmdx.json', 'student_missed.kmdx.json', '--lang=it'],
      line: 'analyze: maestro master_foreign_set.kmdx.json: Set checkpoint non appartenente ai frame di questa registrazione\n',
    },
    {
      name: 'a student of one frame',
      argv: ['master.kmdx.json', 'short.kmdx.json'],
      line: 'analyze: student short.kmdx.json: At least two valid Student frames are required\n',
    },
    {
      name: 'a master of one frame',
      argv: ['short.kmdx.json', 'master.kmdx.json'],
      line: 'analyze: master short.kmdx.json: At least two valid frames with increasing tMs are required\n',
    },
    {
      name: 'a missing file',
      argv: ['nope.kmdx.json', 'master.kmdx.json'],
      line: 'analyze: master file: cannot read nope.kmdx.json: no such file or folder\n',
    },
  ])('refuses $name with one line and exit 1', ({ argv, line }) => {
    const { code, stdout, stderr } = run(...argv);
    expect(code).toBe(1);
    expect(stdout).toBe('');
    expect(stderr).toBe(line);
  });

  it('refuses a file that is not JSON with one line', () => {
    const { code, stderr } = run('broken.kmdx.json', 'master.kmdx.json');
    expect(code).toBe(1);
    // The parser's own wording is left open by `.+`, but a dot does not match a newline, so the
    // message must still be a single line.
    expect(stderr).toMatch(/^analyze: master broken\.kmdx\.json: the app cannot read this file: .+\n$/);
    // Lines indented by four spaces and starting with "at" are how Node prints a stack trace.
    expect(stderr).not.toMatch(/\n {4}at /);
  });

  // Each row has a second pair of brackets because `it.each` spreads a row into arguments; without
  // it `argv` would be only the first word. Files `a` and `b` are never created, so exit 2 instead
  // of 1 shows that the options are checked before any file is read.
  it.each([
    [['master.kmdx.json']],
    [['a', 'b', '--lang', 'fr']],
    [['a', 'b', '--lang']],
    [['a', 'b', '--colour']],
  ])('reports wrong usage %j with exit 2', (argv) => {
    const { code, stderr } = run(...argv);
    expect(code).toBe(2);
    expect(stderr).toMatch(/^analyze: .+\nusage: analyze /);
  });
});

describe('analyze, the report a teacher reads', () => {
  // The assertions sit in the helper so that a failed generation stops the hook at its cause,
  // instead of surfacing later as a missing file.
  const gen = (name: string, ...args: string[]) => {
    let err = '';
    const code = kmdx(['generate', '--seed', '5', '--cuts', '4', ...args, '--out', path(name)], {
      stdout: () => {},
      stderr: (t) => (err += t),
      cwd: dir,
    });
    expect(err).toBe('');
    expect(code).toBe(0);
  };
  // Runs after the file-level `beforeAll`, so `dir` is already set. All three recordings share the
  // seed and the number of cuts, and differ in id and stretch.
  beforeAll(() => {
    gen('t_master.kmdx.json', '--id', '1000');
    // A stretch of 1.2 on the whole kata is where the 20 % in the expected texts below comes from.
    gen('t_slow.kmdx.json', '--id', '2000', '--stretch', '1.2');
    // Only the third cut (phase 3: stance, cut 0, cut 1, cut 2) is slower.
    gen('t_one_slow.kmdx.json', '--id', '3000', '--stretch', '1,1,1,1.6,1,1');
  });

  // Returns the trimmed lines between the heading and the next empty line. The heading must be a
  // line reading exactly `Verdict`, so this fits the English text report only.
  const verdictOf = (stdout: string) => {
    const lines = stdout.split('\n');
    const start = lines.indexOf('Verdict');
    return lines.slice(start + 1, lines.indexOf('', start)).map((l) => l.trim());
  };

  it('names both by their operators, opens with a verdict that agrees with the gate rows', () => {
    const { code, stdout } = run('t_master.kmdx.json', 't_slow.kmdx.json');
    expect(code).toBe(0);
    expect(stdout.split('\n')[0]).toBe(
      'ASHVALE analysis · master Synthetic master · student Synthetic student',
    );
    // The verdict is checked against figures read back from the gate rows of the same output, so
    // the two parts of the report cannot drift apart unnoticed.
    const verdict = verdictOf(stdout);
    const gateRows = stdout.split('\n').filter((l) => /^ {2}CP\d+ · A /.test(l));
    const crossed = gateRows.filter((l) => l.includes(' · Crossed'));
    expect(verdict[0]).toBe(`${crossed.length} of ${gateRows.length} gates passed.`);
    expect(verdict[1]).toMatch(/^Tempo: 20 % slower than the master over the whole kata \(START to FINISH: /);
    // The largest gap is the gate row with the largest total Δ.
    const deltas = crossed.map(
      (l) => [l.split(' ')[2], Number(/total Δ ([+-][\d.]+)s/.exec(l)![1])] as const,
    );
    // Rows start with two spaces, so the id is the third piece of the split, and `Number` accepts
    // the leading plus sign. Sizes are compared without sign, and on a tie the earlier gate stays.
    const [id, d] = deltas.reduce((a, b) => (Math.abs(b[1]) > Math.abs(a[1]) ? b : a));
    expect(verdict[2]).toBe(
      `Largest gap at a gate: ${id}, ${Math.abs(d).toFixed(2)} s later than the master, which the overall tempo explains.`,
    );
    expect(verdict[3]).toMatch(/^Final pose: \d+\.\d° from the master's( \(close\))?\.$/);
  });

  it('says a uniform tempo once, not in every segment', () => {
    const { stdout } = run('t_master.kmdx.json', 't_slow.kmdx.json');
    // `match` gives null when the sentence is absent, which fails `toHaveLength` too, so both a
    // missing and a repeated sentence are caught.
    expect(stdout.match(/Tempo · the whole kata is slower than the master's\./g)).toHaveLength(1);
    expect(stdout).toContain('Every segment took about 20 % longer than the master');
    expect(stdout).not.toMatch(/You took [\d.]+ s longer than the Master/);
    // The segment rows keep their figures.
    expect(stdout).toMatch(
      /CP1 → CP2 · Master \(A\) [\d.]+ s · Student \(B\) [\d.]+ s · Δ \+[\d.]+ s \(\+20 %\)/,
    );
  });

  it('keeps the timing advice of the one segment that differs', () => {
    const { stdout } = run('t_master.kmdx.json', 't_one_slow.kmdx.json');
    expect(stdout).not.toContain('Tempo of the whole kata');
    // Without a match the result is null, and `?? 0` turns that into a readable count in the
    // failure message.
    expect(stdout.match(/You took [\d.]+ s longer than the Master/g)?.length ?? 0).toBeGreaterThanOrEqual(1);
    // Index 2 is the line on the largest gap. With one slow cut the overall tempo must not be
    // offered as its cause.
    expect(verdictOf(stdout)[2]).not.toContain('tempo explains');
  });

  it('falls back to the operator id, then to the session id, for a file without names', () => {
    const named = (name: string, operator: Record<string, unknown>) => {
      const env = KmdxSession.fromSession(masterSession, null, null);
      // The cast lets the test pass an operator without the fields the type asks for.
      write(name, new KmdxSession({ ...env, operator: operator as never }));
    };
    // A name of blanks counts as no name, so the id `op_77` is shown. The second file has neither,
    // which leaves the id of the session it was built from, `master-1`.
    named('by_id.kmdx.json', { id: 'op_77', name: '  ' });
    named('nobody.kmdx.json', {});
    const { stdout } = run('by_id.kmdx.json', 'nobody.kmdx.json');
    expect(stdout.split('\n')[0]).toBe('ASHVALE analysis · master op_77 · student master-1');
  });

  it('prints the warnings of both files before the report; --strict makes them fail', () => {
    const raw = JSON.parse(readFileSync(path('t_slow.kmdx.json'), 'utf8'));
    raw.frames[3].quat = null;
    // This one edit causes two of the three warnings: the text is read as 0, which puts frame 5
    // behind frame 4 in time, so it also counts as a frame that does not advance.
    raw.frames[5].tMs = 'ten';
    writeFileSync(path('t_damaged.kmdx.json'), JSON.stringify(raw));
    const { code, stdout, stderr } = run('t_master.kmdx.json', 't_damaged.kmdx.json');
    expect(code).toBe(0);
    expect(stderr).toBe('');
    expect(stdout.split('\n').slice(0, 3)).toEqual([
      'warning: student t_damaged.kmdx.json: quat missing or not an object in 1 frame (read as the identity): frame 3',
      'warning: student t_damaged.kmdx.json: tMs not a number in 1 frame (read as 0): frame 5, first value "ten"',
      'warning: student t_damaged.kmdx.json: 1 frame does not advance tMs (the analyses skip them)',
    ]);
    expect(stdout.split('\n')[3]).toMatch(/^ASHVALE analysis/);
    const strict = run('t_master.kmdx.json', 't_damaged.kmdx.json', '--strict');
    expect(strict.code).toBe(1);
    // Three warning lines, plus the empty string that the split leaves after the last newline.
    expect(strict.stderr.split('\n')).toHaveLength(4);
    const json = run('t_master.kmdx.json', 't_damaged.kmdx.json', '--json');
    expect(JSON.parse(json.stdout).warnings.student).toHaveLength(3);
    // In JSON mode the warnings go to stderr and into the document, so stdout can still be parsed.
    expect(json.stderr).toMatch(/^analyze: warning: student t_damaged\.kmdx\.json: quat missing/);
  });

  it('marks a segment bound not passed through its gate in the Markdown and Italian web reports', () => {
    const md = run('master.kmdx.json', 'student_missed.kmdx.json', '--markdown').stdout;
    expect(md).toMatch(
      /\n\| CP3 → CP4 \| \d+\.\d\d s \| \d+\.\d\d s \| [+-]\d+\.\d\d s \([+-]\d+ %\) · CP3 not passed \(crossed wide\) \|\n/,
    );
    // The percentage closes the cell here, so a segment away from CP3 carries no note.
    expect(md).toMatch(/\n\| CP4 → CP5 \| [^\n]* %\) \|\n/);
    const html = run('master.kmdx.json', 'student_missed.kmdx.json', '--html', '--lang', 'it').stdout;
    expect(html).toMatch(
      /<td>CP2 → CP3<\/td>(<td>[^<]*<\/td>){2}<td>[^<]* · CP3 non superato \(attraversato fuori dal disco\)<\/td>/,
    );
  });

  it('writes the same report as Markdown to a file, making its folder', () => {
    const { code, stdout } = run(
      't_master.kmdx.json',
      't_slow.kmdx.json',
      '--markdown',
      '--out',
      'reports/r.md',
    );
    expect(code).toBe(0);
    // The path was given relative to `cwd`, but the message shows the full one.
    expect(stdout).toBe(`wrote ${path('reports/r.md')}\n`);
    const md = readFileSync(path('reports/r.md'), 'utf8');
    expect(md.split('\n')[0]).toBe(
      '# ASHVALE analysis · master Synthetic master · student Synthetic student',
    );
    expect(md).toContain('## Verdict');
    expect(md).toMatch(
      /\n\| Gate \| Master \(A\) \| Student \(B\) \| Status \| Total Δ \| Segment Δ \|\n\|---/,
    );
    expect(md).toMatch(/\n\| START \| 0\.00 s \| 0\.00 s \| Endpoint \| \+0\.00 s \| — \|\n/);
    expect(md).toContain('### Tempo of the whole kata');
    // In Markdown the verdict lines are bullets with special characters escaped, so the loop
    // escapes them the same way before searching: `a_b` would be looked for as `a\_b`.
    const text = run('t_master.kmdx.json', 't_slow.kmdx.json').stdout;
    // The same verdict in both.
    for (const v of verdictOf(text))
      expect(md).toContain(`- ${v.replace(/[\\`*_[\]<>|#]/g, (c) => `\\${c}`)}`);
  });

  it('writes the same report as a web page with --html, names escaped', () => {
    const raw = JSON.parse(readFileSync(path('t_slow.kmdx.json'), 'utf8'));
    raw.operator.name = '<script>alert(1)</script>';
    writeFileSync(path('t_tagged.kmdx.json'), JSON.stringify(raw));
    const { code, stdout } = run('t_master.kmdx.json', 't_tagged.kmdx.json', '--html', '--lang', 'it');
    expect(code).toBe(0);
    expect(stdout).toMatch(/^<!doctype html>\n<html lang="it">/);
    // Holds for the whole page, so it would also fail if the page came to use a plain script
    // element of its own.
    expect(stdout).not.toContain('<script>');
    // The name must still be readable in the heading, with its angle brackets written as numeric
    // character references.
    expect(stdout).toContain('allievo &#60;script&#62;alert(1)&#60;/script&#62;</h1>');
    expect(stdout).toContain('<h2>In sintesi</h2>');
    // The timing bars and the tip paths are drawn into the page.
    expect(stdout.match(/<svg xmlns="http:\/\/www.w3.org\/2000\/svg" /g)?.length).toBe(2);
    expect(stdout).toContain('<h2>A colpo d’occhio</h2>');
    expect(stdout).toMatch(/<li>Ritmo: 20 % più lento del maestro/);
    // Neither `a` nor `b` exists, so this message can only come from the check of the options.
    expect(run('a', 'b', '--html', '--markdown').stderr).toMatch(
      /^analyze: --markdown and --html exclude each other\n/,
    );
  });

  it('says why it cannot write the report, in words', () => {
    // With a plain file in the place of the folder, the folder for `r.txt` cannot be made.
    writeFileSync(path('plain-file'), 'x');
    const { code, stderr } = run('t_master.kmdx.json', 't_slow.kmdx.json', '--out', 'plain-file/r.txt');
    expect(code).toBe(1);
    expect(stderr).toBe(
      'analyze: cannot write plain-file/r.txt: a part of the path is a file, not a folder\n',
    );
    // `reports` is the folder created by the Markdown test above, so that test has to run first
    // for this path to be a folder.
    const folder = run('t_master.kmdx.json', 't_slow.kmdx.json', '--out', 'reports');
    expect(folder.stderr).toBe('analyze: cannot write reports: is a folder, not a file\n');
  });

  it('explains itself with --help', () => {
    // Asking for help needs no files and counts as success: the usage goes to stdout with exit 0,
    // while wrong usage prints it to stderr with exit 2.
    const { code, stdout } = run('--help');
    expect(code).toBe(0);
    expect(stdout).toMatch(/^usage: analyze MASTER\.kmdx\.json STUDENT\.kmdx\.json/);
    expect(stdout).toContain('--markdown');
    expect(stdout).toContain('Gates are named START, CP1, CP2, ... FINISH');
  });
});
