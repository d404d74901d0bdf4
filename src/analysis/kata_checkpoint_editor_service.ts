// The geometry behind the checkpoint editor. The edit track is the master's tip path: it snaps a
// requested time to a real sample between the neighbouring gates, orients the gate by the generator's
// own test on the generator's smoothed path (so that a generated gate is accepted as it is), and makes a new profile revision for every accepted edit. The student track is the student's raw tip
// path: it tells whether that path crosses a gate disc, in the right direction and time window, and
// classifies the answer for the editor's preview. Gates moved or placed by hand are manual anchors,
// known by their times. Pure: every call returns new immutable values.

import { ArgumentError, IndexError, StateError } from '../models/errors';
import {
  KataCheckpoint,
  KataCheckpointEvent,
  KataCheckpointKind,
  KataCheckpointProfile,
  type KataVec3,
} from '../models/kata_checkpoint';
import type { KmdxFrame } from '../models/kmdx_session';
import {
  _at,
  _gateDirectionAt,
  _sampleAtOrBefore,
  _smoothedTipSamples,
  _tipSamples,
  KATA_CHECKPOINT_PARAMETERS,
  type _KataSample,
} from './kata_checkpoint_service';
import { KataFinishService } from './kata_finish_service';

// ---------------------------------------------------------------------------------------------
// Failure keys (the Italian text is the key; the editor panel shows the current language's text)

export const EDIT_KEYS = {
  tooFewMasterFrames: 'Servono almeno due frame validi del Maestro',
  noTimeGap: 'Nessuno spazio temporale tra i checkpoint vicini',
  mustStayBetween: 'Il checkpoint deve restare tra i punti adiacenti',
  noFrameBetween: 'Nessun frame valido tra i checkpoint vicini',
  tooCloseToEdge: 'Troppo vicino al bordo della registrazione per un gate',
  tooSlow: 'Movimento troppo lento: impossibile orientare il gate',
  tooVariable: 'Direzione troppo variabile: scegli un tratto più regolare',
  noDirection: 'Direzione del gate non determinabile',
  newOutsideRange: 'Nuovo CP fuori dall’intervallo START–FINISH',
  cannotInsert: 'Impossibile inserire il checkpoint',
  newWithoutNormal: 'Nuovo gate senza normale valida',
  cannotDeleteEnds: 'START e FINISH non si possono eliminare',
  inconsistentSelection: 'Checkpoint selezionato non coerente',
  invalidTimeOrder: 'Ordine temporale dei checkpoint non valido',
} as const;
export type KataCheckpointEditKey = (typeof EDIT_KEYS)[keyof typeof EDIT_KEYS];

/** Id of a gate the editor proposes but has not saved yet. */
export const NEW_CHECKPOINT_ID = 'CP_NUOVO';
export const MANUAL_NAME_SUFFIX = ' · personalizzato';
export const MANUAL_ID_INFIX = ':manual-r';

/** Half-window (ms) of the chords that orient a gate, and the least travel (units) along each. */
const STEP_HALF_WINDOW_MS = 100;
const MIN_STEP = KATA_CHECKPOINT_PARAMETERS.minStep;
const MIN_STRAIGHTNESS = KATA_CHECKPOINT_PARAMETERS.minStraightness;
/** `_lastReliableTangent` steps back this many samples at a time. */
const TANGENT_STEP_BACK = 5;
const ARMING_DEPTH = 0.3;
const MIN_NORMAL_SPEED = 1;
const NEAR_RADIUS_FACTOR = 1.5;

function editError(key: KataCheckpointEditKey): ArgumentError {
  return new ArgumentError(key);
}

/** The gates renumbered (order = position; START, FINISH, CP{position}) as the next revision of `current`. */
function _revision(
  current: KataCheckpointProfile,
  automaticProfile: KataCheckpointProfile,
  checkpoints: readonly KataCheckpoint[],
): KataCheckpointProfile {
  const gates = checkpoints.map((g, i) =>
    g.copyWith({
      order: i,
      id:
        g.kind === KataCheckpointKind.start
          ? 'START'
          : g.kind === KataCheckpointKind.finish
            ? 'FINISH'
            : `CP${i}`,
    }),
  );
  const revision = current.revision + 1;
  return new KataCheckpointProfile({
    id: automaticProfile.id + MANUAL_ID_INFIX + revision,
    referenceSessionId: automaticProfile.referenceSessionId,
    name: automaticProfile.name + MANUAL_NAME_SUFFIX,
    revision,
    checkpoints: gates,
  });
}

