// Why a missed gate was missed, when the tip came near it: crossed outside the disc, through it the
// wrong way, or through it too slowly; and the advice that says so in both languages.
import { describe, expect, it } from 'vitest';
import type { KataCheckpoint, KataVec3 } from '../models/kata_checkpoint';
import { framesThroughTips, gate, profileOf, v3 } from '../../tests/fixtures/match_frames';
import { KataCheckpointDiagnosticsService } from './kata_checkpoint_diagnostics_service';
import { KataCheckpointMatchService, KataMissCause } from './kata_checkpoint_match_service';
import { KataTechniqueAdviceService } from './kata_technique_advice_service';

/**
 * The path and every gate centre share this z, so a gate's offset from the path comes only from
 * the y passed to `at`.
 */
const Z = 150;

/**
 * The tip runs along x at y = 0: from x = 0 at 0 ms to 100 at 1000 ms, except that with `crawl` it
 * creeps from x = 49.9 to 50.1 over 1,000 ms half way (0.2 units per second); then it holds still.
 */
function path(crawl: boolean) {
  const list: [number, KataVec3][] = [];
  // The crawl branches join without a jump: both sides give about 49.9 at 499 ms and 50.1 at 1499
  // ms. At 999 ms the middle branch gives 49.9 + 0.2 × 500 / 1000 = 50, so the tip reaches x = 50
  // some 499 ms later than on the plain path.
  const x = (t: number): number => {
    if (!crawl) return Math.min(t, 1000) / 10;
    if (t <= 499) return t / 10;
    if (t <= 1499) return 49.9 + (0.2 * (t - 499)) / 1000;
    return Math.min(100, 50.1 + (t - 1499) / 10);
  };
  // Frames run past the 3000 ms given to `profileOf`, with the tip resting at x = 100 by then on
  // either path.
  for (let t = 0; t <= 3500; t += 10) list.push([t, v3(x(t), 0, Z)]);
  return framesThroughTips(list);
}

/**
 * The default normal points along +x, the way the tip travels, so a gate is crossed in its forward
 * direction unless a case turns the normal round. `timeMs` is the master's time at the gate, not
 * the student's.
 */
const at = (
  x: number,
  timeMs: number,
  fields: Partial<{ y: number; normal: KataVec3 }> = {},
): KataCheckpoint =>
  gate('intermediate', {
    center: v3(x, fields.y ?? 0, Z),
    normal: fields.normal ?? v3(1, 0, 0),
    timeMs,
  });

/**
 * Only the middle gate differs between cases, each spoiling one condition. In the first, the tip
 * passes 30 units from the centre of a disc of radius 18, so it is 30 − 18 = 12 units wide.
 */
const cases = [
  {
    name: 'crossed 30 units from the axis of an 18-unit gate',
    crawl: false,
    cp2: at(50, 500, { y: 30 }),
    cause: KataMissCause.outsideDisc,
    wideBy: 12,
    en: 'Checkpoint not passed: crossed 12 units wide.',
    it: 'Checkpoint non superato: attraversato a 12 unità dal disco.',
    action:
      'If this path is acceptable, widen the gate’s tolerance; otherwise guide the tip through the disc.',
  },
  {
    name: 'through the disc from the front',
    crawl: false,
    cp2: at(50, 500, { normal: v3(-1, 0, 0) }),
    cause: KataMissCause.reversed,
    wideBy: null,
    en: 'Checkpoint not passed: crossed in the reverse direction.',
    it: 'Checkpoint non superato: attraversato nel verso opposto.',
    action: 'Check the direction of the cut: the tip went through the gate from the front.',
  },
  {
    name: 'through the disc at 0.2 units per second',
    crawl: true,
    cp2: at(50, 500),
    cause: KataMissCause.tooSlow,
    wideBy: null,
    en: 'Checkpoint not passed: crossed too slowly.',
    it: 'Checkpoint non superato: attraversato troppo lentamente.',
    action: 'Keep the cut moving through the gate instead of stopping on it.',
  },
];

