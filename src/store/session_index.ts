// The index of the sessions box: one small entry per stored session, its summary (or why its record
// cannot be read), in a box of its own that is held in memory. Listings read only the index, so a
// store of thousands of long recordings lists without reading one frame.
//
// The index is derived: the sessions box is the truth. Every session write goes in three steps —
// the index entry is marked pending (with the summary to come), the session is written, the entry
// is written final — so that a crash anywhere in between leaves a pending entry behind. Opening
// compares the index with the sessions box's keys and derives again, from its session alone, every
// entry that is missing, pending, unreadable or of another layout, and drops entries whose session
// is gone. A missing index is thereby rebuilt whole; a sessions box that opening had to repair is
// indexed again whole. Sessions are read one at a time (`Box.load`), never all at once.

import { errorText, FormatException } from '../models/errors';
import { isMap, type JsonMap, type JsonValue } from '../models/json_value';
import { KeldoSession } from '../models/keldo_session';
import { KeldoSessionSummary } from '../models/keldo_session_summary';
import { copyMap, describeValue } from '../models/map_readers';
import type { Box, BoxStore } from './box';

export const SESSION_INDEX_BOX = 'keldo_session_index';

/** The layout of an index entry; an entry of another layout is derived again. */
export const SESSION_INDEX_LAYOUT = 1;

/** A stored session whose record cannot be read, and why. */
export interface IndexedUnreadable {
  readonly key: string;
  readonly reason: string;
}

/** What opening found and did. */
export interface SessionIndexRepair {
  /** Entries derived again from their session (every one when the index was missing). */
  readonly derived: number;
  /** Entries dropped because their session is gone. */
  readonly dropped: number;
  /** The whole index was derived again (missing, or the sessions box was repaired at opening). */
  readonly whole: boolean;
}

type Reading = KeldoSessionSummary | { readonly unreadable: string };

/** Builds the record from a stored value, or says why it cannot be built. */
export function sessionOfStored(value: JsonValue): KeldoSession | string {
  if (!isMap(value)) return `A session record must be a map, found ${describeValue(value)}`;
  try {
    return KeldoSession.fromMap(copyMap(value), { shareFrameMaps: true });
  } catch (e) {
    return errorText(e);
  }
}

/** The index entry of a session whose write is complete. */
export function sessionIndexEntry(summary: KeldoSessionSummary): JsonMap {
  return entryOf(summary, false);
}

function entryOf(reading: Reading, pending: boolean): JsonMap {
  const body: JsonMap =
    reading instanceof KeldoSessionSummary
      ? { v: SESSION_INDEX_LAYOUT, summary: reading.toMap() }
      : { v: SESSION_INDEX_LAYOUT, unreadable: reading.unreadable };
  if (pending) body.pending = true;
  return body;
}

/**
 * The reading an entry holds, or null when it must be derived again. A pending entry holds the
 * reading of the write in flight: listings show it, opening derives it again.
 */
function readingOf(entry: JsonValue | undefined, key: string, pendingToo: boolean): Reading | null {
  if (!isMap(entry) || entry.v !== SESSION_INDEX_LAYOUT) return null;
  if (entry.pending === true && !pendingToo) return null;
  if (typeof entry.unreadable === 'string') return { unreadable: entry.unreadable };
  if (!isMap(entry.summary)) return null;
  try {
    const summary = KeldoSessionSummary.fromMap(entry.summary);
    return summary.id === key ? summary : null;
  } catch {
    return null;
  }
}

export class SessionIndex {
  private constructor(
    private readonly _index: Box,
    private readonly _sessions: Box,
    /** What opening repaired. */
    readonly repair: SessionIndexRepair,
    // Readings built from entries, keyed by the entry object (the box hands out the same object
    // until the entry is replaced), so that a listing builds only what changed since the last one.
    private readonly _readings: WeakMap<object, Reading>,
  ) {}

