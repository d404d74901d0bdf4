// The progress screen for the demo operator: the demo recordings and five more takes of different
// quality, the master's checkpoints saved, then Progress from the operator's History card and from
// the Operators screen. Every take's row must say what a verification of that take against the
// master's set finds (computed here in Node from the same recordings), the best take is marked, and
// the trend is in words, in English and Italian, on the phone and the desktop.

import type { Page } from '@playwright/test';
import { KataCheckpointService } from '../src/analysis/kata_checkpoint_service';
import { KataCheckpointMatchService } from '../src/analysis/kata_checkpoint_match_service';
import { overallTempo } from '../src/analysis/kata_pair_analysis';
import { decimalText } from '../src/l10n/number_text';
import { KataCheckpointKind } from '../src/models/kata_checkpoint';
import { framesOfSession } from '../src/models/kmdx_session';
import { generateKata, studentOf, type StudentVariant } from '../src/simulation/synthetic_kata';
import { seriousViolations } from './accessibility';
import { BASE_URL, expect, test } from './fixtures';

/** The five generated takes, oldest first: from poor to good. */
const VARIANTS: StudentVariant[] = [
  { timeScale: 1.35, missCut: 1, seed: 2001 },
  { timeScale: 1.25, missCut: 3, seed: 2002 },
  { timeScale: 1.15, offsetsDeg: { 2: { yawDeg: 8 } }, seed: 2003 },
  { timeScale: 1.08, seed: 2004 },
  { timeScale: 1.02, seed: 2005 },
];
/**
 * One day in milliseconds, 24 × 60 × 60 × 1000. It spaces the takes so that neither their order
 * nor their ids can collide.
 */
const DAY_MS = 86_400_000;
/**
 * Months count from zero in Date.UTC, so 2 is March. Take k starts k days later at the same UTC
 * hour; k = 4, the last and best one, falls four days after the first.
 */
const FIRST_TAKE_MS = Date.UTC(2026, 2, 1, 9, 0, 0);

/**
 * Names and texts looked up on the screen, with the same keys in both languages. The history
 * patterns are anchored at the start only, because the button's name may go on after the title.
 * The 6 in the trend and chart texts is the five VARIANTS plus the demo attempt, so adding a
 * variant means changing these texts too.
 */
const TEXTS = {
  en: {
    history: /^History/,
    loadDemo: 'Load demo recordings',
    student: 'Demo · student’s attempt',
    progressOf: 'Progress of Demo student',
    title: 'Progress',
    table: 'Every take against the master',
    best: '★ best',
    trendGates: /^gates passed: \d+ → \d+ over the last 6 takes$/,
    operators: 'Operators',
    chart: 'Progress chart of 6 takes',
  },
  it: {
    history: /^Storico/,
    loadDemo: 'Carica registrazioni dimostrative',
    student: 'Demo · tentativo dell’allievo',
    progressOf: 'Progressi di Allievo (demo)',
    title: 'Progressi',
    table: 'Ogni prova rispetto al maestro',
    best: '★ migliore',
    trendGates: /^gate superati: \d+ → \d+ nelle ultime 6 prove$/,
    operators: 'Operatori',
    chart: 'Grafico dei progressi di 6 prove',
  },
} as const;

/** The five takes and the master's saved set, stored through the app's own services. */
async function seedTakesAndSet(page: Page): Promise<void> {
  // The script is passed as text so that its imports are resolved in the browser by the server
  // behind the page, not by the test runner. VARIANTS and the two time constants are written into
  // that text before it is sent, as the page cannot see this module's variables. The demo
  // recordings must be loaded first: the script looks up op_student and the session of op_master,
  // and reading the id of a session that was not found would throw. evaluate waits for the
  // returned promise, so everything is stored when it resolves.
  await page.evaluate(
    `(async () => {
      const { LocalDbService } = await import('/src/store/local_db_service.ts');
      const { KataCheckpointStore } = await import('/src/store/kata_checkpoint_store.ts');
      const { KataCheckpointService } = await import('/src/analysis/kata_checkpoint_service.ts');
      const { OperatorProfile } = await import('/src/models/operator_profile.ts');
      const { DateValue } = await import('/src/models/date_value.ts');
      const { framesOfSession } = await import('/src/models/kmdx_session.ts');
      const { studentOf } = await import('/src/simulation/synthetic_kata.ts');
      const db = LocalDbService.instance;
      const variants = ${JSON.stringify(VARIANTS)};
      for (let k = 0; k < variants.length; k++) {
        const at = ${FIRST_TAKE_MS} + k * ${DAY_MS};
        await db.upsertSession(studentOf({ seed: 1 }, variants[k]).toSession({
          id: String(at), startedAt: DateValue.fromEpochMs(at), notes: 'Take ' + (k + 1), operatorId: 'op_student',
        }));
      }
      // The demo student trains with this app: an active operator, on the Operators screen too.
      const student = db.getOperatorById('op_student');
      await db.upsertOperator(new OperatorProfile({ ...student, isActive: true }));
      const master = await db.loadSession(db.listSessions().find((s) => s.operatorId === 'op_master').id);
      const frames = framesOfSession(master);
      const profile = KataCheckpointService.generateMasterProfile(frames, master.id);
      await KataCheckpointStore.instance.saveForSession(master, frames, profile, profile, []);
    })()`,
  );
}

