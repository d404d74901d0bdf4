// The JSON value model. JavaScript has one number type; the system tells integers from reals.
//
// - In untyped values a JS number that is a safe integer (and not −0) is an integer, any other JS
//   number is a real.
// - A real whose value is integral and that was read as a real (JSON text with "." or an exponent,
//   a stored real) is held as a `Real`, so that it is written back as a real.
// - Typed records wrap their real fields in `Real` when they write, whatever the value.

import { ArgumentError, FormatException } from './errors';

/**
 * The deepest nesting of lists and maps that values may have (a scalar is 0 deep, `[]` 1, `[[]]`
 * 2). Every reader and writer of values refuses deeper ones with a clear error, long before the
 * call stack would run out; the app's own records nest a handful of levels.
 */
export const MAX_JSON_DEPTH = 512;

/** The largest magnitude up to which every integer is exact as a double (2^53). */
export const MAX_EXACT_INT = 2 ** 53;

/** A real number whose kind must survive even when its value is integral. */
export class Real {
  constructor(readonly value: number) {}
  toJSON(): number {
    return this.value;
  }
}

export type JsonValue = null | boolean | number | string | Real | JsonValue[] | JsonMap;
export interface JsonMap {
  [key: string]: JsonValue;
}

export function isNum(v: unknown): v is number | Real {
  return typeof v === 'number' || v instanceof Real;
}

/** The numeric value of a number or a `Real`. */
export function numVal(v: number | Real): number {
  return typeof v === 'number' ? v : v.value;
}

/**
 * True for a JS number that stands for an integer: an integral value of magnitude up to 2^53 (the
 * range where integers are exact as doubles, both ends included), other than −0.
 */
export function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && Math.abs(v) <= MAX_EXACT_INT && !Object.is(v, -0);
}

/** The error for a value nested deeper than `MAX_JSON_DEPTH`, for the writers of values. */
export function tooDeepError(): ArgumentError {
  return new ArgumentError(`Value nests lists and maps more than ${MAX_JSON_DEPTH} levels deep`);
}

/** True for a real: a `Real`, or a JS number that is not an integer. */
export function isReal(v: unknown): v is number | Real {
  return v instanceof Real || (typeof v === 'number' && !isInt(v));
}

/** A plain map (not a list, not a `Real`, not null). */
export function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Real);
}

/** Sets a key as an own property, so that a key such as "__proto__" is data, not a prototype. */
export function setKey(map: JsonMap, key: string, value: JsonValue): void {
  if (key === '__proto__') {
    Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    map[key] = value;
  }
}

// ---------------------------------------------------------------------------------------------
// Real-number text

/**
 * The shortest decimal text that reads back to the same double, with ".0" added to integral values
 * (1.0, -0.0, 0.5); values below 1e-6 or from 1e21 in magnitude in exponent form (1e-7, 1e+21).
 * Not-a-number and infinite values cannot be written.
 */
export function realText(x: number): string {
  if (!Number.isFinite(x)) throw new FormatException(`Non-finite real cannot be written: ${x}`);
  if (x === 0) return Object.is(x, -0) ? '-0.0' : '0.0';
  const s = String(x);
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 0x2e /* . */ || c === 0x65 /* e */) return s;
  }
  return s + '.0';
}

function numberText(v: number | Real): string {
  if (typeof v === 'number') {
    if (isInt(v)) return String(v);
    return realText(v);
  }
  return realText(v.value);
}

// ---------------------------------------------------------------------------------------------
// Reader

/**
 * Reads JSON text into values, keeping the kind of every number: a number written with a point or
 * an exponent whose value is integral becomes a `Real`. Fails with a `FormatException` that names
 * the offset of the fault.
 */
export function parseJson(text: string, bounds?: JsonReaderBounds): JsonValue {
  const p = new JsonReader(text, bounds);
  p.skipWs();
  const value = p.value();
  p.skipWs();
  if (p.pos !== text.length) p.fail('Unexpected character');
  return value;
}

/**
 * Tighter bounds than the defaults for a text from outside (an import): the deepest nesting and the
 * most lists and maps, each refused with its own message as soon as the reading passes it, before
 * the value grows further.
 */
