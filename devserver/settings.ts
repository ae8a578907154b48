// Settings of `npm run backend`, from the environment and the command line (which wins).

import { resolve } from 'node:path';
import type { DevServerOptions } from './server.ts';

export const defaultPort = 54321;
/**
 * Relative, so settingsFrom places it under the given working directory.
 */
export const defaultDataDir = '.devserver-data';

/**
 * Unset stays undefined, which lets the server use its default, while an empty text gives an empty
 * list that replaces the default. `a, ,b` gives a and b.
 */
function list(text: string | undefined): string[] | undefined {
  if (text === undefined) return undefined;
  return text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

function integer(name: string, text: string | undefined, min: number, max: number): number | undefined {
  // A blank variable counts as unset, so the default applies.
  if (text === undefined || text === '') return undefined;
  // The digit test comes first because Number alone would accept `1e3` or ` 5 `. Both bounds are
  // included: for the port, 65535 passes and 65536 throws.
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) throw new Error(`${name} must be a whole number from ${min} to ${max}.`);
  return Number(text);
}

/**
 * Blank means unset. Any word other than these four throws, so a typing error is not taken for
 * false.
 */
function flag(name: string, text: string | undefined): boolean | undefined {
  if (text === undefined || text === '') return undefined;
  if (text === 'true' || text === '1') return true;
  if (text === 'false' || text === '0') return false;
  throw new Error(`${name} must be true or false.`);
}

/** Options from DEVSERVER_* variables and --port=, --host=, --data-dir=, --memory. */
export function settingsFrom(env: Record<string, string | undefined>, argv: string[], cwd: string): DevServerOptions {
  const args = new Map<string, string>();
  for (const arg of argv) {
    // `--port=7000` gives `port` and `7000`. `--memory` has no value part and is stored as ''.
    const match = /^--([a-z-]+)(?:=(.*))?$/.exec(arg);
    if (!match) throw new Error(`Unknown argument ${arg}. Use --port=N, --host=ADDRESS, --data-dir=PATH or --memory.`);
    if (!['port', 'host', 'data-dir', 'memory'].includes(match[1])) throw new Error(`Unknown option --${match[1]}.`);
    // A repeated option overwrites the earlier one, so the last wins.
    args.set(match[1], match[2] ?? '');
  }
  // Only the presence of the option counts, and it wins over any data folder given by argument or
  // environment.
  const memory = args.has('memory');
  const dataDir = args.get('data-dir') ?? env.DEVSERVER_DATA_DIR ?? defaultDataDir;
  return {
    port: integer('The port', args.get('port') ?? env.DEVSERVER_PORT, 0, 65535) ?? defaultPort,
    host: args.get('host') ?? env.DEVSERVER_HOST ?? '127.0.0.1',
    dataDir: memory ? undefined : resolve(cwd, dataDir),
    keys: {
      publishableKey: env.DEVSERVER_PUBLISHABLE_KEY || undefined,
      secretKey: env.DEVSERVER_SECRET_KEY || undefined,
      jwtSecret: env.DEVSERVER_JWT_SECRET || undefined,
    },
    jwtExpirySeconds: integer('DEVSERVER_JWT_EXPIRY', env.DEVSERVER_JWT_EXPIRY, 10, 7 * 24 * 3600),
    autoConfirm: flag('DEVSERVER_AUTO_CONFIRM', env.DEVSERVER_AUTO_CONFIRM),
    ownerEmails: list(env.DEVSERVER_OWNER_EMAILS),
    redirectUrls: list(env.DEVSERVER_REDIRECT_URLS),
    googleEmail: env.DEVSERVER_GOOGLE_EMAIL || undefined,
    googleName: env.DEVSERVER_GOOGLE_NAME || undefined,
  };
}
