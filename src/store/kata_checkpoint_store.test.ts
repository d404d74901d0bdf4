/*
 * Pins down how a checkpoint set is saved, checked, listed, edited and carried between
 * installations, against a temporary box store that counts writes and can be told to fail them.
 * Many tests follow one path: recording and makeProfile build the input, saveForSession stores it,
 * and the result is read back through the store or straight from the box with entryOf. putEntry
 * goes around the store to plant entries that the store itself would not write. Refusals are
 * mostly checked twice, by their error key and by an entry or a write count that has not moved.
 */
import { describe, expect, it } from 'vitest';
import { frameMap, makeProfile, makeSession, recording } from '../../tests/local_store/checkpoint_fixtures';
import { TempBoxStore } from '../../tests/local_store/temp_box_store';
import { StateError, TypeMismatchError, errorMessageOf } from '../models/errors';
import { deepCopy, Real, type JsonMap, type JsonValue } from '../models/json_value';
import { KataCheckpointProfile, KataStudentMark, KataVec3 } from '../models/kata_checkpoint';
import type { KeldoSession } from '../models/keldo_session';
import type { KmdxFrame } from '../models/kmdx_session';
import { AppLocalizationsEn, AppLocalizationsIt } from '../l10n/app_localizations';
import { checkpointErrorText } from '../l10n/checkpoint_error_text';
import { isCheckpointErrorKey } from '../l10n/checkpoint_error_keys';
import {
  CHECKPOINT_SETS_BOX,
  CheckpointStoreError as E,
  DEFAULT_SET_DISPLAY_NAME,
  KataCheckpointStore,
  STUDENT_MARKS_KEY,
} from './kata_checkpoint_store';

/**
 * 09:00 UTC on a day before summer time begins in Rome. The savedAt text expected below is 10:00
 * without a zone suffix, so the expectation rests on local time being one hour ahead of UTC.
 */
const SAVED_AT_MS = Date.UTC(2026, 2, 14, 9, 0, 0, 0); // 10:00 in Rome

/**
 * The fixed clock makes savedAt predictable. The default argument is evaluated at each call, so
 * two stores made without an argument share no boxes; the import tests use this to stand for a
 * second installation.
 */
function newStore(boxes = TempBoxStore.create()): { store: KataCheckpointStore; boxes: TempBoxStore } {
  return { store: new KataCheckpointStore(boxes, () => SAVED_AT_MS), boxes };
}

/**
 * Saves the same profile as the edited and as the automatic one. The recording is handed back too,
 * because later calls on the set must bring a session and frames that match those it was saved
 * with.
 */
async function savedStore(
  rec = recording(),
  editedGateTimes: number[] = [],
): Promise<{
  store: KataCheckpointStore;
  boxes: TempBoxStore;
  session: KeldoSession;
  frames: KmdxFrame[];
}> {
  const { store, boxes } = newStore();
  const profile = makeProfile(rec.session, rec.frames);
  await store.saveForSession(rec.session, rec.frames, profile, profile, editedGateTimes);
  return { store, boxes, ...rec };
}

/**
 * Reads the box directly, without the checks of the store, and the cast is not verified. Tests
 * that compare an entry before and after a refused call take a deepCopy first, so that a change in
 * place could not alter both sides.
 */
function entryOf(boxes: TempBoxStore, id = 's1'): JsonMap {
  return boxes.box(CHECKPOINT_SETS_BOX).get(id) as JsonMap;
}

/**
 * Writes past the store and its checks, which is the way to plant an entry that is malformed or
 * does not fit its recording.
 */
async function putEntry(boxes: TempBoxStore, value: JsonValue, id = 's1'): Promise<void> {
  await boxes.box(CHECKPOINT_SETS_BOX).put(id, value);
}

/** The error an operation failed with (the operation must fail). */
async function failure(op: Promise<unknown> | (() => unknown)): Promise<unknown> {
  // Takes a promise, or a function for a call that throws at once, such as validateKmdxSet. A
  // promise returned by such a function would not be awaited, so asynchronous calls are passed as
  // promises.
  try {
    if (typeof op === 'function') op();
    else await op;
  } catch (error) {
    return error;
  }
  // Stands after the try block on purpose of the result: thrown inside it, this error would be
  // caught and returned as if the operation had failed as expected.
  throw new Error('expected the operation to fail');
}

async function expectKey(op: Promise<unknown> | (() => unknown), key: string): Promise<void> {
  // The store puts the key itself into the message of a StateError, so the exact key is compared
  // here and not a translated text.
  const error = await failure(op);
  expect(error).toBeInstanceOf(StateError);
  expect(errorMessageOf(error)).toBe(key);
}

describe('error keys', () => {
  it('every message of the store is a checkpoint error key', () => {
    // The second argument of expect is the message of a failure, so the output names the key that
    // was not recognised.
    for (const key of Object.values(E)) expect(isCheckpointErrorKey(key), key).toBe(true);
  });

  it.each([
    [
      E.locked,
      'Checkpoint set is locked. Unlock it in History.',
      'Set checkpoint bloccato. Sbloccalo dallo Storico.',
    ],
    [
      E.alreadyPresent,
      'Local checkpoint set already exists. No overwrite.',
      'Set checkpoint locale già presente. Nessuna sovrascrittura.',
    ],
    [E.nameRequired, 'Name required: 1 to 80 characters', E.nameRequired],
  ])('a store failure %j is shown in both languages', async (key, en, it_) => {
    // The set is locked for all three rows, yet a blank name is answered with nameRequired. So the
    // name is checked before the lock, and a lock does not hide from an import that an entry
    // exists.
    const { store, session } = await savedStore();
    await store.setLockedForSession(session, true);
    // Each key needs an operation that provokes it: a valid rename meets the lock, an import meets
    // the existing entry, and a name of blanks fails by itself.
    const op =
      key === E.locked
        ? store.renameForSession(session, 'x')
        : key === E.alreadyPresent
          ? store.importFromKmdx(
              session,
              recording().frames,
              await store.exportForKmdx(session, recording().frames),
            )
          : store.renameForSession(session, '   ');
    const error = await failure(op);
    expect(checkpointErrorText(AppLocalizationsEn, error)).toBe(en);
    expect(checkpointErrorText(AppLocalizationsIt, error)).toBe(it_);
  });
});

