// Crash safety: a box file cut at any byte (a write torn by a crash) or with any byte changed
// (damage on storage) still opens, holds exactly the writes that were whole before the damage,
// and accepts new writes.

import fc from 'fast-check';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { JsonValue } from '../models/json_value';
import { NodeBoxFileSystem } from '../platform/node_box_file_system';
import { jsonValueArb } from '../../tests/support/json_value_arbitrary';
import { FileBoxStore, readFrames } from './box_store';

type Op = { kind: 'put'; key: string; value: JsonValue } | { kind: 'delete'; key: string };

const keyArb = fc.constantFrom('a', 'b', 'c', '1700000000000', 'ключ', '');
const opArb: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({ kind: fc.constant('put' as const), key: keyArb, value: jsonValueArb }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('delete' as const), key: keyArb }) },
);

interface History {
  bytes: Uint8Array;
  /** File size after each committed write (0 first), and the content at that point. */
  ends: number[];
  states: Map<string, JsonValue>[];
}

const quiet = { log: () => undefined };
let cases = 0;

async function record(dir: string, ops: Op[]): Promise<History> {
  rmSync(dir, { recursive: true, force: true });
  const store = new FileBoxStore(new NodeBoxFileSystem(dir, { durable: false }), quiet);
  const box = await store.openBox('b');
  const model = new Map<string, JsonValue>();
  const ends = [0];
  const states = [new Map(model)];
  for (const op of ops) {
    if (op.kind === 'put') {
      await box.put(op.key, op.value);
      model.set(op.key, op.value);
    } else {
      await box.delete(op.key);
      model.delete(op.key);
    }
    const size = statSync(join(dir, 'b.box')).size;
    if (size !== ends[ends.length - 1]) {
      ends.push(size);
      states.push(new Map(model));
    }
  }
  await store.close();
  // A copy as a plain Uint8Array: Buffer's slice() would share the bytes.
  return { bytes: new Uint8Array(readFileSync(join(dir, 'b.box'))), ends, states };
}

/** Opens `bytes` as a box file and checks it holds `expected`, ends at `end`, and takes a new write. */
async function checkOpens(dir: string, bytes: Uint8Array, expected: Map<string, JsonValue>, end: number) {
  cases++;
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'b.box'), bytes);
  const store = new FileBoxStore(new NodeBoxFileSystem(dir, { durable: false }), quiet);
  try {
    const box = await store.openBox('b');
    expect(new Map(box.keys().map((k) => [k, box.get(k)]))).toEqual(expected);
    expect(statSync(join(dir, 'b.box')).size).toBe(end);
    await box.put('after', 'crash');
  } finally {
    await store.close();
  }
  const back = readFrames(readFileSync(join(dir, 'b.box')));
  expect(back.validEnd).toBe(statSync(join(dir, 'b.box')).size);
  expect(back.entries.get('after')?.value).toBe('crash');
}

/** The last committed state whose writes all lie before byte `at`. */
function stateBefore(h: History, at: number): number {
  let j = 0;
  while (j + 1 < h.ends.length && h.ends[j + 1] <= at) j++;
  return j;
}

describe('a box after a crash or damage', () => {
  const work = mkdtempSync(join(tmpdir(), 'box-crash-'));
  afterAll(() => {
    rmSync(work, { recursive: true, force: true });
    console.log(`box crash-safety cases run: ${cases}`);
  });

  it('cut at every byte offset keeps every write that was whole before the cut and nothing after', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(opArb, { minLength: 1, maxLength: 8 }), async (ops) => {
        const h = await record(join(work, 'rec'), ops);
        const dir = join(work, 'cut');
        rmSync(dir, { recursive: true, force: true });
        for (let cut = 0; cut <= h.bytes.length; cut++) {
          const j = stateBefore(h, cut);
          await checkOpens(dir, h.bytes.subarray(0, cut), h.states[j], h.ends[j]);
        }
      }),
      { numRuns: 80 },
    );
  }, 120_000);

  it('with any one byte changed keeps the writes before the damaged frame and nothing from it on', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(opArb, { minLength: 1, maxLength: 8 }),
        fc.integer({ min: 1, max: 255 }),
        async (ops, mask) => {
          const h = await record(join(work, 'rec'), ops);
          const dir = join(work, 'flip');
          rmSync(dir, { recursive: true, force: true });
          for (let at = 0; at < h.bytes.length; at++) {
            const damaged = h.bytes.slice();
            damaged[at] ^= mask;
            const j = stateBefore(h, at);
            await checkOpens(dir, damaged, h.states[j], h.ends[j]);
          }
        },
      ),
      { numRuns: 80 },
    );
  }, 120_000);
});
