// The language-neutral part of showing sensor notifications raw and decoded: which payloads decode
// to a frame, the hex preview of a payload and the lines of a decoded frame. The connect screen adds
// its localised titles and notes around them.

import { errorText } from '../models/errors';
import { FRAME_LENGTH, VorelBladeFrame } from '../models/vorel_blade_frame';

/** Bytes shown in a hex preview; longer payloads end in " ...". */
export const hexPreviewBytes = 16;

/** What a notification payload gives. Only payloads of exactly 31 bytes are decoded. */
export type PacketDecoding =
  | { readonly kind: 'frame'; readonly frame: VorelBladeFrame }
  | { readonly kind: 'unexpectedLength'; readonly length: number }
  | { readonly kind: 'parseError'; readonly errorText: string };

export function decodePacket(payload: Uint8Array): PacketDecoding {
  if (payload.length !== FRAME_LENGTH) return { kind: 'unexpectedLength', length: payload.length };
  try {
    return { kind: 'frame', frame: VorelBladeFrame.fromBytes(payload) };
  } catch (error) {
    return { kind: 'parseError', errorText: errorText(error) };
  }
}

/** The first 16 bytes as lower-case two-digit hex separated by spaces, " ..." when there are more. */
export function hexPreview(payload: Uint8Array): string {
  const shown = Array.from(payload.subarray(0, hexPreviewBytes), (b) => b.toString(16).padStart(2, '0'));
  return shown.join(' ') + (payload.length > hexPreviewBytes ? ' ...' : '');
}

/** "seq={seq}  msgType={msgType}  crc={ok|bad}" (two spaces between the items). */
export function frameNote(frame: VorelBladeFrame): string {
  return `seq=${frame.seq}  msgType=${frame.msgType}  crc=${frame.crcOk ? 'ok' : 'bad'}`;
}

/** The seven lines of a decoded frame that follow the card's title. */
export function frameCardLines(frame: VorelBladeFrame): string[] {
  const hex = (n: number) => n.toString(16);
  const q = (raw: number) => (raw / 16384).toFixed(4);
  const a = (raw: number) => (raw / 1000).toFixed(3);
  return [
    `magic=0x${hex(frame.magic)}  ver=${frame.ver}  msgType=${frame.msgType}`,
    `seq=${frame.seq}  flags=0x${hex(frame.flags)}  tUs=${frame.tUs}`,
    `quat: x=${q(frame.qx)}  y=${q(frame.qy)}  z=${q(frame.qz)}  w=${q(frame.qw)}`,
    `accel: x=${a(frame.ax)}  y=${a(frame.ay)}  z=${a(frame.az)}`,
    `vbat=${frame.vbatMv} mV  status=0x${hex(frame.status)}`,
    `qRel=${frame.qRel}  q0Set=${frame.q0Set}  streaming=${frame.streaming}`,
    `crc=0x${hex(frame.crc)}  crcOk=${frame.crcOk}`,
  ];
}
