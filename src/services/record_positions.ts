// Where each record of a collection stands in its list, as a number kept in the record's box key, and
// which records a change of the list has to write: a record that stays where it was keeps its key.

/** Hex digits of a position in a key; their text order is the positions' order. */
export const positionTextLength = 16;

const scratch = new DataView(new ArrayBuffer(8));

function hex8(word: number): string {
  return word.toString(16).padStart(8, '0');
}

/** The position as 16 hex digits that sort as the numbers do. */
export function positionText(position: number): string {
  scratch.setFloat64(0, position + 0);
  let high = scratch.getUint32(0);
  let low = scratch.getUint32(4);
  if (high & 0x80000000) {
    high = ~high >>> 0;
    low = ~low >>> 0;
  } else {
    high = (high | 0x80000000) >>> 0;
  }
  return hex8(high) + hex8(low);
}

/** The position written by `positionText`, or null for text it did not write. */
export function positionFromText(text: string): number | null {
  return positionInText(text, 0);
}

/** `positionFromText` of the text from `from` on, without cutting it out. */
export function positionInText(text: string, from: number): number | null {
  if (text.length - from !== positionTextLength) return null;
  let high = hexWord(text, from);
  let low = hexWord(text, from + 8);
  if (high < 0 || low < 0) return null;
  if (high & 0x80000000) {
    high = (high & 0x7fffffff) >>> 0;
  } else {
    high = ~high >>> 0;
    low = ~low >>> 0;
  }
  scratch.setUint32(0, high);
  scratch.setUint32(4, low);
  const position = scratch.getFloat64(0);
  return Number.isFinite(position) ? position : null;
}

/** The 8 hex digits from `at` as a number, or -1 when one is not a lower-case hex digit. */
function hexWord(text: string, at: number): number {
  let word = 0;
  for (let i = at; i < at + 8; i++) {
    const code = text.charCodeAt(i);
    const digit = code >= 48 && code <= 57 ? code - 48 : code >= 97 && code <= 102 ? code - 87 : -1;
    if (digit < 0) return -1;
    word = word * 16 + digit;
  }
  return word;
}

export interface PositionPlan {
  /** The position of every element of the new list. */
  positions: number[];
  /** The indices in the new list of the elements to write. */
  written: number[];
  /** Positions of the old list that no element holds any more. */
  freed: number[];
}

/** A change of a list by what it touches: the unchanged ends of the list keep their positions. */
export interface PositionChange {
  /** How many elements at the head of the new list are the old list's first ones, where they were. */
  start: number;
  /** How many at its tail are the old list's last ones. */
  end: number;
  /** The positions of the new list's elements between those ends. */
  middle: number[];
  /** The indices in the new list of the elements to write. */
  written: number[];
  /** Positions of the old list that no element holds any more. */
  freed: number[];
}

/** Beyond this the gaps between positions are too coarse to split; the list is numbered anew. */
const largestPosition = 2 ** 52;

/** Consecutive positions for a list written whole. */
export function numbered(length: number): number[] {
  return Array.from({ length }, (_, i) => i);
}

/** `planChange` over positions given as a list, answering the position of every element of the new list. */
export function planPositions<T>(
  previous: readonly T[],
  previousPositions: readonly number[],
  next: readonly T[],
  sameRecord?: (old: T, replacement: T) => boolean,
): PositionPlan {
  const change = planChange(previous, (i) => previousPositions[i], next, sameRecord);
  const positions = [
    ...previousPositions.slice(0, change.start),
    ...change.middle,
    ...previousPositions.slice(previousPositions.length - change.end),
  ];
  return { positions, written: change.written, freed: change.freed };
}

/**
 * The positions of `next` given `previous`, whose element `i` is at `positionAt(i)` (ascending). Elements
 * are matched by identity: the longest run of matched elements still in their old order keeps its
 * positions; every other element of `next` is written, on a position freed in its gap where the old
 * element there is `sameRecord` (a record replaced in place), else on a new one between its neighbours.
 * When no number fits between them, the whole list is numbered again above every old position. Only the
 * positions around the part that changed are asked for, so a small change costs little in a long list.
 * `onKept` hears, for each element between the ends that keeps an old position, its offset in `middle`
 * and the index of the old element it keeps the position of.
 *
 * A write's puts can be cut short after any of them, so no put may land on the key of another record that
 * the list still holds: that record would be lost if its own put never came.
 */