describe('saveForSession', () => {
  it('stores the set with its keys in order, signatures, savedAt and sorted anchors', async () => {
    // Anchors go in out of order and with a repeat: [60, 30, 60] is stored as [30, 60]. The
    // fixture's frames lie 10 ms apart with intermediate gates at frames 3 and 6, so both times
    // belong to a gate.
    const { boxes, session, frames } = await savedStore(recording(), [60, 30, 60]);
    const entry = entryOf(boxes);
    // Compared as a list because the order of the keys is part of the layout; toEqual on the
    // objects themselves would accept any order.
    expect(Object.keys(entry)).toEqual([
      'displayName',
      'locked',
      'schema',
      'sessionId',
      'startedAt',
      'frameCount',
      'firstFrameMs',
      'lastFrameMs',
      'frameSignature',
      'fullFrameSignature',
      'savedAt',
      'profile',
      'automaticProfile',
      'editedGateTimes',
    ]);
    expect(entry).toMatchObject({
      displayName: 'Automatico picchi V2',
      locked: false,
      schema: 'KELDO-CHECKPOINT-SET-1',
      sessionId: 's1',
      startedAt: '2026-03-14T09:26:53.589',
      frameCount: 10,
      firstFrameMs: 0,
      lastFrameMs: 90,
      savedAt: '2026-03-14T10:00:00.000',
      editedGateTimes: [30, 60],
    });
    expect(entry.fullFrameSignature).toMatch(/^fnv1a32:[0-9a-f]{8}$/);
    expect(entry.profile).toEqual(makeProfile(session, frames).toJson());
  });

  it.each<[string, (p: KataCheckpointProfile) => KataCheckpointProfile, string]>([
    [
      "a start gate's normal that is not finite",
      (p) =>
        new KataCheckpointProfile({
          ...p,
          checkpoints: p.checkpoints.map((g, i) =>
            i === 0 ? g.copyWith({ normal: new KataVec3(Number.NaN, 0, 1) }) : g,
          ),
        }),
      'profile.checkpoints[0].normal.x is not a finite number',
    ],
    [
      'a name with a lone surrogate',
      (p) => new KataCheckpointProfile({ ...p, name: 'Kata \ud800' }),
      'displayName holds a lone surrogate',
    ],
  ])('refuses a profile with %s before writing anything', async (_label, change, problem) => {
    const { store, boxes } = newStore();
    const { session, frames } = recording();
    const profile = change(makeProfile(session, frames));
    // No set is stored beforehand, so a write count of 0 shows that the check comes before the
    // write. The bad profile name is reported as displayName, which a first save takes from the
    // profile.
    const error = await failure(store.saveForSession(session, frames, profile, profile, []));
    expect(errorMessageOf(error)).toBe(`The checkpoint set cannot be stored: ${problem}`);
    expect(boxes.box(CHECKPOINT_SETS_BOX).writes).toBe(0);
  });

  it('a short signature of 2, 3 and 5 frames covers positions 0,1 / 0,1,2 / 0,2,4', async () => {
    // The first, middle and last frames are sampled. With 5 frames these are 0, 2 and 4; with 2
    // frames the middle falls on one of the ends and is not written twice, which leaves 0 and 1.
    for (const [n, positions] of [
      [2, ['0', '1']],
      [3, ['0', '1', '2']],
      [5, ['0', '2', '4']],
    ] as const) {
      const rec = recording({ frameCount: n });
      const { store, boxes } = newStore();
      // The list names the frames of the intermediate gates. With two frames START and FINISH take
      // both, so no gate fits between them.
      const profile = makeProfile(rec.session, rec.frames, n === 2 ? [] : [1]);
      await store.saveForSession(rec.session, rec.frames, profile, profile, []);
      const parts = (entryOf(boxes).frameSignature as string).split('|');
      expect(parts.map((p) => p.split(':')[0])).toEqual(positions);
    }
    const two = recording({ frameCount: 2 });
    const { store, boxes } = newStore();
    const profile = makeProfile(two.session, two.frames, []);
    await store.saveForSession(two.session, two.frames, profile, profile, []);
    // One part per frame: its number, its time, then w, x, y and z of the orientation. Frame 1 has
    // cos 0.1 as w and sin 0.1 as x. Whole reals are written with .0, while number and time appear
    // as integers.
    expect(entryOf(boxes).frameSignature).toBe(
      `0:0:1.0:0.0:0.0:0.0|1:10:${Math.cos(0.1)}:${Math.sin(0.1)}:0.0:0.0`,
    );
  });

  it('the frame own i field, not its position, goes into the short signature', async () => {
    const frames = [frameMap(0, { i: 7 }), frameMap(1), frameMap(2)];
    const rec = recording({ frames });
    const { store, boxes } = newStore();
    const profile = makeProfile(rec.session, rec.frames, [1]);
    await store.saveForSession(rec.session, rec.frames, profile, profile, []);
    expect(entryOf(boxes).frameSignature).toMatch(/^7:0:1\.0:/);
  });

  it('frames stored with i as the real 0.0 and battery as the integer 4 match i 0 and battery 4.0', async () => {
    // The two recordings differ in the kind of number, integer or real, and not in value. That the
    // set saved for one loads for the other shows that both signatures write a field in one form,
    // whichever kind the frame holds.
    const asReals = recording({
      frames: [frameMap(0, { i: new Real(0), battery: 4 }), frameMap(1), frameMap(2)],
    });
    const asInts = recording({
      frames: [frameMap(0, { i: 0, battery: new Real(4) }), frameMap(1), frameMap(2)],
    });
    const { store } = newStore();
    const profile = makeProfile(asReals.session, asReals.frames, [1]);
    // Frame 1 lies at 10 ms, so 10 is the time of the one intermediate gate and a valid anchor.
    await store.saveForSession(asReals.session, asReals.frames, profile, profile, [10]);
    const loaded = await store.loadForSession(asInts.session, asInts.frames);
    expect([...loaded!.editedGateTimes]).toEqual([10]);
  });

  it('an edited time that is not the time of an intermediate gate fails and writes nothing', async () => {
    const { store, boxes } = newStore();
    const { session, frames } = recording();
    const profile = makeProfile(session, frames);
    // START is at 0 and FINISH at 90, and neither can be an anchor. 31 misses the gate at 30 by
    // one millisecond, and in [30, 45] a single wrong time refuses the whole list.
    for (const times of [[0], [90], [31], [30, 45]]) {
      await expectKey(store.saveForSession(session, frames, profile, profile, times), E.invalidAnchors);
    }
    expect(await store.hasForSession('s1')).toBe(false);
    expect(boxes.box(CHECKPOINT_SETS_BOX).writes).toBe(0);
  });

  it('saving over a renamed set keeps its name and unlocks nothing it should not', async () => {
    const { store, boxes, session, frames } = await savedStore();
    await store.renameForSession(session, 'Kata A');
    // Gates at frames 3, 5 and 6 make 50 ms a gate time, so it may be an anchor. The edited
    // profile brings a name of its own, but the name given by the rename wins.
    const edited = makeProfile(session, frames, [3, 5, 6], 'Automatico picchi V2 · personalizzato', 3);
    await store.saveForSession(session, frames, edited, makeProfile(session, frames), [50]);
    expect(entryOf(boxes)).toMatchObject({ displayName: 'Kata A', locked: false, editedGateTimes: [50] });
    const summary = await store.summaryForSession(session);
    expect(summary).toMatchObject({
      displayName: 'Kata A',
      intermediateCount: 3,
      revision: 3,
      manualAnchorCount: 1,
    });
  });

  it('refuses to replace a set that no longer matches its recording', async () => {
    const { store, boxes, session } = await savedStore();
    const before = deepCopy(entryOf(boxes));
    // The same session id with one frame more. A save here would replace a set that belongs to
    // other content, so the stored set is compared with the recording before anything is written.
    const grown = recording({ frameCount: 11 });
    const profile = makeProfile(grown.session, grown.frames);
    await expectKey(
      store.saveForSession(grown.session, grown.frames, profile, profile, []),
      E.notThisRecording,
    );
    expect(entryOf(boxes)).toEqual(before);
    expect(session.id).toBe(grown.session.id);
  });

  it('two saves started together end with the later one', async () => {
    const { store, boxes } = newStore();
    const { session, frames } = recording();
    const first = makeProfile(session, frames, [2]);
    const second = makeProfile(session, frames, [4, 7]);
    // Neither save is awaited before the other starts. Profile and anchors must both come from the
    // second call; 70 is a gate time only in its profile, so a mixture of the two would show.
    await Promise.all([
      store.saveForSession(session, frames, first, first, []),
      store.saveForSession(session, frames, second, second, [70]),
    ]);
    expect(entryOf(boxes).profile).toEqual(second.toJson());
    expect(entryOf(boxes).editedGateTimes).toEqual([70]);
  });

  it('passes a failed write to the caller and keeps the previous set', async () => {
    const { store, boxes, session, frames } = await savedStore();
    const before = deepCopy(entryOf(boxes));
    // The fault of the box reaches the caller with its own message; it is not turned into one of
    // the store's keys.
    boxes.box(CHECKPOINT_SETS_BOX).failWritesWith = new Error('write failed');
    const profile = makeProfile(session, frames, [4]);
    await expect(store.saveForSession(session, frames, profile, profile, [])).rejects.toThrow('write failed');
    expect(entryOf(boxes)).toEqual(before);
  });
});

