// A first look at ASHVALE without a sensor: a synthetic master recording and a student's attempt
// (15 % slower, the second cut 5° off line, the fourth cut missing its gate), written as KMDX
// files, then the master file's summary, the teacher's report on the student, and the same report
// as a Markdown file to send.
//
//   npm run demo [-- FOLDER] [--it]      (default folder: demo)

import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { main as analyze } from './analyze';
import { main as kmdx } from './kmdx';

export interface DemoStep {
  title: string;
  tool: 'kmdx' | 'analyze';
  args: string[];
}

/** The demo's commands; the README lists the same ones (a test keeps the two together). */
export function demoSteps(folder: string, lang: 'en' | 'it'): DemoStep[] {
  const master = join(folder, 'master.kmdx.json');
  const student = join(folder, 'student.kmdx.json');
  const language = lang === 'en' ? [] : ['--lang', lang];
  return [
    {
      title: 'master recording',
      tool: 'kmdx',
      args: ['generate', '--seed', '1', '--id', '1718000000000', '--out', master],
    },
    {
      title: "student's attempt",
      tool: 'kmdx',
      args: [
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
    },
    { title: 'summary of the master file', tool: 'kmdx', args: ['inspect', master] },
    { title: "teacher's report", tool: 'analyze', args: [master, student, ...language] },
    {
      title: 'the same report as a Markdown file',
      tool: 'analyze',
      args: [master, student, ...language, '--markdown', '--out', join(folder, 'report.md')],
    },
  ];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const args = process.argv.slice(2);
  const folder = args.find((a) => !a.startsWith('--')) ?? 'demo';
  const io = {
    stdout: (t: string) => process.stdout.write(t),
    stderr: (t: string) => process.stderr.write(t),
    // npm runs scripts from the package folder; INIT_CWD is where the user typed the command.
    cwd: process.env.INIT_CWD ?? process.cwd(),
  };
  for (const step of demoSteps(folder, args.includes('--it') ? 'it' : 'en')) {
    process.stdout.write(`\n== ${step.title}\n`);
    const code = (step.tool === 'kmdx' ? kmdx : analyze)(step.args, io);
    if (code !== 0) process.exit(code);
  }
}
