/*
 * Drives the history controller through its public actions over real session and checkpoint
 * stores, which share one temporary box store. Small fakes take the place of the toasts, dialogs,
 * file picker and file saver. A test first queues the user's answers or the next file, then runs
 * an action and compares the messages, the controller's state and the stored records. Refused
 * actions are checked by comparing the text of both boxes before and after. Answers have to be
 * queued before the action starts, since a question that finds none counts as cancelled.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsIt, type AppLocalizations } from '../l10n/app_localizations';
import { DateValue } from '../models/date_value';
import { Real, writePrettyJson, type JsonMap } from '../models/json_value';
import { KataDefinition } from '../models/kata_definition';
import { KeldoSession } from '../models/keldo_session';
import { framesOfSession, KmdxSession } from '../models/kmdx_session';
import { OperatorProfile } from '../models/operator_profile';
import type { FilePicker, PickedFile } from '../platform/file_picker';
import type { FileSaver, SaveFileRequest } from '../platform/file_saver';
import { CHECKPOINT_SETS_BOX, KataCheckpointStore } from '../store/kata_checkpoint_store';
import { KELDO_SESSIONS_BOX, LocalDbService } from '../store/local_db_service';
import { frameMap, makeProfile, makeSession } from '../../tests/local_store/checkpoint_fixtures';
import { TempBoxStore } from '../../tests/local_store/temp_box_store';
import { durationSecondsText, HistoryPageController } from './history_page_controller';
import type { ChoiceRequest, ConfirmRequest, DialogPort, ToastAction, ToastPort } from '../shell/app_ports';

/**
 * Months count from zero in `Date.UTC`, so this is 1 June 2026, 08:00 UTC. The stores and the
 * controller share this fixed clock, which makes an id taken from the time predictable.
 */
const NOW = Date.UTC(2026, 5, 1, 8, 0, 0);

/**
 * Records what the user would have been told. `messages` serves the tests that compare texts,
 * `shown` those that also press the toast's button.
 */
class Toasts implements ToastPort {
  readonly messages: string[] = [];
  readonly shown: { message: string; action: ToastAction | undefined }[] = [];
  show(message: string, action?: ToastAction): void {
    this.messages.push(message);
    this.shown.push({ message, action });
  }
}

/** Answers each confirmation with the next queued answer (cancel when none is queued). */
class Dialogs implements DialogPort {
  /**
   * Every question is kept, whatever its answer, so that a test can also show that none was asked.
   */
  readonly requests: ConfirmRequest[] = [];
  /**
   * Unset by default, and the question about a stored take then arrives through `confirm` as a yes
   * or no. A test that sets it receives the question with its third option, keeping both takes.
   */
  choose?: DialogPort['choose'];
  readonly answers: boolean[] = [];
  confirm(request: ConfirmRequest): Promise<boolean> {
    this.requests.push(request);
    return Promise.resolve(this.answers.shift() ?? false);
  }
}

/** The user's pick: the next file handed to `pickJsonFile`, or a cancel. */
class Picker implements FilePicker {
  /**
   * May be a promise, so that a test can hold the picker open or leave it open for good. The value
   * isn't cleared after a pick: another pick returns the same file until a test sets a new one.
   */
  next: PickedFile | null | Promise<PickedFile | null> = null;
  pickJsonFile(): Promise<PickedFile | null> {
    return Promise.resolve(this.next);
  }
}

class Saver implements FileSaver {
  readonly requests: SaveFileRequest[] = [];
  /**
   * By default the save succeeds under the suggested name. A test replaces it to answer null for a
   * cancelled save or to reject for a failed write.
   */
  answer: (request: SaveFileRequest) => Promise<string | null> = (r) => Promise.resolve(r.suggestedName);
  saveFile(request: SaveFileRequest): Promise<string | null> {
    this.requests.push(request);
    return this.answer(request);
  }
}

/**
 * Without `dir` the stores start on a new temporary directory. With it they open what an earlier
 * setup left there, as at the next start of the app; the tests close the earlier boxes first.
 */
