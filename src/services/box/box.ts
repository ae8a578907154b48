// Named boxes: key-value maps held whole in memory, each kept in one append-only file of frames
// that is rewritten without its outdated frames when enough of them pile up.

import { logger } from '../../core/log';
import { SliceClock } from '../../core/page_turn';
import { isPlainMap } from '../../core/plain_map';
import type { FileHandle, FileLock, FilesDirectory } from '../../platform/files/files';
import { holdsMap } from './box_decoder';
import { FrameWriter } from './box_encoder';
import { valueOf, type Entry, type Replay } from './box_replay';
import { expectReplay, replayBox } from './box_replay_thread';
import { checkKey, compareKeys, type BoxKey, type BoxValue } from './box_values';
import { SortedKeys, type PackedKeys } from './sorted_keys';
import { copyFrames, joinValueFrames, repeatedKeys, sameBytes, type Frame, type Write } from './box_write_frames';

export { replayFrames, replayValues } from './box_replay';

const log = logger('tolvenrade.box');

export const boxFileExtension = '.box';
export const lockFileExtension = '.lock';
export const compactionFileExtension = '.compact';

/** Outdated frames beyond this count, and beyond this share of the entries, start a compaction. */
const compactionMinimum = 60;
const compactionRatio = 0.15;
/**
 * Outdated bytes beyond this many times the bytes in force (and beyond the floor below) also start one:
 * a box whose few keys each hold a large list replaces whole lists, and would otherwise grow to many
 * times its data before 61 frames have piled up.
 */
const compactionBytesFactor = 2;
const compactionBytesFloor = 256 * 1024;

export class BoxClosedError extends Error {
  constructor(name: string) {
    super(`The box "${name}" is closed.`);
    this.name = 'BoxClosedError';
  }
}

function fileNames(name: string): { box: string; lock: string; compaction: string } {
  return { box: name + boxFileExtension, lock: name + lockFileExtension, compaction: name + compactionFileExtension };
}

/**
 * The value frames in force in the file, as a replay of it would find them. They are what the operations
 * see for every key but those changed by an operation that has not reached the file yet, so only those
 * keys are held here, beside the entries the operations see.
 */
class DurableEntries {
  /** Per key whose frame in force is not the entry the operations see: that frame, or null for none. */
  private readonly differing = new Map<BoxKey, Entry | null>();

  constructor(private readonly memory: ReadonlyMap<BoxKey, Entry>) {}

  get(key: BoxKey): Entry | undefined {
    const differing = this.differing.get(key);
    return differing === undefined ? this.memory.get(key) : (differing ?? undefined);
  }

  set(key: BoxKey, entry: Entry): void {
    if (this.memory.get(key) === entry) this.differing.delete(key);
    else this.differing.set(key, entry);
  }

  delete(key: BoxKey): void {
    if (this.memory.has(key)) this.differing.set(key, null);
    else this.differing.delete(key);
  }

  /** Around a change of what the operations see of `key`, which leaves the file's frame as it is. */
  showing(key: BoxKey, show: () => void): void {
    if (!this.differing.has(key)) this.differing.set(key, this.memory.get(key) ?? null);
    show();
    const held = this.differing.get(key);
    if (held === null ? !this.memory.has(key) : held === this.memory.get(key)) this.differing.delete(key);
  }

  /** Every key and its frame in force. */
  entries(): [BoxKey, Entry][] {
    const out: [BoxKey, Entry][] = [];
    for (const pair of this.memory) if (!this.differing.has(pair[0])) out.push(pair);
    for (const [key, entry] of this.differing) if (entry) out.push([key, entry]);
    return out;
  }
}

/** A box's entries and their bookkeeping, made from its replay when first needed. */
interface Held {
  /** What the operations see: every present key, changed as soon as an operation starts. */
  memory: Map<BoxKey, Entry>;
  index: SortedKeys;
  durable: DurableEntries;
  /** The bytes of the frames in force in the file (`durable`). */
  liveBytes: number;
}

export class Box {
  // A box that start-up checks but does not read yet costs only its check: what the operations use is
  // made from the replay at the first of them.
  private replay: Replay | null;
  private held: Held | null = null;
  /** Where the last key read from the replay's keys was. */
  private lastIndex = -1;
  /** The latest operation that changed each key and has not finished yet. */
  private readonly lastWriter = new Map<BoxKey, Write>();
  private file: FileHandle | null;
  private end: number;
  /** A failed append may have left bytes past `end` that could not be cut off yet. */
  private tailDirty = false;
  private outdated: number;
  /** Outdated frames counted by operations that have not reached the file yet. */
  private pendingOutdated = 0;
  private compactionScheduled = false;
  private queue: Promise<void> = Promise.resolve();
  private closing: Promise<void> | null = null;

