// A first look at ASHVALE without a sensor: a synthetic master recording and a student's attempt
// (slower, the second cut 5° off line, the fourth cut missing its gate), written as KMDX files,
// then the master file's summary and the teacher's report on the student.

import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { main as analyze } from './analyze';
import { main as kmdx } from './kmdx';

const cwd = process.env.INIT_CWD ?? process.cwd();
const folder = resolve(cwd, process.argv[2] ?? 'demo');
mkdirSync(folder, { recursive: true });
const io = {
  stdout: (t: string) => process.stdout.write(t),
  stderr: (t: string) => process.stderr.write(t),
  cwd,
};
const master = join(folder, 'master.kmdx.json');
const student = join(folder, 'student.kmdx.json');
const lang = process.argv.includes('--it') ? 'it' : 'en';

const steps: Array<[string, () => number]> = [
  ['master recording', () => kmdx(['generate', '--seed', '1', '--id', '1718000000000', '--out', master], io)],
  [
    "student's attempt",
    () =>
      kmdx(
        [
          'generate',
          '--student',
          '--seed',
          '1',
          '--id',
          '1718000100000',
          '--stretch',
          '1.15',
          '--offset',
          '1:5',
          '--miss',
          '3',
          '--out',
          student,
        ],
        io,
      ),
  ],
  ['summary of the master file', () => kmdx(['inspect', master], io)],
  ["teacher's report", () => analyze([master, student, '--lang', lang], io)],
];

for (const [title, run] of steps) {
  process.stdout.write(`\n== ${title}\n`);
  const code = run();
  if (code !== 0) process.exit(code);
}
