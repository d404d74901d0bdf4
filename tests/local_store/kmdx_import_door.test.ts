// What a KMDX file and its checkpoint block must pass before an import writes anything, on the real
// box store: the session record and the block are both checked first, so a file that cannot be
// stored leaves the store as it was, and whatever is stored can be listed and exported again.

import fc from 'fast-check';
import { storedSessions } from './stored_sessions';
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../src/models/errors';
import { Real, writeCanonicalJson, type JsonMap } from '../../src/models/json_value';
import { KeldoSession } from '../../src/models/keldo_session';
import { framesOfSession, KmdxSession } from '../../src/models/kmdx_session';
import { CHECKPOINT_SETS_BOX, KataCheckpointStore } from '../../src/store/kata_checkpoint_store';
import { KELDO_SESSIONS_BOX, LocalDbService } from '../../src/store/local_db_service';
import { frameMap, makeProfile, makeSession, recording } from './checkpoint_fixtures';
import { kmdxFileText } from './kmdx_arbitraries';
import { TempBoxStore } from './temp_box_store';

/**
 * Given as the clock to the stores and to toSession, so a start replaced by the current time can
 * be compared exactly.
 */
const NOW_MS = Date.UTC(2026, 5, 1, 7, 0, 0, 0); // 09:00 in Rome

/**
 * An empty installation of its own for each call. The session service and the checkpoint store
 * share one TempBoxStore, so a test can count the writes of both, and db is initialised before it
 * is handed out.
 */
async function installation(): Promise<{
  db: LocalDbService;
  sets: KataCheckpointStore;
  boxes: TempBoxStore;
}> {
  const boxes = TempBoxStore.create();
  const db = new LocalDbService(boxes, () => NOW_MS);
  await db.init();
  return { db, sets: new KataCheckpointStore(boxes, () => NOW_MS), boxes };
}

/** The file text of a recording exported with its saved checkpoint set. */
async function exportedWithSet(): Promise<string> {
  // The tests below look for the set under this same id.
  const { session, frames } = recording({ id: '1773480413589' });
  // Saved in a store that is then dropped, so the installation that imports the text starts
  // without any of it.
  const here = new KataCheckpointStore(TempBoxStore.create(), () => NOW_MS);
  const profile = makeProfile(session, frames);
  await here.saveForSession(session, frames, profile, profile, []);
  return KmdxSession.fromSession(session, null, null, await here.exportForKmdx(session, frames)).toFileText();
}

/** The checks the history runs on a picked file before its first write; returns what it would store. */
function checkFile(db: LocalDbService, sets: KataCheckpointStore, text: string) {
  // Stops at the first failure: parsing, then the session record, then the block, which is checked
  // against the frames of that very record. No step writes, so a throw from here leaves the boxes
  // untouched.
  const envelope = KmdxSession.fromFileText(text);
  const record = envelope.toSession(NOW_MS);
  db.validateSessionForStore(record);
  const block = envelope.checkpointBlock;
  // A file without a block is valid and gives null. Otherwise the checked form is returned, and
  // this is what the callers pass to importFromKmdx.
  const checkedBlock =
    block === undefined ? null : sets.validateKmdxSet(record, framesOfSession(record), block);
  return { record, checkedBlock };
}

/**
 * Returns what a synchronous operation throws, so that a test can check both its type and its
 * exact message. A rejected promise would not be caught here.
 */
function failureOf(op: () => unknown): unknown {
  try {
    op();
  } catch (e) {
    return e;
  }
  // Stands after the try block, since inside it the catch would swallow this error and return it
  // as the expected failure.
  throw new Error('expected the operation to fail');
}

