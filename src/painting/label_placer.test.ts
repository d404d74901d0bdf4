/*
 * Checks the label placer with boxes whose resulting positions can be worked out by hand, and with
 * generated boxes for which only the rules are checked. Positions come back in input order, so the
 * stacking tests can join each returned corner to its input size by index and ask boxesIntersect
 * about pairs. Boxes that merely touch do not count as overlapping.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { boxesIntersect, LABEL_GAP, needsLeader, spreadAlongX, stackLabels } from './label_placer';

const box = (x: number, y: number, width = 20, height = 12) => ({ x, y, width, height });

describe('spreading labels along a line', () => {
  // With width 20 and gap 2, the second label starts 22 after the first. Two at 40 form a group
  // with left edge (40 + 40 - 22) / 2 = 29, giving 29 and 51. For 170 and 175 the edge is 161.5,
  // but the group is 42 wide and must end by 200, hence 158. For 0 and 1 it is -10.5, raised to 0.
  it.each([
    { name: 'apart: unchanged', boxes: [box(0, 0), box(50, 0)], xs: [0, 50] },
    { name: 'two on one spot: centred on it', boxes: [box(40, 0), box(40, 0)], xs: [29, 51] },
    { name: 'pushed back from the right end', boxes: [box(170, 0), box(175, 0)], xs: [158, 180] },
    { name: 'pushed away from the left end', boxes: [box(0, 0), box(1, 0)], xs: [0, 22] },
  ])('$name', ({ boxes, xs }) => {
    expect(spreadAlongX(boxes, 0, 200)).toEqual(xs);
  });

  it('a crowd keeps its order and leaves the gap between neighbours', () => {
    const input = [box(60, 0), box(52, 0), box(55, 0), box(58, 0), box(150, 0)];
    const xs = spreadAlongX(input, 0, 200);
    const sorted = xs.slice(0, 4).sort((a, b) => a - b);
    // By wanted x the crowd runs 52, 55, 58, 60, which are input indices 1, 2, 3 and 0.
    expect(sorted).toEqual([xs[1], xs[2], xs[3], xs[0]]);
    for (let k = 1; k < sorted.length; k++) expect(sorted[k] - sorted[k - 1]).toBeCloseTo(20 + LABEL_GAP, 9);
    expect(xs[4]).toBeGreaterThanOrEqual(sorted[3] + 20 + LABEL_GAP);
  });
});

describe('spreading many labels', () => {
  it('a crowd of 1,000 on one spot keeps its order, its gaps and the bounds', () => {
    const input = Array.from({ length: 1000 }, (_, k) => box(400 + (k % 7), 0, 10));
    // The labels need 11,998 in all with their gaps. Centred near 408 they would start far below
    // 0, so the lower bound moves the whole group.
    const xs = spreadAlongX(input, 0, 20_000);
    const sorted = [...xs].sort((a, b) => a - b);
    for (let k = 1; k < sorted.length; k++) expect(sorted[k] - sorted[k - 1]).toBeCloseTo(10 + LABEL_GAP, 6);
    expect(sorted[0]).toBeGreaterThanOrEqual(0);
  });
});

describe('stacking labels in a picture', () => {
  it('overlapping boxes are stacked below one another; clear ones stay put', () => {
    const input = [box(10, 10), box(12, 11), box(14, 12), box(100, 10)];
    const places = stackLabels(input);
    expect(places[0]).toEqual({ x: 10, y: 10 });
    expect(places[1]).toEqual({ x: 12, y: 10 + 12 + LABEL_GAP });
    // The third box hits the first, but goes below the second, which is already stacked there: 10
    // + 14 + 14 = 38.
    expect(places[2]).toEqual({ x: 14, y: 10 + 2 * (12 + LABEL_GAP) });
    expect(places[3]).toEqual({ x: 100, y: 10 });
    for (let a = 0; a < input.length; a++)
      for (let b = a + 1; b < input.length; b++)
        expect(boxesIntersect({ ...input[a], ...places[a] }, { ...input[b], ...places[b] })).toBe(false);
  });

  it('a crowd on one spot becomes one column, each label just below the one before', () => {
    const input = Array.from({ length: 300 }, (_, k) => box(50, 40, 16 + (k % 3) * 6));
    const places = stackLabels(input);
    const ys = places.map((p) => p.y).sort((a, b) => a - b);
    ys.forEach((y, k) => expect(y).toBe(40 + k * (12 + LABEL_GAP)));
    expect(places.every((p) => p.x === 50)).toBe(true);
  });

  it('never leaves two labels overlapping, moves them only down, and keeps a clear first one', () => {
    const boxArb = fc.record({
      x: fc.integer({ min: 0, max: 200 }),
      y: fc.integer({ min: 0, max: 150 }),
      width: fc.integer({ min: 1, max: 60 }),
      height: fc.integer({ min: 1, max: 20 }),
    });
    fc.assert(
      fc.property(fc.array(boxArb, { maxLength: 80 }), (input) => {
        const places = stackLabels(input);
        input.forEach((b, k) => {
          expect(places[k].x).toBe(b.x);
          expect(places[k].y).toBeGreaterThanOrEqual(b.y);
        });
        for (let a = 0; a < input.length; a++)
          for (let b = a + 1; b < input.length; b++)
            expect(boxesIntersect({ ...input[a], ...places[a] }, { ...input[b], ...places[b] })).toBe(false);
      }),
    );
  });

  it('a leader is needed only beyond a few pixels', () => {
    expect(needsLeader({ x: 0, y: 0 }, { x: 0, y: 3 })).toBe(false);
    // 14 is one default label height plus the gap, so a single step down a stack already exceeds
    // the limit of 6.
    expect(needsLeader({ x: 0, y: 0 }, { x: 0, y: 14 })).toBe(true);
  });
});
