// Backup and restore of 300 takes in Node, on the real box store over the `fs` adapter: the time to
// write the whole archive to a file and to restore it into an empty store, and the memory they
// keep alive beyond the store's own. The archive streams: a backup and a restore's checking pass
// must keep well under what holding the archive's content whole would take (a quarter of it). Memory is read in runs of their own, with a full
// collection before each reading, so that only what is kept alive counts.
// Run: npx tsx bench/backup_bench.ts [frames per take, default 1000 (10 s at 100 Hz)]

import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { webcrypto } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { DateValue } from '../src/models/date_value';
import { KeldoSession } from '../src/models/keldo_session';
import { framesOfSession } from '../src/models/kmdx_session';
import { KataCheckpointService } from '../src/analysis/kata_checkpoint_service';
import { NodeBoxFileSystem } from '../src/platform/node_box_file_system';
import {
  applyRestore,
  planRestore,
  writeBackup,
  type ByteSource,
  type Digest,
} from '../src/store/backup_archive';
import { FileBoxStore } from '../src/store/box_store';
import { KataCheckpointStore } from '../src/store/kata_checkpoint_store';
import { LocalDbService } from '../src/store/local_db_service';
import { generateKata } from '../src/simulation/synthetic_kata';
import { verdict } from './verdict';

const TAKES = 300;
const FRAMES = Number(process.argv[2] ?? 1000);
const WITH_SETS = 30;
const BACKUP_TARGET_MS = 30_000;
const RESTORE_TARGET_MS = 60_000;

const sha256: Digest = async (bytes) =>
  new Uint8Array(await webcrypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));

function memoryNow(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
}

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** Runs `fn` and gives its time. */
async function timed<T>(fn: () => Promise<T>): Promise<{ result: T; ms: number }> {
  gc();
  const t0 = performance.now();
  const result = await fn();
  return { result, ms: performance.now() - t0 };
}

/**
 * Runs `fn` and gives the peak of the memory it keeps alive beyond what was in use when it started:
 * every 20 ms, between its steps, a full collection and a reading (garbage is not counted, so this
 * run is slower and is not timed).
 */
async function liveMemory<T>(
  fn: () => Promise<T>,
): Promise<{ result: T; peakBytes: number; samples: number }> {
  gc();
  const base = memoryNow();
  let peak = base;
  let samples = 0;
  const timer = setInterval(() => {
    gc();
    samples++;
    peak = Math.max(peak, memoryNow());
  }, 20);
  try {
    const result = await fn();
    if (samples < 10) throw new Error(`memory read only ${samples} times: the run gave the timer no turn`);
    return { result, peakBytes: peak - base, samples };
  } finally {
    clearInterval(timer);
  }
}

async function openStores(dir: string) {
  const boxes = new FileBoxStore(new NodeBoxFileSystem(dir, { durable: false }), { log: () => {} });
  const localDb = new LocalDbService(boxes);
  await localDb.init();
  await localDb.seedIfEmpty();
  return { boxes, localDb, checkpoints: new KataCheckpointStore(boxes) };
}

function fileSource(path: string): ByteSource {
  return {
    async *chunks() {
      for await (const chunk of createReadStream(path, { highWaterMark: 256 * 1024 })) {
        yield new Uint8Array(
          (chunk as Buffer).buffer,
          (chunk as Buffer).byteOffset,
          (chunk as Buffer).length,
        );
      }
    },
  };
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ashvale-backup-bench-'));
  try {
    const from = await openStores(join(dir, 'from'));
    const kata = generateKata({ seed: 3, cuts: 24, finalHoldMs: Math.ceil(FRAMES / 100) * 1000 });
    const base = kata.toSession({ id: 'base' });
    const framesJson = base.framesJson.slice(0, FRAMES);
    for (let i = 0; i < TAKES; i++) {
      const take = new KeldoSession({
        ...base,
        id: String(1_780_000_000_000 + i * 60_000),
        startedAt: DateValue.fromEpochMs(1_780_000_000_000 + i * 60_000),
        notes: `Take ${i + 1}`,
        framesJson,
        frameCount: framesJson.length,
      });
      await from.localDb.upsertSession(take);
      if (i < WITH_SETS) {
        const frames = framesOfSession(take);
        const profile = KataCheckpointService.generateMasterProfile(frames, take.id);
        await from.checkpoints.saveForSession(take, frames, profile, profile, []);
      }
    }
    console.log(`${TAKES} takes of ${FRAMES} frames, ${WITH_SETS} with a checkpoint set`);

    const archivePath = join(dir, 'backup.zip');
    const writeArchive = async () => {
      const file = await open(archivePath, 'w');
      try {
        return await writeBackup(from, { write: async (chunk) => void (await file.write(chunk)) }, sha256);
      } finally {
        await file.close();
      }
    };
    const backup = await timed(writeArchive);
    const backupMemory = await liveMemory(writeArchive);
    const archiveBytes = statSync(archivePath).size;
    // What holding the archive's content whole would take: the text of its entries.
    const contentBytes = backup.result.manifest.entries.reduce((n, e) => n + e.bytes, 0);
    const memoryTarget = contentBytes / 4;
    console.log(
      `archive ${mb(archiveBytes)} holding ${mb(contentBytes)} in ${backup.result.manifest.entries.length} entries`,
    );

    const into = await openStores(join(dir, 'into'));
    const planMemory = await liveMemory(() => planRestore(fileSource(archivePath), sha256, into));
    const plan = await timed(() => planRestore(fileSource(archivePath), sha256, into));
    const apply = await timed(() => applyRestore(fileSource(archivePath), sha256, into, plan.result, false));
    if (apply.result.sessionsWritten !== TAKES || apply.result.setsWritten !== WITH_SETS)
      throw new Error(`restored ${JSON.stringify(apply.result)}`);
    const restoreMs = plan.ms + apply.ms;

    verdict(
      `backup of ${TAKES} takes, Node`,
      `${(backup.ms / 1000).toFixed(2)} s`,
      `< ${BACKUP_TARGET_MS / 1000} s`,
      backup.ms < BACKUP_TARGET_MS,
    );
    verdict(
      `backup memory beyond the store (content ${mb(contentBytes)}, ${backupMemory.samples} readings)`,
      mb(backupMemory.peakBytes),
      `< a quarter of the content, ${mb(memoryTarget)}`,
      backupMemory.peakBytes < memoryTarget,
    );
    verdict(
      `restore of ${TAKES} takes (check ${(plan.ms / 1000).toFixed(2)} s + write ${(apply.ms / 1000).toFixed(2)} s), Node`,
      `${(restoreMs / 1000).toFixed(2)} s`,
      `< ${RESTORE_TARGET_MS / 1000} s`,
      restoreMs < RESTORE_TARGET_MS,
    );
    verdict(
      `restore check memory beyond the store (content ${mb(contentBytes)}, ${planMemory.samples} readings)`,
      mb(planMemory.peakBytes),
      `< a quarter of the content, ${mb(memoryTarget)}`,
      planMemory.peakBytes < memoryTarget,
    );
    await from.boxes.close();
    await into.boxes.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