// ---------------------------------------------------------------------------------------------
// Edit track (master)

export class KataCheckpointEditTrack {
  private constructor(
    private readonly _samples: readonly _KataSample[],
    /** The generator's smoothed path, on which a gate's direction is judged. */
    private readonly _smoothed: readonly _KataSample[],
  ) {
    Object.freeze(this);
  }

  /** Fails with "Servono almeno due frame validi del Maestro" when fewer than two samples are usable. */
  static fromFrames(frames: readonly KmdxFrame[]): KataCheckpointEditTrack {
    const samples = _tipSamples(frames);
    if (samples.length < 2) throw new StateError(EDIT_KEYS.tooFewMasterFrames);
    return new KataCheckpointEditTrack(Object.freeze(samples), Object.freeze(_smoothedTipSamples(frames)));
  }

  get samples(): readonly _KataSample[] {
    return this._samples;
  }

  get firstTimeMs(): number {
    return this._samples[0].timeMs;
  }

  get lastTimeMs(): number {
    return this._samples[this._samples.length - 1].timeMs;
  }

  /** The tip at time t: clamped at both ends, linear in between. */
  _pointAt(t: number): KataVec3 {
    return _at(this._samples, t);
  }

  /** The sample nearest to t (a tie keeps the earlier one). */
  _nearestSampleIndex(t: number): number {
    const s = this._samples;
    const i = _sampleAtOrBefore(s, t);
    if (i === s.length - 1) return i;
    return s[i + 1].timeMs - t < t - s[i].timeMs ? i + 1 : i;
  }

  nearestFrameIndex(t: number): number {
    return this._samples[this._nearestSampleIndex(t)].frameIndex;
  }

  private static _checkMovable(profile: KataCheckpointProfile, index: number): void {
    const count = profile.checkpoints.length;
    if (!Number.isInteger(index) || index <= 0 || index >= count) {
      throw new IndexError(`Index out of range: ${index} (gates 1 to ${count - 1} can be moved)`);
    }
  }

  /** The earliest time gate `index` may take: the previous gate's time + 1. START cannot move. */
  minTime(profile: KataCheckpointProfile, index: number): number {
    KataCheckpointEditTrack._checkMovable(profile, index);
    return profile.checkpoints[index - 1].timeMs + 1;
  }

  /** The latest time gate `index` may take: the next gate's time − 1, or the last sample's for the last gate. */
  maxTime(profile: KataCheckpointProfile, index: number): number {
    KataCheckpointEditTrack._checkMovable(profile, index);
    const gates = profile.checkpoints;
    return index === gates.length - 1 ? this.lastTimeMs : gates[index + 1].timeMs - 1;
  }

  /**
   * The editor's step: direction 0 keeps t (clamped to [lower, upper]); a negative direction goes to
   * the previous real sample, a positive one to the next, the sample's time clamped to [lower, upper].
   */
  nextTimeMs(t: number, direction: number, lower: number, upper: number): number {
    const clamp = (x: number) => Math.min(Math.max(x, lower), upper);
    if (direction === 0) return clamp(t);
    const s = this._samples;
    let i = _sampleAtOrBefore(s, t);
    if (direction < 0) i = s[i].timeMs >= t ? i - 1 : i;
    else i = t >= s[i].timeMs ? i + 1 : i;
    i = Math.min(Math.max(i, 0), s.length - 1);
    return clamp(s[i].timeMs);
  }

