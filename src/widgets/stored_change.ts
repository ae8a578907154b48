// A change the agent starts on a screen: the screen waits for its write and says done only once it is stored;
// a failed write is logged and comes back as the text that names what was not stored and why.

import { useRef } from 'react';
import { logger } from '../core/log';
import { notStoredText } from '../services/local_storage_service';

const log = logger('tolvenrade.stored_change');

/** Null once the write is stored; else "<what> <why>" for the screen to show. */
export async function storeChange(what: string, write: () => Promise<unknown>): Promise<string | null> {
  try {
    await write();
    return null;
  } catch (error) {
    log.warn(what, error);
    return notStoredText(what, error);
  }
}

/**
 * Runs one save at a time: a tap while a save waits does nothing, so a change is never sent twice. Answers
 * undefined for a tap that was dropped.
 */
export function useOneAtATime(): <T>(save: () => Promise<T>) => Promise<T | undefined> {
  const busy = useRef(false);
  return async (save) => {
    if (busy.current) return undefined;
    busy.current = true;
    try {
      return await save();
    } finally {
      busy.current = false;
    }
  };
}
