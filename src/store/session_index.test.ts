/*
 * Exercises the index that keeps a summary beside each stored session, through `LocalDbService`
 * and box files under `store.dir`. A typical case stores a few takes, disturbs the index or the
 * sessions, restarts the store and opens the service again. `sessionIndexRepair` then tells how
 * many entries were derived from sessions or dropped, and the listing tells whether the summaries
 * are right. Crashes are imitated by box writes whose promises never settle. Files are changed
 * after the store is closed, and read counters are taken from the box of the restarted store.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TempBoxStore, type TrackedBox } from '../../tests/local_store/temp_box_store';
import { DateValue } from '../models/date_value';
import { isMap, Real, type JsonMap, type JsonValue } from '../models/json_value';
import { KeldoSession } from '../models/keldo_session';
import { KELDO_SESSIONS_BOX, LocalDbService } from './local_db_service';
import { SESSION_INDEX_BOX } from './session_index';

/**
 * A fixed time, so that nothing the service takes from its clock varies between runs.
 */
const clock = () => Date.UTC(2026, 2, 14, 8, 0, 0);

/**
 * Frames lie 10 ms apart starting at 0, so a take of n frames is listed with a duration of (n - 1)
 * * 10 ms: 5 frames give 40.
 */
function frameMap(i: number, tMs: JsonValue = i * 10): JsonMap {
  return {
    i,
    tUs: 10_000 * i,
    tMs,
    quat: { w: new Real(1), x: new Real(0), y: new Real(0), z: new Real(0) },
    linearAccel: { x: new Real(0), y: new Real(0), z: new Real(0) },
    omegaDeg: null,
    battery: new Real(4),
    status: 1,
    flags: 0,
    extra: {},
  };
}

/**
 * `minute` sets the start and with it the place in the listing, which runs from the latest start
 * to the earliest. `endedAt` is null, so the listed duration has to come from the frames.
 */
function take(id: string, minute: number, frames = 3, notes: string | null = null): KeldoSession {
  const maps = Array.from({ length: frames }, (_, i) => frameMap(i));
  return new KeldoSession({
    id,
    mode: 'kata',
    operatorId: 'op_1',
    kataId: 'general_session',
    startedAt: DateValue.parse(`2026-03-14T09:${String(minute).padStart(2, '0')}:00.000`),
    endedAt: null,
    deviceName: null,
    frameCount: maps.length,
    notes,
    syncMarkerMs: null,
    framesJson: maps,
  });
}

/**
 * The index is brought into line with the sessions during `init`, so `sessionIndexRepair` on the
 * returned service describes this opening.
 */
async function opened(store: TempBoxStore): Promise<LocalDbService> {
  const db = new LocalDbService(store, clock);
  await db.init();
  return db;
}

/**
 * Writes are awaited one by one, so the last take given is also the last write in the sessions
 * file. The case that cuts that file short relies on this.
 */
async function storeOf(takes: readonly KeldoSession[]): Promise<{ db: LocalDbService; store: TempBoxStore }> {
  const store = TempBoxStore.create();
  const db = await opened(store);
  for (const t of takes) await db.upsertSession(t);
  return { db, store };
}

/** What a listing shows, in order: enough to tell a stale summary from a fresh one. */
function shown(db: LocalDbService): [string, number, number, string | null][] {
  return db.listSessions().map((s) => [s.id, s.frameMaps, s.durationMs, s.notes]);
}

/** The index box's put that writes an entry final never completes: the app dies there. */
function dieAtFinalIndexWrite(index: TrackedBox): void {
  // The original is bound before it is replaced; calling `index.put` inside the replacement would
  // call itself without end. Entries with `pending` true still reach the box, so the state left
  // behind is a pending entry.
  const put = index.put.bind(index);
  index.put = (key, value) =>
    isMap(value) && value.pending === true ? put(key, value) : new Promise<void>(() => undefined);
}

/** The sessions box's writes never complete: the app dies while the session is written. */
function dieAtSessionWrite(sessions: TrackedBox): void {
  // A promise that never settles stops the caller at its await, with no rejection for error
  // handling to act on, as when the process is gone. Nothing reaches the box.
  sessions.put = () => new Promise<void>(() => undefined);
  sessions.delete = () => new Promise<void>(() => undefined);
}

