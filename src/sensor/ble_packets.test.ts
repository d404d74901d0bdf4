/*
 * Pins how a sensor payload is sorted by length, decoded and written out as text. One set of raw
 * field values is encoded by the frame model and goes through decoding and both text functions, so
 * the expected strings follow from the numbers in it.
 */
import { describe, expect, it } from 'vitest';
import { VorelBladeFrame, type VorelBladeFrameFields } from '../models/vorel_blade_frame';
import { decodePacket, frameCardLines, frameNote, hexPreview } from './ble_packets';

/**
 * Values at the edges of their ranges: -16384 / 16384 prints as -1.0000, 32767 / 16384 as 1.9999
 * and -1 / 16384 rounds to -0.0001.
 */
const fields: VorelBladeFrameFields = {
  magic: 0x564b,
  ver: 1,
  msgType: 2,
  seq: 513,
  flags: 0x0001,
  tUs: 0xffffffff,
  qx: -16384,
  qy: 32767,
  qz: -1,
  qw: 0,
  ax: -1000,
  ay: 1,
  az: 32767,
  vbatMv: 3700,
  status: 0x02,
};

describe('decodePacket', () => {
  it.each([0, 20, 30, 32, 40])('does not decode a %i-byte payload', (length) => {
    expect(decodePacket(new Uint8Array(length))).toEqual({ kind: 'unexpectedLength', length });
  });

  it('decodes a 31-byte payload, also one with a wrong CRC', () => {
    const bytes = VorelBladeFrame.encode(fields);
    const good = decodePacket(bytes);
    expect(good.kind === 'frame' && good.frame.crcOk).toBe(true);
    // Byte 4 is the low byte of seq, so the flipped bit turns 513 into 512 while the stored CRC
    // stays as it was.
    bytes[4] ^= 0x01;
    const bad = decodePacket(bytes);
    expect(bad.kind === 'frame' && !bad.frame.crcOk && bad.frame.seq === 512).toBe(true);
  });
});

describe('hexPreview', () => {
  // Steps of 17 (0x11) give 00, 11, 22 up to ff at index 15.
  const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 17) & 0xff);
  it.each([
    [0, ''],
    [3, '00 11 22'],
    [16, '00 11 22 33 44 55 66 77 88 99 aa bb cc dd ee ff'],
    [17, '00 11 22 33 44 55 66 77 88 99 aa bb cc dd ee ff ...'],
    [40, '00 11 22 33 44 55 66 77 88 99 aa bb cc dd ee ff ...'],
  ])('%i bytes -> %j', (n, expected) => {
    expect(hexPreview(bytes(n))).toBe(expected);
  });
});

describe('frame texts', () => {
  it('writes the note and the card lines with their fixed decimals and hex', () => {
    // The second argument takes the place of the computed CRC, which makes the frame a bad one.
    const frame = VorelBladeFrame.fromBytes(VorelBladeFrame.encode(fields, 0xbeef));
    expect(frameNote(frame)).toBe('seq=513  msgType=2  crc=bad');
    expect(frameCardLines(frame)).toEqual([
      'magic=0x564b  ver=1  msgType=2',
      'seq=513  flags=0x1  tUs=4294967295',
      'quat: x=-1.0000  y=1.9999  z=-0.0001  w=0.0000',
      'accel: x=-1.000  y=0.001  z=32.767',
      'vbat=3700 mV  status=0x2',
      'qRel=true  q0Set=false  streaming=true',
      'crc=0xbeef  crcOk=false',
    ]);
  });

  it('marks a good CRC ok', () => {
    expect(frameNote(VorelBladeFrame.fromBytes(VorelBladeFrame.encode(fields)))).toBe(
      'seq=513  msgType=2  crc=ok',
    );
  });
});
