// The one holder of the hosted backend's client. Everything that talks to the backend gets the client here.

import {
  createClient,
  type AuthChangeEvent,
  type Session,
  type SupabaseClient,
  type SupportedStorage,
  type User,
  type WebSocketLikeConstructor,
} from '@supabase/supabase-js';
import { debugLog, logger } from '../core/log';
import { logZoneError } from '../core/zone_errors';
import { appLinks, type AppLinks } from '../platform/app_links';
import { secretStore, type SecretStore } from '../platform/secret_store';
import { hasAuthority, SupabaseConfig, type BackendSettings } from './supabase_config';
import { WebRuntimeConfig } from './web_runtime_config';

const log = logger('tolvenrade.supabase');

/** Backend requests that take longer than this fail like a lost connection. */
export const backendRequestTimeoutMs = 20000;

/** How long a sign-out waits for the backend before it clears the session on this device alone. */
export const signOutWaitMs = 8000;

const SESSION_KEY = 'tolvenrade.backend_session';
const VERIFIER_KEY = `${SESSION_KEY}-code-verifier`;
const USER_KEY = `${SESSION_KEY}-user`;
const STORED_KEYS = [SESSION_KEY, VERIFIER_KEY, USER_KEY];

export interface AuthEvent {
  readonly event: AuthChangeEvent;
  readonly session: Session | null;
}

export type AuthEventListener = (event: AuthEvent) => void;

/** The auth-state stream: a new subscriber is also handed the latest event, after the current task. */
export interface AuthEventStream {
  subscribe(listener: AuthEventListener): () => void;
}

export interface BackendAuthResponse {
  user: User | null;
  session: Session | null;
}

export interface SupabaseServiceOptions {
  /** Defaults to the build-time settings. */
  settings?: () => BackendSettings;
  secrets?: SecretStore;
  links?: AppLinks;
  /** The network below the time-outs; defaults to the platform's fetch. */
  fetch?: typeof fetch;
  timeoutMs?: number;
  /** Node before 22 has no WebSocket of its own. */
  realtimeTransport?: WebSocketLikeConstructor;
}

/** fetch that gives up after `ms`, also when the caller brought its own abort signal. */
export function fetchWithTimeout(base: typeof fetch, ms: number): typeof fetch {
  return (input, init) => {
    const timeout = AbortSignal.timeout(ms);
    const signal = init?.signal ? AbortSignal.any([init.signal, timeout]) : timeout;
    return base(input, { ...init, signal });
  };
}

/**
 * The client's session storage, over the secret store. Reads are served from memory (loaded once at start)
 * so the service can tell synchronously whether a session is kept; writes go through to the secret store.
 */
class SessionStorage implements SupportedStorage {
  private readonly values = new Map<string, string>();

  constructor(private readonly secrets: SecretStore) {}

  async load(): Promise<void> {
    for (const key of STORED_KEYS) {
      const value = await this.secrets.get(key);
      if (value !== null) this.values.set(key, value);
    }
  }

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    await this.secrets.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.values.delete(key);
    await this.secrets.remove(key);
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  /** The user of the kept session, expired or not. */
  storedUser(): User | null {
    const text = this.values.get(SESSION_KEY);
    if (text === undefined) return null;
    try {
      const session: unknown = JSON.parse(text);
      if (typeof session !== 'object' || session === null) return null;
      const user = (session as { user?: unknown }).user;
      return typeof user === 'object' && user !== null && typeof (user as { id?: unknown }).id === 'string'
        ? (user as User)
        : null;
    } catch {
      return null;
    }
  }
}

export class SupabaseService {
  private static shared: SupabaseService | null = null;

  static get instance(): SupabaseService {
    SupabaseService.shared ??= new SupabaseService({});
    return SupabaseService.shared;
  }

  /** A separate instance (tests). */
  static create(options: SupabaseServiceOptions): SupabaseService {
    return new SupabaseService(options);
  }

  private isReady = false;
  private _client: SupabaseClient | null = null;
  private storage: SessionStorage | null = null;
  private initializing: Promise<void> | null = null;
  private cachedUser: User | null = null;
  private lastSession: Session | null = null;
  private lastEvent: AuthEvent | null = null;
  private eventCount = 0;
  private listeners: AuthEventListener[] = [];
  private readonly cleanups: (() => void)[] = [];
  private readonly exchangedCodes = new Set<string>();
  private readonly stream: AuthEventStream = { subscribe: (listener) => this.addListener(listener) };

  private constructor(private readonly options: SupabaseServiceOptions) {}

  private settings(): BackendSettings {
    return (this.options.settings ?? SupabaseConfig.settings)();
  }

  private get links(): AppLinks {
    return this.options.links ?? appLinks();
  }

