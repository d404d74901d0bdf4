/*
 * Exercises the live view's two painters, its arrow and header helpers, and the text backing
 * shared with the comparison title. Each test paints onto a recording canvas and then picks
 * strokes, fills and texts back out by colour or wording, so the colour constants must equal the
 * ones the painters use. Expected screen points come from projecting the same scene points through
 * a SceneView of the same size. Positions in the recorded lists stand for paint order, which is
 * how layering is checked.
 */
import { describe, expect, it } from 'vitest';
import { KataVirtualKissaki } from '../models/kata_checkpoint';
import { KmdxQuat } from '../models/kmdx_session';
import { cssColor, cssColorWithOpacity } from './canvas2d';
import {
  _drawDirections,
  _drawHeader,
  HEADER_BACKING,
  KeldoLiveDojoPainter,
  KeldoLiveKatanaPainter,
  type RawQuatFields,
} from './live_painters';
import { Kata3DPainter, TITLE_TEXT } from './kata_3d_painter';
import { fontSizeOf, RecordingCanvas, recordingTextWidth } from './recording_canvas';
import { _Vec3, IDENTITY_QUAT, SceneView } from './scene3d';
import { ValueNotifier } from './value_notifier';

const SIZE = { width: 400, height: 332 };
/**
 * The sharp-edge colour of the normal katana. The model strokes that profile at full opacity, so
 * this string picks out one polyline per drawn blade.
 */
const EDGE = cssColor(0xfff9feff);
const TRAIL = cssColorWithOpacity(0xff247c9e, 0.7);
const ARROW = cssColor(0xff344a4c);
const TEXTS = {
  title: 'KELDO LIVE 3D',
  subtitle: 'Rear-right view',
  forwardLabel: 'Forward',
  leftLabel: 'Left',
  rightLabel: 'Right',
};

/**
 * Every call gets a fresh canvas, so shapes and save depth from one painting never mix with
 * another's.
 */
const paint = (
  painter: { paint: (c: RecordingCanvas, s: { width: number; height: number }) => void },
  size = SIZE,
) => {
  const canvas = new RecordingCanvas();
  painter.paint(canvas, size);
  return canvas;
};

