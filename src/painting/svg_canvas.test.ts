/*
 * Draws on the SVG canvas and reads back the text that toSvg returns. Geometry is compared as
 * numbers, through two small helpers that pull the path data out of the markup, while styles,
 * clips, gradients and escaping are matched as exact fragments, so attribute order and number
 * format matter there. Each test builds its own canvas, which is why the ids it expects start at
 * 1. The last test runs one painter on this canvas and on a recording canvas and compares the
 * texts placed.
 */
import { describe, expect, it } from 'vitest';
import { RecordingCanvas, recordingTextWidth } from './recording_canvas';
import { estimatedTextWidth, SvgCanvas, svgEscape } from './svg_canvas';
import { VerificationBarsPainter } from './verification_bars_painter';

/** The d attributes of the picture's paths, in order. */
function paths(svg: string): string[] {
  // Clip outlines match too, and toSvg writes them before the drawn shapes, so with a clip the
  // first entry is not a drawn path.
  return [...svg.matchAll(/<path d="([^"]*)"/g)].map((m) => m[1]);
}

/** The points of one path text. */
function points(d: string): { x: number; y: number }[] {
  // A closing Z carries no coordinates and is skipped, so a rectangle gives four points, not five.
  return [...d.matchAll(/[ML](-?[\d.]+) (-?[\d.]+)/g)].map((m) => ({ x: Number(m[1]), y: Number(m[2]) }));
}

