// A name with a right-to-left override, shown where plain text cannot hold an element: the Kata 3D
// session pickers and the recording screen's pickers isolate it with U+2068 … U+2069, so the
// separator and the duration after it keep their order; the session detail title isolates it in
// <bdi>; the operator's avatar letter is the first letter that shows, not the override.

import type { BrowserContext, Page } from '@playwright/test';
import { writeCanonicalJson } from '../src/models/json_value';
import { KeldoSession } from '../src/models/keldo_session';
import { makeSession } from '../tests/local_store/checkpoint_fixtures';
import { seriousViolations } from './accessibility';
import { BASE_URL, expect, test } from './fixtures';

type BoxHarness = {
  open(folder: string, name: string): Promise<string>;
  put(name: string, key: string, jsonText: string): Promise<void>;
  close(): Promise<void>;
};
declare const boxHarness: BoxHarness;

const RLO = '\u202e';
const PDF = '\u202c';
const FSI = '\u2068';
const PDI = '\u2069';
const OPERATOR_NAME = `${RLO}Mario${PDF} Rossi`;
const NOTES = `${RLO}take three`;
const SESSION_ID = '1700000002000';

async function seed(context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${BASE_URL}/e2e/pages/box_store.html`);
  await page.waitForFunction(() => 'boxHarness' in window);
  const base = makeSession({ id: SESSION_ID, frameCount: 40 });
  const session = new KeldoSession({ ...base, operatorId: 'op_b', notes: NOTES });
  const operator = {
    id: 'op_b',
    name: OPERATOR_NAME,
    notes: null,
    createdAt: '2026-03-14T09:00:00.000',
    isActive: true,
  };
  const records: [string, string, string][] = [
    ['keldo_sessions', SESSION_ID, writeCanonicalJson(session.toMap())],
    ['operators', 'op_b', JSON.stringify(operator)],
  ];
  for (const box of ['keldo_sessions', 'operators']) {
    expect(await page.evaluate((name) => boxHarness.open('', name), box)).toBe('ok');
  }
  for (const [box, key, value] of records) {
    await page.evaluate(([b, k, v]) => boxHarness.put(b, k, v), [box, key, value] as const);
  }
  await page.evaluate(() => boxHarness.close());
  await page.close();
}

/** The order in which the characters of `locator`'s first line are laid out, left to right. */
async function visualOrder(page: Page, selector: string): Promise<string> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel)!;
    const text = el.firstChild as Text;
    const placed: { x: number; ch: string }[] = [];
    const range = document.createRange();
    for (let i = 0; i < text.length; i++) {
      range.setStart(text, i);
      range.setEnd(text, i + 1);
      const rect = range.getBoundingClientRect();
      if (rect.width > 0) placed.push({ x: rect.left, ch: text.data[i]! });
    }
    return placed
      .sort((a, b) => a.x - b.x)
      .map((p) => p.ch)
      .join('');
  }, selector);
}

for (const size of [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
]) {
  test(`names with bidi overrides are isolated in pickers, titles and avatars (${size.name})`, async ({
    openProfile,
    shot,
  }) => {
    const profile = await openProfile();
    await seed(profile.context);
    const page = await profile.context.newPage();
    await page.setViewportSize({ width: size.width, height: size.height });
    await page.goto(`${BASE_URL}/?sensor=demo`);

    // Operators: the avatar shows the name's first letter, not the override
    await page.getByRole('button', { name: /^Operators/ }).click({ timeout: 30_000 });
    await expect(page.locator('.operator-avatar')).toHaveText('M');
    expect(await seriousViolations(page)).toEqual([]);
    await shot(page, `bidi-operators-${size.name}`);
    await page.goBack();

    // Session detail: the title is isolated
    await page.getByRole('button', { name: /^History/ }).click();
    await page.getByRole('button', { name: 'Open' }).click();
    const title = page.locator('#session-detail-info-title');
    await expect(title).toHaveText(NOTES);
    expect(await title.locator('bdi').evaluate((e) => getComputedStyle(e).unicodeBidi)).toBe('isolate');
    expect(await seriousViolations(page)).toEqual([]);
    await shot(page, `bidi-session-detail-${size.name}`);
    await page.goBack();
    await page.goBack();

    // Kata 3D: each name of a picker entry is isolated; the duration stays at the end
    await page.getByRole('button', { name: /^Kata 3D/ }).click();
    const picker = page.getByLabel('Session B (main)');
    await expect(picker).toHaveValue(SESSION_ID);
    const label = await picker.locator('option:checked').textContent();
    expect(label).toMatch(/ • \d+\.\d s$/);
    expect(label!.startsWith(`${FSI}${NOTES}${PDI} • ${FSI}${OPERATOR_NAME}${PDI} • `)).toBe(true);
    // laid out as text, the isolated label keeps " • " and the seconds after both names
    await page.evaluate((text) => {
      const probe = document.createElement('span');
      probe.id = 'bidi-probe';
      probe.style.whiteSpace = 'pre';
      probe.textContent = text;
      document.body.append(probe);
    }, label!);
    expect(await visualOrder(page, '#bidi-probe')).toMatch(/ s$/);
    await page.evaluate(() => document.getElementById('bidi-probe')!.remove());
    expect(await seriousViolations(page)).toEqual([]);
    await shot(page, `bidi-kata-3d-${size.name}`);
    await page.goBack();

    // Recording: the operator picker isolates the name
    await page.getByRole('button', { name: /^Record Session/ }).click();
    const operators = page.getByRole('combobox', { name: /^Operator/ });
    await expect(operators.locator('option', { hasText: 'Rossi' })).toHaveText(
      `${FSI}${OPERATOR_NAME}${PDI}`,
    );
    expect(await seriousViolations(page)).toEqual([]);
    await shot(page, `bidi-recording-${size.name}`);
  });
}
