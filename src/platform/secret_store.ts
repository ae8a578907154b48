// Secrets (the backend session, CRM keys) kept apart from the plain preferences.
// In the browser and the WebView each value is sealed with AES-GCM under a key that WebCrypto created as
// non-extractable: IndexedDB keeps the key object, but its bytes can never be read back out, so the stored
// records are useless without this origin's key. Values are never logged.

import { logger } from '../core/log';

const log = logger('tolvenrade.secret_store');

export interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** One sealed value: the nonce and the AES-GCM output (ciphertext with its tag). */
export interface SealedSecret {
  iv: Uint8Array;
  data: Uint8Array;
}

/** Where sealed values and the key object live. */
export interface SealedSecretRecords {
  loadKey(): Promise<CryptoKey | null>;
  saveKey(key: CryptoKey): Promise<void>;
  get(name: string): Promise<SealedSecret | null>;
  put(name: string, sealed: SealedSecret): Promise<void>;
  delete(name: string): Promise<void>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class EncryptedSecretStore implements SecretStore {
  private key: Promise<CryptoKey> | null = null;
  // Sealing is asynchronous; the chain keeps writes of one key in the order they were asked for.
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly records: SealedSecretRecords) {}

  get(key: string): Promise<string | null> {
    return this.enqueue(async () => {
      const sealed = await this.records.get(key);
      if (!sealed) return null;
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: toBuffer(sealed.iv), additionalData: encoder.encode(key) },
          await this.masterKey(),
          toBuffer(sealed.data),
        );
        return decoder.decode(plain);
      } catch {
        // A record that no longer opens (key lost with cleared site data, tampering) counts as absent.
        log.warn(`Stored secret "${key}" could not be opened and is ignored`);
        return null;
      }
    });
  }

  set(key: string, value: string): Promise<void> {
    return this.enqueue(async () => {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
        await this.masterKey(),
        encoder.encode(value),
      );
      await this.records.put(key, { iv, data: new Uint8Array(data) });
    });
  }

  remove(key: string): Promise<void> {
    return this.enqueue(() => this.records.delete(key));
  }

  private masterKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const stored = await this.records.loadKey();
      if (stored) return stored;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await this.records.saveKey(created);
      return created;
    })().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const next = this.chain.then(op, op);
    this.chain = next.catch(() => undefined);
    return next;
  }
}

function toBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

const DB_NAME = 'tolvenrade_secrets';
const KEY_STORE = 'keys';
const SECRET_STORE = 'secrets';
const MASTER_KEY = 'master';

/** IndexedDB keeps CryptoKey objects by structured clone, non-extractable flag included. */
export class IndexedDbSecretRecords implements SealedSecretRecords {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: IDBFactory = indexedDB) {}

  async loadKey(): Promise<CryptoKey | null> {
    const value = await this.run<unknown>(KEY_STORE, 'readonly', (s) => s.get(MASTER_KEY));
    return value instanceof CryptoKey ? value : null;
  }

  async saveKey(key: CryptoKey): Promise<void> {
    await this.run(KEY_STORE, 'readwrite', (s) => s.put(key, MASTER_KEY));
  }

  async get(name: string): Promise<SealedSecret | null> {
    const value = await this.run<unknown>(SECRET_STORE, 'readonly', (s) => s.get(name));
    if (typeof value !== 'object' || value === null) return null;
    const { iv, data } = value as Partial<SealedSecret>;
    return iv instanceof Uint8Array && data instanceof Uint8Array ? { iv, data } : null;
  }

  async put(name: string, sealed: SealedSecret): Promise<void> {
    await this.run(SECRET_STORE, 'readwrite', (s) => s.put({ iv: sealed.iv, data: sealed.data }, name));
  }

  async delete(name: string): Promise<void> {
    await this.run(SECRET_STORE, 'readwrite', (s) => s.delete(name));
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(DB_NAME, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(SECRET_STORE)) db.createObjectStore(SECRET_STORE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('Could not open the secret store'));
    }).catch((error: unknown) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }

  private async run<T>(store: string, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(store, mode);
      const request = op(tx.objectStore(store));
      tx.oncomplete = () => resolve(request.result as T);
      tx.onerror = () => reject(tx.error ?? new Error('Secret store transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('Secret store transaction aborted'));
    });
  }
}

/** Test double, and the store under plain Node, which has no IndexedDB. */
export class MemorySecretStore implements SecretStore {
  readonly data = new Map<string, string>();
  /** Set to make every write fail, as a full or broken device store would. */
  failWrites = false;

  async get(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('Secret store is not writable');
    this.data.set(key, value);
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw new Error('Secret store is not writable');
    this.data.delete(key);
  }
}

/** In-memory records for the encryption layer's tests. */
export class MemorySealedSecretRecords implements SealedSecretRecords {
  key: CryptoKey | null = null;
  readonly sealed = new Map<string, SealedSecret>();

  async loadKey() {
    return this.key;
  }
  async saveKey(key: CryptoKey) {
    this.key = key;
  }
  async get(name: string) {
    return this.sealed.get(name) ?? null;
  }
  async put(name: string, sealed: SealedSecret) {
    this.sealed.set(name, sealed);
  }
  async delete(name: string) {
    this.sealed.delete(name);
  }
}

let current: SecretStore | null = null;

/** The device's secret store. */
export function secretStore(): SecretStore {
  current ??= typeof indexedDB === 'undefined' ? new MemorySecretStore() : new EncryptedSecretStore(new IndexedDbSecretRecords());
  return current;
}

export function setSecretStore(store: SecretStore): void {
  current = store;
}
