/*
 * Checks how benchmark results are reported. One case sends verdicts through the printing call and
 * reads them back from the file named by an environment variable; the other feeds hand-built run
 * results to the function that composes the closing lines. The first case needs a temporary
 * folder, a stubbed variable and a replaced console method, all undone by the cleanup after each
 * case.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { summary } from '../bench/run_all';
import { readVerdicts, verdict, VERDICT_FILE_ENV } from '../bench/verdict';

describe('benchmark verdicts', () => {
  let dir: string | null = null;
  // Runs after a failed case too. `dir` is still null for a case that made no folder, so nothing
  // is removed then.
  afterEach(() => {
    if (dir !== null) rmSync(dir, { recursive: true, force: true });
    dir = null;
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
  });

  it('prints each verdict and hands it to the run through the named file', () => {
    dir = mkdtempSync(join(tmpdir(), 'verdicts-'));
    const file = join(dir, 'v.jsonl');
    // `verdict` takes no path, so the variable has to be set before the first call.
    vi.stubEnv(VERDICT_FILE_ENV, file);
    const printed: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void printed.push(line));
    verdict('open vs JSON.parse, Chromium', '1.32×', '≤ 1.5×', true);
    verdict('values(), Chromium', '61.0 ms', '< 50 ms', false);
    expect(printed).toEqual([
      'met     open vs JSON.parse, Chromium: 1.32× (target ≤ 1.5×)',
      'MISSED  values(), Chromium: 61.0 ms (target < 50 ms)',
    ]);
    expect(readVerdicts(file)).toEqual([
      { name: 'open vs JSON.parse, Chromium', figure: '1.32×', target: '≤ 1.5×', met: true },
      { name: 'values(), Chromium', figure: '61.0 ms', target: '< 50 ms', met: false },
    ]);
  });

  it('ends the run with one line per target, and names benchmarks that failed or set no target', () => {
    const lines = summary([
      {
        file: 'box_store_bench.ts',
        failure: null,
        verdicts: [{ name: 'open vs JSON.parse, Chromium', figure: '1.32×', target: '≤ 1.5×', met: true }],
      },
      { file: 'painting_bench.ts', failure: 'exit 1 after 3.0 s', verdicts: [] },
      { file: 'new_bench.ts', failure: null, verdicts: [] },
      {
        file: 'ble_bench.ts',
        failure: null,
        verdicts: [{ name: 'decode and publish', figure: '6.100 µs', target: '< 5 µs', met: false }],
      },
    ]);
    // Two verdicts came in and one is met, hence 1 of 2. The benchmark that failed without a
    // verdict prints MISSED but is counted among the benchmarks, not the targets.
    expect(lines).toEqual([
      '',
      '=== verdicts ===',
      'met     box_store: open vs JSON.parse, Chromium: 1.32× (target ≤ 1.5×)',
      'MISSED  ble: decode and publish: 6.100 µs (target < 5 µs)',
      'MISSED  painting_bench.ts: exit 1 after 3.0 s; no target reported',
      '        new_bench.ts: no target (figures only)',
      '1 of 2 targets met, 1 missed; 1 of 4 benchmarks failed',
    ]);
  });
});
