// The stored checkpoint sets: for each session that has one, the profile in use, the automatic
// profile it derives from, the gate times placed by hand, a display name, a lock flag and a
// fingerprint of the recording's frames. A set is only ever handed out, exported or imported for
// the exact recording it was made on. The same stored-set map travels inside KMDX files and is
// checked on the way in exactly like a set read from the box.
//
// Contract for every write: all checks run first, on the entry as it is at that moment, and the
// write is then a single replacement (or removal) of one entry. A failed operation leaves the box
// as it was.

import { DateValue } from '../models/date_value';
import { StateError, TypeMismatchError } from '../models/errors';
import { canonicalFramesText, frameSignature, fullFrameSignature } from '../models/frame_signature';
import { deepCopy, isMap, isNum, numVal, setKey, type JsonMap, type JsonValue } from '../models/json_value';
import { KataCheckpointProfile, KataStudentMark } from '../models/kata_checkpoint';
import type { KeldoSession } from '../models/keldo_session';
import { summaryOfListing, type SessionListing } from '../models/keldo_session_summary';
import { _asInt, framesOfSession, type KmdxFrame } from '../models/kmdx_session';
import { copyMap, describeValue } from '../models/map_readers';
import type { Box, BoxStore } from './box';
import { requireStorableEntry } from './local_db_service';

export const CHECKPOINT_SETS_BOX = 'kata_checkpoint_sets';
export const CHECKPOINT_SET_SCHEMA = 'KELDO-CHECKPOINT-SET-1';
export const DEFAULT_SET_DISPLAY_NAME = 'Checkpoint Maestro';
export const DISPLAY_NAME_MAX_LENGTH = 80;
/** The optional key of the teacher's marks, written after every key of the first layout. */
export const STUDENT_MARKS_KEY = 'studentMarks';

/** The fixed messages of the store's failures; they are keys of the checkpoint error texts. */
export const CheckpointStoreError = {
  invalidSessionOrFrames: 'Sessione o frame checkpoint non validi',
  profileIncompatible: 'Profilo checkpoint non compatibile con la sessione',
  checkpointsIncomplete: 'Checkpoint salvati incompleti o fuori ordine',
  invalidAnchors: 'Ancore manuali non valide',
  locked: 'Set checkpoint bloccato. Sbloccalo da History.',
  savedSetUnrecognized: 'Set checkpoint salvato non riconosciuto',
  notThisRecording: 'Set checkpoint non appartenente ai frame di questa registrazione',
  manualTimesMissing: 'Tempi dei checkpoint manuali mancanti',
  anchorsNotInProfile: 'Ancore manuali non presenti nel profilo',
  archiveUnrecognized: 'Archivio checkpoint non riconosciuto',
  differentRecording: 'Checkpoint associati a una registrazione differente',
  profileMissing: 'Profilo checkpoint mancante',
  referenceIdInvalid: 'ID riferimento checkpoint non valido',
  nameRequired: 'Nome richiesto: da 1 a 80 caratteri',
  noSavedCheckpoints: 'Questa sessione non ha checkpoint salvati',
  archiveInvalid: 'Archivio checkpoint non valido',
  nothingToLock: 'Nessun set checkpoint da bloccare',
  setInvalid: 'Set checkpoint non valido',
  kmdxBlockInvalid: 'Blocco checkpoint KMDX non valido',
  kmdxMetadataMissing: 'Metadati checkpoint KMDX mancanti',
  alreadyPresent: 'Set checkpoint locale gia presente. Nessuna sovrascrittura.',
} as const;

const E = CheckpointStoreError;

function fail(key: string): never {
  throw new StateError(key);
}

/** A set of integers that refuses changes after construction. */
class UnmodifiableIntSet extends Set<number> {
  private readonly _sealed: boolean;
  constructor(values: Iterable<number>) {
    super();
    for (const v of values) super.add(v);
    this._sealed = true;
  }
  override add(value: number): this {
    if (this._sealed) throw new StateError('Cannot change an unmodifiable set');
    return super.add(value);
  }
  override delete(): boolean {
    throw new StateError('Cannot change an unmodifiable set');
  }
  override clear(): void {
    throw new StateError('Cannot change an unmodifiable set');
  }
}

/** A stored set, decoded and verified against its recording. */
export class KataCheckpointStoredSet {
  constructor(
    readonly profile: KataCheckpointProfile,
    readonly automaticProfile: KataCheckpointProfile,
    /** `timeMs` of every gate placed or moved by hand. */
    readonly editedGateTimes: ReadonlySet<number>,
    readonly locked: boolean,
    /**
     * The teacher's marks of where student recordings pass the gates, for every student compared
     * with this master (`studentMarks`, an optional key: a set without it has none).
     */
    readonly studentMarks: readonly KataStudentMark[] = Object.freeze([]),
  ) {
    Object.freeze(this);
  }
}

