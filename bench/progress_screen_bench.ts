// How long the progress screen takes to show an operator's takes: from the tap on the operator's
// progress button until every take's row is in the table, for 40 takes of about 60 s stored in the
// app (the first visit compares them all, a second visit reads the points kept), in the system
// Chromium on the dev server at full speed and with the CPU slowed four times.
//
//   npm run bench -- progress_screen [-- --takes N]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/browser';
import { benchArguments, startDevServer } from './bench_support';
import { verdict } from './verdict';

const args = benchArguments({ takes: 40 }, []);
const KATA = { seed: 5, cuts: 40 };
/** A screen that shows its figures within this long at full speed keeps the teacher waiting little. */
const TARGET_MS = 1000;

async function seed(page: Page, takes: number): Promise<void> {
  await page.evaluate(`(async () => {
    const [db, store, cps, gen, op, dates, kmdx] = await Promise.all([
      import('/src/store/local_db_service.ts'),
      import('/src/store/kata_checkpoint_store.ts'),
      import('/src/analysis/kata_checkpoint_service.ts'),
      import('/src/simulation/synthetic_kata.ts'),
      import('/src/models/operator_profile.ts'),
      import('/src/models/date_value.ts'),
      import('/src/models/kmdx_session.ts'),
    ]);
    const local = db.LocalDbService.instance;
    const K = ${JSON.stringify(KATA)};
    const master = gen.generateKata(K).toSession({ id: 'master', operatorId: 'op_master' });
    await local.upsertSession(master);
    const frames = kmdx.framesOfSession(master);
    const profile = cps.KataCheckpointService.generateMasterProfile(frames, 'master');
    await store.KataCheckpointStore.instance.saveForSession(master, frames, profile, profile, []);
    await local.upsertOperator(new op.OperatorProfile({
      id: 'op_student', name: 'Bench student', notes: null, createdAt: dates.DateValue.fromEpochMs(0), isActive: true,
    }));
    const variants = [
      gen.studentOf(K, { timeScale: 1.1 }),
      gen.studentOf(K, { timeScale: 0.95, missCut: 7 }),
      gen.studentOf(K, { offsetsDeg: { 3: { yawDeg: 6 } } }),
      gen.studentOf(K, { timeScale: 1.25, missCut: 20 }),
    ];
    for (let i = 0; i < ${takes}; i++) {
      const at = 1760000000000 + i * 60000;
      await local.upsertSession(variants[i % variants.length].toSession({
        id: String(at), operatorId: 'op_student', startedAt: dates.DateValue.fromEpochMs(at),
      }));
    }
  })()`);
}

/** Milliseconds from the tap on the progress button to a drawn frame with every row in the table. */
async function openProgressMs(page: Page, takes: number): Promise<number> {
  await page.getByRole('button', { name: /^Operators/ }).click();
  const button = page.getByRole('button', { name: 'Progress of Bench student' });
  await button.waitFor();
  return page.evaluate(async (n) => {
    const b = document.querySelector<HTMLButtonElement>('button[aria-label="Progress of Bench student"]')!;
    const t0 = performance.now();
    b.click();
    // (No named functions in here: the bundler of this script would wrap them in a helper the page lacks.)
    while (!(
      document.querySelectorAll('tbody tr').length === n &&
      document.querySelector('.progress-status') === null
    )) {
      if (performance.now() - t0 > 120_000) throw new Error('the rows did not all appear');
      await new Promise((r) => setTimeout(r, 0));
    }
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - t0;
  }, takes);
}

async function backHome(page: Page): Promise<void> {
  for (let k = 0; k < 2; k++) await page.getByRole('button', { name: 'Back', exact: true }).first().click();
  await page.getByRole('button', { name: /^Operators/ }).waitFor();
}

const server = await startDevServer();
try {
  for (const rate of [1, 4]) {
    const profileDir = mkdtempSync(join(tmpdir(), 'ashvale-bench-progress-'));
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: chromiumPath(),
      headless: true,
      viewport: { width: 390, height: 844 },
      args: ['--disable-gpu'],
    });
    try {
      const page = await context.newPage();
      await page.goto(`${server.origin}/`);
      await page.getByRole('button', { name: /^Operators/ }).waitFor({ timeout: 30_000 });
      await seed(page, args.takes);
      // A fresh start: nothing computed yet, the store read from its files.
      await page.reload();
      await page.getByRole('button', { name: /^Operators/ }).waitFor({ timeout: 60_000 });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const first = await openProgressMs(page, args.takes);
      await backHome(page);
      const second = await openProgressMs(page, args.takes);
      console.log(
        `CPU ×${rate}: first visit ${first.toFixed(0)} ms (${(first / args.takes).toFixed(1)} ms a take), ` +
          `second visit ${second.toFixed(0)} ms`,
      );
      if (rate === 1)
        verdict(
          `progress screen, ${args.takes} takes of 60 s, first visit`,
          `${first.toFixed(0)} ms`,
          `< ${TARGET_MS} ms`,
          first < TARGET_MS,
        );
    } finally {
      await context.close();
      rmSync(profileDir, { recursive: true, force: true });
    }
  }
} finally {
  await server.close();
}
