// The ordered key index of a box: an AVL tree, so inserts, deletes and lookups stay logarithmic.

import { compareKeys, type BoxKey } from './box_values';

interface Node {
  key: BoxKey;
  left: Node | null;
  right: Node | null;
  height: number;
}

function height(node: Node | null): number {
  return node ? node.height : 0;
}

function update(node: Node): Node {
  node.height = Math.max(height(node.left), height(node.right)) + 1;
  return node;
}

function rotateRight(node: Node): Node {
  const pivot = node.left!;
  node.left = pivot.right;
  pivot.right = update(node);
  return update(pivot);
}

function rotateLeft(node: Node): Node {
  const pivot = node.right!;
  node.right = pivot.left;
  pivot.left = update(node);
  return update(pivot);
}

function balance(node: Node): Node {
  update(node);
  const diff = height(node.left) - height(node.right);
  if (diff > 1) {
    if (height(node.left!.left) < height(node.left!.right)) node.left = rotateLeft(node.left!);
    return rotateRight(node);
  }
  if (diff < -1) {
    if (height(node.right!.right) < height(node.right!.left)) node.right = rotateRight(node.right!);
    return rotateLeft(node);
  }
  return node;
}

export class SortedKeys {
  private root: Node | null = null;
  private count = 0;

  get size(): number {
    return this.count;
  }

  /** An index of keys that are sorted and distinct already. */
  static fromSorted(keys: readonly BoxKey[]): SortedKeys {
    const index = new SortedKeys();
    const build = (lo: number, hi: number): Node | null => {
      if (lo > hi) return null;
      const mid = (lo + hi) >>> 1;
      const node: Node = { key: keys[mid], left: build(lo, mid - 1), right: build(mid + 1, hi), height: 1 };
      return update(node);
    };
    index.root = build(0, keys.length - 1);
    index.count = keys.length;
    return index;
  }

  has(key: BoxKey): boolean {
    let node = this.root;
    while (node) {
      const c = compareKeys(key, node.key);
      if (c === 0) return true;
      node = c < 0 ? node.left : node.right;
    }
    return false;
  }

  /** Adds the key; false when it was there already. */
  insert(key: BoxKey): boolean {
    let added = false;
    const insert = (node: Node | null): Node => {
      if (!node) {
        added = true;
        return { key, left: null, right: null, height: 1 };
      }
      const c = compareKeys(key, node.key);
      if (c === 0) return node;
      if (c < 0) node.left = insert(node.left);
      else node.right = insert(node.right);
      return added ? balance(node) : node;
    };
    this.root = insert(this.root);
    if (added) this.count++;
    return added;
  }

  /** Removes the key; false when it was not there. */
  remove(key: BoxKey): boolean {
    let removed = false;
    const removeMin = (node: Node): [Node | null, Node] => {
      if (!node.left) return [node.right, node];
      const [rest, min] = removeMin(node.left);
      node.left = rest;
      return [balance(node), min];
    };
    const remove = (node: Node | null): Node | null => {
      if (!node) return null;
      const c = compareKeys(key, node.key);
      if (c < 0) node.left = remove(node.left);
      else if (c > 0) node.right = remove(node.right);
      else {
        removed = true;
        if (!node.left) return node.right;
        if (!node.right) return node.left;
        const [rest, min] = removeMin(node.right);
        min.right = rest;
        min.left = node.left;
        return balance(min);
      }
      return removed ? balance(node) : node;
    };
    this.root = remove(this.root);
    if (removed) this.count--;
    return removed;
  }

  /** The text keys that start with `prefix`, in order; only the part of the tree that holds them is walked. */
  startingWith(prefix: string): string[] {
    const out: string[] = [];
    const visit = (from: Node | null): void => {
      let node = from;
      while (node) {
        const key = node.key;
        // Integer keys come before every text key.
        if (typeof key === 'number' || key < prefix) {
          node = node.right;
          continue;
        }
        visit(node.left);
        // Past the keys with the prefix: the rest of this subtree is further on still.
        if (!key.startsWith(prefix)) return;
        out.push(key);
        node = node.right;
      }
    };
    visit(this.root);
    return out;
  }

  /** Every key in order. */
  toArray(): BoxKey[] {
    const out = new Array<BoxKey>(this.count);
    let i = 0;
    const stack: Node[] = [];
    let node = this.root;
    while (node || stack.length > 0) {
      while (node) {
        stack.push(node);
        node = node.left;
      }
      node = stack.pop()!;
      out[i++] = node.key;
      node = node.right;
    }
    return out;
  }
}

/**
 * Keys in order as they cross from a worker: the integer keys, then every text key in one text with
 * where each ends, so that a box of many keys costs one text to send. A key is made into a text of its
 * own when it is first read; one that is only searched past costs little.
 */
export class PackedKeys {
  private readonly made: (string | undefined)[];

  constructor(
    readonly ints: Float64Array,
    readonly texts: string,
    readonly ends: Uint32Array,
  ) {
    this.made = new Array<string | undefined>(ends.length);
  }

  /** `keys` (sorted, distinct) packed. */
  static pack(keys: readonly BoxKey[]): PackedKeys {
    const ints = keys.filter((key): key is number => typeof key === 'number');
    const texts = keys.filter((key): key is string => typeof key === 'string');
    const ends = new Uint32Array(texts.length);
    let end = 0;
    texts.forEach((text, i) => (ends[i] = end += text.length));
    return new PackedKeys(Float64Array.from(ints), texts.join(''), ends);
  }

  get length(): number {
    return this.ints.length + this.ends.length;
  }

  key(index: number): BoxKey {
    const ints = this.ints.length;
    if (index < ints) return this.ints[index];
    const i = index - ints;
    return (this.made[i] ??= this.texts.slice(i === 0 ? 0 : this.ends[i - 1], this.ends[i]));
  }

  /** Every key in order. */
  all(): BoxKey[] {
    const out = new Array<BoxKey>(this.length);
    for (let i = 0; i < out.length; i++) out[i] = this.key(i);
    return out;
  }

  /** Where `key` is, else -1. */
  indexOf(key: BoxKey): number {
    const at = this.lowerBound(key);
    return at < this.length && this.key(at) === key ? at : -1;
  }

  has(key: BoxKey): boolean {
    return this.indexOf(key) >= 0;
  }

  /** `SortedKeys.startingWith` over these keys. */
  startingWith(prefix: string): string[] {
    const out: string[] = [];
    for (let i = this.lowerBound(prefix); i < this.length; i++) {
      const key = this.key(i) as string;
      if (!key.startsWith(prefix)) break;
      out.push(key);
    }
    return out;
  }

  /** How many text keys start with `prefix`: they lie side by side, so the end of their run is searched for. */
  countStartingWith(prefix: string): number {
    const first = this.lowerBound(prefix);
    let lo = first;
    let hi = this.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if ((this.key(mid) as string).startsWith(prefix)) lo = mid + 1;
      else hi = mid;
    }
    return lo - first;
  }

  /** The first position whose key is not before `key`. */
  private lowerBound(key: BoxKey): number {
    let lo = 0;
    let hi = this.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareKeys(this.key(mid), key) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}