describe('session and profile checks', () => {
  it.each([
    ['an empty session id', () => recording({ id: '' }), (f: KmdxFrame[]) => f],
    ['a single frame', () => recording({ frameCount: 1 }), (f: KmdxFrame[]) => f],
    ['frames that are not all of the session', () => recording(), (f: KmdxFrame[]) => f.slice(1)],
  ])('%s fails with the session-and-frames key', async (_label, make, framesOf) => {
    const { store, boxes } = newStore();
    const { session, frames } = make();
    const given = framesOf(frames);
    // The profile comes from a sound recording in each row. With an empty session id it would also
    // refer to another session, so the expected key shows that session and frames are judged
    // before the profile.
    const profile = makeProfile(makeSession(), recording().frames);
    await expectKey(store.saveForSession(session, given, profile, profile, []), E.invalidSessionOrFrames);
    await expectKey(store.loadForSession(session, given), E.invalidSessionOrFrames);
    // A refused call may not have opened the box at all, which counts as no writes.
    expect(boxes.isBoxOpen(CHECKPOINT_SETS_BOX) ? boxes.box(CHECKPOINT_SETS_BOX).writes : 0).toBe(0);
  });

  // Built outside the tests, because it.each needs its rows while the tests are still being
  // collected.
  const { session, frames } = recording();
  const good = makeProfile(session, frames);
  const gates = good.checkpoints;
  // Changes one gate on a copy, so `good` itself stays fit to be the other profile of each row.
  const withGate = (i: number, changes: Parameters<(typeof gates)[number]['copyWith']>[0]) =>
    good.copyWith({ checkpoints: gates.map((g, j) => (j === i ? g.copyWith(changes) : g)) });

  // The base has four gates, at 0, 30, 60 and 90 ms, in 10 frames. Times must rise strictly, so a
  // second gate at 0 is refused; frame indexes run from 0 to 9, so 10 is refused; a normal of
  // length 1e-9 is below the limit of 1e-8.
  it.each([
    ['another reference session', good.copyWith({ referenceSessionId: 's2' }), E.profileIncompatible],
    ['a single gate', good.copyWith({ checkpoints: [gates[0]] }), E.profileIncompatible],
    [
      'a first gate that is not START',
      withGate(0, { kind: 'intermediate', normal: new KataVec3(0, 1, 0) }),
      E.profileIncompatible,
    ],
    [
      'a last gate that is not FINISH',
      good.copyWith({ checkpoints: gates.slice(0, 3) }),
      E.profileIncompatible,
    ],
    ['an order that is not the position', withGate(1, { order: 2 }), E.checkpointsIncomplete],
    ['a time equal to the previous gate', withGate(1, { timeMs: 0 }), E.checkpointsIncomplete],
    ['a first time below 0', withGate(0, { timeMs: -1 }), E.checkpointsIncomplete],
    ['a time that is not an integer', withGate(1, { timeMs: 30.5 }), E.checkpointsIncomplete],
    ['a frame index equal to the frame count', withGate(3, { frameIndex: 10 }), E.checkpointsIncomplete],
    ['a negative frame index', withGate(0, { frameIndex: -1 }), E.checkpointsIncomplete],
    ['a radius of 0', withGate(2, { radius: 0 }), E.checkpointsIncomplete],
    ['an infinite radius', withGate(2, { radius: Infinity }), E.checkpointsIncomplete],
    [
      'a centre that is not finite',
      withGate(0, { center: new KataVec3(0, NaN, 0) }),
      E.checkpointsIncomplete,
    ],
    ['an intermediate gate without normal', withGate(1, { normal: null }), E.checkpointsIncomplete],
    [
      'a normal shorter than 1e-8',
      withGate(1, { normal: new KataVec3(1e-9, 0, 0) }),
      E.checkpointsIncomplete,
    ],
  ])('a profile with %s is refused with its key, for either profile', async (_label, bad, key) => {
    const { store, boxes } = newStore();
    await expectKey(store.saveForSession(session, frames, bad, good, []), key);
    await expectKey(store.saveForSession(session, frames, good, bad, []), key);
    // Both calls fail before the box is opened, so a profile that cannot be used costs no access
    // to storage.
    expect(boxes.isBoxOpen(CHECKPOINT_SETS_BOX)).toBe(false);
  });

  it('a START without normal and a FINISH with one are both usable', async () => {
    const { store } = newStore();
    // This normal has length 2 and comes back as it was given; it is not scaled to length 1.
    const finishWithNormal = withGate(3, { normal: new KataVec3(0, 0, -2) });
    await store.saveForSession(session, frames, finishWithNormal, good, []);
    expect((await store.loadForSession(session, frames))!.profile.checkpoints[3].normal).toEqual(
      new KataVec3(0, 0, -2),
    );
  });
});

