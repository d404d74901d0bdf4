// Synthetic kata recordings: a seeded, deterministic blade motion (prepared stance, fast cuts with
// slower transitions, a still final posture) turned into what the VorelBlade would send: raw Q14
// quaternions behind the mounting rotation, 31-byte payloads with CRC, rising sequence numbers and a
// microsecond clock, with optional faults. A student variant replays the same kata with its phases
// stretched, chosen cuts turned off line, or one cut pulled away from its gate.
//
// The motion is designed in blade space (blade = raw ⊗ mount), world axes x right, y up, z forward.
// Each cut is a rotation about one fixed axis with a minimum-jerk angle profile, so the tip's speed
// has one clear bell-shaped peak exactly half way through the cut. Each transition ends at rest
// where its cut starts, less than 750 ms of peak-to-peak time before the cut's peak, so the slower
// transition peak never becomes a gate of its own.

import { DateValue } from '../models/date_value';
import { ArgumentError } from '../models/errors';
import type { JsonMap } from '../models/json_value';
import { KataVirtualKissaki } from '../models/kata_checkpoint';
import { KeldoSession } from '../models/keldo_session';
import { _buildFramesJson, KmdxFrame, KmdxQuat } from '../models/kmdx_session';
import { roundHalfAwayFromZero } from '../models/numbers';
import { crc16Modbus, VorelBladeFrame, type VorelBladeFrameFields } from '../models/vorel_blade_frame';

// ---------------------------------------------------------------------------------------------
// Options and results

export interface KataOptions {
  /** Seed of the kata's design (angles, durations) and of the sensor noise. Default 1. */
  seed?: number;
  /** Frame rate. Default 100. */
  rateHz?: number;
  /** Number of cuts, 1 to 100. Default 5. */
  cuts?: number;
  /** Standard deviation of the sensor's orientation noise per axis, degrees. Default 0.05. */
  noiseDeg?: number;
  /**
   * Correlation time of the orientation noise, ms. 0 (the default) draws it afresh for every frame;
   * a fusion filter's output is smoother, and with some tens of ms the noise between neighbouring
   * frames no longer grows with the frame rate.
   */
  noiseCorrelationMs?: number;
  /** Sensor time stamp of the first frame, µs (taken modulo 2^32). Default 1,000,000. */
  startTUs?: number;
  /** Sequence number of the first frame (taken modulo 2^16). Default 0. */
  startSeq?: number;
  /** Drop every n-th frame (n ≥ 2; 0 = none): its sequence number and time pass unseen. */
  dropEvery?: number;
  /** Deliver every n-th frame twice (the same payload: same sequence number and time stamp); 0 = none. */
  repeatSeqEvery?: number;
  /** Corrupt the CRC of every n-th frame (its data stays intact); 0 = none. */
  badCrcEvery?: number;
  /** When set, `startTUs` is replaced so that the 32-bit µs clock wraps this many ms into the recording. */
  wrapTUsAtMs?: number | null;
  /** Largest random deviation of a frame's time stamp from the regular clock, µs. Default 0. */
  jitterUs?: number;
  /** Duration of the prepared stance at the start, ms. Default 1000. */
  holdStartMs?: number;
  /** Duration of the still final posture, ms (at least 1500). Default 2000. */
  finalHoldMs?: number;
}

export type ResolvedKataOptions = Required<KataOptions>;

export interface SessionOverrides {
  id: string;
  mode: string;
  operatorId: string;
  kataId: string;
  startedAt: DateValue;
  deviceName: string | null;
  notes: string | null;
}

export interface SyntheticKata {
  options: ResolvedKataOptions;
  /** Decoded frames, as a receiver decodes the payloads (faulty ones included). */
  sensorFrames: VorelBladeFrame[];
  /** The 31-byte notification payloads, in arrival order. */
  payloads: Uint8Array[];
  /** The recorder's frame maps of `sensorFrames`. */
  framesJson: JsonMap[];
  /** `framesJson` read as frame records. */
  kmdxFrames: KmdxFrame[];
  /** Time of each cut's tip-speed peak, ms from the first frame. */
  cutPeakTimesMs: number[];
  /** Phase boundaries, ms: the start, the start of each cut's phase (its approach), the final hold. */
  segmentBoundsMs: number[];
  finalHoldStartMs: number;
  /** Length of the motion, ms (the last frame lies at or before it). */
  durationMs: number;
  /** Names of the cuts, in order. */
  cutNames: string[];
  /** The noise-free blade orientation at a time in ms. */
  bladeQuatAt(tMs: number): KmdxQuat;
  /** The noise-free raw sensor orientation at a time in ms. */
  rawQuatAt(tMs: number): KmdxQuat;
  toSession(overrides?: Partial<SessionOverrides>): KeldoSession;
}

