// An in-memory documents directory for tests. `crash()` ends the "app" the way a crash would:
// handles and locks go away, every file stays as it is.

import {
  checkFileName,
  FileClosedError,
  FileLockedError,
  type FileHandle,
  type FileLock,
  type FilesDirectory,
} from './files';

/**
 * Holds no bytes itself: operations look the content up by name in the directory's map, so a
 * handle follows the name and not the file it opened. After a delete or rename, reads through the
 * old handle come back empty.
 */
class MemoryFile implements FileHandle {
  closed = false;

  constructor(
    private readonly dir: MemoryFiles,
    private readonly name: string,
    public size: number,
  ) {}

  /**
   * The one place that refuses a closed handle. The callers are async, so the throw reaches their
   * callers as a rejection.
   */
  private content(): Uint8Array {
    if (this.closed) throw new FileClosedError(this.name);
    return this.dir.files.get(this.name) ?? new Uint8Array(0);
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    return this.content().slice(offset, offset + length);
  }

  async readAll(): Promise<Uint8Array> {
    return this.content().slice();
  }

  async append(bytes: Uint8Array): Promise<void> {
    const old = this.content();
    const end = this.size + bytes.length;
    // The write lands at this handle's own size: with size 2, 4 stored bytes and 1 new byte, the
    // array stays 4 long and only index 2 changes.
    const next = new Uint8Array(Math.max(old.length, end));
    next.set(old);
    next.set(bytes, this.size);
    this.dir.files.set(this.name, next);
    this.size = end;
  }

  async truncate(length: number): Promise<void> {
    const old = this.content();
    this.dir.files.set(this.name, old.slice(0, Math.min(length, old.length)));
    this.size = length;
  }

  async flush(): Promise<void> {
    // Called just for its closed check; memory has nothing to flush.
    this.content();
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

export class MemoryFiles implements FilesDirectory {
  readonly path = 'memory:';
  /** The stored files by name; tests read and change them directly. */
  readonly files = new Map<string, Uint8Array>();
  private readonly locks = new Map<string, object>();
  private readonly handles = new Set<MemoryFile>();

  async exists(name: string): Promise<boolean> {
    return this.files.has(checkFileName(name));
  }

  async open(name: string): Promise<FileHandle> {
    checkFileName(name);
    if (!this.files.has(name)) this.files.set(name, new Uint8Array(0));
    const file = new MemoryFile(this, name, this.files.get(name)!.length);
    this.handles.add(file);
    return file;
  }

  async delete(name: string): Promise<void> {
    this.files.delete(checkFileName(name));
  }

  async rename(from: string, to: string): Promise<void> {
    const content = this.files.get(checkFileName(from));
    checkFileName(to);
    if (!content) throw new Error(`No file "${from}" to rename.`);
    // Deleting before setting keeps the file when both names are the same.
    this.files.delete(from);
    this.files.set(to, content);
  }

  async lock(name: string): Promise<FileLock> {
    checkFileName(name);
    if (this.locks.has(name)) throw new FileLockedError(name);
    // Identifies this holder: if a crash clears the locks and the name is locked again, the old
    // release finds a different token and leaves the new lock in place.
    const token = {};
    this.locks.set(name, token);
    this.files.set(name, new Uint8Array(0));
    return {
      release: async () => {
        if (this.locks.get(name) === token) this.locks.delete(name);
      },
    };
  }

  /** Ends every handle and lock as a crash would; the files stay. */
  crash(): void {
    // Clearing the set alone would leave handles that callers still hold working.
    for (const handle of this.handles) handle.closed = true;
    this.handles.clear();
    this.locks.clear();
  }
}
