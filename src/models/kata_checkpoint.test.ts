/*
 * Pins the exact numbers and error classes of the blade geometry, the vector type and the
 * checkpoint JSON. The geometry cases start from the identity sensor orientation, where the result
 * can be worked out by hand, and then compare scaled quaternions and the typed-array writer with
 * the object version. The JSON cases start from `gate()`, a valid map whose keys are overridden
 * case by case, and pass it through the strict readers. The profile cases wrap three such gates
 * and send them through text and back.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatException, TypeMismatchError } from './errors';
import { parseJson, Real, writePrettyJson, type JsonMap } from './json_value';
import {
  KataCheckpoint,
  KataCheckpointProfile,
  KataVec3,
  KataVirtualKissaki,
  writeTipFromRaw,
} from './kata_checkpoint';
import { KmdxQuat } from './kmdx_session';

describe('blade geometry', () => {
  it('evaluates the mounting rotation at run time (the two values differ in the last digit)', () => {
    // With raw = (1, 0, 0, 0) the product leaves just the mounting: w is cos π/4 and z is sin π/4.
    // The match is exact, so replacing both by one shared constant would fail here.
    expect(KataVirtualKissaki.bladeQuatFromRaw(KmdxQuat.identity)).toEqual(
      new KmdxQuat(0.7071067811865476, 0, 0, 0.7071067811865475),
    );
  });

  it('turns the tip 90 degrees about z for the identity sensor orientation', () => {
    const tip = KataVirtualKissaki.tipFromRawQuat(KmdxQuat.identity);
    // The blade quaternion is (C, 0, 0, S), so y is 2·C·S·tipLocal.x, the full −20.80, while x
    // keeps tipLocal.x·(C² − S²), a rounding remainder of a few 1e-15.
    expect(tip.y).toBe(-20.802977528089887);
    expect(tip.z).toBe(178);
    expect(Math.abs(tip.x)).toBeLessThan(1e-14);
    expect(tip.x).not.toBe(0); // c·c − s·s is not exactly 0
  });

  it('gives exactly tipLocal for the identity blade quaternion', () => {
    expect(KataVirtualKissaki.tipFromBladeQuat(KmdxQuat.identity)).toEqual(
      new KataVec3(-20.802977528089887, 0, 178),
    );
    // `tipLocal` is a getter that builds a vector on each read, so two reads are equal in value
    // but not the same object.
    expect(KataVirtualKissaki.tipLocal).not.toBe(KataVirtualKissaki.tipLocal);
  });

  it('maps the blade x axis onto the sensor y axis and blade y onto sensor −x', () => {
    // a raw rotation of 90° about sensor z turns sensor x into y; the blade is the sensor turned the same way
    const blade = KataVirtualKissaki.bladeQuatFromRaw(KmdxQuat.identity);
    // The formula of `rotateByQuat` spelled out with vector operations: 2(u·v)u + (w² − u·u)v +
    // 2w(u × v). It lets the axes be rotated without going through the fixed tip.
    const rot = (v: KataVec3) => {
      const { w, x, y, z } = blade;
      const u = new KataVec3(x, y, z);
      return u
        .times(u.dot(v) * 2)
        .plus(v.times(w * w - u.dot(u)))
        .plus(u.cross(v).times(w * 2));
    };
    const bx = rot(new KataVec3(1, 0, 0));
    const by = rot(new KataVec3(0, 1, 0));
    // Rounded to 12 decimals because C² − S² leaves a tiny remainder where a zero is expected.
    expect([bx.x, bx.y, bx.z].map((c) => Math.round(c * 1e12) / 1e12)).toEqual([0, 1, 0]);
    expect([by.x, by.y, by.z].map((c) => Math.round(c * 1e12) / 1e12)).toEqual([-1, 0, 0]);
  });

  it('does not normalise: a quaternion scaled by 2 gives a tip 4 times as long, zero gives zero', () => {
    const q = new KmdxQuat(0.9, 0.1, -0.3, 0.2);
    const tip = KataVirtualKissaki.tipFromRawQuat(q);
    const tip2 = KataVirtualKissaki.tipFromRawQuat(new KmdxQuat(1.8, 0.2, -0.6, 0.4));
    // Each term of the rotation multiplies two quaternion components, so length grows with the
    // squared norm: 0.95 for `q` and 3.8 for its double, a ratio of 4.
    expect(tip2.length / tip.length).toBeCloseTo(4, 12);
    expect(KataVirtualKissaki.tipFromRawQuat(new KmdxQuat(0, 0, 0, 0))).toEqual(new KataVec3(0, 0, 0));
  });
});

describe('tips written into typed arrays', () => {
  it('are the same doubles as tipFromRawQuat (property)', () => {
    const c = fc.double({ min: -2, max: 2, noNaN: true });
    fc.assert(
      fc.property(c, c, c, c, (w, x, y, z) => {
        // One slot longer than a tip and written from offset 1, so an ignored offset would show up
        // in the comparison.
        const out = new Float64Array(4);
        writeTipFromRaw(w, x, y, z, out, 1);
        const tip = KataVirtualKissaki.tipFromRawQuat(new KmdxQuat(w, x, y, z));
        // Equality is exact, with no tolerance: the writer must keep the operations and their
        // order in step with `bladeQuatFromRaw` and `rotateByQuat`, since regrouping a sum can
        // change the last digit.
        expect([out[1], out[2], out[3]]).toEqual([tip.x, tip.y, tip.z]);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('KataVec3', () => {
  it.each([
    [new KataVec3(0, 0, 1e-9), null],
    // multiplied by the reciprocal, so x is 3 × 0.2 = 0.6000000000000001, not 3 / 5
    [new KataVec3(3, 0, 4), new KataVec3(0.6000000000000001, 0, 0.8)],
    [new KataVec3(Infinity, 0, 0), null],
    [new KataVec3(NaN, 0, 0), null],
  ])('unitOrNull of %s is %s', (v, expected) => {
    // The first case is shorter than the 1e-8 limit. The NaN case relies on the negated test
    // `!(len >= limit)`, because `len < limit` is false for NaN.
    expect(v.unitOrNull).toEqual(expected);
  });

  it('reads numbers of either kind and writes reals', () => {
    expect(KataVec3.fromJson({ x: 1, y: 2.5, z: 3 })).toEqual(new KataVec3(1, 2.5, 3));
    // A missing key and a numeric text are refused alike; nothing defaults to 0.
    expect(() => KataVec3.fromJson({ x: 1, y: 2 })).toThrow(TypeMismatchError);
    expect(() => KataVec3.fromJson({ x: 1, y: 2, z: '3' })).toThrow(TypeMismatchError);
    expect(writePrettyJson(new KataVec3(1, 0, -2).toJson())).toBe(
      '{\n  "x": 1.0,\n  "y": 0.0,\n  "z": -2.0\n}',
    );
  });
});

/**
 * Builds a valid intermediate gate. `over` is spread last, so it wins, and an overridden key keeps
 * its place in the key order.
 */
