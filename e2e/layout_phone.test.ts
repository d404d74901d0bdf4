// Every screen reachable from home, on a phone, in both languages: nothing wider than the screen,
// every control big enough to tap, no serious accessibility fault, and the notice of the simulated
// sensor on the screens that show its data.

import type { BrowserContext, Page } from '@playwright/test';
import { localizationsFor } from '../src/l10n/app_localizations';
import type { HomeActionId } from '../src/l10n/texts/shell_texts';
import { seriousViolations } from './accessibility';
import { BASE_URL, expect, test } from './fixtures';

const PHONE = { width: 390, height: 844 };
const SCREENS: readonly HomeActionId[] = ['connect', 'record', 'history', 'kata3d', 'operators', 'options'];
/** The screens that draw what the sensor sends. */
const SENSOR_SCREENS: ReadonlySet<HomeActionId> = new Set(['connect', 'record']);
const MIN_TARGET_PX = 44;

let context: BrowserContext | undefined;
let page: Page;

test.beforeAll(async ({ browser }) => {
  context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2 });
  page = await context.newPage();
});

test.afterAll(async () => {
  await context?.close();
});

/** The home card named `name`, once home has faded in (a half-faded text fails the contrast check). */
async function homeCard(name: string) {
  const card = page.getByRole('button', { name: new RegExp(`^${name}`) });
  await expect(card).toBeVisible({ timeout: 30_000 });
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  return card;
}

/** What is wrong with the layout of the page as it stands. */
async function layoutFaults(): Promise<string[]> {
  return page.evaluate((minTarget) => {
    const faults: string[] = [];
    const width = window.innerWidth;
    const scrollWidth = document.scrollingElement?.scrollWidth ?? 0;
    if (scrollWidth > width) faults.push(`scrolls sideways: ${scrollWidth} > ${width}`);
    for (const el of document.querySelectorAll<HTMLElement>('button, select, input, textarea, a[href]')) {
      // a radio or check box is tapped through the label that holds it
      const tapped = el.matches('input[type=radio], input[type=checkbox]') ? (el.closest('label') ?? el) : el;
      const box = tapped.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      const name = (el.getAttribute('aria-label') ?? el.textContent ?? el.tagName).trim().slice(0, 30);
      if (box.width < minTarget || box.height < minTarget) {
        faults.push(`small target "${name}": ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
      if (box.left < -1 || box.right > width + 1) faults.push(`"${name}" outside the screen`);
      if (el.tagName === 'BUTTON' && el.scrollWidth > el.clientWidth + 1)
        faults.push(`"${name}" text overflows`);
    }
    return faults;
  }, MIN_TARGET_PX);
}

test.describe('layout on a phone', () => {
  for (const locale of ['en', 'it'] as const) {
    const t = localizationsFor(locale);

    test(`home and every screen it opens fit the screen (${locale})`, async ({ shot }) => {
      test.setTimeout(120_000);
      // each language from a fresh start, whatever the other run left on the screen
      await page.goto(`${BASE_URL}/?sensor=demo`);
      if (locale === 'it') {
        // the language is chosen on the options screen
        await (await homeCard(localizationsFor('en').homeActions.options.title)).click();
        await page.getByRole('radio', { name: 'Italiano' }).check();
        await expect(page.getByRole('heading', { level: 1, name: t.optionsTitle })).toBeVisible();
        await page.getByRole('button', { name: t.backLabel, exact: true }).click();
      }
      await homeCard(t.homeActions.connect.title);
      expect(await layoutFaults(), 'home').toEqual([]);
      expect(await seriousViolations(page), 'home').toEqual([]);

      for (const id of SCREENS) {
        await (await homeCard(t.homeActions[id].title)).click();
        const back = page.getByRole('button', { name: t.backLabel, exact: true });
        await expect(back).toBeVisible();
        await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
        await shot(page, `${locale}_${id}`, { fullPage: true });
        expect(await layoutFaults(), id).toEqual([]);
        expect(await seriousViolations(page), id).toEqual([]);
        await expect(
          page.getByRole('note').filter({ hasText: t.simulatedSensorNotice }),
          `${id}: simulated sensor notice`,
        ).toHaveCount(SENSOR_SCREENS.has(id) ? 1 : 0);
        await back.click();
      }
    });
  }
});
