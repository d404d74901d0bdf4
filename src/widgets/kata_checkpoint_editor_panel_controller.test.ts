/*
 * Drives KataCheckpointEditorPanelController without rendering anything, over a generated master
 * and generated students. The `editor` helper builds a panel whose ports record what they are
 * given: profile changes, confirmation questions and the arguments of the preview builder. A test
 * selects a gate, seeks or changes a value, then reads `state`, `view` or `preview`. Edits come
 * out through `onProfileChanged` and do not return by themselves, so tests that look at the panel
 * after an accepted edit hand the new profile back as the workspace would.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppLocalizationsEn, AppLocalizationsIt } from '../l10n/app_localizations';
import type { KataCheckpointProfile } from '../models/kata_checkpoint';
import type { KmdxFrame } from '../models/kmdx_session';
import type { ConfirmRequest, DialogPort } from '../shell/app_ports';
import { KataCheckpointService } from '../analysis/kata_checkpoint_service';
import { generateKata, studentOf } from '../simulation/synthetic_kata';
import {
  KataCheckpointEditorPanelController,
  STATUS_GREEN,
  STATUS_GREY,
  STATUS_ORANGE,
  STATUS_RED,
  type CheckpointEdit,
  type CheckpointEditorInputs,
} from './kata_checkpoint_editor_panel_controller';

// Gates of the generated master: START 0, CP1 1920, CP2 3330, CP3 4770, CP4 6130, CP5 7430,
// FINISH 7610; its last frame is at 9560 ms.
const master = generateKata({});
/**
 * Serves as both the edited and the automatic profile by default, so a fresh panel has nothing to
 * restore.
 */
const automatic = KataCheckpointService.generateMasterProfile(master.kmdxFrames, 'master');
const student = studentOf({}, {}).kmdxFrames;
/**
 * `missCut` counts from 0 and gate indexes have START at 0, so cut 2 belongs to CP3, at index 3.
 */
const missingCp3 = studentOf({}, { missCut: 2 }).kmdxFrames;

/**
 * The preview type of these tests: the builder returns its own arguments, so an assertion can read
 * what would have been drawn.
 */
interface PreviewCall {
  frame: KmdxFrame | null;
  profile: KataCheckpointProfile;
  selectedId: string | null;
  colour: number | null;
  camera: [number, number, number];
}

function editor(
  options: {
    profile?: KataCheckpointProfile;
    studentFrames?: readonly KmdxFrame[];
    editedGateTimes?: Iterable<number>;
    answer?: boolean;
  } = {},
) {
  const changes: [KataCheckpointProfile, CheckpointEdit][] = [];
  const questions: ConfirmRequest[] = [];
  const dialogs: DialogPort = {
    confirm: (request) => {
      // The question is kept for its wording, and the answer is yes unless the test passes
      // `answer: false`.
      questions.push(request);
      return Promise.resolve(options.answer ?? true);
    },
  };
  const inputs: CheckpointEditorInputs<PreviewCall> = {
    profile: options.profile ?? automatic,
    automaticProfile: automatic,
    masterFrames: master.kmdxFrames,
    studentFrames: options.studentFrames ?? [],
    editedGateTimes: options.editedGateTimes ?? new Set<number>(),
    // The arguments are positional, with yaw, pitch and zoom between the profile and the selected
    // id; the three are gathered into `camera`.
    previewBuilder: (frame, profile, yaw, pitch, zoom, selectedId, colour) => ({
      frame,
      profile,
      selectedId,
      colour,
      camera: [yaw, pitch, zoom],
    }),
    // Just recorded: the panel's own `profile` input stays as it was until `handBack`.
    onProfileChanged: (profile, edit) => changes.push([profile, edit]),
  };
  const panel = new KataCheckpointEditorPanelController(inputs, {
    dialogs,
    texts: () => AppLocalizationsEn,
  });
  /** The workspace's answer to an edit: the new profile and its hand-placed times. */
  const handBack = (profile: KataCheckpointProfile, editedGateTimes: Iterable<number>) =>
    panel.setInputs({ ...panel.state.inputs, profile, editedGateTimes });
  return { panel, changes, questions, handBack };
}

