// Who a request comes from: the API key must be one of the project's keys; the bearer token is a
// user's access token, or one of the keys again. Roles other than the three API roles are refused.

import type { Caller, DbRole } from './database.ts';
import { looksLikeJwt, verifyJwt, type JwtClaims } from './jwt.ts';
import type { ProjectKeys } from './keys.ts';

export type Access =
  | { ok: true; caller: Caller; userToken: string | null }
  | { ok: false; reason: 'no_apikey' | 'bad_apikey' | 'invalid_jwt' | 'expired_jwt' };

const roles: readonly DbRole[] = ['anon', 'authenticated', 'service_role'];

export function keyCaller(apikey: string, keys: ProjectKeys): Caller | null {
  if (apikey === keys.publishableKey) return { role: 'anon', claims: { role: 'anon' } };
  if (apikey === keys.secretKey) return { role: 'service_role', claims: { role: 'service_role' } };
  return null;
}

/** The caller of a bearer token alone (an API key or an access token). */
export function tokenAccess(token: string, keys: ProjectKeys, nowSeconds: number): Access {
  const byKey = keyCaller(token, keys);
  if (byKey) return { ok: true, caller: byKey, userToken: null };
  if (!looksLikeJwt(token)) return { ok: false, reason: 'invalid_jwt' };
  const check = verifyJwt(token, keys.jwtSecret, nowSeconds);
  if (!check.ok) return { ok: false, reason: check.reason === 'expired' ? 'expired_jwt' : 'invalid_jwt' };
  const role = roles.find((r) => r === check.claims.role);
  if (!role) return { ok: false, reason: 'invalid_jwt' };
  return { ok: true, caller: { role, claims: check.claims }, userToken: token };
}

export function bearerToken(authorization: string | null): string | null {
  if (authorization === null) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization);
  return match ? match[1] : '';
}

export function resolveAccess(apikey: string | null, authorization: string | null, keys: ProjectKeys, nowSeconds: number): Access {
  if (apikey === null || apikey === '') return { ok: false, reason: 'no_apikey' };
  const byKey = keyCaller(apikey, keys);
  if (!byKey) return { ok: false, reason: 'bad_apikey' };
  const token = bearerToken(authorization);
  if (token === null) return { ok: true, caller: byKey, userToken: null };
  if (token === '') return { ok: false, reason: 'invalid_jwt' };
  return tokenAccess(token, keys, nowSeconds);
}

export function userIdOf(claims: JwtClaims): string | null {
  return typeof claims.sub === 'string' && claims.sub !== '' ? claims.sub : null;
}
