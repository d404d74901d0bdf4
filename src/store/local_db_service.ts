// The single gateway between the screens and the stored operators, kata and sessions. Each record
// lives in its box under its `id`; writes complete once the store has persisted them. Operators and
// kata are read synchronously from memory. Sessions are long (thousands of frames each), so their
// box keeps its values on disk: the lists read the session index (a summary per session, in
// memory) and a whole session is read asynchronously, one at a time, by `loadSession`.

import { DateValue } from '../models/date_value';
import {
  ArgumentError,
  errorMessageOf,
  errorText,
  FormatException,
  StateError,
  TypeMismatchError,
} from '../models/errors';
import { isMap, type JsonMap, type JsonValue } from '../models/json_value';
import { KataDefinition } from '../models/kata_definition';
import { KeldoSession } from '../models/keldo_session';
import type { KeldoSessionSummary } from '../models/keldo_session_summary';
import { copyMap, describeValue, hasLoneSurrogate, unwritablePart } from '../models/map_readers';
import { OperatorProfile } from '../models/operator_profile';
import type { Box, BoxStore } from './box';
import { encodeFrame, MAX_KEY_BYTES } from './box_codec';
import { exportOperatorsJson, importOperatorsJson } from './operators_exchange';
import { SessionIndex, type SessionIndexRepair } from './session_index';

export const OPERATORS_BOX = 'operators';
export const KATA_DEFINITIONS_BOX = 'kata_definitions';
export const KELDO_SESSIONS_BOX = 'keldo_sessions';

export const SEED_KATA_ID = 'general_session';
export const SEED_KATA_NAME = 'General Session';

/** Milliseconds since the Unix epoch. */
export type Clock = () => number;

/** Orders by name comparing UTF-16 code units, no locale rules: "Zed" before "adam". */
export function compareNames(a: { name: string }, b: { name: string }): number {
  return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
}

/** Later `startedAt` first. */
export function compareSessionsNewestFirst(
  a: { readonly startedAt: KeldoSession['startedAt'] },
  b: { readonly startedAt: KeldoSession['startedAt'] },
): number {
  return b.startedAt.compareTo(a.startedAt);
}

// The store hands back values whose keys are not typed; each record is built from a fresh copy
// with text keys, so that nothing a caller does to a record reaches the box.
function storedMap(boxName: string, value: JsonValue): JsonMap {
  if (!isMap(value)) {
    throw new TypeMismatchError(`A record in box "${boxName}" must be a map, found ${describeValue(value)}`);
  }
  return copyMap(value);
}

function sessionFromStoredMap(map: JsonMap): KeldoSession {
  return KeldoSession.fromMap(map, { shareFrameMaps: true });
}

/**
 * Fails with a format error when a box could not store `value` under `key` exactly as it is, or a
 * later export could not write it: a key that is too long or not well-formed text, a text or a map
 * key holding a lone surrogate, a number that is not finite, or anything else the box's writer
 * refuses. `what` names the entry at the start of the message; `unwritable` is the first part that
 * could not be written back when the caller has already looked for it. Nothing is written.
 */
export function requireStorableEntry(
  what: string,
  key: string,
  value: JsonValue,
  unwritable: string | null = unwritablePart(value, '', true),
): void {
  requireStorableKey(what, key);
  if (unwritable !== null) throw new FormatException(`${what}: ${unwritable}`);
  try {
    encodeFrame(key, value);
  } catch (e) {
    throw new FormatException(`${what}: ${errorMessageOf(e)}`);
  }
}

function requireStorableKey(what: string, key: string): void {
  if (hasLoneSurrogate(key)) throw new FormatException(`${what}: its id holds a lone surrogate`);
  const keyBytes = new TextEncoder().encode(key).length;
  if (keyBytes > MAX_KEY_BYTES) {
    throw new FormatException(
      `${what}: its id is ${keyBytes} bytes of UTF-8, more than the ${MAX_KEY_BYTES} a stored id may have`,
    );
  }
}

/** The first part of a session that could not be written back, frames named by their position. */
function unwritablePartOfSession(session: KeldoSession): string | null {
  const { framesJson: _frames, ...fields } = session.toMap();
  const problem = unwritablePart(fields, '', true);
  if (problem !== null) return problem;
  const frames = session.framesJson;
  for (let k = 0; k < frames.length; k++) {
    const inFrame = unwritablePart(frames[k], '', true);
    if (inFrame !== null) return `frame ${k}: ${inFrame}`;
  }
  return null;
}