/**
 * The figures of one table row before they are put into words. A null means that the verification
 * gave no such figure, and cells turns it into a dash.
 */
interface Expected {
  gates: string;
  /**
   * Signed percentage; cells writes its sign apart from its digits.
   */
  tempoPercent: number | null;
  /**
   * Mean distance in milliseconds without regard to sign, so it is zero or more.
   */
  gapMs: number | null;
  poseDeg: number | null;
}

/** What a verification of each take against the master's gates finds, oldest take first. */
function expectedRows(): Expected[] {
  // The same seed as the master in seedTakesAndSet, where the students are also derived from seed
  // 1. If the seeds differed, the figures computed here would belong to other recordings than
  // those on the screen.
  const master = generateKata({ seed: 1 });
  const masterFrames = master.kmdxFrames;
  const profile = KataCheckpointService.generateMasterProfile(masterFrames, 'any');
  // The demo attempt is loaded by the app itself, not by seedTakesAndSet. Its parameters here must
  // therefore give the same recording as the app's own demo, or its row will not match.
  const demoAttempt = studentOf(
    { seed: 1 },
    { timeScale: 1.15, offsetsDeg: { 1: { yawDeg: 5 } }, missCut: 3 },
  );
  // Oldest first, as the screen lists them: the demo attempt at its own date among the five takes.
  const takes = [
    { take: demoAttempt, at: demoAttempt.toSession({}).startedAt.epochMs },
    ...VARIANTS.map((v, k) => ({ take: studentOf({ seed: 1 }, v), at: FIRST_TAKE_MS + k * DAY_MS })),
  ].sort((a, b) => a.at - b.at);
  // Frames are read back out of a session, since the screen too works from stored sessions.
  return takes.map(({ take }) => {
    const frames = framesOfSession(take.toSession({}));
    const report = KataCheckpointMatchService.match(
      new Set(),
      profile,
      masterFrames,
      masterFrames[0].tMs,
      null,
      frames,
    );
    // Absolute values keep early and late crossings from cancelling out: gaps of +300 ms and −100
    // ms average 200 ms, not 100 ms. Checkpoints of another kind, and crossings without a time
    // difference, are left out.
    const gaps = report.crossings
      .filter((r) => r.checkpoint.kind === KataCheckpointKind.intermediate && r.deltaMs !== null)
      .map((r) => Math.abs(r.deltaMs!));
    // Without the length check an empty list would give 0 / 0, which is NaN, and the row would
    // expect that instead of a dash.
    return {
      gates: `${report.matchedCount}/${report.gateCount}`,
      tempoPercent: overallTempo(report)?.percent ?? null,
      gapMs: gaps.length === 0 ? null : gaps.reduce((a, b) => a + b, 0) / gaps.length,
      poseDeg: report.finalPoseDiffDeg,
    };
  });
}

/**
 * Builds the four texts that follow the date in a row, in column order. The tempo's sign is chosen
 * from the unrounded value and the digits from its absolute value, so −8.4 becomes “−8 %” with a
 * typographic minus, and exactly 0 becomes “+0 %”. A gap of 250 ms is shown as 0.25 s in English.
 */
function cells(e: Expected, lang: 'en' | 'it'): string[] {
  const tempo =
    e.tempoPercent === null
      ? '—'
      : `${e.tempoPercent >= 0 ? '+' : '−'}${decimalText(Math.abs(e.tempoPercent), 0, lang)} %`;
  return [
    e.gates,
    tempo,
    e.gapMs === null ? '—' : `${decimalText(e.gapMs / 1000, 2, lang)} s`,
    e.poseDeg === null ? '—' : `${decimalText(e.poseDeg, 1, lang)}°`,
  ];
}