  private constructor(
    readonly name: string,
    private readonly files: FilesDirectory,
    private readonly lock: FileLock,
    private readonly onClosed: (box: Box, done: Promise<void>) => void,
    replay: Replay,
    file: FileHandle,
  ) {
    this.replay = replay;
    this.outdated = replay.outdated;
    this.end = replay.end;
    this.file = file;
  }

  private hold(): Held {
    if (this.held) return this.held;
    const { entries, sorted } = this.replay!;
    this.replay = null;
    const keys = [...entries.keys()];
    let liveBytes = 0;
    for (const entry of entries.values()) liveBytes += entry.length;
    this.held = {
      memory: entries,
      durable: new DurableEntries(entries),
      index: SortedKeys.fromSorted(sorted ? keys : keys.sort(compareKeys)),
      liveBytes,
    };
    return this.held;
  }

  /**
   * Makes what the operations use a slice at a time, giving the page its turn in between, so that a box
   * opened at start-up and only read so far is ready for its first write. An operation meanwhile makes
   * the rest at once.
   */
  async prepare(): Promise<void> {
    const clock = new SliceClock();
    while (!this.held && this.closing === null) {
      if (this.replay!.buildSome?.(512) ?? true) {
        this.hold();
        return;
      }
      if (clock.due()) await clock.turn();
    }
  }

  /** The keys in order while the entries are not made yet, when the replay knows them. */
  private get replayKeys(): PackedKeys | undefined {
    return this.held ? undefined : this.replay!.keys;
  }

  private get memory(): Map<BoxKey, Entry> {
    return this.hold().memory;
  }

  private get index(): SortedKeys {
    return this.hold().index;
  }

  private get durable(): DurableEntries {
    return this.hold().durable;
  }

  private get liveBytes(): number {
    return this.hold().liveBytes;
  }

  private set liveBytes(bytes: number) {
    this.hold().liveBytes = bytes;
  }

  /** The length of the box file as this box has written it. */
  get fileBytes(): number {
    return this.end;
  }

  /** Bytes of the box file that no replay uses any more. */
  get outdatedBytes(): number {
    return this.end - this.liveBytes;
  }

  /** Opens the box `name` (already lower-cased) in `files`. For BoxStore; everyone else opens through it. */
  static async open(files: FilesDirectory, name: string, onClosed: (box: Box, done: Promise<void>) => void, onRead?: () => void): Promise<Box> {
    const names = fileNames(name);
    // The lock comes first, so that an app that finds the box open elsewhere touches none of its files.
    const lock = await files.lock(names.lock);
    try {
      const hasBox = await files.exists(names.box);
      if (await files.exists(names.compaction)) {
        if (hasBox) {
          await files.delete(names.compaction);
        } else {
          log.info('Restoring compacted file.');
          await files.rename(names.compaction, names.box);
        }
      }
      const file = await files.open(names.box);
      try {
        expectReplay(file.size);
        const bytes = await file.readAll();
        const length = bytes.length;
        const replaying = replayBox(bytes, () => file.readAll());
        onRead?.();
        const replay = await replaying;
        if (replay.end < length) {
          log.warn('Recovering corrupted box.');
          await file.truncate(replay.end);
        }
        return new Box(name, files, lock, onClosed, replay, file);
      } catch (error) {
        await file.close().catch(() => undefined);
        throw error;
      }
    } catch (error) {
      await files.delete(names.lock).catch(() => undefined);
      await lock.release().catch(() => undefined);
      throw error;
    }
  }

  get isOpen(): boolean {
    return this.closing === null;
  }

  /** The number of entries. */
  get size(): number {
    return this.replayKeys?.length ?? this.memory.size;
  }

  /** The value held in memory (not a copy), or undefined when the key is absent. */
  get(key: BoxKey): BoxValue | undefined {
    const keys = this.replayKeys;
    if (keys && this.replay!.valueAt) {
      // Reading makes no entries: a box read at start-up makes them when prepared, or at its first write.
      const at = this.keyIndex(keys, key);
      return at < 0 ? undefined : this.replay!.valueAt(at);
    }
    const entry = this.memory.get(key);
    return entry && valueOf(entry);
  }

