/*
 * Checks the helpers the benchmarks rest on: order statistics over arrays of samples, and the
 * reader of command-line options. The statistics return a sample that was really measured, not a
 * mean of two neighbours, so each expected value can be found by counting. The reader merges given
 * options over a record of defaults, and its refusals are matched by their message.
 */
import { describe, expect, it } from 'vitest';
import { readBenchArguments } from '../bench/bench_support';
import { median, nearestRankPercentile, quantile } from '../bench/statistics';

describe('bench statistics', () => {
  it('takes the middle sample of an odd count and the upper middle one of an even count', () => {
    expect(median([5, 1, 3])).toBe(3);
    expect(median([4, 1, 3, 2])).toBe(3);
    expect(median([7])).toBe(7);
  });

  // Sorting the argument in place would still give the right median but would reorder the caller's
  // samples.
  it('leaves the samples in their order', () => {
    const xs = [3, 1, 2];
    median(xs);
    expect(xs).toEqual([3, 1, 2]);
  });

  it('refuses to summarise no samples', () => {
    expect(() => median([])).toThrow(RangeError);
    expect(() => quantile([], 0.95)).toThrow(RangeError);
    expect(() => nearestRankPercentile([], 99)).toThrow(RangeError);
  });

  it('finds the p95 of 1 to 20 by index ⌊q·n⌋, and the nearest-rank p95 and p50 of the same set', () => {
    // The samples run from 20 down to 1, so a function that did not sort would fail.
    const xs = Array.from({ length: 20 }, (_, i) => 20 - i);
    // ⌊0.95·20⌋ = 19 is the last index and holds 20, while the nearest rank ⌈0.95·20⌉ = 19 counts
    // from one and gives 19.
    expect(quantile(xs, 0.95)).toBe(20);
    expect(quantile(xs, 0.5)).toBe(median(xs));
    // Here ⌊1·20⌋ = 20 lies one past the end, so the index must be held to the last sample.
    expect(quantile(xs, 1)).toBe(20);
    expect(nearestRankPercentile(xs, 95)).toBe(19);
    expect(nearestRankPercentile(xs, 50)).toBe(10);
    expect(nearestRankPercentile(xs, 99)).toBe(20);
    expect(quantile([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 100], 0.95)).toBe(100);
  });
});

describe('bench command line', () => {
  it('reads numbers and flags, and keeps the defaults of what was not given', () => {
    expect(
      readBenchArguments({ frames: 400, rounds: 21 }, ['direct'], ['--rounds', '5', '--direct']),
    ).toEqual({
      frames: 400,
      rounds: 5,
      direct: true,
    });
    expect(readBenchArguments({ seconds: 15, rate: null }, [], ['--rate=250'])).toEqual({
      seconds: 15,
      rate: 250,
    });
    expect(readBenchArguments({ rate: null }, [], [])).toEqual({ rate: null });
  });

  it('refuses a missing value, a value that is no number and an unknown option', () => {
    expect(() => readBenchArguments({ rounds: 21 }, [], ['--rounds'])).toThrow(
      "Option '--rounds <value>' argument missing",
    );
    expect(() => readBenchArguments({ rounds: 21 }, [], ['--rounds', 'abc'])).toThrow(
      "--rounds needs a number, got 'abc'",
    );
    // Number('') is 0, so the empty text needs a refusal of its own.
    expect(() => readBenchArguments({ rounds: 21 }, [], ['--rounds='])).toThrow(
      "--rounds needs a number, got ''",
    );
    expect(() => readBenchArguments({ rounds: 21 }, [], ['--round', '5'])).toThrow(
      "Unknown option '--round'",
    );
  });
});
