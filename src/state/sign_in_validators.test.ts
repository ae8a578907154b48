// The sign-in page's field checks, which the account store also applies to a local registration.

import { describe, expect, it } from 'vitest';
import { signInEmailProblem, signInPasswordProblem } from './sign_in_validators';

// Runs tables of texts through both checks, expecting the exact message, or null when a text
// passes.
describe('sign-in field checks', () => {
  // A lone "@" passes because only that character's presence is checked.
  it.each([
    ['', 'Email is required'],
    ['   ', 'Email is required'],
    ['ana.example.com', 'Enter a valid email'],
    ['@', null],
    [' ana@example.com ', null],
  ])('e-mail %j', (text, message) => {
    expect(signInEmailProblem(text)).toBe(message);
  });

  // Length counts after trimming: "  12345  " has nine characters but fails with five.
  it.each([
    ['', 'Password is required'],
    ['      ', 'Password is required'],
    ['12345', 'Use at least 6 characters'],
    ['  12345  ', 'Use at least 6 characters'],
    ['123456', null],
    ['123456 ', null],
  ])('password %j', (text, message) => {
    expect(signInPasswordProblem(text)).toBe(message);
  });
});
