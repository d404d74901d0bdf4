// The history screen's state machine: the stored sessions newest first with their cards, the
// checkpoint set counts by kata, and the export, import, delete and demo actions with their
// messages. Import never leaves the store half changed: every check runs before the first write,
// and a checkpoint block that cannot be stored undoes the record written for it.

import type { AppLocalizations } from '../l10n/app_localizations';
import type { ImportBatchMiss, ImportPreviewFacts } from '../l10n/texts/history_texts';
import { checkpointErrorText } from '../l10n/checkpoint_error_text';
import { StateError } from '../models/errors';
import { writeErrorText } from '../l10n/write_error_text';
import { KeldoSession } from '../models/keldo_session';
import { type KeldoSessionSummary, summaryOfListing, type SessionListing } from '../models/keldo_session_summary';
import { KmdxSession } from '../models/kmdx_session';
import type { FilePicker, PickedFile } from '../platform/file_picker';
import type { FileSaver } from '../platform/file_saver';
import type { KataCheckpointStore } from '../store/kata_checkpoint_store';
import { KELDO_SESSIONS_BOX, type LocalDbService } from '../store/local_db_service';
import type { DialogPort, ToastPort } from '../shell/app_ports';
import { ScreenController } from '../shell/screen_controller';
import { storeDemoRecordings, type SyntheticKataModule } from './demo_recordings';
import { deleteTake, takeRestored, undoDeletion, type DeletedTake } from './session_deletion';
import { exportSessionFile, takeNames, wholeTake } from './session_export';

export { KMDX_MIME_TYPE } from './session_export';
export type { SyntheticKataModule } from './demo_recordings';

/** The fixed messages of refused imports; they are keys of the checkpoint error texts. */
export const HistoryImportError = {
  setWithoutRecording: 'Set checkpoint locale senza registrazione. Import annullato.',
  lockedRecording: 'Registrazione con checkpoint bloccati. Sblocca il set da History prima di reimportare.',
  differentRecording: 'ID uguale ma registrazione diversa. Import annullato.',
  setAlreadyPresent:
    'Set checkpoint locale gia presente. Rimuovilo esplicitamente prima di importare un altro set.',
} as const;

/** How an import goes: a file from outside the app is shown to the user first. */
interface ImportHow {
  readonly preview: boolean;
}

/** What became of one imported file; `reason` is the user's text for a file not imported. */
type ImportOutcome =
  | { readonly kind: 'imported'; readonly take: ImportPreviewFacts }
  | { readonly kind: 'closed' }
  | {
      readonly kind: 'failed' | 'declined' | 'alreadyPresent' | 'unreadable';
      readonly reason: (t: AppLocalizations) => string;
    };

