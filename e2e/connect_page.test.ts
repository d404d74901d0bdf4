/*
 * Walks the connect screen through a whole session with the simulated sensor: scan, connect,
 * start, stream, leave and return, stop, disconnect. Each step clicks a real control and then
 * polls the status line, because the text changes some time after the click. The steps build on
 * one another, so their order cannot change: streaming needs the connection, which needs the
 * scan's device list. The walk runs once at phone size and once at desktop size, each in a new
 * browser, and leaves screenshots named after the case.
 */
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { launchBrowser } from './browser';
import { seriousViolations } from './accessibility';

const SHOTS = '/tmp/shots/connect';

let browser: Browser | undefined;
afterEach(async () => {
  await browser?.close();
  browser = undefined;
});

/**
 * The locator is looked up again on each call, so polling this function sees the current text.
 */
const statusText = (page: Page) =>
  page.getByRole('region', { name: 'VorelBlade BLE connection' }).getByRole('status').textContent();

/** The number of the last packet shown, 0 before any. */
async function packetNumber(page: Page): Promise<number> {
  // For example, "Packet #37 - 31 bytes" gives 37. Text without a packet of that size gives 0, so
  // a poll can start before the first packet arrives.
  const text = (await page.getByRole('region', { name: 'Last packet:' }).textContent()) ?? '';
  const match = /Packet #(\d+) - 31 bytes/.exec(text);
  return match === null ? 0 : Number(match[1]);
}

describe('connect screen with the simulated sensor', () => {
  // Viewports are in CSS pixels: the phone's viewport screenshot is 780 × 1688 at scale factor 2.
  it.each([
    { name: 'phone', viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 },
    { name: 'desktop', viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 },
  ])(
    'scans, connects and streams through the real UI ($name)',
    async ({ name, viewport, deviceScaleFactor }) => {
      // `recursive` also lets the call succeed when the folder is already there, as it is for the
      // second case.
      mkdirSync(SHOTS, { recursive: true });
      browser = await launchBrowser();
      const context = await browser.newContext({ viewport, deviceScaleFactor });
      const page = await context.newPage();
      await page.goto(`${inject('baseUrl')}/?sensor=demo`);

      // home comes after the splash
      const homeCard = page.getByRole('button', { name: /^Connect/ });
      await homeCard.waitFor({ timeout: 30_000 });
      await homeCard.click();

      await page.getByRole('heading', { name: 'VorelBlade BLE connection' }).waitFor();
      expect(await page.getByRole('note').textContent()).toBe(
        'Simulated sensor: demo frames, not a real take',
      );
      await expect.poll(() => statusText(page)).toBe('BLE Ready');
      expect(await page.getByText('Bluetooth on').count()).toBe(1);
      expect(await page.getByText('No BLE device found.').count()).toBe(1);
      // Names match as case-insensitive substrings by default, so `exact` keeps other buttons
      // whose name contains "start" from matching. The locator is reused below, once connected and
      // again after disconnecting.
      const start = page.getByRole('button', { name: 'Start', exact: true });
      expect(await start.isDisabled()).toBe(true);
      expect(await page.getByRole('button', { name: 'ENTER KELDO' }).isDisabled()).toBe(true);
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: `${SHOTS}/${name}_before.png`, fullPage: true });

      const scan = page.getByRole('button', { name: 'Scan BLE' });
      await scan.click();
      await expect.poll(() => statusText(page)).toBe('BLE scan in progress...');
      expect(await page.getByRole('button', { name: 'Scanning...' }).isDisabled()).toBe(true);
      // The scan takes a while to finish, so this poll gets a longer limit of its own.
      await expect
        .poll(() => statusText(page), { timeout: 20_000 })
        .toBe('Scan completed: 5 BLE devices found');

      const devices = page.getByRole('list', { name: 'BLE devices' }).getByRole('listitem');
      expect(await devices.count()).toBe(5);
      const first = devices.first();
      expect(await first.getAttribute('aria-label')).toBe('VorelBlade SIM');
      expect(await first.getByText('VOREL candidate').count()).toBe(1);
      expect(await devices.nth(1).getByText('VOREL candidate').count()).toBe(0);

      // Looked up inside the first row, so the click reaches VorelBlade SIM and not another
      // Connect button on the page.
      await first.getByRole('button', { name: 'Connect' }).click();
      await expect
        .poll(() => statusText(page), { timeout: 10_000 })
        .toBe('Keldo ready: connected to VorelBlade SIM, 4 characteristics, 1 active notify channels');
      expect(await page.getByText('Connected device: VorelBlade SIM').count()).toBe(1);
      expect(await page.getByText('Connected to VorelBlade SIM • 1 active notify channels').count()).toBe(1);
      expect(await page.getByRole('button', { name: 'ENTER KELDO' }).isEnabled()).toBe(true);

      await start.click();
      await expect.poll(() => statusText(page)).toBe('START SESSION sent');
      await expect.poll(() => packetNumber(page)).toBeGreaterThan(10);
      // Passing 10 shows that packets arrive. Reading the number again and waiting for more than
      // 20 beyond it shows that they keep coming: from 14, the count must reach at least 35.
      const earlier = await packetNumber(page);
      await expect.poll(() => packetNumber(page)).toBeGreaterThan(earlier + 20);
      const frame = page.getByRole('region', { name: 'Live frame' });
      // The dot does not match a line break, so both flags must stand in this order on one line of
      // the text.
      expect(await frame.textContent()).toMatch(/streaming=true.*crcOk=true/);
      expect(await seriousViolations(page)).toEqual([]);
      await page.screenshot({ path: `${SHOTS}/${name}_after.png`, fullPage: true });
      await page.screenshot({ path: `${SHOTS}/${name}_after_viewport.png` });

      // the recording screen opens on top; back returns to the screen as it was, still connected
      const heading = page.getByRole('heading', { name: 'VorelBlade BLE connection' });
      await page.getByRole('button', { name: 'ENTER KELDO' }).click();
      // Polls visibility rather than presence, so it holds whether the covered screen is hidden or
      // removed.
      await expect.poll(() => heading.isVisible()).toBe(false);
      await page.goBack();
      await expect.poll(() => heading.isVisible()).toBe(true);
      expect(await page.getByText('Connected device: VorelBlade SIM').count()).toBe(1);

      await page.getByRole('button', { name: 'Stop', exact: true }).click();
      await expect.poll(() => statusText(page)).toBe('STOP SESSION sent');
      await page.getByRole('button', { name: 'Disconnect' }).click();
      await expect.poll(() => statusText(page)).toBe('Disconnected');
      // Back to the state before connecting: without a device, Start is disabled again.
      expect(await start.isDisabled()).toBe(true);
    },
  );
});
