// The progress screen's state machine: an operator's takes at one kata against a master's saved
// checkpoint set, one point per take, the best take and the trend. It finds the kata the operator
// has takes of, the recordings of that kata with a saved set (another operator's first: the
// master), reads the chosen set, and compares the takes one at a time, showing the points as they
// come; points already computed for the same take and set come from the shared cache.

import type { AppLocalizations } from '../l10n/app_localizations';
import { checkpointErrorText } from '../l10n/checkpoint_error_text';
import type { DateValue } from '../models/date_value';
import type { KataCheckpointProfile, KataStudentMark } from '../models/kata_checkpoint';
import type { KataDefinition } from '../models/kata_definition';
import type { KeldoSession } from '../models/keldo_session';
import { framesOfSession, type KmdxFrame } from '../models/kmdx_session';
import type { OperatorProfile } from '../models/operator_profile';
import {
  bestTakeIndex,
  computeProgress,
  KataProgressCache,
  progressTrendLines,
  type KataProgressMaster,
  type KataProgressPoint,
} from '../report/kata_progress';
import { ScreenController } from '../shell/screen_controller';

/** What the screen needs of a stored session before reading it whole. */
export interface ProgressListing {
  readonly id: string;
  readonly operatorId: string;
  readonly kataId: string;
  readonly startedAt: DateValue;
  readonly notes: string | null;
}

export interface ProgressStoredSet {
  readonly profile: KataCheckpointProfile;
  readonly editedGateTimes: ReadonlySet<number>;
  readonly studentMarks: readonly KataStudentMark[];
}

export interface ProgressPageDeps {
  /** Every stored session, newest first, without needing their frames. */
  readonly listSessions: () => readonly ProgressListing[];
  /** Reads one session whole; null when it is gone. */
  readonly loadSession: (id: string) => Promise<KeldoSession | null>;
  readonly getOperatorById: (id: string) => OperatorProfile | null;
  readonly getKataById: (id: string) => KataDefinition | null;
  readonly checkpoints: {
    hasForSession(id: string): Promise<boolean>;
    loadForSession(session: KeldoSession, frames: readonly KmdxFrame[]): Promise<ProgressStoredSet | null>;
  };
  readonly texts: () => AppLocalizations;
  readonly cache?: KataProgressCache;
  /** A monotonic clock in ms: the points on screen are renewed at most every `POINTS_EVERY_MS`. */
  readonly now?: () => number;
}

/** While takes are compared, the screen shows the points so far this often (a long history). */
export const POINTS_EVERY_MS = 150;

export type ProgressStatus =
  'loading' | 'noTakesAtAll' | 'noMaster' | 'masterError' | 'noTakes' | 'comparing' | 'ready';

export interface ProgressChoice {
  readonly id: string;
  readonly label: string;
}

export interface ProgressTakeRow {
  readonly point: KataProgressPoint;
  /** 1 for the oldest take. */
  readonly number: number;
  readonly dateText: string;
}

export interface ProgressPageState {
  readonly operatorName: string;
  readonly katas: readonly ProgressChoice[];
  readonly kataId: string | null;
  readonly masters: readonly ProgressChoice[];
  readonly masterId: string | null;
  readonly status: ProgressStatus;
  /** The failure of reading the master's set, when status is masterError. */
  readonly masterError: string | null;
  /** Takes to compare in the current run. */
  readonly total: number;
  readonly rows: readonly ProgressTakeRow[];
  readonly bestIndex: number;
  readonly trend: readonly string[];
}

/** The shared cache of the app: points survive the screen, so a second visit computes nothing. */
export const SHARED_PROGRESS_CACHE = new KataProgressCache();

/** A take's date as the screen writes it: 2026-03-14 09:26. */
export function takeDateText(startedAt: DateValue): string {
  return startedAt.toIso().slice(0, 16).replace('T', ' ');
}

function newestFirst(a: ProgressListing, b: ProgressListing): number {
  return b.startedAt.epochMs - a.startedAt.epochMs;
}

export class ProgressPageController extends ScreenController<ProgressPageState> {
  private readonly _cache: KataProgressCache;
  /** The run that may still change the state; an older one stops at its next take. */
  private _run = 0;

  constructor(
    private readonly _deps: ProgressPageDeps,
    private readonly _operatorId: string,
    kataId: string | null = null,
  ) {
    super({
      operatorName: _deps.getOperatorById(_operatorId)?.name ?? _operatorId,
      katas: [],
      kataId,
      masters: [],
      masterId: null,
      status: 'loading',
      masterError: null,
      total: 0,
      rows: [],
      bestIndex: -1,
      trend: [],
    });
    this._cache = _deps.cache ?? SHARED_PROGRESS_CACHE;
  }

  private _kataName(id: string): string {
    return this._deps.getKataById(id)?.name ?? id;
  }