describe('loadForSession', () => {
  it('gives nothing for a session without a set', async () => {
    const { store } = newStore();
    const { session, frames } = recording();
    expect(await store.loadForSession(session, frames)).toBeNull();
  });

  it('gives back the saved profiles, the anchors as an unmodifiable set and the lock flag', async () => {
    const { store, session, frames } = await savedStore(recording(), [30]);
    await store.setLockedForSession(session, true);
    const set = (await store.loadForSession(session, frames))!;
    expect(set.profile.toJson()).toEqual(makeProfile(session, frames).toJson());
    expect(set.automaticProfile.toJson()).toEqual(makeProfile(session, frames).toJson());
    expect([...set.editedGateTimes]).toEqual([30]);
    expect(set.locked).toBe(true);
    // The cast takes away the read-only type, so that the refusal at run time is what gets tested.
    // The set is compared again afterwards to show that neither call had an effect.
    expect(() => (set.editedGateTimes as Set<number>).add(60)).toThrow(StateError);
    expect(() => (set.editedGateTimes as Set<number>).delete(30)).toThrow(StateError);
    expect([...set.editedGateTimes]).toEqual([30]);
  });

  it.each([
    ['gained a frame', 11],
    ['lost a frame', 9],
  ])('a set whose recording %s fails to load and lists as a different recording', async (_label, n) => {
    const { store, boxes } = await savedStore();
    const before = deepCopy(entryOf(boxes));
    const changed = recording({ frameCount: n });
    // One mismatch, two keys: loading and exporting answer notThisRecording, the summary
    // differentRecording. None of the three repairs or deletes the entry.
    await expectKey(store.loadForSession(changed.session, changed.frames), E.notThisRecording);
    await expectKey(store.summaryForSession(changed.session), E.differentRecording);
    await expectKey(store.exportForKmdx(changed.session, changed.frames), E.notThisRecording);
    expect(entryOf(boxes)).toEqual(before);
  });

  // One frame's orientation changes while its time stays: without the full signature only the
  // three frames of the short signature notice it; with it every frame does.
  it.each([
    [2, [0, 1]],
    [3, [0, 1, 2]],
    [5, [0, 2, 4]],
  ])('with %i frames the short signature alone sees changes at positions %j', async (n, seen) => {
    // Each position p is changed in turn, for an entry with the full signature and one without.
    // For n = 5 and p = 1 the short signature does not cover the frame, so the set loads without
    // the full signature and is refused with it.
    for (const keepFull of [false, true]) {
      for (let p = 0; p < n; p++) {
        const rec = recording({ frameCount: n });
        const { store, boxes } = newStore();
        const profile = makeProfile(rec.session, rec.frames, n === 2 ? [] : [1]);
        await store.saveForSession(rec.session, rec.frames, profile, profile, []);
        if (!keepFull) {
          // Taking the field out leaves an entry that can be checked by the short signature alone,
          // which the store accepts.
          const { fullFrameSignature: _full, ...rest } = entryOf(boxes);
          await putEntry(boxes, rest);
        }
        // 0.6 and 0.8 give a quaternion of length 1 (0.36 + 0.64), so frame p is still a plain
        // rotation, only another one than was saved.
        const maps = Array.from({ length: n }, (_, i) =>
          frameMap(
            i,
            i === p ? { quat: { w: new Real(0.6), x: new Real(0.8), y: new Real(0), z: new Real(0) } } : {},
          ),
        );
        const changed = recording({ frames: maps, frameCount: n });
        const detected = keepFull || seen.includes(p);
        const load = store.loadForSession(changed.session, changed.frames);
        if (detected) await expectKey(load, E.notThisRecording);
        else expect(await load).not.toBeNull();
      }
    }
  });

  it('a change in a frame field outside the short signature is seen through the full signature', async () => {
    const { store } = await savedStore();
    // Frame 3 is not one of the sampled frames of ten, and the battery is not written into the
    // short signature either, so two reasons keep this change out of it.
    const maps = Array.from({ length: 10 }, (_, i) => frameMap(i, i === 3 ? { battery: new Real(3.8) } : {}));
    const changed = recording({ frames: maps });
    await expectKey(store.loadForSession(changed.session, changed.frames), E.notThisRecording);
  });

  it('a stored set without fullFrameSignature still loads when everything else matches', async () => {
    const { store, boxes, session, frames } = await savedStore();
    const { fullFrameSignature: _full, ...rest } = entryOf(boxes);
    await putEntry(boxes, rest);
    expect(await store.loadForSession(session, frames)).not.toBeNull();
  });

  // Expected is either an exact message or the class TypeMismatchError, which stands for values of
  // a wrong type that have no key. One field that disagrees with the recording is enough for
  // notThisRecording, be it a start time one millisecond later.
  it.each<[string, (e: JsonMap) => JsonValue, string | typeof TypeMismatchError]>([
    ['an entry that is not a map', () => 'set', E.savedSetUnrecognized],
    ['another schema', (e) => ({ ...e, schema: 'KELDO-CHECKPOINT-SET-2' }), E.notThisRecording],
    ['another session id', (e) => ({ ...e, sessionId: 's2' }), E.notThisRecording],
    ['another start time', (e) => ({ ...e, startedAt: '2026-03-14T09:26:53.590' }), E.notThisRecording],
    ['a frame count that lies', (e) => ({ ...e, frameCount: 11 }), E.notThisRecording],
    ['a first frame time that lies', (e) => ({ ...e, firstFrameMs: 1 }), E.notThisRecording],
    ['a last frame time as a text', (e) => ({ ...e, lastFrameMs: '90' }), E.notThisRecording],
    ['a short signature that lies', (e) => ({ ...e, frameSignature: 'x' }), E.notThisRecording],
    [
      'a full signature that lies',
      (e) => ({ ...e, fullFrameSignature: 'fnv1a32:00000000' }),
      E.notThisRecording,
    ],
    ['a profile that is not a map', (e) => ({ ...e, profile: 'p' }), TypeMismatchError],
    ['an automatic profile missing', (e) => ({ ...e, automaticProfile: null }), TypeMismatchError],
    [
      'a profile of another schema',
      (e) => ({ ...e, profile: { ...(e.profile as JsonMap), schema: 'X' } }),
      'Schema checkpoint non supportato',
    ],
    ['anchors that are not a list', (e) => ({ ...e, editedGateTimes: 30 }), E.manualTimesMissing],
    ['anchors missing', ({ editedGateTimes: _t, ...e }) => e, E.manualTimesMissing],
    ['an anchor that is not a number', (e) => ({ ...e, editedGateTimes: ['30'] }), TypeMismatchError],
    ['an anchor not in the profile', (e) => ({ ...e, editedGateTimes: [40] }), E.anchorsNotInProfile],
    ['an anchor on START', (e) => ({ ...e, editedGateTimes: [0] }), E.anchorsNotInProfile],
  ])('a stored set with %s fails with its error', async (_label, change, expected) => {
    const { store, boxes, session, frames } = await savedStore();
    await putEntry(boxes, change(entryOf(boxes)));
    const error = await failure(store.loadForSession(session, frames));
    if (typeof expected === 'string') expect(errorMessageOf(error)).toBe(expected);
    else expect(error).toBeInstanceOf(expected);
  });

  it('reads anchors stored as reals truncated toward zero', async () => {
    const { store, boxes, session, frames } = await savedStore();
    // 30.9 becomes 30, which is a gate time. Rounding would give 31, and the set would be refused
    // for an anchor that is not in its profile.
    await putEntry(boxes, { ...entryOf(boxes), editedGateTimes: [new Real(30.9), 60] });
    expect([...(await store.loadForSession(session, frames))!.editedGateTimes]).toEqual([30, 60]);
  });

  it('reads locked as true only when it is the boolean true', async () => {
    const { store, boxes, session, frames } = await savedStore();
    await putEntry(boxes, { ...entryOf(boxes), locked: 'true' });
    expect((await store.loadForSession(session, frames))!.locked).toBe(false);
  });
});