describe('KeldoLiveKatanaPainter', () => {
  it('draws the rest pose before the first frame, tip at the measured kissaki', () => {
    const canvas = paint(
      new KeldoLiveKatanaPainter({ liveFrame: new ValueNotifier<RawQuatFields | null>(null) }),
    );
    // The tip is computed from the raw quaternion independently of the painter, which ties the
    // drawn blade to the measured point.
    const tip = KataVirtualKissaki.tipFromRawQuat(KmdxQuat.identity);
    expect(tip.y).toBeCloseTo(-20.802977528089887, 12);
    expect(tip.z).toBe(178);
    const expected = SceneView.live(SIZE).projectScene(new _Vec3(tip.x, tip.y, tip.z));
    const edge = canvas.shapesOf('stroke', EDGE)[0];
    // The edge polyline has one point per blade station, 55 on the body and 22 on the point
    // section, so index 76 is the tip. Changing the station counts moves this index.
    expect(edge.points[76].x).toBeCloseTo(expected.x, 9);
    expect(edge.points[76].y).toBeCloseTo(expected.y, 9);
    // Zero means every save was matched by a restore, so no clip or transform leaks into what is
    // painted next.
    expect(canvas.saveDepth).toBe(0);
  });

  it('reads the live frame as fixed point over 16384, and a given quaternion takes precedence', () => {
    // h is 11585, about 0.70709 after scaling. Dividing by 16384, a power of two, is exact in
    // floating point, so the quaternion can be compared with toEqual instead of a tolerance.
    const h = Math.round(16384 * Math.SQRT1_2);
    const notifier = new ValueNotifier<RawQuatFields | null>({ qw: h, qx: h, qy: 0, qz: 0 });
    const live = new KeldoLiveKatanaPainter({ liveFrame: notifier });
    expect(live.rawQuat()).toEqual({ w: h / 16384, x: h / 16384, y: 0, z: 0 });
    const given = new KeldoLiveKatanaPainter({ liveFrame: notifier, quat: IDENTITY_QUAT });
    // toBe checks that the given quaternion is passed through as the same object, neither rescaled
    // nor copied.
    expect(given.rawQuat()).toBe(IDENTITY_QUAT);
    expect(paint(live).shapes).not.toEqual(paint(given).shapes);
    expect(live.repaint).toBe(notifier);
  });

  // One tip gives no line to draw, so a trail starts at two frames. Three frames give a single
  // polyline through three points, not one stroke per segment.
  it.each([
    [0, 0],
    [1, 0],
    [3, 1],
  ])('a trail of %d frames draws %d trail lines', (n, lines) => {
    // The components are the cosine and sine of half the angle, so frame i is turned by 0.2 · i
    // radians about y and each quaternion has unit length.
    const frames = Array.from({ length: n }, (_, i) => ({
      quat: new KmdxQuat(Math.cos(i * 0.1), 0, Math.sin(i * 0.1), 0),
    }));
    const canvas = paint(new KeldoLiveKatanaPainter({ quat: IDENTITY_QUAT, trailFrames: frames }));
    const trail = canvas.shapesOf('stroke', TRAIL);
    expect(trail).toHaveLength(lines);
    if (lines === 1) {
      expect(trail[0].points).toHaveLength(3);
      const view = SceneView.live(SIZE);
      const tip0 = KataVirtualKissaki.tipFromRawQuat(frames[0].quat);
      expect(trail[0].points[0]).toEqual(view.projectScene(new _Vec3(tip0.x, tip0.y, tip0.z)));
      // The trail lies under the katana.
      expect(canvas.shapes.indexOf(trail[0])).toBeLessThan(
        canvas.shapes.indexOf(canvas.shapesOf('stroke', EDGE)[0]),
      );
    }
  });

  it.each([
    [400, 30],
    [400, 32],
    [0, 300],
    [300, 0],
  ])('draws nothing on a %d × %d canvas', (width, height) => {
    // Counting calls rather than shapes also rules out a stray save, clip or style change on a
    // canvas too small to use. A height of 32 still counts as too small.
    expect(paint(new KeldoLiveKatanaPainter(), { width, height }).calls).toHaveLength(0);
  });

  it('repaints unless the notifier, quaternion and trail are the same objects', () => {
    const notifier = new ValueNotifier<RawQuatFields | null>(null);
    const trail = [{ quat: IDENTITY_QUAT }];
    const a = new KeldoLiveKatanaPainter({ liveFrame: notifier, trailFrames: trail });
    expect(new KeldoLiveKatanaPainter({ liveFrame: notifier, trailFrames: trail }).shouldRepaint(a)).toBe(
      false,
    );
    // The copied array holds the same frames, yet asks for a repaint: trails are compared by
    // identity, not by content. The copied quaternion below behaves the same way.
    expect(
      new KeldoLiveKatanaPainter({ liveFrame: notifier, trailFrames: [...trail] }).shouldRepaint(a),
    ).toBe(true);
    expect(
      new KeldoLiveKatanaPainter({ liveFrame: new ValueNotifier(null), trailFrames: trail }).shouldRepaint(a),
    ).toBe(true);
    expect(
      new KeldoLiveKatanaPainter({
        liveFrame: notifier,
        quat: { ...IDENTITY_QUAT },
        trailFrames: trail,
      }).shouldRepaint(a),
    ).toBe(true);
    expect(new KeldoLiveKatanaPainter().shouldRepaint(new KeldoLiveDojoPainter(TEXTS))).toBe(true);
  });
});