  /** Where `key` is in the replay's keys, else -1; keys read in order are found without a search. */
  private keyIndex(keys: PackedKeys, key: BoxKey): number {
    const next = this.lastIndex + 1;
    const at = next < keys.length && keys.key(next) === key ? next : keys.indexOf(key);
    if (at >= 0) this.lastIndex = at;
    return at;
  }

  has(key: BoxKey): boolean {
    const keys = this.replayKeys;
    return keys ? keys.has(key) : this.memory.has(key);
  }

  /** The keys in order: integers ascending, then texts by UTF-16 code units. */
  keys(): BoxKey[] {
    const keys = this.replayKeys;
    return keys ? keys.all() : this.index.toArray();
  }

  /** The text keys that start with `prefix`, in order. */
  keysStartingWith(prefix: string): string[] {
    const keys = this.replayKeys;
    return keys ? keys.startingWith(prefix) : this.index.startingWith(prefix);
  }

  /** How many text keys start with `prefix`. */
  countStartingWith(prefix: string): number {
    const keys = this.replayKeys;
    return keys ? keys.countStartingWith(prefix) : this.index.startingWith(prefix).length;
  }

  /** The values in key order. */
  values(): BoxValue[] {
    return this.index.toArray().map((key) => valueOf(this.memory.get(key)!));
  }

  /** The values that are maps, in key order; the others are not read. */
  mapValues(): BoxValue[] {
    const maps: BoxValue[] = [];
    for (const key of this.index.toArray()) if (this.holdsMapAt(key)) maps.push(valueOf(this.memory.get(key)!));
    return maps;
  }

  /** Whether the value of `key` is a map, without reading it. */
  holdsMapAt(key: BoxKey): boolean {
    const entry = this.memory.get(key);
    if (!entry) return false;
    return entry.raw ? holdsMap(entry.raw) : isPlainMap(entry.value) || entry.value instanceof Map;
  }

  /** Stores the pairs and then removes the keys, with one write. */
  write(entries: Iterable<readonly [BoxKey, unknown]>, deletions: Iterable<BoxKey> = []): Promise<void> {
    const changes = [...entries].map(([key, value]) => ({ key, value, deleted: false }));
    for (const key of deletions) changes.push({ key, value: undefined, deleted: true });
    return this.change(changes);
  }

  /** Stores the value; completes when its frame is in the file. */
  put(key: BoxKey, value: unknown): Promise<void> {
    return this.putAll([[key, value]]);
  }

  /** Stores every pair with one write, in the order given. */
  putAll(entries: Iterable<readonly [BoxKey, unknown]> | ReadonlyMap<BoxKey, unknown>): Promise<void> {
    return this.change([...entries].map(([key, value]) => ({ key, value, deleted: false })));
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  /** Removes the keys that are present with one write; nothing is written when none is. */
  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    return this.change([...keys].map((key) => ({ key, value: undefined, deleted: true })));
  }

  /** Finishes the pending file work, closes the file and deletes the lock file. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.closing = this.enqueue(async () => {
      try {
        await this.file?.close();
      } finally {
        this.file = null;
        await this.files.delete(fileNames(this.name).lock).catch((error: unknown) => {
          log.warn(`Could not delete the lock file of box "${this.name}".`, error);
        });
        await this.lock.release();
      }
    });
    this.onClosed(this, this.closing);
    return this.closing;
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async change(changes: { key: BoxKey; value: unknown; deleted: boolean }[]): Promise<void> {
    if (this.closing) throw new BoxClosedError(this.name);
    // Encode first: a value the format cannot hold fails before anything changes.
    // About the size of the frames they replace, plus room for a change.
    let expected = 0;
    for (const change of changes) expected += (this.memory.get(change.key)?.length ?? 0) * 1.01;
    const writer = new FrameWriter(expected + 4096);
    // Presence as the earlier changes of this same operation leave it.
    const presence = new Map<BoxKey, boolean>();
    const frames: Frame[] = [];
    for (const change of changes) {
      const key = checkKey(change.key);
      const exists = presence.get(key) ?? this.memory.has(key);
      if (change.deleted && !exists) continue;
      const start = writer.length;
      const { length, crc } = writer.frame(key, change.value, change.deleted);
      const entry = change.deleted ? null : { value: change.value as BoxValue, raw: null, offset: -1, length, crc };
      frames.push({ key, start, entry, length, crc, outdates: exists });
      presence.set(key, !change.deleted);
    }
    if (frames.length === 0) return;

    // The change is visible at once.
    const write: Write = { frames, bytes: writer.bytes(), outdated: 0 };
    for (const frame of frames) {
      this.show(frame.key, frame.entry);
      if (frame.outdates) write.outdated++;
      this.lastWriter.set(frame.key, write);
    }
    this.outdated += write.outdated;
    this.pendingOutdated += write.outdated;

    const { compaction } = await this.enqueue(() => this.append(write));
    await compaction;
  }

  /** Sets (or, for null, removes) what the operations see of `key`, with the key index in step. */
  private show(key: BoxKey, entry: Entry | null): void {
    const { memory, index, durable } = this.hold();
    durable.showing(key, () => {
      if (entry) {
        if (!memory.has(key)) index.insert(key);
        memory.set(key, entry);
      } else if (memory.delete(key)) {
        index.remove(key);
      }
    });
  }