/** What the history shows of a stored set. */
export class KataCheckpointSetSummary {
  constructor(
    readonly sessionId: string,
    readonly displayName: string,
    /** Intermediate gates of the profile in use. */
    readonly intermediateCount: number,
    /** The revision of the profile in use. */
    readonly revision: number,
    /** Number of gate times placed by hand. */
    readonly manualAnchorCount: number,
    readonly locked: boolean,
  ) {
    Object.freeze(this);
  }
}

/** Milliseconds since the Unix epoch. */
export type Clock = () => number;

function hasKey(map: JsonMap, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

function numberEquals(v: JsonValue | undefined, expected: number): boolean {
  return isNum(v) && numVal(v) === expected;
}

function intermediateTimes(profile: KataCheckpointProfile): Set<number> {
  return new Set(profile.checkpoints.filter((c) => c.kind === 'intermediate').map((c) => c.timeMs));
}

function frameMapsOf(session: KeldoSession): JsonMap[] {
  return session.framesJson.filter(isMap);
}

/** The session's id is not empty, there are at least 2 frames, and they are the session's frames. */
function checkSessionAndFrames(session: KeldoSession, frames: readonly KmdxFrame[]): void {
  if (session.id === '' || frames.length < 2 || frames.length !== frameMapsOf(session).length) {
    fail(E.invalidSessionOrFrames);
  }
}

/**
 * The invariants of a usable profile. Gate times and frame indices must also be integers, since
 * the stored form reads them back truncated and a set must load exactly as it was saved.
 */
function checkProfile(profile: KataCheckpointProfile, sessionId: string, frameCount: number): void {
  const gates = profile.checkpoints;
  if (
    profile.referenceSessionId !== sessionId ||
    gates.length < 2 ||
    gates[0].kind !== 'start' ||
    gates[gates.length - 1].kind !== 'finish'
  ) {
    fail(E.profileIncompatible);
  }
  let previousTimeMs = -1;
  for (let i = 0; i < gates.length; i++) {
    const g = gates[i];
    const ok =
      g.order === i &&
      Number.isSafeInteger(g.timeMs) &&
      g.timeMs > previousTimeMs &&
      Number.isSafeInteger(g.frameIndex) &&
      g.frameIndex >= 0 &&
      g.frameIndex < frameCount &&
      g.radius > 0 &&
      Number.isFinite(g.radius) &&
      g.center.isFinite &&
      (g.kind !== 'intermediate' || (g.normal !== null && g.normal.unitOrNull !== null));
    if (!ok) fail(E.checkpointsIncomplete);
    previousTimeMs = g.timeMs;
  }
}

function requireProfileMap(map: JsonMap, key: string): JsonMap {
  const v = map[key];
  if (!isMap(v)) throw new TypeMismatchError(`Field "${key}" must be a map, found ${describeValue(v)}`);
  return copyMap(v);
}

/** Decodes a stored-set map and verifies it against the recording (shared by load, export, import). */
function decodeStoredSet(
  session: KeldoSession,
  frames: readonly KmdxFrame[],
  map: JsonMap,
): KataCheckpointStoredSet {
  checkSessionAndFrames(session, frames);
  const belongs =
    map.schema === CHECKPOINT_SET_SCHEMA &&
    map.sessionId === session.id &&
    map.startedAt === session.startedAt.toIso() &&
    numberEquals(map.frameCount, frames.length) &&
    numberEquals(map.firstFrameMs, frames[0].tMs) &&
    numberEquals(map.lastFrameMs, frames[frames.length - 1].tMs) &&
    map.frameSignature === frameSignature(frames);
  if (!belongs) fail(E.notThisRecording);
  if (hasKey(map, 'fullFrameSignature') && map.fullFrameSignature !== fullFrameSignature(frames)) {
    fail(E.notThisRecording);
  }
  const profile = KataCheckpointProfile.fromJson(requireProfileMap(map, 'profile'));
  const automaticProfile = KataCheckpointProfile.fromJson(requireProfileMap(map, 'automaticProfile'));
  checkProfile(profile, session.id, frames.length);
  checkProfile(automaticProfile, session.id, frames.length);
  const list = map.editedGateTimes;
  if (!Array.isArray(list)) fail(E.manualTimesMissing);
  const times = list.map((v, i) => {
    if (!isNum(v)) {
      throw new TypeMismatchError(
        `Field "editedGateTimes[${i}]" must be a number, found ${describeValue(v)}`,
      );
    }
    const t = Math.trunc(numVal(v));
    return t === 0 ? 0 : t;
  });
  const allowed = intermediateTimes(profile);
  if (!times.every((t) => allowed.has(t))) fail(E.anchorsNotInProfile);
  const marks = decodeStudentMarks(map);
  if (!marks.every((m) => allowed.has(m.gateTimeMs))) fail(E.anchorsNotInProfile);
  return new KataCheckpointStoredSet(
    profile,
    automaticProfile,
    new UnmodifiableIntSet(times),
    map.locked === true,
    Object.freeze(marks),
  );
}

/**
 * The optional `studentMarks` list: absent means none (sets written before marks existed); present,
 * it must be a list of mark maps, read strictly.
 */
function decodeStudentMarks(map: JsonMap): KataStudentMark[] {
  if (!hasKey(map, STUDENT_MARKS_KEY)) return [];
  const list = map[STUDENT_MARKS_KEY];
  if (!Array.isArray(list)) {
    throw new TypeMismatchError(`Field "${STUDENT_MARKS_KEY}" must be a list, found ${describeValue(list)}`);
  }
  return list.map((v, i) => {
    if (!isMap(v)) {
      throw new TypeMismatchError(
        `Field "${STUDENT_MARKS_KEY}[${i}]" must be a map, found ${describeValue(v)}`,
      );
    }
    return KataStudentMark.fromJson(v);
  });
}

/** One mark per student recording and gate (the last given wins), ordered for a stable stored form. */
function normalisedMarks(marks: Iterable<KataStudentMark>): KataStudentMark[] {
  const byKey = new Map<string, KataStudentMark>();
  for (const m of marks)
    byKey.set(`${m.studentSessionId}\u0000${m.studentFrameSignature}\u0000${m.gateTimeMs}`, m);
  return [...byKey.values()].sort(
    (a, b) =>
      (a.studentSessionId < b.studentSessionId ? -1 : a.studentSessionId > b.studentSessionId ? 1 : 0) ||
      a.gateTimeMs - b.gateTimeMs,
  );
}

/**
 * The lighter check the history uses: it reads the session's stored frame maps directly and
 * computes no signatures. Null when there is no entry.
 */
function summaryOf(listed: SessionListing, entry: JsonValue | undefined): KataCheckpointSetSummary | null {
  if (entry === undefined) return null;
  if (!isMap(entry)) fail(E.archiveUnrecognized);
  // Frame times are read as the frame reader reads them, so that a set that loads also lists; a
  // session's summary holds them already, so that listing reads no frame.
  const session = summaryOfListing(listed);
  const matches =
    entry.schema === CHECKPOINT_SET_SCHEMA &&
    entry.sessionId === session.id &&
    entry.startedAt === session.startedAt.toIso() &&
    numberEquals(entry.frameCount, session.frameMaps) &&
    session.frameMaps > 0 &&
    numberEquals(entry.firstFrameMs, session.firstFrameMs ?? NaN) &&
    numberEquals(entry.lastFrameMs, session.lastFrameMs ?? NaN);
  if (!matches) fail(E.differentRecording);
  if (!isMap(entry.profile)) fail(E.profileMissing);
  const profile = KataCheckpointProfile.fromJson(copyMap(entry.profile));
  if (profile.referenceSessionId !== session.id) fail(E.referenceIdInvalid);
  const stored = entry.displayName;
  const displayName =
    typeof stored === 'string' && stored.trim() !== ''
      ? stored.trim()
      : profile.name.trim() !== ''
        ? profile.name.trim()
        : DEFAULT_SET_DISPLAY_NAME;
  const anchors = entry.editedGateTimes;
  return new KataCheckpointSetSummary(
    session.id,
    displayName,
    profile.checkpoints.filter((c) => c.kind === 'intermediate').length,
    profile.revision,
    Array.isArray(anchors) ? anchors.length : 0,
    entry.locked === true,
  );
}

export class KataCheckpointStore {
  private static _instance: KataCheckpointStore | null = null;
  private _openBox: Promise<Box> | null = null;

  constructor(
    private readonly _store: BoxStore,
    private readonly _clock: Clock = () => Date.now(),
  ) {}

  /** Makes the shared instance over the app's box store. Called once at start-up. */
  static configure(store: BoxStore, clock?: Clock): KataCheckpointStore {
    KataCheckpointStore._instance = new KataCheckpointStore(store, clock);
    return KataCheckpointStore._instance;
  }

  static get instance(): KataCheckpointStore {
    const instance = KataCheckpointStore._instance;
    if (instance === null) throw new StateError('KataCheckpointStore is not configured');
    return instance;
  }

  /** Stores the set for `session`, replacing an unlocked set of the same recording. */
  async saveForSession(
    session: KeldoSession,
    frames: readonly KmdxFrame[],
    profile: KataCheckpointProfile,
    automaticProfile: KataCheckpointProfile,
    editedGateTimes: Iterable<number>,
    /**
     * Every mark of the set, for all its students (they replace the stored ones); when omitted, the
     * stored marks whose gates the new profile still has are kept.
     */
    studentMarks?: Iterable<KataStudentMark>,
  ): Promise<void> {
    checkSessionAndFrames(session, frames);
    checkProfile(profile, session.id, frames.length);
    checkProfile(automaticProfile, session.id, frames.length);
    const allowed = intermediateTimes(profile);
    const times = [...new Set(editedGateTimes)];
    if (!times.every((t) => allowed.has(t))) fail(E.invalidAnchors);
    times.sort((a, b) => a - b);
    let marks = studentMarks === undefined ? null : normalisedMarks(studentMarks);
    if (
      marks !== null &&
      !marks.every(
        (m) =>
          allowed.has(m.gateTimeMs) &&
          Number.isSafeInteger(m.studentTimeMs) &&
          m.studentSessionId !== '' &&
          m.studentFrameSignature !== '',
      )
    ) {
      fail(E.invalidAnchors);
    }

    const box = await this._box();
    const existing = box.get(session.id);
    let keptName: string | null = null;
    if (existing !== undefined) {
      if (!isMap(existing)) fail(E.savedSetUnrecognized);
      const stored = decodeStoredSet(session, frames, existing);
      if (existing.locked === true) fail(E.locked);
      if (typeof existing.displayName === 'string') keptName = existing.displayName;
      if (marks === null) marks = stored.studentMarks.filter((m) => allowed.has(m.gateTimeMs));
    }
    const entry: JsonMap = {
      displayName: keptName ?? profile.name,
      locked: false,
      schema: CHECKPOINT_SET_SCHEMA,
      sessionId: session.id,
      startedAt: session.startedAt.toIso(),
      frameCount: frames.length,
      firstFrameMs: frames[0].tMs,
      lastFrameMs: frames[frames.length - 1].tMs,
      frameSignature: frameSignature(frames),
      fullFrameSignature: fullFrameSignature(frames),
      savedAt: DateValue.now(this._clock()).toIso(),
      profile: profile.toJson(),
      automaticProfile: automaticProfile.toJson(),
      editedGateTimes: times,
    };
    // Written only when there are marks, so that a set without them keeps the first layout exactly.
    if (marks !== null && marks.length > 0) entry[STUDENT_MARKS_KEY] = marks.map((m) => m.toJson());
    // A set that could not be exported later (a start gate's normal that is not finite, say) is
    // refused now rather than found out at export.
    requireStorableEntry('The checkpoint set cannot be stored', session.id, entry);
    await box.put(session.id, entry);
  }

  /** The set, decoded and verified against `frames`, or null when the session has none. */
  async loadForSession(
    session: KeldoSession,
    frames: readonly KmdxFrame[],
  ): Promise<KataCheckpointStoredSet | null> {
    checkSessionAndFrames(session, frames);
    const entry = (await this._box()).get(session.id);
    if (entry === undefined) return null;
    if (!isMap(entry)) fail(E.savedSetUnrecognized);
    return decodeStoredSet(session, frames, entry);
  }

  async summaryForSession(session: SessionListing): Promise<KataCheckpointSetSummary | null> {
    return summaryOf(session, (await this._box()).get(session.id));
  }

  /**
   * For each kata, how many of `sessions` have a set. A set that cannot be summarised (damaged, or
   * no longer matching its recording) does not count, and does not stop the others from counting:
   * its own card reports it through `summaryForSession`.
   */
  async countSavedSessionsByKata(sessions: readonly SessionListing[]): Promise<Map<string, number>> {
    const box = await this._box();
    const counts = new Map<string, number>();
    for (const session of sessions) {
      let summary: KataCheckpointSetSummary | null;
      try {
        summary = summaryOf(session, box.get(session.id));
      } catch {
        continue;
      }
      if (summary === null) continue;
      counts.set(session.kataId, (counts.get(session.kataId) ?? 0) + 1);
    }
    return counts;
  }

  /** Whether an entry exists under the id (not verified). */
  async hasForSession(sessionId: string): Promise<boolean> {
    return (await this._box()).containsKey(sessionId);
  }

  /** Removes an unlocked set; no entry, nothing happens. */
  async deleteForSession(sessionId: string): Promise<void> {
    const box = await this._box();
    const entry = box.get(sessionId);
    if (entry === undefined) return;
    if (isMap(entry) && entry.locked === true) fail(E.locked);
    await box.delete(sessionId);
  }

  /** Gives an unlocked set a new display name of 1 to 80 UTF-16 code units after trimming. */
  async renameForSession(session: SessionListing, name: string): Promise<void> {
    const trimmed = name.trim();
    if (trimmed.length < 1 || trimmed.length > DISPLAY_NAME_MAX_LENGTH) fail(E.nameRequired);
    const box = await this._box();
    const entry = box.get(session.id);
    if (summaryOf(session, entry) === null) fail(E.noSavedCheckpoints);
    if (!isMap(entry)) fail(E.archiveInvalid);
    if (entry.locked === true) fail(E.locked);
    const copy = copyMap(entry);
    setKey(copy, 'displayName', trimmed);
    await box.put(session.id, copy);
  }

  /** Locks or unlocks the set; both are allowed on a locked set. */
  async setLockedForSession(session: SessionListing, locked: boolean): Promise<void> {
    const box = await this._box();
    const entry = box.get(session.id);
    if (summaryOf(session, entry) === null) fail(E.nothingToLock);
    if (!isMap(entry)) fail(E.setInvalid);
    const copy = copyMap(entry);
    setKey(copy, 'locked', locked);
    await box.put(session.id, copy);
  }

  /**
   * The block for a KMDX file: a copy of the stored entry, keys in stored order, with
   * `fullFrameSignature` set to that of `frames`; null when the session has no set. A set that no
   * longer matches its recording makes the export fail.
   */
  async exportForKmdx(session: KeldoSession, frames: readonly KmdxFrame[]): Promise<JsonMap | null> {
    const entry = (await this._box()).get(session.id);
    if (entry === undefined) return null;
    if (!isMap(entry)) fail(E.savedSetUnrecognized);
    decodeStoredSet(session, frames, entry);
    const block = deepCopy(entry) as JsonMap;
    setKey(block, 'fullFrameSignature', fullFrameSignature(frames));
    return block;
  }

  /**
   * Checks a block read from a KMDX file and returns a copy of it. Unlike a stored set, a block
   * must carry its full signature, which is always verified. A block that the box could not store
   * exactly, or a later export could not write (a text with a lone surrogate, a number that is not
   * finite, anywhere in it), fails with a format error naming the field, so that an import can
   * check everything before its first write.
   */
  validateKmdxSet(session: KeldoSession, frames: readonly KmdxFrame[], block: unknown): JsonMap {
    if (!isMap(block)) fail(E.kmdxBlockInvalid);
    const copy = deepCopy(block) as JsonMap;
    if (typeof copy.fullFrameSignature !== 'string' || typeof copy.locked !== 'boolean') {
      fail(E.kmdxMetadataMissing);
    }
    decodeStoredSet(session, frames, copy);
    requireStorableEntry('The checkpoint block cannot be stored', session.id, copy);
    return copy;
  }

  /** Stores a validated block unchanged; never overwrites an existing entry. */
  async importFromKmdx(session: KeldoSession, frames: readonly KmdxFrame[], block: unknown): Promise<void> {
    const copy = this.validateKmdxSet(session, frames, block);
    const box = await this._box();
    if (box.containsKey(session.id)) fail(E.alreadyPresent);
    await box.put(session.id, copy);
  }

  /** Same id, mode, start time and frames (compared as canonical frames text). */
  sameRecording(a: KeldoSession, b: KeldoSession): boolean {
    if (a.id !== b.id || a.mode !== b.mode || a.startedAt.toIso() !== b.startedAt.toIso()) return false;
    if (frameMapsOf(a).length !== frameMapsOf(b).length) return false;
    return canonicalFramesText(framesOfSession(a)) === canonicalFramesText(framesOfSession(b));
  }

  // The box is opened on first use; a failed open is retried by the next operation.
  private _box(): Promise<Box> {
    if (this._openBox === null) {
      this._openBox = this._store.openBox(CHECKPOINT_SETS_BOX).catch((error: unknown) => {
        this._openBox = null;
        throw error;
      });
    }
    return this._openBox;
  }
}
