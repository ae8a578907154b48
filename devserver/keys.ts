// The project's API keys and JWT secret. Nothing is built in: each data folder gets its own random
// values on first start (kept in a file beside the data, readable by the owner only), an in-memory
// server gets fresh ones, and settings override both.

import { randomBytes, randomInt } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface ProjectKeys {
  /** The publishable key: the vendor's 15-character prefix and 31 letters, digits or underscores. */
  publishableKey: string;
  /** The secret key: full access, bypasses row-level security. */
  secretKey: string;
  /** The HS256 secret of the access tokens. */
  jwtSecret: string;
}

const keyAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_';

function randomKeyBody(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += keyAlphabet[randomInt(keyAlphabet.length)];
  return out;
}

export function generateKeys(): ProjectKeys {
  return {
    publishableKey: `sb_publishable_${randomKeyBody(31)}`,
    secretKey: `sb_secret_${randomKeyBody(31)}`,
    jwtSecret: randomBytes(32).toString('base64url'),
  };
}

export const keysFileName = 'devserver-keys.json';

function isKeys(value: unknown): value is ProjectKeys {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.publishableKey === 'string' && typeof v.secretKey === 'string' && typeof v.jwtSecret === 'string';
}

/** The keys stored in a data folder, made and stored on first use. */
export async function loadOrCreateKeys(dataDir: string): Promise<ProjectKeys> {
  const file = join(dataDir, keysFileName);
  try {
    const stored: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (isKeys(stored)) return stored;
    throw new Error(`${file} is not a key file; move it away to make new keys.`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const keys = generateKeys();
  await mkdir(dataDir, { recursive: true });
  await writeFile(file, `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
  return keys;
}

export function checkKeys(keys: ProjectKeys): void {
  if (!/^sb_publishable_[A-Za-z0-9_]{31}$/.test(keys.publishableKey)) {
    throw new Error('The publishable key must be "sb_publishable_" followed by 31 letters, digits or underscores.');
  }
  if (keys.secretKey.length < 20 || keys.secretKey === keys.publishableKey) {
    throw new Error('The secret key must be at least 20 characters and differ from the publishable key.');
  }
  if (keys.jwtSecret.length < 32) throw new Error('The JWT secret must be at least 32 characters.');
}
