// The installed app on the production build: it installs, starts and keeps its data with no
// network, and a new version is announced, waits while the recording screen is open, and is
// applied on the user's tap.

import { cpSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { PERSIST_ASKED_KEY } from '../src/platform/storage_persistence';
import { serveDirectory, type RunningServer } from '../tools/serve';
import { seriousViolations } from './accessibility';
import { BASE_ARGS, chromiumPath } from './browser';
import { expect, test } from './fixtures';
import { buildProductionApp } from './production_build';
import { connectSimulatedSensor } from './simulated_sensor';

const PHONE = { width: 390, height: 844 };

let work = '';
/**
 * Replaced by a new server in the offline test, so read it at the time of use and don't keep a
 * copy.
 */
let served: RunningServer;
let servedDir: string;
/**
 * Kept so that the server can come back on the same port. The port is part of the origin, and the
 * worker, its caches and the stored data belong to the origin.
 */
let port: number;
/**
 * Undefined until the browser has been launched. The tests use it with an exclamation mark, since
 * they run only after beforeAll has succeeded.
 */
let context: BrowserContext | undefined;
let page: Page;

/**
 * The number is compiled into the app and shown on the options screen, which is how the tests tell
 * which of the two builds is running.
 */
function buildApp(dir: string, buildNumber: string): Promise<void> {
  return buildProductionApp(dir, buildNumber);
}

/** Puts the build in `from` in the served folder, as a deployment does. */
function deploy(from: string): void {
  // Emptying the folder first keeps files that exist only in the previous build from being served
  // beside the new one. The folder itself stays, because the server is running on it.
  for (const entry of readdirSync(servedDir))
    rmSync(join(servedDir, entry), { recursive: true, force: true });
  cpSync(from, servedDir, { recursive: true });
}

/** Width and height from a PNG file's header. */
function pngSize(file: string): { width: number; height: number } {
  const bytes = readFileSync(file);
  // A PNG starts with this fixed signature of 8 bytes. Then come 4 bytes of length and 4 of type
  // for the first chunk, which must be IHDR, so its type is at 12, the width at 16 and the height
  // at 20. Both are big-endian: 00 00 00 C0 reads as 192.
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Waits for the home screen by one of its buttons. The long timeout leaves room for a full start,
 * as this is called straight after loads and reloads.
 */
async function home(): Promise<void> {
  await expect(page.getByRole('button', { name: /^Operators/ })).toBeVisible({ timeout: 20_000 });
}

/**
 * Works from the home screen only, since the button that it taps is there.
 */
async function openOptions(): Promise<void> {
  await page.getByRole('button', { name: /^Options/ }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Options' })).toBeVisible();
}

/**
 * For screens one step away from home, because it ends by waiting for the home screen. It takes
 * the first Back button when a screen has more than one.
 */
async function back(): Promise<void> {
  await page.getByRole('button', { name: 'Back', exact: true }).first().click();
  await home();
}

/** Opens the operators screen, expects exactly one listed operator, named `name`, and goes back. */
async function expectOnlyOperator(name: string): Promise<void> {
  await page.getByRole('button', { name: /^Operators/ }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Operators' })).toBeVisible();
  await expect(page.getByRole('list', { name: 'Operators' }).getByRole('listitem')).toContainText([name]);
  // The count is needed as well: given a list, toContainText accepts further items besides those
  // that match.
  await expect(page.getByRole('list', { name: 'Operators' }).getByRole('listitem')).toHaveCount(1);
  await back();
}

test.beforeAll(async () => {
  // Two production builds run in this hook, which can take longer than the usual limit.
  test.setTimeout(240_000);
  // folders of this file's own (builds, served copy, browser profile), as other files build side by side
  work = mkdtempSync(join(tmpdir(), 'ashvale-pwa-'));
  // The served folder is a copy apart from v1 and v2, so that deploy can swap its contents while
  // the server keeps running.
  servedDir = join(work, 'served');
  mkdirSync(servedDir);
  await buildApp(join(work, 'v1'), 'e2e-1');
  await buildApp(join(work, 'v2'), 'e2e-2');
  deploy(join(work, 'v1'));
  // Port 0 lets the system pick a free one, so files running side by side don't clash. The port
  // chosen is read back from the address.
  served = await serveDirectory(servedDir, 0);
  port = Number(new URL(served.url).port);
  // One profile for the whole file: the installed app, its worker and its data carry from test to test.
  context = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath: chromiumPath(),
    headless: true,
    args: BASE_ARGS,
    timezoneId: 'Europe/Rome',
  });
  // Counts the app's requests for persistent storage across reloads.
  await context.addInitScript(() => {
    // The native method is bound to its object before it is replaced, as it refuses to run when
    // called without it. The count lives in localStorage because a variable of the page would be
    // lost on reload. A missing entry counts as 0, so the first call stores '1'.
    const storage = navigator.storage;
    const persist = storage.persist.bind(storage);
    storage.persist = () => {
      localStorage.setItem(
        'e2e.persistCalls',
        String(Number(localStorage.getItem('e2e.persistCalls') ?? '0') + 1),
      );
      // The real request still goes through, so the app gets the browser's true answer.
      return persist();
    };
  });
  // A persistent context normally opens with a page already there; a new one is made only if it
  // has none.
  page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize(PHONE);
});

test.afterAll(async () => {
  // The browser is closed before its profile folder is deleted. The optional calls cover a
  // beforeAll that failed halfway, when there may be no context or server yet.
  await context?.close();
  await served?.close();
  if (work !== '') rmSync(work, { recursive: true, force: true });
});

test.describe('the installed app', () => {
  // Each test goes on from where the one before left the app.
  test.describe.configure({ mode: 'serial' });

  test('is installable: the manifest passes the browser’s rules and every icon has its stated size', async () => {
    await page.goto(served.url);
    await home();
    // Reaching the home screen doesn't mean that the worker is ready, so its state is polled.
    // While there is no registration the value is undefined and the poll goes on. The offline test
    // depends on this installation having finished.
    await expect
      .poll(
        () => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state),
        { timeout: 20_000 },
      )
      .toBe('activated');

    // These questions have no Playwright call of their own, so they go to Chromium through its
    // DevTools protocol.
    const cdp = await context!.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
    const { errors, url } = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
    expect(errors).toEqual([]);
    expect(new URL(url).pathname).toBe('/manifest.webmanifest');

    // Read from the served folder, so these checks are about the file that the build wrote.
    const manifest = JSON.parse(readFileSync(join(servedDir, 'manifest.webmanifest'), 'utf8')) as {
      name: string;
      display: string;
      orientation: string;
      background_color: string;
      icons: { src: string; sizes: string; purpose: string }[];
      share_target: { action: string; method: string };
      file_handlers: unknown[];
    };
    expect(manifest).toMatchObject({ name: 'ASHVALE', display: 'standalone', orientation: 'portrait' });
    expect(manifest.background_color.toLowerCase()).toBe('#07111a');
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    const apple = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    // The Apple icon is named by a link in the page and not by the manifest, so it joins the list
    // with its size stated here.
    for (const [src, sizes] of [...manifest.icons.map((i) => [i.src, i.sizes]), [apple!, '180x180']]) {
      const { width, height } = pngSize(join(servedDir, src));
      // The icon's path is the message, so a failure says which icon is wrong.
      expect(`${width}x${height}`, src).toBe(sizes);
    }
    expect(manifest.share_target).toMatchObject({ action: '/share-target', method: 'POST' });
    expect(manifest.file_handlers).toHaveLength(1);
  });

  test('asks for persistent storage once; the options screen shows usage and persistence', async ({
    shot,
  }) => {
    // something to keep: an operator
    await page.getByRole('button', { name: /^Operators/ }).click();
    await page.getByRole('button', { name: 'New' }).click();
    await page.getByLabel('Name', { exact: true }).fill('Aiko Tanaka');
    await page.getByRole('dialog').getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Operator created: Aiko Tanaka')).toBeVisible();
    await back();

    await page.reload();
    await home();
    // The first load, the new operator and the reload share one counter, so a second request would
    // have made it '2'.
    expect(await page.evaluate(() => localStorage.getItem('e2e.persistCalls'))).toBe('1');
    expect(await page.evaluate((key) => localStorage.getItem(key), PERSIST_ASKED_KEY)).not.toBeNull();

    await openOptions();
    await expect(page.getByTestId('storage-used')).toHaveText(/^Storage used: \d+(\.\d)? (B|KB|MB)$/);
    // The browser decides whether to grant persistence, so the expected sentence follows its
    // answer instead of assuming one.
    const persistent = await page.evaluate(() => navigator.storage.persisted());
    await expect(page.getByTestId('storage-persistence')).toHaveText(
      persistent
        ? 'Storage is persistent: the browser keeps your recordings.'
        : 'Storage is not persistent: the browser may clear your recordings when the phone runs short of space. Export the sessions you want to keep from History.',
    );
    await expect(page.getByTestId('app-version')).toHaveText(/Build e2e-1$/);
    expect(await seriousViolations(page)).toEqual([]);
    await shot(page, 'options_phone');
    await back();
  });

  test('starts with no network: home, the stored operators, the options, the history and a recorded take', async () => {
    await context!.setOffline(true);
    await served.close(); // and no server either
    try {
      // With the server closed, this reload can be answered only from what the browser has kept.
      await page.reload();
      await home();
      await expectOnlyOperator('Aiko Tanaka');
      await openOptions();
      await expect(page.getByTestId('app-version')).toHaveText(/Build e2e-1$/);
      await back();
      // the simulated sensor, loaded only when asked for, is kept offline too
      await page.goto(`${served.url}?sensor=demo`);
      await home();
      // Resource entries belong to the current document, so this shows that the present start
      // asked for the module and not an earlier one. The search relies on the built file keeping
      // that name.
      expect(
        await page.evaluate(() =>
          performance.getEntriesByType('resource').some((r) => r.name.includes('simulated_vorel_blade')),
        ),
      ).toBe(true);

      // Offline, the history lists what is stored and takes the demo recordings
      await page.getByRole('button', { name: /^History/ }).click();
      await page.getByRole('button', { name: 'Load demo recordings' }).click();
      await expect(page.getByText('Demo · master recording')).toBeVisible();
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await home();
      // … and the simulated sensor records and saves a take
      await connectSimulatedSensor(page);
      await page.getByLabel('Session name').fill('Offline take');
      await page.getByRole('button', { name: 'Start', exact: true }).click();
      // a second's worth of frames at the sensor's 100 Hz
      await expect(page.getByText(/^rec frames: [1-9]\d{2,}$/)).toBeVisible();
      await page.getByRole('button', { name: 'Stop', exact: true }).click();
      await expect(page.getByRole('status').getByText(/^Session saved • frames: \d+/)).toBeVisible();
    } finally {
      // Runs even when a step above fails, so that served is again a running server for afterAll
      // to close. The same port brings back the same origin, and with it the worker and the data.
      served = await serveDirectory(servedDir, port);
      await context!.setOffline(false);
    }
    expect(await page.evaluate(() => localStorage.getItem('e2e.persistCalls'))).toBe('1');
    // Back online, after a reload: nothing lost
    await page.goto(served.url);
    await home();
    await page.getByRole('button', { name: /^History/ }).click();
    for (const title of ['Offline take', 'Demo · master recording', 'Demo · student’s attempt'])
      await expect(page.getByText(title)).toBeVisible();
    await back();
  });

  test('a new version is announced, waits while the recording screen is open, and applies on Update', async ({
    shot,
  }) => {
    await page.goto(served.url);
    await home();
    deploy(join(work, 'v2'));
    // Asks the browser to check for a new worker now, instead of waiting for a check of its own.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    const banner = page.getByRole('status').filter({ hasText: 'A new version is available' });
    await expect(banner).toBeVisible({ timeout: 20_000 });
    expect(await seriousViolations(page)).toEqual([]);
    await shot(page, 'update_banner_phone');
    await page.setViewportSize({ width: 1280, height: 800 });
    await shot(page, 'update_banner_wide');
    await page.setViewportSize(PHONE);

    // while the recording screen is open the message waits
    await page.getByRole('button', { name: /^Record Session/ }).click();
    await expect(banner).toHaveCount(0);
    await back();
    // The banner comes back without a new check, so it was held back and not dismissed.
    await expect(banner).toBeVisible();

    // in Italian too
    await openOptions();
    await page.getByRole('radio', { name: 'Italiano' }).check();
    await expect(page.getByText('È disponibile una nuova versione')).toBeVisible();
    // English must be restored before going on, since back and the banner locator look for English
    // texts.
    await page.getByRole('radio', { name: 'English' }).check();
    await back();

    // The wait for the load is set up before the tap. Otherwise the page could reload before
    // anyone was listening, and the wait would time out.
    await Promise.all([page.waitForEvent('load'), banner.getByRole('button', { name: 'Update' }).click()]);
    await home();
    await expect(banner).toHaveCount(0);
    await openOptions();
    await expect(page.getByTestId('app-version')).toHaveText(/Build e2e-2$/);
    await back();
    // The operator was created under the first build, so finding it here shows that the update
    // kept the data.
    await expectOnlyOperator('Aiko Tanaka');
    expect(await page.evaluate(() => localStorage.getItem('e2e.persistCalls'))).toBe('1');
  });

  test('a file shared to the app is kept by the worker and opens the history screen for its import', async () => {
    await page.goto(served.url);
    await home();
    // What the share sheet does: a multipart POST of the file to the manifest's share target.
    await page.evaluate(() => {
      // A real share sheet can't be driven from a test, so a form in the page sends the same kind
      // of request. The multipart encoding is essential: with a form's default encoding only the
      // file's name would be sent, not its contents.
      const form = document.createElement('form');
      form.method = 'post';
      form.enctype = 'multipart/form-data';
      form.action = '/share-target';
      const input = document.createElement('input');
      input.type = 'file';
      input.name = 'file';
      form.append(input);
      document.body.append(form);
    });
    // A page script may not choose a file for such an input, so Playwright sets it, with contents
    // from memory.
    await page.locator('form input[type=file]').setInputFiles({
      name: 'vorel_free_1.kmdx.json',
      mimeType: 'application/json',
      buffer: Buffer.from('{"schema":"KMDX-1.0"}'),
    });
    await Promise.all([
      page.waitForURL(/[?&]incoming=1/),
      page.locator('form').evaluate((f: HTMLFormElement) => f.submit()),
    ]);
    await expect(page.getByRole('heading', { level: 1, name: 'History' })).toBeVisible({ timeout: 20_000 });
    // taken out of the worker's cache, and the address no longer asks for it
    expect(new URL(page.url()).searchParams.has('incoming')).toBe(false);
    // Opening a cache creates it when it doesn't exist, so 0 is the result whether the entry or
    // the whole cache was removed.
    expect(
      await page.evaluate(async () => (await (await caches.open('ashvale-incoming-files')).keys()).length),
    ).toBe(0);
  });
});
