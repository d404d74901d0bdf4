// Every screen that writes says, in the user's language, that the storage is full when a write is
// refused for lack of room: the browser's own English text never reaches an Italian screen. The
// store is the real one, on files whose writes fail with the browser's quota error.

import { describe, expect, it } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsIt, type AppLocalizations } from '../l10n/app_localizations';
import { checkpointErrorText } from '../l10n/checkpoint_error_text';
import { writeErrorText } from '../l10n/write_error_text';
import { isStorageFull } from '../models/errors';
import { framesOfSession, KmdxSession } from '../models/kmdx_session';
import { FileBoxStore } from '../store/box_store';
import { KataCheckpointStore } from '../store/kata_checkpoint_store';
import { LocalDbService } from '../store/local_db_service';
import { makeProfile, makeSession } from '../../tests/local_store/checkpoint_fixtures';
import { QuotaFileSystem, quotaExceeded } from '../../tests/local_store/quota_file_system';
import type { ConfirmRequest, DialogPort, ToastPort } from '../shell/app_ports';
import { HistoryPageController } from './history_page_controller';
import { OperatorsPageController } from './operators_page_controller';

/**
 * One fixed instant serves as the clock of the stores and the controllers, so results do not
 * depend on when the tests run.
 */
const NOW = Date.UTC(2026, 5, 1, 8, 0, 0);
/**
 * A fragment of English wording that must not appear in what the user is shown.
 */
const BROWSER_TEXT = 'exceed its storage quota';

/**
 * Keeps messages in order of arrival, so a test reads the latest one with at(-1).
 */
class Toasts implements ToastPort {
  readonly messages: string[] = [];
  show(message: string): void {
    this.messages.push(message);
  }
}

/**
 * Agrees to each request at once, which lets a deletion get past its confirmation and reach the
 * refused write.
 */
class YesDialogs implements DialogPort {
  readonly requests: ConfirmRequest[] = [];
  confirm(request: ConfirmRequest): Promise<boolean> {
    this.requests.push(request);
    return Promise.resolve(true);
  }
}

/**
 * Both stores sit on the same boxes and file system, so setting fs.full later refuses the writes
 * of either. Opening and a first checkpoint query finish here, while there is still room, so the
 * refusal falls on the write under test and not on the set-up.
 */
async function openStore() {
  const fs = QuotaFileSystem.create();
  const boxes = new FileBoxStore(fs, { log: () => {}, later: null });
  const localDb = new LocalDbService(boxes, () => NOW);
  await localDb.init();
  const checkpoints = new KataCheckpointStore(boxes, () => NOW);
  await checkpoints.hasForSession('');
  return { fs, boxes, localDb, checkpoints };
}

/**
 * The patterns are anchored at the start, so they match only when nothing comes before the
 * translated sentence. The screen tests cut off the screen's own prefix first.
 */
const languages: [string, AppLocalizations, RegExp][] = [
  ['English', AppLocalizationsEn, /^the storage is full\. Free some space/],
  ['Italian', AppLocalizationsIt, /^la memoria è piena\. Libera spazio/],
];