const en = (panel: KataCheckpointEditorPanelController<PreviewCall>) => panel.view(AppLocalizationsEn);
/**
 * Reads the automatic profile, not the panel's draft, so it gives a gate's time before any edit;
 * an unknown id throws.
 */
const gateTime = (id: string) => automatic.checkpoints.find((g) => g.id === id)!.timeMs;

describe('checkpoint editor panel', () => {
  it('opens on FINISH, with a slider from after the last intermediate gate to the last master frame', () => {
    const { panel } = editor();
    const v = en(panel);
    // Seven gates with START at index 0, so FINISH is index 6. The slider then runs from 7431, one
    // past CP5 at 7430, to the last frame at 9560.
    expect(panel.state.selectedIndex).toBe(automatic.checkpoints.length - 1);
    expect([v.sliderMin, v.sliderMax, v.sliderValue]).toEqual([
      gateTime('CP5') + 1,
      master.kmdxFrames.at(-1)!.tMs,
      gateTime('FINISH'),
    ]);
    // Counts the intermediate gates alone: seven less START and FINISH.
    expect(v.subtitle).toBe('5 CP · automatic profile');
    expect(v.positionLine).toBe('FINISH · original 7.61 s · preview 7.61 s');
    // START is not offered for editing, yet it keeps its index, so `select(2)` means CP2.
    expect(v.gateOptions.map((o) => o.id)).toEqual(['CP1', 'CP2', 'CP3', 'CP4', 'CP5', 'FINISH']);
    // FINISH cannot be deleted, nothing has moved that could be applied, and the profile is still
    // the automatic one.
    expect([v.canAdd, v.canDelete, v.canApply, v.canRestore]).toEqual([true, false, false, false]);
    expect(v.applyLabel).toBe('Apply position');
    // Without a student every verdict asks for one, in grey.
    expect([v.statusLine, v.statusColor]).toEqual([
      'Select a Student B recording as well for feedback.',
      STATUS_GREY,
    ]);
    panel.select(2);
    expect(en(panel).statusLine).toBe('Select a Student B recording as well for feedback.');
    const preview = panel.preview();
    expect(preview.frame?.tMs).toBe(gateTime('CP2'));
    expect(preview.selectedId).toBe('CP2');
    expect(preview.camera).toEqual([0, 0, 1]);
  });

  it('moves CP2, reports both times and selects the moved gate in the revision that comes back', () => {
    const { panel, changes, handBack } = editor({ studentFrames: student });
    panel.select(2);
    let v = en(panel);
    expect(v.statusLine).toBe('Green: valid crossing respecting CP order.');
    expect(v.statusColor).toBe(STATUS_GREEN);
    expect(v.crossingLine).toMatch(/^B crossing found at 3\.3\d s \(time relative to recording B\)\.$/);
    expect(v.canApply).toBe(false);

    // A fraction of a millisecond is rounded, 3404.6 to 3405. The request keeps that value while
    // the candidate takes the time of a real frame.
    panel.seek(3404.6);
    expect(panel.state.requestedMs).toBe(3405);
    const moved = panel.state.candidate!;
    // Snapped to the nearest real master frame.
    expect(master.kmdxFrames.some((f) => f.tMs === moved.timeMs)).toBe(true);
    expect(Math.abs(moved.timeMs - 3405)).toBeLessThanOrEqual(5);
    v = en(panel);
    expect(v.positionLine).toBe('CP2 · original 3.33 s · preview 3.40 s');
    expect(v.anchorLine).toBe('Required time anchor: CP2');
    // `toBe` on purpose: the previewed draft holds the candidate object itself, so the gate drawn
    // is the one judged.
    expect(panel.preview().profile.checkpoints[2]).toBe(moved);
    expect(v.canApply).toBe(true);

    panel.apply();
    expect(changes).toHaveLength(1);
    const [next, edit] = changes[0];
    expect(edit).toEqual({ fromTimeMs: gateTime('CP2'), toTimeMs: moved.timeMs, reset: false });
    expect(next.revision).toBe(automatic.revision + 1);
    // Index 2 survives a profile in which no gate has the old time 3330 any more, and the request
    // moves from the typed 3405 to the applied time.
    handBack(next, [moved.timeMs]);
    expect(panel.state.selectedIndex).toBe(2);
    expect(panel.state.requestedMs).toBe(moved.timeMs);
    v = en(panel);
    expect(v.subtitle).toBe(`5 CP · rev. ${automatic.revision + 1} · unsaved`);
    expect(v.canRestore).toBe(true);
    expect(v.canApply).toBe(false);

    // Hands out the automatic profile as an edit without times, marked as a reset, so that the
    // receiver can tell it from a move.
    panel.restoreAutomatic();
    expect(changes[1]).toEqual([automatic, { fromTimeMs: null, toTimeMs: null, reset: true }]);
  });

  it('moving FINISH reports no times and keeps FINISH selected', () => {
    const { panel, changes, handBack } = editor({ studentFrames: student });
    // Inside FINISH's range of 7431 to 9560, so the request is not clamped.
    panel.seek(8000);
    expect(en(panel).statusLine).not.toBe('Select a Student B recording as well for feedback.');
    panel.apply();
    // A moved FINISH gives no times, unlike a moved CP, so the next line hands back no hand-placed
    // times either.
    expect(changes[0][1]).toEqual({ fromTimeMs: null, toTimeMs: null, reset: false });
    handBack(changes[0][0], []);
    expect(panel.state.selectedIndex).toBe(automatic.checkpoints.length - 1);
    expect(panel.state.requestedMs).toBe(8000);
  });

  it('proposes a new gate in the middle of the longest interval and inserts it', () => {
    // Gates at 0, 1000 and 4000 ms: the longest interval is 1000–4000, its middle 2500.
    const [start, cp1] = automatic.checkpoints;
    const finish = automatic.checkpoints.at(-1)!;
    // Three gates make the expected middle easy to check: the intervals are 1000 and 3000 ms long,
    // and (1000 + 4000) / 2 = 2500.
    const trio = automatic.copyWith({
      checkpoints: [start, cp1.copyWith({ timeMs: 1000 }), finish.copyWith({ timeMs: 4000 })],
    });
    const { panel, changes } = editor({ profile: trio });
    panel.startAdding();
    expect(panel.state.requestedMs).toBe(2500);
    const v = en(panel);
    expect(v.positionLine).toBe('NEW CP · insertion · preview 2.50 s');
    // An insertion may go anywhere strictly between START at 0 and FINISH at 4000, across CP1 too,
    // and not just inside the proposed interval.
    expect([v.sliderMin, v.sliderMax]).toEqual([1, 3999]);
    expect([v.applyLabel, v.cancelLabel, v.canAdd, v.canDelete, v.pickerEnabled]).toEqual([
      'Insert checkpoint',
      'Cancel insertion',
      false,
      false,
      false,
    ]);
    // A provisional id for as long as the gate is a draft; inserting it numbers the gates again by
    // time, and it becomes CP2.
    expect(panel.state.candidate!.id).toBe('CP_NUOVO');
    expect(panel.preview().selectedId).toBe('CP_NUOVO');
    expect(panel.preview().profile.checkpoints.map((g) => g.id)).toEqual([
      'START',
      'CP1',
      'CP_NUOVO',
      'FINISH',
    ]);
    panel.apply();
    const [next, edit] = changes[0];
    expect(next.checkpoints.map((g) => g.id)).toEqual(['START', 'CP1', 'CP2', 'FINISH']);
    // A new gate has no earlier time, so `fromTimeMs` is null. The candidate can still be read
    // here because the new profile was not handed back.
    expect(edit).toEqual({ fromTimeMs: null, toTimeMs: panel.state.candidate!.timeMs, reset: false });

    panel.cancel();
    expect([panel.state.adding, en(panel).applyLabel]).toEqual([false, 'Apply position']);
  });

  it('shows an edit failure in the current language and offers nothing to apply', () => {
    const { panel } = editor({ studentFrames: student });
    panel.select(1);
    // CP1 may go down to 1 ms, but a gate needs 100 ms of path on each side.
    panel.seek(50);
    expect(panel.state.candidate).toBeNull();
    expect(en(panel).errorText).toBe('Too close to the recording boundary for a gate');
    // The same state read in another language, without a new seek: the failure must not be stored
    // as a finished English sentence.
    expect(panel.view(AppLocalizationsIt).errorText).toBe(
      'Troppo vicino al bordo della registrazione per un gate',
    );
    // Without a candidate there is no gate direction to judge by, so the verdict says so even
    // though a student is loaded.
    expect(en(panel).statusLine).toBe('Normal undefined: select a phase with a recognizable direction.');
    expect(en(panel).canApply).toBe(false);
    // Any other position clears it.
    panel.seek(gateTime('CP1') + 20);
    expect(en(panel).errorText).toBeNull();
  });

  it('steps to the previous and next real master frame within the bounds', () => {
    const { panel } = editor();
    panel.select(3);
    const t = gateTime('CP3');
    const times = master.kmdxFrames.map((f) => f.tMs);
    // The gate's time is found among the frame times, so its neighbours in this list are what the
    // steps must land on.
    const at = times.indexOf(t);
    panel.step(1);
    expect(panel.state.requestedMs).toBe(times[at + 1]);
    panel.step(-1);
    // Two steps back after one forward: from `at + 1` over the gate's own frame to `at - 1`.
    panel.step(-1);
    expect(panel.state.requestedMs).toBe(times[at - 1]);
    panel.seek(-5000);
    // Clamped to one past the previous gate, 3330 + 1 = 3331, so CP3 cannot reach or pass CP2.
    expect(panel.state.requestedMs).toBe(gateTime('CP2') + 1);
  });

  // Each row gives the student, gate index, seek time (null leaves the gate where it is),
  // hand-placed times and expected verdict. The three CP3 rows share one student who misses that
  // cut: moving the gate from 4770 to 4720, 4660 or 4630 changes what the same trail does to its
  // disc, from no crossing to a near pass to a crossing the wrong way.
  it.each([
    ['a passed gate', student, 2, null, [], 'Green: valid crossing respecting CP order.', STATUS_GREEN],
    ['a missed gate', missingCp3, 3, 4720, [], 'Red: no valid or nearby crossing detected.', STATUS_RED],
    [
      'a gate passed backwards',
      missingCp3,
      3,
      4630,
      [],
      'Orange: disc crossed in the opposite direction.',
      STATUS_ORANGE,
    ],
    [
      'a pass beside the disc',
      missingCp3,
      3,
      4660,
      [],
      'Orange: pass near the disc or without valid arming/speed.',
      STATUS_ORANGE,
    ],
    [
      'a gate after a missed manual anchor',
      missingCp3,
      4,
      null,
      [4770],
      'Orange: manual checkpoint not reached; time window undefined.',
      STATUS_ORANGE,
    ],
    [
      'FINISH crossed by trail B',
      student,
      6,
      8200,
      [],
      'Green: trail B crosses the disc. FINISH is not a matcher gate.',
      STATUS_GREEN,
    ],
  ] as const)('gives the verdict on %s', (_, studentFrames, index, seekMs, edited, line, colour) => {
    const { panel } = editor({ studentFrames, editedGateTimes: new Set(edited) });
    panel.select(index);
    if (seekMs !== null) panel.seek(seekMs);
    const v = en(panel);
    expect([v.statusLine, v.statusColor]).toEqual([line, colour]);
    // The disc in the preview carries the colour of the status line, so the two cannot disagree.
    expect(panel.preview().colour).toBe(colour);
  });

  it('names the required anchor of the draft', () => {
    const { panel } = editor({ studentFrames: missingCp3, editedGateTimes: new Set([gateTime('CP3')]) });
    panel.select(4);
    // The hand-placed CP3 before the selected CP4 is the anchor. In the test that moves CP2, the
    // moved gate is named as its own anchor.
    expect(en(panel).anchorLine).toBe('Required time anchor: CP3');
  });

  it('asks before deleting an intermediate gate and reports its time', async () => {
    const { panel, changes, questions } = editor();
    panel.select(3);
    await panel.remove();
    expect(questions[0]).toEqual({
      title: 'Delete checkpoint?',
      message: 'Remove CP3 from the custom profile? The Master recording will not be modified.',
      confirmLabel: 'Delete',
      cancelLabel: 'Cancel',
      destructive: true,
    });
    // The ids are given anew in order: with CP3 gone, the old CP4 and CP5 become CP3 and CP4. The
    // list therefore still has a CP3, and the edit's `fromTimeMs` tells which gate went.
    expect(changes[0][0].checkpoints.map((g) => g.id)).toEqual([
      'START',
      'CP1',
      'CP2',
      'CP3',
      'CP4',
      'FINISH',
    ]);
    expect(changes[0][1]).toEqual({ fromTimeMs: gateTime('CP3'), toTimeMs: null, reset: false });

    const cancelled = editor({ answer: false });
    cancelled.panel.select(3);
    await cancelled.panel.remove();
    expect(cancelled.changes).toEqual([]);
    // START and FINISH cannot be deleted.
    cancelled.panel.select(6);
    expect(en(cancelled.panel).canDelete).toBe(false);
  });

  it('drops the deletion when the panel closed while the question was open', async () => {
    // Replaced by the promise's resolver when the panel asks its question. That has to happen
    // synchronously inside `remove()`; otherwise the call further down would reach this empty
    // function and `pending` would never settle.
    let answer: (yes: boolean) => void = () => {};
    const onProfileChanged = vi.fn();
    const panel = new KataCheckpointEditorPanelController(
      {
        profile: automatic,
        automaticProfile: automatic,
        masterFrames: master.kmdxFrames,
        studentFrames: [],
        editedGateTimes: [],
        previewBuilder: () => null,
        onProfileChanged,
      },
      { dialogs: { confirm: () => new Promise((r) => (answer = r)) }, texts: () => AppLocalizationsEn },
    );
    panel.select(2);
    // Not awaited yet, since it cannot finish before the answer. The order matters: ask, close the
    // panel, then say yes.
    const pending = panel.remove();
    panel.dispose();
    answer(true);
    // Lets the code after the question run to its end; checked earlier, the callback would look
    // uncalled in any case.
    await pending;
    expect(onProfileChanged).not.toHaveBeenCalled();
  });

  it('turns, zooms and pans the preview within their limits', () => {
    const { panel } = editor();
    panel.gestureStart();
    // One pointer turns the view: 100 across gives a yaw of 0.5, while 1000 down stops at the
    // pitch limit of 1.2.
    panel.gestureUpdate(1, 1, { x: 100, y: 1000 });
    expect([panel.state.yaw, panel.state.pitch]).toEqual([0.5, 1.2]);
    panel.gestureStart();
    panel.gestureUpdate(2, 3, { x: 4, y: -2 });
    // The scale counts from the start of the gesture, so 3 then 2 leaves zoom 2, while the deltas
    // add up: 4 + 1 = 5 and -2 + 1 = -1.
    panel.gestureUpdate(2, 2, { x: 1, y: 1 });
    expect(panel.state.zoom).toBe(2);
    expect(panel.state.pan).toEqual({ x: 5, y: -1 });
    panel.gestureStart();
    // The new gesture starts from zoom 2, so 2 × 10 = 20 is cut to 5; the next starts from 5, and
    // 5 × 0.01 = 0.05 is raised to 0.5.
    panel.gestureUpdate(2, 10, { x: 0, y: 0 });
    expect(panel.state.zoom).toBe(5);
    panel.gestureStart();
    panel.gestureUpdate(2, 0.01, { x: 0, y: 0 });
    expect(panel.state.zoom).toBe(0.5);
    expect(panel.preview().camera).toEqual([0.5, 1.2, 0.5]);
    panel.resetView();
    expect([panel.state.yaw, panel.state.pitch, panel.state.zoom, panel.state.pan]).toEqual([
      0,
      0,
      1,
      { x: 0, y: 0 },
    ]);
  });

  it('rebuilds the student track when the student frames change', () => {
    const { panel } = editor();
    panel.select(2);
    expect(en(panel).statusColor).toBe(STATUS_GREY);
    // Just the student changes: the verdict must follow without a new selection, and the selected
    // gate must stay.
    panel.setInputs({ ...panel.state.inputs, studentFrames: student });
    expect(en(panel).statusColor).toBe(STATUS_GREEN);
    expect(panel.state.selectedIndex).toBe(2);
  });

  it('shows the failure of a master recording with fewer than two usable frames', () => {
    const { panel } = editor();
    // A single frame is one short of the two needed, so the panel reports it and disables its
    // controls instead of throwing.
    panel.setInputs({ ...panel.state.inputs, masterFrames: master.kmdxFrames.slice(0, 1) });
    const v = en(panel);
    expect(v.errorText).toBe('At least two valid Master frames are required');
    expect([v.canAdd, v.canApply, v.sliderEnabled]).toEqual([false, false, false]);
  });
});

