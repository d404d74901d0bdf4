/*
 * Checks how the stored records are read from plain JSON maps and written back: sessions,
 * operators, kata and sensor frames, and then the helpers they rest on. Most record tests go
 * through `fromMap` or `fromJson`, look at the fields, and compare the written map with what was
 * read. Two policies meet here: the records throw on a wrong type in most of their keys, while the
 * `_as...` readers fall back to a default.
 */
import { describe, expect, it } from 'vitest';
import { DateValue } from './date_value';
import { Real, type JsonMap, type JsonValue } from './json_value';
import { KataDefinition } from './kata_definition';
import { KeldoSession } from './keldo_session';
import { _asDouble, _asInt, _asMap, KmdxFrame, KmdxQuat } from './kmdx_session';
import { hasLoneSurrogate, unwritablePart } from './map_readers';
import { OperatorProfile } from './operator_profile';

/**
 * Leaves out the keys whose defaults the first test checks. Tests that vary a key spread this into
 * a new object, since a change made in place would leak into the later cases.
 */
const baseSession: JsonMap = {
  id: '1718000000000',
  mode: 'kata',
  operatorId: 'op_1',
  kataId: 'general_session',
  startedAt: '2026-03-14T09:26:53.589',
};

describe('KeldoSession maps', () => {
  it('writes every key in order, absent values as null', () => {
    const s = KeldoSession.fromMap(baseSession);
    // Compares the key list as an array because `toEqual` on two objects ignores key order, and
    // the order is part of what is checked.
    expect(Object.keys(s.toMap())).toEqual([
      'id',
      'mode',
      'operatorId',
      'kataId',
      'startedAt',
      'endedAt',
      'deviceName',
      'frameCount',
      'notes',
      'syncMarkerMs',
      'framesJson',
    ]);
    expect(s.toMap()).toMatchObject({
      endedAt: null,
      deviceName: null,
      frameCount: 0,
      notes: null,
      syncMarkerMs: null,
      framesJson: [],
    });
    expect(KeldoSession.fromMap(s.toMap())).toEqual(s);
  });

  // A missing value and a text both give an empty list instead of an error. In the mixed list the
  // number 1 and the text 'x' are dropped, so one map of three entries remains.
  it.each([
    [undefined, 0],
    ['frames', 0],
    [[1, { i: 0 }, 'x'], 1],
  ])('framesJson %j gives %i frame maps', (framesJson, count) => {
    expect(KeldoSession.fromMap({ ...baseSession, framesJson: framesJson as never }).framesJson).toHaveLength(
      count,
    );
  });

  // Halves round away from zero: 1234.5 gives 1235 and −0.5 gives −1, where `Math.round` would
  // give −0. A text is not parsed here, so '1200' reads as null, whereas `_asInt` below turns '42'
  // into 42.
  it.each([
    [new Real(1234.5), 1235],
    [-0.5, -1],
    [1200, 1200],
    ['1200', null],
    [undefined, null],
  ])('syncMarkerMs %j reads as %j', (stored, expected) => {
    expect(KeldoSession.fromMap({ ...baseSession, syncMarkerMs: stored as never }).syncMarkerMs).toBe(
      expected,
    );
  });

  // Being optional does not make a key tolerant: `endedAt`, `deviceName`, `notes` and `frameCount`
  // may be missing, as the first test shows, but a value of the wrong type throws.
  it.each([
    ['id', 42],
    ['mode', undefined],
    ['startedAt', 'not a date'],
    ['endedAt', 5],
    ['deviceName', true],
    ['notes', 3],
    ['frameCount', 'many'],
  ])('fails when %s is %j', (key, value) => {
    const map: JsonMap = { ...baseSession };
    // In the table `undefined` stands for a missing key. The key is deleted because an own
    // property holding undefined still counts as present for `in` and `Object.keys`.
    if (value === undefined) delete map[key];
    else map[key] = value as never;
    expect(() => KeldoSession.fromMap(map)).toThrow();
  });

  it('copyWith replaces the sync marker and shares the frames', () => {
    const s = KeldoSession.fromMap({ ...baseSession, framesJson: [{ i: 0 }] });
    const c = s.copyWith({ syncMarkerMs: 400 });
    expect(c.syncMarkerMs).toBe(400);
    // `toBe` tests identity: the copy holds the very same frame list, so changing that list
    // through one session would show in the other.
    expect(c.framesJson).toBe(s.framesJson);
    expect(c.startedAt).toBe(s.startedAt);
  });
});

