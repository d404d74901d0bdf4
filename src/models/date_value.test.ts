import { describe, expect, it } from 'vitest';
import { DateValue } from './date_value';

describe('DateValue', () => {
  it('runs in a zone that is not UTC', () => {
    expect(new Date(2026, 0, 1).getTimezoneOffset()).not.toBe(0);
  });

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

  it('reads local text as local time and zoned text as that instant', () => {
    const local = DateValue.parse('2026-01-15T10:00:00.000');
    expect(local.isUtc).toBe(false);
    expect(local.epochMs).toBe(new Date(2026, 0, 15, 10).getTime());
    const zoned = DateValue.parse('2026-01-15T10:00:00+02:00');
    expect(zoned.isUtc).toBe(true);
    expect(zoned.toIso()).toBe('2026-01-15T08:00:00.000Z');
    expect(zoned.toLocal().toIso()).toBe('2026-01-15T09:00:00.000'); // Rome is UTC+1 in January
  });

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
});
