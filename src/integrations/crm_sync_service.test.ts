/*
 * Runs CrmSyncService against a local HTTP receiver and checks both what goes over the wire and
 * what CrmSyncStore keeps afterwards. A typical test saves targets, scripts the receiver's next
 * answers, sends a lead, task, test or retry event, and then reads the requests, target statuses,
 * retry queue and activity log. Scripted answers are used up in order of arrival and the last one
 * repeats, so provider order decides which target gets which answer. The receiver is shared and
 * emptied before each test, while preferences, store and service are new. The storage tests build
 * their own store over a backend that can be made full.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../core/date_time';
import { jsonText } from '../core/json_text';
import { setLogSinks, type LogEntry } from '../core/log';
import { fetchHttpClient, type HttpClient, type HttpRequest } from '../platform/http';
import { MemoryPreferencesBackend, PreferencesStore } from '../platform/preferences';
import { FollowUpRecord, LeadRecord, sampleLead } from '../sample_data';
import { recordStoreWorld } from '../state/record_store_test_support';
import { startCrmReceiver, type CrmReceiver } from './crm_receiver_test_support';
import { QuotaPreferencesBackend } from './crm_sync_test_support';
import { buildLeadPayload, buildTaskPayload, CrmSyncService, invalidWebhookMessage, webhookTimeoutMs } from './crm_sync_service';
import { CrmProvider } from './crm_provider';
import { answerTextLimit, CrmSyncRetryItem, CrmSyncTarget, type CrmSyncTargetInit } from './crm_sync_records';
import { CrmSyncStore, crmTargetsKey } from './crm_sync_store';

let receiver: CrmReceiver;
let prefs: PreferencesStore;
let store: CrmSyncStore;
/**
 * Requests as the service made them, before recordingClient shortens the time-out, so a test can
 * still check the original value.
 */
let sent: HttpRequest[];
let service: CrmSyncService;
let logged: LogEntry[];
let restoreLog: () => void;

/** The real fetch client, recording what it is asked; time-outs shortened so a test need not wait 12 s. */
function recordingClient(maxTimeoutMs = 10_000): HttpClient {
  return {
    request(req) {
      sent.push(req);
      // The smaller value wins: with a cap of 150, a request asking for 12,000 ms gives up after
      // 150 ms, while one asking for less than the cap keeps its own limit.
      return fetchHttpClient.request({ ...req, timeoutMs: Math.min(req.timeoutMs, maxTimeoutMs) });
    },
  };
}

beforeAll(async () => {
  receiver = await startCrmReceiver();
});
afterAll(() => receiver.close());

beforeEach(() => {
  logged = [];
  restoreLog = setLogSinks([(e) => logged.push(e)]);
  receiver.received.length = 0;
  receiver.answer({ status: 204 });
  sent = [];
  prefs = new PreferencesStore(new MemoryPreferencesBackend());
  store = CrmSyncStore.createForTest(prefs);
  service = CrmSyncService.createForTest({ store, http: () => recordingClient() });
});
afterEach(() => {
  restoreLog();
  // The clock is restored here rather than in the test that fakes it, so a failed assertion cannot
  // leave later tests with a frozen date.
  vi.useRealTimers();
});

type TargetSettings = Omit<CrmSyncTargetInit, 'provider'>;

/**
 * A provider left out of settings still gets a target, with the defaults of CrmSyncTarget. So
 * setTargets({}) means targets without a destination, not an empty list; for that a test calls
 * store.saveTargets([]).
 */
async function setTargets(settings: Partial<Record<'apiNation' | 'zapier' | 'boldTrail' | 'salesRabbit', TargetSettings>>): Promise<void> {
  await store.ensureLoaded();
  await store.saveTargets(CrmProvider.values.map((provider) => new CrmSyncTarget({ provider, ...settings[provider.name] })));
}

const target = (provider: CrmProvider) => store.findTarget(provider)!;
const bodies = () => receiver.received.map((r) => JSON.parse(r.body) as Record<string, unknown>);
/**
 * The log runs newest first, so with targets served in provider order the last provider served is
 * at index 0.
 */
const activity = () => store.activityLog.value.map((a) => [a.provider.name, a.event, a.leadName, a.message, a.success]);
/**
 * The queue runs oldest first, the opposite of the activity log.
 */
const queue = () => store.retryQueue.value.map((i) => [i.provider.name, i.payload.event, i.attempts, i.lastError]);

