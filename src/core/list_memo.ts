// Derived values kept with the records they were derived from. Stores publish new lists but keep the
// records that did not change, so a value derived per record is worked out once per record, and a value
// derived from a whole list is worked out again only when the list holds other records. Records are
// immutable values; a stored map counts as one only once the storage has frozen it.

/** Whether an element may be taken as unchanging: a record object, or a frozen map. */
export type Unchanging<E> = (element: E) => boolean;

export const frozenOnly: Unchanging<object> = (element) => Object.isFrozen(element);
const anyRecord: Unchanging<object> = () => true;

/** The value `derive` gave for a record, kept while the record lives. */
export function perRecord<K extends object, V>(derive: (record: K) => V, unchanging: Unchanging<K> = anyRecord): (record: K) => V {
  const kept = new WeakMap<K, V>();
  return (record) => {
    if (!unchanging(record)) return derive(record);
    if (kept.has(record)) return kept.get(record) as V;
    const value = derive(record);
    kept.set(record, value);
    return value;
  };
}

/**
 * The last value derived from a list, reused while a list holds the very same elements in the same order.
 * With `extend`, a list that holds them and more behind them (records added at its end) gets the value
 * `extend` makes of the last one and the added elements, which must be what `derive` gives for the list.
 */
export class ListMemo<E extends object, V> {
  private elements: readonly E[] | null = null;
  private value: V | undefined;

  constructor(
    private readonly derive: (list: readonly E[]) => V,
    private readonly unchanging: Unchanging<E> = anyRecord,
    private readonly extend?: (value: V, added: readonly E[]) => V,
  ) {}

  get(list: readonly E[]): V {
    const known = this.elements;
    if (known !== null && sameElements(known, list)) return this.value as V;
    let value: V;
    if (this.extend && known !== null && known.length < list.length && startsWith(list, known)) {
      const added = list.slice(known.length);
      value = this.extend(this.value as V, added);
      this.elements = this.unchanging === anyRecord || added.every(this.unchanging) ? kept(list) : null;
    } else {
      value = this.derive(list);
      // A copy, since the caller's list may be changed in place later; kept only when no element can change.
      this.elements = this.unchanging === anyRecord || list.every(this.unchanging) ? kept(list) : null;
    }
    this.value = value;
    return value;
  }
}

/** The list to compare later lists with: a frozen one as it is, else a copy. */
function kept<E>(list: readonly E[]): readonly E[] {
  return Object.isFrozen(list) ? list : [...list];
}

function startsWith<E>(list: readonly E[], head: readonly E[]): boolean {
  for (let i = 0; i < head.length; i += 1) if (list[i] !== head[i]) return false;
  return true;
}

/** The same elements in the same order. */
export function sameElements<E>(a: readonly E[], b: readonly E[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}
