// The local account (no backend configured) and the pieces of the account store that need no server.

import type { User } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSinks, type LogEntry } from '../core/log';
import { LocalPassword } from '../services/local_password';
import { BoxStore } from '../services/box/box';
import { LocalStorageService, userBoxName } from '../services/local_storage_service';
import { MemoryFiles } from '../platform/files/memory_files';
import { SupabaseService } from '../services/supabase_service';
import { AuthStore, AuthUser, type LocalAccountBox, type LocalAccountRecord } from './auth_store';
import { MemoryLocalAccountBox } from './auth_test_support';
import { localRegistrationProblem } from './sign_in_validators';

// The device storage is the account box the start-up hands over.
const storageIsAccountBox: LocalStorageService extends LocalAccountBox ? true : never = true;
// The check is made by the type checker alone: if the storage stops fitting `LocalAccountBox`, the
// type becomes `never` and `true` no longer fits it. This line merely counts as a use of the
// constant and does nothing at run time.
void storageIsAccountBox;

let lines: string[];
let restoreLog: () => void;

beforeEach(() => {
  lines = [];
  restoreLog = setLogSinks([(entry: LogEntry) => lines.push(entry.message)]);
});

afterEach(() => restoreLog());

/**
 * Builds a store on a service without a backend, so accounts live in `box`; calling it again with
 * the same box plays a restart. The clock's fraction is deliberate: ids must end in 1718000000123,
 * which shows that the time is cut off, where rounding would give 1718000000124.
 */
async function localStore<B extends LocalAccountBox>(box: B, now = () => 1718000000123.9) {
  const supabase = SupabaseService.create({ settings: () => ({ url: '', anonKey: '' }) });
  // The service is initialised before the store, in the same order as in `startTestBackend`.
  await supabase.init();
  const store = AuthStore.create({ supabase, accounts: box, now });
  await store.init();
  return { store, box, supabase };
}

