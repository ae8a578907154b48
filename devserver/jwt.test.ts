// Access tokens as the REST and realtime endpoints check them.

import { describe, expect, it } from 'vitest';
import { tokenAccess } from './access.ts';
import { signJwt, verifyJwt } from './jwt.ts';

const secret = 'test-signing-secret';
/**
 * Passed in as the current time instead of reading the clock, so the boundary cases land on exact
 * seconds.
 */
const now = 1_800_000_000;
const keys = { publishableKey: 'sb_publishable_x', secretKey: 'sb_secret_x', jwtSecret: secret };

describe('verifyJwt', () => {
  // Both limits are tested at equality: `nbf` equal to `now` already passes, while `exp` equal to
  // `now` has already expired.
  it.each([
    ['valid now', { exp: now + 60, nbf: now }, { ok: true }],
    ['no not-before', { exp: now + 60 }, { ok: true }],
    ['not valid yet', { exp: now + 60, nbf: now + 1 }, { ok: false, reason: 'invalid' }],
    ['a not-before that is not a number', { exp: now + 60, nbf: 'soon' }, { ok: false, reason: 'invalid' }],
    ['expired', { exp: now, nbf: now - 60 }, { ok: false, reason: 'expired' }],
  ])('%s', (_, claims, expected) => {
    // Each token is signed with the same secret it is checked against, so only the time claims
    // decide the result.
    expect(verifyJwt(signJwt({ role: 'authenticated', sub: 'u1', ...claims }, secret), secret, now)).toMatchObject(expected);
  });

  it('refuses a user token that is not valid yet as an invalid token', () => {
    const token = signJwt({ role: 'authenticated', sub: 'u1', exp: now + 3600, nbf: now + 600 }, secret);
    expect(tokenAccess(token, keys, now)).toEqual({ ok: false, reason: 'invalid_jwt' });
    // At `now + 600` the `nbf` limit is just reached and `exp` is still 3000 seconds ahead.
    expect(tokenAccess(token, keys, now + 600)).toMatchObject({ ok: true, userToken: token });
  });
});
