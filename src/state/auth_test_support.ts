// Test support of the account store.

import type { LocalAccountBox, LocalAccountRecord } from './auth_store';

/** In-memory account box for tests; `frames` is what the box file would hold. */
export class MemoryLocalAccountBox implements LocalAccountBox {
  frames: LocalAccountRecord[] = [];
  failSaves = false;

  constructor(initial?: LocalAccountRecord) {
    if (initial) this.frames.push({ ...initial });
  }

  get current(): LocalAccountRecord | null {
    const last = this.frames.at(-1);
    return last ? { ...last } : null;
  }

  loadUser(): LocalAccountRecord | null {
    return this.current;
  }

  async saveUser(record: LocalAccountRecord): Promise<void> {
    if (this.failSaves) throw new Error('Could not write user_box');
    this.frames.push({ ...record });
  }

  async compactUserBox(): Promise<void> {
    this.frames = this.frames.slice(-1);
  }
}
