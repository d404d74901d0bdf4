// The teacher's report from the comparison screen: after a verification, "Share report" hands the
// share sheet (stood in for here) one web page, which opens on a phone with the timing bars and the
// tip paths drawn in, the names from the recordings kept as text, in English and Italian.

import type { Page } from '@playwright/test';
import { seriousViolations } from './accessibility';
import { BASE_URL, expect, test } from './fixtures';

/**
 * The verdict sentence expects 4 of 5 gates, while the label of the paths picture expects 6 gates
 * with 5 passed. Both hold for the same report, so a change in how gates are counted touches the
 * two patterns separately, in both languages.
 */
const TEXTS = {
  en: {
    sessionB: 'Session B (main)',
    compare: /Compare mode/,
    generate: 'Generate Master Checkpoints',
    check: 'Check Checkpoint Crossings',
    recognized: /^B gates recognized: \d+\/\d+$/,
    share: 'Share report',
    shared: /^Report shared: ashvale_report_student\.html$/,
    verdict: 'Verdict',
    passed: /^4 of 5 gates passed; not reached: CP3\.$/,
    bars: /^Timing bars of session B against the Master: /,
    paths: /^Tip paths of the master and the student seen from above, with 6 gates, 5 passed$/,
  },
  it: {
    sessionB: 'Sessione B (principale)',
    compare: /Modalità confronto/,
    generate: 'Genera checkpoint Maestro',
    check: 'Verifica attraversamenti',
    recognized: /^Gate B riconosciuti: \d+\/\d+$/,
    share: 'Condividi report',
    shared: /^Report condiviso: ashvale_report_student\.html$/,
    verdict: 'In sintesi',
    passed: /^4 gate superati su 5; non raggiunti: CP3\.$/,
    bars: /^Barre dei tempi/,
    paths: /^Traiettorie della punta del maestro e dell’allievo viste dall’alto, con 6 gate, 5 superati$/,
  },
} as const;

/** A master, and a student whose third cut misses its gate, whose operator's name is markup. */
async function seedRecordings(page: Page): Promise<void> {
  // The script goes in as a string, so the browser resolves the /src/ imports against the loaded
  // page and TypeScript checks none of it; a renamed module or method shows up when the test runs.
  // Evaluate waits for the promise of the async function, so the writes are finished on return.
  // The student session refers to the operator by the id 'op_student', which is stored first.
  // missCut counts from zero: 2 is the third cut, hence CP3 in the expected verdict.
  await page.evaluate(`(async () => {
    const { LocalDbService } = await import('/src/store/local_db_service.ts');
    const { OperatorProfile } = await import('/src/models/operator_profile.ts');
    const { DateValue } = await import('/src/models/date_value.ts');
    const { generateKata, studentOf } = await import('/src/simulation/synthetic_kata.ts');
    const db = LocalDbService.instance;
    await db.upsertOperator(new OperatorProfile({
      id: 'op_student', name: '<img src=x onerror=alert(1)>', notes: null,
      createdAt: DateValue.fromEpochMs(0), isActive: true,
    }));
    await db.upsertSession(generateKata({}).toSession({ id: 'master' }));
    await db.upsertSession(studentOf({}, { missCut: 2 }).toSession({ id: 'student', operatorId: 'op_student' }));
  })()`);
}

