// The checkpoint editor's state: pick a master gate, slide it to another moment of the master
// recording (or place a new one, or delete one), see the master frame there with the gate discs, and
// read at once whether the student's recording passes the edited gate in order. Nothing is stored
// here: each accepted edit makes the next profile revision, which goes to the workspace; the
// workspace owns the profile and hands the new one back.

import type { AppLocalizations } from '../l10n/app_localizations';
import { isCheckpointErrorKey } from '../l10n/checkpoint_error_keys';
import { errorMessageOf } from '../models/errors';
import {
  KataCheckpointKind,
  type KataCheckpoint,
  type KataCheckpointProfile,
} from '../models/kata_checkpoint';
import type { KmdxFrame } from '../models/kmdx_session';
import type { Color, Offset } from '../painting/canvas2d';
import type { DialogPort } from '../shell/app_ports';
import { ScreenController } from '../shell/screen_controller';
import {
  firstManualCheckpointAnchorId,
  KataCheckpointEditTrack,
  KataCheckpointPreviewResult,
  KataCheckpointPreviewStatus,
  KataCheckpointStudentTrack,
  manualCheckpointIds,
  NEW_CHECKPOINT_ID,
} from '../analysis/kata_checkpoint_editor_service';

/** What an accepted edit changed, for the workspace's record of hand-placed gate times. */
export interface CheckpointEdit {
  /** Old time of the moved or removed intermediate gate. */
  readonly fromTimeMs: number | null;
  /** New time of the placed intermediate gate. */
  readonly toTimeMs: number | null;
  /** True only when the automatic profile is restored. */
  readonly reset: boolean;
}

/** The preview picture of the master frame with the draft's gate discs (the workspace draws it). */
export type EditorPreviewBuilder<V> = (
  frame: KmdxFrame | null,
  profile: KataCheckpointProfile,
  yawOffset: number,
  pitchOffset: number,
  zoom: number,
  selectedCheckpointId: string | null,
  highlightColor: Color | null,
) => V;

export interface CheckpointEditorInputs<V> {
  readonly profile: KataCheckpointProfile;
  readonly automaticProfile: KataCheckpointProfile;
  readonly masterFrames: readonly KmdxFrame[];
  readonly studentFrames: readonly KmdxFrame[];
  /** The `timeMs` of the manual anchors of the profile in use. */
  readonly editedGateTimes: Iterable<number>;
  readonly previewBuilder: EditorPreviewBuilder<V>;
  readonly onProfileChanged: (profile: KataCheckpointProfile, edit: CheckpointEdit) => void;
  /** The moment of B now shown on the workspace's timeline (`tMs`), or null without a student. */
  readonly studentCursorMs?: () => number | null;
  /** The teacher's marks of the student's passages: gate `timeMs` → marked student `tMs`. */
  readonly studentMarks?: ReadonlyMap<number, number>;
  /** A mark set (a time) or removed (null) for the gate at `gateTimeMs`. */
  readonly onStudentMarkChanged?: (gateTimeMs: number, studentTimeMs: number | null) => void;
}

/** The radii the teacher may give a gate, model units. */
export const GATE_RADIUS_MIN = 4;
export const GATE_RADIUS_MAX = 60;

export interface CheckpointEditorDeps {
  readonly dialogs: DialogPort;
  /** The current language's texts (read when the confirmation opens). */
  readonly texts: () => AppLocalizations;
}

export const STATUS_GREY: Color = 0xff9aa8b4;
export const STATUS_RED: Color = 0xffff6464;
export const STATUS_ORANGE: Color = 0xffffc15a;
export const STATUS_GREEN: Color = 0xff47d77d;
/** Colour of an edit failure's text. */
export const ERROR_ORANGE: Color = 0xffff9800;

const YAW_PER_PIXEL = 0.005;
const PITCH_PER_PIXEL = 0.0035;
const PITCH_LIMIT = 1.2;
const ZOOM_MIN = 0.5;
const ZOOM_MAX = 5.0;

