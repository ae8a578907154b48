// Small pieces shared by the HTTP front ends.

import type { IncomingMessage, ServerResponse } from 'node:http';

/** One incoming request, read in full. */
export interface DevRequest {
  method: string;
  url: URL;
  headers: Headers;
  body: Buffer;
}

/**
 * Has its own class so that a caller can tell an oversized body from other read errors; the limit
 * stays readable on the error.
 */
export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`The request body is larger than ${limit} bytes.`);
  }
}

export async function readRequest(req: IncomingMessage, base: string, limit: number): Promise<DevRequest> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    // Tested before the chunk is kept, so no more than the limit is ever collected. A body of
    // exactly `limit` bytes passes.
    if (size > limit) throw new BodyTooLargeError(limit);
    chunks.push(buf);
  }
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    // Node gives some headers, such as set-cookie, as an array; append keeps each value, where set
    // would keep the last one.
    for (const v of Array.isArray(value) ? value : [value]) headers.append(name, v);
  }
  // The upper-case method is what toWebRequest compares against. The base matters because req.url
  // normally holds just a path and query.
  return { method: (req.method ?? 'GET').toUpperCase(), url: new URL(req.url ?? '/', base), headers, body: Buffer.concat(chunks) };
}

export function toWebRequest(request: DevRequest): Request {
  // The Request constructor throws when a GET or HEAD carries a body, so one sent that way is left
  // out.
  const hasBody = request.method !== 'GET' && request.method !== 'HEAD' && request.body.length > 0;
  return new Request(request.url, {
    method: request.method,
    headers: request.headers,
    ...(hasBody ? { body: new Uint8Array(request.body) } : {}),
  });
}

export async function writeResponse(res: ServerResponse, response: Response, extraHeaders: Record<string, string>): Promise<void> {
  const headers: Record<string, string | string[]> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  // Headers yields lower-case names, so lower-casing these too makes an extra header replace the
  // response's own instead of standing beside it.
  for (const [name, value] of Object.entries(extraHeaders)) headers[name.toLowerCase()] = value;
  // The body is read before the head is written, so a failing read rejects while nothing has been
  // sent yet.
  const body = Buffer.from(await response.arrayBuffer());
  res.writeHead(response.status, response.statusText || undefined, headers);
  res.end(body);
}

export function jsonResponse(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return rawJsonResponse(status, JSON.stringify(body), headers);
}

/** A JSON answer whose text is already made (keeps key order as the database wrote it). */
export function rawJsonResponse(status: number, text: string, headers: Record<string, string> = {}): Response {
  // The caller's headers are spread last, so a 'Content-Type' in this spelling replaces the
  // default.
  return new Response(text, { status, headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers } });
}

export function emptyResponse(status: number, headers: Record<string, string> = {}): Response {
  // The body must be null, not an empty string: Response refuses any other body for statuses such
  // as 204 and 304.
  return new Response(null, { status, headers });
}

/** Parses a JSON body; undefined when it is empty or not JSON. */
export function parseJsonBody(request: DevRequest): unknown {
  // The body `null` parses to null, so callers can tell it from undefined.
  if (request.body.length === 0) return undefined;
  try {
    return JSON.parse(request.body.toString('utf8')) as unknown;
  } catch {
    return undefined;
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  // typeof answers 'object' for null and arrays as well, hence the two further tests.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The allowed origin repeats the request's own Origin header, so Vary tells caches that answers
 * differ by it.
 */
export function corsHeaders(request: DevRequest): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': request.headers.get('origin') ?? '*',
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
    'Access-Control-Allow-Headers':
      request.headers.get('access-control-request-headers') ??
      'authorization, apikey, content-type, prefer, accept, accept-profile, content-profile, range, x-client-info, x-supabase-api-version, x-retry-count',
    'Access-Control-Expose-Headers': 'content-range, content-location, location, x-supabase-api-version',
    'Access-Control-Max-Age': '600',
    Vary: 'Origin',
  };
}