describe('a write refused for lack of room', () => {
  // Recognition goes by an error's name, by its code or by the error in its cause. The bare text
  // row holds the very name that counts on an error, yet is not taken for one.
  it.each([
    ['the browser’s DOMException', quotaExceeded(), true],
    [
      'the box file worker’s copy of it',
      Object.assign(new Error('quota exceeded'), { name: 'QuotaExceededError' }),
      true,
    ],
    ['a full disk under Node', Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC' }), true],
    ['a disk quota under Node', Object.assign(new Error('EDQUOT'), { code: 'EDQUOT' }), true],
    ['a failure caused by one', new Error('draft not written', { cause: quotaExceeded() }), true],
    ['another DOMException', new DOMException('gone', 'NotFoundError'), false],
    ['a plain error', new Error('boom'), false],
    ['a text', 'QuotaExceededError', false],
    ['nothing', undefined, false],
  ])('is recognised: %s', (_, error, full) => {
    expect(isStorageFull(error)).toBe(full);
    // Ties the text to the same verdict in both directions: full errors give exactly the storage
    // text, and the others must give something else.
    expect(writeErrorText(AppLocalizationsIt, error) === AppLocalizationsIt.storageFullError).toBe(full);
  });

  it.each(languages)('from the real store is told in %s by both error texts', async (_, t, expected) => {
    const { fs, localDb, checkpoints } = await openStore();
    const session = makeSession({ id: 's1' });
    // Stored while there is room, because the deletion below needs a record whose removal can be
    // refused.
    await localDb.upsertSession(session);
    fs.full = true;
    // The two handlers turn the outcome into a value: null for a write that went through, the
    // error for a refused one. A rejection left alone would end the test before the checkpoint
    // write is tried.
    const sessionError = await localDb.deleteSession('s1').then(
      () => null,
      (e: unknown) => e,
    );
    const frames = framesOfSession(session);
    const profile = makeProfile(session, frames);
    const setError = await checkpoints.saveForSession(session, frames, profile, profile, []).then(
      () => null,
      (e: unknown) => e,
    );
    // Null here would mean that a write succeeded on a full storage. Each error goes through both
    // text functions, so neither may fall back on the error's own message.
    for (const error of [sessionError, setError]) {
      expect(error).not.toBeNull();
      expect(writeErrorText(t, error)).toMatch(expected);
      expect(checkpointErrorText(t, error)).toMatch(expected);
      expect(checkpointErrorText(t, error)).not.toContain(BROWSER_TEXT);
    }
    // nothing was lost: the record is still there
    expect(await localDb.loadSession('s1')).not.toBeNull();
  });
});

describe('screens say the storage is full in the user’s language', () => {
  it.each(languages)('operators: saving and importing (%s)', async (_, t, expected) => {
    const { fs, localDb } = await openStore();
    const controller = new OperatorsPageController({
      localDb,
      toast: new Toasts(),
      dialogs: new YesDialogs(),
      clipboard: { writeText: () => Promise.resolve() },
      texts: () => t,
      clock: () => NOW,
    });
    fs.full = true;
    controller.openNew();
    controller.setEditorName('Anna');
    await controller.saveEditor();
    const saveError = controller.state.editor?.error ?? '';
    // Formatting with an empty detail yields the screen's own prefix. Cutting it off leaves the
    // detail, which must begin with the storage text; this relies on the detail standing last in
    // the message.
    expect(saveError.startsWith(t.operatorSaveError(''))).toBe(true);
    expect(saveError.slice(t.operatorSaveError('').length)).toMatch(expected);

    controller.openImport();
    controller.setImportText(
      '{"entity":"operators","operators":[{"id":"op_9","name":"Bea","notes":null,"createdAt":"2026-01-05T08:00:00.000"}]}',
    );
    await controller.runImport();
    const importError = controller.state.importDialog?.error ?? '';
    expect(importError.startsWith(t.operatorsImportError(''))).toBe(true);
    expect(importError.slice(t.operatorsImportError('').length)).toMatch(expected);
    // Neither Anna nor Bea may be listed: a refused save or import leaves no operator behind.
    expect(localDb.getAllOperatorsIncludingInactive()).toEqual([]);
  });

  it.each(languages)('history: importing a file and deleting a session (%s)', async (_, t, expected) => {
    const { fs, localDb, checkpoints } = await openStore();
    const toast = new Toasts();
    // The file picker and saver answer null because the test hands the file over directly.
    const controller = new HistoryPageController({
      localDb,
      checkpoints,
      filePicker: { pickJsonFile: () => Promise.resolve(null) },
      fileSaver: { saveFile: () => Promise.resolve(null) },
      toast,
      dialogs: new YesDialogs(),
      texts: () => t,
      clock: () => NOW,
    });
    const stored = makeSession({ id: 'kept' });
    await localDb.upsertSession(stored);
    await controller.load();
    fs.full = true;

    const incoming = makeSession({ id: 'new' });
    // The file is made by the application's own writer, so the import gets past reading it and
    // fails on storing it.
    await controller.importPickedFile({
      name: 'new.kmdx.json',
      bytes: KmdxSession.fromSession(incoming, null, null, null).toFileBytes(),
    });
    const importMessage = toast.messages.at(-1) ?? '';
    expect(importMessage.startsWith(t.historyImportError(''))).toBe(true);
    expect(importMessage.slice(t.historyImportError('').length)).toMatch(expected);
    expect(await localDb.loadSession('new')).toBeNull();

    // YesDialogs confirms, so the deletion reaches the store, and its refusal arrives as a later
    // toast, again read as the last one.
    await controller.deleteSession(stored);
    const deleteMessage = toast.messages.at(-1) ?? '';
    expect(deleteMessage.startsWith(t.historyDeletionNotAllowed(''))).toBe(true);
    expect(deleteMessage.slice(t.historyDeletionNotAllowed('').length)).toMatch(expected);
    expect(await localDb.loadSession('kept')).not.toBeNull();
  });
});