describe('summaryForSession and countSavedSessionsByKata', () => {
  // The order of choice is the stored name, the name in the profile, then the default. A name is
  // trimmed before it is shown, and one that is blank or not a text gives way to the next.
  it.each<[string, JsonValue, string, string]>([
    ['a stored name', '  Kata A  ', 'Automatico picchi V2', 'Kata A'],
    ['a blank stored name', '   ', '  Mio profilo ', 'Mio profilo'],
    ['a name that is not a text', 7, 'Mio profilo', 'Mio profilo'],
    ['blank names everywhere', '', '  ', DEFAULT_SET_DISPLAY_NAME],
  ])('with %s shows %s', async (_label, displayName, profileName, expected) => {
    const rec = recording();
    const { store, boxes } = newStore();
    const profile = makeProfile(rec.session, rec.frames, [3, 6], profileName);
    await store.saveForSession(rec.session, rec.frames, profile, profile, [60]);
    await putEntry(boxes, { ...entryOf(boxes), displayName });
    const summary = (await store.summaryForSession(rec.session))!;
    expect(summary).toEqual({
      sessionId: 's1',
      displayName: expected,
      intermediateCount: 2,
      revision: 2,
      manualAnchorCount: 1,
      locked: false,
    });
  });

  // Count, start time and last frame time are compared with the session, and a Z added to the
  // start time is already a difference. The profile is looked at as well, but its problems have
  // keys of their own.
  it.each<[string, (e: JsonMap) => JsonValue, string]>([
    ['an entry that is not a map', () => [1, 2], E.archiveUnrecognized],
    ['a frame count that lies', (e) => ({ ...e, frameCount: 3 }), E.differentRecording],
    ['another start time', (e) => ({ ...e, startedAt: '2026-03-14T09:26:53.589Z' }), E.differentRecording],
    ['a last frame time that lies', (e) => ({ ...e, lastFrameMs: 91 }), E.differentRecording],
    ['a profile missing', ({ profile: _p, ...e }) => e, E.profileMissing],
    [
      'a profile for another session',
      (e) => ({ ...e, profile: { ...(e.profile as JsonMap), referenceSessionId: 's9' } }),
      E.referenceIdInvalid,
    ],
  ])('with %s fails with its key', async (_label, change, key) => {
    const { store, boxes, session } = await savedStore();
    await putEntry(boxes, change(entryOf(boxes)));
    await expectKey(store.summaryForSession(session), key);
  });

  it('a recording left without frames lists as a different recording, even when the set says 0', async () => {
    const { store, boxes } = await savedStore();
    // The stored count and the count of the session agree at 0, so equal counts are not enough: a
    // session without frames matches no set.
    await putEntry(boxes, { ...entryOf(boxes), frameCount: 0 });
    await expectKey(store.summaryForSession(makeSession({ frames: [] })), E.differentRecording);
  });

  it('counts anchors as 0 when they are not a list and computes no signatures', async () => {
    const { store, boxes, session } = await savedStore();
    // A stale signature does not disturb the listing, whereas loading refuses a set whose short
    // signature differs.
    await putEntry(boxes, { ...entryOf(boxes), editedGateTimes: null, frameSignature: 'stale' });
    expect((await store.summaryForSession(session))!.manualAnchorCount).toBe(0);
  });

  it('counts the sessions with a set by kata; a set that cannot be summarised does not count', async () => {
    const { store } = newStore();
    const sessions = [
      recording({ id: 'a', kataId: 'k1' }),
      recording({ id: 'b', kataId: 'k2' }),
      recording({ id: 'c', kataId: 'k1' }),
      recording({ id: 'd', kataId: 'k3' }),
    ];
    // Session d is left without a set on purpose, so its kata k3 is absent from the counts below
    // rather than listed with 0.
    for (const r of sessions.slice(0, 3)) {
      const profile = makeProfile(r.session, r.frames);
      await store.saveForSession(r.session, r.frames, profile, profile, []);
    }
    const counts = await store.countSavedSessionsByKata(sessions.map((r) => r.session));
    expect([...counts]).toEqual([
      ['k1', 2],
      ['k2', 1],
    ]);
    // c has 12 frames here, but its set was saved with 10. The summary fails, and the count passes
    // over that one session: k1 falls from 2 to 1, and k2, which comes after it, is still counted.
    const changed = makeSession({ id: 'c', kataId: 'k1', frameCount: 12 });
    await expectKey(store.summaryForSession(changed), E.differentRecording);
    expect([
      ...(await store.countSavedSessionsByKata([sessions[0].session, changed, sessions[1].session])),
    ]).toEqual([
      ['k1', 1],
      ['k2', 1],
    ]);
  });

  it.each<[string, JsonValue]>([
    ['a text', 'not a set'],
    ['a map with a malformed gate', { profile: { checkpoints: [7] } }],
    ['null', null],
  ])('a set stored as %s is left out of the count and left stored', async (_label, value) => {
    const { store, boxes } = newStore();
    const good = recording({ id: 'a', kataId: 'k1' });
    const profile = makeProfile(good.session, good.frames);
    await store.saveForSession(good.session, good.frames, profile, profile, []);
    const broken = recording({ id: 'b', kataId: 'k1' });
    await putEntry(boxes, value, 'b');
    // The broken session is passed first, so its failure must not end the count before the good
    // one is reached.
    const counts = await store.countSavedSessionsByKata([broken.session, good.session]);
    expect([...counts]).toEqual([['k1', 1]]);
    expect(boxes.box(CHECKPOINT_SETS_BOX).get('b')).toEqual(value);
  });
});

