// HS256 JSON Web Tokens, as the hosted backend signs its access tokens.

import { createHmac, timingSafeEqual } from 'node:crypto';
import { isRecord } from './http_util.ts';

export type JwtClaims = Record<string, unknown>;

export type JwtCheck = { ok: true; claims: JwtClaims } | { ok: false; reason: 'invalid' | 'expired' };

function encodePart(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

function signature(input: string, secret: string): Buffer {
  return createHmac('sha256', secret).update(input).digest();
}

export function signJwt(claims: JwtClaims, secret: string): string {
  // The signature covers the encoded text of both parts and the dot between them; verifyJwt
  // recomputes it over the received text and never re-encodes the JSON.
  const input = `${encodePart({ alg: 'HS256', typ: 'JWT' })}.${encodePart(claims)}`;
  return `${input}.${signature(input, secret).toString('base64url')}`;
}

function decodePart(part: string): unknown {
  // Buffer.from skips characters outside the alphabet without an error, so they are refused here
  // first. An empty part passes this test but fails in JSON.parse, which also gives undefined.
  if (!/^[A-Za-z0-9_-]*$/.test(part)) return undefined;
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

/** Checks signature, algorithm, expiry and not-before; `nowSeconds` is the current Unix time. */
export function verifyJwt(token: string, secret: string, nowSeconds: number): JwtCheck {
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'invalid' };
  const [head, body, sig] = parts;
  const header = decodePart(head);
  if (!isRecord(header) || header.alg !== 'HS256') return { ok: false, reason: 'invalid' };
  if (!/^[A-Za-z0-9_-]+$/.test(sig)) return { ok: false, reason: 'invalid' };
  const given = Buffer.from(sig, 'base64url');
  const expected = signature(`${head}.${body}`, secret);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, reason: 'invalid' };
  const claims = decodePart(body);
  if (!isRecord(claims)) return { ok: false, reason: 'invalid' };
  if (claims.exp !== undefined && (typeof claims.exp !== 'number' || claims.exp <= nowSeconds)) {
    return { ok: false, reason: 'expired' };
  }
  // A token that is not valid yet is refused, as the hosted API refuses it.
  if (claims.nbf !== undefined && (typeof claims.nbf !== 'number' || claims.nbf > nowSeconds)) return { ok: false, reason: 'invalid' };
  return { ok: true, claims };
}

/** Whether a bearer token has the shape of a JWT (tells tokens from API keys; proves nothing). */
export function looksLikeJwt(token: string): boolean {
  return /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/.test(token);
}
