// Bad files: random truncations and flipped bytes never break the open and never lose a frame that
// lies before the damage.

import { describe, expect, it } from 'vitest';
import { setLogSinks } from '../../core/log';
import { MemoryFiles } from '../../platform/files/memory_files';
import { BoxStore } from './box';
import { encodeFrame } from './box_codec';
import { boxEntries } from './box_scenarios';
import { compareKeys, BoxDateTime, type BoxKey, type BoxValue } from './box_values';

/** mulberry32: a small seeded generator, so a failing seed can be run again. */
function random(seed: number): () => number {
  // The state stays an unsigned 32-bit number, so seeds 1 to 150 each start from a different state
  // and always give the same sequence of draws.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a result from 0 up to but not including 1,
    // so the index in `pick` never reaches the length of the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rng = () => number;
const pick = <T>(rng: Rng, items: readonly T[]): T => items[Math.floor(rng() * items.length)];
const int = (rng: Rng, n: number): number => Math.floor(rng() * n);

function text(rng: Rng): string {
  // The characters take from one to four bytes in UTF-8 and include NUL, so a text's length in
  // characters often differs from its length in bytes.
  const alphabet = ['a', 'b', 'Z', ' ', '0', 'é', 'ß', '東', '🏠', '\u0000', '·', '–'];
  return Array.from({ length: int(rng, 20) }, () => pick(rng, alphabet)).join('');
}

function value(rng: Rng, depth = 0): BoxValue {
  // From depth 3 on, the draw stops at case 6, which leaves out the lists and records that call
  // this function again. That bounds the recursion.
  const kinds = depth > 2 ? 7 : 12;
  switch (int(rng, kinds)) {
    case 0:
      return null;
    case 1:
      return int(rng, 2 ** 31) - 2 ** 30;
    case 2:
      return (rng() - 0.5) * 1e6;
    case 3:
      return rng() < 0.5;
    case 4:
      return text(rng);
    case 5:
      return BigInt(int(rng, 1e9)) * 1000000007n;
    case 6:
      return new BoxDateTime(int(rng, 2e12), rng() < 0.5);
    case 7:
      return Array.from({ length: int(rng, 5) }, () => text(rng));
    case 8:
      return Array.from({ length: int(rng, 5) }, () => rng() * 100);
    case 9:
      return Array.from({ length: int(rng, 5) }, () => value(rng, depth + 1));
    case 10:
      // Two draws may give the same field name; the later value then wins and the record has fewer
      // fields than were drawn.
      return Object.fromEntries(Array.from({ length: int(rng, 6) }, () => [`f${int(rng, 10)}`, value(rng, depth + 1)]));
    default:
      return new Uint8Array(Array.from({ length: int(rng, 10) }, () => int(rng, 256)));
  }
}

interface Frame {
  key: BoxKey;
  value?: BoxValue;
  bytes: Uint8Array;
}

function frames(rng: Rng): Frame[] {
  const keys: BoxKey[] = ['a', 'b', 'records:guest', 'records:local_1', '', 0, 7, 4294967295];
  const present = new Set<BoxKey>();
  const out: Frame[] = [];
  const count = 1 + int(rng, 25);
  for (let i = 0; i < count; i++) {
    const key = pick(rng, keys);
    // A delete is drawn only for a key that the earlier frames have left present, so each delete
    // frame changes the state.
    if (present.has(key) && rng() < 0.25) {
      present.delete(key);
      out.push({ key, bytes: encodeFrame(key, null, true) });
    } else {
      const v = value(rng);
      present.add(key);
      out.push({ key, value: v, bytes: encodeFrame(key, v) });
    }
  }
  return out;
}

/** The entries that the first `count` frames leave, in key order. */
function stateAfter(list: readonly Frame[], count: number): Array<[BoxKey, BoxValue]> {
  const state = new Map<BoxKey, BoxValue>();
  for (const frame of list.slice(0, count)) {
    // The test is for the property, not for its value: a stored null is a value and must not count
    // as a delete.
    if ('value' in frame) state.set(frame.key, frame.value!);
    else state.delete(frame.key);
  }
  return [...state].sort(([a], [b]) => compareKeys(a, b));
}

async function openBytes(bytes: Uint8Array): Promise<{ entries: Array<[BoxKey, BoxValue]>; files: MemoryFiles }> {
  const files = new MemoryFiles();
  files.files.set('prop.box', bytes);
  const box = await new BoxStore(files).open('prop');
  // The entries are read before the put below, so they show what the open recovered and nothing
  // that was added later.
  const entries = boxEntries(box);
  await box.put('after', 'damage');
  await box.close();
  return { entries, files };
}

describe('a damaged box file', () => {
  const seeds = Array.from({ length: 150 }, (_, i) => i + 1);

  it('opens with every frame that lies before the damage, for 150 seeded random files', async () => {
    // With no sinks, the log output of 150 damaged opens is dropped; the `finally` puts the former
    // sinks back even when a seed fails.
    const restore = setLogSinks([]);
    try {
      for (const seed of seeds) await check(seed);
    } finally {
      restore();
    }
  });

  async function check(seed: number): Promise<void> {
    const rng = random(seed);
    const list = frames(rng);
    const ends: number[] = [];
    let total = 0;
    // Each element is the offset just after its frame. Frames of 10 and 15 bytes give 10 and 25.
    for (const f of list) ends.push((total += f.bytes.length));
    const whole = new Uint8Array(total);
    list.forEach((f, i) => whole.set(f.bytes, ends[i] - f.bytes.length));
    // A frame counts once its last byte lies before p. With ends 10 and 25, p = 24 gives 1 and p =
    // 25 gives 2.
    const framesBefore = (p: number): number => ends.filter((end) => end <= p).length;

    // Truncated at a random point, with a byte flipped somewhere before it, or with junk after it.
    const cut = int(rng, total + 1);
    const damaged = whole.slice(0, cut);
    let intact = framesBefore(cut);
    const mode = int(rng, 3);
    if (mode === 1 && cut > 0) {
      const at = int(rng, cut);
      // The mask is between 1 and 255, never 0, so the byte surely changes.
      damaged[at] ^= 1 + int(rng, 255);
      // The frame holding the flipped byte is lost, and so is everything after it, even frames
      // that are whole. A frame that ends exactly at `at` is untouched.
      intact = Math.min(intact, framesBefore(at));
    }
    const bytes =
      mode === 2
        ? new Uint8Array([...damaged, ...Array.from({ length: 1 + int(rng, 12) }, () => int(rng, 256))])
        : damaged;

    const { entries, files } = await openBytes(bytes);
    const expected = stateAfter(list, intact);
    expect(entries, `seed ${seed}`).toEqual(expected);
    const kept = intact === 0 ? 0 : ends[intact - 1];
    // The file was cut at the damaged frame and the next append landed there.
    const stored = files.files.get('prop.box')!;
    expect(stored.subarray(0, kept), `seed ${seed}`).toEqual(whole.subarray(0, kept));
    // The length shows that nothing of the damaged part remains: good frames, then one new frame.
    expect(stored.length, `seed ${seed}`).toBe(kept + encodeFrame('after', 'damage').length);
    // A second open of the stored bytes proves that the appended frame can be reached and is not
    // hidden behind leftover damage.
    const reopened = await openBytes(files.files.get('prop.box')!);
    expect(reopened.entries, `seed ${seed}`).toEqual(
      [...expected.filter(([k]) => k !== 'after'), ['after', 'damage'] as [BoxKey, BoxValue]].sort(([a], [b]) =>
        compareKeys(a, b),
      ),
    );
  }
});
