/*
 * Checks the recording draft store on a box store that can be restarted: what a take looks like
 * once its chunks are appended and the box is opened again, and when that take is offered for
 * recovery. Binary payloads built here go in through `append`, lie in the box as hex text, and
 * come out of `recover` as decoded frames. The cases that need a store create their own, so no
 * draft carries over between them.
 */
import { describe, expect, it } from 'vitest';
import { TempBoxStore } from '../../tests/local_store/temp_box_store';
import { VorelBladeFrame } from '../models/vorel_blade_frame';
import {
  framesFromHex,
  payloadsToHex,
  RECORDING_DRAFTS_BOX,
  RecordingDraftStore,
  type DraftTakeInfo,
} from './recording_draft_store';

/**
 * No field is null, so comparing the recovered info with this object shows that all of them went
 * through the box.
 */
const INFO: DraftTakeInfo = {
  startedAtMs: 1_773_475_200_000,
  operatorId: 'op_1',
  operatorName: 'Alice',
  kataId: 'general_session',
  kataName: 'General Session',
  notes: 'Kesagiri test',
  deviceName: 'VorelBlade SIM',
};

/**
 * `tUs` stays just under 2^32 (4_294_967_001 for seq 1), where a signed 32-bit read would come out
 * negative; `qx` and `ax` are negative to show that signs survive. With `crc` given, as 0xbeef
 * below, the frame decodes with `crcOk` false but is still kept.
 */
function payload(seq: number, crc?: number): Uint8Array {
  return VorelBladeFrame.encode(
    {
      magic: 0x564b,
      ver: 1,
      msgType: 1,
      seq,
      flags: 1,
      tUs: 4_294_967_000 + seq,
      qx: -16384,
      qy: 123,
      qz: -5,
      qw: 32767,
      ax: -1000,
      ay: 7,
      az: 0,
      vbatMv: 3700,
      status: 3,
    },
    crc,
  );
}

describe('RecordingDraftStore', () => {
  it('keeps a take chunk by chunk across a restart and gives back the same frames', async () => {
    const store = TempBoxStore.create();
    const drafts = await RecordingDraftStore.open(store);
    await drafts.begin(INFO);
    const box = store.box(RECORDING_DRAFTS_BOX);
    await drafts.append([payload(1), payload(2)], INFO.startedAtMs + 1000);
    // Taken after `begin` and the first append, so that the difference counts the second append
    // alone.
    const writes = box.writes;
    await drafts.append([payload(3, 0xbeef)], INFO.startedAtMs + 2000);
    // an append writes one new entry and leaves the earlier chunks alone
    expect(box.writes - writes).toBe(1);
    // An empty append returns before a chunk number is taken: the keys still end at
    // chunk_00000001, and the last written time stays at start + 2000, not + 3000.
    await drafts.append([], INFO.startedAtMs + 3000);
    expect(box.keys()).toEqual(['take', 'chunk_00000000', 'chunk_00000001']);

    const restarted = await RecordingDraftStore.open(await store.restart());
    const take = restarted.recover();
    expect(take?.info).toEqual(INFO);
    expect(take?.lastWrittenAtMs).toBe(INFO.startedAtMs + 2000);
    expect(take?.frames.map((f) => [f.seq, f.crcOk, f.tUs, f.qx, f.ax])).toEqual([
      [1, true, 4_294_967_001, -16384, -1000],
      [2, true, 4_294_967_002, -16384, -1000],
      [3, false, 4_294_967_003, -16384, -1000],
    ]);
  });

  it('offers nothing for an empty box, a take without frames, or a take marked saved', async () => {
    const store = TempBoxStore.create();
    const drafts = await RecordingDraftStore.open(store);
    expect(drafts.recover()).toBeNull();
    await drafts.begin(INFO);
    expect(drafts.recover()).toBeNull();
    await drafts.append([payload(1)], INFO.startedAtMs + 1000);
    expect(drafts.recover()?.frames).toHaveLength(1);
    // `recover` gets no `isStored` callback here, so the mark alone withholds the take, although
    // its frame is still in the box.
    await drafts.markSaved('1773475201000');
    expect(drafts.recover()).toBeNull();
    await drafts.clear();
    expect(drafts.isEmpty).toBe(true);
  });

  it('offers a take marked saved whose session is not stored, and takes the mark back', async () => {
    const store = TempBoxStore.create();
    const drafts = await RecordingDraftStore.open(store);
    await drafts.begin(INFO);
    await drafts.append([payload(1), payload(2)], INFO.startedAtMs + 1000);
    await drafts.markSaved('1773475201000');
    const stored = new Set<string>();
    expect(drafts.recover((id) => stored.has(id))?.frames).toHaveLength(2);
    stored.add('1773475201000');
    expect(drafts.recover((id) => stored.has(id))).toBeNull();
    // Without the mark, even a `recover` that has no callback offers both frames, also after a
    // restart, because the unmarked entry was written back to the box.
    await drafts.unmarkSaved();
    const reopened = await RecordingDraftStore.open(await store.restart());
    expect(reopened.recover()?.frames).toHaveLength(2);
  });

  it('starts a new take on an empty slate and skips chunks it cannot read', async () => {
    const store = TempBoxStore.create();
    const drafts = await RecordingDraftStore.open(store);
    await drafts.begin(INFO);
    await drafts.append([payload(1)], INFO.startedAtMs + 1000);
    // The second `begin` deletes chunk_00000000 and sets the counter back to 0, so seq 5 lands
    // under that same key and seq 1 is gone.
    await drafts.begin({ ...INFO, notes: null });
    expect(store.box(RECORDING_DRAFTS_BOX).keys()).toEqual(['take']);
    await drafts.append([payload(5)], INFO.startedAtMs + 1000);
    await store.box(RECORDING_DRAFTS_BOX).put('chunk_00000001', { atMs: 5, frames: 'zz' });
    await drafts.append([payload(6)], INFO.startedAtMs + 3000);
    const take = drafts.recover();
    expect(take?.info.notes).toBeNull();
    expect(take?.frames.map((f) => f.seq)).toEqual([5, 6]);
  });

  it('writes payloads as hex and reads back only whole frames', () => {
    const bytes = [payload(1), payload(2)];
    const hex = payloadsToHex(bytes);
    // Two frames of 31 bytes at two digits each make 2 * 31 * 2 = 124. The text opens with 4b56
    // because the magic 0x564b is stored low byte first.
    expect(hex).toHaveLength(124);
    expect(hex.slice(0, 4)).toBe('4b56');
    expect(framesFromHex(hex)?.map((f) => f.seq)).toEqual([1, 2]);
    // Dropping one byte leaves 122 digits, not a multiple of 62, so the whole text is refused,
    // including the frame that is still complete.
    expect(framesFromHex(hex.slice(2))).toBeNull();
    expect(framesFromHex(hex.toUpperCase())).toBeNull();
    expect(framesFromHex('')).toEqual([]);
  });
});
