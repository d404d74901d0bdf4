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

// A text holds a lone surrogate when a high half is not followed by a low one, or a low half is
// not preceded by a high one. UTF-8 has no form for it: a file or a box would store it changed.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export function hasLoneSurrogate(s: string): boolean {
  return LONE_SURROGATE.test(s);
}

function memberPath(path: string, key: string): string {
  return path === '' ? key : `${path}.${key}`;
}

/**
 * The first part of `value` that could not be written back as it is, named by its path: "{path}
 * is not a finite number" (JSON text has no form for not-a-number or infinite values) or, when
 * `texts` is true, "{path} holds a lone surrogate" (for a text or a map key). Null when there is
 * none.
 */
export function unwritablePart(value: JsonValue | undefined, path: string, texts: boolean): string | null {
  if (value === undefined || value === null || typeof value === 'boolean') return null;
  if (typeof value === 'number' || value instanceof Real) {
    return Number.isFinite(numVal(value)) ? null : `${path} is not a finite number`;
  }
  if (typeof value === 'string') {
    return texts && hasLoneSurrogate(value) ? `${path} holds a lone surrogate` : null;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const problem = unwritablePart(value[i], `${path}[${i}]`, texts);
      if (problem !== null) return problem;
    }
    return null;
  }
  for (const key of Object.keys(value)) {
    if (texts && hasLoneSurrogate(key)) {
      return path === '' ? 'a key holds a lone surrogate' : `a key of ${path} holds a lone surrogate`;
    }
    const problem = unwritablePart(value[key], memberPath(path, key), texts);
    if (problem !== null) return problem;
  }
  return null;
}