test.describe('progress of the demo operator', () => {
  // Computed once while the tests are being declared and shared by them; no test may change it.
  const expected = expectedRows();

  test('the takes differ in quality, as the rows must show', () => {
    // If every take passed the same number of gates, rows in the wrong order could go unnoticed in
    // that column.
    expect(new Set(expected.map((e) => e.gates)).size).toBeGreaterThan(1);
  });

  // Both languages at both sizes. The const assertion keeps lang as 'en' or 'it', which TEXTS and
  // cells need, instead of widening it to string.
  for (const [lang, viewport] of [
    ['en', { width: 390, height: 844 }],
    ['it', { width: 1280, height: 800 }],
    ['en', { width: 1280, height: 800 }],
    ['it', { width: 390, height: 844 }],
  ] as const) {
    test(`${lang} at ${viewport.width} × ${viewport.height}`, async ({ page, shot }) => {
      const t = TEXTS[lang];
      const errors: string[] = [];
      // Listening starts before the first navigation, so uncaught errors during the app's start
      // are collected as well. The list is checked at the very end.
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.setViewportSize(viewport);
      // An init script runs before the page's own scripts, so the app finds the language on its
      // first load.
      await page.addInitScript((l) => localStorage.setItem('keldo.language', l), lang);
      await page.goto(`${BASE_URL}/`);
      await page.getByRole('button', { name: t.history }).click({ timeout: 30_000 });
      await page.getByRole('button', { name: t.loadDemo }).click();
      // The seeding script depends on the demo operators and sessions, so it must not start before
      // they show up here.
      await expect(page.getByRole('article', { name: t.student })).toBeVisible();
      await seedTakesAndSet(page);

      // From the demo attempt's card in History.
      await page.getByRole('article', { name: t.student }).scrollIntoViewIfNeeded();
      await shot(page, `${lang}-${viewport.width}-history-card`);
      await page
        .getByRole('article', { name: t.student })
        .getByRole('button', { name: t.progressOf })
        .click();
      await expect(page.getByRole('heading', { level: 1, name: t.title })).toBeVisible();
      const table = page.getByRole('table', { name: t.table });
      const rows = table.locator('tbody tr');
      await expect(rows).toHaveCount(6);
      // Given a list, toHaveText demands as many cells as entries, in the same order: the date and
      // the four texts from cells.
      for (let i = 0; i < expected.length; i++) {
        const row = rows.nth(i);
        await expect(row.locator('th')).toContainText(`#${i + 1}`);
        await expect(row.locator('td')).toHaveText([
          /^\d{4}-\d\d-\d\d \d\d:\d\d$/,
          ...cells(expected[i], lang),
        ]);
      }
      // The best take: most gates, then the smallest mean gap.
      const best = expected
        .map((e, i) => ({ e, i }))
        .sort(
          (a, b) =>
            Number(b.e.gates.split('/')[0]) - Number(a.e.gates.split('/')[0]) ||
            (a.e.gapMs ?? Infinity) - (b.e.gapMs ?? Infinity),
        )[0].i;
      // More gates win whatever the gap. Among equals the smaller mean gap wins, and a take
      // without one counts as Infinity, so it comes last.
      await expect(table.getByText(t.best)).toHaveCount(1);
      await expect(rows.nth(best).locator('th')).toContainText(t.best);
      await expect(page.getByText(t.trendGates)).toBeVisible();
      // Keeps the part before the slash, so gates of “5/7” and then “6/7” would be looked for as
      // “5 → 6”.
      const [first, last] = [expected[0], expected[expected.length - 1]].map((e) => e.gates.split('/')[0]);
      await expect(page.getByText(t.trendGates)).toContainText(`${first} → ${last}`);
      await expect(page.getByRole('img', { name: t.chart })).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      await shot(page, `${lang}-${viewport.width}-progress`);
      await table.scrollIntoViewIfNeeded();
      await shot(page, `${lang}-${viewport.width}-progress-table`);

      // From the Operators screen, the same points.
      await page.getByRole('button', { name: lang === 'en' ? 'Back' : 'Indietro', exact: true }).click();
      // The first Back leads to History, this one to the home screen, where the Operators button
      // is.
      await page.getByRole('button', { name: lang === 'en' ? 'Back' : 'Indietro', exact: true }).click();
      await page.getByRole('button', { name: new RegExp(`^${t.operators}`) }).click();
      await expect(page.getByRole('button', { name: t.progressOf })).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      await shot(page, `${lang}-${viewport.width}-operators`);
      await page.getByRole('button', { name: t.progressOf }).click();
      // A locator is looked up anew at each use, so rows now means the table of the freshly opened
      // screen.
      await expect(rows).toHaveCount(6);
      await expect(
        rows
          .nth(expected.length - 1)
          .locator('td')
          .nth(1),
      ).toHaveText(cells(expected[expected.length - 1], lang)[0]);
      // Covers the whole visit, from the first load to the second opening of the screen.
      expect(errors).toEqual([]);
    });
  }
});