async function setup(texts: AppLocalizations = AppLocalizationsEn, dir?: string) {
  const boxes = dir === undefined ? TempBoxStore.create() : TempBoxStore.at(dir);
  const localDb = new LocalDbService(boxes, () => NOW);
  await localDb.init();
  const checkpoints = new KataCheckpointStore(boxes, () => NOW);
  const toast = new Toasts();
  const dialogs = new Dialogs();
  const picker = new Picker();
  const saver = new Saver();
  const controller = new HistoryPageController({
    localDb,
    checkpoints,
    filePicker: picker,
    fileSaver: saver,
    toast,
    dialogs,
    texts: () => texts,
    clock: () => NOW,
  });
  /** Everything both boxes hold, as text, to show that a refused action changed nothing. */
  const snapshot = async () => {
    // Each value is written together with its key, so a record that moved to another id changes
    // the text as well. Taking a snapshot only reads, which leaves the write counters as they
    // were.
    const parts: string[] = [];
    for (const name of [KELDO_SESSIONS_BOX, CHECKPOINT_SETS_BOX]) {
      const box = boxes.box(name);
      const entries: JsonMap[] = [];
      for (const k of box.keys()) entries.push({ [k]: (await box.load(k))! });
      parts.push(`${name}: ${writePrettyJson(entries)}`);
    }
    return parts.join('\n');
  };
  // Opens the checkpoint box, so that its writes can be counted and failed.
  await checkpoints.hasForSession('');
  return { boxes, localDb, checkpoints, toast, dialogs, picker, saver, controller, snapshot };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/**
 * Stores a set made from the session's own frames, so it belongs to that recording. A test that
 * needs a mismatch saves the set here and then uses a session with other frames.
 */
async function saveSet(
  checkpoints: KataCheckpointStore,
  session: KeldoSession,
  locked = false,
): Promise<void> {
  const frames = framesOfSession(session);
  const profile = makeProfile(session, frames);
  await checkpoints.saveForSession(session, frames, profile, profile, []);
  if (locked) await checkpoints.setLockedForSession(session, true);
}

/** The checkpoint block another installation would put in its export of `session`. */
async function blockFrom(session: KeldoSession): Promise<JsonMap> {
  // A box store of its own: the block is produced without leaving a set in the store under test,
  // where it would change the outcome of the import.
  const elsewhere = new KataCheckpointStore(TempBoxStore.create(), () => NOW);
  await saveSet(elsewhere, session);
  return (await elsewhere.exportForKmdx(session, framesOfSession(session)))!;
}

/**
 * The bytes come from the app's own writer, so the import reads a genuine file. With a null block
 * the file carries no checkpoint set.
 */
function fileOf(session: KeldoSession, block: JsonMap | null = null): PickedFile {
  return { name: 'x.kmdx.json', bytes: KmdxSession.fromSession(session, null, null, block).toFileBytes() };
}

/**
 * Copies the session with other notes and the same frames. The notes become the title shown to the
 * user, and tell afterwards which of two otherwise equal records was stored.
 */
function withNotes(session: KeldoSession, notes: string): KeldoSession {
  return new KeldoSession({ ...session, notes });
}

/**
 * Runs one import through the picker and returns the latest message. If the import says nothing,
 * that is an earlier message, or undefined when there was none; tests of silence therefore look at
 * `messages` itself.
 */
async function importPicked(s: Setup, file: PickedFile): Promise<string | undefined> {
  s.picker.next = file;
  await s.controller.importFromPicker();
  return s.toast.messages.at(-1);
}

/** The message of an import, which names the take stored (by the test sessions' operator and start). */
function importedMessage(title: string): string {
  return `Imported session “${title}” (op_1, 2026-03-14 09:26:53.589)`;
}

// The recording in the file, and the same recording as stored here under another name.
const fileSession = withNotes(makeSession({ id: 's1' }), 'From file');
const sameHere = withNotes(makeSession({ id: 's1' }), 'Named here');
/**
 * The id stays `s1` but the take has 12 frames, a different number from the file's, so the two
 * don't count as the same recording.
 */
const differentHere = withNotes(makeSession({ id: 's1', frameCount: 12 }), 'Named here');

// The outcome depends on the record stored under the file's id, the checkpoint set stored for it
// and whether the file brings a set. A set already here is never overwritten: the import changes
// nothing, and a lock is reported ahead of the clash between two sets. Without a local set, a file
// with no block may replace the record once the user agrees. A file with a block adds its set to
// the same recording, whose record stays, and is refused for a different one.
describe('import decision table', () => {
  // The message names the take that is stored afterwards.
  const imported = importedMessage('From file');
  const cases: {
    name: string;
    record: KeldoSession | null;
    /**
     * The checkpoint set stored before the import.
     */
    set: 'none' | 'unlocked' | 'locked';
    /**
     * Whether the file brings a checkpoint set of its own.
     */
    block: boolean;
    message: string;
    /** The session stored afterwards: the file's, the one stored before, or nothing changed. */
    after: 'file' | 'previous' | 'unchanged';
    /**
     * Whether a set is stored for `s1` once the import has ended, be it the old one or the file's.
     */
    setAfter: boolean;
    /** The file's record takes the place of a stored one: the user is asked first (and says yes). */
    replaces?: true;
  }[] = [
    {
      name: 'new recording',
      record: null,
      set: 'none',
      block: false,
      message: imported,
      after: 'file',
      setAfter: false,
    },
    {
      name: 'new recording with a block',
      record: null,
      set: 'none',
      block: true,
      message: imported,
      after: 'file',
      setAfter: true,
    },
    {
      name: 'other recording under the id, no block: replaced',
      record: differentHere,
      set: 'none',
      block: false,
      message: imported,
      after: 'file',
      setAfter: false,
      replaces: true,
    },
    {
      name: 'other recording under the id, with a block',
      record: differentHere,
      set: 'none',
      block: true,
      message: 'Import error: Same ID but different recording. Import cancelled.',
      after: 'unchanged',
      setAfter: false,
    },
    {
      name: 'same recording, with a block: the stored record stays',
      record: sameHere,
      set: 'none',
      block: true,
      message: importedMessage('Named here'),
      after: 'previous',
      setAfter: true,
    },
    {
      name: 'same recording, no block: the file replaces it',
      record: sameHere,
      set: 'none',
      block: false,
      message: imported,
      after: 'file',
      setAfter: false,
      replaces: true,
    },
    {
      name: 'a set without its recording',
      record: null,
      set: 'unlocked',
      block: false,
      message: 'Import error: Local checkpoint set has no recording. Import cancelled.',
      after: 'unchanged',
      setAfter: true,
    },
    {
      name: 'a locked set',
      record: sameHere,
      set: 'locked',
      block: true,
      message:
        'Import error: Recording has locked checkpoints. Unlock the set in History before reimporting.',
      after: 'unchanged',
      setAfter: true,
    },
    {
      name: 'a set on another recording under the id',
      record: differentHere,
      set: 'unlocked',
      block: false,
      message: 'Import error: Same ID but different recording. Import cancelled.',
      after: 'unchanged',
      setAfter: true,
    },
    {
      name: 'a set here and another in the file',
      record: sameHere,
      set: 'unlocked',
      block: true,
      message:
        'Import error: Local checkpoint set already exists. Remove it explicitly before importing another set.',
      after: 'unchanged',
      setAfter: true,
    },
    {
      name: 'a set here and none in the file',
      record: sameHere,
      set: 'unlocked',
      block: false,
      message: 'Recording already exists. Local checkpoints preserved.',
      after: 'unchanged',
      setAfter: true,
    },
  ];

  it.each(cases)('$name', async ({ record, set, block, message, after, setAfter, replaces }) => {
    const s = await setup();
    if (record !== null) await s.localDb.upsertSession(record);
    // In the case of a set without its recording, `record` is null: the set is saved for the
    // file's session while no session is stored.
    if (set !== 'none') await saveSet(s.checkpoints, record ?? fileSession, set === 'locked');
    const before = await s.snapshot();
    // Counted in addition to the snapshot, because a write that repeats the same content, or one
    // that is undone afterwards, would leave the text equal.
    const writesBefore = s.boxes.box(KELDO_SESSIONS_BOX).writes + s.boxes.box(CHECKPOINT_SETS_BOX).writes;
    const file = fileOf(fileSession, block ? await blockFrom(fileSession) : null);
    // Queued for the replacing cases alone. Should another case ask a question, it would be
    // answered with cancel and would also show up in the list of titles below.
    if (replaces) s.dialogs.answers.push(true);

    expect(await importPicked(s, file)).toBe(message);
    expect(s.dialogs.requests.map((r) => r.title)).toEqual(replaces ? ['Replace the stored take?'] : []);

    const stored = await s.localDb.loadSession('s1');
    // For example, the same recording with a block starts from `Named here` without a set.
    // Afterwards the notes still read `Named here`, the frames equal the file's, and the file's
    // set is stored.
    if (after === 'unchanged') {
      expect(await s.snapshot()).toBe(before);
      expect(s.boxes.box(KELDO_SESSIONS_BOX).writes + s.boxes.box(CHECKPOINT_SETS_BOX).writes).toBe(
        writesBefore,
      );
    } else {
      expect(stored?.notes).toBe(after === 'file' ? 'From file' : 'Named here');
      // Holds for both outcomes, since the record that stays has the same frames as the file; the
      // notes alone tell them apart.
      expect(s.checkpoints.sameRecording(stored!, fileSession)).toBe(true);
      // The test never calls `load`, so the import itself has to bring the list up to date.
      expect(s.controller.state.sessions.map((x) => x.id)).toEqual(['s1']);
    }
    expect(await s.checkpoints.hasForSession('s1')).toBe(setAfter);
    if (setAfter && after !== 'unchanged') {
      // Being present isn't enough: the set must also load against the frames of the session that
      // is now stored.
      expect(await s.checkpoints.loadForSession(stored!, framesOfSession(stored!))).not.toBeNull();
    }
  });

  it.each([
    { name: 'no record before', record: null },
    { name: 'the same recording before', record: sameHere },
  ])('a block that cannot be stored leaves the store as before ($name)', async ({ record }) => {
    // The sessions box still accepts writes here and the checkpoint box doesn't. Whatever the
    // import stored before the failure has to be gone again, and an earlier record has to keep its
    // own name.
    const s = await setup();
    if (record !== null) await s.localDb.upsertSession(record);
    const before = await s.snapshot();
    const file = fileOf(fileSession, await blockFrom(fileSession));
    // Set after the snapshot and after the block was made, so that nothing but the import meets
    // the failure.
    s.boxes.box(CHECKPOINT_SETS_BOX).failWritesWith = new Error('disk full');

    expect(await importPicked(s, file)).toBe('Import error: Error: disk full');
    expect(await s.snapshot()).toBe(before);
    // A missing session gives undefined and the case without a record gives undefined too; both
    // are turned into null to compare equal. With a record, both sides read `Named here`.
    expect((await s.localDb.loadSession('s1'))?.notes ?? null).toBe(record?.notes ?? null);
  });

  it('refuses unreadable files with the reader’s own text and stores nothing', async () => {
    const s = await setup();
    const before = await s.snapshot();
    const typeError = KmdxSession.fromSession(fileSession, null, null).toJson();
    // A number where the reader expects text. The expected message names the field.
    (typeError.operator as JsonMap).id = 7;
    // Made for 11 frames under the same id. The session id fits and the frames don't, so the id
    // alone can't let the block through.
    const foreignBlock = await blockFrom(makeSession({ id: 's1', frameCount: 11 }));
    const exported = writePrettyJson(KmdxSession.fromSession(fileSession, null, null).toJson());
    // `replace` changes the first match only, which is why the message speaks of frame 0. The
    // value is a string because JSON has no NaN. The pattern depends on the spacing of the pretty
    // writer: without a match the file would be imported and the test would fail.
    const nanBattery = new TextEncoder().encode(exported.replace('"battery": 3.9', '"battery": "NaN"'));
    // The doubled backslash puts the escape sequence itself into the JSON text. The bytes are
    // valid UTF-8, and the lone surrogate appears when the JSON is parsed, so this reaches a later
    // check than the broken bytes below.
    const loneSurrogate = new TextEncoder().encode(
      exported.replace('"title": "From file"', '"title": "Kata \\ud800"'),
    );
    const files: [Uint8Array, RegExp][] = [
      [nanBattery, /^Import error: FormatException: .*frame 0: battery is not a finite number$/],
      [
        loneSurrogate,
        /^Import error: FormatException: The session cannot be stored: notes holds a lone surrogate$/,
      ],
      [new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]), /^Import error: FormatException: .*UTF-8/],
      [new TextEncoder().encode('{"sessionId": '), /^Import error: FormatException/],
      [new TextEncoder().encode('[1, 2]'), /^Import error: FormatException: .*JSON object/],
      [new TextEncoder().encode(writePrettyJson(typeError)), /^Import error: .*operator\.id.*text/],
      [
        fileOf(fileSession, foreignBlock).bytes!,
        /^Import error: Checkpoint set does not belong to the frames/,
      ],
      [
        fileOf(fileSession, { ...foreignBlock, fullFrameSignature: null }).bytes!,
        /^Import error: Missing KMDX checkpoint metadata$/,
      ],
    ];
    // The files go through the same controller one after another, so each failure also has to
    // leave it ready for the next import.
    for (const [bytes, message] of files) {
      expect(await importPicked(s, { name: 'bad.json', bytes })).toMatch(message);
    }
    expect(await s.snapshot()).toBe(before);
  });

  // A null pick means that the user cancelled and needs no message. A picked file whose bytes are
  // null is a failed read, which the user didn't choose and has to hear about.
  it('ends silently on a cancelled pick and says so when the picked file has no content', async () => {
    const s = await setup();
    s.picker.next = null;
    await s.controller.importFromPicker();
    expect(s.toast.messages).toEqual([]);
    expect(await importPicked(s, { name: 'gone.json', bytes: null })).toBe('Unable to read file');
  });

  it('shows no message when the screen closed while the file was being picked', async () => {
    const s = await setup();
    // The promise's function runs at once, so `pick` is set before it is called below; the
    // exclamation mark tells the compiler so.
    let pick!: (file: PickedFile) => void;
    s.picker.next = new Promise((resolve) => (pick = resolve));
    // Not awaited yet: the import is waiting for the picker when the controller is disposed, and
    // the file arrives afterwards. Awaiting it later makes sure that the import has ended before
    // the silence is checked.
    const running = s.controller.importFromPicker();
    s.controller.dispose();
    pick(fileOf(fileSession));
    await running;
    expect(s.toast.messages).toEqual([]);
  });

  it('keeps the import available while a pick never ends (a browser that never reports a cancel)', async () => {
    const s = await setup();
    // A promise that never settles. The import started on it stays pending for the rest of the
    // test, so it must not be awaited.
    s.picker.next = new Promise(() => undefined);
    void s.controller.importFromPicker();
    await Promise.resolve();
    // Waiting for the picker doesn't count as busy. If it did, the page's import button would stay
    // disabled after a cancel that the browser didn't report.
    expect(s.controller.state.busy).toBe(false);
    expect(await importPicked(s, fileOf(fileSession))).toBe(importedMessage('From file'));
  });

  it('imports files shared to the app one after the other, each once the user has seen it', async () => {
    const s = await setup();
    const other = withNotes(makeSession({ id: 's2' }), 'Second');
    // One yes for each file. Both questions are about importing a shared file, since neither id is
    // stored yet.
    s.dialogs.answers.push(true, true);
    // Both calls start before either has ended. The messages must still come in the order of the
    // calls, which shows that the second file waits for the first.
    await Promise.all([
      s.controller.importFileBytes(fileOf(fileSession).bytes!, 'a.kmdx.json'),
      s.controller.importFileBytes(fileOf(other).bytes!, 'b.kmdx.json'),
    ]);
    expect(s.toast.messages).toEqual([importedMessage('From file'), importedMessage('Second')]);
    expect(s.controller.state.sessions.map((x) => x.notes).sort()).toEqual(['From file', 'Second']);
    expect(s.controller.state.busy).toBe(false);
  });

  it('shows a shared file before it is stored: its name, session, operator, kata, date and frames', async () => {
    const s = await setup();
    const before = await s.snapshot();
    // No answer is queued, so the question is declined. That lets one test check both the wording
    // and that nothing was stored.
    await s.controller.importFileBytes(fileOf(fileSession).bytes!, 'shared.kmdx.json');
    expect(s.dialogs.requests).toHaveLength(1);
    expect(s.dialogs.requests[0]!.title).toBe('Import this file?');
    expect(s.dialogs.requests[0]!.message).toBe(
      [
        'A file was shared to ASHVALE. Nothing is stored until you import it.',
        [
          'File: shared.kmdx.json',
          'Session: From file',
          `Operator: ${fileSession.operatorId}`,
          `Kata: ${fileSession.kataId}`,
          `Recorded: ${fileSession.startedAt.toIso().replace('T', ' ')}`,
          `Frames: ${fileSession.framesJson.length}`,
        ].join('\n'),
      ].join('\n\n'),
    );
    // Declined: nothing stored, and the message says which file.
    expect(s.toast.messages).toEqual(['Not imported: shared.kmdx.json']);
    expect(await s.snapshot()).toBe(before);
  });

  // The three answers to the question about a stored take: the alternative keeps both, confirm
  // replaces the stored take, and cancel leaves it alone.
  it.each([
    { answer: 'alternative', stored: ['From file', 'Named here'], message: importedMessage('From file') },
    { answer: 'confirm', stored: ['From file'], message: importedMessage('From file') },
    { answer: 'cancel', stored: ['Named here'], message: 'Import cancelled: the stored take was kept.' },
  ] as const)('answers the question on a stored take with $answer', async ({ answer, stored, message }) => {
    const s = await setup();
    await s.localDb.upsertSession(differentHere);
    const asked: ChoiceRequest[] = [];
    // The comma expression notes the request first and then returns the promise with the answer.
    s.dialogs.choose = (request) => (asked.push(request), Promise.resolve(answer));
    expect(await importPicked(s, fileOf(fileSession))).toBe(message);
    expect(asked.map((r) => [r.confirmLabel, r.alternativeLabel, r.cancelLabel])).toEqual([
      ['Replace', 'Keep both', 'Cancel'],
    ]);
    const sessions = s.localDb.listSessions();
    expect(sessions.map((x) => x.notes).sort()).toEqual(stored);
    if (answer === 'alternative') {
      // The file's take under an id of its own, its frames unchanged; the stored one untouched.
      const added = sessions.find((x) => x.notes === 'From file')!;
      // The id comes from the fixed clock, in milliseconds as text, so it can't collide with `s1`.
      expect(added.id).toBe(String(NOW));
      expect((await s.localDb.loadSession(added.id))?.framesJson).toEqual(fileSession.framesJson);
      expect((await s.localDb.loadSession('s1'))?.frameCount).toBe(differentHere.frameCount);
    }
  });

  it('asks again before a shared file replaces a stored take; declined, the take stays', async () => {
    const s = await setup();
    await s.localDb.upsertSession(differentHere);
    const before = await s.snapshot();
    // The first answer accepts the shared file, the second declines the replacement. Agreeing to
    // import is not taken as agreeing to lose the stored take.
    s.dialogs.answers.push(true, false);
    await s.controller.importFileBytes(fileOf(fileSession).bytes!, 'shared.kmdx.json');
    expect(s.dialogs.requests.map((r) => r.title)).toEqual(['Import this file?', 'Replace the stored take?']);
    const replace = s.dialogs.requests[1]!;
    // Marked destructive because a yes would discard the stored frames. The message has to show
    // both takes, 12 frames here against the number in the file, so that the user can compare
    // them.
    expect(replace.destructive).toBe(true);
    expect(replace.message).toContain('Session: Named here');
    expect(replace.message).toContain('Frames: 12');
    expect(replace.message).toContain(`Frames: ${fileSession.framesJson.length}`);
    expect(s.toast.messages).toEqual(['Import cancelled: the stored take was kept.']);
    expect(await s.snapshot()).toBe(before);
  });

  it('names the file of a shared batch that fails', async () => {
    const s = await setup();
    // A single yes is enough, because the broken file fails before any question is asked. If it
    // did ask, it would use up this answer and the good file would be declined.
    s.dialogs.answers.push(true);
    await Promise.all([
      s.controller.importFileBytes(new TextEncoder().encode('{"sessionId": '), 'broken.kmdx.json'),
      s.controller.importFileBytes(fileOf(fileSession).bytes!, 'good.kmdx.json'),
    ]);
    // A shared file's error names the file, as the user may have shared several. An import from
    // the picker leaves the name out.
    expect(s.toast.messages[0]).toMatch(/^Import error in broken\.kmdx\.json: FormatException/);
    expect(s.toast.messages[1]).toBe(importedMessage('From file'));
  });

  it('imports every file dropped at once and says which were not imported, and why', async () => {
    const s = await setup();
    const second = withNotes(makeSession({ id: 's2' }), 'Second');
    const third = withNotes(makeSession({ id: 's3' }), 'Third');
    // No answers are queued, so a question would be taken as a cancel. All three files are stored,
    // which shows that a drop isn't confirmed file by file as shared files are.
    await s.controller.importDroppedFiles([
      { name: 'a.kmdx.json', bytes: fileOf(fileSession).bytes },
      { name: 'b.kmdx.json', bytes: fileOf(second).bytes },
      { name: 'c.kmdx.json', bytes: fileOf(third).bytes },
    ]);
    expect(s.toast.messages).toEqual(['Imported 3 of 3 files.']);
    expect(s.controller.state.sessions.map((x) => x.id).sort()).toEqual(['s1', 's2', 's3']);

    // Fresh stores for the second half. One file is good, one holds a JSON array where an object
    // is expected and one could not be read: the good one is still stored, and the others are
    // listed with their reasons in a single message.
    const t = await setup();
    await t.controller.importDroppedFiles([
      { name: 'a.kmdx.json', bytes: fileOf(fileSession).bytes },
      { name: 'broken.kmdx.json', bytes: new TextEncoder().encode('[]') },
      { name: 'gone.kmdx.json', bytes: null },
    ]);
    expect(t.toast.messages).toHaveLength(1);
    expect(t.toast.messages[0]).toMatch(
      /^Imported 1 of 3 files\. Not imported: broken\.kmdx\.json \(FormatException: [^)]*\); gone\.kmdx\.json \(Unable to read file\)\.$/,
    );
    expect(t.controller.state.sessions.map((x) => x.id)).toEqual(['s1']);
  });
});