const gate = (over: JsonMap = {}): JsonMap => ({
  id: 'CP1',
  order: 1,
  kind: 'intermediate',
  event: 'speedChange',
  timeMs: 500,
  triggerTimeMs: 500,
  frameIndex: 50,
  center: { x: 1, y: 2, z: 3 },
  normal: { x: 0, y: 0, z: 1 },
  radius: 18,
  ...over,
});

describe('checkpoint JSON', () => {
  it('writes every key in order, null normal included, integral radius as a real', () => {
    const g = KataCheckpoint.fromJson(gate({ normal: null }));
    const json = g.toJson();
    // Compares the keys as a list, so their order counts as well as their presence.
    expect(Object.keys(json)).toEqual([
      'id',
      'order',
      'kind',
      'event',
      'timeMs',
      'triggerTimeMs',
      'frameIndex',
      'center',
      'normal',
      'radius',
    ]);
    expect(json.normal).toBeNull();
    expect(json.radius).toEqual(new Real(18));
    expect(writePrettyJson(json)).toContain('"radius": 18.0');
  });

  it.each([
    [{ order: 2.9 }, 'order', 2],
    [{ timeMs: -0.5 }, 'timeMs', 0],
    [{ triggerTimeMs: undefined }, 'triggerTimeMs', null],
    [{ triggerTimeMs: 12.7 }, 'triggerTimeMs', 12],
    [{ normal: undefined }, 'normal', null],
  ])('reads %j with %s %j', (over, field, expected) => {
    const map = gate(over as JsonMap);
    // An override of `undefined` leaves the key present in the map; deleting it makes the case a
    // truly absent key, as in parsed JSON.
    for (const k of Object.keys(map)) if (map[k] === undefined) delete map[k];
    const value = KataCheckpoint.fromJson(map)[field as 'order'];
    // Integers are truncated toward zero, so 2.9 gives 2 and −0.5 gives 0, not −1.
    expect(Object.is(value, expected) || value === expected).toBe(true);
  });

  it.each([
    [{ radius: undefined }, TypeMismatchError],
    [{ kind: 'Intermediate' }, ArgumentError],
    [{ event: 'cut' }, ArgumentError],
    [{ id: 1 }, TypeMismatchError],
    [{ center: [1, 2, 3] }, TypeMismatchError],
    [{ timeMs: '5' }, TypeMismatchError],
  ])('refuses %j', (over, errorClass) => {
    const map = gate(over as JsonMap);
    for (const k of Object.keys(map)) if (map[k] === undefined) delete map[k];
    // A value of the wrong type, or none, is a type error; a text that is no member of the list is
    // an argument error. Names are case-sensitive, hence 'Intermediate' fails.
    expect(() => KataCheckpoint.fromJson(map)).toThrow(errorClass);
  });

  const profileMap = (): JsonMap => ({
    schema: 'KELDO-CHECKPOINT-1',
    id: 's1:auto-v2',
    referenceSessionId: 's1',
    name: 'Automatico picchi V2',
    revision: 2,
    checkpoints: [
      gate({
        id: 'START',
        order: 0,
        kind: 'start',
        event: 'start',
        timeMs: 0,
        triggerTimeMs: null,
        frameIndex: 0,
        normal: null,
      }),
      gate(),
      gate({
        id: 'FINISH',
        order: 2,
        kind: 'finish',
        event: 'finish',
        timeMs: 900,
        triggerTimeMs: null,
        frameIndex: 90,
        normal: null,
      }),
    ],
  });

  it('checks the schema before any other key', () => {
    for (const schema of [undefined, 'KELDO-CHECKPOINT-2']) {
      // `checkpoints` is wrong too, so a reader that looked at it before the schema would throw a
      // type error instead.
      const map: JsonMap = { schema: schema as never, checkpoints: 'nonsense' };
      if (schema === undefined) delete map.schema;
      expect(() => KataCheckpointProfile.fromJson(map)).toThrow(
        new FormatException('Schema checkpoint non supportato'),
      );
    }
  });

  it('writes and reads a profile back with equal gates in order', () => {
    const p = KataCheckpointProfile.fromJson(profileMap());
    const text = writePrettyJson(p.toJson());
    const back = KataCheckpointProfile.fromJson(parseJson(text) as JsonMap);
    expect(back).toEqual(p);
    expect(back.checkpoints.map((c) => c.id)).toEqual(['START', 'CP1', 'FINISH']);
    expect(Object.keys(p.toJson())).toEqual([
      'schema',
      'id',
      'referenceSessionId',
      'name',
      'revision',
      'checkpoints',
    ]);
    // The constructor freezes its own copy of the list, so the caller's array stays changeable
    // without affecting the profile.
    expect(Object.isFrozen(p.checkpoints)).toBe(true);
  });

  it('truncates a real revision and refuses checkpoints that are not maps', () => {
    expect(KataCheckpointProfile.fromJson({ ...profileMap(), revision: 3.7 }).revision).toBe(3);
    // An element that is not a map is refused, not skipped, so a profile can't silently lose a
    // gate.
    expect(() => KataCheckpointProfile.fromJson({ ...profileMap(), checkpoints: [1] })).toThrow(
      TypeMismatchError,
    );
    expect(() => KataCheckpointProfile.fromJson({ ...profileMap(), name: null })).toThrow(TypeMismatchError);
  });
});