export interface CheckpointEditorState<V> {
  readonly inputs: CheckpointEditorInputs<V>;
  /** Null when the master recording has fewer than two usable samples. */
  readonly editTrack: KataCheckpointEditTrack | null;
  readonly studentTrack: KataCheckpointStudentTrack;
  readonly selectedIndex: number;
  readonly requestedMs: number;
  readonly adding: boolean;
  /** Time of the last applied gate, to select it again in the profile that comes back. */
  readonly pendingSelection: number | null;
  readonly candidate: KataCheckpoint | null;
  /** The radius asked for the selected gate; null keeps its own. */
  readonly requestedRadius: number | null;
  readonly previewResult: KataCheckpointPreviewResult;
  /** Message (a key of the editor's failures, or the error's own text) of the last failure. */
  readonly errorMessage: string | null;
  readonly draftProfile: KataCheckpointProfile;
  readonly draftAnchorTimes: ReadonlySet<number>;
  readonly yaw: number;
  readonly pitch: number;
  readonly zoom: number;
  readonly zoomAtGestureStart: number;
  readonly pan: Offset;
  /** The delete confirmation is open. */
  readonly confirming: boolean;
}

/** Everything the view shows, in the current language. */
export interface CheckpointEditorView {
  readonly title: string;
  readonly subtitle: string;
  readonly explanation: string;
  readonly canAdd: boolean;
  readonly canDelete: boolean;
  /** Entries of the gate picker: the position in the profile and the id (every gate but START). */
  readonly gateOptions: readonly { readonly index: number; readonly id: string }[];
  readonly pickerEnabled: boolean;
  readonly positionLine: string;
  readonly sliderMin: number;
  readonly sliderMax: number;
  readonly sliderValue: number;
  readonly sliderEnabled: boolean;
  readonly stepEnabled: boolean;
  readonly anchorLine: string | null;
  readonly statusLine: string;
  readonly statusColor: Color;
  readonly crossingLine: string | null;
  readonly errorText: string | null;
  readonly applyLabel: string;
  readonly canApply: boolean;
  readonly cancelLabel: string;
  readonly canRestore: boolean;
  /** "The student passes here" is offered (an intermediate gate, a student, not adding). */
  readonly canMarkStudent: boolean;
  readonly studentMarkLine: string | null;
  readonly canClearStudentMark: boolean;
  readonly radiusEnabled: boolean;
  readonly radiusValue: number;
  readonly radiusLine: string;
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

function buildEditTrack(frames: readonly KmdxFrame[]): {
  track: KataCheckpointEditTrack | null;
  error: string | null;
} {
  try {
    return { track: KataCheckpointEditTrack.fromFrames(frames), error: null };
  } catch (error) {
    return { track: null, error: errorMessageOf(error) };
  }
}

export function statusColor(status: KataCheckpointPreviewStatus): Color {
  switch (status) {
    case KataCheckpointPreviewStatus.noStudent:
    case KataCheckpointPreviewStatus.noNormal:
      return STATUS_GREY;
    case KataCheckpointPreviewStatus.outside:
      return STATUS_RED;
    case KataCheckpointPreviewStatus.forward:
      return STATUS_GREEN;
    default:
      return STATUS_ORANGE;
  }
}

export class KataCheckpointEditorPanelController<V> extends ScreenController<CheckpointEditorState<V>> {
  private readonly _dialogs: DialogPort;
  private readonly _texts: () => AppLocalizations;

  constructor(inputs: CheckpointEditorInputs<V>, deps: CheckpointEditorDeps) {
    const { track, error } = buildEditTrack(inputs.masterFrames);
    const selectedIndex = inputs.profile.checkpoints.length - 1;
    super({
      inputs,
      editTrack: track,
      studentTrack: KataCheckpointStudentTrack.fromFrames(inputs.studentFrames),
      selectedIndex,
      requestedMs: inputs.profile.checkpoints[selectedIndex].timeMs,
      adding: false,
      pendingSelection: null,
      candidate: null,
      requestedRadius: null,
      previewResult: new KataCheckpointPreviewResult(KataCheckpointPreviewStatus.noStudent),
      errorMessage: error,
      draftProfile: inputs.profile,
      draftAnchorTimes: new Set(inputs.editedGateTimes),
      yaw: 0,
      pitch: 0,
      zoom: 1,
      zoomAtGestureStart: 1,
      pan: { x: 0, y: 0 },
      confirming: false,
    });
    this._dialogs = deps.dialogs;
    this._texts = deps.texts;
    if (track !== null) this._refresh({});
  }

  // ------------------------------------------------------------------------------------------
  // Inputs

