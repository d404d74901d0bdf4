// A master recording from the simulated sensor's kata, its generated checkpoints saved, locked and
// carried in a KMDX file to another installation, on the real box store.

import { describe, expect, it } from 'vitest';
import { errorMessageOf } from '../../src/models/errors';
import { framesOfSession, KmdxSession } from '../../src/models/kmdx_session';
import { KataCheckpointService } from '../../src/analysis/kata_checkpoint_service';
import {
  CHECKPOINT_SETS_BOX,
  CheckpointStoreError,
  KataCheckpointStore,
} from '../../src/store/kata_checkpoint_store';
import { generateKata } from '../../src/simulation/synthetic_kata';
import { TempBoxStore } from './temp_box_store';

/**
 * Built afresh for each test from a fixed seed, with the profile generated from the same frames it
 * will be saved with.
 */
function masterRecording() {
  const session = generateKata({ seed: 7, cuts: 4 }).toSession({ id: '1773480413589' });
  const frames = framesOfSession(session);
  const profile = KataCheckpointService.generateMasterProfile(frames, session.id);
  return { session, frames, profile };
}

describe('checkpoint set carried in a KMDX file', () => {
  it('arrives on another installation unchanged, survives its restart and still loads', async () => {
    const { session, frames, profile } = masterRecording();
    // The first checkpoint after the opening one, marked as edited so that the list of edited gate
    // times has something to carry.
    const anchor = profile.checkpoints[1].timeMs;
    const here = new KataCheckpointStore(TempBoxStore.create(), () => Date.UTC(2026, 2, 14, 10, 0, 0));
    // The set is saved first, as the rename and the lock apply to what is stored for this session.
    // The export comes last, so the block holds the name and the lock checked at the end.
    await here.saveForSession(session, frames, profile, profile, [anchor]);
    await here.renameForSession(session, 'Kata A');
    await here.setLockedForSession(session, true);
    const block = (await here.exportForKmdx(session, frames))!;
    // Going through text, not handing the object over, proves that the set survives being written
    // and parsed.
    const fileText = KmdxSession.fromSession(session, null, null, block).toFileText();

    const file = KmdxSession.fromFileText(fileText);
    const arrived = file.toSession();
    const arrivedFrames = framesOfSession(arrived);
    expect(here.sameRecording(session, arrived)).toBe(true);

    // A second, empty store: whatever is loaded from it can only have come through the file.
    const boxes = TempBoxStore.create();
    const there = new KataCheckpointStore(boxes);
    await there.importFromKmdx(arrived, arrivedFrames, file.checkpointBlock);
    // A new KataCheckpointStore on the restarted boxes remembers nothing of the import, so the set
    // must come from what was written.
    const afterRestart = new KataCheckpointStore(await boxes.restart());
    const set = (await afterRestart.loadForSession(arrived, arrivedFrames))!;
    expect(set.profile.toJson()).toEqual(profile.toJson());
    expect([...set.editedGateTimes]).toEqual([anchor]);
    expect(set.locked).toBe(true);
    // The count leaves out the start and the finish, hence the two taken off.
    expect(await afterRestart.summaryForSession(arrived)).toMatchObject({
      displayName: 'Kata A',
      intermediateCount: profile.checkpoints.length - 2,
      locked: true,
    });
  });

  it('a file whose middle frame was edited is refused and stores nothing', async () => {
    const { session, frames, profile } = masterRecording();
    const here = new KataCheckpointStore(TempBoxStore.create());
    await here.saveForSession(session, frames, profile, profile, []);
    const file = KmdxSession.fromSession(session, null, null, (await here.exportForKmdx(session, frames))!);
    // The edit is made after the export, so the block still describes the unedited frames.
    const json = file.toJson();
    // Frame 1 lies outside the short signature: only the full signature can notice the change.
    const edited = KmdxSession.fromJson({
      ...json,
      frames: (json.frames as never[]).map((f: Record<string, unknown>, i) =>
        i === 1 ? { ...f, battery: 3.123 } : f,
      ) as never,
    });
    const arrived = edited.toSession();
    const boxes = TempBoxStore.create();
    const there = new KataCheckpointStore(boxes);
    // Turns the rejection into a value, so that its message and the state of the store can both be
    // checked.
    const error = await there
      .importFromKmdx(arrived, framesOfSession(arrived), edited.checkpointBlock)
      .catch((e: unknown) => e);
    expect(errorMessageOf(error)).toBe(CheckpointStoreError.notThisRecording);
    expect(await there.hasForSession(arrived.id)).toBe(false);
    // Stricter than asking for the set: a write that was undone afterwards would count too.
    expect(boxes.box(CHECKPOINT_SETS_BOX).writes).toBe(0);
  });
});
