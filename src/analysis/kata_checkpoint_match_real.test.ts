// Gate matching on real recordings and on many generated kata: a take matched against its own
// profile passes every gate at the gate's own time, and between takes that repeat one rotation each
// gate's moment falls in the student's half cycle that corresponds to the master's.
import { describe, expect, it } from 'vitest';
import type { KmdxFrame } from '../models/kmdx_session';
import { broadTrial07, golfDrive } from '../../tests/fixtures/real_motion/real_motion';
import {
  broadWholeTakes,
  golfTakes,
  rotationTakes,
  sharedDataDir,
} from '../../tests/fixtures/real_motion/shared_takes';
import { generateKata } from '../simulation/synthetic_kata';
import { KataCheckpointMatchService } from './kata_checkpoint_match_service';
import { KataCheckpointService } from './kata_checkpoint_service';

/** The largest distance (ms) between a gate's own time and its passage, or null when one is not passed. */
function selfMatchError(frames: readonly KmdxFrame[]): {
  gates: number;
  worstMs: number | null;
  frameMs: number;
} {
  const profile = KataCheckpointService.generateMasterProfile(frames, 'self');
  const report = KataCheckpointMatchService.match(new Set(), profile, frames, frames[0].tMs, null, frames);
  let worst = 0;
  for (const row of report.crossings) {
    if (row.checkpoint.kind !== 'intermediate') continue;
    if (row.studentTimeMs === null) return { gates: report.gateCount, worstMs: null, frameMs: 0 };
    worst = Math.max(worst, Math.abs(row.studentTimeMs - row.checkpoint.timeMs));
  }
  let frameMs = 0;
  for (let i = 1; i < frames.length; i++) frameMs = Math.max(frameMs, frames[i].tMs - frames[i - 1].tMs);
  return { gates: report.gateCount, worstMs: worst, frameMs };
}

const dir = sharedDataDir();

describe('a take against itself passes every gate at its own time (within a frame)', () => {
  it('the shared data folder is there', () => {
    expect(dir).not.toBeNull();
  });

  const takes =
    dir === null
      ? []
      : [...golfTakes(dir), ...rotationTakes(dir), ...broadWholeTakes(dir)].map(
          (t) => [t.name, t.session.frames] as const,
        );
  const fixtures = [
    ['golf drive A (fixture)', golfDrive('A').frames],
    ['golf drive B (fixture)', golfDrive('B').frames],
    ['BROAD 07 excerpt (fixture)', broadTrial07().frames],
  ] as const;

  it.each([...fixtures, ...takes])('%s', (_name, frames) => {
    const { worstMs, frameMs } = selfMatchError(frames);
    expect(worstMs).not.toBeNull();
    expect(worstMs!).toBeLessThanOrEqual(frameMs);
  });

  it('takes of every kind are there, and together hold gates', () => {
    expect(takes.filter(([n]) => n.startsWith('golf')).length).toBeGreaterThanOrEqual(10);
    expect(takes.filter(([n]) => n.startsWith('rotation')).length).toBeGreaterThanOrEqual(10);
    const gates = takes.reduce((sum, [, f]) => sum + selfMatchError(f).gates, 0);
    expect(gates).toBeGreaterThanOrEqual(40);
  });

  it.each(Array.from({ length: 40 }, (_, i) => i + 1))('synthetic kata, seed %i', (seed) => {
    const frames = generateKata({ seed, cuts: 3 + (seed % 6) }).kmdxFrames;
    const { gates, worstMs, frameMs } = selfMatchError(frames);
    expect(gates).toBeGreaterThan(0);
    expect(worstMs).not.toBeNull();
    expect(worstMs!).toBeLessThanOrEqual(frameMs);
  });
});

describe('between takes that repeat one rotation, each gate keeps to its half cycle', () => {
  // The takes of one group turn at the same angles and hold the same number of turning points, so a
  // gate between the master's turning points k and k+1 belongs between the student's k and k+1;
  // a moment in another half cycle is another passage of the movement, not this gate's.
  const takes = dir === null ? [] : rotationTakes(dir);
  const pairs = takes.flatMap((a) =>
    takes
      .filter(
        (b) =>
          b !== a && a.group !== null && a.group === b.group && a.turningMs!.length === b.turningMs!.length,
      )
      .map((b) => [`${a.name} → ${b.name}`, a, b] as const),
  );

  it('pairs of such takes are there', () => {
    expect(pairs.length).toBeGreaterThanOrEqual(20);
  });

  it.each(pairs)('%s', (_name, a, b) => {
    const master = a.session.frames;
    const profile = KataCheckpointService.generateMasterProfile(master, a.name);
    const report = KataCheckpointMatchService.match(
      new Set(),
      profile,
      master,
      master[0].tMs,
      null,
      b.session.frames,
    );
    const ta = a.turningMs!;
    const tb = b.turningMs!;
    let gates = 0;
    for (const row of report.crossings) {
      if (row.checkpoint.kind !== 'intermediate') continue;
      const m = row.checkpoint.timeMs;
      const k = ta.findIndex((t, i) => i + 1 < ta.length && t <= m && m <= ta[i + 1]);
      if (k < 0) continue;
      gates++;
      const moment = row.studentTimeMs ?? row.nearTimeMs;
      expect(moment).not.toBeNull();
      // 50 ms of slack: a turning point is a single sample of a flat extreme.
      expect(moment!).toBeGreaterThanOrEqual(tb[k] - 50);
      expect(moment!).toBeLessThanOrEqual(tb[k + 1] + 50);
      // A moment without a time either crossed the plane wide or was never crossed at all.
      if (row.studentTimeMs === null) expect(row.wideBy === null || row.wideBy > 0).toBe(true);
    }
    expect(gates).toBeGreaterThan(0);
  });
});
