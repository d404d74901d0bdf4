// Gate matching on real recordings and on many generated kata: a take matched against its own
// profile passes every gate at the gate's own time.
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
