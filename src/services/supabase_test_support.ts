// Test helpers for the backend client under Node (imported by tests only).

import { nodeWebSocket } from '../../devserver/test_support.ts';
import { MemoryAppLinks } from '../platform/app_links';
import { MemorySecretStore } from '../platform/secret_store';
import { SupabaseService } from './supabase_service';

export { nodeWebSocket };

/** The network as the service sees it: every request is recorded, and it can be cut off. */
export class TestNetwork {
  offline = false;
  readonly sent: { method: string; url: string; answered: boolean }[] = [];

  readonly fetch: typeof fetch = (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    const entry = { method: init?.method ?? 'GET', url, answered: false };
    this.sent.push(entry);
    if (this.offline) return Promise.reject(new TypeError('fetch failed'));
    return fetch(input, init).finally(() => {
      entry.answered = true;
    });
  };

  /** Requests sent to the path; with `answered`, only those whose answer has come. */
  count(method: string, path: string, answered = false): number {
    return this.sent.filter((s) => s.method === method && new URL(s.url).pathname === path && (!answered || s.answered))
      .length;
  }
}

export interface TestBackend {
  service: SupabaseService;
  secrets: MemorySecretStore;
  links: MemoryAppLinks;
  network: TestNetwork;
}

/** A started service against `server`, as the app builds it; pass the secrets of an earlier run to restart. */
export async function startTestBackend(
  server: { url: string; anonKey: string },
  parts: Partial<Omit<TestBackend, 'service'>> = {},
): Promise<TestBackend> {
  const secrets = parts.secrets ?? new MemorySecretStore();
  const links = parts.links ?? new MemoryAppLinks();
  const network = parts.network ?? new TestNetwork();
  const service = SupabaseService.create({
    settings: () => ({ url: server.url, anonKey: server.anonKey }),
    secrets,
    links,
    fetch: network.fetch,
    realtimeTransport: nodeWebSocket,
  });
  await service.init();
  return { service, secrets, links, network };
}