describe('export', () => {
  it('offers the file with its checkpoint set under the suggested name, and imports back identical', async () => {
    const s = await setup();
    // Named, so that the import gives it back its own name rather than a composed title.
    const session = withNotes(makeSession({ id: '1718000000000' }), 'Kata take');
    await s.localDb.upsertSession(session);
    await saveSet(s.checkpoints, session);
    // A name of its own lets the test follow this very set through the export, the deletion and
    // the import.
    await s.checkpoints.renameForSession(session, 'Kata A');

    await s.controller.exportSession(session);
    const request = s.saver.requests[0];
    // The name joins title, operator and start with underscores, so within each part other
    // characters become hyphens: `Kata take` gives `Kata-take`, `op_1` gives `op-1` and
    // 09:26:53.589 gives `09-26-53`, without the milliseconds.
    expect(request).toMatchObject({
      suggestedName: 'Kata-take_op-1_2026-03-14_09-26-53.kmdx.json',
      mimeType: 'application/json',
      extension: 'json',
    });
    expect(s.toast.messages).toEqual(['Export saved: Kata-take_op-1_2026-03-14_09-26-53.kmdx.json']);
    const file = KmdxSession.fromFileBytes(request.bytes);
    expect(file.checkpointBlock).toMatchObject({ displayName: 'Kata A', sessionId: '1718000000000' });

    // Deleted, then imported back: the same frames and the same set.
    s.dialogs.answers.push(true);
    await s.controller.deleteSession(session);
    expect(s.controller.state.sessions).toEqual([]);
    expect(await s.checkpoints.hasForSession(session.id)).toBe(false);
    expect(await importPicked(s, { name: 'f.json', bytes: request.bytes })).toBe(
      importedMessage('Kata take'),
    );
    const back = (await s.localDb.loadSession(session.id))!;
    expect(s.checkpoints.sameRecording(back, session)).toBe(true);
    expect((await s.checkpoints.summaryForSession(back))?.displayName).toBe('Kata A');

    // Exported again, the file is byte for byte the first one.
    await s.controller.exportSession(back);
    // Equal bytes show that storing and reading back loses nothing that the file contains, the
    // name of the set included.
    expect(s.saver.requests[1].bytes).toEqual(request.bytes);
  });

  it.each([
    { name: 'cancelled', answer: () => Promise.resolve(null), message: 'Export cancelled' },
    {
      name: 'a saved path',
      answer: () => Promise.resolve('Downloads/k.json'),
      message: 'Export saved: Downloads/k.json',
    },
    {
      name: 'a write failure',
      answer: () => Promise.reject(new Error('quota')),
      message: 'Export error: Error: quota',
    },
  ])('reports $name', async ({ answer, message }) => {
    const s = await setup();
    s.saver.answer = answer;
    // This session was never stored. It has its frames already, so the export can be made without
    // a record in the database.
    await s.controller.exportSession(makeSession());
    expect(s.toast.messages).toEqual([message]);
  });

  it('refuses a set that no longer matches its recording, in the user’s language', async () => {
    const s = await setup(AppLocalizationsIt);
    const session = makeSession();
    // The set is saved for the shorter take, then the same id is exported with 11 frames. The
    // saver must not be called at all, because a file with a set for other frames would be refused
    // on import.
    await saveSet(s.checkpoints, session);
    const grown = makeSession({ frameCount: 11 });
    await s.controller.exportSession(grown);
    expect(s.saver.requests).toEqual([]);
    expect(s.toast.messages).toEqual([
      'Errore esportazione: Set checkpoint non appartenente ai frame di questa registrazione',
    ]);
  });
});

