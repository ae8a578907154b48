/*
 * Exercises the provider cards through the whole integrations page, with a real sync store on
 * in-memory preferences and secrets and a service whose answers the test gives by hand. A test
 * fills a card's editor, presses one of its buttons, and then compares three things: the notice,
 * the card's texts and the target in the store. Holding back the service's answer makes the
 * running state visible in between. The failure cases pass in preferences or secrets that throw,
 * to show that the editor keeps its text when nothing could be stored.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Observable } from '../../core/observable';
import { CrmProvider, CrmSyncStore, type CrmPreferences } from '../../integrations/crm_sync_store';
import { FakeFilePicker } from '../../platform/file_picker';
import { MemoryPreferencesBackend, PreferencesStore, resetPreferencesForTest } from '../../platform/preferences';
import { MemorySecretStore } from '../../platform/secret_store';
import { FakeUrlLauncher } from '../../platform/url_launcher';
import { dismissNotice, leadWorld, renderPage, type LeadScreenWorld } from '../leads/lead_screen_test_support';
import { CrmIntegrationsPage } from './crm_integrations_page';
import { idleCloudSync } from './integrations_test_support';

let world: LeadScreenWorld | null = null;

// Resetting to null prevents a second close of the same world if the next test stops before
// openCards has assigned a new one.
afterEach(async () => {
  await world?.close();
  world = null;
});

const sync = idleCloudSync();

/** A test or retry that answers when told. */
class PendingService {
  /**
   * Each request as kind and provider, for example 'test salesRabbit', in the order received. An
   * empty list proves that a refused configuration never reached the service.
   */
  readonly calls: string[] = [];
  /**
   * Does nothing until the first request replaces it with that request's resolver.
   */
  private finish: (message: string) => void = () => undefined;
  /**
   * Keeps only the latest resolver, so a test has to answer one request before it starts another.
   */
  private run(kind: string, p: CrmProvider): Promise<string> {
    this.calls.push(`${kind} ${p.name}`);
    return new Promise((resolve) => (this.finish = resolve));
  }
  sendTestEvent = (p: CrmProvider) => this.run('test', p);
  retryFailedSyncs = (p: CrmProvider) => this.run('retry', p);
  answer(message: string) {
    this.finish(message);
  }
}

/**
 * The defaults are evaluated per call, so tests do not share preferences or secrets. Passing
 * undefined for the first argument keeps the default while a later one is set.
 */
async function openCards(prefs: CrmPreferences = new PreferencesStore(new MemoryPreferencesBackend()), backendConfigured = true, secrets = new MemorySecretStore()) {
  world = await leadWorld([]);
  const store = CrmSyncStore.createForTest(prefs, secrets);
  const service = new PendingService();
  const launcher = new FakeUrlLauncher();
  const w = world;
  const preferences = resetPreferencesForTest();
  renderPage(w.navigator, () => (
    <CrmIntegrationsPage
      sync={sync}
      providers={{ store, service, launcher, backendConfigured }}
      imports={{ storage: w.storage, currentUser: new Observable(null), preferences: () => preferences, picker: new FakeFilePicker() }}
    />
  ));
  // The cards come from the store's targets, so finding one by its region name means the section
  // has been drawn.
  await screen.findByRole('region', { name: 'API Nation' });
  return { store, service, launcher, prefs, user: userEvent.setup() };
}

const card = (name: string) => screen.getByRole('region', { name });
/**
 * Found anew at each call, so an assertion reads the state after the latest redraw.
 */
const autoSwitch = (name: string) => within(card(name)).getByRole('switch', { name: `Auto-Sync Leads for ${name}` }) as HTMLInputElement;

/**
 * Works with the editor closed or already open: Configure is clicked only if the webhook field is
 * missing. In an editor left open the click on 'Advanced setup' may collapse the section, but the
 * field stays mounted and is still found by its test id.
 */
