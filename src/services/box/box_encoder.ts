// Writing frames and values of a box file (the layout is in box_format.ts).

import { isPlainMap } from '../../core/plain_map';
import { T } from './box_decoder';
import { BoxFormatError, maxDepth, type FrameBounds } from './box_format';
import { BoxDateTime, BoxReferences, checkKey, type BoxKey } from './box_values';
import { crc32, crc32Combine } from './crc32';

const maxU32 = 0xffffffff;

const textEncoder = new TextEncoder();

/** Where a value could not be written: a path like [3].email, filled in as the error unwinds. */
class EncodeError extends BoxFormatError {
  path = '';
}

function unwritable(what: string): EncodeError {
  return new EncodeError(`A box cannot store ${what}`);
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' && value !== null) return `a ${value.constructor?.name ?? 'prototype-less'} object`;
  return `a value of type ${typeof value}`;
}

/**
 * The encoded bytes (type byte and payload) of record maps in top-level lists, by the map object. Only
 * frozen maps are kept: their own entries cannot change, so their bytes cannot either, and a list frame
 * of a large collection is assembled from these pieces with only its changed records encoded.
 */
const encodedMaps = new WeakMap<object, { bytes: Uint8Array; crc: number }>();

/** Builds frames into one growing buffer (4096 bytes to begin with). */
export class FrameWriter {
  private buf: Uint8Array;
  private view: DataView;
  private pos = 0;
  // The checksum of the frame being written is built as it goes: `crcSoFar` covers the bytes from the
  // one after the length field up to `crcFrom`, so a cached piece adds its own checksum instead of
  // being read again.
  private crcSoFar = 0;
  private crcFrom = 0;

  /** `expected`: about how many bytes the frames will take, so a large list is not copied as the buffer grows. */
  constructor(expected = 0) {
    this.buf = new Uint8Array(Math.max(4096, expected));
    this.view = new DataView(this.buf.buffer);
  }

  get length(): number {
    return this.pos;
  }

  /** The frames written so far; the writer is not to be used after this. */
  bytes(): Uint8Array {
    return this.buf.subarray(0, this.pos);
  }

  /** Adds the bytes from `crcFrom` to `to`, then a piece of `length` bytes with checksum `crc`. */
  private addPieceCrc(to: number, crc: number, length: number): void {
    this.crcSoFar = crc32Combine(crc32(this.buf, this.crcFrom, to, this.crcSoFar), crc, length);
    this.crcFrom = to + length;
  }

  private ensure(extra: number): void {
    const need = this.pos + extra;
    if (need <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < need) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  private u8(value: number): void {
    this.ensure(1);
    this.buf[this.pos++] = value;
  }

  private u32(value: number): void {
    if (value > maxU32) throw unwritable(`a count above ${maxU32}`);
    this.ensure(4);
    this.view.setUint32(this.pos, value, true);
    this.pos += 4;
  }

  private f64(value: number): void {
    this.ensure(8);
    this.view.setFloat64(this.pos, value, true);
    this.pos += 8;
  }

  /** UTF-8 of `text` at the write position; returns its byte count. */
  private utf8(text: string): number {
    const start = this.pos;
    const n = text.length;
    if (n < 48) {
      this.ensure(n * 3);
      const buf = this.buf;
      let p = this.pos;
      for (let i = 0; i < n; i++) {
        let c = text.charCodeAt(i);
        if (c < 0x80) {
          buf[p++] = c;
        } else if (c < 0x800) {
          buf[p++] = 0xc0 | (c >> 6);
          buf[p++] = 0x80 | (c & 0x3f);
        } else {
          if (c >= 0xd800 && c <= 0xdfff) {
            const next = i + 1 < n ? text.charCodeAt(i + 1) : 0;
            if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
              c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
              i++;
              buf[p++] = 0xf0 | (c >> 18);
              buf[p++] = 0x80 | ((c >> 12) & 0x3f);
              buf[p++] = 0x80 | ((c >> 6) & 0x3f);
              buf[p++] = 0x80 | (c & 0x3f);
              continue;
            }
            // A lone surrogate becomes U+FFFD, as every UTF-8 encoder does.
            c = 0xfffd;
          }
          buf[p++] = 0xe0 | (c >> 12);
          buf[p++] = 0x80 | ((c >> 6) & 0x3f);
          buf[p++] = 0x80 | (c & 0x3f);
        }
      }
      this.pos = p;
    } else {
      this.ensure(n * 3);
      this.pos += textEncoder.encodeInto(text, this.buf.subarray(this.pos)).written;
    }
    return this.pos - start;
  }

