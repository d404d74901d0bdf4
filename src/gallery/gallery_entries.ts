// The painter gallery's registry. Every file named `gallery_entries*.ts` in this folder may export
// `entries` (pictures drawn at several sizes) and `benchCases` (painter stacks timed by the
// painting benchmark); the gallery page collects them all. Samples come from the seeded synthetic
// kata, so every picture is the same on every run.

import { KataCheckpoint, KataCheckpointProfile, KataVirtualKissaki } from '../models/kata_checkpoint';
import type { KmdxFrame } from '../models/kmdx_session';
import { Kata3DPainter } from '../painting/kata_3d_painter';
import type { Canvas2D, Painter, Size } from '../painting/canvas2d';
import { clipToSize } from '../painting/canvas2d';
import { drawDojo } from '../painting/dojo_scene';
import { _drawKatana, _drawKatanaShadow } from '../painting/katana_model';
import {
  fillSkyGradient,
  KeldoLiveDojoPainter,
  KeldoLiveKatanaPainter,
  type KeldoLiveDojoTexts,
  type RawQuatFields,
} from '../painting/live_painters';
import { _applyBladeRoll, comparisonCamera, IDENTITY_QUAT, SceneView } from '../painting/scene3d';
import { ValueNotifier } from '../painting/value_notifier';
import { generateKata, studentOf, type SyntheticKata } from '../simulation/synthetic_kata';

/**
 * One picture of an entry. The order of the layers matters, as a later one covers an earlier one.
 */
export interface GallerySample {
  readonly label: string;
  /** Painters stacked bottom to top, each on its own canvas. */
  readonly layers: readonly Painter[];
}

/**
 * Samples come from a function, so importing the registry generates no kata; the work starts when
 * an entry's pictures are requested.
 */
export interface GalleryEntry {
  readonly id: string;
  readonly title: string;
  readonly sizes: readonly Size[];
  readonly samples: () => readonly GallerySample[];
}

/**
 * Unlike a gallery entry, a case takes a running frame index and maps it to a valid frame itself,
 * by a remainder or by ignoring it.
 */
export interface BenchCase {
  readonly id: string;
  readonly title: string;
  /** A fresh stack of painters for one paint (hosts rebuild painters per frame). */
  readonly layers: (frameIndex: number) => readonly Painter[];
}

export const RECORDING_TEXTS_EN: KeldoLiveDojoTexts = {
  title: 'KELDO LIVE 3D',
  subtitle: 'Rear-right view',
  forwardLabel: 'Forward',
  leftLabel: 'Left',
  rightLabel: 'Right',
};
export const RECORDING_TEXTS_IT: KeldoLiveDojoTexts = {
  title: 'KELDO 3D IN DIRETTA',
  subtitle: 'Vista da dietro a destra',
  forwardLabel: 'Avanti',
  leftLabel: 'Sinistra',
  rightLabel: 'Destra',
};
/**
 * Shares the English direction labels and subtitle, and replaces the title alone.
 */
export const PLAYBACK_TEXTS_EN: KeldoLiveDojoTexts = { ...RECORDING_TEXTS_EN, title: 'KELDO SESSION VIEW' };

/**
 * Both recordings are built on first use and then shared, so callers receive the same frame
 * objects each time and must not modify them.
 */
let masterCache: SyntheticKata | null = null;
let studentCache: SyntheticKata | null = null;

/** The gallery's master recording: seed 7, five cuts. */
export function sampleMaster(): SyntheticKata {
  masterCache ??= generateKata({ seed: 7, cuts: 5 });
  return masterCache;
}

/** The same kata by a slower student with one cut off line. */
export function sampleStudent(): SyntheticKata {
  // The base options repeat the master's seed and cut count; they have to change together, or the
  // two takes stop being the same kata.
  studentCache ??= studentOf({ seed: 7, cuts: 5 }, { timeScale: 1.15, offsetsDeg: { 2: { yawDeg: 12 } } });
  return studentCache;
}

