// What a KMDX file may carry into the app: bounds far above any real take (a kata lasts minutes; the
// sensor streams 100 to 200 frames a second; a master profile has at most ten gates with short ids),
// so that a crafted file is refused with the limit named before it can fill the memory of a phone
// or stall its screens. The nesting and the number of lists and maps are checked as the text is
// read, before the value grows past them.

/** The largest file an import reads: 128 MiB (a 200,000-frame take is about 100 MB). */
export const KMDX_MAX_FILE_BYTES = 128 * 1024 * 1024;
/** The most frames an import takes: over half an hour at 100 Hz. */
export const KMDX_MAX_FRAMES = 200_000;
/** The deepest nesting of lists and maps (the app's own files nest under ten levels). */
export const KMDX_MAX_NESTING = 64;
/** The most lists and maps in one file: a frame holds four (itself, quat, linearAccel, extra). */
export const KMDX_MAX_CONTAINERS = KMDX_MAX_FRAMES * 5 + 50_000;
/** Ids, names, titles, dates and device names. */
export const KMDX_MAX_SHORT_TEXT_CHARS = 256;
/** The session's notes. */
export const KMDX_MAX_NOTES_CHARS = 10_000;
/** Gates in one checkpoint profile carried by a file. */
export const KMDX_MAX_GATES = 256;
/** The characters of a gate's id carried by a file. */
export const KMDX_MAX_GATE_ID_CHARS = 64;

/** The reader's bounds for a KMDX text, refused with the limit named. */
export const KMDX_READER_BOUNDS = {
  maxDepth: KMDX_MAX_NESTING,
  depthMessage: `KMDX file nests lists and maps more than ${KMDX_MAX_NESTING} levels deep, more than an import may`,
  maxContainers: KMDX_MAX_CONTAINERS,
  containersMessage: `KMDX file holds more than ${count(KMDX_MAX_CONTAINERS)} lists and maps, more than an import may`,
} as const;

export function fileTooLargeProblem(bytes: number): string | null {
  if (bytes <= KMDX_MAX_FILE_BYTES) return null;
  return `KMDX file is ${count(bytes)} bytes, more than the ${count(KMDX_MAX_FILE_BYTES)} an import may read`;
}

export function tooManyFramesProblem(frames: number): string | null {
  if (frames <= KMDX_MAX_FRAMES) return null;
  return `KMDX file holds more than ${count(KMDX_MAX_FRAMES)} frames, the most an import may take`;
}

/** Why a text at `path` is too long for an import, or null (a value of another kind is not a text). */
export function textTooLongProblem(value: unknown, path: string, max: number): string | null {
  if (typeof value !== 'string' || value.length <= max) return null;
  return `KMDX file: ${path} is ${count(value.length)} characters long, more than the ${count(max)} an import may take`;
}

/** Why a checkpoint profile carried by a file has too many gates or too long ids, or null. */
export function carriedProfileProblem(profile: unknown, path: string): string | null {
  if (typeof profile !== 'object' || profile === null || Array.isArray(profile)) return null;
  const map = profile as Record<string, unknown>;
  for (const key of ['id', 'referenceSessionId', 'name', 'schema']) {
    const problem = textTooLongProblem(map[key], `${path}.${key}`, KMDX_MAX_SHORT_TEXT_CHARS);
    if (problem !== null) return problem;
  }
  const gates = map.checkpoints;
  if (!Array.isArray(gates)) return null;
  if (gates.length > KMDX_MAX_GATES)
    return `KMDX file: ${path} has ${count(gates.length)} checkpoints, more than the ${KMDX_MAX_GATES} an import may take`;
  for (let k = 0; k < gates.length; k++) {
    const gate: unknown = gates[k];
    if (typeof gate !== 'object' || gate === null || Array.isArray(gate)) continue;
    const problem = textTooLongProblem(
      (gate as Record<string, unknown>).id,
      `${path}.checkpoints[${k}].id`,
      KMDX_MAX_GATE_ID_CHARS,
    );
    if (problem !== null) return problem;
  }
  return null;
}

/** A count with thousands separated by commas (fixed, whatever the host's locale). */
function count(n: number): string {
  return String(Math.trunc(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}