  /** The box file, opened again after a compaction or a failure closed it. */
  private async openFile(): Promise<FileHandle> {
    if (this.file) return this.file;
    const name = fileNames(this.name).box;
    // Appending to a file that lost its frames would write past its end; the next open sorts it out.
    if (this.end > 0 && !(await this.files.exists(name))) throw new Error(`The file of box "${this.name}" is missing.`);
    const file = await this.files.open(name);
    if (file.size < this.end) {
      await file.close();
      throw new Error(`The file of box "${this.name}" is shorter than its frames.`);
    }
    if (file.size > this.end) this.tailDirty = true;
    this.file = file;
    return file;
  }

  private async append(write: Write): Promise<{ compaction: Promise<void> | null }> {
    this.pendingOutdated -= write.outdated;
    let file: FileHandle;
    let bytes: Uint8Array;
    try {
      file = await this.openFile();
      if (this.tailDirty) {
        await file.truncate(this.end);
        this.tailDirty = false;
      }
      bytes = await this.leaveOutUnchanged(file, write);
    } catch (error) {
      this.rollBack(write);
      throw error;
    }
    // A write that would make the file due a compaction goes straight into the compacted file: the
    // frames it replaces are neither written once more nor copied.
    if (bytes.length > 0 && this.dueAfter(write, bytes)) {
      if (await this.rewriteWith(file, write, bytes)) return { compaction: null };
      try {
        file = await this.openFile();
      } catch (error) {
        this.rollBack(write);
        throw error;
      }
    }
    if (bytes.length > 0) {
      const start = this.end;
      try {
        await file.append(bytes);
        await file.flush();
      } catch (error) {
        this.rollBack(write);
        // The write may have left part of its bytes; a file that can only be appended to would
        // otherwise keep them in front of every later frame.
        this.tailDirty = true;
        try {
          await file.truncate(start);
          this.tailDirty = false;
        } catch (truncateError) {
          log.warn(`Could not cut box "${this.name}" back after a failed write.`, truncateError);
        }
        throw error;
      }
    }
    this.end = this.placed(write, this.end, true);
    if (bytes.length === 0) return { compaction: null };
    return { compaction: this.considerCompaction() };
  }

  /**
   * Takes the frames of `write` as written from `offset` on (its deletion frames only when `deletions`
   * were written too) into what the file holds; answers where they end.
   */
  private placed(write: Write, offset: number, deletions: boolean): number {
    for (const frame of write.frames) {
      if (this.lastWriter.get(frame.key) === write) this.lastWriter.delete(frame.key);
      if (frame.skip) continue;
      const held = this.durable.get(frame.key);
      if (held) this.liveBytes -= held.length;
      if (frame.entry) {
        frame.entry.offset = offset;
        this.durable.set(frame.key, frame.entry);
        this.liveBytes += frame.length;
      } else {
        this.durable.delete(frame.key);
      }
      if (frame.entry || deletions) offset += frame.length;
    }
    return offset;
  }

