/*
 * Covers the sync status row and its dialog through what a user sees, plus the plain text of a
 * conflict. A fake service holds the same observables the real element subscribes to and logs
 * every call as a string, so a test can check both the screen and the order of calls. Resolving in
 * the fake publishes a shorter conflict list, which is what makes a card disappear. The element is
 * rendered inside a navigator because its dialog and its failure notices are opened through the
 * surrounding route.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { Observable } from '../core/observable';
import { setLogSinks } from '../core/log';
import type { SyncConflict, SyncRefusal } from '../services/record_sync_service';
import { Navigator } from '../shell/navigator';
import { NavigatorView } from '../shell/navigator_view';
import { buildDarkTheme } from '../shell/themes';
import { CloudSyncStatus, conflictText, refusalHint, type CloudSync } from './cloud_sync_status';

/**
 * The two sides differ on purpose: only the local payload has a nested address, which exercises
 * deeper indentation, and the notes tell the sides apart in the text.
 */
function conflict(id: string, owner = 'u1'): SyncConflict {
  return {
    local: { owner, collection: 'leads', id, payload: { id, notes: 'mine', address: { street: 'Main' } }, deleted: false, revision: 2, mutation: 'm' },
    remote: { owner_id: owner, collection: 'leads', id, payload: { id, notes: 'theirs' }, deleted: false, revision: 3 },
  };
}

/**
 * The code field is filled in but the card shows only the reason, so the tests look for the reason
 * text.
 */
function refusal(id: string): SyncRefusal {
  return {
    job: { owner: 'u1', collection: 'leads', id, payload: { id, notes: 'bad' }, deleted: false, revision: 0, mutation: 'm' },
    code: '22P05',
    reason: 'unsupported Unicode escape sequence',
  };
}

/**
 * Observables are seeded with the given lists, and `calls` records each request before any failure
 * is thrown, so refused requests show up too.
 */
function fakeSync(conflicts: SyncConflict[], refusals: SyncRefusal[] = []) {
  const calls: string[] = [];
  const sync: CloudSync = {
    status: new Observable('Resolve 2 conflicting edits'),
    conflicts: new Observable<readonly SyncConflict[]>(conflicts),
    refusals: new Observable<readonly SyncRefusal[]>(refusals),
    async retry(r) {
      calls.push(`retry ${r.job.id}`);
      // The id "gone" stands for a request that fails; other ids succeed and leave the refusal
      // list as it is.
      if (r.job.id === 'gone') throw new Error('Account changed. Reopen sync settings.');
    },
    async synchronize() {
      calls.push('sync');
    },
    async resolve(c, keepLocal) {
      calls.push(`resolve ${c.local.id} ${keepLocal}`);
      // Throws before the list is touched, so a conflict of another owner keeps its card.
      if (c.local.owner !== 'u1') throw new Error('Account changed. Reopen sync settings.');
      // Publishes a new array without this one object, compared by identity.
      sync.conflicts.set(sync.conflicts.value.filter((x) => x !== c));
    },
  };
  return { sync, calls };
}

/**
 * Reduced motion is on for the navigator; the page it builds is the element under test.
 */
function renderStatus(sync: CloudSync) {
  const navigator = new Navigator({ name: '/integrations' });
  render(
    <ThemeProvider theme={buildDarkTheme(true)}>
      <NavigatorView navigator={navigator} reduceMotion buildPage={() => <CloudSyncStatus sync={sync} />} />
    </ThemeProvider>,
  );
}

