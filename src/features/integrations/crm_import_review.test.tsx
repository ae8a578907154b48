/*
 * Drives the import review through its rendered page, from the column mapping and row edits to the
 * creation of leads in a test store and storage. openReview pushes the review above a first page
 * and records what it closes with; the result starts as 'pending', so a test can tell a review
 * that is still open from one that closed with a count. Most steps are judged by the status line
 * of ready, duplicate and invalid rows, and the saving steps also by what the store or storage
 * holds afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ImportedCrmFile } from '../../integrations/crm_import_processor';
import { dismissNotice, leadWorld, renderPage, testLead, type LeadScreenWorld } from '../leads/lead_screen_test_support';
import { CrmImportReview, reviewAccountChangedText, reviewSaveFailedText, type CrmImportReviewServices } from './crm_import_review';

/**
 * Kept outside the tests so that afterEach can close the world even when a test fails halfway.
 */
let world: LeadScreenWorld | null = null;

afterEach(async () => {
  await world?.close();
  world = null;
});

/**
 * Cells are matched to columns by position and a missing cell becomes "": with the columns Email
 * and Notes, a row of one cell gets an empty Notes.
 */
function importedFile(columns: string[], rows: string[][], importNote = ''): ImportedCrmFile {
  return new ImportedCrmFile({
    id: 'file-1',
    name: 'contacts.csv',
    extension: 'csv',
    sizeBytes: 100,
    formatLabel: 'CSV spreadsheet',
    status: 'ok',
    columns,
    rows: rows.map((cells) => new Map(columns.map((c, i) => [c, cells[i] ?? '']))),
    previewText: '',
    importNote,
  });
}

/** Opens the review above a first page, as the integrations page does; `result` is what it closes with. */
async function openReview(
  file: ImportedCrmFile,
  leads = [testLead({}, 'known', { email: 'known@example.com', phone: '' })],
  store?: (world: LeadScreenWorld) => CrmImportReviewServices['store'],
) {
  world = await leadWorld(leads);
  // A constant keeps its non-null type inside the callbacks below, where `world` would count as
  // possibly null again.
  const w = world;
  // An object, because the result arrives after this function has returned; a plain value would
  // stay 'pending' for the caller.
  const outcome: { result?: number | 'pending' } = { result: 'pending' };
  renderPage(w.navigator, () => <p>first</p>);
  // A test may supply its own store, for example to hold a save open; the storage is the world's
  // in either case.
  const services = { store: store?.(w) ?? w.store, storage: w.storage };
  act(() => {
    // The promise settles only when the review closes, so it is not awaited here; waiting for it
    // would block the test before its first click.
    void w.navigator.pushPage<number>(() => <CrmImportReview file={file} services={services} />).then((r) => {
      outcome.result = r;
    });
  });
  await screen.findByText('Review & map import');
  return { world: w, outcome, user: userEvent.setup() };
}

/**
 * Looks the button up afresh on each call and accepts both labels, so the same helper works before
 * and during a save.
 */
const createButton = () => screen.getByRole('button', { name: /^(Create \d+ leads|Saving…)$/ });

