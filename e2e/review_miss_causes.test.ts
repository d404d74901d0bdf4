// The technical review on a student whose third cut is tilted out of its plane: the missed gate's
// card says how far outside the disc the tip crossed and when, and the first segment says what its
// timing is measured from, and the segment closed by the wide gate is timed from that crossing and
// says so. English and Italian, phone and desktop.
import { seriousViolations } from './accessibility';
import { expect, test } from './fixtures';
import { openCheckedWideGatePair, shootAt } from './pages/wide_gate_pair';

/**
 * The entries from sessionB to recognized are not read in this file; they travel with the whole
 * object into openCheckedWideGatePair. The patterns leave the measured values open but fix their
 * form: "crossed 12 units wide" matches, "crossed 12.5 units wide" does not.
 */
const TEXTS = {
  en: {
    sessionB: 'Session B (main)',
    compare: /Compare mode/,
    generate: 'Generate Master Checkpoints',
    check: 'Check Checkpoint Crossings',
    recognized: 'B gates recognized: 4/5',
    review: 'Technical analysis · checkpoints and segments',
    wide: /^Checkpoint not passed: crossed \d+ units wide\.$/,
    timing:
      /^• At that moment the student is (in time with the Master|\d+\.\d\d s (later|earlier) than the Master)\.$/,
    wideAction:
      '• If this path is acceptable, widen the gate’s tolerance; otherwise guide the tip through the disc.',
    startNote: /Timed from the start of the movement, not from the start of the recording\./,
    boundNote:
      /CP3 was not passed through its gate: the timing uses the moment the tip crossed the gate’s plane outside the disc\./,
    longer:
      /^• You took \d+\.\d\d s (longer|less) than the Master \(\d+%\)\.$|^• You took almost the same time as the Master\.$/,
  },
  it: {
    sessionB: 'Sessione B (principale)',
    compare: /Modalità confronto/,
    generate: 'Genera checkpoint Maestro',
    check: 'Verifica attraversamenti',
    recognized: 'Gate B riconosciuti: 4/5',
    review: 'Analisi tecnica · checkpoint e segmenti',
    wide: /^Checkpoint non superato: attraversato a \d+ unità dal disco\.$/,
    timing:
      /^• In quel momento l’allievo è (in tempo con il Maestro|\d+\.\d\d s in (ritardo|anticipo) sul Maestro)\.$/,
    wideAction:
      '• Se questo percorso è accettabile, allarga la tolleranza del gate; altrimenti guida la punta attraverso il disco.',
    startNote: /Misurato dall’inizio del movimento, non dall’inizio della registrazione\./,
    boundNote:
      /CP3 non è stato superato nel suo gate: la durata usa il momento in cui la punta ha attraversato il piano del gate fuori dal disco\./,
    longer:
      /^• Hai impiegato \d+\.\d\d s in (più|meno) del Maestro \(\d+%\)\.$|^• Hai impiegato quasi lo stesso tempo del Maestro\.$/,
  },
} as const;

test.describe('review of a gate crossed outside its disc', () => {
  for (const language of ['en', 'it'] as const) {
    for (const [name, viewport] of [
      ['phone', { width: 390, height: 844 }],
      ['desktop', { width: 1280, height: 800 }],
    ] as const) {
      // test.use applies to a whole group and cannot be called inside a test, so this unnamed
      // group confines the options to the one test in it. The scale factor belongs to the browser
      // context and could not be set later with setViewportSize. At factor 2 the 390 × 844 phone
      // has 780 × 1688 device pixels.
      test.describe(() => {
        test.use({ viewport, deviceScaleFactor: name === 'phone' ? 2 : 1 });

        test(`${language} on the ${name}`, async ({ page, shot }) => {
          const t = TEXTS[language];
          const errors: string[] = [];
          // Registered before the helper opens the app, so that errors raised while the pair is
          // loaded and checked are collected too.
          page.on('pageerror', (e) => errors.push(String(e)));
          await openCheckedWideGatePair(page, language, t);

          const review = page.getByRole('region', { name: t.review });
          // The region and the button that unfolds it have the same accessible name, so the role
          // tells them apart.
          await review.getByRole('button', { name: t.review }).click();
          const missed = review.getByTestId('diagnosis-CP3');
          // Nothing has clicked this card: a missed gate has to be unfolded from the start,
          // whereas the segments below need a click on their summary. Without a value, the
          // assertion asks just for the presence of the attribute.
          await expect(missed).toHaveAttribute('open');
          await expect(missed.getByText(t.wide)).toBeVisible();
          await expect(missed.getByText(t.timing)).toBeVisible();
          await expect(missed.getByText(t.wideAction)).toBeVisible();
          expect(await seriousViolations(page)).toEqual([]);
          await shootAt(shot, page, `${language}-${name}-missed-gate`, missed);

          const first = review.getByTestId('segment-START-CP1');
          // The child selector takes the summary of this segment itself. A plain "summary" would
          // also match one nested deeper, and a click on several matches fails in strict mode.
          await first.locator(':scope > summary').click();
          await expect(first.getByText(t.startNote)).toBeVisible();
          expect(await seriousViolations(page)).toEqual([]);
          await shootAt(shot, page, `${language}-${name}-first-segment`, first);

          // The segment closed by the wide CP3 is timed from that crossing and says so.
          const toWide = review.getByTestId('segment-CP2-CP3');
          await toWide.locator(':scope > summary').click();
          // CP3 was missed, yet the segment ending there still needs an end time. The note must
          // say that it is the moment of crossing the gate's plane outside the disc, and the next
          // check that a comparison with the Master is still given.
          await expect(toWide.getByText(t.boundNote)).toBeVisible();
          // Either form passes: a difference with two decimals and a whole percentage, such as
          // "0.42 s longer than the Master (12%)", or the sentence for almost equal times, which
          // has no numbers.
          await expect(toWide.getByText(t.longer)).toBeVisible();
          expect(await seriousViolations(page)).toEqual([]);
          await shootAt(shot, page, `${language}-${name}-segment-to-wide-gate`, toWide);
          // Asserted after the last step, so an exception thrown while unfolding a card fails the
          // test even if the texts appeared.
          expect(errors).toEqual([]);
        });
      });
    }
  }
});