export interface AngleOffset {
  yawDeg?: number;
  pitchDeg?: number;
  rollDeg?: number;
}

export interface StudentVariant {
  /** Duration factor of the phases: one for all, or one per phase (missing entries 1). */
  timeScale?: number | number[];
  /** Orientation offsets per cut index: yaw about the vertical, pitch raises the tip, roll turns the edge. */
  offsetsDeg?: Record<number, AngleOffset>;
  /** Index of a cut whose tip path is tilted out of its plane so that it misses the master's gate. */
  missCut?: number;
  /** Tilt of the missed cut, degrees. Default 30 (about 90 units at the tip). */
  missTiltDeg?: number;
  /** Seed of the student's sensor noise. Default the master seed + 1000. */
  seed?: number;
}

export const DEFAULT_KATA_OPTIONS: ResolvedKataOptions = Object.freeze({
  seed: 1,
  rateHz: 100,
  cuts: 5,
  noiseDeg: 0.05,
  noiseCorrelationMs: 0,
  startTUs: 1_000_000,
  startSeq: 0,
  dropEvery: 0,
  repeatSeqEvery: 0,
  badCrcEvery: 0,
  wrapTUsAtMs: null,
  jitterUs: 0,
  holdStartMs: 1000,
  finalHoldMs: 2000,
});

/** What the simulated sensor writes in the fields the app never interprets. */
export const SYNTHETIC_MAGIC = 0x5642;
export const SYNTHETIC_VER = 1;
export const SYNTHETIC_MSG_TYPE = 1;
/** q0Set and streaming. */
export const SYNTHETIC_STATUS = 0x03;
/** qRel. */
export const SYNTHETIC_FLAGS = 0x0001;

const Q14 = 16384;
const U32 = 0x1_0000_0000;
const U16 = 0x1_0000;
const DEG = Math.PI / 180;
/** The first synthetic recording starts at this instant (2026-03-14 08:20 UTC). */
const BASE_START_EPOCH_MS = 1_773_476_400_000;

// ---------------------------------------------------------------------------------------------
// Quaternion and vector helpers (plain tuples, private to the generator)

type Q = readonly [number, number, number, number]; // w, x, y, z
type V = readonly [number, number, number];

function qmul(a: Q, b: Q): Q {
  return [
    a[0] * b[0] - a[1] * b[1] - a[2] * b[2] - a[3] * b[3],
    a[0] * b[1] + a[1] * b[0] + a[2] * b[3] - a[3] * b[2],
    a[0] * b[2] - a[1] * b[3] + a[2] * b[0] + a[3] * b[1],
    a[0] * b[3] + a[1] * b[2] - a[2] * b[1] + a[3] * b[0],
  ];
}

function qconj(a: Q): Q {
  return [a[0], -a[1], -a[2], -a[3]];
}

function qaxis(axis: V, angleRad: number): Q {
  const n = vlen(axis);
  if (n < 1e-12 || angleRad === 0) return [1, 0, 0, 0];
  const s = Math.sin(angleRad / 2) / n;
  return [Math.cos(angleRad / 2), axis[0] * s, axis[1] * s, axis[2] * s];
}

/** A small rotation given as a rotation vector (radians). */
function qrotvec(r: V): Q {
  return qaxis(r, vlen(r));
}

function qslerp(a: Q, b: Q, u: number): Q {
  let d = a[0] * b[0] + a[1] * b[1] + a[2] * b[2] + a[3] * b[3];
  let bb = b;
  if (d < 0) {
    d = -d;
    bb = [-b[0], -b[1], -b[2], -b[3]];
  }
  let ka: number;
  let kb: number;
  if (d > 0.9999999) {
    ka = 1 - u;
    kb = u;
  } else {
    const th = Math.acos(Math.min(1, d));
    const s = Math.sin(th);
    ka = Math.sin((1 - u) * th) / s;
    kb = Math.sin(u * th) / s;
  }
  const r: Q = [
    ka * a[0] + kb * bb[0],
    ka * a[1] + kb * bb[1],
    ka * a[2] + kb * bb[2],
    ka * a[3] + kb * bb[3],
  ];
  const n = Math.hypot(r[0], r[1], r[2], r[3]);
  return [r[0] / n, r[1] / n, r[2] / n, r[3] / n];
}