  /** New inputs from the workspace (compared by identity). */
  setInputs(next: CheckpointEditorInputs<V>): void {
    const old = this.state.inputs;
    const patch: { -readonly [K in keyof CheckpointEditorState<V>]?: CheckpointEditorState<V>[K] } = {
      inputs: next,
    };
    let refresh =
      old.automaticProfile !== next.automaticProfile || old.editedGateTimes !== next.editedGateTimes;
    if (old.masterFrames !== next.masterFrames) {
      const { track, error } = buildEditTrack(next.masterFrames);
      patch.editTrack = track;
      patch.errorMessage = error;
      refresh = true;
    }
    if (old.studentFrames !== next.studentFrames) {
      patch.studentTrack = KataCheckpointStudentTrack.fromFrames(next.studentFrames);
      refresh = true;
    }
    if (old.profile !== next.profile) {
      const gates = next.profile.checkpoints;
      let index: number;
      const pending = this.state.pendingSelection;
      if (pending !== null) {
        const found = gates.findIndex(
          (g) => g.kind === KataCheckpointKind.intermediate && g.timeMs === pending,
        );
        index = found >= 0 ? found : gates.length - 1;
      } else {
        index = clamp(this.state.selectedIndex, 1, gates.length - 1);
      }
      patch.adding = false;
      patch.pendingSelection = null;
      patch.requestedRadius = null;
      patch.selectedIndex = index;
      patch.requestedMs = gates[index].timeMs;
      refresh = true;
    }
    if (refresh) this._refresh(patch);
    else this._update(patch);
  }

  // ------------------------------------------------------------------------------------------
  // Derived values

  get _selectedGate(): KataCheckpoint {
    return this.state.inputs.profile.checkpoints[this.state.selectedIndex];
  }

  /** The slider's bounds: between the neighbouring gates, or between START and FINISH while adding. */
  get bounds(): { lower: number; upper: number } {
    const s = this.state;
    const gates = s.inputs.profile.checkpoints;
    if (s.adding) return { lower: gates[0].timeMs + 1, upper: gates[gates.length - 1].timeMs - 1 };
    const track = s.editTrack;
    if (track === null) return { lower: 0, upper: 0 };
    return {
      lower: track.minTime(s.inputs.profile, s.selectedIndex),
      upper: track.maxTime(s.inputs.profile, s.selectedIndex),
    };
  }

  /** The requested time clamped to the bounds (the lower bound when they are empty). */
  get clampedRequestedMs(): number {
    const { lower, upper } = this.bounds;
    return Math.max(lower, Math.min(this.state.requestedMs, upper));
  }

  /** The master frame shown: the one nearest the clamped requested time. */
  get previewFrame(): KmdxFrame | null {
    const track = this.state.editTrack;
    if (track === null) return null;
    return this.state.inputs.masterFrames[track.nearestFrameIndex(this.clampedRequestedMs)] ?? null;
  }

  /** The gate emphasised in the preview. */
  get highlightedId(): string {
    const s = this.state;
    return s.adding && s.candidate !== null ? NEW_CHECKPOINT_ID : this._selectedGate.id;
  }

  get statusColor(): Color {
    return statusColor(this.state.previewResult.status);
  }

  /** The preview picture, through the workspace's builder. */
  preview(): V {
    const s = this.state;
    return s.inputs.previewBuilder(
      this.previewFrame,
      s.draftProfile,
      s.yaw,
      s.pitch,
      s.zoom,
      this.highlightedId,
      this.statusColor,
    );
  }

  /** The radius asked for differs from the selected gate's own. */
  get _radiusChanged(): boolean {
    const r = this.state.requestedRadius;
    return !this.state.adding && r !== null && r !== this._selectedGate.radius;
  }

  get canApply(): boolean {
    const s = this.state;
    return (
      s.candidate !== null &&
      (s.adding || s.candidate.timeMs !== this._selectedGate.timeMs || this._radiusChanged)
    );
  }

  /** The selected gate takes marks and a tolerance: an intermediate gate, while not adding. */
  get _selectedIsIntermediate(): boolean {
    return !this.state.adding && this._selectedGate.kind === KataCheckpointKind.intermediate;
  }

  /** The marked student moment of the selected gate, or null. */
  get selectedStudentMark(): number | null {
    if (!this._selectedIsIntermediate) return null;
    return this.state.inputs.studentMarks?.get(this._selectedGate.timeMs) ?? null;
  }

  get canMarkStudent(): boolean {
    const s = this.state;
    return (
      this._selectedIsIntermediate &&
      s.inputs.onStudentMarkChanged !== undefined &&
      s.studentTrack.samples.length >= 2 &&
      (s.inputs.studentCursorMs?.() ?? null) !== null
    );
  }

  get canDelete(): boolean {
    return (
      !this.state.adding &&
      this._selectedGate.kind === KataCheckpointKind.intermediate &&
      this.state.editTrack !== null
    );
  }