  /**
   * Drops the frames that equal the frame in force for their key: rewriting an unchanged value
   * would only grow the file. Returns the bytes still to write.
   */
  private async leaveOutUnchanged(file: FileHandle, write: Write): Promise<Uint8Array> {
    const { frames } = write;
    let skipped = 0;
    let repeated: Set<BoxKey> | null = null;
    for (const frame of frames) {
      const held = frame.entry && this.durable.get(frame.key);
      if (!held || held.length !== frame.length || held.crc !== frame.crc) continue;
      if (frames.length > 1) {
        // A key given twice in one operation is written as given.
        repeated ??= repeatedKeys(frames);
        if (repeated.has(frame.key)) continue;
      }
      let stored: Uint8Array;
      try {
        stored = await file.read(held.offset, held.length);
      } catch {
        continue;
      }
      if (!sameBytes(stored, write.bytes.subarray(frame.start, frame.start + frame.length))) continue;
      frame.skip = true;
      frame.entry!.offset = held.offset;
      this.durable.set(frame.key, frame.entry!);
      if (frame.outdates) {
        frame.outdates = false;
        write.outdated--;
        this.outdated--;
      }
      skipped++;
    }
    if (skipped === 0) return write.bytes;
    if (skipped === frames.length) return new Uint8Array(0);
    const kept = new Uint8Array(frames.reduce((sum, f) => sum + (f.skip ? 0 : f.length), 0));
    let at = 0;
    for (const frame of frames) {
      if (frame.skip) continue;
      kept.set(write.bytes.subarray(frame.start, frame.start + frame.length), at);
      at += frame.length;
    }
    return kept;
  }

  /** A failed write: each key it changed shows again what the file holds, unless a later operation changed it since. */
  private rollBack(write: Write): void {
    for (const frame of write.frames) {
      if (this.lastWriter.get(frame.key) !== write) continue;
      this.lastWriter.delete(frame.key);
      this.show(frame.key, this.durable.get(frame.key) ?? null);
    }
    this.outdated = Math.max(0, this.outdated - write.outdated);
  }

  /** Whether a file with these outdated frames and bytes beside `live` bytes in force is due a compaction. */
  private due(outdatedFrames: number, wasted: number, live: number): boolean {
    const entries = this.memory.size;
    const byFrames = outdatedFrames > compactionMinimum && (entries === 0 || outdatedFrames / entries > compactionRatio);
    return byFrames || (wasted > compactionBytesFloor && wasted > compactionBytesFactor * live);
  }

  /** Whether appending `bytes`, the frames of `write` still to be written, would make the file due a compaction. */
  private dueAfter(write: Write, bytes: Uint8Array): boolean {
    if (this.closing || this.compactionScheduled) return false;
    let live = this.liveBytes;
    const seen = new Set<BoxKey>();
    for (const frame of write.frames) {
      if (frame.skip) continue;
      // A key given twice in one operation takes the ordinary way.
      if (seen.has(frame.key)) return false;
      seen.add(frame.key);
      live += (frame.entry ? frame.length : 0) - (this.durable.get(frame.key)?.length ?? 0);
    }
    return this.due(this.outdated, this.end + bytes.length - live, live);
  }

  /**
   * Writes the compacted file with the frames of `write` (`bytes`) after those in force that it leaves,
   * and makes it the box file. Answers false, with the box file as it was, when that could not be done.
   */
  private async rewriteWith(file: FileHandle, write: Write, bytes: Uint8Array): Promise<boolean> {
    const written = write.frames.filter((frame) => !frame.skip);
    const replaced = new Set(written.map((frame) => frame.key));
    const kept = this.durable.entries().filter(([key]) => !replaced.has(key)).map(([, entry]) => entry);
    kept.sort((a, b) => a.offset - b.offset);
    // A deletion needs no frame in a file that no longer holds the key.
    const values = written.every((frame) => frame.entry) ? bytes : joinValueFrames(write);
    try {
      await this.replaceFile(file, kept, values);
    } catch (error) {
      // As for a compaction after the write: not tried again before the box is opened again.
      this.compactionScheduled = true;
      log.error(`Could not compact box "${this.name}".`, error);
      return false;
    }
    // The frames it replaced are not in the new file.
    for (const key of replaced) this.durable.delete(key);
    this.end = this.placed(write, this.end, false);
    return true;
  }

  private considerCompaction(): Promise<void> | null {
    if (this.closing || this.compactionScheduled) return null;
    if (!this.due(this.outdated, this.outdatedBytes, this.liveBytes)) return null;
    this.compactionScheduled = true;
    // A failed compaction leaves the file as it was; the data is stored either way.
    return this.enqueue(() => this.rewrite()).then(
      () => {
        this.compactionScheduled = false;
      },
      (error: unknown) => {
        log.error(`Could not compact box "${this.name}".`, error);
      },
    );
  }