function qrot(q: Q, v: V): V {
  const r = qmul(qmul(q, [0, v[0], v[1], v[2]]), qconj(q));
  return [r[1], r[2], r[3]];
}

function vlen(v: V): number {
  return Math.hypot(v[0], v[1], v[2]);
}
function vunit(v: V): V {
  const n = vlen(v);
  return [v[0] / n, v[1] / n, v[2] / n];
}
function vdot(a: V, b: V): number {
  return a[0] * b[0] + a[1] * b[1] + a[2] * b[2];
}
function vcross(a: V, b: V): V {
  return [a[1] * b[2] - a[2] * b[1], a[2] * b[0] - a[0] * b[2], a[0] * b[1] - a[1] * b[0]];
}
function vsub(a: V, b: V): V {
  return [a[0] - b[0], a[1] - b[1], a[2] - b[2]];
}
function vscale(a: V, k: number): V {
  return [a[0] * k, a[1] * k, a[2] * k];
}

/** Direction of the blade axis for a horizontal angle (towards +x) and an elevation, degrees. */
function dirOf(azDeg: number, elDeg: number): V {
  const az = azDeg * DEG;
  const el = elDeg * DEG;
  return [Math.sin(az) * Math.cos(el), Math.sin(el), Math.cos(az) * Math.cos(el)];
}

/** The orientation whose local z is `axis` and whose local x (the edge side) is `edge` made orthogonal. */
function qfromAxisEdge(axis: V, edge: V): Q {
  const z = vunit(axis);
  const x = vunit(vsub(edge, vscale(z, vdot(edge, z))));
  const y = vcross(z, x);
  // Rotation matrix with columns x, y, z.
  const m00 = x[0],
    m01 = y[0],
    m02 = z[0];
  const m10 = x[1],
    m11 = y[1],
    m12 = z[1];
  const m20 = x[2],
    m21 = y[2],
    m22 = z[2];
  const tr = m00 + m11 + m22;
  let q: [number, number, number, number];
  if (tr > 0) {
    const s = Math.sqrt(tr + 1) * 2;
    q = [0.25 * s, (m21 - m12) / s, (m02 - m20) / s, (m10 - m01) / s];
  } else if (m00 > m11 && m00 > m22) {
    const s = Math.sqrt(1 + m00 - m11 - m22) * 2;
    q = [(m21 - m12) / s, 0.25 * s, (m01 + m10) / s, (m02 + m20) / s];
  } else if (m11 > m22) {
    const s = Math.sqrt(1 + m11 - m00 - m22) * 2;
    q = [(m02 - m20) / s, (m01 + m10) / s, 0.25 * s, (m12 + m21) / s];
  } else {
    const s = Math.sqrt(1 + m22 - m00 - m11) * 2;
    q = [(m10 - m01) / s, (m02 + m20) / s, (m12 + m21) / s, 0.25 * s];
  }
  const n = Math.hypot(q[0], q[1], q[2], q[3]);
  return [q[0] / n, q[1] / n, q[2] / n, q[3] / n];
}

/** Minimum-jerk progress: 0 to 1 with zero speed and acceleration at both ends, peak speed at ½. */
function minJerk(u: number): number {
  if (u <= 0) return 0;
  if (u >= 1) return 1;
  return u * u * u * (10 + u * (-15 + 6 * u));
}

// ---------------------------------------------------------------------------------------------
// Seeded randomness

/** mulberry32: a small, fast 32-bit generator; the same seed gives the same sequence everywhere. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gaussian(rand: () => number): () => number {
  return () => {
    const u1 = Math.max(rand(), 1e-12);
    const u2 = rand();
    return Math.sqrt(-2 * Math.log(u1)) * Math.cos(2 * Math.PI * u2);
  };
}

// ---------------------------------------------------------------------------------------------
// Kata design

interface CutTemplate {
  name: string;
  from: readonly [number, number]; // az, el (degrees)
  to: readonly [number, number];
  durationMs: number;
}

const CUT_TEMPLATES: readonly CutTemplate[] = [
  { name: 'overhead cut', from: [0, 95], to: [0, -10], durationMs: 380 },
  { name: 'kesa-giri', from: [45, 65], to: [-35, -35], durationMs: 400 },
  { name: 'horizontal cut', from: [75, 5], to: [-70, 5], durationMs: 420 },
  { name: 'rising cut', from: [-40, -40], to: [40, 45], durationMs: 380 },
  { name: 'thrust turn', from: [-30, 40], to: [10, -5], durationMs: 280 },
];

const KAMAE: readonly [number, number] = [0, 20];
const TRANSITION_MS = 700;
const ZANSHIN_MS = 300;

interface Move {
  t0: number;
  t1: number;
  qa: Q;
  qb: Q;
}

interface KataDesign {
  durationMs: number;
  moves: Move[]; // contiguous, covering [0, durationMs]; holds have qa === qb
  cutNames: string[];
  cutStartMs: number[];
  cutEndMs: number[];
  cutPeakMs: number[];
  /** Start of each cut's phase (its transition). */
  phaseStartMs: number[];
  finalHoldStartMs: number;
  /** Per cut: the axis of its rotation (unit). */
  cutAxis: V[];
}

