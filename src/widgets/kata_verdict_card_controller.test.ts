/*
 * Checks the card's wording and warning flags, then the pose threshold behind one of those flags.
 * The first group passes hand-written verdicts, built by overriding fields of one shared verdict,
 * through verdictCardModel and uniformTempoLine and compares whole English or Italian sentences.
 * The second group runs generated katas through the pair analysis into kataVerdict, so there
 * finalPoseFar is computed instead of set by hand.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn as en, AppLocalizationsIt as it_ } from '../l10n/app_localizations';
import { FINAL_POSE_FAR_DEG, kataVerdict, type KataVerdict } from '../report/kata_verdict';
import { analyzeKataPair } from '../analysis/kata_pair_analysis';
import { KataCheckpointService } from '../analysis/kata_checkpoint_service';
import { generateKata, studentOf } from '../simulation/synthetic_kata';
import { uniformTempoLine, verdictCardModel } from './kata_verdict_card_controller';

/**
 * A take with every gate passed and nothing to warn about. The percentage fits the times, (8740 −
 * 7610) / 7610 ≈ 14.85 %, but the card prints it as given, so a case that overrides only percent
 * still shows 7.61 s and 8.74 s.
 */
const base: KataVerdict = {
  matched: 5,
  total: 5,
  missedIds: [],
  tempo: { endId: 'FINISH', masterMs: 7610, studentMs: 8740, percent: 14.85 },
  largestGap: { id: 'CP5', deltaMs: 1114.6 },
  explainedByTempo: false,
  finalPoseDiffDeg: 0.13,
  finalPoseProvisional: false,
  finalPoseFar: false,
  wide: [],
};

/**
 * The merge is shallow: an override replaces a whole nested field, which is why the tempo cases
 * spread base.tempo again.
 */
const texts = (v: Partial<KataVerdict>, t = en) =>
  verdictCardModel({ ...base, ...v }, t).lines.map((l) => l.text);

describe('the verdict card', () => {
  // The sign of percent only picks the wording and the figure is its absolute value: -20.4 reads
  // "20 % faster". At 3, below SAME_TEMPO_PERCENT, the sentence carries no percentage.
  it.each([
    [{}, en, ['Tempo: 15 % slower than the master (7.61 s, student 8.74 s)']],
    [
      { explainedByTempo: true },
      en,
      ['Tempo: 15 % slower than the master in every segment (7.61 s, student 8.74 s)'],
    ],
    [
      { tempo: { ...base.tempo!, percent: -20.4 } },
      en,
      ['Tempo: 20 % faster than the master (7.61 s, student 8.74 s)'],
    ],
    [{ tempo: { ...base.tempo!, percent: 3 } }, en, ["Tempo: about the master's (7.61 s, student 8.74 s)"]],
    [{ tempo: null }, en, ['Tempo: unknown, no gate passed after START']],
    [{}, it_, ['Ritmo: 15 % più lento del maestro (7,61 s, allievo 8,74 s)']],
  ] as const)('says the tempo in one line (%#)', (v, t, [tempo]) => {
    expect(texts(v, t)).toContain(tempo);
    // Never a second line about the tempo: it is said once.
    expect(texts(v, t).filter((l) => /^(Tempo|Ritmo)|tempo explains|ritmo complessivo/.test(l))).toHaveLength(
      1,
    );
  });

  // A missed gate gets the "crossed wide" note only if wide has an entry with its id: CP2 stays
  // bare, while CP4's 73.6 units round to 74.
  it.each([
    [{ missedIds: ['CP4'], matched: 4 }, 'Missed gate: CP4', '4/5 gates passed'],
    [
      { missedIds: ['CP2', 'CP4'], matched: 3, wide: [{ id: 'CP4', byUnits: 73.6 }] },
      'Missed gates: CP2, CP4 (crossed 74 units wide)',
      '3/5 gates passed',
    ],
  ])('names the missed gates and how wide each was crossed (%#)', (v, line, gates) => {
    const m = verdictCardModel({ ...base, ...v }, en);
    expect(m.gates).toBe(gates);
    expect(m.allPassed).toBe(false);
    // The missed-gates line is pushed before the tempo line, so it has to be at index 0.
    expect(m.lines[0]).toEqual({ text: line, warning: true });
  });

  it('all gates passed reads as such, without a missed line', () => {
    const m = verdictCardModel(base, en);
    expect(m.allPassed).toBe(true);
    expect(m.lines.some((l) => l.warning)).toBe(false);
    expect(verdictCardModel({ ...base, total: 1, matched: 1 }, en).gates).toBe('1/1 gate passed');
  });

  // 12.34° is the middle case: not under CLOSE_POSE_DEG, so no "(close)", and not flagged far. The
  // model follows the flag and does not compare the angle with the far threshold itself.
  it.each([
    [0.13, false, 'Final pose: 0.1° from the master’s (close)', false],
    [12.34, false, 'Final pose: 12.3° from the master’s', false],
    [40, true, 'Final pose far from the master’s: 40.0° (20° or more)', true],
  ])('a final pose of %s° (far: %s)', (deg, far, line, warning) => {
    const m = verdictCardModel({ ...base, finalPoseDiffDeg: deg, finalPoseFar: far }, en);
    expect(m.lines).toContainEqual({ text: line, warning });
  });

  it('a largest gap earlier than the master, with an Italian comma', () => {
    expect(texts({ largestGap: { id: 'CP2', deltaMs: -250 } }, it_)).toContain(
      'Scarto maggiore: CP2, 0,25 s prima',
    );
  });

  it('the uniform tempo line for the review is there only when the tempo explains every segment', () => {
    expect(uniformTempoLine({ ...base, explainedByTempo: false }, en)).toBeNull();
    expect(uniformTempoLine(null, en)).toBeNull();
    // The sentence leaves out "in every segment" even though explainedByTempo is true, because the
    // text appended after it already says so.
    expect(uniformTempoLine({ ...base, explainedByTempo: true }, en)).toBe(
      'Tempo: 15 % slower than the master (7.61 s, student 8.74 s) One overall tempo explains every segment’s timing.',
    );
  });
});

