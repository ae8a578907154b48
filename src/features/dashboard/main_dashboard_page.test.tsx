/*
 * Mounts the home page in a working navigator and checks which routes, tour reports and notices
 * follow from each tap. One setup function builds the record store, an in-memory CRM store and
 * fake account, admin and tour services, then hands back the pieces a test needs. The fakes and a
 * subscription to the navigator write into one shared list of calls, which lets a test prove that
 * a tour report comes before a page push. Storage and the captured log live in module variables,
 * so a test has to run the setup before the closing hook uses the storage.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../core/date_time';
import { Observable } from '../../core/observable';
import { setLogSinks, type LogEntry } from '../../core/log';
import { zoneErrorLogName } from '../../core/zone_errors';
import { CrmProvider, CrmSyncRetryItem, CrmSyncStore, CrmSyncTarget } from '../../integrations/crm_sync_store';
import { MemoryPreferencesBackend, PreferencesStore } from '../../platform/preferences';
import type { LocalStorageService } from '../../services/local_storage_service';
import { recordStoreWorld } from '../../state/record_store_test_support';
import { Navigator, type PageEntry } from '../../shell/navigator';
import { NavigatorView } from '../../shell/navigator_view';
import { stackNames } from '../../shell/navigator_test_support';
import { buildLightTheme } from '../../shell/themes';
import type { GuidedTourLink } from './guided_tour_link';
import { MainDashboardPage, doorAndLeadSavedText, doorSavedText, themesPageTitle } from './main_dashboard_page';

/**
 * Assigned by setUp and closed in afterEach without a check for an unset value, so a test in this
 * suite must call setUp.
 */
let storage: LocalStorageService;
let logged: LogEntry[];
let restoreLog: () => void;

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * Lets a test hold a service call pending and settle it later. The Promise constructor runs its
 * callback at once, so both variables are assigned before the return; the exclamation marks only
 * tell the type checker so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The property is defined as configurable so that the next test can define it again. The resize
 * event is for listeners that are already mounted; setUp calls this before rendering, so the first
 * draw sees the width.
 */
function setWindowWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}

/**
 * The defaults describe an ordinary agent: a window of 1024, wide enough for the quick actions, no
 * administrator rights, a sign-out that succeeds and a tour that is not running.
 */
async function setUp(options: { width?: number; isAdmin?: () => Promise<boolean>; signOut?: () => Promise<void>; tourRunning?: boolean } = {}) {
  setWindowWidth(options.width ?? 1024);
  const world = await recordStoreWorld();
  storage = world.storage;
  const store = world.store;
  // A new in-memory backend for each call keeps CRM targets and retries from leaking from one test
  // into the next.
  const crm = CrmSyncStore.createForTest(new PreferencesStore(new MemoryPreferencesBackend()));
  // spyOn still calls the original method, so the store really loads while the calls are counted.
  const ensureLoaded = vi.spyOn(crm, 'ensureLoaded');
  const checkAccess = vi.fn(options.isAdmin ?? (async () => false));
  const signOut = vi.fn(options.signOut ?? (async () => undefined));
  const calls: string[] = [];
  const tourRunning = new Observable(options.tourRunning ?? false);
  const tour: GuidedTourLink = {
    targetTapped: vi.fn((id: string) => void calls.push(`tour ${id}`)),
    toggleGuidedTour: vi.fn(),
    // Reads the observable at call time, so the page sees a change made through tourRunning.set on
    // its next read.
    isRunning: () => tourRunning.value,
    // The page's callback takes no argument, so the wrapper drops the value. The result of
    // subscribe is passed on because React calls it to unsubscribe.
    subscribe: (onChange) => tourRunning.subscribe(() => onChange()),
  };
  const onToggleTheme = vi.fn(async () => void calls.push('toggle theme'));
  const navigator = new Navigator({ name: '/dashboard' });
  // Runs on any change of the stack, not just on pushes, so a pop logs the uncovered page as well.
  // A dialog on top logs nothing, because only page entries count.
  navigator.entries.subscribe((entries) => {
    const last = entries[entries.length - 1];
    if (last?.kind === 'page') calls.push(`push ${last.name}`);
  });
  const services = { accounts: { signOut }, admin: { checkAccess }, crm, tour, dashboard: { store, storage } };
  render(
    <ThemeProvider theme={buildLightTheme(true)}>
      <NavigatorView
        navigator={navigator}
        reduceMotion
        buildPage={(entry) =>
          entry.name === '/dashboard' ? (
            <MainDashboardPage isDark={false} onToggleTheme={onToggleTheme} services={services} />
          ) : (
            <p>{`Page ${entry.name}`}</p>
          )
        }
      />
    </ThemeProvider>,
  );
  const stack = () => stackNames(navigator);
  // Ignores entries that are not pages, so an open dialog does not hide the name of the page below
  // it.
  const topPage = () => navigator.entries.value.filter((e): e is PageEntry => e.kind === 'page').at(-1)?.name;
  return { navigator, crm, ensureLoaded, checkAccess, signOut, tour, tourRunning, onToggleTheme, calls, stack, topPage };
}

