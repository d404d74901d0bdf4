/*
 * Exercises LocalDbService over a TempBoxStore: start-up and seeding, listings, lookups by id,
 * unreadable records and failed writes. Small builders make valid records, which go in through the
 * service and are read back through it, while the store beside it shows what was really kept:
 * keys, raw values, opened boxes and write counts. Damaged values bypass the service and are put
 * straight into a box. Where persistence matters, store.restart() supplies the store for a second
 * service, so that nothing held in the first one's memory can satisfy the check. Every service has
 * to finish init() before it is used for reading or writing.
 */
import { describe, expect, it } from 'vitest';
import { TempBoxStore } from '../../tests/local_store/temp_box_store';
import { DateValue } from '../models/date_value';
import { ArgumentError } from '../models/errors';
import { Real, writeCanonicalJson, type JsonMap, type JsonValue } from '../models/json_value';
import { KataDefinition } from '../models/kata_definition';
import { KeldoSession } from '../models/keldo_session';
import { OperatorProfile } from '../models/operator_profile';
import {
  KATA_DEFINITIONS_BOX,
  KELDO_SESSIONS_BOX,
  LocalDbService,
  OPERATORS_BOX,
  SEED_KATA_ID,
} from './local_db_service';
import { SESSION_INDEX_BOX } from './session_index';

/**
 * Months count from zero in Date.UTC, so 2 is March. The expected texts carry no Z and are local
 * times: 08:26:53.589 UTC becomes 09:26:53.589 only where the local zone is one hour ahead on that
 * day, so the tests need such a zone.
 */
const NOW_MS = Date.UTC(2026, 2, 14, 8, 26, 53, 589); // 09:26:53.589 in Rome
const clock = () => NOW_MS;

/**
 * The default store is created anew on each call, so tests share no records. Nothing is seeded
 * here: a test that wants the seed kata calls seedIfEmpty itself. The store is returned too, for
 * looking behind the service or restarting.
 */
async function openDb(store = TempBoxStore.create()): Promise<{ db: LocalDbService; store: TempBoxStore }> {
  const db = new LocalDbService(store, clock);
  await db.init();
  return { db, store };
}

function operator(id: string, name: string, isActive = true): OperatorProfile {
  return new OperatorProfile({
    id,
    name,
    notes: null,
    createdAt: DateValue.parse('2026-01-02T10:00:00.000'),
    isActive,
  });
}

/**
 * Number kinds matter here: a plain number stands for an integer, and Real marks a real even when
 * its value is whole, as in battery 4. The times follow from the index: frame 2 has tMs 2 and tUs
 * 2000, and frame 0 starts at tMs 0.
 */
function frameMap(i: number): JsonMap {
  return {
    i,
    tUs: 1000 * i,
    tMs: i,
    quat: { w: new Real(1), x: new Real(0), y: new Real(0), z: new Real(0) },
    linearAccel: { x: new Real(0.5), y: new Real(0), z: new Real(-1) },
    omegaDeg: null,
    battery: new Real(4),
    status: 1,
    flags: 0,
    extra: { seq: i, crcOk: true, msgType: 1, ver: 1 },
  };
}

/**
 * frameCount is taken from the built list, so the stored count and the frames cannot disagree. The
 * kata id is that of the seed, but the tests that store these sessions do not seed it, so a
 * session must be storable without its kata being present.
 */
function session(id: string, startedAt: string, frameCount = 3): KeldoSession {
  const frames = Array.from({ length: frameCount }, (_, i) => frameMap(i));
  return new KeldoSession({
    id,
    mode: 'kata',
    operatorId: 'unknown',
    kataId: SEED_KATA_ID,
    startedAt: DateValue.parse(startedAt),
    endedAt: null,
    deviceName: 'VorelBlade-01',
    frameCount: frames.length,
    notes: null,
    syncMarkerMs: null,
    framesJson: frames,
  });
}

