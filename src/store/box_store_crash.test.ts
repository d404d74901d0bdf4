// Crash safety: a box file cut at any byte (a write torn by a crash) still opens with exactly the
// writes that were whole before the cut; a box file with any one byte changed (damage on storage)
// loses only the write whose frame holds that byte, keeps the damaged bytes in a side file, and
// accepts new writes; a crash at any step of a compaction that runs alongside writes loses none of
// the writes that had completed.

import fc from 'fast-check';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MAX_JSON_DEPTH, type JsonValue } from '../models/json_value';
import { NodeBoxFileSystem } from '../platform/node_box_file_system';
import { jsonValueArb } from '../../tests/support/json_value_arbitrary';
import type { BoxRecoveryReport } from './box';
import type { BoxFile, BoxFileSystem } from '../platform/box_file_system';
import { encodeFrame, typedList } from './box_codec';
import { FileBoxStore, readFrames } from './box_store';

type Op = { kind: 'put'; key: string; value: JsonValue } | { kind: 'delete'; key: string };

const opArb = (keys: string[], valueArb: fc.Arbitrary<JsonValue> = jsonValueArb): fc.Arbitrary<Op> => {
  const keyArb = fc.constantFrom(...keys);
  return fc.oneof(
    {
      weight: 3,
      arbitrary: fc.record({ kind: fc.constant('put' as const), key: keyArb, value: valueArb }),
    },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('delete' as const), key: keyArb }) },
  );
};
/** A frame whose bytes are all ASCII, so that a text holds them unchanged. */
function asciiFrame(key: string): Uint8Array {
  for (let i = 0; ; i++) {
    const frame = encodeFrame(key, { stored: `never ${i}` });
    if (frame.every((b) => b < 0x80)) return frame;
  }
}
const asciiFrames = ['a', 'b', 'phantom', '1700000000000'].map((k) => String.fromCharCode(...asciiFrame(k)));

/** Values as 512 levels of lists and maps. */
const deepValue = (leaf: JsonValue): JsonValue => {
  let v = leaf;
  for (let i = 0; i < MAX_JSON_DEPTH; i++) v = i % 3 === 0 ? { k: v } : [v];
  return v;
};

/**
 * Values that make repair hard: texts holding the bytes of whole frames (one or several, at the
 * start, the middle or the end), byte lists holding the frames of other values, and values nested
 * 512 deep, as deep as the store writes and reads.
 */
const hostileValueArb: fc.Arbitrary<JsonValue> = fc.oneof(
  jsonValueArb,
  fc
    .tuple(
      fc.string({ maxLength: 4 }),
      fc.array(fc.constantFrom(...asciiFrames), { minLength: 1, maxLength: 3 }),
      fc.string({ maxLength: 4 }),
    )
    .map(([before, frames, after]) => ({ notes: before + frames.join('') + after })),
  fc
    .array(fc.tuple(fc.constantFrom('a', 'b', 'x'), jsonValueArb), { minLength: 1, maxLength: 3 })
    .map((frames) =>
      typedList(
        'bytes',
        frames.flatMap(([k, v]) => [...encodeFrame(k, v)]),
      ),
    ),
  fc.oneof(fc.constant('leaf'), fc.maxSafeInteger(), fc.constant(null)).map(deepValue),
);

const fewKeys = ['a', 'b', 'c', '1700000000000', 'ключ', ''];
const manyKeys = [...fewKeys, 'd', 'e', 'f', 'g', 'h', 'i'];

interface History {
  bytes: Uint8Array;
  /** File size after each write that reached the file (0 first): frame j is [ends[j], ends[j+1]). */
  ends: number[];
  /** The change each frame holds. */
  frames: Op[];
}

const quiet = { log: () => undefined };
let cases = 0;

async function record(dir: string, ops: Op[]): Promise<History> {
  rmSync(dir, { recursive: true, force: true });
  const store = new FileBoxStore(new NodeBoxFileSystem(dir, { durable: false }), quiet);
  const box = await store.openBox('b');
  const ends = [0];
  const frames: Op[] = [];
  for (const op of ops) {
    if (op.kind === 'put') await box.put(op.key, op.value);
    else await box.delete(op.key);
    const size = statSync(join(dir, 'b.box')).size;
    if (size !== ends[ends.length - 1]) {
      ends.push(size);
      frames.push(op);
    }
  }
  await store.close();
  // A copy as a plain Uint8Array: Buffer's slice() would share the bytes.
  return { bytes: new Uint8Array(readFileSync(join(dir, 'b.box'))), ends, frames };
}

