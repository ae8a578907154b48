// Helpers for tests that drive the real supabase-js client against an in-process devserver.

import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient, type WebSocketLikeConstructor } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { DevServer } from './server.ts';

/** A storage that lives as long as the client (each client its own). */
export function memoryStorage(): { getItem(key: string): string | null; setItem(key: string, value: string): void; removeItem(key: string): void } {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

/** Node 20 has no WebSocket of its own; the realtime client takes this one. */
export const nodeWebSocket = WebSocket as unknown as WebSocketLikeConstructor;

/** A client as the app builds it: PKCE, a persisted session, the realtime socket over ws. */
export function clientFor(server: Pick<DevServer, 'url' | 'anonKey'>, key: string = server.anonKey): SupabaseClient {
  return createClient(server.url, key, {
    auth: { flowType: 'pkce', persistSession: true, autoRefreshToken: false, detectSessionInUrl: false, storage: memoryStorage() },
    realtime: { transport: nodeWebSocket, reconnectAfterMs: () => 50 },
  });
}

export interface TestAccount {
  client: SupabaseClient;
  id: string;
  email: string;
  accessToken: string;
}

/** Time allowed for hooks and tests that start a server (a PGlite start is slow on a busy machine). */
export const startTimeoutMs = 60_000;

let counter = 0;

/** Signs up a fresh account and answers its signed-in client. */
export async function signUpAccount(server: DevServer, name = 'Test User', email?: string): Promise<TestAccount> {
  counter += 1;
  const address = email ?? `user${counter}.${Date.now()}@example.com`;
  const client = clientFor(server);
  const { data, error } = await client.auth.signUp({ email: address, password: 'secret-password', options: { data: { full_name: name } } });
  if (error || !data.user || !data.session) throw error ?? new Error('sign-up gave no session');
  return { client, id: data.user.id, email: address, accessToken: data.session.access_token };
}

export interface RecordPush {
  collection?: string;
  id: string;
  payload?: Record<string, unknown>;
  deleted?: boolean;
  revision: number;
  mutation?: string;
}

/** One save_workspace_record call as the app's sync makes it (for `owner`, the account itself by default). */
export function saveRecord(account: TestAccount, job: RecordPush, owner = account.id) {
  return account.client.rpc('save_workspace_record', {
    p_owner_id: owner,
    p_collection: job.collection ?? 'leads',
    p_id: job.id,
    p_payload: job.payload ?? { id: job.id },
    p_deleted: job.deleted ?? false,
    p_revision: job.revision,
    p_mutation_id: job.mutation ?? randomUUID(),
  });
}

/** Waits until `check` holds, polling briefly; fails after `ms`. */
export async function eventually(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