describe('CloudSyncStatus', () => {
  it('shows the status, syncs on "Sync now" without opening the dialog', async () => {
    const { sync, calls } = fakeSync([]);
    renderStatus(sync);
    expect(screen.getByText('Resolve 2 conflicting edits')).toBeTruthy();
    // Setting the observable re-renders the row, so it has to happen inside `act`.
    act(() => sync.status.set('Synchronizing…'));
    expect(screen.getByText('Synchronizing…')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Sync now' }));
    expect(calls).toEqual(['sync']);
    // The refresh button is a sibling of the row's button, so its click does not reach the handler
    // that opens the dialog.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('lists one card per conflict and drops a card once it is resolved, keeping the dialog open', async () => {
    const { sync, calls } = fakeSync([conflict('a'), conflict('b')]);
    renderStatus(sync);
    await userEvent.click(screen.getByText('Resolve 2 conflicting edits'));
    const dialog = await screen.findByRole('dialog', { name: 'Cloud synchronization' });
    expect(within(dialog).getAllByText('Conflicting leads record')).toHaveLength(2);
    // Index 0 is the card of "a", since cards follow the order of the list; hence "resolve a
    // false" below.
    await userEvent.click(within(dialog).getAllByRole('button', { name: 'Use cloud version' })[0]);
    await waitFor(() => expect(within(dialog).getAllByText('Conflicting leads record')).toHaveLength(1));
    // The single-match query works only because the wait above left one card, that of "b".
    await userEvent.click(within(dialog).getByRole('button', { name: 'Keep this device’s edit' }));
    expect(calls).toEqual(['resolve a false', 'resolve b true']);
    await waitFor(() => expect(within(dialog).queryByText('Conflicting leads record')).toBeNull());
    expect(screen.getByRole('dialog', { name: 'Cloud synchronization' })).toBeTruthy();
  });

  it('says so when a resolution is refused for another account, and keeps the card', async () => {
    // The failure is expected and gets logged, so the sinks are emptied for this test; `finally`
    // puts them back even when an assertion fails.
    const restore = setLogSinks([]);
    try {
      const { sync } = fakeSync([conflict('x', 'old-account')]);
      renderStatus(sync);
      await userEvent.click(screen.getByText('Resolve 2 conflicting edits'));
      await userEvent.click(await screen.findByRole('button', { name: 'Keep this device’s edit' }));
      // The failure appears as a second dialog over the first, told apart by its accessible name.
      const notice = await screen.findByRole('dialog', { name: 'Tolvenrade' });
      expect(notice.textContent).toContain('Account changed. Reopen sync settings.');
      expect(screen.getByText('Conflicting leads record')).toBeTruthy();
    } finally {
      restore();
    }
  });

  it('lists each refused record with its reason beside the conflicts, and tries it again on request', async () => {
    const restore = setLogSinks([]);
    try {
      const { sync, calls } = fakeSync([conflict('a')], [refusal('r1'), refusal('gone')]);
      renderStatus(sync);
      await userEvent.click(screen.getByText('Resolve 2 conflicting edits'));
      const dialog = await screen.findByRole('dialog', { name: 'Cloud synchronization' });
      expect(within(dialog).getAllByText('Conflicting leads record')).toHaveLength(1);
      expect(within(dialog).getAllByText('Unsynced leads record')).toHaveLength(2);
      expect(within(dialog).getAllByText(refusalHint)).toHaveLength(2);
      expect(within(dialog).getAllByText(/Reason: unsupported Unicode escape sequence/)).toHaveLength(2);
      const tries = within(dialog).getAllByRole('button', { name: 'Try again' });
      // Both buttons can be collected beforehand because a retry in the fake removes no card.
      await userEvent.click(tries[0]);
      await userEvent.click(tries[1]);
      expect(calls).toEqual(['retry r1', 'retry gone']);
      const notice = await screen.findByRole('dialog', { name: 'Tolvenrade' });
      expect(notice.textContent).toContain('Account changed. Reopen sync settings.');
    } finally {
      restore();
    }
  });

  it('shows both payloads as JSON indented by two spaces per level', () => {
    // The address street sits two levels deep and so gets four spaces; the cloud side has no
    // address at all.
    expect(conflictText(conflict('a'))).toBe(
      'This device:\n{\n  "id": "a",\n  "notes": "mine",\n  "address": {\n    "street": "Main"\n  }\n}\n\nCloud:\n{\n  "id": "a",\n  "notes": "theirs"\n}',
    );
  });
});
