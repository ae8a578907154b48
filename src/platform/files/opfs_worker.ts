// Dedicated worker that does the file work of the private file system. Appends, truncation and
// flushes go through sync access handles, which write in place (a writable stream would copy the
// whole file on every write). Locks come from the Web Locks API and end with this worker.

import type { OpfsErrorInfo, OpfsInit, OpfsRequest, OpfsRequestEnvelope, OpfsResponse } from './opfs_protocol';

// The DOM library the project compiles against has no worker types; these are the parts used here.
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface FileEntry {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  getFile(): Promise<File>;
  move(name: string): Promise<void>;
}

interface WorkerScope {
  onmessage: ((event: MessageEvent<OpfsInit | OpfsRequestEnvelope>) => void) | null;
  postMessage(message: OpfsResponse, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

let directory: Promise<FileSystemDirectoryHandle> | null = null;
let lockPrefix = '';
/** The open files; `changed` once written through this handle. */
const handles = new Map<number, { name: string; entry: FileEntry; access: SyncAccessHandle; changed: boolean }>();
const locks = new Map<number, () => void>();
let nextId = 1;

class LockedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LockedError';
  }
}

async function openDirectory(segments: string[]): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const segment of segments) dir = await dir.getDirectoryHandle(segment, { create: true });
  return dir;
}

function dir(): Promise<FileSystemDirectoryHandle> {
  if (!directory) throw new Error('The file worker was not given its directory.');
  return directory;
}

async function fileEntry(name: string, create: boolean): Promise<FileEntry> {
  const handle = await (await dir()).getFileHandle(name, { create });
  return handle as unknown as FileEntry;
}

async function syncHandle(name: string): Promise<{ entry: FileEntry; access: SyncAccessHandle }> {
  try {
    const entry = await fileEntry(name, true);
    return { entry, access: await entry.createSyncAccessHandle() };
  } catch (error) {
    // Another tab has the file open.
    if (error instanceof DOMException && error.name === 'NoModificationAllowedError') {
      throw new LockedError(`"${name}" is open in another tab.`);
    }
    throw error;
  }
}

function opened(id: number): { entry: FileEntry; access: SyncAccessHandle; changed: boolean } {
  const entry = handles.get(id);
  if (!entry) throw new Error('The file is closed.');
  return entry;
}

function access(id: number): SyncAccessHandle {
  return opened(id).access;
}

/** An access handle that is about to write: the file's snapshots no longer match it. */
function writing(id: number): SyncAccessHandle {
  const file = opened(id);
  file.changed = true;
  return file.access;
}

/**
 * The whole file. Chromium reads a file's snapshot about twice as fast as through the access handle, so
 * a file not written through this handle is read that way, unless its size is not the handle's.
 */
async function readWhole(id: number): Promise<Uint8Array> {
  const file = opened(id);
  if (!file.changed) {
    try {
      const buffer = await (await file.entry.getFile()).arrayBuffer();
      if (!file.changed && buffer.byteLength === file.access.getSize()) return new Uint8Array(buffer);
    } catch {
      // Read through the handle below.
    }
  }
  const sync = file.access;
  return readRange(sync, 0, sync.getSize());
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/** Removes the file; a missing one is not an error. */
async function removeFile(name: string): Promise<void> {
  try {
    await (await dir()).removeEntry(name);
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}

function releaseLock(id: number): void {
  locks.get(id)?.();
  locks.delete(id);
}

function readRange(handle: SyncAccessHandle, offset: number, length: number): Uint8Array {
  const size = handle.getSize();
  const count = Math.max(0, Math.min(length, size - offset));
  const buffer = new Uint8Array(count);
  let filled = 0;
  while (filled < count) {
    const n = handle.read(buffer.subarray(filled), { at: offset + filled });
    if (n === 0) break;
    filled += n;
  }
  return filled === count ? buffer : buffer.slice(0, filled);
}

function takeLock(name: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    navigator.locks
      .request(`${lockPrefix}${name}`, { ifAvailable: true }, (lock) => {
        if (!lock) {
          reject(new LockedError(`"${name}" is locked by another tab.`));
          return undefined;
        }
        const id = nextId++;
        // Held until released, or until this worker ends with its page.
        return new Promise<void>((release) => {
          locks.set(id, release);
          resolve(id);
        });
      })
      .catch(reject);
  });
}

async function handle(request: OpfsRequest): Promise<{ result: unknown; transfer?: Transferable[] }> {
  switch (request.op) {
    case 'exists':
      try {
        await (await dir()).getFileHandle(request.name);
        return { result: true };
      } catch (error) {
        if (isNotFound(error)) return { result: false };
        throw error;
      }
    case 'open': {
      const { entry, access: sync } = await syncHandle(request.name);
      const id = nextId++;
      handles.set(id, { name: request.name, entry, access: sync, changed: false });
      return { result: { handle: id, size: sync.getSize() } };
    }
    case 'read': {
      const bytes = readRange(access(request.handle), request.offset, request.length);
      return { result: bytes, transfer: [bytes.buffer] };
    }
    case 'readAll': {
      const bytes = await readWhole(request.handle);
      return { result: bytes, transfer: [bytes.buffer] };
    }
    case 'append': {
      const sync = writing(request.handle);
      const length = request.bytes.length;
      // With the origin's quota used up, Chromium writes part of the bytes and answers a count that is
      // not theirs instead of throwing: a count or a size that is not the one asked for is a failed write.
      const written = sync.write(request.bytes, { at: request.at });
      if (written !== length || sync.getSize() !== request.at + length) {
        throw new DOMException(`The private file system stored only part of ${length} bytes.`, 'QuotaExceededError');
      }
      return { result: null };
    }
    case 'truncate':
      writing(request.handle).truncate(request.length);
      return { result: null };
    case 'flush':
      access(request.handle).flush();
      return { result: null };
    case 'close': {
      const entry = handles.get(request.handle);
      handles.delete(request.handle);
      entry?.access.close();
      return { result: null };
    }
    case 'delete':
      await removeFile(request.name);
      return { result: null };
    case 'rename': {
      const source = await fileEntry(request.from, false);
      // Not every engine lets a move replace a file, so the target goes first; a crash in between
      // leaves only the source, which the box engine knows how to take back.
      await removeFile(request.to);
      await source.move(request.to);
      return { result: null };
    }
    case 'lock': {
      const id = await takeLock(request.name);
      try {
        const { access: sync } = await syncHandle(request.name);
        sync.truncate(0);
        sync.close();
      } catch (error) {
        releaseLock(id);
        throw error;
      }
      return { result: id };
    }
    case 'release':
      releaseLock(request.lock);
      return { result: null };
  }
}

function errorInfo(error: unknown): OpfsErrorInfo {
  if (error instanceof Error || error instanceof DOMException) {
    return { name: error.name, message: error.message, locked: error instanceof LockedError || undefined };
  }
  return { name: 'Error', message: String(error) };
}

scope.onmessage = (event) => {
  const data = event.data;
  if ('init' in data) {
    lockPrefix = `tolvenrade-files:/${data.init.join('/')}/`;
    directory = openDirectory(data.init);
    // A failure here is answered to every request that needs the directory.
    directory.catch(() => undefined);
    return;
  }
  const { id, request } = data;
  handle(request).then(
    ({ result, transfer }) => scope.postMessage({ id, ok: true, result }, transfer),
    (error: unknown) => scope.postMessage({ id, ok: false, error: errorInfo(error) }),
  );
};
