// A take recorded in a real Chromium with the simulated VorelBlade streaming at 200 Hz and the
// live painters on: no main-thread task may last more than 50 ms (Long Tasks API), and no
// notification may be lost (frames in the stored session = frames the sensor sent until Stop).
// The page is the app itself (bench/recording_bench_page.html, the screens of main.tsx), driven
// through the recording screen's buttons. Baseline measured in the same run: the same page idle on
// the recording screen for as long, with the sensor connected but not streaming.
//
//   npx tsx bench/recording_bench.ts [--seconds N] [--rate HZ]

import { createServer } from 'vite';
import type { Page } from 'playwright-core';
import { launchPersistent } from '../e2e/browser';

function argument(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
}
const SECONDS = argument('--seconds', 15);
const RATES_HZ = process.argv.includes('--rate') ? [argument('--rate', 200)] : [200, 250];
const LONG_TASK_LIMIT_MS = 50;

interface LongTask {
  readonly startMs: number;
  readonly durationMs: number;
}

const server = await createServer({
  configFile: 'vite.config.ts',
  server: { host: '127.0.0.1', port: 0, strictPort: false },
  logLevel: 'error',
});
await server.listen();
const address = server.httpServer?.address();
if (address === null || address === undefined || typeof address === 'string') throw new Error('no port');
const port = address.port;

const tasksIn = (tasks: LongTask[], fromMs: number, toMs: number) =>
  tasks.filter((t) => t.startMs + t.durationMs >= fromMs && t.startMs <= toMs);
const now = (page: Page) => page.evaluate(() => window.recordingBench!.now());

interface TakeFigures {
  readonly nominalHz: number;
  readonly sent: number;
  readonly stored: number;
  readonly shown: string;
  readonly effectiveHz: number;
  readonly health: string;
  readonly idleTasks: LongTask[];
  readonly recTasks: LongTask[];
}

async function recordTake(rateHz: number): Promise<TakeFigures> {
  const session = await launchPersistent();
  try {
    const page = await session.context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`http://127.0.0.1:${port}/bench/recording_bench_page.html?rate=${rateHz}`);
    await page.waitForFunction(() => window.recordingBench !== undefined, undefined, { timeout: 60_000 });
    await page.evaluate(() => window.recordingBench!.connect());
    await page.evaluate(() => window.recordingBench!.addOperator('Bench'));
    const card = page.getByRole('button', { name: /^Record Session/ });
    await card.waitFor({ timeout: 30_000 });
    await card.click();
    await page.getByText('BLE connected').waitFor();
    await page.getByLabel('Session name').fill('bench take');

    // Baseline: the screen open, the sensor silent.
    const idleFrom = await now(page);
    await page.waitForTimeout(SECONDS * 1000);
    const idleTo = await now(page);

    await page.getByRole('button', { name: 'Start' }).click();
    const recFrom = await now(page);
    await page.waitForTimeout(SECONDS * 1000);
    const health = await page.getByTestId('rec-health').textContent();
    await page.getByRole('button', { name: 'Stop' }).click();
    const recTo = await now(page);
    await page.waitForFunction(() => window.recordingBench!.storedFrameCounts().length === 1, undefined, {
      timeout: 30_000,
    });
    await page.waitForTimeout(400);
    if (errors.length > 0) throw new Error(`page failed: ${errors.join('; ')}`);

    const tasks = await page.evaluate(() => window.recordingBench!.longTasks());
    const sent = await page.evaluate(() => window.recordingBench!.sensor());
    const [stored] = await page.evaluate(() => window.recordingBench!.storedFrameCounts());
    const shown = await page.getByTestId('rec-frame-count').textContent();
    const idleTasks = tasksIn(tasks, idleFrom, idleTo);
    const recTasks = tasksIn(tasks, recFrom, recTo);
    const recMs = recTo - recFrom;
    const sentDuringTake = (sent.deliveredAtStop ?? 0) - (sent.deliveredAtStart ?? 0);

    return {
      nominalHz: rateHz,
      sent: sentDuringTake,
      stored,
      shown: shown ?? '',
      effectiveHz: (sentDuringTake / recMs) * 1000,
      health: health ?? '',
      idleTasks,
      recTasks,
    };
  } finally {
    await session.close();
  }
}

const worst = (ts: LongTask[]) => (ts.length === 0 ? 0 : Math.max(...ts.map((t) => t.durationMs)));
try {
  console.log(`recording_bench: Chromium, 390 × 844, live painters on, ${SECONDS} s take per rate`);
  console.log(
    'The simulator sends one frame per timer: Chromium holds chained timers to 4 ms or more, so a\n' +
      'nominal 200 Hz gives less; a nominal 250 Hz gives 200 Hz or more in fact.\n',
  );
  let met = true;
  for (const rate of RATES_HZ) {
    const f = await recordTake(rate);
    const lost = f.sent - f.stored;
    const tooLong = f.recTasks.filter((t) => t.durationMs > LONG_TASK_LIMIT_MS);
    met = met && lost === 0 && tooLong.length === 0;
    console.log(`nominal ${rate} Hz: effective ${f.effectiveHz.toFixed(1)} Hz (screen: ${f.health})`);
    console.log(`  frames sent until Stop ${f.sent}, stored ${f.stored}, screen "${f.shown}", lost ${lost}`);
    console.log(
      `  long tasks: idle baseline ${f.idleTasks.length} (worst ${worst(f.idleTasks).toFixed(0)} ms), ` +
        `recording ${f.recTasks.length} (worst ${worst(f.recTasks).toFixed(0)} ms)`,
    );
  }
  console.log(
    `\nverdict: no notification lost and no main-thread task over ${LONG_TASK_LIMIT_MS} ms -> ${met ? 'MET' : 'NOT MET'}`,
  );
} finally {
  await server.close();
}
