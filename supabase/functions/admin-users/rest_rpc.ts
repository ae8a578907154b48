// The database calls of handleAdminUsers over the project's REST interface, made as the caller
// (their Authorization header is passed on), so row-level security and auth.uid() see the viewer.

import type { AdminRpcName, AdminRpcResult, AdminUsersDeps } from './handler.ts';

/**
 * Upper limit for one database call, in milliseconds; after it the fetch is aborted.
 */
const timeoutMs = 10_000;

export function restRpcDeps(projectUrl: string, apiKey: string, fetchImpl: typeof fetch = fetch): AdminUsersDeps {
  // Drops trailing slashes so that the joined path has no double slash.
  const base = projectUrl.replace(/\/+$/, '');
  return {
    async rpc(authorization: string, fn: AdminRpcName, args: Record<string, unknown> = {}): Promise<AdminRpcResult> {
      let response: Response;
      try {
        response = await fetchImpl(`${base}/rest/v1/rpc/${fn}`, {
          method: 'POST',
          headers: { apikey: apiKey, Authorization: authorization, 'Content-Type': 'application/json', Accept: 'application/json' },
          body: JSON.stringify(args),
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (error) {
        // A network failure or timeout becomes a result, not an exception. Status 0 and the empty
        // code match no rule in failure, so the client gets 502 with this message.
        return { status: 0, data: null, error: { code: '', message: error instanceof Error ? error.message : String(error) } };
      }
      // Read as text first: an error page that is not JSON can then still serve as the message,
      // and an empty body stays null.
      const text = await response.text();
      let body: unknown = null;
      if (text !== '') {
        try {
          body = JSON.parse(text) as unknown;
        } catch {
          body = text;
        }
      }
      if (response.ok) return { status: response.status, data: body, error: null };
      // PostgREST errors carry code and message. Without them, the HTTP status serves as the code,
      // for example "503", and the raw text or status text as the message.
      const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
      return {
        status: response.status,
        data: null,
        error: {
          code: typeof record.code === 'string' ? record.code : String(response.status),
          message: typeof record.message === 'string' ? record.message : text || response.statusText,
        },
      };
    },
  };
}