const click = (element: Element) => userEvent.setup().click(element);
const banner = () => screen.getByRole('status');

beforeEach(() => {
  logged = [];
  // The sink looks up the variable at the moment of logging, so it writes to the array made for
  // the current test.
  restoreLog = setLogSinks([(e) => logged.push(e)]);
});

afterEach(async () => {
  vi.useRealTimers();
  restoreLog();
  await storage.close();
});

describe('MainDashboardPage header and layout', () => {
  it('shows the eyebrow, the day and the headline, with the agent dashboard below', async () => {
    // Only Date is faked. Real timers keep running, so the asynchronous setup that follows can
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(DateTime.local(2026, 12, 16, 9).toDate());
    await setUp();
    expect(screen.getByText('TOLVENRADE / FIELD HQ')).toBeTruthy();
    expect(screen.getByText('Wednesday, December 16')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Own your area. Every door is an Opportunity' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Your Business Today' })).toBeTruthy();
  });

  // The two widths sit on either side of the page's limit: 719 hides the tiles and 720 already
  // shows them.
  it.each([
    [719, false],
    [720, true],
  ])('at %i wide the quick actions show: %s', async (width, shown) => {
    await setUp({ width });
    // querySelectorAll returns elements in document order, so the comparison below checks the
    // order on the page as well as the presence of each target.
    const ids = [...document.querySelectorAll('[data-tour-target]')].map((e) => e.getAttribute('data-tour-target'));
    const quick = ['dashboard.logDoor', 'dashboard.openMap', 'dashboard.tasks', 'dashboard.leads'];
    expect(ids).toEqual(['dashboard.guide', 'dashboard.theme', ...(shown ? quick : []), 'dashboard.crm']);
    expect(screen.queryByRole('button', { name: 'Log Door' }) !== null).toBe(shown);
  });

  it.each([
    ['Open Map', 'dashboard.openMap', '/interactive-map'],
    ['Tasks', 'dashboard.tasks', '/follow-ups'],
    ['Leads', 'dashboard.leads', '/leads'],
  ])('the %s tile reports %s to the tour, then opens %s', async (label, id, route) => {
    const page = await setUp();
    await click(screen.getByRole('button', { name: label }));
    // The tile's own report comes first; its tour target's pointer report may follow.
    expect(page.calls.slice(0, 2)).toEqual([`tour ${id}`, `push ${route}`]);
  });

  it.each([
    ['Territories', '/territories'],
    ['CRM & Integrations', '/integrations'],
    ['Reports & Export', '/analytics'],
    [themesPageTitle, '/subscriptions'],
    ['Quests', '/quests'],
    ['Lead Details', '/lead-details'],
  ])('%s opens %s', async (label, route) => {
    const page = await setUp();
    await click(screen.getByRole('button', { name: label }));
    expect(page.topPage()).toBe(route);
  });

  it('reports the theme slider to the tour before it flips the theme', async () => {
    const page = await setUp();
    await click(screen.getByRole('button', { name: 'Switch to dark mode' }));
    expect(page.calls.slice(0, 2)).toEqual(['tour dashboard.theme', 'toggle theme']);
    expect(page.onToggleTheme).toHaveBeenCalledTimes(1);
  });

  it.each([
    [false, 'Quickstart / New user guide'],
    [true, 'Turn off guided tour'],
  ])('with the tour running %s, the guide button reads %j and toggles the tour', async (tourRunning, label) => {
    const page = await setUp({ tourRunning });
    await click(screen.getByRole('button', { name: label }));
    expect(page.tour.toggleGuidedTour).toHaveBeenCalledTimes(1);
  });

  it('relabels the guide button as the tour starts and stops', async () => {
    const page = await setUp();
    // The change comes from outside a React event, so act is needed to have the new label drawn
    // before the next line looks for it.
    act(() => page.tourRunning.set(true));
    expect(screen.getByRole('button', { name: 'Turn off guided tour' })).toBeTruthy();
    act(() => page.tourRunning.set(false));
    expect(screen.getByRole('button', { name: 'Quickstart / New user guide' })).toBeTruthy();
  });
});

