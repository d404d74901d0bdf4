// The workspace on a pair whose third cut the student tilts out of its plane, so that its gate is
// crossed outside its disc: the recordings written into the store, opened in Kata 3D in the given
// language, compared and checked. Shared by the browser tests of the wide gate and of its review.
import type { Locator, Page } from '@playwright/test';
import { BASE_URL, expect, type E2eFixtures } from '../fixtures';

export interface WideGatePairTexts {
  readonly sessionB: string;
  readonly compare: RegExp;
  readonly generate: string;
  readonly check: string;
  readonly recognized: string;
}

async function seedRecordings(page: Page): Promise<void> {
  await page.evaluate(`(async () => {
    const { LocalDbService } = await import('/src/store/local_db_service.ts');
    const { generateKata, studentOf } = await import('/src/simulation/synthetic_kata.ts');
    await LocalDbService.instance.upsertSession(generateKata({}).toSession({ id: 'master' }));
    await LocalDbService.instance.upsertSession(studentOf({}, { missCut: 2 }).toSession({ id: 'student' }));
  })()`);
}

/** Opens the pair in Kata 3D, generates the master's gates and checks the student's crossings. */
export async function openCheckedWideGatePair(
  page: Page,
  language: string,
  t: WideGatePairTexts,
): Promise<void> {
  await page.addInitScript((lang) => localStorage.setItem('keldo.language', lang), language);
  await page.goto(`${BASE_URL}/`);
  const open = page.getByRole('button', { name: 'Kata 3D' });
  await expect(open).toBeVisible({ timeout: 30_000 });
  await seedRecordings(page);
  await open.click();
  await expect(page.getByLabel(t.sessionB)).toBeVisible();
  await page.getByRole('switch', { name: t.compare }).check();
  await page.getByRole('button', { name: t.generate }).click();
  await page.getByRole('button', { name: t.check }).click();
  await expect(page.getByText(t.recognized)).toBeVisible();
}

/** A screenshot with `target` at the top of the window, below the app bar. */
export async function shootAt(
  shot: E2eFixtures['shot'],
  page: Page,
  name: string,
  target: Locator,
): Promise<void> {
  await target.evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await page.evaluate(() => window.scrollBy(0, -64));
  await shot(page, name);
}