export function planChange<T>(
  previous: readonly T[],
  positionAt: (index: number) => number,
  next: readonly T[],
  sameRecord: (old: T, replacement: T) => boolean = () => true,
  onKept?: (offset: number, previousIndex: number) => void,
): PositionChange {
  const shorter = Math.min(previous.length, next.length);
  let start = 0;
  while (start < shorter && previous[start] === next[start]) start++;
  let end = 0;
  while (end < shorter - start && previous[previous.length - 1 - end] === next[next.length - 1 - end]) end++;
  const previousEnd = previous.length - end;
  const nextEnd = next.length - end;

  const middle: number[] = new Array<number>(nextEnd - start);
  const aligned = alignedMatches(previous, start, previousEnd, next, start, nextEnd);
  const matched = aligned ?? matchByIdentity(previous, start, previousEnd, next, start, nextEnd);
  // Aligned matches ascend already: every one of them is kept.
  const kept = aligned ? aligned.map((m) => (m >= 0 ? 1 : 0)) : keptInOrder(matched);
  const written: number[] = [];
  const freedUsed = new Set<number>();
  let lower = start > 0 ? positionAt(start - 1) : -Infinity;
  let lastKeptPrevious = start - 1;
  let run: number[] = [];
  const flush = (upper: number, nextKeptPrevious: number): boolean => {
    // Old elements between the two kept ones have left this gap: their positions lie inside it.
    let reuse = lastKeptPrevious + 1;
    let at = 0;
    for (; at < run.length && reuse < nextKeptPrevious && sameRecord(previous[reuse], next[run[at]]); at++, reuse++) {
      middle[run[at] - start] = positionAt(reuse);
      freedUsed.add(reuse);
      lower = positionAt(reuse);
      written.push(run[at]);
    }
    // Old elements left in the gap keep their keys until the write's deletions: new ones go above them.
    if (reuse < nextKeptPrevious) lower = Math.max(lower, positionAt(nextKeptPrevious - 1));
    const fresh = between(lower, upper, run.length - at);
    if (!fresh) return false;
    for (let k = 0; at < run.length; at++, k++) {
      middle[run[at] - start] = fresh[k];
      written.push(run[at]);
    }
    run = [];
    return true;
  };
  for (let i = start; i < nextEnd; i++) {
    const match = matched[i - start];
    if (match >= 0 && kept[i - start] === 1) {
      // With no new elements since the last kept one there is nothing to place.
      if (run.length > 0 && !flush(positionAt(match), match)) return renumbered(previous.length, positionAt, next.length);
      middle[i - start] = positionAt(match);
      lower = middle[i - start];
      lastKeptPrevious = match;
    } else {
      run.push(i);
    }
  }
  if (!flush(end > 0 ? positionAt(previousEnd) : Infinity, previousEnd)) return renumbered(previous.length, positionAt, next.length);

  const keptPrevious = new Uint8Array(previous.length);
  for (let offset = 0; offset < matched.length; offset++) if (matched[offset] >= 0 && kept[offset] === 1) keptPrevious[matched[offset]] = 1;
  const freed: number[] = [];
  for (let j = start; j < previousEnd; j++) if (keptPrevious[j] === 0 && !freedUsed.has(j)) freed.push(positionAt(j));
  written.sort((a, b) => a - b);
  // Told only once the plan stands: a renumbering keeps no old position.
  if (onKept) for (let offset = 0; offset < matched.length; offset++) if (matched[offset] >= 0 && kept[offset] === 1) onKept(offset, matched[offset]);
  return { start, end, middle, written, freed };
}

function renumbered(previousLength: number, positionAt: (index: number) => number, length: number): PositionChange {
  // Above every old key, so that a renumbering cut short leaves each old record where it was.
  const highest = previousLength > 0 ? Math.floor(positionAt(previousLength - 1)) + 1 : 0;
  const from = highest + length <= largestPosition ? Math.max(0, highest) : 0;
  const positions = numbered(length).map((i) => from + i);
  const held = new Set(positions);
  const freed: number[] = [];
  for (let j = 0; j < previousLength; j++) if (!held.has(positionAt(j))) freed.push(positionAt(j));
  return { start: 0, end: 0, middle: positions, written: numbered(length), freed };
}

/** `count` ascending numbers strictly between `lower` and `upper`, or null when they do not fit. */
function between(lower: number, upper: number, count: number): number[] | null {
  if (count === 0) return [];
  const out: number[] = [];
  if (lower === -Infinity && upper === Infinity) {
    for (let i = 0; i < count; i++) out.push(i);
  } else if (upper === Infinity) {
    const from = Math.floor(lower) + 1;
    for (let i = 0; i < count; i++) out.push(from + i);
  } else if (lower === -Infinity) {
    const from = Math.ceil(upper) - count;
    for (let i = 0; i < count; i++) out.push(from + i);
  } else {
    const step = (upper - lower) / (count + 1);
    // Finer gaps would soon run out of digits; numbering anew is cheaper than positions that long.
    if (step < Number.EPSILON * Math.max(1, Math.abs(lower), Math.abs(upper))) return null;
    for (let i = 1; i <= count; i++) out.push(lower + step * i);
  }
  let last = lower;
  for (const p of out) {
    if (!(p > last) || Math.abs(p) > largestPosition) return null;
    last = p;
  }
  return last < upper ? out : null;
}

