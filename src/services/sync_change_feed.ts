// The backend's feed of changes to the account's rows, which asks for a pass when another device wrote.

import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { logger } from '../core/log';
import { isPlainMap } from '../core/plain_map';
import type { Box } from './box/box';
import { table, withTimeout } from './sync_backend_calls';
import { jobPrefix, recordKey, revisionPrefix, sameScalar } from './sync_journal';

const log = logger('tolvenrade.sync');

export interface HeldChannel {
  client: SupabaseClient;
  channel: RealtimeChannel;
}

/** What the feed uses of the service. */
export interface ChangeFeedContext {
  /** Bound of every backend call, the subscription included. */
  readonly timeoutMs: number;
  /** Whether `owner` is still the account being synchronised. */
  current(owner: string): boolean;
  /** The backend client, or null while there is none. */
  client(): SupabaseClient | null;
  /** The journal, or null while it is not open. */
  journal(): Box | null;
  /** Another device changed a row: a pass is due. */
  changed(): void;
}

export class ChangeFeed {
  channel: HeldChannel | null = null;
  /** Channel removals and subscriptions, one at a time, so that two of one topic never overlap. */
  channelWork: Promise<void> = Promise.resolve();

  constructor(private readonly sync: ChangeFeedContext) {}

  onChannels(work: () => Promise<void>): Promise<void> {
    const run = this.channelWork.then(work);
    this.channelWork = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** Unsubscribes, bounded: a channel that does not answer is closed on this side anyway. */
  async dropChannel({ channel }: HeldChannel): Promise<void> {
    try {
      await withTimeout(channel.unsubscribe(this.sync.timeoutMs), this.sync.timeoutMs + 1000, 'The change feed did not answer.');
    } catch (error) {
      log.debug('Leaving the change feed failed', error);
    }
    channel.teardown();
  }

  async subscribe(owner: string): Promise<void> {
    if (!this.sync.current(owner)) return;
    const client = this.sync.client();
    if (!client) return;
    const held = this.channel;
    this.channel = null;
    if (held) await this.dropChannel(held);
    const topic = `workspace:${owner}`;
    // The client hands back a channel of the same topic instead of a new one, and closing it later
    // would take the new one off the client's list too.
    for (let tries = 0; tries < 3; tries++) {
      const stale = client.getChannels().find((c) => c.topic === `realtime:${topic}`);
      if (!stale) break;
      await this.dropChannel({ client, channel: stale });
    }
    if (!this.sync.current(owner) || client.getChannels().some((c) => c.topic === `realtime:${topic}`)) return;
    const channel = client
      .channel(topic)
      .on('postgres_changes', { event: '*', schema: 'public', table, filter: `owner_id=eq.${owner}` }, (event) => {
        if (!this.isEcho(owner, event.new)) this.sync.changed();
      })
      .subscribe((state, error) => {
        if (state !== 'SUBSCRIBED') log.debug(`Change feed ${state}`, error);
      }, this.sync.timeoutMs);
    this.channel = { client, channel };
  }

  /** A change the feed reports for a record whose revision this device has just stored: its own push coming back. */
  private isEcho(owner: string, row: unknown): boolean {
    if (!isPlainMap(row) || typeof row.collection !== 'string' || typeof row.id !== 'string') return false;
    const key = recordKey(owner, row.collection, row.id);
    const journal = this.sync.journal();
    if (!journal || journal.has(jobPrefix + key)) return false;
    const known = journal.get(revisionPrefix + key);
    return known !== undefined && row.revision !== undefined && sameScalar(known, row.revision);
  }
}
