// One backup of everything: a zip archive holding every session as a KMDX file with its checkpoint
// set, the operators file, the kata, and a manifest with the counts and a SHA-256 checksum of every
// entry. Writing streams: each entry is compressed and handed to the sink before the next is made,
// so the archive is never whole in memory. Restoring reads the archive twice: a first pass checks
// every entry and plans what would be added, what is already there and what would be replaced,
// without writing; a second pass writes, and undoes its writes if one fails. Sessions go through
// the import rules of a single KMDX file.

import { Unzip, UnzipInflate, Zip, ZipDeflate } from 'fflate';
import type { BackupRefusalReason } from '../models/backup_refusal';
import { DateValue } from '../models/date_value';
import { FormatException, StateError } from '../models/errors';
import {
  isMap,
  parseJson,
  setKey,
  writeCanonicalJson,
  writePrettyJson,
  type JsonMap,
  type JsonValue,
} from '../models/json_value';
import { KataDefinition } from '../models/kata_definition';
import { KeldoSession } from '../models/keldo_session';
import { framesOfSession, KMDX_SCHEMA, KmdxSession } from '../models/kmdx_session';
import { copyMap } from '../models/map_readers';
import type { OperatorProfile } from '../models/operator_profile';
import type { BoxStore } from './box';
import type { KataCheckpointStore } from './kata_checkpoint_store';
import { KATA_DEFINITIONS_BOX, OPERATORS_BOX, type LocalDbService } from './local_db_service';
import { importOperatorsJson } from './operators_exchange';

export const BACKUP_SCHEMA = 'ASHVALE-BACKUP-1';
export const MANIFEST_ENTRY = 'manifest.json';
export const OPERATORS_ENTRY = 'operators.json';
export const KATA_ENTRY = 'kata.json';
export const SESSIONS_FOLDER = 'sessions/';
export const KATA_EXPORT_ENTITY = 'kata';
export const BACKUP_MIME_TYPE = 'application/zip';

/** SHA-256 of the bytes (the browser's crypto.subtle, Node's webcrypto). */
export type Digest = (bytes: Uint8Array) => Promise<Uint8Array>;

/** Where an archive is written, chunk after chunk. */
export interface ByteSink {
  write(chunk: Uint8Array): Promise<void>;
}

/** An archive to read; `chunks` may be called more than once and starts from the beginning. */
export interface ByteSource {
  chunks(): AsyncIterable<Uint8Array>;
}

/** What the backup reads. */
export interface BackupStores {
  readonly localDb: LocalDbService;
  readonly checkpoints: KataCheckpointStore;
  /** The box store under `localDb`: every kata is taken, active or not. */
  readonly boxes: BoxStore;
  readonly clock?: () => number;
}

export interface ManifestEntry {
  readonly name: string;
  readonly bytes: number;
  readonly sha256: string;
}

export interface BackupCounts {
  readonly sessions: number;
  readonly checkpointSets: number;
  readonly operators: number;
  readonly kata: number;
}

export interface BackupManifest {
  readonly createdAt: string;
  readonly counts: BackupCounts;
  readonly entries: readonly ManifestEntry[];
  /** SHA-256 of the entries' lines ("name bytes sha256\n" each), in entry order. */
  readonly checksum: string;
}

export interface BackupResult {
  readonly manifest: BackupManifest;
  /** Sessions whose checkpoint set no longer matches their recording: written without it. */
  readonly setsLeftOut: readonly string[];
}

export type { BackupRefusalReason };

/** Why an archive is refused. Nothing has been written when one is thrown. */
export class BackupRefusal extends Error {
  constructor(
    readonly reason: BackupRefusalReason,
    /** The entry (or, for `importRule`, the session id) concerned; '' when none. */
    readonly entry: string,
    /** The failure underneath (an import rule's key, a parser's message); '' when none. */
    readonly detail: string = '',
  ) {
    super(`${reason}${entry !== '' ? ` ${entry}` : ''}${detail !== '' ? `: ${detail}` : ''}`);
    this.name = 'BackupRefusal';
  }
}

function hex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

function entriesText(entries: readonly ManifestEntry[]): string {
  return entries.map((e) => `${e.name} ${e.bytes} ${e.sha256}\n`).join('');
}

const encoder = new TextEncoder();

/** A name that every unzip tool takes as a plain file name. */
function safeName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]/g, '_');
}

