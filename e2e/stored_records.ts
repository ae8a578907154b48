// Reads what the app stored through the storage harness, once the app's tab has let go of its storage.

import { expect, test, type BrowserContext } from '@playwright/test';
import { buildHarness, type HarnessPages } from './harness_pages';
import type { StorageHarness, StoredRecords } from './storage_harness/harness';

async function readStoredRecords(harness: HarnessPages, context: BrowserContext): Promise<StoredRecords> {
  const page = await context.newPage();
  await harness.open(page);
  const read = () => page.evaluate(() => (window as unknown as { storageHarness: StorageHarness }).storageHarness.read());
  // The lock of a closed tab goes a moment after the tab; until then the read answers the error's name.
  await expect.poll(read).not.toEqual(expect.any(String));
  const stored = await read();
  if (typeof stored === 'string') throw new Error(`The app's storage could not be read: ${stored}`);
  await page.close();
  return stored;
}

/**
 * For a spec file: builds the storage harness once before its tests, removes it after them, and answers the
 * reader of what a context's app stored.
 */
export function storedRecordsReader(): (context: BrowserContext) => Promise<StoredRecords> {
  let harness: HarnessPages | null = null;
  test.beforeAll(async () => {
    harness = await buildHarness('storage_harness');
  });
  test.afterAll(async () => {
    await harness?.remove();
  });
  return (context) => {
    if (!harness) throw new Error('The storage harness is built before the tests run.');
    return readStoredRecords(harness, context);
  };
}
