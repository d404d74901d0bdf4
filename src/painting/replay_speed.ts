// The replay speed shared by every player of recordings (the playback screen, the comparison
// workspace, the segment loop player): a player's clock advances recording time by the elapsed wall
// time times the speed, so a take plays at its own tempo whatever the tick rate, and frames that fall
// between two ticks are skipped rather than shown late.

/** The speeds a user can choose: real time, half and quarter speed. */
export type ReplaySpeed = 1 | 0.5 | 0.25;

export const REPLAY_SPEEDS: readonly ReplaySpeed[] = Object.freeze([1, 0.5, 0.25]);

export const DEFAULT_REPLAY_SPEED: ReplaySpeed = 1;

export function isReplaySpeed(value: number): value is ReplaySpeed {
  return (REPLAY_SPEEDS as readonly number[]).includes(value);
}

/**
 * The recording time reached `wallMs` of wall time after a run began at recording time `baseMs`, at
 * `speed`; whole milliseconds, never before the base.
 */
export function replayTimeMs(baseMs: number, wallMs: number, speed: ReplaySpeed): number {
  return baseMs + Math.max(0, Math.floor(wallMs * speed));
}

/**
 * The largest index in [from, times.length − 1] whose time is at most t, by bisection over times
 * that never step back; `from` when none is (a player never moves backwards).
 */
export function lastIndexAtOrBefore(times: readonly number[], from: number, t: number): number {
  let lo = from;
  let hi = times.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (times[mid] <= t) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The steady pace used when the recorded times cannot drive playback (12.5 frames per second). */
export const FALLBACK_FRAME_MS = 80;

/**
 * When each frame is shown: its `tMs` counted from the first frame's, as long as those times never
 * step back and end above 0 (a single frame always plays at 0); otherwise frame i at i × 80 ms.
 */
export function playbackTimesOf(frames: readonly { readonly tMs: number }[]): number[] {
  if (frames.length === 0) return [];
  const t0 = frames[0].tMs;
  const times = frames.map((f) => f.tMs - t0);
  if (times.length === 1) return times;
  let ordered = times[times.length - 1] > 0;
  for (let i = 1; ordered && i < times.length; i++) ordered = times[i] >= times[i - 1];
  return ordered ? times : frames.map((_, i) => i * FALLBACK_FRAME_MS);
}