  /**
   * Opens the index beside the open sessions box and brings it in line with it. `sessionsRepaired`
   * says that opening the sessions box cut or set aside bytes: then every entry is derived again.
   */
  static async open(store: BoxStore, sessions: Box, sessionsRepaired: boolean): Promise<SessionIndex> {
    const index = await store.openBox(SESSION_INDEX_BOX);
    const stored = new Set(sessions.keys());
    const writes: Promise<void>[] = [];
    let dropped = 0;
    for (const key of index.keys()) {
      if (!stored.has(key)) {
        writes.push(index.delete(key));
        dropped++;
      }
    }
    const whole = sessionsRepaired || (index.isEmpty && stored.size > 0);
    // Every entry is read here anyway: what it reads as is kept for the first listing.
    const readings = new WeakMap<object, Reading>();
    const keep = (key: string, reading: Reading): void => {
      const entry = index.get(key);
      if (isMap(entry)) readings.set(entry, reading);
    };
    let derived = 0;
    for (const key of stored) {
      if (!whole) {
        const reading = readingOf(index.get(key), key, false);
        if (reading !== null) {
          keep(key, reading);
          continue;
        }
      }
      // One session at a time: its value is let go before the next is read.
      let value: JsonValue | undefined;
      try {
        value = await sessions.load(key);
      } catch (e) {
        // A frame that no longer reads on storage (its CRC or key checked at load): unreadable.
        if (!(e instanceof FormatException)) throw e;
        writes.push(index.put(key, entryOf({ unreadable: e.message }, false)));
        keep(key, { unreadable: e.message });
        derived++;
        continue;
      }
      if (value === undefined) continue;
      const read = sessionOfStored(value);
      const reading: Reading = typeof read === 'string' ? { unreadable: read } : KeldoSessionSummary.of(read);
      writes.push(index.put(key, entryOf(reading, false)));
      keep(key, reading);
      derived++;
    }
    await Promise.all(writes);
    return new SessionIndex(index, sessions, { derived, dropped, whole }, readings);
  }

  /** The summaries of the sessions whose records read, in no particular order. */
  summaries(): KeldoSessionSummary[] {
    const out: KeldoSessionSummary[] = [];
    for (const key of this._index.keys()) {
      const reading = this._reading(key);
      if (reading instanceof KeldoSessionSummary) out.push(reading);
    }
    return out;
  }

  summary(id: string): KeldoSessionSummary | null {
    const reading = this._reading(id);
    return reading instanceof KeldoSessionSummary ? reading : null;
  }

  /** The stored sessions whose records cannot be read, in key order of the sessions box. */
  unreadable(): IndexedUnreadable[] {
    const out: IndexedUnreadable[] = [];
    for (const key of this._sessions.keys()) {
      const reading = this._reading(key);
      if (reading !== null && !(reading instanceof KeldoSessionSummary))
        out.push({ key, reason: reading.unreadable });
    }
    return out;
  }

  /** Number of entries (the sessions box's keys, once opening has brought them in line). */
  get length(): number {
    return this._index.length;
  }

  /**
   * Writes `session` to the sessions box under the index's protocol: the entry marked pending,
   * the session, the entry final. A failed session write puts the previous entry back.
   */
  async write(session: KeldoSession, put: () => Promise<void>): Promise<void> {
    const id = session.id;
    const summary = KeldoSessionSummary.of(session);
    const turn = this._begin(id);
    const previous = this._index.get(id);
    await this._index.put(id, entryOf(summary, true));
    try {
      await put();
    } catch (e) {
      if (this._isLatest(id, turn)) await this._putBack(id, previous);
      throw e;
    }
    // A later write of the same session, begun meanwhile, writes the entry final itself.
    if (this._isLatest(id, turn)) await this._index.put(id, entryOf(summary, false));
  }

  /** Removes a session under the same protocol; a failed removal puts the previous entry back. */
  async remove(id: string, remove: () => Promise<void>): Promise<void> {
    const turn = this._begin(id);
    const previous = this._index.get(id);
    if (previous !== undefined) await this._index.put(id, { v: SESSION_INDEX_LAYOUT, pending: true });
    try {
      await remove();
    } catch (e) {
      if (this._isLatest(id, turn)) await this._putBack(id, previous);
      throw e;
    }
    if (this._isLatest(id, turn)) await this._index.delete(id);
  }

  // Writes of one session may overlap (the boxes keep their order): only the latest begun writes
  // the final entry, so that an earlier one ending last cannot leave its summary over a newer one.
  private readonly _turns = new Map<string, number>();
  private _turn = 0;

  private _begin(id: string): number {
    const turn = ++this._turn;
    this._turns.set(id, turn);
    return turn;
  }

  private _isLatest(id: string, turn: number): boolean {
    if (this._turns.get(id) !== turn) return false;
    this._turns.delete(id);
    return true;
  }

  private async _putBack(id: string, previous: JsonValue | undefined): Promise<void> {
    try {
      if (previous === undefined) await this._index.delete(id);
      else await this._index.put(id, previous);
    } catch {
      // The entry stays pending and is derived again at the next opening.
    }
  }

  private _reading(key: string): Reading | null {
    const entry = this._index.get(key);
    if (!isMap(entry)) return null;
    const cached = this._readings.get(entry);
    if (cached !== undefined) return cached;
    const reading = readingOf(entry, key, true);
    if (reading !== null) this._readings.set(entry, reading);
    return reading;
  }
}