function resolveOptions(options: KataOptions = {}): ResolvedKataOptions {
  const o: ResolvedKataOptions = { ...DEFAULT_KATA_OPTIONS };
  for (const [k, v] of Object.entries(options)) {
    if (v !== undefined) (o as unknown as Record<string, unknown>)[k] = v;
  }
  const intIn = (name: keyof ResolvedKataOptions, lo: number, hi: number) => {
    const v = o[name];
    if (typeof v !== 'number' || !Number.isInteger(v) || v < lo || v > hi) {
      throw new ArgumentError(`must be an integer from ${lo} to ${hi}, got ${String(v)}`, name);
    }
  };
  intIn('seed', -0x8000_0000, 0xffff_ffff);
  intIn('cuts', 1, 100);
  intIn('startSeq', 0, U16 - 1);
  intIn('startTUs', 0, U32 - 1);
  intIn('dropEvery', 0, 1_000_000);
  intIn('repeatSeqEvery', 0, 1_000_000);
  intIn('badCrcEvery', 0, 1_000_000);
  intIn('holdStartMs', 200, 60_000);
  intIn('finalHoldMs', 1500, 60_000);
  if (o.dropEvery === 1) throw new ArgumentError('must be 0 or at least 2, got 1', 'dropEvery');
  if (!(o.rateHz >= 10 && o.rateHz <= 1000))
    throw new ArgumentError(`must be from 10 to 1000, got ${o.rateHz}`, 'rateHz');
  if (!(o.noiseDeg >= 0 && o.noiseDeg <= 10))
    throw new ArgumentError(`must be from 0 to 10, got ${o.noiseDeg}`, 'noiseDeg');
  if (!(o.noiseCorrelationMs >= 0 && o.noiseCorrelationMs <= 10_000))
    throw new ArgumentError(`must be from 0 to 10000, got ${o.noiseCorrelationMs}`, 'noiseCorrelationMs');
  if (!(o.jitterUs >= 0 && o.jitterUs * 2 < 1e6 / o.rateHz)) {
    throw new ArgumentError(
      `must be at least 0 and under half a frame period, got ${o.jitterUs}`,
      'jitterUs',
    );
  }
  if (o.wrapTUsAtMs !== null && !(Number.isInteger(o.wrapTUsAtMs) && o.wrapTUsAtMs >= 0)) {
    throw new ArgumentError(`must be null or a whole number of ms, got ${o.wrapTUsAtMs}`, 'wrapTUsAtMs');
  }
  return Object.freeze(o);
}

