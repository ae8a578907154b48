// The documents directory under Node: plain files in one directory through node:fs/promises.

import { constants } from 'node:fs';
import { mkdir, open, readFile, rename, stat, unlink, writeFile, type FileHandle as NodeFileHandle } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import {
  checkFileName,
  FileClosedError,
  FileLockedError,
  normalizeDirectoryPath,
  type FileHandle,
  type FileLock,
  type FilesDirectory,
} from './files';

// Locks this process holds, by absolute path: a second directory object in the same process must
// see them too.
const heldLocks = new Set<string>();

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it exists but belongs to someone else.
    return errorCode(error) === 'EPERM';
  }
}

class NodeFile implements FileHandle {
  private closed = false;

  constructor(
    private readonly handle: NodeFileHandle,
    private readonly name: string,
    public size: number,
  ) {}

  private check(): void {
    if (this.closed) throw new FileClosedError(this.name);
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    this.check();
    const buffer = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await this.handle.read(buffer, filled, length - filled, offset + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === length ? buffer : buffer.subarray(0, filled);
  }

  async readAll(): Promise<Uint8Array> {
    this.check();
    const { size } = await this.handle.stat();
    return this.read(0, size);
  }

  async append(bytes: Uint8Array): Promise<void> {
    this.check();
    // Positional writes: the end is ours to keep, so a failed append can be cut back exactly.
    let written = 0;
    while (written < bytes.length) {
      const { bytesWritten } = await this.handle.write(bytes, written, bytes.length - written, this.size + written);
      if (bytesWritten === 0) throw new Error(`Could not write to "${this.name}".`);
      written += bytesWritten;
    }
    this.size += bytes.length;
  }

  async truncate(length: number): Promise<void> {
    this.check();
    await this.handle.truncate(length);
    this.size = length;
  }

  async flush(): Promise<void> {
    this.check();
    await this.handle.datasync();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.handle.close();
  }
}

class NodeLock implements FileLock {
  private released = false;

  constructor(private readonly path: string) {}

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    heldLocks.delete(this.path);
  }
}

class NodeFiles implements FilesDirectory {
  readonly path: string;
  private ready: Promise<void> | null = null;

  constructor(path: string) {
    this.path = resolve(normalizeDirectoryPath(path));
  }

  // The directory, with any missing parents, is made at first use.
  private async file(name: string): Promise<string> {
    checkFileName(name);
    if (!this.ready) {
      this.ready = mkdir(this.path, { recursive: true }).then(
        () => undefined,
        (error: unknown) => {
          this.ready = null;
          throw error;
        },
      );
    }
    await this.ready;
    return join(this.path, name);
  }

  async exists(name: string): Promise<boolean> {
    const path = await this.file(name);
    try {
      return (await stat(path)).isFile();
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return false;
      throw error;
    }
  }

  async open(name: string): Promise<FileHandle> {
    const path = await this.file(name);
    const handle = await open(path, constants.O_RDWR | constants.O_CREAT);
    try {
      const { size } = await handle.stat();
      return new NodeFile(handle, name, size);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  async delete(name: string): Promise<void> {
    const path = await this.file(name);
    try {
      await unlink(path);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(await this.file(from), await this.file(to));
  }

  // Node has no advisory locks, so the lock file names the process that holds it; a file left by a
  // process that no longer runs is taken over.
  async lock(name: string): Promise<FileLock> {
    const path = await this.file(name);
    if (heldLocks.has(path)) throw new FileLockedError(name);
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        await writeFile(path, String(process.pid), { flag: 'wx' });
        heldLocks.add(path);
        return new NodeLock(path);
      } catch (error) {
        if (errorCode(error) !== 'EEXIST') throw error;
      }
      const holder = Number((await readFile(path, 'utf8').catch(() => '')).trim());
      if (Number.isSafeInteger(holder) && holder > 0 && holder !== process.pid && processAlive(holder)) {
        throw new FileLockedError(name);
      }
      await this.delete(name);
    }
    throw new FileLockedError(name);
  }
}

/** The documents directory at `path` (created with its parents at first use). */
export function createNodeFiles(path: string): FilesDirectory {
  return new NodeFiles(path);
}
