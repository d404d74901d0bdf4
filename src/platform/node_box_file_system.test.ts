import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileBoxStore } from '../services/box_store';
import { BoxLockedError } from './box_file_system';
import { NodeBoxFileSystem } from './node_box_file_system';

let dir: string;
let child: ChildProcess | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'box-node-'));
});

afterEach(() => {
  child?.kill('SIGKILL');
  child = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** Another process that opens box "operators" in `dir`, writes one value and keeps it open. */
async function holderProcess(): Promise<ChildProcess> {
  const script = join(dir, 'holder.mts');
  const root = resolve(import.meta.dirname, '..');
  writeFileSync(
    script,
    `import { FileBoxStore } from ${JSON.stringify(join(root, 'services/box_store.ts'))};
     import { NodeBoxFileSystem } from ${JSON.stringify(join(root, 'platform/node_box_file_system.ts'))};
     const store = new FileBoxStore(new NodeBoxFileSystem(process.argv[2]));
     const box = await store.openBox('operators');
     await box.put('from', 'child');
     process.stdout.write('open\\n');
     setInterval(() => undefined, 1000);`,
  );
  const p = spawn(process.execPath, ['--import', 'tsx', script, join(dir, 'store')], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((done, fail) => {
    p.stdout!.on('data', (d: Buffer) => d.toString().includes('open') && done());
    p.on('exit', (code) => fail(new Error(`holder exited with ${code}`)));
  });
  return p;
}

describe('NodeBoxFileSystem lock', () => {
  it('refuses a box held by another process, and takes it over once that process is gone', async () => {
    child = await holderProcess();
    const store = new FileBoxStore(new NodeBoxFileSystem(join(dir, 'store')));
    const refused = store.openBox('operators');
    await expect(refused).rejects.toBeInstanceOf(BoxLockedError);
    await expect(refused).rejects.toThrow('Box "operators" is already open in another window or process.');
    expect(readFileSync(join(dir, 'store', 'operators.lock'), 'utf8')).toBe(String(child.pid));

    // A crash leaves the lock file behind; its process no longer runs, so the lock is stale.
    const exited = new Promise((done) => child!.on('exit', done));
    child.kill('SIGKILL');
    await exited;
    child = undefined;
    const box = await store.openBox('operators');
    expect(box.get('from')).toBe('child');
    expect(readFileSync(join(dir, 'store', 'operators.lock'), 'utf8')).toBe(String(process.pid));
    await store.close();
    expect(existsSync(join(dir, 'store', 'operators.lock'))).toBe(false);
  }, 30_000);

  it('refuses a second lock in the same process until the first is released', async () => {
    const fs = new NodeBoxFileSystem(dir);
    const lock = await fs.lock('b.lock', 'b');
    await expect(new NodeBoxFileSystem(dir).lock('b.lock', 'b')).rejects.toThrow(BoxLockedError);
    await lock.release();
    await (await fs.lock('b.lock', 'b')).release();
  });

  it('refuses file names that would leave its folder', async () => {
    const fs = new NodeBoxFileSystem(dir);
    await expect(fs.open('../x.box')).rejects.toThrow(/plain file name/);
    await expect(fs.exists('..')).rejects.toThrow(/plain file name/);
  });

  it('reads short at the end of the file and writes at a position', async () => {
    const fs = new NodeBoxFileSystem(dir);
    const file = await fs.open('f');
    await file.write(0, Uint8Array.from([1, 2, 3]));
    await file.write(1, Uint8Array.from([9]));
    expect([...(await file.read(1, 10))]).toEqual([9, 3]);
    expect([...(await file.readAll())]).toEqual([1, 9, 3]);
    await file.truncate(1);
    expect(file.size).toBe(1);
    await file.close();
  });
});