  get canRestore(): boolean {
    return this.state.inputs.profile.id !== this.state.inputs.automaticProfile.id;
  }

  view(t: AppLocalizations): CheckpointEditorView {
    const s = this.state;
    const profile = s.inputs.profile;
    const gates = profile.checkpoints;
    const n = gates.length - 2;
    const first = s.editTrack?.firstTimeMs ?? 0;
    const seconds = (ms: number) => ((ms - first) / 1000).toFixed(2);
    const { lower, upper } = this.bounds;
    const empty = lower >= upper;
    const selected = this._selectedGate;
    const result = s.previewResult;
    const decidingGate = s.candidate ?? selected;
    const anchor = firstManualCheckpointAnchorId(s.draftProfile, s.draftAnchorTimes);
    return {
      title: t.editorTitle,
      subtitle: this.canRestore ? t.editorSubtitleEdited(n, profile.revision) : t.editorSubtitleAutomatic(n),
      explanation: t.editorExplanation,
      canAdd: !s.adding && s.editTrack !== null,
      canDelete: this.canDelete,
      gateOptions: gates.slice(1).map((g, i) => ({ index: i + 1, id: g.id })),
      pickerEnabled: !s.adding && s.editTrack !== null,
      positionLine: t.editorPositionLine(
        s.adding ? t.editorNewCp : selected.id,
        s.adding ? t.editorInsertion : t.editorOriginal(seconds(selected.timeMs)),
        seconds(this.clampedRequestedMs),
      ),
      sliderMin: lower,
      sliderMax: empty ? lower + 1 : upper,
      sliderValue: this.clampedRequestedMs,
      sliderEnabled: !empty && s.editTrack !== null,
      stepEnabled: lower <= upper && s.editTrack !== null,
      anchorLine: anchor === null ? null : t.editorAnchorLine(anchor),
      statusLine: this._statusText(t, result.status, decidingGate),
      statusColor: this.statusColor,
      crossingLine:
        result.crossTimeMs === null
          ? null
          : t.editorCrossingLine(((result.crossTimeMs - s.studentTrack.firstTimeMs) / 1000).toFixed(2)),
      errorText:
        s.errorMessage === null
          ? null
          : isCheckpointErrorKey(s.errorMessage)
            ? t.checkpointErrors[s.errorMessage]
            : s.errorMessage,
      applyLabel: s.adding ? t.editorInsert : t.editorApply,
      canApply: this.canApply,
      cancelLabel: s.adding ? t.editorCancelInsertion : t.editorCancelPreview,
      canRestore: this.canRestore,
      canMarkStudent: this.canMarkStudent,
      studentMarkLine:
        this.selectedStudentMark === null
          ? null
          : t.editorStudentMarkLine(
              ((this.selectedStudentMark - s.studentTrack.firstTimeMs) / 1000).toFixed(2),
            ),
      canClearStudentMark: this.selectedStudentMark !== null && s.inputs.onStudentMarkChanged !== undefined,
      radiusEnabled: this._selectedIsIntermediate && s.editTrack !== null,
      radiusValue: s.requestedRadius ?? selected.radius,
      radiusLine: t.editorToleranceValue(String(s.requestedRadius ?? selected.radius)),
    };
  }

  private _statusText(
    t: AppLocalizations,
    status: KataCheckpointPreviewStatus,
    gate: KataCheckpoint,
  ): string {
    switch (status) {
      case KataCheckpointPreviewStatus.noStudent:
        return t.editorStatusNoStudent;
      case KataCheckpointPreviewStatus.noNormal:
        return t.editorStatusNoNormal;
      case KataCheckpointPreviewStatus.outside:
        return t.editorStatusOutside;
      case KataCheckpointPreviewStatus.near:
        return t.editorStatusNear;
      case KataCheckpointPreviewStatus.reversed:
        return t.editorStatusReversed;
      case KataCheckpointPreviewStatus.forward:
        return gate.kind === KataCheckpointKind.finish ? t.editorStatusForwardFinish : t.editorStatusForward;
      case KataCheckpointPreviewStatus.blockedByAnchor:
        return t.editorStatusBlockedByAnchor;
      case KataCheckpointPreviewStatus.outOfOrder:
        return t.editorStatusOutOfOrder;
    }
  }

  // ------------------------------------------------------------------------------------------
  // Editing