  /** The backend client has been initialised; it stays so for the rest of the run. */
  get ready(): boolean {
    return this.isReady;
  }

  init(): Promise<void> {
    if (this.ready) return Promise.resolve();
    this.initializing ??= this.initialize().finally(() => {
      this.initializing = null;
    });
    return this.initializing;
  }

  private async initialize(): Promise<void> {
    await WebRuntimeConfig.load();
    const { url, anonKey } = this.settings();
    if (!hasAuthority(url)) {
      debugLog.debug('Supabase is not configured; local testing remains available.');
      return;
    }
    const storage = new SessionStorage(this.options.secrets ?? secretStore());
    await storage.load();
    const network = this.options.fetch ?? globalThis.fetch.bind(globalThis);
    const client = createClient(url, anonKey, {
      auth: {
        flowType: 'pkce',
        autoRefreshToken: true,
        persistSession: true,
        // Callback links are checked here, not by the client, so that only a PKCE code is ever accepted.
        detectSessionInUrl: false,
        storage,
        storageKey: SESSION_KEY,
      },
      global: { fetch: fetchWithTimeout(network, this.options.timeoutMs ?? backendRequestTimeoutMs) },
      ...(this.options.realtimeTransport ? { realtime: { transport: this.options.realtimeTransport } } : {}),
    });
    const { data } = client.auth.onAuthStateChange((event, session) => {
      // Listeners may call the client again; they run after the client has finished this step.
      setTimeout(() => this.deliver(event, session), 0);
    });
    this.cleanups.push(() => data.subscription.unsubscribe());
    this.storage = storage;
    this.cachedUser = storage.storedUser();
    this._client = client;
    this.isReady = true;

    const links = this.links;
    this.cleanups.push(links.onOpen((link) => this.takeCallback(link)));
    void links
      .launchUrl()
      .then((link) => {
        if (link !== null) this.takeCallback(link);
      })
      .catch((error: unknown) => logZoneError(error));
  }

  get client(): SupabaseClient | null {
    return this.ready ? this._client : null;
  }

  /** The signed-in backend user, read without waiting; a kept session counts also when its token expired. */
  get authenticatedUser(): User | null {
    return this.ready ? this.cachedUser : null;
  }

  get authStateChanges(): AuthEventStream | null {
    return this.ready ? this.stream : null;
  }

  private requireClient(): SupabaseClient {
    if (!this._client) throw new Error('The backend client is not initialised.');
    return this._client;
  }

  async signUp(email: string, password: string, fullName: string): Promise<BackendAuthResponse> {
    const { data, error } = await this.requireClient().auth.signUp({
      email,
      password,
      options: { data: { full_name: fullName } },
    });
    if (error) throw error;
    return { user: data.user, session: data.session };
  }

  async signIn(email: string, password: string): Promise<BackendAuthResponse> {
    const { data, error } = await this.requireClient().auth.signInWithPassword({ email, password });
    if (error) throw error;
    if (data.session) this.cachedUser = data.user;
    return { user: data.user, session: data.session };
  }

