// Who is signed in: a backend account, or the device's one local account when no backend is configured.

import type { User } from '@supabase/supabase-js';
import { debugLog } from '../core/log';
import { Observable } from '../core/observable';
import { logZoneError } from '../core/zone_errors';
import { LocalPassword } from '../services/local_password';
import { isLocalAccountId, localIdPrefix } from '../services/local_account_id';
import { errorText, SupabaseService } from '../services/supabase_service';
import { localRegistrationProblem } from './sign_in_validators';

/** The signed-in account. No equality of its own: every publication is a new value. */
export class AuthUser {
  constructor(
    readonly id: string,
    readonly email: string,
    readonly name: string,
  ) {}

  static fromSupabase(user: User): AuthUser {
    const email = typeof user.email === 'string' ? user.email : '';
    const fullName: unknown = user.user_metadata?.full_name;
    const name = typeof fullName === 'string' ? fullName : email !== '' ? email : 'User';
    return new AuthUser(user.id, email, name);
  }
}

export type LocalAccountRecord = Record<string, unknown>;

/**
 * The device's one local account: box "user_box", key "current_user". Device storage provides it; the box
 * is append-only, so a rewritten entry leaves its old frame in the file until the box is compacted.
 */
export interface LocalAccountBox {
  /** A copy of the stored map, or null when there is none; fails when the stored value is not a map. */
  loadUser(): LocalAccountRecord | null | Promise<LocalAccountRecord | null>;
  /** Stores the map as "current_user", replacing the earlier one. */
  saveUser(record: LocalAccountRecord): Promise<void>;
  /** Rewrites "user_box" so that its file holds the current entry only. */
  compactUserBox(): Promise<void>;
}

export interface AuthStoreOptions {
  supabase: SupabaseService;
  accounts?: LocalAccountBox;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

export class AuthStore {
  private static shared: AuthStore | null = null;

  static get instance(): AuthStore {
    AuthStore.shared ??= new AuthStore({ supabase: SupabaseService.instance });
    return AuthStore.shared;
  }

  /** A separate store (tests). */
  static create(options: AuthStoreOptions): AuthStore {
    return new AuthStore(options);
  }

  readonly currentUser = new Observable<AuthUser | null>(null);
  private authSubscription: (() => void) | null = null;
  private readonly supabase: SupabaseService;
  private accounts: LocalAccountBox | null;
  private readonly now: () => number;

  private constructor(options: AuthStoreOptions) {
    this.supabase = options.supabase;
    this.accounts = options.accounts ?? null;
    this.now = options.now ?? Date.now;
  }

  /** Hands over the device storage's account box; the start-up does this before `init`. */
  useAccountBox(accounts: LocalAccountBox): void {
    this.accounts = accounts;
  }

  private get box(): LocalAccountBox {
    if (!this.accounts) throw new Error('The account box is not open.');
    return this.accounts;
  }

  async init(): Promise<void> {
    const box = this.box;
    let record = await box.loadUser();
    if (record && typeof record.password === 'string') {
      const hashed = await LocalPassword.hash(record.password);
      const { password: _plain, ...rest } = record;
      const migrated = { ...rest, ...hashed };
      await box.saveUser(migrated);
      // The plain text would otherwise stay in the box file until some later compaction.
      await box.compactUserBox();
      record = migrated;
    }
    if (record && record.session_active === true) {
      const user = localUser(record);
      if (user) this.currentUser.set(user);
      else debugLog.debug('The stored local account is incomplete and was not signed in.');
    }
    const backendUser = this.supabase.authenticatedUser;
    if (backendUser) this.currentUser.set(AuthUser.fromSupabase(backendUser));

    const stream = this.supabase.authStateChanges;
    if (this.authSubscription === null && stream !== null) {
      this.authSubscription = stream.subscribe(({ session }) => {
        const user = session?.user;
        if (user) {
          this.currentUser.set(AuthUser.fromSupabase(user));
          return;
        }
        const current = this.currentUser.value;
        if (current && !isLocalAccountId(current.id)) this.currentUser.set(null);
      });
    }
  }

  async signUp(email: string, password: string, fullName: string): Promise<boolean> {
    try {
      if (this.supabase.ready) {
        const response = await this.supabase.signUp(email.trim(), password, fullName);
        return response.user !== null;
      }
      const problem = localRegistrationProblem(email, password);
      if (problem) {
        debugLog.debug(`Sign up error: ${problem}`);
        return false;
      }
      const id = `${localIdPrefix}${Math.floor(this.now())}`;
      const hashed = await LocalPassword.hash(password);
      await this.box.saveUser({ id, email, name: fullName, ...hashed, session_active: false });
      return true;
    } catch (error) {
      debugLog.debug(`Sign up error: ${errorText(error)}`);
      return false;
    }
  }

  async signIn(email: string, password: string): Promise<boolean> {
    try {
      if (this.supabase.ready) {
        const response = await this.supabase.signIn(email.trim(), password);
        if (!response.user || !response.session) return false;
        this.currentUser.set(AuthUser.fromSupabase(response.user));
        return true;
      }
      const box = this.box;
      const record = await box.loadUser();
      if (!record || record.email !== email || !(await LocalPassword.verify(password, record))) return false;
      const user = localUser(record);
      if (!user) return false;
      this.currentUser.set(user);
      void box
        .saveUser({ ...record, session_active: true })
        .catch((error: unknown) => logZoneError(error));
      return true;
    } catch (error) {
      debugLog.debug(`Sign in error: ${errorText(error)}`);
      return false;
    }
  }

  signInWithGoogle(): Promise<boolean> {
    return this.supabase.signInWithGoogle();
  }

  async signOut(): Promise<void> {
    const current = this.currentUser.value;
    if (current && !isLocalAccountId(current.id)) await this.supabase.signOut();
    const box = this.box;
    const record = await box.loadUser();
    if (record) await box.saveUser({ ...record, session_active: false });
    this.currentUser.set(null);
  }

  /** Tests: ends the auth subscription. */
  dispose(): void {
    this.authSubscription?.();
    this.authSubscription = null;
  }
}

function localUser(record: LocalAccountRecord): AuthUser | null {
  const { id, email, name } = record;
  return typeof id === 'string' && typeof email === 'string' && typeof name === 'string'
    ? new AuthUser(id, email, name)
    : null;
}
