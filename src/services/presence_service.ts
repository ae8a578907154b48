// The presence heartbeat of the signed-in backend account: a row in "user_presence" upserted at start, at
// every return to the foreground and every 30 s while in the foreground. Failures are ignored; the next
// heartbeat tries again.

import type { SupabaseClient } from '@supabase/supabase-js';
import { DateTime } from '../core/date_time';
import { appLifecycle, type AppLifecyclePort, type AppLifecycleState } from '../platform/app_lifecycle';
import { isLocalAccountId } from './local_account_id';
import { SupabaseService } from './supabase_service';

export const heartbeatIntervalMs = 30000;

export interface PresenceServiceOptions {
  /** The backend client while the backend is ready, else null. */
  client: () => SupabaseClient | null;
  lifecycle?: () => AppLifecyclePort;
}

export class PresenceService {
  static readonly instance = new PresenceService({ client: () => SupabaseService.instance.client });

  /** A separate service (tests). */
  static create(options: PresenceServiceOptions): PresenceService {
    return new PresenceService(options);
  }

  private userId: string | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private foreground = true;
  private beating = false;
  private unobserve: (() => void) | null = null;

  private constructor(private readonly options: PresenceServiceOptions) {}

  get isRemoteReady(): boolean {
    return this.options.client() !== null;
  }

  start(userId: string): void {
    if (isLocalAccountId(userId) || !this.isRemoteReady) {
      this.stop();
      return;
    }
    if (userId !== this.userId || this.timer === null) {
      this.stop();
      this.userId = userId;
      const lifecycle = (this.options.lifecycle ?? appLifecycle)();
      // Taken from the app's state now: a stop in the background left the last value behind, and with it
      // no heartbeat would ever go out after the next sign-in.
      this.foreground = lifecycle.state === 'resumed';
      this.unobserve = lifecycle.subscribe((state) => this.lifecycleChanged(state));
      this.timer = setInterval(() => {
        if (this.foreground) this.beat();
      }, heartbeatIntervalMs);
    }
    this.beat();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.userId = null;
    this.unobserve?.();
    this.unobserve = null;
  }

  private lifecycleChanged(state: AppLifecycleState): void {
    this.foreground = state === 'resumed';
    if (this.foreground) this.beat();
  }

  private beat(): void {
    const client = this.options.client();
    const userId = this.userId;
    if (!this.foreground || this.beating || userId === null || client === null) return;
    this.beating = true;
    void (async () => {
      try {
        await client
          .from('user_presence')
          .upsert({ user_id: userId, last_seen_at: DateTime.now().toUtc().toIso8601String() });
      } catch {
        // Presence is best effort.
      } finally {
        this.beating = false;
      }
    })();
  }
}
