// Password hashes of the one local account: PBKDF2-HMAC-SHA256 through WebCrypto. The derivation runs
// inside crypto.subtle, off the script's thread, so the screen keeps responding while it works.

// A type rather than an interface, so that it passes where a stored record is expected.
export type PasswordHash = {
  password_hash: string;
  password_salt: string;
};

const ITERATIONS = 210000;
const KEY_BITS = 256;
const SALT_BYTES = 32;

export class LocalPassword {
  private constructor() {}

  static async hash(password: string, options: { salt?: string | null } = {}): Promise<PasswordHash> {
    const salt = options.salt == null ? crypto.getRandomValues(new Uint8Array(SALT_BYTES)) : base64ToBytes(options.salt);
    const material = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, [
      'deriveBits',
    ]);
    const bits = await crypto.subtle.deriveBits(
      { name: 'PBKDF2', hash: 'SHA-256', salt: salt.slice(), iterations: ITERATIONS },
      material,
      KEY_BITS,
    );
    return { password_hash: bytesToBase64(new Uint8Array(bits)), password_salt: bytesToBase64(salt) };
  }

  static async verify(password: string, record: Readonly<Record<string, unknown>>): Promise<boolean> {
    const salt = record.password_salt;
    const stored = record.password_hash;
    if (typeof salt !== 'string' || typeof stored !== 'string') return false;
    const fresh = base64ToBytes((await LocalPassword.hash(password, { salt })).password_hash);
    const expected = base64ToBytes(stored);
    if (fresh.length !== expected.length) return false;
    // Every byte is looked at, so the time taken says nothing about where the first difference lies.
    let diff = 0;
    for (let i = 0; i < fresh.length; i++) diff |= fresh[i] ^ expected[i];
    return diff === 0;
  }
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 === 1) {
    throw new Error('Invalid Base64 text');
  }
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