/** The content after replaying the frames, leaving out frame `skip` and every frame from `upTo` on. */
function replay(h: History, upTo: number, skip = -1): Map<string, JsonValue> {
  const model = new Map<string, JsonValue>();
  for (let j = 0; j < upTo; j++) {
    if (j === skip) continue;
    const op = h.frames[j];
    if (op.kind === 'put') model.set(op.key, op.value);
    else model.delete(op.key);
  }
  return model;
}

/**
 * Opens `bytes` as a box file and checks it holds `expected`, that the file then reads whole (with
 * `end` bytes, when given), and that it takes a new write. Returns what the opening reported.
 */
async function checkOpens(
  dir: string,
  bytes: Uint8Array,
  expected: Map<string, JsonValue>,
  end?: number,
): Promise<BoxRecoveryReport | undefined> {
  cases++;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'b.box'), bytes);
  const store = new FileBoxStore(new NodeBoxFileSystem(dir, { durable: false }), quiet);
  let report: BoxRecoveryReport | undefined;
  try {
    const box = await store.openBox('b');
    expect(new Map(box.keys().map((k) => [k, box.get(k)]))).toEqual(expected);
    if (end !== undefined) expect(statSync(join(dir, 'b.box')).size).toBe(end);
    report = store.recoveryReports()[0];
    await box.put('after', 'crash');
  } finally {
    await store.close();
  }
  const back = readFrames(readFileSync(join(dir, 'b.box')));
  expect(back.validEnd).toBe(statSync(join(dir, 'b.box')).size);
  expect(back.damaged).toEqual([]);
  expect(back.entries.get('after')?.value).toBe('crash');
  return report;
}

