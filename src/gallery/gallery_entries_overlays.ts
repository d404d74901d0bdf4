// Gallery entries of the comparison overlays, the loop player's picture, the checkpoint timeline and
// the calibration guide. The samples come from the seeded synthetic kata (six cuts, so that the
// generated master profile has eight gates) and its slower student, so every picture is the same on
// every run. `sampleComparisonScene` is the comparison scene the painting benchmark times.

import type { KataCheckpointProfile } from '../models/kata_checkpoint';
import type { KmdxFrame } from '../models/kmdx_session';
import { ManualAnimationClock } from '../painting/animation_clock';
import {
  _GuideBackground,
  _GuideForeground,
  GUIDE_STEP_COUNT,
  guideAnimationValue,
} from '../painting/calibration_guide';
import type { Painter, Size } from '../painting/canvas2d';
import { _KataCheckpointTimelinePainter, TIMELINE_HEIGHT } from '../painting/checkpoint_timeline_painter';
import { Kata3DPainter } from '../painting/kata_3d_painter';
import { KataSegmentLoopPlayerController } from '../painting/loop_player_controller';
import { ValueNotifier } from '../painting/value_notifier';
import { KataCheckpointMatchService } from '../analysis/kata_checkpoint_match_service';
import type { KataGateCrossing } from '../analysis/kata_checkpoint_match_service';
import { KataCheckpointService } from '../analysis/kata_checkpoint_service';
import { generateKata, studentOf, type KataOptions, type SyntheticKata } from '../simulation/synthetic_kata';
import type { BenchCase, GalleryEntry, GallerySample } from './gallery_entries';

const MASTER_OPTIONS: KataOptions = { seed: 7, cuts: 6 };
/** The comparison screen's trails: the last 45 frames up to the current one. */
export const COMPARISON_TRAIL_FRAMES = 45;
const EDITOR_HIGHLIGHT = 0xffff6fae;

interface OverlaySamples {
  readonly master: SyntheticKata;
  readonly student: SyntheticKata;
  readonly profile: KataCheckpointProfile;
  readonly crossings: readonly KataGateCrossing[];
}

let samplesCache: OverlaySamples | null = null;

/** The master (seed 7, six cuts), a slower student with one cut off line, the master's 8-gate profile and the student's crossings. */
export function overlaySamples(): OverlaySamples {
  if (samplesCache !== null) return samplesCache;
  const master = generateKata(MASTER_OPTIONS);
  const student = studentOf(MASTER_OPTIONS, { timeScale: 1.15, offsetsDeg: { 2: { yawDeg: 12 } } });
  const profile = KataCheckpointService.generateMasterProfile(master.kmdxFrames, 'gallery-master');
  const report = KataCheckpointMatchService.match(
    new Set<string>(),
    profile,
    master.kmdxFrames,
    master.kmdxFrames[0].tMs,
    null,
    student.kmdxFrames,
  );
  samplesCache = { master, student, profile, crossings: report.crossings };
  return samplesCache;
}

function trailEndingAt(frames: readonly KmdxFrame[], index: number): KmdxFrame[] {
  return frames.slice(Math.max(0, index - COMPARISON_TRAIL_FRAMES + 1), index + 1);
}

/** The index of the frame at or last before a time. */
function indexAt(frames: readonly KmdxFrame[], tMs: number): number {
  let i = 0;
  while (i + 1 < frames.length && frames[i + 1].tMs <= tMs) i++;
  return i;
}

/**
 * The comparison screen at one moment: the student (B) solid with its 45-frame trail, the master (A)
 * as the ghost with its trail, the master's 8-gate profile over its own frames, the camera following
 * the student's blade. `progress` runs from 0 (first frame) to 1 (last frame).
 */
