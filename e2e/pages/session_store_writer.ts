// Writes a large store of recordings straight into the origin's private file system, as the app
// would have left it: the sessions box file and its index, frame by frame with the box codec, in
// large appends. Thousands of takes are written in seconds, without the store holding any of them.
// For the browser tests and the benchmarks of long histories; the app must not be running.

import { DateValue } from '../../src/models/date_value';
import type { JsonMap } from '../../src/models/json_value';
import { KeldoSession } from '../../src/models/keldo_session';
import { KeldoSessionSummary } from '../../src/models/keldo_session_summary';
import { generateKata, studentOf } from '../../src/simulation/synthetic_kata';
import { encodeFrame } from '../../src/store/box_codec';
import { KELDO_SESSIONS_BOX } from '../../src/store/local_db_service';
import { SESSION_INDEX_BOX, sessionIndexEntry } from '../../src/store/session_index';
import { frameMaps } from '../../bench/box_store_fixture';

export interface StoreRecipe {
  /** Takes of synthetic frames, "Take 1" (oldest) to "Take n", a minute apart. */
  readonly takes: number;
  readonly framesPerTake: number;
  /** Also a master's take and a student's attempt of the same kata, newer than every take. */
  readonly pair?: boolean;
  /** Leaves the index out, so that the app builds it at its next start. */
  readonly withoutIndex?: boolean;
}

export interface WrittenStore {
  readonly sessions: number;
  readonly sessionBytes: number;
  readonly indexBytes: number;
  readonly ms: number;
}

export const PAIR_MASTER_NOTES = 'Master take';
export const PAIR_STUDENT_NOTES = 'Student attempt';
const FIRST_TAKE_MS = Date.UTC(2026, 0, 5, 8, 0, 0);
const OPERATORS = ['op_aiko', 'op_bruno', 'op_chiara'];
/** Distinct frame lists the takes cycle through (making each take's own would only cost time). */
const FRAME_SETS = 8;
const FLUSH_BYTES = 8 << 20;

class Appender {
  private _parts: Uint8Array[] = [];
  private _pending = 0;
  bytes = 0;

  constructor(private readonly _out: FileSystemWritableFileStream) {}

  async add(frame: Uint8Array): Promise<void> {
    this._parts.push(frame);
    this._pending += frame.length;
    this.bytes += frame.length;
    if (this._pending >= FLUSH_BYTES) await this.flush();
  }

  async flush(): Promise<void> {
    if (this._pending === 0) return;
    const all = new Uint8Array(this._pending);
    let at = 0;
    for (const p of this._parts) {
      all.set(p, at);
      at += p.length;
    }
    this._parts = [];
    this._pending = 0;
    await this._out.write(all);
  }

  async close(): Promise<void> {
    await this.flush();
    await this._out.close();
  }
}

async function appender(root: FileSystemDirectoryHandle, box: string): Promise<Appender> {
  const handle = await root.getFileHandle(`${box}.box`, { create: true });
  return new Appender(await handle.createWritable({ keepExistingData: false }));
}

/** Writes the store described by `recipe` over whatever sessions the origin holds. */
export async function writeSessionStore(recipe: StoreRecipe): Promise<WrittenStore> {
  const t0 = performance.now();
  const root = await navigator.storage.getDirectory();
  const sessions = await appender(root, KELDO_SESSIONS_BOX);
  const index = recipe.withoutIndex === true ? null : await appender(root, SESSION_INDEX_BOX);
  const frameSets: JsonMap[][] = [];
  const write = async (session: KeldoSession | JsonMap): Promise<void> => {
    const record = session instanceof KeldoSession ? session : KeldoSession.fromMap(session);
    await sessions.add(encodeFrame(record.id, record.toMap()));
    if (index !== null)
      await index.add(encodeFrame(record.id, sessionIndexEntry(KeldoSessionSummary.of(record))));
  };
  for (let n = 0; n < recipe.takes; n++) {
    const set = n % FRAME_SETS;
    frameSets[set] ??= frameMaps(recipe.framesPerTake, set + 1);
    const startMs = FIRST_TAKE_MS + n * 60_000;
    await write({
      id: String(startMs),
      mode: 'kata',
      operatorId: OPERATORS[n % OPERATORS.length],
      kataId: 'general_session',
      startedAt: DateValue.fromEpochMs(startMs).toIso(),
      endedAt: DateValue.fromEpochMs(startMs + 15_000).toIso(),
      deviceName: 'VorelBlade-01',
      frameCount: recipe.framesPerTake,
      notes: `Take ${n + 1}`,
      syncMarkerMs: null,
      framesJson: frameSets[set],
    });
  }
  let count = recipe.takes;
  if (recipe.pair === true) {
    const after = FIRST_TAKE_MS + recipe.takes * 60_000;
    await write(
      generateKata({ seed: 1 }).toSession({
        id: 'master',
        notes: PAIR_MASTER_NOTES,
        startedAt: DateValue.fromEpochMs(after),
      }),
    );
    await write(
      studentOf({ seed: 1 }, { timeScale: 1.15, offsetsDeg: { 1: { yawDeg: 5 } }, missCut: 3 }).toSession({
        id: 'student',
        notes: PAIR_STUDENT_NOTES,
        startedAt: DateValue.fromEpochMs(after + 3_600_000),
      }),
    );
    count += 2;
  }
  await sessions.close();
  await index?.close();
  return {
    sessions: count,
    sessionBytes: sessions.bytes,
    indexBytes: index?.bytes ?? 0,
    ms: performance.now() - t0,
  };
}
