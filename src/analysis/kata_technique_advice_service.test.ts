/*
 * Checks the sentences the advice service writes for a gate diagnosis and for a segment's metrics,
 * mostly by exact text, so a change of wording fails here as well as a change of rule. Three
 * builders supply neutral inputs, and a case overrides the values it is about. The flag passed
 * with them says whether +X lies to the right, which decides the left and right words. Cases sit
 * on both sides of the limits (2.9° and 3.0°, 99 ms and 100 ms), so they pin where a difference
 * begins to count. Both service instances are shared by the tests.
 */
import { describe, expect, it } from 'vitest';

import {
  KataBackwardTrace,
  KataCheckpointDiagnosis,
  KataDiagnosisCertainty,
  type KataDiagnosisCertainty as Certainty,
} from './kata_checkpoint_diagnostics_service';
import { KataSegmentMetrics, SEGMENT_GATE_NOT_REACHED } from './kata_segment_analysis_service';
import { KataTechniqueAdviceService } from './kata_technique_advice_service';

const en = new KataTechniqueAdviceService('en');
/**
 * The trailing underscore keeps this constant apart from vitest's `it`, imported above.
 */
const it_ = new KataTechniqueAdviceService('it');

/**
 * Builds a diagnosis in which `matched` follows from the certainty: true for `matchedGate`, false
 * for the others. A case that needs another pairing, such as a passed gate with insufficient data,
 * has to call the constructor itself.
 */
function diagnosis(
  measures: { h?: number | null; v?: number | null; hasuji?: number | null },
  certainty: Certainty = KataDiagnosisCertainty.matchedGate,
  trace: KataBackwardTrace | null = null,
): KataCheckpointDiagnosis {
  // An insufficient diagnosis carries no measures, so the angles a case passes in are dropped here
  // and become null.
  const measured = certainty !== KataDiagnosisCertainty.insufficient;
  // An omitted `h` or `v` becomes 0, a measured angle with no deviation, while an omitted `hasuji`
  // stays null, an edge that was not measured. `diagnosis({})` is therefore a gate with two
  // perfect angles and an unknown edge.
  return new KataCheckpointDiagnosis({
    checkpointId: 'CP2',
    matched: certainty === KataDiagnosisCertainty.matchedGate,
    certainty,
    timeMs: measured ? 1000 : null,
    horizontalDeg: measured ? (measures.h ?? 0) : null,
    verticalDeg: measured ? (measures.v ?? 0) : null,
    hasujiDeg: measured ? (measures.hasuji ?? null) : null,
    orientationDeg: measured ? 5 : null,
    gateDistance: measured ? 10 : null,
    trace,
  });
}

/**
 * Builds a trace with no deviation and no consistency on either axis, so an axis that a case
 * leaves out adds no line of its own. The 9 samples reappear in the expected text as "Compared 9
 * points".
 */
function trace(fields: Partial<ConstructorParameters<typeof KataBackwardTrace>[0]> = {}): KataBackwardTrace {
  // The overrides are spread last so that they replace the defaults; a field given explicitly as
  // undefined would replace its default too.
  return new KataBackwardTrace({
    fromId: 'CP1',
    toId: 'CP3',
    lowConfidence: false,
    sampleCount: 9,
    lateralDeg: 0,
    verticalDeg: 0,
    lateralConsistency: 0,
    verticalConsistency: 0,
    ...fields,
  });
}

/**
 * Builds a segment with equal durations and small orientation differences, which reads as close to
 * the Master. The fields are independent: overriding `deltaMs` leaves `masterMs` and `studentMs`
 * at 1000, so a case on timing must set both the delta and its percentage.
 */
function metrics(
  fields: Partial<ConstructorParameters<typeof KataSegmentMetrics>[0]> = {},
): KataSegmentMetrics {
  return new KataSegmentMetrics({
    fromId: 'CP1',
    toId: 'CP2',
    masterMs: 1000,
    studentMs: 1000,
    deltaMs: 0,
    deltaPercent: 0,
    meanOrientationDeg: 1,
    maxOrientationDeg: 2,
    meanTipDistance: 1,
    angularSpeedDiff: 1,
    ...fields,
  });
}

