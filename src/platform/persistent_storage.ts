// Asks the browser to keep the app's storage when space runs low. Without that a browser may drop the
// whole origin's storage, the device's records and the journal of edits not yet synchronised included.
// The app inside its native shell keeps its files in its own data directory and does not ask.

import { Capacitor } from '@capacitor/core';
import { logger } from '../core/log';

const log = logger('tolvenrade.storage');

export type PersistenceAnswer = 'persisted' | 'refused' | 'unsupported';

interface StorageManagerLike {
  persisted?(): Promise<boolean>;
  persist?(): Promise<boolean>;
}

/** Asks once per start; answers what the browser said. Never fails: a refusal is logged and the app goes on. */
export async function requestPersistentStorage(
  storage: StorageManagerLike | undefined = typeof navigator === 'undefined' ? undefined : navigator.storage,
  native: boolean = Capacitor.isNativePlatform(),
): Promise<PersistenceAnswer> {
  if (native || typeof storage?.persist !== 'function') return 'unsupported';
  try {
    if ((await storage.persisted?.()) === true) return 'persisted';
    if (await storage.persist()) return 'persisted';
    log.warn('The browser did not grant persistent storage: it may clear this device’s records when space runs low.');
    return 'refused';
  } catch (error) {
    log.warn('Could not ask the browser for persistent storage.', error);
    return 'unsupported';
  }
}
