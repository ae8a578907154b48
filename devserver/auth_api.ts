// /auth/v1: the part of the auth server's protocol that supabase-js uses here. Passwords are kept as
// scrypt hashes, refresh tokens and sign-in codes as SHA-256 hashes; access tokens are HS256 JWTs.

import { createHash, randomBytes, randomUUID, scrypt as scryptCallback, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { tokenAccess, bearerToken, userIdOf } from './access.ts';
import { isPgError } from './api_error.ts';
import type { Database } from './database.ts';
import { emptyResponse, isRecord, jsonResponse, parseJsonBody, type DevRequest } from './http_util.ts';
import { signJwt, type JwtClaims } from './jwt.ts';
import type { ProjectKeys } from './keys.ts';

/**
 * Node's function has forms with and without options; the cast settles on the one without, so
 * hashes are made with Node's default cost. Changing the cost would make stored hashes fail to
 * match.
 */
const scrypt = promisify(scryptCallback) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

export interface AuthSettings {
  keys: ProjectKeys;
  /**
   * Used for the `exp` claim as well as for `expires_in` and `expires_at`, so the client and the
   * token check agree on the end.
   */
  jwtExpirySeconds: number;
  /** Sign-ups are confirmed at once (no mail is sent); when false, sign-in waits for `confirmEmail`. */
  autoConfirm: boolean;
  /**
   * Compared with the string's `length`, and only at sign-up; existing passwords are not measured
   * again at sign-in.
   */
  minPasswordLength: number;
  /** Allowed redirect targets of the Google stand-in: exact addresses, "*" within a part, "**" across parts. */
  redirectUrls: string[];
  /** The account that the Google stand-in signs in when the request names none (login_hint). */
  googleEmail: string;
  /**
   * Given only to the account of `googleEmail`; other new accounts are named after the part of
   * their address before the "@".
   */
  googleName: string;
  /** Accounts with these e-mails are made owners (public.admin_roles) when they exist. */
  ownerEmails: string[];
}

export interface AuthContext {
  db: Database;
  settings: AuthSettings;
  /** The server's own address, for the token issuer. */
  baseUrl(): string;
}

/**
 * With this version or a later one in the header, supabase-js reads an error's code from the
 * `code` field of the body. Without the header it looks for `error_code`, and callers would lose
 * the codes sent here.
 */
const apiVersionHeader = { 'X-Supabase-Api-Version': '2024-01-01' };
/**
 * Checked when a code is redeemed, in `pkceGrant`.
 */
const flowLifetimeMs = 5 * 60 * 1000;
/** The form of a PKCE code verifier and of its S256 or plain challenge. */
const pkceCodePattern = /^[A-Za-z0-9._~-]{43,128}$/;

function authError(status: number, code: string, message: string, extra: Record<string, unknown> = {}): Response {
  return jsonResponse(status, { code, message, ...extra }, apiVersionHeader);
}

function answer(body: unknown): Response {
  return jsonResponse(200, body, apiVersionHeader);
}

/**
 * Unsalted, because rows are looked up by the hash and the same token must give the same text each
 * time. That suits long random tokens; passwords go through `hashPassword`.
 */
function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/**
 * Stores "scrypt", the salt and the hash, joined by "$". Base64 never contains "$", so
 * `passwordMatches` can count on exactly three parts. The fresh salt gives two equal passwords
 * different texts.
 */
async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const hash = await scrypt(password, salt, 32);
  return `scrypt$${salt.toString('base64')}$${hash.toString('base64')}`;
}

async function passwordMatches(password: string, stored: string | null): Promise<boolean> {
  // An account without a password has null here, which splits into one part and takes the refusal
  // branch.
  const parts = (stored ?? '').split('$');
  if (parts.length !== 3 || parts[0] !== 'scrypt') {
    // Spend the same work so that an unknown account is not told apart by timing.
    await scrypt(password, Buffer.alloc(16), 32);
    return false;
  }
  const expected = Buffer.from(parts[2], 'base64');
  // Derives as many bytes as were stored, because `timingSafeEqual` throws when the lengths
  // differ.
  const actual = await scrypt(password, Buffer.from(parts[1], 'base64'), expected.length);
  return timingSafeEqual(actual, expected);
}

function normaliseEmail(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const email = value.trim().toLowerCase();
  if (email.length > 255 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) return null;
  return email;
}

interface UserRow {
  id: string;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  is_anonymous: boolean;
  created_at: Date;
  updated_at: Date;
}