export function comparisonScene(
  progress: number,
  camera: { yaw?: number; pitch?: number; zoom?: number } = {},
  parts: { ghost?: boolean; trails?: boolean; gates?: boolean } = {},
): Kata3DPainter<KmdxFrame> {
  const { master, student, profile } = overlaySamples();
  const b = student.kmdxFrames;
  const a = master.kmdxFrames;
  const bIndex = Math.min(b.length - 1, Math.max(0, Math.round(progress * (b.length - 1))));
  const aIndex = indexAt(a, b[bIndex].tMs / 1.15);
  const ghost = parts.ghost ?? true;
  const trails = parts.trails ?? true;
  return new Kata3DPainter<KmdxFrame>({
    frame: b[bIndex],
    trail: trails ? trailEndingAt(b, bIndex) : [],
    ghostFrame: ghost ? a[aIndex] : null,
    ghostTrail: ghost && trails ? trailEndingAt(a, aIndex) : [],
    checkpointProfile: (parts.gates ?? true) ? profile : null,
    referenceFrames: a,
    studentFrames: [],
    yawOffset: camera.yaw ?? 0,
    pitchOffset: camera.pitch ?? 0,
    zoom: camera.zoom ?? 1,
    fixedCamera: false,
  });
}

/**
 * The comparison scene the benchmark draws: dojo, solid and ghost katanas with 45-frame trails and
 * the 8-gate master profile, at the moment of the third cut's speed peak.
 */
export function sampleComparisonScene(
  width: number,
  height: number,
): { painter: Kata3DPainter<KmdxFrame>; size: Size } {
  const { student } = overlaySamples();
  const peak = student.cutPeakTimesMs[2];
  const last = student.kmdxFrames[student.kmdxFrames.length - 1].tMs;
  return { painter: comparisonScene(peak / last), size: { width, height } };
}

/** The checkpoint editor's preview: the reference frame at the edited gate, the student path, the gate emphasised. */
export function editorPreview(checkpointIndex: number): Kata3DPainter<KmdxFrame> {
  const { master, student, profile } = overlaySamples();
  const gate = profile.checkpoints[checkpointIndex];
  return new Kata3DPainter<KmdxFrame>({
    frame: master.kmdxFrames[gate.frameIndex],
    checkpointProfile: profile,
    referenceFrames: master.kmdxFrames,
    studentFrames: student.kmdxFrames,
    selectedCheckpointId: gate.id,
    highlightColor: EDITOR_HIGHLIGHT,
    fixedCamera: true,
  });
}

/** The loop player's controller over the segment that ends at the gate `toIndex` (stopped, at its start). */
export function loopPlayer(
  toIndex: number,
): KataSegmentLoopPlayerController<KmdxFrame, Kata3DPainter<KmdxFrame>> {
  const { master, student, crossings } = overlaySamples();
  return new KataSegmentLoopPlayerController(
    {
      fromCrossing: crossings[toIndex - 1],
      toCrossing: crossings[toIndex],
      masterFrames: master.kmdxFrames,
      studentFrames: student.kmdxFrames,
      sceneBuilder: (masterFrame, studentFrame, masterTrail, studentTrail, yaw, pitch, zoom) =>
        new Kata3DPainter<KmdxFrame>({
          frame: studentFrame,
          trail: studentTrail,
          ghostFrame: masterFrame,
          ghostTrail: masterTrail,
          yawOffset: yaw,
          pitchOffset: pitch,
          zoom,
          fixedCamera: true,
        }),
    },
    new ManualAnimationClock(),
  );
}

/** The loop player's picture at a share of its segment, with an optional camera turn and zoom. */
export function loopPicture(
  toIndex: number,
  share: number,
  turn = { x: 0, y: 0 },
  zoomFactor = 1,
): Painter | null {
  const player = loopPlayer(toIndex);
  player.scrubTo(share * player._span);
  if (turn.x !== 0 || turn.y !== 0) player._rotateCamera(turn);
  if (zoomFactor !== 1) player._zoomBy(zoomFactor);
  return player.picture();
}

const HANDLE_AXIS = 'Handle axis';
const FORWARD = 'Forward';

/** The guide's two layers at one step, at the step's last animation moment. */
export function guideLayers(step: number, seconds = step * 4 + 3.9): Painter[] {
  return [
    new _GuideBackground(step),
    new _GuideForeground({
      time: new ValueNotifier(guideAnimationValue(step, seconds)),
      step,
      handleAxisLabel: HANDLE_AXIS,
      forwardLabel: FORWARD,
    }),
  ];
}

const COMPARISON_SIZES: readonly Size[] = [
  { width: 400, height: 300 },
  { width: 800, height: 600 },
];

function sample(label: string, layer: Painter | null): GallerySample[] {
  return layer === null ? [] : [{ label, layers: [layer] }];
}