describe('local account', () => {
  it('signs up without signing in, then signs in with the right password only', async () => {
    const { store, box } = await localStore(new MemoryLocalAccountBox());
    expect(lines).toContain('Supabase is not configured; local testing remains available.');

    expect(await store.signUp('ana@example.com', 'secret1', 'Ana Field')).toBe(true);
    expect(store.currentUser.value).toBeNull();
    const record = box.current!;
    expect(record).toMatchObject({ id: 'local_1718000000123', email: 'ana@example.com', name: 'Ana Field', session_active: false });
    // `toMatchObject` ignores extra fields, so the exact key list is what proves that no plain
    // `password` is stored beside the hash and salt.
    expect(Object.keys(record).sort()).toEqual(['email', 'id', 'name', 'password_hash', 'password_salt', 'session_active']);

    expect(await store.signIn('ana@example.com', 'wrong-one')).toBe(false);
    // The address is compared with its case, so a capital letter is enough to be refused.
    expect(await store.signIn('Ana@example.com', 'secret1')).toBe(false);
    expect(store.currentUser.value).toBeNull();

    expect(await store.signIn('ana@example.com', 'secret1')).toBe(true);
    expect(store.currentUser.value).toMatchObject({ id: 'local_1718000000123', email: 'ana@example.com', name: 'Ana Field' });
    // The session flag may reach the box just after `signIn` has answered, so one microtask is let
    // pass before reading it.
    await Promise.resolve();
    expect(box.current?.session_active).toBe(true);
  });

  it('keeps only the latest local account', async () => {
    const { store } = await localStore(new MemoryLocalAccountBox());
    await store.signUp('first@example.com', 'secret1', 'First');
    // The box holds a single record, so this sign-up replaces the first account, whose right
    // password is then refused.
    await store.signUp('second@example.com', 'secret2', 'Second');
    expect(await store.signIn('first@example.com', 'secret1')).toBe(false);
    expect(await store.signIn('second@example.com', 'secret2')).toBe(true);
  });

  it('restores a signed-in account at the next start, and nobody after a sign-out', async () => {
    const box = new MemoryLocalAccountBox();
    const first = await localStore(box);
    await first.store.signUp('ana@example.com', 'secret1', 'Ana');
    await first.store.signIn('ana@example.com', 'secret1');
    await Promise.resolve();

    const second = await localStore(box);
    expect(second.store.currentUser.value?.email).toBe('ana@example.com');

    await second.store.signOut();
    expect(second.store.currentUser.value).toBeNull();
    // Signing out only clears the flag. The record itself stays, so the account can sign in again.
    expect(box.current?.session_active).toBe(false);
    expect((await localStore(box)).store.currentUser.value).toBeNull();
  });

  it.each([
    ['', 'secret1', 'Email is required'],
    ['ana.example.com', 'secret1', 'Enter a valid email'],
    ['ana@example.com', '', 'Password is required'],
    ['ana@example.com', '12345', 'Use at least 6 characters'],
    ['ana@example.com', ' 12345 ', 'Use at least 6 characters'],
    [' ana@example.com', 'secret1', 'The email has blanks around it'],
    ['ana@example.com', 'secret1 ', 'The password has blanks around it'],
  ])('refuses a registration the sign-in page could never sign in (%j, %j)', async (email, password, problem) => {
    const { store, box } = await localStore(new MemoryLocalAccountBox());
    // The order of the checks shows in the table: ' 12345 ' has seven characters but is measured
    // without its blanks, so five are too few and the length is reported. 'secret1 ' is long
    // enough when trimmed, so there the blanks are the problem.
    expect(localRegistrationProblem(email, password)).toBe(problem);
    expect(await store.signUp(email, password, 'Ana')).toBe(false);
    expect(box.current).toBeNull();
    expect(lines).toContain(`Sign up error: ${problem}`);
  });

  it('accepts an e-mail that is only "@", as the sign-in page does', () => {
    // The address check asks for little more than an "@", which is why 'ana.example.com' fails
    // above and this passes. A stricter rule here would part from the sign-in page.
    expect(localRegistrationProblem('@', 'secret1')).toBeNull();
  });

  it('migrates a plain password at start and leaves no trace of it in the box', async () => {
    // The older form of the record: a readable `password` and neither hash nor salt.
    const plain: LocalAccountRecord = {
      id: 'local_1700000000000',
      email: 'old@example.com',
      name: 'Old',
      password: 'legacy-pass',
      session_active: true,
    };
    const box = new MemoryLocalAccountBox(plain);
    const { store } = await localStore(box);

    const migrated = box.current!;
    expect(migrated.password).toBeUndefined();
    expect(migrated).toMatchObject({ id: 'local_1700000000000', session_active: true });
    expect(await LocalPassword.verify('legacy-pass', migrated)).toBe(true);
    // A single write both adds the hash and drops the password, so no state in between, with both
    // or with neither, ever reaches the box.
    expect(box.frames).toHaveLength(1);
    expect(JSON.stringify(box.frames)).not.toContain('legacy-pass');
    // The migration keeps the id and the session flag, so the user is still signed in after it.
    expect(store.currentUser.value?.id).toBe('local_1700000000000');

    store.dispose();
    const later = await localStore(box);
    expect(await later.store.signIn('old@example.com', 'legacy-pass')).toBe(true);
  });

  it('leaves no plain password in the device’s user_box file after the migration', async () => {
    const files = new MemoryFiles();
    const older = new BoxStore(files);
    const seeded = await older.open(userBoxName);
    await seeded.put('current_user', { id: 'local_1', email: 'old@example.com', name: 'Old', password: 'legacy-pass', session_active: false });
    // Closed before the storage service opens the same files, so that the two stores do not work
    // on one box at once.
    await older.closeAll();
    // Reads the file anew at each call. A single-byte encoding turns every byte into one
    // character, so the binary parts cannot hide or break the ASCII text being looked for.
    const fileText = () => new TextDecoder('latin1').decode(files.files.get(`${userBoxName}.box`));
    // Shows that the search does find the password while it is there; without this, the later
    // `not.toContain` would prove little.
    expect(fileText()).toContain('legacy-pass');

    const storage = LocalStorageService.createForTest();
    await storage.init(undefined, files);
    await localStore(storage);
    // The whole file is searched, so an old record left behind next to the migrated one would fail
    // here.
    expect(fileText()).not.toContain('legacy-pass');
    expect(await LocalPassword.verify('legacy-pass', storage.loadUser() ?? {})).toBe(true);
    await storage.close();
  });

  it('answers false with a debug line when the box cannot be written', async () => {
    const box = new MemoryLocalAccountBox();
    const { store } = await localStore(box);
    // Set after the start, so that only the write of the sign-up fails. The error must end up in
    // the log and in the answer, not be thrown at the caller.
    box.failSaves = true;
    expect(await store.signUp('ana@example.com', 'secret1', 'Ana')).toBe(false);
    expect(lines).toContain('Sign up error: Error: Could not write user_box');
  });

  it('answers false for Google sign-in, after trying to initialise the backend again', async () => {
    const { store } = await localStore(new MemoryLocalAccountBox());
    // The start has already logged this very sentence. Clearing it makes the exact comparison
    // below prove one new attempt.
    lines = [];
    expect(await store.signInWithGoogle()).toBe(false);
    expect(lines).toEqual(['Supabase is not configured; local testing remains available.']);
  });
});

describe('AuthUser', () => {
  // `fields` is spread last, so a case can override the defaults. The cast lets a case leave out
  // the rest of the library's type.
  const user = (fields: Partial<User>): User =>
    ({ id: 'u1', app_metadata: {}, user_metadata: {}, aud: 'authenticated', created_at: '', ...fields }) as User;

  it.each([
    [{ email: 'a@b.c', user_metadata: { full_name: 'Ana' } }, 'a@b.c', 'Ana'],
    [{ email: 'a@b.c', user_metadata: { full_name: '' } }, 'a@b.c', ''],
    [{ email: 'a@b.c', user_metadata: {} }, 'a@b.c', 'a@b.c'],
    [{ user_metadata: {} }, '', 'User'],
  ])('reads a backend user (%j)', (fields, email, name) => {
    // Only a missing `full_name` falls back, first to the address and then to 'User'; a name that
    // is present is kept as it is.
    expect(AuthUser.fromSupabase(user(fields))).toMatchObject({ id: 'u1', email, name });
  });

  it('has no equality: each value runs the listeners again', async () => {
    const { store } = await localStore(new MemoryLocalAccountBox());
    const seen: unknown[] = [];
    store.currentUser.subscribe((u) => seen.push(u));
    await store.signUp('ana@example.com', 'secret1', 'Ana');
    await store.signIn('ana@example.com', 'secret1');
    await store.signIn('ana@example.com', 'secret1');
    // The sign-up publishes nothing, so the two entries are the two sign-ins, although both are
    // for the same account with no sign-out between them.
    expect(seen).toHaveLength(2);
    expect(seen[0]).not.toBe(seen[1]);
  });
});
