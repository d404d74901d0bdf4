/*
 * Checks the 31-byte sensor frame in both directions and then the maps the recorder builds from
 * decoded frames. Most tests encode a variation of `sample` and decode it again. Such a round trip
 * cannot show a mistake that both directions share, so the checksum is also pinned to fixed values
 * and one frame is built by hand.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { crc16Modbus, VorelBladeFrame, type VorelBladeFrameFields } from './vorel_blade_frame';
import { _buildFramesJson, KmdxFrame } from './kmdx_session';

/**
 * Built without `encode`, so the expected checksum does not come from the code under test. Each
 * call returns a fresh array, which the bit-flip test may alter.
 */
function zeroFrameWithCrc(): Uint8Array {
  const bytes = new Uint8Array(31);
  bytes[29] = 0xeb; // CRC of 29 zero bytes is 0xBEEB, little-endian
  bytes[30] = 0xbe;
  return bytes;
}

/**
 * Several values sit at the ends of their width (`seq`, `tUs`, `qy`, `qz`), so a field read too
 * narrow or with the wrong sign changes its value.
 */
const sample: VorelBladeFrameFields = {
  magic: 0xb1ad,
  ver: 1,
  msgType: 2,
  seq: 65535,
  flags: 0x0001,
  tUs: 0xffffffff,
  qx: -16384,
  qy: -32768,
  qz: 32767,
  qw: 16384,
  ax: -1000,
  ay: 1,
  az: 0,
  vbatMv: 3700,
  status: 0x02,
};

describe('VorelBladeFrame decoding', () => {
  it('accepts the CRC of 29 zero bytes', () => {
    const f = VorelBladeFrame.fromBytes(zeroFrameWithCrc());
    expect(f.crc).toBe(0xbeeb);
    expect(f.crcOk).toBe(true);
  });

  it('has the CRC-16/MODBUS check value over "123456789"', () => {
    // Calls `crc16Modbus` directly because the nine digits are fewer than the 29 bytes `crc16Ibm`
    // demands; that one would throw.
    expect(crc16Modbus(new TextEncoder().encode('123456789'))).toBe(0x4b37);
  });

  it('flags any single flipped bit in bytes 0..28 and still reads the fields', () => {
    // Covers 29 × 8 = 232 damaged frames. The two checksum bytes are left alone, so the stored
    // 0xBEEB no longer matches the altered content.
    for (let byte = 0; byte < 29; byte++) {
      for (let bit = 0; bit < 8; bit++) {
        const bytes = zeroFrameWithCrc();
        bytes[byte] ^= 1 << bit;
        const f = VorelBladeFrame.fromBytes(bytes);
        expect(f.crcOk).toBe(false);
        // the flipped bit shows in exactly the field that holds it
        const reencoded = VorelBladeFrame.encode(f, f.crc);
        // Passing `f.crc` keeps the stored checksum. Without it `encode` would compute a matching
        // one and bytes 29 and 30 would differ.
        expect(reencoded).toEqual(bytes);
      }
    }
  });

  // 30 is the boundary case. The length must be tested before the `DataView` is made, or a short
  // buffer would raise a RangeError instead of this message.
  it.each([30, 0, 1])('refuses a %i-byte input with the too-short message', (n) => {
    expect(() => VorelBladeFrame.fromBytes(new Uint8Array(n))).toThrow(
      `Frame too short: ${n} bytes, expected 31`,
    );
  });

  it('ignores bytes beyond the 31st', () => {
    const bytes = new Uint8Array(32);
    bytes.set(VorelBladeFrame.encode(sample));
    bytes[31] = 0x55;
    expect(VorelBladeFrame.fromBytes(bytes)).toEqual(VorelBladeFrame.fromBytes(bytes.subarray(0, 31)));
    expect(VorelBladeFrame.fromBytes(bytes).crcOk).toBe(true);
  });

  it('reads every field with its width and signedness', () => {
    const f = VorelBladeFrame.fromBytes(VorelBladeFrame.encode(sample));
    expect(f).toMatchObject({ ...sample, crcOk: true });
    expect(f.tUs).toBe(4294967295); // unsigned, not -1
    expect(f.qx / 16384).toBe(-1);
    expect(f.qy / 16384).toBe(-2);
    expect(f.qz / 16384).toBeCloseTo(1.99994, 5);
    expect(f.ax / 1000).toBe(-1);
    expect(f.vbatMv).toBe(3700);
  });

  // 0xfffe sets every flag bit except bit 0 and still gives `qRel` false, so the getter must mask
  // the bit and not test the whole number for zero.
  it.each([
    [0x0001, 0x03, true, true, true],
    [0x0000, 0x02, false, false, true],
    [0xfffe, 0x01, false, true, false],
  ])('flags %i / status %i give qRel %s, q0Set %s, streaming %s', (flags, status, qRel, q0Set, streaming) => {
    const f = VorelBladeFrame.fromBytes(VorelBladeFrame.encode({ ...sample, flags, status }));
    expect([f.qRel, f.q0Set, f.streaming]).toEqual([qRel, q0Set, streaming]);
  });

  it('decodes an encoded frame to its fields (property)', () => {
    // The ranges match the stored widths exactly. A value outside would wrap, 0x10000 in a u16
    // becoming 0, and the decoded field would no longer equal the input.
    const u16 = fc.integer({ min: 0, max: 0xffff });
    const i16 = fc.integer({ min: -0x8000, max: 0x7fff });
    const u8 = fc.integer({ min: 0, max: 0xff });
    const fields = fc.record({
      magic: u16,
      ver: u8,
      msgType: u8,
      seq: u16,
      flags: u16,
      tUs: fc.integer({ min: 0, max: 0xffffffff }),
      qx: i16,
      qy: i16,
      qz: i16,
      qw: i16,
      ax: i16,
      ay: i16,
      az: i16,
      vbatMv: u16,
      status: u8,
    });
    fc.assert(
      fc.property(fields, (f) => {
        const decoded = VorelBladeFrame.fromBytes(VorelBladeFrame.encode(f));
        expect(decoded).toMatchObject({ ...f, crcOk: true });
      }),
    );
  });
});