function designKata(o: ResolvedKataOptions): KataDesign {
  const rand = mulberry32(o.seed ^ 0x9e3779b9);
  const jitter = (spread: number) => (rand() * 2 - 1) * spread;

  // The edge (local +x) leads along the path; at rest in the stance it faces down.
  const kamaeDir = dirOf(KAMAE[0], KAMAE[1]);
  const kamae = qfromAxisEdge(kamaeDir, [0, -1, 0]);

  const moves: Move[] = [];
  const cutNames: string[] = [];
  const cutStartMs: number[] = [];
  const cutEndMs: number[] = [];
  const cutPeakMs: number[] = [];
  const phaseStartMs: number[] = [];
  const cutAxis: V[] = [];

  let t = o.holdStartMs;
  moves.push({ t0: 0, t1: t, qa: kamae, qb: kamae });
  let current = kamae;

  for (let k = 0; k < o.cuts; k++) {
    const tpl = CUT_TEMPLATES[k % CUT_TEMPLATES.length];
    // Later rounds mirror the cuts left to right, so a long kata does not repeat one path.
    const mirror = Math.floor(k / CUT_TEMPLATES.length) % 2 === 1 ? -1 : 1;
    const a = dirOf(mirror * tpl.from[0] + jitter(4), tpl.from[1] + jitter(4));
    const b = dirOf(mirror * tpl.to[0] + jitter(4), tpl.to[1] + jitter(4));
    const cosAB = vdot(a, b);
    const edgeA = vsub(b, vscale(a, cosAB));
    const edgeB = vsub(vscale(b, cosAB), a);
    const qa = qfromAxisEdge(a, edgeA);
    const qb = qfromAxisEdge(b, edgeB);
    const transitionMs = Math.round(TRANSITION_MS + jitter(40));
    const cutMs = Math.round(tpl.durationMs * (1 + jitter(0.08)));

    phaseStartMs.push(t);
    moves.push({ t0: t, t1: t + transitionMs, qa: current, qb: qa });
    t += transitionMs;
    cutStartMs.push(t);
    cutPeakMs.push(t + cutMs / 2);
    moves.push({ t0: t, t1: t + cutMs, qa, qb });
    t += cutMs;
    cutEndMs.push(t);
    cutNames.push(tpl.name);
    cutAxis.push(vunit(vcross(a, b)));
    current = qb;
    if (k < o.cuts - 1) {
      moves.push({ t0: t, t1: t + ZANSHIN_MS, qa: qb, qb });
      t += ZANSHIN_MS;
    }
  }
  const finalHoldStartMs = t;
  moves.push({ t0: t, t1: t + o.finalHoldMs, qa: current, qb: current });
  t += o.finalHoldMs;
  return {
    durationMs: t,
    moves,
    cutNames,
    cutStartMs,
    cutEndMs,
    cutPeakMs,
    phaseStartMs,
    finalHoldStartMs,
    cutAxis,
  };
}

function moveIndexAt(moves: readonly Move[], tMs: number): number {
  let lo = 0;
  let hi = moves.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (tMs < moves[mid].t0) hi = mid - 1;
    else lo = mid;
  }
  return lo;
}

function designBladeAt(d: KataDesign, tMs: number): Q {
  const m = d.moves[moveIndexAt(d.moves, tMs)];
  if (m.qa === m.qb) return m.qa;
  return qslerp(m.qa, m.qb, minJerk((tMs - m.t0) / (m.t1 - m.t0)));
}

const MOUNT: Q = [
  KataVirtualKissaki.mountingRotation.w,
  KataVirtualKissaki.mountingRotation.x,
  KataVirtualKissaki.mountingRotation.y,
  KataVirtualKissaki.mountingRotation.z,
];
const MOUNT_INV = qconj(MOUNT);

/** raw = blade ⊗ mount⁻¹, so that blade = raw ⊗ mount. */
function rawFromBlade(blade: Q): Q {
  return qmul(blade, MOUNT_INV);
}

function toKmdx(q: Q): KmdxQuat {
  return new KmdxQuat(q[0], q[1], q[2], q[3]);
}

// ---------------------------------------------------------------------------------------------
// Student variant: time warp and offsets

interface Timeline {
  /** Student (output) time → design time. */
  toDesign(tMs: number): number;
  /** Design time → output time. */
  fromDesign(tMs: number): number;
  durationMs: number;
}

function identityTimeline(durationMs: number): Timeline {
  return { toDesign: (t) => t, fromDesign: (t) => t, durationMs };
}

function scaledTimeline(
  bounds: readonly number[],
  designDurationMs: number,
  scales: readonly number[],
): Timeline {
  // Knots: design times and output times of each phase boundary and of the end.
  const dKnots = [...bounds, designDurationMs];
  const oKnots = [0];
  for (let i = 0; i < bounds.length; i++) {
    oKnots.push(oKnots[i] + (dKnots[i + 1] - dKnots[i]) * scales[i]);
  }
  const map = (from: number[], to: number[], t: number) => {
    if (t <= from[0]) return to[0] + (t - from[0]);
    for (let i = 0; i < from.length - 1; i++) {
      if (t <= from[i + 1]) return to[i] + ((t - from[i]) * (to[i + 1] - to[i])) / (from[i + 1] - from[i]);
    }
    const n = from.length - 1;
    return to[n] + (t - from[n]);
  };
  return {
    toDesign: (t) => map(oKnots, dKnots, t),
    fromDesign: (t) => map(dKnots, oKnots, t),
    durationMs: oKnots[oKnots.length - 1],
  };
}

