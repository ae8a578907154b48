// The local stand-in for the hosted backend: auth, REST, realtime and functions on one port, over
// PGlite running the project's own migrations.

import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { mkdir, open, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { handleAdminUsers } from '../supabase/functions/admin-users/handler.ts';
import { restRpcDeps } from '../supabase/functions/admin-users/rest_rpc.ts';
import { crmBridgeDeps, handleCrmBridge } from '../supabase/functions/crm-bridge/handler.ts';
import { resolveAccess } from './access.ts';
import { applyOwnerEmails, confirmEmail, handleAuth, type AuthSettings } from './auth_api.ts';
import { Database } from './database.ts';
import { FaultPlan, type Faults } from './faults.ts';
import { handleFunction, type FunctionHandler } from './functions_api.ts';
import { BodyTooLargeError, corsHeaders, jsonResponse, readRequest, writeResponse, type DevRequest } from './http_util.ts';
import { checkKeys, generateKeys, loadOrCreateKeys, type ProjectKeys } from './keys.ts';
import { RealtimeHub } from './realtime.ts';
import { handleRest } from './rest_api.ts';

/**
 * Every option may be left out; startDevServer fills in the defaults.
 */
export interface DevServerOptions {
  /** Port to listen on; 0 picks a free one. Default 54321. */
  port?: number;
  /** Address to listen on. Default 127.0.0.1 (this machine only). */
  host?: string;
  /** Folder that keeps the database and keys across restarts; none keeps everything in memory. */
  dataDir?: string;
  /** The migrations to run; default supabase/migrations of this repository. */
  migrationsDir?: string;
  /** Keys to use instead of the stored or fresh ones. */
  keys?: Partial<ProjectKeys>;
  /** Lifetime of access tokens in seconds. Default 3600. */
  jwtExpirySeconds?: number;
  /** Confirm sign-ups at once. Default true. */
  autoConfirm?: boolean;
  /**
   * Default 6.
   */
  minPasswordLength?: number;
  /** Redirect addresses the Google stand-in may send the browser back to. */
  redirectUrls?: string[];
  googleEmail?: string;
  googleName?: string;
  /** Accounts with these e-mails are owners of the administrator directory. */
  ownerEmails?: string[];
  /** Most rows one REST read answers (the hosted default is 1000). */
  maxRows?: number;
  /** More edge functions by name, beside admin-users and crm-bridge (a name given here replaces those). */
  functions?: Record<string, FunctionHandler>;
  /** Where failures inside the server are reported. Default: the console. */
  log?: (message: string) => void;
}

/**
 * Handed out only once the server is listening, so url carries the real port even when port 0 was
 * asked for.
 */
export interface DevServer {
  /** The backend address, as VITE_SUPABASE_URL. */
  url: string;
  /** The publishable key, as VITE_SUPABASE_PUBLISHABLE_KEY. */
  anonKey: string;
  /** The secret key (service role): full access, for tests and tools only. */
  serviceKey: string;
  /**
   * Consulted for each request except OPTIONS, before routing, and for websocket upgrades on the
   * realtime path. stop clears it.
   */
  faults: Faults;
  /** Confirms an account's e-mail (when autoConfirm is off). */
  confirmEmail(email: string): Promise<boolean>;
  /** Resolves once the change feed has handled every change made so far. */
  settled(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Used only when redirectUrls is not given; a given list replaces these instead of adding to them.
 */
export const defaultRedirectUrls = [
  'io.tolvenrade.app://login-callback/',
  'http://localhost:*',
  'http://localhost:*/**',
  'http://127.0.0.1:*',
  'http://127.0.0.1:*/**',
];

/**
 * 10 MiB, or 10485760 bytes. readRequest is given this limit, and a body refused as too large is
 * answered with 413.
 */
const bodyLimit = 10 * 1024 * 1024;
/**
 * Found relative to this module, so the working directory does not matter.
 */
const defaultMigrations = fileURLToPath(new URL('../supabase/migrations', import.meta.url));

/**
 * Folders held by this process. The pid file cannot show this case, because lockDataDir treats a
 * file with its own pid as a leftover.
 */
const lockedHere = new Set<string>();

/** Claims a data folder for this process, so that two servers never write one database. */
async function lockDataDir(dataDir: string): Promise<() => Promise<void>> {
  // The absolute path is the key, so `data` and `./data` count as the same folder.
  const dir = resolve(dataDir);
  if (lockedHere.has(dir)) throw new Error(`Another devserver (this process) is using ${dir}.`);
  await mkdir(dir, { recursive: true });
  const file = join(dir, 'devserver.pid');
  // Two rounds: the first may find a leftover file and remove it, and the second then creates a
  // new one.
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      // The `wx` flag fails with EEXIST if the file exists, so checking and claiming are one step.
      const handle = await open(file, 'wx');
      await handle.writeFile(String(process.pid));
      await handle.close();
      lockedHere.add(dir);
      // The returned function gives the folder back. With force, a pid file that is already gone
      // is no error.
      return async () => {
        lockedHere.delete(dir);
        await rm(file, { force: true });
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // An unreadable file becomes '', and Number('') is 0, which is why the test below also asks
      // for a pid above 0.
      const pid = Number((await readFile(file, 'utf8').catch(() => '')).trim());
      if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && processAlive(pid)) {
        throw new Error(`Another devserver (process ${pid}) is using ${dir}.`, { cause: error });
      }
      // Left behind by a server that ended without stopping.
      await rm(file, { force: true });
    }
  }
  throw new Error(`Could not lock ${dir}.`);
}

function processAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only tests whether the process can be signalled.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM means the process exists but belongs to another user, so it counts as alive. Other
    // errors count as not running.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function gatewayRefusal(reason: 'no_apikey' | 'bad_apikey'): Response {
  return reason === 'no_apikey'
    ? jsonResponse(401, { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' })
    : jsonResponse(401, { message: 'Invalid API key', hint: 'Double check your publishable or secret API key.' });
}

/**
 * Starts in order of dependence: folder lock, keys, database, change feed, then the listening
 * socket. A failure at any step undoes what was opened and rethrows.
 */
export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const log = options.log ?? ((message: string) => console.error(message));
  const reportError = (message: string, error: unknown) => {
    log(`devserver: ${message}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  };
  // Taken before the keys and the database are touched. Without a folder there is nothing to lock,
  // and unlock does nothing.
  const unlock = options.dataDir ? await lockDataDir(options.dataDir) : async () => {};
  // Declared outside the try so that the catch can close a database that was opened before a later
  // step failed.
  let db: Database | null = null;
  try {
    const stored = options.dataDir ? await loadOrCreateKeys(options.dataDir) : generateKeys();
    // Undefined entries are dropped before the spread. settingsFrom passes all three keys even
    // when unset, and spreading an undefined one would wipe out the stored key.
    const keys: ProjectKeys = { ...stored, ...Object.fromEntries(Object.entries(options.keys ?? {}).filter(([, v]) => v !== undefined)) };
    // Checks the merged set, so a supplied key is tested together with the stored ones it joins.
    checkKeys(keys);
    db = await Database.open({
      dataDir: options.dataDir ? join(options.dataDir, 'pgdata') : undefined,
      migrationsDir: options.migrationsDir ?? defaultMigrations,
      warn: (message) => log(`devserver: ${message}`),
    });
    const database = db;
    const authSettings: AuthSettings = {
      keys,
      jwtExpirySeconds: options.jwtExpirySeconds ?? 3600,
      autoConfirm: options.autoConfirm ?? true,
      minPasswordLength: options.minPasswordLength ?? 6,
      redirectUrls: options.redirectUrls ?? defaultRedirectUrls,
      googleEmail: options.googleEmail ?? 'google.user@example.com',
      googleName: options.googleName ?? 'Google User',
      ownerEmails: options.ownerEmails ?? [],
    };
    // Done before the server listens, so no request is served ahead of it.
    await applyOwnerEmails(database, authSettings.ownerEmails);

    const hub = new RealtimeHub(database, keys, reportError);
    const faults = new FaultPlan(() => hub.dropAll());
    // Unknown until the port is bound. The handlers and authContext read it through closures at
    // request time; copying its value here would leave them with ''.
    let baseUrl = '';
    // In a Map built from a list the last entry for a name wins, so options.functions comes last
    // to replace a built-in function.
    const functions = new Map<string, FunctionHandler>([
      ['admin-users', (request) => handleAdminUsers(request, restRpcDeps(baseUrl, keys.publishableKey))],
      // Bridge destinations come from the CRM_BRIDGE_URL_* variables, as the hosted function's secrets.
      ['crm-bridge', (request) => handleCrmBridge(request, crmBridgeDeps(baseUrl, keys.publishableKey, (name) => process.env[name]))],
      ...Object.entries(options.functions ?? {}),
    ]);
    const restContext = { db: database, maxRows: options.maxRows ?? 1000, publish: (changes: Parameters<RealtimeHub['publish']>[0]) => hub.publish(changes) };
    const authContext = { db: database, settings: authSettings, baseUrl: () => baseUrl };

    const route = async (request: DevRequest): Promise<Response> => {
      const path = request.url.pathname;
      // The header wins over the query parameter. The parameter serves callers that cannot set
      // headers.
      const apikey = request.headers.get('apikey') ?? request.url.searchParams.get('apikey');
      const now = Math.floor(Date.now() / 1000);
      if (path.startsWith('/auth/v1/')) {
        const sub = path.slice('/auth/v1'.length);
        // A browser sent to this address by a plain navigation cannot add an apikey header, so
        // this one GET is let through without a key.
        if (!(request.method === 'GET' && sub === '/authorize')) {
          const access = resolveAccess(apikey, null, keys, now);
          // Only a missing or wrong API key is refused here; any other outcome is left to
          // handleAuth.
          if (!access.ok && (access.reason === 'no_apikey' || access.reason === 'bad_apikey')) return gatewayRefusal(access.reason);
        }
        return handleAuth(request, sub, authContext);
      }
      if (path === '/rest/v1' || path.startsWith('/rest/v1/')) {
        const access = resolveAccess(apikey, request.headers.get('authorization'), keys, now);
        if (!access.ok) {
          if (access.reason === 'no_apikey' || access.reason === 'bad_apikey') return gatewayRefusal(access.reason);
          // An expired token gets its own code, so a client can tell it from one that cannot be
          // read. The other remaining reasons share PGRST301.
          return access.reason === 'expired_jwt'
            ? jsonResponse(401, { code: 'PGRST303', message: 'JWT expired', details: null, hint: null })
            : jsonResponse(401, { code: 'PGRST301', message: 'JWT could not be decoded', details: null, hint: null });
        }
        // Slicing off the prefix keeps the slash: `/rest/v1/leads` becomes `/leads`, and
        // `/rest/v1` becomes ''.
        return handleRest(request, path.slice('/rest/v1'.length), access.caller, restContext);
      }
      const fn = /^\/functions\/v1\/([^/]+)\/?$/.exec(path);
      if (fn) return handleFunction(request, decodeURIComponent(fn[1]), functions, keys, reportError);
      return jsonResponse(404, { message: 'no Route matched with those values' });
    };

    // Reads the request, answers preflights, applies a fault, routes and writes, in that order.
    const onRequest = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
      let request: DevRequest;
      try {
        request = await readRequest(req, baseUrl, bodyLimit);
      } catch (error) {
        const tooLarge = error instanceof BodyTooLargeError;
        // The body may be only partly read at this point, so the connection is closed instead of
        // being reused.
        res.writeHead(tooLarge ? 413 : 400, { 'Content-Type': 'application/json', Connection: 'close' });
        res.end(JSON.stringify({ message: tooLarge ? error.message : 'The request could not be read.' }));
        return;
      }
      const cors = corsHeaders(request);
      // Browsers send preflights without the apikey header, so they are answered before routing.
      // They also come before the faults and do not reach them.
      if (request.method === 'OPTIONS') {
        res.writeHead(204, cors);
        res.end();
        return;
      }
      const fault = await faults.apply(request.method, request.url.pathname);
      // Dropped before routing, so the request has no effect on the server.
      if (fault.kind === 'drop') {
        req.socket.destroy();
        return;
      }
      let response: Response;
      // The fault's own answer replaces routing; no handler runs.
      if (fault.kind === 'answer') {
        response = jsonResponse(fault.status, fault.body);
      } else {
        try {
          response = await route(request);
        } catch (error) {
          reportError(`${request.method} ${request.url.pathname} failed`, error);
          response = jsonResponse(500, { code: 'DEVSERVER', message: 'The devserver failed; see its log.', details: null, hint: null });
        }
      }
      // Here the handler has already run and its writes stand, but the client sees a broken
      // connection. This lets a test exercise a retry after a lost answer.
      if (fault.kind === 'dropAnswer') {
        req.socket.destroy();
        return;
      }
      await writeResponse(res, response, cors);
    };

    const server = createServer((req, res) => {
      onRequest(req, res).catch((error: unknown) => {
        reportError('request failed', error);
        // Writing the head twice would throw, so the status is set only if nothing has been sent
        // yet.
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    server.on('upgrade', (req: IncomingMessage, socket, head: Buffer) => {
      const url = new URL(req.url ?? '/', baseUrl);
      if (url.pathname !== '/realtime/v1/websocket') {
        // An upgrade hands over a bare socket with no response object, so the HTTP answer is
        // written by hand.
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
        return;
      }
      faults
        .apply('GET', url.pathname)
        .then((fault) => {
          if (fault.kind === 'drop') socket.destroy();
          else if (fault.kind === 'answer') socket.end(`HTTP/1.1 ${fault.status} Fault\r\nConnection: close\r\n\r\n`);
          else hub.handleUpgrade(req, socket, head, url);
        })
        .catch((error: unknown) => {
          reportError('websocket upgrade failed', error);
          socket.destroy();
        });
    });

    const host = options.host ?? '127.0.0.1';
    await new Promise<void>((resolve, reject) => {
      // A bind failure such as a port in use arrives as an event, not as an exception, and this
      // turns it into a rejected start.
      server.once('error', reject);
      server.listen(options.port ?? 54321, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const port = (server.address() as AddressInfo).port;
    // A wildcard address is for binding, not for connecting, so the URL shows the loopback address
    // instead. An IPv6 host needs brackets: `::1` becomes `[::1]`.
    const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
    baseUrl = `http://${shownHost}:${port}`;

    let stopped = false;
    return {
      url: baseUrl,
      anonKey: keys.publishableKey,
      serviceKey: keys.secretKey,
      faults,
      confirmEmail: (email) => confirmEmail(database, email),
      settled: () => hub.settled(),
      async stop() {
        // Makes a repeated stop harmless; a later call returns at once without waiting for the
        // first.
        if (stopped) return;
        stopped = true;
        faults.clear();
        hub.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          // close waits for open connections, and idle keep-alive ones would hold it up, so they
          // are ended here. Upgraded sockets are not covered by this call.
          server.closeAllConnections();
        });
        // The feed must finish before the database closes, and the folder is released last, so
        // another server cannot claim it while the database is open.
        await hub.settled();
        await database.close();
        await unlock();
      },
    };
  } catch (error) {
    // db is still null if the failure came before the database opened.
    await db?.close();
    await unlock();
    throw error;
  }
}
