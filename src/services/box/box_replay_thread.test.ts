// The open's replay handed to a worker gives what the replay on the page gives, refuses what it refuses,
// and falls back to the page when the worker cannot run. The worker here answers in-process, through the
// same structured clone and transfer a real one gets.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeFrame } from './box_codec';
import { answerReplay, replayFrames, unpackReplay, valueOf, type Replay, type ReplayRequest } from './box_replay';
import { boxEntries, concat, hex, sealedFrame, writeRaw } from './box_scenarios';
import { compareKeys, type BoxKey } from './box_values';

/**
 * The code under test constructs the worker itself, so a test has no instance to reach; the
 * switches are static for that reason, and they apply to workers built before or after they are
 * set.
 */
class InProcessWorker {
  static fails = false;
  /** Until it settles, answers wait. */
  static held: Promise<void> = Promise.resolve();
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;

  postMessage(request: ReplayRequest, transfer: ArrayBuffer[]): void {
    // Transferring detaches the caller's buffers, so code that went on using its bytes after
    // handing them over would find them empty here too.
    const sent = structuredClone(request, { transfer });
    // The promise in `held` is the one set at the time of posting, while `fails` is read only when
    // the timer runs. The timer puts the answer in a later task, so it cannot arrive inside
    // `postMessage`.
    void InProcessWorker.held.then(() => setTimeout(() => {
      if (InProcessWorker.fails) {
        this.onerror?.({ message: 'could not start', preventDefault: () => undefined });
        return;
      }
      const { response, transfer: back } = answerReplay(sent);
      this.onmessage?.({ data: structuredClone(response, { transfer: back }) });
    }, 0));
  }

  terminate(): void {}
}

/**
 * The thread module holds one worker and a lasting `broken` flag at module level. Resetting the
 * modules gives a test its own pair, so a worker that failed in one test does not send the next
 * test's replay to the page.
 */
async function replayThread() {
  vi.resetModules();
  vi.stubGlobal('Worker', InProcessWorker);
  // The error class of the same fresh module graph.
  const [{ replayBox }, { BoxFormatError }] = await Promise.all([import('./box_replay_thread'), import('./box_format')]);
  return { replayBox, BoxFormatError };
}

// The statics outlive a test: a `held` promise left unsettled would stall the next test's answers,
// and `fails` left on would push its replay to the page.
afterEach(() => {
  vi.unstubAllGlobals();
  InProcessWorker.fails = false;
  InProcessWorker.held = Promise.resolve();
});

/** What a replay found: where the good frames end, the outdated count, and each entry with its frame. */
const found = (replay: Replay) => ({
  end: replay.end,
  outdated: replay.outdated,
  entries: [...replay.entries]
    .map(([key, entry]) => [key, entry.offset, entry.length, entry.crc, valueOf(entry)])
    .sort(([a], [b]) => (String(a) < String(b) ? -1 : 1)),
});

