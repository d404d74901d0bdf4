// The first and last segments are timed from the movements' onset and end, not from the recordings'
// first and last frames; without an onset or a confirmed end they are not timed, and the advice says
// which.
import { describe, expect, it } from 'vitest';
import type { KmdxFrame } from '../models/kmdx_session';
import { generateKata } from '../simulation/synthetic_kata';
import { KataCheckpointMatchService } from './kata_checkpoint_match_service';
import { KataCheckpointService } from './kata_checkpoint_service';
import { KataFinishService } from './kata_finish_service';
import { KataSegmentAnalysisService, KataSegmentTimingBasis } from './kata_segment_analysis_service';
import { KataTechniqueAdviceService } from './kata_technique_advice_service';

/**
 * The gate profile is built from the first take, so the argument order decides which take is the
 * reference. Both takes go into the analysis again, next to the report, because how the end
 * segments are timed depends on the motion in the frames and not on the gate moments alone. The
 * segments come back in gate order: the tests take the first as the one from START and the last as
 * the one to FINISH.
 */
function segments(master: readonly KmdxFrame[], student: readonly KmdxFrame[]) {
  const profile = KataCheckpointService.generateMasterProfile(master, 'master');
  const report = KataCheckpointMatchService.match(new Set(), profile, master, master[0].tMs, null, student);
  return KataSegmentAnalysisService.analyze(report, master, student).segments;
}

describe('the onset of a movement', () => {
  it.each([
    [1000, 1000],
    [1800, 1800],
    [2500, 2500],
  ])('a kata still for %i ms starts moving then', (holdStartMs, expected) => {
    // The seed is the same in each row, so the opening hold is the only input that varies.
    const frames = generateKata({ seed: 4, holdStartMs }).kmdxFrames;
    const onset = KataFinishService.estimateOnset(frames);
    expect(onset.detected).toBe(true);
    // The first cut's approach starts at the end of the stance; the blade reaches 12°/s soon after.
    expect(onset.onsetMs).toBeGreaterThanOrEqual(expected - 20);
    // With a 1000 ms hold the accepted onset runs from 980 ms up to, but not including, 1400 ms.
    expect(onset.onsetMs).toBeLessThan(expected + 400);
  });

  it('a take that moves from its first frame has no onset', () => {
    // Filtering keeps the original timestamps, so this take begins at about 1300 ms rather than 0,
    // already past the opening stance.
    const frames = generateKata({ seed: 4 }).kmdxFrames.filter((f) => f.tMs >= 1300);
    expect(KataFinishService.estimateOnset(frames).detected).toBe(false);
  });
});

describe('timing of the first and last segments', () => {
  it('a student who waits 800 ms longer before starting is on time from START to CP1', () => {
    // Both takes share seed 4 and differ by 800 ms of opening hold, so a delta near zero shows
    // that the waiting time was left out on each side.
    const master = generateKata({ seed: 4, holdStartMs: 1000 }).kmdxFrames;
    const student = generateKata({ seed: 4, holdStartMs: 1800 }).kmdxFrames;
    const [first] = segments(master, student);
    expect(first.fromId).toBe('START');
    expect(first.timingBasis).toBe(KataSegmentTimingBasis.movementOnset);
    // From the recordings' first frames the student would be 800 ms "longer".
    expect(Math.abs(first.deltaMs!)).toBeLessThan(30);
    const advice = new KataTechniqueAdviceService('en').segment(first, null, true);
    expect(advice.observations[0]).toBe('You took almost the same time as the Master.');
    expect(advice.note).toBe(
      'START is the beginning of the recording, not a crossed gate. Timed from the start of the movement, not from the start of the recording.',
    );
    expect(new KataTechniqueAdviceService('it').segment(first, null, true).note).toBe(
      'START è l’inizio della registrazione, non un gate attraversato. Misurato dall’inizio del movimento, non dall’inizio della registrazione.',
    );
  });

  it('a student whose take starts mid-movement gets no START timing, and the advice says so', () => {
    const master = generateKata({ seed: 4 }).kmdxFrames;
    // The student is the master's own take without its opening, so the movement that remains is
    // identical and the missing onset is what stops the timing.
    const student = master.filter((f) => f.tMs >= 1300);
    const [first] = segments(master, student);
    expect(first.timingBasis).toBe(KataSegmentTimingBasis.omitted);
    // Null means not assessed; a zero here would read as a student exactly on time.
    expect([first.deltaMs, first.deltaPercent]).toEqual([null, null]);
    const advice = new KataTechniqueAdviceService('en').segment(first, null, true);
    // Duration observations open with "You took", so none of them may appear once the delta is
    // null.
    expect(advice.observations.some((o) => o.startsWith('You took'))).toBe(false);
    expect(advice.note).toContain(
      'No start of the movement was found: the duration of this segment is not assessed.',
    );
    expect(new KataTechniqueAdviceService('it').segment(first, null, true).note).toContain(
      'Non è stato trovato l’inizio del movimento: la durata di questo tratto non viene valutata.',
    );
  });

  it('the last segment is timed to confirmed ends, and not timed when the student has none', () => {
    const master = generateKata({ seed: 4 }).kmdxFrames;
    // A take compared with itself must give a delta of exactly 0, which leaves the timing basis as
    // the thing under test.
    const confirmed = segments(master, master).at(-1)!;
    expect(confirmed.toId).toBe('FINISH');
    expect(confirmed.timingBasis).toBe(KataSegmentTimingBasis.movementEnd);
    expect(confirmed.deltaMs).toBe(0);

    const lastMs = master.at(-1)!.tMs;
    // Dropping the last 1700 ms removes the stillness that confirms an end. The segment to FINISH
    // is still returned as the last element; it just carries no duration.
    const cut = master.filter((f) => f.tMs <= lastMs - 1700);
    const untimed = segments(master, cut).at(-1)!;
    expect(untimed.timingBasis).toBe(KataSegmentTimingBasis.omitted);
    expect(untimed.deltaMs).toBeNull();
    const advice = new KataTechniqueAdviceService('en').segment(untimed, null, true);
    expect(advice.note).toContain(
      'No confirmed end of the movement: the duration of this segment is not assessed.',
    );
    expect(new KataTechniqueAdviceService('it').segment(untimed, null, true).note).toContain(
      'Fine del movimento non confermata: la durata di questo tratto non viene valutata.',
    );
  });
});