  /**
   * The direction of the last 100 ms of travel, at or before t, that covered at least 2 units,
   * searched backwards 5 samples at a time; null when there is none.
   */
  _lastReliableTangent(t: number): KataVec3 | null {
    const s = this._samples;
    let i = _sampleAtOrBefore(s, t);
    while (i > 0) {
      const back = s[i].timeMs - STEP_HALF_WINDOW_MS;
      if (back < this.firstTimeMs) return null;
      const d = s[i].tip.minus(this._pointAt(back));
      if (d.length >= MIN_STEP) return d.unitOrNull;
      i -= TANGENT_STEP_BACK;
    }
    return null;
  }

  /** Gate `index` moved to the sample nearest requestedMs between its neighbours, and re-oriented. */
  candidate(index: number, profile: KataCheckpointProfile, requestedMs: number): KataCheckpoint {
    const lo = this.minTime(profile, index);
    const hi = this.maxTime(profile, index);
    if (hi < lo) throw editError(EDIT_KEYS.noTimeGap);
    if (!(requestedMs >= lo && requestedMs <= hi)) throw editError(EDIT_KEYS.mustStayBetween);

    const s = this._samples;
    let c = this._nearestSampleIndex(requestedMs);
    if (s[c].timeMs < lo) {
      while (s[c].timeMs < lo && c < s.length - 1) c++;
    } else if (s[c].timeMs > hi) {
      while (s[c].timeMs > hi && c > 0) c--;
    }
    if (s[c].timeMs < lo || s[c].timeMs > hi) throw editError(EDIT_KEYS.noFrameBetween);
    const q = s[c];
    const f = q.timeMs;

    const gate = profile.checkpoints[index];
    let normal: KataVec3 | null = null;
    if (gate.kind === KataCheckpointKind.finish) {
      normal = this._lastReliableTangent(f);
    } else if (gate.kind === KataCheckpointKind.intermediate) {
      if (f - STEP_HALF_WINDOW_MS < this.firstTimeMs || f + STEP_HALF_WINDOW_MS > this.lastTimeMs) {
        throw editError(EDIT_KEYS.tooCloseToEdge);
      }
      // Judged on the smoothed path, by the generator's own test: a generated gate is accepted at
      // its own time, with its own normal. The disc stays centred on the raw tip.
      const direction = _gateDirectionAt(
        this._smoothed,
        f,
        this._smoothed[c].tip,
        MIN_STEP,
        MIN_STRAIGHTNESS,
      );
      if (direction.verdict === 'tooSlow') throw editError(EDIT_KEYS.tooSlow);
      if (direction.verdict === 'tooVariable') throw editError(EDIT_KEYS.tooVariable);
      if (direction.verdict === 'noDirection') throw editError(EDIT_KEYS.noDirection);
      normal = direction.normal;
    }
    return gate.copyWith({ timeMs: f, frameIndex: q.frameIndex, center: q.tip, normal, triggerTimeMs: null });
  }

  /** A new intermediate gate at t, snapped and oriented like a moved one. */
  candidateNew(profile: KataCheckpointProfile, t: number): KataCheckpoint {
    const gates = profile.checkpoints;
    const last = gates.length - 1;
    if (!(t > gates[0].timeMs && t < gates[last].timeMs)) throw editError(EDIT_KEYS.newOutsideRange);
    const b = gates.findIndex((g) => g.timeMs >= t);
    if (b < 1) throw editError(EDIT_KEYS.cannotInsert);
    const radius = b < last ? gates[b].radius : gates[last].radius;
    const provisional = new KataCheckpoint({
      id: NEW_CHECKPOINT_ID,
      order: b,
      kind: KataCheckpointKind.intermediate,
      event: KataCheckpointEvent.speedChange,
      timeMs: t,
      triggerTimeMs: null,
      frameIndex: this.nearestFrameIndex(t),
      center: this._pointAt(t),
      normal: null,
      radius,
    });
    const withNew = profile.copyWith({ checkpoints: [...gates.slice(0, b), provisional, ...gates.slice(b)] });
    return this.candidate(b, withNew, t);
  }

