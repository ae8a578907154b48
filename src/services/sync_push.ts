// Pushing the journal's jobs to the backend with revision checks: a refusal, a conflict and a push whose
// answer never came each leave their own mark in the journal.

import type { SupabaseClient } from '@supabase/supabase-js';
import { logger } from '../core/log';
import { isPlainMap } from '../core/plain_map';
import type { BoxValue } from './box/box_values';
import { answerOf, BackendCallError, conflictCode, isRefusal, isUnanswered, table } from './sync_backend_calls';
import { conflictPrefix, jobPrefix, refusedPrefix, revisionPrefix, sentPrefix, type SyncJob } from './sync_journal';
import type { PassEnd, SyncPassContext } from './sync_pull';

const log = logger('tolvenrade.sync');

/** What a push uses of the service besides what every step does. */
export interface SyncPushContext extends SyncPassContext {
  /** The jobs of one owner, in the journal's key order. */
  jobs(owner: string): [string, SyncJob][];
  /** Recounts what the service shows of the journal. */
  refresh(): void;
}

export async function push(sync: SyncPushContext, client: SupabaseClient, owner: string): Promise<PassEnd | 'pushed'> {
  const journal = sync.requireJournal();
  for (const [jobKey, listed] of sync.jobs(owner)) {
    if (!sync.current(owner)) return 'left';
    const key = jobKey.slice(jobPrefix.length);
    if (journal.has(conflictPrefix + key)) continue;
    const refused = journal.get(refusedPrefix + key);
    if (isPlainMap(refused) && isPlainMap(refused.job) && refused.job.mutation === listed.mutation) continue;
    const job = await retryUnanswered(sync, client, key, listed);
    if (job === 'left') return 'left';
    let answer: unknown;
    try {
      answer = await save(sync, client, job);
    } catch (error) {
      if (isUnanswered(error)) {
        // The backend may have applied it: an edit made before the next push must not build on the old base.
        await journal.put(sentPrefix + key, job as unknown as BoxValue);
        throw error;
      }
      if (isRefusal(error)) {
        log.warn(`The backend refused the ${job.collection} record ${job.id}: ${error.message}`);
        await journal.put(refusedPrefix + key, { job, code: error.code, reason: error.message } as unknown as BoxValue);
        sync.refresh();
        continue;
      }
      if (!(error instanceof BackendCallError) || error.code !== conflictCode) throw error;
      if (!sync.current(owner)) return 'left';
      const remote = await answerOf(
        client
          .from(table)
          .select('*')
          .eq('owner_id', owner)
          .eq('collection', job.collection)
          .eq('id', job.id)
          .abortSignal(AbortSignal.timeout(sync.timeoutMs))
          .single(),
      );
      await journal.delete(sentPrefix + key);
      await journal.deleteAll([refusedPrefix + key]);
      await journal.put(conflictPrefix + key, { local: job, remote });
      continue;
    }
    if (!isPlainMap(answer)) throw new Error('The backend answered a save with something other than an object.');
    const revision = answer.revision ?? null;
    // The answer is the record's own bookkeeping and stays right whichever account is current now.
    await journal.put(revisionPrefix + key, revision as BoxValue);
    await journal.deleteAll([sentPrefix + key, refusedPrefix + key]);
    const now = journal.get(jobKey);
    if (!isPlainMap(now)) continue;
    if (now.mutation === job.mutation) await journal.delete(jobKey);
    // Changed while the push was on its way: the newer edit now builds on what the backend answered.
    else await journal.put(jobKey, { ...now, revision });
  }
  return 'pushed';
}

/**
 * An edit made after a push whose answer was lost still carries that push's base, and pushing it under its
 * own mutation id would meet this device's own earlier edit as a conflict. The lost push goes again first,
 * under its mutation id: the backend answers it as applied (or applies it now), and the edit since builds
 * on the revision answered. Answers the job to push.
 */
async function retryUnanswered(sync: SyncPushContext, client: SupabaseClient, key: string, job: SyncJob): Promise<SyncJob | 'left'> {
  const journal = sync.requireJournal();
  const sent = journal.get(sentPrefix + key);
  if (!isPlainMap(sent) || sent.mutation === job.mutation) return job;
  let answer: unknown;
  try {
    answer = await save(sync, client, sent as unknown as SyncJob);
  } catch (error) {
    // It never landed: the record changed elsewhere meanwhile, and the newer edit meets that as a conflict,
    // or the backend refused what it held, and the newer edit goes on its own.
    if (!isRefusal(error) && (!(error instanceof BackendCallError) || error.code !== conflictCode)) throw error;
    await journal.delete(sentPrefix + key);
    return job;
  }
  if (!isPlainMap(answer)) throw new Error('The backend answered a save with something other than an object.');
  const revision = (answer.revision ?? null) as BoxValue;
  await journal.put(revisionPrefix + key, revision);
  await journal.delete(sentPrefix + key);
  if (!sync.current(job.owner)) return 'left';
  const now = journal.get(jobPrefix + key);
  if (!isPlainMap(now)) return job;
  const rebased = { ...now, revision } as unknown as SyncJob;
  await journal.put(jobPrefix + key, rebased as unknown as BoxValue);
  return rebased;
}

function save(sync: SyncPushContext, client: SupabaseClient, job: SyncJob): Promise<unknown> {
  return answerOf(
    client
      .rpc('save_workspace_record', {
        p_owner_id: job.owner,
        p_collection: job.collection,
        p_id: job.id,
        p_payload: job.payload,
        p_deleted: job.deleted,
        p_revision: job.revision,
        p_mutation_id: job.mutation,
      })
      .abortSignal(AbortSignal.timeout(sync.timeoutMs)),
  );
}