describe('LocalDbService start-up', () => {
  it('opens the three boxes in order, each after the previous one, then the session index', async () => {
    const { store } = await openDb();
    // The array comparison covers order and completeness: a box opened twice, an extra box or a
    // changed order fails.
    expect(store.openCalls).toEqual([
      OPERATORS_BOX,
      KATA_DEFINITIONS_BOX,
      KELDO_SESSIONS_BOX,
      SESSION_INDEX_BOX,
    ]);
    // A session holds its whole frame list, and this option belongs to its box. It goes with the
    // service's interface, where listSessions answers at once and loadSession has to be awaited.
    expect(store.openOptions.get(KELDO_SESSIONS_BOX)).toEqual({ valuesOnDisk: true });
  });

  it('seeds an empty store with exactly the General Session kata', async () => {
    const { db, store } = await openDb();
    await db.seedIfEmpty();
    expect(store.box(KATA_DEFINITIONS_BOX).keys()).toEqual([SEED_KATA_ID]);
    // This reads the raw stored map, not the decoded record, so it pins the stored form itself:
    // the optional fields are written as null, and createdAt comes from the injected clock as
    // local text.
    expect(store.box(KATA_DEFINITIONS_BOX).get(SEED_KATA_ID)).toEqual({
      id: 'general_session',
      name: 'General Session',
      style: null,
      level: null,
      notes: null,
      createdAt: '2026-03-14T09:26:53.589',
      isActive: true,
    });
    expect(db.getKataDefinitions().map((k) => k.name)).toEqual(['General Session']);
  });

  it.each([
    ['the seed is present', true],
    ['the seed was deactivated by hand', false],
  ])('stores nothing on a second start when %s', async (_label, active) => {
    const { db, store } = await openDb();
    await db.seedIfEmpty();
    const seed = db.getKataById(SEED_KATA_ID)!;
    await db.upsertKata(seed.copyWith({ isActive: active }));
    const restarted = await store.restart();
    // The second service runs one minute later, so a seed written again would carry 09:27:53.589
    // and fail the createdAt check below.
    const again = new LocalDbService(restarted, () => NOW_MS + 60_000);
    await again.init();
    await again.seedIfEmpty();
    // The restarted store counts its own writes from zero, so the seeding and the upsert made
    // before the restart do not show here.
    expect(restarted.box(KATA_DEFINITIONS_BOX).writes).toBe(0);
    expect(again.getKataById(SEED_KATA_ID)!.isActive).toBe(active);
    expect(again.getKataById(SEED_KATA_ID)!.createdAt.toIso()).toBe('2026-03-14T09:26:53.589');
    // A deactivated seed is missing from the listing but still found by id, which is how the
    // expected length becomes 0 while the two lookups above succeed.
    expect(again.getKataDefinitions()).toHaveLength(active ? 1 : 0);
  });
});

describe('LocalDbService.seedIfEmpty with kata of its own', () => {
  // Whether the store is empty has to be judged by what the box holds, not by the active listing.
  // Here the listing is empty although one kata is stored, and seeding on the strength of that
  // listing would add a second key.
  it('never reseeds a store whose only kata is another, inactive one', async () => {
    const { db, store } = await openDb();
    const other = new KataDefinition({
      id: 'k_old',
      name: 'Old kata',
      style: null,
      level: null,
      notes: null,
      createdAt: DateValue.parse('2025-01-01'),
      isActive: false,
    });
    await db.upsertKata(other);
    await db.seedIfEmpty();
    expect(store.box(KATA_DEFINITIONS_BOX).keys()).toEqual(['k_old']);
    expect(db.getKataDefinitions()).toEqual([]);
  });
});

