// The workspace's verdict card says what the command-line report says about the same demo pair:
// the gates passed and the one missed, the overall tempo, the largest gap. The card, the legend and
// the framed view stay in sight while the panels scroll, in English and Italian, on a phone and a
// desktop; the missed gate is drawn in its own colour in the 3D view.

import type { Page } from '@playwright/test';
import { seriousViolations } from './accessibility';
import { BASE_URL, expect, test } from './fixtures';
import { localizationsFor, type AppLocalizations } from '../src/l10n/app_localizations';
import { KmdxSession } from '../src/models/kmdx_session';
import { reportText } from '../src/report/kata_report';
import { analyzeRecordings } from '../tools/analyze';

/** The colour of a gate crossed outside its disc in the 3D view. */
const WIDE_RGB = [0xc7, 0x92, 0xff] as const;

const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

/** Picks in a session picker the entry whose text begins with the recording's title. */
async function pick(page: Page, picker: string, title: string): Promise<void> {
  const select = page.getByLabel(picker);
  const labels = await select.locator('option').allTextContents();
  const label = labels.find((l) => l.startsWith(title));
  expect(label, `${title} in ${labels.join(' | ')}`).toBeDefined();
  await select.selectOption({ label: label! });
}

/** The two demo recordings as the app stores them, written as KMDX files. */
async function storedDemoFiles(
  page: Page,
  t: AppLocalizations,
): Promise<{ master: string; student: string }> {
  // Passed as text: the test runner would rewrite a dynamic import inside a function.
  return page.evaluate(`(async () => {
    const { LocalDbService } = await import('/src/store/local_db_service.ts');
    const { KmdxSession } = await import('/src/models/kmdx_session.ts');
    const db = LocalDbService.instance;
    const file = async (title) => {
      const summary = db.listSessions().find((x) => x.notes === title);
      const s = await db.loadSession(summary.id);
      return KmdxSession.fromSession(s, db.getOperatorById(s.operatorId), db.getKataById(s.kataId)).toFileText();
    };
    return { master: await file(${JSON.stringify(t.historyDemoMasterTitle)}), student: await file(${JSON.stringify(t.historyDemoStudentTitle)}) };
  })()`);
}

/** What the command-line report's verdict says: gates, missed ids, tempo percent, largest gap. */
function toolVerdict(files: { master: string; student: string }) {
  const result = analyzeRecordings(
    KmdxSession.fromFileText(files.master),
    KmdxSession.fromFileText(files.student),
    'en',
  );
  const text = reportText(result, 'en');
  const gates = /(\d+) of (\d+) gates passed(?:; not reached: ([^.]+))?\./.exec(text);
  const tempo = /Tempo: (\d+) % (slower|faster) than the master/.exec(text);
  const gap = /Largest gap at a gate: (\S+), (\d+\.\d\d) s (later|earlier)/.exec(text);
  const wide = /NOT REACHED · crossed (\d+) units wide/.exec(text);
  expect(gates, text).not.toBeNull();
  expect(wide, text).not.toBeNull();
  expect(tempo, text).not.toBeNull();
  expect(gap, text).not.toBeNull();
  return {
    matched: Number(gates![1]),
    total: Number(gates![2]),
    missed: gates![3] ?? '',
    wideUnits: wide![1],
    tempoPercent: tempo![1],
    slower: tempo![2] === 'slower',
    gapId: gap![1],
    gapSeconds: gap![2],
    gapLate: gap![3] === 'later',
  };
}

