// The tools on real recordings: two golf drives of one golfer (an Apple Watch on the wrist) and a
// hand-moved IMU from the BROAD dataset (tests/fixtures/real_motion, with their licences).

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { broadTrial07, golfDrive } from '../tests/fixtures/real_motion/real_motion';
import { main as analyze } from './analyze';
import { CSV_HEADER, main as kmdx } from './kmdx';

/**
 * Temporary folder shared by the tests below: `beforeAll` fills it and `run` passes it as the
 * working folder, so the tests can name the recordings by bare file name.
 */
let dir: string;

/**
 * Calls a tool's `main` inside the test process and gathers its output through the two callbacks.
 * The result is read as soon as the call returns, so the tool has to finish its work
 * synchronously.
 */
function run(tool: typeof kmdx, ...argv: string[]) {
  let out = '';
  let err = '';
  const code = tool(argv, { stdout: (t) => (out += t), stderr: (t) => (err += t), cwd: dir });
  return { code, out, err };
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'real-motion-'));
  writeFileSync(join(dir, 'drive_a.kmdx.json'), golfDrive('A').toFileBytes());
  writeFileSync(join(dir, 'drive_b.kmdx.json'), golfDrive('B').toFileBytes());
  writeFileSync(join(dir, 'broad.kmdx.json'), broadTrial07().toFileBytes());
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('real recordings', () => {
  it.each([
    ['drive_a.kmdx.json', '160', '99.8 Hz'],
    ['drive_b.kmdx.json', '150', '99.8 Hz'],
    ['broad.kmdx.json', '2858', '285.7 Hz'],
  ])('%s is a file the app imports without a warning', (file, frames, rate) => {
    const r = run(kmdx, 'inspect', file, '--strict');
    // Checked before the exit code, so that a failing run shows its message rather than just a
    // number.
    expect(r.err).toBe('');
    expect(r.code).toBe(0);
    // The newlines on both sides make this match a whole line: "160" is not satisfied by "1600".
    expect(r.out).toContain(`\nframes: ${frames}\n`);
    expect(r.out).toContain(`\nsample rate: ${rate}\n`);
    expect(r.out.trimEnd().split('\n').at(-1)).toBe('valid: yes');
  });

  it('gives a verdict on the two drives that agrees with the gate rows', () => {
    const r = run(analyze, 'drive_a.kmdx.json', 'drive_b.kmdx.json');
    expect(r.code).toBe(0);
    const lines = r.out.split('\n');
    expect(lines[0]).toBe('ASHVALE analysis · master Golfer (drive A) · student Golfer (drive B)');
    const gates = lines.filter((l) => /^ {2}CP\d+ · A /.test(l));
    const passed = gates.filter((l) => l.includes(' · Crossed'));
    // The expected count is taken from the printed gate rows. The sentence stops right after
    // "passed", so this also requires that no missed gates are listed.
    expect(lines[3]).toBe(
      `  ${passed.length} of ${gates.length} gate${gates.length === 1 ? '' : 's'} passed.`,
    );
    // Neither drive ends in a still pose: the tempo stops at the last gate, not at a provisional end.
    expect(r.out).toContain('FINISH: provisional end of recording');
    const last = passed.at(-1)!;
    // The times are compared as printed text: the gate row and the tempo line must round them
    // alike.
    const [a, b] = [/ A ([\d.]+) s/.exec(last)![1], / B ([\d.]+) s/.exec(last)![1]];
    expect(lines[4]).toContain(`(START to ${last.trim().split(' ')[0]}: master ${a} s, student ${b} s)`);
    expect(lines[6]).toMatch(
      /^ {2}Final pose: [\d.]+° from the master's, at the end of the student's recording/,
    );
  });

  it('writes the hand-moved IMU as CSV with angles and the tip for every frame', () => {
    const r = run(kmdx, 'csv', 'broad.kmdx.json');
    const rows = r.out.trimEnd().split('\n');
    expect(rows[0]).toBe(CSV_HEADER);
    // One header row and 2858 frames.
    expect(rows).toHaveLength(2859);
    const columns = CSV_HEADER.split(',');
    const cells = rows[2000].split(',');
    // A column missing from the header gives index -1, hence `undefined` and NaN, and fails here
    // too.
    for (const name of ['tS', 'yawDeg', 'pitchDeg', 'rollDeg', 'tipX', 'tipY', 'tipZ'])
      expect(Number.isFinite(Number(cells[columns.indexOf(name)]))).toBe(true);
    // The tip lies on the sphere of the blade (length of the local tip vector, unit quaternions).
    const tip = ['tipX', 'tipY', 'tipZ'].map((n) => Number(cells[columns.indexOf(n)]));
    // The expected length is about 179.21; precision 0 accepts a difference below 0.5.
    expect(Math.hypot(...tip)).toBeCloseTo(Math.hypot(178, 20.802977528089887), 0);
  });
});