export interface JsonReaderBounds {
  readonly maxDepth: number;
  readonly depthMessage: string;
  readonly maxContainers: number;
  readonly containersMessage: string;
}

/** Below this length a JavaScript engine copies a part of a string rather than pointing into it. */
const SHORT_STRING = 13;
/** Texts up to this length may stay behind the strings read from them. */
const SMALL_TEXT = 4096;

/**
 * A string read from a text of `textLength` characters, holding none of that text. An engine makes
 * a longer part of a string point into the whole, so one name kept from an imported file would keep
 * the whole file's text alive: appending a character and cutting it off again makes the engine copy
 * the characters into a string of their own (the whole text is never copied).
 */
function ownString(s: string, textLength: number): string {
  if (s.length < SHORT_STRING || textLength <= SMALL_TEXT) return s;
  return (s + ' ').slice(0, -1);
}

/**
 * The reader behind `parseJson`, open to readers of known layouts: `members` and `elements` walk an
 * object or a list and hand each member to the caller, which reads its value (with `value()` or a
 * reader of its own), so that records can be built without an intermediate map.
 */
export class JsonReader {
  pos = 0;
  /** Lists and maps open around the reading position. */
  private _depth = 0;
  /** Lists and maps begun so far. */
  private _containers = 0;
  private readonly keys: (string | undefined)[] = new Array<string | undefined>(1024).fill(undefined);
  constructor(
    readonly text: string,
    private readonly _bounds?: JsonReaderBounds,
  ) {}

  fail(what: string): never {
    const at = this.pos < this.text.length ? ` '${this.text[this.pos]}'` : ' (end of input)';
    throw new FormatException(`${what}${at} at offset ${this.pos}`);
  }

