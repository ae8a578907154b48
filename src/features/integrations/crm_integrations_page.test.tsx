/*
 * Renders the integrations page over an in-memory lead world and checks its import section from
 * the user's side: cards, notices and note fields on one hand, the stored "imports" records on the
 * other. openPage puts a fake picker and a runner that works in the test's own thread in place of
 * the platform parts, so a test queues the picker's answer first and then clicks an import button.
 * Later cases change the storage directly, as a sync or an account switch would, and wait for the
 * cards to follow. The world opened by a test is shared through one variable, which the clean-up
 * after that test closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Observable } from '../../core/observable';
import { CrmImportProcessor, ImportedCrmFile } from '../../integrations/crm_import_processor';
import { FakeFilePicker, memoryFile, type PickedFile } from '../../platform/file_picker';
import { resetPreferencesForTest } from '../../platform/preferences';
import { dismissNotice, leadWorld, renderPage, type LeadScreenWorld } from '../leads/lead_screen_test_support';
import { accountChangedText } from './crm_import_history';
import { CrmIntegrationsPage } from './crm_integrations_page';
import { idleCloudSync } from './integrations_test_support';
import type { CrmImportServices } from './crm_import_section';

let world: LeadScreenWorld | null = null;

// Setting the variable back to null keeps a closed world from being closed again when the next
// test fails before it has opened its own.
afterEach(async () => {
  await world?.close();
  world = null;
});

const sync = idleCloudSync();

/**
 * The default body has a header and one data row, so such a file yields a record that can be
 * reviewed; a body of 'Name\n' has the header alone.
 */
const csv = (name: string, body = 'Name,Email\nAda,ada@example.com\n') => memoryFile(name, body);

/**
 * Builds a history entry as if it had been imported earlier. The id also forms the file name and
 * the email, so stored('a') shows up as the card 'a.csv'.
 */
const stored = (id: string, note = '') =>
  new ImportedCrmFile({ id, name: `${id}.csv`, extension: 'csv', sizeBytes: 20, formatLabel: 'CSV spreadsheet', status: 'Found 1 record.', columns: ['Email'], rows: [new Map([['Email', `${id}@example.com`]])], previewText: '', importNote: note });

/**
 * Values in `given` are spread last and so replace the defaults, which is how one test swaps the
 * runner. `prefs` seeds the preferences before the page renders, since the older history is read
 * from there.
 */
async function openPage(given: Partial<CrmImportServices> = {}, prefs: Record<string, string> = {}) {
  world = await leadWorld([]);
  const w = world;
  const picker = new FakeFilePicker();
  const preferences = resetPreferencesForTest(prefs);
  const services: Partial<CrmImportServices> = {
    storage: w.storage,
    currentUser: new Observable<{ id: string } | null>(null),
    preferences: () => preferences,
    picker,
    // Calls the processor directly and has nothing to release, so dispose is empty.
    makeRunner: () => ({ process: (bytes, extension, name) => CrmImportProcessor.process(bytes, extension, name), dispose() {} }),
    ...given,
  };
  renderPage(w.navigator, () => <CrmIntegrationsPage sync={sync} imports={services} />);
  await screen.findByText('Import CRM Data');
  return { world: w, picker, user: userEvent.setup() };
}

/**
 * Cards are identified by their aria-label, which is the file name, in the order in which they
 * stand on the page.
 */
const cards = () => screen.queryAllByRole('article').map((card) => card.getAttribute('aria-label'));
const noteField = (name: string) => within(screen.getByRole('article', { name })).getByLabelText('Import Notes') as HTMLTextAreaElement;