describe('operators and kata', () => {
  const created = '2026-01-02T03:04:05.006';
  it('reads an operator without isActive as active and round-trips', () => {
    const op = OperatorProfile.fromMap({ id: 'op_1', name: 'Marco', createdAt: created });
    expect(op.isActive).toBe(true);
    expect(op.toMap()).toEqual({
      id: 'op_1',
      name: 'Marco',
      notes: null,
      createdAt: created,
      isActive: true,
    });
    expect(op.copyWith({ isActive: false }).toMap().isActive).toBe(false);
  });

  it('reads a kata and refuses a wrong-typed style or isActive', () => {
    // `isActive: null` is read like a missing key and becomes true, while `level` and `notes`,
    // which are absent, come out as null.
    const k = KataDefinition.fromMap({
      id: 'k1',
      name: 'Heian Shodan',
      style: 'Shito',
      createdAt: created,
      isActive: null,
    });
    expect(k.toMap()).toEqual({
      id: 'k1',
      name: 'Heian Shodan',
      style: 'Shito',
      level: null,
      notes: null,
      createdAt: created,
      isActive: true,
    });
    // The text given to `toThrow` must occur in the message, so the error has to name the key that
    // was wrong.
    expect(() => KataDefinition.fromMap({ id: 'k1', name: 'x', style: 1, createdAt: created })).toThrow(
      'style',
    );
    expect(() =>
      OperatorProfile.fromMap({ id: 'o', name: 'x', createdAt: created, isActive: 'yes' }),
    ).toThrow('isActive');
  });

  it('keeps the creation time to the microsecond', () => {
    // The last three digits, 007, are microseconds. A JavaScript `Date` holds whole milliseconds,
    // so a creation time kept only in one would come back as .006.
    const k = KataDefinition.fromMap({ id: 'k', name: 'n', createdAt: '2026-01-02T03:04:05.006007' });
    expect(k.createdAt).toEqual(DateValue.parse('2026-01-02T03:04:05.006007'));
    expect(k.toMap().createdAt).toBe('2026-01-02T03:04:05.006007');
  });
});

describe('tolerant readers', () => {
  // Numbers are rounded, but a text must be an integer as a whole: 2.5 gives 3 while '4.2' gives
  // 0. Hexadecimal is accepted, so '0x1F' is 1 × 16 + 15 = 31. Booleans, null and infinity give 0.
  it.each([
    ['42', 42],
    ['4.2', 0],
    [2.5, 3],
    [-2.5, -3],
    [true, 0],
    [null, 0],
    ['0x1F', 31],
    ['-7', -7],
    ['abc', 0],
    [new Real(7), 7],
    [Number.POSITIVE_INFINITY, 0],
  ])('_asInt(%j) is %i', (v, expected) => {
    expect(_asInt(v)).toBe(expected);
  });

  it('_asInt gives 0 for a text with more digits than any number holds, as for any text without an integer', () => {
    // 300 hex digits f come close to 2^1200 and 400 nines to 10^400, both above the largest double
    // (about 1.8 × 10^308). A plain conversion would yield ±Infinity, which must not get out as an
    // integer.
    for (const text of [
      '0x' + 'f'.repeat(300),
      '-0X' + 'F'.repeat(300),
      '9'.repeat(400),
      '-' + '9'.repeat(400),
    ]) {
      expect(_asInt(text)).toBe(0);
    }
  });

  // In the rows with a readable value the fallback is 0 and differs from the result, so a reader
  // that wrongly returned the fallback would fail.
  it.each([
    ['abc', 7, 7],
    [3, 0, 3],
    ['2.5', 0, 2.5],
    [new Real(4), 0, 4],
    [null, 9, 9],
    [[], 1, 1],
  ])('_asDouble(%j, %d) is %d', (v, fallback, expected) => {
    expect(_asDouble(v, fallback)).toBe(expected);
  });

  it('_asMap gives maps back and an empty map for anything else', () => {
    const m = { a: 1 };
    // A map is handed back itself, not as a copy, so a write to the result reaches the source. An
    // array must be excluded explicitly, because its `typeof` is 'object' too.
    expect(_asMap(m)).toBe(m);
    expect(_asMap([1])).toEqual({});
    expect(_asMap('x')).toEqual({});
  });
});

