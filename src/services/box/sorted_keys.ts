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

/** The first position in `keys` (sorted, distinct) whose key is not before `key`. */
function lowerBound(keys: readonly BoxKey[], key: BoxKey): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareKeys(keys[mid], key) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** `SortedKeys.has` over keys held as a sorted array. */
export function sortedHas(keys: readonly BoxKey[], key: BoxKey): boolean {
  const at = lowerBound(keys, key);
  return at < keys.length && keys[at] === key;
}

/** `SortedKeys.startingWith` over keys held as a sorted array. */
export function sortedStartingWith(keys: readonly BoxKey[], prefix: string): string[] {
  const out: string[] = [];
  for (let i = lowerBound(keys, prefix); i < keys.length; i++) {
    const key = keys[i];
    if (typeof key !== 'string' || !key.startsWith(prefix)) break;
    out.push(key);
  }
  return out;
}