/**
 * Writes that hang cannot be awaited, so this gives the other work twenty timer turns to run as
 * far as it can.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 1));
}

/**
 * The frame counts differ (3, 4, 5), so the expected durations of 20, 30 and 40 ms tell the takes
 * apart.
 */
const TAKES = [take('a', 1, 3), take('b', 2, 4, 'Kesa'), take('c', 3, 5)];
const LISTED: [string, number, number, string | null][] = [
  ['c', 5, 40, null],
  ['b', 4, 30, 'Kesa'],
  ['a', 3, 20, null],
];

describe('session index', () => {
  it('holds one summary per session, written with every session write and delete', async () => {
    const { db, store } = await storeOf(TAKES);
    expect(shown(db)).toEqual(LISTED);
    // Going from 4 to 6 frames moves the duration of `b` from 30 to 50, and its row keeps its
    // place because the start is unchanged.
    await db.upsertSession(take('b', 2, 6, 'Kesa giri'));
    await db.deleteSession('a');
    expect(shown(db)).toEqual([
      ['c', 5, 40, null],
      ['b', 6, 50, 'Kesa giri'],
    ]);
    expect(store.box(SESSION_INDEX_BOX).keys().sort()).toEqual(['b', 'c']);
    const before = shown(db);
    const again = await opened(await store.restart());
    expect(again.sessionIndexRepair).toEqual({ derived: 0, dropped: 0, whole: false });
    expect(shown(again)).toEqual(before);
  });

  it('lists, counts and names sessions without reading one of them', async () => {
    const { store } = await storeOf(TAKES);
    const next = await store.restart();
    const db = await opened(next);
    // The counters belong to the box of the restarted store; the writes that set the takes up went
    // through the earlier one.
    const sessions = next.box(KELDO_SESSIONS_BOX);
    expect(shown(db)).toEqual(LISTED);
    expect(db.getSessionSummary('b')?.notes).toBe('Kesa');
    expect(db.sessionCount()).toBe(3);
    expect(db.hasSession('c')).toBe(true);
    expect(db.unreadableRecords(KELDO_SESSIONS_BOX)).toEqual([]);
    // Neither the opening (the index agreed) nor the listing read a session.
    expect({ loads: sessions.loads, reads: sessions.reads }).toEqual({ loads: 0, reads: 0 });
    // Fetching a whole session is what costs a load: exactly one, for `b`, with its 4 frames.
    const whole = await db.loadSession('b');
    expect(whole?.framesJson).toHaveLength(4);
    expect({ loads: sessions.loads, reads: sessions.reads }).toEqual({ loads: 1, reads: 0 });
  });

  it('is rebuilt whole when its file is gone, reading the sessions one at a time', async () => {
    const { db, store } = await storeOf(TAKES);
    const before = shown(db);
    await store.close();
    // The index file is removed while the store is closed, and the sessions file stays, so the
    // three summaries can be derived again.
    rmSync(join(store.dir, `${SESSION_INDEX_BOX}.box`));
    const next = await store.restart();
    const rebuilt = await opened(next);
    expect(rebuilt.sessionIndexRepair).toEqual({ derived: 3, dropped: 0, whole: true });
    expect(shown(rebuilt)).toEqual(before);
    const sessions = next.box(KELDO_SESSIONS_BOX);
    expect({ loads: sessions.loads, reads: sessions.reads }).toEqual({ loads: 3, reads: 0 });
    // Written back: the next start finds nothing to do.
    const third = await opened(await next.restart());
    expect(third.sessionIndexRepair).toEqual({ derived: 0, dropped: 0, whole: false });
  });

  // Negative offsets count from the end, so the first case overwrites 20 bytes, from 60 to 40
  // before the end. `fill` returns the array it changed and `subarray` a shorter view, so each
  // function yields the bytes to write back.
  it.each([
    ['the bytes of its last entry are damaged', (bytes: Uint8Array) => bytes.fill(0x5a, -60, -40)],
    ['its last write is cut short', (bytes: Uint8Array) => bytes.subarray(0, bytes.length - 7)],
    ['it is wiped to zeros', (bytes: Uint8Array) => bytes.fill(0)],
  ])('repairs itself when %s', async (_, damage) => {
    const { db, store } = await storeOf(TAKES);
    const before = shown(db);
    await store.close();
    const file = join(store.dir, `${SESSION_INDEX_BOX}.box`);
    writeFileSync(file, damage(new Uint8Array(readFileSync(file))));
    const repaired = await opened(await store.restart());
    // How many entries are lost depends on the damage, so the count is checked as more than zero
    // while the listing has to match in full.
    expect(repaired.sessionIndexRepair!.derived).toBeGreaterThan(0);
    expect(shown(repaired)).toEqual(before);
  });

  it.each<[string, JsonValue]>([
    ['not a map', 'junk'],
    ['of another layout', { v: 99, summary: { id: 'b' } }],
    ['a summary that does not read', { v: 1, summary: { id: 'b', mode: 3 } }],
    ['the summary of another id', { v: 1, summary: take('x', 9).toMap() }],
  ])('derives again an entry that is %s', async (_, entry) => {
    // The entry is overwritten directly in the index box and the session `b` is left untouched,
    // which is why the next opening can derive the summary and bring the row back.
    const { db, store } = await storeOf(TAKES);
    await store.box(SESSION_INDEX_BOX).put('b', entry);
    // Until then the listing leaves out what it cannot read.
    expect(shown(db).map((row) => row[0])).toEqual(['c', 'a']);
    const repaired = await opened(await store.restart());
    expect(repaired.sessionIndexRepair).toEqual({ derived: 1, dropped: 0, whole: false });
    expect(shown(repaired)).toEqual(LISTED);
  });

  it('drops an entry whose session is gone and indexes a session it did not know', async () => {
    const { store } = await storeOf(TAKES);
    // As a stray tool or an older version would leave them: beside the index, not through it.
    await store.box(KELDO_SESSIONS_BOX).delete('a');
    // `d` starts at minute 4, so it heads the listing. It accounts for the one derived entry, and
    // the deleted `a` for the one dropped.
    await store.box(KELDO_SESSIONS_BOX).put('d', take('d', 4, 2).toMap());
    const db = await opened(await store.restart());
    expect(db.sessionIndexRepair).toEqual({ derived: 1, dropped: 1, whole: false });
    expect(shown(db).map((row) => row[0])).toEqual(['d', 'c', 'b']);
  });

  it('names a stored record that cannot be read, found while indexing it', async () => {
    const { store } = await storeOf(TAKES);
    await store.box(KELDO_SESSIONS_BOX).put('bad', { id: 'bad', mode: 7 });
    const db = await opened(await store.restart());
    expect(shown(db).map((row) => row[0])).toEqual(['c', 'b', 'a']);
    expect(db.unreadableRecords(KELDO_SESSIONS_BOX)).toEqual([
      { key: 'bad', reason: expect.stringContaining('mode') as string },
    ]);
    // Loading the unreadable record resolves to null and does not reject, so a caller has to check
    // for null.
    await expect(db.loadSession('bad')).resolves.toBeNull();
  });

  it('is indexed again whole when the sessions box itself had to be repaired', async () => {
    const { store } = await storeOf(TAKES);
    await store.close();
    const file = join(store.dir, `${KELDO_SESSIONS_BOX}.box`);
    const bytes = readFileSync(file);
    // The last session's last write cut short: that write never happened.
    writeFileSync(file, bytes.subarray(0, bytes.length - 5));
    const db = await opened(await store.restart());
    // `c` was written last, so the cut loses its session and its index entry is dropped. The
    // number derived is left unchecked here.
    expect(db.sessionIndexRepair).toMatchObject({ whole: true, dropped: 1 });
    expect(shown(db).map((row) => row[0])).toEqual(['b', 'a']);
  });
});