describe('delete', () => {
  // No answer is queued, which counts as cancel. The take has no notes and its kata isn't stored,
  // so the question shows the kata's id as its title.
  it('asks first and deletes nothing on cancel', async () => {
    const s = await setup();
    const session = makeSession();
    await s.localDb.upsertSession(session);
    await s.controller.deleteSession(session);
    expect(s.dialogs.requests[0]).toMatchObject({
      title: 'Delete session',
      confirmLabel: 'Delete',
      cancelLabel: 'Cancel',
      destructive: true,
    });
    // The fixed question, then the take it is about.
    expect(s.dialogs.requests[0]!.message.split('\n')).toEqual([
      'Are you sure you want to delete this session?',
      '',
      'Session: general_session',
      'Operator: op_1',
      'Kata: general_session',
      'Recorded: 2026-03-14 09:26:53.589',
      `Frames: ${session.framesJson.length}`,
    ]);
    expect(await s.localDb.loadSession(session.id)).not.toBeNull();
  });

  it('names the deleted take and puts it back with its set on Undo', async () => {
    const s = await setup(AppLocalizationsIt);
    const session = withNotes(makeSession(), 'Heian');
    await s.localDb.upsertSession(session);
    await saveSet(s.checkpoints, session);
    await s.checkpoints.renameForSession(session, 'Kata A');
    s.dialogs.answers.push(true);
    await s.controller.deleteSession(session);
    expect(s.controller.state.sessions).toEqual([]);
    expect(await s.checkpoints.hasForSession(session.id)).toBe(false);
    // The toast is taken together with its action, since the test has to press Undo itself.
    const shown = s.toast.shown.at(-1)!;
    expect(shown.message).toBe('Eliminata “Heian”');
    expect(shown.action?.label).toBe('Annulla');

    // `run` returns nothing to await, so the restore is followed by polling. The message and the
    // refreshed list are waited for separately, because one may appear before the other.
    shown.action!.run();
    await vi.waitFor(() => expect(s.toast.messages.at(-1)).toBe('Ripristinata “Heian”'));
    await vi.waitFor(() => expect(s.controller.state.sessions.map((x) => x.id)).toEqual([session.id]));
    expect(s.checkpoints.sameRecording((await s.localDb.loadSession(session.id))!, session)).toBe(true);
    expect((await s.checkpoints.summaryForSession(session))?.displayName).toBe('Kata A');
  });

  it('leaves a take imported under the same id meanwhile, and says so', async () => {
    const s = await setup();
    const session = withNotes(makeSession({ id: 's1' }), 'Old');
    await s.localDb.upsertSession(session);
    s.dialogs.answers.push(true);
    await s.controller.deleteSession(session);
    // Held before the import, whose own message then becomes the latest one. The toast's button
    // can likewise be pressed after the store has changed.
    const undo = s.toast.shown.at(-1)!.action!;
    // The file takes the freed id `s1`. Undo then has to give way, as putting the old take back
    // would overwrite the new one.
    await importPicked(s, fileOf(fileSession));
    undo.run();
    await vi.waitFor(() =>
      expect(s.toast.messages.at(-1)).toBe(
        '“Old” was not restored: a take with the same id is stored again.',
      ),
    );
    expect((await s.localDb.loadSession('s1'))?.notes).toBe('From file');
  });

  it.each([
    {
      texts: AppLocalizationsEn,
      message: 'Deletion not allowed: Checkpoint set is locked. Unlock it in History.',
    },
    {
      texts: AppLocalizationsIt,
      message: 'Cancellazione non consentita: Set checkpoint bloccato. Sbloccalo dallo Storico.',
    },
  ])('keeps a session whose set is locked, and its set ($texts.localeName)', async ({ texts, message }) => {
    const s = await setup(texts);
    const session = makeSession();
    await s.localDb.upsertSession(session);
    // Locked, and the user's yes is queued as well: the confirmation doesn't override the lock,
    // and both the record and its set stay.
    await saveSet(s.checkpoints, session, true);
    s.dialogs.answers.push(true);
    await s.controller.deleteSession(session);
    expect(s.toast.messages).toEqual([message]);
    expect(await s.localDb.loadSession(session.id)).not.toBeNull();
    expect(await s.checkpoints.hasForSession(session.id)).toBe(true);
  });
  it('puts the set back when the record cannot be deleted', async () => {
    const s = await setup();
    const session = makeSession();
    await s.localDb.upsertSession(session);
    await saveSet(s.checkpoints, session);
    const before = await s.checkpoints.summaryForSession(session);
    // Only the sessions box fails, so the set could be removed while its record could not.
    // Recording and set have to stay together: the summary must equal the one taken before.
    s.boxes.box(KELDO_SESSIONS_BOX).failWritesWith = new Error('disk full');
    s.dialogs.answers.push(true);
    await s.controller.deleteSession(session);
    expect(s.toast.messages).toEqual(['Deletion not allowed: Error: disk full']);
    expect(await s.localDb.loadSession(session.id)).not.toBeNull();
    expect(await s.checkpoints.summaryForSession(session)).toEqual(before);
  });
});

