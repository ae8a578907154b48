// The frames of one write to a box file, and the copying of frames from one file to another.

import type { FileHandle } from '../../platform/files/files';
import type { Entry } from './box_replay';
import type { BoxKey } from './box_values';

const copyBufferSize = 64000;

export interface Frame {
  key: BoxKey;
  /** Where the frame starts in its write's bytes. */
  start: number;
  /** null for a deletion. */
  entry: Entry | null;
  length: number;
  crc: number;
  /** Whether this frame counted as outdating an entry. */
  outdates: boolean;
  /** Left out of the write because the file holds the same frame in force. */
  skip?: boolean;
}

export interface Write {
  frames: Frame[];
  bytes: Uint8Array;
  outdated: number;
}

export function repeatedKeys(frames: readonly Frame[]): Set<BoxKey> {
  const seen = new Set<BoxKey>();
  const repeated = new Set<BoxKey>();
  for (const { key } of frames) {
    if (seen.has(key)) repeated.add(key);
    seen.add(key);
  }
  return repeated;
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The value frames of a write (its deletions left out), joined. */
export function joinValueFrames(write: Write): Uint8Array {
  const frames = write.frames.filter((frame) => !frame.skip && frame.entry);
  const out = new Uint8Array(frames.reduce((sum, frame) => sum + frame.length, 0));
  let at = 0;
  for (const frame of frames) {
    out.set(write.bytes.subarray(frame.start, frame.start + frame.length), at);
    at += frame.length;
  }
  return out;
}

/** Copies each frame's bytes as they stand in `from`, reading and writing 64000 bytes at a time. */
export async function copyFrames(from: FileHandle, to: FileHandle, frames: readonly Entry[]): Promise<void> {
  const out = new Uint8Array(copyBufferSize);
  let filled = 0;
  let window: Uint8Array = new Uint8Array(0);
  let windowStart = 0;
  for (const frame of frames) {
    let pos = frame.offset;
    let left = frame.length;
    while (left > 0) {
      if (pos < windowStart || pos >= windowStart + window.length) {
        window = await from.read(pos, copyBufferSize);
        windowStart = pos;
        if (window.length === 0) throw new Error('Could not compact box: Unexpected EOF.');
      }
      const n = Math.min(left, windowStart + window.length - pos, copyBufferSize - filled);
      out.set(window.subarray(pos - windowStart, pos - windowStart + n), filled);
      filled += n;
      pos += n;
      left -= n;
      if (filled === copyBufferSize) {
        await to.append(out);
        filled = 0;
      }
    }
  }
  if (filled > 0) await to.append(out.subarray(0, filled));
}