describe('rename, lock and delete', () => {
  // The length is measured in UTF-16 code units after trimming. This emoji takes two units, so 40
  // of them make exactly 80 and pass, while the 41 in the next table make 82 and are refused.
  it.each([
    ['x between blanks', '  x  ', 'x'],
    ['80 characters', 'a'.repeat(80), 'a'.repeat(80)],
    ['80 code units of emoji', '😀'.repeat(40), '😀'.repeat(40)],
  ])('rename with %s stores the trimmed name and changes no other key', async (_label, name, stored) => {
    const { store, boxes, session } = await savedStore();
    const before = entryOf(boxes);
    await store.renameForSession(session, name);
    const after = entryOf(boxes);
    expect(Object.keys(after)).toEqual(Object.keys(before));
    expect(after).toEqual({ ...before, displayName: stored });
  });

  it.each([
    ['81 characters', 'a'.repeat(81)],
    ['only blanks', ' \t '],
    ['nothing', ''],
    ['41 emoji (82 code units)', '😀'.repeat(41)],
  ])('rename with %s fails and writes nothing', async (_label, name) => {
    const { store, boxes, session } = await savedStore();
    // The save made by savedStore is already in the count, so the number is noted and compared
    // instead of being expected to be 0.
    const writes = boxes.box(CHECKPOINT_SETS_BOX).writes;
    await expectKey(store.renameForSession(session, name), E.nameRequired);
    expect(boxes.box(CHECKPOINT_SETS_BOX).writes).toBe(writes);
  });

  it('rename and lock without a set fail with their keys', async () => {
    const { store } = newStore();
    const { session } = recording();
    // The two operations name the same situation with different keys, so a caller can tell which
    // of them found nothing.
    await expectKey(store.renameForSession(session, 'Kata A'), E.noSavedCheckpoints);
    await expectKey(store.setLockedForSession(session, true), E.nothingToLock);
  });

  it('a locked set refuses saving, renaming and deleting, and can be locked again and unlocked', async () => {
    const { store, boxes, session, frames } = await savedStore();
    await store.setLockedForSession(session, true);
    const locked = deepCopy(entryOf(boxes));
    expect(locked).toMatchObject({ locked: true });
    const profile = makeProfile(session, frames, [4]);
    await expectKey(store.saveForSession(session, frames, profile, profile, []), E.locked);
    await expectKey(store.renameForSession(session, 'Kata B'), E.locked);
    await expectKey(store.deleteForSession('s1'), E.locked);
    expect(entryOf(boxes)).toEqual(locked);
    // Locking a second time is accepted and leaves the entry as it was, savedAt included.
    await store.setLockedForSession(session, true);
    expect(entryOf(boxes)).toEqual(locked);
    // A lock stops changes and not reading: loading and exporting still work.
    expect(await store.loadForSession(session, frames)).not.toBeNull();
    expect(await store.exportForKmdx(session, frames)).not.toBeNull();
    // Unlocking is the one change a locked set accepts, and it has to come first; after it the
    // rename and the deletion that were refused above go through.
    await store.setLockedForSession(session, false);
    await store.renameForSession(session, 'Kata B');
    await store.deleteForSession('s1');
    expect(await store.hasForSession('s1')).toBe(false);
  });

  it('deleting a session without a set does nothing; hasForSession does not verify', async () => {
    const { store, boxes } = newStore();
    await store.deleteForSession('none');
    expect(boxes.box(CHECKPOINT_SETS_BOX).writes).toBe(0);
    // The entry is no set at all, yet it counts as present and can be deleted. Neither call looks
    // at the content, so an entry that cannot be loaded can still be removed.
    await putEntry(boxes, 'garbage', 'g');
    expect(await store.hasForSession('g')).toBe(true);
    await store.deleteForSession('g');
    expect(await store.hasForSession('g')).toBe(false);
  });
});

