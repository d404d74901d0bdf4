/*
 * Runs the panel's controller without a user interface, mostly on synthetic performances that pass
 * through the real matching, analysis and advice code. A master and its profile are built once and
 * shared; each test derives a student with a chosen deviation, calls `_analyze` and then reads the
 * cards from `view`. Stubbed or spied analyses are injected where a test needs a certain
 * diagnosis, a failure or a call count. Many expectations are exact English or Italian sentences,
 * so a change of wording in the localized texts or the advice breaks them too.
 */
import { describe, expect, it, vi } from 'vitest';
import type { KmdxFrame } from '../models/kmdx_session';
import { AppLocalizationsEn, AppLocalizationsIt } from '../l10n/app_localizations';
import {
  KataBackwardTrace,
  KataCheckpointDiagnosis,
  KataCheckpointDiagnosticsService,
  KataDiagnosisCertainty,
} from '../analysis/kata_checkpoint_diagnostics_service';
import { KataCheckpointMatchService } from '../analysis/kata_checkpoint_match_service';
import { KataCheckpointService } from '../analysis/kata_checkpoint_service';
import { KataSegmentAnalysisService } from '../analysis/kata_segment_analysis_service';
import { generateKata, studentOf, type StudentVariant } from '../simulation/synthetic_kata';
import {
  _duration,
  _signed,
  KataTechnicalReviewPanelController,
  type TechnicalReviewAnalyses,
  type TechnicalReviewInputs,
} from './kata_technical_review_panel_controller';

const master = generateKata({});
/**
 * The profile must come from the same frames that are later passed as the master's, as the
 * matching takes both.
 */
const profile = KataCheckpointService.generateMasterProfile(master.kmdxFrames, 'master');

/**
 * The student is generated with the same default options as the shared master, so the variant
 * alone sets the two apart.
 */
function inputsFor(variant: StudentVariant): TechnicalReviewInputs {
  return inputsOf(studentOf({}, variant).kmdxFrames);
}

/**
 * Each call makes a new report but reuses the one master frames array, which matters where inputs
 * are compared by identity.
 */
function inputsOf(studentFrames: readonly KmdxFrame[]): TechnicalReviewInputs {
  const report = KataCheckpointMatchService.match(
    new Set(),
    profile,
    master.kmdxFrames,
    master.kmdxFrames[0].tMs,
    null,
    studentFrames,
  );
  return { report, masterFrames: master.kmdxFrames, studentFrames };
}

