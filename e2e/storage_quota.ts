// A full device for the browser tests: the origin's storage quota cut to what it already uses, through the
// DevTools protocol, so that the next write to the device storage fails; and the page's local storage (where
// the preferences live on the web), which has a room of its own, filled to the brim. Both can be undone.

import type { CDPSession, Page } from '@playwright/test';

/** Lets the origin keep no more than it holds now (and `spareBytes` more); `null` lifts the limit. */
export async function limitQuota(cdp: CDPSession, origin: string, limit: 'used' | null, spareBytes = 0): Promise<void> {
  if (limit === null) {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    return;
  }
  const { usage } = await cdp.send('Storage.getUsageAndQuota', { origin });
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + spareBytes });
}

/** Fills the origin's local storage until not one more character fits. */
export function fillLocalStorage(page: Page): Promise<void> {
  return page.evaluate(() => {
    let size = 1 << 20;
    for (let n = 0; size > 0; n++) {
      try {
        localStorage.setItem(`test_filler_${n}`, 'x'.repeat(size));
      } catch {
        size >>= 1;
      }
    }
  });
}

export function emptyLocalStorageFiller(page: Page): Promise<void> {
  return page.evaluate(() => {
    for (const key of Object.keys(localStorage)) if (key.startsWith('test_filler_')) localStorage.removeItem(key);
  });
}
