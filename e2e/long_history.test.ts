// A phone that keeps a thousand recordings: History lists, scrolls and searches them, one plays,
// and the workspace compares two of them, on the phone and on a desktop. The store is written
// straight into the profile's private file system before the app starts, as the app leaves it.

import type { Page } from '@playwright/test';
import { BASE_URL, expect, test, type Profile } from './fixtures';

/**
 * Together with the master and student pair these make the 1000 sessions that the tests expect as
 * a literal number.
 */
const TAKES = 998;
const FRAMES_PER_TAKE = 60;
const MASTER = 'Master take';
const STUDENT = 'Student attempt';

interface Written {
  sessions: number;
  sessionBytes: number;
  indexBytes: number;
  ms: number;
}

/** Writes the store into the profile, from a page of the same origin that does not start the app. */
async function writeStore(page: Page, withoutIndex = false): Promise<Written> {
  await page.goto(`${BASE_URL}/e2e/pages/box_store.html`);
  // box_store.ts sets this text in its last statement, so it also shows that the page's script ran
  // to its end.
  await expect(page.locator('#status')).toHaveText('ready');
  return page.evaluate(
    async ([takes, frames, noIndex]) => {
      // The path sits in a variable and is resolved by the browser against the server, not by the
      // compiler; the cast supplies the types alone.
      const path = '/e2e/pages/session_store_writer.ts';
      const writer = (await import(/* @vite-ignore */ path)) as typeof import('./pages/session_store_writer');
      return writer.writeSessionStore({ takes, framesPerTake: frames, pair: true, withoutIndex: noIndex });
    },
    [TAKES, FRAMES_PER_TAKE, withoutIndex] as const,
  );
}

