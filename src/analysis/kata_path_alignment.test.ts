// The alignment of two tip paths on simple movements whose correspondence is known by construction.
import { describe, expect, it } from 'vitest';
import { alignTipPaths, type KataPathTrack } from './kata_path_alignment';

interface Sample {
  readonly timeMs: number;
  readonly tip: { readonly x: number; readonly y: number; readonly z: number };
}

/** The columns of a list of samples. */
const track = (samples: readonly Sample[]): KataPathTrack => ({
  n: samples.length,
  t: samples.map((p) => p.timeMs),
  x: samples.map((p) => p.tip.x),
  y: samples.map((p) => p.tip.y),
  z: samples.map((p) => p.tip.z),
});

/** A tip on the sphere of radius 179, swinging in the x–z plane: angle(t) in radians. */
function take(durationMs: number, angleAt: (t: number) => number, stepMs = 10, lift = 0): Sample[] {
  const out: Sample[] = [];
  for (let t = 0; t <= durationMs; t += stepMs) {
    const a = angleAt(t);
    out.push({ timeMs: t, tip: { x: 179 * Math.sin(a), y: lift, z: 179 * Math.cos(a) } });
  }
  return out;
}

/** Two swings out and back (one second each), after `leadMs` still and before 500 ms still. */
const swings =
  (leadMs: number, paceMs = 1000) =>
  (t: number): number => {
    const u = (t - leadMs) / paceMs;
    if (u <= 0) return 0;
    if (u >= 2) return 0;
    return 1.2 * Math.sin(Math.PI * u) ** 2 * (u < 1 ? 1 : -1);
  };

describe('alignTipPaths', () => {
  const master = take(3000, swings(500));

  it('pairs every moment of a take with itself, at no cost', () => {
    const a = alignTipPaths(track(master), track(master), null)!;
    for (let t = 0; t <= 3000; t += 100) expect(Math.abs(a.studentMsAt(t) - t)).toBeLessThanOrEqual(20);
    expect(a.meanCost).toBeLessThan(1e-12);
  });

  it.each([
    ['a student who starts 400 ms later', take(3400, swings(900)), (m: number) => m + 400],
    [
      'a student at two thirds of the pace',
      take(3500, swings(500, 1250)),
      (m: number) => 500 + (m - 500) * 1.25,
    ],
    ['a student who samples at another rate', take(3000, swings(500), 13), (m: number) => m],
  ])('%s: the moving part pairs with its own moments', (_name, student, expected) => {
    const a = alignTipPaths(track(master), track(student), null)!;
    // Inside the swings (where the tip moves), away from the turning points at rest.
    for (const m of [650, 800, 1000, 1200, 1650, 1800, 2000, 2200]) {
      expect(Math.abs(a.studentMsAt(m) - expected(m))).toBeLessThanOrEqual(40);
    }
  });

  it('costs more for a path that runs wide of the master, and keeps its timing', () => {
    const wide = alignTipPaths(track(master), track(take(3000, swings(500), 10, 60)), null)!;
    const far = alignTipPaths(track(master), track(take(3000, swings(500), 10, 150)), null)!;
    expect(wide.meanCost).toBeGreaterThan(0.3);
    expect(far.meanCost).toBeGreaterThan(wide.meanCost);
    for (const m of [800, 1200, 1800]) expect(Math.abs(wide.studentMsAt(m) - m)).toBeLessThanOrEqual(40);
  });

  it('tells the cost around a moment from the pairs there', () => {
    // The second swing runs 120 units wide; the first is the master's own.
    const student = take(3000, swings(500)).map((p) =>
      p.timeMs < 1500 ? p : { timeMs: p.timeMs, tip: { ...p.tip, y: 120 } },
    );
    const a = alignTipPaths(track(master), track(student), null)!;
    expect(a.meanCostNear(1000, 200)).toBeLessThan(0.05);
    expect(a.meanCostNear(2000, 200)).toBeGreaterThan(0.5);
    expect(a.meanCostNear(2000, 200)).toBeGreaterThan(a.meanCost);
    expect(a.meanCostNear(-5000, 200)).toBe(Infinity);
  });

  it('stays inside the band it is given', () => {
    const late = take(3400, swings(900));
    // A band around "the same time" cannot reach the student's moments 400 ms later.
    const a = alignTipPaths(track(master), track(late), (m) => ({ fromMs: m - 100, toMs: m + 100 }))!;
    expect(a).not.toBeNull();
    for (let m = 600; m <= 2500; m += 100) expect(Math.abs(a.studentMsAt(m) - m)).toBeLessThanOrEqual(120);
  });

  it('has no alignment without two points on each side, or without a path through the band', () => {
    expect(alignTipPaths(track(master.slice(0, 1)), track(master), null)).toBeNull();
    expect(alignTipPaths(track(master), track([]), null)).toBeNull();
    // A band that leaves a gap of columns between two master samples leaves no path.
    const gap = (m: number) => (m < 1500 ? { fromMs: 0, toMs: 200 } : { fromMs: 2800, toMs: 3000 });
    expect(alignTipPaths(track(master), track(master), gap)).toBeNull();
  });
});
