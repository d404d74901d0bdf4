// An operator's progress at one kata: every stored take compared with the master's saved set, one
// point per take (gates passed, tempo against the master, mean gap at the gates, final pose
// difference), the best take, and the trend over the last takes in words. Takes are read one at a
// time through the function given, so that a long history never sits in memory at once, and each
// take's point is kept per take and per state of the set: a second look computes nothing new.

import type { KataAdviceLanguage } from '../analysis/kata_technique_advice_service';
import { KataCheckpointMatchService } from '../analysis/kata_checkpoint_match_service';
import {
  firstManualCheckpointAnchorId,
  manualCheckpointIds,
} from '../analysis/kata_checkpoint_editor_service';
import { overallTempo } from '../analysis/kata_pair_analysis';
import { applyStudentMarks } from '../analysis/kata_student_marks';
import { decimalText } from '../l10n/number_text';
import { progressTextsFor } from '../l10n/texts/progress_texts';
import { errorMessageOf } from '../models/errors';
import { frameSignature } from '../models/frame_signature';
import {
  KataCheckpointKind,
  type KataCheckpointProfile,
  type KataStudentMark,
} from '../models/kata_checkpoint';
import type { KeldoSession } from '../models/keldo_session';
import { framesOfSession, type KmdxFrame } from '../models/kmdx_session';

/** The master's saved set the takes are compared with. */
export interface KataProgressMaster {
  readonly sessionId: string;
  readonly frames: readonly KmdxFrame[];
  readonly profile: KataCheckpointProfile;
  readonly editedGateTimes: ReadonlySet<number>;
  readonly studentMarks: readonly KataStudentMark[];
}

/** A take as the listing gives it, before its frames are read. */
export interface KataProgressTake {
  readonly id: string;
  /** The take's start as stored (ISO text): with the id, what the cached point is kept by. */
  readonly startedAt: string;
}

/** One take against the master. */
export interface KataProgressPoint {
  readonly sessionId: string;
  readonly startedAt: string;
  /** Gates passed (START counts, as on the comparison screen), of all the master's gates. */
  readonly matched: number;
  readonly gateCount: number;
  /** (student / master − 1) · 100 from START to the last gate passed; null without one. */
  readonly tempoPercent: number | null;
  /** Mean |Δ| at the intermediate gates passed, ms; null when none was passed. */
  readonly meanGapMs: number | null;
  readonly finalPoseDiffDeg: number | null;
  /** Why the take could not be compared (too few frames, a failed match); null when it was. */
  readonly failure: string | null;
}

/** A master's set in one state, as text: a cached point is valid for exactly this state. */
export function masterStateKey(master: KataProgressMaster): string {
  const gates = master.profile.checkpoints.map((c) => `${c.id}@${c.timeMs}/${c.radius}`).join(',');
  const edited = [...master.editedGateTimes].sort((a, b) => a - b).join(',');
  return `${master.sessionId}|${master.profile.id}#${master.profile.revision}|${gates}|${edited}`;
}

function marksOf(master: KataProgressMaster, takeId: string): KataStudentMark[] {
  return master.studentMarks.filter((m) => m.studentSessionId === takeId);
}

function takeKey(stateKey: string, take: KataProgressTake, marks: readonly KataStudentMark[]): string {
  const marked = marks.map((m) => `${m.studentFrameSignature}:${m.gateTimeMs}:${m.studentTimeMs}`).join(',');
  return `${stateKey}\u0000${take.id}\u0000${take.startedAt}\u0000${marked}`;
}

/** The point of one take's frames, as the comparison screen's verification finds it. */
export function progressPointOf(
  master: KataProgressMaster,
  take: KataProgressTake,
  frames: readonly KmdxFrame[],
): KataProgressPoint {
  const base = { sessionId: take.id, startedAt: take.startedAt };
  const profile = master.profile;
  const gateCount = profile.checkpoints.length;
  try {
    const raw = KataCheckpointMatchService.match(
      manualCheckpointIds(profile, master.editedGateTimes),
      profile,
      master.frames,
      master.frames[0]?.tMs ?? 0,
      firstManualCheckpointAnchorId(profile, master.editedGateTimes),
      frames,
    );
    const marks = marksOf(master, take.id);
    const signature = marks.length === 0 ? null : frameSignature(frames);
    const report = applyStudentMarks(
      raw,
      master.frames,
      frames,
      marks.filter((m) => m.studentFrameSignature === signature),
    );
    const gaps = report.crossings
      .filter((row) => row.checkpoint.kind === KataCheckpointKind.intermediate && row.deltaMs !== null)
      .map((row) => Math.abs(row.deltaMs!));
    return {
      ...base,
      matched: report.matchedCount,
      gateCount: report.gateCount,
      tempoPercent: overallTempo(report)?.percent ?? null,
      meanGapMs: gaps.length === 0 ? null : gaps.reduce((a, b) => a + b, 0) / gaps.length,
      finalPoseDiffDeg: report.finalPoseDiffDeg,
      failure: null,
    };
  } catch (error) {
    return {
      ...base,
      matched: 0,
      gateCount,
      tempoPercent: null,
      meanGapMs: null,
      finalPoseDiffDeg: null,
      failure: errorMessageOf(error),
    };
  }
}

