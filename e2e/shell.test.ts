/*
 * Checks the shell's navigation over the browser history and how its screens look. The navigation
 * tests share one persistent session and open a page each: the first drives the navigation through
 * a harness page, the others through the app itself. Each page starts from about:blank, so leaving
 * the app shows as a return to that address. The second block launches its own browser and gives
 * each case a fresh context, for pictures, accessibility checks and the splash under reduced
 * motion.
 */
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, launchPersistent } from './browser';
import { seriousViolations } from './accessibility';

type NavHarness = {
  ids(): string[];
  open(id: 'record' | 'operators' | 'options'): void;
  guardTop(allow: boolean): void;
  allowAll(): void;
  back(): void;
  returns(): string[];
};
/**
 * Exists only in the harness page. The functions given to evaluate run there, so the name may be
 * used inside them but not in the test's own code.
 */
declare const navHarness: NavHarness;

const SHOTS = '/tmp/shots/shell';
const HOME_TIMEOUT_MS = 20_000;
/**
 * Seeing this card is how these tests know that the splash is over and home is showing.
 */
const homeCard = (page: Page) => page.getByRole('button', { name: /Record Session/ });

describe('navigation over the browser history', () => {
  let session: { context: BrowserContext; close: () => Promise<void> };
  beforeAll(async () => {
    session = await launchPersistent();
  });
  afterAll(() => session.close());

  it('back pops, a guard refuses, the screen below hears of its return, and home is the last step', async () => {
    const page = await session.context.newPage();
    // Puts an entry below the app in the history. Without it the last step back would have nowhere
    // to go, and leaving could not be observed.
    await page.goto('about:blank');
    await page.goto(`${inject('baseUrl')}/e2e/pages/shell_navigation.html`);
    await page.waitForFunction(() => 'navHarness' in window);
    const ids = () => page.evaluate(() => navHarness.ids());
    await page.evaluate(() => {
      navHarness.open('record');
      navHarness.open('operators');
    });
    await page.goBack();
    // The page handles a step back in its own time, so the stack is polled, not read once.
    await expect.poll(ids).toEqual(['home', 'record']);
    // Closing operators uncovers record, so record is the one told of its return.
    expect(await page.evaluate(() => navHarness.returns())).toEqual(['record']);

    // the record screen is busy: the back button leaves it in place, and so does the app's own back
    await page.evaluate(() => navHarness.guardTop(false));
    await page.goBack();
    await page.evaluate(() => navHarness.back());
    // A refusal changes nothing that could be polled for. The pause gives a wrongly allowed step
    // time to show before the stack is read.
    await page.waitForTimeout(200);
    expect(await ids()).toEqual(['home', 'record']);

    await page.evaluate(() => navHarness.allowAll());
    await page.goBack();
    await expect.poll(ids).toEqual(['home']);
    // The list keeps growing from the start of the test. One new entry after record shows that the
    // two refused steps were not reported as returns.
    expect(await page.evaluate(() => navHarness.returns())).toEqual(['record', 'home']);

    // forward does not bring a closed screen back, and back on home leaves
    await page.goForward();
    await page.waitForTimeout(200);
    expect(await ids()).toEqual(['home']);
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it('in the app: a screen opens over home, back returns to home, and back on home leaves the app', async () => {
    const page = await session.context.newPage();
    await page.goto('about:blank');
    await page.goto(`${inject('baseUrl')}/`);
    await homeCard(page).waitFor({ timeout: HOME_TIMEOUT_MS });
    await page.getByRole('button', { name: /Options/ }).click();
    await page.getByRole('heading', { name: 'Options' }).waitFor();
    // isVisible answers at once without waiting, so it comes after the wait for the Options
    // heading.
    expect(await homeCard(page).isVisible()).toBe(false);
    await page.goBack();
    await homeCard(page).waitFor({ state: 'visible' });
    // the splash is not below home
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    await page.close();
  });

  it('a reload on a screen starts again at home, and one back then leaves the app', async () => {
    const page = await session.context.newPage();
    await page.goto('about:blank');
    await page.goto(`${inject('baseUrl')}/`);
    await homeCard(page).waitFor({ timeout: HOME_TIMEOUT_MS });
    await page.getByRole('button', { name: /Operators/ }).click();
    await page.reload();
    await homeCard(page).waitFor({ timeout: HOME_TIMEOUT_MS });
    // Only one step back is made. If the reload had left the opened screen as an extra entry above
    // home, this step would stay in the app and the poll would time out.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    await page.close();
  });
});

describe('how the shell looks', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
    mkdirSync(SHOTS, { recursive: true });
  });
  afterAll(() => browser.close());

  it.each([
    ['phone', { width: 390, height: 844 }, 2],
    ['desktop', { width: 1280, height: 800 }, 1],
  ] as const)(
    'splash, home and options on a %s, without serious accessibility faults',
    async (name, viewport, dpr) => {
      const context = await browser.newContext({ viewport, deviceScaleFactor: dpr });
      try {
        const page = await context.newPage();
        await page.goto(`${inject('baseUrl')}/`);
        // The splash gives way to home by itself, so it is caught first and photographed before
        // home is waited for.
        await page.getByTestId('splash').waitFor({ timeout: HOME_TIMEOUT_MS });
        // Gives the splash's animation time to get on before the picture.
        await page.waitForTimeout(1500);
        await page.screenshot({ path: `${SHOTS}/splash_${name}.png` });

        await homeCard(page).waitFor({ timeout: HOME_TIMEOUT_MS });
        await page.waitForTimeout(600); // the fade-in
        await page.screenshot({ path: `${SHOTS}/home_${name}.png` });
        await page.screenshot({ path: `${SHOTS}/home_${name}_full.png`, fullPage: true });
        expect(await seriousViolations(page)).toEqual([]);
        // the six cards in order, each naming its screen
        await expect
          .poll(() => page.locator('.home-card .home-card-title').allTextContents())
          .toEqual(['Connect', 'Record Session', 'History', 'Kata 3D', 'Operators', 'Options']);

        await page.getByRole('button', { name: /Options/ }).click();
        await page.getByRole('heading', { name: 'Options' }).waitFor();
        await page.screenshot({ path: `${SHOTS}/options_${name}.png` });
        expect(await seriousViolations(page)).toEqual([]);
      } finally {
        // Closed even when a check fails, so the shared browser carries no open page into the next
        // case.
        await context.close();
      }
    },
  );

  it('with reduced motion the splash shows the logo at rest and still hands over to home', async () => {
    const context = await browser.newContext({ reducedMotion: 'reduce' });
    try {
      const page = await context.newPage();
      await page.goto(`${inject('baseUrl')}/`);
      const logo = page.getByRole('img', { name: 'ASHVALE' });
      await logo.waitFor({ timeout: HOME_TIMEOUT_MS });
      // Read once, as soon as the logo is visible, and not polled: a logo still fading in would
      // give a value below 1 and fail. The computed style is text, hence '1' in quotes.
      expect(await logo.evaluate((img) => getComputedStyle(img).opacity)).toBe('1');
      await homeCard(page).waitFor({ timeout: HOME_TIMEOUT_MS });
    } finally {
      await context.close();
    }
  });
});
