// Runs every bench/*_bench.ts in turn, each in its own process (so one benchmark's heap and JIT
// state do not colour the next), and prints their output.
//
//   npm run bench [-- FILTER…]     (only the files whose name contains one of the filters)

import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = dirname(fileURLToPath(import.meta.url));
const root = resolve(benchDir, '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');

function benchFiles(dir: string, filters: readonly string[] = []): string[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('_bench.ts'))
    .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
    .sort();
}

function main(args: readonly string[]): number {
  const files = benchFiles(benchDir, args);
  if (files.length === 0) {
    console.error(
      `run_all: no benchmark matches ${args.length === 0 ? 'bench/*_bench.ts' : args.join(', ')}`,
    );
    return 1;
  }
  const failed: string[] = [];
  for (const file of files) {
    console.log(`\n=== ${file} ===`);
    const started = performance.now();
    const r = spawnSync(tsx, [join(benchDir, file)], { cwd: root, stdio: 'inherit' });
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    if (r.error !== undefined) {
      console.log(`--- ${file}: could not start (${r.error.message})`);
      failed.push(file);
    } else if (r.status !== 0) {
      console.log(`--- ${file}: exit ${r.status ?? r.signal} after ${seconds} s`);
      failed.push(file);
    } else {
      console.log(`--- ${file}: done in ${seconds} s`);
    }
  }
  console.log(
    `\n${files.length - failed.length} of ${files.length} benchmarks ran${failed.length > 0 ? '; failed: ' + failed.join(', ') : ''}`,
  );
  return failed.length === 0 ? 0 : 1;
}

process.exitCode = main(process.argv.slice(2));
