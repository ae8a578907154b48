// Typed preferences, loaded once into memory so every later read sees a write at once.
// Values are kept as JSON text in the backing store, so a read of another type than the one written fails.

import { Preferences } from '@capacitor/preferences';

export interface PreferencesBackend {
  /** Every stored key with its raw text. */
  loadAll(): Promise<Map<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class PreferenceTypeError extends Error {
  constructor(key: string, expected: string) {
    super(`Preference "${key}" does not hold a ${expected}`);
    this.name = 'PreferenceTypeError';
  }
}

type Value = string | boolean | number | string[];

export class PreferencesStore {
  private readonly values = new Map<string, Value>();
  private writes: Promise<void> = Promise.resolve();
  /** What the backing store holds, as far as this store knows. */
  private readonly stored = new Map<string, Value>();
  /** The last change handed over for each key; a failed write is taken back only while it is the last. */
  private readonly lastChange = new Map<string, number>();
  private changes = 0;

  constructor(
    private readonly backend: PreferencesBackend,
    initial: Map<string, string> = new Map(),
  ) {
    for (const [key, raw] of initial) {
      try {
        const parsed: unknown = JSON.parse(raw);
        // JSON of another shape (a list of maps) is some other writer's text: keep it as that text.
        this.values.set(key, isValue(parsed) ? parsed : raw);
      } catch {
        // Text that is not ours (written by something else) reads as a plain string.
        this.values.set(key, raw);
      }
      this.stored.set(key, this.values.get(key)!);
    }
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  getString(key: string): string | null {
    return this.read(key, 'string', (v): v is string => typeof v === 'string');
  }

  getBool(key: string): boolean | null {
    return this.read(key, 'boolean', (v): v is boolean => typeof v === 'boolean');
  }

  getInt(key: string): number | null {
    return this.read(key, 'integer', (v): v is number => typeof v === 'number' && Number.isSafeInteger(v));
  }

  getStringList(key: string): string[] | null {
    const list = this.read(key, 'string list', (v): v is string[] => Array.isArray(v));
    return list ? [...list] : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`Not an integer: ${value}`);
    return this.write(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, [...value]);
  }

  remove(key: string): Promise<void> {
    return this.change(key, undefined, () => this.backend.remove(key));
  }

  /** Resolves when every write handed over so far has reached the backing store. */
  flush(): Promise<void> {
    return this.writes;
  }

  private read<T extends Value>(key: string, expected: string, is: (v: Value) => v is T): T | null {
    const v = this.values.get(key);
    if (v === undefined) return null;
    if (!is(v)) throw new PreferenceTypeError(key, expected);
    return v;
  }

  private write(key: string, value: Value): Promise<void> {
    const text = JSON.stringify(value);
    return this.change(key, value, () => this.backend.set(key, text));
  }

  /**
   * Shows the change to every read at once and hands it to the backing store. A write that fails rejects and
   * is taken back, so reads show what is stored again, unless a later change of the key came meanwhile.
   */
  private change(key: string, value: Value | undefined, op: () => Promise<void>): Promise<void> {
    const id = ++this.changes;
    this.lastChange.set(key, id);
    setOrDelete(this.values, key, value);
    return this.enqueue(op).then(
      () => setOrDelete(this.stored, key, value),
      (error: unknown) => {
        if (this.lastChange.get(key) === id) setOrDelete(this.values, key, this.stored.get(key));
        throw error;
      },
    );
  }

  private enqueue(op: () => Promise<void>): Promise<void> {
    const next = this.writes.then(op, op);
    this.writes = next.catch(() => undefined);
    return next;
  }
}

function setOrDelete(map: Map<string, Value>, key: string, value: Value | undefined): void {
  if (value === undefined) map.delete(key);
  else map.set(key, value);
}

function isValue(v: unknown): v is Value {
  return (
    typeof v === 'string' ||
    typeof v === 'boolean' ||
    (typeof v === 'number' && Number.isFinite(v)) ||
    (Array.isArray(v) && v.every((e) => typeof e === 'string'))
  );
}

/** @capacitor/preferences: SharedPreferences on Android, localStorage on the web. */
export const capacitorPreferencesBackend: PreferencesBackend = {
  async loadAll() {
    const { keys } = await Preferences.keys();
    const out = new Map<string, string>();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) out.set(key, value);
    }
    return out;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};

/** In-memory backend for tests. */
export class MemoryPreferencesBackend implements PreferencesBackend {
  readonly data = new Map<string, string>();
  async loadAll() {
    return new Map(this.data);
  }
  async set(key: string, value: string) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
}

let current: PreferencesStore = new PreferencesStore(new MemoryPreferencesBackend());

/** Loads the device's preferences once; called at start before anything reads them. */
export async function initPreferences(backend: PreferencesBackend = capacitorPreferencesBackend): Promise<PreferencesStore> {
  current = new PreferencesStore(backend, await backend.loadAll());
  return current;
}

export function preferences(): PreferencesStore {
  return current;
}

/** Tests: a fresh in-memory store. */
export function resetPreferencesForTest(initial: Record<string, string> = {}): PreferencesStore {
  const backend = new MemoryPreferencesBackend();
  for (const [k, v] of Object.entries(initial)) backend.data.set(k, v);
  current = new PreferencesStore(backend, new Map(backend.data));
  return current;
}