describe('technical review panel', () => {
  it('starts without results and shows one card per intermediate gate and per segment after the analysis', () => {
    // The third cut is tilted out of its plane: CP3 is missed between the passed CP2 and CP4.
    const panel = new KataTechnicalReviewPanelController(inputsFor({ missCut: 2 }));
    // The view stays null until both results are stored, which tells "not analysed yet" from an
    // analysis without cards.
    expect(panel.view(AppLocalizationsEn)).toBeNull();
    panel._analyze();
    const view = panel.view(AppLocalizationsEn)!;

    const cp2 = view.gateCards[1];
    // Gate cards follow the diagnoses, which hold no START, so CP3 is at index 2 here but at index
    // 3 among the report's crossings.
    const cp3 = view.gateCards[2];
    // CP3's plane was crossed outside its disc: its title says by how much, as its headline does.
    const units = /crossed (\d+) units wide/.exec(cp3.subtitle)![1];
    expect(view.gateCards.map((c) => c.title)).toEqual([
      'CP1 · Reached',
      'CP2 · Reached',
      `CP3 · NOT passed: crossed ${units} units wide`,
      'CP4 · Reached',
      'CP5 · Reached',
    ]);
    expect(panel.view(AppLocalizationsIt)!.gateCards[2].title).toBe(
      `CP3 · NON superato: attraversato a ${units} unità dal disco`,
    );
    // A passed gate starts collapsed, a missed one expanded with its subtitle as a warning.
    expect([cp2.expanded, cp2.subtitleWarning]).toEqual([false, false]);
    expect([cp3.expanded, cp3.subtitleWarning]).toEqual([true, true]);
    expect(cp3.subtitle).toMatch(/^Checkpoint not passed: crossed \d+ units wide\.$/);
    expect(cp3.coaching.observations[0]).toBe('Compared 9 points in the likely phase of segment CP2 → CP4.');
    expect(cp3.coaching.actions[0]).toBe(
      'Replay segment CP2 → CP4 in a loop and check where the paths begin to diverge.',
    );
    // The missed gate offers the replay of its traced interval, not the raw measures.
    expect(cp3.measures).toBeNull();
    // The two crossings are left out of this partial match and checked by their ids below. Both
    // ends need a student time, which the passed CP2 and CP4 have.
    expect(cp3.backtrack).toMatchObject({
      key: 'backtrack-CP2-CP4',
      title: 'Replay path CP2 → CP4 in a loop',
      subtitle: 'Indicative reconstruction: intermediate CPs remain unreached.',
      expanded: false,
    });
    expect(cp3.backtrack!.fromCrossing.checkpoint.id).toBe('CP2');
    expect(cp3.backtrack!.toCrossing.checkpoint.id).toBe('CP4');
    // A passed gate shows its measures, signed with one decimal.
    expect(cp2.backtrack).toBeNull();
    // A measure that is null gets no line, so five lines mean that all five were found for this
    // gate.
    expect(cp2.measures!.lines).toHaveLength(5);
    expect(cp2.measures!.lines[0]).toMatch(/^Horizontal direction \(\+X\/−X\): [+-]?\d+\.\d°$/);
    expect(cp2.measures!.lines[4]).toMatch(/^Virtual distance from gate: \d+\.\d \(not cm\)$/);

    expect(view.segmentCards.map((c) => c.key)).toEqual([
      'segment-START-CP1',
      'segment-CP1-CP2',
      'segment-CP2-CP3',
      'segment-CP3-CP4',
      'segment-CP4-CP5',
      'segment-CP5-FINISH',
    ]);
    // CP3 was crossed wide: its two segments are compared from that moment, their advice says so, and
    // their loops run from it (the same rows on every rebuild, so a playing loop is not reset).
    expect(view.comparableLine).toBe('Comparable segments: 6/6');
    // Row 0 is START, so segment k runs from row k to row k + 1: segment 2 ends at this row and
    // segment 3 begins at it.
    const cp3Row = panel.state.inputs.report.crossings[3];
    // The missing student time is what makes the controller use a copy of the row with
    // `nearTimeMs` filled in; with a time set, the row itself would be handed over and the checks
    // below would prove nothing.
    expect(cp3Row.studentTimeMs).toBeNull();
    for (const [card, end] of [
      [view.segmentCards[2], 'to'],
      [view.segmentCards[3], 'from'],
    ] as const) {
      expect(card.subtitleWarning).toBe(false);
      expect(card.coaching.note).toContain('CP3 was not passed through its gate');
      const loop = card.comparable!.loop;
      const bound = end === 'to' ? loop.toCrossing : loop.fromCrossing;
      expect(bound.checkpoint.id).toBe('CP3');
      expect(bound.studentTimeMs).toBe(cp3Row.nearTimeMs);
    }
    const rebuilt = panel.view(AppLocalizationsIt)!;
    // Identity is checked, not equality: the copy is remembered per row, so a second view in
    // another language must return the very same object.
    expect(rebuilt.segmentCards[2].comparable!.loop.toCrossing).toBe(
      view.segmentCards[2].comparable!.loop.toCrossing,
    );
    const first = view.segmentCards[1];
    expect(first.unavailable).toBeNull();
    expect(first.comparable!.loop.key).toBe('loop-CP1-CP2');
    // Both ends were passed, so the report's own rows are handed on without a copy.
    expect(first.comparable!.loop.fromCrossing).toBe(panel.state.inputs.report.crossings[1]);
    expect(first.comparable!.loop.toCrossing).toBe(panel.state.inputs.report.crossings[2]);
    expect(first.comparable!.durations).toMatch(/^Master 1\.41 s · Student 1\.41 s$/);
    expect(first.comparable!.dataLines[0]).toMatch(
      /^Mean orientation deviation: \d+\.\d°; maximum: \d+\.\d°\.$/,
    );
  });

  it('flips left and right in every advice without analysing again', () => {
    // Seed 3's diagonal second cut turned 10° towards +X is missed; the traced path ran to +X.
    const m3 = generateKata({ seed: 3 });
    const p3 = KataCheckpointService.generateMasterProfile(m3.kmdxFrames, 'master');
    // Index 1 is the second cut, the one that leads to CP2.
    const s3 = studentOf({ seed: 3 }, { offsetsDeg: { 1: { yawDeg: 10 } } });
    const report = KataCheckpointMatchService.match(new Set(), p3, m3.kmdxFrames, 0, null, s3.kmdxFrames);
    // The spies still run the real services, so the advice is genuine while the calls are counted.
    const analyses: TechnicalReviewAnalyses = {
      segments: vi.fn(KataSegmentAnalysisService.analyze),
      diagnoses: vi.fn((r, m, s) => KataCheckpointDiagnosticsService.analyze(r, m, s)),
    };
    const panel = new KataTechnicalReviewPanelController(
      { report, masterFrames: m3.kmdxFrames, studentFrames: s3.kmdxFrames },
      analyses,
    );
    panel._analyze();
    const before = panel.view(AppLocalizationsEn)!;
    expect(before.conventionTitle).toBe('Scene right = +X');
    // A function rather than a value, because a card is a snapshot: each call builds the view
    // again under the current convention.
    const cp2 = () => panel.view(AppLocalizationsEn)!.gateCards.find((c) => c.key === 'diagnosis-CP2')!;
    expect(cp2().coaching.observations[1]).toMatch(/further to the right/);
    panel.toggleConvention();
    expect(panel.view(AppLocalizationsEn)!.conventionTitle).toBe('Scene right = −X');
    expect(cp2().coaching.observations[1]).toMatch(/further to the left/);
    expect(panel.view(AppLocalizationsIt)!.conventionTitle).toBe('Destra della scena = −X');
    // Five views were built and the convention was flipped once, yet each analysis ran only in the
    // single `_analyze` call.
    expect(analyses.segments).toHaveBeenCalledTimes(1);
    expect(analyses.diagnoses).toHaveBeenCalledTimes(1);
  });

  it('before any gate was passed still gives a card per gate, and only timed ends make a comparable segment', () => {
    // A student who only holds the prepared stance (the master's first 0.8 s) passes no gate.
    const inputs = inputsOf(master.kmdxFrames.slice(0, 80));
    // Guards the premise: if this short student matched any gate, the expectations below would
    // describe another case.
    expect(inputs.report.matchedCount).toBe(0);
    const panel = new KataTechnicalReviewPanelController(inputs);
    panel._analyze();
    const view = panel.view(AppLocalizationsIt)!;
    expect(view.gateCards).toHaveLength(5);
    // This title is used only when no wide crossing was measured, and a missed gate starts
    // expanded.
    expect(view.gateCards.every((c) => c.title.endsWith(' · NON raggiunto') && c.expanded)).toBe(true);
    // START and FINISH are timed, and the alignment places gates in the stance, but those moments
    // would make every segment ending at a gate several times faster than the master's: not
    // compared. Only the last one keeps a tempo that allows it (and its duration is not assessed).
    expect(view.comparableLine).toBe('Segmenti confrontabili: 1/6');
    expect(view.segmentCards.slice(0, 5).every((c) => c.comparable === null)).toBe(true);
    expect(view.segmentCards[5].coaching.observations.some((o) => o.startsWith('Hai impiegato'))).toBe(false);
  });

  it('offers one replay for several missed gates between the same two passed gates', () => {
    const inputs = inputsFor({ seed: 1 });
    // The ids name the passed gates at both ends of the gap. Grouping compares these two ids, not
    // the trace objects.
    const trace = new KataBackwardTrace({
      fromId: 'CP1',
      toId: 'CP5',
      lowConfidence: false,
      sampleCount: 9,
      lateralDeg: 4,
      verticalDeg: 0,
      lateralConsistency: 1,
      verticalConsistency: 0.5,
    });
    const missed = (id: string) =>
      new KataCheckpointDiagnosis({
        checkpointId: id,
        matched: false,
        certainty: KataDiagnosisCertainty.insufficient,
        trace,
      });
    // The segment analysis stays real because the view remains null unless both results exist.
    const panel = new KataTechnicalReviewPanelController(inputs, {
      segments: KataSegmentAnalysisService.analyze,
      diagnoses: () => [missed('CP2'), missed('CP3'), missed('CP4')],
    });
    panel._analyze();
    const cards = panel.view(AppLocalizationsEn)!.gateCards;
    // CP2 comes first and gets the replay; CP3 and CP4 each find an earlier diagnosis with the
    // same ends and get none.
    expect(cards.map((c) => c.backtrack?.key ?? null)).toEqual(['backtrack-CP1-CP5', null, null]);
    // Not without a passed gate at one end.
    const lone = new KataCheckpointDiagnosis({
      checkpointId: 'CP3',
      matched: false,
      certainty: KataDiagnosisCertainty.insufficient,
      trace: new KataBackwardTrace({ ...trace, fromId: 'CP1', toId: 'CP9' }),
    });
    // This diagnosis is not among the stored ones and no stored trace ends at CP9, so the search
    // finds no earlier member. The answer is false only because CP9 has no crossing.
    expect(panel._isFirstMissedInGroup(lone)).toBe(false);
    expect(panel._crossing('CP9')).toBeNull();
  });

  it('shows a failing analysis as its text and no results; other inputs clear the results, the convention stays', () => {
    const inputs = inputsFor({ seed: 1 });
    let fail = true;
    const panel = new KataTechnicalReviewPanelController(inputs, {
      segments: KataSegmentAnalysisService.analyze,
      // The segments have already been computed when this throws, so the test also shows that a
      // half-finished run stores neither result.
      diagnoses: (r, m, s) => {
        if (fail) throw new RangeError('bad frames');
        return KataCheckpointDiagnosticsService.analyze(r, m, s);
      },
    });
    panel._analyze();
    expect(panel.state.analysisError).toBe('RangeError: bad frames');
    expect([panel.state.segmentReport, panel.state.diagnoses]).toEqual([null, null]);
    fail = false;
    panel._analyze();
    expect(panel.state.analysisError).toBeNull();
    // Moves the convention away from its initial true, so the last check can tell a kept value
    // from a reset one.
    panel.toggleConvention();

    // The same objects again change nothing; a new report or frames list clears the results.
    panel.setInputs({ ...inputs });
    // Only the wrapper object is new here; its three members are identical, so the results stay.
    expect(panel.state.diagnoses).not.toBeNull();
    // The copied list holds equal frames, but its identity differs, and that alone clears the
    // results.
    panel.setInputs({ ...inputs, studentFrames: [...inputs.studentFrames] });
    expect([panel.state.segmentReport, panel.state.diagnoses, panel.state.analysisError]).toEqual([
      null,
      null,
      null,
    ]);
    expect(panel.state.positiveXIsRight).toBe(false);
  });

  it('keeps the cards the user opened or closed across rebuilds', () => {
    const panel = new KataTechnicalReviewPanelController(inputsFor({ missCut: 2 }));
    panel._analyze();
    // Both calls go against the initial state: a missed gate starts open, a segment closed.
    // Otherwise the test would pass without anything being remembered.
    panel.setExpanded('diagnosis-CP3', false);
    panel.setExpanded('segment-CP1-CP2', true);
    panel.toggleConvention();
    const view = panel.view(AppLocalizationsEn)!;
    expect(view.gateCards[2].expanded).toBe(false);
    expect(view.segmentCards[1].expanded).toBe(true);
  });

  // The sign is decided after rounding. -0.04 is first written as "-0.0" and then normalised to
  // "0.0", and 0.04 gets no plus because its text reads as zero, while -2.96 rounds to "-3.0" and
  // keeps its minus.
  it.each([
    [3.04, '+3.0'],
    [-2.96, '-3.0'],
    [0, '0.0'],
    [-0.04, '0.0'],
    [0.04, '0.0'],
  ])('writes %d as %s', (x, text) => {
    expect(_signed(x)).toBe(text);
  });

  it('a tempo that explains every segment is said once and left out of each segment', () => {
    // Slower throughout: every segment is about 20 % longer than the master's.
    const panel = new KataTechnicalReviewPanelController(inputsFor({ timeScale: 1.2 }));
    panel._analyze();
    // Both views come from the same stored results; only the tempo argument differs, so any
    // difference in the cards is due to it.
    const each = panel.view(AppLocalizationsEn)!;
    const once = panel.view(AppLocalizationsEn, 'Tempo: 20 % slower in every segment.')!;
    expect(each.tempoLine).toBeNull();
    expect(once.tempoLine).toBe('Tempo: 20 % slower in every segment.');
    // Counts the cards that mention a longer or shorter time in either the subtitle or the
    // observations.
    const timing = (cards: typeof each.segmentCards) =>
      cards.filter((c) =>
        /longer than the Master|less than the Master/i.test(
          [c.subtitle, ...c.coaching.observations].join(' '),
        ),
      ).length;
    // Without this check the zero below could simply mean that the advice never spoke about timing
    // for this student.
    expect(timing(each.segmentCards)).toBeGreaterThan(1);
    expect(timing(once.segmentCards)).toBe(0);
    // The segments keep their durations and their replays.
    expect(once.segmentCards.map((c) => c.comparable?.durations)).toEqual(
      each.segmentCards.map((c) => c.comparable?.durations),
    );
  });

  it('writes durations in seconds with two decimals', () => {
    // 1412.5 ms is 1.4125 s, cut to "1.41" by the rounding to two decimals; zero keeps its
    // decimals.
    expect(_duration(1412.5)).toBe('1.41 s');
    expect(_duration(0)).toBe('0.00 s');
  });
});
