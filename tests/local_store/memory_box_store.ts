// Boxes held in memory for the local-store tests: each put stores a deep copy, as a persisted box
// would, and a box can be told to fail its next writes (a write that fails cannot be produced on
// demand with real files).

import { StateError } from '../../src/models/errors';
import { deepCopy, type JsonValue } from '../../src/models/json_value';
import type { Box, BoxStore } from '../../src/services/box';

export class MemoryBox implements Box {
  private readonly _entries = new Map<string, JsonValue>();
  /** Number of writes (put or delete) that reached the box. */
  writes = 0;
  /** When set, put and delete reject with it and change nothing. */
  failWritesWith: Error | null = null;

  constructor(readonly name: string) {}

  get length(): number {
    return this._entries.size;
  }
  get isEmpty(): boolean {
    return this._entries.size === 0;
  }
  get(key: string): JsonValue | undefined {
    return this._entries.get(key);
  }
  containsKey(key: string): boolean {
    return this._entries.has(key);
  }
  keys(): string[] {
    return [...this._entries.keys()];
  }
  values(): JsonValue[] {
    return [...this._entries.values()];
  }
  async put(key: string, value: JsonValue): Promise<void> {
    if (this.failWritesWith !== null) throw this.failWritesWith;
    this.writes++;
    this._entries.set(key, deepCopy(value));
  }
  async delete(key: string): Promise<void> {
    if (this.failWritesWith !== null) throw this.failWritesWith;
    this.writes++;
    this._entries.delete(key);
  }
  async compact(): Promise<void> {}
  async close(): Promise<void> {}
}

export class MemoryBoxStore implements BoxStore {
  readonly boxes = new Map<string, MemoryBox>();
  /** Names in the order `openBox` was called. */
  readonly openCalls: string[] = [];

  async openBox(name: string): Promise<Box> {
    this.openCalls.push(name);
    let box = this.boxes.get(name);
    if (box === undefined) {
      box = new MemoryBox(name);
      this.boxes.set(name, box);
    }
    return box;
  }
  box(name: string): MemoryBox {
    const box = this.boxes.get(name);
    if (box === undefined) throw new StateError(`Box not open: ${name}`);
    return box;
  }
  isBoxOpen(name: string): boolean {
    return this.boxes.has(name);
  }
  async close(): Promise<void> {}
}