  /** `current` with a new intermediate gate (recomputed at its time) as the next revision. */
  insert(
    automaticProfile: KataCheckpointProfile,
    checkpoint: KataCheckpoint,
    current: KataCheckpointProfile,
  ): KataCheckpointProfile {
    if (
      checkpoint.kind !== KataCheckpointKind.intermediate ||
      checkpoint.normal === null ||
      checkpoint.normal.unitOrNull === null
    ) {
      throw new ArgumentError(EDIT_KEYS.newWithoutNormal);
    }
    const gate = this.candidateNew(current, checkpoint.timeMs);
    const gates = current.checkpoints;
    let at = gates.findIndex((g) => g.timeMs >= gate.timeMs);
    if (at < 0) at = gates.length;
    return _revision(current, automaticProfile, [...gates.slice(0, at), gate, ...gates.slice(at)]);
  }

  /** `current` with gate `index` replaced by `checkpoint` as the next revision. */
  apply(
    automaticProfile: KataCheckpointProfile,
    current: KataCheckpointProfile,
    index: number,
    checkpoint: KataCheckpoint,
  ): KataCheckpointProfile {
    const gates = current.checkpoints;
    if (
      !Number.isInteger(index) ||
      index <= 0 ||
      index >= gates.length ||
      gates[index].id !== checkpoint.id ||
      gates[index].kind !== checkpoint.kind
    ) {
      throw editError(EDIT_KEYS.inconsistentSelection);
    }
    const before = gates[index - 1].timeMs;
    const after = index === gates.length - 1 ? this.lastTimeMs + 1 : gates[index + 1].timeMs;
    if (!(before < checkpoint.timeMs && checkpoint.timeMs < after))
      throw editError(EDIT_KEYS.invalidTimeOrder);
    return _revision(
      current,
      automaticProfile,
      gates.map((g, i) => (i === index ? checkpoint : g)),
    );
  }