describe('KMDX export, validation and import', () => {
  it('exports a copy in stored order, appending fullFrameSignature when the entry lacked it', async () => {
    const { store, boxes, session, frames } = await savedStore();
    const withFull = (await store.exportForKmdx(session, frames))!;
    expect(withFull).toEqual(entryOf(boxes));
    // Equal content in another object, so a caller can change the block without reaching the
    // stored entry.
    expect(withFull).not.toBe(entryOf(boxes));
    const { fullFrameSignature, ...rest } = entryOf(boxes);
    // With the field gone, the export computes it from the frames and puts it after the stored
    // keys, which keep their order. The value equals the one taken out, because the same frames
    // give the same signature.
    await putEntry(boxes, rest);
    const block = (await store.exportForKmdx(session, frames))!;
    expect(Object.keys(block).at(-1)).toBe('fullFrameSignature');
    expect(block.fullFrameSignature).toBe(fullFrameSignature);
  });

  it('exports nothing for a session without a set', async () => {
    const { store } = newStore();
    const { session, frames } = recording();
    expect(await store.exportForKmdx(session, frames)).toBeNull();
  });

  it('a block exported here imports on another installation unchanged and loads', async () => {
    const { store, session, frames } = await savedStore(recording(), [30]);
    await store.renameForSession(session, 'Kata A');
    await store.setLockedForSession(session, true);
    const block = (await store.exportForKmdx(session, frames))!;
    const other = newStore();
    // Built anew, so the content is equal but the objects are others, as when a recording is read
    // from a file.
    const arriving = recording();
    await other.store.importFromKmdx(arriving.session, arriving.frames, block);
    // The block is taken over whole, with its name, lock and savedAt; the import stamps no time of
    // its own.
    expect(entryOf(other.boxes)).toEqual(block);
    const set = (await other.store.loadForSession(arriving.session, arriving.frames))!;
    expect(set.locked).toBe(true);
    expect([...set.editedGateTimes]).toEqual([30]);
    expect((await other.store.summaryForSession(arriving.session))!.displayName).toBe('Kata A');
  });

  // A block is held to more than a stored entry: the full signature must be there and locked must
  // be a boolean, while loading a stored set tolerates a lack of the first and reads any other
  // value of the second as unlocked.
  it.each<[string, (b: JsonMap) => unknown, string]>([
    ['a block that is not a map', () => [1], E.kmdxBlockInvalid],
    ['a block that is null', () => null, E.kmdxBlockInvalid],
    ['a block without fullFrameSignature', ({ fullFrameSignature: _f, ...b }) => b, E.kmdxMetadataMissing],
    ['a block with locked as a text', (b) => ({ ...b, locked: 'false' }), E.kmdxMetadataMissing],
    ['a block without locked', ({ locked: _l, ...b }) => b, E.kmdxMetadataMissing],
    ['a block that lies about its frame count', (b) => ({ ...b, frameCount: 12 }), E.notThisRecording],
    [
      'a block whose full signature lies',
      (b) => ({ ...b, fullFrameSignature: 'fnv1a32:811c9dc5' }),
      E.notThisRecording,
    ],
    [
      'a block with an anchor not in the profile',
      (b) => ({ ...b, editedGateTimes: [31] }),
      E.anchorsNotInProfile,
    ],
  ])('%s is refused and leaves the store as it was', async (_label, change, key) => {
    const { store, session, frames } = await savedStore();
    const block = change((await store.exportForKmdx(session, frames))!);
    // An empty store, so the refusal cannot come from an entry that is already present.
    const other = newStore();
    await expectKey(() => other.store.validateKmdxSet(session, frames, block), key);
    await expectKey(other.store.importFromKmdx(session, frames, block), key);
    expect(other.boxes.isBoxOpen(CHECKPOINT_SETS_BOX) ? other.boxes.box(CHECKPOINT_SETS_BOX).length : 0).toBe(
      0,
    );
  });

  it('validation returns a deep copy of the block, so later changes to the file do not reach the store', async () => {
    const { store, session, frames } = await savedStore();
    const block = (await store.exportForKmdx(session, frames))!;
    const copy = store.validateKmdxSet(session, frames, block);
    expect(copy).toEqual(block);
    expect(copy).not.toBe(block);
    // Identity is checked for the nested profile and list too: a shallow copy would pass the check
    // above and still share them with the block.
    expect(copy.profile).not.toBe(block.profile);
    expect(copy.editedGateTimes).not.toBe(block.editedGateTimes);
  });

  it('importing a block for a session that has an entry fails, even for the identical block', async () => {
    const { store, boxes, session, frames } = await savedStore();
    const block = (await store.exportForKmdx(session, frames))!;
    const writes = boxes.box(CHECKPOINT_SETS_BOX).writes;
    await expectKey(store.importFromKmdx(session, frames, block), E.alreadyPresent);
    expect(boxes.box(CHECKPOINT_SETS_BOX).writes).toBe(writes);
  });
});

describe('sameRecording', () => {
  const base = () => makeSession();
  // Makes the ten frames again with the given fields laid over each, so a row states just what
  // differs from the base.
  const rebuilt = (changes: (i: number) => JsonMap) =>
    Array.from({ length: 10 }, (_, i) => frameMap(i, changes(i)));
  // Values count and number kinds do not, so an integer and a real of equal value match. The start
  // time is compared beyond the millisecond, and a value nested in `extra` of the last frame is
  // enough to tell two recordings apart.
  it.each<[string, boolean, KeldoSession]>([
    ['the same recording rebuilt', true, makeSession()],
    [
      'frames with the same values in other number kinds',
      true,
      makeSession({ frames: rebuilt((i) => ({ i: new Real(i), status: new Real(0) })) }),
    ],
    ['another id', false, makeSession({ id: 's2' })],
    ['another mode', false, makeSession({ mode: 'free' })],
    ['another start time', false, makeSession({ startedAt: '2026-03-14T09:26:53.589001' })],
    ['one frame more', false, makeSession({ frameCount: 11 })],
    [
      'one extra value changed',
      false,
      makeSession({
        frames: rebuilt((i) =>
          i === 9 ? { extra: { seq: 9, crcOk: false, msgType: 1, ver: 1 } } : ({} as JsonMap),
        ),
      }),
    ],
  ])('%s: %s', (_label, expected, other) => {
    const { store } = newStore();
    expect(store.sameRecording(base(), other)).toBe(expected);
    // Asked in both directions, because a one-sided comparison could accept a recording whose
    // frames are merely the beginning of the other's.
    expect(store.sameRecording(other, base())).toBe(expected);
  });
});

describe('shared instance and box', () => {
  it('opens its box once, on the first operation, and reuses it', async () => {
    const boxes = TempBoxStore.create();
    // configure also sets the instance shared through the class, and it stays set after this test.
    // Building the store opens nothing, as the empty openCalls shows.
    const store = KataCheckpointStore.configure(boxes, () => 0);
    expect(KataCheckpointStore.instance).toBe(store);
    expect(boxes.openCalls).toEqual([]);
    // Both operations start before the box is open. They have to share one opening, or openCalls
    // would hold the name twice.
    await Promise.all([store.hasForSession('a'), store.hasForSession('b')]);
    await store.hasForSession('c');
    expect(boxes.openCalls).toEqual([CHECKPOINT_SETS_BOX]);
  });

  it('profiles read back equal to what was saved', async () => {
    const { store, session, frames } = await savedStore();
    const set = (await store.loadForSession(session, frames))!;
    // The expected side goes through JSON as well, so two profiles made by fromJson are compared,
    // not a stored one with a freshly built one.
    expect(set.profile).toEqual(KataCheckpointProfile.fromJson(makeProfile(session, frames).toJson()));
  });
});