/** Weight of cut k's offset at design time t: rises over its approach, holds, falls over the next approach. */
function offsetWeight(d: KataDesign, k: number, t: number): number {
  const rise0 = d.phaseStartMs[k];
  const rise1 = d.cutStartMs[k];
  if (t <= rise0) return 0;
  if (t < rise1) return minJerk((t - rise0) / (rise1 - rise0));
  if (k + 1 >= d.phaseStartMs.length) return 1;
  const fall0 = d.phaseStartMs[k + 1];
  const fall1 = d.cutStartMs[k + 1];
  if (t <= fall0) return 1;
  if (t < fall1) return 1 - minJerk((t - fall0) / (fall1 - fall0));
  return 0;
}

interface CutOffset {
  cut: number;
  /** World rotation axes and angles (radians), applied before the blade orientation. */
  worldTurns: { axis: V; angleRad: number }[];
  /** Rotation about the blade's own axis, radians. */
  rollRad: number;
}

function buildOffsets(d: KataDesign, variant: StudentVariant): CutOffset[] {
  const out: CutOffset[] = [];
  const cutCount = d.cutPeakMs.length;
  const checkCut = (k: number, what: string) => {
    if (!Number.isInteger(k) || k < 0 || k >= cutCount) {
      throw new ArgumentError(`cut index ${k} is outside 0 to ${cutCount - 1}`, what);
    }
  };
  for (const [key, off] of Object.entries(variant.offsetsDeg ?? {})) {
    const k = Number(key);
    checkCut(k, 'offsetsDeg');
    const peakDir = qrot(designBladeAt(d, d.cutPeakMs[k]), [0, 0, 1]);
    // Pitch turns about the horizontal axis across the blade's heading at the cut's peak.
    let across: V = [peakDir[2], 0, -peakDir[0]];
    across = vlen(across) < 1e-6 ? [1, 0, 0] : vunit(across);
    const worldTurns = [
      { axis: across, angleRad: -(off.pitchDeg ?? 0) * DEG },
      { axis: [0, 1, 0] as V, angleRad: (off.yawDeg ?? 0) * DEG },
    ];
    out.push({ cut: k, worldTurns, rollRad: (off.rollDeg ?? 0) * DEG });
  }
  if (variant.missCut !== undefined) {
    const k = variant.missCut;
    checkCut(k, 'missCut');
    const peakDir = qrot(designBladeAt(d, d.cutPeakMs[k]), [0, 0, 1]);
    const tiltAxis = vunit(vcross(peakDir, d.cutAxis[k]));
    out.push({
      cut: k,
      worldTurns: [{ axis: tiltAxis, angleRad: (variant.missTiltDeg ?? 30) * DEG }],
      rollRad: 0,
    });
  }
  return out;
}

function applyOffsets(d: KataDesign, offsets: readonly CutOffset[], tDesign: number, blade: Q): Q {
  let q = blade;
  for (const off of offsets) {
    const w = offsetWeight(d, off.cut, tDesign);
    if (w === 0) continue;
    let world: Q = [1, 0, 0, 0];
    for (const turn of off.worldTurns) world = qmul(qaxis(turn.axis, turn.angleRad * w), world);
    q = qmul(qmul(world, q), qaxis([0, 0, 1], off.rollRad * w));
  }
  return q;
}

// ---------------------------------------------------------------------------------------------
// Sensor simulation

interface Source {
  durationMs: number;
  bladeAt(tMs: number): Q;
}

/** The sensor sits near the hands: its linear acceleration is a small fraction of the tip's, in g. */
const ACCEL_PER_TIP_ACCEL = ((10 / 179) * 0.004) / 9.81;
const ACCEL_STEP_MS = 5;

function tipOf(blade: Q): V {
  return qrot(blade, [-20.802977528089887, 0, 178]);
}

function clampI16(v: number): number {
  return Math.max(-32768, Math.min(32767, v));
}

function q14(v: number): number {
  return clampI16(roundHalfAwayFromZero(v * Q14));
}