describe('session index with overlapping writes', () => {
  it('of one session: the entry ends with the summary of the write that landed last', async () => {
    const { db, store } = await storeOf(TAKES);
    const sessions = store.box(KELDO_SESSIONS_BOX);
    const put = sessions.put.bind(sessions);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    // The first write reaches the box first, but its completion is reported last.
    sessions.put = async (key, value) => {
      // The write starts before the wait on the gate, so the box receives 6 frames first and 9
      // second, while the first caller is told last.
      const written = put(key, value);
      if (calls++ === 0) await gate;
      await written;
    };
    const earlier = db.upsertSession(take('b', 2, 6));
    // Lets the first upsert reach the box before the second begins; otherwise the order of the two
    // writes would be open.
    await settle();
    await db.upsertSession(take('b', 2, 9));
    release();
    await earlier;
    // 9 frames give 80 ms. Had the late first call put its own summary in the index, the row would
    // show 6 and 50. The reopening below derives nothing, so the entry was not left pending
    // either.
    expect(shown(db).find((row) => row[0] === 'b')).toEqual(['b', 9, 80, null]);
    const reopened = await opened(await store.restart());
    expect(reopened.sessionIndexRepair).toEqual({ derived: 0, dropped: 0, whole: false });
    expect(shown(reopened).find((row) => row[0] === 'b')).toEqual(['b', 9, 80, null]);
  });
});