  skipWs(): void {
    const t = this.text;
    let p = this.pos;
    for (;;) {
      const c = t.charCodeAt(p);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) p++;
      else break;
    }
    this.pos = p;
  }

  value(): JsonValue {
    const c = this.text.charCodeAt(this.pos);
    if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.number();
    switch (c) {
      case 0x7b /* { */:
        return this.object();
      case 0x5b /* [ */:
        return this.array();
      case 0x22 /* " */:
        return this.string();
      case 0x74 /* t */:
        return this.literal('true', true);
      case 0x66 /* f */:
        return this.literal('false', false);
      case 0x6e /* n */:
        return this.literal('null', null);
      default:
        return this.fail('Unexpected character');
    }
  }

  literal<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('Unexpected character');
    this.pos += word.length;
    return value;
  }

  /** The code unit at the reading position (NaN at the end). */
  peek(): number {
    return this.text.charCodeAt(this.pos);
  }

  /** Fails unless only white space is left. */
  end(): void {
    this.skipWs();
    if (this.pos !== this.text.length) this.fail('Unexpected character');
  }

  private _enter(): void {
    if (this._depth >= MAX_JSON_DEPTH) this.fail(`Nesting deeper than ${MAX_JSON_DEPTH} levels`);
    this._depth++;
    const bounds = this._bounds;
    if (bounds !== undefined) {
      if (this._depth > bounds.maxDepth) throw new FormatException(bounds.depthMessage);
      if (++this._containers > bounds.maxContainers) throw new FormatException(bounds.containersMessage);
    }
  }

  /** Reads an object (the position is at its "{"), handing each key to `member`, which reads the value. */
  members(member: (key: string) => void): void {
    this._enter();
    const t = this.text;
    this.pos++;
    this.skipWs();
    if (t.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      this._depth--;
      return;
    }
    for (;;) {
      if (t.charCodeAt(this.pos) !== 0x22) this.fail('Expected a key');
      const key = this.key();
      this.skipWs();
      if (t.charCodeAt(this.pos) !== 0x3a) this.fail("Expected ':'");
      this.pos++;
      this.skipWs();
      member(key);
      this.skipWs();
      const c = t.charCodeAt(this.pos);
      if (c === 0x2c) {
        this.pos++;
        this.skipWs();
      } else if (c === 0x7d) {
        this.pos++;
        this._depth--;
        return;
      } else {
        this.fail("Expected ',' or '}'");
      }
    }
  }

  /** Reads a list (the position is at its "["), calling `element` for each element, which reads it. */
  elements(element: () => void): void {
    this._enter();
    const t = this.text;
    this.pos++;
    this.skipWs();
    if (t.charCodeAt(this.pos) === 0x5d) {
      this.pos++;
      this._depth--;
      return;
    }
    for (;;) {
      element();
      this.skipWs();
      const c = t.charCodeAt(this.pos);
      if (c === 0x2c) {
        this.pos++;
        this.skipWs();
      } else if (c === 0x5d) {
        this.pos++;
        this._depth--;
        return;
      } else {
        this.fail("Expected ',' or ']'");
      }
    }
  }

  object(): JsonMap {
    const map: JsonMap = {};
    this.members((key) => {
      const v = this.value();
      if (key === '__proto__') setKey(map, key, v);
      else map[key] = v;
    });
    return map;
  }

  array(): JsonValue[] {
    const list: JsonValue[] = [];
    this.elements(() => {
      list.push(this.value());
    });
    return list;
  }

  /**
   * A key: the same keys come back in every record, so a key equal to the last one seen with the
   * same length and leading characters is handed out again instead of a fresh slice (which would
   * have to be looked up in the engine's string table on every store).
   */
  key(): string {
    const t = this.text;
    const start = this.pos + 1;
    const close = t.indexOf('"', start);
    if (close > start && close - start <= 32) {
      const slot = (((close - start) * 31 + t.charCodeAt(start)) * 31 + t.charCodeAt(close - 1)) & 1023;
      const cached = this.keys[slot];
      if (cached !== undefined && cached.length === close - start && t.startsWith(cached, start)) {
        this.pos = close + 1;
        return cached;
      }
      const fresh = this.string();
      if (this.pos === close + 1) this.keys[slot] = fresh;
      return fresh;
    }
    return this.string();
  }

  string(): string {
    const t = this.text;
    const start = this.pos + 1;
    let p = start;
    // Fast path: no escapes and no control characters.
    const end = t.length;
    for (; p < end; p++) {
      const c = t.charCodeAt(p);
      if (c === 0x22) {
        this.pos = p + 1;
        return ownString(t.slice(start, p), t.length);
      }
      if (c === 0x5c || c < 0x20) break;
    }
    let out = t.slice(start, p);
    for (;;) {
      const c = t.charCodeAt(p);
      if (Number.isNaN(c)) {
        this.pos = p;
        this.fail('Unterminated string');
      }
      if (c === 0x22) {
        this.pos = p + 1;
        return ownString(out, t.length);
      }
      if (c < 0x20) {
        this.pos = p;
        this.fail('Control character in string');
      }
      if (c !== 0x5c) {
        out += t[p];
        p++;
        continue;
      }
      const e = t.charCodeAt(p + 1);
      p += 2;
      switch (e) {
        case 0x22:
          out += '"';
          break;
        case 0x5c:
          out += '\\';
          break;
        case 0x2f:
          out += '/';
          break;
        case 0x62:
          out += '\b';
          break;
        case 0x66:
          out += '\f';
          break;
        case 0x6e:
          out += '\n';
          break;
        case 0x72:
          out += '\r';
          break;
        case 0x74:
          out += '\t';
          break;
        case 0x75: {
          const hex = t.slice(p, p + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
            this.pos = p;
            this.fail('Bad unicode escape');
          }
          out += String.fromCharCode(parseInt(hex, 16));
          p += 4;
          break;
        }
        default:
          this.pos = p - 1;
          this.fail('Bad escape');
      }
    }
  }

  number(): number | Real {
    const t = this.text;
    const start = this.pos;
    let p = start;
    const negative = t.charCodeAt(p) === 0x2d;
    if (negative) p++;
    let c = t.charCodeAt(p);
    // Significant digits gathered into an exact integer mantissa (at most 15 of them).
    let mantissa = 0;
    let significant = 0;
    let inexact = false;
    const digitsStart = p;
    if (c === 0x30) {
      p++;
    } else if (c >= 0x31 && c <= 0x39) {
      do {
        if (significant < 15) {
          mantissa = mantissa * 10 + (c - 0x30);
          significant++;
        } else {
          inexact = true;
        }
        p++;
        c = t.charCodeAt(p);
      } while (c >= 0x30 && c <= 0x39);
    } else {
      this.pos = p;
      this.fail('Bad number');
    }
    const intDigits = p - digitsStart;
    c = t.charCodeAt(p);
    if (c !== 0x2e && c !== 0x65 && c !== 0x45) {
      this.pos = p;
      if (intDigits <= 15) return negative ? -mantissa : mantissa;
      return Number(t.slice(start, p));
    }
    let exponent = 0;
    if (c === 0x2e) {
      p++;
      c = t.charCodeAt(p);
      if (!(c >= 0x30 && c <= 0x39)) {
        this.pos = p;
        this.fail('Bad number');
      }
      do {
        if (inexact) {
          // digits past the 15th: leave the value to Number()
        } else if (mantissa === 0 && c === 0x30) {
          exponent--;
        } else if (significant < 15) {
          mantissa = mantissa * 10 + (c - 0x30);
          significant++;
          exponent--;
        } else {
          inexact = true;
        }
        p++;
        c = t.charCodeAt(p);
      } while (c >= 0x30 && c <= 0x39);
    }
    if (c === 0x65 || c === 0x45) {
      p++;
      c = t.charCodeAt(p);
      let expNegative = false;
      if (c === 0x2b || c === 0x2d) {
        expNegative = c === 0x2d;
        p++;
        c = t.charCodeAt(p);
      }
      if (!(c >= 0x30 && c <= 0x39)) {
        this.pos = p;
        this.fail('Bad number');
      }
      let e = 0;
      do {
        if (e < 10000) e = e * 10 + (c - 0x30);
        p++;
        c = t.charCodeAt(p);
      } while (c >= 0x30 && c <= 0x39);
      exponent += expNegative ? -e : e;
    }
    this.pos = p;
    let v: number;
    if (!inexact && exponent >= -22 && exponent <= 22) {
      // Mantissa and power of ten are exact doubles, so one correctly rounded operation gives the
      // same double as a full decimal conversion.
      v = exponent < 0 ? mantissa / POW10[-exponent] : mantissa * POW10[exponent];
      if (negative) v = -v;
    } else {
      v = Number(t.slice(start, p));
    }
    // Only an integral value needs the wrapper: any other number already counts as a real.
    return isInt(v) ? new Real(v) : v;
  }
}