function lead(firstName = 'Dana', lastName = 'Reyes'): LeadRecord {
  // The id depends on the first name alone, so two leads with the same first name are the same
  // record to a store, and "lead-Dana" matches the leadId of task().
  return LeadRecord.fromMap({ ...sampleLead().toMap(), id: `lead-${firstName}`, firstName, lastName });
}

/**
 * Calling task() gives the default time, while task(null) gives a task without one, because a
 * default replaces undefined only.
 */
function task(scheduledAt: DateTime | null = DateTime.local(2026, 12, 1, 10, 30)): FollowUpRecord {
  return new FollowUpRecord({ id: 't1', name: 'Call Dana', address: '1 Elm St', note: 'Bring comps', when: 'Call', priorityColor: 0xff1d5bd7, scheduledAt, leadId: 'lead-Dana' });
}

/**
 * The order matters: the test compares it with Object.keys of the payload's lead, so a moved field
 * fails as well as a missing one.
 */
const leadKeys = [
  'name', 'firstName', 'lastName', 'phone', 'email', 'address', 'houseNumber', 'unitNumber', 'city', 'postalCode', 'notes',
  'latitude', 'longitude', 'status', 'outcome', 'outcomes', 'tags', 'tenantCount', 'group', 'doorRecordId', 'estimatedValue',
  'lastContactDate', 'followUpDate',
];