describe('the teacher’s tools: tolerance and the student’s passage', () => {
  it('widening a gate previews the wider disc and applies it without making the gate an anchor', () => {
    const { panel, changes } = editor({ studentFrames: student });
    panel.select(2);
    const cp2 = automatic.checkpoints[2];
    expect(panel.view(AppLocalizationsEn)).toMatchObject({
      radiusEnabled: true,
      radiusValue: 18,
      radiusLine: 'Radius 18 units (not cm)',
      canApply: false,
    });
    // Rounded to the whole unit 30. The time is left alone, so the changed radius by itself makes
    // the draft applicable.
    panel.setRadius(30.4);
    expect(panel.state.draftProfile.checkpoints[2].radius).toBe(30);
    expect(panel.view(AppLocalizationsEn)).toMatchObject({ radiusValue: 30, canApply: true });
    panel.apply();
    expect(changes).toHaveLength(1);
    const [next, edit] = changes[0];
    // Without times the workspace has nothing to record as hand-placed, so a wider gate does not
    // become a time anchor.
    expect(edit).toEqual({ fromTimeMs: null, toTimeMs: null, reset: false });
    expect(next.checkpoints[2]).toMatchObject({ id: 'CP2', timeMs: cp2.timeMs, radius: 30 });
    expect(next.checkpoints[2].normal).toEqual(cp2.normal);
    // Every other gate is as it was.
    next.checkpoints.forEach((g, i) => {
      if (i !== 2) expect(g).toEqual(automatic.checkpoints[i]);
    });
  });

  // Values outside 4 to 60 are moved to the nearer bound, not refused.
  it.each([
    { radius: 1, expected: 4 },
    { radius: 100, expected: 60 },
  ])('a radius of $radius is kept within bounds ($expected)', ({ radius, expected }) => {
    const { panel } = editor();
    panel.select(1);
    panel.setRadius(radius);
    expect(panel.view(AppLocalizationsEn).radiusValue).toBe(expected);
  });

  it('FINISH takes no tolerance and no mark', () => {
    const { panel } = editor({ studentFrames: student });
    expect(panel.view(AppLocalizationsEn)).toMatchObject({ radiusEnabled: false, canMarkStudent: false });
    panel.setRadius(30);
    // FINISH is selected at opening, and the call is ignored outright: no radius is even
    // remembered for a later selection.
    expect(panel.state.requestedRadius).toBeNull();
  });

  it('"The student passes here" marks the moment of B on the timeline for the selected gate', () => {
    const marks: [number, number | null][] = [];
    // Changed at the end of the test to stand for a comparison that has gone.
    let cursor: number | null = 2500;
    const { panel } = editor({ studentFrames: student });
    panel.setInputs({
      ...panel.state.inputs,
      studentCursorMs: () => cursor,
      studentMarks: new Map(),
      onStudentMarkChanged: (gate, t) => marks.push([gate, t]),
    });
    panel.select(1);
    expect(panel.view(AppLocalizationsEn).canMarkStudent).toBe(true);
    panel.markStudentPassage();
    // The mark is keyed by the gate's master time, 1920, and carries the student's 2500. The panel
    // reports it without keeping it, hence the hand-back that follows.
    expect(marks).toEqual([[automatic.checkpoints[1].timeMs, 2500]]);
    // Handed back, the mark is shown and can be removed.
    panel.setInputs({
      ...panel.state.inputs,
      studentMarks: new Map([[automatic.checkpoints[1].timeMs, 2500]]),
    });
    const v = panel.view(AppLocalizationsEn);
    expect(v.studentMarkLine).toBe('B passage marked by hand at 2.50 s: the verification uses it.');
    expect(v.canClearStudentMark).toBe(true);
    panel.clearStudentMark();
    expect(marks[1]).toEqual([automatic.checkpoints[1].timeMs, null]);
    // Without a moment of B (no comparison), nothing can be marked.
    cursor = null;
    // No `setInputs` in between: the view asks the cursor function again on each call, so the
    // button follows the comparison.
    expect(panel.view(AppLocalizationsEn).canMarkStudent).toBe(false);
  });
});