describe('LocalDbService operators', () => {
  // By code unit, A is 65, Z is 90, a is 97 and É is 201. So Zed comes before adam, and Émile
  // follows even bob. A locale-aware comparison would typically place Émile near Zed and mix the
  // capitals with the small letters.
  it('lists names by UTF-16 code units, capitals first, no locale rules', async () => {
    const { db } = await openDb();
    for (const [id, name] of [
      ['op_1', 'bob'],
      ['op_2', 'alice'],
      ['op_3', 'Alice'],
      ['op_4', 'Zed'],
      ['op_5', 'Émile'],
      ['op_6', 'adam'],
    ]) {
      await db.upsertOperator(operator(id, name));
    }
    expect(db.getOperators().map((o) => o.name)).toEqual(['Alice', 'Zed', 'adam', 'alice', 'bob', 'Émile']);
  });

  it('leaves inactive operators out of getOperators but not out of the full list', async () => {
    const { db } = await openDb();
    await db.upsertOperator(operator('op_1', 'Aiko'));
    await db.upsertOperator(operator('op_2', 'Bruno', false));
    expect(db.getOperators().map((o) => o.id)).toEqual(['op_1']);
    expect(db.getAllOperatorsIncludingInactive().map((o) => o.id)).toEqual(['op_1', 'op_2']);
  });

  it('deactivates a stored operator and keeps the rest of its fields', async () => {
    const { db } = await openDb();
    // The builder leaves notes null, so a real note is set here; otherwise a deactivation that
    // dropped the notes would go unnoticed.
    const aiko = new OperatorProfile({ ...operator('op_1', 'Aiko'), notes: 'left-handed' });
    await db.upsertOperator(aiko);
    await db.deactivateOperator('op_1');
    const stored = db.getOperatorById('op_1')!;
    expect(stored.isActive).toBe(false);
    // Comparing whole maps, with only isActive overridden, catches any other field that changes on
    // the way.
    expect(stored.toMap()).toEqual({ ...aiko.toMap(), isActive: false });
  });

  it('deactivating an id that is not stored changes nothing and does not fail', async () => {
    const { db, store } = await openDb();
    await db.upsertOperator(operator('op_1', 'Aiko'));
    // The count is taken after the set-up write, so the later comparison isolates what the
    // deactivation itself does.
    const writes = store.box(OPERATORS_BOX).writes;
    await expect(db.deactivateOperator('op_missing')).resolves.toBeUndefined();
    expect(store.box(OPERATORS_BOX).writes).toBe(writes);
    expect(store.box(OPERATORS_BOX).keys()).toEqual(['op_1']);
  });

  it('gives null for an absent id', async () => {
    const { db } = await openDb();
    expect(db.getOperatorById('nobody')).toBeNull();
    expect(db.getKataById('nothing')).toBeNull();
    expect(db.getSessionSummary('never')).toBeNull();
    await expect(db.loadSession('never')).resolves.toBeNull();
  });
});

// Values put straight into a box, as an older version, a damaged file or a stray tool might leave them.
const MALFORMED: [string, string, JsonValue][] = [
  [OPERATORS_BOX, 'a text name', { id: 'bad', name: 7, createdAt: '2026-01-01T00:00:00.000' }],
  [OPERATORS_BOX, 'no createdAt', { id: 'bad', name: 'Bruno' }],
  [OPERATORS_BOX, 'not a map', 'not a record'],
  [
    KATA_DEFINITIONS_BOX,
    'isActive as a text',
    { id: 'bad', name: 'K', createdAt: '2026-01-01', isActive: 'yes' },
  ],
  [KATA_DEFINITIONS_BOX, 'a list', [1, 2, 3]],
  [
    KELDO_SESSIONS_BOX,
    'a date written as NaN',
    { ...session('bad', '2026-03-14T09:00:00.000').toMap(), startedAt: '+000NaN-NaN-NaNTNaN:NaN:NaN.NaNZ' },
  ],
  [KELDO_SESSIONS_BOX, 'no mode', { ...session('bad', '2026-03-14T09:00:00.000').toMap(), mode: null }],
  [KELDO_SESSIONS_BOX, 'null', null],
];

/**
 * Gives each of the three boxes one readable record, so that a test can tell a listing that skips
 * a bad neighbour from one that gives up and comes back empty.
 */
async function storeWithOneGoodRecordEach(): Promise<{ db: LocalDbService; store: TempBoxStore }> {
  const { db, store } = await openDb();
  await db.upsertOperator(operator('op_1', 'Aiko'));
  await db.upsertKata(
    new KataDefinition({
      id: 'k1',
      name: 'Mae',
      style: null,
      level: null,
      notes: null,
      createdAt: DateValue.parse('2026-01-01'),
      isActive: true,
    }),
  );
  await db.upsertSession(session('s1', '2026-03-14T09:00:00.000'));
  return { db, store };
}

/**
 * Keys are box names, so a parameterised test can pick the listing of the box it damaged. The
 * extra key "all" covers the operator listing that includes inactive records, since that one must
 * skip unreadable records too.
 */
function listings(db: LocalDbService): Record<string, string[]> {
  return {
    [OPERATORS_BOX]: db.getOperators().map((o) => o.id),
    all: db.getAllOperatorsIncludingInactive().map((o) => o.id),
    [KATA_DEFINITIONS_BOX]: db.getKataDefinitions().map((k) => k.id),
    [KELDO_SESSIONS_BOX]: db.listSessions().map((s) => s.id),
  };
}