/** Index of the frame nearest to a time, ms. */
export function frameIndexAt(frames: readonly KmdxFrame[], tMs: number): number {
  // A linear scan that needs no sorted input. On a tie the earlier frame wins because the
  // comparison is strict: with frames at 0, 10 and 20 ms, a time of 15 gives index 1. An empty
  // list gives 0, which is then not a valid index.
  let best = 0;
  for (let i = 0; i < frames.length; i++) {
    if (Math.abs(frames[i].tMs - tMs) < Math.abs(frames[best].tMs - tMs)) best = i;
  }
  return best;
}

/** Sample moments: the prepared stance and the tip-speed peak of each cut. */
export function sampleMoments(kata: SyntheticKata): { label: string; index: number }[] {
  // The stance comes first and the cuts follow in order. Callers slice by position, so moving the
  // stance would change which pictures they show.
  const frames = kata.kmdxFrames;
  return [
    { label: 'stance', index: frameIndexAt(frames, 500) },
    ...kata.cutPeakTimesMs.map((t, i) => ({
      label: `${kata.cutNames[i] ?? `cut ${i + 1}`}`,
      index: frameIndexAt(frames, t),
    })),
  ];
}

/** The live view of the playback screen at one frame: the frame's pose and the 24 frames before it. */
export function playbackLayers(
  frames: readonly KmdxFrame[],
  index: number,
  texts = PLAYBACK_TEXTS_EN,
): Painter[] {
  // The end of the slice is exclusive, so the current frame is included: index 30 gives frames 6
  // to 30, 25 in all, while index 10 gives just frames 0 to 10.
  const trail = frames.slice(Math.max(0, index - 24), index + 1);
  return [
    new KeldoLiveDojoPainter(texts),
    new KeldoLiveKatanaPainter({ quat: frames[index]?.quat ?? null, trailFrames: trail }),
  ];
}

/** The comparison scene drawn from the shared primitives only: dojo, shadow, ghost and solid katana. */
export class ComparisonPrimitivesPainter implements Painter {
  constructor(
    readonly frame: KmdxFrame | null,
    readonly ghostFrame: KmdxFrame | null,
    readonly fixedCamera: boolean,
  ) {}

  paint(canvas: Canvas2D, size: Size): void {
    // Written as a negated test so that a NaN width or height is rejected along with zero and
    // negative ones.
    if (!(size.width > 0 && size.height > 0)) return;
    // Without a frame the katana is drawn in the identity pose.
    const raw = this.frame?.quat ?? IDENTITY_QUAT;
    const camera = comparisonCamera({
      fixedCamera: this.fixedCamera,
      rawQuat: raw,
      frame: this.frame,
      yawOffset: 0,
      pitchOffset: 0,
      zoom: 1,
    });
    const view = SceneView.comparison(size, camera);
    // Saved before clipping, so the restore at the end also removes the clip from the caller's
    // canvas.
    canvas.save();
    clipToSize(canvas, size);
    fillSkyGradient(canvas, size);
    drawDojo(canvas, view);
    // The quarter-turn roll goes to the drawn blade; the camera above receives the unrolled
    // quaternion.
    const blade = _applyBladeRoll(raw, Math.PI / 2);
    if (this.frame !== null) _drawKatanaShadow(canvas, view, blade);
    // Drawn before the solid katana, which therefore covers the ghost where they overlap.
    if (this.ghostFrame !== null)
      _drawKatana(canvas, view, _applyBladeRoll(this.ghostFrame.quat, Math.PI / 2), true);
    _drawKatana(canvas, view, blade, false);
    canvas.restore();
  }

  /**
   * Frames are compared by identity, so a new frame object with equal values still causes a
   * repaint.
   */
  shouldRepaint(old: Painter): boolean {
    return !(
      old instanceof ComparisonPrimitivesPainter &&
      old.frame === this.frame &&
      old.ghostFrame === this.ghostFrame &&
      old.fixedCamera === this.fixedCamera
    );
  }
}

