// The options screen's backup of all data: "Back up all data" writes one zip archive through the
// file saver's stream; "Restore" reads one back, says what it would add and what is already there,
// asks before replacing anything, and changes nothing when the archive is refused. A reminder shows
// when the browser may clear the store and nothing was backed up for 30 days.

import type { AppLocalizations } from '../l10n/app_localizations';
import { checkpointErrorText } from '../l10n/checkpoint_error_text';
import { DateValue } from '../models/date_value';
import { errorText, StateError } from '../models/errors';
import type { ArchivePicker } from '../platform/archive_picker';
import type { StreamingFileSaver } from '../platform/file_saver';
import type { Preferences } from '../platform/preferences';
import type { StoragePersistence } from '../platform/storage_persistence';
import type { BoxStore } from '../store/box';
import {
  applyRestore,
  BACKUP_MIME_TYPE,
  BackupRefusal,
  planRestore,
  planSummary,
  writeBackup,
  type Digest,
  type RestoreSummary,
} from '../store/backup_archive';
import type { KataCheckpointStore } from '../store/kata_checkpoint_store';
import type { LocalDbService } from '../store/local_db_service';
import type { DialogPort, ToastPort } from '../shell/app_ports';
import { ScreenController } from '../shell/screen_controller';

/** When the last backup was saved (milliseconds since the Unix epoch, as text). */
export const LAST_BACKUP_KEY = 'ashvale.backup.lastAt';
/** When the one-time reminder message was last shown. */
export const BACKUP_REMINDED_KEY = 'ashvale.backup.remindedAt';
export const BACKUP_REMINDER_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The reminder is due when the storage is not known to be kept and no backup is 30 days young. */
export function backupReminderDue(
  persistent: boolean | null,
  lastBackupAtMs: number | null,
  nowMs: number,
): boolean {
  if (persistent === true) return false;
  return lastBackupAtMs === null || nowMs - lastBackupAtMs >= BACKUP_REMINDER_DAYS * DAY_MS;
}

interface ReminderReading {
  readonly lastBackupAtMs: number | null;
  readonly remindedAtMs: number | null;
  readonly due: boolean;
}

async function readBackupReminder(
  deps: { readonly preferences: Preferences; readonly storage: StoragePersistence },
  clock: () => number,
): Promise<ReminderReading> {
  const [last, reminded, persistent] = await Promise.all([
    deps.preferences.getString(LAST_BACKUP_KEY).catch(() => null),
    deps.preferences.getString(BACKUP_REMINDED_KEY).catch(() => null),
    deps.storage.persisted().catch(() => null),
  ]);
  const lastBackupAtMs = readMs(last);
  return {
    lastBackupAtMs,
    remindedAtMs: readMs(reminded),
    due: backupReminderDue(persistent, lastBackupAtMs, clock()),
  };
}

/** The message once per reminder period, wherever it is shown first; the line stays while it is due. */
async function claimReminderMessage(
  preferences: Preferences,
  r: ReminderReading,
  nowMs: number,
): Promise<boolean> {
  if (!r.due) return false;
  if (r.remindedAtMs !== null && nowMs - r.remindedAtMs < BACKUP_REMINDER_DAYS * DAY_MS) return false;
  await preferences.setString(BACKUP_REMINDED_KEY, String(nowMs)).catch(() => false);
  return true;
}

export interface BackupReminderDeps {
  readonly preferences: Preferences;
  readonly storage: StoragePersistence;
  readonly toast: ToastPort;
  readonly texts: () => AppLocalizations;
  readonly clock?: () => number;
}

/**
 * At the start of the app: while takes are stored, the storage is not known to be kept and nothing
 * was backed up for 30 days, the reminder's message (once per reminder period, shared with Options)
 * with a button that opens Options. Resolves to whether it was shown. A store without takes has
 * nothing to lose yet, so a first run is not greeted with it.
 */
export async function remindOfBackupAtStart(
  deps: BackupReminderDeps,
  hasTakes: boolean,
  openOptions: () => void,
): Promise<boolean> {
  if (!hasTakes) return false;
  const clock = deps.clock ?? (() => Date.now());
  const reading = await readBackupReminder(deps, clock);
  if (!(await claimReminderMessage(deps.preferences, reading, clock()))) return false;
  const t = deps.texts();
  deps.toast.show(t.backupReminder, { label: t.homeActions.options.title, run: openOptions });
  return true;
}

/** The archive's name: ashvale_backup_2026-03-14_0926.zip (local time). */
export function backupFileName(nowMs: number): string {
  const iso = DateValue.now(nowMs).toIso(); // 2026-03-14T09:26:53.589
  return `ashvale_backup_${iso.slice(0, 10)}_${iso.slice(11, 13)}${iso.slice(14, 16)}.zip`;
}

/** SHA-256 through the browser's (or Node's) Web Crypto. */
export const webCryptoSha256: Digest = async (bytes) =>
  new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));

export interface BackupState {
  readonly busy: 'backup' | 'restore' | null;
  /** null while being read, or when no backup was made. */
  readonly lastBackupAtMs: number | null;
  readonly reminder: boolean;
}

export interface BackupDeps {
  readonly localDb: LocalDbService;
  readonly checkpoints: KataCheckpointStore;
  readonly boxes: BoxStore;
  readonly saver: StreamingFileSaver;
  readonly picker: ArchivePicker;
  readonly preferences: Preferences;
  readonly storage: StoragePersistence;
  readonly dialogs: DialogPort;
  readonly toast: ToastPort;
  readonly texts: () => AppLocalizations;
  readonly digest?: Digest;
  readonly clock?: () => number;
}

