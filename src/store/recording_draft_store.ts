// A take in progress, kept on storage while it is recorded, so that a page that is killed or
// reloaded mid-recording does not lose it. The draft lives in its own box: one entry describing
// the take, then one entry per chunk of frames appended about every second (the sensor's raw
// 31-byte payloads as hex text). Appending writes only the new chunk, never the whole buffer.
// A take saved as a session, or discarded, leaves an empty box.

import { isInt, isMap, type JsonMap, type JsonValue } from '../models/json_value';
import { FRAME_LENGTH, VorelBladeFrame } from '../models/vorel_blade_frame';
import type { Box, BoxStore } from './box';

export const RECORDING_DRAFTS_BOX = 'recording_drafts';

const TAKE_KEY = 'take';
const CHUNK_PREFIX = 'chunk_';
const CHUNK_DIGITS = 8;

/** What the take was recorded for, as known when it started. */
export interface DraftTakeInfo {
  /** Milliseconds since the Unix epoch at the start of recording. */
  readonly startedAtMs: number;
  readonly operatorId: string | null;
  readonly operatorName: string | null;
  readonly kataId: string | null;
  readonly kataName: string | null;
  /** The trimmed session name, or null. */
  readonly notes: string | null;
  readonly deviceName: string | null;
}

/** A take found on storage that was neither saved nor discarded. */
export interface RecoveredTake {
  readonly info: DraftTakeInfo;
  readonly frames: readonly VorelBladeFrame[];
  /** When the last chunk was written (the start when none was): the best known end of the take. */
  readonly lastWrittenAtMs: number;
}

export class RecordingDraftStore {
  private _nextChunk = 0;

  constructor(private readonly _box: Box) {}

  /** Opens the drafts box of the store. */
  static async open(store: BoxStore): Promise<RecordingDraftStore> {
    return new RecordingDraftStore(await store.openBox(RECORDING_DRAFTS_BOX));
  }

  get isEmpty(): boolean {
    return this._box.isEmpty;
  }

  /** Starts a new draft, replacing whatever the box held. */
  begin(info: DraftTakeInfo): Promise<void> {
    const writes = this._deleteAll();
    this._nextChunk = 0;
    writes.push(this._box.put(TAKE_KEY, takeToMap(info)));
    return settleAll(writes);
  }

  /** Appends the payloads received since the last chunk, as one new entry. */
  append(payloads: readonly Uint8Array[], atMs: number): Promise<void> {
    if (payloads.length === 0) return Promise.resolve();
    const key = CHUNK_PREFIX + String(this._nextChunk++).padStart(CHUNK_DIGITS, '0');
    return this._box.put(key, { atMs: Math.trunc(atMs), frames: payloadsToHex(payloads) });
  }

  /**
   * Notes that the take is being stored as the session `sessionId`: a draft found later with this
   * mark was saved already (the page died between the save and the removal of the draft).
   */
  markSaved(sessionId: string): Promise<void> {
    const take = this._box.get(TAKE_KEY);
    if (!isMap(take)) return Promise.resolve();
    return this._box.put(TAKE_KEY, { ...take, savedSessionId: sessionId });
  }

  /** Takes back the mark of `markSaved` (the save failed): the take is unsaved again. */
  unmarkSaved(): Promise<void> {
    const take = this._box.get(TAKE_KEY);
    if (!isMap(take) || take.savedSessionId === undefined) return Promise.resolve();
    const { savedSessionId: _saved, ...unmarked } = take;
    return this._box.put(TAKE_KEY, unmarked);
  }

  /** Removes the draft. */
  clear(): Promise<void> {
    this._nextChunk = 0;
    return settleAll(this._deleteAll());
  }

  /**
   * The take left by an earlier run, or null when there is none worth offering: no take, a take
   * already saved, or one without a single frame. Unreadable chunks are skipped. A take marked
   * saved counts as saved only when `isStored` (when given) finds its session: a save that failed
   * after the mark was written leaves a take that is still unsaved.
   */
  recover(isStored?: (sessionId: string) => boolean): RecoveredTake | null {
    const take = this._box.get(TAKE_KEY);
    if (!isMap(take)) return null;
    const saved = take.savedSessionId;
    if (saved !== undefined && (isStored === undefined || typeof saved !== 'string' || isStored(saved)))
      return null;
    const info = takeFromMap(take);
    if (info === null) return null;
    const frames: VorelBladeFrame[] = [];
    let lastWrittenAtMs = info.startedAtMs;
    const chunkKeys = this._box
      .keys()
      .filter((k) => k.startsWith(CHUNK_PREFIX))
      .sort();
    for (const key of chunkKeys) {
      const chunk = this._box.get(key);
      if (!isMap(chunk) || typeof chunk.frames !== 'string') continue;
      const decoded = framesFromHex(chunk.frames);
      if (decoded === null) continue;
      frames.push(...decoded);
      if (isInt(chunk.atMs)) lastWrittenAtMs = Math.max(lastWrittenAtMs, chunk.atMs);
    }
    if (frames.length === 0) return null;
    return { info, frames, lastWrittenAtMs };
  }

  private _deleteAll(): Promise<void>[] {
    return this._box.keys().map((key) => this._box.delete(key));
  }
}

async function settleAll(writes: readonly Promise<void>[]): Promise<void> {
  await Promise.all(writes);
}

function takeToMap(info: DraftTakeInfo): JsonMap {
  return {
    startedAtMs: Math.trunc(info.startedAtMs),
    operatorId: info.operatorId,
    operatorName: info.operatorName,
    kataId: info.kataId,
    kataName: info.kataName,
    notes: info.notes,
    deviceName: info.deviceName,
  };
}

function takeFromMap(map: JsonMap): DraftTakeInfo | null {
  if (!isInt(map.startedAtMs)) return null;
  return {
    startedAtMs: map.startedAtMs,
    operatorId: textOrNull(map.operatorId),
    operatorName: textOrNull(map.operatorName),
    kataId: textOrNull(map.kataId),
    kataName: textOrNull(map.kataName),
    notes: textOrNull(map.notes),
    deviceName: textOrNull(map.deviceName),
  };
}

function textOrNull(value: JsonValue | undefined): string | null {
  return typeof value === 'string' ? value : null;
}

const HEX_DIGITS = '0123456789abcdef';

/** The payloads, each exactly one frame long, as one run of lower-case hex digits. */
export function payloadsToHex(payloads: readonly Uint8Array[]): string {
  const parts: string[] = [];
  for (const payload of payloads) {
    let text = '';
    for (let i = 0; i < FRAME_LENGTH; i++) {
      const b = payload[i] ?? 0;
      text += HEX_DIGITS[b >> 4] + HEX_DIGITS[b & 15];
    }
    parts.push(text);
  }
  return parts.join('');
}

/** The frames of a chunk, or null when its text is not a whole number of hex frames. */
export function framesFromHex(text: string): VorelBladeFrame[] | null {
  const frameChars = FRAME_LENGTH * 2;
  if (text.length % frameChars !== 0 || !/^[0-9a-f]*$/.test(text)) return null;
  const frames: VorelBladeFrame[] = [];
  const bytes = new Uint8Array(FRAME_LENGTH);
  for (let at = 0; at < text.length; at += frameChars) {
    for (let i = 0; i < FRAME_LENGTH; i++) {
      const from = at + i * 2;
      bytes[i] = parseInt(text.slice(from, from + 2), 16);
    }
    frames.push(VorelBladeFrame.fromBytes(bytes));
  }
  return frames;
}