/** The kata file: every kata, active or not, in the shape of the operators file. */
export function kataExportJson(kata: readonly KataDefinition[], exportedAt: DateValue): string {
  return writePrettyJson({
    schemaVersion: 1,
    appFamily: 'ashvale',
    entity: KATA_EXPORT_ENTITY,
    exportedAt: exportedAt.toIso(),
    kata: kata.map((k) => k.toMap()),
  });
}

/** Reads a kata file; every element must be a kata record. */
export function readKataJson(text: string): KataDefinition[] {
  const root = parseJson(text);
  if (!isMap(root) || root.entity !== KATA_EXPORT_ENTITY || !Array.isArray(root.kata)) {
    throw new FormatException('The JSON file does not contain kata');
  }
  return root.kata.map((element) => {
    if (!isMap(element)) throw new FormatException('A kata entry is not an object');
    return KataDefinition.fromMap(copyMap(element));
  });
}

function allKata(stores: BackupStores): KataDefinition[] {
  const kata: KataDefinition[] = [];
  for (const id of stores.boxes.box(KATA_DEFINITIONS_BOX).keys()) {
    const k = stores.localDb.getKataById(id);
    if (k !== null) kata.push(k);
  }
  return kata.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

// ---------------------------------------------------------------------------------------------
// Writing

/**
 * Writes the archive to `sink`, one entry at a time: the sessions (oldest first), the operators,
 * the kata, then the manifest.
 */
export async function writeBackup(
  stores: BackupStores,
  sink: ByteSink,
  digest: Digest,
): Promise<BackupResult> {
  const now = DateValue.now((stores.clock ?? (() => Date.now()))());
  const mtime = now.epochMs;
  const pending: Uint8Array[] = [];
  let zipError: Error | null = null;
  const zip = new Zip((error, chunk) => {
    if (error !== null) zipError = error;
    else pending.push(chunk);
  });
  const flush = async () => {
    if (zipError !== null) throw zipError;
    while (pending.length > 0) await sink.write(pending.shift()!);
  };
  const entries: ManifestEntry[] = [];
  const used = new Set<string>();
  const add = async (name: string, bytes: Uint8Array) => {
    const file = new ZipDeflate(name, { level: 6 });
    file.mtime = mtime;
    zip.add(file);
    file.push(bytes, true);
    entries.push({ name, bytes: bytes.length, sha256: hex(await digest(bytes)) });
    await flush();
  };

  const { localDb, checkpoints } = stores;
  // Oldest first, read one at a time: only the session being written is in memory.
  const listed = localDb.listSessions().reverse();
  const setsLeftOut: string[] = [];
  let sets = 0;
  let sessionsWritten = 0;
  for (const summary of listed) {
    const session = await localDb.loadSession(summary.id);
    if (session === null) continue;
    sessionsWritten++;
    let block: JsonMap | null = null;
    try {
      block = await checkpoints.exportForKmdx(session, framesOfSession(session));
    } catch (error) {
      console.debug(`the checkpoint set of ${session.id} is left out of the backup:`, error);
      setsLeftOut.push(session.id);
    }
    if (block !== null) sets++;
    const envelope = KmdxSession.fromSession(
      session,
      localDb.getOperatorById(session.operatorId),
      localDb.getKataById(session.kataId),
      block,
    );
    let name = `${SESSIONS_FOLDER}${safeName(envelope.fileName)}`;
    for (let n = 2; used.has(name); n++) name = `${SESSIONS_FOLDER}${n}_${safeName(envelope.fileName)}`;
    used.add(name);
    await add(name, envelope.toFileBytes());
  }
  const operators = localDb.getAllOperatorsIncludingInactive();
  await add(OPERATORS_ENTRY, encoder.encode(await localDb.exportOperatorsJson()));
  const kata = allKata(stores);
  await add(KATA_ENTRY, encoder.encode(kataExportJson(kata, now)));

  const manifest: BackupManifest = {
    createdAt: now.toIso(),
    counts: {
      sessions: sessionsWritten,
      checkpointSets: sets,
      operators: operators.length,
      kata: kata.length,
    },
    entries: [...entries],
    checksum: hex(await digest(encoder.encode(entriesText(entries)))),
  };
  const manifestFile = new ZipDeflate(MANIFEST_ENTRY, { level: 6 });
  manifestFile.mtime = mtime;
  zip.add(manifestFile);
  manifestFile.push(encoder.encode(manifestText(manifest)), true);
  zip.end();
  await flush();
  return { manifest, setsLeftOut };
}

function manifestText(m: BackupManifest): string {
  return writePrettyJson({
    schema: BACKUP_SCHEMA,
    appFamily: 'ashvale',
    createdAt: m.createdAt,
    counts: { ...m.counts },
    entries: m.entries.map((e) => ({ name: e.name, bytes: e.bytes, sha256: e.sha256 })),
    checksum: m.checksum,
  });
}

function readManifest(bytes: Uint8Array): BackupManifest {
  let root;
  try {
    root = parseJson(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch (error) {
    throw new BackupRefusal('badManifest', MANIFEST_ENTRY, String(error));
  }
  const bad = (what: string) => new BackupRefusal('badManifest', MANIFEST_ENTRY, what);
  if (!isMap(root) || root.schema !== BACKUP_SCHEMA) throw bad('not a backup manifest');
  const counts = root.counts;
  const list = root.entries;
  if (!isMap(counts) || !Array.isArray(list) || typeof root.checksum !== 'string')
    throw bad('fields missing');
  const count = (key: string) => {
    const v = counts[key];
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) throw bad(`counts.${key}`);
    return v;
  };
  const entries = list.map((e) => {
    if (
      !isMap(e) ||
      typeof e.name !== 'string' ||
      typeof e.bytes !== 'number' ||
      typeof e.sha256 !== 'string'
    )
      throw bad('an entry');
    return { name: e.name, bytes: e.bytes, sha256: e.sha256 };
  });
  return {
    createdAt: typeof root.createdAt === 'string' ? root.createdAt : '',
    counts: {
      sessions: count('sessions'),
      checkpointSets: count('checkpointSets'),
      operators: count('operators'),
      kata: count('kata'),
    },
    entries,
    checksum: root.checksum,
  };
}

// ---------------------------------------------------------------------------------------------
// Reading

const ZIP_LOCAL_HEADER = [0x50, 0x4b, 0x03, 0x04];
const ZIP_END_RECORD = [0x50, 0x4b, 0x05, 0x06];
const ZIP_END_RECORD_BYTES = 22;

/**
 * Hands every entry of the archive to `onEntry`, in archive order, once it is whole. Refuses a
 * file that is not a zip archive, one cut short (an entry left unfinished, or no end record) and
 * an entry that does not inflate.
 */
export async function readArchiveEntries(
  source: ByteSource,
  onEntry: (name: string, bytes: Uint8Array) => Promise<void>,
): Promise<void> {
  const whole: { name: string; bytes: Uint8Array }[] = [];
  let open: { name: string; parts: Uint8Array[]; size: number } | null = null;
  let failure: BackupRefusal | null = null;
  const unzip = new Unzip((file) => {
    const entry = { name: file.name, parts: [] as Uint8Array[], size: 0 };
    open = entry;
    file.ondata = (error, chunk, final) => {
      if (error !== null) {
        failure ??= new BackupRefusal('damagedEntry', file.name, error.message);
        return;
      }
      entry.parts.push(chunk);
      entry.size += chunk.length;
      if (final) {
        const bytes = new Uint8Array(entry.size);
        let at = 0;
        for (const p of entry.parts) {
          bytes.set(p, at);
          at += p.length;
        }
        whole.push({ name: entry.name, bytes });
        if (open === entry) open = null;
      }
    };
    file.start();
  });
  unzip.register(UnzipInflate);

  let head: number[] = [];
  let tail = new Uint8Array(0);
  let total = 0;
  const drain = async () => {
    if (failure !== null) throw failure;
    while (whole.length > 0) {
      const e = whole.shift()!;
      await onEntry(e.name, e.bytes);
    }
  };
  const push = (chunk: Uint8Array, final: boolean) => {
    try {
      unzip.push(chunk, final);
    } catch (error) {
      failure ??= new BackupRefusal(
        open !== null ? 'damagedEntry' : 'truncated',
        open?.name ?? '',
        String(error),
      );
    }
  };
  for await (const chunk of source.chunks()) {
    if (chunk.length === 0) continue;
    if (head.length < 4) {
      head = [...head, ...chunk.subarray(0, 4 - head.length)];
      if (head.length === 4 && head.some((b, i) => b !== ZIP_LOCAL_HEADER[i]))
        throw new BackupRefusal('notArchive', '');
    }
    total += chunk.length;
    const joined = new Uint8Array(Math.min(ZIP_END_RECORD_BYTES, tail.length + chunk.length));
    const all = tail.length + chunk.length;
    for (let i = 0; i < joined.length; i++) {
      const k = all - joined.length + i;
      joined[i] = k < tail.length ? tail[k] : chunk[k - tail.length];
    }
    tail = joined;
    push(chunk, false);
    await drain();
  }
  if (total === 0 || head.length < 4) throw new BackupRefusal('notArchive', '');
  push(new Uint8Array(0), true);
  await drain();
  if (open !== null) throw new BackupRefusal('truncated', (open as { name: string }).name);
  // The writer adds no comment: the end record is the archive's last 22 bytes.
  if (tail.length < ZIP_END_RECORD_BYTES || ZIP_END_RECORD.some((b, i) => tail[i] !== b))
    throw new BackupRefusal('truncated', '');
}

// ---------------------------------------------------------------------------------------------
// Restoring

export type SessionAction = 'add' | 'present' | 'replace' | 'addSet';
export type RecordAction = 'add' | 'present' | 'replace';

export interface RestorePlan {
  readonly manifest: BackupManifest;
  /** Per session id, in archive order. */
  readonly sessions: ReadonlyMap<string, SessionAction>;
  readonly operators: ReadonlyMap<string, RecordAction>;
  readonly kata: ReadonlyMap<string, RecordAction>;
}

export interface RestoreSummary {
  readonly add: number;
  readonly present: number;
  readonly replace: number;
}

function tally(actions: Iterable<string>): RestoreSummary {
  let add = 0;
  let present = 0;
  let replace = 0;
  for (const a of actions) {
    if (a === 'add' || a === 'addSet') add++;
    else if (a === 'present') present++;
    else replace++;
  }
  return { add, present, replace };
}

/** The plan's counts: sessions, operators and kata together, and each apart. */
export function planSummary(plan: RestorePlan): {
  sessions: RestoreSummary;
  operators: RestoreSummary;
  kata: RestoreSummary;
} {
  return {
    sessions: tally(plan.sessions.values()),
    operators: tally(plan.operators.values()),
    kata: tally(plan.kata.values()),
  };
}

/** The messages of single-file import refusals (they are keys of the checkpoint error texts). */
export const RestoreRuleError = {
  setWithoutRecording: 'Set checkpoint locale senza registrazione. Import annullato.',
  lockedRecording: 'Registrazione con checkpoint bloccati. Sblocca il set da History prima di reimportare.',
  differentRecording: 'ID uguale ma registrazione diversa. Import annullato.',
  setAlreadyPresent:
    'Set checkpoint locale gia presente. Rimuovilo esplicitamente prima di importare un altro set.',
} as const;

export interface RestoreStores {
  readonly localDb: LocalDbService;
  readonly checkpoints: KataCheckpointStore;
  /** The box store under `localDb`: an operator or kata the restore added is removed again from it. */
  readonly boxes: BoxStore;
  readonly clock?: () => number;
}

interface ReadSession {
  readonly session: KeldoSession;
  readonly envelope: KmdxSession;
  readonly block: JsonMap | null;
}

/**
 * The session record of an archived KMDX file. As a single file's import, except that a title the
 * export made up from the kata's and the operator's names ("Kata • Name") does not become the
 * session's notes: the notes written beside it are taken, so that a restored session exports as
 * it did before.
 */
export function sessionOfArchivedEnvelope(envelope: KmdxSession, nowMs: number): KeldoSession {
  const session = envelope.toSession(nowMs);
  const meta = envelope.sessionMeta;
  const kataName = meta.kataName;
  const operatorName = envelope.operator.name;
  const notes = meta.notes;
  if (
    typeof kataName === 'string' &&
    typeof operatorName === 'string' &&
    meta.title === `${kataName} • ${operatorName}` &&
    (notes === null || notes === undefined || (typeof notes === 'string' && notes.trim() === ''))
  ) {
    return new KeldoSession({ ...session, notes: typeof notes === 'string' ? notes : null });
  }
  return session;
}

/**
 * A string of its own. A short string read out of a long text may be kept by the engine as a view
 * of that text, which then lives as long as the string: a session id read from a KMDX file would
 * keep the whole file's text in memory for as long as the store keeps the id.
 */
function ownString(s: string): string {
  return s.length < 13 ? s : s.split('').join('');
}

function ownJson(v: JsonValue): JsonValue {
  if (typeof v === 'string') return ownString(v);
  if (Array.isArray(v)) return v.map(ownJson);
  if (isMap(v)) {
    const out: JsonMap = {};
    for (const [k, x] of Object.entries(v)) setKey(out, ownString(k), ownJson(x));
    return out;
  }
  return v;
}

function ownSession(s: KeldoSession): KeldoSession {
  const text = (t: string | null) => (t === null ? null : ownString(t));
  return new KeldoSession({
    ...s,
    id: ownString(s.id),
    mode: ownString(s.mode),
    operatorId: ownString(s.operatorId),
    kataId: ownString(s.kataId),
    notes: text(s.notes),
    deviceName: text(s.deviceName),
    framesJson: s.framesJson.map((f) => ownJson(f) as JsonMap),
  });
}

const KMDX_OPENING = /^\uFEFF?\s*\{\s*"schemaVersion"\s*:\s*"KMDX-1\.0"/;

function readSessionEntry(
  name: string,
  bytes: Uint8Array,
  stores: RestoreStores,
  nowMs: number,
): ReadSession {
  let envelope: KmdxSession;
  try {
    envelope = KmdxSession.fromFileBytes(bytes);
  } catch (error) {
    throw new BackupRefusal('notKmdx', name, error instanceof Error ? error.message : String(error));
  }
  // Every KMDX file this app writes opens with its schema; the reader's fallbacks would take any object.
  const opening = new TextDecoder().decode(bytes.subarray(0, 64));
  if (envelope.schemaVersion !== KMDX_SCHEMA || !KMDX_OPENING.test(opening))
    throw new BackupRefusal('notKmdx', name, 'not a KMDX file');
  try {
    const session = sessionOfArchivedEnvelope(envelope, nowMs);
    stores.localDb.validateSessionForStore(session);
    const raw = envelope.checkpointBlock;
    const block =
      raw === undefined ? null : stores.checkpoints.validateKmdxSet(session, envelope.frames, raw);
    // Keep none of the file's text alive through the strings read from it.
    return {
      session: ownSession(session),
      envelope,
      block: block === null ? null : (ownJson(block) as JsonMap),
    };
  } catch (error) {
    throw new BackupRefusal('notKmdx', name, error instanceof Error ? error.message : String(error));
  }
}

function sameRecord(a: { toMap(): JsonMap }, b: { toMap(): JsonMap }): boolean {
  return writeCanonicalJson(a.toMap()) === writeCanonicalJson(b.toMap());
}

/** Same recording and the same names, notes and device: nothing to restore. */
function sameSessionContent(stores: RestoreStores, a: KeldoSession, b: KeldoSession): boolean {
  return (
    stores.checkpoints.sameRecording(a, b) &&
    a.operatorId === b.operatorId &&
    a.kataId === b.kataId &&
    a.notes === b.notes &&
    (a.deviceName ?? 'VorelBlade') === (b.deviceName ?? 'VorelBlade')
  );
}

/** What the import rules of a single file say of this session against the store. */
async function classify(stores: RestoreStores, read: ReadSession): Promise<SessionAction> {
  const { localDb, checkpoints } = stores;
  const { session, block } = read;
  const existing = await localDb.loadSession(session.id);
  const refuse = (key: string) => new BackupRefusal('importRule', session.id, key);
  if (await checkpoints.hasForSession(session.id)) {
    if (existing === null) throw refuse(RestoreRuleError.setWithoutRecording);
    const same = checkpoints.sameRecording(existing, session);
    if (same && sameSessionContent(stores, existing, session)) {
      // The very set that is stored already: nothing to add.
      if (block === null) return 'present';
      const local = await checkpoints.exportForKmdx(existing, framesOfSession(existing)).catch(() => null);
      if (local !== null && writeCanonicalJson(local) === writeCanonicalJson(block)) return 'present';
    }
    const summary = await checkpoints.summaryForSession(existing);
    if (summary?.locked === true) throw refuse(RestoreRuleError.lockedRecording);
    if (!same) throw refuse(RestoreRuleError.differentRecording);
    if (block !== null) throw refuse(RestoreRuleError.setAlreadyPresent);
    return 'present';
  }
  if (existing === null) return 'add';
  if (block !== null) {
    if (!checkpoints.sameRecording(existing, session)) throw refuse(RestoreRuleError.differentRecording);
    return 'addSet';
  }
  return sameSessionContent(stores, existing, session) ? 'present' : 'replace';
}

interface ScannedArchive {
  readonly manifest: BackupManifest;
  readonly operators: readonly OperatorProfile[];
  readonly kata: readonly KataDefinition[];
}

/**
 * Reads the whole archive once, checking every entry against the manifest; `onSession` sees each
 * session that passed. Nothing is written.
 */
async function scan(
  source: ByteSource,
  digest: Digest,
  stores: RestoreStores,
  onSession: (name: string, read: ReadSession) => Promise<void>,
): Promise<ScannedArchive> {
  const seen: { name: string; bytes: number; sha256: string }[] = [];
  const sessionNames: string[] = [];
  let manifest: BackupManifest | null = null;
  let operators: OperatorProfile[] | null = null;
  let kata: KataDefinition[] | null = null;
  let problem: unknown = null;
  const nowMs = (stores.clock ?? (() => Date.now()))();
  const decode = (name: string, bytes: Uint8Array, reason: BackupRefusalReason) => {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new BackupRefusal(reason, name, 'not UTF-8 text');
    }
  };
  await readArchiveEntries(source, async (name, bytes) => {
    if (name === MANIFEST_ENTRY) {
      if (manifest !== null) throw new BackupRefusal('badManifest', name, 'two manifests');
      manifest = readManifest(bytes);
      return;
    }
    if (manifest !== null) throw new BackupRefusal('unlistedEntry', name);
    seen.push({ name, bytes: bytes.length, sha256: hex(await digest(bytes)) });
    if (name === OPERATORS_ENTRY) {
      const text = decode(name, bytes, 'badOperators');
      const list: OperatorProfile[] = [];
      try {
        await importOperatorsJson(text, {
          validate: (o) => stores.localDb.validateOperatorForStore(o),
          upsert: async (o) => {
            list.push(o);
          },
        });
      } catch (error) {
        throw new BackupRefusal('badOperators', name, error instanceof Error ? error.message : String(error));
      }
      operators = list;
    } else if (name === KATA_ENTRY) {
      try {
        kata = readKataJson(decode(name, bytes, 'badKata'));
      } catch (error) {
        throw new BackupRefusal('badKata', name, error instanceof Error ? error.message : String(error));
      }
    } else if (name.startsWith(SESSIONS_FOLDER)) {
      sessionNames.push(name);
      // A damaged entry is told as damaged, not as what its damage makes of it: the first
      // problem of an entry waits until the checksums have been compared.
      if (problem !== null) return;
      try {
        await onSession(name, readSessionEntry(name, bytes, stores, nowMs));
      } catch (error) {
        problem = error;
      }
    } else {
      throw new BackupRefusal('unlistedEntry', name);
    }
  });
  const m = manifest as BackupManifest | null;
  if (m === null) throw new BackupRefusal('missingManifest', MANIFEST_ENTRY);
  if (hex(await digest(encoder.encode(entriesText(m.entries)))) !== m.checksum)
    throw new BackupRefusal('wrongChecksum', MANIFEST_ENTRY);
  const listed = new Map(m.entries.map((e) => [e.name, e]));
  for (const s of seen) {
    const e = listed.get(s.name);
    if (e === undefined) throw new BackupRefusal('unlistedEntry', s.name);
    if (e.bytes !== s.bytes || e.sha256 !== s.sha256) throw new BackupRefusal('damagedEntry', s.name);
    listed.delete(s.name);
  }
  const missing = listed.keys().next();
  if (missing.done !== true) throw new BackupRefusal('missingEntry', missing.value);
  if (operators === null) throw new BackupRefusal('missingEntry', OPERATORS_ENTRY);
  if (kata === null) throw new BackupRefusal('missingEntry', KATA_ENTRY);
  if (sessionNames.length !== m.counts.sessions)
    throw new BackupRefusal('badManifest', MANIFEST_ENTRY, 'counts');
  if (problem !== null) throw problem;
  return { manifest: m, operators, kata };
}

function recordActions<T extends { id: string; toMap(): JsonMap }>(
  records: readonly T[],
  stored: (id: string) => T | null,
): Map<string, RecordAction> {
  const actions = new Map<string, RecordAction>();
  for (const r of records) {
    const existing = stored(r.id);
    actions.set(r.id, existing === null ? 'add' : sameRecord(existing, r) ? 'present' : 'replace');
  }
  return actions;
}

/**
 * Checks the archive and says what a restore would do; writes nothing. Refuses (a
 * `BackupRefusal`) an archive that is cut short or damaged, whose checksums or manifest do not
 * hold, with an entry that is not what its name says, or with a session a single file's import
 * would refuse.
 */
export async function planRestore(
  source: ByteSource,
  digest: Digest,
  stores: RestoreStores,
): Promise<RestorePlan> {
  const sessions = new Map<string, SessionAction>();
  const scanned = await scan(source, digest, stores, async (name, read) => {
    if (sessions.has(read.session.id))
      throw new BackupRefusal('notKmdx', name, 'the session is in the archive twice');
    sessions.set(read.session.id, await classify(stores, read));
  });
  return {
    manifest: scanned.manifest,
    sessions,
    operators: recordActions(scanned.operators, (id) => stores.localDb.getOperatorById(id)),
    kata: recordActions(scanned.kata, (id) => stores.localDb.getKataById(id)),
  };
}

export interface RestoreResult {
  readonly sessionsWritten: number;
  readonly setsWritten: number;
  readonly operatorsWritten: number;
  readonly kataWritten: number;
}

/**
 * Writes what `plan` adds, and what it replaces when `replace` is true, reading the archive again.
 * The archive must still be the one planned, and the store must not have changed meanwhile;
 * otherwise, or when a write fails, every write made is undone and the failure is thrown.
 */
export async function applyRestore(
  source: ByteSource,
  digest: Digest,
  stores: RestoreStores,
  plan: RestorePlan,
  replace: boolean,
): Promise<RestoreResult> {
  const { localDb, checkpoints } = stores;
  const undo: (() => Promise<void>)[] = [];
  const wanted = (a: string) => a === 'add' || a === 'addSet' || (replace && a === 'replace');
  let sessionsWritten = 0;
  let setsWritten = 0;
  let operatorsWritten = 0;
  let kataWritten = 0;
  try {
    const scanned = await scan(source, digest, stores, async (name, read) => {
      const planned = plan.sessions.get(read.session.id);
      const now = await classify(stores, read);
      if (planned !== now) throw new StateError(`The store changed while restoring: ${read.session.id}`);
      if (!wanted(now)) return;
      const existing = await localDb.loadSession(read.session.id);
      const kept = now === 'addSet' && existing !== null ? existing : read.session;
      if (now !== 'addSet') {
        undo.push(async () => {
          if (existing === null) await localDb.deleteSession(kept.id);
          else await localDb.upsertSession(existing);
        });
        await localDb.upsertSession(kept);
        sessionsWritten++;
      }
      if (read.block !== null) {
        await checkpoints.importFromKmdx(kept, read.envelope.frames, read.block);
        undo.push(() => checkpoints.deleteForSession(kept.id));
        setsWritten++;
      }
    });
    if (scanned.manifest.checksum !== plan.manifest.checksum)
      throw new StateError('The archive changed while restoring');
    for (const k of scanned.kata) {
      const existing = localDb.getKataById(k.id);
      if (!wanted(plan.kata.get(k.id) ?? 'present')) continue;
      undo.push(async () => {
        if (existing !== null) await localDb.upsertKata(existing);
        else await stores.boxes.box(KATA_DEFINITIONS_BOX).delete(k.id);
      });
      await localDb.upsertKata(k);
      kataWritten++;
    }
    for (const o of scanned.operators) {
      const existing = localDb.getOperatorById(o.id);
      if (!wanted(plan.operators.get(o.id) ?? 'present')) continue;
      undo.push(async () => {
        if (existing !== null) await localDb.upsertOperator(existing);
        else await stores.boxes.box(OPERATORS_BOX).delete(o.id);
      });
      await localDb.upsertOperator(o);
      operatorsWritten++;
    }
  } catch (error) {
    for (const step of undo.reverse()) {
      await step().catch((undoError: unknown) =>
        console.debug('a restore write could not be undone:', undoError),
      );
    }
    throw error;
  }
  return { sessionsWritten, setsWritten, operatorsWritten, kataWritten };
}