  /** Finds the operator's kata and starts with the one asked for (or of the newest take). */
  async start(): Promise<void> {
    const own = this._deps
      .listSessions()
      .filter((s) => s.operatorId === this._operatorId)
      .sort(newestFirst);
    if (own.length === 0) {
      this._update({ status: 'noTakesAtAll' });
      return;
    }
    const kataIds = [...new Set(own.map((s) => s.kataId))];
    const katas = kataIds.map((id) => ({ id, label: this._kataName(id) }));
    const wanted = this.state.kataId;
    this._update({ katas });
    await this.selectKata(wanted !== null && kataIds.includes(wanted) ? wanted : kataIds[0]);
  }

  /** The recordings of the kata with a saved set, another operator's first, newest first. */
  async selectKata(kataId: string): Promise<void> {
    const run = ++this._run;
    this._update({
      kataId,
      masters: [],
      masterId: null,
      status: 'loading',
      rows: [],
      total: 0,
      trend: [],
      bestIndex: -1,
    });
    const ofKata = this._deps
      .listSessions()
      .filter((s) => s.kataId === kataId)
      .sort((a, b) => {
        const own = Number(a.operatorId === this._operatorId) - Number(b.operatorId === this._operatorId);
        return own !== 0 ? own : newestFirst(a, b);
      });
    const masters: ProgressChoice[] = [];
    for (const s of ofKata) {
      const has = await this._deps.checkpoints.hasForSession(s.id);
      if (this.disposed || run !== this._run) return;
      if (!has) continue;
      const who = this._deps.getOperatorById(s.operatorId)?.name ?? s.operatorId;
      const title = s.notes?.trim() ? s.notes.trim() : who;
      masters.push({
        id: s.id,
        label: this._deps.texts().progressMasterOption(title, takeDateText(s.startedAt)),
      });
    }
    if (masters.length === 0) {
      this._update({ status: 'noMaster' });
      return;
    }
    this._update({ masters });
    await this._compare(masters[0].id, run);
  }

  async selectMaster(masterId: string): Promise<void> {
    await this._compare(masterId, ++this._run);
  }

  private async _compare(masterId: string, run: number): Promise<void> {
    const t = this._deps.texts();
    this._update({
      masterId,
      status: 'loading',
      masterError: null,
      rows: [],
      total: 0,
      trend: [],
      bestIndex: -1,
    });
    let master: KataProgressMaster;
    try {
      const session = await this._deps.loadSession(masterId);
      if (this.disposed || run !== this._run) return;
      if (session === null) {
        this._update({ status: 'noMaster' });
        return;
      }
      const frames = framesOfSession(session);
      const set = await this._deps.checkpoints.loadForSession(session, frames);
      if (this.disposed || run !== this._run) return;
      if (set === null) {
        this._update({ status: 'noMaster' });
        return;
      }
      master = {
        sessionId: session.id,
        frames,
        profile: set.profile,
        editedGateTimes: set.editedGateTimes,
        studentMarks: set.studentMarks,
      };
    } catch (error) {
      if (!this.disposed && run === this._run)
        this._update({ status: 'masterError', masterError: checkpointErrorText(t, error) });
      return;
    }
    const listing = this._deps
      .listSessions()
      .filter((s) => s.operatorId === this._operatorId && s.kataId === this.state.kataId && s.id !== masterId)
      .sort((a, b) => -newestFirst(a, b));
    if (listing.length === 0) {
      this._update({ status: 'noTakes' });
      return;
    }
    const dates = new Map(listing.map((s) => [s.id, s.startedAt]));
    const rowsOf = (points: readonly KataProgressPoint[]): ProgressTakeRow[] =>
      points.map((point, i) => ({
        point,
        number: i + 1,
        dateText: takeDateText(dates.get(point.sessionId)!),
      }));
    this._update({ status: 'comparing', total: listing.length });
    const now = this._deps.now ?? (() => performance.now());
    let shownAt = now();
    const points = await computeProgress(
      master,
      listing.map((s) => ({ id: s.id, startedAt: s.startedAt.toIso() })),
      {
        load: this._deps.loadSession,
        cache: this._cache,
        going: () => !this.disposed && run === this._run,
        onPoint: (so) => {
          if (so.length > 1 && now() - shownAt < POINTS_EVERY_MS) return;
          shownAt = now();
          this._update({ rows: rowsOf(so) });
        },
      },
    );
    if (this.disposed || run !== this._run) return;
    const language = this._deps.texts().localeName;
    this._update({
      status: points.length === 0 ? 'noTakes' : 'ready',
      rows: rowsOf(points),
      bestIndex: bestTakeIndex(points),
      trend: progressTrendLines(points, language),
    });
  }

  /** The trend again in the current language (after a language change). */
  get trendLines(): readonly string[] {
    return progressTrendLines(
      this.state.rows.map((r) => r.point),
      this._deps.texts().localeName,
    );
  }

  override dispose(): void {
    this._run++;
    super.dispose();
  }
}
