// Replaying a box file at open: the frames in force, checked, their values made only when first asked for.

import { sliceMs, yieldToPage } from '../../core/page_turn';
import { decodeValue, decodeValueAt, FrameReader } from './box_decoder';
import { BoxFormatError, checkFrame } from './box_format';
import { compareKeys, type BoxKey, type BoxValue } from './box_values';
import { PackedKeys } from './sorted_keys';

/**
 * One value and where its latest frame lies; `offset` is -1 until the frame is in the file. A value
 * read at open stays in its checked bytes (`raw`) until it is first asked for.
 */
export interface Entry {
  value: BoxValue | undefined;
  raw: Uint8Array | null;
  offset: number;
  length: number;
  crc: number;
}

export function valueOf(entry: Entry): BoxValue {
  if (entry.raw) {
    entry.value = decodeValue(entry.raw);
    entry.raw = null;
  }
  return entry.value as BoxValue;
}

export interface Replay {
  entries: Map<BoxKey, Entry>;
  outdated: number;
  /** Where the good frames end. */
  end: number;
  /** The entries are in key order already. */
  sorted?: boolean;
  /** The entries' keys in order, known before the entries are made. */
  keys?: PackedKeys;
  /**
   * The value of the entry at `index` of `keys`, read before the entries are made; the entries, once
   * made, hold the values read so (the same objects).
   */
  valueAt?(index: number): BoxValue;
  /** Makes up to `count` more of the entries before they are asked for; answers whether all are made. */
  buildSome?(count: number): boolean;
}

/** A replay as plain data, to cross from a worker: the entries in key order, as keys and numbers. */
export interface PackedReplay {
  /** The keys, as `PackedKeys` holds them. */
  keyInts: Float64Array;
  keyTexts: string;
  keyEnds: Uint32Array;
  /** Per entry: frame offset, frame length, checksum, and where its value bytes start and end in `bytes`. */
  spans: Float64Array;
  outdated: number;
  end: number;
  /** What the value bytes are views of: the file's, or the bytes in force alone. */
  bytes: Uint8Array;
}

const spanWidth = 5;

/** `replayFrames` of the file as plain data (see `unpackReplay`). */
export function packReplay(file: Uint8Array): PackedReplay {
  const { entries, outdated, end } = replayFrames(file);
  const keys = [...entries.keys()].sort(compareKeys);
  const spans = new Float64Array(keys.length * spanWidth);
  let buffer: ArrayBufferLike = file.buffer;
  keys.forEach((key, i) => {
    const entry = entries.get(key)!;
    const raw = entry.raw!;
    buffer = raw.buffer;
    spans.set([entry.offset, entry.length, entry.crc, raw.byteOffset, raw.byteOffset + raw.length], i * spanWidth);
  });
  const { ints, texts, ends } = PackedKeys.pack(keys);
  return { keyInts: ints, keyTexts: texts, keyEnds: ends, spans, outdated, end, bytes: new Uint8Array(buffer) };
}

/** What the replay worker is asked: a box file's bytes, handed over. */
export interface ReplayRequest {
  id: number;
  bytes: Uint8Array;
}

export type ReplayResponse = { id: number; ok: true; packed: PackedReplay } | { id: number; ok: false; name: string; message: string };

/** The replay worker's answer to a request, with the buffers it hands back. */
export function answerReplay({ id, bytes }: ReplayRequest): { response: ReplayResponse; transfer: ArrayBuffer[] } {
  try {
    const packed = packReplay(bytes);
    const transfer = [packed.bytes.buffer, packed.spans.buffer, packed.keyInts.buffer, packed.keyEnds.buffer] as ArrayBuffer[];
    return { response: { id, ok: true, packed }, transfer };
  } catch (error) {
    const { name, message } = error instanceof Error ? error : { name: 'Error', message: String(error) };
    return { response: { id, ok: false, name, message }, transfer: [] };
  }
}

/** An entry of a packed replay, whose view of its value bytes is made when first needed. */
class PackedEntry implements Entry {
  value: BoxValue | undefined = undefined;
  private view: Uint8Array | null | undefined = undefined;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly start: number,
    private readonly stop: number,
    public offset: number,
    public length: number,
    public crc: number,
  ) {}

  get raw(): Uint8Array | null {
    if (this.view === undefined) this.view = this.bytes.subarray(this.start, this.stop);
    return this.view;
  }

  set raw(raw: Uint8Array | null) {
    this.view = raw;
  }
}

