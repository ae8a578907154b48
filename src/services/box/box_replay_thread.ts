// Where a box file is replayed at open: in a worker of its own for a large file, so that its checksums
// and checks do not hold the page, else (and wherever there are no workers, as under Node) on the page in
// slices. Either way every frame is checked before the open ends.

import { BoxFormatError } from './box_format';
import { replayInSlices, unpackReplay, type Replay, type ReplayRequest, type ReplayResponse } from './box_replay';

/** Below this size the round trip costs more than the replay. */
export const offPageMinimum = 256 * 1024;

/** The worker could not be used; the file is read again and replayed on the page. */
class WorkerUnavailableError extends Error {}

type Pending = { resolve: (replay: Replay) => void; reject: (error: Error) => void };

class ReplayWorker {
  private worker: Worker | null = null;
  private broken = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  get usable(): boolean {
    return !this.broken && typeof Worker !== 'undefined';
  }

  replay(bytes: Uint8Array): Promise<Replay> {
    const worker = this.started();
    const id = this.nextId++;
    // The file's bytes move to the worker and come back with the answer.
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    return new Promise<Replay>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const request: ReplayRequest = { id, bytes: whole };
      worker.postMessage(request, [whole.buffer]);
    });
  }

  /** Starts the worker ahead of its first request, so that it loads while the file is read. */
  start(): void {
    if (this.usable) this.started();
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./box_replay_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<ReplayResponse>) => this.answer(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.broken = true;
      this.worker = null;
      worker.terminate();
      for (const entry of this.pending.values()) entry.reject(new WorkerUnavailableError(event.message || 'The replay worker failed.'));
      this.pending.clear();
    };
    this.worker = worker;
    return worker;
  }

  private answer(response: ReplayResponse): void {
    const entry = this.pending.get(response.id);
    if (!entry) return;
    this.pending.delete(response.id);
    if (response.ok) {
      entry.resolve(unpackReplay(response.packed));
      return;
    }
    const error = response.name === 'BoxFormatError' ? new BoxFormatError(response.message) : new Error(response.message);
    error.name = response.name;
    entry.reject(error);
  }
}

const worker = new ReplayWorker();

/** Told the size of a box file about to be read: a file the worker will replay has it started meanwhile. */
export function expectReplay(size: number): void {
  if (size >= offPageMinimum) worker.start();
}

/**
 * The replay of a box file's `bytes`, which may be handed to the worker (and so be unusable after the
 * call); `readAgain` gives them once more for a replay on the page when the worker fails.
 */
export async function replayBox(bytes: Uint8Array, readAgain: () => Promise<Uint8Array>): Promise<Replay> {
  if (bytes.length < offPageMinimum || !worker.usable) return replayInSlices(bytes);
  try {
    return await worker.replay(bytes);
  } catch (error) {
    if (!(error instanceof WorkerUnavailableError)) throw error;
    return replayInSlices(await readAgain());
  }
}
