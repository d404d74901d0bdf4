/*
 * Runs the Web Bluetooth code in Chromium through a harness page that puts its results on
 * window.harness. The first tests cover a browser without the feature, then one with the feature
 * but no adapter, where each scan has to end with a clear error instead of hanging. The last test
 * needs no radio: it chooses a simulated sensor by the address and plays a whole session on a
 * virtual clock.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';

/**
 * Chromium start-up switch that makes Web Bluetooth available to the page in these tests.
 */
const experimental = '--enable-experimental-web-platform-features';

let browser: Browser | undefined;
afterEach(async () => {
  await browser?.close();
  browser = undefined;
});

/**
 * Each call launches its own browser, since start-up switches cannot be changed later. It is
 * stored outside so that the hook closes it; a test should therefore call this once.
 */
async function harnessPage(args: string[]): Promise<Page> {
  browser = await launchBrowser(args);
  const page = await browser.newPage();
  await page.goto(`${inject('baseUrl')}/e2e/pages/web_bluetooth.html`);
  await page.waitForFunction(() => 'harness' in window);
  return page;
}

type Outcome = { ok: boolean; text: string };

/** Clicks a scan button and waits until its scan has settled (a hang fails the test by time-out). */
async function scanOutcome(page: Page, button: string, name: string): Promise<Outcome> {
  await page.click(`#${button}`);
  // Waiting goes on while the function gives null, both before the scan has an entry and while it
  // is 'pending'. The first settled outcome is an object, which ends the wait and is returned as a
  // handle.
  const handle = await page.waitForFunction(
    (key) => {
      const outcome = (window as unknown as { harness: { outcomes: Record<string, unknown> } }).harness
        .outcomes[key];
      return outcome !== undefined && outcome !== 'pending' ? outcome : null;
    },
    name,
    { timeout: 20_000 },
  );
  return (await handle.jsonValue()) as Outcome;
}

describe('Web Bluetooth central in Chromium', () => {
  it('without Web Bluetooth, init fails with the not-supported text', async () => {
    const page = await harnessPage([]);
    const result = await page.evaluate(async () => {
      const h = (window as unknown as { harness: { hasWebBluetooth: boolean; init(): Promise<Outcome> } })
        .harness;
      // hasWebBluetooth is read as well, to show that init failed because the feature is missing
      // and not for some other reason.
      return { has: h.hasWebBluetooth, init: await h.init() };
    });
    expect(result.has).toBe(false);
    expect(result.init).toEqual({
      ok: false,
      text: 'Exception: Bluetooth LE is not supported on this device',
    });
  });

  describe('with Web Bluetooth switched on but no radio', () => {
    it('reports the adapter as unavailable, also on the state stream after init', async () => {
      const page = await harnessPage([experimental]);
      const result = await page.evaluate(async () => {
        const h = (
          window as unknown as {
            harness: {
              hasWebBluetooth: boolean;
              init(): Promise<Outcome>;
              currentAdapterState(): Promise<string>;
              adapterStates: string[];
            };
          }
        ).harness;
        const init = await h.init();
        const state = await h.currentAdapterState();
        // The stream must have delivered the state exactly once: a repeated 'unavailable' would
        // make the list longer and fail the comparison.
        return { has: h.hasWebBluetooth, init, state, streamed: [...h.adapterStates] };
      });
      expect(result).toEqual({
        has: true,
        init: { ok: true, text: 'done' },
        state: 'unavailable',
        streamed: ['unavailable'],
      });
    });

    it('a scan through the service fails at once with the adapter message', async () => {
      const page = await harnessPage([experimental]);
      // The service is initialised first, which succeeds even without an adapter. The failure
      // expected below therefore belongs to the scan.
      await page.evaluate(() =>
        (window as unknown as { harness: { init(): Promise<Outcome> } }).harness.init(),
      );
      expect(await scanOutcome(page, 'service-scan', 'service')).toEqual({
        ok: false,
        text: 'Exception: Bluetooth adapter unavailable',
      });
    });

    it.each([
      { title: 'LE scan', button: 'central-scan', name: 'central' },
      { title: 'device chooser', button: 'chooser-scan', name: 'chooser' },
    ])('the $title passes the browser failure through and ends the scan', async ({ button, name }) => {
      const page = await harnessPage([experimental]);
      expect(await scanOutcome(page, button, name)).toEqual({
        ok: false,
        text: 'NotFoundError: Bluetooth adapter not available.',
      });
      // The history of the scanning flag, kept under the same key as the outcome.
      const scanning = await page.evaluate(
        (key) =>
          (window as unknown as { harness: { scanningStates: Record<string, boolean[]> } }).harness
            .scanningStates[key],
        name,
      );
      // Listeners get the current value first; a scan that started must also have ended.
      expect(scanning.at(-1)).toBe(false);
    });
  });
});

describe('the simulated sensor chosen by the address', () => {
  it('runs a whole session in the browser with ?sensor=demo', async () => {
    browser = await launchBrowser([]);
    const page = await browser.newPage();
    // The page's timers run on a virtual clock: the 10 s scan and 1 s of streaming pass at once.
    await page.clock.install();
    await page.goto(`${inject('baseUrl')}/e2e/pages/web_bluetooth.html?sensor=demo`);
    await page.waitForFunction(() => 'harness' in window);
    // Started but not awaited: the run goes on only while the clock below is moved, so waiting
    // here would never end.
    const running = page.evaluate(() =>
      (
        window as unknown as { harness: { demoRun(streamMs: number): Promise<Record<string, unknown>> } }
      ).harness.demoRun(1_000),
    );
    // 40 steps of 500 ms make 20 s of page time, more than the 11 s that scan and streaming need.
    // Moving in small steps lets the page's promises continue between timers.
    for (let i = 0; i < 40; i++) await page.clock.runFor(500);
    expect(await running).toEqual({
      central: 'simulated',
      ranked: ['VorelBlade SIM', 'Pixel 8', 'Mi Band 7', 'JBL Flip 5', 'Unknown Device'],
      connectedTo: 'VorelBlade SIM',
      characteristics: 4,
      // 100 Hz for the second between the start and the stop command reaching the sensor.
      frames: 100,
      crcOk: true,
      consecutive: true,
    });
  });
});
