// A session whose frame rots on storage inside the part the sessions box's offsets file covers:
// opening does not read it, so it is found when it is loaded, and reported as an unreadable record.

import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TempBoxStore } from '../../tests/local_store/temp_box_store';
import { DateValue } from '../models/date_value';
import { KeldoSession } from '../models/keldo_session';
import { decodeOffsets } from './box_offsets';
import { KELDO_SESSIONS_BOX, LocalDbService, SEED_KATA_ID } from './local_db_service';
import { SESSION_INDEX_BOX } from './session_index';

/**
 * The service reads its clock only when seeding the kata or exporting operators, and these tests
 * do neither, so the session dates come from the literals passed to `session`.
 */
const clock = () => Date.UTC(2026, 2, 14, 8, 26, 53, 589);

/**
 * Frames are one millisecond apart: `tUs` runs from 0 to 39000 for the 40 of them. `frameCount` is
 * taken from the array, so the 40 expected after a load follows from the data.
 */
function session(id: string, startedAt: string): KeldoSession {
  const frames = Array.from({ length: 40 }, (_, i) => ({ i, tUs: 1000 * i, ax: 0.5, ay: -0.25, az: 9.8 }));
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

/** Two sessions stored and the store closed; then one byte inside s1's frame changed. */
async function withRottenSession(): Promise<TempBoxStore> {
  const store = TempBoxStore.create();
  const db = new LocalDbService(store, clock);
  await db.init();
  await db.upsertSession(session('s1', '2026-03-14T09:00:00.000'));
  await db.upsertSession(session('s2', '2026-03-14T10:00:00.000'));
  const next = await store.restart();
  const table = decodeOffsets(new Uint8Array(readFileSync(join(store.dir, `${KELDO_SESSIONS_BOX}.offsets`))));
  // `decodeOffsets` gives a text instead of a table when it fails; throwing it stops the setup
  // there, with that reason.
  if (typeof table === 'string') throw new Error(table);
  const s1 = table.entries.find((e) => e.key === 's1')!;
  const path = join(store.dir, `${KELDO_SESSIONS_BOX}.box`);
  const bytes = new Uint8Array(readFileSync(path));
  // Flips one bit in the middle of the entry: with offset 100 and length 41 it is byte 120. XOR
  // with a non-zero mask is sure to change the byte, and the file keeps its length, so the offsets
  // recorded for `s2` still hold.
  bytes[s1.offset + Math.floor(s1.length / 2)] ^= 0x10;
  writeFileSync(path, bytes);
  return next;
}

describe('a session whose frame changed on storage, opened from the offsets file', () => {
  it('starts, lists what the index holds, and a load of it gives null with the reason', async () => {
    const store = await withRottenSession();
    const db = new LocalDbService(store, clock);
    await db.init();
    // With no recovery report for the sessions box, `init` tells the session index that nothing
    // was repaired: the changed byte has gone unnoticed so far.
    expect(store.recoveryReports()).toEqual([]);
    expect(db.sessionCount()).toBe(2);
    expect(await db.loadSession('s1')).toBeNull();
    // The load above has to come first: it records the reason that is returned here, since the
    // index still holds `s1` as readable.
    expect(db.sessionUnreadableReason('s1')).toMatch(/cannot be read/);
    expect((await db.loadSession('s2'))?.frameCount).toBe(40);
    expect(db.sessionUnreadableReason('s2')).toBeNull();
  });

  it('when the index is built anew, names it among the unreadable records and lists the other', async () => {
    const store = await withRottenSession();
    // Has to happen before `init`, which opens the index; without its file the summaries must be
    // built from the stored sessions, and that reads the damaged frame.
    rmSync(join(store.dir, `${SESSION_INDEX_BOX}.box`));
    const db = new LocalDbService(store, clock);
    await db.init();
    expect(db.listSessions().map((s) => s.id)).toEqual(['s2']);
    const unreadable = db.unreadableRecords(KELDO_SESSIONS_BOX);
    expect(unreadable.map((r) => r.key)).toEqual(['s1']);
    expect(unreadable[0].reason).toMatch(/cannot be read/);
    // Unreadable is not deleted: the record keeps its key in the box even though the listing
    // leaves it out.
    expect(db.hasSession('s1')).toBe(true);
  });
});
