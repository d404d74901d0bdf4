// One decoded 31-byte notification of the VorelBlade sensor. All multi-byte fields little-endian.
//
//  0 u16 magic   2 u8 ver   3 u8 msgType   4 u16 seq   6 u16 flags   8 u32 tUs
// 12 i16 qx  14 i16 qy  16 i16 qz  18 i16 qw   (Q14: 16384 is 1.0)
// 20 i16 ax  22 i16 ay  24 i16 az              (thousandths)
// 26 u16 vbatMv   28 u8 status   29 u16 crc (CRC-16/MODBUS of bytes 0..28)

import { ArgumentError, FormatException } from './errors';

export const FRAME_LENGTH = 31;
const CRC_SPAN = 29;
const LE = true;

export interface VorelBladeFrameFields {
  magic: number;
  ver: number;
  msgType: number;
  seq: number;
  flags: number;
  tUs: number;
  qx: number;
  qy: number;
  qz: number;
  qw: number;
  ax: number;
  ay: number;
  az: number;
  vbatMv: number;
  status: number;
}

// Immutable through its readonly fields; not frozen at run time, because millions are made per
// analysis and a frozen object costs ten times as much to build.
export class VorelBladeFrame implements VorelBladeFrameFields {
  readonly magic: number;
  readonly ver: number;
  readonly msgType: number;
  readonly seq: number;
  readonly flags: number;
  readonly tUs: number;
  readonly qx: number;
  readonly qy: number;
  readonly qz: number;
  readonly qw: number;
  readonly ax: number;
  readonly ay: number;
  readonly az: number;
  readonly vbatMv: number;
  readonly status: number;
  readonly crc: number;
  /** True when `crc` equals the CRC computed over bytes 0 to 28. */
  readonly crcOk: boolean;

  private constructor(f: VorelBladeFrameFields, crc: number, crcOk: boolean) {
    this.magic = f.magic;
    this.ver = f.ver;
    this.msgType = f.msgType;
    this.seq = f.seq;
    this.flags = f.flags;
    this.tUs = f.tUs;
    this.qx = f.qx;
    this.qy = f.qy;
    this.qz = f.qz;
    this.qw = f.qw;
    this.ax = f.ax;
    this.ay = f.ay;
    this.az = f.az;
    this.vbatMv = f.vbatMv;
    this.status = f.status;
    this.crc = crc;
    this.crcOk = crcOk;
  }

  /**
   * Decodes the first 31 bytes; later bytes are ignored. A wrong CRC is not a failure: the frame
   * comes back with `crcOk` false. Fails only on an input shorter than 31 bytes.
   */
  static fromBytes(bytes: Uint8Array): VorelBladeFrame {
    if (bytes.length < FRAME_LENGTH) {
      throw new FormatException(`Frame too short: ${bytes.length} bytes, expected ${FRAME_LENGTH}`);
    }
    const v = new DataView(bytes.buffer, bytes.byteOffset, FRAME_LENGTH);
    const crc = v.getUint16(29, LE);
    return new VorelBladeFrame(
      {
        magic: v.getUint16(0, LE),
        ver: v.getUint8(2),
        msgType: v.getUint8(3),
        seq: v.getUint16(4, LE),
        flags: v.getUint16(6, LE),
        tUs: v.getUint32(8, LE),
        qx: v.getInt16(12, LE),
        qy: v.getInt16(14, LE),
        qz: v.getInt16(16, LE),
        qw: v.getInt16(18, LE),
        ax: v.getInt16(20, LE),
        ay: v.getInt16(22, LE),
        az: v.getInt16(24, LE),
        vbatMv: v.getUint16(26, LE),
        status: v.getUint8(28),
      },
      crc,
      crc === VorelBladeFrame.crc16Ibm(bytes),
    );
  }

  /**
   * CRC-16/MODBUS (reflected 0x8005 as 0xA001, initial 0xFFFF, no final XOR) of bytes 0 to 28.
   * Its check value over the ASCII digits 1 to 9 is 0x4B37.
   */
  static crc16Ibm(bytes: Uint8Array): number {
    if (bytes.length < CRC_SPAN)
      throw new ArgumentError(`CRC needs ${CRC_SPAN} bytes, got ${bytes.length}`, 'bytes');
    return crc16Modbus(bytes, CRC_SPAN);
  }

  /**
   * The 31 bytes of a frame with these fields (each stored in its width, two's complement for the
   * signed ones). The CRC is computed unless one is given, so faulty frames can be made on purpose.
   */
  static encode(fields: VorelBladeFrameFields, crc?: number): Uint8Array {
    const bytes = new Uint8Array(FRAME_LENGTH);
    const v = new DataView(bytes.buffer);
    v.setUint16(0, fields.magic, LE);
    v.setUint8(2, fields.ver);
    v.setUint8(3, fields.msgType);
    v.setUint16(4, fields.seq, LE);
    v.setUint16(6, fields.flags, LE);
    v.setUint32(8, fields.tUs, LE);
    v.setInt16(12, fields.qx, LE);
    v.setInt16(14, fields.qy, LE);
    v.setInt16(16, fields.qz, LE);
    v.setInt16(18, fields.qw, LE);
    v.setInt16(20, fields.ax, LE);
    v.setInt16(22, fields.ay, LE);
    v.setInt16(24, fields.az, LE);
    v.setUint16(26, fields.vbatMv, LE);
    v.setUint8(28, fields.status);
    v.setUint16(29, crc ?? crc16Modbus(bytes, CRC_SPAN), LE);
    return bytes;
  }

  /** `flags` bit 0. */
  get qRel(): boolean {
    return (this.flags & 0x0001) !== 0;
  }
  /** `status` bit 0. */
  get q0Set(): boolean {
    return (this.status & 0x01) !== 0;
  }
  /** `status` bit 1. */
  get streaming(): boolean {
    return (this.status & 0x02) !== 0;
  }
}

const CRC16_TABLE = (() => {
  const table = new Uint16Array(256);
  for (let n = 0; n < 256; n++) {
    let reg = n;
    for (let b = 0; b < 8; b++) reg = (reg & 1) !== 0 ? (reg >>> 1) ^ 0xa001 : reg >>> 1;
    table[n] = reg;
  }
  return table;
})();

/** CRC-16/MODBUS over the first `length` bytes (table form of the bitwise definition). */
export function crc16Modbus(bytes: Uint8Array, length: number = bytes.length): number {
  let reg = 0xffff;
  for (let i = 0; i < length; i++) reg = (reg >>> 8) ^ CRC16_TABLE[(reg ^ bytes[i]) & 0xff];
  return reg;
}
