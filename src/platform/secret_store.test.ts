/*
 * Exercises EncryptedSecretStore over in-memory records with real WebCrypto, reading and altering
 * those records directly to see what was stored. Covers sealing and key reuse, values that must
 * read as null, and the order of overlapping writes.
 */
import { describe, expect, it } from 'vitest';
import { setLogSinks } from '../core/log';
import { EncryptedSecretStore, MemorySealedSecretRecords } from './secret_store';

describe('EncryptedSecretStore', () => {
  it('keeps values sealed under a key that cannot be exported', async () => {
    const records = new MemorySealedSecretRecords();
    const store = new EncryptedSecretStore(records);
    const secret = '{"access_token":"eyJhbGciOi.token.value","refresh_token":"r-123"}';
    await store.set('session', secret);

    expect(await store.get('session')).toBe(secret);
    const sealed = records.sealed.get('session');
    expect(sealed?.iv).toHaveLength(12);
    expect(new TextDecoder().decode(sealed?.data)).not.toContain('token');
    expect(records.key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', records.key as CryptoKey)).rejects.toThrow();

    // A second store over the same records (the next start) reuses the kept key.
    expect(await new EncryptedSecretStore(records).get('session')).toBe(secret);
  });

  it('answers null for a missing, removed, moved or tampered value', async () => {
    // Each failed decryption logs a warning, so the sinks are emptied for this test.
    const restore = setLogSinks([]);
    try {
      const records = new MemorySealedSecretRecords();
      const store = new EncryptedSecretStore(records);
      await store.set('a', 'first');
      await store.set('b', 'second');
      expect(await store.get('missing')).toBeNull();

      // Each value is bound to its name: a record copied under another name does not open.
      records.sealed.set('c', records.sealed.get('a')!);
      // Sealed with 'a' as additional data but opened with 'c', so the AES-GCM tag check fails.
      expect(await store.get('c')).toBeNull();

      const tampered = records.sealed.get('b')!;
      // The map holds this same object, so flipping one bit here changes the stored record itself.
      tampered.data[0] ^= 1;
      expect(await store.get('b')).toBeNull();

      await store.remove('a');
      expect(await store.get('a')).toBeNull();
    } finally {
      restore();
    }
  });

  it('applies writes of one key in the order given', async () => {
    const store = new EncryptedSecretStore(new MemorySealedSecretRecords());
    // All four calls join the store's chain before any finishes; without it, a set still
    // encrypting could land after the later remove.
    await Promise.all([store.set('k', 'one'), store.set('k', 'two'), store.remove('k'), store.set('k', 'three')]);
    expect(await store.get('k')).toBe('three');
  });
});
