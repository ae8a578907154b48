// Frames and values of a box file, byte for byte. All numbers are little-endian.
//
// frame: u32 length L (whole frame) · key · value (absent in a deletion) · u32 CRC-32 of bytes 0..L-4
// key:   0 u32 | 1 u8 n, n bytes UTF-8

import { isPlainMap } from '../../core/plain_map';
import { BoxDateTime, BoxReferences, checkKey, type BoxKey, type BoxValue } from './box_values';
import { crc32, crc32Combine } from './crc32';

/** A frame whose checksum holds but whose content cannot be read, or a value that cannot be written. */
export class BoxFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BoxFormatError';
  }
}

const enum T {
  Null = 0,
  Int = 1,
  Float = 2,
  Bool = 3,
  Text = 4,
  ByteList = 5,
  IntList = 6,
  FloatList = 7,
  BoolList = 8,
  TextList = 9,
  List = 10,
  Map = 11,
  References = 12,
  DateTime = 16,
  BigInt = 17,
  DateTimeWithZone = 18,
}

const maxDepth = 512;
const maxU32 = 0xffffffff;

// ---------------------------------------------------------------------------------------------
// Writing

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

// ---------------------------------------------------------------------------------------------
// Reading

const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

// Texts that recur in every record (field names, statuses) are made once.
const shortTextCache = new Map<number, string>();
const cacheableLength = 12;
// Map keys are the field names of every record: cached up to this length.
const cacheableKeyLength = 32;
// ASCII texts up to this length are made from their bytes here: the decoder's call costs more than the text.
const asciiLength = 128;
const asciiCodes: number[] = [];

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8Decoder.decode(bytes);
  } catch {
    throw new BoxFormatError('A text is not valid UTF-8');
  }
}

export class FrameReader {
  private readonly view: DataView;
  pos = 0;
  end = 0;

  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  private need(n: number): void {
    if (this.pos + n > this.end) throw new BoxFormatError('A count or length runs past the end of its frame');
  }

  private u8(): number {
    this.need(1);
    return this.bytes[this.pos++];
  }

