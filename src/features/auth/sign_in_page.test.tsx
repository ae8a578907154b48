/*
 * Drives the sign-in page inside a real navigator and checks what the user sees, what the account
 * store is asked, and which routes remain on the stack. The first three groups use mocked
 * accounts; the last runs the page against an AuthStore with an in-memory account box. The shared
 * state is the observable current user: publishing one makes the page queue a move to the home
 * page. That move is held in a list of frame callbacks, so a test must call runFrame before it can
 * expect "/dashboard".
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Observable } from '../../core/observable';
import { SupabaseService } from '../../services/supabase_service';
import { AuthStore, AuthUser } from '../../state/auth_store';
import { MemoryLocalAccountBox } from '../../state/auth_test_support';
import { Navigator } from '../../shell/navigator';
import { NavigatorView } from '../../shell/navigator_view';
import { stackNames } from '../../shell/navigator_test_support';
import { buildDarkTheme } from '../../shell/themes';
import { AppNotice } from '../../widgets/app_notice';
import {
  LoginRegistrationPage,
  googleNotReadyText,
  invalidCredentialsText,
  passwordResetText,
  registrationFailedText,
  registrationSubmittedText,
  type SignInAccounts,
} from './sign_in_page';

// This static field outlives a test, so clearing it keeps one test's navigator out of the next.
afterEach(() => {
  AppNotice.fallbackNavigator = null;
});

/**
 * Builds a new object on each call, so publishing it twice hands over two distinct instances with
 * equal values.
 */
const ana = () => new AuthUser('local_1718000000123', 'ana@example.com', 'Ana Field');

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

/**
 * Lets a test decide when a mocked call answers, which keeps the page in its busy state for as
 * long as needed. The Promise constructor runs its callback at once, so `resolve` is assigned
 * before it is returned.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * No mock here touches `currentUser`, not even one that answers true, so a test that needs a
 * signed-in user must publish it. By default the e-mail sign-in is refused, while Google and
 * registration succeed.
 */
function fakeAccounts(signedIn: AuthUser | null = null) {
  const currentUser = new Observable<AuthUser | null>(signedIn);
  return {
    currentUser,
    signIn: vi.fn<SignInAccounts['signIn']>(async () => false),
    signInWithGoogle: vi.fn<SignInAccounts['signInWithGoogle']>(async () => true),
    signUp: vi.fn<SignInAccounts['signUp']>(async () => true),
  };
}

/**
 * Renders the page as the "/login" entry; any other route shows a plain "Page ..." text that a
 * test can look for.
 */
function setUp(options: { accounts?: SignInAccounts; backendConfigured?: boolean } = {}) {
  const accounts = options.accounts ?? fakeAccounts();
  const navigator = new Navigator({ name: '/login' });
  // Holds the callbacks the page wants run after a frame, so the moment between sign-in and the
  // move can be inspected.
  const frames: (() => void)[] = [];
  render(
    <ThemeProvider theme={buildDarkTheme(true)}>
      <NavigatorView
        navigator={navigator}
        reduceMotion
        buildPage={(entry) =>
          entry.name === '/login' ? (
            <LoginRegistrationPage
              accounts={accounts}
              backendConfigured={options.backendConfigured ?? false}
              afterFrame={(callback) => frames.push(callback)}
            />
          ) : (
            <p>{`Page ${entry.name}`}</p>
          )
        }
      />
    </ThemeProvider>,
  );
  return {
    accounts,
    navigator,
    stack: () => stackNames(navigator),
    pendingFrames: () => frames.length,
    // `splice(0)` empties the queue before the callbacks run, so one queued meanwhile waits for
    // the next call.
    runFrame: () => act(() => frames.splice(0).forEach((f) => f())),
  };
}

/**
 * Returns the user session so the caller can go on clicking with it. An empty text leaves its
 * field untouched.
 */
async function fillIn(email: string, password: string) {
  const user = userEvent.setup();
  if (email !== '') await user.type(screen.getByLabelText('Email'), email);
  if (password !== '') await user.type(screen.getByLabelText('Password'), password);
  return user;
}

/**
 * Found by its accessible name, which stays "Login" even while a spinner replaces the button's
 * text.
 */
const loginButton = () => screen.getByRole('button', { name: 'Login' });

/**
 * Waits for the notice dialog. The text covers the whole dialog, title and button included, so
 * callers compare with `toContain`.
 */
async function noticeText(): Promise<string> {
  return (await screen.findByRole('dialog', { name: 'Tolvenrade' })).textContent ?? '';
}

