// Reading frames and values of a box file (the layout is in box_format.ts).

import { BoxFormatError, maxDepth } from './box_format';
import { BoxDateTime, BoxReferences, type BoxKey, type BoxValue } from './box_values';

/**
 * The type byte of a value. It lives here, beside the reader's switches over it: a const enum is inlined
 * only in its own module, and anywhere else each case would be a property lookup on the reader's hot path.
 */
export const enum T {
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

const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

// Texts that recur in every record (field names, statuses) are made once: a slot per hash of the bytes,
// so that a text not seen again costs one look.
const textSlots: (string | undefined)[] = new Array<string | undefined>(4096).fill(undefined);
const textSlotMask = 4095;
const cacheableLength = 12;
// Map keys are the field names of every record: cached up to this length.
const cacheableKeyLength = 32;
// ASCII texts up to this length are made from their bytes here: the decoder's call costs more than the text.
const asciiLength = 128;
// One array of codes per text length: resizing a single one for every text costs more than filling it.
const asciiCodes: number[][] = [];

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
  /** Whether the last text read was ASCII. */
  private ascii = false;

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
    this.ascii = true;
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
        const slot = hash & textSlotMask;
        const cached = textSlots[slot];
        if (cached !== undefined && cached.length === n && sameAscii(cached, bytes, start)) return cached;
        const text = asciiText(bytes, start, stop)!;
        textSlots[slot] = text;
        return text;
      }
    } else if (n <= asciiLength) {
      const text = asciiText(bytes, start, stop);
      if (text !== null) return text;
    }
    this.ascii = false;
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

  /** `atKey` for a key of a known shape: its type byte, length and bytes compared four bytes at a time. */
  private atKeyBytes(key: KeyBytes): boolean {
    const p = this.pos;
    const n = key.length;
    if (p + n > this.end) return false;
    const view = this.view;
    const words = key.words;
    let at = p;
    for (let w = 0; w < words.length; w++, at += 4) if (view.getInt32(at, true) !== words[w]) return false;
    const bytes = this.bytes;
    const tail = key.tail;
    for (let t = 0; t < tail.length; t++) if (bytes[at + t] !== tail[t]) return false;
    this.pos = p + n;
    return true;
  }

  /**
   * A value of a map of known shape. Records of a collection often repeat a field's text from one to the
   * next, so an ASCII text equal to the last one read there is that text again. A field that did not
   * repeat last time is looked at again only now and then.
   */
  private shapeValue(shape: MapShape, i: number, depth: number): BoxValue {
    const last = shape.last[i];
    if (last !== undefined && (shape.repeated[i] === 1 || (shape.reads & 15) === 0)) {
      if (this.atKey(last)) {
        shape.repeated[i] = 1;
        return last;
      }
      shape.repeated[i] = 0;
    }
    const p = this.pos;
    if (p + 5 <= this.end && this.bytes[p] === T.Text) {
      this.pos = p + 5;
      const text = this.utf8(this.view.getUint32(p + 1, true));
      shape.last[i] = this.ascii ? text : undefined;
      return text;
    }
    if (p < this.end && this.bytes[p] === T.Null) {
      this.pos = p + 1;
      return null;
    }
    return this.value(depth);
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
      shape.reads++;
      const values = (valuesByDepth[depth] ??= []);
      while (i < n) {
        if (!this.atKeyBytes(shape.keyBytes[i])) {
          // Another order known for maps of this size that agrees so far.
          const known: MapShape = shape;
          const other = shapes.find((o) => o !== known && samePrefix(o.keys, known.keys, i) && this.atKey(o.keys[i]));
          if (!other) break;
          shape = other;
        }
        values[i] = this.shapeValue(shape, i, depth + 1);
        i++;
      }
      if (i === n) {
        const copy = shape.make(values);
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
      known.unshift({
        keys: keys!,
        keyBytes: keys!.map(keyBytes),
        make: maker(keys!, { ...object }),
        last: new Array<string | undefined>(n).fill(undefined),
        repeated: new Uint8Array(n),
        reads: 0,
      });
      if (known.length > shapesPerSize) known.pop();
    }
    return object;
  }
}

/**
 * The key orders that maps of one size were read with lately, with a maker of objects of those keys: the
 * records of a collection repeat their keys in the same order, so most maps are read without looking up
 * their keys or growing an object key by key.
 */
interface MapShape {
  keys: string[];
  /** Each key as it is stored, to compare with the bytes. */
  keyBytes: KeyBytes[];
  /** The object of these keys (in this order) with these values. */
  make: (values: BoxValue[]) => { [key: string]: BoxValue };
  /** Per key, the ASCII text last read as its value, and whether it was the one read before it. */
  last: (string | undefined)[];
  repeated: Uint8Array;
  /** Maps read in this shape. */
  reads: number;
}

/**
 * Makes objects of `keys` (ASCII, none of them "__proto__") from their values. An object literal of the
 * keys is made once per shape: filling a copy key by key costs several times as much per record. Each key
 * is written as a JSON text, which is a string literal, so no key can be more than a property name. Where
 * the page forbids making code, `template` is copied and filled.
 */
function maker(keys: string[], template: { [key: string]: BoxValue }): (values: BoxValue[]) => { [key: string]: BoxValue } {
  try {
    const literal = keys.map((key, i) => `${JSON.stringify(key)}: v[${i}]`).join(', ');
    return new Function('v', `return { ${literal} };`) as (values: BoxValue[]) => { [key: string]: BoxValue };
  } catch {
    return (values) => {
      const copy: { [key: string]: BoxValue } = { ...template };
      for (let j = 0; j < keys.length; j++) copy[keys[j]] = values[j];
      return copy;
    };
  }
}

/** A text key (ASCII) as stored, type byte and length first: whole words of four bytes, then the rest. */
interface KeyBytes {
  length: number;
  words: Int32Array;
  tail: Uint8Array;
}

function keyBytes(key: string): KeyBytes {
  const bytes = new Uint8Array(5 + key.length);
  const view = new DataView(bytes.buffer);
  bytes[0] = T.Text;
  view.setUint32(1, key.length, true);
  for (let i = 0; i < key.length; i++) bytes[5 + i] = key.charCodeAt(i);
  const words = new Int32Array(bytes.length >> 2);
  for (let w = 0; w < words.length; w++) words[w] = view.getInt32(w * 4, true);
  return { length: bytes.length, words, tail: bytes.slice(words.length * 4) };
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
  return decodeValueAt(bytes, 0, bytes.length);
}

/** `decodeValue` of `bytes[start..stop)`, without a view of its own. */
export function decodeValueAt(bytes: Uint8Array, start: number, stop: number): BoxValue {
  // The values of one box file are views of one buffer: one reader over it serves them all.
  let reader = lastReader;
  if (reader?.bytes.buffer !== bytes.buffer) {
    reader = new FrameReader(new Uint8Array(bytes.buffer));
    lastReader = reader;
  }
  reader.pos = bytes.byteOffset + start;
  reader.end = bytes.byteOffset + stop;
  return reader.value();
}

let lastReader: FrameReader | null = null;
let lastKeyText = '';

/** The bytes as text, or null when one of them is not ASCII. */
function asciiText(bytes: Uint8Array, start: number, stop: number): string | null {
  const n = stop - start;
  const codes = n <= asciiLength ? (asciiCodes[n] ??= new Array<number>(n).fill(0)) : new Array<number>(n);
  for (let i = 0; i < n; i++) {
    const b = bytes[start + i];
    if (b >= 0x80) return null;
    codes[i] = b;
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
