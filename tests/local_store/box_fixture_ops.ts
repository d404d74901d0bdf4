// The writes behind the box files in tests/fixtures/box_files, which were written by an earlier
// version of the box store (appended.box as the writes left it, compacted.box after a compaction).
// Replaying them must give the same bytes, and opening those files must give the same content.

import { Real, type JsonValue } from '../../src/models/json_value';
import { typedList } from '../../src/store/box_codec';

export interface FixtureOp {
  key: string;
  /** Undefined for a deletion. */
  value: JsonValue | undefined;
}

function frames(count: number, seed: number): JsonValue[] {
  const out: JsonValue[] = [];
  for (let i = 0; i < count; i++) {
    out.push({
      i,
      tUs: 1_000_000 + seed * 7 + i * 5000,
      tMs: i * 5,
      quat: { w: new Real(1), x: (i % 7) / 8, y: -(seed % 5) / 16, z: new Real(0) },
      omegaDeg: null,
      extra: { crcOk: i % 3 !== 0, seq: i & 0xffff },
    });
  }
  return out;
}

export function boxFixtureOps(): FixtureOp[] {
  const ops: FixtureOp[] = [];
  for (let n = 0; n < 6; n++) {
    const id = String(1_700_000_000_000 + n * 60_000);
    ops.push({
      key: id,
      value: {
        id,
        startedAt: '2026-03-14T09:26:53.589',
        notes: n % 2 === 0 ? null : `Séance ${n} — ключ ✓ 🗡`,
        frameCount: 40 + n,
        framesJson: frames(40 + n, n),
      },
    });
  }
  ops.push({ key: 'scalars', value: [null, true, false, 3, -0.5, new Real(2), 'text', 2 ** 53] });
  ops.push({ key: 'typed', value: { times: [30, 60, 90], bytes: typedList('bytes', [0, 1, 255]) } });
  ops.push({ key: 'texts', value: typedList('texts', ['a', '', 'ß']) });
  ops.push({ key: String(1_700_000_000_000 + 60_000), value: { replaced: true } });
  ops.push({ key: 'scalars', value: undefined });
  ops.push({ key: 'empty', value: {} });
  ops.push({ key: '', value: 'empty key' });
  ops.push({ key: 'scalars', value: 'back again' });
  return ops;
}
