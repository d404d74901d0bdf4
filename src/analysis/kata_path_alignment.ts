// The alignment of two takes by the path of the blade tip: dynamic time warping of the master's and
// the student's virtual kissaki, both resampled on one time step, where two moments are alike when
// the tips lie near each other and move the same way. It tells, for a moment of the master, the
// student's moment that corresponds to it, even where the student's tip runs wide of the master's
// (the shape of the movement still lines up). Pure; used by gate matching.

/** The tip path of a take: n samples with strictly increasing times and their tips (columns). */
export interface KataPathTrack {
  readonly n: number;
  readonly t: ArrayLike<number>;
  readonly x: ArrayLike<number>;
  readonly y: ArrayLike<number>;
  readonly z: ArrayLike<number>;
}

/** The alignment of two takes. */
export interface KataPathAlignment {
  /** The student's moment paired with a master time (ms, each on its own take's scale). */
  readonly studentMsAt: (masterMs: number) => number;
  /** The mean cost of a pair of samples along the warping path (see `alignTipPaths`). */
  readonly meanCost: number;
  /** The mean cost of the pairs of the master's samples within `halfSpanMs` of a master time. */
  readonly meanCostNear: (masterMs: number, halfSpanMs: number) => number;
}

/** The band of student moments that may correspond to a master moment, in ms of the student. */
export type KataAlignmentBand = (masterMs: number) => { readonly fromMs: number; readonly toMs: number };

/** The finest resampling step (ms); longer takes are resampled more coarsely (see `_stepFor`). */
export const ALIGNMENT_MIN_STEP_MS = 20;
/** The most samples of the longer take; beyond it the step grows. */
const ALIGNMENT_MAX_SAMPLES = 600;
/** Length of the tip's radius (model units): tip distances are measured in shares of it. */
const TIP_LENGTH = 178;
/** Weight of a difference in the tips' direction of motion against their distance. */
const DIRECTION_WEIGHT = 0.5;
/** Tip speeds below this (model units per second) have no direction of motion. */
const STILL_SPEED = 5;

/** A take resampled on a regular time step: times, tips and unit directions of motion. */
interface _Resampled {
  readonly t0: number;
  readonly step: number;
  readonly count: number;
  /** x, y, z of the tip per sample, divided by the tip's length. */
  readonly pos: Float64Array;
  /** x, y, z of the unit direction of motion per sample, zero where the tip is still. */
  readonly dir: Float64Array;
}

function _stepFor(masterSpanMs: number, studentSpanMs: number): number {
  const longer = Math.max(masterSpanMs, studentSpanMs);
  return Math.max(ALIGNMENT_MIN_STEP_MS, Math.ceil(longer / ALIGNMENT_MAX_SAMPLES));
}

function _resample(track: KataPathTrack, step: number): _Resampled {
  const { n, t: times, x, y, z } = track;
  const t0 = times[0];
  const span = times[n - 1] - t0;
  const count = Math.floor(span / step) + 1;
  const pos = new Float64Array(count * 3);
  let j = 0;
  for (let k = 0; k < count; k++) {
    const t = t0 + k * step;
    while (j + 2 < n && times[j + 1] <= t) j++;
    let f = (t - times[j]) / (times[j + 1] - times[j]);
    if (f < 0) f = 0;
    else if (f > 1) f = 1;
    pos[3 * k] = (x[j] + f * (x[j + 1] - x[j])) / TIP_LENGTH;
    pos[3 * k + 1] = (y[j] + f * (y[j + 1] - y[j])) / TIP_LENGTH;
    pos[3 * k + 2] = (z[j] + f * (z[j + 1] - z[j])) / TIP_LENGTH;
  }
  const dir = new Float64Array(count * 3);
  // Below this displacement over two steps the tip is still and has no direction.
  const still = (STILL_SPEED * 2 * step) / 1000 / TIP_LENGTH;
  for (let k = 0; k < count; k++) {
    const a = Math.max(0, k - 1);
    const b = Math.min(count - 1, k + 1);
    const dx = pos[3 * b] - pos[3 * a];
    const dy = pos[3 * b + 1] - pos[3 * a + 1];
    const dz = pos[3 * b + 2] - pos[3 * a + 2];
    const len = Math.sqrt(dx * dx + dy * dy + dz * dz);
    if (!(len > still)) continue;
    dir[3 * k] = dx / len;
    dir[3 * k + 1] = dy / len;
    dir[3 * k + 2] = dz / len;
  }
  return { t0, step, count, pos, dir };
}

/**
 * The student's moment that corresponds to each moment of the master, by dynamic time warping of the
 * two tip paths inside `band` (both takes' first samples correspond, and so do their last): the cost
 * of a pair of samples is the distance of the tips (in shares of the tip's length) plus half the
 * difference of their directions of motion (1 − cosine; 0 for two still tips, 1 for a still tip
 * against a moving one). Returns a map from a master time to the
 * mean student time that the warping path pairs with the master sample nearest to it, or null when
 * either take has fewer than two points or the band leaves no path.
 */
