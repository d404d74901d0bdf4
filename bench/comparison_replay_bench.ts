// The comparison replay as a user sees it on a mid-range phone: the production build of the app,
// served as `npm start` serves it, in Chromium at 390 × 844 and
// pixel ratio 2 (or --dpr) with the CPU slowed four times (CDP), the demo pair in the workspace after Generate
// and Check (gates, trails, the master as ghost), played at 1× from the aligned start to the end.
// Counted in the page: the pictures the 3D view shows per second (each composition of a new picture
// on its canvas), and how long the replay lasts (the browser test of the replay checks its tempo).
//
//   npx tsx bench/comparison_replay_bench.ts [--cpu N] [--dpr N] [--profile]
//
// --profile also samples the page's main thread during the replay and lists where its time went
// (self time per function, the heaviest first).

import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { AppLocalizationsEn as t } from '../src/l10n/app_localizations';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildProductionApp } from '../e2e/production_build';
import { serveDirectory } from '../tools/serve';
import { benchArguments } from './bench_support';
import { verdict } from './verdict';

const ARGS = benchArguments({ cpu: 4, dpr: 2 }, ['profile']);
const PICTURES_TARGET = 55;

declare global {
  interface Window {
    __replayPaints?: number[];
  }
}

/**
 * Before the app starts: every composition of a picture on the 3D view's canvas (the surface copies
 * the room in, then draws the rest) is stamped with its time.
 */
function countPictures(): void {
  const stamps: number[] = [];
  window.__replayPaints = stamps;
  const drawImage = CanvasRenderingContext2D.prototype.drawImage as (...a: unknown[]) => void;
  CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...a: unknown[]) {
    if (this.globalCompositeOperation === 'copy' && this.canvas.closest('.kata3d-scene') !== null) {
      stamps.push(performance.now());
    }
    drawImage.apply(this, a);
  } as typeof CanvasRenderingContext2D.prototype.drawImage;
}

async function pick(page: Page, picker: string, title: string): Promise<string> {
  const select = page.getByLabel(picker);
  const labels = await select.locator('option').allTextContents();
  const label = labels.find((l) => l.startsWith(title));
  if (label === undefined) throw new Error(`${title} is not in ${labels.join(' | ')}`);
  await select.selectOption({ label });
  return label;
}

interface CpuProfile {
  readonly nodes: readonly {
    readonly id: number;
    readonly callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  }[];
  readonly samples?: readonly number[];
  readonly timeDeltas?: readonly number[];
}

/** The sampled self time per function, the heaviest 25. */
function printProfile(profile: CpuProfile): void {
  const byNode = new Map(profile.nodes.map((n) => [n.id, n.callFrame]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  let total = 0;
  for (let k = 0; k < samples.length; k++) {
    const frame = byNode.get(samples[k]);
    const ms = (deltas[k + 1] ?? 0) / 1000;
    total += ms;
    if (frame === undefined) continue;
    const file = frame.url.split('/').pop() ?? '';
    const name = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
    self.set(name, (self.get(name) ?? 0) + ms);
  }
  console.log(`  main thread sampled over ${(total / 1000).toFixed(2)} s; self time:`);
  for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    console.log(`    ${ms.toFixed(0).padStart(6)} ms  ${name}`);
  }
}

async function main(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'ashvale-replay-bench-'));
  await buildProductionApp(dist);
  const server = await serveDirectory(dist, 0);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: ARGS.dpr,
    });
    await page.addInitScript(countPictures);
    await page.goto(server.url);
    await page.getByRole('button', { name: /^History/ }).click({ timeout: 60_000 });
    await page.getByRole('button', { name: t.historyLoadDemo }).click();
    await page.getByText(t.historyDemoMasterTitle).first().waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: t.backLabel, exact: true }).click();
    await page.getByRole('button', { name: /^Kata 3D/ }).click();
    await pick(page, t.sessionBPicker, t.historyDemoStudentTitle);
    await pick(page, t.sessionAPicker, t.historyDemoMasterTitle);
    await page.getByRole('switch', { name: new RegExp(t.compareMode) }).check();
    await page.getByRole('button', { name: t.generateMasterCheckpoints }).click();
    await page.getByRole('button', { name: t.checkCheckpointCrossings }).click();
    await page.getByText(/^B gates recognized: \d+\/\d+$/).waitFor();
    await page.locator('.kata3d-scene').first().scrollIntoViewIfNeeded();

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: ARGS.cpu });
    await page.evaluate(() => (window.__replayPaints!.length = 0));
    const play = page.getByRole('button', { name: t.play, exact: true });
    const pause = page.getByRole('button', { name: t.pause, exact: true });
    if (ARGS.profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    await play.click();
    await pause.waitFor();
    const startedAt = await page.evaluate(() => performance.now());
    await play.waitFor({ timeout: 120_000 });
    const endedAt = await page.evaluate(() => performance.now());
    if (ARGS.profile) printProfile((await cdp.send('Profiler.stop')).profile);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const stamps = await page.evaluate(() => window.__replayPaints!);
    const during = stamps.filter((s) => s >= startedAt && s <= endedAt - 100);
    const seconds = (during[during.length - 1] - during[0]) / 1000;
    const perSecond = (during.length - 1) / seconds;
    const gaps = during.slice(1).map((s, i) => s - during[i]);
    const longest = Math.max(...gaps);
    const wallMs = endedAt - startedAt;
    console.log(
      `comparison replay: Chromium ${browser.version()}, 390 × 844 at DPR ${ARGS.dpr}, CPU ×${ARGS.cpu}, demo pair after verification`,
    );
    console.log(
      `  ${during.length} pictures in ${seconds.toFixed(2)} s (${perSecond.toFixed(1)} per second, longest gap ${longest.toFixed(1)} ms)`,
    );
    console.log(`  the replay from the aligned start to the end lasted ${(wallMs / 1000).toFixed(2)} s`);
    verdict(
      `comparison replay pictures per second with gates and trails, 390 × 844 at DPR ${ARGS.dpr}, CPU ×${ARGS.cpu}, Chromium`,
      perSecond.toFixed(1),
      `≥ ${PICTURES_TARGET}`,
      perSecond >= PICTURES_TARGET,
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

await main();