/** A stored record that a listing skipped. */
export interface UnreadableRecord {
  readonly key: string;
  /** The reader's failure, as its display text. */
  readonly reason: string;
}

type RecordReader<T> = (map: JsonMap) => T;

/** The reader of each box's records held in memory. */
const READERS: Readonly<Record<string, RecordReader<object>>> = {
  [OPERATORS_BOX]: OperatorProfile.fromMap,
  [KATA_DEFINITIONS_BOX]: KataDefinition.fromMap,
};

/** The records of a box that could be read, and the keys of those that could not. */
interface BoxReading<T> {
  readonly records: T[];
  readonly unreadable: UnreadableRecord[];
}

export class LocalDbService {
  private static _instance: LocalDbService | null = null;

  // Records already built from a stored value, keyed by that value. The box hands out the same
  // value object until the entry is replaced, so a list read rebuilds only what changed: a store of
  // a hundred long recordings would otherwise copy some 300,000 frame maps on every listing. The
  // records are immutable and their frame maps frozen, so sharing them between readers is safe.
  private readonly _records = new WeakMap<object, unknown>();
  // Why a stored value could not be read, keyed by that value, so that a listing does not retry a
  // broken record every time.
  private readonly _failures = new WeakMap<object, string>();
  private _index: SessionIndex | null = null;
  private readonly _sessionFailures = new Map<string, string>();

  constructor(
    private readonly _store: BoxStore,
    private readonly _clock: Clock = () => Date.now(),
  ) {}

  /** Makes the shared instance over the app's box store. Called once at start-up. */
  static configure(store: BoxStore, clock?: Clock): LocalDbService {
    LocalDbService._instance = new LocalDbService(store, clock);
    return LocalDbService._instance;
  }

  static get instance(): LocalDbService {
    const instance = LocalDbService._instance;
    if (instance === null) throw new StateError('LocalDbService is not configured');
    return instance;
  }

  // ------------------------------------------------------------------------------------------
  // Start-up

  /**
   * Opens the three boxes in order, each open completing before the next starts (the sessions box
   * keeping its values on disk), then the session index, brought in line with the sessions box.
   */
  async init(): Promise<void> {
    await this._store.openBox(OPERATORS_BOX);
    await this._store.openBox(KATA_DEFINITIONS_BOX);
    const sessions = await this._store.openBox(KELDO_SESSIONS_BOX, { valuesOnDisk: true });
    const repaired = this._store.recoveryReports().some((r) => r.box === KELDO_SESSIONS_BOX);
    this._index = await SessionIndex.open(this._store, sessions, repaired);
  }

  /** What opening the session index repaired (null before `init`). */
  get sessionIndexRepair(): SessionIndexRepair | null {
    return this._index?.repair ?? null;
  }

  /**
   * Stores the "General Session" kata when the kata box holds nothing at all. A store with any kata,
   * even only inactive ones, is never reseeded.
   */
  async seedIfEmpty(): Promise<void> {
    const box = this._box(KATA_DEFINITIONS_BOX);
    if (!box.isEmpty) return;
    const seed = new KataDefinition({
      id: SEED_KATA_ID,
      name: SEED_KATA_NAME,
      style: null,
      level: null,
      notes: null,
      createdAt: DateValue.now(this._clock()),
      isActive: true,
    });
    await box.put(seed.id, seed.toMap());
  }

  // ------------------------------------------------------------------------------------------
  // Reads
  //
  // A stored record that its reader refuses stays in its box untouched: listings leave it out and
  // `unreadableRecords` names it; a read by id gives null for it, as for an absent key, so that a
  // screen looking up a name or checking whether a record exists keeps working.

  /** Active operators, ordered by name. */
  getOperators(): OperatorProfile[] {
    return this.getAllOperatorsIncludingInactive().filter((o) => o.isActive);
  }

  /** Every operator, active or not, ordered by name. */
  getAllOperatorsIncludingInactive(): OperatorProfile[] {
    return this._all(OPERATORS_BOX, OperatorProfile.fromMap).sort(compareNames);
  }

