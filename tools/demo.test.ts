/*
 * Holds the demo's list of commands against the README's block, then runs the same commands
 * in-process in a temporary folder and checks the files and the report text. Both tests ask
 * demoSteps for the folder 'demo' in English, so a changed argument has to change in the README as
 * well.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import { main as analyze } from './analyze';
import { demoSteps } from './demo';
import { main as kmdx } from './kmdx';

const readme = readFileSync(resolve(__dirname, '..', 'README.md'), 'utf8');

/** The commands of the README's piece-by-piece block, as argument lists. */
function readmePieces(): { tool: string; args: string[] }[] {
  const start = readme.indexOf('piece by piece');
  const block = /```sh\n([\s\S]*?)```/.exec(readme.slice(start))![1];
  return block
    .trim()
    .split('\n')
    .map((line) => {
      // The pattern has to match every line of the block: on a comment or a blank line m would be
      // null and the next line would throw.
      const m = /^npm run (kmdx|analyze) -- (.*)$/.exec(line.trim())!;
      return { tool: m[1], args: m[2].split(/\s+/) };
    });
}

describe('the demo', () => {
  const dir = mkdtempSync(join(tmpdir(), 'demo-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is what the README runs piece by piece', () => {
    expect(readmePieces()).toEqual(demoSteps('demo', 'en').map(({ tool, args }) => ({ tool, args })));
  });

  it('runs to the end and leaves both recordings and the Markdown report', () => {
    let out = '';
    let err = '';
    const io = { stdout: (t: string) => (out += t), stderr: (t: string) => (err += t), cwd: dir };
    // The order counts, because the first two steps write the recordings that the later inspect
    // and analyze steps read from the same folder.
    for (const step of demoSteps('demo', 'en')) {
      expect((step.tool === 'kmdx' ? kmdx : analyze)(step.args, io)).toBe(0);
    }
    expect(err).toBe('');
    for (const f of ['master.kmdx.json', 'student.kmdx.json', 'report.md']) {
      expect(existsSync(join(dir, 'demo', f))).toBe(true);
    }
    // What the README says the student does: 15 % slower, the fourth cut (CP4) missed, the second
    // cut (CP2) off line.
    expect(out).toContain('  4 of 5 gates passed; not reached: CP4.');
    expect(out).toContain('  Tempo: 15 % slower than the master over the whole kata');
    expect(out).toMatch(
      /CP2 · Reached\n.*\n.*\n {6}• The tip points [45]\.\d° further to the right than the Master\./,
    );
  });
});
