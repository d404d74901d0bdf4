// The byte layout of a box file: frames with a CRC-32, and the value encoding inside them.
//
// Frame (all integers little-endian):
//   0  u32  L, the whole frame in bytes (this field and the CRC included)
//   4  u8   key type: 0 integer key, 1 text key
//   5  u32  integer key                    | u8 byte count n (≤ 255), then n bytes of UTF-8
//   …       the value (absent in a deletion frame)
//   L-4 u32 CRC-32 of bytes 0 … L-5
//
// Value: one type byte, then its data:
//   0 null · 1 integer (f64) · 2 real (f64) · 3 boolean (u8, non-zero is true) · 4 text (u32 n, UTF-8)
//   5 byte list · 6 integer list · 7 real list · 8 boolean list · 9 text list (u32 count, elements)
//   10 list (u32 count, values) · 11 map (u32 count, then key value and value for each entry)
//
// Integers and reals both travel as doubles; the type byte keeps their kind: a stored real with an
// integral value reads back as a `Real`, a stored integer as a plain number (exact up to 2^53 in
// magnitude). A non-empty list of integers only (the edited gate times of a checkpoint set, say) is
// written as an integer list; both list forms read back as the same plain list. Integer keys (key type
// 0, which this app never writes) read back as their decimal text, since every box is keyed by text.

import { ArgumentError, FormatException } from '../models/errors';
import {
  MAX_JSON_DEPTH,
  Real,
  isInt,
  realText,
  setKey,
  tooDeepError,
  type JsonMap,
  type JsonValue,
} from '../models/json_value';

const LE = true;

export const KEY_TYPE_INT = 0;
export const KEY_TYPE_TEXT = 1;
export const MAX_KEY_BYTES = 255;
/** Length field, key type byte and CRC: the bytes every frame has around its key and value. */
export const FRAME_OVERHEAD = 9;
export const MIN_FRAME_LENGTH = 8;

export const enum ValueType {
  Null = 0,
  Int = 1,
  Real = 2,
  Bool = 3,
  Text = 4,
  ByteList = 5,
  IntList = 6,
  RealList = 7,
  BoolList = 8,
  TextList = 9,
  List = 10,
  Map = 11,
}

/**
 * The one nesting rule of the format, for the writer, the reader, the check and the skim: a list or
 * a map (any of the types 5 to 11) may sit at most `MAX_JSON_DEPTH - 1` levels inside the value
 * around it, so that at most `MAX_JSON_DEPTH` of them nest; a scalar (text included) and a map key
 * may sit at any level.
 */
export function nestsTooDeep(type: number, level: number): boolean {
  return type >= ValueType.ByteList && type <= ValueType.Map && level >= MAX_JSON_DEPTH;
}

// ---------------------------------------------------------------------------------------------
// CRC-32 (zip, PNG): reflected polynomial 0xEDB88320, initial and final XOR 0xFFFFFFFF.
// Sixteen tables, one after the other in one array, let the loop take sixteen bytes per step;
// opening a large box is mostly this loop.