  private u32(): number {
    this.need(4);
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  private f64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  private int(): number {
    const f = this.f64();
    if (!Number.isFinite(f)) throw new BoxFormatError(`An integer is stored as ${f}`);
    return Math.trunc(f);
  }

  private utf8(n: number, cacheable = cacheableLength): string {
    this.need(n);
    const bytes = this.bytes;
    const start = this.pos;
    const stop = start + n;
    this.pos = stop;
    if (n === 0) return '';
    if (n <= cacheable) {
      let hash = n;
      let i = start;
      for (; i < stop; i++) {
        const b = bytes[i];
        if (b >= 0x80) break;
        hash = (hash * 131 + b) | 0;
      }
      if (i === stop) {
        const cached = shortTextCache.get(hash);
        if (cached !== undefined && cached.length === n && sameAscii(cached, bytes, start)) return cached;
        const text = asciiText(bytes, start, stop)!;
        if (shortTextCache.size > 4096) shortTextCache.clear();
        shortTextCache.set(hash, text);
        return text;
      }
    } else if (n <= asciiLength) {
      const text = asciiText(bytes, start, stop);
      if (text !== null) return text;
    }
    return decodeUtf8(bytes.subarray(start, stop));
  }

  /** A map key: the field names recur in every record, so longer ones are cached too. */
  private mapKey(depth: number): BoxValue {
    if (this.pos < this.end && this.bytes[this.pos] === T.Text) {
      this.pos++;
      return this.utf8(this.u32(), cacheableKeyLength);
    }
    return this.value(depth);
  }

  private text(): string {
    return this.utf8(this.u32());
  }

  private latin1(n: number): string {
    this.need(n);
    const text = latin1Text(this.bytes, this.pos, this.pos + n);
    this.pos += n;
    return text;
  }

  key(): BoxKey {
    const type = this.u8();
    if (type === 0) return this.u32();
    if (type === 1) return this.keyText(this.u8());
    throw new BoxFormatError(`Unknown key type ${type}`);
  }

  /** Keys of one box's frames mostly share a long start ("record:<owner>/"): the previous key's start is reused. */
  private keyText(n: number): string {
    const previous = lastKeyText;
    const start = this.pos;
    const stop = start + n;
    const bytes = this.bytes;
    let common = 0;
    const most = Math.min(n, previous.length);
    while (common < most && stop <= this.end && bytes[start + common] === previous.charCodeAt(common) && bytes[start + common] < 0x80) common++;
    if (common < 8) return (lastKeyText = this.utf8(n));
    this.need(n);
    const rest = common === n ? '' : asciiText(bytes, start + common, stop);
    if (rest === null) return (lastKeyText = this.utf8(n));
    this.pos = stop;
    return (lastKeyText = common === previous.length && rest === '' ? previous : previous.slice(0, common) + rest);
  }

  value(depth = 0): BoxValue {
    const type = this.u8();
    switch (type) {
      case T.Null:
        return null;
      case T.Int:
        return this.int();
      case T.Float:
        return this.f64();
      case T.Bool:
        return this.u8() !== 0;
      case T.Text:
        return this.text();
      case T.ByteList: {
        const n = this.u32();
        this.need(n);
        const bytes = this.bytes.slice(this.pos, this.pos + n);
        this.pos += n;
        return bytes;
      }
      case T.IntList:
      case T.FloatList: {
        const n = this.u32();
        this.need(n * 8);
        const list = new Array<number>(n);
        for (let i = 0; i < n; i++) list[i] = type === T.IntList ? this.int() : this.f64();
        return list;
      }
      case T.BoolList: {
        const n = this.u32();
        this.need(n);
        const list = new Array<boolean>(n);
        for (let i = 0; i < n; i++) list[i] = this.bytes[this.pos++] !== 0;
        return list;
      }
      case T.TextList: {
        const n = this.u32();
        this.need(n * 4);
        const list = new Array<string>(n);
        for (let i = 0; i < n; i++) list[i] = this.text();
        return list;
      }
      case T.List: {
        const n = this.u32();
        this.need(n);
        this.deeper(depth);
        const list = new Array<BoxValue>(n);
        for (let i = 0; i < n; i++) list[i] = this.value(depth + 1);
        return list;
      }
      case T.Map:
        return this.map(depth);
      case T.References: {
        const n = this.u32();
        const name = this.latin1(this.u8());
        this.need(n);
        const keys = new Array<BoxKey>(n);
        for (let i = 0; i < n; i++) keys[i] = this.key();
        return new BoxReferences(name, keys);
      }
      case T.DateTime:
      case T.DateTimeWithZone: {
        const ms = this.f64();
        if (!Number.isFinite(ms)) throw new BoxFormatError(`A date-time is stored as ${ms}`);
        const utc = type === T.DateTimeWithZone ? this.u8() !== 0 : false;
        return new BoxDateTime(ms, utc);
      }
      case T.BigInt: {
        const digits = this.latin1(this.u8());
        if (!/^-?[0-9]+$/.test(digits)) throw new BoxFormatError(`A big integer is stored as ${JSON.stringify(digits)}`);
        return BigInt(digits);
      }
      default:
        throw new BoxFormatError(`Unknown value type ${type}`);
    }
  }

  /**
   * Reads past one value, failing exactly where reading it would, without making it. Open checks
   * every frame this way and makes a value only when it is first asked for. Containers are walked
   * with a stack of counts rather than by recursion; this runs over every byte of a box at open.
   */
  check(): void {
    const bytes = this.bytes;
    const view = this.view;
    const end = this.end;
    const past = (): never => {
      throw new BoxFormatError('A count or length runs past the end of its frame');
    };
    // A text at `at` (its byte count, then UTF-8); answers where it ends.
    const text = (at: number): number => {
      if (at + 4 > end) past();
      const stop = at + 4 + view.getUint32(at, true);
      if (stop > end) past();
      checkUtf8(bytes, view, at + 4, stop);
      return stop;
    };
    const counts: number[] = [];
    let pos = this.pos;
    let left = 1;
    for (;;) {
      while (left === 0) {
        if (counts.length === 0) {
          this.pos = pos;
          return;
        }
        left = counts.pop()!;
      }
      left--;
      if (pos >= end) past();
      const type = bytes[pos++];
      switch (type) {
        case T.Null:
          break;
        case T.Int:
          if (pos + 8 > end) past();
          if (!Number.isFinite(view.getFloat64(pos, true))) throw new BoxFormatError('An integer is stored as a non-finite float');
          pos += 8;
          break;
        case T.Float:
          pos += 8;
          if (pos > end) past();
          break;
        case T.Bool:
          pos += 1;
          if (pos > end) past();
          break;
        case T.Text:
          pos = text(pos);
          break;
        case T.TextList: {
          if (pos + 4 > end) past();
          const n = view.getUint32(pos, true);
          pos += 4;
          if (pos + n * 4 > end) past();
          for (let i = 0; i < n; i++) pos = text(pos);
          break;
        }
        case T.FloatList:
        case T.ByteList:
        case T.BoolList: {
          if (pos + 4 > end) past();
          const n = view.getUint32(pos, true);
          pos += 4 + (type === T.FloatList ? n * 8 : n);
          if (pos > end) past();
          break;
        }
        case T.List:
        case T.Map: {
          if (pos + 4 > end) past();
          const n = view.getUint32(pos, true) * (type === T.Map ? 2 : 1);
          pos += 4;
          if (pos + n > end) past();
          if (counts.length >= maxDepth) throw new BoxFormatError(`Values nested more than ${maxDepth} deep`);
          counts.push(left);
          left = n;
          break;
        }
        default:
          // The other kinds are rare: they are simply read.
          this.pos = pos - 1;
          this.end = end;
          this.value(counts.length);
          pos = this.pos;
      }
    }
  }

  private deeper(depth: number): void {
    if (depth >= maxDepth) throw new BoxFormatError(`Values nested more than ${maxDepth} deep`);
  }

  /** Whether a text key equal to `key` (ASCII) comes next; reads past it when it does. */
  private atKey(key: string): boolean {
    const p = this.pos;
    const n = key.length;
    const bytes = this.bytes;
    if (p + 5 + n > this.end || bytes[p] !== T.Text || this.view.getUint32(p + 1, true) !== n) return false;
    for (let i = 0; i < n; i++) if (bytes[p + 5 + i] !== key.charCodeAt(i)) return false;
    this.pos = p + 5 + n;
    return true;
  }

  private map(depth: number): BoxValue {
    const n = this.u32();
    this.need(n * 2);
    this.deeper(depth);
    const start = this.pos;
    const shapes = n > 1 ? mapShapes.get(n) : undefined;
    let object: { [key: string]: BoxValue } | null = null;
    let keys: string[] | null = null;
    let i = 0;
    if (shapes) {
      let shape: MapShape = shapes[0];
      const values = (valuesByDepth[depth] ??= []);
      while (i < n) {
        if (!this.atKey(shape.keys[i])) {
          // Another order known for maps of this size that agrees so far.
          const known: MapShape = shape;
          const other = shapes.find((o) => o !== known && samePrefix(o.keys, known.keys, i) && this.atKey(o.keys[i]));
          if (!other) break;
          shape = other;
        }
        values[i] = this.value(depth + 1);
        i++;
      }
      if (i === n) {
        const copy: { [key: string]: BoxValue } = { ...shape.template };
        const shapeKeys = shape.keys;
        for (let j = 0; j < n; j++) copy[shapeKeys[j]] = values[j];
        if (shapes[0] !== shape) {
          shapes.splice(shapes.indexOf(shape), 1);
          shapes.unshift(shape);
        }
        return copy;
      }
      object = {};
      keys = shape.keys.slice(0, i);
      for (let j = 0; j < i; j++) object[keys[j]] = values[j];
    }
    object ??= {};
    let learn = n > 1 && n <= maxShapeKeys;
    if (learn) keys ??= [];
    for (; i < n; i++) {
      const key = this.mapKey(depth + 1);
      if (typeof key !== 'string') {
        // A key of another kind: read the map again, in order, as a Map.
        this.pos = start;
        const map = new Map<BoxValue, BoxValue>();
        for (let j = 0; j < n; j++) {
          const k = this.value(depth + 1);
          map.set(k, this.value(depth + 1));
        }
        return map;
      }
      const value = this.value(depth + 1);
      if (key === '__proto__') {
        learn = false;
        Object.defineProperty(object, key, { value, enumerable: true, writable: true, configurable: true });
      } else {
        object[key] = value;
      }
      if (learn) {
        if (isAscii(key)) keys!.push(key);
        else learn = false;
      }
    }
    if (learn) {
      let known = mapShapes.get(n);
      if (!known) mapShapes.set(n, (known = []));
      known.unshift({ keys: keys!, template: { ...object } });
      if (known.length > shapesPerSize) known.pop();
    }
    return object;
  }
}

/**
 * The key orders that maps of one size were read with lately, with an object of those keys to copy: the
 * records of a collection repeat their keys in the same order, so most maps are read without looking up
 * their keys or growing an object key by key.
 */
interface MapShape {
  keys: string[];
  template: { [key: string]: BoxValue };
}

const mapShapes = new Map<number, MapShape[]>();
const shapesPerSize = 4;
const maxShapeKeys = 128;
const valuesByDepth: BoxValue[][] = [];

function samePrefix(a: readonly string[], b: readonly string[], count: number): boolean {
  for (let i = 0; i < count; i++) if (a[i] !== b[i]) return false;
  return true;
}

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) >= 0x80) return false;
  return true;
}