  select(index: number): void {
    const gates = this.state.inputs.profile.checkpoints;
    if (!Number.isInteger(index) || index < 1 || index >= gates.length) return;
    this._refresh({
      adding: false,
      selectedIndex: index,
      requestedMs: gates[index].timeMs,
      requestedRadius: null,
    });
  }

  /** The selected gate's tolerance: the radius of its disc, a whole number of units within bounds. */
  setRadius(radius: number): void {
    if (!Number.isFinite(radius) || !this._selectedIsIntermediate) return;
    this._refresh({ requestedRadius: clamp(Math.round(radius), GATE_RADIUS_MIN, GATE_RADIUS_MAX) });
  }

  /** "The student passes here": the moment of B now on the timeline becomes the selected gate's mark. */
  markStudentPassage(): void {
    if (!this.canMarkStudent) return;
    const t = this.state.inputs.studentCursorMs!();
    if (t === null) return;
    this.state.inputs.onStudentMarkChanged!(this._selectedGate.timeMs, t);
  }

  clearStudentMark(): void {
    if (this.selectedStudentMark === null) return;
    this.state.inputs.onStudentMarkChanged?.(this._selectedGate.timeMs, null);
  }

  /** The slider moved: the value rounded to the nearest integer and clamped to the bounds. */
  seek(t: number): void {
    if (!Number.isFinite(t)) return;
    const { lower, upper } = this.bounds;
    this._refresh({ requestedMs: clamp(Math.round(t), lower, Math.max(lower, upper)) });
  }

  /** To the previous (−1) or next (+1) real master frame. */
  step(direction: -1 | 1): void {
    const track = this.state.editTrack;
    if (track === null) return;
    const { lower, upper } = this.bounds;
    this._refresh({ requestedMs: track.nextTimeMs(this.state.requestedMs, direction, lower, upper) });
  }

  /** Starts placing a new gate in the middle of the longest interval between consecutive gates. */
  startAdding(): void {
    if (this.state.adding || this.state.editTrack === null) return;
    const gates = this.state.inputs.profile.checkpoints;
    let best = 1;
    for (let i = 2; i < gates.length; i++) {
      if (gates[i].timeMs - gates[i - 1].timeMs > gates[best].timeMs - gates[best - 1].timeMs) best = i;
    }
    const interval = gates[best].timeMs - gates[best - 1].timeMs;
    this._refresh({ adding: true, requestedMs: gates[best - 1].timeMs + Math.floor(interval / 2) });
  }

  /** "Cancel preview" / "Cancel insertion": back to the selected gate at its own time. */
  cancel(): void {
    this.select(this.state.selectedIndex);
  }

  /** Makes the next revision with the candidate and hands it to the workspace. */
  apply(): void {
    const s = this.state;
    const track = s.editTrack;
    const candidate = s.candidate;
    if (track === null || candidate === null || !this.canApply) return;
    const { profile, automaticProfile, onProfileChanged } = s.inputs;
    const selected = this._selectedGate;
    // Only the tolerance changed: the gate keeps its place and does not become a time anchor.
    const moved = s.adding || candidate.timeMs !== selected.timeMs;
    let next: KataCheckpointProfile;
    try {
      next = s.adding
        ? track.insert(automaticProfile, candidate, profile)
        : track.apply(
            automaticProfile,
            profile,
            s.selectedIndex,
            moved ? candidate : selected.copyWith({ radius: candidate.radius }),
          );
    } catch (error) {
      this._update({ errorMessage: errorMessageOf(error) });
      return;
    }
    this._update({ pendingSelection: moved ? candidate.timeMs : selected.timeMs });
    onProfileChanged(
      next,
      moved
        ? {
            fromTimeMs:
              !s.adding && selected.kind === KataCheckpointKind.intermediate ? selected.timeMs : null,
            toTimeMs: candidate.kind === KataCheckpointKind.intermediate ? candidate.timeMs : null,
            reset: false,
          }
        : { fromTimeMs: null, toTimeMs: null, reset: false },
    );
  }

