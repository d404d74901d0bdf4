// Session maps for the box store benchmark, in the stored layout: a KeldoSession map whose
// framesJson is a list of frame maps as the recorder writes them. Deterministic for a given seed.

import { Real, type JsonMap, type JsonValue } from '../src/models/json_value';

/** A real field as the recorder marks it: integral values stay reals. */
const real = (x: number): JsonValue => (Number.isInteger(x) ? new Real(x) : x);

export function frameMaps(count: number, seed: number): JsonMap[] {
  const frames: JsonMap[] = new Array(count);
  let s = seed >>> 0 || 1;
  const rnd = () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
  const t0 = 1_000_000 + seed * 7;
  for (let i = 0; i < count; i++) {
    const tUs = t0 + i * 5000 + Math.floor(rnd() * 40);
    const q = () => Math.round((rnd() * 2 - 1) * 16384);
    frames[i] = {
      i,
      tUs,
      tMs: Math.round((tUs - t0) / 1000),
      quat: { w: real(q() / 16384), x: real(q() / 16384), y: real(q() / 16384), z: real(q() / 16384) },
      linearAccel: {
        x: real(Math.round((rnd() * 2 - 1) * 4000) / 1000),
        y: real(Math.round((rnd() * 2 - 1) * 4000) / 1000),
        z: real(Math.round((rnd() * 2 - 1) * 4000) / 1000),
      },
      omegaDeg: null,
      battery: real((3600 + Math.floor(rnd() * 500)) / 1000),
      status: 1,
      flags: Math.floor(rnd() * 4),
      extra: { seq: i & 0xffff, crcOk: true, msgType: 1, ver: 1 },
    };
  }
  return frames;
}

export function sessionMap(id: string, frames: number, seed: number): JsonMap {
  return {
    id,
    mode: 'kata',
    operatorId: 'op_1700000000000',
    kataId: 'general_session',
    startedAt: '2026-03-14T09:26:53.589',
    endedAt: '2026-03-14T09:27:08.589',
    deviceName: 'VorelBlade-01',
    frameCount: frames,
    notes: `Session ${seed}`,
    syncMarkerMs: null,
    framesJson: frameMaps(frames, seed),
  };
}

export function sessionId(n: number): string {
  return String(1_700_000_000_000 + n * 60_000);
}
