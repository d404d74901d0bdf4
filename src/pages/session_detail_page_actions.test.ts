/*
 * Runs SessionActionsController against a real LocalDbService and KataCheckpointStore that share
 * one temporary box store, with the toast, dialog, navigation and file ports replaced by functions
 * that record their calls. The setup stores takes and checkpoint sets first and builds the
 * controller last, so a test starts with the stored data in place and the master still being
 * looked for. Tests then call the controller as the screen would and check its state, the recorded
 * calls and the stores. Two tests go one step further and hand the chosen pair to
 * Kata3DPageController, to check which takes it reads, in which order, and whose choice wins.
 */
import { describe, expect, it, vi } from 'vitest';
import { TempBoxStore } from '../../tests/local_store/temp_box_store';
import { AppLocalizationsEn, AppLocalizationsIt, type AppLocalizations } from '../l10n/app_localizations';
import { DateValue } from '../models/date_value';
import { framesOfSession } from '../models/kmdx_session';
import type { KeldoSession } from '../models/keldo_session';
import type { SaveFileRequest } from '../platform/file_saver';
import { generateKata, studentOf } from '../simulation/synthetic_kata';
import { KataCheckpointStore } from '../store/kata_checkpoint_store';
import { LocalDbService } from '../store/local_db_service';
import { makeProfile } from '../../tests/local_store/checkpoint_fixtures';
import type { ConfirmRequest, ScreenRequest, ToastAction } from '../shell/app_ports';
import { Kata3DPageController } from './kata_3d_page_controller';
import { SessionActionsController } from './session_detail_page_actions';

/**
 * The three master takes are made from this one motion, so they differ just in id, kata, notes and
 * start time, and the search for a master can tell them apart by nothing else.
 */
const kata = generateKata({});
const student = studentOf({}, { timeScale: [1.2] });
/**
 * Pads the hour to two digits, as the ISO form needs: at(8) parses 2026-03-14T08:00:00.000. The
 * hours set the newest-first order the tests rely on, and at(11) shows up again in the export's
 * file name.
 */
const at = (hour: number) => DateValue.parse(`2026-03-14T${String(hour).padStart(2, '0')}:00:00.000`);

/** Takes of kata k1 (and one of k2), named, one an hour after the other. */
const takes = {
  oldMaster: kata.toSession({ id: 'm-old', kataId: 'k1', notes: 'Old master', startedAt: at(8) }),
  newMaster: kata.toSession({ id: 'm-new', kataId: 'k1', notes: 'New master', startedAt: at(9) }),
  otherKata: kata.toSession({ id: 'm-k2', kataId: 'k2', notes: 'Other kata', startedAt: at(10) }),
  student: student.toSession({ id: 'st', kataId: 'k1', notes: 'Aiko', startedAt: at(11) }),
};

/**
 * Builds the stores and the controller for one test. `stored` goes into the database, `withSets`
 * names the takes that also get a checkpoint set, and `own` is the take on screen. A take in
 * `withSets` must be in `stored` too if the search is to find it, since the candidates come from
 * the database's list.
 */
async function setup(options: {
  stored: KeldoSession[];
  withSets?: { session: KeldoSession; locked?: boolean }[];
  own: KeldoSession;
  texts?: AppLocalizations;
}) {
  const boxes = TempBoxStore.create();
  const localDb = new LocalDbService(boxes);
  await localDb.init();
  for (const s of options.stored) await localDb.upsertSession(s);
  const checkpoints = new KataCheckpointStore(boxes);
  // Sets are saved in the order given, and a lock is put on after its set has been saved, because
  // there is nothing to lock before that.
  for (const { session, locked } of options.withSets ?? []) {
    const frames = framesOfSession(session);
    const profile = makeProfile(session, frames);
    await checkpoints.saveForSession(session, frames, profile, profile, []);
    if (locked === true) await checkpoints.setLockedForSession(session, true);
  }
  // These arrays are filled by the ports below and returned as they are, so a test sees later
  // calls through the same reference.
  const opened: ScreenRequest[] = [];
  const toasts: { message: string; action?: ToastAction }[] = [];
  const confirms: ConfirmRequest[] = [];
  let backs = 0;
  const saved: SaveFileRequest[] = [];
  const texts = options.texts ?? AppLocalizationsEn;
  const controller = new SessionActionsController({
    localDb,
    checkpoints,
    fileSaver: { saveFile: async (r) => (saved.push(r), r.suggestedName) },
    toast: { show: (message, action) => toasts.push({ message, ...(action ? { action } : {}) }) },
    dialogs: { confirm: async (r) => (confirms.push(r), true) },
    navigation: { open: (r) => opened.push(r), back: () => backs++ },
    texts: () => texts,
    session: options.own,
  });
  // `backs` is returned as a function because a plain number would be copied here and stay 0
  // however often the controller went back.
  return { controller, localDb, checkpoints, opened, toasts, confirms, saved, backs: () => backs };
}