  /** Asks, then removes the selected intermediate gate. */
  async remove(): Promise<void> {
    const s = this.state;
    if (!this.canDelete || s.confirming) return;
    const profile = s.inputs.profile;
    const index = s.selectedIndex;
    const gate = this._selectedGate;
    const t = this._texts();
    this._update({ confirming: true });
    const confirmed = await this._dialogs.confirm({
      title: t.editorDeleteTitle,
      message: t.editorDeleteMessage(gate.id),
      confirmLabel: t.editorDeleteConfirm,
      cancelLabel: t.editorDeleteCancel,
      destructive: true,
    });
    if (this.disposed) return;
    this._update({ confirming: false });
    // The profile or the selection changed while the question was open: it no longer applies.
    if (!confirmed || this.state.inputs.profile !== profile || this.state.selectedIndex !== index) return;
    const track = this.state.editTrack;
    if (track === null) return;
    let next: KataCheckpointProfile;
    try {
      next = track.remove(this.state.inputs.automaticProfile, profile, index);
    } catch (error) {
      this._update({ errorMessage: errorMessageOf(error) });
      return;
    }
    this._update({ pendingSelection: null });
    this.state.inputs.onProfileChanged(next, { fromTimeMs: gate.timeMs, toTimeMs: null, reset: false });
  }

  /** Hands back the automatic profile. */
  restoreAutomatic(): void {
    if (!this.canRestore) return;
    this.state.inputs.onProfileChanged(this.state.inputs.automaticProfile, {
      fromTimeMs: null,
      toTimeMs: null,
      reset: true,
    });
  }

  // ------------------------------------------------------------------------------------------
  // Preview camera

  /** A drag or pinch on the preview begins (or its pointer count changed). */
  gestureStart(): void {
    this._update({ zoomAtGestureStart: this.state.zoom });
  }

  /** One finger turns the view; two or more zoom and pan it. */
  gestureUpdate(pointerCount: number, scale: number, focalDelta: Offset): void {
    const s = this.state;
    if (pointerCount <= 1) {
      this._update({
        yaw: s.yaw + focalDelta.x * YAW_PER_PIXEL,
        pitch: clamp(s.pitch + focalDelta.y * PITCH_PER_PIXEL, -PITCH_LIMIT, PITCH_LIMIT),
      });
      return;
    }
    this._update({
      zoom: clamp(s.zoomAtGestureStart * scale, ZOOM_MIN, ZOOM_MAX),
      pan: { x: s.pan.x + focalDelta.x, y: s.pan.y + focalDelta.y },
    });
  }

  resetView(): void {
    this._update({ yaw: 0, pitch: 0, zoom: 1, zoomAtGestureStart: 1, pan: { x: 0, y: 0 } });
  }

  // ------------------------------------------------------------------------------------------
  // Refresh

  /** Applies `patch`, then recomputes the candidate, the draft and the verdict. */
  private _refresh(patch: Partial<CheckpointEditorState<V>>): void {
    const s = { ...this.state, ...patch };
    const track = s.editTrack;
    const profile = s.inputs.profile;
    const edited = new Set(s.inputs.editedGateTimes);
    if (track === null) {
      this._update({
        ...patch,
        candidate: null,
        draftProfile: profile,
        draftAnchorTimes: edited,
        previewResult: new KataCheckpointPreviewResult(KataCheckpointPreviewStatus.noNormal),
      });
      return;
    }
    let candidate: KataCheckpoint | null = null;
    let errorMessage: string | null = null;
    try {
      candidate = s.adding
        ? track.candidateNew(profile, s.requestedMs)
        : track.candidate(s.selectedIndex, profile, s.requestedMs);
      if (!s.adding && s.requestedRadius !== null)
        candidate = candidate.copyWith({ radius: s.requestedRadius });
    } catch (error) {
      errorMessage = errorMessageOf(error);
    }

    const gates = profile.checkpoints;
    const selected = gates[s.selectedIndex];
    const anchors = new Set(edited);
    let draft = profile;
    if (candidate !== null) {
      if (!s.adding && selected.kind === KataCheckpointKind.intermediate) anchors.delete(selected.timeMs);
      if (candidate.kind === KataCheckpointKind.intermediate) anchors.add(candidate.timeMs);
      if (!s.adding) {
        draft = profile.copyWith({
          checkpoints: gates.map((g, i) => (i === s.selectedIndex ? candidate! : g)),
        });
      } else {
        const at = gates.findIndex((g) => g.timeMs >= candidate!.timeMs);
        if (at > 0)
          draft = profile.copyWith({ checkpoints: [...gates.slice(0, at), candidate, ...gates.slice(at)] });
      }
    }
    const previewResult =
      candidate === null
        ? new KataCheckpointPreviewResult(KataCheckpointPreviewStatus.noNormal)
        : s.studentTrack.evaluateInOrder(
            manualCheckpointIds(draft, anchors),
            draft,
            s.adding ? candidate.id : selected.id,
          );
    this._update({
      ...patch,
      candidate,
      errorMessage,
      draftProfile: draft,
      draftAnchorTimes: anchors,
      previewResult,
    });
  }
}