async function phonePage(profile: Profile, viewport: { width: number; height: number }): Promise<Page> {
  const page = await profile.context.newPage();
  await page.setViewportSize(viewport);
  if (viewport.width < 600) {
    // Setting the viewport gives only the size. The DevTools override adds mobile emulation and
    // two device pixels per CSS pixel; of the two widths, 390 gets it and 1280 does not.
    const cdp = await profile.context.newCDPSession(page);
    await cdp.send('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: 2, mobile: true });
  }
  return page;
}

function backToHome(page: Page): Promise<void> {
  return page.getByRole('button', { name: 'Back', exact: true }).first().click();
}

async function pick(page: Page, picker: string, title: string): Promise<void> {
  const select = page.getByLabel(picker);
  const labels = await select.locator('option').allTextContents();
  // One option for each recording and none besides: 998 + 2 = 1000. The labels are read once,
  // without retrying, so the picker must be filled before this is called.
  expect(labels).toHaveLength(TAKES + 2);
  const label = labels.find((l) => l.startsWith(title));
  expect(label, `${title} among the options`).toBeDefined();
  // Selecting by label needs the complete text, so the option is found by how it begins and its
  // whole label is passed on.
  await select.selectOption({ label: label! });
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  test(`a thousand stored recordings at ${viewport.width} × ${viewport.height}: listed, searched, played, compared`, async ({
    openProfile,
    shot,
  }) => {
    test.setTimeout(180_000);
    const profile = await openProfile();
    const page = await phonePage(profile, viewport);
    // Collects uncaught page errors from before the first navigation. The list is checked at the
    // end, so an error in any step fails the test even if the screen looked right.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const written = await writeStore(page);
    expect(written.sessions).toBe(1000);

    // ---- History: newest first, more cards as the list scrolls, a search narrows it
    await page.goto(`${BASE_URL}/`);
    await page.getByRole('button', { name: /^History/ }).click({ timeout: 30_000 });
    await expect(page.getByRole('heading', { name: 'History', level: 1 })).toBeVisible();
    const articles = page.getByRole('article');
    // The order expected at the top is student, master, then the highest numbered take.
    await expect(articles.first()).toHaveAccessibleName(STUDENT);
    await expect(articles.nth(1)).toHaveAccessibleName(MASTER);
    await expect(articles.nth(2)).toHaveAccessibleName(`Take ${TAKES}`);
    await expect(articles.first()).toContainText('Duration: ');
    await expect(articles.nth(2)).toContainText('op_');
    await shot(page, 'history_top');
    const firstCount = await articles.count();
    // The list must start with only part of its cards; otherwise the growth checked after
    // scrolling would prove nothing.
    expect(firstCount).toBeLessThan(TAKES);
    for (let i = 0; i < 6; i++) await page.mouse.wheel(0, 20_000);
    // Cards are added some time after the wheel events, so the count is polled instead of read
    // once.
    await expect.poll(() => articles.count()).toBeGreaterThan(firstCount);
    await shot(page, 'history_scrolled');

    const search = page.getByRole('searchbox');
    // Typed in lower case while the title has a capital: the search must ignore case and still
    // leave exactly one card.
    await search.fill('take 500');
    await expect(articles).toHaveCount(1);
    await expect(articles.first()).toHaveAccessibleName('Take 500');
    await shot(page, 'history_search');

    // ---- that take plays
    await articles.first().getByRole('button', { name: 'Open' }).click();
    await expect(page.getByRole('heading', { name: 'Session Detail', level: 1 })).toBeVisible();
    await expect(page.getByText(`Frame: 1/${FRAMES_PER_TAKE}`)).toBeVisible();
    await page.getByRole('button', { name: 'Play' }).click();
    // The counter starts at one, so a whole playback goes from 1/60 to 60/60. The Play button must
    // then be offered again.
    await expect(page.getByText(`Frame: ${FRAMES_PER_TAKE}/${FRAMES_PER_TAKE}`)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Play' })).toBeVisible();
    await shot(page, 'take_played');
    // Two steps back: from the detail to History, then from History to home.
    await backToHome(page);
    await backToHome(page);

    // ---- the workspace compares the student with the master, picked among a thousand
    await page.getByRole('button', { name: 'Kata 3D' }).click({ timeout: 30_000 });
    await expect(page.getByLabel('Session B (main)')).toBeVisible();
    await pick(page, 'Session B (main)', 'Take 17');
    // The 60 here is FRAMES_PER_TAKE written out, so it must change together with that constant.
    await expect(page.getByText(/^Frame: 1\/60$/)).toBeVisible();
    await pick(page, 'Session B (main)', STUDENT);
    await pick(page, 'Session A (ghost)', MASTER);
    // Both recordings must have finished loading before the comparison starts.
    await expect(page.getByRole('status').filter({ hasText: 'Loading the recording…' })).toHaveCount(0);
    await page.getByRole('switch', { name: /Compare mode/ }).check();
    // The checkpoints come from A and have to exist before the crossings of B can be checked
    // against them.
    await page.getByRole('button', { name: 'Generate Master Checkpoints' }).click();
    await expect(page.getByText(/^Preview A \(Master\) · \d+ intermediate CPs$/)).toBeVisible();
    await page.getByRole('button', { name: 'Check Checkpoint Crossings' }).click();
    const recognized = page.getByText(/^B gates recognized: \d+\/\d+$/);
    await expect(recognized).toBeVisible();
    // The first element is the whole match, which Number turns into NaN, so it is skipped. A text
    // ending in 3/4 gives matched 3 and gates 4, which satisfies 3 = 4 - 1.
    const [, matched, gates] = /(\d+)\/(\d+)/.exec((await recognized.textContent())!)!.map(Number);
    // The student's fourth cut misses its gate.
    expect(matched).toBe(gates - 1);
    await page.evaluate(() => window.scrollTo(0, 0));
    await shot(page, 'workspace_compared');
    expect(errors).toEqual([]);
  });
}

test('a thousand stored recordings without their index: built at the start, then listed', async ({
  openProfile,
}) => {
  test.setTimeout(180_000);
  const profile = await openProfile();
  const page = await phonePage(profile, { width: 390, height: 844 });
  // Same sessions as in the other tests, but with no index written, so the app has to derive one
  // from the recordings.
  await writeStore(page, true);
  await page.goto(`${BASE_URL}/`);
  // The wait is longer than in the tests above because home may appear only after the index has
  // been built.
  await page.getByRole('button', { name: /^History/ }).click({ timeout: 60_000 });
  await expect(page.getByRole('article').first()).toHaveAccessibleName(STUDENT);
  await page.getByRole('searchbox').fill(`take ${TAKES}`);
  await expect(page.getByRole('article')).toHaveCount(1);
  await expect(page.getByRole('article').first()).toHaveAccessibleName(`Take ${TAKES}`);
  const stored = await page.evaluate(async () => {
    const path = '/src/store/local_db_service.ts';
    const { LocalDbService } = (await import(
      /* @vite-ignore */ path
    )) as typeof import('../src/store/local_db_service');
    // A page evaluates a module once per URL, so importing the address the app itself loaded gives
    // the running service, not a second one.
    const db = LocalDbService.instance;
    return { listed: db.listSessions().length, repair: db.sessionIndexRepair };
  });
  // Each of the 1000 entries was derived from a recording and none was dropped.
  expect(stored).toEqual({ listed: 1000, repair: { derived: 1000, dropped: 0, whole: true } });
});
