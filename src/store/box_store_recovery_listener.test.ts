/*
 * Checks how a store tells its listeners about repairs made while a box opens. A test makes a
 * temporary folder, lets damagedBox write a box through one store and change a byte on disk, and
 * opens it through a second store, since the damage is met at opening. Listeners are added before
 * openBox, and what they hear is compared with the list the store keeps itself.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeBoxFileSystem } from '../platform/node_box_file_system';
import type { BoxRecoveryReport } from './box';
import { FileBoxStore } from './box_store';

let dir = '';
afterEach(() => {
  if (dir !== '') rmSync(dir, { recursive: true, force: true });
  dir = '';
});

const quiet = { later: null, log: () => undefined };

/** Writes two entries into box `name` and changes one byte in the middle of its file. */
async function damagedBox(name: string): Promise<void> {
  const store = new FileBoxStore(new NodeBoxFileSystem(dir), quiet);
  const box = await store.openBox(name);
  await box.put('a', { text: 'a'.repeat(200) });
  await box.put('b', { text: 'b'.repeat(200) });
  await store.close();
  const file = join(dir, `${name}.box`);
  const bytes = readFileSync(file);
  // The two entries have the same length, so a quarter of the file lies inside the first: in a
  // file of 440 bytes, byte 110 changes. Entry a is lost and b survives.
  bytes[Math.floor(bytes.length / 4)] ^= 0xff;
  writeFileSync(file, bytes);
}

describe('FileBoxStore.onRecovery', () => {
  it('tells every listener of each repair as its box opens, boxes opened later too', async () => {
    dir = mkdtempSync(join(tmpdir(), 'ashvale-recovery-'));
    await damagedBox('kata_checkpoint_sets');
    await damagedBox('recording_drafts');
    const store = new FileBoxStore(new NodeBoxFileSystem(dir), quiet);
    const heard: BoxRecoveryReport[] = [];
    const stopped: BoxRecoveryReport[] = [];
    store.onRecovery((report) => heard.push(report));
    const stop = store.onRecovery((report) => stopped.push(report));
    // A box that opens without a repair brings no report.
    await store.openBox('operators');
    expect(heard).toEqual([]);
    await store.openBox('kata_checkpoint_sets');
    expect(heard.map((r) => r.box)).toEqual(['kata_checkpoint_sets']);
    // Ends this one listener; the other must still hear of the next box.
    stop();
    await store.openBox('recording_drafts');
    expect(heard.map((r) => r.box)).toEqual(['kata_checkpoint_sets', 'recording_drafts']);
    expect(stopped.map((r) => r.box)).toEqual(['kata_checkpoint_sets']);
    // The same reports as the list of every repair so far.
    expect(store.recoveryReports()).toEqual(heard);
    await store.close();
  });

  it('a listener that throws does not fail the opening', async () => {
    dir = mkdtempSync(join(tmpdir(), 'ashvale-recovery-'));
    await damagedBox('kata_checkpoint_sets');
    const store = new FileBoxStore(new NodeBoxFileSystem(dir), quiet);
    store.onRecovery(() => {
      throw new Error('listener fault');
    });
    const box = await store.openBox('kata_checkpoint_sets');
    expect(box.keys()).toEqual(['b']);
    expect(store.recoveryReports()).toHaveLength(1);
    await store.close();
  });
});