describe('the far final pose', () => {
  const masterKata = generateKata({ seed: 1 });
  const profile = KataCheckpointService.generateMasterProfile(masterKata.kmdxFrames, 'm');
  const verdictOf = (student: ReturnType<typeof studentOf>) =>
    kataVerdict(
      analyzeKataPair(
        masterKata.kmdxFrames,
        student.kmdxFrames,
        { profile, fromFile: false, manualIds: new Set(), anchorId: null },
        'en',
      ),
    );

  it('a take like the master’s ends close; flagged exactly from the threshold on', () => {
    const v = verdictOf(studentOf({ seed: 1 }, { timeScale: 1.1 }));
    expect(v.finalPoseDiffDeg).not.toBeNull();
    expect(v.finalPoseDiffDeg!).toBeLessThan(FINAL_POSE_FAR_DEG);
    expect(v.finalPoseFar).toBe(false);
    // Only the angle varies between these calls, which pins the limit as inclusive: 0.01° under it
    // is not far, the exact value is.
    const at = (deg: number) => kataVerdict({ ...analysisWithPose(deg) }).finalPoseFar;
    expect(at(FINAL_POSE_FAR_DEG - 0.01)).toBe(false);
    expect(at(FINAL_POSE_FAR_DEG)).toBe(true);
    expect(at(40)).toBe(true);
  });

  /** The analysis of a take like the master's with its final pose difference replaced. */
  function analysisWithPose(deg: number) {
    const a = analyzeKataPair(
      masterKata.kmdxFrames,
      masterKata.kmdxFrames,
      { profile, fromFile: false, manualIds: new Set(), anchorId: null },
      'en',
    );
    // The copy keeps the report's prototype, so anything kataVerdict reads through it still works;
    // a plain spread would keep own fields only. The analysed report itself is left unchanged.
    return {
      ...a,
      report: Object.assign(Object.create(Object.getPrototypeOf(a.report)), a.report, {
        finalPoseDiffDeg: deg,
      }),
    };
  }
});
