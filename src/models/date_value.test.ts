/*
 * Checks how date texts are read, refused, written back and compared. A text becomes a DateValue
 * through parse or tryParse, and toIso turns it into text again, so the tables of accepted forms
 * pair an input with the one normal form expected. For a refused text tryParse returns null where
 * parse throws. Several expected values hold only when the process runs in Rome's time zone.
 */
import { describe, expect, it } from 'vitest';
import { DateValue } from './date_value';
import { FormatException } from './errors';

describe('DateValue', () => {
  // In UTC, local and zoned readings of the same digits give the same instant, so a mix-up between
  // the two would pass unnoticed.
  it('runs in a zone that is not UTC', () => {
    expect(new Date(2026, 0, 1).getTimezoneOffset()).not.toBe(0);
  });

  // Milliseconds always take three digits and microseconds follow only when not zero: .000001 is
  // held as 0 ms and 1 us, and both groups are written.
  it.each([
    '2026-03-14T09:26:53.589',
    '2026-03-14T09:26:53.589123',
    '2026-03-14T09:26:53.000001',
    '2026-07-01T00:00:00.000',
    '2026-03-14T09:26:53.589Z',
    '2026-10-25T02:30:00.000Z',
  ])('writes %s back exactly', (text) => {
    expect(DateValue.parse(text).toIso()).toBe(text);
  });

  // An offset is subtracted to reach UTC: 10:00 at +02:00 becomes 08:00Z. toLocal keeps that
  // instant and only clears the UTC flag.
  it('reads local text as local time and zoned text as that instant', () => {
    const local = DateValue.parse('2026-01-15T10:00:00.000');
    expect(local.isUtc).toBe(false);
    expect(local.epochMs).toBe(new Date(2026, 0, 15, 10).getTime());
    const zoned = DateValue.parse('2026-01-15T10:00:00+02:00');
    expect(zoned.isUtc).toBe(true);
    expect(zoned.toIso()).toBe('2026-01-15T08:00:00.000Z');
    expect(zoned.toLocal().toIso()).toBe('2026-01-15T09:00:00.000'); // Rome is UTC+1 in January
  });

  // A fraction is padded or cut to six digits, never rounded: 5 becomes 500000 us, and the seventh
  // digit of .1234567 is dropped. The offset -0130 adds 90 minutes, so 09:26 becomes 10:56Z.
  it.each([
    ['2026-03-14', '2026-03-14T00:00:00.000'],
    ['2026-03-14 09:26', '2026-03-14T09:26:00.000'],
    ['20260314T092653', '2026-03-14T09:26:53.000'],
    ['2026-03-14T09:26:53,5', '2026-03-14T09:26:53.500'],
    ['2026-03-14T09:26:53.1234567', '2026-03-14T09:26:53.123456'],
    ['2026-03-14T09:26:53-0130', '2026-03-14T10:56:53.000Z'],
    ['2026-03-14T09:26:53 z', '2026-03-14T09:26:53.000Z'],
  ])('accepts the form %s', (text, iso) => {
    expect(DateValue.parse(text).toIso()).toBe(iso);
  });

  it.each(['', 'yesterday', '2026-13-01', '2026-02-29', '2026-02-28T25:00', '2026-03-14T09:60', '2026-3-14'])(
    'refuses %j',
    (text) => {
      expect(DateValue.tryParse(text)).toBeNull();
      expect(() => DateValue.parse(text)).toThrow('Invalid date format');
    },
  );

  it('accepts the leap day of a leap year', () => {
    expect(DateValue.parse('2028-02-29').toIso()).toBe('2028-02-29T00:00:00.000');
  });

  // Hour 24 is read as hour 0 of day + 1, and the platform date carries the overflow. The offset
  // applies afterwards: midnight of the 15th at +01:00 is 23:00Z on the 14th.
  it.each([
    ['2026-03-14T24:00:00', '2026-03-15T00:00:00.000'],
    ['2026-03-14T24:00', '2026-03-15T00:00:00.000'],
    ['2026-03-31T24:00:00.000', '2026-04-01T00:00:00.000'],
    ['2026-12-31T24:00:00', '2027-01-01T00:00:00.000'],
    ['2028-02-28T24:00:00', '2028-02-29T00:00:00.000'],
    ['2026-03-14T24:00:00Z', '2026-03-15T00:00:00.000Z'],
    ['2026-03-14T24:00:00+01:00', '2026-03-14T23:00:00.000Z'],
    // The night the clocks go forward in Rome: the next day's midnight is 23 hours after this one.
    ['2026-03-28T24:00:00', '2026-03-29T00:00:00.000'],
  ])('reads %s as the midnight that ends the day (%s)', (text, iso) => {
    expect(DateValue.parse(text).toIso()).toBe(iso);
  });

  // The last text has 0 whole milliseconds, so the check must look at the full microsecond
  // fraction.
  it.each([
    '2026-03-14T24:00:01',
    '2026-03-14T24:01',
    '2026-03-14T24:00:00.001',
    '2026-03-14T24:00:00.000001',
  ])('refuses %j: 24 is an hour only with nothing after it', (text) => {
    expect(DateValue.tryParse(text)).toBeNull();
  });

  it.each([
    // Past the last instant a platform date can hold, once the offset is applied.
    '+275760-09-13T00:00:00-01:00',
    '+275760-09-13T00:00:00.001Z',
    '+275760-09-13T24:00:00Z',
    '+275761-01-01T00:00:00',
    '+999999-12-31T23:59:59',
    // Before the first one.
    '-271821-04-20T00:00:00+00:01',
    '-271821-04-19T23:59:59.999Z',
    '-271821-04-19T00:00:00',
  ])('refuses %j, a date outside the range it could write back', (text) => {
    expect(DateValue.tryParse(text)).toBeNull();
    expect(() => DateValue.parse(text)).toThrow(FormatException);
    expect(() => DateValue.parse(text)).toThrow(`Invalid date format: ${text}`);
  });

  // Both end points of the range are themselves valid. Years outside 0 to 9999 are written with a
  // sign and six digits, so -0400 returns as -000400. Microseconds are held apart from the
  // milliseconds, because one microsecond count for the year 2500 would exceed what a double holds
  // exactly.
  it.each([
    ['+275760-09-13T00:00:00Z', '+275760-09-13T00:00:00.000Z'],
    ['-271821-04-20T00:00:00Z', '-271821-04-20T00:00:00.000Z'],
    ['+275760-09-12T00:00:00', '+275760-09-12T00:00:00.000'],
    ['2500-01-01T00:00:00.000001', '2500-01-01T00:00:00.000001'],
    ['-0400-01-01T00:00:00.001', '-000400-01-01T00:00:00.001'],
    ['0001-01-01T00:00:00.999999Z', '0001-01-01T00:00:00.999999Z'],
    ['+100000-01-01T00:00:00.000', '+100000-01-01T00:00:00.000'],
  ])('keeps every digit of %s, far from today too', (text, iso) => {
    const d = DateValue.parse(text);
    expect(d.toIso()).toBe(iso);
    expect(DateValue.parse(d.toIso()).equals(d)).toBe(true);
  });

  it('orders dates by instant, microseconds included, and refuses an instant outside the range', () => {
    const a = DateValue.parse('2026-03-14T09:26:53.589001');
    const b = DateValue.parse('2026-03-14T09:26:53.589002');
    expect(a.compareTo(b)).toBeLessThan(0);
    expect(b.compareTo(a)).toBeGreaterThan(0);
    // compareTo ignores the UTC flag, which equals does not: 09:26 in Rome and 08:26Z are one
    // instant here.
    expect(a.compareTo(DateValue.parse('2026-03-14T08:26:53.589001Z'))).toBe(0);
    // Rounding down splits -1 us into -1 ms and 999 us, which keeps the microsecond part within 0
    // to 999.
    expect(DateValue.fromEpochUs(-1).toIso()).toBe('1970-01-01T00:59:59.999999');
    expect(() => DateValue.fromEpochMs(8.64e15 + 1)).toThrow(FormatException);
    expect(() => DateValue.fromEpochMs(Number.NaN)).toThrow(FormatException);
  });
});
