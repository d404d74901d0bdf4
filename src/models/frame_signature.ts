// Fingerprints of a recording's frames. A checkpoint set is only ever handed out for the exact
// recording it was made on; these texts are what recognises that recording.

import { numberJsonText, realText, writeCanonicalJson } from './json_value';
import type { KmdxFrame } from './kmdx_session';

/**
 * The frames at positions 0, n/2 (integer division) and n − 1, repeats dropped, each as
 * "{i}:{tMs}:{w}:{x}:{y}:{z}" (its own `i`, reals in real-number text), joined with "|".
 */
export function frameSignature(frames: readonly KmdxFrame[]): string {
  const n = frames.length;
  if (n === 0) return '';
  const positions: number[] = [];
  for (const p of [0, Math.floor(n / 2), n - 1]) if (!positions.includes(p)) positions.push(p);
  return positions
    .map((p) => {
      const f = frames[p];
      const q = f.quat;
      return `${f.i}:${f.tMs}:${realText(q.w)}:${realText(q.x)}:${realText(q.y)}:${realText(q.z)}`;
    })
    .join('|');
}

/**
 * Every frame as its frame map, keys sorted at every depth, as compact JSON: the canonical text of
 * the list of `toJson()` maps, written by a writer made for the frame's fixed keys.
 */
export function canonicalFramesText(frames: readonly KmdxFrame[]): string {
  return '[' + frames.map(canonicalFrameText).join(',') + ']';
}

function intOrNull(v: number | null): string {
  return v === null ? 'null' : numberJsonText(v);
}

function realOrNull(v: number | null): string {
  return v === null ? 'null' : realText(v);
}

function canonicalFrameText(f: KmdxFrame): string {
  const a = f.linearAccel;
  const q = f.quat;
  return (
    '{"battery":' +
    realOrNull(f.battery) +
    ',"extra":' +
    writeCanonicalJson(f.extra) +
    ',"flags":' +
    intOrNull(f.flags) +
    ',"i":' +
    numberJsonText(f.i) +
    ',"linearAccel":' +
    (a === null
      ? 'null'
      : '{"x":' + realText(a.x) + ',"y":' + realText(a.y) + ',"z":' + realText(a.z) + '}') +
    ',"omegaDeg":' +
    realOrNull(f.omegaDeg) +
    ',"quat":{"w":' +
    realText(q.w) +
    ',"x":' +
    realText(q.x) +
    ',"y":' +
    realText(q.y) +
    ',"z":' +
    realText(q.z) +
    '}' +
    ',"status":' +
    intOrNull(f.status) +
    ',"tMs":' +
    numberJsonText(f.tMs) +
    ',"tUs":' +
    intOrNull(f.tUs) +
    '}'
  );
}

/** "fnv1a32:" and the 32-bit FNV-1a hash of the UTF-8 canonical frames text, 8 lowercase hex digits. */
export function fullFrameSignature(frames: readonly KmdxFrame[]): string {
  return fnv1a32(new TextEncoder().encode(canonicalFramesText(frames)));
}

export function fnv1a32(bytes: Uint8Array): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < bytes.length; i++) {
    h ^= bytes[i];
    h = Math.imul(h, 16777619);
  }
  return 'fnv1a32:' + (h >>> 0).toString(16).padStart(8, '0');
}
