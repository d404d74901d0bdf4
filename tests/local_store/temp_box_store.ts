// The real box store (append-only files through the Node `fs` adapter) on a fresh temporary folder
// for each test, removed when the test finishes. Each box is handed out behind a thin wrapper that
// counts the writes reaching the box and can be told to fail them, since a failing disk write
// cannot be produced on demand.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';
import type { JsonValue } from '../../src/models/json_value';
import { NodeBoxFileSystem } from '../../src/platform/node_box_file_system';
import type { Box, BoxOpenOptions, BoxStore } from '../../src/store/box';
import { FileBoxStore } from '../../src/store/box_store';

export class TrackedBox implements Box {
  /** Number of puts and deletions that reached the real box. */
  writes = 0;
  /** When set, put and delete reject with it without touching the real box. */
  failWritesWith: Error | null = null;
  /** Number of `load` calls, and of value reads from memory (`get` and each value of `values`). */
  loads = 0;
  reads = 0;

  constructor(readonly inner: Box) {}

  get name(): string {
    return this.inner.name;
  }
  get length(): number {
    return this.inner.length;
  }
  get isEmpty(): boolean {
    return this.inner.isEmpty;
  }
  get(key: string): JsonValue | undefined {
    this.reads++;
    return this.inner.get(key);
  }
  load(key: string): Promise<JsonValue | undefined> {
    this.loads++;
    return this.inner.load(key);
  }
  containsKey(key: string): boolean {
    return this.inner.containsKey(key);
  }
  keys(): string[] {
    return this.inner.keys();
  }
  values(): JsonValue[] {
    const values = this.inner.values();
    this.reads += values.length;
    return values;
  }
  async put(key: string, value: JsonValue): Promise<void> {
    if (this.failWritesWith !== null) throw this.failWritesWith;
    this.writes++;
    await this.inner.put(key, value);
  }
  async delete(key: string): Promise<void> {
    if (this.failWritesWith !== null) throw this.failWritesWith;
    this.writes++;
    await this.inner.delete(key);
  }
  compact(): Promise<void> {
    return this.inner.compact();
  }
  close(): Promise<void> {
    return this.inner.close();
  }
}

export class TempBoxStore implements BoxStore {
  /** Box names in the order `openBox` was called. */
  readonly openCalls: string[] = [];
  /** The options of each `openBox` call, by box name (the latest call's). */
  readonly openOptions = new Map<string, BoxOpenOptions | undefined>();
  private readonly _store: FileBoxStore;
  private readonly _tracked = new Map<string, TrackedBox>();

  private constructor(readonly dir: string) {
    this._store = new FileBoxStore(new NodeBoxFileSystem(dir, { durable: false }), { log: () => {} });
  }

  /** A store on a new empty folder; the folder goes when the current test finishes. */
  static create(): TempBoxStore {
    const dir = mkdtempSync(join(tmpdir(), 'ashvale-local-store-'));
    const store = new TempBoxStore(dir);
    onTestFinished(async () => {
      await store.close().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    });
    return store;
  }

  /** A store on a folder made by `create` (still there until its test finishes). */
  static at(dir: string): TempBoxStore {
    const store = new TempBoxStore(dir);
    onTestFinished(() => store.close().catch(() => undefined));
    return store;
  }

  /** Closes this store and opens a new one on the same folder, as a restart of the app would. */
  async restart(): Promise<TempBoxStore> {
    await this.close();
    const next = new TempBoxStore(this.dir);
    onTestFinished(() => next.close().catch(() => undefined));
    return next;
  }

  async openBox(name: string, options?: BoxOpenOptions): Promise<TrackedBox> {
    this.openCalls.push(name);
    this.openOptions.set(name, options);
    return this._wrap(await this._store.openBox(name, options));
  }

  box(name: string): TrackedBox {
    return this._wrap(this._store.box(name));
  }

  isBoxOpen(name: string): boolean {
    return this._store.isBoxOpen(name);
  }

  recoveryReports() {
    return this._store.recoveryReports();
  }
  close(): Promise<void> {
    return this._store.close();
  }

  private _wrap(inner: Box): TrackedBox {
    let tracked = this._tracked.get(inner.name);
    if (tracked === undefined || tracked.inner !== inner) {
      tracked = new TrackedBox(inner);
      this._tracked.set(inner.name, tracked);
    }
    return tracked;
  }
}
