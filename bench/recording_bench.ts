// Takes recorded in a real Chromium with the simulated VorelBlade streaming at 200 Hz and the live
// painters on. Targets: while recording, no main-thread task over 50 ms (Long Tasks API), and no
// notification lost (frames in the stored session = frames the sensor sent until Stop). The save
// after Stop is measured apart: it builds the frame maps and hands the whole session to the store
// in one call. Two takes per page: the first save runs on cold code, the second on warm code.
// The page is the app itself (bench/recording_bench_page.html, the screens of main.tsx), driven
// through the recording screen's buttons. Baseline measured in the same run: the same page idle
// on the recording screen, the sensor connected but silent.
//
// A last run takes the phone's pace: 100 Hz with the CPU slowed ×6 (DevTools protocol) and the
// hands-free stop by stillness on, so the stillness detector follows every frame; its stillness is
// set to 5 s, longer than any pause of the simulated kata, so the takes run their full length and
// every frame sent must be stored.
//
//   npx tsx bench/recording_bench.ts [--seconds N] [--rate HZ] [--cpu N] [--hands-free]

import type { Page } from 'playwright-core';
import { launchPersistent } from '../e2e/browser';
import { benchArguments, startDevServer } from './bench_support';

const {
  seconds: SECONDS,
  rate,
  cpu,
  'hands-free': handsFreeFlag,
} = benchArguments({ seconds: 15, rate: null, cpu: null }, ['hands-free']);

interface RunConfig {
  readonly rateHz: number;
  /** CPU slow-down factor (1 = none). */
  readonly cpu: number;
  /** The stop by stillness follows every frame. */
  readonly handsFree: boolean;
}

const RUNS: readonly RunConfig[] =
  rate !== null || cpu !== null
    ? [{ rateHz: rate ?? 100, cpu: cpu ?? 1, handsFree: handsFreeFlag }]
    : [
        { rateHz: 200, cpu: 1, handsFree: false },
        { rateHz: 250, cpu: 1, handsFree: false },
        { rateHz: 100, cpu: 6, handsFree: true },
      ];
const IDLE_SECONDS = 5;
const LONG_TASK_LIMIT_MS = 50;

interface LongTask {
  readonly startMs: number;
  readonly durationMs: number;
}

const server = await startDevServer();

const tasksIn = (tasks: LongTask[], fromMs: number, toMs: number) =>
  tasks.filter((t) => t.startMs + t.durationMs >= fromMs && t.startMs <= toMs);
const worst = (ts: LongTask[]) => (ts.length === 0 ? 0 : Math.max(...ts.map((t) => t.durationMs)));
const now = (page: Page) => page.evaluate(() => window.recordingBench!.now());
const longTasks = (page: Page) => page.evaluate(() => window.recordingBench!.longTasks());

interface TakeFigures {
  readonly sent: number;
  readonly stored: number;
  readonly shown: string;
  readonly effectiveHz: number;
  readonly health: string;
  readonly recordingTasks: LongTask[];
  readonly saveTasks: LongTask[];
  readonly saveMs: number;
}

async function recordTake(page: Page, takeNumber: number): Promise<TakeFigures> {
  await page.getByLabel('Session name').fill(`bench take ${takeNumber}`);
  await page.getByRole('button', { name: 'Start' }).click();
  const from = await now(page);
  await page.waitForTimeout(SECONDS * 1000);
  const health = (await page.getByTestId('rec-health').textContent()) ?? '';
  const stopAt = await now(page);
  await page.getByRole('button', { name: 'Stop' }).click();
  await page.waitForFunction((n) => window.recordingBench!.storedFrameCounts().length === n, takeNumber, {
    timeout: 30_000,
  });
  const storedAt = await now(page);
  await page.waitForTimeout(400);
  const to = await now(page);
  const tasks = await longTasks(page);
  const sent = await page.evaluate(() => window.recordingBench!.sensor());
  const stored = (await page.evaluate(() => window.recordingBench!.storedFrameCounts()))[0];
  const sentDuringTake = (sent.deliveredAtStop ?? 0) - (sent.deliveredAtStart ?? 0);
  return {
    sent: sentDuringTake,
    stored,
    shown: (await page.getByTestId('rec-frame-count').textContent()) ?? '',
    effectiveHz: (sentDuringTake / (stopAt - from)) * 1000,
    health,
    recordingTasks: tasksIn(tasks, from, stopAt),
    saveTasks: tasksIn(tasks, stopAt, to),
    saveMs: storedAt - stopAt,
  };
}

