// How soon the comparison screen says how the take went: the production build in Chromium at
// 390 × 844 and pixel ratio 2 with the CPU slowed four times (CDP), the demo pair in the workspace
// after Generate. Measured in the page, from the Check button's click event to the first painting of
// the verdict card's headline as the browser reports it (Element Timing), over several checks (each
// after the results were dropped by switching compare mode off and on).
//
//   npx tsx bench/verdict_card_bench.ts [--cpu N] [--dpr N] [--runs N]

import type { Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser } from '../e2e/browser';
import { buildProductionApp } from '../e2e/production_build';
import { AppLocalizationsEn as t } from '../src/l10n/app_localizations';
import { serveDirectory } from '../tools/serve';
import { benchArguments } from './bench_support';
import { median } from './statistics';
import { verdict } from './verdict';

const ARGS = benchArguments({ cpu: 4, dpr: 2, runs: 7 });
const TARGET_MS = 100;

async function pick(page: Page, picker: string, title: string): Promise<void> {
  const select = page.getByLabel(picker);
  const labels = await select.locator('option').allTextContents();
  const label = labels.find((l) => l.startsWith(title));
  if (label === undefined) throw new Error(`${title} is not in ${labels.join(' | ')}`);
  await select.selectOption({ label });
}

/**
 * Clicks Check in the page and resolves with the time from the click to the first painting of the
 * verdict card's headline, as the browser reports it (Element Timing).
 */
function timeCheck(page: Page, button: string): Promise<number> {
  // Passed as text: the script runner's helpers for named functions do not exist in the page.
  return page.evaluate(`new Promise((resolve) => {
    const check = [...document.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(button)});
    let clickedAt = 0;
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.identifier !== 'verdict-card' || entry.renderTime < clickedAt) continue;
        observer.disconnect();
        resolve(entry.renderTime - clickedAt);
      }
    });
    observer.observe({ type: 'element', buffered: false });
    check.addEventListener('click', () => (clickedAt = performance.now()), { once: true, capture: true });
    check.click();
  })`);
}

async function main(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), 'ashvale-verdict-bench-'));
  await buildProductionApp(dist);
  const server = await serveDirectory(dist, 0);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: ARGS.dpr,
    });
    await page.goto(server.url);
    await page.getByRole('button', { name: /^History/ }).click({ timeout: 60_000 });
    await page.getByRole('button', { name: t.historyLoadDemo }).click();
    await page.getByText(t.historyDemoMasterTitle).first().waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: t.backLabel, exact: true }).click();
    await page.getByRole('button', { name: /^Kata 3D/ }).click();
    await pick(page, t.sessionBPicker, t.historyDemoStudentTitle);
    await pick(page, t.sessionAPicker, t.historyDemoMasterTitle);
    const compare = page.getByRole('switch', { name: new RegExp(t.compareMode) });
    await compare.check();
    await page.getByRole('button', { name: t.generateMasterCheckpoints }).click();
    await page.getByRole('button', { name: t.checkCheckpointCrossings }).waitFor();

    const cdp = await page.context().newCDPSession(page);
    const times: number[] = [];
    for (let k = 0; k < ARGS.runs; k++) {
      // Switching compare mode off and on drops the results, so that the next check makes them anew.
      await compare.uncheck();
      await compare.check();
      await page.getByTestId('verdict-card').waitFor({ state: 'detached' });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: ARGS.cpu });
      times.push(await timeCheck(page, t.checkCheckpointCrossings));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
    const mid = median(times);
    console.log(
      `verdict card: Chromium ${browser.version()}, 390 × 844 at DPR ${ARGS.dpr}, CPU ×${ARGS.cpu}, demo pair, ${times.length} checks`,
    );
    console.log(`  click to the card's first paint: ${times.map((v) => v.toFixed(1)).join(', ')} ms`);
    verdict(
      `verdict card on screen after Check (median), 390 × 844 at DPR ${ARGS.dpr}, CPU ×${ARGS.cpu}, Chromium`,
      `${mid.toFixed(1)} ms`,
      `≤ ${TARGET_MS} ms`,
      mid <= TARGET_MS,
    );
  } finally {
    await browser.close();
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  }
}

await main();
