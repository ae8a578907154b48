// One port for outside HTTP requests; every request carries a time-out, and no redirect is followed: a
// redirected POST would reach an address nobody checked (or arrive there as a GET without its body), and
// its answer would read as the first address's.

import { Capacitor, CapacitorHttp, type HttpOptions, type HttpResponse as NativeResponse } from '@capacitor/core';

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  /** Text body, sent as is. */
  body?: string;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

export interface HttpClient {
  /** Rejects on network failure or time-out; any status answers, a redirect with its own 3xx status. */
  request(req: HttpRequest): Promise<HttpResponse>;
}

/**
 * The status given for a redirect whose own status cannot be read: a browser hides it behind an opaque
 * answer, and a native client that went on anyway answers from the other address.
 */
export const unreadRedirectStatus = 300;
const unreadRedirectBody = 'The address answered with a redirect, which is not followed.';

function unreadRedirect(): HttpResponse {
  return { status: unreadRedirectStatus, headers: {}, body: unreadRedirectBody };
}

export class HttpTimeoutError extends Error {
  constructor(url: string, timeoutMs: number) {
    super(`Request to ${url} timed out after ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

/** No answer came: the host is unknown or unreachable, or the connection was refused or cut. */
export class HttpNetworkError extends Error {
  constructor(url: string, options?: ErrorOptions) {
    super(`Could not reach ${hostOf(url)}.`, options);
    this.name = 'HttpNetworkError';
  }
}

function hostOf(url: string): string {
  return URL.canParse(url) ? new URL(url).host : url;
}

/** The browser and Node client. */
export const fetchHttpClient: HttpClient = {
  async request(req) {
    // The time-out covers the whole exchange, the body included.
    try {
      const res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        redirect: 'manual',
        signal: AbortSignal.timeout(req.timeoutMs),
      });
      if (res.type === 'opaqueredirect') return unreadRedirect();
      const headers: Record<string, string> = {};
      res.headers.forEach((value, key) => {
        headers[key] = value;
      });
      return { status: res.status, headers, body: await res.text() };
    } catch (error) {
      if (error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
        throw new HttpTimeoutError(req.url, req.timeoutMs);
      }
      // fetch words every failure to connect as a bare TypeError.
      if (error instanceof TypeError) throw new HttpNetworkError(req.url, { cause: error });
      throw error;
    }
  },
};

/** What the device client needs of the native plugin. */
export interface NativeHttp {
  request(options: HttpOptions): Promise<NativeResponse>;
}

/**
 * The device client: the request leaves from the native side, so a custom User-Agent is kept and no CORS
 * applies (a WebView `fetch` has neither).
 */
export function capacitorHttpClient(native: NativeHttp = CapacitorHttp): HttpClient {
  return {
    async request(req) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timedOut = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new HttpTimeoutError(req.url, req.timeoutMs)), req.timeoutMs);
      });
      try {
        const res = await Promise.race([
          native.request({
            url: req.url,
            method: req.method,
            headers: req.headers,
            data: req.body,
            responseType: 'text',
            connectTimeout: req.timeoutMs,
            readTimeout: req.timeoutMs,
            // The address is sent as given: callers build and encode their own query texts.
            shouldEncodeUrlParams: false,
            disableRedirects: true,
          }),
          timedOut,
        ]);
        // Should the native side have gone on to another address all the same, its answer is not ours.
        if (answeredElsewhere(req.url, res.url)) return unreadRedirect();
        const headers: Record<string, string> = {};
        for (const [key, value] of Object.entries(res.headers ?? {})) headers[key.toLowerCase()] = String(value);
        // A JSON answer arrives already parsed on some platforms; callers read text.
        const body = typeof res.data === 'string' ? res.data : res.data == null ? '' : JSON.stringify(res.data);
        return { status: res.status, headers, body };
      } catch (error) {
        if (error instanceof HttpTimeoutError) throw error;
        throw new HttpNetworkError(req.url, { cause: error });
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

function answeredElsewhere(asked: string, answered: string | undefined): boolean {
  if (!answered || !URL.canParse(answered) || !URL.canParse(asked)) return false;
  return new URL(answered).href !== new URL(asked).href;
}

let current: HttpClient | undefined;

/** The client in use: the native one on the device, fetch elsewhere. */
export function httpClient(): HttpClient {
  current ??= Capacitor.isNativePlatform() ? capacitorHttpClient() : fetchHttpClient;
  return current;
}

export function setHttpClient(client: HttpClient): void {
  current = client;
}