describe('validateSessionForStore', () => {
  // A high half with no low half after it is a legal JavaScript string but has no UTF-8 form, so
  // it could not be read back as it was written.
  const surrogate = 'Kata \ud800';
  // Each row gives a label, the members changed in a valid session and the problem the message
  // must name. The last id is 128 letters of two bytes each, 256 bytes and one too many, though
  // its length in characters is only 128.
  it.each<[string, Partial<ConstructorParameters<typeof KeldoSession>[0]>, string]>([
    ['notes with a lone surrogate', { notes: surrogate }, 'notes holds a lone surrogate'],
    ['a mode with a lone low half', { mode: 'kata\udc00' }, 'mode holds a lone surrogate'],
    [
      'an operator id ending in a high half',
      { operatorId: 'op_\ud83d' },
      'operatorId holds a lone surrogate',
    ],
    [
      'a frame text with a lone surrogate',
      { framesJson: [frameMap(0), frameMap(1, { extra: { label: surrogate } })] },
      'frame 1: extra.label holds a lone surrogate',
    ],
    [
      'a frame map key with a lone surrogate',
      { framesJson: [frameMap(0, { extra: { ['\udfff']: 1 } }), frameMap(1)] },
      'frame 0: a key of extra holds a lone surrogate',
    ],
    [
      'a frame number that is not finite',
      { framesJson: [frameMap(0), frameMap(1), frameMap(2, { battery: new Real(Number.NaN) })] },
      'frame 2: battery is not a finite number',
    ],
    ['an id with a lone surrogate', { id: '17\ud800' }, 'its id holds a lone surrogate'],
    [
      'an id of 256 bytes of UTF-8',
      { id: 'é'.repeat(128) },
      'its id is 256 bytes of UTF-8, more than the 255 a stored id may have',
    ],
  ])('refuses %s, naming it, and upsertSession writes nothing either', async (_label, change, problem) => {
    const { db, boxes } = await installation();
    // The change is spread last, so it replaces the valid member and leaves the others as they
    // were.
    const session = new KeldoSession({ ...makeSession(), ...change });
    const error = failureOf(() => db.validateSessionForStore(session));
    expect(error).toBeInstanceOf(FormatException);
    expect((error as FormatException).message).toBe(`The session cannot be stored: ${problem}`);
    // The write refuses on its own as well, so a caller that skips the check cannot store such a
    // record.
    await expect(db.upsertSession(session)).rejects.toThrow();
    expect(boxes.box(KELDO_SESSIONS_BOX).writes).toBe(0);
  });

  it('accepts what the box can store, emoji and an id of exactly 255 bytes included', async () => {
    const { db } = await installation();
    // 127 letters of two bytes and one of a single byte make exactly 255. The emoji is a high and
    // a low half together, which is well formed where either half alone is refused.
    const session = new KeldoSession({ ...makeSession({ id: 'é'.repeat(127) + 'x' }), notes: 'Kata 😀' });
    expect(() => db.validateSessionForStore(session)).not.toThrow();
    await db.upsertSession(session);
    expect((await db.loadSession(session.id))!.notes).toBe('Kata 😀');
  });
});