describe('KmdxFrame', () => {
  it('reads an empty map with every fallback', () => {
    const f = KmdxFrame.fromJson({});
    expect(f).toMatchObject({
      i: 0,
      tMs: 0,
      tUs: null,
      linearAccel: null,
      omegaDeg: null,
      battery: null,
      status: null,
      flags: null,
      extra: {},
    });
    // The rotation falls back to the identity, unlike `linearAccel` and `omegaDeg`, which stay
    // null when absent.
    expect(f.quat).toEqual(KmdxQuat.identity);
  });

  it('writes the ten keys in order with reals marked, and reads them back', () => {
    const f = KmdxFrame.fromJson({
      i: 3,
      tUs: 1500,
      tMs: 2,
      quat: { w: 1, x: 0, y: 0, z: 0 },
      linearAccel: { x: 1, y: 0, z: -1 },
      omegaDeg: null,
      battery: 4,
      status: 3,
      flags: 1,
      extra: { seq: 9 },
    });
    const m = f.toJson();
    expect(Object.keys(m)).toEqual([
      'i',
      'tUs',
      'tMs',
      'quat',
      'linearAccel',
      'omegaDeg',
      'battery',
      'status',
      'flags',
      'extra',
    ]);
    // JavaScript has one number type, so 4 and 4.0 are the same value; the `Real` wrapper is what
    // marks a whole number as a real. Reading has to unwrap it again for the round trip below to
    // hold.
    expect(m.battery).toEqual(new Real(4));
    expect(m.quat).toEqual({ w: new Real(1), x: new Real(0), y: new Real(0), z: new Real(0) });
    expect(KmdxFrame.fromJson(m)).toEqual(f);
  });

  it('reads a linearAccel map with text numbers and missing members', () => {
    expect(KmdxFrame.fromJson({ linearAccel: { x: '0.5', z: 2 } }).linearAccel).toEqual({
      x: 0.5,
      y: 0,
      z: 2,
    });
    // A value that is not a map gives null, not a zero vector, whereas a map lacking one member
    // gets 0 for that member.
    expect(KmdxFrame.fromJson({ linearAccel: [1, 2, 3] }).linearAccel).toBeNull();
  });
});

describe('what could not be written back', () => {
  // A high half (d800 to dbff) must be followed at once by a low half (dc00 to dfff). The pair in
  // reverse order therefore fails, and in the last row the first high half is alone although the
  // next two units form a valid pair.
  it.each([
    ['', false],
    ['plain é 😀', false],
    ['\ud83d\ude00\ud83d\ude00', false],
    ['a\ud800', true],
    ['\ud800a', true],
    ['\udc00', true],
    ['\ude00\ud83d', true],
    ['\ud83d\ud83d\ude00', true],
  ])('hasLoneSurrogate(%j) is %s', (text, expected) => {
    expect(hasLoneSurrogate(text)).toBe(expected);
  });

  it.each<[JsonValue, boolean, string | null]>([
    [{ a: [1, new Real(2.5), 'x', null, true] }, true, null],
    [{ a: [1, { b: Number.NaN }] }, true, 'v.a[1].b is not a finite number'],
    [{ a: new Real(Number.NEGATIVE_INFINITY) }, false, 'v.a is not a finite number'],
    [{ a: { b: 'x\udfff' } }, true, 'v.a.b holds a lone surrogate'],
    [{ a: { b: 'x\udfff' } }, false, null],
    [{ a: { ['\ud800']: 1 } }, true, 'a key of v.a holds a lone surrogate'],
    [['\ud800'], true, 'v[0] holds a lone surrogate'],
  ])('unwritablePart(%j, texts %s) is %j', (value, texts, expected) => {
    expect(unwritablePart(value, 'v', texts)).toBe(expected);
  });
});
