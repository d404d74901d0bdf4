import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser } from './browser';

const SHOTS = '/tmp/shots/recording';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function openRecording(page: Page): Promise<void> {
  await page.goto(`${inject('baseUrl')}/?sensor=demo`);
  const card = page.getByRole('button', { name: /^Record Session/ });
  await card.waitFor({ timeout: 30_000 });
  await card.click();
  await page.getByRole('heading', { name: 'ASHVALE KELDO' }).waitFor();
}

async function seriousViolations(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

describe('recording screen layout', () => {
  it('lays out at phone and desktop sizes, with the calibration dialog', async () => {
    for (const [name, viewport, dpr] of [
      ['phone', { width: 390, height: 844 }, 2],
      ['desktop', { width: 1280, height: 800 }, 1],
    ] as const) {
      const context = await browser.newContext({ viewport, deviceScaleFactor: dpr });
      const page = await context.newPage();
      await openRecording(page);
      await page.getByText('BLE disconnected').waitFor();
      await page.screenshot({ path: `${SHOTS}/${name}_idle.png` });
      expect(await seriousViolations(page)).toEqual([]);
      await page.getByRole('button', { name: 'Calibrate' }).click();
      const dialog = page.getByRole('dialog', { name: 'VorelBlade calibration' });
      await dialog.waitFor();
      await page.waitForTimeout(1500);
      await page.screenshot({ path: `${SHOTS}/${name}_calibration.png` });
      expect(await seriousViolations(page)).toEqual([]);
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await context.close();
    }
  });
});
