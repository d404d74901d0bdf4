import type { Page } from '@playwright/test';
import { seriousViolations } from './accessibility';
import { BASE_URL, expect, test } from './fixtures';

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

const HOME_TIMEOUT_MS = 20_000;
/**
 * Seeing this card is how these tests know that the splash is over and home is showing.
 */
const homeCard = (page: Page) => page.getByRole('button', { name: /Record Session/ });

/**
 * Runs `step` (a press of the browser's back or forward button) and waits until the page has
 * handled the popstate that lands on the stack's entry `depth`: the harness listens first, so by
 * then the stack has done what it does with it.
 */
async function popTo(page: Page, depth: number, step: () => Promise<unknown>): Promise<void> {
  await page.evaluate((d) => {
    (window as unknown as { popped: Promise<void> }).popped = new Promise((resolve) => {
      const listener = (event: PopStateEvent) => {
        if ((event.state as { ashvaleDepth?: number } | null)?.ashvaleDepth !== d) return;
        window.removeEventListener('popstate', listener);
        resolve();
      };
      window.addEventListener('popstate', listener);
    });
  }, depth);
  await step();
  await page.evaluate(() => (window as unknown as { popped: Promise<void> }).popped);
}

test.describe('navigation over the browser history', () => {
  test('back pops, a guard refuses, the screen below hears of its return, and home is the last step', async ({
    openProfile,
  }) => {
    const session = await openProfile();
    const page = await session.context.newPage();
    await page.goto('about:blank');
    await page.goto(`${BASE_URL}/e2e/pages/shell_navigation.html`);
    await page.waitForFunction(() => 'navHarness' in window);
    const ids = () => page.evaluate(() => navHarness.ids());
    await page.evaluate(() => {
      navHarness.open('record');
      navHarness.open('operators');
    });
    await page.goBack();
    await expect.poll(ids).toEqual(['home', 'record']);
    expect(await page.evaluate(() => navHarness.returns())).toEqual(['record']);

    // the record screen is busy: the back button leaves it in place, and so does the app's own back
    await page.evaluate(() => navHarness.guardTop(false));
    await popTo(page, 0, () => page.goBack());
    expect(await ids()).toEqual(['home', 'record']);
    // The refused back takes no history step (a step let through would close the screen and
    // leave the app one back too early below).
    await page.evaluate(() => navHarness.back());
    expect(await ids()).toEqual(['home', 'record']);

    await page.evaluate(() => navHarness.allowAll());
    await page.goBack();
    await expect.poll(ids).toEqual(['home']);
    expect(await page.evaluate(() => navHarness.returns())).toEqual(['record', 'home']);

    // forward does not bring a closed screen back, and back on home leaves
    await popTo(page, 0, () => page.goForward());
    expect(await ids()).toEqual(['home']);
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('in the app: a screen opens over home, back returns to home, and back on home leaves the app', async ({
    openProfile,
  }) => {
    const session = await openProfile();
    const page = await session.context.newPage();
    await page.goto('about:blank');
    await page.goto(`${BASE_URL}/`);
    await expect(homeCard(page)).toBeVisible({ timeout: HOME_TIMEOUT_MS });
    await page.getByRole('button', { name: /Options/ }).click();
    await expect(page.getByRole('heading', { name: 'Options' })).toBeVisible();
    await expect(homeCard(page)).toBeHidden();
    await page.goBack();
    await expect(homeCard(page)).toBeVisible();
    // the splash is not below home
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
    await page.close();
  });

  test('a reload on a screen starts again at home, and one back then leaves the app', async ({
    openProfile,
  }) => {
    const session = await openProfile();
    const page = await session.context.newPage();
    await page.goto('about:blank');
    await page.goto(`${BASE_URL}/`);
    await expect(homeCard(page)).toBeVisible({ timeout: HOME_TIMEOUT_MS });
    await page.getByRole('button', { name: /Operators/ }).click();
    await page.reload();
    await expect(homeCard(page)).toBeVisible({ timeout: HOME_TIMEOUT_MS });
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
    await page.close();
  });
});

test.describe('how the shell looks', () => {
  for (const [name, viewport, dpr] of [
    ['phone', { width: 390, height: 844 }, 2],
    ['desktop', { width: 1280, height: 800 }, 1],
  ] as const) {
    test.describe(() => {
      test.use({ viewport, deviceScaleFactor: dpr });

      test(`splash, home and options on a ${name}, without serious accessibility faults`, async ({
        page,
        shot,
      }) => {
        // The page's clock, so that the splash is pictured at a fixed moment of its animation.
        await page.clock.install();
        await page.goto(`${BASE_URL}/`);
        await expect(page.getByTestId('splash')).toBeVisible({ timeout: HOME_TIMEOUT_MS });
        const now = await page.evaluate(() => Date.now());
        await page.clock.pauseAt(now + 1500);
        // by then the logo has faded in
        await expect(page.getByRole('img', { name: 'ASHVALE' })).toHaveCSS('opacity', '1');
        await shot(page, `splash_${name}`);
        await page.clock.resume();

        await expect(homeCard(page)).toBeVisible({ timeout: HOME_TIMEOUT_MS });
        // the fade-in is over once home drops its entering class
        await expect(page.locator('.home-enter')).toHaveCount(0);
        await shot(page, `home_${name}`);
        await shot(page, `home_${name}_full`, { fullPage: true });
        expect(await seriousViolations(page)).toEqual([]);
        // the six cards in order, each naming its screen
        await expect(page.locator('.home-card .home-card-title')).toHaveText([
          'Connect',
          'Record Session',
          'History',
          'Kata 3D',
          'Operators',
          'Options',
        ]);

        await page.getByRole('button', { name: /Options/ }).click();
        await expect(page.getByRole('heading', { name: 'Options' })).toBeVisible();
        await shot(page, `options_${name}`);
        expect(await seriousViolations(page)).toEqual([]);
      });
    });
  }

  test.describe(() => {
    test.use({ reducedMotion: 'reduce' });

    test('with reduced motion the splash shows the logo at rest and still hands over to home', async ({
      page,
    }) => {
      await page.goto(`${BASE_URL}/`);
      const logo = page.getByRole('img', { name: 'ASHVALE' });
      await expect(logo).toBeVisible({ timeout: HOME_TIMEOUT_MS });
      expect(await logo.evaluate((img) => getComputedStyle(img).opacity)).toBe('1');
      await expect(homeCard(page)).toBeVisible({ timeout: HOME_TIMEOUT_MS });
    });
  });
});
