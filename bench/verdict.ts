// One verdict per target: every benchmark reports its targets through `verdict`, which prints the
// line and, under `npm run bench`, hands it to bench/run_all.ts for the summary at the end.

import { appendFileSync, existsSync, readFileSync } from 'node:fs';

export interface Verdict {
  /** What was measured, e.g. "box open vs JSON.parse, Chromium". */
  name: string;
  /** The measured figure with its unit, e.g. "1.32×" or "18.4 ms". */
  figure: string;
  /** The target, e.g. "≤ 1.5×" or "< 50 ms". */
  target: string;
  met: boolean;
}

/** The file run_all.ts names for the verdicts of the benchmark it runs. */
export const VERDICT_FILE_ENV = 'ASHVALE_BENCH_VERDICTS';

export function verdictLine(v: Verdict): string {
  return `${v.met ? 'met   ' : 'MISSED'}  ${v.name}: ${v.figure} (target ${v.target})`;
}

/** Prints the verdict of one target and records it for the run's summary. */
export function verdict(name: string, figure: string, target: string, met: boolean): void {
  const v: Verdict = { name, figure, target, met };
  console.log(verdictLine(v));
  const file = process.env[VERDICT_FILE_ENV];
  if (file !== undefined && file !== '') appendFileSync(file, JSON.stringify(v) + '\n');
}

/** The verdicts recorded in a file (none when it does not exist). */
export function readVerdicts(file: string): Verdict[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as Verdict);
}