describe('KataTechniqueAdviceService.gate', () => {
  it('treats 2.9° as close to the reference', () => {
    // Two signs of the same size show that the limit applies to the magnitude: -2.9° is as close
    // as 2.9°.
    const advice = en.gate(diagnosis({ h: 2.9, v: -2.9 }), true);
    expect(advice.headline).toBe('Checkpoint reached · orientation close to the Master.');
    expect(advice.observations).toEqual([
      'Tip direction and cutting-edge orientation are close to the reference, within the selected display sensitivity.',
    ]);
    expect(advice.actions).toEqual(['Maintain this alignment and check continuity in the next segment.']);
    expect(advice.note).toBeNull();
  });

  // The measured angle is the same in both rows and only the flag changes, so the two sides must
  // swap. The correction names the side opposite to the deviation.
  it.each([
    { positiveXIsRight: true, side: 'right', opposite: 'left' },
    { positiveXIsRight: false, side: 'left', opposite: 'right' },
  ])('corrects 3.0° towards +X with +X right = $positiveXIsRight', ({ positiveXIsRight, side, opposite }) => {
    // 3.0° is the smallest angle here that counts, while the height at -2.9° stays under the
    // limit; that is why exactly one observation and one action are expected.
    const advice = en.gate(diagnosis({ h: 3.0, v: -2.9 }), positiveXIsRight);
    expect(advice.headline).toBe('Checkpoint reached · differences to correct.');
    expect(advice.observations).toEqual([`The tip points 3.0° further to the ${side} than the Master.`]);
    expect(advice.actions).toEqual([
      `To get closer to the reference, angle the tip about 3.0° to the ${opposite} in this passage.`,
    ]);
  });

  it('lists every significant measure in order: direction, height, edge', () => {
    // Signs turn into words or vanish, and sizes are shown to one decimal: 4.24 gives 4.2 and 5.06
    // gives 5.1. The double nearest to 12.35 lies slightly below it, so it gives 12.3 and not
    // 12.4; rounding by another method could break this case.
    const advice = en.gate(diagnosis({ h: -4.24, v: 5.06, hasuji: -12.35 }), true);
    expect(advice.observations).toEqual([
      'The tip points 4.2° further to the left than the Master.',
      'The tip points 5.1° higher.',
      'The cutting-edge orientation differs by about 12.3° from the Master.',
    ]);
    // Actions come in the order of the observations. The edge action gives no direction, only a
    // size, and sends the reader to the replay for the side.
    expect(advice.actions).toEqual([
      'To get closer to the reference, angle the tip about 4.2° to the right in this passage.',
      'Try holding the tip about 5.1° lower than in this performance.',
      'Check in the replay which side of the blade faces you and reduce the cutting-edge difference by about 12.3°.',
    ]);
  });

  it('never gives a numeric correction for a speculative phase', () => {
    // One set of large angles and one small angle: the headline, the actions and the note must be
    // the same for both, since the size of a deviation means little when the phase itself is
    // uncertain.
    for (const m of [{ h: 20, v: -15, hasuji: 30 }, { h: 1 }]) {
      const advice = en.gate(diagnosis(m, KataDiagnosisCertainty.speculativePhase), true);
      expect(advice.headline).toBe('Checkpoint missed · student phase uncertain.');
      expect(advice.actions).toEqual([
        'First identify the movement corresponding to the checkpoint in the main viewer.',
        'Do not apply angular corrections yet: we may be comparing two different phases.',
      ]);
      // No digit may appear in the observations or the actions, which catches an angle slipping
      // into a sentence whatever its wording.
      expect([...advice.observations, ...advice.actions].join(' ')).not.toMatch(/\d/);
      expect(advice.note).toBe('Low confidence: no cause of the missed gate has been established.');
    }
    // The second observation is the part that depends on the size: 20° is reported as a
    // difference, without its number, and 2° below is not.
    expect(en.gate(diagnosis({ h: 20 }, KataDiagnosisCertainty.speculativePhase), true).observations[1]).toBe(
      'Blade orientation in this estimated phase differs from the reference, but may belong to another movement.',
    );
    expect(en.gate(diagnosis({ h: 2 }, KataDiagnosisCertainty.speculativePhase), true).observations[1]).toBe(
      'No reliable directional correction emerges for this phase.',
    );
  });

  it('keeps the corrections of a bounded phase and adds its caution', () => {
    // A negative vertical angle reads as "lower" and its correction as "higher". The correction is
    // kept although the gate was missed, and the note carries the doubt.
    const different = en.gate(diagnosis({ v: -6 }, KataDiagnosisCertainty.boundedPhase), true);
    expect(different.headline).toBe('Checkpoint missed · nearby passage identified.');
    expect(different.observations).toEqual(['The tip points 6.0° lower.']);
    expect(different.actions).toEqual(['Try holding the tip about 6.0° higher than in this performance.']);
    expect(different.note).toBe(
      'This is an estimated comparison between two recognized gates, not proof that this deviation caused the missed crossing.',
    );
    // With both angles at 0 and the edge null, the phase counts as similar: an unmeasured edge
    // must not be taken for a difference. The advice then turns from angles to the path.
    const similar = en.gate(diagnosis({}, KataDiagnosisCertainty.boundedPhase), true);
    expect(similar.observations).toEqual([
      'At the closest virtual passage, orientation is similar: the missed gate may be due to the path or crossing direction.',
    ]);
    expect(similar.actions).toEqual(['Check the tip path and crossing direction in the main viewer.']);
  });

  it.each([
    { matched: true, headline: 'Checkpoint detected, but there is insufficient data for diagnosis.' },
    { matched: false, headline: 'Checkpoint not reached: the cause cannot be determined.' },
  ])('explains an insufficient diagnosis (passed: $matched)', ({ matched, headline }) => {
    // Built directly because `diagnosis` would give `matched: false` for this certainty. The
    // headline depends on `matched`; the observation and the action are the same in both rows.
    const d = new KataCheckpointDiagnosis({
      checkpointId: 'CP1',
      matched,
      certainty: KataDiagnosisCertainty.insufficient,
    });
    const advice = en.gate(d, true);
    expect(advice.headline).toBe(headline);
    expect(advice.observations).toEqual([
      'There is not enough information to identify a corresponding movement.',
    ]);
    expect(advice.actions).toEqual([
      'Review the passage in the main viewer without inferring a correction from numbers alone.',
    ]);
  });

  // An axis needs both the size and the consistency. In the third row each axis fails on a
  // different one: lateral has 8° but 0.71, vertical has a consistency of 1 but 2.9°, so the
  // fallback line appears alone.
  it.each([
    // Consistency 0.72 and 3° both count; 0.71 or 2.9° does not.
    {
      t: { lateralDeg: 3, lateralConsistency: 0.72 },
      lines: [
        'The virtual tip path passed mostly further to the right (equivalent deviation of about 3.0°).',
      ],
    },
    {
      t: { lateralDeg: -8, lateralConsistency: 0.72 },
      lines: ['The virtual tip path passed mostly further to the left (equivalent deviation of about 8.0°).'],
    },
    {
      t: { lateralDeg: 8, lateralConsistency: 0.71, verticalDeg: 2.9, verticalConsistency: 1 },
      lines: [
        'There is no consistent deviation in one direction: the path may differ, or the estimated phase may not correspond exactly.',
      ],
    },
    {
      t: { verticalDeg: 4, verticalConsistency: 0.8 },
      lines: ['The virtual tip path stayed mostly higher (equivalent deviation of about 4.0°).'],
    },
    {
      t: { lateralDeg: 5, lateralConsistency: 1, verticalDeg: -4, verticalConsistency: 0.8 },
      lines: [
        'The virtual tip path passed mostly further to the right (equivalent deviation of about 5.0°).',
        'The virtual tip path stayed mostly lower (equivalent deviation of about 4.0°).',
      ],
    },
  ])('describes a backward trace $t', ({ t, lines }) => {
    // The diagnosis also carries a 40° horizontal angle, and the exact list below has no line for
    // it: with a trace present, the advice speaks of the path and not of the angles at the gate.
    const advice = en.gate(diagnosis({ h: 40 }, KataDiagnosisCertainty.boundedPhase, trace(t)), true);
    expect(advice.headline).toBe('Checkpoint NOT reached · significant difference to examine.');
    expect(advice.observations).toEqual([
      'Compared 9 points in the likely phase of segment CP1 → CP3.',
      ...lines,
    ]);
    expect(advice.actions).toEqual([
      'Replay segment CP1 → CP3 in a loop and check where the paths begin to diverge.',
      'Before correcting the angles, visually confirm that A and B are performing the same phase.',
    ]);
    expect(advice.note).toMatch(/^Retrospective estimate between two recognized gates/);
  });

  it('warns of a low-confidence trace from START', () => {
    // The diagnosis is insufficient but has a trace, and the note is still the trace's, here in
    // its low-confidence form.
    const d = diagnosis(
      {},
      KataDiagnosisCertainty.insufficient,
      trace({ fromId: 'START', lowConfidence: true }),
    );
    expect(en.gate(d, true).note).toBe(
      'Low-confidence retrospective estimate (START is not a recognized gate): equivalent angles describe the VIRTUAL kissaki, not measured physical displacement. The checkpoint remains NOT reached.',
    );
  });

  it('writes Italian with the typographic apostrophe', () => {
    const advice = it_.gate(diagnosis({ h: 3.0, hasuji: 4 }), true);
    expect(advice.headline).toBe('Checkpoint raggiunto · ci sono differenze da correggere.');
    expect(advice.observations).toEqual([
      'La punta è orientata di 3.0° più a destra del Maestro.',
      'L’orientamento del filo differisce di circa 4.0° rispetto al Maestro.',
    ]);
    expect(advice.actions[0]).toBe(
      'Per avvicinarti al riferimento, orienta la punta di circa 3.0° verso sinistra in questo passaggio.',
    );
    const speculative = it_.gate(diagnosis({}, KataDiagnosisCertainty.speculativePhase), false);
    expect(speculative.headline).toBe('Checkpoint mancato · fase dell’allievo incerta.');
    // Gathers the text of both advices, a missing note counting as empty, so that one search
    // covers each sentence they produced.
    const allItalian = [advice, speculative].flatMap((a) => [
      a.headline,
      ...a.observations,
      ...a.actions,
      a.note ?? '',
    ]);
    expect(allItalian.join(' ')).not.toContain("'");
  });
});