const POW10 = Array.from({ length: 23 }, (_, k) => Number(`1e${k}`));

// ---------------------------------------------------------------------------------------------
// Writers

/**
 * Pretty JSON text with two spaces per level: each key or element on its own line, ": " after a
 * key, empty maps as {} and empty lists as [], no trailing line break. Integers without and reals
 * with a point or an exponent.
 */
export function writePrettyJson(value: JsonValue): string {
  return prettyText(value, 0, 0);
}

/** The pretty text of a value that stands `depth` levels deep in a larger pretty text. */
export function writePrettyJsonAt(value: JsonValue, depth: number): string {
  return prettyText(value, depth, 0);
}

/** An integer in decimal, any other number in real-number text (the untyped rule). */
export function numberJsonText(v: number): string {
  return isInt(v) ? String(v) : realText(v);
}

/** Quoted JSON texts of keys and strings seen before (keys repeat in every frame). */
const QUOTED = new Map<string, string>();
const QUOTED_LIMIT = 4096;

function quoted(s: string): string {
  let q = QUOTED.get(s);
  if (q === undefined) {
    q = JSON.stringify(s);
    if (QUOTED.size < QUOTED_LIMIT && s.length <= 64) QUOTED.set(s, q);
  }
  return q;
}

/** "\n" and two spaces per level, by depth. */
const BREAKS: string[] = ['\n'];

function lineBreak(depth: number): string {
  while (BREAKS.length <= depth) BREAKS.push(BREAKS[BREAKS.length - 1] + '  ');
  return BREAKS[depth];
}