  private text(text: string): void {
    this.ensure(4);
    const at = this.pos;
    this.pos += 4;
    const count = this.utf8(text);
    this.view.setUint32(at, count, true);
  }

  /** Characters of one byte each (digits, a box name), a byte apiece. */
  private latin1(text: string): void {
    this.ensure(text.length);
    for (let i = 0; i < text.length; i++) this.buf[this.pos++] = text.charCodeAt(i);
  }

  private key(key: BoxKey): void {
    if (typeof key === 'number') {
      this.u8(0);
      this.u32(key);
      return;
    }
    this.u8(1);
    const at = this.pos;
    this.pos += 1;
    const count = this.utf8(key);
    if (count > 255) throw unwritable('a text key longer than 255 bytes of UTF-8');
    this.buf[at] = count;
  }

  /**
   * Appends one frame: the value, or a deletion when `deleted`. Returns the frame's length and
   * checksum. On an error nothing of the frame stays in the buffer.
   */
  frame(key: BoxKey, value: unknown, deleted = false): FrameBounds {
    const start = this.pos;
    try {
      this.ensure(4);
      this.pos += 4;
      this.crcSoFar = 0;
      this.crcFrom = this.pos;
      this.key(checkKey(key));
      if (!deleted) this.value(value, 0);
    } catch (error) {
      this.pos = start;
      if (error instanceof EncodeError) {
        error.message += ` (key ${JSON.stringify(key)}${error.path ? `, at ${error.path}` : ''})`;
      }
      throw error;
    }
    const length = this.pos - start + 4;
    this.view.setUint32(start, length, true);
    const rest = crc32(this.buf, this.crcFrom, this.pos, this.crcSoFar);
    const crc = crc32Combine(crc32(this.buf, start, start + 4), rest, this.pos - start - 4);
    this.ensure(4);
    this.view.setUint32(this.pos, crc, true);
    this.pos += 4;
    return { length, crc };
  }

  private value(value: unknown, depth: number): void {
    switch (typeof value) {
      case 'string':
        this.u8(T.Text);
        this.text(value);
        return;
      case 'number':
        this.u8(Number.isSafeInteger(value) ? T.Int : T.Float);
        this.f64(value);
        return;
      case 'boolean':
        this.u8(T.Bool);
        this.u8(value ? 1 : 0);
        return;
      case 'bigint': {
        const digits = value.toString();
        if (digits.length > 255) throw unwritable('a big integer of more than 255 digits');
        this.u8(T.BigInt);
        this.u8(digits.length);
        this.latin1(digits);
        return;
      }
      case 'object':
        if (value === null) {
          this.u8(T.Null);
          return;
        }
        if (depth >= maxDepth) throw unwritable(`values nested more than ${maxDepth} deep`);
        if (Array.isArray(value)) return this.list(value, depth);
        if (value instanceof Map) return this.map(value, depth);
        if (value instanceof Uint8Array) {
          this.u8(T.ByteList);
          this.u32(value.length);
          this.ensure(value.length);
          this.buf.set(value, this.pos);
          this.pos += value.length;
          return;
        }
        if (value instanceof BoxDateTime) {
          this.u8(T.DateTimeWithZone);
          this.f64(Math.floor(value.millisecondsSinceEpoch));
          this.u8(value.isUtc ? 1 : 0);
          return;
        }
        if (value instanceof BoxReferences) return this.references(value);
        if (isPlainMap(value)) return this.object(value, depth);
        break;
    }
    throw unwritable(describe(value));
  }