function simulate(o: ResolvedKataOptions, source: Source, noiseSeed: number): { payloads: Uint8Array[] } {
  const noise = gaussian(mulberry32(noiseSeed));
  const jitterRand = mulberry32(noiseSeed ^ 0x5bd1e995);
  const periodUs = 1e6 / o.rateHz;
  const frameCount = Math.floor((source.durationMs * 1000) / periodUs) + 1;
  const startTUs = o.wrapTUsAtMs === null ? o.startTUs : (U32 - o.wrapTUsAtMs * 1000) % U32;
  const noiseRad = o.noiseDeg * DEG;
  // Correlated noise is a first-order low-pass process with the same deviation per axis.
  const keep = o.noiseCorrelationMs > 0 ? Math.exp(-periodUs / 1000 / o.noiseCorrelationMs) : 0;
  const freshShare = Math.sqrt(1 - keep * keep);
  let drift: V | null = null;
  const payloads: Uint8Array[] = [];

  for (let k = 0; k < frameCount; k++) {
    const jitter = k === 0 || o.jitterUs === 0 ? 0 : Math.round((jitterRand() * 2 - 1) * o.jitterUs);
    const elapsedUs = Math.round(k * periodUs) + jitter;
    const tMs = elapsedUs / 1000;
    const blade = source.bladeAt(tMs);
    let noisy = blade;
    if (noiseRad > 0) {
      const g: V = [noise() * noiseRad, noise() * noiseRad, noise() * noiseRad];
      drift =
        drift === null || keep === 0
          ? g
          : [
              drift[0] * keep + g[0] * freshShare,
              drift[1] * keep + g[1] * freshShare,
              drift[2] * keep + g[2] * freshShare,
            ];
      noisy = qmul(qrotvec(drift), blade);
    }
    const raw = rawFromBlade(noisy);

    // Linear acceleration of the sensor from the tip's, expressed in the sensor's frame.
    const h = ACCEL_STEP_MS;
    const p0 = tipOf(source.bladeAt(tMs - h));
    const p1 = tipOf(blade);
    const p2 = tipOf(source.bladeAt(tMs + h));
    const hs = h / 1000;
    const accWorld = vscale(vsub(vsub(p2, p1), vsub(p1, p0)), ACCEL_PER_TIP_ACCEL / (hs * hs));
    const accSensor = qrot(qconj(raw), accWorld);

    const fields: VorelBladeFrameFields = {
      magic: SYNTHETIC_MAGIC,
      ver: SYNTHETIC_VER,
      msgType: SYNTHETIC_MSG_TYPE,
      seq: (o.startSeq + k) % U16,
      flags: SYNTHETIC_FLAGS,
      tUs: (((startTUs + elapsedUs) % U32) + U32) % U32,
      qx: q14(raw[1]),
      qy: q14(raw[2]),
      qz: q14(raw[3]),
      qw: q14(raw[0]),
      ax: clampI16(Math.round(accSensor[0] * 1000 + noise() * 8)),
      ay: clampI16(Math.round(accSensor[1] * 1000 + noise() * 8)),
      az: clampI16(Math.round(accSensor[2] * 1000 + noise() * 8)),
      vbatMv: Math.round(3950 - (30 * tMs) / 60_000 + noise() * 2),
      status: SYNTHETIC_STATUS,
    };
    const n = k + 1; // 1-based frame number for the "every n-th" faults
    if (o.dropEvery > 0 && k > 0 && n % o.dropEvery === 0) continue;
    let bytes = VorelBladeFrame.encode(fields);
    if (o.badCrcEvery > 0 && n % o.badCrcEvery === 0) {
      bytes = VorelBladeFrame.encode(fields, crc16Modbus(bytes, 29) ^ 0x00ff);
    }
    payloads.push(bytes);
    if (o.repeatSeqEvery > 0 && n % o.repeatSeqEvery === 0) payloads.push(bytes.slice());
  }
  return { payloads };
}

// ---------------------------------------------------------------------------------------------
// Assembly

interface Ground {
  cutPeakTimesMs: number[];
  segmentBoundsMs: number[];
  finalHoldStartMs: number;
}

function assemble(
  o: ResolvedKataOptions,
  design: KataDesign,
  source: Source,
  ground: Ground,
  noiseSeed: number,
  session: SessionOverrides,
): SyntheticKata {
  const { payloads } = simulate(o, source, noiseSeed);
  const sensorFrames = payloads.map((p) => VorelBladeFrame.fromBytes(p));
  const framesJson = _buildFramesJson(sensorFrames);
  const kmdxFrames = framesJson.map((m) => KmdxFrame.fromJson(m));
  return {
    options: o,
    sensorFrames,
    payloads,
    framesJson,
    kmdxFrames,
    cutPeakTimesMs: ground.cutPeakTimesMs,
    segmentBoundsMs: ground.segmentBoundsMs,
    finalHoldStartMs: ground.finalHoldStartMs,
    durationMs: source.durationMs,
    cutNames: [...design.cutNames],
    bladeQuatAt: (t) => toKmdx(source.bladeAt(t)),
    rawQuatAt: (t) => toKmdx(rawFromBlade(source.bladeAt(t))),
    toSession(overrides = {}) {
      const s = { ...session, ...overrides };
      const startedAt = s.startedAt;
      const lastTMs = kmdxFrames.length === 0 ? 0 : kmdxFrames[kmdxFrames.length - 1].tMs;
      const endedAt = DateValue.fromEpochMs(startedAt.epochMs + lastTMs, startedAt.isUtc);
      return new KeldoSession({
        id: overrides.id ?? String(endedAt.epochMs),
        mode: s.mode,
        operatorId: s.operatorId,
        kataId: s.kataId,
        startedAt,
        endedAt,
        deviceName: s.deviceName,
        frameCount: framesJson.length,
        notes: s.notes,
        syncMarkerMs: null,
        framesJson,
      });
    },
  };
}