async function benchRate({ rateHz, cpu: cpuRate, handsFree }: RunConfig): Promise<boolean> {
  const session = await launchPersistent();
  try {
    const page = await session.context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    if (handsFree) {
      await session.context.addInitScript(() => {
        localStorage.setItem('keldo.recording.autoStop', 'on');
        localStorage.setItem('keldo.recording.stillMs', '5000');
      });
    }
    if (cpuRate > 1) {
      const cdp = await session.context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    }
    await page.goto(`${server.origin}/bench/recording_bench_page.html?rate=${rateHz}`);
    await page.waitForFunction(() => window.recordingBench !== undefined, undefined, { timeout: 60_000 });
    await page.evaluate(() => window.recordingBench!.connect());
    await page.evaluate(() => window.recordingBench!.addOperator('Bench'));
    const card = page.getByRole('button', { name: /^Record Session/ });
    await card.waitFor({ timeout: 30_000 });
    await card.click();
    await page.getByText('BLE connected').waitFor();

    // The observer must see a long task of the page's own (work run by the driver is not reported).
    const probeFrom = await now(page);
    await page.evaluate(() => {
      setTimeout(() => {
        const until = performance.now() + 80;
        while (performance.now() < until);
      }, 0);
    });
    await page.waitForTimeout(200);
    if (tasksIn(await longTasks(page), probeFrom, await now(page)).length === 0)
      throw new Error('the Long Tasks observer saw no long task');

    const idleFrom = await now(page);
    await page.waitForTimeout(IDLE_SECONDS * 1000);
    const idleTasks = tasksIn(await longTasks(page), idleFrom, await now(page));

    const takes = [await recordTake(page, 1), await recordTake(page, 2)];
    if (errors.length > 0) throw new Error(`page failed: ${errors.join('; ')}`);

    console.log(
      `nominal ${rateHz} Hz, CPU ×${cpuRate}${handsFree ? ', stop by stillness on' : ''}; idle baseline: ${idleTasks.length} long tasks`,
    );
    let met = true;
    for (const [i, f] of takes.entries()) {
      const lost = f.sent - f.stored;
      const tooLong = f.recordingTasks.filter((t) => t.durationMs > LONG_TASK_LIMIT_MS);
      met = met && lost === 0 && tooLong.length === 0;
      console.log(
        `  take ${i + 1} (${i === 0 ? 'cold' : 'warm'}): effective ${f.effectiveHz.toFixed(1)} Hz (screen: ${f.health})`,
      );
      console.log(
        `    frames sent until Stop ${f.sent}, stored ${f.stored}, screen "${f.shown}", lost ${lost}`,
      );
      console.log(
        `    long tasks while recording: ${f.recordingTasks.length} (worst ${worst(f.recordingTasks).toFixed(0)} ms)`,
      );
      console.log(
        `    save: stored ${f.saveMs.toFixed(0)} ms after Stop; long tasks ${f.saveTasks.length} (worst ${worst(f.saveTasks).toFixed(0)} ms, ` +
          `${((worst(f.saveTasks) * 1000) / Math.max(1, f.stored)).toFixed(1)} µs per frame)`,
      );
    }
    return met;
  } finally {
    await session.close();
  }
}

try {
  console.log(`recording_bench: Chromium, 390 × 844, live painters on, two ${SECONDS} s takes per rate`);
  console.log(
    'Chromium holds chained timers to 4 ms or more; the simulator then sends every frame that came\n' +
      'due meanwhile, so the effective rate is the nominal one.\n',
  );
  let met = true;
  for (const run of RUNS) met = (await benchRate(run)) && met;
  console.log(
    `\nverdict (while recording): no notification lost and no main-thread task over ${LONG_TASK_LIMIT_MS} ms -> ${met ? 'MET' : 'NOT MET'}`,
  );
  console.log('(the save after Stop is reported above; it is one call into the store for the whole take)');
} finally {
  await server.close();
}
