/*
 * Pins down how CRM targets, the retry queue and the activity log are read, kept in memory and
 * written back. The first groups check pure conversions: provider names, record JSON and its
 * defaults. The store groups then seed in-memory preferences and secrets, run `ensureLoaded` or a
 * write method, and compare the published values with what storage holds. Tests share nothing but
 * the captured log, which is renewed before each one. Several failure tests rely on one order: the
 * store publishes a change first and writes it afterwards, so a rejected call still leaves the new
 * value in memory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../core/date_time';
import { jsonText } from '../core/json_text';
import { setLogSinks, type LogEntry } from '../core/log';
import { MemoryPreferencesBackend, PreferencesStore } from '../platform/preferences';
import { MemorySecretStore } from '../platform/secret_store';
import { QuotaPreferencesBackend } from './crm_sync_test_support';
import { CrmProvider, defaultFieldMappingsForProvider, providerFromRaw } from './crm_provider';
import { boundedText, CrmSyncActivityItem, CrmSyncRetryItem, CrmSyncTarget } from './crm_sync_records';
import {
  CrmSyncStore,
  crmActivityItemsKey,
  crmRetryItemsKey,
  crmTargetsKey,
  retryDroppedMessage,
  retryQueueCharLimit,
  retrySizeDroppedMessage,
} from './crm_sync_store';

let logged: LogEntry[];
let restoreLog: () => void;
beforeEach(() => {
  logged = [];
  // `setLogSinks` hands back the function that restores the earlier sinks; `afterEach` has to call
  // it, or later tests would keep logging into this array.
  restoreLog = setLogSinks([(e) => logged.push(e)]);
});
afterEach(() => {
  restoreLog();
  // Undoes the frozen clock of the id test here, so that it is lifted even when that test fails
  // halfway.
  vi.useRealTimers();
});

/**
 * The writes are not awaited, which keeps the helper synchronous. Tests count on the values being
 * readable by the time `ensureLoaded` asks for them.
 */
function prefsWith(values: Record<string, string> = {}): PreferencesStore {
  const prefs = new PreferencesStore(new MemoryPreferencesBackend());
  for (const [key, text] of Object.entries(values)) void prefs.setString(key, text);
  return prefs;
}

/**
 * The default secret store is created anew on each call, so keys never leak between tests. Pass
 * your own to seed keys or inspect them afterwards.
 */
function storeWith(values: Record<string, string> = {}, secrets = new MemorySecretStore()): CrmSyncStore {
  return CrmSyncStore.createForTest(prefsWith(values), secrets);
}

/**
 * Leaves out the API key and the times, so a test that cares about those must check them
 * separately.
 */
const summary = (store: CrmSyncStore) =>
  store.targets.value.map((t) => [t.provider.name, t.displayName, t.autoSync, t.webhookUrl, t.lastStatus]);

const defaults = [
  ['apiNation', 'API Nation', false, '', 'idle'],
  ['zapier', 'Zapier', false, '', 'idle'],
  ['boldTrail', 'BoldTrail', false, '', 'idle'],
  ['salesRabbit', 'SalesRabbit', false, '', 'idle'],
];

describe('providerFromRaw', () => {
  // In these rows the display name matters when the provider value says nothing: "apinatio" wins
  // over the name "Zapier", while "crm" and 42 are settled by a word inside the name. "sales
  // rabbit" with a space counts in a display name but not as a provider value, where it ends at
  // the apiNation fallback.
  it.each([
    [undefined, undefined, 'apiNation'],
    ['  HUBSPOT ', null, 'zapier'],
    ['apinatio', 'Zapier', 'apiNation'],
    ['salesforce', '', 'apiNation'],
    ['sales rabbit', undefined, 'apiNation'],
    ['sales_rabbit', undefined, 'salesRabbit'],
    ['ExpRealty', undefined, 'boldTrail'],
    ['crm', 'My eXpRealty team', 'boldTrail'],
    ['crm', 'the Sales Rabbit board', 'salesRabbit'],
    [42, 'hubspot pipeline', 'zapier'],
  ])('%j with display name %j is %s', (provider, displayName, expected) => {
    expect(providerFromRaw(provider, displayName).name).toBe(expected);
  });

  it('keeps the member order and the printed form', () => {
    expect(CrmProvider.values.map((p) => [p.index, p.label, String(p)])).toEqual([
      [0, 'API Nation', 'CrmProvider.apiNation'],
      [1, 'Zapier', 'CrmProvider.zapier'],
      [2, 'BoldTrail', 'CrmProvider.boldTrail'],
      [3, 'SalesRabbit', 'CrmProvider.salesRabbit'],
    ]);
  });
});

