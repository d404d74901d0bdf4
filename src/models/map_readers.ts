// Strict field readers shared by the stored records: a wrong type fails with a type error that
// names the field.

import { DateValue } from './date_value';
import { TypeMismatchError } from './errors';
import { isInt, isMap, numVal, Real, type JsonMap, type JsonValue } from './json_value';
import { roundHalfAwayFromZero } from './numbers';

export function describeValue(v: unknown): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (v instanceof Real) return 'a real';
  if (typeof v === 'number') return isInt(v) ? 'an integer' : 'a real';
  if (typeof v === 'string') return 'a text';
  if (typeof v === 'boolean') return 'a boolean';
  if (isMap(v)) return 'a map';
  return typeof v;
}

function mismatch(key: string, wanted: string, v: unknown): TypeMismatchError {
  return new TypeMismatchError(`Field "${key}" must be ${wanted}, found ${describeValue(v)}`);
}

export function requireText(map: JsonMap, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw mismatch(key, 'a text', v);
  return v;
}

export function optionalText(map: JsonMap, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw mismatch(key, 'a text or null', v);
  return v;
}

export function requireDate(map: JsonMap, key: string): DateValue {
  return DateValue.parse(requireText(map, key));
}

export function optionalDate(map: JsonMap, key: string): DateValue | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw mismatch(key, 'a date text or null', v);
  return DateValue.parse(v);
}

/** A boolean, or `fallback` when the value is null or missing. */
export function optionalBool(map: JsonMap, key: string, fallback: boolean): boolean {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'boolean') throw mismatch(key, 'a boolean or null', v);
  return v;
}

/** An integer, or `fallback` when the value is null or missing. */
export function optionalIntStrict(map: JsonMap, key: string, fallback: number): number {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (!isInt(v)) throw mismatch(key, 'an integer or null', v);
  return v;
}

/** An integer unchanged; a real rounded halves away from zero; anything else null. */
export function lenientIntOrNull(v: JsonValue | undefined): number | null {
  if (isInt(v)) return v;
  if (v instanceof Real || typeof v === 'number') {
    const x = numVal(v);
    return Number.isFinite(x) ? roundHalfAwayFromZero(x) : null;
  }
  return null;
}

/** The map with its entries copied into a fresh map (spread defines own keys, so "__proto__" stays data). */
export function copyMap(v: JsonMap): JsonMap {
  return { ...v };
}

/**
 * True when a high surrogate is not followed by a low one, or a low one is not preceded by a high
 * one. UTF-8 has no form for such a text: a file or a box would store it changed.
 */
export function hasLoneSurrogate(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    if (c <= 0xdbff) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        i++;
        continue;
      }
    }
    return true;
  }
  return false;
}

/** What is wrong at a place inside a value, and the steps (keys and indices) that lead there. */
interface Flaw {
  readonly steps: (string | number)[];
  readonly what: 'number' | 'text' | 'key';
}

// Finds the first flaw without building a path for every member: the steps are collected on the
// way back, and only for the flaw found.
function findFlaw(value: JsonValue | undefined, texts: boolean): Flaw | null {
  if (value === undefined || value === null) return null;
  switch (typeof value) {
    case 'boolean':
      return null;
    case 'number':
      return Number.isFinite(value) ? null : { steps: [], what: 'number' };
    case 'string':
      return texts && hasLoneSurrogate(value) ? { steps: [], what: 'text' } : null;
  }
  if (value instanceof Real) return Number.isFinite(value.value) ? null : { steps: [], what: 'number' };
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const flaw = findFlaw(value[i], texts);
      if (flaw !== null) {
        flaw.steps.unshift(i);
        return flaw;
      }
    }
    return null;
  }
  for (const key in value) {
    if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
    if (texts && hasLoneSurrogate(key)) return { steps: [], what: 'key' };
    const flaw = findFlaw(value[key], texts);
    if (flaw !== null) {
      flaw.steps.unshift(key);
      return flaw;
    }
  }
  return null;
}

function pathText(base: string, steps: readonly (string | number)[]): string {
  let path = base;
  for (const step of steps) {
    if (typeof step === 'number') path += `[${step}]`;
    else path = path === '' ? step : `${path}.${step}`;
  }
  return path;
}

/**
 * The first part of `value` that could not be written back as it is, named by its path below
 * `path`: "{path} is not a finite number" (JSON text has no form for not-a-number or infinite
 * values) or, when `texts` is true, "{path} holds a lone surrogate" (UTF-8 has none for it), and
 * "a key of {path} holds a lone surrogate" for a map key. Null when there is none.
 */
export function unwritablePart(value: JsonValue | undefined, path: string, texts: boolean): string | null {
  const flaw = findFlaw(value, texts);
  if (flaw === null) return null;
  const at = pathText(path, flaw.steps);
  switch (flaw.what) {
    case 'number':
      return `${at} is not a finite number`;
    case 'text':
      return `${at} holds a lone surrogate`;
    case 'key':
      return at === '' ? 'a key holds a lone surrogate' : `a key of ${at} holds a lone surrogate`;
  }
}