describe('KeldoLiveDojoPainter', () => {
  it('draws gradient, dojo, arrows and header, clipped and restored', () => {
    const canvas = paint(new KeldoLiveDojoPainter(TEXTS));
    expect(canvas.shapes[0].op).toBe('clip');
    // The gradient line runs from (0, 0) to (0, 332), so the colour changes only from top to
    // bottom over the full height.
    expect(canvas.shapes[1].style).toMatchObject({ kind: 'linear', args: [0, 0, 0, 332] });
    expect(canvas.shapesOf('stroke', ARROW)).toHaveLength(9);
    // Texts are listed in drawing order. The header comes last and therefore lies over any arrow
    // label it meets.
    expect(canvas.texts.map((t) => t.text)).toEqual([
      'Forward',
      'Left',
      'Right',
      'KELDO LIVE 3D',
      'Rear-right view',
    ]);
    expect(canvas.saveDepth).toBe(0);
  });

  it('draws only the gradient and the header on a 400 × 30 canvas', () => {
    const canvas = paint(new KeldoLiveDojoPainter(TEXTS), { width: 400, height: 30 });
    // After the clip, one fill is the gradient and the other the header's backing. The katana
    // painter, by contrast, draws nothing at this height.
    expect(canvas.shapes.map((s) => s.op)).toEqual(['clip', 'fill', 'fill']);
    expect(canvas.texts.map((t) => t.text)).toEqual(['KELDO LIVE 3D', 'Rear-right view']);
  });

  it('leaves out the arrows on a canvas 170 wide', () => {
    const canvas = paint(new KeldoLiveDojoPainter(TEXTS), { width: 170, height: 300 });
    expect(canvas.shapesOf('stroke', ARROW)).toHaveLength(0);
    // The dojo itself is still drawn.
    expect(canvas.shapesOf('fill', cssColorWithOpacity(0xffd2be85, 0.94)).length).toBeGreaterThan(0);
  });

  it('repaints only when a text differs', () => {
    const a = new KeldoLiveDojoPainter(TEXTS);
    // The spread makes a new object with equal strings, so texts are compared by value here,
    // unlike the katana painter's inputs. The loop then changes one key at a time, so a text left
    // out of the comparison would fail.
    expect(new KeldoLiveDojoPainter({ ...TEXTS }).shouldRepaint(a)).toBe(false);
    for (const key of Object.keys(TEXTS) as (keyof typeof TEXTS)[]) {
      expect(new KeldoLiveDojoPainter({ ...TEXTS, [key]: 'x' }).shouldRepaint(a)).toBe(true);
    }
  });
});

describe('direction arrows', () => {
  // Measures the forward arrow on screen at zoom 1. Projected lengths grow in proportion to the
  // zoom, so dividing a wanted pixel length by this one gives the zoom that produces it.
  const lengthAtZoom1 = (() => {
    const view = new SceneView({ ...SceneView.live(SIZE), zoom: 1, projection: 'live' });
    const o = view.projectScene(new _Vec3(0, -85.5, 0));
    const e = view.projectScene(new _Vec3(0, -85.5, 195));
    return Math.hypot(e.x - o.x, e.y - o.y);
  })();

  // The two lengths bracket a threshold of 8 pixels, below which the arrow's label is dropped too.
  it.each([
    [7.9, 0],
    [8.1, 1],
  ])('an arrow %d pixels long is drawn %d times with its label', (length, drawn) => {
    const view = new SceneView({ ...SceneView.live(SIZE), zoom: length / lengthAtZoom1, projection: 'live' });
    const canvas = new RecordingCanvas();
    _drawDirections(canvas, view, TEXTS);
    expect(canvas.texts.filter((t) => t.text === 'Forward')).toHaveLength(drawn);
    const o = view.projectScene(new _Vec3(0, -85.5, 0));
    const e = view.projectScene(new _Vec3(0, -85.5, 195));
    // Confirms that the zoom really produced the intended length; otherwise the counts above could
    // pass for the wrong reason.
    expect(Math.hypot(e.x - o.x, e.y - o.y)).toBeCloseTo(length, 9);
  });

  it('cuts a long label with "…" at a third of the width minus 12, and keeps its box inside', () => {
    const canvas = new RecordingCanvas();
    const view = SceneView.live(SIZE);
    _drawDirections(canvas, view, { ...TEXTS, rightLabel: 'A very long label for the right-hand direction' });
    const label = canvas.texts.find((t) => t.text.startsWith('A very'))!;
    expect(label.text.endsWith('\u2026')).toBe(true);
    const maxWidth = 400 / 3 - 12;
    // The recording canvas counts 0.55 of the font size per character, so 5.5 at 10 pixels. The
    // limit is 133.33 − 12 = 121.33, which fits 22 characters (121) including the ellipsis. One
    // more would need 126.5, so the next two checks together demand the longest cut that fits.
    const width = label.text.length * 10 * 0.55;
    expect(width).toBeLessThanOrEqual(maxWidth);
    expect(width + 5.5).toBeGreaterThan(maxWidth);
    const box = canvas.calls.filter((c) => c.name === 'roundRect').map((c) => c.args as number[]);
    for (const [left, top, w, h] of box) {
      expect(left).toBeGreaterThanOrEqual(2);
      expect(top).toBeGreaterThanOrEqual(2);
      // The small tolerance absorbs rounding when a box is pushed exactly against the 2-pixel
      // margin.
      expect(left + w).toBeLessThanOrEqual(400 - 2 + 1e-9);
      expect(top + h).toBeLessThanOrEqual(332 - 2 + 1e-9);
    }
  });
});

