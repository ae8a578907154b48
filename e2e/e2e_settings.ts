// Where the browser tests find the two builds of the app and the local backend. Every value is a setting
// (environment variable) with a default, so a second checkout or a busy port can move them.

function port(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 65535) {
    throw new Error(`${name} must be a port number from 1 to 65535.`);
  }
  return Number(text);
}

function key(name: string, fallback: string, pattern: RegExp): string {
  const text = process.env[name] || fallback;
  if (!pattern.test(text)) throw new Error(`${name} does not have the form of such a key.`);
  return text;
}

const host = '127.0.0.1';

/** The app built without backend settings: the one local account only. */
export const localAppPort = port('E2E_PORT', 4179);
/** The app built against the local backend below. */
export const backendAppPort = port('E2E_BACKEND_APP_PORT', 4180);
/** The local backend (devserver/, in memory, fresh for every run). */
export const devserverPort = port('E2E_DEVSERVER_PORT', 54329);

export const localAppUrl = `http://${host}:${localAppPort}`;
export const backendAppUrl = `http://${host}:${backendAppPort}`;
export const devserverUrl = `http://${host}:${devserverPort}`;

/**
 * Keys of the throw-away test backend. They open nothing but an in-memory server on this machine's
 * loopback address that lives as long as one test run.
 */
export const devserverPublishableKey = key(
  'E2E_PUBLISHABLE_KEY',
  'sb_publishable_tolvenrade_e2e_local_only_00001',
  /^sb_publishable_[A-Za-z0-9_]{31}$/,
);
/** The service-role key: lets a spec look at or prepare backend rows past row-level security. */
export const devserverSecretKey = key('E2E_SECRET_KEY', 'sb_secret_tolvenrade_e2e_local_only_00001', /^sb_secret_[A-Za-z0-9_]+$/);

/** The test backend's owner: the account that signs up with this address may grant administrator rights. */
export const devserverOwnerEmail = process.env.E2E_OWNER_EMAIL || 'owner.e2e@example.com';

/** Folder of the build with the backend settings baked in (the local-only build stays in dist/). */
export const backendAppOutDir = 'dist-backend';