/** The frame holding byte `at`. */
function frameOf(h: History, at: number): number {
  let j = 0;
  while (h.ends[j + 1] <= at) j++;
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
      fc.asyncProperty(fc.array(opArb(fewKeys), { minLength: 1, maxLength: 8 }), async (ops) => {
        const h = await record(join(work, 'rec'), ops);
        const dir = join(work, 'cut');
        for (let cut = 0; cut <= h.bytes.length; cut++) {
          let whole = 0;
          while (whole + 1 < h.ends.length && h.ends[whole + 1] <= cut) whole++;
          const report = await checkOpens(dir, h.bytes.subarray(0, cut), replay(h, whole), h.ends[whole]);
          // A torn write is cut off; nothing is set aside for it.
          expect(report?.tornTailBytes ?? 0).toBe(cut - h.ends[whole]);
          expect(report?.damagedBytes ?? 0).toBe(0);
          expect(existsSync(join(dir, 'b.damaged-1'))).toBe(false);
        }
      }),
      { numRuns: 80 },
    );
  }, 120_000);

  it('with any one byte changed loses only the write whose frame holds it, and sets that frame aside', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(opArb(manyKeys), { minLength: 1, maxLength: 14 }),
        fc.integer({ min: 1, max: 255 }),
        async (ops, mask) => {
          const h = await record(join(work, 'rec'), ops);
          const dir = join(work, 'flip');
          const last = h.frames.length - 1;
          for (let at = 0; at < h.bytes.length; at++) {
            const damaged = h.bytes.slice();
            damaged[at] ^= mask;
            const j = frameOf(h, at);
            const report = await checkOpens(dir, damaged, replay(h, h.frames.length, j));
            const frame = damaged.subarray(h.ends[j], h.ends[j + 1]);
            expect(report).toBeDefined();
            // A whole frame that fails its check is damage, the last one too: never a torn write.
            expect(report!.damagedBytes).toBe(frame.length);
            expect(report!.tornTailBytes).toBe(0);
            expect(report!.framesKeptAfterDamage).toBe(last - j);
            expect(report!.sideFile).toBe('b.damaged-1');
            expect(readFileSync(join(dir, 'b.damaged-1'))).toEqual(Buffer.from(frame));
          }
        },
      ),
      { numRuns: 60 },
    );
  }, 180_000);

  it('cut anywhere among values that embed whole frames or nest 512 deep keeps exactly the whole writes', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(opArb(fewKeys, hostileValueArb), { minLength: 1, maxLength: 5 }),
        fc.array(fc.nat(), { minLength: 1, maxLength: 12 }),
        async (ops, picks) => {
          const h = await record(join(work, 'rec'), ops);
          const dir = join(work, 'hostile-cut');
          // Cuts right after each frame held in a value, where one would end the file whole.
          const cuts = new Set(picks.map((p) => p % (h.bytes.length + 1)));
          for (let at = 0; at + 4 <= h.bytes.length; at++) {
            const length = new DataView(h.bytes.buffer).getUint32(at, true);
            if (length >= 10 && at + length < h.bytes.length) cuts.add(at + length);
          }
          for (const cut of cuts) {
            let whole = 0;
            while (whole + 1 < h.ends.length && h.ends[whole + 1] <= cut) whole++;
            const report = await checkOpens(dir, h.bytes.subarray(0, cut), replay(h, whole), h.ends[whole]);
            expect(report?.tornTailBytes ?? 0).toBe(cut - h.ends[whole]);
            expect(report?.damagedBytes ?? 0).toBe(0);
          }
        },
      ),
      { numRuns: 40 },
    );
  }, 180_000);

  it('with a byte changed among values that embed whole frames or nest 512 deep loses only the hit write', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(opArb(manyKeys, hostileValueArb), { minLength: 1, maxLength: 8 }),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 1, max: 255 })), { minLength: 1, maxLength: 6 }),
        async (ops, changes) => {
          const h = await record(join(work, 'rec'), ops);
          if (h.bytes.length === 0) return;
          const dir = join(work, 'hostile');
          const last = h.frames.length - 1;
          for (const [pick, mask] of changes) {
            const at = pick % h.bytes.length;
            const damaged = h.bytes.slice();
            damaged[at] ^= mask;
            const j = frameOf(h, at);
            const report = await checkOpens(dir, damaged, replay(h, h.frames.length, j));
            const frame = damaged.subarray(h.ends[j], h.ends[j + 1]);
            expect(report).toMatchObject({
              tornTailBytes: 0,
              damagedBytes: frame.length,
              framesKeptAfterDamage: last - j,
            });
            expect(readFileSync(join(dir, 'b.damaged-1'))).toEqual(Buffer.from(frame));
          }
        },
      ),
      { numRuns: 60 },
    );
  }, 180_000);

  it('with the length field of the last frame made larger sets that frame aside instead of cutting it', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(opArb(manyKeys, hostileValueArb), { minLength: 1, maxLength: 8 }),
        fc.oneof(fc.integer({ min: 1, max: 16 }), fc.integer({ min: 1, max: 2 ** 31 })),
        async (ops, more) => {
          const h = await record(join(work, 'rec'), ops);
          if (h.frames.length === 0) return;
          const last = h.frames.length - 1;
          const damaged = h.bytes.slice();
          const view = new DataView(damaged.buffer);
          const at = h.ends[last];
          view.setUint32(at, (view.getUint32(at, true) + more) >>> 0, true);
          if (view.getUint32(at, true) <= damaged.length - at) return;
          const dir = join(work, 'length');
          const report = await checkOpens(dir, damaged, replay(h, last));
          expect(report).toMatchObject({
            tornTailBytes: 0,
            damagedBytes: damaged.length - at,
            sideFile: 'b.damaged-1',
          });
          expect(readFileSync(join(dir, 'b.damaged-1'))).toEqual(Buffer.from(damaged.subarray(at)));
        },
      ),
      { numRuns: 150 },
    );
  }, 120_000);
});

/** The box's files as they are at one moment, and how many of the writes had completed and started. */
interface Moment {
  files: Map<string, Uint8Array>;
  completed: number;
  started: number;
}

/**
 * The Node adapter, taking a copy of the box's files after every call that changes them (a crash
 * right after it leaves them so). A rename onto an existing file goes in two steps, removal then
 * move, as in the browser's adapter, with a moment in between.
 */
function recordingFileSystem(
  dir: string,
  moments: Moment[],
  progress: { completed: number; started: number },
) {
  const inner = new NodeBoxFileSystem(dir, { durable: false });
  const take = () => {
    const files = new Map<string, Uint8Array>();
    for (const name of ['b.box', 'b.compact', 'b.offsets', 'b.offsets-new']) {
      if (existsSync(join(dir, name))) files.set(name, new Uint8Array(readFileSync(join(dir, name))));
    }
    moments.push({ files, completed: progress.completed, started: progress.started });
  };
  const fs: BoxFileSystem = {
    prepare: () => inner.prepare(),
    exists: (n) => inner.exists(n),
    lock: (n, b) => inner.lock(n, b),
    remove: async (n) => {
      await inner.remove(n);
      take();
    },
    rename: async (a, b) => {
      if (await inner.exists(b)) {
        await inner.remove(b);
        take();
      }
      await inner.rename(a, b);
      take();
    },
    open: async (name) => {
      const file = await inner.open(name);
      take();
      const wrapped: BoxFile = {
        get size() {
          return file.size;
        },
        readAll: () => file.readAll(),
        read: (o, n) => file.read(o, n),
        write: async (o, bytes, flush) => {
          await file.write(o, bytes, flush);
          take();
        },
        truncate: async (n) => {
          await file.truncate(n);
          take();
        },
        close: () => file.close(),
      };
      return wrapped;
    },
  };
  return fs;
}