describe('CRM record codecs', () => {
  it('writes a target in its key order, with ordered mappings and local times, and never its API key', () => {
    const mappings = defaultFieldMappingsForProvider(CrmProvider.zapier);
    // An integer-like key is added last on purpose: a plain object would move "2024" to the front,
    // so finding it last in the text proves that the mappings are written from an ordered map. The
    // next test expects the zapier defaults without it, so the defaults function must return a new
    // map per call.
    mappings.set('2024', 'year');
    // The time has 120 ms and 500 µs, which print as ".120500"; a time without microseconds prints
    // three digits, as in the item test below. There is no "Z", because the time is local.
    const target = new CrmSyncTarget({
      provider: CrmProvider.zapier,
      apiKey: 'secret-key',
      webhookUrl: 'https://hooks.example/z',
      fieldMappings: mappings,
      lastAttemptAt: DateTime.local(2026, 3, 14, 9, 5, 0, 120, 500),
    });
    const text = jsonText(target.toJson());
    expect(text).not.toContain('secret-key');
    expect(text).not.toContain('apiKey');
    expect(text).toBe(
      '{"provider":"zapier","displayName":"Zapier","autoSync":false,"webhookUrl":"https://hooks.example/z",' +
        '"fieldMappings":{"firstName":"first_name","lastName":"last_name","phone":"phone","email":"email",' +
        '"address":"address","houseNumber":"house_number","2024":"year"},"bridgeConnected":false,' +
        '"lastStatus":"idle","lastMessage":"","lastAttemptAt":"2026-03-14T09:05:00.120500","lastSuccessAt":null}',
    );
    // `JSON.parse` yields a plain object and so moves "2024" to the front; the mapping order is
    // therefore checked on the text and not after the round trip.
    const back = CrmSyncTarget.fromJson(JSON.parse(text) as Record<string, unknown>);
    expect(back.lastAttemptAt?.equals(target.lastAttemptAt!)).toBe(true);
    expect(back.apiKey).toBe('');
  });

  it('reads stored mappings over the defaults, keeping their places, and an old stored key', () => {
    // A stored "phone" replaces the value at its default place, third in the list, while the
    // unknown fields follow after the defaults. Values that are not text are turned into text, so
    // 5 becomes "5" and null becomes "null".
    const target = CrmSyncTarget.fromJson({ provider: 'zapier', apiKey: 'old', fieldMappings: { phone: 'mobile', notes: 'memo', n: 5, z: null } });
    expect([...target.fieldMappings]).toEqual([
      ['firstName', 'first_name'],
      ['lastName', 'last_name'],
      ['phone', 'mobile'],
      ['email', 'email'],
      ['address', 'address'],
      ['houseNumber', 'house_number'],
      ['notes', 'memo'],
      ['n', '5'],
      ['z', 'null'],
    ]);
    expect([target.apiKey, target.displayName, target.lastStatus]).toEqual(['old', 'Zapier', 'idle']);
    expect([...defaultFieldMappingsForProvider(CrmProvider.apiNation).values()][0]).toBe('contact_first_name');
    // Text that is no date reads as no time, whereas a time of the wrong type, such as 17, throws
    // in the table below.
    expect(CrmSyncTarget.fromJson({ lastAttemptAt: 'not a date' }).lastAttemptAt).toBeNull();
  });

  // A wrong type throws here instead of falling back to a default. The store depends on that: the
  // throw is what makes it give up a damaged list and keep its defaults.
  it.each([
    ['a target time that is a number', () => CrmSyncTarget.fromJson({ lastAttemptAt: 17 })],
    ['a target flag that is text', () => CrmSyncTarget.fromJson({ autoSync: 'yes' })],
    ['a target address that is a number', () => CrmSyncTarget.fromJson({ webhookUrl: 5 })],
    ['a retry item without a text id', () => CrmSyncRetryItem.fromJson({ id: 5 })],
    ['retry attempts that are no integer', () => CrmSyncRetryItem.fromJson({ id: 'a', attempts: 1.5 })],
    ['an activity success that is text', () => CrmSyncActivityItem.fromJson({ id: 'a', success: 'true' })],
  ])('fails on %s', (_name, read) => {
    // `read` is passed uncalled, so that `expect` makes the call and can catch the error.
    expect(read).toThrow(TypeError);
  });

  it('reads items with their defaults; their providers know no aliases', () => {
    // Items are more lenient in two fields: a payload that is no object becomes an empty one, and
    // unreadable date text becomes the current time. That time is taken during the read, hence a
    // tolerance below and no exact match.
    const retry = CrmSyncRetryItem.fromJson({ id: 'r', provider: 'boldTrail', payload: 'x', createdAt: 'garbage' });
    expect([retry.provider.name, retry.attempts, retry.lastError, retry.payload]).toEqual(['boldTrail', 1, '', {}]);
    expect(Math.abs(retry.createdAt.difference(DateTime.now()))).toBeLessThan(5_000_000);
    // Item providers must match the member name exactly, so "boldtrail" in lower case falls back
    // to apiNation. Targets go through the looser lookup, which ignores case and knows "hubspot".
    expect(CrmSyncRetryItem.fromJson({ id: 'r', provider: 'boldtrail' }).provider).toBe(CrmProvider.apiNation);
    const entry = CrmSyncActivityItem.fromJson({ id: 'a', provider: 'hubspot' });
    expect([entry.provider.name, entry.event, entry.leadName, entry.success, entry.message]).toEqual(['apiNation', 'unknown', 'Lead', false, '']);
  });

  it('writes items in their key order', () => {
    const at = DateTime.local(2026, 1, 2, 3, 4, 5);
    const retry = new CrmSyncRetryItem({ id: 'zapier-1', provider: CrmProvider.zapier, payload: { event: 'lead.created' }, createdAt: at, attempts: 2, lastError: 'x' });
    expect(jsonText(retry.toJson())).toBe(
      '{"id":"zapier-1","provider":"zapier","payload":{"event":"lead.created"},"createdAt":"2026-01-02T03:04:05.000","attempts":2,"lastError":"x"}',
    );
    const entry = new CrmSyncActivityItem({ id: 'a', provider: CrmProvider.boldTrail, event: 'e', success: true, message: 'm', createdAt: at, leadName: 'L' });
    expect(Object.keys(entry.toJson())).toEqual(['id', 'provider', 'event', 'success', 'message', 'createdAt', 'leadName']);
  });

  it('copyWith keeps what it is not given and never clears a time', () => {
    const attempt = DateTime.local(2026, 5, 1);
    const target = new CrmSyncTarget({ provider: CrmProvider.boldTrail, apiKey: 'k', lastAttemptAt: attempt });
    // With no arguments the copy must equal the source in every field, so a field forgotten in
    // `copyWith` shows up here if the target above gives it a value other than its default.
    expect(target.copyWith()).toEqual(target);
    const success = DateTime.local(2026, 5, 2);
    const changed = target.copyWith({ lastSuccessAt: success, autoSync: true });
    expect([changed.lastAttemptAt, changed.lastSuccessAt, changed.autoSync, changed.apiKey]).toEqual([attempt, success, true, 'k']);
  });
});