describe('a KMDX import checked before its first write', () => {
  // Each row edits one member in the file text itself. The doubled backslash puts the JSON escape
  // into the text, so the lone half appears only on parsing, and 1e999 parses to Infinity.
  it.each<[string, RegExp, string, string]>([
    [
      'a display name with a lone surrogate',
      /"displayName": "[^"]*"/,
      '"displayName": "Kata \\ud800"',
      'displayName holds a lone surrogate',
    ],
    ['a savedAt of 1e999', /"savedAt": "[^"]*"/, '"savedAt": 1e999', 'savedAt is not a finite number'],
    [
      'a profile name with a lone surrogate',
      /"name": "Automatico picchi V2"/,
      '"name": "Auto \\udc00"',
      'profile.name holds a lone surrogate',
    ],
  ])('refuses a block with %s and writes nothing at all', async (_label, pattern, member, problem) => {
    const text = await exportedWithSet();
    const edited = text.replace(pattern, member);
    // A pattern that matched nothing would leave a valid file and test the wrong thing; this shows
    // the edit took place.
    expect(edited).not.toBe(text);
    const { db, sets, boxes } = await installation();
    const error = failureOf(() => checkFile(db, sets, edited));
    expect(error).toBeInstanceOf(FormatException);
    expect((error as FormatException).message).toBe(`The checkpoint block cannot be stored: ${problem}`);
    // The session record is valid here and only the block is bad, so this box shows that a refused
    // block keeps the session out as well.
    expect(boxes.box(KELDO_SESSIONS_BOX).writes).toBe(0);
    expect(await sets.hasForSession('1773480413589')).toBe(false);
    expect(boxes.box(CHECKPOINT_SETS_BOX).writes).toBe(0);
  });

  it('stores a file that passes, which then lists, exports and imports again', async () => {
    const { db, sets, boxes } = await installation();
    const { record, checkedBlock } = checkFile(db, sets, await exportedWithSet());
    // The session is written before its set; the next test covers a stop between the two.
    await db.upsertSession(record);
    await sets.importFromKmdx(record, framesOfSession(record), checkedBlock);
    // Everything from here on works on services newly made over the restarted boxes, so it sees
    // only what was really written.
    const restarted = await boxes.restart();
    const db2 = new LocalDbService(restarted, () => NOW_MS);
    await db2.init();
    const sets2 = new KataCheckpointStore(restarted, () => NOW_MS);
    const [stored] = await storedSessions(db2);
    const block = await sets2.exportForKmdx(stored, framesOfSession(stored));
    const again = checkFile(db2, sets2, KmdxSession.fromSession(stored, null, null, block).toFileText());
    expect(sets2.sameRecording(again.record, stored)).toBe(true);
    // The block exported by the second installation passes the check with the same content, so a
    // round trip loses nothing.
    expect(again.checkedBlock).toEqual(checkedBlock);
  });

  it('a session written without its set (a stop between the two writes) takes the set from the same file again', async () => {
    const { db, sets, boxes } = await installation();
    const text = await exportedWithSet();
    const first = checkFile(db, sets, text);
    await db.upsertSession(first.record);
    // The app stops here, before the set is written.
    const restarted = await boxes.restart();
    const db2 = new LocalDbService(restarted, () => NOW_MS);
    await db2.init();
    const sets2 = new KataCheckpointStore(restarted, () => NOW_MS);
    // The same text is checked afresh, as a user picking the file again would cause.
    const again = checkFile(db2, sets2, text);
    const existing = (await db2.loadSession(again.record.id))!;
    // The state the stop leaves behind: the session is stored, its set is not.
    expect(await sets2.hasForSession(existing.id)).toBe(false);
    // The stored session must be recognised as the recording in the file before the set may be
    // attached to it.
    expect(sets2.sameRecording(existing, again.record)).toBe(true);
    // The set goes to the stored session with the stored frames, not to the record just parsed.
    await sets2.importFromKmdx(existing, framesOfSession(existing), again.checkedBlock);
    expect(await sets2.loadForSession(existing, framesOfSession(existing))).not.toBeNull();
  });

  it('a file whose start is outside the range of dates imports with the start set to now, and lists', async () => {
    const { db, sets, boxes } = await installation();
    // JavaScript dates end at midnight UTC on these two days. The offset of +00:01 puts the start
    // one minute before the earliest date, and -01:00 puts the update one hour after the latest.
    const text = KmdxSession.fromJson({
      sessionId: 's_far',
      createdAt: '-271821-04-20T00:00:00+00:01',
      updatedAt: '+275760-09-13T00:00:00-01:00',
      frames: [frameMap(0), frameMap(1)] as JsonMap[],
    }).toFileText();
    const { record } = checkFile(db, sets, text);
    // The start falls back to the time checkFile hands to toSession, while the end has no such
    // substitute and becomes null.
    expect(record.startedAt.epochMs).toBe(NOW_MS);
    expect(record.endedAt).toBeNull();
    await db.upsertSession(record);
    const db2 = new LocalDbService(await boxes.restart(), () => NOW_MS);
    await db2.init();
    expect((await storedSessions(db2)).map((s) => s.id)).toEqual(['s_far']);
    // A record that cannot be read back would be set aside here and not listed, so both checks are
    // needed.
    expect(db2.unreadableRecords(KELDO_SESSIONS_BOX)).toEqual([]);
  });
});

describe('the import door on the real store (property)', () => {
  it('a file it lets through is stored, lists after a restart, and exports and imports unchanged', async () => {
    // Counts the texts that pass, over all runs of the property.
    let accepted = 0;
    await fc.assert(
      fc.asyncProperty(kmdxFileText, async (fileText) => {
        const { db, sets, boxes } = await installation();
        let record: KeldoSession;
        try {
          record = checkFile(db, sets, fileText).record;
        } catch (e) {
          // Hostile text may be refused, but only with a FormatException and before any write;
          // another error, such as a TypeError from a reader, fails the property.
          expect(e).toBeInstanceOf(FormatException);
          expect(boxes.box(KELDO_SESSIONS_BOX).writes).toBe(0);
          return;
        }
        accepted++;
        await db.upsertSession(record);
        // A restart for each accepted text, so the comparison is with what was read back and not
        // with objects still in memory.
        const db2 = new LocalDbService(await boxes.restart(), () => NOW_MS);
        await db2.init();
        expect(db2.unreadableRecords(KELDO_SESSIONS_BOX)).toEqual([]);
        const [stored] = await storedSessions(db2);
        expect(stored.id).toBe(record.id);
        expect(stored.notes).toBe(record.notes);
        // Exported without a checkpoint set, so this second pass concerns the session alone.
        const again = checkFile(db2, sets, KmdxSession.fromSession(stored, null, null).toFileText()).record;
        expect(again.startedAt.equals(record.startedAt)).toBe(true);
        // Comparing the written texts covers every frame member at once, whatever keys the
        // generator chose.
        expect(writeCanonicalJson(again.framesJson as JsonMap[])).toBe(
          writeCanonicalJson(record.framesJson as JsonMap[]),
        );
      }),
      { numRuns: 60 },
    );
    // Without this the property could pass with nearly all of its 60 texts refused, having tested
    // no storing at all.
    expect(accepted).toBeGreaterThan(5);
  });
});
