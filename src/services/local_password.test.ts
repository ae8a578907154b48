/*
 * Checks the password hashing against an independent implementation and fixed edge cases.
 * Reference keys come from Node's own PBKDF2 and stored records from the hash method itself, so
 * the rest covers salts, comparison and malformed input.
 */
import { pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64, LocalPassword } from './local_password';

describe('LocalPassword', () => {
  it('derives the PBKDF2-HMAC-SHA256 key of 210000 rounds, as Base64 of 44 characters', async () => {
    const salt = bytesToBase64(new Uint8Array(32).map((_, i) => i));
    const result = await LocalPassword.hash('correct horse', { salt });
    // Computed outside WebCrypto, so a changed round count, digest or key length shows up here.
    // Its 32 bytes encode to 44 characters: eleven groups of four, the last one padded.
    const reference = pbkdf2Sync('correct horse', Buffer.from(salt, 'base64'), 210000, 32, 'sha256').toString('base64');
    expect(result).toEqual({ password_hash: reference, password_salt: salt });
    expect(result.password_hash).toHaveLength(44);
  });

  it('draws a fresh 32-byte salt when none is given', async () => {
    const [a, b] = await Promise.all([LocalPassword.hash('secret1'), LocalPassword.hash('secret1')]);
    expect(base64ToBytes(a.password_salt)).toHaveLength(32);
    expect(a.password_salt).not.toBe(b.password_salt);
    expect(a.password_hash).not.toBe(b.password_hash);
  });

  it('verifies the right password only', async () => {
    const record = await LocalPassword.hash('p\u00e4ssw\u00f6rd');
    // Sixteen bytes against the derived 32 make verify answer false at its length check, before
    // any byte is compared.
    const otherLength = { ...record, password_hash: bytesToBase64(new Uint8Array(16)) };
    const cases: [string, Record<string, unknown>, boolean][] = [
      ['p\u00e4ssw\u00f6rd', record, true],
      ['passwort', record, false],
      ['p\u00e4ssw\u00f6rd', { password_hash: record.password_hash }, false],
      ['p\u00e4ssw\u00f6rd', { ...record, password_salt: null }, false],
      ['p\u00e4ssw\u00f6rd', { ...record, password_hash: null }, false],
      ['p\u00e4ssw\u00f6rd', otherLength, false],
    ];
    for (const [password, stored, expected] of cases) {
      expect(await LocalPassword.verify(password, stored)).toBe(expected);
    }
  });

  it('refuses a salt that is not Base64', async () => {
    // The space and the exclamation mark fail the pattern check, which runs before any key is
    // derived.
    await expect(LocalPassword.hash('secret1', { salt: 'not base64!' })).rejects.toThrow('Invalid Base64');
  });
});