describe('the form', () => {
  it('checks only when "Login" is pressed, shows both messages and calls nothing', async () => {
    const { accounts } = setUp();
    expect(screen.queryByText('Email is required')).toBeNull();
    await userEvent.click(loginButton());
    expect(screen.getByText('Email is required')).toBeTruthy();
    expect(screen.getByText('Password is required')).toBeTruthy();
    expect(accounts.signIn).not.toHaveBeenCalled();
  });

  // The password ' 12345 ' has 7 characters but only 5 once trimmed, so it is still too short. Six
  // spaces would meet the minimum length untrimmed, yet they count as an empty password.
  it.each([
    ['ana.example.com', 'secret1', ['Enter a valid email']],
    ['@', ' 12345 ', ['Use at least 6 characters']],
    ['   ', '      ', ['Email is required', 'Password is required']],
  ])('refuses %j / %j', async (email, password, messages) => {
    const { accounts } = setUp();
    const user = await fillIn(email, password);
    await user.click(loginButton());
    for (const message of messages) expect(screen.getByText(message)).toBeTruthy();
    expect(accounts.signIn).not.toHaveBeenCalled();
  });

  it('signs in with both texts trimmed, disabling both sign-in buttons while it runs', async () => {
    const accounts = fakeAccounts();
    // Left unresolved until the busy state has been checked.
    const answer = deferred<boolean>();
    accounts.signIn.mockReturnValue(answer.promise);
    setUp({ accounts, backendConfigured: true });
    const user = await fillIn('  ana@example.com ', 'secret1 ');
    await user.click(loginButton());
    expect(accounts.signIn).toHaveBeenCalledWith('ana@example.com', 'secret1');

    expect(loginButton().hasAttribute('disabled')).toBe(true);
    expect(within(loginButton()).getByRole('progressbar')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Continue with Google' }).hasAttribute('disabled')).toBe(true);
    // Only the two sign-in buttons follow the busy flag; password reset and registration stay
    // usable meanwhile.
    expect(screen.getByRole('button', { name: 'Forgot Password?' }).hasAttribute('disabled')).toBe(false);
    expect(screen.getByRole('button', { name: 'Register Now' }).hasAttribute('disabled')).toBe(false);

    // The async `act` lets the page's code after its `await` run, so both the notice and the end
    // of the busy state are applied.
    await act(async () => answer.resolve(false));
    expect(await noticeText()).toContain(invalidCredentialsText);
    // Role queries skip what an open modal hides, so the notice must be closed before the Login
    // button can be found again.
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(loginButton().hasAttribute('disabled')).toBe(false);
    expect(within(loginButton()).queryByRole('progressbar')).toBeNull();
  });

  it('moves to "/dashboard" alone on the stack once, after the frame, when the user is published', async () => {
    const accounts = fakeAccounts();
    // Publishes the user before answering true, because the page moves on the published user and
    // does nothing with a true answer.
    accounts.signIn.mockImplementation(async () => {
      accounts.currentUser.set(ana());
      return true;
    });
    const page = setUp({ accounts });
    const user = await fillIn('ana@example.com', 'secret1');
    await user.click(loginButton());
    // The backend's own sign-in event publishes the same user again.
    act(() => accounts.currentUser.set(ana()));
    // Two publications have arrived, but the move is queued once and waits for its frame, so the
    // stack is unchanged.
    expect(page.stack()).toEqual(['/login']);
    expect(page.pendingFrames()).toBe(1);

    page.runFrame();
    // A single entry shows that "/login" was cleared away and not merely covered, so going back
    // cannot reach it.
    expect(page.stack()).toEqual(['/dashboard']);
    expect(await screen.findByText('Page /dashboard')).toBeTruthy();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // No publication happens here: the page has to read the current value itself when it mounts.
  it('moves on right after the first frame when somebody is already signed in', () => {
    const page = setUp({ accounts: fakeAccounts(ana()) });
    expect(page.stack()).toEqual(['/login']);
    page.runFrame();
    expect(page.stack()).toEqual(['/dashboard']);
  });

  // The move was already queued at mount, so the callback has to check again that its page is
  // active when it finally runs.
  it('does not move when the page has gone before the frame', () => {
    const page = setUp({ accounts: fakeAccounts(ana()) });
    // `void` keeps the push's result from `act`, which would treat a returned promise as
    // asynchronous work to be awaited.
    act(() => void page.navigator.pushNamedAndClear('/terms'));
    page.runFrame();
    expect(page.stack()).toEqual(['/terms']);
  });

  // A false answer would normally raise the notice for invalid credentials, so its absence shows
  // that the late answer is dropped.
  it('shows nothing when the page has gone before the sign-in answers', async () => {
    const accounts = fakeAccounts();
    const answer = deferred<boolean>();
    accounts.signIn.mockReturnValue(answer.promise);
    const page = setUp({ accounts });
    const user = await fillIn('ana@example.com', 'secret1');
    await user.click(loginButton());
    act(() => void page.navigator.pushNamedAndClear('/terms'));
    await act(async () => answer.resolve(false));
    expect(page.stack()).toEqual(['/terms']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('backend and local modes', () => {
  it.each([
    ['with a backend', true],
    ['in local testing mode', false],
  ])('offers Google only with a backend, and the reset notice always (%s)', async (_mode, backendConfigured) => {
    setUp({ backendConfigured });
    // Comparing presence with the flag lets one body prove both modes: shown when true, absent
    // when false.
    expect(screen.queryByRole('button', { name: 'Continue with Google' }) !== null).toBe(backendConfigured);
    expect(screen.queryByText('or') !== null).toBe(backendConfigured);

    await userEvent.click(screen.getByRole('button', { name: 'Forgot Password?' }));
    expect(await noticeText()).toContain(passwordResetText);
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));

    await userEvent.click(screen.getByRole('button', { name: 'Register Now' }));
    const dialog = await screen.findByRole('dialog', { name: 'Create Account' });
    expect(within(dialog).queryByRole('button', { name: 'Continue with Google' }) !== null).toBe(backendConfigured);
  });

  // Covers both ways to fail: an answer of false gives a fixed text, while a rejection gives the
  // prefix followed by the error's own text.
  it.each([
    ['the browser could not open', async () => false, googleNotReadyText],
    ['the backend client fails', async () => Promise.reject(new Error('provider is not enabled')), 'Google sign-in failed: Error: provider is not enabled'],
  ])('Google sign-in tells when %s', async (_case, answer: () => Promise<boolean>, message) => {
    const accounts = fakeAccounts();
    accounts.signInWithGoogle.mockImplementation(answer);
    setUp({ accounts, backendConfigured: true });
    await userEvent.click(screen.getByRole('button', { name: 'Continue with Google' }));
    expect(await noticeText()).toContain(message);
    // The notice is still open and hides the page from role queries, hence `hidden: true`. The
    // button is enabled already, since the page does not wait for the notice to close.
    expect(screen.getByRole('button', { name: 'Continue with Google', hidden: true }).hasAttribute('disabled')).toBe(false);
  });

  it('stays on the page after the browser opened for Google, until the session arrives', async () => {
    const page = setUp({ backendConfigured: true });
    await userEvent.click(screen.getByRole('button', { name: 'Continue with Google' }));
    expect(page.accounts.signInWithGoogle).toHaveBeenCalledOnce();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Continue with Google' }).hasAttribute('disabled')).toBe(false));
    expect(screen.queryByRole('dialog')).toBeNull();
    // A true answer queues no move, because no user has been published yet.
    expect(page.pendingFrames()).toBe(0);

    // The published user alone triggers the move; the page only checks that it is not null and
    // does not look at the id.
    act(() => page.accounts.currentUser.set(new AuthUser('0b9f3c1e-2f4d-4c8e-9a51-6a3f0e2d7c11', 'ana@example.com', 'Ana')));
    page.runFrame();
    expect(page.stack()).toEqual(['/dashboard']);
  });
});

describe('registration', () => {
  // Returns the dialog so that queries can be limited to it: the page behind has its own "Email"
  // and "Password" fields, and an unscoped label query would match two.
  async function openDialog() {
    await userEvent.click(screen.getByRole('button', { name: 'Register Now' }));
    return screen.findByRole('dialog', { name: 'Create Account' });
  }

  it.each([
    [true, registrationSubmittedText],
    [false, registrationFailedText],
  ])('"Sign Up" with empty fields still registers; answer %s shows its notice', async (registered, message) => {
    const accounts = fakeAccounts();
    accounts.signUp.mockResolvedValue(registered);
    setUp({ accounts });
    const dialog = await openDialog();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Sign Up' }));
    // The dialog has no field checks, so three empty strings reach the store.
    expect(accounts.signUp).toHaveBeenCalledWith('', '', '');
    expect(await noticeText()).toContain(message);
    expect(accounts.currentUser.value).toBeNull();
  });

  it('registers with the three texts trimmed', async () => {
    const page = setUp();
    const dialog = await openDialog();
    const user = userEvent.setup();
    await user.type(within(dialog).getByLabelText('Full Name'), ' Ana Field ');
    await user.type(within(dialog).getByLabelText('Email'), ' ana@example.com');
    await user.type(within(dialog).getByLabelText('Password'), 'secret1 ');
    await user.click(within(dialog).getByRole('button', { name: 'Sign Up' }));
    // The arguments are e-mail, password, name, which is not the order of the fields in the
    // dialog.
    expect(page.accounts.signUp).toHaveBeenCalledWith('ana@example.com', 'secret1', 'Ana Field');
  });

  // A rejected registration shows the same notice as an answer of false; the error text itself is
  // not shown.
  it('shows "Registration failed." when the registration itself fails', async () => {
    const accounts = fakeAccounts();
    accounts.signUp.mockRejectedValue(new Error('disk full'));
    setUp({ accounts });
    await userEvent.click(within(await openDialog()).getByRole('button', { name: 'Sign Up' }));
    expect(await noticeText()).toContain(registrationFailedText);
  });

  // "Cancel" closes with an explicit answer and Escape dismisses the dialog without pressing a
  // button; neither may start a registration or a Google sign-in.
  it.each([
    ['"Cancel"', async (dialog: HTMLElement) => userEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }))],
    ['Escape', async () => userEvent.keyboard('{Escape}')],
  ])('%s closes the dialog and does nothing', async (_case, dismiss) => {
    const page = setUp({ backendConfigured: true });
    await dismiss(await openDialog());
    await waitFor(() => expect(page.stack()).toEqual(['/login']));
    expect(page.accounts.signUp).not.toHaveBeenCalled();
    expect(page.accounts.signInWithGoogle).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('its Google answer runs the Google sign-in', async () => {
    const page = setUp({ backendConfigured: true });
    await userEvent.click(within(await openDialog()).getByRole('button', { name: 'Continue with Google' }));
    // The sign-in starts only after the dialog has handed its answer back, so the call has to be
    // waited for.
    await waitFor(() => expect(page.accounts.signInWithGoogle).toHaveBeenCalledOnce());
    expect(page.accounts.signUp).not.toHaveBeenCalled();
  });
});

describe('with the local account store', () => {
  it('registers a local account, refuses a wrong password, then signs in and moves on', async () => {
    const supabase = SupabaseService.create({ settings: () => ({ url: '', anonKey: '' }) });
    await supabase.init();
    const box = new MemoryLocalAccountBox();
    // The fixed clock makes the new account's id predictable: 1718000000123 becomes
    // 'local_1718000000123'.
    const store = AuthStore.create({ supabase, accounts: box, now: () => 1718000000123 });
    await store.init();
    const page = setUp({ accounts: store, backendConfigured: false });
    const user = userEvent.setup();

    await user.click(screen.getByRole('button', { name: 'Register Now' }));
    const dialog = await screen.findByRole('dialog', { name: 'Create Account' });
    await user.type(within(dialog).getByLabelText('Full Name'), 'Ana Field');
    await user.type(within(dialog).getByLabelText('Email'), 'ana@example.com');
    await user.type(within(dialog).getByLabelText('Password'), 'secret1');
    await user.click(within(dialog).getByRole('button', { name: 'Sign Up' }));
    expect(await noticeText()).toContain(registrationSubmittedText);
    // Registering saves the account with no active session, so the user still has to sign in.
    expect(box.current).toMatchObject({ id: 'local_1718000000123', email: 'ana@example.com', session_active: false });
    await user.click(screen.getByRole('button', { name: 'OK' }));
    // Waits until no dialog is left; otherwise the registration form's "Email" field could make
    // the next label query ambiguous.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await user.type(screen.getByLabelText('Email'), 'ana@example.com');
    // Long enough to pass the field check, so the refusal comes from the store and not from the
    // form.
    await user.type(screen.getByLabelText('Password'), 'secret2');
    await user.click(loginButton());
    expect(await noticeText()).toContain(invalidCredentialsText);
    await user.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    // Typing appends, so without clearing the field would hold 'secret2secret1'. The e-mail is
    // still in its field from the first try.
    await user.clear(screen.getByLabelText('Password'));
    await user.type(screen.getByLabelText('Password'), 'secret1');
    await user.click(loginButton());
    // The sign-in is asynchronous; running the frame before the user is published would find
    // nothing queued.
    await waitFor(() => expect(store.currentUser.value?.id).toBe('local_1718000000123'));
    page.runFrame();
    expect(page.stack()).toEqual(['/dashboard']);
  });
});
