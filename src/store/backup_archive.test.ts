import { webcrypto } from 'node:crypto';
import { storedSessions } from '../../tests/local_store/stored_sessions';
import { strToU8, unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { frameMap, makeProfile, makeSession } from '../../tests/local_store/checkpoint_fixtures';
import { TempBoxStore } from '../../tests/local_store/temp_box_store';
import { DateValue } from '../models/date_value';
import { KataDefinition } from '../models/kata_definition';
import { KeldoSession } from '../models/keldo_session';
import { framesOfSession, KmdxSession } from '../models/kmdx_session';
import { OperatorProfile } from '../models/operator_profile';
import {
  applyRestore,
  BackupRefusal,
  KATA_ENTRY,
  MANIFEST_ENTRY,
  OPERATORS_ENTRY,
  planRestore,
  planSummary,
  RestoreRuleError,
  writeBackup,
  type BackupRefusalReason,
  type ByteSource,
  type Digest,
} from './backup_archive';
import { KataCheckpointStore } from './kata_checkpoint_store';
import { LocalDbService } from './local_db_service';

const NOW = Date.UTC(2026, 5, 1, 8, 0, 0);
const sha256: Digest = async (bytes) =>
  new Uint8Array(await webcrypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));

interface Stores {
  localDb: LocalDbService;
  checkpoints: KataCheckpointStore;
  boxes: TempBoxStore;
  clock: () => number;
}

async function emptyStores(): Promise<Stores> {
  const boxes = TempBoxStore.create();
  const localDb = new LocalDbService(boxes, () => NOW);
  await localDb.init();
  await localDb.seedIfEmpty();
  return { localDb, checkpoints: new KataCheckpointStore(boxes, () => NOW), boxes, clock: () => NOW };
}

function take(n: number, notes: string | null): KeldoSession {
  const s = makeSession({
    id: `s${n}`,
    startedAt: `2026-03-${String(10 + n).padStart(2, '0')}T09:00:00.000`,
    frames: Array.from({ length: 10 }, (_, i) => frameMap(i, { battery: 4 + n / 100 })),
  });
  return new KeldoSession({ ...s, notes, operatorId: n % 2 === 0 ? 'op_a' : 'op_b' });
}

/** Three takes (the first with a checkpoint set), two operators (one inactive) and a second kata. */
async function fullStores(): Promise<Stores> {
  const s = await emptyStores();
  const at = DateValue.parse('2026-01-02T10:00:00.000');
  await s.localDb.upsertOperator(
    new OperatorProfile({ id: 'op_a', name: 'Aiko', notes: null, createdAt: at, isActive: true }),
  );
  await s.localDb.upsertOperator(
    new OperatorProfile({ id: 'op_b', name: 'Bruno', notes: 'x', createdAt: at, isActive: false }),
  );
  await s.localDb.upsertKata(
    new KataDefinition({
      id: 'k2',
      name: 'Ippon me',
      style: null,
      level: null,
      notes: null,
      createdAt: at,
      isActive: false,
    }),
  );
  for (let n = 1; n <= 3; n++) await s.localDb.upsertSession(take(n, n === 2 ? 'Second try' : null));
  const first = (await s.localDb.loadSession('s1'))!;
  const frames = framesOfSession(first);
  const profile = makeProfile(first, frames);
  await s.checkpoints.saveForSession(first, frames, profile, profile, [frames[3].tMs]);
  return s;
}

async function backupBytes(s: Stores): Promise<{ bytes: Uint8Array; writes: number[] }> {
  const parts: Uint8Array[] = [];
  await writeBackup(s, { write: async (c) => void parts.push(c) }, sha256);
  const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    bytes.set(p, at);
    at += p.length;
  }
  return { bytes, writes: parts.map((p) => p.length) };
}

/** The bytes in pieces of 1,000, as a file is read. */
function sourceOf(bytes: Uint8Array): ByteSource {
  return {
    async *chunks() {
      for (let i = 0; i < bytes.length; i += 1000) yield bytes.subarray(i, i + 1000);
    },
  };
}

/** Every export a user can make: each session's KMDX file (with its set), operators and kata. */
async function exportsOf(s: Stores): Promise<string[]> {
  const out: string[] = [];
  for (const session of await storedSessions(s.localDb)) {
    const block = await s.checkpoints.exportForKmdx(session, framesOfSession(session));
    const envelope = KmdxSession.fromSession(
      session,
      s.localDb.getOperatorById(session.operatorId),
      s.localDb.getKataById(session.kataId),
      block,
    );
    out.push(envelope.toFileText());
  }
  out.push(await s.localDb.exportOperatorsJson());
  out.push(JSON.stringify(['k2', 'general_session'].map((id) => s.localDb.getKataById(id)?.toMap() ?? null)));
  return out;
}

