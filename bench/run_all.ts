// Runs every bench/*_bench.ts in turn, each in its own process (so one benchmark's heap and JIT
// state do not colour the next), prints their output, and ends with one verdict line per target.
//
//   npm run bench [-- FILTER…]     (only the files whose name contains one of the filters)
//
// A new benchmark is a new bench/NAME_bench.ts: it is picked up by its name, and reports each of
// its targets with `verdict(name, figure, target, met)` from bench/verdict.ts.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { readVerdicts, VERDICT_FILE_ENV, verdictLine, type Verdict } from './verdict';

const benchDir = dirname(fileURLToPath(import.meta.url));
const root = resolve(benchDir, '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');

export function benchFiles(dir: string, filters: readonly string[] = []): string[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('_bench.ts'))
    .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
    .sort();
}

interface BenchRun {
  file: string;
  /** Null when it ran to the end; otherwise how it failed. */
  failure: string | null;
  verdicts: Verdict[];
}

/** The closing summary: every target's verdict, then what did not run or reported no target. */
export function summary(runs: readonly BenchRun[]): string[] {
  const lines = ['', '=== verdicts ==='];
  for (const r of runs)
    for (const v of r.verdicts)
      lines.push(verdictLine({ ...v, name: `${r.file.replace(/_bench\.ts$/, '')}: ${v.name}` }));
  for (const r of runs) {
    if (r.failure !== null)
      lines.push(`MISSED  ${r.file}: ${r.failure}${r.verdicts.length === 0 ? '; no target reported' : ''}`);
    else if (r.verdicts.length === 0) lines.push(`        ${r.file}: no target (figures only)`);
  }
  const verdicts = runs.flatMap((r) => r.verdicts);
  const missed = verdicts.filter((v) => !v.met).length;
  const failed = runs.filter((r) => r.failure !== null).length;
  lines.push(
    `${verdicts.length - missed} of ${verdicts.length} targets met` +
      (missed > 0 ? `, ${missed} missed` : '') +
      (failed > 0
        ? `; ${failed} of ${runs.length} benchmarks failed`
        : `; ${runs.length} benchmark${runs.length === 1 ? '' : 's'} ran`),
  );
  return lines;
}

function main(args: readonly string[]): number {
  const files = benchFiles(benchDir, args);
  if (files.length === 0) {
    console.error(
      `run_all: no benchmark matches ${args.length === 0 ? 'bench/*_bench.ts' : args.join(', ')}`,
    );
    return 1;
  }
  const scratch = mkdtempSync(join(tmpdir(), 'ashvale-bench-'));
  const runs: BenchRun[] = [];
  try {
    for (const file of files) {
      console.log(`\n=== ${file} ===`);
      const verdictFile = join(scratch, `${file}.verdicts`);
      const started = performance.now();
      const r = spawnSync(tsx, [join(benchDir, file)], {
        cwd: root,
        stdio: 'inherit',
        env: { ...process.env, [VERDICT_FILE_ENV]: verdictFile },
      });
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      let failure: string | null = null;
      if (r.error !== undefined) failure = `could not start (${r.error.message})`;
      else if (r.status !== 0) failure = `exit ${r.status ?? r.signal} after ${seconds} s`;
      console.log(`--- ${file}: ${failure ?? `done in ${seconds} s`}`);
      runs.push({ file, failure, verdicts: readVerdicts(verdictFile) });
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  for (const line of summary(runs)) console.log(line);
  return runs.some((r) => r.failure !== null) ? 1 : 0;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = main(process.argv.slice(2));
}
