// The directory of signed-up accounts and the administrator rights, through the backend function
// "admin-users". Who may do what is that function's decision; the app sends requests and reads answers.

import {
  AuthError,
  FunctionsFetchError,
  FunctionsHttpError,
  FunctionsRelayError,
  type SupabaseClient,
} from '@supabase/supabase-js';
import { DateTime } from '../core/date_time';
import { FormatException } from '../core/format_exception';
import { isPlainMap } from '../core/plain_map';
import { SupabaseService } from './supabase_service';

/**
 * Also the base of the probe's address, where checkAccess appends a query to it.
 */
const FUNCTION = 'admin-users';

/** A call of the function that got no 2xx answer (status 0: no answer at all). */
export class FunctionCallError extends Error {
  /**
   * The message repeats all three fields. loadDirectory recognises a refusal by searching this
   * text, so its wording is more than display.
   */
  constructor(
    readonly status: number,
    readonly details: string,
    readonly reasonPhrase: string,
  ) {
    super(`Function call failed (status: ${status}, details: ${details}, reasonPhrase: ${reasonPhrase})`);
    this.name = 'FunctionCallError';
  }
}

/**
 * A missing field and an explicit null both give null; a value of another kind throws, which fails
 * the call that is reading the answer.
 */
function optionalText(json: Readonly<Record<string, unknown>>, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new FormatException(`"${key}" is not a text`, value);
  return value;
}

/**
 * For fields that must be a string: absence becomes the empty text, while a wrong kind still
 * throws.
 */
function text(json: Readonly<Record<string, unknown>>, key: string): string {
  return optionalText(json, key) ?? '';
}

/**
 * Text that is not a date gives null, but a number throws, because optionalText checks the kind
 * before parsing starts.
 */
function date(json: Readonly<Record<string, unknown>>, key: string): DateTime | null {
  const value = optionalText(json, key);
  return value === null ? null : DateTime.tryParse(value);
}

export class DirectoryUser {
  constructor(
    readonly id: string,
    readonly email: string,
    readonly name: string,
    readonly signedUpAt: DateTime | null,
    readonly lastSeenAt: DateTime | null,
    readonly active: boolean,
    readonly isAdmin: boolean,
    readonly role: string | null,
  ) {}

  /**
   * Flags are compared with true, so "true" or 1 reads as false instead of failing. Text fields
   * are stricter and throw on another kind.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): DirectoryUser {
    const role = optionalText(json, 'role');
    return new DirectoryUser(
      text(json, 'id'),
      text(json, 'email'),
      text(json, 'name'),
      date(json, 'signedUpAt'),
      date(json, 'lastSeenAt'),
      json.active === true,
      json.isAdmin === true,
      role,
    );
  }
}

export class AdminDirectorySnapshot {
  readonly users: readonly DirectoryUser[];

  constructor(
    users: readonly DirectoryUser[],
    readonly viewerRole: string,
  ) {
    // The copy keeps later changes to the caller's array out of the snapshot, and freezing it
    // stops changes through the snapshot.
    this.users = Object.freeze([...users]);
  }

  get canManageAdmins(): boolean {
    return this.viewerRole === 'owner';
  }
}

/**
 * Turns an error of the functions client into one with a status. HTTP and relay errors carry the
 * Response, whose body must be awaited, hence the async function; a fetch error carries only its
 * cause and gets status 0. Other errors pass through as they are.
 */
async function callFailure(error: unknown): Promise<Error> {
  if (error instanceof FunctionsHttpError || error instanceof FunctionsRelayError) {
    const response = error.context as Response;
    let body = '';
    try {
      body = await response.text();
    } catch {
      // A body that cannot be read leaves the description without it.
    }
    return new FunctionCallError(response.status, body, response.statusText);
  }
  if (error instanceof FunctionsFetchError) {
    const cause: unknown = error.context;
    return new FunctionCallError(0, cause instanceof Error ? cause.message : String(cause), '');
  }
  return error instanceof Error ? error : new Error(String(error));
}

export class AdminDirectoryService {
  /**
   * The client is looked up inside the function, so each call uses the current one instead of the
   * one present when this class was loaded.
   */
  static readonly instance = new AdminDirectoryService(() => SupabaseService.instance.client);

  /** A service over another client source (tests). */
  static create(client: () => SupabaseClient | null): AdminDirectoryService {
    return new AdminDirectoryService(client);
  }

  private constructor(private readonly client: () => SupabaseClient | null) {}

  private async invoke(
    client: SupabaseClient,
    name: string,
    options: { method: 'GET' | 'POST'; body?: Record<string, unknown> },
  ): Promise<unknown> {
    // invoke reports a failed call in the error field instead of throwing, so the field has to be
    // checked before data is used. The body and its content type are added only when there is
    // something to send.
    const { data, error } = await client.functions.invoke(name, {
      method: options.method,
      ...(options.body ? { body: options.body, headers: { 'Content-Type': 'application/json' } } : {}),
    });
    if (error) throw await callFailure(error);
    return data;
  }

  async loadDirectory(): Promise<AdminDirectorySnapshot> {
    const client = this.client();
    if (!client) throw new AuthError('Sign-in is required.');
    let body: unknown;
    try {
      body = await this.invoke(client, FUNCTION, { method: 'GET' });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // A refused call has "status: 403" in its message, which becomes an AuthError here. Other
      // failures go on unchanged.
      if (message.includes('403') || message.includes('Administrator access required')) {
        throw new AuthError('Administrator access required.');
      }
      throw error;
    }
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body) as unknown;
      } catch {
        // Unparsable text becomes null, so it fails the shape check below with the same error as
        // other invalid data.
        body = null;
      }
    }
    if (!isPlainMap(body) || !Array.isArray(body.users)) {
      throw new FormatException('The user directory returned invalid data.');
    }
    // Entries that are not objects are skipped, but an object with a wrongly typed text field
    // still fails the load.
    const users = body.users.filter(isPlainMap).map((item) => DirectoryUser.fromJson(item));
    // Without a viewer role the lesser "admin" is assumed, so canManageAdmins stays false.
    return new AdminDirectorySnapshot(users, optionalText(body, 'viewerRole') ?? 'admin');
  }

  /**
   * Having no client means no access, not an error. A failed call does throw, so callers must tell
   * false from a rejection.
   */
  async checkAccess(): Promise<boolean> {
    const client = this.client();
    if (!client) return false;
    const body = await this.invoke(client, `${FUNCTION}?access=1`, { method: 'GET' });
    return isPlainMap(body) && body.isAdmin === true;
  }

  async setAdmin(userId: string, admin: boolean): Promise<void> {
    const client = this.client();
    if (!client) throw new AuthError('Sign-in is required.');
    await this.invoke(client, FUNCTION, { method: 'POST', body: { userId, role: admin ? 'admin' : 'user' } });
  }
}
