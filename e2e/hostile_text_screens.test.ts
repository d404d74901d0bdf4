// Names no person types but an imported file may carry: a 43-character operator id, a 400-character
// one without a space, and names with bidi override characters. On a phone every History and
// Operators card stays within the screen with its actions in reach, and a name's direction controls
// do not turn the text around it.

import type { BrowserContext, Page } from '@playwright/test';
import { seriousViolations } from './accessibility';
import { BASE_URL, expect, test } from './fixtures';

/**
 * The functions that the box_store.html page puts on its window. They exist only in the browser,
 * so they can be called only inside `page.evaluate`.
 */
type BoxHarness = {
  open(folder: string, name: string): Promise<string>;
  put(name: string, key: string, jsonText: string): Promise<void>;
  close(): Promise<void>;
};
declare const boxHarness: BoxHarness;

/**
 * U+202E forces the text after it to run right to left until U+202C ends it. They are written as
 * escapes because the characters themselves are invisible and would disturb the source line.
 */
const RLO = '\u202e';
const PDF = '\u202c';
const MEDIUM_ID = 'op_' + 'x'.repeat(40);
/**
 * 3 + 40 × 10 = 403 characters with no space, so a line can break only if the styles allow breaks
 * inside a word.
 */
const LONG_ID = 'op_' + 'averyveryverylongoperatoridwithoutaspace'.repeat(10);
const BIDI_NAME = `${RLO}Mario${PDF} Rossi`;

/**
 * The id follows from `n`: 2 gives 1700000002000. It has to equal the key under which `seed`
 * stores the record.
 */
function sessionMap(n: number, operatorId: string, notes: string | null): Record<string, unknown> {
  return {
    id: String(1_700_000_000_000 + n * 1000),
    operatorId,
    kataId: 'general_session',
    mode: 'kata',
    startedAt: '2026-03-14T09:00:00.000',
    endedAt: null,
    notes,
    framesJson: [],
  };
}

function operatorMap(id: string, name: string, notes: string | null): Record<string, unknown> {
  return { id, name, notes, createdAt: '2026-03-14T09:00:00.000', isActive: true };
}

/**
 * Fills the store from another page of the same browser context, whose storage the app's page then
 * shares. It finishes before that page is opened, so the app starts with the records in place.
 */
async function seed(context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${BASE_URL}/e2e/pages/box_store.html`);
  await page.waitForFunction(() => 'boxHarness' in window);
  // The first two sessions name operators that have no record here, so only the raw id is there to
  // show. The third points to op_b, whose name carries the direction characters.
  const records: [string, string, Record<string, unknown>][] = [
    ['keldo_sessions', '1700000000000', sessionMap(0, MEDIUM_ID, null)],
    ['keldo_sessions', '1700000001000', sessionMap(1, LONG_ID, null)],
    ['keldo_sessions', '1700000002000', sessionMap(2, 'op_b', `${RLO}take three${PDF} after`)],
    ['operators', 'op_b', operatorMap('op_b', BIDI_NAME, `${RLO}notes${PDF} end`)],
    ['operators', 'op_long', operatorMap('op_long', LONG_ID, null)],
  ];
  // Both boxes must be open before the first record is put; a failed opening stops the test here
  // with its message.
  for (const box of ['keldo_sessions', 'operators']) {
    expect(await page.evaluate((name) => boxHarness.open('', name), box)).toBe('ok');
  }
  for (const [box, key, value] of records) {
    await page.evaluate(([b, k, v]) => boxHarness.put(b, k, v), [box, key, JSON.stringify(value)] as const);
  }
  await page.evaluate(() => boxHarness.close());
  await page.close();
}

/** Every card lies within the screen's width, and so do its buttons. */
async function expectCardsWithin(
  page: Page,
  cards: ReturnType<Page['locator']>,
  width: number,
): Promise<void> {
  // Catches anything that widens the page, inside a card or not.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
  const count = await cards.count();
  // Without cards the loop would check nothing and pass.
  expect(count).toBeGreaterThan(0);
  for (let k = 0; k < count; k++) {
    const card = cards.nth(k);
    await card.scrollIntoViewIfNeeded();
    // The box is null for an invisible element, and reading it then fails the test.
    const box = (await card.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    // A card at x 16 that is 358 wide ends at 374, within 390.
    expect(box.x + box.width).toBeLessThanOrEqual(width);
    const buttons = card.getByRole('button');
    for (let b = 0; b < (await buttons.count()); b++) {
      const button = (await buttons.nth(b).boundingBox())!;
      expect(button.x).toBeGreaterThanOrEqual(0);
      expect(button.x + button.width).toBeLessThanOrEqual(width);
    }
  }
}

/** The computed `unicode-bidi` of the element that holds `text`'s node. */
async function bidiOf(page: Page, text: string): Promise<string> {
  // Looks for one text node equal to the whole text. A name split over several nodes gives 'not
  // found', which fails the comparison with 'isolate'.
  return page.evaluate((t) => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) {
      if (n.textContent === t) return getComputedStyle(n.parentElement!).unicodeBidi;
    }
    return 'not found';
  }, text);
}

for (const size of [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
]) {
  test(`long and bidi names stay within History and Operators cards (${size.name})`, async ({
    openProfile,
    shot,
  }) => {
    const profile = await openProfile();
    await seed(profile.context);
    const page = await profile.context.newPage();
    await page.setViewportSize({ width: size.width, height: size.height });
    await page.goto(`${BASE_URL}/?sensor=demo`);
    await page.getByRole('button', { name: /^History/ }).click({ timeout: 30_000 });
    const historyCards = page.getByRole('list', { name: 'Sessions' }).getByRole('listitem');
    await expect(historyCards).toHaveCount(3);
    await expectCardsWithin(page, historyCards, size.width);
    // 'isolate' keeps an override inside its own element, so the text around it stays in order.
    expect(await bidiOf(page, `${RLO}take three${PDF} after`)).toBe('isolate');
    expect(await bidiOf(page, BIDI_NAME)).toBe('isolate');
    expect(await seriousViolations(page)).toEqual([]);
    // Checking the cards scrolled the page down; the screenshot starts from the top again.
    await page.evaluate(() => window.scrollTo(0, 0));
    await shot(page, `hostile-history-${size.name}`, { fullPage: true });

    await page.goBack();
    await page.getByRole('button', { name: /^Operators/ }).click();
    const operatorCards = page.getByRole('list', { name: 'Operators' }).getByRole('listitem');
    await expect(operatorCards).toHaveCount(2);
    await expectCardsWithin(page, operatorCards, size.width);
    expect(await bidiOf(page, BIDI_NAME)).toBe('isolate');
    expect(await bidiOf(page, `${RLO}notes${PDF} end`)).toBe('isolate');
    expect(await seriousViolations(page)).toEqual([]);
    await shot(page, `hostile-operators-${size.name}`, { fullPage: true });
  });
}