describe('the SVG canvas', () => {
  it('puts every point through the transform in force, and restores the one saved', () => {
    const c = new SvgCanvas(100, 50);
    c.save();
    c.translate(10, 5);
    // Scaling after the translate maps x to 2x + 10 and y to 2y + 5: corner (1, 1) lands at (12,
    // 7) and corner (4, 3) at (18, 11).
    c.scale(2, 2);
    c.fillStyle = 'rgb(1,2,3)';
    c.fillRect(1, 1, 3, 2);
    c.restore();
    c.beginPath();
    c.moveTo(1, 1);
    c.lineTo(4, 1);
    c.strokeStyle = 'red';
    c.lineWidth = 3;
    c.stroke();
    const svg = c.toSvg('x');
    const [rect, line] = paths(svg);
    expect(points(rect)).toEqual([
      { x: 12, y: 7 },
      { x: 18, y: 7 },
      { x: 18, y: 11 },
      { x: 12, y: 11 },
    ]);
    expect(points(line)).toEqual([
      { x: 1, y: 1 },
      { x: 4, y: 1 },
    ]);
    expect(svg).toContain('fill="rgb(1,2,3)"');
    expect(svg).toContain('stroke="red" stroke-width="3"');
  });

  it('scales a stroke with the transform', () => {
    const c = new SvgCanvas(10, 10);
    c.scale(2, 2);
    // The transform's length scale is √(2 × 2) = 2, so 1.5 is written as 3.
    c.lineWidth = 1.5;
    c.beginPath();
    c.moveTo(0, 0);
    c.lineTo(1, 1);
    c.stroke();
    expect(c.toSvg('x')).toContain('stroke-width="3"');
  });

  it('draws a full circle as a closed ring of points on the radius', () => {
    const c = new SvgCanvas(100, 100);
    c.beginPath();
    c.arc(50, 40, 20, 0, Math.PI * 2);
    c.fill();
    const ring = points(paths(c.toSvg('x'))[0]);
    // 24 is the 15° step over a full turn. Here the 4 px step is finer: an arc of about 125.7 px
    // takes 32 steps, hence 33 points.
    expect(ring.length).toBeGreaterThanOrEqual(24);
    for (const p of ring) expect(Math.hypot(p.x - 50, p.y - 40)).toBeCloseTo(20, 1);
    expect(ring[0].x).toBeCloseTo(ring[ring.length - 1].x, 5);
    expect(ring[0].y).toBeCloseTo(ring[ring.length - 1].y, 5);
  });

  it('escapes texts, colours and the label, and keeps text as text', () => {
    const c = new SvgCanvas(100, 20);
    c.font = '600 12px system-ui, "Segoe UI"';
    c.fillStyle = '#fff';
    c.fillText('<script>alert("x")</script> & CP1', 2, 3);
    const svg = c.toSvg('Δ <of> "gates"');
    expect(svg).not.toContain('<script>');
    // The ampersand and the brackets are replaced in one pass, so the & of a new reference is not
    // escaped again.
    expect(svg).toContain('&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62; &#38; CP1</text>');
    expect(svg).toContain('aria-label="Δ &#60;of&#62; &#34;gates&#34;"');
    expect(svg).toContain('style="font:600 12px system-ui, &#34;Segoe UI&#34;;white-space:pre"');
    expect(svgEscape(`a'b`)).toBe('a&#39;b');
  });

  it('clips what is drawn until the restore that undoes the clip', () => {
    const c = new SvgCanvas(50, 50);
    c.save();
    c.beginPath();
    c.rect(0, 0, 10, 10);
    c.clip();
    c.fillRect(0, 0, 50, 50);
    c.restore();
    c.fillRect(20, 20, 5, 5);
    const svg = c.toSvg('x');
    const open = svg.indexOf('<g clip-path="url(#pc1)">');
    // The first closing tag is the one restore writes, so it splits the clipped drawing from what
    // follows.
    const close = svg.indexOf('</g>');
    expect(svg).toContain('<clipPath id="pc1"><path d="M0 0L10 0L10 10L0 10Z"/></clipPath>');
    expect(open).toBeGreaterThan(-1);
    const inside = svg.slice(open, close);
    const after = svg.slice(close);
    expect(inside).toContain('M0 0L50 0');
    expect(after).toContain('M20 20L25 20');
    expect(svg.split('<g ').length).toBe(svg.split('</g>').length);
  });

  it('writes gradients with their stops in picture coordinates', () => {
    const c = new SvgCanvas(40, 40, undefined, 'q');
    c.translate(5, 0);
    const g = c.createLinearGradient(0, 0, 10, 0);
    // Stops may come after creation because the gradient's markup is only built in toSvg; its end
    // points, however, were fixed by the transform at creation (0 → 5, 10 → 15).
    g.addColorStop(0, 'red');
    g.addColorStop(1, 'blue');
    c.fillStyle = g;
    c.fillRect(0, 0, 10, 10);
    const svg = c.toSvg('x');
    expect(svg).toContain(
      '<linearGradient id="qg1" gradientUnits="userSpaceOnUse" x1="5" y1="0" x2="15" y2="0"><stop offset="0" stop-color="red"/><stop offset="1" stop-color="blue"/></linearGradient>',
    );
    expect(svg).toContain('fill="url(#qg1)"');
  });

  it('measures with the measurer it is given, else an estimate that grows with the font', () => {
    expect(new SvgCanvas(1, 1, (t) => t.length * 7).measureText('abc').width).toBe(21);
    expect(estimatedTextWidth('CP12', '24px x')).toBeCloseTo(2 * estimatedTextWidth('CP12', '12px x'));
    // Three narrow letters make 0.9 em, three wide ones 2.55 em.
    expect(estimatedTextWidth('iii', '12px x')).toBeLessThan(estimatedTextWidth('MMM', '12px x'));
  });

  it('receives from a painter the same texts at the same places as a recording canvas', () => {
    const bars = new VerificationBarsPainter({
      gates: [
        { label: 'CP1', deltaMs: 120 },
        { label: 'CP2', deltaMs: null },
        { label: 'FINISH', deltaMs: null, wideDeltaMs: -300 },
      ],
      segments: [{ label: 'START→CP1', deltaMs: -40 }],
      gatesHeading: 'Gates',
      segmentsHeading: 'Segments',
      missedLabel: 'missed',
      wideLabel: 'wide',
    });
    const size = { width: 360, height: 200 };
    const recording = new RecordingCanvas();
    bars.paint(recording, size);
    const svg = new SvgCanvas(size.width, size.height, recordingTextWidth);
    bars.paint(svg, size);
    const drawn = [...svg.toSvg('bars').matchAll(/<text x="([^"]*)" y="([^"]*)"[^>]*>([^<]*)<\/text>/g)].map(
      (m) => ({ text: m[3], x: Number(m[1]), y: Number(m[2]) }),
    );
    const round = (v: number) => Math.round(v * 100) / 100;
    // The recording keeps the translation apart from the point, so both are added, then rounded to
    // the two decimals the SVG writes.
    expect(drawn).toEqual(
      recording.texts.map((t) => ({
        text: t.text,
        x: round(t.x + t.translate.x),
        y: round(t.y + t.translate.y),
      })),
    );
    // Two empty lists would also be equal, so this proves that the painter really drew its labels
    // and values, such as 120 ms as +0.12 s.
    expect(drawn.map((d) => d.text)).toEqual(
      expect.arrayContaining(['CP1', '+0.12 s', 'missed', 'wide', '-0.30 s', '-0.04 s']),
    );
  });
});
