/*
 * Exercises the Node directory against the real file system and real processes. Each test works in
 * its own temporary folder, made before it and removed after it, so no files carry over between
 * tests. The lock tests also write lock files by hand, because a lock found on disk is judged by
 * whether the process id in it still runs.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileLockedError } from './files';
import { createNodeFiles } from './node_files';

let dir = '';

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'files-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A process that runs until killed, and its pid. */
function sleeper(): { pid: number; stop: () => Promise<void> } {
  // The interval keeps the child's event loop busy, so it runs until killed.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  // Listening starts right after the spawn so that the exit is not missed; stop waits for it
  // because kill only sends the signal.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    pid: child.pid!,
    stop: async () => {
      child.kill();
      await exited;
    },
  };
}

describe('node files', () => {
  it('makes the directory with its parents at first use and keeps to plain names', async () => {
    const files = createNodeFiles(join(dir, 'a', 'b') + '/');
    expect(await files.exists('x')).toBe(false);
    const file = await files.open('x');
    await file.append(new Uint8Array([1, 2, 3]));
    await file.close();
    expect(await readFile(join(dir, 'a', 'b', 'x'))).toEqual(Buffer.from([1, 2, 3]));
    for (const name of ['../x', 'a/b', '..', '', 'a\\b']) await expect(files.open(name)).rejects.toThrow(RangeError);
  });

  it('appends at its end, reads ranges, truncates and renames over a file', async () => {
    const files = createNodeFiles(dir);
    const file = await files.open('f');
    await file.append(new Uint8Array([1, 2, 3, 4]));
    // Cutting back to 2 also moves the append position, so the 9 lands at index 2 and the size
    // ends at 3.
    await file.truncate(2);
    await file.append(new Uint8Array([9]));
    expect(file.size).toBe(3);
    expect(await file.readAll()).toEqual(new Uint8Array([1, 2, 9]));
    // Asks for 10 bytes from offset 1 of a 3-byte file and gets the 2 that exist.
    expect(await file.read(1, 10)).toEqual(new Uint8Array([2, 9]));
    await file.flush();
    await file.close();
    await writeFile(join(dir, 'g'), 'old');
    await files.rename('f', 'g');
    expect(await files.exists('f')).toBe(false);
    expect(await readFile(join(dir, 'g'))).toEqual(Buffer.from([1, 2, 9]));
    await files.delete('g');
    await files.delete('g');
    expect(await files.exists('g')).toBe(false);
  });

  it('holds a lock against this process and others until released', async () => {
    const files = createNodeFiles(dir);
    const lock = await files.lock('box.lock');
    // A separate directory object must see the lock too, since held locks are kept per process by
    // absolute path.
    await expect(createNodeFiles(dir).lock('box.lock')).rejects.toThrow(FileLockedError);
    await lock.release();
    const again = await createNodeFiles(dir).lock('box.lock');
    await again.release();

    const other = sleeper();
    try {
      await writeFile(join(dir, 'held.lock'), String(other.pid));
      await expect(files.lock('held.lock')).rejects.toThrow(FileLockedError);
    } finally {
      await other.stop();
    }
  });

  it('takes over a lock file left by a process that ended', async () => {
    const gone = sleeper();
    await gone.stop();
    await writeFile(join(dir, 'stale.lock'), String(gone.pid));
    const files = createNodeFiles(dir);
    const lock = await files.lock('stale.lock');
    // The takeover replaces the dead process's id with our own.
    expect(await readFile(join(dir, 'stale.lock'), 'utf8')).toBe(String(process.pid));
    await lock.release();
    // A lock file of this very process that nobody holds is stale too (a box that was not closed).
    await (await files.lock('stale.lock')).release();
  });
});
