// Box behaviour that must hold on every documents directory. The Node tests run these against
// real files and the in-memory double, the browser test against the private file system. Each
// scenario gets a fresh, empty directory and throws when something is wrong.

import { setLogSinks, type LogEntry } from '../../core/log';
import { FaultyFiles } from '../../platform/files/faulty_files';
import { FileLockedError, type FilesDirectory } from '../../platform/files/files';
import { BoxClosedError, BoxStore, type Box } from './box';
import { BoxFormatError, checkFrame, encodeFrame } from './box_codec';
import { offPageMinimum } from './box_replay_thread';
import { BoxDateTime, BoxReferences, type BoxKey, type BoxValue } from './box_values';
import { crc32 } from './crc32';

/**
 * A scenario reaches storage only through this, which lets the same code run against different
 * directories.
 */
export interface ScenarioDirectory {
  files: FilesDirectory;
  /** The same directory as another app (or tab) would see it. */
  another(): FilesDirectory;
}

// ---------------------------------------------------------------------------------------------
// Checks

export function deepEqual(a: unknown, b: unknown): boolean {
  // `Object.is` rather than `===`, so that NaN equals NaN, which the sample values need; it also
  // tells 0 from -0.
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  // Keeps apart values with the same visible content but a different kind, such as a plain record
  // and a `Map`, or an array of numbers and a `Uint8Array`.
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    return a.length === b.length && a.every((v, i) => v === b[i]);
  }
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((v, i) => deepEqual(v, b[i]));
  }
  // Maps are compared position by position, so insertion order counts: a map that came back with
  // its keys 1, 2 instead of 2, 1 would be unequal.
  if (a instanceof Map && b instanceof Map) {
    const ea = [...a.entries()];
    const eb = [...b.entries()];
    return ea.length === eb.length && ea.every(([k, v], i) => deepEqual(k, eb[i][0]) && deepEqual(v, eb[i][1]));
  }
  // Key order counts here as well: `{ a, b }` and `{ b, a }` differ. A reopened record therefore
  // has to give its fields in the order they were written.
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  return (
    ka.length === kb.length &&
    ka.every((k, i) => k === kb[i] && deepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
  );
}

/**
 * For messages only. `JSON.stringify` throws on a bigint and prints a `Map` as `{}`, so both are
 * turned into something readable first; what still cannot be printed, such as a cycle, falls back
 * to `String`.
 */
function show(value: unknown): string {
  try {
    return JSON.stringify(value, (_k, v: unknown) =>
      typeof v === 'bigint' ? `${v}n` : v instanceof Uint8Array ? `bytes[${[...v].join(',')}]` : v instanceof Map ? [...v] : v,
    );
  } catch {
    return String(value);
  }
}

export function expectEqual(actual: unknown, expected: unknown, what: string): void {
  if (!deepEqual(actual, expected)) throw new Error(`${what}: expected ${show(expected)}, got ${show(actual)}`);
}

export function expectTrue(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}

/**
 * Returns the error so that a caller can look further into it. An error of another kind fails the
 * check too, with the original kept as the cause.
 */
export async function expectRejects(promise: Promise<unknown>, kind: abstract new (...args: never[]) => Error, what: string): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof kind) return error;
    throw new Error(`${what}: expected ${kind.name}, got ${String(error)}`, { cause: error });
  }
  // Stands outside the `try`; inside it, this error would be caught by the `catch` above and, when
  // `kind` is `Error`, be returned as the expected one.
  throw new Error(`${what}: expected ${kind.name}, but it succeeded`);
}

// ---------------------------------------------------------------------------------------------
// Raw files

export async function readRaw(files: FilesDirectory, name: string): Promise<Uint8Array> {
  const file = await files.open(name);
  try {
    return await file.readAll();
  } finally {
    await file.close();
  }
}

export async function writeRaw(files: FilesDirectory, name: string, bytes: Uint8Array): Promise<void> {
  const file = await files.open(name);
  try {
    // Emptied first, because the file may already hold a longer content whose end would otherwise
    // follow the new bytes; one scenario writes the same file four times.
    await file.truncate(0);
    await file.append(bytes);
    await file.flush();
  } finally {
    await file.close();
  }
}