describe('header', () => {
  it('puts the text at (14, 12) on a box from (8, 8) sized to the text', () => {
    const canvas = new RecordingCanvas();
    _drawHeader(canvas, SIZE, 'KELDO LIVE 3D', 'Rear-right view');
    const box = canvas.calls.find((c) => c.name === 'roundRect')!.args as number[];
    // The title is 13 · 11 · 0.55 = 78.65 wide and the subtitle 15 · 10 · 0.55 = 82.5, so the
    // subtitle sets the box width: 82.5 + 12 = 94.5. The height is 21 · 1.2 + 8 = 33.2.
    const titleWidth = 13 * 11 * 0.55;
    const subtitleWidth = 15 * 10 * 0.55;
    expect(box[0]).toBe(8);
    expect(box[1]).toBe(8);
    expect(box[2]).toBeCloseTo(Math.max(titleWidth, subtitleWidth) + 12, 9);
    expect(box[3]).toBeCloseTo((11 + 10) * 1.2 + 8, 9);
    expect(box[4]).toBe(6);
    expect(canvas.texts[0].x).toBe(14);
    expect(canvas.texts[0].font).toContain('600 11px');
    expect(canvas.texts[1].font).toContain('400 10px');
  });

  it.each([16, 10, 0])('draws nothing on a canvas %d wide', (width) => {
    const canvas = new RecordingCanvas();
    _drawHeader(canvas, { width, height: 100 }, 'T', 'S');
    expect(canvas.calls).toHaveLength(0);
  });

  it('keeps at most three lines, the last ending in "…"', () => {
    const canvas = new RecordingCanvas();
    // The title alone measures 18 · 6.05 = 108.9, wider than the whole canvas, so it has to wrap
    // and leaves the subtitle too little of the shared three lines.
    _drawHeader(
      canvas,
      { width: 100, height: 100 },
      'KELDO SESSION VIEW',
      'Vista da dietro a destra e ancora altro testo',
    );
    // Distinct y values count lines, even if a line were drawn in several pieces.
    const lines = [...new Set(canvas.texts.map((t) => t.y))];
    expect(lines).toHaveLength(3);
    expect(canvas.texts[canvas.texts.length - 1].text.endsWith('\u2026')).toBe(true);
  });
});

describe('header backing', () => {
  it.each([
    {
      name: 'the live header',
      draw: (canvas: RecordingCanvas) => _drawHeader(canvas, SIZE, 'KELDO LIVE 3D', 'Rear-right view'),
      texts: ['KELDO LIVE 3D', 'Rear-right view'],
    },
    {
      name: 'the comparison title',
      draw: (canvas: RecordingCanvas) => new Kata3DPainter({ fixedCamera: true }).paint(canvas, SIZE),
      texts: [TITLE_TEXT],
    },
  ])('$name sits on a dark box drawn before the text and containing it', ({ draw, texts }) => {
    const canvas = new RecordingCanvas();
    draw(canvas);
    const [backing] = canvas.shapesOf('fill', cssColor(HEADER_BACKING));
    const rect = backing.parts[0];
    if (rect.kind !== 'roundRect') throw new Error('the backing is not a rounded rectangle');
    for (const text of texts) {
      const drawn = canvas.texts.find((t) => t.text === text)!;
      // Shapes and texts share one running index, so a smaller index means the box was painted
      // earlier and cannot cover the text.
      expect(backing.index).toBeLessThan(drawn.index);
      const size = fontSizeOf(drawn.font);
      expect(drawn.x).toBeGreaterThanOrEqual(rect.x);
      expect(drawn.y).toBeGreaterThanOrEqual(rect.y);
      expect(drawn.x + recordingTextWidth(drawn.text, drawn.font)).toBeLessThanOrEqual(rect.x + rect.width);
      // The text's y is treated as its top edge, so the font size is added to reach the bottom.
      expect(drawn.y + size).toBeLessThanOrEqual(rect.y + rect.height);
    }
  });
});