function readMs(text: string | null): number | null {
  if (text === null) return null;
  const ms = Number(text);
  return Number.isFinite(ms) ? ms : null;
}

function countsOf(
  s: { sessions: RestoreSummary; operators: RestoreSummary; kata: RestoreSummary },
  key: keyof RestoreSummary,
) {
  return { sessions: s.sessions[key], operators: s.operators[key], kata: s.kata[key] };
}

export class OptionsBackupController extends ScreenController<BackupState> {
  private readonly _digest: Digest;
  private readonly _clock: () => number;

  constructor(private readonly _deps: BackupDeps) {
    super({ busy: null, lastBackupAtMs: null, reminder: false });
    this._digest = _deps.digest ?? webCryptoSha256;
    this._clock = _deps.clock ?? (() => Date.now());
    void this._readReminder();
  }

  /** Writes the archive; the save dialog opens at once, while the tap still counts as the user's. */
  async backUp(): Promise<void> {
    if (this.state.busy !== null) return;
    this._update({ busy: 'backup' });
    const { localDb, checkpoints, boxes, saver } = this._deps;
    const now = this._clock();
    try {
      let result: Awaited<ReturnType<typeof writeBackup>> | null = null;
      const saved = await saver.saveStreamed(
        {
          suggestedName: backupFileName(now),
          mimeType: BACKUP_MIME_TYPE,
          extension: 'zip',
          description: 'ASHVALE backup',
        },
        async (sink) => {
          result = await writeBackup({ localDb, checkpoints, boxes, clock: this._clock }, sink, this._digest);
        },
      );
      const written = result as Awaited<ReturnType<typeof writeBackup>> | null;
      if (saved === null || written === null) {
        this._message((t) => t.backupCancelled);
        return;
      }
      await this._deps.preferences.setString(LAST_BACKUP_KEY, String(now)).catch(() => false);
      if (!this.disposed) this._update({ lastBackupAtMs: now, reminder: false });
      const c = written.manifest.counts;
      const left = written.setsLeftOut;
      this._message((t) => {
        const line = t.backupSaved(saved.name, c, saved.streamed);
        return left.length === 0 ? line : `${line}. ${t.backupSetsLeftOut(left.join(', '))}`;
      });
    } catch (error) {
      this._message((t) => t.backupError(errorText(error)));
    } finally {
      if (!this.disposed) this._update({ busy: null });
    }
  }

  /** Lets the user pick an archive and restores it after saying what it holds. */
  async restore(): Promise<void> {
    if (this.state.busy !== null) return;
    let picked;
    try {
      picked = await this._deps.picker.pickArchive();
    } catch (error) {
      this._message((t) => t.restoreFailed(errorText(error)));
      return;
    }
    if (picked === null || this.disposed) return;
    this._update({ busy: 'restore' });
    const { localDb, checkpoints, boxes, dialogs } = this._deps;
    const stores = { localDb, checkpoints, boxes, clock: this._clock };
    try {
      let plan;
      try {
        plan = await planRestore(picked, this._digest, stores);
      } catch (error) {
        this._message((t) => t.restoreRefused(this._refusalText(t, error)));
        return;
      }
      const summary = planSummary(plan);
      const add = countsOf(summary, 'add');
      const present = countsOf(summary, 'present');
      const replace = countsOf(summary, 'replace');
      const adds = add.sessions + add.operators + add.kata;
      const replacements = replace.sessions + replace.operators + replace.kata;
      if (adds === 0 && replacements === 0) {
        this._message((t) => t.restoreNothingToDo);
        return;
      }
      const t = this._deps.texts();
      if (
        !(await dialogs.confirm({
          title: t.restoreConfirmTitle,
          message: t.restoreConfirmMessage(add, present),
          confirmLabel: t.restoreConfirm,
          cancelLabel: t.restoreCancel,
        }))
      )
        return;
      let replaceThem = false;
      if (replacements > 0) {
        const t2 = this._deps.texts();
        replaceThem = await dialogs.confirm({
          title: t2.restoreReplaceTitle,
          message: t2.restoreReplaceMessage(replace),
          confirmLabel: t2.restoreReplace,
          cancelLabel: t2.restoreKeepMine,
          destructive: true,
        });
        if (!replaceThem && adds === 0) {
          this._message((tt) => tt.restoreNothingToDo);
          return;
        }
      }
      try {
        const r = await applyRestore(picked, this._digest, stores, plan, replaceThem);
        this._message((tt) => tt.restoreDone(r.sessionsWritten, r.operatorsWritten, r.kataWritten));
      } catch (error) {
        this._message((tt) =>
          error instanceof BackupRefusal
            ? tt.restoreRefused(this._refusalText(tt, error))
            : tt.restoreFailed(checkpointErrorText(tt, error)),
        );
      }
    } finally {
      if (!this.disposed) this._update({ busy: null });
    }
  }

  private _refusalText(t: AppLocalizations, error: unknown): string {
    if (!(error instanceof BackupRefusal)) return checkpointErrorText(t, error);
    const detail =
      error.reason === 'importRule' ? checkpointErrorText(t, new StateError(error.detail)) : error.detail;
    return t.restoreRefusal(error.reason, error.entry, detail);
  }

  private async _readReminder(): Promise<void> {
    const reading = await readBackupReminder(this._deps, this._clock);
    if (this.disposed) return;
    this._update({ lastBackupAtMs: reading.lastBackupAtMs, reminder: reading.due });
    if (await claimReminderMessage(this._deps.preferences, reading, this._clock())) {
      this._message((t) => t.backupReminder);
    }
  }

  private _message(text: (t: AppLocalizations) => string): void {
    if (this.disposed) return;
    this._deps.toast.show(text(this._deps.texts()));
  }
}