describe('session index after a crash', () => {
  it('between the session write and the index write: found stale and repaired at the next open', async () => {
    const { db, store } = await storeOf(TAKES);
    dieAtFinalIndexWrite(store.box(SESSION_INDEX_BOX));
    // These promises never settle, so awaiting them would hang the test.
    void db.upsertSession(take('b', 2, 7, 'Kesa giri'));
    void db.upsertSession(take('e', 5, 2));
    await settle();
    // The sessions were written; their index entries never were.
    expect((await store.box(KELDO_SESSIONS_BOX).load('b')) as JsonMap).toMatchObject({ notes: 'Kesa giri' });
    expect(store.box(KELDO_SESSIONS_BOX).containsKey('e')).toBe(true);
    const next = await store.restart();
    const reopened = await opened(next);
    // `b` was replaced and `e` is new, and both were left with unfinished index entries, so two
    // are derived. `a` and `c` are taken from the index as they stand.
    expect(reopened.sessionIndexRepair).toEqual({ derived: 2, dropped: 0, whole: false });
    expect(shown(reopened)).toEqual([
      ['e', 2, 10, null],
      ['c', 5, 40, null],
      ['b', 7, 60, 'Kesa giri'],
      ['a', 3, 20, null],
    ]);
    // Only the two sessions concerned were read.
    expect(next.box(KELDO_SESSIONS_BOX).loads).toBe(2);
  });

  it('before the session write landed: the entry shows the session as it is stored', async () => {
    const { db, store } = await storeOf(TAKES);
    dieAtSessionWrite(store.box(KELDO_SESSIONS_BOX));
    void db.upsertSession(take('b', 2, 7, 'Kesa giri'));
    void db.upsertSession(take('e', 5, 2));
    void db.deleteSession('a');
    await settle();
    const reopened = await opened(await store.restart());
    // The index was marked before the session writes that hung. `b` and `a` are still stored as
    // before, so both are derived again; `e` never reached the sessions box, so its entry is
    // dropped.
    expect(reopened.sessionIndexRepair).toEqual({ derived: 2, dropped: 1, whole: false });
    expect(shown(reopened)).toEqual(LISTED);
  });

  it('between a delete and its index write: the entry is dropped at the next open', async () => {
    const { db, store } = await storeOf(TAKES);
    dieAtFinalIndexWrite(store.box(SESSION_INDEX_BOX));
    const index = store.box(SESSION_INDEX_BOX);
    const del = index.delete.bind(index);
    // The helper above replaces `put` alone, so removing the index entry is held up separately.
    // The session `a` is then gone while its entry remains.
    index.delete = () => new Promise<void>(() => undefined);
    void db.deleteSession('a');
    await settle();
    expect(store.box(KELDO_SESSIONS_BOX).containsKey('a')).toBe(false);
    index.delete = del;
    const reopened = await opened(await store.restart());
    expect(reopened.sessionIndexRepair).toEqual({ derived: 0, dropped: 1, whole: false });
    expect(shown(reopened).map((row) => row[0])).toEqual(['c', 'b']);
  });
});
