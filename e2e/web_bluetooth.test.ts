/*
 * Checks the harness page's Bluetooth central in three settings: a browser without Web Bluetooth,
 * one with the feature on but no adapter, and the simulated sensor picked by the page's address.
 * The tests drive `window.harness` and compare what it reports, error texts included. Scans on the
 * real API start from button clicks and their outcomes are polled, while the simulated run is one
 * call moved along by a virtual clock.
 */
import { chromium, type Page } from '@playwright/test';
import { BASE_ARGS, chromiumPath } from './browser';
import { BASE_URL, expect, test as base } from './fixtures';

/** Besides the default browser, a page in one with Web Bluetooth switched on (but no radio). */
const test = base.extend<{ bluetoothPage: Page }>({
  // Playwright sets a fixture up only for tests that name it, so the extra browser starts just for
  // those. The first parameter has to be a destructuring pattern, hence the empty braces.
  bluetoothPage: async ({}, use) => {
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...BASE_ARGS, '--enable-experimental-web-platform-features'],
    });
    await use(await browser.newPage());
    // Reached once the test is over, as `use` resolves only then.
    await browser.close();
  },
});

async function harnessPage(page: Page): Promise<Page> {
  await page.goto(`${BASE_URL}/e2e/pages/web_bluetooth.html`);
  await page.waitForFunction(() => 'harness' in window);
  return page;
}

type Outcome = { ok: boolean; text: string };

/** Clicks a scan button and waits until its scan has settled (a hang fails the test by time-out). */
async function scanOutcome(page: Page, button: string, name: string): Promise<Outcome> {
  // A real click gives the page the user activation that Chromium demands before a device chooser
  // or LE scan.
  await page.click(`#${button}`);
  const handle = await page.waitForFunction(
    (key) => {
      const outcome = (window as unknown as { harness: { outcomes: Record<string, unknown> } }).harness
        .outcomes[key];
      // Null keeps the wait going, both before the outcome is set and while it is pending. A
      // failed outcome is still an object and so truthy: it ends the wait like a success.
      return outcome !== undefined && outcome !== 'pending' ? outcome : null;
    },
    name,
    { timeout: 20_000 },
  );
  return (await handle.jsonValue()) as Outcome;
}

test.describe('Web Bluetooth central in Chromium', () => {
  test('without Web Bluetooth, init fails with the not-supported text', async ({ page }) => {
    await harnessPage(page);
    const result = await page.evaluate(async () => {
      const h = (window as unknown as { harness: { hasWebBluetooth: boolean; init(): Promise<Outcome> } })
        .harness;
      return { has: h.hasWebBluetooth, init: await h.init() };
    });
    expect(result.has).toBe(false);
    expect(result.init).toEqual({
      ok: false,
      text: 'Exception: Bluetooth LE is not supported on this device',
    });
  });

  test.describe('with Web Bluetooth switched on but no radio', () => {
    test('reports the adapter as unavailable, also on the state stream after init', async ({
      bluetoothPage: page,
    }) => {
      await harnessPage(page);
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
        return { has: h.hasWebBluetooth, init, state, streamed: [...h.adapterStates] };
      });
      // The whole stream is compared, so a second, repeated state would fail as well.
      expect(result).toEqual({
        has: true,
        init: { ok: true, text: 'done' },
        state: 'unavailable',
        streamed: ['unavailable'],
      });
    });

    test('a scan through the service fails at once with the adapter message', async ({
      bluetoothPage: page,
    }) => {
      await harnessPage(page);
      // The promise from `init` is returned, so evaluate waits for it and the scan is clicked only
      // after start-up has finished.
      await page.evaluate(() =>
        (window as unknown as { harness: { init(): Promise<Outcome> } }).harness.init(),
      );
      expect(await scanOutcome(page, 'service-scan', 'service')).toEqual({
        ok: false,
        text: 'Exception: Bluetooth adapter unavailable',
      });
    });

    // `button` is the element's id; `name` is the key under which the harness files both the
    // outcome and the scanning states.
    for (const { title, button, name } of [
      { title: 'LE scan', button: 'central-scan', name: 'central' },
      { title: 'device chooser', button: 'chooser-scan', name: 'chooser' },
    ]) {
      test(`the ${title} passes the browser failure through and ends the scan`, async ({
        bluetoothPage: page,
      }) => {
        await harnessPage(page);
        expect(await scanOutcome(page, button, name)).toEqual({
          ok: false,
          text: 'NotFoundError: Bluetooth adapter not available.',
        });
        const scanning = await page.evaluate(
          (key) =>
            (window as unknown as { harness: { scanningStates: Record<string, boolean[]> } }).harness
              .scanningStates[key],
          name,
        );
        // Listeners get the current value first; a scan that started must also have ended.
        expect(scanning?.at(-1)).toBe(false);
      });
    }
  });
});

test.describe('the simulated sensor chosen by the address', () => {
  test('runs a whole session in the browser with ?sensor=demo', async ({ page }) => {
    // The page's timers run on a virtual clock: the 10 s scan and 1 s of streaming pass at once.
    await page.clock.install();
    await page.goto(`${BASE_URL}/e2e/pages/web_bluetooth.html?sensor=demo`);
    await page.waitForFunction(() => 'harness' in window);
    // Not awaited yet: the run waits on timers that move only with the clock below, so awaiting it
    // here would hang.
    const running = page.evaluate(() =>
      (
        window as unknown as { harness: { demoRun(streamMs: number): Promise<Record<string, unknown>> } }
      ).harness.demoRun(1_000),
    );
    // 40 steps of 500 ms make 20 s of virtual time, more than the 11 s of scan and streaming.
    // Going in small steps lets promise callbacks run in between and set the next timers.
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