/** `depth` is the indentation, `level` the nesting inside the value being written. */
function prettyText(v: JsonValue, depth: number, level: number): string {
  if (v === null) return 'null';
  switch (typeof v) {
    case 'string':
      return quoted(v);
    case 'number':
      return isInt(v) ? String(v) : realText(v);
    case 'boolean':
      return v ? 'true' : 'false';
  }
  if (v instanceof Real) return realText(v.value);
  if (level >= MAX_JSON_DEPTH) throw tooDeepError();
  const inner = lineBreak(depth + 1);
  const next = level + 1;
  if (Array.isArray(v)) {
    if (v.length === 0) return '[]';
    let out = '[' + inner + prettyText(v[0], depth + 1, next);
    for (let i = 1; i < v.length; i++) out += ',' + inner + prettyText(v[i], depth + 1, next);
    return out + lineBreak(depth) + ']';
  }
  const keys = Object.keys(v);
  if (keys.length === 0) return '{}';
  let out = '{' + inner + quoted(keys[0]) + ': ' + prettyText(v[keys[0]], depth + 1, next);
  for (let i = 1; i < keys.length; i++)
    out += ',' + inner + quoted(keys[i]) + ': ' + prettyText(v[keys[i]], depth + 1, next);
  return out + lineBreak(depth) + '}';
}

/**
 * Canonical compact JSON: keys of every map sorted by UTF-16 code units, no white space, strings
 * with only the quotation mark, the backslash and control characters escaped (the five one-letter
 * escapes, the rest as \u00xx in lowercase), integers in decimal and reals in real-number text.
 */
export function writeCanonicalJson(value: JsonValue): string {
  const parts: string[] = [];
  writeCanonical(value, parts, 0);
  return parts.join('');
}

/** The value with the keys of every map, at every depth, in UTF-16 code-unit order. */
export function canonicalValue(v: JsonValue): JsonValue {
  if (Array.isArray(v)) return v.map(canonicalValue);
  if (isMap(v)) {
    const out: JsonMap = {};
    for (const k of Object.keys(v).sort()) setKey(out, k, canonicalValue(v[k]));
    return out;
  }
  return v;
}

function writeCanonical(v: JsonValue, out: string[], level: number): void {
  if (v === null) {
    out.push('null');
  } else if (typeof v === 'string') {
    out.push(canonicalString(v));
  } else if (typeof v === 'number' || v instanceof Real) {
    out.push(numberText(v));
  } else if (typeof v === 'boolean') {
    out.push(v ? 'true' : 'false');
  } else if (level >= MAX_JSON_DEPTH) {
    throw tooDeepError();
  } else if (Array.isArray(v)) {
    out.push('[');
    for (let i = 0; i < v.length; i++) {
      if (i > 0) out.push(',');
      writeCanonical(v[i], out, level + 1);
    }
    out.push(']');
  } else {
    // Default sort compares UTF-16 code units, which is the order wanted.
    const keys = Object.keys(v).sort();
    out.push('{');
    for (let i = 0; i < keys.length; i++) {
      if (i > 0) out.push(',');
      out.push(canonicalString(keys[i]), ':');
      writeCanonical(v[keys[i]], out, level + 1);
    }
    out.push('}');
  }
}

const SHORT_ESCAPES: Record<number, string> = { 8: '\\b', 9: '\\t', 10: '\\n', 12: '\\f', 13: '\\r' };

function canonicalString(s: string): string {
  let needs = false;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || c === 0x22 || c === 0x5c) {
      needs = true;
      break;
    }
  }
  if (!needs) return '"' + s + '"';
  let out = '"';
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 0x22) out += '\\"';
    else if (c === 0x5c) out += '\\\\';
    else if (c < 0x20) out += SHORT_ESCAPES[c] ?? '\\u00' + c.toString(16).padStart(2, '0');
    else out += s[i];
  }
  return out + '"';
}

/** A deep copy of plain JSON values (lists and maps copied, `Real` and scalars shared). */
export function deepCopy(v: JsonValue): JsonValue {
  if (Array.isArray(v)) return v.map(deepCopy);
  if (isMap(v)) {
    const out: JsonMap = {};
    for (const k of Object.keys(v)) setKey(out, k, deepCopy(v[k]));
    return out;
  }
  return v;
}
