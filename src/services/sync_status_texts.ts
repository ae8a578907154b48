// The texts the sync service shows of its state.

import { format } from 'date-fns';

export const storedOnDeviceText = 'Stored on this device';
export const signInForSyncText = 'Stored on this device · sign in for cloud sync';
export const synchronizingText = 'Synchronizing…';
export const setupRequiredText = 'Cloud setup required · edits remain on this device';
export const accountChangedMessage = 'Account changed. Reopen sync settings.';

/**
 * Hours run from 00 to 23 in the device's own time zone, so five past nine in the evening reads
 * 21:05:00. An invalid date makes `format` throw.
 */
export function synchronizedText(at: Date): string {
  return `Cloud synchronized · ${format(at, 'HH:mm:ss')}`;
}

export function conflictsText(count: number): string {
  return `Resolve ${count} conflicting edits`;
}

export function pendingText(count: number): string {
  return `${count} edits pending synchronization`;
}

/**
 * Only a count of exactly 1 takes the singular; 0 gives "0 records could not be synced".
 */
export function refusedText(count: number): string {
  return count === 1 ? '1 record could not be synced' : `${count} records could not be synced`;
}

/**
 * The count goes in as given, so 0 still shows as "0 pending".
 */
export function unavailableText(pending: number): string {
  return `Cloud unavailable · ${pending} pending · retrying automatically`;
}
