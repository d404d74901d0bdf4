// The per-frame CSV of a recording, for a spreadsheet: the stored fields of every frame, then its
// time in seconds, the blade's yaw, pitch and roll in degrees and the blade tip in model units.
// The command-line tool and the app's session screen write it with this one function.

import { isInt, realText } from './json_value';
import { KataVirtualKissaki } from './kata_checkpoint';
import type { KmdxFrame } from './kmdx_session';

export const CSV_STORED_COLUMNS = 'i,tUs,tMs,qw,qx,qy,qz,ax,ay,az,omegaDeg,battery,status,flags,seq,crcOk';
export const CSV_DERIVED_COLUMNS = 'tS,yawDeg,pitchDeg,rollDeg,tipX,tipY,tipZ';
export const CSV_HEADER = `${CSV_STORED_COLUMNS},${CSV_DERIVED_COLUMNS}`;

/** Real-number text; a value that JSON text cannot hold (read from a text such as "NaN") as itself. */
function realCell(x: number | null): string {
  if (x === null) return '';
  return Number.isFinite(x) ? realText(x) : String(x);
}

function intCell(x: number | null): string {
  return x === null ? '' : String(x);
}

/** Degrees to one thousandth, enough for a plot, short enough to read. */
function degCell(rad: number): string {
  const d = (rad * 180) / Math.PI;
  const text = d.toFixed(3);
  return Number(text) === 0 ? '0.000' : text;
}

const DEG_CELLS_EMPTY = ['', '', ''];

/**
 * Yaw, pitch and roll of the blade (the sensor's orientation turned by the mounting, normalised):
 * yaw and pitch are the heading and elevation of the blade's axis (local z) with y vertical, roll
 * the turn about that axis, 0 when the blade's local y axis is in the vertical plane of the blade
 * and points up. At a vertical blade yaw and roll share one angle; yaw takes 0 there.
 */
export function bladeAnglesDeg(f: KmdxFrame): string[] {
  const q = KataVirtualKissaki.bladeQuatFromRaw(f.quat);
  const n = Math.hypot(q.w, q.x, q.y, q.z);
  if (!Number.isFinite(n) || n < 1e-8) return DEG_CELLS_EMPTY;
  const w = q.w / n;
  const x = q.x / n;
  const y = q.y / n;
  const z = q.z / n;
  // Columns of the rotation matrix: where the blade's local x, y and z axes point.
  const zx = 2 * (x * z + w * y);
  const zy = 2 * (y * z - w * x);
  const zz = 1 - 2 * (x * x + y * y);
  const xy = 2 * (x * y + w * z);
  const yy = 1 - 2 * (x * x + z * z);
  const pitch = Math.asin(Math.max(-1, Math.min(1, zy)));
  if (Math.abs(zy) < 1 - 1e-12)
    return [degCell(Math.atan2(zx, zz)), degCell(pitch), degCell(Math.atan2(xy, yy))];
  // Vertical blade: the whole turn about the vertical is roll, read from where local x points.
  const xx = 1 - 2 * (y * y + z * z);
  const xz = 2 * (x * z - w * y);
  return [degCell(0), degCell(pitch), degCell(Math.atan2(-Math.sign(zy) * xz, xx))];
}

export function framesCsv(frames: readonly KmdxFrame[]): string {
  const rows = [CSV_HEADER];
  for (const f of frames) {
    const a = f.linearAccel;
    const seq = f.extra.seq;
    const crcOk = f.extra.crcOk;
    const tip = KataVirtualKissaki.tipFromRawQuat(f.quat);
    rows.push(
      [
        String(f.i),
        intCell(f.tUs),
        String(f.tMs),
        realCell(f.quat.w),
        realCell(f.quat.x),
        realCell(f.quat.y),
        realCell(f.quat.z),
        realCell(a?.x ?? null),
        realCell(a?.y ?? null),
        realCell(a?.z ?? null),
        realCell(f.omegaDeg),
        realCell(f.battery),
        intCell(f.status),
        intCell(f.flags),
        isInt(seq) ? String(seq) : '',
        typeof crcOk === 'boolean' ? String(crcOk) : '',
        String(f.tMs / 1000),
        ...bladeAnglesDeg(f),
        realCell(tip.x),
        realCell(tip.y),
        realCell(tip.z),
      ].join(','),
    );
  }
  return rows.join('\n') + '\n';
}
