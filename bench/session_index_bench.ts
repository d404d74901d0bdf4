// The session index in Node, on the real box store (files through `fs`):
//  - listing 5,000 short takes from their summaries (first call after a start, and again), and
//    the start itself with the index in line (no take read);
//  - rebuilding the index of 200 takes × 3,000 frames when its file is gone (the first start after
//    an update from a version without it): the time per take, every take read once;
//  - the start after a crash between a take's write and its index entry: that take alone read.
// Target: the first listing of 5,000 takes under 100 ms.
//
//   npx tsx bench/session_index_bench.ts [--takes N] [--long N] [--frames N]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KeldoSession } from '../src/models/keldo_session';
import { isMap } from '../src/models/json_value';
import { NodeBoxFileSystem } from '../src/platform/node_box_file_system';
import { FileBoxStore } from '../src/store/box_store';
import { KELDO_SESSIONS_BOX, LocalDbService } from '../src/store/local_db_service';
import { SESSION_INDEX_BOX } from '../src/store/session_index';
import { benchArguments } from './bench_support';
import { sessionId, sessionMap } from './box_store_fixture';
import { median } from './statistics';
import { verdict } from './verdict';

const args = benchArguments({ takes: 5_000, long: 200, frames: 3_000 });
const LISTING_TARGET_MS = 100;
const quiet = { log: () => {}, later: null };

const ms = (x: number) => `${x.toFixed(1)} ms`;

function storeAt(dir: string): FileBoxStore {
  return new FileBoxStore(new NodeBoxFileSystem(dir, { durable: false }), quiet);
}

async function fill(dir: string, takes: number, frames: number): Promise<void> {
  const store = storeAt(dir);
  const db = new LocalDbService(store);
  await db.init();
  for (let n = 0; n < takes; n++) {
    const map = sessionMap(sessionId(n), frames, (n % 8) + 1);
    map.startedAt = new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString().replace('Z', '');
    await db.upsertSession(KeldoSession.fromMap(map));
  }
  await store.close();
}

/** Opens the store and times the start and the first two listings. */
async function start(
  dir: string,
): Promise<{ initMs: number; firstMs: number; againMs: number; db: LocalDbService; store: FileBoxStore }> {
  const store = storeAt(dir);
  const db = new LocalDbService(store);
  const t0 = performance.now();
  await db.init();
  const t1 = performance.now();
  const listed = db.listSessions().length;
  const t2 = performance.now();
  db.listSessions();
  const t3 = performance.now();
  if (listed !== store.box(KELDO_SESSIONS_BOX).length) throw new Error(`listed ${listed} takes`);
  return { initMs: t1 - t0, firstMs: t2 - t1, againMs: t3 - t2, db, store };
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'ashvale-index-bench-'));
  try {
    // ---- many short takes: the listing
    const many = join(root, 'many');
    let t0 = performance.now();
    await fill(many, args.takes, 10);
    console.log(
      `${args.takes} takes of 10 frames stored in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
    const starts = [];
    for (let r = 0; r < 5; r++) {
      const s = await start(many);
      starts.push(s);
      await s.store.close();
    }
    const first = median(starts.map((s) => s.firstMs));
    console.log(`  start with the index in line      ${ms(median(starts.map((s) => s.initMs)))}`);
    console.log(`  first listing                     ${ms(first)}`);
    console.log(`  listing again                     ${ms(median(starts.map((s) => s.againMs)))}`);

    // ---- long takes: rebuilding the index, and a crash
    const long = join(root, 'long');
    t0 = performance.now();
    await fill(long, args.long, args.frames);
    console.log(
      `${args.long} takes of ${args.frames} frames stored in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
    rmSync(join(long, `${SESSION_INDEX_BOX}.box`));
    const rebuilt = await start(long);
    const repair = rebuilt.db.sessionIndexRepair!;
    if (!repair.whole || repair.derived !== args.long) throw new Error(`rebuild: ${JSON.stringify(repair)}`);
    console.log(
      `  start rebuilding the index        ${ms(rebuilt.initMs)}   (${ms(rebuilt.initMs / args.long)} per take)`,
    );
    // A take written again whose index entry never became final, as a crash between the two leaves it.
    const index = rebuilt.store.box(SESSION_INDEX_BOX);
    const entry = index.get(sessionId(7));
    if (!isMap(entry)) throw new Error('no index entry');
    await index.put(sessionId(7), { ...entry, pending: true });
    await rebuilt.store.close();
    const afterCrash = await start(long);
    console.log(
      `  start after a crash (1 take read) ${ms(afterCrash.initMs)}   derived ${afterCrash.db.sessionIndexRepair!.derived}`,
    );
    await afterCrash.store.close();
    const inLine = await start(long);
    console.log(`  start with the index in line      ${ms(inLine.initMs)}`);
    await inLine.store.close();

    verdict(
      `first listing of ${args.takes} takes from the index, Node`,
      ms(first),
      `< ${LISTING_TARGET_MS} ms`,
      first < LISTING_TARGET_MS,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