/** Offsets of the good frames of a file, and where they end. */
export function frameOffsets(bytes: Uint8Array): { offsets: number[]; end: number } {
  // The offset and length matter when `bytes` is a part of a larger buffer; a view of the whole
  // buffer would read other bytes.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const offsets: number[] = [];
  let p = 0;
  for (;;) {
    // Stops at the end of the bytes or at the first frame that does not check out, so `end` is
    // below the file's length when there is a damaged tail. For frames of 19, 11 and 20 bytes the
    // offsets are 0, 19 and 30, and the end is 50.
    const frame = checkFrame(bytes, view, p);
    if (!frame) return { offsets, end: p };
    offsets.push(p);
    p += frame.length;
  }
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export function hex(text: string): Uint8Array {
  // Spaces and other separators are dropped, so byte strings can be joined with blanks. Digits are
  // taken in pairs: a single one left over is ignored, and a text without digits gives no bytes.
  const digits = text.replace(/[^0-9a-f]/gi, '');
  return new Uint8Array((digits.match(/../g) ?? []).map((h) => parseInt(h, 16)));
}

/** A frame with a good checksum around the given content (key and value bytes). */
export function sealedFrame(content: Uint8Array): Uint8Array {
  // Four bytes of length go in front of the content and four of checksum behind it. The length
  // counts the whole frame: four bytes of content make a frame of 12.
  const frame = new Uint8Array(content.length + 8);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  frame.set(content, 4);
  // Must come last, as the checksum covers the length field and the content, which is everything
  // but its own four bytes. This lets a test build a frame that passes the checksum and still
  // cannot be decoded.
  view.setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
  return frame;
}

/**
 * Collects what is logged while `run` works; the array fills as it goes, so `run` can look at it
 * midway. The earlier sinks come back even when `run` throws, so later scenarios log as before.
 */
async function withLog<T>(run: (entries: LogEntry[]) => Promise<T>): Promise<T> {
  const entries: LogEntry[] = [];
  const restore = setLogSinks([(e) => entries.push(e)]);
  try {
    return await run(entries);
  } finally {
    restore();
  }
}

/** The box's entries in key order. */
export function boxEntries(box: Box): Array<[BoxKey, BoxValue]> {
  return box.keys().map((k): [BoxKey, BoxValue] => [k, box.get(k)!]);
}

/**
 * Opens through a new store, so the values come from the file and not from an earlier box's
 * memory. The box must be closed beforehand, since an open one is locked. Opening also repairs: a
 * damaged tail is cut off and a stray compaction file removed, so the file may differ afterwards.
 */
async function snapshot(files: FilesDirectory, name: string): Promise<Array<[BoxKey, BoxValue]>> {
  const store = new BoxStore(files);
  const box = await store.open(name);
  const out = boxEntries(box);
  await box.close();
  return out;
}

/**
 * Written out rather than made with `encodeFrame`, so that a change in the encoder shows up as a
 * difference instead of changing both sides alike. The number in each name is the frame's length
 * in bytes.
 */
const abc19 = '13 00 00 00 01 01 61 04 03 00 00 00 61 62 63 7F 5B 5F 98';
const delete11 = '0B 00 00 00 01 01 61 3C 81 07 BD';
const five20 = '14 00 00 00 01 01 61 01 00 00 00 00 00 00 14 40 2B 47 AA F5';

/**
 * Deliberately not in key order, so a reopen has to sort them. The long text is 140 characters but
 * 210 bytes in UTF-8, which tells a length in characters from one in bytes, and the big integer
 * does not fit in 64 bits.
 */
const sampleValues: Array<[BoxKey, BoxValue]> = [
  [0, 'integer key zero'],
  [4294967295, 'largest integer key'],
  ['null', null],
  ['int', -42],
  ['float', 3.25],
  ['nan', Number.NaN],
  ['bool', true],
  ['text', 'Zoë · 東京 · 🏠 · \uFEFF'],
  ['long text', 'x'.repeat(70) + 'ü'.repeat(70)],
  ['texts', ['a', 'b', '']],
  ['floats', [40.7128, -74.006]],
  ['mixed', [1, 'two', null, false, { three: 3 }]],
  ['record', { id: 'r1', tags: ['hot'], activity: [{ at: '2024-01-02T03:04:05.000Z', text: 'Note: hi' }], nested: { deep: [[1.5, 2.5]] } }],
  ['map with integer keys', new Map<BoxValue, BoxValue>([[2, 'b'], [1, 'a'], ['x', null]])],
  ['bytes', new Uint8Array([0, 255, 7])],
  ['big', -123456789012345678901234567890n],
  ['when', new BoxDateTime(1700000000000, true)],
  ['refs', new BoxReferences('other_box', [1, 'k'])],
  ['empty', []],
  ['empty map', {}],
];

// ---------------------------------------------------------------------------------------------
// Scenarios

export const boxScenarios: Record<string, (dir: ScenarioDirectory) => Promise<void>> = {
  // The file is a log: the replaced value and the deletion stay in it as frames, 50 bytes in all,
  // although only the last put counts. The name given in capitals ends up as a lower-case file
  // name.
  async 'frames are written byte for byte'({ files }) {
    const store = new BoxStore(files);
    const box = await store.open('Vectors');
    await box.put('a', 'abc');
    await box.delete('a');
    await box.put('a', 5);
    expectEqual(box.get('a'), 5, 'value in memory');
    await box.close();
    expectEqual(await readRaw(files, 'vectors.box'), hex(`${abc19} ${delete11} ${five20}`), 'file bytes');
    expectEqual(await files.exists('vectors.lock'), false, 'lock file after close');
    expectEqual(await snapshot(files, 'vectors'), [['a', 5]], 'reopened');
  },

  async 'every value kind survives a reopen, in key order'({ files }) {
    const store = new BoxStore(files);
    const box = await store.open('kinds');
    await box.putAll(sampleValues);
    await box.close();
    // Integer keys come first, by value, then texts by UTF-16 code units. The sort works on a copy
    // because the samples are shared and `sort` changes its array.
    const expected = [...sampleValues].sort(([a], [b]) =>
      typeof a === 'number' ? (typeof b === 'number' ? a - b : -1) : typeof b === 'number' ? 1 : a < b ? -1 : 1,
    );
    expectEqual(await snapshot(files, 'kinds'), expected, 'values after reopen');
  },

  async 'one open per name; the store lower-cases names'({ files }) {
    const store = new BoxStore(files);
    // Neither open has finished when the other is asked for, so the store has to share the open
    // under way. Two separate opens would contend for the same lock.
    const [a, b] = await Promise.all([store.open('Leads_Box'), store.open('leads_box')]);
    expectTrue(a === b, 'the same box twice');
    expectEqual(a.name, 'leads_box', 'name');
    expectTrue(await files.exists('leads_box.lock'), 'lock file while open');
    await a.put('k', 1);
    await a.close();
    await expectRejects(a.put('k', 2), BoxClosedError, 'put after close');
    const again = await store.open('LEADS_BOX');
    // A closed box refuses writes for good, so the store must drop it and make a new one; handing
    // out the old object would leave the name unusable.
    expectTrue(again !== a, 'a new box after close');
    expectEqual(again.get('k'), 1, 'value after reopen');
    await again.close();
  },

  async 'a second app cannot open a box that is open, and can once it is closed'({ files, another }) {
    const first = await new BoxStore(files).open('user_box');
    await first.put('current_user', { id: 'u1' });
    const other = new BoxStore(another());
    // The lock has to hold across separate views of the directory, since a store can share an open
    // only among its own callers.
    await expectRejects(other.open('user_box'), FileLockedError, 'second open');
    await first.close();
    const box = await other.open('user_box');
    expectEqual(box.get('current_user'), { id: 'u1' }, 'value seen by the second app');
    await box.close();
  },

  async 'a damaged tail is cut off and the next append lands where it was'({ files }) {
    const frames = [encodeFrame('a', 1), encodeFrame('b', 'two'), encodeFrame('c', [3])];
    const whole = concat(...frames);
    // The third frame lacks the last byte of its checksum, so the box has to recover with the
    // first two.
    await writeRaw(files, 'tail.box', whole.subarray(0, whole.length - 1));
    await withLog(async (log) => {
      const box = await new BoxStore(files).open('tail');
      expectEqual(box.keys(), ['a', 'b'], 'keys after recovery');
      expectTrue(log.some((e) => e.message === 'Recovering corrupted box.'), 'recovery is logged');
      await box.put('d', 4);
      await box.close();
    });
    const start = frames[0].length + frames[1].length;
    // The new frame begins exactly where the second one ends. Remains of the broken frame in
    // between would stop the next replay there and lose the append.
    expectEqual(await readRaw(files, 'tail.box'), concat(frames[0], frames[1], encodeFrame('d', 4)), 'file after append');
    expectEqual(start + encodeFrame('d', 4).length, (await readRaw(files, 'tail.box')).length, 'length');
  },

  async 'one changed byte in the third frame keeps the first two frames only'({ files }) {
    const frames = [1, 2, 3, 4, 5].map((n) => encodeFrame(`k${n}`, { n }));
    const bytes = concat(...frames);
    const third = frames[0].length + frames[1].length;
    // The four positions are the length field, the first byte of the content, a byte further
    // inside it and the last byte of the checksum, so damage in each part of the frame is covered.
    for (const at of [third, third + 4, third + 9, third + frames[2].length - 1]) {
      const damaged = bytes.slice();
      damaged[at] ^= 0x20;
      await writeRaw(files, 'flip.box', damaged);
      // Frames 4 and 5 are undamaged but go as well, because replay ends at the first bad frame.
      // The snapshot's open is what cuts the file, which the length check after it relies on.
      expectEqual(await snapshot(files, 'flip'), [['k1', { n: 1 }], ['k2', { n: 2 }]], `entries, byte ${at - third} of frame 3`);
      expectEqual((await readRaw(files, 'flip.box')).length, third, 'file cut at the third frame');
    }
  },

  async 'a readable checksum with unreadable content fails the open and leaves the file'({ files, another }) {
    const bad = sealedFrame(hex('01 01 62 0D')); // key "b", value type 13
    const bytes = concat(encodeFrame('a', 1), bad);
    await writeRaw(files, 'bad.box', bytes);
    // Unlike a damaged tail, a frame whose checksum holds was stored whole, so it is not cut off:
    // the open fails and the bytes stay.
    const store = new BoxStore(files);
    await expectRejects(store.open('bad'), BoxFormatError, 'open');
    expectEqual(await readRaw(files, 'bad.box'), bytes, 'file unchanged');
    expectEqual(await files.exists('bad.lock'), false, 'lock file deleted');
    // The second view must get the format error as well; a `FileLockedError` here would mean that
    // the failed open had kept its lock.
    await expectRejects(new BoxStore(another()).open('bad'), BoxFormatError, 'open again, not locked');
  },

  async 'a box too large to replay on the page opens alike: its values, a damaged tail cut off, an unreadable frame refused'({ files }) {
    const record = (i: number) => ({ id: `r${i}`, note: 'x'.repeat(1000 + (i % 7)), at: new BoxDateTime(1_700_000_000_000 + i, true) });
    // 262,144 / 900 gives a length of 291, and each record holds a note of at least 1000
    // characters, so the file passes the minimum with room to spare. The padded numbers make text
    // order equal number order.
    const frames = Array.from({ length: offPageMinimum / 900 }, (_, i) => encodeFrame(`record:${String(i).padStart(5, '0')}`, record(i)));
    // A replaced and a deleted key, and a tail cut one byte short.
    frames.push(encodeFrame('record:00001', 'again'), encodeFrame('record:00002', null, true), encodeFrame('record:99999', record(9)));
    const whole = concat(...frames);
    await writeRaw(files, 'large.box', whole.subarray(0, whole.length - 1));
    // The last three frames are the replacement, the deletion and the one that is cut. Leaving
    // them out gives one entry a record; the next two lines then apply the replacement and the
    // deletion, for 290 entries.
    const expected: Array<[BoxKey, BoxValue]> = frames.slice(0, -3).map((_, i) => [`record:${String(i).padStart(5, '0')}`, record(i)]);
    expected[1] = ['record:00001', 'again'];
    expected.splice(2, 1);
    await withLog(async (log) => {
      const box = await new BoxStore(files).open('large');
      expectEqual(boxEntries(box), expected, 'entries after recovery');
      expectTrue(log.some((e) => e.message === 'Recovering corrupted box.'), 'recovery is logged');
      await box.put('after', 1);
      await box.close();
    });
    // Ends before the frame that was cut short, so the put made after recovery must follow the
    // deletion frame directly.
    const kept = whole.subarray(0, whole.length - frames.at(-1)!.length);
    expectEqual(await readRaw(files, 'large.box'), concat(kept, encodeFrame('after', 1)), 'file after append');

    // Mostly replaced frames: the bytes in force are kept apart from the file's.
    const replaced = Array.from({ length: offPageMinimum / 900 }, (_, i) => encodeFrame('one', record(i)));
    await writeRaw(files, 'replaced.box', concat(...replaced, encodeFrame('two', 2)));
    // 291 frames share one key, so only the last, record 290, is in force beside the key `two`.
    expectEqual(await snapshot(files, 'replaced'), [['one', record(replaced.length - 1)], ['two', 2]], 'replaced entries');

    const bad = concat(...frames.slice(0, -3), sealedFrame(hex('01 01 62 0D')));
    await writeRaw(files, 'unreadable.box', bad);
    await expectRejects(new BoxStore(files).open('unreadable'), BoxFormatError, 'open of an unreadable frame');
    expectEqual(await readRaw(files, 'unreadable.box'), bad, 'file unchanged');
  },

  async 'deleting absent keys writes nothing; deleteAll writes only present keys'({ files }) {
    const box = await new BoxStore(files).open('del');
    await box.putAll([
      ['a', 1],
      ['b', 2],
    ]);
    await box.delete('zz');
    // `b` is named twice but deleted once: by its second mention it is already absent, so a single
    // deletion frame is written.
    await box.deleteAll(['b', 'zz', 'b']);
    await box.close();
    const raw = await readRaw(files, 'del.box');
    expectEqual(raw, concat(encodeFrame('a', 1), encodeFrame('b', 2), encodeFrame('b', null, true)), 'file');
  },

  async 'compaction after 61 replacements in a box of 10 entries'({ files }) {
    const box = await new BoxStore(files).open('ten');
    await box.putAll(Array.from({ length: 10 }, (_, i): [string, number] => [`k${i}`, 0]));
    for (let n = 1; n <= 60; n++) await box.put(`k${n % 10}`, n);
    await box.close();
    // 10 first frames and 60 replacements stay as 70 frames. The box is then reopened, so the
    // count of outdated frames has to come from the replay for the next put to be the 61st.
    expectEqual(frameOffsets(await readRaw(files, 'ten.box')).offsets.length, 70, 'frames after 60 replacements');
    const again = await new BoxStore(files).open('ten');
    await again.put('k1', 61);
    await again.close();
    expectEqual(frameOffsets(await readRaw(files, 'ten.box')).offsets.length, 10, 'frames after the 61st');
    // The last round of ten writes n = 51 to 60, leaving 51 in k1, 59 in k9 and 60 in k0; the put
    // of 61 then replaces k1's 51.
    const expected = Array.from({ length: 10 }, (_, i): [string, number] => [`k${i}`, i === 0 ? 60 : i === 1 ? 61 : 50 + i]);
    expectEqual(await snapshot(files, 'ten'), expected, 'values after compaction');
  },

  async 'a few large values replaced again and again keep the file within a few times its data'({ files }) {
    const box = await new BoxStore(files).open('lists');
    const list = (n: number) => Array.from({ length: 8000 }, (_, i) => ({ id: `r${i}`, n }));
    let live = 0;
    let peak = 0;
    for (let n = 0; n < 12; n++) {
      await box.put('records:a', list(n));
      // The size after the first put, when nothing is outdated yet, is the measure for the bounds
      // below. The key stays the same, so each later put makes a whole list outdated.
      if (n === 0) live = box.fileBytes;
      peak = Math.max(peak, box.fileBytes);
    }
    // Eleven replacements are far fewer than the 61 that compact a box of ten small entries, so
    // the size of the outdated bytes has to trigger compaction here; without that the file would
    // reach about twelve times the live data.
    expectTrue(peak <= 3 * live + 64, `file peak ${peak} within three times the live ${live}`);
    expectEqual(box.outdatedBytes < 3 * live, true, 'outdated bytes bounded');
    const size = box.fileBytes;
    await box.close();
    expectEqual((await readRaw(files, 'lists.box')).length, size, 'file length');
    expectEqual(await snapshot(files, 'lists'), [['records:a', list(11)]], 'values after the compactions');
  },

  async 'no compaction after 61 replacements in a box of 500 entries'({ files }) {
    const box = await new BoxStore(files).open('five_hundred');
    await box.putAll(Array.from({ length: 500 }, (_, i): [string, number] => [`k${i}`, 0]));
    for (let n = 1; n <= 61; n++) await box.put(`k${n}`, n);
    await box.close();
    // The same 61 replacements that compact a box of 10 entries leave all 500 + 61 frames here, so
    // the number of outdated frames does not decide alone.
    expectEqual(frameOffsets(await readRaw(files, 'five_hundred.box')).offsets.length, 561, 'frames');
  },

  async 'an interrupted compaction: a stray compaction file beside the box file is deleted'({ files }) {
    await writeRaw(files, 'journal.box', concat(encodeFrame('a', 1), encodeFrame('b', 2)));
    // Only the first 9 bytes of a frame, as from a copy that broke off. The box file exists and so
    // wins; the value in the stray file must not show up.
    await writeRaw(files, 'journal.compact', encodeFrame('a', 'half copied').subarray(0, 9));
    expectEqual(await snapshot(files, 'journal'), [['a', 1], ['b', 2]], 'entries');
    expectEqual(await files.exists('journal.compact'), false, 'compaction file deleted');
  },

  async 'an interrupted compaction: a compaction file without its box file becomes the box file'({ files }) {
    const bytes = concat(encodeFrame('a', 1), encodeFrame('b', 2));
    // Without a box file the compaction file is the only copy of the data, so it has to be taken
    // over and not deleted as a stray.
    await writeRaw(files, 'journal.compact', bytes);
    await withLog(async (log) => {
      expectEqual(await snapshot(files, 'journal'), [['a', 1], ['b', 2]], 'entries');
      expectTrue(log.some((e) => e.message === 'Restoring compacted file.'), 'restore is logged');
    });
    expectEqual(await files.exists('journal.compact'), false, 'compaction file gone');
    expectEqual(await readRaw(files, 'journal.box'), bytes, 'box file');
  },

  async 'a failed write is reported, undone in memory, and does not block the next one'({ files }) {
    const faulty = new FaultyFiles(files);
    const box = await new BoxStore(faulty).open('faulty');
    await box.put('a', 'first');
    faulty.failNext({ operation: 'append', name: 'faulty.box', partialBytes: 7 });
    // Neither put is awaited, so the second is queued while the first has yet to fail. Memory
    // shows the new value before the file has it, and the failure has to take it back.
    const failed = box.put('a', 'second');
    const next = box.put('b', 'next');
    expectEqual(box.get('a'), 'second', 'visible at once');
    await expectRejects(failed, Error, 'the failed write');
    await next;
    expectEqual(box.get('a'), 'first', 'memory back to the stored value');
    expectEqual(box.get('b'), 'next', 'the next write');
    await box.close();
    // The failed frame leaves no bytes behind: the file holds the two successful frames and
    // nothing between them.
    expectEqual(await readRaw(files, 'faulty.box'), concat(encodeFrame('a', 'first'), encodeFrame('b', 'next')), 'file');
  },

  async 'a failed append to a file that only grows is cut back before the next write'({ files }) {
    const faulty = new FaultyFiles(files);
    const box = await new BoxStore(faulty).open('grow');
    await box.put('a', 1);
    faulty.failNext({ operation: 'append', name: 'grow.box', partialBytes: 5 });
    // The cut after the failed append fails as well, so the box must remember where its good
    // frames end and cut there before it appends again. Otherwise `c` and `d` would lie behind a
    // partial frame and be lost at the next open.
    faulty.failNext({ operation: 'truncate', name: 'grow.box' });
    await expectRejects(box.put('b', 2), Error, 'failed write');
    await box.put('c', 3);
    await box.put('d', 4);
    await box.close();
    expectEqual(
      await readRaw(files, 'grow.box'),
      concat(encodeFrame('a', 1), encodeFrame('c', 3), encodeFrame('d', 4)),
      'no partial frame in front of later frames',
    );
    expectEqual(await snapshot(files, 'grow'), [['a', 1], ['c', 3], ['d', 4]], 'entries');
  },

  async 'a failed write does not undo a later change of the same key'({ files }) {
    const faulty = new FaultyFiles(files);
    const box = await new BoxStore(faulty).open('later');
    await box.put('a', 1);
    faulty.failNext({ operation: 'append', name: 'later.box' });
    // When the first put fails, memory already holds 3. Undoing it by putting back the 1 would
    // hide a value that is about to be stored.
    const failed = box.put('a', 2);
    const later = box.put('a', 3);
    await expectRejects(failed, Error, 'failed write');
    await later;
    expectEqual(box.get('a'), 3, 'later value stays');
    await box.close();
    expectEqual(await snapshot(files, 'later'), [['a', 3]], 'stored');
  },

  async 'a compaction error is logged and the append that stored the data succeeds'({ files }) {
    const faulty = new FaultyFiles(files);
    const box = await new BoxStore(faulty).open('nocompact');
    await box.putAll(Array.from({ length: 10 }, (_, i): [string, number] => [`k${i}`, 0]));
    for (let n = 1; n <= 60; n++) await box.put(`k${n % 10}`, n);
    // The 60 replacements stop one short of compaction; the next put reaches it, and the rename is
    // the step that fails. By then the put's own frame is in the box file, so the put still
    // succeeds.
    faulty.failNext({ operation: 'rename', name: 'nocompact.compact' });
    await withLog(async (log) => {
      await box.put('k1', 61);
      expectTrue(log.some((e) => e.level === 'error' && e.message.includes('Could not compact box')), 'error logged');
    });
    // Stays scheduled until the next open: no second attempt.
    for (let n = 62; n <= 130; n++) await box.put(`k${n % 10}`, n);
    expectEqual(faulty.pendingFaults, 0, 'fault used');
    await box.close();
    // 10 first frames and 130 replacements make 140: a second attempt would have left fewer. The
    // last n ending in 1 is 121, which is the value k1 must hold.
    expectEqual(frameOffsets(await readRaw(files, 'nocompact.box')).offsets.length, 140, 'not compacted');
    const values = await snapshot(files, 'nocompact');
    expectEqual(values.length, 10, 'entries');
    expectEqual(values[1], ['k1', 121], 'latest value');
    // Checked after the snapshot, because it is the open in there that deletes the stray file.
    expectEqual(await files.exists('nocompact.compact'), false, 'stray compaction file deleted at open');
  },

  async 'compaction keeps the stored frame of a key whose newest change is not written yet'({ files }) {
    const faulty = new FaultyFiles(files);
    const box = await new BoxStore(faulty).open('pending');
    await box.putAll(Array.from({ length: 10 }, (_, i): [string, string] => [`k${i}`, `v${i}`]));
    // Spreads over k2 to k9, so k0 and k1 still have their first frames when their newer changes
    // fail later.
    for (let n = 1; n <= 60; n++) await box.put(`k${(n % 8) + 2}`, `n${n}`);
    // The 61st replacement schedules a compaction behind the write queued after it; while that
    // write runs, a put and a delete are made, which land behind the compaction and then fail.
    let put: Promise<void> = Promise.resolve();
    let del: Promise<void> = Promise.resolve();
    faulty.failNext({
      operation: 'append',
      name: 'pending.box',
      after: 1,
      // `after: 1` lets the trigger's append pass, so this runs during the append of the queued
      // put to k8. Both changes are then in memory but not in the file when the compaction behind
      // them copies the frames.
      action: () => {
        put = box.put('k0', 'never stored');
        del = box.delete('k1');
      },
    });
    faulty.failNext({ operation: 'append', name: 'pending.box' });
    faulty.failNext({ operation: 'append', name: 'pending.box' });
    // A key given twice is appended first and compacted after; a write given each key once would go
    // straight into the compacted file (the case below).
    const trigger = box.putAll([
      ['k9', 'n61'],
      ['k9', 'n61'],
    ]);
    const queued = box.put('k8', 'n62');
    await Promise.all([trigger, queued]);
    await expectRejects(put, Error, 'pending put');
    await expectRejects(del, Error, 'pending delete');
    // Compaction must copy the stored frames and not go by memory: by memory, k1 would count as
    // deleted and k0 as never stored, and once both writes failed the old values would be gone
    // from the file.
    expectEqual([box.get('k0'), box.get('k1')], ['v0', 'v1'], 'memory after the failures');
    const expected = boxEntries(box);
    await box.close();
    expectEqual(frameOffsets(await readRaw(files, 'pending.box')).offsets.length, 10, 'compacted');
    expectEqual(await snapshot(files, 'pending'), expected, 'every key kept');
  },

  async 'a write that makes the file due goes into the compacted file, beside the stored frames of keys whose newer changes fail'({ files }) {
    const faulty = new FaultyFiles(files);
    const box = await new BoxStore(faulty).open('straight');
    await box.putAll(Array.from({ length: 10 }, (_, i): [string, string] => [`k${i}`, `v${i}`]));
    for (let n = 1; n <= 60; n++) await box.put(`k${(n % 8) + 2}`, `n${n}`);
    const trigger = box.put('k9', 'n61');
    // Made while the 61st replacement waits for its turn; each of their appends fails.
    const put = box.put('k0', 'never stored');
    const del = box.delete('k1');
    // Both faults name the box file. The trigger succeeds because its frame goes into the
    // compaction file instead; had it been appended, it would have used up the first fault and
    // failed.
    faulty.failNext({ operation: 'append', name: 'straight.box' });
    faulty.failNext({ operation: 'append', name: 'straight.box' });
    await trigger;
    await expectRejects(put, Error, 'pending put');
    await expectRejects(del, Error, 'pending delete');
    expectEqual([box.get('k0'), box.get('k1'), box.get('k9')], ['v0', 'v1', 'n61'], 'memory after the failures');
    const expected = boxEntries(box);
    const size = box.fileBytes;
    await box.close();
    const raw = await readRaw(files, 'straight.box');
    expectEqual(raw.length, size, 'file length as the box counts it');
    const { offsets } = frameOffsets(raw);
    expectEqual(offsets.length, 10, 'one frame a key');
    // The stored frames are copied first and the new one follows, so k9 has a single frame, at the
    // end, and its replaced value is not copied.
    expectEqual(offsets.at(-1), raw.length - encodeFrame('k9', 'n61').length, 'the write last');
    expectEqual(await snapshot(files, 'straight'), expected, 'every key kept');
  },

  async 'a write that makes the file due is appended as usual when the compacted file cannot be made'({ files }) {
    const faulty = new FaultyFiles(files);
    const box = await new BoxStore(faulty).open('fallback');
    const list = (n: number) => Array.from({ length: 8000 }, (_, i) => ({ id: `r${i}`, n }));
    for (let n = 0; n < 3; n++) await box.put('records:a', list(n));
    // The first three lists are appended; the fourth makes the file due, and this fault stops its
    // compaction file. The put must then fall back to a plain append, which gives four frames.
    faulty.failNext({ operation: 'append', name: 'fallback.compact' });
    await withLog(async (log) => {
      await box.put('records:a', list(3));
      expectTrue(log.some((e) => e.level === 'error' && e.message.includes('Could not compact box')), 'error logged');
    });
    await box.close();
    expectEqual(await files.exists('fallback.compact'), false, 'no compaction file left');
    expectEqual(frameOffsets(await readRaw(files, 'fallback.box')).offsets.length, 4, 'appended');
    expectEqual(await snapshot(files, 'fallback'), [['records:a', list(3)]], 'stored');
  },

  async 'the map values, read and unread, come in key order without the other values'({ files }) {
    const box = await new BoxStore(files).open('maps');
    await box.putAll([
      ['b', { id: 'b' }],
      ['records:u1', [{ id: 'in a list' }]],
      ['a', new Map([[1, 'one']])],
      ['c', 'text'],
      [2, { id: 'two' }],
    ]);
    // Asked of the box that wrote the values, and again after a reopen, when none has been read
    // yet; both must give the same. The list is left out although it contains a record, and the
    // integer key 2 comes first.
    const written = box.mapValues();
    await box.close();
    const again = await new BoxStore(files).open('maps');
    const read = again.mapValues();
    await again.close();
    for (const maps of [written, read]) expectEqual(maps, [{ id: 'two' }, new Map([[1, 'one']]), { id: 'b' }], 'maps');
  },

  async 'a file reads back whole what was written to it, through the same handle and a new one'({ files }) {
    const first = Uint8Array.from({ length: 70_000 }, (_, i) => i & 0xff);
    const file = await files.open('raw.bin');
    await file.append(first);
    await file.append(Uint8Array.of(1, 2, 3));
    // Keeps one of the three bytes appended last, so the file must be 70,001 bytes long. Reading
    // through the same handle shows that the cut counts there too, not just after a new open.
    await file.truncate(first.length + 1);
    const through = await file.readAll();
    await file.close();
    const expected = concat(first, Uint8Array.of(1));
    expectEqual(through, expected, 'through the handle that wrote');
    expectEqual(await readRaw(files, 'raw.bin'), expected, 'through a new handle');
  },

  async 'an asked-for compaction leaves no replaced value in the file'({ files }) {
    const box = await new BoxStore(files).open('user_box');
    await box.put('current_user', { id: 'u1', password: 'plain secret' });
    await box.put('current_user', { id: 'u1', password_hash: 'h' });
    // One replacement is far from making the file due, so the old password would stay in the file
    // as an outdated frame without this call.
    await box.compact();
    await box.close();
    expectEqual(await readRaw(files, 'user_box.box'), encodeFrame('current_user', { id: 'u1', password_hash: 'h' }), 'file');
  },

  async 'writes of one box reach the file in the order they were made'({ files }) {
    const box = await new BoxStore(files).open('order');
    const writes: Promise<void>[] = [];
    // i = 0, 1 and 2 put k0, put k1 and delete k1, and so on. Nothing is awaited, so each deletion
    // is made while the put of its key may still be queued; it must see that key in memory and
    // still land behind its frame.
    for (let i = 0; i < 30; i++) writes.push(i % 3 === 2 ? box.delete(`k${i - 1}`) : box.put(`k${i}`, i));
    await Promise.all(writes);
    await box.close();
    const expected: Uint8Array[] = [];
    for (let i = 0; i < 30; i++) expected.push(i % 3 === 2 ? encodeFrame(`k${i - 1}`, null, true) : encodeFrame(`k${i}`, i));
    expectEqual(await readRaw(files, 'order.box'), concat(...expected), 'file');
  },

  async 'several keys go out in one write'({ files }) {
    const faulty = new FaultyFiles(files);
    const box = await new BoxStore(faulty).open('batch');
    faulty.failNext({ operation: 'append', name: 'batch.box', after: 1 });
    await box.putAll([
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ]);
    // The second append call fails: had the three frames gone out one by one, the first write would have.
    expectEqual(faulty.pendingFaults, 1, 'one append for three frames');
    await expectRejects(box.putAll([['d', 4], ['e', 5]]), Error, 'the second write');
    // A batch fails as a whole: both `d` and `e` are taken out of memory again.
    expectEqual(box.keys(), ['a', 'b', 'c'], 'keys after the failed batch');
    await box.close();
  },

  async 'a put of the value in force writes nothing'({ files }) {
    const box = await new BoxStore(files).open('same');
    await box.put('a', { list: [1, 2], text: 'x' });
    await box.put('a', { list: [1, 2], text: 'x' });
    await box.put('b', 'b');
    await box.putAll([
      ['a', { list: [1, 2], text: 'x' }],
      ['b', 'changed'],
    ]);
    // Written although the same text was stored earlier: the comparison is with the value now in
    // force, `changed`. Of the two entries in the `putAll` above only `b` goes out, which makes
    // four frames in all.
    await box.put('b', 'b');
    await box.close();
    expectEqual(
      await readRaw(files, 'same.box'),
      concat(encodeFrame('a', { list: [1, 2], text: 'x' }), encodeFrame('b', 'b'), encodeFrame('b', 'changed'), encodeFrame('b', 'b')),
      'file',
    );
  },

  async 'a value the format cannot hold fails before anything changes'({ files }) {
    const box = await new BoxStore(files).open('refuse');
    await box.put('a', 1);
    await expectRejects(box.put('a', { when: new Date(0) }), BoxFormatError, 'a Date');
    // `b` could be stored but comes before a value that cannot. Values therefore have to be
    // encoded before memory changes; otherwise `b` would be left behind by a call that failed.
    await expectRejects(box.putAll([['b', 2], ['c', undefined]]), BoxFormatError, 'undefined');
    await expectRejects(box.put('x'.repeat(256), 1), BoxFormatError, 'a long key');
    expectEqual([box.get('a'), box.has('b')], [1, false], 'memory');
    await box.close();
    expectEqual(await readRaw(files, 'refuse.box'), encodeFrame('a', 1), 'file');
  },
};
