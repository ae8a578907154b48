/*
 * Checks that checkedFileName returns a plain name unchanged and throws on empty, dot-only or
 * separator-bearing names; '..ics' passes, being neither.
 */
import { describe, expect, it } from 'vitest';
import { checkedFileName } from './share';

describe('file names handed to the share sheet', () => {
  it.each(['Tolvenrade task.ics', 'leads-2026.csv', '..ics'])('takes the plain name %j', (name) => {
    expect(checkedFileName(name)).toBe(name);
  });

  it.each(['', '.', '..', '../evil.ics', 'a/b.ics', 'a\\b.ics', 'a\0b'])('refuses %j', (name) => {
    expect(() => checkedFileName(name)).toThrow();
  });
});
