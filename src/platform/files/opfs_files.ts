// The documents directory in the browser: a folder of the origin private file system, worked on
// by a dedicated worker (sync access handles exist only in workers).

import {
  checkFileName,
  FileClosedError,
  FileLockedError,
  normalizeDirectoryPath,
  type FileHandle,
  type FileLock,
  type FilesDirectory,
} from './files';
import type { OpfsInit, OpfsRequest, OpfsRequestEnvelope, OpfsResponse } from './opfs_protocol';

export class OpfsUnavailableError extends Error {
  constructor() {
    super('This browser cannot keep the app’s data: it has no private file system.');
    this.name = 'OpfsUnavailableError';
  }
}

/** Whether this browser offers what the private-file-system directory needs. */
export function opfsAvailable(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof navigator.locks?.request === 'function' &&
    typeof Worker !== 'undefined'
  );
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  name: string;
}

/**
 * Pairs each request with its answer by id: `call` files the promise's callbacks under a fresh
 * number, and `answer` looks them up when the worker replies with that number, so replies may come
 * back in any order.
 */
class WorkerChannel {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /**
   * Once the worker has failed this stays set, and `call` rejects with it without posting
   * anything.
   */
  private broken: Error | null = null;

  constructor(private readonly segments: string[]) {}

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<OpfsResponse>) => this.answer(event.data);
    // An uncaught worker error belongs to no request id, so every waiting call is failed with it;
    // otherwise those promises could stay pending.
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(`The file worker failed: ${event.message || 'it could not start'}.`));
    };
    // The directory goes out before any request: messages arrive in posting order, and the worker
    // refuses file work until it has been given its directory.
    const init: OpfsInit = { init: this.segments };
    worker.postMessage(init);
    this.worker = worker;
    return worker;
  }

  private fail(error: Error): void {
    this.broken = error;
    for (const entry of this.pending.values()) entry.reject(error);
    this.pending.clear();
  }

  private answer(response: OpfsResponse): void {
    const entry = this.pending.get(response.id);
    if (!entry) return;
    this.pending.delete(response.id);
    if (response.ok) {
      entry.resolve(response.result);
      return;
    }
    if (response.error.locked) {
      // The answer carries only the id, so the file name comes from what `call` stored.
      entry.reject(new FileLockedError(entry.name));
      return;
    }
    // Only name and message are carried over, so callers must tell failures apart by `name`, such
    // as 'QuotaExceededError' for a partly stored append, not by class.
    const error = new Error(response.error.message);
    error.name = response.error.name;
    entry.reject(error);
  }

  call<T>(request: OpfsRequest, name: string): Promise<T> {
    if (this.broken) return Promise.reject(this.broken);
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject, name });
      const envelope: OpfsRequestEnvelope = { id, request };
      worker.postMessage(envelope);
    });
  }
}

class OpfsFile implements FileHandle {
  private closed = false;

  constructor(
    private readonly channel: WorkerChannel,
    private readonly name: string,
    private readonly id: number,
    public size: number,
  ) {}

  private call<T>(request: OpfsRequest): Promise<T> {
    if (this.closed) return Promise.reject(new FileClosedError(this.name));
    return this.channel.call<T>(request, this.name);
  }

  /**
   * The worker clips the range to the file: with 100 bytes, reading 20 from offset 90 gives 10,
   * and an offset at or past the end gives an empty array.
   */
  read(offset: number, length: number): Promise<Uint8Array> {
    return this.call({ op: 'read', handle: this.id, offset, length });
  }

  readAll(): Promise<Uint8Array> {
    return this.call({ op: 'readAll', handle: this.id });
  }

  /**
   * Writes at the size known here, which advances only after the worker confirms. With size 100,
   * appending 20 bytes sends `at` 100, the worker checks that the file then measures 120, and size
   * becomes 120. Await each append before the next, or both are sent with the same offset. After a
   * failure size stays at 100.
   */
  async append(bytes: Uint8Array): Promise<void> {
    // A view is cloned with its whole buffer: send only the bytes meant.
    const exact = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    await this.call({ op: 'append', handle: this.id, at: this.size, bytes: exact });
    this.size += bytes.length;
  }

  async truncate(length: number): Promise<void> {
    await this.call({ op: 'truncate', handle: this.id, length });
    this.size = length;
  }

  async flush(): Promise<void> {
    await this.call({ op: 'flush', handle: this.id });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.call({ op: 'close', handle: this.id });
    this.closed = true;
  }
}

class OpfsFiles implements FilesDirectory {
  readonly path: string;
  private readonly channel: WorkerChannel;

  constructor(path: string) {
    const segments = normalizeDirectoryPath(path)
      .split('/')
      .filter((s) => s !== '');
    segments.forEach(checkFileName);
    this.path = `/${segments.join('/')}`;
    this.channel = new WorkerChannel(segments);
  }

  exists(name: string): Promise<boolean> {
    return this.channel.call({ op: 'exists', name: checkFileName(name) }, name);
  }

  /**
   * The worker creates a missing file, so absence is no error here; the size it reports seeds the
   * handle's own count.
   */
  async open(name: string): Promise<FileHandle> {
    const { handle, size } = await this.channel.call<{ handle: number; size: number }>(
      { op: 'open', name: checkFileName(name) },
      name,
    );
    return new OpfsFile(this.channel, name, handle, size);
  }

  async delete(name: string): Promise<void> {
    await this.channel.call({ op: 'delete', name: checkFileName(name) }, name);
  }

  /**
   * An existing `to` is replaced: the worker looks up the source first, then deletes the target,
   * then moves, so a missing source leaves the target untouched.
   */
  async rename(from: string, to: string): Promise<void> {
    await this.channel.call({ op: 'rename', from: checkFileName(from), to: checkFileName(to) }, from);
  }

  /**
   * Taking the lock also creates the file `name` or empties it, so never pass the name of a file
   * that holds data. A lock already held is refused at once with FileLockedError, not waited for.
   */
  async lock(name: string): Promise<FileLock> {
    const id = await this.channel.call<number>({ op: 'lock', name: checkFileName(name) }, name);
    let released = false;
    return {
      release: async () => {
        if (released) return;
        // Set before the await, so a second call made while the first is under way sends nothing.
        released = true;
        await this.channel.call({ op: 'release', lock: id }, name);
      },
    };
  }
}

/** The documents directory at `path` below the private file system's root (made at first use). */
export function createOpfsFiles(path: string): FilesDirectory {
  if (!opfsAvailable()) throw new OpfsUnavailableError();
  return new OpfsFiles(path);
}