export function alignTipPaths(
  master: KataPathTrack,
  student: KataPathTrack,
  band: KataAlignmentBand | null,
): KataPathAlignment | null {
  if (master.n < 2 || student.n < 2) return null;
  const step = _stepFor(master.t[master.n - 1] - master.t[0], student.t[student.n - 1] - student.t[0]);
  const a = _resample(master, step);
  const b = _resample(student, step);
  const n = a.count;
  const m = b.count;

  // Each master row's band of student columns, widened so that consecutive rows overlap (a path
  // exists) and clipped to the take; the first row starts at column 0, the last ends at m − 1.
  const lo = new Int32Array(n);
  const hi = new Int32Array(n);
  for (let i = 0; i < n; i++) {
    if (band === null) {
      lo[i] = 0;
      hi[i] = m - 1;
      continue;
    }
    const w = band(a.t0 + i * step);
    lo[i] = Math.max(0, Math.min(m - 1, Math.floor((w.fromMs - b.t0) / step)));
    hi[i] = Math.max(0, Math.min(m - 1, Math.ceil((w.toMs - b.t0) / step)));
  }
  lo[0] = 0;
  hi[n - 1] = m - 1;
  for (let i = 1; i < n; i++) if (lo[i] < lo[i - 1]) lo[i] = lo[i - 1];
  for (let i = n - 2; i >= 0; i--) if (hi[i] > hi[i + 1]) hi[i] = hi[i + 1];
  for (let i = 0; i < n; i++) {
    if (hi[i] < lo[i]) return null;
    if (i > 0 && lo[i] > hi[i - 1] + 1) return null;
  }

  const offset = new Int32Array(n + 1);
  for (let i = 0; i < n; i++) offset[i + 1] = offset[i] + (hi[i] - lo[i] + 1);
  const acc = new Float64Array(offset[n]);
  // 0: from the diagonal, 1: from the row before (same column), 2: from the column before.
  const from = new Uint8Array(offset[n]);
  const pa = a.pos;
  const pb = b.pos;
  const da = a.dir;
  const db = b.dir;
  for (let i = 0; i < n; i++) {
    const ax = pa[3 * i];
    const ay = pa[3 * i + 1];
    const az = pa[3 * i + 2];
    const ux = da[3 * i];
    const uy = da[3 * i + 1];
    const uz = da[3 * i + 2];
    const row = offset[i];
    const prevRow = i > 0 ? offset[i - 1] : 0;
    const prevLo = i > 0 ? lo[i - 1] : 0;
    const prevHi = i > 0 ? hi[i - 1] : -1;
    for (let j = lo[i]; j <= hi[i]; j++) {
      const dx = ax - pb[3 * j];
      const dy = ay - pb[3 * j + 1];
      const dz = az - pb[3 * j + 2];
      const vx = db[3 * j];
      const vy = db[3 * j + 1];
      const vz = db[3 * j + 2];
      // Two still tips move alike; a still tip and a moving one differ as much as at right angles.
      const bothStill = ux === 0 && uy === 0 && uz === 0 && vx === 0 && vy === 0 && vz === 0;
      const cos = bothStill ? 1 : ux * vx + uy * vy + uz * vz;
      const cost = Math.sqrt(dx * dx + dy * dy + dz * dz) + DIRECTION_WEIGHT * (1 - cos);
      let best = Infinity;
      let how = 0;
      if (i === 0 && j === 0) best = 0;
      if (i > 0 && j - 1 >= prevLo && j - 1 <= prevHi) {
        best = acc[prevRow + j - 1 - prevLo];
        how = 0;
      }
      if (i > 0 && j >= prevLo && j <= prevHi && acc[prevRow + j - prevLo] < best) {
        best = acc[prevRow + j - prevLo];
        how = 1;
      }
      if (j - 1 >= lo[i] && acc[row + j - 1 - lo[i]] < best) {
        best = acc[row + j - 1 - lo[i]];
        how = 2;
      }
      acc[row + j - lo[i]] = best + cost;
      from[row + j - lo[i]] = how;
    }
  }
  if (!Number.isFinite(acc[offset[n] - 1])) return null;

  // Walk back from the last pair, summing the student columns each master row visits.
  const sum = new Float64Array(n);
  const visits = new Int32Array(n);
  // The cost of the pairs each master row visits (a pair's cost is its cell's accumulated cost
  // minus that of the cell before it on the path).
  const rowCost = new Float64Array(n);
  let i = n - 1;
  let j = m - 1;
  let pathLength = 0;
  for (;;) {
    sum[i] += j;
    visits[i]++;
    pathLength++;
    const here = acc[offset[i] + j - lo[i]];
    if (i === 0 && j === 0) {
      rowCost[i] += here;
      break;
    }
    const how = from[offset[i] + j - lo[i]];
    if (how === 0) {
      i--;
      j--;
    } else if (how === 1) i--;
    else j--;
    if (i < 0 || j < 0) return null;
    rowCost[i + (how === 2 ? 0 : 1)] += here - acc[offset[i] + j - lo[i]];
  }
  const studentAt = new Float64Array(n);
  for (let k = 0; k < n; k++) studentAt[k] = b.t0 + (sum[k] / visits[k]) * step;
  return {
    studentMsAt: (masterMs: number): number => {
      let k = Math.round((masterMs - a.t0) / step);
      if (k < 0) k = 0;
      else if (k > n - 1) k = n - 1;
      return studentAt[k];
    },
    meanCost: acc[offset[n] - 1] / pathLength,
    meanCostNear: (masterMs: number, halfSpanMs: number): number => {
      const from0 = Math.max(0, Math.ceil((masterMs - halfSpanMs - a.t0) / step));
      const to = Math.min(n - 1, Math.floor((masterMs + halfSpanMs - a.t0) / step));
      let cost = 0;
      let pairs = 0;
      for (let k = from0; k <= to; k++) {
        cost += rowCost[k];
        pairs += visits[k];
      }
      return pairs === 0 ? Infinity : cost / pairs;
    },
  };
}
