// Drives the box store on the browser adapter (OPFS through its worker) for the browser tests
// and the benchmark. Values cross to the test as JSON text, so that reals stay reals.

import { parseJson, writeCanonicalJson, type JsonMap } from '../../src/models/json_value';
import { errorMessageOf } from '../../src/models/errors';
import { OpfsBoxFileSystem } from '../../src/platform/opfs_box_file_system';
import { FileBoxStore } from '../../src/store/box_store';
import type { Box } from '../../src/store/box';
import { sessionId, sessionMap } from '../../bench/box_store_fixture';

let store: FileBoxStore | undefined;
const logs: string[] = [];

function openStore(folder: string): FileBoxStore {
  store ??= new FileBoxStore(new OpfsBoxFileSystem(folder), { log: (line) => logs.push(line) });
  return store;
}

function box(name: string): Box {
  if (store === undefined) throw new Error('store not open');
  return store.box(name);
}

const harness = {
  logs,
  /** Opens the box; resolves to "ok" or the error's message. */
  async open(folder: string, name: string): Promise<string> {
    try {
      await openStore(folder).openBox(name);
      return 'ok';
    } catch (e) {
      return errorMessageOf(e);
    }
  },
  /** Opens the box keeping its values on disk; resolves to "ok" or the error's message. */
  async openOnDisk(folder: string, name: string): Promise<string> {
    try {
      await openStore(folder).openBox(name, { valuesOnDisk: true });
      return 'ok';
    } catch (e) {
      return errorMessageOf(e);
    }
  },
  /** Every entry, each read with load, as canonical JSON text of one map. */
  async loadAll(name: string): Promise<string> {
    const b = box(name);
    const out: JsonMap = {};
    for (const k of b.keys()) out[k] = (await b.load(k))!;
    return writeCanonicalJson(out);
  },
  /**
   * Replaces the first `sessions` sessions with shorter ones of `frames` frames, then compacts
   * while `during` more sessions are put; resolves to how many of those puts completed before the
   * compaction did.
   */
  async replaceAndCompactDuring(
    name: string,
    sessions: number,
    frames: number,
    during: number,
  ): Promise<number> {
    const b = box(name);
    for (let n = 0; n < sessions; n++) await b.put(sessionId(n), sessionMap(sessionId(n), frames, n + 100));
    let done = false;
    const compaction = b.compact().then(() => (done = true));
    let before = 0;
    for (let n = 0; n < during; n++) {
      await b.put(`during_${n}`, sessionMap(`during_${n}`, frames, n + 200));
      if (!done) before++;
    }
    await compaction;
    return before;
  },
  async put(name: string, key: string, jsonText: string): Promise<void> {
    await box(name).put(key, parseJson(jsonText));
  },
  async delete(name: string, key: string): Promise<void> {
    await box(name).delete(key);
  },
  /** Every entry as canonical JSON text of one map. */
  dump(name: string): string {
    const b = box(name);
    const out: JsonMap = {};
    for (const k of b.keys()) out[k] = b.get(k)!;
    return writeCanonicalJson(out);
  },
  /** Writes raw bytes as a file of the store's folder (to stand for a damaged or foreign file). */
  async writeRaw(folder: string, fileName: string, bytes: number[]): Promise<void> {
    let dir = await navigator.storage.getDirectory();
    for (const part of folder.split('/').filter((p) => p !== '')) {
      dir = await dir.getDirectoryHandle(part, { create: true });
    }
    const writable = await (await dir.getFileHandle(fileName, { create: true })).createWritable();
    await writable.write(new Uint8Array(bytes));
    await writable.close();
  },
  /** The bytes of a file of the store's folder, or null when there is no such file. */
  async readRaw(folder: string, fileName: string): Promise<number[] | null> {
    let dir = await navigator.storage.getDirectory();
    for (const part of folder.split('/').filter((p) => p !== '')) {
      dir = await dir.getDirectoryHandle(part, { create: true });
    }
    try {
      const file = await (await dir.getFileHandle(fileName)).getFile();
      return [...new Uint8Array(await file.arrayBuffer())];
    } catch {
      return null;
    }
  },
  /** What the openings so far repaired. */
  recoveryReports(): unknown[] {
    return [...(store?.recoveryReports() ?? [])];
  },
  keys(name: string): string[] {
    return box(name).keys();
  },
  async close(): Promise<void> {
    await store?.close();
    store = undefined;
  },
  async compact(name: string): Promise<void> {
    await box(name).compact();
  },
  /** Writes `sessions` sessions of `frames` frames each; returns the file size in bytes. */
  async fill(name: string, sessions: number, frames: number): Promise<number> {
    const b = box(name);
    for (let n = 0; n < sessions; n++) await b.put(sessionId(n), sessionMap(sessionId(n), frames, n + 1));
    const root = await navigator.storage.getDirectory();
    const dirName = (store as unknown as { _fs: OpfsBoxFileSystem })._fs.folder;
    const dir = await root.getDirectoryHandle(dirName);
    const file = await (await dir.getFileHandle(`${name}.box`)).getFile();
    return file.size;
  },
  /** Milliseconds to open the box (the store must not hold it yet). */
  async timeOpen(folder: string, name: string): Promise<{ ms: number; length: number; heapBytes: number }> {
    const t0 = performance.now();
    const b = await openStore(folder).openBox(name);
    const ms = performance.now() - t0;
    const mem = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
    return { ms, length: b.length, heapBytes: mem?.usedJSHeapSize ?? 0 };
  },
  /** Latencies of `count` puts of one session of `frames` frames, in milliseconds. */
  async timePuts(name: string, frames: number, count: number): Promise<number[]> {
    const b = box(name);
    const value = sessionMap('bench_put', frames, 999);
    const out: number[] = [];
    for (let i = 0; i < count; i++) {
      const t0 = performance.now();
      await b.put(`bench_put_${i % 3}`, value);
      out.push(performance.now() - t0);
    }
    return out;
  },
  async timeValues(name: string): Promise<number> {
    const t0 = performance.now();
    const n = box(name).values().length;
    return n >= 0 ? performance.now() - t0 : -1;
  },
  async timeCompact(name: string): Promise<number> {
    const t0 = performance.now();
    await box(name).compact();
    return performance.now() - t0;
  },
  /** Opens the box (values on disk or not), timing the first call. */
  async timeOpenAs(
    folder: string,
    name: string,
    onDisk: boolean,
  ): Promise<{ openMs: number; length: number }> {
    const t0 = performance.now();
    const b = await openStore(folder).openBox(name, { valuesOnDisk: onDisk });
    return { openMs: performance.now() - t0, length: b.length };
  },
  /** Reads the open box's values the way a first listing would: one value, then every value. */
  async timeLoads(name: string): Promise<{ firstMs: number; allMs: number; length: number }> {
    const b = box(name);
    const keys = b.keys();
    const t0 = performance.now();
    await b.load(keys[keys.length >> 1]);
    const t1 = performance.now();
    let n = 0;
    for (const k of keys) if ((await b.load(k)) !== undefined) n++;
    return { firstMs: t1 - t0, allMs: performance.now() - t1, length: n };
  },
  /**
   * Puts `count` sessions of `frames` frames over the first `count` keys one after the other (the
   * replaced ones reach the automatic compaction), watching the main thread meanwhile: the latency
   * of each put, the longest task the browser reports, and the longest gap between two ticks of a
   * 4 ms timer.
   */
  async timeSavesThroughCompaction(
    name: string,
    frames: number,
    count: number,
  ): Promise<{ puts: number[]; longestTaskMs: number; longestGapMs: number; compactedAt: number }> {
    // (compactedAt: the put after which the automatic compaction was seen done, or -1.)
    const b = box(name);
    const value = sessionMap('bench_put', frames, 999);
    let longestTaskMs = 0;
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, e.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    let last = performance.now();
    let longestGapMs = 0;
    const ticker = setInterval(() => {
      const now = performance.now();
      longestGapMs = Math.max(longestGapMs, now - last);
      last = now;
    }, 4);
    const puts: number[] = [];
    let compactedAt = -1;
    const dead = () => (b as unknown as { deadFrames: number }).deadFrames;
    let seen = dead();
    for (let i = 0; i < count; i++) {
      const t0 = performance.now();
      await b.put(sessionId(i), value);
      puts.push(performance.now() - t0);
      // The app saves one recording at a time, with the screen running in between.
      await new Promise((resolve) => setTimeout(resolve, 20));
      if (compactedAt < 0 && dead() < seen) compactedAt = i;
      seen = dead();
    }
    await b.compact();
    await new Promise((resolve) => setTimeout(resolve, 100));
    clearInterval(ticker);
    observer.disconnect();
    return { puts, longestTaskMs, longestGapMs, compactedAt };
  },
  /** Milliseconds for JSON.parse of the same sessions held as one JSON text. */
  timeJsonParse(sessions: number, frames: number): number {
    const all: JsonMap = {};
    for (let n = 0; n < sessions; n++) all[sessionId(n)] = sessionMap(sessionId(n), frames, n + 1);
    const text = JSON.stringify(all);
    const t0 = performance.now();
    const back = JSON.parse(text) as JsonMap;
    const ms = performance.now() - t0;
    return Object.keys(back).length === sessions ? ms : -1;
  },
};

(window as unknown as { boxHarness: typeof harness }).boxHarness = harness;
document.getElementById('status')!.textContent = 'ready';