describe('the import section', () => {
  it('imports what it can, lists the failures, and puts a run’s files above the older history', async () => {
    const { world: w, picker, user } = await openPage();
    picker.answer([csv('first.csv')]);
    await user.click(screen.getByRole('button', { name: 'Import Files' }));
    await dismissNotice('Imported 1 file for review.');
    // One file of each outcome: a.csv has a row, old.doc is refused, and b.csv has only a header.
    // The header-only file still counts as imported, hence "2 files" in the notice.
    picker.answer([csv('a.csv'), memoryFile('old.doc', 'x'), csv('b.csv', 'Name\n')]);
    // The second run starts from the section's other button, which leads to the same picker.
    await user.click(screen.getByRole('button', { name: 'Import Contacts' }));
    const notice = await screen.findByRole('dialog', { name: 'Tolvenrade' });
    expect(notice.textContent).toContain(
      'Imported 2 files for review.\nold.doc: This format cannot be extracted yet. Export it as CSV, XLSX, DOCX or a text PDF and retry.',
    );
    await dismissNotice('Imported 2 files');
    // Files of one run keep the order in which they were picked, and the run as a whole goes above
    // first.csv from the run before.
    expect(cards()).toEqual(['a.csv', 'b.csv', 'first.csv']);
    expect(w.storage.records('imports').map((m) => m.name)).toEqual(['a.csv', 'b.csv', 'first.csv']);
    // A file without rows offers no review.
    expect(within(screen.getByRole('article', { name: 'b.csv' })).queryByRole('button', { name: 'Review & Create Leads' })).toBeNull();
    expect(within(screen.getByRole('article', { name: 'a.csv' })).getByText('Detected fields: Name, Email')).toBeTruthy();
    expect(picker.asked[0]).toHaveLength(27);

    await user.click(within(screen.getByRole('article', { name: 'a.csv' })).getByRole('button', { name: 'Remove import' }));
    expect(cards()).toEqual(['b.csv', 'first.csv']);
    // The card is gone right after the click, while the stored list may follow a little later, so
    // only the storage check waits.
    await waitFor(() => expect(w.storage.records('imports').map((m) => m.name)).toEqual(['b.csv', 'first.csv']));
  });

  it('shows only the failures when every file failed, and nothing when the chooser was cancelled', async () => {
    const { world: w, picker, user } = await openPage();
    // An empty answer is a cancelled chooser. The missing dialog is checked once the button is
    // enabled again.
    picker.answer([]);
    await user.click(screen.getByRole('button', { name: 'Import Files' }));
    await waitFor(() => expect((screen.getByRole('button', { name: 'Import Files' }) as HTMLButtonElement).disabled).toBe(false));
    expect(screen.queryByRole('dialog')).toBeNull();
    // 20 MB is 20 × 1024 × 1024 = 20,971,520 bytes, so this size is one byte over the limit
    // although the content is a single character.
    picker.answer([memoryFile('huge.csv', 'a', 20_971_521)]);
    await user.click(screen.getByRole('button', { name: 'Import Files' }));
    await dismissNotice('huge.csv: Maximum file size is 20 MB. Split the file and retry.');
    expect(cards()).toEqual([]);
    // A run in which nothing succeeded must not write even an empty list.
    expect(w.storage.hasSnapshot('imports')).toBe(false);
  });

  it('stores nothing of a run during which the account changed', async () => {
    const { world: w, picker, user } = await openPage();
    const switching: PickedFile = {
      name: 'late.csv',
      size: 10,
      // The scope changes while the file is being read, which is after the run has begun for the
      // guest and before its result could be stored. The returned CSV is valid, so the refusal can
      // only come from the switch.
      read: async () => {
        await w.storage.selectScope('user-2');
        return new TextEncoder().encode('Email\na@example.com\n');
      },
    };
    picker.answer([switching]);
    await user.click(screen.getByRole('button', { name: 'Import Files' }));
    await dismissNotice(accountChangedText);
    // Both owners are checked: the result may land neither with the account that began the run nor
    // with the one that is current at its end.
    expect(w.storage.records('imports', { owner: 'guest' })).toEqual([]);
    expect(w.storage.records('imports', { owner: 'user-2' })).toEqual([]);
  });

  it('shows the older preferences copy and moves it into the collection at the first note', async () => {
    // The history exists only in the preferences here; the "imports" collection starts without it.
    const { world: w, user } = await openPage({}, { crm_imports_v2_guest: JSON.stringify([stored('legacy', 'old note').toMap()]) });
    await waitFor(() => expect(cards()).toEqual(['legacy.csv']));
    await user.type(noteField('legacy.csv'), '!');
    // Leaving the field is what stores the note. The typed '!' is added to the old text, which
    // gives 'old note!'.
    fireEvent.blur(noteField('legacy.csv'));
    await waitFor(() => expect(w.storage.records('imports').map((m) => [m.id, m.importNote])).toEqual([['legacy', 'old note!']]));
  });

  it('keeps the note being typed while the sync rewrites the history; the other cards follow it', async () => {
    const { world: w, user } = await openPage();
    // `remote: true` marks the write as one that comes from the sync.
    await act(() => w.storage.saveRecords('imports', [stored('a').toMap(), stored('b').toMap()], { remote: true }));
    await waitFor(() => expect(cards()).toEqual(['a.csv', 'b.csv']));
    await user.click(noteField('a.csv'));
    await user.keyboard('typed');
    // Both records get a new note, but a.csv has the focus. Its field must keep 'typed', while
    // b.csv takes over 'other device'.
    await act(() => w.storage.saveRecords('imports', [stored('a', 'from cloud').toMap(), stored('b', 'other device').toMap()], { remote: true }));
    await waitFor(() => expect(noteField('b.csv').value).toBe('other device'));
    expect(noteField('a.csv').value).toBe('typed');
    // On blur the typed text wins over 'from cloud' and is written back, without touching the note
    // of the other record.
    fireEvent.blur(noteField('a.csv'));
    expect(noteField('a.csv').value).toBe('typed');
    await waitFor(() => expect(w.storage.records('imports').map((m) => m.importNote)).toEqual(['typed', 'other device']));
  });

  it('a run goes on while the page is parked beneath two pages and its file is there on return; closing the page ends the worker', async () => {
    // The promise executor runs at once, so `release` already holds the real resolver when the
    // page opens. Until it is called, processing stays suspended.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let disposed = 0;
    const { world: w, picker, user } = await openPage({
      makeRunner: () => ({
        process: async (bytes, extension, name) => {
          await held;
          return CrmImportProcessor.process(bytes, extension, name);
        },
        dispose: () => void disposed++,
      }),
    });
    picker.answer([csv('scan.csv')]);
    await user.click(screen.getByRole('button', { name: 'Import Files' }));
    await screen.findByLabelText('Importing files');
    act(() => void w.navigator.pushNamed('/tasks'));
    act(() => void w.navigator.pushNamed('/map'));
    // With two pages on top the import page is no longer rendered, so the run finishes without its
    // components on screen.
    await waitFor(() => expect(screen.queryByText('Import CRM Data')).toBeNull());
    release();
    await waitFor(() => expect(w.storage.records('imports').map((m) => m.name)).toEqual(['scan.csv']));
    // Parking the page must not dispose the runner, or the pending file would be lost.
    expect(disposed).toBe(0);
    act(() => void w.navigator.pop());
    act(() => void w.navigator.pop());
    // The run's notice is still there to be dismissed after the return, though the run ended while
    // the page was covered.
    await dismissNotice('Imported 1 file for review.');
    expect(cards()).toEqual(['scan.csv']);
    expect(screen.queryByLabelText('Importing files')).toBeNull();
    // Clearing the stack removes the page for good, and exactly one dispose follows.
    act(() => void w.navigator.pushNamedAndClear('/other'));
    expect(disposed).toBe(1);
  });

  it('writes a note typed just before the page closes', async () => {
    const { world: w, user } = await openPage();
    await act(() => w.storage.saveRecords('imports', [stored('a').toMap()], { remote: true }));
    await waitFor(() => expect(cards()).toEqual(['a.csv']));
    await user.type(noteField('a.csv'), 'last words');
    // Unmounts the page with the field still focused and without firing a blur, so the note has to
    // be written by the closing itself.
    cleanup();
    await waitFor(() => expect(w.storage.records('imports')[0].importNote).toBe('last words'));
  });

  it('replaces the list by the next account’s history, also when that one cannot be read', async () => {
    const { world: w } = await openPage();
    await act(() => w.storage.saveRecords('imports', [stored('mine').toMap()], { remote: true }));
    await waitFor(() => expect(cards()).toEqual(['mine.csv']));
    // A record with nothing but an id cannot be turned into an imported file, which makes the
    // whole history of user-2 unreadable.
    await act(() => w.storage.saveRecords('imports', [{ id: 'bad' }], { owner: 'user-2' }));
    await act(() => w.storage.selectScope('user-2'));
    await dismissNotice('Saved import history could not be read. Original lead records have not been changed.');
    expect(cards()).toEqual([]);
    // The failed read leaves the first account's records as they were.
    expect(w.storage.records('imports', { owner: 'guest' }).map((m) => m.id)).toEqual(['mine']);
  });
});