describe('CrmSyncStore.ensureLoaded', () => {
  it('with nothing stored keeps the defaults, reads no queue, and counts as loaded', async () => {
    // The stored targets decide whether anything else is read: with none stored, this queue item
    // is left alone. A test that seeds a queue must therefore store targets as well, if only an
    // empty list.
    const store = storeWith({ [crmRetryItemsKey]: JSON.stringify([{ id: 'zapier-1', provider: 'zapier' }]) });
    expect(store.loaded).toBe(false);
    await store.ensureLoaded();
    expect(store.loaded).toBe(true);
    expect(summary(store)).toEqual(defaults);
    expect(store.retryQueue.value).toEqual([]);
  });

  it('merges stored targets by provider into the four, with the labels as names, and reads queue and log', async () => {
    // The order here differs from the provider order to show that the result follows the latter.
    // Of the entries naming zapier the last one, "ZAPIER", supplies the address and the flag, so
    // automatic sync ends up off although the "hubspot" entry had it on. Stored names such as "My
    // Rabbit" give way to the label.
    const store = storeWith({
      [crmTargetsKey]: JSON.stringify([
        { provider: 'salesRabbit', displayName: 'My Rabbit', autoSync: true, webhookUrl: 'https://r.example/h', lastStatus: 'failed' },
        { provider: 'hubspot', displayName: 'Hub', autoSync: true, webhookUrl: 'https://h.example' },
        { provider: 'boldTrail', displayName: '', webhookUrl: 'https://b.example' },
        { provider: 'zapier', webhookUrl: 'https://old.example' },
        { provider: 'ZAPIER', webhookUrl: 'https://z.example', autoSync: false },
      ]),
      [crmRetryItemsKey]: JSON.stringify([{ id: 'zapier-1', provider: 'zapier', payload: { event: 'lead.created' } }]),
      [crmActivityItemsKey]: JSON.stringify([{ id: 'zapier-2', provider: 'zapier', success: true }]),
    });
    await store.ensureLoaded();
    expect(summary(store)).toEqual([
      defaults[0],
      ['zapier', 'Zapier', false, 'https://z.example', 'idle'],
      ['boldTrail', 'BoldTrail', false, 'https://b.example', 'idle'],
      ['salesRabbit', 'SalesRabbit', true, 'https://r.example/h', 'failed'],
    ]);
    expect(store.retryQueue.value.map((r) => [r.id, r.provider.name, r.attempts])).toEqual([['zapier-1', 'zapier', 1]]);
    expect(store.activityLog.value.map((a) => [a.event, a.leadName])).toEqual([['unknown', 'Lead']]);
  });

  it('takes an alias with a label as display name', async () => {
    // This is the sole entry, so no later one can cover it: automatic sync being on shows that the
    // alias itself was applied to zapier.
    const store = storeWith({ [crmTargetsKey]: JSON.stringify([{ provider: 'hubspot', displayName: 'Zapier', autoSync: true }]) });
    await store.ensureLoaded();
    expect(store.findTarget(CrmProvider.zapier)?.autoSync).toBe(true);
  });

  // One bad value costs the whole list: in the last row the address is fine, yet it is dropped
  // together with the flag that is text. The three lists are decoded independently, so the damage
  // stays within its own key.
  it.each([
    ['text that is not JSON', '[{'],
    ['an object instead of an array', '{"provider":"zapier"}'],
    ['a list holding a non-object', '[1]'],
    ['a value of the wrong kind', JSON.stringify([{ provider: 'zapier', autoSync: 'yes', webhookUrl: 'https://z' }])],
  ])('keeps the default targets for %s; the queue still loads', async (_name, text) => {
    const queue = JSON.stringify([{ id: 'zapier-1', provider: 'zapier' }]);
    const store = storeWith({ [crmTargetsKey]: text, [crmRetryItemsKey]: queue, [crmActivityItemsKey]: 'nope' });
    await expect(store.ensureLoaded()).resolves.toBeUndefined();
    expect(summary(store)).toEqual(defaults);
    expect(store.retryQueue.value).toHaveLength(1);
    expect(store.activityLog.value).toEqual([]);
  });

  it('rejects and stays unloaded when the preferences cannot be read, and tries again next time', async () => {
    const prefs = prefsWith({ [crmTargetsKey]: JSON.stringify([{ provider: 'zapier', autoSync: true }]) });
    // Just the first read throws; later calls reach the real method. Unlike damaged text, a
    // failing read rejects, since taking it for "nothing stored" could let a later save overwrite
    // good data with defaults.
    const getString = vi.spyOn(prefs, 'getString').mockImplementationOnce(() => {
      throw new Error('storage unavailable');
    });
    const store = CrmSyncStore.createForTest(prefs);
    await expect(store.ensureLoaded()).rejects.toThrow('storage unavailable');
    expect(store.loaded).toBe(false);
    await store.ensureLoaded();
    expect(store.loaded).toBe(true);
    expect(store.findTarget(CrmProvider.zapier)?.autoSync).toBe(true);
    // One read that threw, then three for the second load: targets, queue and log.
    expect(getString).toHaveBeenCalledTimes(4);
  });

  it('reads a stored value that is not text as nothing stored', async () => {
    const prefs = prefsWith();
    // The value exists but under another type. It counts as absent, not as a failed read, so the
    // load still completes.
    await prefs.setBool(crmTargetsKey, true);
    const store = CrmSyncStore.createForTest(prefs);
    await store.ensureLoaded();
    expect([store.loaded, summary(store)]).toEqual([true, defaults]);
  });

  it('loads once per run, also when asked twice at once', async () => {
    const prefs = prefsWith();
    const store = CrmSyncStore.createForTest(prefs);
    await Promise.all([store.ensureLoaded(), store.ensureLoaded()]);
    // Written behind the store's back after loading. The defaults remain, because a loaded store
    // works from memory and does not look at the preferences again.
    await prefs.setString(crmTargetsKey, JSON.stringify([{ provider: 'zapier', autoSync: true, webhookUrl: 'https://z' }]));
    await store.ensureLoaded();
    expect(summary(store)).toEqual(defaults);
  });
});