describe('the review', () => {
  it('blocks on invalid rows until a mapping or a row edit makes them valid, and lists 20 of the messages', async () => {
    const rows = Array.from({ length: 25 }, (_, i) => [`Person ${i}`, `${i} Elm Street`]);
    const { user } = await openReview(importedFile(['Contact', 'Where'], rows, 'Spring list'));
    expect(screen.getByText('Import note: Spring list')).toBeTruthy();
    expect(screen.getByRole('status').textContent).toBe('0 ready · 0 duplicates · 25 invalid');
    // All 25 rows are invalid, yet only 20 messages are listed, one per line.
    expect(screen.getByTestId('import-row-errors').textContent!.split('\n')).toHaveLength(20);
    expect((createButton() as HTMLButtonElement).disabled).toBe(true);

    // Choosing the column for the address turns all 25 rows valid at once, without an edit to any
    // row.
    await user.click(screen.getByRole('combobox', { name: 'Street address' }));
    await user.click(screen.getByRole('option', { name: 'Where' }));
    expect(screen.getByRole('status').textContent).toBe('25 ready · 0 duplicates · 0 invalid');
    expect(screen.queryByTestId('import-row-errors')).toBeNull();
    expect((createButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it('takes a corrected row, counts duplicates, and creates the leads after the confirmation', async () => {
    const file = importedFile(
      ['Name', 'Email'],
      [
        ['Ada Lovelace', 'ada@'],
        ['Known Person', 'KNOWN@example.com'],
        ['Alan Turing', 'alan@example.com'],
      ],
    );
    const { world: w, outcome, user } = await openReview(file);
    // Row 1 has an incomplete address, row 2 matches the lead already in the store although its
    // letter case differs, and row 3 is new.
    expect(screen.getByRole('status').textContent).toBe('1 ready · 1 duplicates · 1 invalid');
    expect(screen.getByTestId('import-row-errors').textContent).toBe('Row 1: invalid email.');

    await user.click(within(screen.getAllByRole('listitem')[0]).getByRole('button', { name: 'Edit row' }));
    const editor = await screen.findByRole('dialog', { name: 'Edit row 1' });
    const email = within(editor).getByLabelText('Email');
    await user.clear(email);
    await user.type(email, 'ada@example.com');
    await user.click(within(editor).getByRole('button', { name: 'Save row' }));
    // The corrected row moves from invalid to ready, so 1, 1, 1 becomes 2, 1, 0; the duplicate is
    // unaffected.
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('2 ready · 1 duplicates · 0 invalid'));
    expect(screen.getAllByRole('listitem')[0].textContent).toContain('Email: ada@example.com');
    // The stored file keeps its records.
    expect(file.rows[0].get('Email')).toBe('ada@');

    await user.click(createButton());
    const confirm = await screen.findByRole('dialog', { name: 'Create imported leads?' });
    expect(confirm.textContent).toContain('Create 2 leads and skip 1 duplicates.');
    await user.click(within(confirm).getByRole('button', { name: 'Create leads' }));
    // The review closes with the number of leads created, not with the three rows of the file.
    await waitFor(() => expect(outcome.result).toBe(2));
    expect(w.store.leads.value.map((l) => l.email)).toEqual(['known@example.com', 'ada@example.com', 'alan@example.com']);
    expect(w.storage.records('leads')).toHaveLength(3);
  });

  it('refuses after an account change and creates nothing; a cancelled confirmation changes nothing', async () => {
    const { world: w, outcome, user } = await openReview(importedFile(['Email'], [['a@example.com']]));
    await user.click(createButton());
    await user.click(within(await screen.findByRole('dialog', { name: 'Create imported leads?' })).getByRole('button', { name: 'Cancel' }));
    // The account changes while the review is open, after it was opened for the guest.
    await act(() => w.storage.selectScope('user-2'));
    await user.click(createButton());
    // The notice answers the button itself; no confirmation has to be given first.
    await dismissNotice(reviewAccountChangedText);
    expect(outcome.result).toBe('pending');
    // The guest keeps just the lead the world was opened with. The next check names no owner and
    // so reads the current account, user-2, which has received nothing.
    expect(w.storage.records('leads', { owner: 'guest' })).toHaveLength(1);
    expect(w.storage.records('leads')).toHaveLength(0);
  });

  it('after a failed write says so and can be tried again with the same numbers', async () => {
    const { world: w, outcome, user } = await openReview(importedFile(['Email'], [['a@example.com'], ['b@example.com']]));
    // Set up after the world has stored its first lead, so the failure strikes the save under
    // test.
    w.files.failNext({ operation: 'append', name: 'leads_box.box' });
    await user.click(createButton());
    await user.click(within(await screen.findByRole('dialog', { name: 'Create imported leads?' })).getByRole('button', { name: 'Create leads' }));
    await dismissNotice(reviewSaveFailedText);
    expect(createButton().textContent).toContain('Create 2 leads');
    expect((createButton() as HTMLButtonElement).disabled).toBe(false);
    expect(outcome.result).toBe('pending');
    // Only the lead from the start is stored: neither of the two new ones was left behind by the
    // failed write.
    expect(w.storage.records('leads')).toHaveLength(1);
  });

  it('keeps the mapping, the edited rows and a save under way while two pages are pushed over it', async () => {
    const file = importedFile(['Contact', 'Where', 'Mail'], [['Ada', '1 Elm Street', 'ada@'], ['Alan', '2 Oak Road', 'alan@example.com']]);
    let release = () => {};
    // The replacement store waits for this promise before it passes the leads on, so the save
    // stays under way until the test calls release().
    const held = new Promise<void>((resolve) => (release = resolve));
    const { world: w, outcome, user } = await openReview(file, [], (w) => ({
      leads: w.store.leads,
      importLeads: async (leads) => {
        await held;
        await w.store.importLeads(leads);
      },
    }));
    await user.click(screen.getByRole('combobox', { name: 'Street address' }));
    await user.click(screen.getByRole('option', { name: 'Where' }));
    await user.click(screen.getByRole('combobox', { name: 'Email' }));
    await user.click(screen.getByRole('option', { name: 'Mail' }));
    await user.click(within(screen.getAllByRole('listitem')[0]).getByRole('button', { name: 'Edit row' }));
    const editor = await screen.findByRole('dialog', { name: 'Edit row 1' });
    await user.clear(within(editor).getByLabelText('Mail'));
    await user.type(within(editor).getByLabelText('Mail'), 'ada@example.com');
    await user.click(within(editor).getByRole('button', { name: 'Save row' }));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe('2 ready · 0 duplicates · 0 invalid'));

    // Covers the review with two pages and waits until its text has left the document before
    // popping them. Without that wait the pops could come before the review was ever taken away,
    // and the test would prove nothing about kept state.
    const park = async () => {
      act(() => void w.navigator.pushPage(() => <p>tasks</p>));
      act(() => void w.navigator.pushPage(() => <p>map</p>));
      await waitFor(() => expect(screen.queryByText('Review & map import')).toBeNull());
      act(() => void w.navigator.pop());
      act(() => void w.navigator.pop());
      await screen.findByText('Review & map import');
    };
    await park();
    expect(screen.getByRole('status').textContent).toBe('2 ready · 0 duplicates · 0 invalid');
    expect(screen.getAllByRole('listitem')[0].textContent).toContain('Mail: ada@example.com');

    await user.click(createButton());
    await user.click(within(await screen.findByRole('dialog', { name: 'Create imported leads?' })).getByRole('button', { name: 'Create leads' }));
    await waitFor(() => expect(createButton().textContent).toContain('Saving…'));
    await park();
    expect(createButton().textContent).toContain('Saving…');
    expect((createButton() as HTMLButtonElement).disabled).toBe(true);
    // The save ends only after the review has been covered and shown again, so the count must
    // still reach the promise of the original push.
    release();
    await waitFor(() => expect(outcome.result).toBe(2));
    expect(w.store.leads.value.map((l) => l.address)).toEqual(['1 Elm Street', '2 Oak Road']);
  });

  it('edits a cell holding a line break in a multi-line field, keeping the break', async () => {
    const { user } = await openReview(importedFile(['Email', 'Notes'], [['a@example.com', 'first line\nsecond line']]));
    await user.click(within(screen.getAllByRole('listitem')[0]).getByRole('button', { name: 'Edit row' }));
    const editor = await screen.findByRole('dialog', { name: 'Edit row 1' });
    const notes = within(editor).getByLabelText('Notes');
    // A single-line input strips line breaks from its value, so the cell with a break needs a
    // textarea, while the one without gets an input.
    expect(notes.tagName).toBe('TEXTAREA');
    expect(within(editor).getByLabelText('Email').tagName).toBe('INPUT');
    // Typing continues at the end of the existing text, so the break in the middle must survive
    // both the edit and the save.
    await user.type(notes, ' ok');
    await user.click(within(editor).getByRole('button', { name: 'Save row' }));
    await waitFor(() => expect(screen.getAllByRole('listitem')[0].textContent).toContain('first line\nsecond line ok'));
  });
});
