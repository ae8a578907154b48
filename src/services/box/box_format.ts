// Frames and values of a box file, byte for byte. All numbers are little-endian.
//
// frame: u32 length L (whole frame) · key · value (absent in a deletion) · u32 CRC-32 of bytes 0..L-4
// key:   0 u32 | 1 u8 n, n bytes UTF-8

import { crc32 } from './crc32';

/** A frame whose checksum holds but whose content cannot be read, or a value that cannot be written. */
export class BoxFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxFormatError';
  }
}

export const maxDepth = 512;

export interface FrameBounds {
  length: number;
  crc: number;
}

/**
 * The length and checksum of the frame at `p`, or null when it is bad: too short, longer than
 * what is left, or a checksum that does not match.
 */
export function checkFrame(bytes: Uint8Array, view: DataView, p: number): FrameBounds | null {
  const left = bytes.length - p;
  if (left < 4) return null;
  const length = view.getUint32(p, true);
  if (length < 8 || length > left) return null;
  const crc = crc32(bytes, p, p + length - 4);
  if (crc !== view.getUint32(p + length - 4, true)) return null;
  return { length, crc };
}
