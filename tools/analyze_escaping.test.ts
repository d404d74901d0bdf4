/*
 * Checks that control characters in the gate ids carried by a master file reach neither the
 * terminal nor a written report. The setup generates a master recording, renames two of its gates
 * to ids holding a line break and control characters, exports the checkpoint set into the master's
 * file and writes a student file beside it. The tests run analyze's main in process on that pair,
 * which they share and only read, once for stdout and once for each format written with --out.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KataCheckpointService } from '../src/analysis/kata_checkpoint_service';
import { KataCheckpointKind } from '../src/models/kata_checkpoint';
import { framesOfSession, KmdxSession } from '../src/models/kmdx_session';
import { NodeBoxFileSystem } from '../src/platform/node_box_file_system';
import { generateKata, studentOf } from '../src/simulation/synthetic_kata';
import { FileBoxStore } from '../src/store/box_store';
import { KataCheckpointStore } from '../src/store/kata_checkpoint_store';
import { main } from './analyze';

let dir: string;
const path = (name: string) => join(dir, name);

function run(...argv: string[]) {
  let stdout = '';
  let stderr = '';
  const code = main(argv, { stdout: (t) => (stdout += t), stderr: (t) => (stderr += t), cwd: dir });
  return { code, stdout, stderr };
}

// Gate ids carried by a file: one that would start a line of its own, one that rings, clears the
// screen and holds a NUL.
const LINE_ID = 'CP1\n  FAKE · A 0.00 s';
const CONTROL_ID = 'CP2\u0007\u0000\u001b[2J';
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'analyze-escaping-'));
  const master = generateKata({ seed: 3 }).toSession({ id: 'master-1' });
  const frames = framesOfSession(master);
  const profile = KataCheckpointService.generateMasterProfile(frames, 'master-1');
  const hostileIds = [LINE_ID, CONTROL_ID];
  let next = 0;
  // Only intermediate gates are renamed; the others keep their ids. The counter moves only when an
  // id is handed out, and its bound keeps a third intermediate gate from getting an undefined id.
  const gates = profile.checkpoints.map((c) =>
    c.kind === KataCheckpointKind.intermediate && next < hostileIds.length
      ? c.copyWith({ id: hostileIds[next++] })
      : c,
  );
  const edited = profile.copyWith({ id: `${profile.id}:manual-r2`, revision: 2, checkpoints: gates });
  const store = new KataCheckpointStore(new FileBoxStore(new NodeBoxFileSystem(join(dir, 'boxes'))));
  await store.saveForSession(master, frames, edited, profile, new Set());
  const block = (await store.exportForKmdx(master, frames))!;
  writeFileSync(path('master.kmdx.json'), KmdxSession.fromSession(master, null, null, block).toFileBytes());
  const student = studentOf({ seed: 3 }, { missCut: 1 }).toSession({ id: 'student-1' });
  writeFileSync(path('student.kmdx.json'), KmdxSession.fromSession(student, null, null).toFileBytes());
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('analyze with gate ids that hold controls', () => {
  it('writes the ids escaped in every advice line, and no line of their own', () => {
    const { code, stdout } = run('master.kmdx.json', 'student.kmdx.json');
    expect(code).toBe(0);
    // UNSAFE leaves out tab and line feed, since the report has line breaks of its own; the line
    // feed inside LINE_ID is covered by the next check.
    expect(stdout).not.toMatch(UNSAFE);
    expect(stdout.split('\n').some((l) => l.trimStart().startsWith('FAKE'))).toBe(false);
    expect(stdout).toContain('\nCoaching\n');
    // Cuts off what precedes the advice, so an id printed earlier in the report cannot satisfy the
    // two checks below.
    const advice = stdout.slice(stdout.indexOf('\nCoaching\n'));
    expect(advice).toContain('CP1\\x0a  FAKE');
    expect(advice).toContain('CP2\\x07\\x00\\x1b[2J');
  });

  it.each([
    { format: [], file: 'r.txt' },
    { format: ['--markdown'], file: 'r.md' },
    { format: ['--html'], file: 'r.html' },
    { format: ['--json'], file: 'r.json' },
  ])('drops no control into a report file ($file)', ({ format, file }) => {
    const { code } = run('master.kmdx.json', 'student.kmdx.json', ...format, '--out', file);
    expect(code).toBe(0);
    const written = readFileSync(path(file), 'utf8');
    expect(written).not.toMatch(UNSAFE);
    expect(written).not.toMatch(/\n\s*FAKE/);
    // Accepts one or more backslashes and either spelling of the bell character, so one pattern
    // serves the JSON report and the other formats.
    expect(written).toMatch(/CP2\\+(x07|u0007)/);
  });
});
