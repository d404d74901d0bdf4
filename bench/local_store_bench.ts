// Local store figures in Node, on the real box store over the `fs` adapter:
//  - listSessions() for a store of 100 sessions × 3,000 frames (target under 50 ms), the first
//    listing after opening (every record built) and the later ones, against a baseline of native
//    JSON.parse of the same sessions' text (what a store keeping text would pay on each listing);
//  - upsertSession() of one 6,000-frame session, durable (fdatasync) and not, against a baseline of
//    JSON.stringify of the session plus one appending write of that text.
// Run: npx tsx bench/local_store_bench.ts

import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DateValue } from '../src/models/date_value';
import { KeldoSession } from '../src/models/keldo_session';
import { NodeBoxFileSystem } from '../src/platform/node_box_file_system';
import { FileBoxStore } from '../src/store/box_store';
import { LocalDbService } from '../src/store/local_db_service';
import { generateKata } from '../src/simulation/synthetic_kata';
import { verdict } from './verdict';
import { median } from './statistics';

const SESSIONS = 100;
const FRAMES_PER_SESSION = 3_000;
const BIG_SESSION_FRAMES = 6_000;
const RUNS = 15;

function timeMs(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

async function timeMsAsync(fn: () => Promise<void>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** A synthetic recording of exactly `frames` frames (a long still hold pads the kata). */
function recording(seed: number, frames: number, index: number): KeldoSession {
  const kata = generateKata({
    seed,
    cuts: 24,
    finalHoldMs: Math.min(60_000, Math.ceil(frames / 100) * 1000),
  });
  if (kata.framesJson.length < frames) throw new Error(`synthetic kata too short: ${kata.framesJson.length}`);
  const base = kata.toSession({
    id: `bench_${index}`,
    startedAt: DateValue.fromEpochMs(1_780_000_000_000 + index * 60_000),
  });
  const framesJson = base.framesJson.slice(0, frames);
  return new KeldoSession({ ...base, framesJson, frameCount: framesJson.length });
}

function fmt(ms: number): string {
  return `${ms.toFixed(2)} ms`;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ashvale-local-store-bench-'));
  try {
    // --- getSessions -------------------------------------------------------------------------
    const one = recording(1, FRAMES_PER_SESSION, 0);
    const sessions = Array.from(
      { length: SESSIONS },
      (_, i) =>
        new KeldoSession({
          ...one,
          id: `bench_${i}`,
          startedAt: DateValue.fromEpochMs(1_780_000_000_000 + i * 60_000),
        }),
    );
    const store = new FileBoxStore(new NodeBoxFileSystem(join(dir, 'many'), { durable: false }), {
      log: () => {},
    });
    const db = new LocalDbService(store);
    await db.init();
    const tFill = await timeMsAsync(async () => {
      for (const s of sessions) await db.upsertSession(s);
    });
    const texts = sessions.map((s) => JSON.stringify(s.toMap()));

    const listRuns: number[] = [];
    const parseRuns: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      let n = 0;
      listRuns.push(timeMs(() => (n = db.listSessions().length)));
      if (n !== SESSIONS) throw new Error(`listed ${n} sessions`);
      parseRuns.push(timeMs(() => texts.forEach((t) => JSON.parse(t))));
    }
    const list = median(listRuns);
    const parse = median(parseRuns);

    // Reopening the store reads every box file back (the app's start-up cost for this store);
    // the first listing after it builds every record.
    await store.close();
    const coldRuns: number[] = [];
    let tOpen = 0;
    for (let r = 0; r < 5; r++) {
      const reopened = new FileBoxStore(new NodeBoxFileSystem(join(dir, 'many'), { durable: false }), {
        log: () => {},
      });
      const coldDb = new LocalDbService(reopened);
      tOpen = await timeMsAsync(() => coldDb.init());
      coldRuns.push(timeMs(() => coldDb.listSessions()));
      await reopened.close();
    }
    const cold = median(coldRuns);

    // --- upsertSession of one big session --------------------------------------------------
    const big = recording(2, BIG_SESSION_FRAMES, 0);
    const upsert = async (durable: boolean): Promise<number[]> => {
      const s = new FileBoxStore(
        new NodeBoxFileSystem(join(dir, durable ? 'big_durable' : 'big'), { durable }),
        {
          log: () => {},
        },
      );
      const bigDb = new LocalDbService(s);
      await bigDb.init();
      const runs: number[] = [];
      for (let r = 0; r < RUNS; r++) runs.push(await timeMsAsync(() => bigDb.upsertSession(big)));
      await s.close();
      return runs;
    };
    const upsertFast = median(await upsert(false));
    const upsertDurable = median(await upsert(true));
    const baselineFile = join(dir, 'baseline.json');
    const writeRuns: number[] = [];
    for (let r = 0; r < RUNS; r++)
      writeRuns.push(timeMs(() => appendFileSync(baselineFile, JSON.stringify(big.toMap()))));
    const write = median(writeRuns);
    const bigBytes = JSON.stringify(big.toMap()).length;

    console.log(`local store, Node ${process.version}, median of ${RUNS} runs`);
    console.log(
      `store: ${SESSIONS} sessions × ${FRAMES_PER_SESSION} frames (filled in ${fmt(tFill)}, reopened in ${fmt(tOpen)})`,
    );
    console.log(
      `  listSessions(), first after opening    ${fmt(cold)}   ratio ${(cold / parse).toFixed(2)}×`,
    );
    console.log(`  listSessions(), again                  ${fmt(list)}   (target < 50 ms)`);
    console.log(
      `  baseline JSON.parse of the same texts  ${fmt(parse)}   ratio ${(list / parse).toFixed(2)}×`,
    );
    console.log(
      `upsertSession() of ${BIG_SESSION_FRAMES} frames (${(bigBytes / 1e6).toFixed(2)} MB as JSON text)`,
    );
    console.log(
      `  not durable                            ${fmt(upsertFast)}   ratio ${(upsertFast / write).toFixed(2)}×`,
    );
    console.log(
      `  durable (fdatasync)                    ${fmt(upsertDurable)}   ratio ${(upsertDurable / write).toFixed(2)}×`,
    );
    console.log(`  baseline JSON.stringify + append       ${fmt(write)}`);
    verdict(
      `listSessions() of ${SESSIONS} × ${FRAMES_PER_SESSION} frames`,
      fmt(list).trim(),
      '< 50 ms',
      list < 50,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