/** The replay that `packReplay` packed. */
export function unpackReplay(packed: PackedReplay): Replay {
  const { spans, bytes } = packed;
  const keys = new PackedKeys(packed.keyInts, packed.keyTexts, packed.keyEnds);
  // Made when first asked for, or a slice at a time before: a box opened at start-up and read later builds
  // them then. The first `built` keys have theirs.
  const made = new Map<BoxKey, Entry>();
  let built = 0;
  // Values read before their entries are made, by index: the entries take them over.
  let read: (BoxValue | undefined)[] | null = null;
  const buildTo = (stop: number): void => {
    for (let at = built * spanWidth; built < stop; built++, at += spanWidth) {
      const entry = new PackedEntry(bytes, spans[at + 3], spans[at + 4], spans[at], spans[at + 1], spans[at + 2]);
      const value = read?.[built];
      if (value !== undefined) {
        entry.value = value;
        entry.raw = null;
      }
      made.set(keys.key(built), entry);
    }
    if (built === keys.length) read = null;
  };
  return {
    get entries() {
      buildTo(keys.length);
      return made;
    },
    outdated: packed.outdated,
    end: packed.end,
    sorted: true,
    keys,
    buildSome(count: number): boolean {
      buildTo(Math.min(keys.length, built + count));
      return built === keys.length;
    },
    valueAt(index: number): BoxValue {
      if (index < built) return valueOf(made.get(keys.key(index))!);
      read ??= new Array<BoxValue | undefined>(keys.length);
      let value = read[index];
      if (value === undefined) {
        const at = index * spanWidth;
        value = read[index] = decodeValueAt(bytes, spans[at + 3], spans[at + 4]);
      }
      return value;
    },
  };
}

/**
 * Replays a box file: later frames win; the replay stops at the first bad frame. Every value is
 * checked, so a frame that cannot be read fails here, but made only when first asked for.
 */
export function replayFrames(bytes: Uint8Array): Replay {
  const replay = new Replayer(bytes);
  replay.run(Infinity);
  return replay.result();
}

/** `replayFrames`, giving the page its turn between slices, so a large file does not hold it. */
export async function replayInSlices(bytes: Uint8Array): Promise<Replay> {
  const replay = new Replayer(bytes);
  while (!replay.run(performance.now() + sliceMs)) await yieldToPage();
  return replay.result();
}

class Replayer {
  private readonly view: DataView;
  private readonly reader: FrameReader;
  private readonly entries = new Map<BoxKey, Entry>();
  private outdated = 0;
  private p = 0;
  private done = false;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.reader = new FrameReader(bytes);
  }

  /** Replays frames until the end, a bad frame or the deadline; answers whether the replay is through. */
  run(deadline: number): boolean {
    const { bytes, view, reader, entries } = this;
    let p = this.p;
    let frames = 0;
    while (p < bytes.length) {
      if ((++frames & 255) === 0 && performance.now() > deadline) {
        this.p = p;
        return false;
      }
      const frame = checkFrame(bytes, view, p);
      if (!frame) break;
      reader.pos = p + 4;
      reader.end = p + frame.length - 4;
      try {
        const key = reader.key();
        if (reader.pos === reader.end) {
          if (entries.delete(key)) this.outdated++;
        } else {
          const start = reader.pos;
          reader.check();
          if (entries.has(key)) this.outdated++;
          const raw = bytes.subarray(start, reader.end);
          entries.set(key, { value: undefined, raw, offset: p, length: frame.length, crc: frame.crc });
        }
      } catch (error) {
        if (error instanceof BoxFormatError) error.message += ` (frame at byte ${p})`;
        throw error;
      }
      p += frame.length;
    }
    this.p = p;
    this.done = true;
    return true;
  }

  result(): Replay {
    if (!this.done) throw new Error('The replay is not through.');
    keepOnlyLiveBytes(this.entries, this.bytes.length);
    return { entries: this.entries, outdated: this.outdated, end: this.p };
  }
}

/** Values in force of a box file's bytes (tests and tools). */
export function replayValues(bytes: Uint8Array): Map<BoxKey, BoxValue> {
  return new Map([...replayFrames(bytes).entries].map(([key, entry]) => [key, valueOf(entry)]));
}

// The entries' bytes are views of the whole file. When most of it is outdated frames, the bytes in
// force move to a buffer of their own, so the file's bytes can go.
function keepOnlyLiveBytes(entries: Map<BoxKey, Entry>, fileLength: number): void {
  let live = 0;
  for (const entry of entries.values()) live += entry.raw!.length;
  if (live >= fileLength / 2) return;
  const packed = new Uint8Array(live);
  let at = 0;
  for (const entry of entries.values()) {
    packed.set(entry.raw!, at);
    entry.raw = packed.subarray(at, at + entry.raw!.length);
    at += entry.raw.length;
  }
}
