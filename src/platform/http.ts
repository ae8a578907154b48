// One port for outside HTTP requests; every request carries a time-out.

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
  /** Rejects on network failure or time-out; any status answers. */
  request(req: HttpRequest): Promise<HttpResponse>;
}

export class HttpTimeoutError extends Error {
  constructor(url: string, timeoutMs: number) {
    super(`Request to ${url} timed out after ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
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
        signal: AbortSignal.timeout(req.timeoutMs),
      });
      const headers: Record<string, string> = {};
      res.headers.forEach((value, key) => {
        headers[key] = value;
      });
      return { status: res.status, headers, body: await res.text() };
    } catch (error) {
      if (error instanceof DOMException && (error.name === 'TimeoutError' || error.name === 'AbortError')) {
        throw new HttpTimeoutError(req.url, req.timeoutMs);
      }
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
          }),
          timedOut,
        ]);
        const headers: Record<string, string> = {};
        for (const [key, value] of Object.entries(res.headers ?? {})) headers[key.toLowerCase()] = String(value);
        // A JSON answer arrives already parsed on some platforms; callers read text.
        const body = typeof res.data === 'string' ? res.data : res.data == null ? '' : JSON.stringify(res.data);
        return { status: res.status, headers, body };
      } finally {
        clearTimeout(timer);
      }
    },
  };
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
