// A gate whose plane the student's tip crossed outside its disc, in the Kata 3D workspace: the raw
// row gives that crossing's time and Δ and by how much it was wide, the review card's title says
// the same, and the timing picture draws it apart from a missed gate. English and Italian, phone
// and desktop.
import { seriousViolations } from './accessibility';
import { expect, test } from './fixtures';
import { openCheckedWideGatePair, shootAt } from './pages/wide_gate_pair';

/**
 * Each language carries its own set with the same keys, so one test body serves both. `row` and
 * `title` belong together: the only group in `row` captures the width, and `title` puts it back
 * into the heading expected on the review card. Both ends of `row` are anchored, so extra text in
 * the row fails the match.
 */
const TEXTS = {
  en: {
    sessionB: 'Session B (main)',
    compare: /Compare mode/,
    generate: 'Generate Master Checkpoints',
    check: 'Check Checkpoint Crossings',
    recognized: 'B gates recognized: 4/5',
    raw: 'Raw checkpoint data',
    legend:
      'Bar to the right: B later than A · to the left: B earlier · outlined: crossed outside the disc, not passed.',
    row: /^CP3 · A \d+\.\d\ds · B \d+\.\d\ds · NOT PASSED: crossed (\d+) units wide · total Δ -?\d+\.\d\ds$/,
    review: 'Technical analysis · checkpoints and segments',
    title: (units: string) => `CP3 · NOT passed: crossed ${units} units wide`,
  },
  it: {
    sessionB: 'Sessione B (principale)',
    compare: /Modalità confronto/,
    generate: 'Genera checkpoint Maestro',
    check: 'Verifica attraversamenti',
    recognized: 'Gate B riconosciuti: 4/5',
    raw: 'Dati grezzi dei checkpoint',
    legend:
      'Barra a destra: B in ritardo su A · a sinistra: B in anticipo · solo contorno: attraversato fuori dal disco, non superato.',
    row: /^CP3 · A \d+\.\d\ds · B \d+\.\d\ds · NON SUPERATO: attraversato a (\d+) unità dal disco · Δ totale -?\d+\.\d\ds$/,
    review: 'Analisi tecnica · checkpoint e segmenti',
    title: (units: string) => `CP3 · NON superato: attraversato a ${units} unità dal disco`,
  },
} as const;

test.describe('a gate crossed outside its disc in the workspace', () => {
  for (const language of ['en', 'it'] as const) {
    for (const [name, viewport] of [
      ['phone', { width: 390, height: 844 }],
      ['desktop', { width: 1280, height: 800 }],
    ] as const) {
      // The unnamed group gives `test.use` a scope of its own. Without it the settings of both
      // viewports and languages would land in one scope and override each other.
      test.describe(() => {
        test.use({ viewport, deviceScaleFactor: name === 'phone' ? 2 : 1 });

        test(`${language} on the ${name}`, async ({ page, shot }) => {
          const t = TEXTS[language];
          // Listening starts before the helper drives the page, so errors thrown during its steps
          // count too.
          const errors: string[] = [];
          page.on('pageerror', (e) => errors.push(String(e)));
          await openCheckedWideGatePair(page, language, t);

          const bars = page.getByTestId('kata3d-timing-bars');
          await expect(bars).toBeVisible();
          await expect(page.getByText(t.legend)).toBeVisible();
          await shootAt(shot, page, `${language}-${name}-timing-bars`, bars);

          const raw = page.locator('details.kata3d-details').filter({ hasText: t.raw });
          // `:scope >` limits the click to this panel's own summary, even if another `details` is
          // nested inside.
          await raw.locator(':scope > summary').click();
          const row = raw.getByText(t.row);
          await expect(row).toBeVisible();
          // The locator above already matched the same pattern, which is why the result is taken
          // as present. "crossed 74 units wide" gives `units` = '74', kept as text so the card is
          // compared digit for digit.
          const units = t.row.exec((await row.textContent()) ?? '')![1];
          expect(await seriousViolations(page)).toEqual([]);
          await shootAt(shot, page, `${language}-${name}-raw-rows`, raw);

          const review = page.getByRole('region', { name: t.review });
          await review.getByRole('button', { name: t.review }).click();
          const card = review.getByTestId('diagnosis-CP3');
          await expect(card.getByText(t.title(units), { exact: true })).toBeVisible();
          expect(await seriousViolations(page)).toEqual([]);
          await shootAt(shot, page, `${language}-${name}-review-card`, card);
          // Checked last, so errors raised while opening the raw rows or the review fail the test
          // as well.
          expect(errors).toEqual([]);
        });
      });
    }
  }
});