describe('the replay of a large box off the page', () => {
  // 300 frames with a note of 1200 characters come to more than 360,000 bytes, above the 262,144
  // of `offPageMinimum`. With shorter notes `replayBox` would stay on the page, and the
  // comparisons would not reach the worker.
  const note = 'n'.repeat(1200);
  const frames = Array.from({ length: 300 }, (_, i) => encodeFrame(`k${i}`, { i, note }));
  const files: [string, Uint8Array][] = [
    ['frames in force', concat(...frames)],
    [
      'a replaced key, a deletion and a damaged tail',
      concat(...frames, encodeFrame('k1', 'again'), encodeFrame('k2', null, true), encodeFrame('k3', 3).subarray(1)),
    ],
    ['mostly replaced frames', concat(...frames.map((_, i) => encodeFrame('one', { i, note })), encodeFrame(7, 'seven'))],
  ];

  it.each(files)('gives what the replay on the page gives: %s', async (_, bytes) => {
    const { replayBox } = await replayThread();
    // Each replay gets its own copy, because the bytes given to `replayBox` are detached once they
    // are posted.
    const onPage = replayFrames(bytes.slice());
    const readAgain = vi.fn(async () => bytes.slice());
    const offPage = await replayBox(bytes.slice(), readAgain);
    expect(readAgain).not.toHaveBeenCalled();
    expect(offPage.sorted).toBe(true);
    expect(found(offPage)).toEqual(found(onPage));
  });

  it('answers for its keys before it makes its entries, and reads and writes as the replay found them', async () => {
    await replayThread();
    // Imported after the reset, so that this `BoxStore` opens its boxes through the fresh thread
    // module. The imports at the top belong to the earlier module graph.
    const [{ BoxStore }, { MemoryFiles }] = await Promise.all([import('./box'), import('../../platform/files/memory_files')]);
    // The 300 keys lose k2 and gain 7 and j, which makes 301. Both new keys stand at the end of
    // the file but sort ahead of the k's, so file order would not pass for key order.
    const bytes = concat(...frames, encodeFrame('k1', 'again'), encodeFrame('k2', null, true), encodeFrame(7, 'seven'), encodeFrame('j', 1));
    const files = new MemoryFiles();
    await writeRaw(files, 'big.box', bytes);
    const expected = new Map([...replayFrames(bytes.slice()).entries].map(([key, entry]) => [key, valueOf(entry)]));
    const keysOf = (entries: Map<BoxKey, unknown>) => [...entries.keys()].sort(compareKeys);
    // Asks only about keys, not values. At first the prefix k1 finds 111 keys (k1, k10 to k19,
    // k100 to k199) and the prefix k finds 299, as k2 is deleted.
    const answers = (box: { size: number; keys(): BoxKey[]; has(key: BoxKey): boolean; keysStartingWith(prefix: string): string[] }) => ({
      size: box.size,
      keys: box.keys(),
      has: [7, 'k1', 'k2', 'j', 'k299', 'k300', 0].map((key) => box.has(key)),
      k1: box.keysStartingWith('k1'),
      k: box.keysStartingWith('k').length,
      l: box.keysStartingWith('l'),
    });
    const wanted = (entries: Map<BoxKey, unknown>) => {
      const keys = keysOf(entries);
      const texts = keys.filter((key): key is string => typeof key === 'string');
      return {
        size: entries.size,
        keys,
        has: [7, 'k1', 'k2', 'j', 'k299', 'k300', 0].map((key) => entries.has(key)),
        k1: texts.filter((key) => key.startsWith('k1')),
        k: texts.filter((key) => key.startsWith('k')).length,
        l: texts.filter((key) => key.startsWith('l')),
      };
    };
    let store = new BoxStore(files);
    let box = await store.open('big');
    expect(answers(box)).toEqual(wanted(expected));
    expect(box.get('k1')).toBe('again');
    expect(answers(box)).toEqual(wanted(expected));
    // A value read before the entries are made is the one the box holds after its first write.
    const read = box.get('k5');
    expect(read).toEqual({ i: 5, note });
    await box.write([['k6', 'six']]);
    expected.set('k6', 'six');
    // Identity, not equality: a second decoding of the same frame would pass `toEqual` but leave a
    // caller holding a different object from the box.
    expect(box.get('k5')).toBe(read);
    expect(answers(box)).toEqual(wanted(expected));

    // A write as the first use of a box opened again.
    await store.closeAll();
    store = new BoxStore(files);
    box = await store.open('big');
    await box.write([['k10', 'ten'], ['l', 2]], ['k11', 'j']);
    for (const [key, value] of [['k10', 'ten'], ['l', 2]] as const) expected.set(key, value);
    for (const key of ['k11', 'j']) expected.delete(key);
    // One key added and two removed take the count from 301 to 300, and without k11 the prefix k1
    // finds 110. The open after this repeats the check against what reached the file.
    expect(answers(box)).toEqual(wanted(expected));
    await store.closeAll();
    box = await new BoxStore(files).open('big');
    expect(answers(box)).toEqual(wanted(expected));
    expect(new Map(boxEntries(box))).toEqual(expected);
  });

  it('keeps each value read as the one its entry holds, whether read before, while or after the entries are made', () => {
    const { response } = answerReplay({ id: 1, bytes: concat(...frames) });
    if (!response.ok) throw new Error(response.message);
    const replay = unpackReplay(structuredClone(response.packed));
    const at = (key: string) => replay.keys!.indexOf(key);
    const first = replay.valueAt!(at('k5'));
    // The count ends just past k5, so k1 lies within the part asked for and k9 beyond it; false
    // says that entries remain to be made.
    expect(replay.buildSome!(at('k5') + 1)).toBe(false);
    const built = replay.valueAt!(at('k1'));
    const later = replay.valueAt!(at('k9'));
    expect(replay.buildSome!(frames.length)).toBe(true);
    expect([first, built, later]).toEqual([5, 1, 9].map((i) => ({ i, note })));
    for (const [key, value] of [['k5', first], ['k1', built], ['k9', later]] as const) expect(valueOf(replay.entries.get(key)!)).toBe(value);
    expect(replay.valueAt!(at('k9'))).toBe(later);
  });

  it('tells when every box being opened has read its file, while the worker still checks it', async () => {
    await replayThread();
    const [{ BoxStore }, { MemoryFiles }] = await Promise.all([import('./box'), import('../../platform/files/memory_files')]);
    const files = new MemoryFiles();
    await writeRaw(files, 'big.box', concat(...frames));
    await writeRaw(files, 'small.box', encodeFrame('a', 1));
    let release!: () => void;
    // Set before the opens, since a request keeps the promise it was posted under. Only the big
    // box waits on it; the small one is below the worker's minimum size.
    InProcessWorker.held = new Promise<void>((resolve) => (release = resolve));
    const store = new BoxStore(files);
    const opened: string[] = [];
    const opening = ['big', 'small', 'new'].map((name) => store.open(name).then(() => void opened.push(name)));
    // Opened elsewhere: its open fails, and counts as done.
    const refused = new BoxStore(files).open('big').catch(() => 'refused');
    await store.filesRead();
    await new BoxStore(files).filesRead();
    expect(opened).not.toContain('big');
    release();
    await Promise.all(opening);
    expect(opened.sort()).toEqual(['big', 'new', 'small']);
    expect(await refused).toBe('refused');
  });

  it('refuses a frame whose checksum holds but whose content cannot be read', async () => {
    const { replayBox, BoxFormatError } = await replayThread();
    // The large frames in front bring the bytes over the worker's minimum, so the refusal crosses
    // as a name and a message and is rebuilt as a `BoxFormatError` on the page.
    const bytes = concat(...frames, sealedFrame(hex('01 01 62 0D')));
    await expect(replayBox(bytes, async () => bytes)).rejects.toThrow(BoxFormatError);
  });

  it('replays on the page, from the file read again, when the worker cannot run', async () => {
    const { replayBox } = await replayThread();
    InProcessWorker.fails = true;
    // The case with the replaced key, the deletion and the damaged tail. Only copies are handed
    // out, so `bytes` is still whole for the comparison at the end.
    const bytes = files[1][1];
    const readAgain = vi.fn(async () => bytes.slice());
    const replay = await replayBox(bytes.slice(), readAgain);
    expect(readAgain).toHaveBeenCalledOnce();
    expect(found(replay)).toEqual(found(replayFrames(bytes)));
  });
});