  /**
   * Rewrites the file now with only the frames in force, after the earlier operations: for a caller
   * that must not leave replaced values (an old password) in the file. Fails with the error.
   */
  compact(): Promise<void> {
    if (this.closing) return Promise.reject(new BoxClosedError(this.name));
    return this.enqueue(() => this.rewrite());
  }

  /**
   * Makes the box file anew from the `frames` of `file` and then `more` bytes of frames: written beside it,
   * made durable, then moved over it, the frames' offsets and the counts following. The box file is left as
   * it was when that fails before the move.
   */
  private async replaceFile(file: FileHandle, frames: readonly Entry[], more?: Uint8Array): Promise<void> {
    const names = fileNames(this.name);
    await this.files.delete(names.compaction);
    const out = await this.files.open(names.compaction);
    try {
      await copyFrames(file, out, frames);
      if (more && more.length > 0) await out.append(more);
      await out.flush();
    } catch (error) {
      await out.close().catch(() => undefined);
      await this.files.delete(names.compaction).catch(() => undefined);
      throw error;
    }
    await out.close();
    await file.close();
    this.file = null;
    await this.files.rename(names.compaction, names.box);
    let offset = 0;
    for (const entry of frames) {
      entry.offset = offset;
      offset += entry.length;
    }
    this.end = offset;
    this.liveBytes = offset;
    this.tailDirty = false;
    this.outdated = this.pendingOutdated;
  }

  private async rewrite(): Promise<void> {
    // A close queued before this compaction has closed the file already.
    if (this.closing) return;
    const file = await this.openFile();
    // What the file holds in force. A key whose newest frame is not in the file yet keeps the last
    // frame of it that is, so a later failure of that write loses nothing.
    const frames = this.durable.entries().map(([, entry]) => entry).sort((a, b) => a.offset - b.offset);
    await this.replaceFile(file, frames);
    await this.openFile();
  }
}

/** The open boxes of one documents directory. */
export class BoxStore {
  private readonly boxes = new Map<string, Promise<Box>>();
  private readonly closing = new Map<string, Promise<void>>();
  /** Per box being opened, until its file has been read. */
  private readonly reading = new Set<Promise<void>>();

  constructor(readonly files: FilesDirectory) {}

  /**
   * Opens the box `name` (lower-cased). Opening a box that is open, or being opened, gives the same
   * box. Fails with FileLockedError when another app or tab has it open, and with BoxFormatError
   * when a frame with a good checksum cannot be read.
   */
  open(name: string): Promise<Box> {
    const lower = name.toLowerCase();
    if (lower === '') return Promise.reject(new RangeError('A box needs a name.'));
    const known = this.boxes.get(lower);
    if (known) return known;
    let read!: () => void;
    const fileRead = new Promise<void>((resolve) => (read = resolve));
    this.reading.add(fileRead);
    void fileRead.then(() => this.reading.delete(fileRead));
    const opening = (async () => {
      await this.closing.get(lower);
      return Box.open(this.files, lower, (box, done) => this.closed(box, done), read);
    })();
    opening.then(read, read);
    this.boxes.set(lower, opening);
    opening.catch(() => {
      if (this.boxes.get(lower) === opening) this.boxes.delete(lower);
    });
    return opening;
  }

  /** Settles once every box being opened has read its file; their checks may still be running. */
  async filesRead(): Promise<void> {
    await Promise.all(this.reading);
  }

  isOpen(name: string): boolean {
    return this.boxes.has(name.toLowerCase());
  }

  /** Closes every open box. */
  async closeAll(): Promise<void> {
    const boxes = await Promise.allSettled([...this.boxes.values()]);
    await Promise.all(boxes.map((b) => (b.status === 'fulfilled' ? b.value.close() : undefined)));
  }

  // A box that is closing keeps its lock until it is closed; opening it again waits for that.
  private closed(box: Box, closing: Promise<void>): void {
    this.boxes.delete(box.name);
    const done = closing.then(
      () => undefined,
      () => undefined,
    );
    this.closing.set(box.name, done);
    void done.then(() => {
      if (this.closing.get(box.name) === done) this.closing.delete(box.name);
    });
  }
}
