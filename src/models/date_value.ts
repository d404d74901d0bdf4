// A date-time with microseconds and a UTC flag, so that stored texts round-trip exactly.

import { FormatException } from './errors';

const ISO_FORM =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

const US_PER_MS = 1000;
/** The instants a platform date can hold: 100,000,000 days either side of the Unix epoch. */
const MAX_EPOCH_MS = 8.64e15;

export class DateValue {
  private constructor(
    /** Milliseconds since the Unix epoch (an integer). */
    readonly epochMs: number,
    /** Microseconds past `epochMs`, 0 to 999. */
    private readonly _us: number,
    /** True for a UTC date (written with "Z"); false for local time. */
    readonly isUtc: boolean,
  ) {}

  static fromEpochUs(epochUs: number, isUtc = false): DateValue {
    if (!Number.isSafeInteger(epochUs)) throw new FormatException(`Invalid date: ${epochUs}`);
    const ms = Math.floor(epochUs / US_PER_MS);
    return DateValue._of(ms, epochUs - ms * US_PER_MS, isUtc);
  }

  static fromEpochMs(epochMs: number, isUtc = false): DateValue {
    return DateValue._of(Math.trunc(epochMs), 0, isUtc);
  }

  private static _of(epochMs: number, us: number, isUtc: boolean): DateValue {
    if (!inRange(epochMs)) throw new FormatException(`Invalid date: ${epochMs} ms`);
    return new DateValue(epochMs === 0 ? 0 : epochMs, us, isUtc);
  }

  /** The local date-time now, to the millisecond (what the platform clock gives). */
  static now(nowMs: number = Date.now()): DateValue {
    return DateValue.fromEpochMs(nowMs, false);
  }

  /**
   * Reads the common ISO 8601 forms: a date, optionally T or a space and a time with optional
   * fraction, optionally Z or a numeric offset. Text without a zone is local time; text with one is
   * that instant (held as UTC). 24:00:00 is the midnight that ends the day. Fails with a
   * `FormatException` on anything else, and on a date outside the range a platform date can hold.
   */
  static parse(text: string): DateValue {
    const parsed = DateValue.tryParse(text);
    if (parsed === null) throw new FormatException(`Invalid date format: ${text}`);
    return parsed;
  }

  static tryParse(text: string): DateValue | null {
    const read = DateValue._read(text);
    if (read === null) return null;
    // Only a date that its own text reads back to is accepted: a stored date is written by
    // `toIso` and must read again when the record is next loaded.
    const again = DateValue._read(read.toIso());
    return again !== null && again.equals(read) ? read : null;
  }

  /** The date of an ISO text, or null when it is not one or lies outside the range. */
  private static _read(text: string): DateValue | null {
    const m = ISO_FORM.exec(text);
    if (m === null) return null;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    const micros = Number((m[7] ?? '').slice(0, 6).padEnd(6, '0'));
    const ms = Math.trunc(micros / US_PER_MS);
    const us = micros % US_PER_MS;
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 24 || minute > 59 || second > 59) return null;
    if (hour === 24 && (minute !== 0 || second !== 0 || micros !== 0)) return null;
    // 24:00:00 is the next day's 00:00:00; the platform date carries the day over months and years.
    const h = hour === 24 ? 0 : hour;
    const dayOfMonth = hour === 24 ? day + 1 : day;
    let epochMs: number;
    const zoned = m[8] !== undefined;
    if (zoned) {
      epochMs = utcMs(year, month, dayOfMonth, h, minute, second, ms);
      if (m[9] !== undefined) {
        const offsetMin = Number(m[10]) * 60 + (m[11] === undefined ? 0 : Number(m[11]));
        epochMs -= (m[9] === '-' ? -offsetMin : offsetMin) * 60_000;
      }
    } else {
      const d = new Date(2000, 0, 1, h, minute, second, ms);
      d.setFullYear(year, month - 1, dayOfMonth);
      epochMs = d.getTime();
    }
    if (!inRange(epochMs)) return null;
    return new DateValue(epochMs === 0 ? 0 : epochMs, us, zoned);
  }

  /** Microseconds since the Unix epoch; exact within some 285 years of 1970, else the nearest double. */
  get epochUs(): number {
    return this.epochMs * US_PER_MS + this._us;
  }

  /** Negative when this date comes before `other`, positive after, 0 for the same instant. */
  compareTo(other: DateValue): number {
    return this.epochMs !== other.epochMs ? this.epochMs - other.epochMs : this._us - other._us;
  }

  toLocal(): DateValue {
    return this.isUtc ? new DateValue(this.epochMs, this._us, false) : this;
  }

  /**
   * ISO 8601 text: year-month-day T hours:minutes:seconds . milliseconds, then the microseconds
   * only when not zero, then "Z" for a UTC date. Local dates carry no zone designator.
   */
  toIso(): string {
    const us = this._us;
    const d = new Date(this.epochMs);
    const parts = this.isUtc
      ? [
          d.getUTCFullYear(),
          d.getUTCMonth() + 1,
          d.getUTCDate(),
          d.getUTCHours(),
          d.getUTCMinutes(),
          d.getUTCSeconds(),
          d.getUTCMilliseconds(),
        ]
      : [
          d.getFullYear(),
          d.getMonth() + 1,
          d.getDate(),
          d.getHours(),
          d.getMinutes(),
          d.getSeconds(),
          d.getMilliseconds(),
        ];
    const [y, mo, da, h, mi, s, milli] = parts;
    const text =
      `${yearText(y)}-${pad(mo, 2)}-${pad(da, 2)}T${pad(h, 2)}:${pad(mi, 2)}:${pad(s, 2)}.${pad(milli, 3)}` +
      (us === 0 ? '' : pad(us, 3));
    return this.isUtc ? text + 'Z' : text;
  }

  equals(other: DateValue): boolean {
    return this.epochMs === other.epochMs && this._us === other._us && this.isUtc === other.isUtc;
  }

  toString(): string {
    return this.toIso();
  }
}

function inRange(epochMs: number): boolean {
  return Number.isInteger(epochMs) && Math.abs(epochMs) <= MAX_EPOCH_MS;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function yearText(y: number): string {
  if (y >= 0 && y <= 9999) return pad(y, 4);
  return (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeap(year) ? 29 : 28;
  return new Date(Date.UTC(2001, month, 0)).getUTCDate();
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function utcMs(
  year: number,
  month: number,
  day: number,
  h: number,
  mi: number,
  s: number,
  ms: number,
): number {
  const d = new Date(Date.UTC(2000, 0, 1, h, mi, s, ms));
  d.setUTCFullYear(year, month - 1, day);
  return d.getTime();
}