function defaultSession(seed: number, student: boolean): SessionOverrides {
  const startMs =
    BASE_START_EPOCH_MS + (((seed % 10_000) + 10_000) % 10_000) * 60_000 + (student ? 3_600_000 : 0);
  return {
    id: '', // replaced by the end time unless overridden
    mode: 'kata',
    operatorId: student ? 'op_student' : 'op_master',
    kataId: 'general_session',
    startedAt: DateValue.fromEpochMs(startMs),
    deviceName: 'VorelBlade-SIM',
    notes: student ? `Synthetic student (seed ${seed})` : `Synthetic master (seed ${seed})`,
  };
}

/** A synthetic master recording. */
export function generateKata(options: KataOptions = {}): SyntheticKata {
  const o = resolveOptions(options);
  const design = designKata(o);
  const source: Source = { durationMs: design.durationMs, bladeAt: (t) => designBladeAt(design, t) };
  const ground: Ground = {
    cutPeakTimesMs: design.cutPeakMs.map((t) => Math.round(t)),
    segmentBoundsMs: [0, ...design.phaseStartMs, design.finalHoldStartMs],
    finalHoldStartMs: design.finalHoldStartMs,
  };
  return assemble(o, design, source, ground, o.seed, defaultSession(o.seed, false));
}

/**
 * A student performing the master's kata (same design, same options) with the differences of the
 * variant. Phases are those of `segmentBoundsMs`: 0 the stance, 1 … cuts each cut with its
 * approach, and cuts + 1 the final hold.
 */
export function studentOf(master: KataOptions, variant: StudentVariant): SyntheticKata {
  const o = resolveOptions(master);
  const design = designKata(o);
  const bounds = [0, ...design.phaseStartMs, design.finalHoldStartMs];
  const scales = bounds.map((_, i) => {
    const s = Array.isArray(variant.timeScale) ? (variant.timeScale[i] ?? 1) : (variant.timeScale ?? 1);
    if (!(s > 0.1 && s <= 10))
      throw new ArgumentError(`must be above 0.1 and at most 10, got ${s}`, 'timeScale');
    return s;
  });
  // The final hold stays long enough to read as still, whatever its factor.
  const last = scales.length - 1;
  scales[last] = Math.max(scales[last], 1500 / o.finalHoldMs);
  if (Array.isArray(variant.timeScale) && variant.timeScale.length > bounds.length) {
    throw new ArgumentError(
      `has ${variant.timeScale.length} entries for ${bounds.length} phases`,
      'timeScale',
    );
  }
  const timeline = scales.every((s) => s === 1)
    ? identityTimeline(design.durationMs)
    : scaledTimeline(bounds, design.durationMs, scales);
  const offsets = buildOffsets(design, variant);
  const source: Source = {
    durationMs: timeline.durationMs,
    bladeAt: (t) => {
      const td = timeline.toDesign(t);
      return applyOffsets(design, offsets, td, designBladeAt(design, td));
    },
  };
  const ground: Ground = {
    cutPeakTimesMs: design.cutPeakMs.map((t) => Math.round(timeline.fromDesign(t))),
    segmentBoundsMs: bounds.map((t) => Math.round(timeline.fromDesign(t))),
    finalHoldStartMs: Math.round(timeline.fromDesign(design.finalHoldStartMs)),
  };
  const noiseSeed = variant.seed ?? o.seed + 1000;
  return assemble(o, design, source, ground, noiseSeed, defaultSession(o.seed, true));
}

/** A pure orientation source for a simulated sensor: the master motion, noise-free, at any time. */
export function kataMotion(options: KataOptions = {}): {
  durationMs: number;
  rawQuatAt(tMs: number): KmdxQuat;
} {
  const design = designKata(resolveOptions(options));
  return {
    durationMs: design.durationMs,
    rawQuatAt: (tMs: number) => toKmdx(rawFromBlade(designBladeAt(design, tMs))),
  };
}