describe('CrmSyncStore API keys in the secret store', () => {
  // Three starting points: apiNation has its key still in the preferences, zapier has one in the
  // secret store alone, and boldTrail has none.
  const stored = JSON.stringify([
    { provider: 'apiNation', apiKey: 'legacy-a' },
    { provider: 'zapier', webhookUrl: 'https://z.example' },
    { provider: 'boldTrail', webhookUrl: 'https://b.example' },
  ]);

  it('fills keys from the secret store, moves a key left in the preferences there, and writes only changed keys', async () => {
    const secrets = new MemorySecretStore();
    secrets.data.set('crm_sync_api_key_zapier', 'zap-key');
    const prefs = prefsWith({ [crmTargetsKey]: stored });
    const store = CrmSyncStore.createForTest(prefs, secrets);
    await store.ensureLoaded();
    expect(store.targets.value.map((t) => t.apiKey)).toEqual(['legacy-a', 'zap-key', '', '']);

    // The spies go in after loading, so they count just what the saves below write.
    const set = vi.spyOn(secrets, 'set');
    const remove = vi.spyOn(secrets, 'remove');
    await store.updateTarget(CrmProvider.boldTrail, (t) => t.copyWith({ autoSync: true }));
    // boldTrail was the target changed, yet apiNation's key is the one written: the save compares
    // each key with what the secret store is known to hold, and the key from the preferences is
    // not there yet.
    expect(set.mock.calls).toEqual([['crm_sync_api_key_apiNation', 'legacy-a']]);
    expect(remove).not.toHaveBeenCalled();
    expect(prefs.getString(crmTargetsKey)).not.toContain('legacy-a');

    set.mockClear();
    remove.mockClear();
    // A cleared key has its entry removed and not overwritten with empty text. The following
    // `markSyncResult` saves the targets again but changes no key, so it adds no secret call.
    const list = store.targets.value.map((t) => (t.provider === CrmProvider.zapier ? new CrmSyncTarget({ ...t, apiKey: '' }) : t));
    await store.saveTargets(list);
    await store.markSyncResult(CrmProvider.apiNation, true, 'Connected (200)');
    expect(set).not.toHaveBeenCalled();
    expect(remove.mock.calls).toEqual([['crm_sync_api_key_zapier']]);
    expect([...secrets.data]).toEqual([['crm_sync_api_key_apiNation', 'legacy-a']]);
  });

  it('a key that cannot be read costs only that key; its entry stays until a new key is saved', async () => {
    const secrets = new MemorySecretStore();
    secrets.data.set('crm_sync_api_key_zapier', 'zap-key');
    secrets.data.set('crm_sync_api_key_boldTrail', 'bold-key');
    // The real method is bound before the spy replaces it; calling `secrets.get` from inside the
    // mock would call the mock again without end.
    const get = secrets.get.bind(secrets);
    vi.spyOn(secrets, 'get').mockImplementation(async (key) => {
      if (key === 'crm_sync_api_key_zapier') throw new Error('keystore locked');
      return get(key);
    });
    const store = storeWith({ [crmTargetsKey]: stored }, secrets);
    await store.ensureLoaded();
    expect(summary(store)[1]).toEqual(['zapier', 'Zapier', false, 'https://z.example', 'idle']);
    expect(store.targets.value.map((t) => t.apiKey)).toEqual(['legacy-a', '', 'bold-key', '']);
    expect(logged.some((e) => e.level === 'warn' && e.message.includes('Zapier'))).toBe(true);
    expect(JSON.stringify(logged)).not.toContain('bold-key');

    // Zapier's key looks empty in memory because it could not be read, not because the agent
    // cleared it. The store has to keep these two cases apart, or this unrelated save would delete
    // "zap-key".
    await store.updateTarget(CrmProvider.zapier, (t) => t.copyWith({ autoSync: true }));
    expect(secrets.data.get('crm_sync_api_key_zapier')).toBe('zap-key');
    await store.saveTargets(store.targets.value.map((t) => (t.provider === CrmProvider.zapier ? new CrmSyncTarget({ ...t, apiKey: 'new' }) : t)));
    expect(secrets.data.get('crm_sync_api_key_zapier')).toBe('new');
  });

  it('reports a failed secret write after publishing, and writes the key again at the next save', async () => {
    const secrets = new MemorySecretStore();
    const store = storeWith({}, secrets);
    await store.ensureLoaded();
    const withKey = store.targets.value.map((t) => (t.provider === CrmProvider.zapier ? new CrmSyncTarget({ ...t, apiKey: 'k1' }) : t));
    secrets.failWrites = true;
    await expect(store.saveTargets(withKey)).rejects.toThrow('not writable');
    expect(store.findTarget(CrmProvider.zapier)?.apiKey).toBe('k1');
    secrets.failWrites = false;
    // The same list is saved again without any edit. The key is written all the same, so a failed
    // write must not be remembered as done.
    await store.saveTargets(store.targets.value);
    expect(secrets.data.get('crm_sync_api_key_zapier')).toBe('k1');
  });
});

