/*
 * Checks the texts of an account's row and of the summary line, with no page rendered. The
 * expected times are five hours behind the UTC values given (18:05 becomes 1:05 PM), so they hold
 * only where the display zone is UTC-5 on that date.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import { DirectoryUser } from '../../services/admin_directory_service';
import { directorySummary, userRowTexts } from './admin_users_texts';

/**
 * Overrides are assigned onto a real DirectoryUser, so the methods and getters of its class stay
 * available.
 */
const user = (fields: Partial<DirectoryUser> = {}) =>
  Object.assign(
    new DirectoryUser('u1', 'grace@example.com', 'Grace Hopper', DateTime.utc(2026, 3, 2, 15), DateTime.utc(2026, 12, 26, 18, 5), true, false, null),
    fields,
  ) as DirectoryUser;

describe('administrator page texts', () => {
  it.each([
    ['an active user', user(), 'Grace Hopper', 'grace@example.com\nSigned up Mar 2, 2026 · Active now · last seen Dec 26, 1:05 PM'],
    ['an inactive admin', user({ active: false, isAdmin: true, role: 'admin' }), 'Grace Hopper', 'grace@example.com\nSigned up Mar 2, 2026 · Last active Dec 26, 1:05 PM · Admin'],
    ['the owner', user({ isAdmin: true, role: 'owner' }), 'Grace Hopper', 'grace@example.com\nSigned up Mar 2, 2026 · Active now · last seen Dec 26, 1:05 PM · Owner'],
    ['an account without name or dates', user({ name: '', signedUpAt: null, lastSeenAt: null, active: false }), 'grace@example.com', 'grace@example.com\nSigned up date unavailable · Not active recently'],
  ])('%s', (_label, given, title, subtitle) => {
    // With an empty name the e-mail address becomes the title and still opens the subtitle.
    expect(userRowTexts(given)).toEqual({ title, subtitle });
  });

  it('counts accounts and the active ones, without singular forms', () => {
    expect(directorySummary([])).toBe('0 accounts · 0 active now');
    // Both users share the id u1, yet count as two: the summary counts entries.
    expect(directorySummary([user(), user({ active: false })])).toBe('2 accounts · 1 active now');
  });
});