function textOf(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** Two reads of the same stored record (the store may hand out a new object for an unchanged one). */
function sameStored(a: KeldoSessionSummary | null, b: KeldoSession): boolean {
  return (
    a !== null &&
    a.id === b.id &&
    a.frameMaps === b.framesJson.length &&
    a.startedAt.toIso() === b.startedAt.toIso()
  );
}

/** What a card shows of its session, worked out once per load. */
export interface HistoryCard {
  /** The session's summary: a card reads no frame. */
  readonly session: KeldoSessionSummary;
  /** The session's name, or its kata's name (or id) when it has none. */
  readonly title: string;
  readonly kataName: string;
  readonly operatorName: string;
  /** Seconds with one decimal, from the last frame's `tMs`. */
  readonly durationSeconds: string;
  /** `startedAt` as plain text: date, a space, the time with milliseconds. */
  readonly startedText: string;
  /** Lower-case text the search box matches: operator, kata and session names. */
  readonly searchText: string;
}

export interface HistoryPageState {
  /** Every stored session's summary, newest first. */
  readonly sessions: readonly KeldoSessionSummary[];
  readonly cards: readonly HistoryCard[];
  /** The cards that match the search. */
  readonly visibleCards: readonly HistoryCard[];
  readonly query: string;
  /** Sessions with a checkpoint set, by `kataId`. */
  readonly setCounts: ReadonlyMap<string, number>;
  readonly counting: boolean;
  /** Stored session records left out because they could not be read. */
  readonly unreadableCount: number;
  /** The failure of the last listing, when the sessions could not be read at all. */
  readonly loadError: unknown;
  /** An export, import or demo load is running. */
  readonly busy: boolean;
  /** The first load has finished (the empty text is not shown before). */
  readonly loaded: boolean;
}

export interface HistoryPageDeps {
  readonly localDb: LocalDbService;
  readonly checkpoints: KataCheckpointStore;
  readonly filePicker: FilePicker;
  readonly fileSaver: FileSaver;
  readonly toast: ToastPort;
  readonly dialogs: DialogPort;
  /** The texts of the current language, read at the moment a message is shown. */
  readonly texts: () => AppLocalizations;
  /** Milliseconds since the Unix epoch (an imported file without a start time starts now). */
  readonly clock?: () => number;
  /** Loads the synthetic recordings generator (a chunk of its own in the browser). */
  readonly loadGenerator?: () => Promise<SyntheticKataModule>;
}

/** Seconds of the recording with one decimal: the last frame map's integer `tMs`, else 0.0. */
export function durationSecondsText(session: SessionListing): string {
  return (summaryOfListing(session).durationMs / 1000).toFixed(1);
}

/** The date's plain text form: 2026-03-14 09:26:53.589 (Z for a date in universal time). */
export function plainDateText(session: SessionListing): string {
  return session.startedAt.toIso().replace('T', ' ');
}

function matches(card: HistoryCard, query: string): boolean {
  const q = query.trim().toLowerCase();
  return q === '' || card.searchText.includes(q);
}

export class HistoryPageController extends ScreenController<HistoryPageState> {
  private _loadGeneration = 0;
  private _tail: Promise<void> = Promise.resolve();
  private readonly _clock: () => number;
  private readonly _stopFollowingRestores: () => void;

  constructor(private readonly _deps: HistoryPageDeps) {
    super({
      sessions: [],
      cards: [],
      visibleCards: [],
      query: '',
      setCounts: new Map(),
      counting: false,
      unreadableCount: 0,
      loadError: null,
      busy: false,
      loaded: false,
    });
    this._clock = _deps.clock ?? (() => Date.now());
    // A deleted take put back, here or on the session screen: list again.
    this._stopFollowingRestores = takeRestored.add(() => void this.load());
  }

  override dispose(): void {
    this._stopFollowingRestores();
    super.dispose();
  }

  // ------------------------------------------------------------------------------------------
  // Load

  /** Lists the sessions at once, then counts their checkpoint sets. */
  async load(): Promise<void> {
    const generation = ++this._loadGeneration;
    const { localDb, checkpoints } = this._deps;
    let sessions: KeldoSessionSummary[];
    try {
      sessions = localDb.listSessions();
    } catch (error) {
      console.debug('sessions could not be listed:', error);
      this._update({ loadError: error, counting: false, loaded: true });
      return;
    }
    const cards = sessions.map((s) => this._card(s));
    this._update({
      sessions,
      cards,
      visibleCards: cards.filter((c) => matches(c, this.state.query)),
      counting: true,
      unreadableCount: localDb.unreadableRecords(KELDO_SESSIONS_BOX).length,
      loadError: null,
      loaded: true,
    });
    try {
      const counts = await checkpoints.countSavedSessionsByKata(sessions);
      if (generation === this._loadGeneration) this._update({ setCounts: counts });
    } catch (error) {
      // One unreadable set: the previous counts stay, and the card's own controls say which.
      console.debug('checkpoint sets could not be counted:', error);
    } finally {
      if (generation === this._loadGeneration) this._update({ counting: false });
    }
  }

  /** Filters the cards by operator, kata and session name. */
  setQuery(query: string): void {
    this._update({ query, visibleCards: this.state.cards.filter((c) => matches(c, query)) });
  }

  /** The count a card shows for its kata, or the counting mark while counting. */
  setCountText(kataId: string): string {
    if (this.state.counting) return this._deps.texts().historyCounting;
    return String(this.state.setCounts.get(kataId) ?? 0);
  }

  private _card(listed: SessionListing): HistoryCard {
    const session = summaryOfListing(listed);
    const { title, kataName, operatorName } = takeNames(this._deps.localDb, session);
    const notes = session.notes?.trim() ?? '';
    return {
      session,
      title,
      kataName,
      operatorName,
      durationSeconds: durationSecondsText(session),
      startedText: plainDateText(session),
      searchText: [operatorName, kataName, notes].join('\n').toLowerCase(),
    };
  }

  // ------------------------------------------------------------------------------------------
  // Export

  /** Writes the session, with its checkpoint set when it has one, as a KMDX file. */
  async exportSession(listed: SessionListing): Promise<void> {
    await this._exclusive(async () => {
      this._message(await exportSessionFile(this._deps, listed));
    });
  }

  // ------------------------------------------------------------------------------------------
  // Import

  /** Lets the user pick a KMDX file and imports it; a cancelled pick ends silently. */
  async importFromPicker(): Promise<void> {
    if (this.state.busy) return;
    // The screen is not marked busy while the picker is open: a browser that never reports a
    // cancelled pick must not leave the import button disabled for good.
    let picked;
    try {
      picked = await this._deps.filePicker.pickJsonFile();
    } catch (error) {
      this._message((t) => t.historyImportError(checkpointErrorText(t, error)));
      return;
    }
    if (picked === null || this.disposed) return;
    await this.importPickedFile(picked);
  }

  /** Imports a picked file, or one that reached the screen another way (dropped on it). */
  async importPickedFile(file: PickedFile): Promise<void> {
    await this._exclusive(async () => {
      const outcome = await this._importPicked(file, { preview: false });
      this._tellOutcome(outcome);
    });
  }

  /**
   * Imports every file dropped on the screen, one after the other; with more than one, a summary
   * then says how many were imported and names each one that was not, with its reason.
   */
  async importDroppedFiles(files: readonly PickedFile[]): Promise<void> {
    if (files.length === 1) return this.importPickedFile(files[0]!);
    if (files.length === 0) return;
    await this._exclusive(async () => {
      const misses: ImportBatchMiss[] = [];
      let imported = 0;
      for (const file of files) {
        if (this.disposed) return;
        const outcome = await this._importPicked(file, { preview: false });
        if (outcome.kind === 'imported') imported++;
        else if (outcome.kind !== 'closed')
          misses.push({ fileName: file.name, reason: outcome.reason(this._deps.texts()) });
      }
      this._message((t) => t.historyBatchSummary(imported, files.length, misses));
    });
  }

  /**
   * Imports a KMDX file's bytes that came from outside (shared to the installed app or opened
   * with it): the file is shown first and stored only when the user says so; several in a row are
   * taken one after the other, and a failure names its file.
   */
  async importFileBytes(bytes: Uint8Array, name: string): Promise<void> {
    await this._exclusive(async () => {
      const outcome = await this._importPicked({ name, bytes }, { preview: true });
      if (outcome.kind === 'failed') this._message((t) => t.historyImportFileError(name, outcome.reason(t)));
      else this._tellOutcome(outcome);
    }, true);
  }

  private _tellOutcome(outcome: ImportOutcome): void {
    switch (outcome.kind) {
      case 'imported':
        this._message((t) => t.historyImported(outcome.take));
        return;
      case 'failed':
        this._message((t) => t.historyImportError(outcome.reason(t)));
        return;
      case 'closed':
        return;
      default:
        this._message(outcome.reason);
    }
  }

  private async _importPicked(picked: PickedFile, how: ImportHow): Promise<ImportOutcome> {
    if (picked.bytes === null) return { kind: 'unreadable', reason: (t) => t.historyUnableToReadFile };
    return this._importBytes(picked.bytes, picked.name, how);
  }

  private _preview(
    session: SessionListing,
    fileName: string | null,
    envelope?: KmdxSession,
  ): ImportPreviewFacts {
    const card = this._card(session);
    const operator = envelope !== undefined ? textOf(envelope.operator.name) : null;
    const kata = envelope !== undefined ? textOf(envelope.sessionMeta.kataName) : null;
    // A name stored here wins; the file's own names stand in for records this phone lacks.
    return {
      fileName,
      title: card.title,
      operator:
        card.operatorName !== session.operatorId ? card.operatorName : (operator ?? card.operatorName),
      kata: card.kataName !== session.kataId ? card.kataName : (kata ?? card.kataName),
      startedText: card.startedText,
      frames: summaryOfListing(session).frameMaps,
    };
  }

  private async _importBytes(bytes: Uint8Array, fileName: string, how: ImportHow): Promise<ImportOutcome> {
    const { localDb, checkpoints, dialogs } = this._deps;
    let imported: ImportPreviewFacts | null = null;
    try {
      const envelope = KmdxSession.fromFileBytes(bytes);
      const incoming = envelope.toSession(this._clock());
      localDb.validateSessionForStore(incoming);
      const rawBlock = envelope.checkpointBlock;
      const hasBlock = rawBlock !== undefined;
      const block = hasBlock ? checkpoints.validateKmdxSet(incoming, envelope.frames, rawBlock) : null;
      const filePreview = this._preview(incoming, fileName, envelope);

      if (how.preview) {
        const t = this._deps.texts();
        const accepted = await dialogs.confirm({
          title: t.historyIncomingTitle,
          message: t.historyIncomingMessage(filePreview),
          confirmLabel: t.historyIncomingImport,
          cancelLabel: t.historyCancel,
        });
        if (this.disposed) return { kind: 'closed' };
        if (!accepted) return { kind: 'declined', reason: (t) => t.historyIncomingDeclined(fileName) };
      }

      const existing = await localDb.loadSession(incoming.id);
      if (this.disposed) return { kind: 'closed' };
      if (await checkpoints.hasForSession(incoming.id)) {
        if (existing === null) throw new StateError(HistoryImportError.setWithoutRecording);
        const summary = await checkpoints.summaryForSession(existing);
        if (summary?.locked === true) throw new StateError(HistoryImportError.lockedRecording);
        if (!checkpoints.sameRecording(existing, incoming)) {
          throw new StateError(HistoryImportError.differentRecording);
        }
        if (hasBlock) throw new StateError(HistoryImportError.setAlreadyPresent);
        return { kind: 'alreadyPresent', reason: (t) => t.historyAlreadyPresent };
      }
      if (existing !== null && hasBlock && !checkpoints.sameRecording(existing, incoming)) {
        throw new StateError(HistoryImportError.differentRecording);
      }
      // With a block the stored recording is kept (it is the same one); otherwise the file's
      // record replaces whatever is stored under its id, once the user has said so.
      let kept = existing !== null && hasBlock ? existing : incoming;
      let previous = existing;
      if (existing !== null && kept === incoming) {
        const t = this._deps.texts();
        const question = {
          title: t.historyReplaceTitle,
          message: t.historyReplaceMessage(this._preview(existing, null), filePreview),
          confirmLabel: t.historyReplaceConfirm,
          cancelLabel: t.historyCancel,
          destructive: true,
        };
        // Keep both: the file's take is stored beside the other under an id of its own.
        const answer =
          dialogs.choose !== undefined
            ? await dialogs.choose({ ...question, alternativeLabel: t.historyKeepBoth })
            : (await dialogs.confirm(question))
              ? 'confirm'
              : 'cancel';
        if (this.disposed) return { kind: 'closed' };
        if (answer === 'cancel') return { kind: 'declined', reason: (t) => t.historyReplaceDeclined };
        if (answer === 'alternative') {
          kept = new KeldoSession({ ...incoming, id: this._freeSessionId() });
          previous = null;
        } else if (!sameStored(localDb.getSessionSummary(incoming.id), existing)) {
          // The stored take must still be the one the user saw.
          throw new StateError(HistoryImportError.differentRecording);
        }
      }
      imported = kept === existing ? this._preview(existing, null) : { ...filePreview, fileName: null };
      await localDb.upsertSession(kept);
      if (block !== null) {
        try {
          await checkpoints.importFromKmdx(kept, envelope.frames, block);
        } catch (error) {
          await this._restore(kept.id, previous);
          throw error;
        }
      }
    } catch (error) {
      return { kind: 'failed', reason: (t) => checkpointErrorText(t, error) };
    }
    await this.load();
    return { kind: 'imported', take: imported };
  }

  /** An id for a take kept beside another: the clock's milliseconds, as a recorded take gets. */
  private _freeSessionId(): string {
    let ms = this._clock();
    while (this._deps.localDb.hasSession(String(ms))) ms++;
    return String(ms);
  }

  /** The whole record of a listed session, read from storage; fails when it is gone or unreadable. */
  private _whole(listed: SessionListing): Promise<KeldoSession> {
    return wholeTake(this._deps, listed);
  }

  /** Puts the sessions box back as it was before an import wrote `id`. */
  private async _restore(id: string, previous: KeldoSession | null): Promise<void> {
    const { localDb } = this._deps;
    try {
      if (previous === null) await localDb.deleteSession(id);
      else await localDb.upsertSession(previous);
    } catch (error) {
      console.debug(`the session ${id} could not be put back after a failed import:`, error);
    }
  }

  // ------------------------------------------------------------------------------------------
  // Delete

  /**
   * After a confirmation that names the take, deletes its checkpoint set, then the take; the
   * message that says so offers to put both back for a few seconds.
   */
  async deleteSession(listed: SessionListing): Promise<void> {
    const t = this._deps.texts();
    const confirmed = await this._deps.dialogs.confirm({
      title: t.historyDeleteTitle,
      message: t.historyDeleteNamedMessage(this._preview(listed, null)),
      confirmLabel: t.historyDeleteConfirm,
      cancelLabel: t.historyCancel,
      destructive: true,
    });
    if (!confirmed) return;
    const title = this._card(listed).title;
    let deleted: DeletedTake;
    try {
      // The whole record is read first: Undo puts back the take with its frames and its set.
      deleted = await deleteTake(this._deps, await this._whole(listed));
    } catch (error) {
      this._message((t) => t.historyDeletionNotAllowed(checkpointErrorText(t, error)));
      return;
    }
    await this.load();
    if (this.disposed) return;
    const texts = this._deps.texts();
    this._deps.toast.show(texts.historyDeleted(title), {
      label: texts.historyUndo,
      run: () => void this._undoDelete(deleted, title),
    });
  }

  private async _undoDelete(deleted: DeletedTake, title: string): Promise<void> {
    // The list follows through `takeRestored`, as it does for an Undo on the session screen.
    await undoDeletion(this._deps, deleted, title);
  }

  // ------------------------------------------------------------------------------------------
  // Demo

  /** Stores a synthetic master recording and a student's attempt at the same kata. */
  async loadDemoRecordings(): Promise<void> {
    await this._exclusive(async () => {
      try {
        await storeDemoRecordings({
          localDb: this._deps.localDb,
          texts: this._deps.texts(),
          clock: this._clock,
          ...(this._deps.loadGenerator !== undefined ? { loadGenerator: this._deps.loadGenerator } : {}),
        });
      } catch (error) {
        this._message((t) => t.historyDemoError(writeErrorText(t, error)));
        return;
      }
      await this.load();
      this._message((t) => t.historyDemoLoaded);
    });
  }

  // ------------------------------------------------------------------------------------------

  /**
   * Runs one export, import or demo load at a time. A tap while one runs does nothing; a queued
   * action (a file that came from outside the app) waits for its turn instead.
   */
  private _exclusive(action: () => Promise<void>, queued = false): Promise<void> {
    if (this.state.busy && !queued) return Promise.resolve();
    const run = this._tail.then(async () => {
      this._update({ busy: true });
      try {
        await action();
      } finally {
        this._update({ busy: false });
      }
    });
    this._tail = run.catch(() => undefined);
    return run;
  }

  /** Shows a message in the current language, unless the screen has closed meanwhile. */
  private _message(text: (t: AppLocalizations) => string): void {
    if (this.disposed) return;
    this._deps.toast.show(text(this._deps.texts()));
  }
}