  /**
   * Signs out on this device. The backend is asked to revoke the session; when it cannot be reached the
   * session is still dropped here, so signing out works offline.
   */
  async signOut(): Promise<void> {
    const client = this.requireClient();
    let failure: unknown;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // Offline with an expired token the client would first retry its refresh for many seconds.
      const gaveUp = new Promise<{ error: Error }>((resolve) => {
        timer = setTimeout(() => resolve({ error: new Error('The backend did not answer the sign-out.') }), signOutWaitMs);
      });
      failure = (await Promise.race([client.auth.signOut({ scope: 'local' }), gaveUp])).error;
    } catch (error) {
      failure = error;
    } finally {
      clearTimeout(timer);
    }
    if (!failure) return;
    debugLog.debug(`Sign out could not reach the backend; the session on this device is cleared: ${errorText(failure)}`);
    const storage = this.storage;
    if (storage) {
      for (const key of STORED_KEYS) await storage.removeItem(key);
    }
    // With nothing left to revoke, the client only clears its own state and reports the sign-out.
    const { error } = await client.auth.signOut({ scope: 'local' });
    if (error) throw error;
    this.cachedUser = null;
  }

  async signInWithGoogle(): Promise<boolean> {
    if (!this.ready) await this.init();
    const client = this.client;
    if (!hasAuthority(this.settings().url) || !client) return false;
    const { data, error } = await client.auth.signInWithOAuth({
      provider: 'google',
      options: {
        scopes: 'email profile openid',
        redirectTo: this.links.signInRedirectUrl(),
        queryParams: { prompt: 'select_account' },
        skipBrowserRedirect: true,
      },
    });
    if (error) throw error;
    if (!data.url) return false;
    return this.links.openExternal(authorizeUrl(data.url));
  }

  /**
   * A link that came back from the browser. Only a PKCE code is taken, and only while this app is waiting
   * for one (its verifier is kept); tokens handed over in a fragment are never accepted.
   * Answers true when a session was made from it.
   */
  async handleCallbackUrl(link: string): Promise<boolean> {
    const client = this.client;
    const storage = this.storage;
    if (!client || !storage || !isOurCallback(link, this.links.signInRedirectUrl())) return false;
    const url = new URL(link);
    const query = url.searchParams;
    const fragment = new URLSearchParams(url.hash.replace(/^#/, ''));
    const carries = (key: string) => query.has(key) || fragment.has(key);
    if (!['access_token', 'code', 'error', 'error_code', 'error_description'].some(carries)) return false;
    this.links.forgetCallback();

    const problem = query.get('error_description') ?? fragment.get('error_description') ?? query.get('error') ?? fragment.get('error');
    if (problem !== null || carries('error_code')) {
      debugLog.debug(`Google sign-in error: ${problem ?? query.get('error_code') ?? fragment.get('error_code') ?? ''}`);
      if (storage.has(VERIFIER_KEY)) await storage.removeItem(VERIFIER_KEY);
      return false;
    }
    const code = query.get('code');
    if (code === null || code === '' || !storage.has(VERIFIER_KEY) || this.exchangedCodes.has(code)) {
      debugLog.debug('Ignored a sign-in link that carries no awaited sign-in code.');
      return false;
    }
    this.exchangedCodes.add(code);
    const { data, error } = await client.auth.exchangeCodeForSession(code);
    if (error) {
      debugLog.debug(`Google sign-in error: ${errorText(error)}`);
      return false;
    }
    this.cachedUser = data.user;
    return true;
  }

  private takeCallback(link: string): void {
    void this.handleCallbackUrl(link).catch((error: unknown) => logZoneError(error));
  }

  private deliver(event: AuthChangeEvent, session: Session | null): void {
    if (session) {
      // A repeated announcement of the session already handed on (the client's own start-up, a tab that
      // becomes visible again) changes nothing and is not passed on.
      const repeat =
        (event === 'SIGNED_IN' || event === 'INITIAL_SESSION') &&
        this.lastSession !== null &&
        this.lastSession.access_token === session.access_token;
      this.cachedUser = session.user;
      this.lastSession = session;
      if (repeat) return;
    } else {
      // Offline with an expired token the client reports no initial session, yet keeps the session to
      // refresh later: the user stays signed in, as the app works offline once signed in.
      if (event === 'INITIAL_SESSION' && this.storage?.has(SESSION_KEY)) return;
      this.cachedUser = null;
      this.lastSession = null;
    }
    const authEvent: AuthEvent = { event, session };
    this.lastEvent = authEvent;
    this.eventCount += 1;
    for (const listener of [...this.listeners]) {
      try {
        listener(authEvent);
      } catch (error) {
        log.error('Auth listener failed', error);
      }
    }
  }

  private addListener(listener: AuthEventListener): () => void {
    this.listeners = [...this.listeners, listener];
    const latest = this.lastEvent;
    const seen = this.eventCount;
    if (latest) {
      setTimeout(() => {
        // Skipped when a newer event has reached the listener meanwhile.
        if (this.eventCount === seen && this.listeners.includes(listener)) listener(latest);
      }, 0);
    }
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }

  /** Tests: stops the client's timers and sockets. */
  async dispose(): Promise<void> {
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.listeners = [];
    const client = this._client;
    if (client) {
      await client.auth.stopAutoRefresh();
      await client.removeAllChannels();
    }
    this._client = null;
    this.isReady = false;
  }
}

const authorizeOrder = ['provider', 'scopes', 'redirect_to', 'prompt', 'flow_type', 'code_challenge', 'code_challenge_method'];

/** The authorize address with its parameters in the order the sign-in expects. */
function authorizeUrl(address: string): string {
  const url = new URL(address);
  const given = url.searchParams;
  const ordered = new URLSearchParams();
  for (const key of authorizeOrder) {
    const value = key === 'flow_type' ? 'pkce' : given.get(key);
    if (value !== null) ordered.append(key, value);
  }
  const placed = new Set([...authorizeOrder, 'skip_http_redirect']);
  for (const [key, value] of given) if (!placed.has(key)) ordered.append(key, value);
  url.search = ordered.toString();
  return url.toString();
}

function isOurCallback(link: string, redirect: string): boolean {
  try {
    const url = new URL(link);
    const expected = new URL(redirect);
    return url.protocol === expected.protocol && url.host === expected.host;
  } catch {
    return false;
  }
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}
