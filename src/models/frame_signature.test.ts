/*
 * Pins the exact text and hashes that identify a list of recorded frames. The short signature
 * joins readable entries from a few positions, while the full one hashes the canonical JSON of the
 * whole list. Frames are built with KmdxFrame.fromJson, so the tests also depend on how it fills
 * in absent fields and settles number types. Any change in the written text changes the
 * signatures.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { canonicalFramesText, fnv1a32, frameSignature, fullFrameSignature } from './frame_signature';
import { Real, writeCanonicalJson } from './json_value';
import { KmdxFrame } from './kmdx_session';

const frame = (i: number, tMs: number, w = 1, x = 0) =>
  KmdxFrame.fromJson({ i, tMs, quat: { w, x, y: 0, z: 0 } });

describe('short frame signature', () => {
  // First, middle and last positions are covered, and a position that coincides with another
  // appears once: two frames give two entries, one frame gives one.
  it.each([
    [2, [0, 1]],
    [3, [0, 1, 2]],
    [5, [0, 2, 4]],
    [1, [0]],
  ])('%i frames cover positions %j', (n, positions) => {
    // i and tMs are distinct multiples of the position, so an entry shows where it came from:
    // position 2 reads 20:200.
    const frames = Array.from({ length: n }, (_, p) => frame(p * 10, p * 100));
    expect(frameSignature(frames)).toBe(
      positions.map((p) => `${p * 10}:${p * 100}:1.0:0.0:0.0:0.0`).join('|'),
    );
  });

  it("uses the frame's own i, and real-number text for the quaternion", () => {
    expect(frameSignature([frame(7, 0, 0.5, 1e-7), frame(8, 3)])).toBe(
      '7:0:0.5:1e-7:0.0:0.0|8:3:1.0:0.0:0.0:0.0',
    );
  });
});

describe('full frame signature', () => {
  // The digest of abc tells FNV-1a, which XORs a byte in before multiplying, from FNV-1, which
  // multiplies first.
  it.each([
    ['abc', 'fnv1a32:1a47e90b'],
    ['', 'fnv1a32:811c9dc5'],
  ])('FNV-1a of %j is %s', (text, hash) => {
    expect(fnv1a32(new TextEncoder().encode(text))).toBe(hash);
  });

  // Absent fields are still written, as null or, for quat, as 1, 0, 0, 0. Battery 4 becomes 4.0,
  // but seq inside extra stays 1, and keys are sorted in nested maps too.
  it('writes frames canonically: sorted keys, no white space', () => {
    const f = KmdxFrame.fromJson({ i: 0, tMs: 0, tUs: 5, battery: 4, extra: { seq: 1, crcOk: true } });
    expect(canonicalFramesText([f])).toBe(
      '[{"battery":4.0,"extra":{"crcOk":true,"seq":1},"flags":null,"i":0,"linearAccel":null,"omegaDeg":null,' +
        '"quat":{"w":1.0,"x":0.0,"y":0.0,"z":0.0},"status":null,"tMs":0,"tUs":5}]',
    );
  });

  // Whole numbers may arrive plain or as Real; reading a frame gives each field one kind, so both
  // spellings must produce equal signatures.
  it('does not depend on how stored maps spelled their numbers', () => {
    const a = [{ i: new Real(0), tMs: 0, battery: 4, quat: { w: 1, x: 0, y: 0, z: 0 } }];
    const b = [{ i: 0, tMs: 0, battery: new Real(4), quat: { w: new Real(1), x: 0, y: 0, z: 0 } }];
    const fa = a.map((m) => KmdxFrame.fromJson(m));
    const fb = b.map((m) => KmdxFrame.fromJson(m));
    expect(frameSignature(fa)).toBe(frameSignature(fb));
    expect(fullFrameSignature(fa)).toBe(fullFrameSignature(fb));
  });

  it('changes when one frame gains a microsecond or one more frame is added', () => {
    const frames = [frame(0, 0), frame(1, 10), frame(2, 20)];
    const sig = fullFrameSignature(frames);
    expect(sig).toMatch(/^fnv1a32:[0-9a-f]{8}$/);
    expect(fullFrameSignature([...frames, frame(3, 30)])).not.toBe(sig);
    expect(fullFrameSignature([frame(0, 0), frame(1, 10, 1, 1e-12), frame(2, 20)])).not.toBe(sig);
  });

  // The letter é stays unescaped in the text and takes two bytes in UTF-8, so hashing character
  // codes instead would give another result.
  it('hashes the UTF-8 bytes of non-ASCII text', () => {
    const f = KmdxFrame.fromJson({ extra: { note: 'é' } });
    expect(fullFrameSignature([f])).toBe(fnv1a32(new TextEncoder().encode(canonicalFramesText([f]))));
    expect(canonicalFramesText([f])).toContain('"note":"é"');
  });

  // The frame writer must match the generic writer character for character. Keys may be missing
  // and values may have the wrong type for their field, so fromJson has to accept such maps
  // without throwing. Arbitrary strings as extra keys exercise sorting and escaping.
  it('writes the same text as the generic canonical writer (property)', () => {
    // JSON has no form for NaN or the infinities, so they are not generated.
    const real = fc.double({ noNaN: true, noDefaultInfinity: true });
    const member = fc.oneof(fc.integer(), real, fc.string(), fc.boolean(), fc.constant(null));
    const frameMap = fc.record(
      {
        i: member,
        tUs: member,
        tMs: member,
        battery: member,
        omegaDeg: member,
        status: member,
        flags: member,
        quat: fc.dictionary(fc.constantFrom('w', 'x', 'y', 'z'), member),
        linearAccel: fc.oneof(fc.constant(null), fc.dictionary(fc.constantFrom('x', 'y', 'z'), member)),
        extra: fc.dictionary(fc.string(), fc.oneof(member, fc.dictionary(fc.string(), member))),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.array(frameMap, { maxLength: 5 }), (maps) => {
        const frames = maps.map((m) => KmdxFrame.fromJson(m as never));
        expect(canonicalFramesText(frames)).toBe(writeCanonicalJson(frames.map((f) => f.toJson())));
      }),
    );
  });
});