test.describe('the report shared from the comparison screen', () => {
  // Both languages run at both sizes, which gives four tests. Without "as const" the language
  // would widen to string and could not index TEXTS.
  for (const [language, viewport] of [
    ['en', { width: 390, height: 844 }],
    ['it', { width: 1280, height: 800 }],
    ['en', { width: 1280, height: 800 }],
    ['it', { width: 390, height: 844 }],
  ] as const) {
    test(`${language} at ${viewport.width} × ${viewport.height}`, async ({ page, context, shot }) => {
      const t = TEXTS[language];
      const errors: string[] = [];
      // An uncaught exception in the page does not fail a Playwright test by itself, so it is
      // collected here and asserted at the end. Listening starts before goto so that errors during
      // loading count too.
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.setViewportSize(viewport);
      // An init script runs before the page's own scripts, so it has to be registered before goto
      // for the app to start with this language and the replaced share functions. The function is
      // serialized into the browser and cannot see the test's variables, which is why the language
      // is passed as an argument.
      await page.addInitScript((lang) => {
        localStorage.setItem('keldo.language', lang);
        const w = window as unknown as Record<string, unknown>;
        w.__shared = [];
        const nav = navigator as unknown as Record<string, unknown>;
        nav.canShare = () => true;
        nav.share = async (data: { files: File[] }) => {
          // A File cannot be handed back through evaluate, so its text is read here and kept as a
          // plain string. The promise of share resolves after the last file has been recorded.
          for (const f of data.files)
            (w.__shared as unknown[]).push({ name: f.name, type: f.type, text: await f.text() });
        };
      }, language);
      await page.goto(`${BASE_URL}/`);
      const open = page.getByRole('button', { name: 'Kata 3D' });
      await expect(open).toBeVisible({ timeout: 30_000 });
      // The app must be open already, because the imports need its origin, and the recordings must
      // be stored before the 3D screen is opened.
      await seedRecordings(page);
      await open.click();
      await expect(page.getByLabel(t.sessionB)).toBeVisible();
      // Before a verification there is nothing to report on.
      await expect(page.getByRole('button', { name: t.share })).toHaveCount(0);
      await page.getByRole('switch', { name: t.compare }).check();
      await page.getByRole('button', { name: t.generate }).click();
      await page.getByRole('button', { name: t.check }).click();
      await expect(page.getByText(t.recognized)).toBeVisible();
      const share = page.getByRole('button', { name: t.share });
      await share.scrollIntoViewIfNeeded();
      await share.click();
      await expect(page.getByRole('status')).toHaveText(t.shared);
      await shot(page, `${language}-${viewport.width}-workspace-shared`);
      expect(await seriousViolations(page)).toEqual([]);

      const shared = await page.evaluate(
        () => (window as unknown as { __shared: { name: string; type: string; text: string }[] }).__shared,
      );
      expect(shared).toHaveLength(1);
      expect(shared[0].name).toBe('ashvale_report_student.html');
      expect(shared[0].type).toBe('text/html');
      const html = shared[0].text;
      // This looks at the raw source: the operator's name must not have become a tag. The heading
      // check further down wants the same characters visible, so dropping the name would not pass
      // either. It also means that the report's pictures cannot be img elements; they are found by
      // their role instead.
      expect(html).not.toContain('<img');

      // The file as the person it is sent to opens it, on a phone, or on a computer.
      const reader = await context.newPage();
      await reader.setViewportSize(viewport);
      const width = viewport.width;
      const alerts: string[] = [];
      // Once a dialog listener exists, Playwright no longer dismisses dialogs itself, and an
      // unanswered one would block the page. So the message is recorded and the dialog dismissed.
      reader.on('dialog', (d) => {
        alerts.push(d.message());
        void d.dismiss();
      });
      await reader.setContent(html);
      await expect(reader.getByRole('heading', { level: 2, name: t.verdict })).toBeVisible();
      await expect(reader.getByText(t.passed)).toBeVisible();
      await expect(reader.getByRole('heading', { level: 1 })).toContainText('<img src=x onerror=alert(1)>');
      const bars = reader.getByRole('img', { name: t.bars });
      const paths = reader.getByRole('img', { name: t.paths });
      await expect(bars).toBeVisible();
      await expect(paths).toBeVisible();
      // The pictures fit the phone's width and are drawn, not empty.
      for (const picture of [bars, paths]) {
        // boundingBox gives null for an element that is not visible; the two visibility checks
        // above are what allow the "!".
        const box = (await picture.boundingBox())!;
        expect(box.width).toBeGreaterThan(300);
        // The right edge counts, not just the width: on the 390 px phone a picture starting at x =
        // 16 may be at most 374 px wide.
        expect(box.x + box.width).toBeLessThanOrEqual(width);
      }
      // count() does not wait or retry, unlike the expect calls on locators. That is enough here
      // because the bars are already visible.
      expect(await bars.locator('path').count()).toBeGreaterThan(8);
      expect(await paths.locator('text', { hasText: 'CP3' }).count()).toBe(1);
      // Readable at arm's length: the body text is at least 16 px.
      const fontPx = await reader.evaluate(() => parseFloat(getComputedStyle(document.body).fontSize));
      expect(fontPx).toBeGreaterThanOrEqual(16);
      await shot(reader, `${language}-${width}-report-top`);
      await bars.scrollIntoViewIfNeeded();
      await shot(reader, `${language}-${width}-report-pictures`);
      expect(await seriousViolations(reader)).toEqual([]);
      // Printed, the page keeps its pictures.
      await reader.emulateMedia({ media: 'print' });
      await expect(paths).toBeVisible();
      // Checked last, so that an alert raised at a later step, such as the switch to print, is
      // caught as well.
      expect(alerts).toEqual([]);
      expect(errors).toEqual([]);
    });
  }
});
