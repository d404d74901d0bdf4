/*
 * Drives the checkpoint block's controller against a real KataCheckpointStore over a TempBoxStore,
 * without rendering React. The setup helper builds a session, saves and locks a set as asked, and
 * waits for the first summary, because the controller's actions return at once until a set is
 * loaded. The tests then call the methods that the buttons call and check what comes out: the
 * state, the toast messages, the dialog requests, the change count and the stored entry.
 * Confirmations are scripted in advance through a queue of answers.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsIt, type AppLocalizations } from '../l10n/app_localizations';
import { checkpointErrorText } from '../l10n/checkpoint_error_text';
import { writePrettyJson, type JsonMap } from '../models/json_value';
import type { KeldoSession } from '../models/keldo_session';
import { framesOfSession } from '../models/kmdx_session';
import type { ConfirmRequest, DialogPort } from '../shell/app_ports';
import { CHECKPOINT_SETS_BOX, KataCheckpointStore } from '../store/kata_checkpoint_store';
import { makeProfile, makeSession } from '../../tests/local_store/checkpoint_fixtures';
import { TempBoxStore } from '../../tests/local_store/temp_box_store';
import { KataCheckpointHistoryControlsController } from './kata_checkpoint_history_controls_controller';

/**
 * Stands in for the dialogs: it records every request and answers from the front of the queue.
 */
class Dialogs implements DialogPort {
  readonly requests: ConfirmRequest[] = [];
  readonly answers: boolean[] = [];
  confirm(request: ConfirmRequest): Promise<boolean> {
    this.requests.push(request);
    // An empty queue means the user declined, so a test that scripts no answer also shows that the
    // action stops there.
    return Promise.resolve(this.answers.shift() ?? false);
  }
}

async function setup(options: { set?: 'none' | 'unlocked' | 'locked'; texts?: AppLocalizations } = {}) {
  const boxes = TempBoxStore.create();
  // A fixed clock keeps stored times the same on every run. Months count from zero in Date.UTC, so
  // 2 is March.
  const store = new KataCheckpointStore(boxes, () => Date.UTC(2026, 2, 14));
  const session = makeSession();
  if (options.set !== 'none') {
    const frames = framesOfSession(session);
    // The first test reads these values back from the summary: this name, revision 4 and two
    // intermediate checkpoints. The single time in the save call's last list comes back as one
    // manual anchor.
    const profile = makeProfile(session, frames, [3, 6], 'Automatico picchi V2', 4);
    await store.saveForSession(session, frames, profile, profile, [profile.checkpoints[1].timeMs]);
    if (options.set === 'locked') await store.setLockedForSession(session, true);
  }
  const messages: string[] = [];
  const dialogs = new Dialogs();
  let changes = 0;
  const controller = new KataCheckpointHistoryControlsController(session, {
    store,
    toast: { show: (m) => messages.push(m) },
    dialogs,
    texts: () => options.texts ?? AppLocalizationsEn,
    onChanged: () => changes++,
  });
  // Needed before any action: while the summary is still loading, toggleLock, beginRename and
  // deleteSet find no set and do nothing.
  await controller.refresh();
  // A function, so that each call reads what the box holds at that moment. It gives undefined once
  // the set is gone.
  const entry = () => boxes.box(CHECKPOINT_SETS_BOX).get(session.id) as JsonMap | undefined;
  // The counter goes out as a function too, since a plain number would stay frozen at its value
  // here.
  return { boxes, store, session, controller, messages, dialogs, entry, changes: () => changes };
}

/**
 * Narrows the state to a loaded set and fails the test with the actual kind otherwise.
 */
function summaryOf(controller: KataCheckpointHistoryControlsController) {
  const s = controller.state.summary;
  if (s.kind !== 'set') throw new Error(`no set: ${s.kind}`);
  return s.summary;
}