const LIVE_SIZES: readonly Size[] = [
  { width: 400, height: 332 },
  { width: 360, height: 240 },
  { width: 170, height: 300 },
  { width: 400, height: 30 },
];

const ownEntries: GalleryEntry[] = [
  {
    id: 'live-rest',
    title: 'Live view before the first frame (recording screen)',
    sizes: LIVE_SIZES,
    samples: () => [
      {
        label: 'rest',
        layers: [
          new KeldoLiveDojoPainter(RECORDING_TEXTS_EN),
          new KeldoLiveKatanaPainter({ liveFrame: new ValueNotifier<RawQuatFields | null>(null) }),
        ],
      },
    ],
  },
  {
    id: 'live-sensor',
    title: 'Live view fed by decoded sensor frames (Italian texts)',
    sizes: [{ width: 400, height: 332 }],
    // The index is found in the kmdx frames but used on the sensor frames, so the two arrays must
    // line up frame by frame. The slice keeps the stance and the first two cuts.
    samples: () => {
      const kata = sampleMaster();
      return sampleMoments(kata)
        .slice(0, 3)
        .map((m) => ({
          label: m.label,
          layers: [
            new KeldoLiveDojoPainter(RECORDING_TEXTS_IT),
            new KeldoLiveKatanaPainter({
              liveFrame: new ValueNotifier<RawQuatFields | null>(kata.sensorFrames[m.index]),
            }),
          ],
        }));
    },
  },
  {
    id: 'live-playback',
    title: 'Playback view with the 24-frame trail',
    sizes: [
      { width: 400, height: 332 },
      { width: 320, height: 260 },
    ],
    samples: () => {
      const kata = sampleMaster();
      return sampleMoments(kata).map((m) => ({
        label: m.label,
        layers: playbackLayers(kata.kmdxFrames, m.index),
      }));
    },
  },
  {
    id: 'comparison-primitives',
    title: 'Comparison camera from the shared primitives: dojo, shadow, ghost (master) and solid (student)',
    sizes: [
      { width: 400, height: 300 },
      { width: 800, height: 600 },
    ],
    // The slice drops the stance and keeps up to three cuts. The student is taken at the master's
    // frame index, not at its own peak, so the slower take shows a different phase of the
    // movement; the clamp covers a shorter student recording.
    samples: () => {
      const master = sampleMaster().kmdxFrames;
      const student = sampleStudent().kmdxFrames;
      return [
        { label: 'rest, fixed camera', layers: [new ComparisonPrimitivesPainter(null, null, true)] },
        ...sampleMoments(sampleMaster())
          .slice(1, 4)
          .map((m) => ({
            label: `${m.label}, pseudo motion`,
            layers: [
              new ComparisonPrimitivesPainter(
                student[Math.min(student.length - 1, m.index)],
                master[m.index],
                false,
              ),
            ],
          })),
      ];
    },
  },
];

/** An 8-gate profile on the master's tip path: START, six intermediate gates, FINISH (radius 18). */
export function sampleProfile(frames: readonly KmdxFrame[], gates = 8): KataCheckpointProfile {
  // Clamps the index, so the neighbours requested for a gate's normal cannot fall outside the
  // recording.
  const tip = (i: number) =>
    KataVirtualKissaki.tipFromRawQuat(frames[Math.max(0, Math.min(frames.length - 1, i))].quat);
  const checkpoints: KataCheckpoint[] = [];
  for (let g = 0; g < gates; g++) {
    // Spreads the gates evenly, 50 frames in from both ends: 800 frames and 8 gates give 50, 150
    // and so on up to 750. It needs at least two gates, since one would divide by zero, and more
    // than 100 frames for the gates to advance.
    const index = Math.round(50 + ((frames.length - 100) * g) / (gates - 1));
    const kind = g === 0 ? 'start' : g === gates - 1 ? 'finish' : 'intermediate';
    checkpoints.push(
      new KataCheckpoint({
        id: g === 0 ? 'START' : g === gates - 1 ? 'FINISH' : `CP${g}`,
        order: g,
        kind,
        event: kind === 'intermediate' ? 'speedChange' : kind,
        timeMs: frames[index].tMs,
        triggerTimeMs: null,
        frameIndex: index,
        center: tip(index),
        normal: tip(index + 2).minus(tip(index - 2)).unitOrNull,
        radius: 18,
      }),
    );
  }
  // The gates were pushed in ascending frame order, matching their order field.
  return new KataCheckpointProfile({
    id: 'gallery',
    referenceSessionId: 'gallery',
    name: 'Gallery',
    revision: 1,
    checkpoints,
  });
}

