import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { KataCheckpointKind } from '../src/models/kata_checkpoint';
import { KmdxSession, framesOfSession } from '../src/models/kmdx_session';
import { NodeBoxFileSystem } from '../src/platform/node_box_file_system';
import { FileBoxStore } from '../src/services/box_store';
import { KataCheckpointService } from '../src/services/kata_checkpoint_service';
import { KataCheckpointStore } from '../src/services/kata_checkpoint_store';
import { generateKata, studentOf } from '../src/services/synthetic_kata';
import { main } from './analyze';

let dir: string;
const path = (name: string) => join(dir, name);

function run(...argv: string[]) {
  let stdout = '';
  let stderr = '';
  const code = main(argv, { stdout: (t) => (stdout += t), stderr: (t) => (stderr += t), cwd: dir });
  return { code, stdout, stderr };
}

function write(name: string, envelope: KmdxSession): void {
  writeFileSync(path(name), envelope.toFileBytes());
}

const master = generateKata({ seed: 3 });
const masterSession = master.toSession({ id: 'master-1' });
const masterFrames = framesOfSession(masterSession);
const masterProfile = KataCheckpointService.generateMasterProfile(masterFrames, 'master-1');

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'analyze-'));
  write('master.kmdx.json', KmdxSession.fromSession(masterSession, null, null));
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
  write(
    'short.kmdx.json',
    new KmdxSession({
      ...KmdxSession.fromSession(masterSession, null, null),
      frames: masterFrames.slice(0, 1),
    }),
  );
  writeFileSync(path('broken.kmdx.json'), '{"frames": [');

  // A master file carrying an edited checkpoint set: CP4 removed, CP1 placed by hand. It is saved
  // and exported through the real checkpoint store on a real box file.
  const gates = masterProfile.checkpoints
    .filter((c) => c.id !== 'CP4')
    .map((c, order) =>
      c.copyWith({ order, id: c.kind === KataCheckpointKind.intermediate ? `CP${order}` : c.id }),
    );
  const edited = masterProfile.copyWith({
    id: `${masterProfile.id}:manual-r3`,
    revision: 3,
    checkpoints: gates,
  });
  const store = new KataCheckpointStore(new FileBoxStore(new NodeBoxFileSystem(join(dir, 'boxes'))));
  await store.saveForSession(masterSession, masterFrames, edited, masterProfile, new Set([gates[1].timeMs]));
  const block = (await store.exportForKmdx(masterSession, masterFrames))!;
  write('master_with_set.kmdx.json', KmdxSession.fromSession(masterSession, null, null, block));
  // The same block on a recording whose frames differ by one.
  const other = new KmdxSession({
    ...KmdxSession.fromSession(masterSession, null, null, block),
    frames: masterFrames.slice(0, -1),
  });
  write('master_foreign_set.kmdx.json', other);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('analyze', () => {
  it('prints every gate, segment, finish verdict, the offset and the advice for a missed third cut', () => {
    const { code, stdout, stderr } = run('master.kmdx.json', 'student_missed.kmdx.json');
    expect(stderr).toBe('');
    expect(code).toBe(0);
    // One gate line per checkpoint of the generated profile, in order, with master and student times.
    const gateLines = stdout.split('\n').filter((l) => /^ {2}(START|CP\d+|FINISH) · A /.test(l));
    expect(gateLines.map((l) => l.trim().split(' ')[0])).toEqual(masterProfile.checkpoints.map((c) => c.id));
    expect(stdout).toMatch(/ {2}CP3 · A \d+\.\d\ds · B —s · NOT REACHED\n/);
    expect(stdout).toMatch(/ {2}CP2 · A \d+\.\d\ds · B \d+\.\d\ds · Crossed · total Δ -?\d+\.\d\ds/);
    expect(stdout).toContain('  CP2 → CP3 · Master ');
    expect(stdout).toMatch(/CP3 → CP4 · Master \d+\.\d\d s · Student — · not comparable/);
    expect(stdout).toMatch(
      /Master \(A\): FINISH at \d+\.\d\d s\n {4}Last movement followed by sufficient stability\./,
    );
    expect(stdout).toMatch(/Final pose difference: \d+\.\d°/);
    expect(stdout).toMatch(/Auto-sync from CP1: [+-]\d+\.\d\ds, \d matching gates\./);
    expect(stdout).toContain(
      '  CP3 · NOT reached\n    Checkpoint NOT reached · significant difference to examine.',
    );
    expect(stdout).toContain('Compared 9 points in the likely phase of segment CP2 → CP4.');
    expect(stdout).toContain('    ! START is the beginning of the recording, not a crossed gate.');
  });

  it('speaks Italian with --lang it', () => {
    const { code, stdout } = run('master.kmdx.json', 'student_missed.kmdx.json', '--lang', 'it');
    expect(code).toBe(0);
    expect(stdout).toContain('NON RAGGIUNTO');
    expect(stdout).toContain('Cosa si vede:');
    expect(stdout).toContain('Checkpoint NON raggiunto · errore importante da esaminare.');
    expect(stdout).toContain('START è l’inizio della registrazione, non un gate attraversato.');
    expect(stdout).not.toContain('What to try');
  });

  it('prints the same report as JSON with --json', () => {
    const { code, stdout } = run('master.kmdx.json', 'student_same.kmdx.json', '--json');
    expect(code).toBe(0);
    const report = JSON.parse(stdout);
    expect(report.profile.source).toBe('generated');
    expect(report.gates.map((g: { id: string }) => g.id)).toEqual(masterProfile.checkpoints.map((c) => c.id));
    // The student is the master's recording again: every gate is crossed at the master's time.
    for (const g of report.gates.slice(1, -1)) {
      expect(g.status).toBe('Crossed');
      expect(Math.abs(g.deltaMs)).toBeLessThan(1);
    }
    expect(report.autoSync.consensus).toBe(true);
    expect(Math.abs(report.autoSync.offsetMs)).toBeLessThanOrEqual(1);
    expect(report.advice.gates).toHaveLength(report.gateCount);
    expect(report.advice.segments).toHaveLength(report.gates.length - 1);
    expect(report.segments.every((s: { meanOrientationDeg: number }) => s.meanOrientationDeg < 1e-4)).toBe(
      true,
    );
    expect(report.finish.student.issue).toBe('detected');
  });

  it('uses the checkpoint set carried by the master file, with its hand-placed anchor', () => {
    const { code, stdout } = run('master_with_set.kmdx.json', 'student_missed.kmdx.json', '--json');
    expect(code).toBe(0);
    const report = JSON.parse(stdout);
    expect(report.profile.source).toBe('file');
    expect(report.profile.revision).toBe(3);
    expect(report.gates).toHaveLength(masterProfile.checkpoints.length - 1);
    expect(report.profile.manualIds).toEqual(['CP1']);
    expect(report.autoSync.manualAnchor).toBe(true);
    expect(report.autoSyncMessage).toMatch(/required MANUAL anchor/);
  });

  it.each([
    {
      name: 'a carried set of other frames',
      argv: ['master_foreign_set.kmdx.json', 'student_missed.kmdx.json'],
      line: 'analyze: Checkpoint set does not belong to the frames of this recording\n',
    },
    {
      name: 'the same in Italian',
      argv: ['master_foreign_set.kmdx.json', 'student_missed.kmdx.json', '--lang=it'],
      line: 'analyze: Set checkpoint non appartenente ai frame di questa registrazione\n',
    },
    {
      name: 'a student of one frame',
      argv: ['master.kmdx.json', 'short.kmdx.json'],
      line: 'analyze: At least two valid Student frames are required\n',
    },
    {
      name: 'a master of one frame',
      argv: ['short.kmdx.json', 'master.kmdx.json'],
      line: 'analyze: At least two valid frames with increasing tMs are required\n',
    },
    {
      name: 'a missing file',
      argv: ['nope.kmdx.json', 'master.kmdx.json'],
      line: 'analyze: cannot read nope.kmdx.json: no such file\n',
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
    expect(stderr).toMatch(/^analyze: broken\.kmdx\.json: .+\n$/);
    expect(stderr).not.toMatch(/\n {4}at /);
  });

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