describe('the session screen compares its take', () => {
  it.each([
    { name: 'no take of the kata has a set', sets: [], master: 'none' },
    {
      name: 'the newest take with a set',
      sets: [{ session: takes.oldMaster }, { session: takes.newMaster }],
      master: 'm-new',
    },
    {
      name: 'a locked set before a newer one',
      sets: [{ session: takes.oldMaster, locked: true }, { session: takes.newMaster }],
      master: 'm-old',
    },
    { name: 'never a take of another kata', sets: [{ session: takes.otherKata }], master: 'none' },
  ])('finds the master: $name', async ({ sets, master }) => {
    // The student's take is on screen and has no set in any row. If it had one, the master would
    // be 'self' and the other takes would not be looked at.
    const s = await setup({ stored: Object.values(takes), withSets: sets, own: takes.student });
    // The lookup starts with findMaster, not with the constructor, so the state is still 'looking'
    // here.
    expect(s.controller.state.master.kind).toBe('looking');
    await s.controller.findMaster();
    const found = s.controller.state.master;
    // Folds the result into one string for the table: the id of the master found, or else the
    // kind, such as 'none'.
    expect(found.kind === 'found' ? found.session.id : found.kind).toBe(master);
    // With no master this call must open nothing, hence the empty list expected for 'none'.
    s.controller.compareWithMaster();
    expect(s.opened).toEqual(
      master === 'none' ? [] : [{ id: 'kata3d', masterSessionId: master, studentSessionId: 'st' }],
    );
  });

  it('compares a master take with the student chosen, and a student with the master chosen', async () => {
    const asMaster = await setup({
      stored: Object.values(takes),
      withSets: [{ session: takes.newMaster }],
      own: takes.newMaster,
    });
    await asMaster.controller.findMaster();
    // The take on screen holds a set itself, so the search ends at once with 'self' and the roles
    // turn round: this take is the master and the chosen one the student.
    expect(asMaster.controller.state.master.kind).toBe('self');
    asMaster.controller.chooseOther();
    // Newest first, this take left out.
    expect(asMaster.controller.state.chooser?.candidates.map((c) => c.id)).toEqual(['st', 'm-k2', 'm-old']);
    // 'st' is the first candidate and so already selected. What counts is the order of the ids
    // opened below: own take as master, chosen take as student.
    asMaster.controller.selectOther('st');
    asMaster.controller.compareWithChosen();
    expect(asMaster.opened).toEqual([{ id: 'kata3d', masterSessionId: 'm-new', studentSessionId: 'st' }]);
    expect(asMaster.controller.state.chooser).toBeNull();

    const asStudent = await setup({
      stored: Object.values(takes),
      withSets: [{ session: takes.oldMaster }],
      own: takes.student,
    });
    await asStudent.controller.findMaster();
    asStudent.controller.chooseOther();
    // The master found is selected although it is the oldest take. Without it the first candidate
    // would be, here 'm-k2' of 10:00.
    expect(asStudent.controller.state.chooser?.selectedId).toBe('m-old');
    asStudent.controller.selectOther('not stored'); // ignored
    asStudent.controller.compareWithChosen();
    expect(asStudent.opened).toEqual([{ id: 'kata3d', masterSessionId: 'm-old', studentSessionId: 'st' }]);
  });

  it('says so when there is no other take to choose', async () => {
    // The one stored take is the take on screen, which the list of others leaves out, so the
    // chooser stays closed and a message in the texts given, here Italian, is shown instead.
    const s = await setup({ stored: [takes.student], own: takes.student, texts: AppLocalizationsIt });
    s.controller.chooseOther();
    expect(s.controller.state.chooser).toBeNull();
    expect(s.toasts.map((t) => t.message)).toEqual(['Nessun’altra registrazione con frame da confrontare']);
  });

  it('opens the comparison with the pair chosen and the comparison on, reading only that pair', async () => {
    const s = await setup({ stored: Object.values(takes), own: takes.student });
    const reads: string[] = [];
    // Passes each call on to the database and notes the ids given to loadSession, the call that
    // reads a whole take. Listing is not noted, since it is expected to cover the other takes.
    const counted = {
      listSessions: () => s.localDb.listSessions(),
      getKataById: (id: string) => s.localDb.getKataById(id),
      getOperatorById: (id: string) => s.localDb.getOperatorById(id),
      upsertSession: (x: KeldoSession) => s.localDb.upsertSession(x),
      loadSession: (id: string) => (reads.push(id), s.localDb.loadSession(id)),
    };
    const workspace = new Kata3DPageController({
      sessions: counted,
      checkpoints: s.checkpoints,
      texts: () => AppLocalizationsEn,
      toast: { show: () => undefined },
      initialPair: { masterSessionId: 'm-old', studentSessionId: 'st' },
    });
    await workspace.loaded;
    expect([workspace.state.sessionA?.id, workspace.state.sessionB?.id]).toEqual(['m-old', 'st']);
    expect(workspace.comparisonActive).toBe(true);
    // B first, then A, one at a time; no other take is read.
    expect(reads).toEqual(['st', 'm-old']);
    // An id no longer stored leaves the usual choice.
    const usual = new Kata3DPageController({
      sessions: s.localDb,
      checkpoints: s.checkpoints,
      texts: () => AppLocalizationsEn,
      toast: { show: () => undefined },
      initialPair: { masterSessionId: 'gone', studentSessionId: 'gone' },
    });
    await usual.loaded;
    // Neither id is stored, so the page falls back to its own choice, here the two newest takes:
    // 'st' of 11:00 as B and 'm-k2' of 10:00 as A, with the comparison off.
    expect([usual.state.sessionA?.id, usual.state.sessionB?.id]).toEqual(['m-k2', 'st']);
    expect(usual.state.compareMode).toBe(false);
  });

  it('lets a choice made while the pair is read win over the pair', async () => {
    const s = await setup({ stored: Object.values(takes), own: takes.student });
    // One entry for each take read that has begun, in order of starting. A read stays pending
    // until the test calls its `release`, which lets the test decide which one ends first.
    const gates: { id: string; release: () => void }[] = [];
    const gated = {
      listSessions: () => s.localDb.listSessions(),
      getKataById: (id: string) => s.localDb.getKataById(id),
      getOperatorById: (id: string) => s.localDb.getOperatorById(id),
      upsertSession: (x: KeldoSession) => s.localDb.upsertSession(x),
      loadSession: async (id: string) => {
        await new Promise<void>((release) => gates.push({ id, release }));
        return s.localDb.loadSession(id);
      },
    };
    const workspace = new Kata3DPageController({
      sessions: gated,
      checkpoints: s.checkpoints,
      texts: () => AppLocalizationsEn,
      toast: { show: () => undefined },
      initialPair: { masterSessionId: 'm-old', studentSessionId: 'st' },
    });
    await vi.waitFor(() => expect(gates.map((g) => g.id)).toEqual(['st']));
    // Not awaited yet: this read waits at its own gate, so awaiting it before the release below
    // would hang the test.
    const chosen = workspace.selectSessionB('m-new');
    await vi.waitFor(() => expect(gates.map((g) => g.id)).toEqual(['st', 'm-new']));
    // The later read is let go first and the pair's read of 'st' after it, so 'st' arrives when
    // 'm-new' is already B and must not replace it.
    gates[1]!.release();
    await chosen;
    gates[0]!.release();
    // Side A was not chosen by hand, so the pair still supplies it: 'm-old' is read next and ends
    // up beside 'm-new'.
    await vi.waitFor(() => expect(gates.map((g) => g.id)).toEqual(['st', 'm-new', 'm-old']));
    gates[2]!.release();
    await workspace.loaded;
    expect([workspace.state.sessionA?.id, workspace.state.sessionB?.id]).toEqual(['m-old', 'm-new']);
    expect(workspace.comparisonActive).toBe(true);
    workspace.dispose();
  });
});