describe('lead events', () => {
  it('go to each automatic target in provider order with their headers and payload, and record each outcome', async () => {
    // Two targets qualify. The spaces around the first address and key must be trimmed, and the
    // blank zapier key must give no authorization header. boldTrail is automatic but has no
    // destination, and salesRabbit has an address but is not automatic, so both are passed over.
    await setTargets({
      apiNation: { autoSync: true, webhookUrl: ` ${receiver.url('/a')} `, apiKey: ' key-1 ' },
      zapier: { autoSync: true, webhookUrl: receiver.url('/z'), apiKey: '   ' },
      boldTrail: { autoSync: true },
      salesRabbit: { webhookUrl: receiver.url('/s') },
    });
    // apiNation is served first and gets the 204; zapier gets the 404.
    receiver.answer({ status: 204 }, { status: 404, body: 'nope' });
    const busy: boolean[] = [];
    store.busy.subscribe((b) => busy.push(b));
    await service.syncLeadCreated(lead());

    // Busy goes up once for the whole event, not once per target.
    expect(busy).toEqual([true, false]);
    expect(receiver.received.map((r) => [r.method, r.path, r.headers['content-type'], r.headers['x-tolvenrade-source'], r.headers.authorization])).toEqual([
      ['POST', '/a', 'application/json', 'tolvenrade-app', 'Bearer key-1'],
      ['POST', '/z', 'application/json', 'tolvenrade-app', undefined],
    ]);
    // Both requests asked for the full limit; the shortening happens after they are recorded.
    expect(sent.map((r) => r.timeoutMs)).toEqual([webhookTimeoutMs, webhookTimeoutMs]);
    const [first, second] = bodies();
    expect(Object.keys(first)).toEqual(['event', 'provider', 'occurredAt', 'lead', 'mappedLead']);
    expect([first.event, first.provider, second.provider]).toEqual(['lead.created', 'apiNation', 'zapier']);
    // Fractions may have three or six digits. There is no closing Z: a lead event carries local
    // time, unlike a task event, which is in UTC.
    expect(first.occurredAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    expect(Object.keys(first.lead as object)).toEqual(leadKeys);
    expect(first.lead).toMatchObject({ name: 'Dana Reyes', status: 'New Lead', latitude: 40.758, tenantCount: null, doorRecordId: null });
    // With no field mappings set, each provider has its own default names, so the same lead comes
    // out under other keys for zapier below. The empty house number is sent as an empty string,
    // not dropped.
    expect(first.mappedLead).toEqual({
      contact_first_name: 'Dana', contact_last_name: 'Reyes', contact_phone: '(555) 010-1298', contact_email: 'jordan.avery@example.com',
      property_address: '123 Main Street', property_house_number: '',
    });
    expect(Object.keys(second.mappedLead as object)).toEqual(['first_name', 'last_name', 'phone', 'email', 'address', 'house_number']);

    // The note about the retry queue belongs to the target's message only; the queue item and the
    // activity entry keep the bare failure text.
    expect(CrmProvider.values.map((p) => [target(p).lastStatus, target(p).lastMessage])).toEqual([
      ['success', 'Connected (204)'],
      ['failed', 'Sync failed (404): nope Added to retry queue.'],
      ['idle', ''],
      ['idle', ''],
    ]);
    expect(target(CrmProvider.apiNation).lastSuccessAt).not.toBeNull();
    // The first, failed send already counts as attempt 1.
    expect(queue()).toEqual([['zapier', 'lead.created', 1, 'Sync failed (404): nope']]);
    // The queue holds the very payload that was sent, with its original occurredAt, so a retry
    // repeats the same body.
    expect(jsonText(store.retryQueue.value[0].payload)).toBe(receiver.received[1].body);
    expect(activity()).toEqual([
      ['zapier', 'lead.created', 'Dana Reyes', 'Sync failed (404): nope', false],
      ['apiNation', 'lead.created', 'Dana Reyes', 'Connected (204)', true],
    ]);
  });

  it('without an automatic target raise and lower busy and record nothing', async () => {
    // One target has an address but is not automatic; the other is automatic, but its address is
    // only spaces and counts as none.
    await setTargets({ zapier: { autoSync: false, webhookUrl: receiver.url() }, boldTrail: { autoSync: true, webhookUrl: '  ' } });
    const busy: boolean[] = [];
    store.busy.subscribe((b) => busy.push(b));
    await service.syncLeadUpdated(lead());
    await service.syncTaskUpdated(task());
    // Both entries come from the lead event; a task event leaves busy alone.
    expect(busy).toEqual([true, false]);
    expect([receiver.received, store.retryQueue.value, store.activityLog.value, target(CrmProvider.boldTrail).lastStatus]).toEqual([[], [], [], 'idle']);
  });

  // Host and scheme are tried apart: plain http fails for a foreign host, and a loopback host does
  // not make up for a scheme other than http.
  it.each([
    ['no scheme', 'hooks.example/z'],
    ['plain http to another host', 'http://hooks.example/z'],
    ['another scheme', 'ftp://127.0.0.1/z'],
  ])('refuse a webhook address with %s and send nothing', async (_name, webhookUrl) => {
    await setTargets({ zapier: { autoSync: true, webhookUrl, apiKey: 'secret' } });
    await service.syncLeadCreated(lead());
    // Checks the client, not the receiver: these addresses do not point to the receiver, so only
    // the recorded requests would show an attempt.
    expect(sent).toEqual([]);
    expect(target(CrmProvider.zapier).lastMessage).toBe(`${invalidWebhookMessage} Added to retry queue.`);
    expect(queue()).toEqual([['zapier', 'lead.created', 1, invalidWebhookMessage]]);
  });

  it('queue a time-out with its text, log it, and go on with the next target', async () => {
    service = CrmSyncService.createForTest({ store, http: () => recordingClient(150) });
    await setTargets({ zapier: { autoSync: true, webhookUrl: receiver.url('/slow') }, boldTrail: { autoSync: true, webhookUrl: receiver.url('/b') } });
    // The first answer comes long after the 150 ms cap, so zapier times out; boldTrail gets the
    // second one at once.
    receiver.answer({ status: 200, delayMs: 2_000 }, { status: 200 });
    await service.syncLeadCreated(lead());
    const zapier = target(CrmProvider.zapier);
    expect(zapier.lastStatus).toBe('failed');
    expect(zapier.lastMessage).toMatch(/^Sync exception: HttpTimeoutError: Request to .*\/slow timed out/);
    // The queue stores the error without the "Sync exception: " prefix. Cutting the prefix off
    // gives an exact match, so this message also carries no note about the retry queue.
    expect(queue()).toEqual([['zapier', 'lead.created', 1, zapier.lastMessage.slice('Sync exception: '.length)]]);
    // Index 1, because the later success of boldTrail is the newest entry.
    expect(activity()[1]).toEqual(['zapier', 'lead.created', 'Dana Reyes', zapier.lastMessage, false]);
    expect(target(CrmProvider.boldTrail).lastMessage).toBe('Connected (200)');
    expect(logged.some((e) => e.level === 'debug' && e.message.startsWith('CRM sync failed for Zapier: HttpTimeoutError'))).toBe(true);
  });

  it('pass on a store error after a delivered post without queueing the event, still serving the next target', async () => {
    await setTargets({ zapier: { autoSync: true, webhookUrl: receiver.url('/z') }, boldTrail: { autoSync: true, webhookUrl: receiver.url('/b') } });
    // Bound before the spy goes in; calling prefs.setString from inside the mock would call the
    // mock again without end.
    const setString = prefs.setString.bind(prefs);
    let failed = false;
    vi.spyOn(prefs, 'setString').mockImplementation((key, value) => {
      // Only the first write of the targets fails, which is the one that records zapier's
      // delivery. Later writes go through, so boldTrail can still be recorded.
      if (key === crmTargetsKey && !failed) {
        failed = true;
        return Promise.reject(new Error('quota exceeded'));
      }
      return setString(key, value);
    });
    const busy: boolean[] = [];
    store.busy.subscribe((b) => busy.push(b));
    // The rejection reaches the caller only after the remaining targets were served and busy was
    // lowered.
    await expect(service.syncLeadCreated(lead())).rejects.toThrow('quota exceeded');
    expect(busy).toEqual([true, false]);
    expect(receiver.received.map((r) => r.path)).toEqual(['/z', '/b']);
    // The receiver already has the event, so queueing it because of the store error would deliver
    // it twice.
    expect(store.retryQueue.value).toEqual([]);
    expect(target(CrmProvider.boldTrail).lastStatus).toBe('success');
  });
});

describe('redirects', () => {
  let elsewhere: CrmReceiver;
  beforeAll(async () => {
    elsewhere = await startCrmReceiver();
  });
  afterAll(() => elsewhere.close());

  it.each([301, 302, 303, 307, 308])('a %i is a failed sync, queued, and the address it names hears nothing', async (status) => {
    // This second receiver lives through all five cases, and the outer beforeEach empties only the
    // first one.
    elsewhere.received.length = 0;
    await setTargets({ zapier: { autoSync: true, webhookUrl: receiver.url('/z') } });
    receiver.answer({ status, body: 'Moved', headers: { Location: elsewhere.url('/taken') } });
    await service.syncLeadCreated(lead());
    // The redirect is handled like any other refusal, body text included. Following it would hand
    // the lead's data to an address that was not entered for the target.
    expect(target(CrmProvider.zapier).lastMessage).toBe(`Sync failed (${status}): Moved Added to retry queue.`);
    expect(queue()).toEqual([['zapier', 'lead.created', 1, `Sync failed (${status}): Moved`]]);
    expect(elsewhere.received).toEqual([]);
  });
});

describe('answer texts', () => {
  it('keep a few hundred characters of a long answer wherever they are stored or shown', async () => {
    await setTargets({ zapier: { autoSync: true, webhookUrl: receiver.url('/z') } });
    receiver.answer({ status: 404, body: `<html>${'x'.repeat(20_000)}</html>` });
    await service.syncLeadCreated(lead());
    // A second failure through the test event, so the text returned to the caller is measured as
    // well as the stored ones.
    const shown = await service.sendTestEvent(CrmProvider.zapier);
    // The 20 extra characters leave room for "Sync failed (404): ", which is 19 long, and the
    // closing ellipsis.
    store.retryQueue.value.forEach((i) => expect(i.lastError.length).toBeLessThanOrEqual(answerTextLimit + 20));
    const texts = [shown, target(CrmProvider.zapier).lastMessage, ...store.activityLog.value.map((a) => a.message)];
    texts.forEach((text) => expect(text.length).toBeLessThanOrEqual(answerTextLimit + 20));
    expect(shown).toMatch(/^Sync failed \(404\): <html>x+…$/);
  });

  it('word an address that cannot be reached for people', async () => {
    // Opening and closing a receiver yields an address with a port on which nothing listens any
    // more, so the connection is refused.
    const closed = await startCrmReceiver();
    const address = closed.url('/gone');
    await closed.close();
    await setTargets({ zapier: { webhookUrl: address } });
    // The message names the host with its port but leaves out the path.
    expect(await service.sendTestEvent(CrmProvider.zapier)).toBe(`Connection failed: Could not reach ${new URL(address).host}.`);
  });
});

describe('a full preferences store', () => {
  const zapier = CrmProvider.zapier;

  /** A run of the app over the same stored preferences. */
  async function startRun(backend: QuotaPreferencesBackend) {
    // The new store sees only what loadAll finds in the backend. Anything a former run held in
    // memory alone is gone, which is what makes this a restart.
    const runStore = CrmSyncStore.createForTest(new PreferencesStore(backend, await backend.loadAll()));
    await runStore.ensureLoaded();
    return { store: runStore, service: CrmSyncService.createForTest({ store: runStore, http: () => fetchHttpClient }) };
  }

  // Works for lead payloads only; a task payload has no lead to take a name from.
  const names = (items: readonly CrmSyncRetryItem[]) => items.map((i) => (i.payload.lead as { name: string }).name);

  it('queues 150 events answered by a 40 KB page, keeps them over a restart, and delivers each once', async () => {
    const backend = new QuotaPreferencesBackend();
    let run = await startRun(backend);
    await run.store.saveTargets(CrmProvider.values.map((provider) => new CrmSyncTarget({ provider, autoSync: provider === zapier, webhookUrl: provider === zapier ? receiver.url('/z') : '' })));
    // The repeated paragraph is 16 characters, so the page has about 40,000. Kept in full for 150
    // queue items, that would come to some 6 MB.
    receiver.answer({ status: 404, body: `<html>${'<p>Not found</p>'.repeat(2_500)}</html>` });
    const sentNames = Array.from({ length: 150 }, (_, n) => `Lead${n} Doe`);
    // Sent one after another, so the queue order can be compared with sentNames.
    for (let n = 0; n < 150; n++) await run.service.syncLeadCreated(lead(`Lead${n}`, 'Doe'));
    expect(names(run.store.retryQueue.value)).toEqual(sentNames);

    // This run has to find all 150 events in storage, in their old order.
    run = await startRun(backend);
    expect(names(run.store.retriesFor(zapier))).toEqual(sentNames);
    receiver.received.length = 0;
    receiver.answer({ status: 204 });
    expect(await run.service.retryFailedSyncs(zapier)).toBe('Retry complete. 150 event(s) delivered.');
    expect(bodies().map((b) => (b.lead as { name: string }).name)).toEqual(sentNames);

    // A third run proves that the removals were stored too: it finds nothing to send, and the
    // receiver's count stays at 150.
    run = await startRun(backend);
    expect(await run.service.retryFailedSyncs(zapier)).toBe('No failed syncs to retry.');
    expect(receiver.received).toHaveLength(150);
  });

  it('a retry goes on past writes that do not fit, says so, and never sends a delivered event again', async () => {
    const backend = new QuotaPreferencesBackend();
    let run = await startRun(backend);
    // Automatic sync stays off here; a manual retry does not depend on it.
    await run.store.saveTargets(CrmProvider.values.map((provider) => new CrmSyncTarget({ provider, webhookUrl: provider === zapier ? receiver.url('/z') : '' })));
    for (const name of ['A', 'B', 'C']) await run.store.enqueueRetry(zapier, buildLeadPayload('lead.created', lead(name, 'Doe'), run.store.findTarget(zapier)!), 'old');
    // Set only after A, B and C are stored, so it is the retry's own writes that run into the
    // limit.
    backend.full = true;
    // In queue order: A is delivered, B is refused, C is delivered.
    receiver.answer({ status: 204 }, { status: 500, body: 'busy' }, { status: 204 });
    expect(await run.service.retryFailedSyncs(zapier)).toBe(
      'Retry complete. 2 succeeded, 1 still pending. Not every result could be stored. Storage on this device is full.',
    );
    // The queue in memory drops delivered events even when a result could not be stored.
    expect(names(run.store.retryQueue.value)).toEqual(['B Doe']);

    receiver.received.length = 0;
    backend.full = false;
    run = await startRun(backend);
    // Read back from the backend by a new run. Had the removal of A and C stayed in memory, both
    // would be here and would be sent again.
    expect(names(run.store.retryQueue.value)).toEqual(['B Doe']);
    expect(await run.service.retryFailedSyncs(zapier)).toBe('Retry complete. 1 event(s) delivered.');
    expect(bodies().map((b) => (b.lead as { name: string }).name)).toEqual(['B Doe']);
  });

  it('tells the agent when a lead’s event cannot be queued, and passes the error on', async () => {
    const backend = new QuotaPreferencesBackend();
    const run = await startRun(backend);
    // All targets are automatic, but only zapier has a destination, so each event below causes one
    // send.
    await run.store.saveTargets(CrmProvider.values.map((provider) => new CrmSyncTarget({ provider, autoSync: true, webhookUrl: provider === zapier ? receiver.url('/z') : '' })));
    backend.full = true;
    const told: string[] = [];
    run.service.onStoreFailure((text) => told.push(text));
    // The two events lose different things. The lead event is refused, so what cannot be stored is
    // the event itself; the task event is delivered, so only its result is lost. Hence the two
    // wordings below.
    receiver.answer({ status: 503 });
    await expect(run.service.syncLeadCreated(lead())).rejects.toMatchObject({ name: 'QuotaExceededError' });
    receiver.answer({ status: 204 });
    await expect(run.service.syncTaskCreated(task())).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(told).toEqual([
      'The CRM event for Dana Reyes is not stored for a retry. Storage on this device is full.',
      'The CRM sync result for Call Dana is not stored. Storage on this device is full.',
    ]);
  });
});

describe('payloads', () => {
  it('map fields in mapping order: blank keys and fields the lead lacks add nothing, a repeated key keeps its first place', () => {
    // Traced in order: "2024" takes the first name; " contact " is trimmed and takes the phone;
    // "contact" is then the same key, so the email replaces the value but keeps the place. The
    // blank key is dropped. The lead has no "nickname", and "constructor" must not be found
    // through the object prototype. The empty tags list is still sent.
    const mappings = new Map([
      ['firstName', '2024'],
      ['phone', ' contact '],
      ['email', 'contact'],
      ['lastName', '  '],
      ['constructor', 'proto'],
      ['nickname', 'nick'],
      ['tags', 'labels'],
    ]);
    const payload = buildLeadPayload('lead.updated', lead(), new CrmSyncTarget({ provider: CrmProvider.zapier, fieldMappings: mappings }));
    // Compared as text because toEqual ignores the order of keys.
    expect(jsonText(payload.mappedLead)).toBe('{"2024":"Dana","contact":"jordan.avery@example.com","labels":[]}');
  });

  it('carry a task in UTC with its fields in order, and no time as null', () => {
    const zapier = new CrmSyncTarget({ provider: CrmProvider.zapier });
    const payload = buildTaskPayload('task.created', task(), zapier);
    expect(Object.keys(payload)).toEqual(['event', 'provider', 'occurredAt', 'task']);
    expect(payload.occurredAt).toMatch(/Z$/);
    // The default task is at 10:30 local time and 15:30 UTC is expected, so this holds only where
    // the process runs five hours behind UTC in December. The type comes from the record's "when"
    // field, and a missing email is sent as an empty string.
    expect(payload.task).toEqual({
      id: 't1', name: 'Call Dana', email: '', address: '1 Elm St', note: 'Bring comps', type: 'Call',
      scheduledAt: '2026-12-01T15:30:00.000Z', leadId: 'lead-Dana', doorRecordId: null,
    });
    expect((buildTaskPayload('task.updated', task(null), zapier).task as Record<string, unknown>).scheduledAt).toBeNull();
  });
});

describe('task events', () => {
  it('record a delivery with its status, a refusal without one, and a time-out in the queue alone', async () => {
    service = CrmSyncService.createForTest({ store, http: () => recordingClient(150) });
    await setTargets({
      apiNation: { autoSync: true, webhookUrl: receiver.url('/a') },
      zapier: { autoSync: true, webhookUrl: receiver.url('/z') },
      boldTrail: { autoSync: true, webhookUrl: receiver.url('/b') },
    });
    // One answer per target in provider order: delivered, refused, and too late for the 150 ms
    // cap.
    receiver.answer({ status: 201 }, { status: 500, body: 'down' }, { status: 200, delayMs: 2_000 });
    const busy: boolean[] = [];
    store.busy.subscribe((b) => busy.push(b));
    await service.syncTaskCreated(task());
    expect(busy).toEqual([]);
    // The timed-out request is here too, since the receiver had it before the client gave up. A
    // queued event may therefore already have arrived once.
    expect(bodies().map((b) => b.event)).toEqual(['task.created', 'task.created', 'task.created']);
    // Unlike a lead event, a failed task event does not mark its target as failed.
    expect(CrmProvider.values.slice(0, 3).map((p) => target(p).lastStatus)).toEqual(['success', 'idle', 'idle']);
    // The time-out of boldTrail leaves no entry here; only the queue below knows of it.
    expect(activity()).toEqual([
      ['zapier', 'task.created', 'Call Dana', 'Sync failed (500): down', false],
      ['apiNation', 'task.created', 'Call Dana', 'Connected (201)', true],
    ]);
    // The error text is cut off because that of a time-out is matched by its start only.
    expect(queue().map((q) => q.slice(0, 3))).toEqual([
      ['zapier', 'task.created', 1],
      ['boldTrail', 'task.created', 1],
    ]);
    expect(store.retryQueue.value[1].lastError).toMatch(/^HttpTimeoutError/);
  });

  it('two events of one save failing in the same millisecond keep two queue items, and a retry delivers both', async () => {
    // Only Date is frozen; real timers keep the HTTP calls going. Both queue items get the same
    // creation time, so an id made from the provider and the time alone would be the same for
    // both.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 5, 1, 9));
    await setTargets({ zapier: { autoSync: true, webhookUrl: receiver.url('/z') } });
    receiver.answer({ status: 503, body: 'busy' });
    // Both events run at the same time, so neither may overwrite the queue item the other has just
    // added.
    await Promise.all([service.syncLeadCreated(lead()), service.syncTaskCreated(task())]);
    expect(queue()).toEqual([
      ['zapier', 'lead.created', 1, 'Sync failed (503): busy'],
      ['zapier', 'task.created', 1, 'Sync failed (503): busy'],
    ]);
    receiver.answer({ status: 200 });
    expect(await service.retryFailedSyncs(CrmProvider.zapier)).toBe('Retry complete. 2 event(s) delivered.');
    expect(store.retryQueue.value).toEqual([]);
  });
});

describe('test event', () => {
  it('sends the sample lead even with automatic sync off, and a failed test is not queued', async () => {
    await setTargets({ zapier: { webhookUrl: receiver.url('/z') } });
    receiver.answer({ status: 401, body: 'bad key' });
    expect(await service.sendTestEvent(CrmProvider.zapier)).toBe('Sync failed (401): bad key');
    const [body] = bodies();
    expect([body.event, (body.lead as Record<string, unknown>).name]).toEqual(['integration.test', sampleLead().name]);
    // The target shows the failure, but a test event is not worth a retry and leaves the queue
    // empty.
    expect([target(CrmProvider.zapier).lastStatus, store.retryQueue.value]).toEqual(['failed', []]);
    expect(activity()).toEqual([['zapier', 'integration.test', 'Jordan Avery', 'Sync failed (401): bad key', false]]);
  });

  it('answers without sending when there is no destination or no target, and words a time-out', async () => {
    // No targets were saved yet, so this also shows that a new store already has a target for
    // boldTrail, without a destination.
    expect(await service.sendTestEvent(CrmProvider.boldTrail)).toBe('Connect BoldTrail or add a webhook URL before running a test.');
    await store.saveTargets([]);
    expect(await service.sendTestEvent(CrmProvider.boldTrail)).toBe('Integration not found.');
    service = CrmSyncService.createForTest({ store, http: () => recordingClient(100) });
    await setTargets({ boldTrail: { webhookUrl: receiver.url('/b') } });
    receiver.answer({ status: 200, delayMs: 2_000 });
    // A test event says "Connection failed:" where a lead event says "Sync exception:" for the
    // same error.
    expect(await service.sendTestEvent(CrmProvider.boldTrail)).toMatch(/^Connection failed: HttpTimeoutError/);
    expect(store.retryQueue.value).toEqual([]);
    expect(store.busy.value).toBe(false);
  });
});

describe('manual retry', () => {
  function queued(n: number, payload: Record<string, unknown>): CrmSyncRetryItem {
    // Id, day and attempts all follow from n, so an item can be recognised after the retry and a
    // changed value stands out.
    return new CrmSyncRetryItem({ id: `zapier-${n}`, provider: CrmProvider.zapier, payload, createdAt: DateTime.local(2026, 1, n), attempts: n, lastError: 'old' });
  }

  it('resends each stored payload unchanged, counts what is still pending, and sums up', async () => {
    await setTargets({ zapier: { autoSync: false, webhookUrl: receiver.url('/z'), apiKey: 'k' } });
    const leadEvent = { event: 'lead.created', provider: 'zapier', occurredAt: '2026-01-01T08:00:00.000', lead: { name: 'Dana Reyes' } };
    // Put straight into the queue, since enqueueRetry would not take the chosen ids, dates and
    // attempts. The third payload is empty on purpose.
    store.retryQueue.set([queued(1, leadEvent), queued(2, { event: 'task.created', task: { name: 'Call' } }), queued(3, {})]);
    // Item 1 gets the 200; items 2 and 3 both get the 500, as the last answer repeats.
    receiver.answer({ status: 200 }, { status: 500, body: 'x' });
    const summary = await service.retryFailedSyncs(CrmProvider.zapier);
    expect(summary).toBe('Retry complete. 1 succeeded, 2 still pending.');
    expect(receiver.received[0].body).toBe(jsonText(leadEvent));
    // The key comes from the target as it is now, not from the queued item.
    expect(receiver.received[0].headers.authorization).toBe('Bearer k');
    // Failed items keep their place, id and creation date. Attempts go up by one, from 2 to 3 and
    // from 3 to 4, and the new error replaces "old".
    expect(store.retryQueue.value.map((i) => [i.id, i.attempts, i.lastError, i.createdAt.day])).toEqual([
      ['zapier-2', 3, 'Sync failed (500): x', 2],
      ['zapier-3', 4, 'Sync failed (500): x', 3],
    ]);
    // The name is read from the payload's lead only, so the task and the empty payload both show
    // "Lead"; without an event the entry says "retry.unknown". The delivered item counts one
    // stored attempt plus this one, hence 2.
    expect(activity()).toEqual([
      ['zapier', 'retry.unknown', 'Lead', 'Sync failed (500): x', false],
      ['zapier', 'task.created', 'Lead', 'Sync failed (500): x', false],
      ['zapier', 'lead.created', 'Dana Reyes', 'Retry delivered (2 attempts).', true],
    ]);
    // A single pending item is enough to mark the target as failed.
    expect([target(CrmProvider.zapier).lastStatus, target(CrmProvider.zapier).lastMessage]).toEqual(['failed', summary]);

    receiver.answer({ status: 204 });
    expect(await service.retryFailedSyncs(CrmProvider.zapier)).toBe('Retry complete. 2 event(s) delivered.');
    expect(target(CrmProvider.zapier).lastStatus).toBe('success');
  });

  it('counts a time-out as pending with its text', async () => {
    service = CrmSyncService.createForTest({ store, http: () => recordingClient(100) });
    await setTargets({ zapier: { webhookUrl: receiver.url('/z') } });
    store.retryQueue.set([queued(1, { event: 'lead.updated' })]);
    receiver.answer({ status: 200, delayMs: 2_000 });
    expect(await service.retryFailedSyncs(CrmProvider.zapier)).toBe('Retry complete. 0 succeeded, 1 still pending.');
    expect(store.retryQueue.value[0].attempts).toBe(2);
    // The activity entry has its own prefix, "Retry exception:", while the summary counts the
    // time-out like a refusal.
    expect(store.activityLog.value[0].message).toMatch(/^Retry exception: HttpTimeoutError/);
  });

  it('changes nothing with an empty queue or without a destination', async () => {
    await setTargets({ zapier: { webhookUrl: receiver.url('/z'), lastStatus: 'failed' } });
    expect(await service.retryFailedSyncs(CrmProvider.zapier)).toBe('No failed syncs to retry.');
    store.retryQueue.set([queued(1, {})]);
    // The queue holds an item for zapier only. apiNation has no destination either, so this answer
    // shows that the queue is looked at first.
    expect(await service.retryFailedSyncs(CrmProvider.apiNation)).toBe('No failed syncs to retry.');
    await setTargets({});
    expect(await service.retryFailedSyncs(CrmProvider.zapier)).toBe('Connect Zapier or add a webhook URL before retrying failed syncs.');
    // The queued item is still there, ready for a retry once a destination is set.
    expect([receiver.received, store.activityLog.value, store.retryQueue.value.length]).toEqual([[], [], 1]);
  });
});

describe('from the record store', () => {
  it('a lead added and saved through LeadStore reaches the receiver', async () => {
    await setTargets({ salesRabbit: { autoSync: true, webhookUrl: receiver.url('/leads') } });
    const { storage, store: leads } = await recordStoreWorld({ crm: service });
    try {
      // Not awaited: adding a lead starts its event in the background, which is why the test has
      // to wait below.
      leads.addLead(lead('Ana', 'Ito'));
      // The first name gives the same id as before, so this is an update of the lead just added,
      // not a second one.
      await leads.saveLead(lead('Ana', 'Ito-Ray'));
      await receiver.waitFor(2);
      // The receiver sees a request before the service has handled its answer, so the test also
      // waits for both log entries before it closes the storage.
      await vi.waitFor(() => expect(store.activityLog.value).toHaveLength(2));
      expect(bodies().map((b) => [b.event, (b.lead as Record<string, unknown>).name])).toEqual([
        ['lead.created', 'Ana Ito'],
        ['lead.updated', 'Ana Ito-Ray'],
      ]);
    } finally {
      await storage.close();
    }
  });
});