/** Loads the demo pair from History and opens Kata 3D with B = student, A = master, compare on. */
async function openDemoWorkspace(page: Page, t: AppLocalizations): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${t.historyTitle}`) }).click({ timeout: 30_000 });
  await page.getByRole('button', { name: t.historyLoadDemo }).click();
  await expect(page.getByRole('article', { name: t.historyDemoStudentTitle })).toBeVisible();
  await page.getByRole('button', { name: t.backLabel, exact: true }).first().click();
  await page.getByRole('button', { name: 'Kata 3D' }).click();
  await pick(page, t.sessionBPicker, t.historyDemoStudentTitle);
  await pick(page, t.sessionAPicker, t.historyDemoMasterTitle);
  await page.getByRole('switch', { name: new RegExp(t.compareMode) }).check();
  await page.getByRole('button', { name: t.generateMasterCheckpoints }).click();
}

/** Pixels of the 3D view near the colour (r, g, b), within a small distance. */
async function pixelsNear(page: Page, rgb: readonly [number, number, number]): Promise<number> {
  return page.getByTestId('kata3d-scene').evaluate((canvas, [r, g, b]) => {
    const c = canvas as HTMLCanvasElement;
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (Math.abs(data[i] - r) + Math.abs(data[i + 1] - g) + Math.abs(data[i + 2] - b) < 40) n++;
    }
    return n;
  }, rgb);
}

for (const language of ['en', 'it'] as const) {
  const t = localizationsFor(language);
  for (const size of SIZES) {
    test.describe(`verdict card, ${language}, ${size.name}`, () => {
      test.use({ viewport: { width: size.width, height: size.height }, deviceScaleFactor: 2 });

      test(`matches the command-line report and stays in sight (${language}, ${size.name})`, async ({
        page,
        shot,
      }) => {
        const errors: string[] = [];
        page.on('pageerror', (e) => errors.push(String(e)));
        await page.goto(`${BASE_URL}/`);
        await page.evaluate((l) => localStorage.setItem('keldo.language', l), language);
        await page.reload();
        await openDemoWorkspace(page, t);

        // Whole names in the pickers: the chosen recording's title is shown uncut.
        const bBox = page.locator('.kata3d-picker-shown').first();
        await expect(bBox).toContainText(t.historyDemoStudentTitle);
        const shownBox = (await bBox.boundingBox())!;
        expect(await bBox.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
        expect(shownBox.width).toBeLessThanOrEqual(size.width);

        // No verdict before the check; the colour of a gate crossed wide is not in the view yet.
        await expect(page.getByTestId('verdict-card')).toHaveCount(0);
        const wideBefore = await pixelsNear(page, WIDE_RGB);
        await page.getByRole('button', { name: t.checkCheckpointCrossings }).click();
        const card = page.getByRole('region', { name: t.verdictCardTitle });
        await expect(card).toBeVisible();

        const tool = toolVerdict(await storedDemoFiles(page, t));
        // The demo student misses the fourth cut's gate, and is slower throughout.
        expect(tool.missed).not.toBe('');
        expect(tool.slower).toBe(true);
        await expect(card.getByText(t.verdictGates(tool.matched, tool.total), { exact: true })).toBeVisible();
        await expect(
          card.getByText(t.verdictMissed(1, t.verdictWide(tool.missed, tool.wideUnits)), { exact: true }),
        ).toBeVisible();
        const comma = (s: string) => (language === 'it' ? s.replace('.', ',') : s);
        await expect(
          card.getByText(
            new RegExp(
              `^${t.verdictTempo(tool.tempoPercent, true, false, true, 'X', 'Y').split(' (')[0]} \\(`,
            ),
          ),
        ).toBeVisible();
        await expect(
          card.getByText(t.verdictLargestGap(tool.gapId, comma(tool.gapSeconds), tool.gapLate), {
            exact: true,
          }),
        ).toBeVisible();
        // Italian decimals take a comma.
        const tempoLine = (await card.getByText(/ s\)$/).textContent())!;
        expect(tempoLine).toMatch(language === 'it' ? /\d,\d\d s,/ : /\d\.\d\d s,/);

        // The view frames the paths after the check; the missed gate, crossed wide, has its own colour.
        await expect(page.getByRole('button', { name: t.viewFitPaths })).toHaveAttribute(
          'aria-pressed',
          'true',
        );
        await expect.poll(() => pixelsNear(page, WIDE_RGB)).toBeGreaterThan(wideBefore + 20);
        const legend = page.getByRole('list', { name: t.legendLabel });
        await expect(legend.getByText(t.legendStudent)).toBeVisible();
        await expect(legend.getByText(t.legendMaster)).toBeVisible();
        await expect(legend.getByText(t.legendGateMissed)).toBeVisible();
        await expect(legend.getByText(t.legendGateWide)).toBeVisible();
        await page.evaluate(() => window.scrollTo(0, 0));
        await shot(page, `verdict-${language}-${size.name}-top`);

        // The whole room is one tap away, and the framed view one tap back.
        await page.getByRole('button', { name: t.viewWholeRoom }).click();
        await expect(page.getByRole('button', { name: t.viewWholeRoom })).toHaveAttribute(
          'aria-pressed',
          'true',
        );
        await shot(page, `verdict-${language}-${size.name}-room`);
        await page.getByRole('button', { name: t.viewFitPaths }).click();

        // Deep in the panels the view and the verdict are still on screen.
        const review = page.getByRole('button', { name: t.reviewAnalyze });
        await review.scrollIntoViewIfNeeded();
        await review.click();
        await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
        const inView = async (testId: string): Promise<boolean> => {
          const box = await page.getByTestId(testId).boundingBox();
          return box !== null && box.y >= 0 && box.y + 20 <= size.height;
        };
        expect(await inView('kata3d-scene')).toBe(true);
        expect(await inView('verdict-card')).toBe(true);
        await shot(page, `verdict-${language}-${size.name}-scrolled`);

        // The panels a teacher rarely opens are folded.
        await expect(page.getByRole('button', { name: '+0.1s' })).toBeHidden();
        await expect(page.getByText(t.checkpointTimesFold)).toBeVisible();

        expect(await seriousViolations(page)).toEqual([]);
        expect(errors).toEqual([]);
      });
    });
  }
}