describe('MainDashboardPage Log Door', () => {
  // Each result stands for one way of closing the form. A map yields a notice and createdLead
  // picks its text; undefined from going back and a bare string are not maps, so no notice
  // follows.
  it.each([
    ['with a lead', { doorRecordId: 'door-1', createdLead: true }, doorAndLeadSavedText],
    ['without a lead', { doorRecordId: 'door-1', createdLead: false }, doorSavedText],
    ['left with back', undefined, null],
    ['closed with something else', 'door-1', null],
  ])('reports the form saved %s', async (_name, result, notice) => {
    const page = await setUp();
    await click(screen.getByRole('button', { name: 'Log Door' }));
    expect(page.topPage()).toBe('/add-lead');
    expect(page.tour.targetTapped).toHaveBeenCalledWith('dashboard.logDoor');
    // void makes the callback return undefined, which keeps act synchronous whatever pop returns.
    act(() => void page.navigator.pop(result));
    if (notice === null) {
      await waitFor(() => expect(page.stack()).toEqual(['/dashboard']));
      expect(screen.queryByRole('dialog', { name: 'Tolvenrade' })).toBeNull();
    } else {
      const dialog = await screen.findByRole('dialog', { name: 'Tolvenrade' });
      expect(within(dialog).getByText(notice)).toBeTruthy();
    }
  });

  it('shows no notice when the home page has gone while the form was open', async () => {
    const page = await setUp();
    await click(screen.getByRole('button', { name: 'Log Door' }));
    const [home, form] = page.navigator.entries.value;
    // The home page is closed under the open form, and another page is pushed so that the stack is
    // not left empty. Only then does the form close, with a result that would bring up a notice if
    // the home page were still active.
    act(() => {
      page.navigator.close(home.key);
      void page.navigator.pushNamed('/leads');
      page.navigator.close(form.key, { doorRecordId: 'door-1', createdLead: true });
    });
    // An empty asynchronous act lets pending promise callbacks run. Without it the check for no
    // dialog could pass merely because the page had not reacted yet.
    await act(async () => undefined);
    expect(page.stack()).toEqual(['/leads']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('MainDashboardPage administrator entries', () => {
  it('shows nothing while the probe is pending, and both entries once it answers yes; it asks once', async () => {
    // Keeping the answer open makes the pending state observable; an immediately resolved promise
    // would be gone before the first check.
    const answer = deferred<boolean>();
    const page = await setUp({ isAdmin: () => answer.promise });
    expect(screen.queryByRole('button', { name: 'Admin · Signed-up users' })).toBeNull();
    expect(screen.queryByText('Release notes · 0.1.81')).toBeNull();
    await act(async () => answer.resolve(true));
    await click(screen.getByRole('button', { name: 'Admin · Signed-up users' }));
    expect(page.topPage()).toBe('/admin-users');
    act(() => void page.navigator.back());
    await click(await screen.findByText('Release notes · 0.1.81'));
    expect(screen.getByText('October 6, 2026')).toBeTruthy();
    expect(screen.getByText('The Change Lead Status picker scrolls on phone-sized screens instead of clipping its options.')).toBeTruthy();
    // By now the test has left for the users page and come back, so a count of one shows that
    // returning does not start a second probe.
    expect(page.checkAccess).toHaveBeenCalledTimes(1);
    expect(page.ensureLoaded).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['answers no', async () => false],
    ['fails', async () => Promise.reject(new Error('offline'))],
  ])('hides both entries when the probe %s, and reports nothing', async (_name, isAdmin) => {
    await setUp({ isAdmin });
    // Gives the refused or failed probe time to reach the page before the absence of the entries
    // is checked.
    await act(async () => undefined);
    expect(screen.queryByRole('button', { name: 'Admin · Signed-up users' })).toBeNull();
    expect(screen.queryByText('Release notes · 0.1.81')).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('MainDashboardPage CRM readiness banner', () => {
  const target = (provider: CrmProvider, webhookUrl: string, autoSync: boolean, lastStatus = 'idle') =>
    new CrmSyncTarget({ provider, webhookUrl, autoSync, lastStatus });

  it('starts on the default targets and follows the store’s targets and retry queue', async () => {
    const page = await setUp();
    // textContent joins neighbouring elements without a space, which is why the heading runs
    // straight into the message, as in "upConnect".
    expect(banner().textContent).toContain('CRM sync not fully set upConnect API Nation or Zapier to enable automatic lead sync.');
    expect(banner().getAttribute('data-state')).toBe('notSetUp');

    act(() => page.crm.targets.set([target(CrmProvider.apiNation, 'https://a.example', true), target(CrmProvider.zapier, 'https://z.example', true)]));
    expect(banner().textContent).toContain('CRM sync is healthy2 integration(s) actively syncing leads.');

    // The two healthy targets stay in place, so this shows that three waiting retries outrank them
    // and change the state.
    act(() => page.crm.retryQueue.set([1, 2, 3].map((n) => new CrmSyncRetryItem({ id: `zapier-${n}`, provider: CrmProvider.zapier, payload: {}, createdAt: DateTime.now(), attempts: 1, lastError: 'HTTP 500' }))));
    expect(banner().textContent).toContain('CRM sync needs attention3 sync event(s) waiting for retry.');
    expect(banner().getAttribute('data-state')).toBe('needsAttention');
  });

  it('reports its tour target and opens the integrations page from "Manage"', async () => {
    const page = await setUp();
    await click(within(banner()).getByRole('button', { name: 'Manage' }));
    expect(page.calls.slice(0, 2)).toEqual(['tour dashboard.crm', 'push /integrations']);
  });
});

describe('MainDashboardPage sign-out', () => {
  it('signs out, then leaves the sign-in page as the only screen', async () => {
    const done = deferred<void>();
    const page = await setUp({ signOut: () => done.promise });
    await click(screen.getByRole('button', { name: 'Lead Details' }));
    act(() => void page.navigator.back());
    await click(await screen.findByRole('button', { name: 'Sign out' }));
    // The sign-out is still pending here, so the page must not have moved yet. Once it resolves,
    // the whole stack is replaced.
    expect(page.stack()).toEqual(['/dashboard']);
    await act(async () => done.resolve());
    expect(page.stack()).toEqual(['/login']);
    expect(page.navigator.canPop).toBe(false);
  });

  it('stays on the page when signing out fails, and hands the error to the uncaught-error log', async () => {
    const page = await setUp({ signOut: async () => Promise.reject(new Error('network down')) });
    await click(screen.getByRole('button', { name: 'Sign out' }));
    // The rejection reaches the log through a promise callback after the click, hence the wait.
    await waitFor(() => expect(logged.some((e) => e.name === zoneErrorLogName)).toBe(true));
    expect(page.stack()).toEqual(['/dashboard']);
    expect(page.signOut).toHaveBeenCalledTimes(1);
  });
});