/** Puts of recordings long enough to be encoded a slice at a time in a box of values on disk. */
const longPutArb: fc.Arbitrary<Op> = fc.record({
  kind: fc.constant('put' as const),
  key: fc.constantFrom(...manyKeys),
  value: fc
    .nat({ max: 60 })
    .map((n) => ({ framesJson: Array.from({ length: 256 + n }, (_, i) => ({ i, n })) })),
});

describe('a crash during a compaction that runs alongside writes', () => {
  const work = mkdtempSync(join(tmpdir(), 'box-compact-crash-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it.each([false, true])(
    'at any step keeps every write that had completed, and at most the ones that had started (values on disk: %s)',
    async (onDisk) => {
      await fc.assert(
        fc.asyncProperty(
          fc.array(opArb(manyKeys), { minLength: 1, maxLength: 12 }),
          fc.array(fc.tuple(fc.oneof(opArb(manyKeys), longPutArb), fc.boolean()), {
            minLength: 1,
            maxLength: 6,
          }),
          async (before, during) => {
            const dir = join(work, 'live');
            rmSync(dir, { recursive: true, force: true });
            const moments: Moment[] = [];
            const progress = { completed: 0, started: 0 };
            const store = new FileBoxStore(recordingFileSystem(dir, moments, progress), {
              ...quiet,
              later: null,
            });
            const box = await store.openBox('b', { valuesOnDisk: onDisk });
            const model = new Map<string, JsonValue>();
            const apply = (m: Map<string, JsonValue>, op: Op) =>
              op.kind === 'put' ? m.set(op.key, op.value) : m.delete(op.key);
            for (const op of before) {
              await (op.kind === 'put' ? box.put(op.key, op.value) : box.delete(op.key));
              apply(model, op);
            }
            // The content after each write of `during`, built one on the other.
            const states = [new Map(model)];
            for (let i = 0; i < during.length; i++) {
              const next = new Map(states[i]);
              apply(next, during[i][0]);
              states[i + 1] = next;
            }
            moments.length = 0;
            const compaction = box.compact();
            for (const [op, pause] of during) {
              progress.started++;
              const write = op.kind === 'put' ? box.put(op.key, op.value) : box.delete(op.key);
              if (pause) await new Promise((resolve) => setTimeout(resolve, 0));
              await write;
              progress.completed++;
            }
            await compaction;
            await store.close();
            expect(moments.length).toBeGreaterThan(2);
            const snap = join(work, 'snap');
            for (const moment of moments) {
              rmSync(snap, { recursive: true, force: true });
              mkdirSync(snap, { recursive: true });
              for (const [name, bytes] of moment.files) writeFileSync(join(snap, name), bytes);
              cases++;
              const again = new FileBoxStore(new NodeBoxFileSystem(snap, { durable: false }), quiet);
              try {
                const reopened = await again.openBox('b', { valuesOnDisk: onDisk });
                const content = new Map<string, JsonValue | undefined>();
                for (const k of reopened.keys()) content.set(k, await reopened.load(k));
                const matches = states
                  .slice(moment.completed, moment.started + 1)
                  .some((state) => isDeepStrictEqualMap(state, content));
                expect(matches, `content after ${moment.completed} of ${moment.started} writes`).toBe(true);
                expect(again.recoveryReports()).toEqual([]);
                expect(existsSync(join(snap, 'b.compact'))).toBe(false);
              } finally {
                await again.close();
              }
            }
          },
        ),
        { numRuns: 40 },
      );
    },
    120_000,
  );
});

function isDeepStrictEqualMap(a: Map<string, JsonValue>, b: Map<string, JsonValue | undefined>): boolean {
  try {
    expect(b).toEqual(a);
    return true;
  } catch {
    return false;
  }
}