describe('checkpoint history controls', () => {
  it('shows what the session has: no set, a set, or a set that no longer reads', async () => {
    expect((await setup({ set: 'none' })).controller.state.summary).toEqual({ kind: 'none' });

    const s = await setup();
    expect(summaryOf(s.controller)).toMatchObject({
      displayName: 'Automatico picchi V2',
      intermediateCount: 2,
      revision: 4,
      manualAnchorCount: 1,
      locked: false,
    });

    // The recording gained a frame since the set was saved.
    s.controller.setSession(makeSession({ frameCount: 11, startedAt: '2026-03-14T09:26:53.590' }));
    // setSession switches to loading synchronously and starts its own refresh. The explicit
    // refresh below raises the generation, so the first one's result is dropped and awaiting the
    // second is enough.
    expect(s.controller.state.summary.kind).toBe('loading');
    await s.controller.refresh();
    const failed = s.controller.state.summary;
    expect(failed.kind).toBe('failed');
    if (failed.kind === 'failed') {
      expect(checkpointErrorText(AppLocalizationsEn, failed.error)).toBe(
        'Checkpoints linked to a different recording',
      );
    }
  });

  it('locks without asking and keeps every other stored key', async () => {
    const s = await setup();
    const before = s.entry()!;
    await s.controller.toggleLock();
    expect(s.dialogs.requests).toEqual([]);
    expect(s.messages).toEqual(['Checkpoint set locked.']);
    expect(s.changes()).toBe(1);
    expect(summaryOf(s.controller).locked).toBe(true);
    // With locked put back to false, the entry must print exactly as before, so a lost, added or
    // altered key would show.
    expect(writePrettyJson({ ...s.entry()!, locked: false })).toBe(writePrettyJson(before));
  });

  it('unlocks only after confirmation', async () => {
    const s = await setup({ set: 'locked' });
    // No answer is queued, so the dialog is declined: the request is recorded, the set stays
    // locked and no message appears.
    await s.controller.toggleLock();
    expect(s.dialogs.requests[0]).toEqual({
      title: 'Unlock checkpoints?',
      message:
        'After unlocking, you can edit, regenerate or rename checkpoints, or delete the set. The original recording stays unchanged.',
      confirmLabel: 'Unlock',
      cancelLabel: 'Cancel',
    });
    expect(summaryOf(s.controller).locked).toBe(true);
    expect(s.messages).toEqual([]);

    s.dialogs.answers.push(true);
    await s.controller.toggleLock();
    expect(s.messages).toEqual(['Checkpoint set unlocked.']);
    expect(summaryOf(s.controller).locked).toBe(false);
  });

  it('renames an unlocked set; the same name with blanks around it changes nothing', async () => {
    const s = await setup();
    s.controller.beginRename();
    expect(s.controller.state.rename).toEqual({ text: 'Automatico picchi V2' });
    s.controller.setRenameText('  Automatico picchi V2 ');
    // Taken just before saving. The trimmed text equals the current name, so saveRename closes the
    // dialog and returns without reaching the store, and the count must not move.
    const writes = s.boxes.box(CHECKPOINT_SETS_BOX).writes;
    await s.controller.saveRename();
    expect(s.controller.state.rename).toBeNull();
    expect(s.messages).toEqual([]);
    expect(s.boxes.box(CHECKPOINT_SETS_BOX).writes).toBe(writes);

    s.controller.beginRename();
    s.controller.setRenameText('x'.repeat(90));
    // The controller cuts the text itself, 90 characters to 80, and does not rely on the input's
    // maxLength.
    expect(s.controller.state.rename?.text).toHaveLength(80);
    s.controller.setRenameText(' Kata A ');
    await s.controller.saveRename();
    expect(s.messages).toEqual(['Checkpoint name updated.']);
    // The controller passes ' Kata A ' on with its blanks, so the trimmed name seen here comes
    // from the store.
    expect(summaryOf(s.controller).displayName).toBe('Kata A');
    // One change from two saves: the one with the same name did not count.
    expect(s.changes()).toBe(1);
  });

  it.each([
    { texts: AppLocalizationsEn, message: 'Rename checkpoints: Name required: 1 to 80 characters' },
    { texts: AppLocalizationsIt, message: 'Rinomina checkpoint: Nome richiesto: da 1 a 80 caratteri' },
  ])('refuses an empty name ($texts.localeName)', async ({ texts, message }) => {
    const s = await setup({ texts });
    s.controller.beginRename();
    s.controller.setRenameText('   ');
    // Blanks trim to an empty string, which differs from the current name, so the text does go to
    // the store. The store's refusal comes back as a toast behind the rename prefix, in the
    // language under test.
    await s.controller.saveRename();
    expect(s.messages).toEqual([message]);
    expect(s.changes()).toBe(0);
  });

  it('deletes the set after confirmation and keeps the recording', async () => {
    const s = await setup();
    s.dialogs.answers.push(true);
    await s.controller.deleteSet();
    expect(s.dialogs.requests[0]).toMatchObject({
      title: 'Delete checkpoint set?',
      message:
        'Delete "Automatico picchi V2"?\n\nOnly the checkpoints linked to this specific recording will be removed. The recorded kata and all its frames will remain available in History.',
      confirmLabel: 'Delete checkpoints only',
      destructive: true,
    });
    expect(s.messages).toEqual(['Checkpoint set deleted. Recording preserved.']);
    // The controller refreshes after a successful action, so this is a fresh answer from the
    // store.
    expect(s.controller.state.summary).toEqual({ kind: 'none' });
  });

  it('offers neither rename nor delete on a locked set', async () => {
    const s = await setup({ set: 'locked' });
    s.controller.beginRename();
    expect(s.controller.state.rename).toBeNull();
    // A yes is waiting, so if the lock check let the call through, the set would really be deleted
    // and the last expectation would fail.
    s.dialogs.answers.push(true);
    await s.controller.deleteSet();
    expect(s.dialogs.requests).toEqual([]);
    expect(s.entry()).toBeDefined();
  });

  it('reports a failed action behind its prefix', async () => {
    const s = await setup();
    // Set only after setup, whose own save has to succeed.
    s.boxes.box(CHECKPOINT_SETS_BOX).failWritesWith = new Error('disk full');
    await s.controller.toggleLock();
    expect(s.messages).toEqual(['Checkpoint lock: Error: disk full']);
    // A failed action does not refresh: the summary stays as it was, and busy is cleared so that
    // the buttons work again.
    expect(summaryOf(s.controller).locked).toBe(false);
    expect(s.controller.state.busy).toBe(false);
  });

  it('shows no message once the block has left the screen', async () => {
    const s = await setup();
    let answer!: (ok: boolean) => void;
    // Keeps the confirmation open until the test answers. deleteSet runs synchronously up to its
    // first await, so answer is already assigned when the call returns.
    s.dialogs.confirm = () => new Promise((resolve) => (answer = resolve));
    const deleting = s.controller.deleteSet();
    // Disposed while the dialog is open. deleteSet checks this after the confirmation, so even a
    // yes neither deletes nor shows a message.
    s.controller.dispose();
    answer(true);
    await deleting;
    expect(s.messages).toEqual([]);
    expect(s.entry()).toBeDefined();
  });

  it('follows the card to another session', async () => {
    const s = await setup();
    const other: KeldoSession = makeSession({ id: 's2' });
    // The stored set belongs to the first session, so the new id must end in 'none' and not keep
    // the old summary.
    s.controller.setSession(other);
    await s.controller.refresh();
    expect(s.controller.state.summary).toEqual({ kind: 'none' });
    expect(s.controller.session).toBe(other);
  });
});
