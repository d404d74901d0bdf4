// A date-time with microseconds and a UTC flag, so that stored texts round-trip exactly.

import { FormatException } from './errors';

const ISO_FORM =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

const US_PER_MS = 1000;

export class DateValue {
  private constructor(
    /** Microseconds since the Unix epoch. */
    readonly epochUs: number,
    /** True for a UTC date (written with "Z"); false for local time. */
    readonly isUtc: boolean,
  ) {}

  static fromEpochUs(epochUs: number, isUtc = false): DateValue {
    if (!Number.isSafeInteger(epochUs)) throw new FormatException(`Invalid date: ${epochUs}`);
    return new DateValue(epochUs, isUtc);
  }

  static fromEpochMs(epochMs: number, isUtc = false): DateValue {
    return DateValue.fromEpochUs(Math.trunc(epochMs) * US_PER_MS, isUtc);
  }

  /** The local date-time now, to the millisecond (what the platform clock gives). */
  static now(nowMs: number = Date.now()): DateValue {
    return DateValue.fromEpochMs(nowMs, false);
  }

  /**
   * Reads the common ISO 8601 forms: a date, optionally T or a space and a time with optional
   * fraction, optionally Z or a numeric offset. Text without a zone is local time; text with one is
   * that instant (held as UTC). Fails with a `FormatException` on anything else.
   */
  static parse(text: string): DateValue {
    const parsed = DateValue.tryParse(text);
    if (parsed === null) throw new FormatException(`Invalid date format: ${text}`);
    return parsed;
  }

  static tryParse(text: string): DateValue | null {
    const m = ISO_FORM.exec(text);
    if (m === null) return null;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
    const micros = Number(fraction);
    const ms = Math.trunc(micros / US_PER_MS);
    const us = micros % US_PER_MS;
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 24 || minute > 59 || second > 59) return null;
    if (hour === 24 && (minute !== 0 || second !== 0 || micros !== 0)) return null;
    let epochMs: number;
    const zoned = m[8] !== undefined;
    if (zoned) {
      epochMs = utcMs(year, month, day, hour, minute, second, ms);
      if (m[9] !== undefined) {
        const offsetMin = Number(m[10]) * 60 + (m[11] === undefined ? 0 : Number(m[11]));
        epochMs -= (m[9] === '-' ? -offsetMin : offsetMin) * 60_000;
      }
    } else {
      const d = new Date(2000, 0, 1, hour, minute, second, ms);
      d.setFullYear(year, month - 1, day);
      epochMs = d.getTime();
    }
    if (!Number.isFinite(epochMs)) return null;
    return new DateValue(epochMs * US_PER_MS + us, zoned);
  }

  get epochMs(): number {
    return Math.floor(this.epochUs / US_PER_MS);
  }

  toLocal(): DateValue {
    return this.isUtc ? new DateValue(this.epochUs, false) : this;
  }

  /**
   * ISO 8601 text: year-month-day T hours:minutes:seconds . milliseconds, then the microseconds
   * only when not zero, then "Z" for a UTC date. Local dates carry no zone designator.
   */
  toIso(): string {
    const ms = this.epochMs;
    const us = this.epochUs - ms * US_PER_MS;
    const d = new Date(ms);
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
    return this.epochUs === other.epochUs && this.isUtc === other.isUtc;
  }

  toString(): string {
    return this.toIso();
  }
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