export const entries: readonly GalleryEntry[] = [
  {
    id: 'overlay-comparison',
    title:
      'Comparison scene: B solid with its trail, A ghost, master path and 8 gates (pseudo-motion camera)',
    sizes: COMPARISON_SIZES,
    samples: () => [
      { label: 'start', layers: [comparisonScene(0)] },
      { label: 'third cut', layers: [sampleComparisonScene(400, 300).painter] },
      {
        label: 'late, turned and zoomed',
        layers: [comparisonScene(0.7, { yaw: 0.6, pitch: 0.25, zoom: 1.6 })],
      },
    ],
  },
  {
    id: 'overlay-editor-preview',
    title: 'Checkpoint editor preview: fixed camera, student path, edited gate emphasised',
    sizes: [{ width: 400, height: 300 }],
    samples: () => [
      { label: 'CP2 selected', layers: [editorPreview(2)] },
      { label: 'FINISH selected', layers: [editorPreview(overlaySamples().profile.checkpoints.length - 1)] },
    ],
  },
  {
    id: 'overlay-loop-player',
    title: 'Segment loop player picture: A and B start together at the first gate',
    sizes: [{ width: 360, height: 270 }],
    samples: () => [
      ...sample('CP3 → CP4, start', loopPicture(4, 0)),
      ...sample('CP3 → CP4, half-way', loopPicture(4, 0.5)),
      ...sample('CP4 → CP5, end, turned and zoomed', loopPicture(5, 1, { x: 120, y: 40 }, 1.4)),
    ],
  },
  {
    id: 'overlay-timeline',
    title: 'Checkpoint timeline strip',
    sizes: [
      { width: 360, height: TIMELINE_HEIGHT },
      { width: 200, height: TIMELINE_HEIGHT },
    ],
    samples: () => {
      const { master, profile } = overlaySamples();
      const frames = master.kmdxFrames;
      return [
        {
          label: '8 gates',
          layers: [
            new _KataCheckpointTimelinePainter({
              checkpoints: profile.checkpoints,
              startMs: frames[0].tMs,
              endMs: frames[frames.length - 1].tMs,
            }),
          ],
        },
      ];
    },
  },
  {
    id: 'overlay-calibration-guide',
    title: 'Calibration guide, one picture per step',
    sizes: [{ width: 360, height: 288 }],
    samples: () =>
      Array.from({ length: GUIDE_STEP_COUNT }, (_, step) => ({
        label: `${step + 1}/6`,
        layers: guideLayers(step),
      })),
  },
  {
    id: 'overlay-calibration-motion',
    title: 'Calibration guide in motion: the sensor sliding on, the sword lowered onto the stand',
    sizes: [{ width: 360, height: 288 }],
    samples: () => [
      { label: 'sensor at 0.5 s', layers: guideLayers(0, 0.5) },
      { label: 'sensor at 2.0 s', layers: guideLayers(0, 2) },
      { label: 'sword at 8.5 s', layers: guideLayers(2, 8.5) },
      { label: 'sword at 9.5 s', layers: guideLayers(2, 9.5) },
    ],
  },
];

export const benchCases: readonly BenchCase[] = [
  {
    id: 'overlay-comparison',
    title: 'comparison scene (dojo, 2 katanas, 45-frame trails, 8 gates)',
    layers: (i) => [comparisonScene(((i * 7) % 100) / 100)],
  },
  {
    id: 'overlay-comparison-no-gates',
    title: 'the same scene without the master path and gates',
    layers: (i) => [comparisonScene(((i * 7) % 100) / 100, {}, { gates: false })],
  },
  {
    id: 'overlay-comparison-bare',
    title: 'the same scene with the solid katana only (dojo, shadow, katana)',
    layers: (i) => [
      comparisonScene(((i * 7) % 100) / 100, {}, { ghost: false, trails: false, gates: false }),
    ],
  },
  {
    id: 'overlay-loop-player',
    title: 'loop player picture (fixed camera, 2 katanas, trails)',
    layers: (i) => {
      const picture = loopPicture(4, (i % 20) / 20);
      return picture === null ? [] : [picture];
    },
  },
  {
    id: 'overlay-guide-stand',
    title: 'calibration guide foreground with stand and sensor meshes',
    layers: () => guideLayers(5).slice(1),
  },
];