/** Below this many elements to match, and for lists that differ more, the exact matching is used. */
const alignedFrom = 1024;
/** How far ahead a difference looks for the element it met. */
const alignWindow = 1024;

/**
 * Matches for a long list that mostly keeps its order (a block moved, a few records added or taken out) in
 * one forward pass, without a map of every record: equal elements pair up in order, and at a difference
 * the side whose element shows again sooner on the other skips ahead to it. The matches ascend, so they
 * are a valid plan's; null when the lists differ too much for this (too many unmatched, or too much looking
 * ahead), and the exact matching is used.
 */
function alignedMatches<T>(previous: readonly T[], pFrom: number, pTo: number, next: readonly T[], nFrom: number, nTo: number): Int32Array | null {
  const length = nTo - nFrom;
  if (length < alignedFrom || pTo - pFrom < alignedFrom) return null;
  const matched = new Int32Array(length).fill(-1);
  const allowed = 64 + (length >> 5);
  let budget = 8 * (length + pTo - pFrom);
  let unmatched = 0;
  let i = nFrom;
  let j = pFrom;
  while (i < nTo && j < pTo) {
    if (next[i] === previous[j]) {
      matched[i - nFrom] = j;
      i++;
      j++;
      continue;
    }
    const nextLimit = Math.min(nTo, i + alignWindow);
    let inNext = i + 1;
    while (inNext < nextLimit && next[inNext] !== previous[j]) inNext++;
    const previousLimit = Math.min(pTo, j + alignWindow);
    let inPrevious = j + 1;
    while (inPrevious < previousLimit && previous[inPrevious] !== next[i]) inPrevious++;
    budget -= inNext - i + inPrevious - j;
    const nextFound = inNext < nextLimit;
    const previousFound = inPrevious < previousLimit;
    if (nextFound && (!previousFound || inNext - i <= inPrevious - j)) {
      // New elements (or moved ones) before the old one: they are written.
      unmatched += inNext - i;
      i = inNext;
    } else if (previousFound) {
      // Old elements before the new one have gone (or moved on): their keys are freed.
      j = inPrevious;
    } else {
      unmatched++;
      i++;
      j++;
    }
    if (budget < 0 || unmatched > allowed) return null;
  }
  unmatched += nTo - i;
  return unmatched > allowed ? null : matched;
}

/**
 * For each element of `next[from, to)`, the index in `previous` of the same object (each used once, the
 * earliest first), or -1. An object the list holds once, as nearly all are, costs one map entry.
 */
function matchByIdentity<T>(previous: readonly T[], pFrom: number, pTo: number, next: readonly T[], nFrom: number, nTo: number): Int32Array {
  const first = new Map<T, number>();
  // The later indices of an object held more than once, and how many of them are used.
  let later: Map<T, { at: number[]; used: number }> | null = null;
  for (let j = pFrom; j < pTo; j++) {
    const element = previous[j];
    if (!first.has(element)) {
      first.set(element, j);
      continue;
    }
    later ??= new Map();
    const more = later.get(element);
    if (more) more.at.push(j);
    else later.set(element, { at: [j], used: 0 });
  }
  const taken = new Uint8Array(pTo - pFrom);
  const matched = new Int32Array(nTo - nFrom);
  for (let i = nFrom; i < nTo; i++) {
    const element = next[i];
    const j = first.get(element);
    if (j !== undefined && taken[j - pFrom] === 0) {
      taken[j - pFrom] = 1;
      matched[i - nFrom] = j;
      continue;
    }
    const more = j === undefined ? undefined : later?.get(element);
    matched[i - nFrom] = more && more.used < more.at.length ? more.at[more.used++] : -1;
  }
  return matched;
}

/** Flags (1) on the offsets of a longest run of matched entries whose old indices ascend. */
function keptInOrder(matched: Int32Array): Uint8Array {
  // Patience sorting: tails[k] is the offset ending the best run of length k + 1 found so far.
  const tails: number[] = [];
  const before = new Int32Array(matched.length).fill(-1);
  for (let i = 0; i < matched.length; i++) {
    const value = matched[i];
    if (value < 0) continue;
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (matched[tails[mid]] < value) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) before[i] = tails[lo - 1];
    tails[lo] = i;
  }
  const kept = new Uint8Array(matched.length);
  for (let i = tails.length > 0 ? tails[tails.length - 1] : -1; i >= 0; i = before[i]) kept[i] = 1;
  return kept;
}