  getOperatorById(id: string): OperatorProfile | null {
    return this._byId(OPERATORS_BOX, id, OperatorProfile.fromMap);
  }

  /** Active kata, ordered by name. */
  getKataDefinitions(): KataDefinition[] {
    return this._all(KATA_DEFINITIONS_BOX, KataDefinition.fromMap)
      .filter((k) => k.isActive)
      .sort(compareNames);
  }

  getKataById(id: string): KataDefinition | null {
    return this._byId(KATA_DEFINITIONS_BOX, id, KataDefinition.fromMap);
  }

  /** The summary of every session whose record reads, newest `startedAt` first. Reads no frame. */
  listSessions(): KeldoSessionSummary[] {
    return this._sessionIndex().summaries().sort(compareSessionsNewestFirst);
  }

  /** The summary of one session, or null when it is not stored or cannot be read. */
  getSessionSummary(id: string): KeldoSessionSummary | null {
    return this._sessionIndex().summary(id);
  }

  /** Stored session records, readable or not. */
  sessionCount(): number {
    return this._box(KELDO_SESSIONS_BOX).length;
  }

  /** Whether a session record is stored under the id (readable or not). */
  hasSession(id: string): boolean {
    return this._box(KELDO_SESSIONS_BOX).containsKey(id);
  }

  /**
   * The whole session, frames included, read from storage; null when it is not stored or cannot be
   * read. Only this session's frames are read.
   */
  async loadSession(id: string): Promise<KeldoSession | null> {
    let value: JsonValue | undefined;
    try {
      value = await this._box(KELDO_SESSIONS_BOX).load(id);
    } catch (e) {
      // Its frame no longer reads on storage (checked at load): unreadable, like a refused record.
      if (!(e instanceof FormatException)) throw e;
      this._sessionFailures.set(id, e.message);
      return null;
    }
    if (value === undefined) return null;
    const read = this._record(KELDO_SESSIONS_BOX, value, sessionFromStoredMap);
    if (typeof read === 'string') {
      this._sessionFailures.set(id, read);
      return null;
    }
    this._sessionFailures.delete(id);
    return read;
  }

  /**
   * Why the stored session under `id` cannot be read, as found when the index was built or by the
   * latest `loadSession`; null when it reads or is not stored.
   */
  sessionUnreadableReason(id: string): string | null {
    if (!this.hasSession(id)) return null;
    const indexed = this._sessionIndex()
      .unreadable()
      .find((r) => r.key === id);
    return indexed?.reason ?? this._sessionFailures.get(id) ?? null;
  }

  /**
   * The records of one of the three boxes that cannot be read, in key order: they stay stored
   * untouched and are left out of the lists and of the reads by id.
   */
  unreadableRecords(boxName: string): readonly UnreadableRecord[] {
    if (boxName === KELDO_SESSIONS_BOX) return this._sessionIndex().unreadable();
    const reader = Object.prototype.hasOwnProperty.call(READERS, boxName) ? READERS[boxName] : undefined;
    if (reader === undefined)
      throw new ArgumentError(`Not a box of the local store: "${boxName}"`, 'boxName');
    return this._readAll(boxName, reader).unreadable;
  }

  // ------------------------------------------------------------------------------------------
  // Writes

  async upsertOperator(operator: OperatorProfile): Promise<void> {
    await this._box(OPERATORS_BOX).put(operator.id, operator.toMap());
  }

  /** Stores the operator again as inactive; an id that is not stored changes nothing. */
  async deactivateOperator(id: string): Promise<void> {
    const operator = this.getOperatorById(id);
    if (operator === null) return;
    await this.upsertOperator(operator.copyWith({ isActive: false }));
  }

  async upsertKata(kata: KataDefinition): Promise<void> {
    await this._box(KATA_DEFINITIONS_BOX).put(kata.id, kata.toMap());
  }

  /**
   * Checks, without writing, that `session` can be stored exactly as it is and exported later:
   * fails with a format error ("The session cannot be stored: frame 12: extra.name holds a lone
   * surrogate", …) on a text with a lone surrogate, an id over 255 bytes of UTF-8, a number that
   * is not finite, or anything else the box refuses. An import runs it before its first write.
   */
  validateSessionForStore(session: KeldoSession): void {
    requireStorableEntry(
      'The session cannot be stored',
      session.id,
      session.toMap(),
      unwritablePartOfSession(session),
    );
  }