  // JavaScript lists carry no element type, so the kind comes from the contents: texts only as a
  // list of texts, numbers only as a list of floats, anything else (and the empty list) as a list
  // of values.
  private list(list: readonly unknown[], depth: number): void {
    const n = list.length;
    let kind = n === 0 ? T.List : typeof list[0] === 'string' ? T.TextList : typeof list[0] === 'number' ? T.FloatList : T.List;
    if (kind !== T.List) {
      const want = kind === T.TextList ? 'string' : 'number';
      for (let i = 1; i < n; i++) {
        if (typeof list[i] !== want) {
          kind = T.List;
          break;
        }
      }
    }
    this.u8(kind);
    this.u32(n);
    if (kind === T.TextList) {
      for (let i = 0; i < n; i++) this.text(list[i] as string);
    } else if (kind === T.FloatList) {
      this.ensure(n * 8);
      for (let i = 0; i < n; i++) this.f64(list[i] as number);
    } else if (depth === 0) {
      for (let i = 0; i < n; i++) this.listItem(list[i], i);
    } else {
      for (let i = 0; i < n; i++) {
        try {
          this.value(list[i], depth + 1);
        } catch (error) {
          if (error instanceof EncodeError) error.path = `[${i}]${error.path}`;
          throw error;
        }
      }
    }
  }

  /** An item of a frame's top-level list: a frozen map's bytes come from the cache, or go into it. */
  private listItem(item: unknown, i: number): void {
    const cacheable = typeof item === 'object' && item !== null && !Array.isArray(item) && Object.isFrozen(item);
    if (cacheable) {
      const piece = encodedMaps.get(item);
      if (piece) {
        const length = piece.bytes.length;
        this.ensure(length);
        this.buf.set(piece.bytes, this.pos);
        this.addPieceCrc(this.pos, piece.crc, length);
        this.pos += length;
        return;
      }
    }
    const start = this.pos;
    try {
      this.value(item, 1);
    } catch (error) {
      if (error instanceof EncodeError) error.path = `[${i}]${error.path}`;
      throw error;
    }
    if (cacheable && isPlainMap(item)) {
      const crc = crc32(this.buf, start, this.pos);
      encodedMaps.set(item, { bytes: this.buf.slice(start, this.pos), crc });
      this.addPieceCrc(start, crc, this.pos - start);
    }
  }

  private object(object: Record<string, unknown>, depth: number): void {
    const keys = Object.keys(object);
    this.u8(T.Map);
    this.u32(keys.length);
    for (const key of keys) {
      this.u8(T.Text);
      this.text(key);
      try {
        this.value(object[key], depth + 1);
      } catch (error) {
        if (error instanceof EncodeError) error.path = `.${key}${error.path}`;
        throw error;
      }
    }
  }

  private map(map: Map<unknown, unknown>, depth: number): void {
    this.u8(T.Map);
    this.u32(map.size);
    for (const [key, value] of map) {
      this.value(key, depth + 1);
      try {
        this.value(value, depth + 1);
      } catch (error) {
        if (error instanceof EncodeError) error.path = `.get(${String(key)})${error.path}`;
        throw error;
      }
    }
  }

  private references(refs: BoxReferences): void {
    const name = refs.boxName;
    if (name.length > 255 || [...name].some((c) => c.charCodeAt(0) > 255)) {
      throw unwritable('a reference list whose box name is not up to 255 one-byte characters');
    }
    this.u8(T.References);
    this.u32(refs.keys.length);
    this.u8(name.length);
    this.latin1(name);
    for (const key of refs.keys) this.key(checkKey(key));
  }
}

/** One frame on its own (tests and tools). */
export function encodeFrame(key: BoxKey, value: unknown, deleted = false): Uint8Array {
  const writer = new FrameWriter();
  writer.frame(key, value, deleted);
  return writer.bytes();
}