  /** `current` without intermediate gate `index` as the next revision. */
  remove(
    automaticProfile: KataCheckpointProfile,
    current: KataCheckpointProfile,
    index: number,
  ): KataCheckpointProfile {
    const gates = current.checkpoints;
    if (
      !Number.isInteger(index) ||
      index <= 0 ||
      index >= gates.length - 1 ||
      gates[index].kind !== KataCheckpointKind.intermediate
    ) {
      throw editError(EDIT_KEYS.cannotDeleteEnds);
    }
    return _revision(
      current,
      automaticProfile,
      gates.filter((_, i) => i !== index),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Student track

export const KataCheckpointPreviewStatus = {
  noStudent: 'noStudent',
  noNormal: 'noNormal',
  outside: 'outside',
  near: 'near',
  reversed: 'reversed',
  forward: 'forward',
  blockedByAnchor: 'blockedByAnchor',
  outOfOrder: 'outOfOrder',
} as const;
export type KataCheckpointPreviewStatus =
  (typeof KataCheckpointPreviewStatus)[keyof typeof KataCheckpointPreviewStatus];

export class KataCheckpointPreviewResult {
  constructor(
    readonly status: KataCheckpointPreviewStatus,
    /** Distance of the crossing point from the gate's axis; null without a crossing. */
    readonly radialDistance: number | null = null,
    /** Time of the crossing in `tMs` ms, interpolated between samples; null without a crossing. */
    readonly crossTimeMs: number | null = null,
  ) {
    Object.freeze(this);
  }

  /** A `forward` result with a crossing time. */
  get isTimedForward(): boolean {
    return this.status === KataCheckpointPreviewStatus.forward && this.crossTimeMs !== null;
  }
}

const result = (status: KataCheckpointPreviewStatus) => new KataCheckpointPreviewResult(status);

export class KataCheckpointStudentTrack {
  private constructor(
    private readonly _samples: readonly _KataSample[],
    /** The end bound of manual intervals: the detected end of movement, else the last sample's time; null with fewer than 2 samples. */
    readonly finishTimeMs: number | null,
  ) {
    Object.freeze(this);
  }

  static fromFrames(frames: readonly KmdxFrame[]): KataCheckpointStudentTrack {
    const samples = Object.freeze(_tipSamples(frames));
    if (samples.length < 2) return new KataCheckpointStudentTrack(samples, null);
    const estimate = KataFinishService.estimate(frames);
    return new KataCheckpointStudentTrack(
      samples,
      estimate.detected ? estimate.finishMs : samples[samples.length - 1].timeMs,
    );
  }

  get samples(): readonly _KataSample[] {
    return this._samples;
  }

  get firstTimeMs(): number {
    return this._samples.length === 0 ? 0 : this._samples[0].timeMs;
  }

  /** Whether and how the student's path crosses the gate, strictly between the optional bounds. */
  evaluate(
    checkpoint: KataCheckpoint,
    afterTimeMs?: number | null,
    beforeTimeMs?: number | null,
  ): KataCheckpointPreviewResult {
    const after = afterTimeMs ?? null;
    const before = beforeTimeMs ?? null;
    const s = this._samples;
    if (s.length < 2) return result(KataCheckpointPreviewStatus.noStudent);
    const n = checkpoint.normal === null ? null : checkpoint.normal.unitOrNull;
    const radius = checkpoint.radius;
    if (n === null || !Number.isFinite(radius) || !(radius > 0))
      return result(KataCheckpointPreviewStatus.noNormal);
    const centre = checkpoint.center;

    let armed = false;
    let reversed: KataCheckpointPreviewResult | null = null;
    let near: KataCheckpointPreviewResult | null = null;
    for (let k = 1; k < s.length; k++) {
      const p0 = s[k - 1];
      const p1 = s[k];
      if (after !== null && after >= p1.timeMs) continue;
      if (before !== null && before <= p0.timeMs) break;
      const c = p0.tip.minus(centre).dot(n);
      const d = p1.tip.minus(centre).dot(n);
      if (c <= -ARMING_DEPTH) armed = true;
      const crosses = (c <= 0 && d >= 0 && c < d) || (c >= 0 && d <= 0 && c > d);
      if (!crosses) continue;
      const dt = p1.timeMs - p0.timeMs;
      if (dt <= 0) continue;
      let g = -c / (d - c);
      if (g < 0) g = 0;
      else if (g > 1) g = 1;
      const r = p0.tip.plus(p1.tip.minus(p0.tip).times(g)).minus(centre);
      const radial = r.minus(n.times(r.dot(n))).length;
      const forward = c <= 0 && d >= 0;
      const speed = ((d - c) * 1000) / dt;
      const crossTimeMs = p0.timeMs + g * dt;
      if ((after !== null && after >= crossTimeMs) || (before !== null && before <= crossTimeMs)) continue;
      if (radial <= radius && forward && armed && speed >= MIN_NORMAL_SPEED) {
        return new KataCheckpointPreviewResult(KataCheckpointPreviewStatus.forward, radial, crossTimeMs);
      }
      if (radial <= radius && !forward) {
        if (reversed === null) {
          reversed = new KataCheckpointPreviewResult(
            KataCheckpointPreviewStatus.reversed,
            radial,
            crossTimeMs,
          );
        }
      } else if (radial <= NEAR_RADIUS_FACTOR * radius) {
        if (near === null || radial < near.radialDistance!) {
          near = new KataCheckpointPreviewResult(KataCheckpointPreviewStatus.near, radial, crossTimeMs);
        }
      }
    }
    if (after !== null) {
      const free = this.evaluate(checkpoint);
      if (
        free.isTimedForward &&
        (free.crossTimeMs! <= after || (before !== null && free.crossTimeMs! >= before))
      ) {
        return new KataCheckpointPreviewResult(
          KataCheckpointPreviewStatus.outOfOrder,
          free.radialDistance,
          free.crossTimeMs,
        );
      }
    }
    return reversed ?? near ?? result(KataCheckpointPreviewStatus.outside);
  }

  /** The result for the gate with that id, the gates before it evaluated in order. */
  evaluateInOrder(
    manualIds: ReadonlySet<string>,
    profile: KataCheckpointProfile,
    checkpointId: string,
  ): KataCheckpointPreviewResult {
    if (this._samples.length < 2) return result(KataCheckpointPreviewStatus.noStudent);
    const target = profile.checkpoints.findIndex((g) => g.id === checkpointId);
    if (target < 0) return result(KataCheckpointPreviewStatus.noNormal);
    if (manualIds.size > 0) return this._evaluateManualIntervals(manualIds, profile, target);

    let after = this.firstTimeMs;
    const gates = profile.checkpoints;
    for (let i = 1; i < gates.length; i++) {
      const gate = gates[i];
      if (gate.kind === KataCheckpointKind.start) continue;
      const r = this.evaluate(gate, after);
      if (i === target) return r;
      if (gate.kind === KataCheckpointKind.intermediate && r.isTimedForward) after = r.crossTimeMs!;
    }
    return result(KataCheckpointPreviewStatus.noNormal);
  }

  _evaluateManualIntervals(
    manualIds: ReadonlySet<string>,
    profile: KataCheckpointProfile,
    target: number,
  ): KataCheckpointPreviewResult {
    const gates = profile.checkpoints;
    const anchors: number[] = [];
    for (let i = 1; i <= gates.length - 2; i++) if (manualIds.has(gates[i].id)) anchors.push(i);

    const recorded = new Map<number, KataCheckpointPreviewResult>();
    let stopped = false;
    let after = this.firstTimeMs;
    let previous = 0;
    for (const a of anchors) {
      // An anchor is looked for after the passage of the gate before it (the gates since the
      // previous anchor taken in order), as the verification does, so that a repeated movement
      // does not give it an earlier cycle; only when it is not passed there, after the previous
      // anchor (the teacher placed it: a gate before it passed too late does not move it).
      let lower = after;
      for (let i = previous + 1; i < a; i++) {
        if (gates[i].kind !== KataCheckpointKind.intermediate) continue;
        const g = this.evaluate(gates[i], lower, this.finishTimeMs);
        if (g.isTimedForward) lower = g.crossTimeMs!;
      }
      previous = a;
      let r = this.evaluate(gates[a], lower, this.finishTimeMs);
      if (!r.isTimedForward && lower > after) r = this.evaluate(gates[a], after, this.finishTimeMs);
      recorded.set(a, r);
      if (!r.isTimedForward) {
        stopped = true;
        break;
      }
      after = r.crossTimeMs!;
    }

    const blocked = result(KataCheckpointPreviewStatus.blockedByAnchor);
    if (anchors.includes(target)) return recorded.get(target) ?? blocked;
    if (stopped && ![...recorded.values()].some((r) => r.status === KataCheckpointPreviewStatus.forward))
      return blocked;

    after = this.firstTimeMs;
    for (let i = 1; i <= target; i++) {
      if (anchors.includes(i)) {
        const r = recorded.get(i);
        if (r === undefined || !r.isTimedForward) return blocked;
        after = r.crossTimeMs!;
        continue;
      }
      const nextAnchor = anchors.find((a) => a > i);
      let before: number | null;
      if (nextAnchor === undefined) {
        before = this.finishTimeMs;
      } else {
        const r = recorded.get(nextAnchor);
        if (r === undefined || r.crossTimeMs === null) return blocked;
        before = r.crossTimeMs;
      }
      const r = this.evaluate(gates[i], after, before);
      if (i === target) return r;
      if (r.isTimedForward) after = r.crossTimeMs!;
    }
    return result(KataCheckpointPreviewStatus.noNormal);
  }
}

// ---------------------------------------------------------------------------------------------
// Manual anchors

/** The ids of the intermediate gates whose `timeMs` is one of the edited times, in profile order. */
export function manualCheckpointIds(
  profile: KataCheckpointProfile,
  editedTimes: Iterable<number>,
): Set<string> {
  const times = new Set(editedTimes);
  const ids = new Set<string>();
  for (const g of profile.checkpoints) {
    if (g.kind === KataCheckpointKind.intermediate && times.has(g.timeMs)) ids.add(g.id);
  }
  return ids;
}

/** The first hand-placed intermediate gate's id, or null. */
export function firstManualCheckpointAnchorId(
  profile: KataCheckpointProfile,
  editedTimes: Iterable<number>,
): string | null {
  const first = manualCheckpointIds(profile, editedTimes).values().next();
  return first.done ? null : first.value;
}