describe('CrmSyncStore queue and log', () => {
  it('two items queued within one millisecond keep distinct ids, so removing one keeps the other', async () => {
    // Only `Date` is faked, so promises and timers run normally while both items get the same
    // clock reading.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 5, 1, 12));
    const store = storeWith();
    await Promise.all([
      store.enqueueRetry(CrmProvider.zapier, { event: 'lead.created' }, 'down'),
      store.enqueueRetry(CrmProvider.zapier, { event: 'task.created' }, 'down'),
    ]);
    const [first, second] = store.retryQueue.value;
    expect(first.id).not.toBe(second.id);
    expect(first.id).toMatch(/^zapier-\d+$/);
    // Replacing and removing both find an item by its id; with equal ids these two calls would
    // touch both items.
    await store.replaceRetry(new CrmSyncRetryItem({ ...second, attempts: 2 }));
    await store.removeRetryById(first.id);
    expect(store.retryQueue.value.map((i) => [i.payload.event, i.attempts])).toEqual([['task.created', 2]]);
  });

  it('keeps the queue in storage as published, and never fails on a missing id', async () => {
    const prefs = prefsWith();
    const store = CrmSyncStore.createForTest(prefs);
    await store.enqueueRetry(CrmProvider.boldTrail, { event: 'lead.updated' }, 'x');
    await store.removeRetryById('nope');
    // The empty target list is needed for the queue to be read at all, as the first loading test
    // shows.
    const reloaded = CrmSyncStore.createForTest(prefsWith({ [crmTargetsKey]: '[]', [crmRetryItemsKey]: prefs.getString(crmRetryItemsKey)! }));
    await reloaded.ensureLoaded();
    expect(reloaded.retryQueue.value.map((i) => [i.provider.name, i.payload, i.attempts, i.lastError])).toEqual([
      ['boldTrail', { event: 'lead.updated' }, 1, 'x'],
    ]);
  });

  it('drops a provider’s oldest item past 500 and logs it; other providers keep theirs', async () => {
    const store = storeWith();
    await store.enqueueRetry(CrmProvider.apiNation, { event: 'lead.created' }, 'x');
    const filler = Array.from({ length: 500 }, (_, n) =>
      new CrmSyncRetryItem({ id: `zapier-${n}`, provider: CrmProvider.zapier, payload: { event: 'lead.created', lead: { name: `L${n}` } }, createdAt: DateTime.now(), attempts: 1, lastError: '' }),
    );
    // Set directly on the published value, which skips the limits and the write. With the 500
    // fillers in place, the next zapier event is number 501 and pushes out "zapier-0". The
    // apiNation item is older still but stays, because the count is kept per provider.
    store.retryQueue.set([...store.retryQueue.value, ...filler]);
    await store.enqueueRetry(CrmProvider.zapier, { event: 'task.created' }, 'x');
    expect(store.pendingCountFor(CrmProvider.zapier)).toBe(500);
    expect(store.pendingCountFor(CrmProvider.apiNation)).toBe(1);
    expect(store.retriesFor(CrmProvider.zapier)[0].id).toBe('zapier-1');
    expect(store.activityLog.value.map((a) => [a.provider.name, a.event, a.leadName, a.message, a.success])).toEqual([
      ['zapier', 'lead.created', 'L0', retryDroppedMessage, false],
    ]);
  });

  it('keeps the 120 newest log entries, clears one provider, and lists the 20 newest of one', async () => {
    const store = storeWith();
    // Runs from L0 to L120, so 121 entries meet a limit of 120 and L0 falls out. Odd numbers go to
    // zapier, which makes L119 its newest and leaves the even ones after clearing.
    for (let n = 0; n < 121; n++) {
      await store.appendActivity(n % 2 ? CrmProvider.zapier : CrmProvider.apiNation, 'lead.created', `L${n}`, 'm', true);
    }
    expect(store.activityLog.value).toHaveLength(120);
    expect(store.activityLog.value[0].leadName).toBe('L120');
    expect(store.activityLog.value.at(-1)?.leadName).toBe('L1');
    const recent = store.recentActivityFor(CrmProvider.zapier);
    expect(recent).toHaveLength(20);
    expect(recent[0].leadName).toBe('L119');
    await store.clearActivityFor(CrmProvider.zapier);
    expect(store.activityLog.value.map((a) => a.leadName).slice(0, 3)).toEqual(['L120', 'L118', 'L116']);
  });

  it('markSyncResult sets both times on success and keeps the success time on failure', async () => {
    const store = storeWith();
    await store.markSyncResult(CrmProvider.salesRabbit, true, 'Connected (200)');
    const ok = store.findTarget(CrmProvider.salesRabbit)!;
    expect([ok.lastStatus, ok.lastMessage]).toEqual(['success', 'Connected (200)']);
    // Both times come from the same moment, so a success never shows an attempt later than itself.
    expect(ok.lastSuccessAt?.equals(ok.lastAttemptAt!)).toBe(true);
    await store.markSyncResult(CrmProvider.salesRabbit, false, 'Sync failed (500): x');
    const failed = store.findTarget(CrmProvider.salesRabbit)!;
    expect([failed.lastStatus, failed.lastSuccessAt]).toEqual(['failed', ok.lastSuccessAt]);
  });

  it('publishes before a failed write and reports the failure to the caller', async () => {
    const prefs = prefsWith();
    const store = CrmSyncStore.createForTest(prefs);
    await store.ensureLoaded();
    vi.spyOn(prefs, 'setString').mockRejectedValueOnce(new Error('quota exceeded'));
    await expect(store.appendActivity(CrmProvider.zapier, 'lead.created', 'L', 'm', true)).rejects.toThrow('quota exceeded');
    // The entry is already in memory although the call rejected; a caller that simply repeats the
    // call would log the event twice.
    expect(store.activityLog.value).toHaveLength(1);
  });

  it('drops the oldest items of any provider once the stored queue passes its size, never the new one', async () => {
    const prefs = prefsWith();
    const store = CrmSyncStore.createForTest(prefs);
    // A quarter of the limit each: A, B and C together take about three quarters and fit. D
    // carries five quarters, so it passes the limit alone; the three older items go, but D stays
    // because the item being added is exempt.
    const notes = 'n'.repeat(retryQueueCharLimit / 4);
    const event = (name: string) => ({ event: 'lead.created', lead: { name, notes } });
    await store.enqueueRetry(CrmProvider.apiNation, event('A'), 'x');
    await store.enqueueRetry(CrmProvider.zapier, event('B'), 'x');
    await store.enqueueRetry(CrmProvider.zapier, event('C'), 'x');
    expect(store.retryQueue.value).toHaveLength(3);
    await store.enqueueRetry(CrmProvider.zapier, { event: 'lead.created', lead: { name: 'D', notes: notes.repeat(5) } }, 'x');
    expect(store.retryQueue.value.map((i) => i.payload.lead)).toEqual([{ name: 'D', notes: notes.repeat(5) }]);
    // Sorted because the order in which the dropped items are logged is not part of the rule.
    expect(store.activityLog.value.map((a) => [a.provider.name, a.leadName, a.message]).sort()).toEqual([
      ['apiNation', 'A', retrySizeDroppedMessage],
      ['zapier', 'B', retrySizeDroppedMessage],
      ['zapier', 'C', retrySizeDroppedMessage],
    ]);
    // Now D is an older item and loses its exemption, so it makes way for E and the stored text is
    // back within the limit.
    await store.enqueueRetry(CrmProvider.zapier, event('E'), 'x');
    expect(store.retryQueue.value.map((i) => (i.payload.lead as { name: string }).name)).toEqual(['E']);
    expect(prefs.getString(crmRetryItemsKey)!.length).toBeLessThanOrEqual(retryQueueCharLimit);
  });

  it('after a queue write that does not fit, stores the last stored queue without the items that left it', async () => {
    const backend = new QuotaPreferencesBackend(20_000);
    const prefs = new PreferencesStore(backend);
    const store = CrmSyncStore.createForTest(prefs);
    await store.enqueueRetry(CrmProvider.zapier, { event: 'lead.created', lead: { name: 'A' } }, 'x');
    await store.enqueueRetry(CrmProvider.zapier, { event: 'lead.created', lead: { name: 'B' } }, 'x');
    // Put straight into the backend's data to use up the remaining room, so that a longer queue
    // text can no longer be written.
    backend.data.set('filler', 'f'.repeat(backend.capacity - backend.used));
    const [a, b] = store.retryQueue.value;
    // The name of C is longer than that of A on purpose: after A is removed, B and C together
    // still need more room than A and B did, so the second write fails too.
    await expect(store.enqueueRetry(CrmProvider.zapier, { event: 'lead.created', lead: { name: 'C, a longer name' } }, 'x')).rejects.toMatchObject({ name: 'QuotaExceededError' });
    await expect(store.removeRetryById(a.id)).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(store.retryQueue.value.map((i) => (i.payload.lead as { name: string }).name)).toEqual(['B', 'C, a longer name']);
    // Parsed twice, because the preferences store the queue text itself as a JSON string.
    const stored = JSON.parse(backend.data.get(crmRetryItemsKey)!) as string;
    // Storage holds B alone: A must not come back after a restart and be sent again, while C,
    // which never fitted, lives in memory only.
    expect((JSON.parse(stored) as { id: string }[]).map((i) => i.id)).toEqual([b.id]);
  });
});

describe('boundedText', () => {
  // The limit counts UTF-16 units and includes the ellipsis, so a limit of 5 leaves 4 for the
  // text. In "abc😀def" the fourth unit is half of the emoji, so the cut moves back to "abc…"; in
  // "ab😀cdef" the pair fills units three and four and is kept.
  it.each([
    ['short text as it is', 'abc', 5, 'abc'],
    ['long text cut with an ellipsis', 'abcdefgh', 5, 'abcd…'],
    ['a surrogate pair whole or not at all', 'abc😀def', 5, 'abc…'],
    ['a pair that fits', 'ab😀cdef', 5, 'ab😀…'],
  ])('keeps %s', (_name, text, limit, expected) => {
    expect(boundedText(text, limit)).toBe(expected);
    // At most, not exactly, the limit: dropping a split pair leaves "abc…" at 4 units.
    expect(boundedText(text, limit).length).toBeLessThanOrEqual(limit);
  });
});
