/*
 * Runs the real supabase-js client against a development server on a free port and checks what the
 * client makes of the answers. The first group follows a password account through sign-up,
 * sign-in, refresh and sign-out; the second takes the Google redirect by hand and exchanges its
 * code. The server is shared by the tests, so each makes its own account or uses an address with a
 * timestamp to stay clear of the others. The test of unconfirmed addresses starts a second server,
 * because confirmation is a setting of the whole server.
 */
import { AuthApiError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from './server.ts';
import { clientFor, signUpAccount, startTimeoutMs } from './test_support.ts';

let server: DevServer;

beforeAll(async () => {
  server = await startDevServer({ port: 0 });
}, startTimeoutMs);

afterAll(async () => {
  await server.stop();
});

describe('password accounts', () => {
  it('signs up with the full name as user metadata and signs in again', async () => {
    // Mixed case on purpose: the account must come back in lower case, and signing in with the
    // original spelling must still find it.
    const email = `Ann.${Date.now()}@Example.com`;
    const client = clientFor(server);
    const up = await client.auth.signUp({ email, password: 'secret-password', options: { data: { full_name: 'Ann Agent' } } });
    expect(up.error).toBeNull();
    expect(up.data.user?.user_metadata.full_name).toBe('Ann Agent');
    expect(up.data.user?.email).toBe(email.toLowerCase());
    expect(up.data.session?.access_token).toBeTruthy();

    // A fresh client holds no session, so what it reads back comes from the server and not from
    // the sign-up.
    const other = clientFor(server);
    const signIn = await other.auth.signInWithPassword({ email, password: 'secret-password' });
    expect(signIn.error).toBeNull();
    expect(signIn.data.user?.id).toBe(up.data.user?.id);
    expect((await other.auth.getUser()).data.user?.user_metadata.full_name).toBe('Ann Agent');
  });

  // Both cases must give the same code and message, so that an answer does not reveal whether an
  // address has an account.
  it.each([
    ['a wrong password', 'wrong-password', 'invalid_credentials'],
    ['an unknown address', 'secret-password', 'invalid_credentials'],
  ])('refuses %s', async (_case, password, code) => {
    const account = await signUpAccount(server);
    const email = _case === 'an unknown address' ? `nobody.${Date.now()}@example.com` : account.email;
    const { data, error } = await clientFor(server).auth.signInWithPassword({ email, password });
    expect(error).toBeInstanceOf(AuthApiError);
    expect(error?.code).toBe(code);
    expect(error?.message).toBe('Invalid login credentials');
    expect(data.session).toBeNull();
  });

  it('refuses a second sign-up of one address, a short password and a malformed address', async () => {
    const account = await signUpAccount(server);
    const client = clientFor(server);
    // The upper-case spelling has to count as the same address.
    expect((await client.auth.signUp({ email: account.email.toUpperCase(), password: 'secret-password' })).error?.code).toBe('user_already_exists');
    expect((await client.auth.signUp({ email: `short.${Date.now()}@example.com`, password: '12345' })).error?.code).toBe('weak_password');
    expect((await client.auth.signUp({ email: 'not-an-address', password: 'secret-password' })).error?.code).toBe('validation_failed');
  });

  it('rotates the refresh token: the new one works, the old one is spent', async () => {
    const account = await signUpAccount(server);
    const before = (await account.client.auth.getSession()).data.session;
    const refreshed = await account.client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session?.refresh_token).not.toBe(before?.refresh_token);
    expect(refreshed.data.user?.id).toBe(account.id);

    // The spent token goes through a new client, since the account's own client already holds the
    // replacement. "Already used" rather than "not found" shows that the server remembers spent
    // tokens.
    const replay = await clientFor(server).auth.refreshSession({ refresh_token: before?.refresh_token ?? '' });
    expect(replay.error?.code).toBe('refresh_token_already_used');
  });

  it('signs out: the session and its refresh tokens end', async () => {
    const account = await signUpAccount(server);
    // Read before signing out, because the client forgets its tokens then and they are needed for
    // the probe below.
    const session = (await account.client.auth.getSession()).data.session;
    expect((await account.client.auth.signOut()).error).toBeNull();
    expect((await account.client.auth.getSession()).data.session).toBeNull();

    const probe = clientFor(server);
    // The access token is still correctly signed and unexpired; it is refused because its session
    // is gone. The client turns the server's `session_not_found` into this error class, so the
    // name is checked here and not the code.
    expect((await probe.auth.getUser(session?.access_token)).error?.name).toBe('AuthSessionMissingError');
    expect((await probe.auth.refreshSession({ refresh_token: session?.refresh_token ?? '' })).error?.code).toBe('refresh_token_not_found');
  });

  it('refuses an unconfirmed address until it is confirmed', async () => {
    const strict = await startDevServer({ port: 0, autoConfirm: false });
    try {
      const email = `pending.${Date.now()}@example.com`;
      const up = await clientFor(strict).auth.signUp({ email, password: 'secret-password' });
      expect(up.data.user?.email).toBe(email);
      expect(up.data.session).toBeNull();
      expect((await clientFor(strict).auth.signInWithPassword({ email, password: 'secret-password' })).error?.code).toBe('email_not_confirmed');
      expect(await strict.confirmEmail(email)).toBe(true);
      expect((await clientFor(strict).auth.signInWithPassword({ email, password: 'secret-password' })).error).toBeNull();
    } finally {
      // In `finally`, so that a failed expectation does not leave the second server running.
      await strict.stop();
    }
  }, startTimeoutMs);

  it('turns away requests without a valid API key', async () => {
    const noKey = await fetch(`${server.url}/auth/v1/token?grant_type=password`, { method: 'POST', body: '{}' });
    expect(noKey.status).toBe(401);
    const badKey = await fetch(`${server.url}/rest/v1/workspace_records`, { headers: { apikey: 'sb_publishable_wrong' } });
    expect(badKey.status).toBe(401);
    expect(((await badKey.json()) as { message: string }).message).toBe('Invalid API key');
  });
});