describe('KataTechniqueAdviceService.segment', () => {
  // Either limit is enough for a timing to be reported: 100 ms at about 3 % counts, and so does 50
  // ms at 5 %. The sign chooses between longer and less, and the text shows magnitudes, so -1234
  // ms at -41.1 % reads as 1.23 s and 41%. A null action stands for the general advice to review
  // the loop.
  it.each([
    // 99 ms and 4.9 % are "almost the same"; 100 ms is reported, 100/3300 = 3.03 % shown as 3.
    { deltaMs: 99, deltaPercent: 4.9, line: 'You took almost the same time as the Master.', action: null },
    {
      deltaMs: 100,
      deltaPercent: (100 * 100) / 3300,
      line: 'You took 0.10 s longer than the Master (3%).',
      action: 'Repeat the segment with a more continuous rhythm, without sacrificing precision for speed.',
    },
    {
      deltaMs: 50,
      deltaPercent: 5,
      line: 'You took 0.05 s longer than the Master (5%).',
      action: 'Repeat the segment with a more continuous rhythm, without sacrificing precision for speed.',
    },
    {
      deltaMs: -1234,
      deltaPercent: -41.1,
      line: 'You took 1.23 s less than the Master (41%).',
      action: 'Repeat the segment focusing on precision before increasing speed.',
    },
  ])('reports timing $deltaMs ms / $deltaPercent %', ({ deltaMs, deltaPercent, line, action }) => {
    const advice = en.segment(metrics({ deltaMs, deltaPercent }), null, true);
    expect(advice.observations[0]).toBe(line);
    expect(advice.actions[0]).toBe(
      action ?? 'Review the loop to confirm the movement throughout the segment.',
    );
  });

  // The mean is under 3° and the maximum under 6° in the first row. Reaching 6.0° with a low mean
  // is a brief deviation; a mean of 3.0° is a lasting one, even with a maximum of just 4°.
  it.each([
    { mean: 2.9, max: 5.9, line: 'Overall blade orientation remains close to the reference.', action: null },
    {
      mean: 2.5,
      max: 6.0,
      line: 'The blade stays mostly close to the reference, but there is a brief deviation.',
      action: 'Review the loop slowly to identify where the deviation begins.',
    },
    {
      mean: 3.0,
      max: 4,
      line: 'During the segment, blade orientation changes differently from the Master.',
      action: 'Use the loop to find the moment when the two blades begin to diverge.',
    },
  ])('reports orientation mean $mean° / max $max°', ({ mean, max, line, action }) => {
    const advice = en.segment(metrics({ meanOrientationDeg: mean, maxOrientationDeg: max }), null, true);
    expect(advice.observations).toEqual(['You took almost the same time as the Master.', line]);
    expect(advice.actions).toEqual([
      action ?? 'Review the loop to confirm the movement throughout the segment.',
    ]);
    // The general review action does not make a segment "different": the headline changes only in
    // the rows that have an action of their own.
    expect(advice.headline).toBe(
      action === null
        ? 'Segment close to the Master · check the replay.'
        : 'Segment comparable · here is what differs.',
    );
  });

  it('adds the arrival lines of a passed closing gate only', () => {
    // The edge at -3° sits exactly on the limit and is shown without its sign. With +X to the
    // left, the positive 3.5° reads as left and is corrected to the right.
    const passed = diagnosis({ h: 3.5, v: 7, hasuji: -3 });
    const advice = en.segment(metrics(), passed, false);
    // The first two observations are the timing and the orientation, which are present even when
    // nothing differs; the arrival lines follow them.
    expect(advice.observations.slice(2)).toEqual([
      'At CP2, the tip is 3.5° further to the left.',
      'At CP2, the tip is 7.0° higher.',
      'At CP2, the cutting edge is rotated by 3.0° relative to the Master.',
    ]);
    expect(advice.actions).toEqual([
      'At arrival, angle the tip about 3.5° to the right.',
      'At arrival, try holding it about 7.0° lower.',
      'In the replay, compare the cutting edge and spine at the end of the segment; reduce the relative rotation of the edge.',
    ]);
    expect(advice.headline).toBe('Segment comparable · here is what differs.');
    // A missed closing gate adds nothing, even at 10°: its angles come from an estimated phase, so
    // the two basic lines are all that remain.
    const bounded = en.segment(metrics(), diagnosis({ h: 10 }, KataDiagnosisCertainty.boundedPhase), true);
    expect(bounded.observations).toHaveLength(2);
  });

  it('explains a segment that cannot be compared', () => {
    // The other metrics keep their comparable defaults, so the reason alone must suppress the
    // timing and orientation lines.
    const advice = it_.segment(metrics({ unavailableReason: SEGMENT_GATE_NOT_REACHED }), null, true);
    expect(advice.headline).toBe('Tratto non confrontabile: manca un checkpoint.');
    expect(advice.observations).toEqual([
      'Non possiamo allineare con sicurezza l’inizio e la fine di questo intervallo.',
    ]);
    expect(advice.actions).toEqual([
      'Apri la diagnosi del checkpoint mancante e controlla il movimento nel viewer principale.',
    ]);
    expect(advice.note).toBeNull();
  });

  // When a segment runs from START to FINISH, the FINISH note takes precedence. Its pattern checks
  // just the opening words, while the START pattern is anchored at both ends and so fixes the
  // whole note.
  it.each([
    { fromId: 'START', toId: 'FINISH', note: /^FINISH is an estimate/ },
    { fromId: 'CP3', toId: 'FINISH', note: /^FINISH is an estimate/ },
    { fromId: 'START', toId: 'CP1', note: /^START is the beginning of the recording, not a crossed gate\.$/ },
    { fromId: 'CP1', toId: 'CP2', note: null },
  ])('notes $fromId → $toId', ({ fromId, toId, note }) => {
    const advice = en.segment(metrics({ fromId, toId }), null, true);
    if (note === null) expect(advice.note).toBeNull();
    else expect(advice.note).toMatch(note);
  });

  it('writes the Italian FINISH note with the typographic apostrophe', () => {
    expect(it_.segment(metrics({ toId: 'FINISH' }), null, true).note).toBe(
      'FINISH è una stima della fine del gesto se seguita da stabilità; altrimenti coincide con l’ultimo frame (provvisorio). Non certifica la posizione finale della lama nello spazio.',
    );
  });

  it('picks the language by its code', () => {
    // A region after the language code does not matter, and a language without its own texts, such
    // as French, falls back to English.
    expect(KataTechniqueAdviceService.forLanguageTag('it-IT').language).toBe('it');
    expect(KataTechniqueAdviceService.forLanguageTag('fr').language).toBe('en');
  });
});