/** Points kept for the life of the app, by take and state of the master's set. */
export class KataProgressCache {
  private readonly _points = new Map<string, KataProgressPoint>();
  /** How many points were computed (not found here): what a second look must leave unchanged. */
  computed = 0;

  get(key: string): KataProgressPoint | undefined {
    return this._points.get(key);
  }
  set(key: string, point: KataProgressPoint): void {
    this._points.set(key, point);
  }
  get size(): number {
    return this._points.size;
  }
}

export interface KataProgressRun {
  /** Reads one take; null when it is no longer stored (it is left out). */
  readonly load: (id: string) => Promise<KeldoSession | null>;
  readonly cache: KataProgressCache;
  /** Told after every take, with the points so far (in take order). */
  readonly onPoint?: (points: readonly KataProgressPoint[]) => void;
  /** Asked before every take: false stops the run (the screen closed). */
  readonly going?: () => boolean;
}

/**
 * The points of `takes` (oldest first) against `master`, each from the cache or computed from its
 * frames read through `load`. Stops early (with the points so far) when `going` says so.
 */
export async function computeProgress(
  master: KataProgressMaster,
  takes: readonly KataProgressTake[],
  run: KataProgressRun,
): Promise<KataProgressPoint[]> {
  const stateKey = masterStateKey(master);
  const points: KataProgressPoint[] = [];
  for (const take of takes) {
    if (run.going !== undefined && !run.going()) break;
    const key = takeKey(stateKey, take, marksOf(master, take.id));
    let point = run.cache.get(key);
    if (point === undefined) {
      const session = await run.load(take.id);
      if (session === null) continue;
      point = progressPointOf(master, take, framesOfSession(session));
      run.cache.computed++;
      run.cache.set(key, point);
    }
    points.push(point);
    run.onPoint?.(points.slice());
  }
  return points;
}

/**
 * The best take: the most gates passed, then the smallest mean gap, then the tempo closest to the
 * master's, then the latest. -1 when no take was compared.
 */
export function bestTakeIndex(points: readonly KataProgressPoint[]): number {
  let best = -1;
  const worse = (a: KataProgressPoint, b: KataProgressPoint): boolean => {
    if (a.matched !== b.matched) return a.matched < b.matched;
    const gap = (p: KataProgressPoint) => p.meanGapMs ?? Infinity;
    if (gap(a) !== gap(b)) return gap(a) > gap(b);
    const tempo = (p: KataProgressPoint) => (p.tempoPercent === null ? Infinity : Math.abs(p.tempoPercent));
    return tempo(a) >= tempo(b);
  };
  points.forEach((p, i) => {
    if (p.failure !== null) return;
    if (best === -1 || worse(points[best], p)) best = i;
  });
  return best;
}

/** Takes the trend looks back over. */
export const TREND_TAKES = 8;

/**
 * The trend over the last takes (at most `TREND_TAKES` compared ones) in words: gates passed, the
 * mean gap and the tempo, each from the first of them to the last. Empty with fewer than two.
 */
export function progressTrendLines(
  points: readonly KataProgressPoint[],
  language: KataAdviceLanguage,
): string[] {
  const t = progressTextsFor(language);
  const recent = points.filter((p) => p.failure === null).slice(-TREND_TAKES);
  if (recent.length < 2) return [];
  const first = recent[0];
  const last = recent[recent.length - 1];
  const n = recent.length;
  const lines = [t.trendGates(first.matched, last.matched, n)];
  if (first.meanGapMs !== null && last.meanGapMs !== null)
    lines.push(
      t.trendGap(
        decimalText(first.meanGapMs / 1000, 2, language),
        decimalText(last.meanGapMs / 1000, 2, language),
        n,
      ),
    );
  if (first.tempoPercent !== null && last.tempoPercent !== null)
    lines.push(t.trendTempo(t.tempoWords(first.tempoPercent), t.tempoWords(last.tempoPercent), n));
  return lines;
}