describe('LocalDbService with a record it cannot read', () => {
  it.each(MALFORMED)(
    'in %s (%s): lists the others, names it, gives null by id and leaves it stored',
    async (boxName, _label, value) => {
      // The bad value cannot come in through the service, whose upserts take model objects, so it
      // is put into the box by hand. The restart then makes a new service meet it during init,
      // along with the good records.
      const first = await storeWithOneGoodRecordEach();
      // Left by an older version or a stray tool: met at the next start.
      await first.store.box(boxName).put('bad', value);
      const store = await first.store.restart();
      const db = new LocalDbService(store, clock);
      await db.init();
      // Taken after init, so the later comparison shows that listing, naming and looking up the
      // bad record write nothing to its box.
      const writes = store.box(boxName).writes;

      expect(listings(db)).toEqual({
        [OPERATORS_BOX]: ['op_1'],
        all: ['op_1'],
        [KATA_DEFINITIONS_BOX]: ['k1'],
        [KELDO_SESSIONS_BOX]: ['s1'],
      });
      const unreadable = db.unreadableRecords(boxName);
      expect(unreadable.map((r) => r.key)).toEqual(['bad']);
      // The reason differs from case to case, so only its presence is checked here; the next test
      // pins exact texts.
      expect(unreadable[0].reason).not.toBe('');
      for (const other of [OPERATORS_BOX, KATA_DEFINITIONS_BOX, KELDO_SESSIONS_BOX].filter(
        (b) => b !== boxName,
      )) {
        expect(db.unreadableRecords(other)).toEqual([]);
      }
      // All four lookups run for every case. In the damaged box, null means the record could not
      // be read; in the others, it means the id is absent. Callers get the same answer for both,
      // and unreadableRecords is what tells them apart.
      expect(db.getOperatorById('bad')).toBeNull();
      expect(db.getKataById('bad')).toBeNull();
      expect(db.getSessionSummary('bad')).toBeNull();
      await expect(db.loadSession('bad')).resolves.toBeNull();

      // Untouched, also after a restart.
      expect(store.box(boxName).writes).toBe(writes);
      const restarted = new LocalDbService(await store.restart(), clock);
      await restarted.init();
      expect(restarted.unreadableRecords(boxName).map((r) => r.key)).toEqual(['bad']);
      expect(listings(restarted)[boxName]).toHaveLength(1);
    },
  );

  // There is no restart here: the values are put into the box under a running service, so the
  // report has to reflect records that arrive after init. The two reasons differ in level, one
  // naming a field of a map and the other the whole record.
  it("says why a record cannot be read, with the reader's own text", async () => {
    const { db, store } = await storeWithOneGoodRecordEach();
    await store.box(OPERATORS_BOX).put('bad', { id: 'bad', name: 7, createdAt: '2026-01-01T00:00:00.000' });
    await store.box(OPERATORS_BOX).put('worse', 'not a record');
    expect(db.unreadableRecords(OPERATORS_BOX)).toEqual([
      { key: 'bad', reason: 'Field "name" must be a text, found an integer' },
      { key: 'worse', reason: 'A record in box "operators" must be a map, found a text' },
    ]);
  });

  // Covers both ways out of the unreadable list. An upsert over s2 must not need the old value to
  // be readable, and neither must the deletion of s3. Afterwards s2, at 10:00, is listed ahead of
  // s1, at 09:00.
  it('reads the record again once it is replaced by a good one, and forgets it once it is gone', async () => {
    const first = await storeWithOneGoodRecordEach();
    await first.store.box(KELDO_SESSIONS_BOX).put('s2', { id: 's2' });
    await first.store.box(KELDO_SESSIONS_BOX).put('s3', { id: 's3' });
    const db = new LocalDbService(await first.store.restart(), clock);
    await db.init();
    expect(db.listSessions().map((s) => s.id)).toEqual(['s1']);
    expect(db.unreadableRecords(KELDO_SESSIONS_BOX).map((r) => r.key)).toEqual(['s2', 's3']);
    await db.upsertSession(session('s2', '2026-03-14T10:00:00.000'));
    await db.deleteSession('s3');
    expect(db.listSessions().map((s) => s.id)).toEqual(['s2', 's1']);
    expect(db.unreadableRecords(KELDO_SESSIONS_BOX)).toEqual([]);
  });

  // Deactivation starts from the stored record, and this one cannot be decoded. The value must
  // stay exactly as found rather than be replaced by a partly rebuilt operator.
  it('deactivating an operator it cannot read changes nothing', async () => {
    const { db, store } = await storeWithOneGoodRecordEach();
    const bad = { id: 'bad', name: 7, createdAt: '2026-01-01T00:00:00.000' };
    await store.box(OPERATORS_BOX).put('bad', bad);
    await db.deactivateOperator('bad');
    expect(store.box(OPERATORS_BOX).get('bad')).toEqual(bad);
  });

  it('names only its own boxes', async () => {
    const { db } = await openDb();
    expect(() => db.unreadableRecords('kata_checkpoint_sets')).toThrow(ArgumentError);
    // A plain object indexed by box name would find its prototype under this key instead of
    // nothing, so the name has to be refused like any other unknown one.
    expect(() => db.unreadableRecords('__proto__')).toThrow(ArgumentError);
  });
});