async function enterWebhook(user: ReturnType<typeof userEvent.setup>, name: string, address: string) {
  if (within(card(name)).queryByTestId(`crm-webhook-${name}`) === null) await user.click(screen.getByTestId(`crm-configure-${name}`));
  await user.click(within(card(name)).getByText('Advanced setup'));
  const field = screen.getByTestId(`crm-webhook-${name}`);
  await user.clear(field);
  // An empty address leaves the field cleared; there is nothing to type.
  if (address !== '') await user.type(field, address);
}

describe('the provider cards', () => {
  it('turning the switch on validates and stores the editor first; off stores nothing else', async () => {
    const { store, user } = await openCards();
    // No webhook has been entered and there is no bridge, so validation refuses and the switch
    // stays off.
    await user.click(autoSwitch('API Nation'));
    await dismissNotice('Connect API Nation or enter a webhook URL before saving.');
    expect(autoSwitch('API Nation').checked).toBe(false);
    // The refusal also opens the editor, so the user sees the field that has to be filled in.
    expect(screen.getByTestId('crm-configure-API Nation').textContent).toBe('Editing');

    await enterWebhook(user, 'API Nation', 'https://crm.example.com/in');
    await user.click(autoSwitch('API Nation'));
    await waitFor(() => expect(autoSwitch('API Nation').checked).toBe(true));
    expect(store.findTarget(CrmProvider.apiNation)).toMatchObject({ autoSync: true, webhookUrl: 'https://crm.example.com/in' });
    // A successful save closes the editor, which turns the button back from 'Editing' to
    // 'Configure'.
    expect(screen.getByTestId('crm-configure-API Nation').textContent).toBe('Configure');
    expect(within(card('API Nation')).getByText('Auto-sync enabled')).toBeTruthy();

    // The draft now differs from the store. Turning the switch off must write the flag alone and
    // leave this address unsaved.
    await enterWebhook(user, 'API Nation', 'https://changed.example.com/');
    await user.click(autoSwitch('API Nation'));
    await waitFor(() => expect(store.findTarget(CrmProvider.apiNation)?.autoSync).toBe(false));
    expect(store.findTarget(CrmProvider.apiNation)?.webhookUrl).toBe('https://crm.example.com/in');
  });

  it('connecting shows both notices when the provider’s page does not open, the connected one on top', async () => {
    const { store, launcher, user } = await openCards();
    // The launcher reports that the page did not open, which is not an error; the bridge has been
    // stored by then.
    launcher.answer = false;
    await user.click(screen.getByTestId('crm-configure-BoldTrail'));
    await user.click(within(card('BoldTrail')).getByRole('button', { name: 'Connect with BoldTrail' }));
    // The covered notice is hidden beneath the later one.
    await waitFor(() => expect(screen.getAllByRole('dialog', { name: 'Tolvenrade', hidden: true })).toHaveLength(2));
    // Dialogs come in the order in which they were shown, so the later one is the second. The
    // query without `hidden` finds just that one, since the covered dialog is hidden from the
    // accessibility tree.
    const [below, top] = screen.getAllByRole('dialog', { name: 'Tolvenrade', hidden: true });
    expect(screen.getByRole('dialog', { name: 'Tolvenrade' })).toBe(top);
    expect(below.textContent).toContain('Tolvenrade Bridge is enabled. BoldTrail did not open, so finish provider authorization from your CRM account if needed.');
    expect(top.textContent).toContain('BoldTrail is connected through Tolvenrade Bridge. Run Test Sync after provider authorization is complete.');
    expect(launcher.opened).toEqual(['https://boldtrail.com/login']);
    // The target counts as connected and syncing even though the provider's page never opened.
    expect(store.findTarget(CrmProvider.boldTrail)).toMatchObject({ bridgeConnected: true, autoSync: true, lastStatus: 'idle' });
    // The upper notice has to go first, because it covers the other.
    await dismissNotice('is connected through Tolvenrade Bridge');
    await dismissNotice('did not open');
    expect(within(card('BoldTrail')).getByRole('button', { name: 'BoldTrail bridge connected' })).toBeTruthy();
  });

  it('Test Sync and Retry Failed store the editor, show their running state and then the answer', async () => {
    const { store, service, user } = await openCards();
    // The button's label changes while it runs, so the pattern accepts both texts, and the
    // function queries again on each use.
    const retry = () => within(card('SalesRabbit')).getByRole('button', { name: /^(Retry Failed|Retrying\.\.\.)$/ }) as HTMLButtonElement;
    // With no pending retries there is nothing to send, so the button starts disabled.
    expect(retry().disabled).toBe(true);
    // Plain http is refused by the validation, which runs before the service is called.
    await enterWebhook(user, 'SalesRabbit', 'http://crm.example.com/');
    await user.click(within(card('SalesRabbit')).getByRole('button', { name: 'Test Sync' }));
    await dismissNotice('Enter a valid HTTPS webhook URL for SalesRabbit.');
    expect(service.calls).toEqual([]);

    await enterWebhook(user, 'SalesRabbit', 'https://crm.example.com/');
    await user.click(within(card('SalesRabbit')).getByRole('button', { name: 'Test Sync' }));
    // The label appears only after the configuration has been saved, which is asynchronous, hence
    // the waiting query.
    const testing = await within(card('SalesRabbit')).findByRole('button', { name: 'Testing...' });
    expect((testing as HTMLButtonElement).disabled).toBe(true);
    // The request is still unanswered here, so the address was stored before the test event and
    // not after it.
    expect(store.findTarget(CrmProvider.salesRabbit)?.webhookUrl).toBe('https://crm.example.com/');
    // The failure and the queued retry go into the store before the answer is given, because the
    // card reads both from the store when the answer arrives.
    await act(async () => {
      await store.markSyncResult(CrmProvider.salesRabbit, false, 'HTTP 500');
      await store.enqueueRetry(CrmProvider.salesRabbit, { event: 'lead.created' }, 'HTTP 500');
      service.answer('HTTP 500');
    });
    await dismissNotice('HTTP 500');
    expect(within(card('SalesRabbit')).getByText('Last sync failed')).toBeTruthy();
    expect(within(card('SalesRabbit')).getByText(/Pending retries: 1/)).toBeTruthy();

    // One queued event has enabled the button.
    await user.click(retry());
    await waitFor(() => expect(retry().textContent).toBe('Retrying...'));
    expect(retry().disabled).toBe(true);
    act(() => service.answer('Retry complete. 1 event(s) delivered.'));
    await dismissNotice('Retry complete. 1 event(s) delivered.');
    expect(service.calls).toEqual(['test salesRabbit', 'retry salesRabbit']);
  });

  it('lists the twenty newest activity entries of the provider and clears them', async () => {
    const { store, user } = await openCards();
    await act(async () => {
      // Writes Lead 0 to Lead 21, which is 22 entries. The card shows the newest 20, Lead 2 to
      // Lead 21, so Lead 1 is the newest one left out.
      for (let i = 0; i < 22; i++) await store.appendActivity(CrmProvider.zapier, 'lead.created', `Lead ${i}`, `Delivered ${i}`, i % 2 === 0);
      await store.appendActivity(CrmProvider.apiNation, 'lead.created', 'Other', 'Elsewhere', true);
    });
    // The page follows the busy flag, not the log: a test run redraws it.
    act(() => store.busy.set(true));
    // Setting the flag and clearing it again gives the redraw in which the new entries are read.
    act(() => store.busy.set(false));
    expect(within(card('Zapier')).getByText('20 recent events')).toBeTruthy();
    expect(within(card('API Nation')).getByText('1 recent events')).toBeTruthy();
    await user.click(within(card('Zapier')).getByText('Sync Activity'));
    expect(within(card('Zapier')).getByText('lead.created - Lead 21')).toBeTruthy();
    // A string query matches the whole text, so 'Lead 1' is not confused with 'Lead 10'.
    expect(within(card('Zapier')).queryByText('lead.created - Lead 1')).toBeNull();
    await user.click(within(card('Zapier')).getByRole('button', { name: 'Clear' }));
    await dismissNotice('Sync activity cleared.');
    expect(within(card('Zapier')).getByText('No recent events yet')).toBeTruthy();
    // Clearing is limited to one provider; the entry of API Nation stays in the log.
    expect(store.activityLog.value.map((e) => e.leadName)).toEqual(['Other']);
  });

  it('a save keeps the last result recorded after the draft was made', async () => {
    const { store, user } = await openCards();
    await enterWebhook(user, 'Zapier', 'https://hooks.zapier.com/hooks/catch/1/a/');
    // The draft was made before this result was recorded. A save that wrote the draft's own status
    // would put the older one back.
    await act(() => store.markSyncResult(CrmProvider.zapier, true, 'Delivered elsewhere'));
    await user.click(screen.getByTestId('crm-save-Zapier'));
    await dismissNotice('Zapier configuration saved. Run Test Sync to verify delivery.');
    expect(store.findTarget(CrmProvider.zapier)).toMatchObject({ lastStatus: 'success', lastMessage: 'Delivered elsewhere', webhookUrl: 'https://hooks.zapier.com/hooks/catch/1/a/' });
    expect(within(card('Zapier')).getByText('Last sync successful')).toBeTruthy();
  });

  it('a save whose settings could not be loaded says so and stores nothing', async () => {
    const writes: string[] = [];
    let readable = false;
    const prefs: CrmPreferences = {
      getString: () => {
        // Throws for as long as `readable` is false, so loading fails at page opening and again at
        // the first save.
        if (!readable) throw new Error('preferences unreadable');
        // Null stands for a device on which nothing has been stored yet.
        return null;
      },
      setString: async (key) => void writes.push(key),
    };
    const { store, user } = await openCards(prefs);
    await enterWebhook(user, 'API Nation', 'https://crm.example.com/in');
    await user.click(screen.getByTestId('crm-save-API Nation'));
    await dismissNotice('Could not save API Nation: The CRM settings on this device could not be read.');
    // Nothing may be written over settings that could not be read.
    expect(writes).toEqual([]);
    expect(store.findTarget(CrmProvider.apiNation)?.webhookUrl).toBe('');
    expect(screen.getByTestId('crm-configure-API Nation').textContent).toBe('Editing');
    // Only the device has changed. The same store loads now, and the address is still in the
    // editor, so the second save succeeds without retyping.
    readable = true;
    await user.click(screen.getByTestId('crm-save-API Nation'));
    await dismissNotice('API Nation configuration saved.');
    expect(writes).toEqual(['crm_sync_targets_v1']);
  });

  it('a save that cannot be stored names the reason and keeps the editor', async () => {
    const secrets = new MemorySecretStore();
    // Makes storing a secret fail as a full browser storage would. The API key typed below is what
    // brings the secret store into the save.
    secrets.set = () => Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
    const { user } = await openCards(undefined, true, secrets);
    await enterWebhook(user, 'API Nation', 'https://crm.example.com/in');
    await user.type(within(card('API Nation')).getByLabelText('API Key (optional)'), 'key-1');
    await user.click(screen.getByTestId('crm-save-API Nation'));
    await dismissNotice('Could not save API Nation: Storage on this device is full.');
    expect(screen.getByTestId('crm-configure-API Nation').textContent).toBe('Editing');
    // A failed save must not rebuild the draft from the store, or the typed key would be gone.
    expect((within(card('API Nation')).getByLabelText('API Key (optional)') as HTMLInputElement).value).toBe('key-1');
  });

  it('without a cloud backend offers no bridge and says why', async () => {
    // The first argument keeps its default; false removes the cloud backend from the build as the
    // page sees it.
    const { user } = await openCards(undefined, false);
    await user.click(screen.getByTestId('crm-configure-Zapier'));
    expect(within(card('Zapier')).queryByRole('button', { name: 'Connect with Zapier' })).toBeNull();
    expect(within(card('Zapier')).getByText(/Tolvenrade Bridge needs the cloud backend/)).toBeTruthy();
  });
});