/** The store's content, to show that a refusal changed nothing. */
function contentOf(s: Stores): string {
  return JSON.stringify(
    ['operators', 'kata_definitions', 'keldo_sessions', 'kata_checkpoint_sets'].map((name) => {
      // A box not opened yet is empty.
      const box = s.boxes.isBoxOpen(name) ? s.boxes.box(name) : null;
      return box === null ? [] : box.keys().map((k) => [k, box.get(k)]);
    }),
  );
}

async function refusal(promise: Promise<unknown>): Promise<BackupRefusal> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof BackupRefusal) return error;
    throw error;
  }
  throw new Error('the archive was not refused');
}

/** Rebuilds an archive from its entries after `change`, keeping everything else. */
function rezip(bytes: Uint8Array, change: (entries: Record<string, Uint8Array>) => void): Uint8Array {
  const entries = unzipSync(bytes);
  change(entries);
  return zipSync(entries);
}

describe('backup and restore', () => {
  it('restores into an empty store with every export the same byte for byte', async () => {
    const from = await fullStores();
    const { bytes } = await backupBytes(from);
    const into = await emptyStores();
    const plan = await planRestore(sourceOf(bytes), sha256, into);
    expect(planSummary(plan).sessions).toEqual({ add: 3, present: 0, replace: 0 });
    expect(planSummary(plan).operators).toEqual({ add: 2, present: 0, replace: 0 });
    // The seeded kata is the same in both stores.
    expect(plan.kata.get('general_session')).toBe('present');
    expect(plan.kata.get('k2')).toBe('add');
    const result = await applyRestore(sourceOf(bytes), sha256, into, plan, false);
    expect(result).toEqual({ sessionsWritten: 3, setsWritten: 1, operatorsWritten: 2, kataWritten: 1 });
    expect(await exportsOf(into)).toEqual(await exportsOf(from));
  });

  it('writes the archive entry by entry, and the manifest counts what it holds', async () => {
    const s = await fullStores();
    const parts: Uint8Array[] = [];
    const result = await writeBackup(s, { write: async (c) => void parts.push(c) }, sha256);
    expect(result.manifest.counts).toEqual({ sessions: 3, checkpointSets: 1, operators: 2, kata: 2 });
    expect(parts.length).toBeGreaterThan(result.manifest.entries.length);
    const names = Object.keys(unzipSync(Uint8Array.from(parts.flatMap((p) => [...p]))));
    expect(names.slice(-3)).toEqual([OPERATORS_ENTRY, KATA_ENTRY, MANIFEST_ENTRY]);
    expect(names.filter((n) => n.startsWith('sessions/'))).toHaveLength(3);
  });

  it('finds everything present when restored into the store it came from', async () => {
    const s = await fullStores();
    const { bytes } = await backupBytes(s);
    const plan = await planRestore(sourceOf(bytes), sha256, s);
    const summary = planSummary(plan);
    expect(summary.sessions).toEqual({ add: 0, present: 3, replace: 0 });
    expect(summary.operators).toEqual({ add: 0, present: 2, replace: 0 });
    expect(summary.kata).toEqual({ add: 0, present: 2, replace: 0 });
  });

  it('replaces a changed record only when asked to', async () => {
    const from = await fullStores();
    const { bytes } = await backupBytes(from);
    const into = await fullStores();
    await into.localDb.upsertSession(take(3, 'Renamed here'));
    const plan = await planRestore(sourceOf(bytes), sha256, into);
    expect(plan.sessions.get('s3')).toBe('replace');
    await applyRestore(sourceOf(bytes), sha256, into, plan, false);
    expect((await into.localDb.loadSession('s3'))?.notes).toBe('Renamed here');
    await applyRestore(sourceOf(bytes), sha256, into, plan, true);
    expect((await into.localDb.loadSession('s3'))?.notes).toBeNull();
  });

  it('refuses, as a single file would, a set for a different recording under the same id', async () => {
    const from = await fullStores();
    const { bytes } = await backupBytes(from);
    const into = await emptyStores();
    // s1 stored here with other frames and no set: the archive's s1 carries a set.
    await into.localDb.upsertSession(
      makeSession({
        id: 's1',
        startedAt: '2026-03-11T09:00:00.000',
        frames: [frameMap(0), frameMap(1), frameMap(2)],
      }),
    );
    const before = contentOf(into);
    const error = await refusal(planRestore(sourceOf(bytes), sha256, into));
    expect([error.reason, error.entry, error.detail]).toEqual([
      'importRule',
      's1',
      RestoreRuleError.differentRecording,
    ]);
    expect(contentOf(into)).toBe(before);
  });

  it('undoes every write when one fails part way', async () => {
    const from = await fullStores();
    const { bytes } = await backupBytes(from);
    const into = await emptyStores();
    const before = contentOf(into);
    const plan = await planRestore(sourceOf(bytes), sha256, into);
    into.boxes.box('operators').failWritesWith = new Error('disk full');
    await expect(applyRestore(sourceOf(bytes), sha256, into, plan, true)).rejects.toThrow('disk full');
    into.boxes.box('operators').failWritesWith = null;
    expect(contentOf(into)).toBe(before);
  });

  const damaged: [string, BackupRefusalReason, (archive: Uint8Array) => Uint8Array][] = [
    ['an empty file', 'notArchive', () => new Uint8Array(0)],
    ['a file that is not a zip archive', 'notArchive', () => strToU8('{"schemaVersion":"KMDX-1.0"}')],
    ['an archive cut in the middle', 'truncated', (a) => a.subarray(0, Math.floor(a.length / 2))],
    ['an archive missing its last bytes', 'truncated', (a) => a.subarray(0, a.length - 10)],
    [
      'a damaged entry (bytes changed inside a session)',
      'damagedEntry',
      (a) =>
        rezip(a, (e) => {
          const name = Object.keys(e).find((n) => n.startsWith('sessions/'))!;
          const text = new TextDecoder().decode(e[name]).replace('"Second try"', '"Second trx"');
          e[name] = strToU8(text.includes('Second trx') ? text : text.replace('"kata"', '"kaTa"'));
        }),
    ],
    [
      'a wrong checksum in the manifest',
      'wrongChecksum',
      (a) =>
        rezip(a, (e) => {
          const m = JSON.parse(new TextDecoder().decode(e[MANIFEST_ENTRY])) as { checksum: string };
          m.checksum = '0'.repeat(64);
          e[MANIFEST_ENTRY] = strToU8(JSON.stringify(m));
        }),
    ],
    ['a missing manifest', 'missingManifest', (a) => rezip(a, (e) => delete e[MANIFEST_ENTRY])],
    [
      'an entry that is not KMDX (listed in the manifest with its checksum)',
      'notKmdx',
      (a) => {
        const entries = unzipSync(a);
        const name = Object.keys(entries).find((n) => n.startsWith('sessions/'))!;
        entries[name] = strToU8('{"entity":"operators","operators":[]}');
        return entries as unknown as Uint8Array;
      },
    ],
    ['a missing entry', 'missingEntry', (a) => rezip(a, (e) => delete e[KATA_ENTRY])],
    [
      'an entry the manifest does not list',
      'unlistedEntry',
      (a) => rezip(a, (e) => (e['notes.txt'] = strToU8('hi'))),
    ],
  ];

  it.each(damaged)('refuses %s and changes nothing', async (_, reason, damage) => {
    const from = await fullStores();
    const { bytes } = await backupBytes(from);
    let archive = damage(bytes);
    if (!(archive instanceof Uint8Array)) {
      // Entries changed and their manifest lines made to match: only the content is wrong.
      const entries = archive as unknown as Record<string, Uint8Array>;
      const m = JSON.parse(new TextDecoder().decode(entries[MANIFEST_ENTRY])) as {
        entries: { name: string; bytes: number; sha256: string }[];
        checksum: string;
      };
      for (const e of m.entries) {
        e.bytes = entries[e.name].length;
        e.sha256 = Buffer.from(await sha256(entries[e.name])).toString('hex');
      }
      const lines = m.entries.map((e) => `${e.name} ${e.bytes} ${e.sha256}\n`).join('');
      m.checksum = Buffer.from(await sha256(strToU8(lines))).toString('hex');
      entries[MANIFEST_ENTRY] = strToU8(JSON.stringify(m));
      archive = zipSync(entries);
    }
    const into = await fullStores();
    await into.localDb.upsertSession(take(3, 'Changed here'));
    const before = contentOf(into);
    const error = await refusal(planRestore(sourceOf(archive), sha256, into));
    expect(error.reason).toBe(reason);
    expect(contentOf(into)).toBe(before);
  });
});
