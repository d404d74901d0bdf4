/*
 * Pins layoutText and the colour helpers to exact results. Wrapping cases go through one helper
 * that joins each line's runs into a string, so widths reduce to counting characters. A second
 * group adds up the characters handed to measureText, which keeps the cost of a layout linear, and
 * the last group fixes the alpha-first packing of colours, their CSS form and their rounding.
 */
import { describe, expect, it } from 'vitest';
import { cssColor, mixColor, withOpacity } from './canvas2d';
import { RecordingCanvas } from './recording_canvas';
import { layoutText } from './text_layout';

// The recording canvas measures 0.55 em per character: at 10 px every character is 5.5 wide.
const span = (text: string) => ({ text, sizePx: 10, color: 0xffffffff });
const lines = (text: string, maxWidth: number, maxLines?: number) =>
  layoutText(new RecordingCanvas(), [span(text)], { maxWidth, maxLines, ellipsis: '\u2026' }).lines.map((l) =>
    l.runs.map((r) => r.text).join(''),
  );

describe('text layout', () => {
  // A width of 44 holds exactly eight characters: "one two" takes 38.5 once its trailing space is
  // dropped, and "Forward…" takes 44, so a line equal to the maximum must still fit. A width of
  // 16.5 holds three, enough for "bb…".
  it.each([
    ['fits on one line', 'Forward', 100, undefined, ['Forward']],
    ['wraps at word boundaries', 'one two three', 44, undefined, ['one two', 'three']],
    ['breaks a word wider than the line', 'abcdefghij', 22, undefined, ['abcd', 'efgh', 'ij']],
    ['cuts one line with an ellipsis', 'Forward direction', 44, 1, ['Forward\u2026']],
    ['ends the last allowed line with an ellipsis', 'aa bb cc dd', 16.5, 2, ['aa', 'bb\u2026']],
    ['adds no ellipsis when nothing is left over', 'aa bb', 16.5, 2, ['aa', 'bb']],
    ['breaks on new lines', 'a\nb', 100, undefined, ['a', 'b']],
    ['shows only the ellipsis when nothing fits', 'Forward', 0, 1, ['\u2026']],
  ])('%s', (_name, text, maxWidth, maxLines, expected) => {
    expect(lines(text, maxWidth, maxLines)).toEqual(expected);
  });

  it.each([
    { name: 'wrapped', maxWidth: 100, maxLines: undefined },
    { name: 'cut to two lines', maxWidth: 100, maxLines: 2 },
    { name: 'on one line', maxWidth: Number.POSITIVE_INFINITY, maxLines: undefined },
    { name: 'one character per line', maxWidth: 0, maxLines: undefined },
  ])('measures a 3,000-character id in time with its length ($name)', ({ maxWidth, maxLines }) => {
    // A space follows every 97th character, so each word is 533.5 wide and has to be broken
    // between characters at a width of 100.
    const id = Array.from({ length: 3000 }, (_, k) => 'abcdefghij'[k % 10] + (k % 97 === 96 ? ' ' : '')).join(
      '',
    );
    const canvas = new RecordingCanvas();
    const layout = layoutText(canvas, [span(id)], { maxWidth, maxLines, ellipsis: '\u2026' });
    const measured = canvas.calls
      .filter((c) => c.name === 'measureText')
      .reduce((n, c) => n + [...String(c.args[0])].length, 0);
    // Measuring each distinct character once and each final run whole stays near one pass over the
    // 3,030 characters. Measuring every growing prefix of the unwrapped line instead would take
    // about 4.6 million.
    expect(measured).toBeLessThanOrEqual(2 * id.length + 64);
    const shown = layout.lines.map((l) => l.runs.map((r) => r.text).join('')).join('');
    // Spaces are left out because those at a line's end are trimmed; no other character may be
    // lost.
    if (maxLines === undefined) expect(shown.replace(/ /g, '')).toBe(id.replace(/ /g, ''));
    // At width 0 a line still holds one character, hence the floor of 5.5.
    for (const line of layout.lines) expect(line.width).toBeLessThanOrEqual(Math.max(maxWidth, 5.5));
  });

  it('measures width as the widest line and height as the sum of line heights', () => {
    const layout = layoutText(
      new RecordingCanvas(),
      [
        { text: 'Title\n', sizePx: 11, weight: 600, color: 0xffffffff },
        { text: 'Sub', sizePx: 10, color: 0xffffffff },
      ],
      { maxWidth: 200, maxLines: 3 },
    );
    expect(layout.width).toBeCloseTo(5 * 11 * 0.55, 12);
    expect(layout.height).toBeCloseTo(11 * 1.2 + 10 * 1.2, 12);
    expect(layout.didOverflow).toBe(false);
  });
});

describe('colours', () => {
  it.each([
    [0xe0344a4c, 'rgba(52,74,76,0.8784)'],
    [0xff344a4c, 'rgb(52,74,76)'],
    [0x00000000, 'rgba(0,0,0,0)'],
    [0x77deeaf1, 'rgba(222,234,241,0.4667)'],
  ])('0x%s is %s in CSS', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });

  it('replaces the alpha with an opacity and mixes channel by channel', () => {
    // The opacity replaces 0x77 instead of scaling it, and the result must stay an unsigned
    // number.
    expect(withOpacity(0x77deeaf1, 1)).toBe(0xffdeeaf1);
    // 0.16 × 255 = 40.8, which rounds to 41, or 0x29.
    expect(withOpacity(0xff000000, 0.16)).toBe(0x29000000);
    expect(withOpacity(0xff000000, Number.NaN)).toBe(0x00000000);
    expect(mixColor(0xff000000, 0xff0000ff, 0.5)).toBe(0xff000080);
    expect(mixColor(0xff6e7f88, 0xff8dd9ef, 0.67)).toBe(0xff83bbcd);
  });
});