describe('recorder frame maps', () => {
  // The constructor is private, so a frame is obtained by encoding fields and decoding the bytes.
  const at = (tUs: number, extra: Partial<VorelBladeFrameFields> = {}) =>
    VorelBladeFrame.fromBytes(VorelBladeFrame.encode({ ...sample, tUs, ...extra }));

  it('counts tMs from the first frame, halves away from zero', () => {
    // Offsets from the first frame are 0, 1500, 1499 and 499 µs, thus 0, 1.5, 1.499 and 0.499 ms,
    // which round to 0, 2, 1 and 0. The later frames step back in time yet keep their place: `i`
    // follows the input position.
    const maps = _buildFramesJson([at(1_000_000), at(1_001_500), at(1_001_499), at(1_000_499)]);
    expect(maps.map((m) => m.tMs)).toEqual([0, 2, 1, 0]);
    expect(maps.map((m) => m.i)).toEqual([0, 1, 2, 3]);
  });

  it('scales the quaternion, acceleration and battery and carries the raw extras', () => {
    // The given 0x1234 replaces the computed checksum. The damaged frame is still turned into a
    // map and is marked only by `crcOk` false in the extras.
    const bad = VorelBladeFrame.encode({ ...sample, tUs: 5 }, 0x1234);
    const [m] = _buildFramesJson([VorelBladeFrame.fromBytes(bad)]);
    const f = KmdxFrame.fromJson(m);
    // Division by 16384 is exact in binary, so `z` can be compared without tolerance. `w` comes
    // from `qw`, which is stored last of the four.
    expect(f.quat).toMatchObject({ w: 1, x: -1, y: -2, z: 32767 / 16384 });
    expect(f.linearAccel).toEqual({ x: -1, y: 0.001, z: 0 });
    expect(f.battery).toBe(3.7);
    expect(f.omegaDeg).toBeNull();
    expect([f.status, f.flags, f.tUs]).toEqual([2, 1, 5]);
    expect(Object.keys(m.extra as object)).toEqual(['seq', 'crcOk', 'msgType', 'ver']);
    expect(m.extra).toEqual({ seq: 65535, crcOk: false, msgType: 2, ver: 1 });
  });
});
