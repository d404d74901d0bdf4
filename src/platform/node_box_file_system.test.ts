/*
 * Runs the box lock and the positional file operations against real files in a temporary folder
 * made afresh for each test. Contention between processes is real too: helper scripts are written
 * into that folder, run as child processes through tsx, and report over stdout what they did.
 * `dir` and `child` are shared by the tests, the helpers and the clean-up. The last suite keeps
 * several openers alive over many rounds, so each round has to leave the folder empty for the next
 * one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createInterface } from 'node:readline';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileBoxStore } from '../store/box_store';
import { BoxLockedError } from './box_file_system';
import { NodeBoxFileSystem } from './node_box_file_system';

let dir: string;
let child: ChildProcess | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'box-node-'));
});

afterEach(() => {
  // Killed before the folder goes, so no child is left working in a folder being removed.
  child?.kill('SIGKILL');
  child = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** Another process that opens box "operators" in `dir`, writes one value and keeps it open. */
async function holderProcess(): Promise<ChildProcess> {
  // As `.mts` the script is an ES module, which its top-level `await` needs. It lies outside the
  // source tree, so its imports are absolute paths, quoted by `JSON.stringify`.
  const script = join(dir, 'holder.mts');
  const root = resolve(import.meta.dirname, '..');
  writeFileSync(
    script,
    `import { FileBoxStore } from ${JSON.stringify(join(root, 'store/box_store.ts'))};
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
  // The child prints `open` only after its `put` has settled, so from here on the lock is held and
  // the value written. An exit before that rejects; an exit later changes nothing, as the promise
  // is already settled.
  await new Promise<void>((done, fail) => {
    p.stdout!.on('data', (d: Buffer) => d.toString().includes('open') && done());
    p.on('exit', (code) => fail(new Error(`holder exited with ${code}`)));
  });
  return p;
}

const lockPid = (path: string) => (JSON.parse(readFileSync(path, 'utf8')) as { pid: number }).pid;

describe('NodeBoxFileSystem lock', () => {
  it('refuses a box held by another process, and takes it over once that process is gone', async () => {
    child = await holderProcess();
    const store = new FileBoxStore(new NodeBoxFileSystem(join(dir, 'store')));
    // Both expectations below look at this single attempt, not at two separate ones.
    const refused = store.openBox('operators');
    await expect(refused).rejects.toBeInstanceOf(BoxLockedError);
    await expect(refused).rejects.toThrow('Box "operators" is already open in another window or process.');
    expect(lockPid(join(dir, 'store', 'operators.lock'))).toBe(child.pid);

    // A crash leaves the lock file behind; its process no longer runs, so the lock is stale.
    const exited = new Promise((done) => child!.on('exit', done));
    child.kill('SIGKILL');
    // Until the exit is reported, signal 0 may still find the process id, and the lock would count
    // as held.
    await exited;
    child = undefined;
    const box = await store.openBox('operators');
    expect(box.get('from')).toBe('child');
    expect(lockPid(join(dir, 'store', 'operators.lock'))).toBe(process.pid);
    await store.close();
    expect(existsSync(join(dir, 'store', 'operators.lock'))).toBe(false);
  }, 30_000);

  it('refuses a second lock in the same process until the first is released', async () => {
    const fs = new NodeBoxFileSystem(dir);
    // The second instance is refused through `heldLocks`, which the whole module shares. The lock
    // file alone would not do it: `ownerRuns` answers false for this process's own id, so the file
    // would be taken over as stale.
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
    // The file goes from 1, 2, 3 to 1, 9, 3. Reading 10 bytes from offset 1 then finds only two,
    // and the result is cut to that length instead of padded with zeros.
    await file.write(0, Uint8Array.from([1, 2, 3]));
    await file.write(1, Uint8Array.from([9]));
    expect([...(await file.read(1, 10))]).toEqual([9, 3]);
    expect([...(await file.readAll())]).toEqual([1, 9, 3]);
    await file.truncate(1);
    expect(file.size).toBe(1);
    await file.close();
  });
});

/** A process that takes the lock of box "b" in `folder` on each "go", and gives it up on "release". */
class Opener {
  /**
   * Lines that arrive while nobody waits. A waiter is stored only when this is empty, so lines are
   * handed out in order; there is room for one waiter, so a `next()` must settle before the
   * following call.
   */
  private readonly _lines: string[] = [];
  private _waiting: ((line: string) => void) | undefined;

  constructor(readonly process: ChildProcess) {
    createInterface({ input: process.stdout! }).on('line', (line) => {
      if (this._waiting !== undefined) {
        const w = this._waiting;
        this._waiting = undefined;
        w(line);
      } else {
        this._lines.push(line);
      }
    });
  }

  next(): Promise<string> {
    const line = this._lines.shift();
    if (line !== undefined) return Promise.resolve(line);
    return new Promise((resolve) => (this._waiting = resolve));
  }

  send(line: string): void {
    this.process.stdin!.write(line + '\n');
  }
}

async function startOpener(folder: string): Promise<Opener> {
  const script = join(dir, 'opener.mts');
  // No `await` comes between this check and the write, so of several calls started together the
  // first writes the script and the others find it complete.
  if (!existsSync(script)) {
    const fsModule = join(resolve(import.meta.dirname), 'node_box_file_system.ts');
    writeFileSync(
      script,
      `import { createInterface } from 'node:readline';
       import { NodeBoxFileSystem } from ${JSON.stringify(fsModule)};
       let held;
       process.stdout.write('ready\\n');
       for await (const line of createInterface({ input: process.stdin })) {
         if (line === 'go') {
           try {
             held = await new NodeBoxFileSystem(process.argv[2]).lock('b.lock', 'b');
             process.stdout.write('won\\n');
           } catch (e) {
             process.stdout.write(e.name === 'StateError' ? 'refused\\n' : 'failed ' + e + '\\n');
           }
         } else if (line === 'release') {
           await held.release();
           process.stdout.write('released\\n');
         }
       }`,
    );
  }
  const p = spawn(process.execPath, ['--import', 'tsx', script, folder], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const opener = new Opener(p);
  // Start-up time stays out of the race: an opener counts as started once its script runs.
  expect(await opener.next()).toBe('ready');
  return opener;
}

/** The id of a process that has just ended. */
async function deadPid(): Promise<number> {
  const p = spawn(process.execPath, ['-e', '']);
  // The id is handed out only after the exit, when it no longer belongs to a running process.
  await new Promise((done) => p.on('exit', done));
  return p.pid!;
}

describe('NodeBoxFileSystem lock, several processes at once', () => {
  let openers: Opener[] = [];
  afterEach(() => {
    for (const o of openers) o.process.kill('SIGKILL');
    openers = [];
  });

  it('lets exactly one of six openers take a stale lock over, round after round', async () => {
    const folder = join(dir, 'race');
    mkdirSync(folder);
    openers = await Promise.all(Array.from({ length: 6 }, () => startOpener(folder)));
    const lockPath = join(folder, 'b.lock');
    const bootId = existsSync('/proc/sys/kernel/random/boot_id')
      ? readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim()
      : undefined;
    // Process 501 with start `'1'` gets the token `t5011`, which later names the claim file.
    // Without a boot id, `JSON.stringify` drops the `boot` field. For the test's own live process,
    // the id and boot match, so only the wrong start time makes the lock stale.
    const owner = (pid: number, start: string) =>
      JSON.stringify({ pid, start, boot: bootId, token: `t${pid}${start}` });
    const staleKinds: [string, () => Promise<void>][] = [
      [
        'a bare process id of a process that has ended (older form)',
        async () => writeFileSync(lockPath, String(await deadPid())),
      ],
      ['a process that has ended', async () => writeFileSync(lockPath, owner(await deadPid(), '1'))],
      [
        'a process id now in use by another process',
        async () => writeFileSync(lockPath, owner(process.pid, '1')),
      ],
      [
        'a process that has ended, and the claim of an opener that died taking it over',
        async () => {
          // If the lock names 501 and the claim 502, the tokens are `t5012` and `t5023`. The claim
          // sits under the exact name `replaceStale` builds from the first token, so an opener
          // must take over the dead claim before it can replace the lock.
          writeFileSync(lockPath, owner(await deadPid(), '2'));
          const stale = JSON.parse(readFileSync(lockPath, 'utf8')) as { token: string };
          writeFileSync(`${lockPath}.claim-${stale.token}`, owner(await deadPid(), '3'));
        },
      ],
    ];
    for (let round = 0; round < 20; round++) {
      // Twenty rounds over four kinds: each kind is raced five times.
      const [kind, makeStale] = staleKinds[round % staleKinds.length];
      await makeStale();
      // All are told to go before any answer is read, so their attempts can overlap.
      for (const o of openers) o.send('go');
      const answers = await Promise.all(openers.map((o) => o.next()));
      // Every opener has answered while the winner still holds the lock: the winners held it at once.
      expect({ kind, winners: answers.filter((a) => a === 'won').length }).toEqual({ kind, winners: 1 });
      // An opener that hits an unexpected error answers `failed` with its text, which must not
      // pass for a refusal.
      expect(answers.filter((a) => a !== 'won').every((a) => a === 'refused')).toBe(true);
      const winner = openers[answers.indexOf('won')];
      expect(lockPid(lockPath)).toBe(winner.process.pid);
      winner.send('release');
      expect(await winner.next()).toBe('released');
      // Lock, claims and `.tmp` files must all be gone. The `released` answer comes after the lock
      // file's removal, so the listing cannot run ahead of it.
      expect(readdirSync(folder)).toEqual([]);
    }
  }, 30_000);
});