describe('the teacher’s marks of student passages', () => {
  // gateTimeMs must be the time of an intermediate gate of the saved profile. studentTimeMs is not
  // bound to this recording: 1250 is accepted although the recording ends at 90 ms.
  const mark = (gateTimeMs: number, studentTimeMs: number, studentSessionId = 'st1') =>
    new KataStudentMark(studentSessionId, '0:0:1.0:0.0:0.0:0.0', gateTimeMs, studentTimeMs);

  async function withMarks(marks: KataStudentMark[]) {
    const { store, boxes } = newStore();
    const rec = recording();
    const profile = makeProfile(rec.session, rec.frames);
    // Marks are passed explicitly here, even when the list is empty; savedStore leaves the
    // argument out, which is a separate case.
    await store.saveForSession(rec.session, rec.frames, profile, profile, [30], marks);
    return { store, boxes, profile, ...rec };
  }

  it('are stored after every key of the first layout and read back, also by a new store on the same box', async () => {
    // Given as st1 at 60, st1 at 30, st0 at 30. They are stored by student and then by gate time,
    // so the order becomes st0 at 30, st1 at 30, st1 at 60.
    const { boxes, session, frames } = await withMarks([mark(60, 1250), mark(30, 900), mark(30, 880, 'st0')]);
    const entry = entryOf(boxes);
    expect(Object.keys(entry).slice(-2)).toEqual(['editedGateTimes', STUDENT_MARKS_KEY]);
    expect(entry[STUDENT_MARKS_KEY]).toEqual([
      {
        studentSessionId: 'st0',
        studentFrameSignature: '0:0:1.0:0.0:0.0:0.0',
        gateTimeMs: 30,
        studentTimeMs: 880,
      },
      {
        studentSessionId: 'st1',
        studentFrameSignature: '0:0:1.0:0.0:0.0:0.0',
        gateTimeMs: 30,
        studentTimeMs: 900,
      },
      {
        studentSessionId: 'st1',
        studentFrameSignature: '0:0:1.0:0.0:0.0:0.0',
        gateTimeMs: 60,
        studentTimeMs: 1250,
      },
    ]);
    // A reload: a new store over the same boxes.
    const reloaded = new KataCheckpointStore(boxes);
    const set = (await reloaded.loadForSession(session, frames))!;
    expect(set.studentMarks.map((m) => [m.studentSessionId, m.gateTimeMs, m.studentTimeMs])).toEqual([
      ['st0', 30, 880],
      ['st1', 30, 900],
      ['st1', 60, 1250],
    ]);
    expect(Object.isFrozen(set.studentMarks)).toBe(true);
  });

  it('a set without marks keeps the first layout, and a set written before marks existed loads with none', async () => {
    const { boxes, session, frames, store } = await withMarks([]);
    // An empty list is not stored: the key is left out, so the entry has the same layout as one
    // saved without the argument.
    expect(STUDENT_MARKS_KEY in entryOf(boxes)).toBe(false);
    expect((await store.loadForSession(session, frames))!.studentMarks).toEqual([]);
    const older = await savedStore();
    expect((await older.store.loadForSession(older.session, older.frames))!.studentMarks).toEqual([]);
  });

  it('a save without marks keeps the stored ones whose gates remain; a list replaces them', async () => {
    const { store, boxes, session, frames, profile } = await withMarks([mark(30, 900), mark(60, 1250)]);
    // The gate at 60 ms moved to 50 ms: its mark no longer has a gate.
    const moved = profile.copyWith({
      checkpoints: profile.checkpoints.map((g) => (g.timeMs === 60 ? g.copyWith({ timeMs: 50 }) : g)),
    });
    // With the argument left out, the stored marks are held against the new gates at 0, 30, 50 and
    // 90. The mark at 30 stays, and the one at 60 is dropped without an error.
    await store.saveForSession(session, frames, moved, profile, [30]);
    expect((entryOf(boxes)[STUDENT_MARKS_KEY] as JsonMap[]).map((m) => m.gateTimeMs)).toEqual([30]);
    // A list replaces the stored marks as a whole: the mark at 30 goes too, although its gate is
    // still there.
    await store.saveForSession(session, frames, moved, profile, [30], [mark(50, 1200)]);
    expect((entryOf(boxes)[STUDENT_MARKS_KEY] as JsonMap[]).map((m) => m.gateTimeMs)).toEqual([50]);
  });

  it('a mark on a time that is no intermediate gate is refused and writes nothing', async () => {
    const { store, boxes, session, frames, profile } = await withMarks([mark(30, 900)]);
    const before = deepCopy(entryOf(boxes));
    // A mark that fits no gate fails with the same key as an anchor that fits none, and the mark
    // stored earlier stays.
    await expectKey(
      store.saveForSession(session, frames, profile, profile, [], [mark(31, 900)]),
      E.invalidAnchors,
    );
    expect(entryOf(boxes)).toEqual(before);
  });

  it('travel with the set in a KMDX block and import unchanged', async () => {
    const { store, session, frames } = await withMarks([mark(60, 1250)]);
    const block = (await store.exportForKmdx(session, frames))!;
    expect(block[STUDENT_MARKS_KEY]).toEqual([
      {
        studentSessionId: 'st1',
        studentFrameSignature: '0:0:1.0:0.0:0.0:0.0',
        gateTimeMs: 60,
        studentTimeMs: 1250,
      },
    ]);
    const other = newStore();
    const arriving = recording();
    await other.store.importFromKmdx(arriving.session, arriving.frames, block);
    const set = (await other.store.loadForSession(arriving.session, arriving.frames))!;
    expect(set.studentMarks.map((m) => [m.gateTimeMs, m.studentTimeMs])).toEqual([[60, 1250]]);
    // A reader that knows nothing of marks still finds every key it knows, unchanged.
    const { studentMarks: _m, ...firstLayout } = block;
    // Marks are optional in a block: without them it passes validation, and the copy gains no
    // empty list in their place.
    expect(other.store.validateKmdxSet(arriving.session, arriving.frames, firstLayout)).toEqual(firstLayout);
  });

  // A null key stands for TypeMismatchError, used when the marks have the wrong shape. The last
  // row is well formed, but 61 misses the gate at 60, so it fails by key.
  it.each<[string, JsonValue, string | null]>([
    ['not a list', { gateTimeMs: 60 }, null],
    ['a list holding a text', ['60'], null],
    ['a mark without its student', [{ studentFrameSignature: 'x', gateTimeMs: 60, studentTimeMs: 1 }], null],
    [
      'a mark on a gate the profile lacks',
      [{ studentSessionId: 'a', studentFrameSignature: 'x', gateTimeMs: 61, studentTimeMs: 1 }],
      E.anchorsNotInProfile,
    ],
  ])('a block whose marks are %s is refused', async (_label, marks, key) => {
    const { store, session, frames } = await withMarks([]);
    // The marks are planted in a block that is otherwise good and had none, so the refusal can
    // only come from them.
    const block = { ...(await store.exportForKmdx(session, frames))!, [STUDENT_MARKS_KEY]: marks };
    const other = newStore();
    if (key === null) {
      expect(await failure(other.store.importFromKmdx(session, frames, block))).toBeInstanceOf(
        TypeMismatchError,
      );
    } else {
      await expectKey(other.store.importFromKmdx(session, frames, block), key);
    }
    expect(other.boxes.isBoxOpen(CHECKPOINT_SETS_BOX) ? other.boxes.box(CHECKPOINT_SETS_BOX).length : 0).toBe(
      0,
    );
  });
});