/**
 * Must name the same columns as `UserRow`: a field missing here would be undefined at run time
 * although its type says otherwise, and the compiler cannot notice.
 */
const userColumns =
  'id, email, encrypted_password, email_confirmed_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, is_anonymous, created_at, updated_at';

async function userById(db: Database, id: string): Promise<UserRow | null> {
  return (await db.pg.query<UserRow>(`select ${userColumns} from auth.users where id = $1`, [id])).rows[0] ?? null;
}

/**
 * Only the column is lowered in the query, so the argument must already have been through
 * `normaliseEmail`; a capital letter in it would match nothing.
 */
async function userByEmail(db: Database, email: string): Promise<UserRow | null> {
  return (await db.pg.query<UserRow>(`select ${userColumns} from auth.users where lower(email) = $1`, [email])).rows[0] ?? null;
}

function iso(value: Date | null): string | null {
  return value ? value.toISOString() : null;
}

/**
 * The metadata is free-form JSON, so a missing or malformed list counts as empty and entries that
 * are not text are dropped.
 */
function providersOf(user: UserRow): string[] {
  const providers = user.raw_app_meta_data.providers;
  return Array.isArray(providers) ? providers.filter((p): p is string => typeof p === 'string') : [];
}

/**
 * Copies the fields one by one instead of spreading the row, which keeps the password hash out of
 * the answers. The identities are not stored: one is derived per provider, and hashing the user id
 * with the provider name gives it the same id each time.
 */
function userJson(user: UserRow): Record<string, unknown> {
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email ?? '',
    email_confirmed_at: iso(user.email_confirmed_at),
    phone: '',
    confirmed_at: iso(user.email_confirmed_at),
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    identities: providersOf(user).map((provider) => ({
      identity_id: sha256(`${user.id}:${provider}`).slice(0, 32),
      id: user.id,
      user_id: user.id,
      identity_data: { email: user.email, sub: user.id },
      provider,
      created_at: iso(user.created_at),
      updated_at: iso(user.updated_at),
      email: user.email,
    })),
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: user.is_anonymous,
  };
}

/** Makes the configured owner e-mails owners, once the role table exists and the accounts do. */
export async function applyOwnerEmails(db: Database, ownerEmails: string[]): Promise<void> {
  if (ownerEmails.length === 0) return;
  // `to_regclass` gives null for a missing table where a plain query would raise an error, so
  // accounts can be made before the table exists.
  const table = await db.pg.query<{ t: string | null }>("select to_regclass('public.admin_roles')::text as t");
  if (!table.rows[0]?.t) return;
  // Safe to repeat after each new account: the conflict clause turns an existing row into an owner
  // instead of failing. The addresses travel as one JSON text, so the statement stays the same for
  // a list of any length.
  await db.pg.query(
    `insert into public.admin_roles (user_id, role)
       select u.id, 'owner' from auth.users u
        where lower(u.email) in (select lower(value) from json_array_elements_text($1::json))
     on conflict (user_id) do update set role = 'owner'`,
    [JSON.stringify(ownerEmails)],
  );
}

/**
 * Starts a session, or continues the one named by `sessionId` as a refresh does, and issues a new
 * token pair for it. The readable refresh token exists only in the returned answer; the table gets
 * its hash, so a lost token cannot be recovered.
 */