/**
 * Built once from the cached master, so repeated scenes share one profile object and the benchmark
 * does not rebuild the gates for each frame.
 */
let profileCache: KataCheckpointProfile | null = null;

/** The comparison screen's picture at frame k: student solid, master ghost, 45-frame trails, 8 gates. */
export function comparisonScene(k: number): Kata3DPainter<KmdxFrame> {
  const master = sampleMaster().kmdxFrames;
  const student = sampleStudent().kmdxFrames;
  profileCache ??= sampleProfile(master);
  // Each recording is clamped to its own length; past the end of the shorter one, its katana rests
  // on the last frame while the other moves on.
  const i = Math.min(k, master.length - 1);
  const j = Math.min(k, student.length - 1);
  // Both trails end with the frame being drawn. From index 44 on they hold 45 frames; index 10
  // gives 11.
  return new Kata3DPainter<KmdxFrame>({
    frame: student[j],
    trail: student.slice(Math.max(0, j - 44), j + 1),
    ghostFrame: master[i],
    ghostTrail: master.slice(Math.max(0, i - 44), i + 1),
    checkpointProfile: profileCache,
    referenceFrames: master,
    studentFrames: [],
    fixedCamera: false,
  });
}

export const benchCases: readonly BenchCase[] = [
  {
    id: 'comparison-scene',
    title: 'comparison scene (dojo, solid + ghost, 45-frame trails, 8 gates)',
    // Cycles through 60 to 459. Starting at 60 means the first trail, frames 16 to 60, is already
    // full.
    layers: (i) => [comparisonScene(60 + (i % 400))],
  },
  {
    id: 'live-katana',
    title: 'live katana layer',
    // The remainder wraps over the whole recording, so the index may grow without limit.
    layers: (i) => {
      const kata = sampleMaster();
      const f = kata.sensorFrames[i % kata.sensorFrames.length];
      return [new KeldoLiveKatanaPainter({ liveFrame: new ValueNotifier<RawQuatFields | null>(f) })];
    },
  },
  {
    id: 'live-dojo',
    title: 'live dojo layer',
    layers: () => [new KeldoLiveDojoPainter(RECORDING_TEXTS_EN)],
  },
  {
    id: 'live-playback',
    title: 'live playback katana layer with 24-frame trail',
    // Starts at 24 so that each trail has its full 25 frames; the last index reached is the final
    // frame, and then it wraps. Dropping the first layer leaves the dojo out of the timing.
    layers: (i) => {
      const frames = sampleMaster().kmdxFrames;
      return playbackLayers(frames, 24 + (i % (frames.length - 24))).slice(1);
    },
  },
];

/**
 * Appends a still view of the scene the benchmark times, built by the same function, so a change
 * to that scene shows in both places.
 */
export const entries: readonly GalleryEntry[] = [
  ...ownEntries,
  {
    id: 'comparison-bench-scene',
    title: "The benchmark's comparison scene: student solid, master ghost, 45-frame trails, 8 gates",
    sizes: [{ width: 800, height: 600 }],
    samples: () => [150, 320].map((k) => ({ label: `frame ${k}`, layers: [comparisonScene(k)] })),
  },
];