describe('the session screen exports and deletes its take', () => {
  it('exports under the take’s name', async () => {
    const s = await setup({ stored: [takes.student], own: takes.student });
    await s.controller.exportTake();
    // The name is made of the take's title, the operator and the start time, with hyphens for the
    // colons of 11:00:00.
    expect(s.saved.map((r) => r.suggestedName)).toEqual(['Aiko_op-student_2026-03-14_11-00-00.kmdx.json']);
    expect(s.toasts.map((t) => t.message)).toEqual([
      'Export saved: Aiko_op-student_2026-03-14_11-00-00.kmdx.json',
    ]);
  });

  it('deletes after naming the take, goes back, and Undo puts it back with its set', async () => {
    const s = await setup({
      stored: [takes.newMaster],
      withSets: [{ session: takes.newMaster }],
      own: takes.newMaster,
    });
    // The confirm port answers yes to each request, so the deletion goes through without a further
    // step.
    await s.controller.deleteTake();
    expect(s.confirms[0]?.message).toContain('Session: New master');
    expect(s.localDb.hasSession('m-new')).toBe(false);
    expect(s.backs()).toBe(1);
    const shown = s.toasts.at(-1)!;
    expect(shown.message).toBe('Deleted “New master”');
    // Undo runs in the background and `run` returns nothing to await, so the test waits for the
    // message that reports the take restored before it looks at the stores.
    shown.action!.run();
    await vi.waitFor(() => expect(s.toasts.at(-1)?.message).toBe('Restored “New master”'));
    expect(s.localDb.hasSession('m-new')).toBe(true);
    expect(await s.checkpoints.hasForSession('m-new')).toBe(true);
  });

  it('keeps a take whose set is locked, and stays', async () => {
    const s = await setup({
      stored: [takes.newMaster],
      withSets: [{ session: takes.newMaster, locked: true }],
      own: takes.newMaster,
    });
    // The question is still asked and answered yes. The refusal comes from the deletion itself,
    // and the controller then shows the reason and returns before it reaches the step back.
    await s.controller.deleteTake();
    expect(s.localDb.hasSession('m-new')).toBe(true);
    expect(s.backs()).toBe(0);
    expect(s.toasts.map((t) => t.message)).toEqual([
      'Deletion not allowed: Checkpoint set is locked. Unlock it in History.',
    ]);
  });
});