describe('load and cards', () => {
  it('lists and counts from the summaries, reading a take only to export it', async () => {
    // The takes are written by one setup and read by another on the same directory. The second
    // starts with fresh counters and without takes left in memory from the writing.
    const first = await setup();
    for (const id of ['s1', 's2', 's3']) await first.localDb.upsertSession(makeSession({ id }));
    await first.boxes.close();
    const s = await setup(AppLocalizationsEn, first.boxes.dir);
    const sessions = s.boxes.box(KELDO_SESSIONS_BOX);
    await s.controller.load();
    expect(s.controller.state.cards).toHaveLength(3);
    expect(s.controller.state.counting).toBe(false);
    // Neither way of reading a record was used, so the cards and the counts came from the
    // summaries. A history with many long takes can thus open without reading their frames.
    expect({ loads: sessions.loads, reads: sessions.reads }).toEqual({ loads: 0, reads: 0 });
    const card = s.controller.state.cards[0];
    await s.controller.exportSession(card.session);
    expect(s.saver.requests.map((r) => r.suggestedName)).toEqual(['general-session_op-1_2026-03-14_09-26-53.kmdx.json']);
    // The card holds a summary, so the export has to fetch the whole take: one load, for that take
    // alone.
    expect({ loads: sessions.loads, reads: sessions.reads }).toEqual({ loads: 1, reads: 0 });
  });

  it('lists newest first, counts sets by kata and shows the counting mark meanwhile', async () => {
    const s = await setup();
    const older = makeSession({ id: 'a', startedAt: '2026-03-14T09:00:00.000', kataId: 'k1' });
    const newer = makeSession({ id: 'b', startedAt: '2026-03-15T09:00:00.000', kataId: 'k1' });
    const other = makeSession({ id: 'c', startedAt: '2026-03-13T09:00:00.000', kataId: 'k2' });
    for (const x of [older, newer, other]) await s.localDb.upsertSession(x);
    await saveSet(s.checkpoints, older);
    await saveSet(s.checkpoints, newer);

    // Not awaited at first. The list is already in place when the call returns, while the sets are
    // still being counted, so the cards don't have to wait for the counts.
    const loading = s.controller.load();
    // Stored in the order a, b, c and listed by start: 15, 14 and 13 March.
    expect(s.controller.state.sessions.map((x) => x.id)).toEqual(['b', 'a', 'c']);
    expect(s.controller.setCountText('k1')).toBe('…');
    await loading;
    // The count belongs to the kata rather than to the take: a and b are both `k1` and have a set
    // each, which makes 2, while c is the sole take of `k2` and has none.
    expect(s.controller.setCountText('k1')).toBe('2');
    expect(s.controller.setCountText('k2')).toBe('0');
  });

  it('leaves a set that cannot be read out of the count (its card says why)', async () => {
    const s = await setup();
    const session = makeSession({ kataId: 'k1' });
    await s.localDb.upsertSession(session);
    await saveSet(s.checkpoints, session);
    // This load can still count the set. The next one must drop it, so an earlier count may not be
    // carried over.
    await s.controller.load();
    // Written straight into the box, past the checkpoint store, which would not write such a
    // value.
    await s.boxes.box(CHECKPOINT_SETS_BOX).put(session.id, 'not a set');
    await s.controller.load();
    expect(s.controller.state.counting).toBe(false);
    expect(s.controller.setCountText('k1')).toBe('0');
  });

  it.each([
    { texts: AppLocalizationsEn, bad: 1, message: '1 record could not be read' },
    { texts: AppLocalizationsEn, bad: 2, message: '2 records could not be read' },
    { texts: AppLocalizationsIt, bad: 1, message: 'Impossibile leggere 1 record' },
    { texts: AppLocalizationsIt, bad: 3, message: 'Impossibile leggere 3 record' },
  ])(
    'lists the readable sessions and counts $bad unreadable ($texts.localeName)',
    async ({ texts, bad, message }) => {
      const first = await setup(texts);
      await first.localDb.upsertSession(makeSession({ id: 'good' }));
      // Left by an older version or a stray tool: met at the next start.
      for (let i = 0; i < bad; i++)
        await first.boxes.box(KELDO_SESSIONS_BOX).put(`bad${i}`, { id: 5, mode: 'kata' });
      // The damaged records must be met when the boxes are opened again, so the first store is
      // closed before another one starts on its directory.
      await first.boxes.close();
      const s = await setup(texts, first.boxes.dir);
      await s.controller.load();
      expect(s.controller.state.sessions.map((x) => x.id)).toEqual(['good']);
      expect(s.controller.state.unreadableCount).toBe(bad);
      // The count goes through the same text as on the page, which has a singular and a plural in
      // English.
      expect(texts.historyUnreadableRecords(s.controller.state.unreadableCount)).toBe(message);
    },
  );

  it('titles a card by its name, else its kata, and names its operator', async () => {
    const s = await setup();
    const created = DateValue.parse('2026-01-01T00:00:00.000');
    await s.localDb.upsertKata(
      new KataDefinition({
        id: 'k1',
        name: 'Heian Shodan',
        style: null,
        level: null,
        notes: null,
        createdAt: created,
        isActive: true,
      }),
    );
    await s.localDb.upsertOperator(
      new OperatorProfile({ id: 'op_1', name: 'Marco', notes: null, createdAt: created, isActive: true }),
    );
    // The spaces around the notes have to be gone from the title. The notes also take precedence
    // over the kata.
    const named = withNotes(
      makeSession({ id: 'a', startedAt: '2026-03-16T09:26:53.589' }),
      '  Morning take ',
    );
    const storedKata = makeSession({ id: 'b', kataId: 'k1', startedAt: '2026-03-15T09:26:53.589' });
    // No kata is stored as `k9`, so its id serves as the title.
    const unknownKata = makeSession({ id: 'c', kataId: 'k9', startedAt: '2026-03-14T09:26:53.589' });
    for (const x of [named, storedKata, unknownKata]) await s.localDb.upsertSession(x);
    await s.controller.load();
    expect(s.controller.state.cards.map((c) => [c.title, c.operatorName, c.startedText])).toEqual([
      ['Morning take', 'Marco', '2026-03-16 09:26:53.589'],
      ['Heian Shodan', 'Marco', '2026-03-15 09:26:53.589'],
      ['k9', 'Marco', '2026-03-14 09:26:53.589'],
    ]);

    // The search ignores case and the spaces around the query. It looks at the title, which here
    // comes from the stored kata, and at the operator's name, which is why `marco` finds all three
    // cards.
    s.controller.setQuery('heian');
    expect(s.controller.state.visibleCards.map((c) => c.session.id)).toEqual(['b']);
    s.controller.setQuery(' MORNING');
    expect(s.controller.state.visibleCards.map((c) => c.session.id)).toEqual(['a']);
    s.controller.setQuery('marco');
    expect(s.controller.state.visibleCards).toHaveLength(3);
    s.controller.setQuery('nobody');
    expect(s.controller.state.visibleCards).toEqual([]);
  });

  // The duration is the time of the last frame in seconds with one decimal: 12,345 ms is 12.345 s
  // and reads 12.3. No frames, a missing time or a time given as a `Real` read 0.0 instead of
  // failing.
  it.each([
    { frames: [frameMap(0), frameMap(1, { tMs: 2500 })], text: '2.5' },
    { frames: [frameMap(0), frameMap(1, { tMs: 12_345 })], text: '12.3' },
    { frames: [], text: '0.0' },
    { frames: [frameMap(0), frameMap(1, { tMs: null })], text: '0.0' },
    { frames: [frameMap(0), frameMap(1, { tMs: new Real(2500) })], text: '0.0' },
  ])('duration of a last frame $frames.1.tMs reads $text s', ({ frames, text }) => {
    expect(durationSecondsText(makeSession({ frames }))).toBe(text);
  });

  it('stores a master and a student’s attempt as demo recordings', async () => {
    const s = await setup(AppLocalizationsIt);
    await s.controller.loadDemoRecordings();
    expect(s.toast.messages).toEqual(['Registrazioni dimostrative caricate']);
    const cards = s.controller.state.cards;
    expect(cards.map((c) => c.title).sort()).toEqual([
      'Demo · registrazione del maestro',
      'Demo · tentativo dell’allievo',
    ]);
    for (const card of cards) expect(card.session.frameMaps).toBeGreaterThan(500);
    // Their operators have names on the cards but are not offered for a new take.
    expect(cards.map((c) => c.operatorName).sort()).toEqual(['Allievo (demo)', 'Maestro (demo)']);
    // The demo operators are stored as inactive. Their names are still found by id for the cards,
    // while this list, which leaves inactive ones out, stays empty.
    expect(s.localDb.getOperators()).toEqual([]);
  });
});