/** Fails unless `bytes[start..stop)` is UTF-8; ASCII, the usual case, is passed four bytes at a time. */
function checkUtf8(bytes: Uint8Array, view: DataView, start: number, stop: number): void {
  let i = start;
  for (const quads = stop - 3; i < quads; i += 4) if (view.getUint32(i) & 0x80808080) break;
  for (; i < stop; i++) {
    if (bytes[i] >= 0x80) {
      decodeUtf8(bytes.subarray(i, stop));
      return;
    }
  }
}

/** Whether the value of these bytes (type byte first) is a map. */
export function holdsMap(bytes: Uint8Array): boolean {
  return bytes[0] === T.Map;
}

/** The value whose bytes (type byte first) are `bytes`; they were checked when the box was opened. */
export function decodeValue(bytes: Uint8Array): BoxValue {
  // The values of one box file are views of one buffer: one reader over it serves them all.
  let reader = lastReader;
  if (reader?.bytes.buffer !== bytes.buffer) {
    reader = new FrameReader(new Uint8Array(bytes.buffer));
    lastReader = reader;
  }
  reader.pos = bytes.byteOffset;
  reader.end = bytes.byteOffset + bytes.length;
  return reader.value();
}

let lastReader: FrameReader | null = null;
let lastKeyText = '';

/** The bytes as text, or null when one of them is not ASCII. */
function asciiText(bytes: Uint8Array, start: number, stop: number): string | null {
  const codes = asciiCodes;
  codes.length = stop - start;
  for (let i = start; i < stop; i++) {
    const b = bytes[i];
    if (b >= 0x80) return null;
    codes[i - start] = b;
  }
  return String.fromCharCode.apply(null, codes);
}

/** Each byte as the character of that code: one-byte texts and ASCII. */
function latin1Text(bytes: Uint8Array, start: number, stop: number): string {
  return String.fromCharCode.apply(null, bytes.subarray(start, stop) as unknown as number[]);
}

function sameAscii(text: string, bytes: Uint8Array, start: number): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) !== bytes[start + i]) return false;
  return true;
}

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