async function issueSession(ctx: AuthContext, user: UserRow, method: string, sessionId?: string): Promise<Record<string, unknown>> {
  const db = ctx.db;
  const session = sessionId ?? (await db.pg.query<{ id: string }>('insert into auth.sessions (user_id) values ($1) returning id', [user.id])).rows[0].id;
  const refreshToken = randomBytes(24).toString('base64url');
  await db.pg.query('insert into auth.refresh_tokens (token_hash, session_id) values ($1, $2)', [sha256(refreshToken), session]);
  // JWT times are in whole seconds, not milliseconds. With an expiry of 3,600, a token issued at
  // second 1,000 ends at second 4,600.
  const now = Math.floor(Date.now() / 1000);
  const expiresAt = now + ctx.settings.jwtExpirySeconds;
  // `requestUser` later needs `sub` and `session_id`. The e-mail and metadata are copies from this
  // moment, so a change to the account shows in the token only after the next refresh or sign-in.
  const claims: JwtClaims = {
    aud: 'authenticated',
    exp: expiresAt,
    iat: now,
    iss: `${ctx.baseUrl()}/auth/v1`,
    sub: user.id,
    email: user.email ?? '',
    phone: '',
    app_metadata: user.raw_app_meta_data,
    user_metadata: user.raw_user_meta_data,
    role: 'authenticated',
    aal: 'aal1',
    amr: [{ method, timestamp: now }],
    session_id: session,
    is_anonymous: user.is_anonymous,
  };
  return {
    access_token: signJwt(claims, ctx.settings.keys.jwtSecret),
    token_type: 'bearer',
    expires_in: ctx.settings.jwtExpirySeconds,
    expires_at: expiresAt,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

/** Stamps the sign-in and answers a new session with the account as it now stands. */
async function signIn(ctx: AuthContext, user: UserRow, method: string): Promise<Response> {
  // The returned row carries the new sign-in time, which `user` does not have yet. If the account
  // vanished in between, no row comes back and the earlier one is used.
  const stamped = await ctx.db.pg.query<UserRow>(`update auth.users set last_sign_in_at = now() where id = $1 returning ${userColumns}`, [user.id]);
  return answer(await issueSession(ctx, stamped.rows[0] ?? user, method));
}

export async function handleAuth(request: DevRequest, path: string, ctx: AuthContext): Promise<Response> {
  // Method and path are matched as one text, so a known path with the wrong method also ends in
  // the 404.
  const route = `${request.method} ${path}`;
  switch (route) {
    case 'POST /signup':
      return signUp(request, ctx);
    case 'POST /token':
      return token(request, ctx);
    case 'POST /logout':
      return logout(request, ctx);
    case 'GET /user':
      return currentUser(request, ctx);
    case 'GET /authorize':
      return authorize(request, ctx);
    case 'GET /health':
      return answer({ name: 'devserver-auth', description: 'Tolvenrade development stand-in' });
    default:
      return authError(404, 'not_found', `No auth route ${route}.`);
  }
}

async function signUp(request: DevRequest, ctx: AuthContext): Promise<Response> {
  const body = parseJsonBody(request);
  if (!isRecord(body)) return authError(400, 'validation_failed', 'The body must be a JSON object.');
  const email = normaliseEmail(body.email);
  if (!email) return authError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  const password = body.password;
  if (typeof password !== 'string' || password === '') return authError(400, 'validation_failed', 'Signup requires a valid password');
  // After the empty-password check, because a short password gets its own code and status that a
  // client can explain to the user.
  if (password.length < ctx.settings.minPasswordLength) {
    return authError(422, 'weak_password', `Password should be at least ${ctx.settings.minPasswordLength} characters.`, {
      weak_password: { reasons: ['length'] },
    });
  }
  // Metadata is optional, so a missing or null value becomes an empty object; an array or plain
  // text is still refused below.
  const metadata = body.data === undefined || body.data === null ? {} : body.data;
  if (!isRecord(metadata)) return authError(400, 'validation_failed', 'User metadata ("data") must be a JSON object.');
  // Answers the usual case before the costly hash. It cannot replace the handling of the
  // unique-key error below, since another request may insert the address while this one is
  // hashing.
  if (await userByEmail(ctx.db, email)) return authError(422, 'user_already_exists', 'User already registered');
  const passwordHash = await hashPassword(password);
  let inserted;
  try {
    inserted = await ctx.db.pg.query<{ id: string }>(
      `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
       values ($1, $2, case when $3::boolean then now() end, $4::jsonb, $5::jsonb) returning id`,
      [
        email,
        passwordHash,
        ctx.settings.autoConfirm ? 'true' : 'false',
        JSON.stringify({ provider: 'email', providers: ['email'] }),
        JSON.stringify(metadata),
      ],
    );
  } catch (error) {
    // The same address signed up at the same moment.
    if (isPgError(error) && error.code === '23505') return authError(422, 'user_already_exists', 'User already registered');
    throw error;
  }
  await applyOwnerEmails(ctx.db, ctx.settings.ownerEmails);
  // Read back in full because the insert returns only the id, while the answer needs the values
  // the database filled in.
  const user = await userById(ctx.db, inserted.rows[0].id);
  if (!user) return authError(500, 'unexpected_failure', 'The new account could not be read back.');
  // The bare user without tokens tells the client that there is no session yet.
  if (!ctx.settings.autoConfirm) return answer(userJson(user));
  return signIn(ctx, user, 'password');
}

async function token(request: DevRequest, ctx: AuthContext): Promise<Response> {
  const body = parseJsonBody(request);
  if (!isRecord(body)) return authError(400, 'validation_failed', 'The body must be a JSON object.');
  // The grant type comes from the query string; the body holds only the credentials.
  switch (request.url.searchParams.get('grant_type')) {
    case 'password':
      return passwordGrant(body, ctx);
    case 'refresh_token':
      return refreshGrant(body, ctx);
    case 'pkce':
      return pkceGrant(body, ctx);
    default:
      return authError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  }
}

async function passwordGrant(body: Record<string, unknown>, ctx: AuthContext): Promise<Response> {
  const email = normaliseEmail(body.email);
  const password = typeof body.password === 'string' ? body.password : '';
  const user = email ? await userByEmail(ctx.db, email) : null;
  // Runs even when no account was found, so that the dummy hash in `passwordMatches` is spent and
  // both failures get the same answer.
  const matches = await passwordMatches(password, user?.encrypted_password ?? null);
  if (!user || !matches) return authError(400, 'invalid_credentials', 'Invalid login credentials');
  // Comes after the password check, so only someone who knows the password learns that the address
  // is unconfirmed.
  if (!user.email_confirmed_at) return authError(400, 'email_not_confirmed', 'Email not confirmed');
  return signIn(ctx, user, 'password');
}

async function refreshGrant(body: Record<string, unknown>, ctx: AuthContext): Promise<Response> {
  if (typeof body.refresh_token !== 'string' || body.refresh_token === '') {
    return authError(400, 'validation_failed', 'refresh_token is required');
  }
  const hash = sha256(body.refresh_token);
  // Revoke and read in one step, so that two uses of one token cannot both succeed.
  const claimed = (
    await ctx.db.pg.query<{ session_id: string }>(
      'update auth.refresh_tokens set revoked = true where token_hash = $1 and not revoked returning session_id',
      [hash],
    )
  ).rows[0];
  // Spent tokens stay in the table as revoked, which is how a reused token is told from an unknown
  // one.
  if (!claimed) {
    const known = await ctx.db.pg.query('select 1 from auth.refresh_tokens where token_hash = $1', [hash]);
    return known.rows.length > 0
      ? authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used')
      : authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  }
  const session = (
    await ctx.db.pg.query<{ user_id: string }>('update auth.sessions set refreshed_at = now() where id = $1 returning user_id', [
      claimed.session_id,
    ])
  ).rows[0];
  // A session removed by a sign-out gives no row above, and the answer is then the same as for an
  // unknown token.
  const user = session ? await userById(ctx.db, session.user_id) : null;
  if (!user) return authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  // Passing the session id keeps the sign-in alive under the same id: the old token is spent, the
  // new one belongs to the same session, and `logout` can still end them together.
  return answer(await issueSession(ctx, user, 'password', claimed.session_id));
}

/**
 * S256 needs the raw digest in base64url, where 32 bytes become 43 characters without padding. The
 * hex text of `sha256` above would never match a client's challenge.
 */
function challengeOf(verifier: string, method: string): string {
  return method === 'plain' ? verifier : createHash('sha256').update(verifier).digest('base64url');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // The lengths are compared first because `timingSafeEqual` throws on buffers of different size.
  return x.length === y.length && timingSafeEqual(x, y);
}

async function pkceGrant(body: Record<string, unknown>, ctx: AuthContext): Promise<Response> {
  const code = body.auth_code;
  const verifier = body.code_verifier;
  if (typeof code !== 'string' || code === '' || typeof verifier !== 'string') {
    return authError(400, 'validation_failed', 'auth_code and code_verifier are required');
  }
  // Checked before the delete below, so a malformed verifier does not use up the code; a
  // well-formed but wrong one does.
  if (!pkceCodePattern.test(verifier)) return authError(400, 'validation_failed', 'code_verifier has an invalid form');
  // A code is good for one attempt, right or wrong.
  const flow = (
    await ctx.db.pg.query<{ user_id: string; code_challenge: string; code_challenge_method: string; created_at: Date }>(
      'delete from auth.flow_state where code_hash = $1 returning user_id, code_challenge, code_challenge_method, created_at',
      [sha256(code)],
    )
  ).rows[0];
  if (!flow) return authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
  // The row is already deleted here, so an expired code cannot be tried again. At exactly five
  // minutes it still passes.
  if (Date.now() - flow.created_at.getTime() > flowLifetimeMs) return authError(400, 'flow_state_expired', 'Flow state has expired');
  if (!sameText(challengeOf(verifier, flow.code_challenge_method), flow.code_challenge)) {
    return authError(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
  }
  const user = await userById(ctx.db, flow.user_id);
  if (!user) return authError(404, 'user_not_found', 'User not found');
  return signIn(ctx, user, 'oauth');
}

/** The signed-in user of a request, or the refusal to send. */
async function requestUser(request: DevRequest, ctx: AuthContext): Promise<{ user: UserRow; sessionId: string } | Response> {
  const token = bearerToken(request.headers.get('authorization'));
  // A missing header gives null and a malformed one an empty text; both are turned away here.
  if (!token) return authError(401, 'no_authorization', 'This endpoint requires a Bearer token');
  const access = tokenAccess(token, ctx.settings.keys, Math.floor(Date.now() / 1000));
  if (!access.ok) return authError(403, 'bad_jwt', access.reason === 'expired_jwt' ? 'invalid JWT: token is expired' : 'invalid JWT');
  const userId = userIdOf(access.caller.claims);
  const sessionId = access.caller.claims.session_id;
  // An API key passes the token check above as well, but its claims hold neither a user nor a
  // session, so it stops here.
  if (!userId || typeof sessionId !== 'string') return authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  // A good signature is not enough: the session row must still exist and belong to this user. This
  // lets a sign-out take effect at once, although the access token has not expired.
  const session = await ctx.db.pg.query('select 1 from auth.sessions where id = $1 and user_id = $2', [sessionId, userId]);
  if (session.rows.length === 0) return authError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  const user = await userById(ctx.db, userId);
  if (!user) return authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return { user, sessionId };
}

async function currentUser(request: DevRequest, ctx: AuthContext): Promise<Response> {
  const found = await requestUser(request, ctx);
  // `requestUser` returns either the user or a finished refusal, and a refusal is passed on
  // unchanged.
  if (found instanceof Response) return found;
  return answer(userJson(found.user));
}

async function logout(request: DevRequest, ctx: AuthContext): Promise<Response> {
  const scope = request.url.searchParams.get('scope') ?? 'global';
  if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
    return authError(400, 'validation_failed', 'scope must be global, local or others');
  }
  const found = await requestUser(request, ctx);
  if (found instanceof Response) return found;
  const { user, sessionId } = found;
  // With sessions A, B and C and a token of A, "local" ends A, "others" ends B and C, and
  // "global", the default, ends all three.
  if (scope === 'local') await ctx.db.pg.query('delete from auth.sessions where id = $1', [sessionId]);
  else if (scope === 'others') await ctx.db.pg.query('delete from auth.sessions where user_id = $1 and id <> $2', [user.id, sessionId]);
  else await ctx.db.pg.query('delete from auth.sessions where user_id = $1', [user.id]);
  return emptyResponse(204, apiVersionHeader);
}

function globToRegExp(pattern: string): RegExp {
  let out = '';
  for (let i = 0; i < pattern.length; i++) {
    const c = pattern[i];
    if (c === '*') {
      if (pattern[i + 1] === '*') {
        out += '.*';
        // Skips the second star, which would otherwise be read again as a single one.
        i++;
      } else {
        out += '[^/?#]*';
      }
    } else {
      // Other characters stand for themselves; without the escape a dot in a host name would match
      // any character.
      out += c.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
    }
  }
  // The anchors make the pattern cover the full address, so an allowed one cannot merely appear
  // inside a longer one.
  return new RegExp(`^${out}$`);
}

export function redirectAllowed(target: string, allowList: string[]): boolean {
  // An empty list allows nothing.
  return allowList.some((pattern) => globToRegExp(pattern).test(target));
}

function page(status: number, message: string): Response {
  // Replaces the characters that have a meaning in HTML with numeric references, so a message is
  // shown as plain text.
  const escaped = message.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return new Response(`<!doctype html><meta charset="utf-8"><title>Sign-in</title><p>${escaped}</p>`, {
    status,
    headers: { 'Content-Type': 'text/html; charset=utf-8' },
  });
}

/** The Google stand-in: signs in a local account at once and sends the browser back with a code. */
async function authorize(request: DevRequest, ctx: AuthContext): Promise<Response> {
  const q = request.url.searchParams;
  const provider = q.get('provider');
  if (provider !== 'google') return page(400, 'Unsupported provider: provider is not enabled');
  const redirectTo = q.get('redirect_to');
  // Until the address has passed this list, errors are shown as a page; redirecting would send the
  // browser to a target nobody allowed. Later flow errors go back to the app.
  if (!redirectTo || !redirectAllowed(redirectTo, ctx.settings.redirectUrls)) {
    return page(400, 'redirect_to is missing or not on the allowed list of redirect addresses.');
  }
  let target: URL;
  try {
    target = new URL(redirectTo);
  } catch {
    return page(400, 'redirect_to is not an address.');
  }
  // Drops any fragment, so the address sent back ends with its query, where the client looks for
  // the code or the error.
  target.hash = '';
  const challenge = q.get('code_challenge');
  // Lowered because the method may arrive as "S256" or "s256"; `challengeOf` later compares the
  // stored text with the lower-case "plain".
  const method = (q.get('code_challenge_method') ?? '').toLowerCase();
  if (!challenge || !pkceCodePattern.test(challenge) || (method !== 's256' && method !== 'plain')) {
    target.searchParams.set('error', 'invalid_request');
    target.searchParams.set('error_code', 'validation_failed');
    target.searchParams.set('error_description', 'This stand-in signs in with the PKCE flow only (code_challenge is required).');
    return emptyResponse(302, { Location: target.toString() });
  }
  const hint = q.get('login_hint');
  // Only an absent hint falls back to the configured account. An empty or malformed one is
  // refused, so a typing error does not sign in somebody else.
  const email = hint === null ? normaliseEmail(ctx.settings.googleEmail) : normaliseEmail(hint);
  if (!email) return page(400, 'login_hint is not an e-mail address.');
  const user = await googleUser(ctx, email);
  const code = randomUUID();
  // Ties the code to the account and to the challenge, so that `pkceGrant` can demand the matching
  // verifier. Only the hash of the code is kept; the code itself leaves in the redirect.
  await ctx.db.pg.query(
    `insert into auth.flow_state (code_hash, user_id, code_challenge, code_challenge_method, provider) values ($1, $2, $3, $4, 'google')`,
    [sha256(code), user.id, challenge, method],
  );
  target.searchParams.set('code', code);
  return emptyResponse(302, { Location: target.toString() });
}

/**
 * Finds the account by address or makes one, so a password account and a Google sign-in with the
 * same address share one user id.
 */
async function googleUser(ctx: AuthContext, email: string): Promise<UserRow> {
  const existing = await userByEmail(ctx.db, email);
  if (existing) {
    // Linking happens once; later sign-ins leave the row alone, so the provider is not listed
    // twice. An unconfirmed address becomes confirmed, while the password and name stay as they
    // are.
    if (!providersOf(existing).includes('google')) {
      await ctx.db.pg.query(
        `update auth.users set raw_app_meta_data = jsonb_set(raw_app_meta_data, '{providers}',
           coalesce(raw_app_meta_data -> 'providers', '[]'::jsonb) || '["google"]'::jsonb),
           email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1`,
        [existing.id],
      );
    }
    // Read again because the copy in hand lacks the provider that may just have been added.
    return (await userById(ctx.db, existing.id)) ?? existing;
  }
  const name = email === normaliseEmail(ctx.settings.googleEmail) ? ctx.settings.googleName : email.split('@')[0];
  const inserted = await ctx.db.pg.query<{ id: string }>(
    `insert into auth.users (email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
     values ($1, now(), $2::jsonb, $3::jsonb) returning id`,
    [
      email,
      JSON.stringify({ provider: 'google', providers: ['google'] }),
      JSON.stringify({ full_name: name, name, email, email_verified: true }),
    ],
  );
  await applyOwnerEmails(ctx.db, ctx.settings.ownerEmails);
  const user = await userById(ctx.db, inserted.rows[0].id);
  if (!user) throw new Error('The new account could not be read back.');
  return user;
}

/** Confirms an account's e-mail (stands in for the confirmation mail when autoConfirm is off). */
export async function confirmEmail(db: Database, email: string): Promise<boolean> {
  const normalised = normaliseEmail(email);
  if (!normalised) return false;
  // Keeps the first confirmation time when called again. The row is still updated then, so the
  // result is true for an account that was already confirmed and false only when no account has
  // the address.
  const result = await db.pg.query('update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where lower(email) = $1', [normalised]);
  return (result.affectedRows ?? 0) > 0;
}