// Int32Array keeps every table entry a small integer for the JIT (no boxed doubles above 2^31).
// Table t (at t * 256) gives the CRC of a byte followed by t zero bytes.
const CRC_TABLE: Int32Array = (() => {
  const table = new Int32Array(16 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  for (let i = 256; i < table.length; i++) {
    const prev = table[i - 256];
    table[i] = (prev >>> 8) ^ table[prev & 0xff];
  }
  return table;
})();

const LITTLE_ENDIAN_HOST = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
// Whole words are read through an Int32Array over the buffer (kept for the last buffer seen).
let wordsOf: ArrayBufferLike | undefined;
let words: Int32Array<ArrayBufferLike> = new Int32Array(0);

/**
 * Lets go of the buffer the last CRC ran over (kept so that the frames of one file share one word
 * view): after opening a box, the bytes it read must not stay alive through it.
 */
export function releaseCrcBuffer(): void {
  wordsOf = undefined;
  words = new Int32Array(0);
}

/** CRC-32 of `bytes[start, end)`. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const t = CRC_TABLE;
  let c = -1;
  let i = start;
  if (LITTLE_ENDIAN_HOST && end - start >= 32) {
    while (((bytes.byteOffset + i) & 3) !== 0) c = t[(c ^ bytes[i++]) & 0xff] ^ (c >>> 8);
    if (wordsOf !== bytes.buffer) {
      wordsOf = bytes.buffer;
      words = new Int32Array(bytes.buffer, 0, bytes.buffer.byteLength >> 2);
    }
    let j = (bytes.byteOffset + i) >> 2;
    const lastQuad = (bytes.byteOffset + end - 16) >> 2;
    const w = words;
    while (j <= lastQuad) {
      const a = c ^ w[j];
      const b = w[j + 1];
      const d = w[j + 2];
      const e = w[j + 3];
      c =
        t[3840 + (a & 0xff)] ^
        t[3584 + ((a >>> 8) & 0xff)] ^
        t[3328 + ((a >>> 16) & 0xff)] ^
        t[3072 + (a >>> 24)] ^
        t[2816 + (b & 0xff)] ^
        t[2560 + ((b >>> 8) & 0xff)] ^
        t[2304 + ((b >>> 16) & 0xff)] ^
        t[2048 + (b >>> 24)] ^
        t[1792 + (d & 0xff)] ^
        t[1536 + ((d >>> 8) & 0xff)] ^
        t[1280 + ((d >>> 16) & 0xff)] ^
        t[1024 + (d >>> 24)] ^
        t[768 + (e & 0xff)] ^
        t[512 + ((e >>> 8) & 0xff)] ^
        t[256 + ((e >>> 16) & 0xff)] ^
        t[e >>> 24];
      j += 4;
    }
    i = (j << 2) - bytes.byteOffset;
  }
  while (i < end) c = t[(c ^ bytes[i++]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

// ---------------------------------------------------------------------------------------------
// Typed lists

export type TypedListKind = 'bytes' | 'ints' | 'reals' | 'bools' | 'texts';
const TYPED_LISTS = new WeakMap<readonly JsonValue[], TypedListKind>();

/**
 * Marks a list to be written in the compact typed form of its element kind, even when empty (a
 * non-empty list of integers only takes the integer form unmarked). The list is returned unchanged; a
 * list that holds a null or an element of another kind is written as a plain list instead. Reading
 * gives a plain list of the same element kind back.
 */
export function typedList<T extends JsonValue[]>(kind: TypedListKind, list: T): T {
  TYPED_LISTS.set(list, kind);
  return list;
}

function typedListFits(kind: TypedListKind, list: readonly JsonValue[]): boolean {
  for (const e of list) {
    switch (kind) {
      case 'bytes':
        if (!(isInt(e) && e >= 0 && e <= 255)) return false;
        break;
      case 'ints':
        if (!isInt(e)) return false;
        break;
      case 'reals':
        if (!(typeof e === 'number' || e instanceof Real)) return false;
        break;
      case 'bools':
        if (typeof e !== 'boolean') return false;
        break;
      case 'texts':
        if (typeof e !== 'string') return false;
        break;
    }
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Writer

/** A growable byte buffer with a position counter; endianness is given at every call. */
export class ByteWriter {
  private _buf: Uint8Array;
  private _view: DataView;
  pos = 0;

  constructor(initialSize = 4096) {
    this._buf = new Uint8Array(initialSize);
    this._view = new DataView(this._buf.buffer);
  }

  private _ensure(extra: number): void {
    const need = this.pos + extra;
    if (need <= this._buf.length) return;
    let size = this._buf.length * 2;
    while (size < need) size *= 2;
    const next = new Uint8Array(size);
    next.set(this._buf.subarray(0, this.pos));
    this._buf = next;
    this._view = new DataView(next.buffer);
  }

  u8(v: number): void {
    this._ensure(1);
    this._buf[this.pos++] = v;
  }

  u32(v: number): void {
    this._ensure(4);
    this._view.setUint32(this.pos, v, LE);
    this.pos += 4;
  }

  setU32(at: number, v: number): void {
    this._view.setUint32(at, v, LE);
  }

  f64(v: number): void {
    this._ensure(8);
    this._view.setFloat64(this.pos, v, LE);
    this.pos += 8;
  }

  /**
   * Writes the UTF-8 bytes of `s` and returns their count. A lone surrogate has no UTF-8 form and
   * would come back as U+FFFD, so it is refused instead of being stored changed.
   */
  utf8(s: string): number {
    const n = s.length;
    this._ensure(n * 3);
    const buf = this._buf;
    const start = this.pos;
    let p = start;
    for (let i = 0; i < n; i++) {
      let c = s.charCodeAt(i);
      if (c < 0x80) {
        buf[p++] = c;
      } else if (c < 0x800) {
        buf[p++] = 0xc0 | (c >> 6);
        buf[p++] = 0x80 | (c & 0x3f);
      } else if (c >= 0xd800 && c <= 0xdfff) {
        const d = i + 1 < n ? s.charCodeAt(i + 1) : 0;
        if (c > 0xdbff || d < 0xdc00 || d > 0xdfff) {
          throw new ArgumentError(`Text holds a lone surrogate at index ${i} and cannot be stored`);
        }
        i++;
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        buf[p++] = 0xf0 | (c >> 18);
        buf[p++] = 0x80 | ((c >> 12) & 0x3f);
        buf[p++] = 0x80 | ((c >> 6) & 0x3f);
        buf[p++] = 0x80 | (c & 0x3f);
      } else {
        buf[p++] = 0xe0 | (c >> 12);
        buf[p++] = 0x80 | ((c >> 6) & 0x3f);
        buf[p++] = 0x80 | (c & 0x3f);
      }
    }
    this.pos = p;
    return p - start;
  }

  raw(bytes: Uint8Array): void {
    const n = bytes.length;
    this._ensure(n);
    const buf = this._buf;
    const p = this.pos;
    if (n > 64) buf.set(bytes, p);
    else for (let i = 0; i < n; i++) buf[p + i] = bytes[i];
    this.pos = p + n;
  }

  /** A 4-byte byte count followed by the UTF-8 bytes. */
  text(s: string): void {
    this.u32(0);
    const at = this.pos - 4;
    const n = this.utf8(s);
    this.setU32(at, n);
  }

  /** The bytes written since `from`, as a view of the internal buffer (valid until the next write). */
  view(from: number, to = this.pos): Uint8Array {
    return this._buf.subarray(from, to);
  }

  /** A copy of everything written. */
  toBytes(): Uint8Array {
    return this._buf.slice(0, this.pos);
  }
}

// Map keys repeat in every frame map; their encoding (type byte, count, UTF-8) is kept ready.
const KEY_BYTES_MAX_CHARS = 24;
const KEY_BYTES_MAX_ENTRIES = 4096;
const keyBytesCache = new Map<string, Uint8Array>();
const keyScratch = new ByteWriter(128);

function writeMapKey(w: ByteWriter, k: string): void {
  let bytes = keyBytesCache.get(k);
  if (bytes === undefined) {
    if (k.length > KEY_BYTES_MAX_CHARS) {
      w.u8(ValueType.Text);
      w.text(k);
      return;
    }
    keyScratch.pos = 0;
    keyScratch.u8(ValueType.Text);
    keyScratch.text(k);
    bytes = keyScratch.toBytes();
    if (keyBytesCache.size >= KEY_BYTES_MAX_ENTRIES) keyBytesCache.clear();
    keyBytesCache.set(k, bytes);
  }
  w.raw(bytes);
}

/** Appends the encoding of one value. */
export function writeValue(w: ByteWriter, v: JsonValue): void {
  writeValueCopy(w, v, false);
}

/** True for a non-empty list of integers only, which is written as an integer list. */
function allInts(list: readonly JsonValue[]): boolean {
  const n = list.length;
  if (n === 0) return false;
  for (let i = 0; i < n; i++) if (!isInt(list[i])) return false;
  return true;
}

/**
 * Appends the encoding of one value and, when `copy` is true, returns a deep copy of it made on the
 * same walk (lists and maps copied; texts, numbers and `Real` shared), which is what a put keeps.
 * A value nesting lists and maps deeper than `MAX_JSON_DEPTH` fails with an `ArgumentError`
 * (`level` is the nesting around `v`).
 */
export function writeValueCopy(w: ByteWriter, v: JsonValue, copy: boolean, level = 0): JsonValue {
  if (v === null) {
    w.u8(ValueType.Null);
    return v;
  } else if (typeof v === 'string') {
    w.u8(ValueType.Text);
    w.text(v);
    return v;
  } else if (typeof v === 'number') {
    w.u8(isInt(v) ? ValueType.Int : ValueType.Real);
    w.f64(v);
    return v;
  } else if (typeof v === 'boolean') {
    w.u8(ValueType.Bool);
    w.u8(v ? 1 : 0);
    return v;
  } else if (v instanceof Real) {
    w.u8(ValueType.Real);
    w.f64(v.value);
    return v;
  } else if (level >= MAX_JSON_DEPTH && typeof v === 'object') {
    throw tooDeepError();
  } else if (Array.isArray(v)) {
    const n = v.length;
    const kind = TYPED_LISTS.get(v);
    if (kind !== undefined && typedListFits(kind, v)) {
      writeTypedList(w, kind, v);
      return copy ? typedList(kind, v.slice()) : v;
    }
    if (allInts(v)) {
      writeTypedList(w, 'ints', v);
      return copy ? v.slice() : v;
    }
    w.u8(ValueType.List);
    w.u32(n);
    const next = level + 1;
    if (!copy) {
      for (let i = 0; i < n; i++) writeValueCopy(w, v[i], false, next);
      return v;
    }
    const out: JsonValue[] = new Array(n);
    for (let i = 0; i < n; i++) out[i] = writeValueCopy(w, v[i], true, next);
    return out;
  } else if (typeof v === 'object') {
    w.u8(ValueType.Map);
    const countAt = w.pos;
    w.u32(0);
    let count = 0;
    const out: JsonMap | undefined = copy ? {} : undefined;
    for (const k in v) {
      if (!Object.prototype.hasOwnProperty.call(v, k)) continue;
      writeMapKey(w, k);
      const e = writeValueCopy(w, v[k], copy, level + 1);
      if (out !== undefined) {
        if (k === '__proto__') setKey(out, k, e);
        else out[k] = e;
      }
      count++;
    }
    w.setU32(countAt, count);
    return out ?? v;
  } else {
    throw new ArgumentError(`Cannot store a value of type ${typeof v}`);
  }
}

function writeTypedList(w: ByteWriter, kind: TypedListKind, list: readonly JsonValue[]): void {
  switch (kind) {
    case 'bytes':
      w.u8(ValueType.ByteList);
      w.u32(list.length);
      for (const e of list) w.u8(e as number);
      return;
    case 'ints':
    case 'reals':
      w.u8(kind === 'ints' ? ValueType.IntList : ValueType.RealList);
      w.u32(list.length);
      for (const e of list) w.f64(e instanceof Real ? e.value : (e as number));
      return;
    case 'bools':
      w.u8(ValueType.BoolList);
      w.u32(list.length);
      for (const e of list) w.u8(e ? 1 : 0);
      return;
    case 'texts':
      w.u8(ValueType.TextList);
      w.u32(list.length);
      for (const e of list) w.text(e as string);
      return;
  }
}

/**
 * Appends one frame for a text key: a put when `value` is given, a deletion when it is undefined.
 * Returns the frame's length and, with `copy`, a deep copy of the value.
 */
export function writeFrame(
  w: ByteWriter,
  key: string,
  value: JsonValue | undefined,
  copy = false,
): { length: number; copy: JsonValue | undefined } {
  const start = w.pos;
  w.u32(0);
  w.u8(KEY_TYPE_TEXT);
  w.u8(0);
  const n = w.utf8(key);
  if (n > MAX_KEY_BYTES) {
    w.pos = start;
    throw new ArgumentError(`Key must be at most ${MAX_KEY_BYTES} bytes of UTF-8, not ${n}`, 'key');
  }
  w.view(start + 5, start + 6)[0] = n;
  let kept: JsonValue | undefined;
  try {
    if (value !== undefined) kept = writeValueCopy(w, value, copy);
  } catch (e) {
    w.pos = start;
    throw e;
  }
  const length = w.pos - start + 4;
  w.setU32(start, length);
  w.u32(crc32(w.view(start, w.pos)));
  return { length, copy: kept };
}

/** A list long enough to be encoded a slice at a time by `writeFrameInSlices`. */
export const SLICED_LIST_ELEMENTS = 256;

/** True for a map holding a plain list (written as type 10) of at least `SLICED_LIST_ELEMENTS`. */
export function worthSlicing(value: JsonValue): boolean {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof Real)
    return false;
  for (const k in value) {
    if (!Object.prototype.hasOwnProperty.call(value, k)) continue;
    const v = value[k];
    if (
      Array.isArray(v) &&
      v.length >= SLICED_LIST_ELEMENTS &&
      TYPED_LISTS.get(v) === undefined &&
      !allInts(v)
    ) {
      return true;
    }
  }
  return false;
}

/**
 * Writes the same frame as `writeFrame` (a put, with a copy of the value when `copy` is true), but
 * encodes the elements of the value's long lists a slice at a time, awaiting `pause()` whenever a
 * slice has run for `sliceMs`. The frame's head is written at once, so that a key that is too long
 * fails here, synchronously; a value that cannot be stored rejects the promise. `w` must be the
 * caller's own writer, untouched until the promise settles.
 */
export function writeFrameInSlices(
  w: ByteWriter,
  key: string,
  value: JsonValue,
  copy: boolean,
  pause: () => Promise<void>,
  sliceMs: number,
): Promise<{ length: number; copy: JsonValue | undefined }> {
  const start = w.pos;
  w.u32(0);
  w.u8(KEY_TYPE_TEXT);
  w.u8(0);
  const n = w.utf8(key);
  if (n > MAX_KEY_BYTES) {
    w.pos = start;
    throw new ArgumentError(`Key must be at most ${MAX_KEY_BYTES} bytes of UTF-8, not ${n}`, 'key');
  }
  w.view(start + 5, start + 6)[0] = n;
  const rest = async (): Promise<{ length: number; copy: JsonValue | undefined }> => {
    let sliceStart = Date.now();
    const kept = await (async (): Promise<JsonValue> => {
      if (!worthSlicing(value)) return writeValueCopy(w, value, copy);
      const map = value as JsonMap;
      // As `writeValueCopy` writes a map, but for the elements of its long plain lists.
      w.u8(ValueType.Map);
      const countAt = w.pos;
      w.u32(0);
      let count = 0;
      const out: JsonMap | undefined = copy ? {} : undefined;
      for (const k in map) {
        if (!Object.prototype.hasOwnProperty.call(map, k)) continue;
        writeMapKey(w, k);
        const v = map[k];
        let e: JsonValue;
        if (
          Array.isArray(v) &&
          v.length >= SLICED_LIST_ELEMENTS &&
          TYPED_LISTS.get(v) === undefined &&
          !allInts(v)
        ) {
          w.u8(ValueType.List);
          w.u32(v.length);
          const list: JsonValue[] | undefined = copy ? new Array<JsonValue>(v.length) : undefined;
          for (let i = 0; i < v.length; i++) {
            const element = writeValueCopy(w, v[i], copy, 2);
            if (list !== undefined) list[i] = element;
            if ((i & 31) === 31 && Date.now() - sliceStart >= sliceMs) {
              await pause();
              sliceStart = Date.now();
            }
          }
          e = list ?? v;
        } else {
          e = writeValueCopy(w, v, copy, 1);
        }
        if (out !== undefined) {
          if (k === '__proto__') setKey(out, k, e);
          else out[k] = e;
        }
        count++;
      }
      w.setU32(countAt, count);
      return out ?? map;
    })();
    const length = w.pos - start + 4;
    w.setU32(start, length);
    w.u32(crc32(w.view(start, w.pos)));
    return { length, copy: copy ? kept : undefined };
  };
  return rest();
}

/** One frame on its own, as bytes. */
export function encodeFrame(key: string, value: JsonValue | undefined): Uint8Array {
  const w = new ByteWriter(64);
  writeFrame(w, key, value);
  return w.toBytes();
}

/** The encoding of one value on its own. */
export function encodeValue(v: JsonValue): Uint8Array {
  const w = new ByteWriter(64);
  writeValue(w, v);
  return w.toBytes();
}

// ---------------------------------------------------------------------------------------------
// Reader

// ignoreBOM: a text that begins with U+FEFF is a text like any other, not a byte order mark to drop.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

// Map keys repeat endlessly (every frame map has the same dozen keys), so short keys are looked up
// in a small cache instead of being decoded again. Entries are verified byte by byte.
const KEY_CACHE_SIZE = 4096;
const KEY_CACHE_MAX_BYTES = 24;
const keyCacheBytes: (Uint8Array | undefined)[] = new Array(KEY_CACHE_SIZE);
const keyCacheText: string[] = new Array(KEY_CACHE_SIZE);

/** A value reader over `bytes[pos, end)`; every read past `end` fails with a `FormatException`. */
export class ByteReader {
  readonly view: DataView;
  pos: number;

  constructor(
    readonly bytes: Uint8Array,
    pos: number,
    public end: number,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.pos = pos;
  }

  private _need(n: number): void {
    if (this.pos + n > this.end) throw new FormatException('Value runs past the end of its frame');
  }

  u8(): number {
    this._need(1);
    return this.bytes[this.pos++];
  }

  u32(): number {
    this._need(4);
    const v = this.view.getUint32(this.pos, LE);
    this.pos += 4;
    return v;
  }

  f64(): number {
    this._need(8);
    const v = this.view.getFloat64(this.pos, LE);
    this.pos += 8;
    return v;
  }

  /** `n` bytes of UTF-8 as text. */
  utf8(n: number): string {
    this._need(n);
    const bytes = this.bytes;
    const start = this.pos;
    this.pos += n;
    if (n <= KEY_CACHE_MAX_BYTES) {
      let h = n;
      let ascii = true;
      for (let i = start; i < start + n; i++) {
        const b = bytes[i];
        if (b >= 0x80) {
          ascii = false;
          break;
        }
        h = Math.imul(h ^ b, 0x01000193);
      }
      if (ascii) {
        const slot = (h ^ (h >>> 15)) & (KEY_CACHE_SIZE - 1);
        const cached = keyCacheBytes[slot];
        if (cached !== undefined && cached.length === n) {
          let same = true;
          for (let i = 0; i < n; i++) {
            if (cached[i] !== bytes[start + i]) {
              same = false;
              break;
            }
          }
          if (same) return keyCacheText[slot];
        }
        let s = '';
        for (let i = start; i < start + n; i++) s += String.fromCharCode(bytes[i]);
        keyCacheBytes[slot] = bytes.slice(start, start + n);
        keyCacheText[slot] = s;
        return s;
      }
    }
    try {
      return utf8Decoder.decode(bytes.subarray(start, start + n));
    } catch {
      throw new FormatException('Text is not valid UTF-8');
    }
  }

  text(): string {
    return this.utf8(this.u32());
  }
}

function realOf(x: number): number | Real {
  return isInt(x) || Object.is(x, -0) ? new Real(x) : x;
}

/** Fails unless `n` elements of at least `width` bytes each fit in what is left of the frame. */
function checkCount(r: ByteReader, n: number, width: number): void {
  if (n * width > r.end - r.pos) throw new FormatException('Value runs past the end of its frame');
}

/**
 * Reads one value. Typed lists come back as plain lists of the same element kind. Every count is
 * checked against the bytes left before anything is allocated for it, and lists and maps nested
 * deeper than `MAX_JSON_DEPTH` fail (`level` is the nesting around the value), so a damaged or
 * hostile frame fails with a `FormatException` instead of exhausting memory or the call stack.
 */
export function readValue(r: ByteReader, level = 0): JsonValue {
  const type = r.u8();
  if (nestsTooDeep(type, level)) {
    throw new FormatException(`Value nests deeper than ${MAX_JSON_DEPTH} levels`);
  }
  switch (type) {
    case ValueType.Null:
      return null;
    case ValueType.Int:
      return r.f64();
    case ValueType.Real:
      return realOf(r.f64());
    case ValueType.Bool:
      return r.u8() !== 0;
    case ValueType.Text:
      return r.text();
    case ValueType.ByteList: {
      const n = r.u32();
      checkCount(r, n, 1);
      const out: number[] = new Array(n);
      for (let i = 0; i < n; i++) out[i] = r.u8();
      return out;
    }
    case ValueType.IntList:
    case ValueType.RealList: {
      const n = r.u32();
      checkCount(r, n, 8);
      const out: JsonValue[] = new Array(n);
      for (let i = 0; i < n; i++) out[i] = type === ValueType.IntList ? r.f64() : realOf(r.f64());
      return out;
    }
    case ValueType.BoolList: {
      const n = r.u32();
      checkCount(r, n, 1);
      const out: boolean[] = new Array(n);
      for (let i = 0; i < n; i++) out[i] = r.u8() !== 0;
      return out;
    }
    case ValueType.TextList: {
      const n = r.u32();
      checkCount(r, n, 4);
      const out: string[] = new Array(n);
      for (let i = 0; i < n; i++) out[i] = r.text();
      return out;
    }
    case ValueType.List: {
      const n = r.u32();
      // Every element takes at least its type byte, so a count beyond the bytes left is corrupt.
      checkCount(r, n, 1);
      // Grown as elements are read rather than sized by the count: lists nested in the first
      // element of a list would otherwise each reserve room for the whole frame's bytes.
      const out: JsonValue[] = [];
      for (let i = 0; i < n; i++) out.push(readValue(r, level + 1));
      return out;
    }
    case ValueType.Map: {
      const n = r.u32();
      checkCount(r, n, 2);
      const out: JsonMap = {};
      for (let i = 0; i < n; i++) {
        const key = mapKey(r, level + 1);
        const value = readValue(r, level + 1);
        if (key === '__proto__') setKey(out, key, value);
        else out[key] = value;
      }
      return out;
    }
    default:
      throw new FormatException(`Unsupported value type ${type}. Frame might be corrupted.`);
  }
}

/** A map key as text: texts as they are, integers in decimal, other scalars in their JSON text. */
function mapKey(r: ByteReader, level: number): string {
  if (r.bytes[r.pos] === ValueType.Text && r.pos < r.end) {
    r.pos++;
    return r.text();
  }
  const k = readValue(r, level);
  if (typeof k === 'string') return k;
  if (typeof k === 'number') return isInt(k) ? String(k) : realText(k);
  if (k instanceof Real) return realText(k.value);
  if (k === null || typeof k === 'boolean') return String(k);
  throw new FormatException('A map key must be a text, a number, a boolean or null');
}

/** Decodes one value encoded on its own. */
export function decodeValue(bytes: Uint8Array): JsonValue {
  const r = new ByteReader(bytes, 0, bytes.length);
  const v = readValue(r);
  if (r.pos !== bytes.length) throw new FormatException('Bytes left after the value');
  return v;
}

/**
 * Checks, without building anything, that `readValue` would read one value at `pos` in
 * `bytes[…, end)`: the same type bytes, counts, nesting limit, UTF-8 and map key kinds. Returns the
 * position after the value, or -1 where `readValue` would fail. Opening a box checks every value
 * this way and decodes each only when it is first read.
 */
export function checkValue(bytes: Uint8Array, view: DataView, pos: number, end: number, level = 0): number {
  if (pos >= end) return -1;
  const type = bytes[pos++];
  if (type <= ValueType.Text) {
    switch (type) {
      case ValueType.Null:
        return pos;
      case ValueType.Int:
      case ValueType.Real:
        return end - pos >= 8 ? pos + 8 : -1;
      case ValueType.Bool:
        return end - pos >= 1 ? pos + 1 : -1;
      default:
        return checkText(bytes, pos, end);
    }
  }
  if (type > ValueType.Map || nestsTooDeep(type, level) || end - pos < 4) return -1;
  const n = u32At(bytes, pos);
  pos += 4;
  const left = end - pos;
  switch (type) {
    case ValueType.ByteList:
    case ValueType.BoolList:
      return n <= left ? pos + n : -1;
    case ValueType.IntList:
    case ValueType.RealList:
      return n * 8 <= left ? pos + n * 8 : -1;
    case ValueType.TextList:
      if (n * 4 > left) return -1;
      for (let i = 0; i < n && pos >= 0; i++) pos = checkText(bytes, pos, end);
      return pos;
    case ValueType.List:
      if (n > left) return -1;
      for (let i = 0; i < n && pos >= 0; i++) pos = checkValue(bytes, view, pos, end, level + 1);
      return pos;
    default:
      if (n * 2 > left) return -1;
      for (let i = 0; i < n; i++) {
        // The key: a text, or a scalar that the reader turns into text.
        if (pos >= end) return -1;
        const keyType = bytes[pos];
        if (keyType === ValueType.Text) pos = checkText(bytes, pos + 1, end);
        else if (keyType === ValueType.Int || keyType === ValueType.Real) {
          // The reader writes a number key as its text, which a NaN or an infinity has none of.
          if (end - pos < 9 || !Number.isFinite(view.getFloat64(pos + 1, LE))) return -1;
          pos += 9;
        } else if (keyType <= ValueType.Bool) pos = checkValue(bytes, view, pos, end, level + 1);
        else return -1;
        if (pos < 0) return -1;
        // Scalars inline: they are most of the entries of a record.
        if (pos >= end) return -1;
        const valueType = bytes[pos];
        if (valueType === ValueType.Int || valueType === ValueType.Real) {
          if (end - pos < 9) return -1;
          pos += 9;
        } else {
          pos = checkValue(bytes, view, pos, end, level + 1);
          if (pos < 0) return -1;
        }
      }
      return pos;
  }
}

function u32At(bytes: Uint8Array, at: number): number {
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0;
}

/** The end of a text (4-byte count, then UTF-8) at `pos`, or -1 when it runs past `end` or is not UTF-8. */
function checkText(bytes: Uint8Array, pos: number, end: number): number {
  if (end - pos < 4) return -1;
  const n = u32At(bytes, pos);
  pos += 4;
  if (n > end - pos) return -1;
  const textEnd = pos + n;
  for (let i = pos; i < textEnd; i++) {
    if (bytes[i] >= 0x80) return isUtf8(bytes, i, textEnd) ? textEnd : -1;
  }
  return textEnd;
}

function isUtf8(bytes: Uint8Array, start: number, end: number): boolean {
  try {
    utf8Decoder.decode(bytes.subarray(start, end));
    return true;
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Frames

export interface DecodedFrame {
  key: string;
  /** Undefined for a deletion frame. */
  value: JsonValue | undefined;
  length: number;
}

/**
 * Checks the frame at `offset`: at least 4 bytes left, a length of at least 8, the whole frame
 * inside `end`, a matching CRC, and room for its key before the CRC. Returns the frame's length, or
 * 0 when the frame is not valid.
 */
export function validFrameLength(bytes: Uint8Array, view: DataView, offset: number, end: number): number {
  if (end - offset < 4) return 0;
  const length = view.getUint32(offset, LE);
  if (length < MIN_FRAME_LENGTH || length > end - offset) return 0;
  const crcAt = offset + length - 4;
  if (crc32(bytes, offset, crcAt) !== view.getUint32(crcAt, LE)) return 0;
  // A frame too short to hold its key is damaged even when its CRC happens to match.
  if (length < 10) return 0;
  const keyType = bytes[offset + 4];
  if (keyType === KEY_TYPE_INT && length < 13) return 0;
  if (keyType === KEY_TYPE_TEXT && 6 + bytes[offset + 5] > length - 4) return 0;
  return length;
}

/** Where the value of the frame at `offset` starts, going by its key type and key alone, or -1. */
export function frameKeyEnd(bytes: Uint8Array, offset: number): number {
  if (bytes.length - offset < 6) return -1;
  const keyType = bytes[offset + 4];
  if (keyType === KEY_TYPE_TEXT) return offset + 6 + bytes[offset + 5];
  return keyType === KEY_TYPE_INT ? offset + 9 : -1;
}

/**
 * Thrown by the checks of damaged bytes when they were given a window of a file that stops before
 * the bytes they need (and before the file's end): the caller reads a larger window and asks again.
 * One shared value, never shown; the checks decide nothing from the window's end.
 */
export const NEED_MORE_BYTES: Error = new Error('More bytes of the file are needed');

let neededUpTo = 0;

/** Fails with `NEED_MORE_BYTES` unless `bytes` reaches `upTo`. */
export function needBytes(bytes: Uint8Array, upTo: number): void {
  if (upTo > bytes.length) {
    neededUpTo = upTo;
    throw NEED_MORE_BYTES;
  }
}

/** How far into its window the check that last failed with `NEED_MORE_BYTES` needed to read, when known (0 otherwise); read once. */
export function takeNeededBytes(): number {
  const n = neededUpTo;
  neededUpTo = 0;
  return n;
}

// The skim steps the search through damaged bytes may still take (each reads at least one byte);
// unbounded outside `withSkimFuel`.
let skimFuel = Infinity;

/**
 * Runs `run` with skims limited to `fuel` steps in all (a skim out of steps answers -1, "no value
 * there"), and returns its result with the steps left.
 */
export function withSkimFuel<T>(fuel: number, run: () => T): [T, number] {
  skimFuel = fuel;
  try {
    return [run(), Math.max(0, skimFuel)];
  } finally {
    skimFuel = Infinity;
  }
}

/**
 * The length the frame at `offset` shows by its content, whatever its length field says: its key,
 * then a value (going by its type bytes and counts alone, read on up to `end`), then 4 bytes of
 * CRC; -1 when the bytes do not show one. `bytes` may stop short of the file, which ends at
 * `fileEnd`: a skim that needs bytes past `end` fails with `NEED_MORE_BYTES`.
 */
export function frameShownLength(
  bytes: Uint8Array,
  view: DataView,
  offset: number,
  end: number,
  fileEnd = end,
): number {
  const valueAt = frameKeyEnd(bytes, offset);
  if (valueAt < 0 || valueAt >= fileEnd) return -1;
  const after = skimValue(bytes, view, valueAt, fileEnd, 0, end);
  if (after === RUNS_OUT) throw NEED_MORE_BYTES;
  return after >= 0 && fileEnd - after >= 4 ? after + 4 - offset : -1;
}

/** `skimValue`'s answer for a value that would need bytes past what is there. */
const RUNS_OUT = -2;

/**
 * The end of the value at `pos` going by its type bytes and counts alone (no UTF-8 check), under
 * the nesting rule of `nestsTooDeep`, or -1 when it cannot be one ending by `limit`. Bytes from
 * `end` (≤ `limit`) on are not there: a value that would read on into them gives `RUNS_OUT`.
 */
function skimValue(
  bytes: Uint8Array,
  view: DataView,
  pos: number,
  limit: number,
  level: number,
  end: number,
): number {
  if (pos >= limit || --skimFuel < 0) return -1;
  if (pos >= end) return RUNS_OUT;
  const type = bytes[pos++];
  switch (type) {
    case ValueType.Null:
      return pos;
    case ValueType.Int:
    case ValueType.Real:
      return limit - pos < 8 ? -1 : end - pos < 8 ? RUNS_OUT : pos + 8;
    case ValueType.Bool:
      return limit - pos < 1 ? -1 : end - pos < 1 ? RUNS_OUT : pos + 1;
  }
  if (type > ValueType.Map || nestsTooDeep(type, level) || limit - pos < 4) return -1;
  if (end - pos < 4) return RUNS_OUT;
  const n = view.getUint32(pos, LE);
  pos += 4;
  const sized = (bytesNeeded: number): number =>
    bytesNeeded > limit - pos ? -1 : bytesNeeded > end - pos ? RUNS_OUT : pos + bytesNeeded;
  switch (type) {
    case ValueType.Text:
    case ValueType.ByteList:
    case ValueType.BoolList:
      return sized(n);
    case ValueType.IntList:
    case ValueType.RealList:
      return sized(n * 8);
    case ValueType.TextList:
      if (n * 4 > limit - pos) return -1;
      for (let i = 0; i < n; i++) {
        if (limit - pos < 4) return -1;
        if (end - pos < 4) return RUNS_OUT;
        const k = view.getUint32(pos, LE);
        pos += 4;
        pos = sized(k);
        if (pos < 0) return pos;
      }
      return pos;
    case ValueType.List:
      if (n > limit - pos) return -1;
      for (let i = 0; i < n && pos >= 0; i++) pos = skimValue(bytes, view, pos, limit, level + 1, end);
      return pos;
    default:
      if (n * 2 > limit - pos) return -1;
      for (let i = 0; i < n && pos >= 0; i++) {
        // A key is a text or a scalar, read at any level; a list or a map cannot be one.
        if (pos < end && bytes[pos] > ValueType.Text) return -1;
        pos = skimValue(bytes, view, pos, limit, 0, end);
        if (pos >= 0) pos = skimValue(bytes, view, pos, limit, level + 1, end);
      }
      return pos;
  }
}

/**
 * True when the bytes from `from` to the end of the file could be the first part of a frame that
 * a write stopped short of finishing: a length that runs past the end, a known key type with room
 * for its key, and a value that reads, by its type bytes and counts, either on past the end or up
 * to the CRC exactly. Bytes that hold a whole value ending before the CRC the length places are no
 * such beginning (a whole frame whose length field changed, say). `bytes` may stop short of the
 * file, which ends at `fileEnd`: an answer that needs bytes past them fails with `NEED_MORE_BYTES`.
 */
export function frameCutShort(
  bytes: Uint8Array,
  view: DataView,
  from: number,
  fileEnd = bytes.length,
): boolean {
  const end = fileEnd;
  const left = end - from;
  if (left < 4) return true;
  needBytes(bytes, from + 4);
  const length = view.getUint32(from, LE);
  if (length <= left || length < 10) return false;
  if (left === 4) return true;
  needBytes(bytes, Math.min(from + 6, end));
  const keyType = bytes[from + 4];
  const crcAt = from + length - 4;
  let valueAt: number;
  if (keyType === KEY_TYPE_TEXT) {
    if (left === 5) return true;
    valueAt = from + 6 + bytes[from + 5];
  } else if (keyType === KEY_TYPE_INT) {
    valueAt = from + 9;
  } else {
    return false;
  }
  if (valueAt > crcAt) return false;
  // A deletion frame cut in its CRC, or any frame cut before its value.
  if (valueAt >= end || valueAt === crcAt) return true;
  const after = skimValue(bytes, view, valueAt, crcAt, 0, bytes.length);
  if (after === RUNS_OUT && bytes.length < end) throw NEED_MORE_BYTES;
  if (after !== RUNS_OUT && after !== crcAt) return false;
  // A whole frame with only its length field changed is damage: one filling the rest of the file,
  // or a deletion frame (its CRC right after its key) with more bytes after it.
  const wholeWith = (n: number) =>
    n >= 10 &&
    n <= left &&
    (needBytes(bytes, from + n), crcWithLength(bytes, from, n) === view.getUint32(from + n - 4, LE));
  return !wholeWith(left) && !wholeWith(valueAt + 4 - from);
}

/** CRC-32 of the frame of `length` bytes at `from` as it would be with that length in its field. */
function crcWithLength(bytes: Uint8Array, from: number, length: number): number {
  const t = CRC_TABLE;
  let c = -1;
  for (let i = 0; i < 4; i++) c = t[(c ^ (length >>> (8 * i))) & 0xff] ^ (c >>> 8);
  for (let i = from + 4; i < from + length - 4; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

/**
 * CRC-32 of any range of bytes from `base` on, each in a few dozen steps whatever its length: the
 * CRC register is kept at every 16th byte (one pass over the bytes, made once), and the CRC of a
 * range follows from the registers at its two ends, since the CRC is linear: the register after a
 * range is that of the range from zero, plus the register before it carried over the range's length
 * (`carry`, from tables for 2^k bytes). The search through damaged bytes checks a candidate frame
 * at every position this way, so it stays linear in the file's size however long the lengths it
 * meets claim to be.
 */
export class RangeCrc {
  private readonly _marks: Int32Array;
  /** Marks computed so far (the registers at the first `_done` multiples of 16 bytes). */
  private _done = 1;

  constructor(
    private readonly _bytes: Uint8Array,
    private readonly _base: number,
  ) {
    this._marks = new Int32Array(((_bytes.length - _base) >> 4) + 1);
  }

  /** The register after the bytes from `base` to `at`, from zero. */
  private _register(at: number): number {
    const t = CRC_TABLE;
    const bytes = this._bytes;
    const mark = (at - this._base) >> 4;
    if (mark >= this._done) {
      // The marks are made as far as they are asked for, so that a search that ends early in a
      // large window costs no more than the bytes it looked at.
      const marks = this._marks;
      let m = this._done;
      let c = marks[m - 1];
      for (let i = this._base + ((m - 1) << 4); m <= mark; i += 16) {
        for (let j = i; j < i + 16; j++) c = t[(c ^ bytes[j]) & 0xff] ^ (c >>> 8);
        marks[m++] = c;
      }
      this._done = m;
    }
    let c = this._marks[mark];
    for (let i = this._base + (mark << 4); i < at; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
    return c;
  }

  /**
   * CRC-32 of the frame of `length` bytes at `start` as it would be with `length` in its length
   * field (whatever the field holds), that is of those bytes but for the last 4.
   */
  crcWithLength(start: number, length: number): number {
    const t = CRC_TABLE;
    let head = -1;
    for (let i = 0; i < 4; i++) head = t[(head ^ (length >>> (8 * i))) & 0xff] ^ (head >>> 8);
    const from = start + 4;
    const to = start + length - 4;
    return ~(this._register(to) ^ carry(this._register(from) ^ head, to - from)) >>> 0;
  }

  /** CRC-32 of `bytes[start, end)`, `base` ≤ `start` ≤ `end`. */
  crc(start: number, end: number): number {
    return ~(this._register(end) ^ carry(this._register(start) ^ -1, end - start)) >>> 0;
  }
}

// CARRY[k] holds four tables of 256: the register `c` carried over 2^k zero bytes is the XOR of
// the four entries for its four bytes.
let CARRY: Int32Array[] | undefined;

function carryTables(): Int32Array[] {
  if (CARRY !== undefined) return CARRY;
  const tables: Int32Array[] = [];
  const one = new Int32Array(1024);
  for (let j = 0; j < 4; j++) {
    for (let x = 0; x < 256; x++) {
      const c = x << (8 * j);
      one[j * 256 + x] = CRC_TABLE[c & 0xff] ^ (c >>> 8);
    }
  }
  tables.push(one);
  for (let k = 1; k < 32; k++) {
    const prev = tables[k - 1];
    const next = new Int32Array(1024);
    for (let j = 0; j < 4; j++) {
      for (let x = 0; x < 256; x++) next[j * 256 + x] = applyCarry(prev, applyCarry(prev, x << (8 * j)));
    }
    tables.push(next);
  }
  CARRY = tables;
  return tables;
}

function applyCarry(t: Int32Array, c: number): number {
  return t[c & 0xff] ^ t[256 + ((c >>> 8) & 0xff)] ^ t[512 + ((c >>> 16) & 0xff)] ^ t[768 + (c >>> 24)];
}

/** The register `c` carried over `n` zero bytes. */
function carry(c: number, n: number): number {
  const tables = carryTables();
  for (let k = 0; n > 0; k++, n >>>= 1) if (n & 1) c = applyCarry(tables[k], c);
  return c;
}

/**
 * The key of the valid frame at `offset`; leaves the reader at the value's first byte with its end
 * at the CRC. Fails with a `FormatException` on an unknown key type.
 */
export function readFrameKey(r: ByteReader, offset: number, length: number): string {
  const keyType = r.bytes[offset + 4];
  r.end = offset + length - 4;
  if (keyType === KEY_TYPE_INT) {
    r.pos = offset + 9;
    return String(r.view.getUint32(offset + 5, LE));
  }
  if (keyType === KEY_TYPE_TEXT) {
    r.pos = offset + 6;
    return r.utf8(r.bytes[offset + 5]);
  }
  throw new FormatException('Unsupported key type. Frame might be corrupted.');
}

/** A frame checked by `scanFrame`: its key and where its value lies, still encoded. */
export interface ScannedFrame {
  key: string;
  /** The value's first byte; equal to `valueEnd` in a deletion frame. */
  valueStart: number;
  valueEnd: number;
}

/**
 * Checks the frame at `offset`, known valid (see `validFrameLength`), as `decodeFrame` would read
 * it, but decodes only its key: the value is checked with `checkValue` and left encoded. Fails with
 * a `FormatException` exactly where `decodeFrame` would.
 */
export function scanFrame(r: ByteReader, offset: number, length: number): ScannedFrame {
  const key = readFrameKey(r, offset, length);
  const valueStart = r.pos;
  const valueEnd = r.end;
  if (valueStart !== valueEnd) {
    const after = checkValue(r.bytes, r.view, valueStart, valueEnd);
    if (after < 0) throw new FormatException('Value cannot be read. Frame might be corrupted.');
    if (after !== valueEnd)
      throw new FormatException('Bytes left after the value. Frame might be corrupted.');
  }
  return { key, valueStart, valueEnd };
}

/**
 * Decodes the frame at `offset`, known valid (see `validFrameLength`), with a reader over the whole
 * file. Fails with a `FormatException` when its key type is unknown or its value cannot be read.
 */
export function decodeFrame(r: ByteReader, offset: number, length: number): DecodedFrame {
  const key = readFrameKey(r, offset, length);
  const valueEnd = r.end;
  if (r.pos === valueEnd) return { key, value: undefined, length };
  const value = readValue(r);
  if (r.pos !== valueEnd) throw new FormatException('Bytes left after the value. Frame might be corrupted.');
  return { key, value, length };
}
