/*
 * Runs the `inspect` command in-process on generated files that break a nesting or a count limit,
 * and checks the printed verdict. The cases share one temporary folder, passed to `main` as its
 * `cwd`.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { main } from './kmdx';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kmdx-bounds-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

function inspect(name: string, text: string): { code: number; out: string } {
  writeFileSync(join(dir, name), text);
  let out = '';
  // Both streams append to one string, so the checks hold whichever stream carries the message.
  const code = main(['inspect', name], { stdout: (t) => (out += t), stderr: (t) => (out += t), cwd: dir });
  return { code, out };
}

describe('kmdx inspect of files beyond the bounds of an import', () => {
  // The deep text also holds 32,000 × 80 = 2,560,000 inner lists, beyond the count limit too, yet
  // must report nesting; the crowded one is just 3 levels deep.
  it.each([
    {
      name: 'deep.kmdx.json',
      // 5 MB of lists nested 80 deep: refused on the nesting before anything is parsed
      text: `{"extra":[${Array.from({ length: 32_000 }, () => '['.repeat(80) + ']'.repeat(80)).join(',')}]}`,
      says: 'nests lists and maps more than 64 levels deep',
    },
    {
      name: 'crowded.kmdx.json',
      text: `{"extra":[${Array.from({ length: 1_100_000 }, () => '[]').join(',')}]}`,
      says: 'holds more than 1,050,000 lists and maps',
    },
  ])('says the app cannot read $name and names the limit', ({ name, text, says }) => {
    const { out } = inspect(name, text);
    expect(out).toContain('valid: no: the app cannot read this file');
    expect(out).toContain(says);
  });
});