describe('the cause of a missed gate', () => {
  // `it` is renamed to `italian` because the plain name would shadow the test function.
  it.each(cases)('$name', ({ crawl, cp2, cause, wideBy, en, it: italian, action }) => {
    const frames = path(crawl);
    // The crawl delays the tip, which reaches x = 80 at 1499 + 299 = 1798 ms instead of 800 ms;
    // the third gate's time moves with it.
    const cp3Time = crawl ? 1800 : 800;
    const profile = profileOf([at(20, 200), cp2, at(80, cp3Time)], 3000);
    const report = KataCheckpointMatchService.match(new Set(), profile, frames, 0, null, frames);
    // Three gates yield five crossings, so the middle gate is index 2 here but index 1 among the
    // diagnoses. The gates around it must be passed, which leaves a single miss to explain.
    expect(report.crossings.map((r) => r.studentTimeMs === null)).toEqual([false, false, true, false, false]);
    const diagnosis = KataCheckpointDiagnosticsService.analyze(report, frames, frames)[1];
    expect(diagnosis.matched).toBe(false);
    expect(diagnosis.missCause).toBe(cause);
    // A width is expected only for a crossing outside the disc; the other two causes must leave it
    // null, not zero.
    if (wideBy === null) expect(diagnosis.wideBy).toBeNull();
    else expect(diagnosis.wideBy).toBeCloseTo(wideBy, 6);
    // The moment lies where the tip reaches x = 50, on time with the master's 500 ms.
    expect(Math.abs(diagnosis.missDeltaMs!)).toBeLessThan(crawl ? 600 : 5);

    const english = new KataTechniqueAdviceService('en').gate(diagnosis, true);
    expect(english.headline).toBe(en);
    // Only the last action is compared, so advice placed before it can change without failing this
    // test.
    expect(english.actions.at(-1)).toBe(action);
    expect(english.headline).not.toContain('cannot be determined');
    expect(new KataTechniqueAdviceService('it').gate(diagnosis, true).headline).toBe(italian);
  });

  it('the timing of the moment says later or earlier than the master', () => {
    const frames = path(false);
    // The master reached x = 50 at 800 ms: the student's crossing at 500 ms is 0.30 s earlier.
    const profile = profileOf([at(20, 200), at(50, 800, { y: 30 }), at(80, 1000)], 3000);
    const report = KataCheckpointMatchService.match(new Set(), profile, frames, 0, null, frames);
    const diagnosis = KataCheckpointDiagnosticsService.analyze(report, frames, frames)[1];
    // The difference is student minus master, 500 − 800 = −300, so a negative value means the
    // student is early.
    expect(diagnosis.missDeltaMs).toBeCloseTo(-300, 6);
    expect(new KataTechniqueAdviceService('en').gate(diagnosis, true).observations.at(-1)).toBe(
      'At that moment the student is 0.30 s earlier than the Master.',
    );
    expect(new KataTechniqueAdviceService('it').gate(diagnosis, true).observations.at(-1)).toBe(
      'In quel momento l’allievo è 0.30 s in anticipo sul Maestro.',
    );
  });

  it('a gate the tip never came near has no cause', () => {
    const frames = path(false);
    // At y = 150 the disc's nearest edge is still 132 units from the path, against 12 in the wide
    // case that does get a cause.
    const profile = profileOf([at(20, 200), at(50, 500, { y: 150 }), at(80, 800)], 3000);
    const report = KataCheckpointMatchService.match(new Set(), profile, frames, 0, null, frames);
    expect(report.crossings[2].nearTimeMs).toBeNull();
    const diagnosis = KataCheckpointDiagnosticsService.analyze(report, frames, frames)[1];
    expect([diagnosis.missCause, diagnosis.wideBy, diagnosis.missDeltaMs]).toEqual([null, null, null]);
  });

  it('a passed gate has no cause', () => {
    const frames = path(false);
    // This is the same gate as in the too-slow case, but here the tip passes it at 100 units per
    // second instead of 0.2, so speed alone separates the two results.
    const profile = profileOf([at(20, 200), at(50, 500), at(80, 800)], 3000);
    const report = KataCheckpointMatchService.match(new Set(), profile, frames, 0, null, frames);
    const diagnosis = KataCheckpointDiagnosticsService.analyze(report, frames, frames)[1];
    expect([diagnosis.matched, diagnosis.missCause]).toEqual([true, null]);
  });
});