describe('Google stand-in', () => {
  const redirectTo = 'io.tolvenrade.app://login-callback/';

  // Stands in for the browser: the client only builds the address and remembers its verifier, and
  // the fetch stops at the redirect, whose target is an app scheme that fetch could not follow.
  async function authorize(client: ReturnType<typeof clientFor>, queryParams: Record<string, string> = {}) {
    const { data, error } = await client.auth.signInWithOAuth({
      provider: 'google',
      options: { redirectTo, scopes: 'email profile openid', skipBrowserRedirect: true, queryParams: { prompt: 'select_account', ...queryParams } },
    });
    expect(error).toBeNull();
    return fetch(data.url ?? '', { redirect: 'manual' });
  }

  it('redirects back with a code that the PKCE exchange turns into a session', async () => {
    const client = clientFor(server);
    const answer = await authorize(client);
    expect(answer.status).toBe(302);
    const location = new URL(answer.headers.get('location') ?? '');
    // Put together by hand because `origin` is the text "null" for an app's own scheme.
    expect(`${location.protocol}//${location.host}${location.pathname}`).toBe(redirectTo);
    const code = location.searchParams.get('code') ?? '';

    const exchanged = await client.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.user?.email).toBe('google.user@example.com');
    expect(exchanged.data.user?.user_metadata.full_name).toBe('Google User');
    expect((await client.auth.getUser()).data.user?.app_metadata.providers).toContain('google');

    // A code is good once.
    expect((await client.auth.exchangeCodeForSession(code)).error).not.toBeNull();
  });

  it('signs in the account named by login_hint, linking an existing password account', async () => {
    const account = await signUpAccount(server, 'Linked Person');
    const client = clientFor(server);
    const code = new URL((await authorize(client, { login_hint: account.email })).headers.get('location') ?? '').searchParams.get('code');
    const exchanged = await client.auth.exchangeCodeForSession(code ?? '');
    expect(exchanged.data.user?.id).toBe(account.id);
    // Linking adds the provider but keeps the name given at sign-up; a new Google account would
    // have been named after its address.
    expect(exchanged.data.user?.user_metadata.full_name).toBe('Linked Person');
  });

  it('refuses another client’s verifier, a redirect off the allowed list and a flow without PKCE', async () => {
    const code = new URL((await authorize(clientFor(server))).headers.get('location') ?? '').searchParams.get('code') ?? '';
    const thief = clientFor(server);
    // Starts a flow of its own so that this client has a well-formed verifier to send. Without one
    // the refusal would come from the missing verifier and not from the comparison.
    await thief.auth.signInWithOAuth({ provider: 'google', options: { redirectTo, skipBrowserRedirect: true } });
    expect((await thief.auth.exchangeCodeForSession(code)).error?.code).toBe('bad_code_verifier');

    const base = `${server.url}/auth/v1/authorize?provider=google`;
    // 43 characters is the shortest challenge the server accepts, so the refusal below can only be
    // about the redirect address.
    const challenge = 'a'.repeat(43);
    const offList = await fetch(`${base}&redirect_to=${encodeURIComponent('https://evil.example/')}&code_challenge=${challenge}&code_challenge_method=s256`, {
      redirect: 'manual',
    });
    expect(offList.status).toBe(400);
    // The redirect address is allowed here, so the error travels back to the app in the query
    // instead of being shown as a page.
    const noPkce = await fetch(`${base}&redirect_to=${encodeURIComponent(redirectTo)}`, { redirect: 'manual' });
    const back = new URL(noPkce.headers.get('location') ?? '');
    expect(back.searchParams.get('error')).toBe('invalid_request');
    expect(back.searchParams.has('code')).toBe(false);
  });
});
