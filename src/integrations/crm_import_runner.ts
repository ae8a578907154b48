// What the import screen calls to turn a picked file into an `ImportedCrmFile`: in the browser the work runs in
// a dedicated worker (the file's bytes are transferred to it); under Node it runs in-process with the platform
// given.

import { CrmImportFormatError, CrmImportProcessor, ImportedCrmFile, refuseUnstorable, type CrmImportPlatform } from './crm_import_processor';
import type { CrmImportAbort, CrmImportRequest, CrmImportResponse } from './crm_import_protocol';

export interface CrmImportRunOptions {
  /** Stops a PDF between pages; the run then fails with the signal's reason. */
  signal?: AbortSignal;
}

export interface CrmImportRunner {
  /**
   * Extracts one file. Fails with a `CrmImportFormatError` whose message is shown beside the file's name (a file
   * too large to store among them), or with another error from a reading component. `bytes` are handed over:
   * do not use them afterwards.
   */
  process(bytes: Uint8Array, extension: string, fileName: string, options?: CrmImportRunOptions): Promise<ImportedCrmFile>;
  /** Ends the worker; runs still waiting fail. */
  dispose(): void;
}

export interface CrmImportRunnerSettings {
  /** Runs in-process with this platform instead of in a worker (Node, tests). */
  platform?: CrmImportPlatform;
  /** Makes the worker; by default the app's bundled import worker. */
  makeWorker?: () => Worker;
}

export function createCrmImportRunner(settings: CrmImportRunnerSettings = {}): CrmImportRunner {
  const { platform, makeWorker } = settings;
  if (platform !== undefined || (makeWorker === undefined && typeof Worker === 'undefined')) return inProcessRunner(platform);
  return new WorkerRunner(makeWorker ?? (() => new Worker(new URL('./crm_import_worker.ts', import.meta.url), { type: 'module' })));
}

function inProcessRunner(platform: CrmImportPlatform | undefined): CrmImportRunner {
  return {
    process: async (bytes, extension, fileName, options = {}) =>
      refuseUnstorable(await CrmImportProcessor.process(bytes, extension, fileName, { platform, signal: options.signal })),
    dispose() {},
  };
}

interface Pending {
  resolve(file: ImportedCrmFile): void;
  reject(error: unknown): void;
}

class WorkerRunner implements CrmImportRunner {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(private readonly makeWorker: () => Worker) {}

  process(bytes: Uint8Array, extension: string, fileName: string, options: CrmImportRunOptions = {}): Promise<ImportedCrmFile> {
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(signal.reason);
    const worker = this.started();
    const id = this.nextId++;
    return new Promise<ImportedCrmFile>((resolve, reject) => {
      const onAbort = () => {
        if (!this.pending.delete(id)) return;
        worker.postMessage({ type: 'abort', id } satisfies CrmImportAbort);
        reject(signal!.reason);
      };
      const done = () => signal?.removeEventListener('abort', onAbort);
      this.pending.set(id, {
        resolve: (file) => (done(), resolve(file)),
        reject: (error) => (done(), reject(error)),
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      const buffer = transferable(bytes);
      const request: CrmImportRequest = { type: 'process', id, bytes: buffer, extension, fileName };
      worker.postMessage(request, [buffer]);
    });
  }

  dispose(): void {
    this.worker?.terminate();
    this.worker = null;
    this.failAll(new Error('The import was stopped.'));
  }

  private started(): Worker {
    if (this.worker !== null) return this.worker;
    const worker = this.makeWorker();
    worker.onmessage = (event: MessageEvent<CrmImportResponse>) => this.answer(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      // A worker that failed to start or crashed is made again for the next file.
      worker.terminate();
      if (this.worker === worker) this.worker = null;
      this.failAll(new Error(`The import worker failed: ${event.message || 'it could not be started'}`));
    };
    this.worker = worker;
    return worker;
  }

  private answer(response: CrmImportResponse): void {
    const pending = this.pending.get(response.id);
    if (pending === undefined) return;
    this.pending.delete(response.id);
    if (response.ok) {
      pending.resolve(new ImportedCrmFile(response.file));
    } else if (response.formatError) {
      pending.reject(new CrmImportFormatError(response.message));
    } else {
      const error = new Error(response.message);
      error.name = response.name;
      pending.reject(error);
    }
  }

  private failAll(error: Error): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const pending of waiting) pending.reject(error);
  }
}

// The whole buffer moves to the worker; a view into a larger buffer is copied first so only its bytes go.
function transferable(bytes: Uint8Array): ArrayBuffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) return bytes.buffer;
  return bytes.slice().buffer;
}
