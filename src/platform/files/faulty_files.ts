// A wrapper for tests that makes chosen operations of any documents directory fail once.
// A failing append can first write part of its bytes, the way a full disk or a crash mid-write does;
// the inner file then keeps those bytes until someone truncates them away, as an append-only
// backend would.

import type { FileHandle, FileLock, FilesDirectory } from './files';

export type FaultyOperation = 'open' | 'read' | 'append' | 'truncate' | 'flush' | 'rename' | 'delete';

export interface Fault {
  operation: FaultyOperation;
  /** Only for this file name; any file when absent. */
  name?: string;
  /** How many matching operations succeed before the one that fails. */
  after?: number;
  /** For an append: how many of its bytes reach the file before it fails. */
  partialBytes?: number;
  /** Instead of failing, run this just before the operation and let it go on. */
  action?: () => void;
  /** The failure's name, as a platform gives it ("QuotaExceededError" for a full store). */
  errorName?: string;
}

export class InjectedFault extends Error {
  constructor(operation: FaultyOperation, name: string, errorName = 'InjectedFault') {
    super(`Injected ${operation} failure on "${name}".`);
    this.name = errorName;
  }
}

export class FaultyFiles implements FilesDirectory {
  private faults: Fault[] = [];

  constructor(readonly inner: FilesDirectory) {}

  get path(): string {
    return this.inner.path;
  }

  /** The next matching operation fails (once), or runs the fault's action. */
  failNext(fault: Fault): void {
    this.faults.push(fault);
  }

  get pendingFaults(): number {
    return this.faults.length;
  }

  /** Throws when a queued fault matches; `partial` runs first with the fault's byte count. */
  async trip(operation: FaultyOperation, name: string, partial?: (bytes: number) => Promise<void>): Promise<void> {
    const index = this.faults.findIndex((f) => f.operation === operation && (f.name === undefined || f.name === name));
    if (index < 0) return;
    const fault = this.faults[index];
    if (fault.after) {
      fault.after--;
      return;
    }
    this.faults.splice(index, 1);
    if (fault.action) {
      fault.action();
      return;
    }
    if (partial && fault.partialBytes) await partial(fault.partialBytes);
    throw new InjectedFault(operation, name, fault.errorName);
  }

  exists(name: string): Promise<boolean> {
    return this.inner.exists(name);
  }

  async open(name: string): Promise<FileHandle> {
    await this.trip('open', name);
    return new FaultyFile(this, name, await this.inner.open(name));
  }

  async delete(name: string): Promise<void> {
    await this.trip('delete', name);
    await this.inner.delete(name);
  }

  async rename(from: string, to: string): Promise<void> {
    await this.trip('rename', from);
    await this.inner.rename(from, to);
  }

  lock(name: string): Promise<FileLock> {
    return this.inner.lock(name);
  }
}

class FaultyFile implements FileHandle {
  size: number;

  constructor(
    private readonly dir: FaultyFiles,
    private readonly name: string,
    private readonly inner: FileHandle,
  ) {
    this.size = inner.size;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    await this.dir.trip('read', this.name);
    return this.inner.read(offset, length);
  }

  async readAll(): Promise<Uint8Array> {
    await this.dir.trip('read', this.name);
    return this.inner.readAll();
  }

  async append(bytes: Uint8Array): Promise<void> {
    await this.dir.trip('append', this.name, (count) => this.inner.append(bytes.subarray(0, count)));
    await this.inner.append(bytes);
    this.size += bytes.length;
  }

  async truncate(length: number): Promise<void> {
    await this.dir.trip('truncate', this.name);
    await this.inner.truncate(length);
    this.size = length;
  }

  async flush(): Promise<void> {
    await this.dir.trip('flush', this.name);
    await this.inner.flush();
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}