describe('LocalDbService kata', () => {
  it('lists only active kata, by name', async () => {
    const { db } = await openDb();
    const base = { style: null, level: null, notes: null, createdAt: DateValue.parse('2026-01-01') };
    await db.upsertKata(new KataDefinition({ ...base, id: 'k1', name: 'kesa', isActive: true }));
    await db.upsertKata(new KataDefinition({ ...base, id: 'k2', name: 'Mae', isActive: true }));
    await db.upsertKata(new KataDefinition({ ...base, id: 'k3', name: 'Gyaku', isActive: false }));
    // Capital M (77) sorts before small k (107), so Mae precedes kesa. Gyaku would come first if
    // inactive kata were not left out.
    expect(db.getKataDefinitions().map((k) => k.id)).toEqual(['k2', 'k1']);
    expect(db.getKataById('k3')!.name).toBe('Gyaku');
  });
});

describe('LocalDbService sessions', () => {
  it('lists sessions newest startedAt first, including a UTC date among local ones', async () => {
    const { db } = await openDb();
    await db.upsertSession(session('a', '2026-03-14T09:00:00.000'));
    await db.upsertSession(session('b', '2026-03-14T11:00:00.000'));
    await db.upsertSession(session('c', '2026-03-14T09:30:00.000Z')); // 10:30 in Rome
    // One microsecond later than "a". At millisecond precision the two would tie, so the expected
    // order "d", "a" needs the finer digits to be compared.
    await db.upsertSession(session('d', '2026-03-14T09:00:00.000001'));
    expect(db.listSessions().map((s) => s.id)).toEqual(['b', 'c', 'd', 'a']);
  });

  it('replacing a session with the same id replaces its frames and lists it once', async () => {
    const { db } = await openDb();
    await db.upsertSession(session('s1', '2026-03-14T09:00:00.000', 3));
    await db.upsertSession(session('s1', '2026-03-14T09:00:00.000', 5));
    const sessions = db.listSessions();
    expect(sessions.map((s) => s.id)).toEqual(['s1']);
    // The first number is how many frame maps the session has, the second is the count field it
    // carries. Both must follow the replacement, as must the full record loaded below.
    expect(sessions[0].frameMaps).toBe(5);
    expect(sessions[0].frameCount).toBe(5);
    expect((await db.loadSession('s1'))!.framesJson).toHaveLength(5);
  });

  it('gives frames back after a restart with their number kinds: integers stay integers, reals stay reals', async () => {
    const { db, store } = await openDb();
    // The start time has microseconds, which a plain JavaScript Date cannot hold, so the round
    // trip also shows that they survive storage.
    const original = session('s1', '2026-03-14T09:26:53.589123', 2);
    await db.upsertSession(original);
    const restarted = new LocalDbService(await store.restart(), clock);
    await restarted.init();
    const back = (await restarted.loadSession('s1'))!;
    // The canonical text writes integers as 1 and reals as 1.0, so it compares number kinds too.
    expect(writeCanonicalJson(back.toMap())).toBe(writeCanonicalJson(original.toMap()));
    const f = back.framesJson[1];
    expect(f.i).toBe(1);
    // The battery value is the whole number 4, so a store that lost the number kind would give
    // back a plain integer here.
    expect(f.battery).toBeInstanceOf(Real);
    expect(back.startedAt.toIso()).toBe('2026-03-14T09:26:53.589123');
  });

  it('records handed out are shared and frozen, so no reader can change what another sees', async () => {
    const { db } = await openDb();
    await db.upsertSession(session('s1', '2026-03-14T09:00:00.000', 2));
    const first = (await db.loadSession('s1'))!;
    // Modules run in strict mode, where writing to a frozen object throws a TypeError instead of
    // being ignored. The casts only satisfy the type checker; the refusal happens at run time.
    expect(() => {
      (first.framesJson[0] as JsonMap).tMs = 999;
    }).toThrow(TypeError);
    expect(() => (first.framesJson as JsonMap[]).push({})).toThrow(TypeError);
    expect((await db.loadSession('s1'))!.framesJson[0].tMs).toBe(0);
  });

  it('a listing made after a write shows the new value, not an earlier record', async () => {
    const { db } = await openDb();
    await db.upsertSession(session('s1', '2026-03-14T09:00:00.000', 3));
    await db.upsertSession(session('s2', '2026-03-14T08:00:00.000', 3));
    const before = db.listSessions();
    await db.upsertSession(session('s1', '2026-03-14T07:00:00.000', 4));
    const after = db.listSessions();
    expect(after.map((s) => [s.id, s.frameMaps])).toEqual([
      ['s2', 3],
      ['s1', 4],
    ]);
    // Identity, not equality: s2 moved from second place to first because s1 went back to 07:00,
    // but its summary is the very same object. A write to one session must not cause the others to
    // be rebuilt.
    expect(after[0]).toBe(before[1]);
    await db.upsertOperator(operator('op_1', 'Aiko'));
    expect(db.getOperators()).toHaveLength(1);
    await db.deactivateOperator('op_1');
    expect(db.getOperators()).toHaveLength(0);
  });

  it('deletes a session for good; deleting an id that is not stored completes without error', async () => {
    const { db, store } = await openDb();
    await db.upsertSession(session('s1', '2026-03-14T09:00:00.000'));
    await db.deleteSession('s1');
    expect(db.listSessions()).toEqual([]);
    await expect(db.deleteSession('s1')).resolves.toBeUndefined();
    const restarted = new LocalDbService(await store.restart(), clock);
    await restarted.init();
    expect(restarted.listSessions()).toEqual([]);
    // The count is checked beside the listing, after a restart, so a deleted session cannot linger
    // in either.
    expect(restarted.sessionCount()).toBe(0);
  });

  it('passes a write failure to the caller and keeps the previous value', async () => {
    const { db, store } = await openDb();
    await db.upsertSession(session('s1', '2026-03-14T09:00:00.000', 3));
    // Only the sessions box fails, and it stays failing for both the upsert and the deletion. The
    // index box can still be written, so an index updated ahead of the session record would show
    // below as 5 frames or a missing entry instead of 3.
    store.box(KELDO_SESSIONS_BOX).failWritesWith = new Error('disk full');
    await expect(db.upsertSession(session('s1', '2026-03-14T09:00:00.000', 5))).rejects.toThrow('disk full');
    await expect(db.deleteSession('s1')).rejects.toThrow('disk full');
    expect((await db.loadSession('s1'))!.framesJson).toHaveLength(3);
    expect(db.listSessions().map((s) => s.frameMaps)).toEqual([3]);
    // The index was left as it was: a restart finds nothing to repair.
    const restarted = new LocalDbService(await store.restart(), clock);
    await restarted.init();
    // Zero derived, zero dropped and no whole rebuild mean that init found the index already in
    // agreement with the stored sessions.
    expect(restarted.sessionIndexRepair).toEqual({ derived: 0, dropped: 0, whole: false });
    expect(restarted.listSessions().map((s) => s.frameMaps)).toEqual([3]);
  });
});

describe('LocalDbService.instance', () => {
  // Uses configure without init, since only the registration is checked. The instance is held on
  // the class and therefore outlives this test.
  it('is the instance configured at start-up', () => {
    const db = LocalDbService.configure(TempBoxStore.create(), clock);
    expect(LocalDbService.instance).toBe(db);
  });
});