  /**
   * Stores the session with its frames, replacing one with the same id. A session that
   * `validateSessionForStore` refuses is refused here too (a format error) and nothing is written.
   */
  async upsertSession(session: KeldoSession): Promise<void> {
    const what = 'The session cannot be stored';
    requireStorableKey(what, session.id);
    const problem = unwritablePartOfSession(session);
    if (problem !== null) throw new FormatException(`${what}: ${problem}`);
    const box = this._box(KELDO_SESSIONS_BOX);
    await this._sessionIndex().write(session, () => box.put(session.id, session.toMap()));
  }

  /** Removes the session; an id that is not stored is no error. */
  async deleteSession(id: string): Promise<void> {
    const box = this._box(KELDO_SESSIONS_BOX);
    await this._sessionIndex().remove(id, () => box.delete(id));
  }

  /** The operators export text: every operator, active or not, ordered by name. */
  async exportOperatorsJson(): Promise<string> {
    return exportOperatorsJson(this.getAllOperatorsIncludingInactive(), DateValue.now(this._clock()));
  }

  /**
   * Reads an operators export and upserts its operators in order; returns how many were stored.
   * Every operator is read and checked before the first is stored: a text that fails stores none.
   */
  importOperatorsJson(text: string): Promise<number> {
    return importOperatorsJson(text, {
      validate: (operator) => this.validateOperatorForStore(operator),
      upsert: (operator) => this.upsertOperator(operator),
    });
  }

  /**
   * Checks, without writing, that `operator` can be stored exactly as it is: fails with a format
   * error naming the field on a text with a lone surrogate or an id over 255 bytes of UTF-8.
   */
  validateOperatorForStore(operator: OperatorProfile): void {
    requireStorableEntry(`The operator "${operator.id}" cannot be stored`, operator.id, operator.toMap());
  }

  // ------------------------------------------------------------------------------------------

  private _box(name: string): Box {
    return this._store.box(name);
  }

  private _sessionIndex(): SessionIndex {
    if (this._index === null) throw new StateError('The local store is not open: call init() first');
    return this._index;
  }

  private _all<T extends object>(boxName: string, fromMap: RecordReader<T>): T[] {
    return this._readAll(boxName, fromMap).records;
  }

  private _readAll<T extends object>(boxName: string, fromMap: RecordReader<T>): BoxReading<T> {
    const box = this._box(boxName);
    const records: T[] = [];
    const unreadable: UnreadableRecord[] = [];
    for (const key of box.keys()) {
      const value = box.get(key);
      if (value === undefined) continue;
      const read = this._record(boxName, value, fromMap);
      if (typeof read === 'string') unreadable.push({ key, reason: read });
      else records.push(read);
    }
    return { records, unreadable };
  }

  private _byId<T extends object>(boxName: string, id: string, fromMap: RecordReader<T>): T | null {
    const value = this._box(boxName).get(id);
    if (value === undefined) return null;
    const read = this._record(boxName, value, fromMap);
    return typeof read === 'string' ? null : read;
  }

  /** The record built from a stored value, or why it cannot be built. */
  private _record<T extends object>(boxName: string, value: JsonValue, fromMap: RecordReader<T>): T | string {
    const key = isMap(value) ? value : null;
    if (key !== null) {
      const cached = this._records.get(key) as T | undefined;
      if (cached !== undefined) return cached;
      const failure = this._failures.get(key);
      if (failure !== undefined) return failure;
    }
    let record: T;
    try {
      record = fromMap(storedMap(boxName, value));
    } catch (e) {
      const reason = errorText(e);
      if (key !== null) this._failures.set(key, reason);
      return reason;
    }
    if (record instanceof KeldoSession) {
      // The frame maps are the box's own values (a put stores a copy and never changes them in
      // place); freezing them keeps every reader, and the box, safe from a stray write. Freezing
      // the stored objects is cheap; freezing fresh copies of them costs ten times as much.
      for (const frame of record.framesJson) Object.freeze(frame);
      Object.freeze(record.framesJson);
    }
    if (key !== null) this._records.set(key, record);
    return record;
  }
}
