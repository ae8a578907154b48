// Cuts the origin's storage quota to what it already uses, through the DevTools protocol, so that the next
// write to the device storage fails as on a full device; and lifts the cut again.

import type { CDPSession } from '@playwright/test';

/** Lets the origin keep no more than it holds now (and `spareBytes` more); `null` lifts the limit. */
export async function limitQuota(cdp: CDPSession, origin: string, limit: 'used' | null, spareBytes = 0): Promise<void> {
  if (limit === null) {
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    return;
  }
  const { usage } = await cdp.send('Storage.getUsageAndQuota', { origin });
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + spareBytes });
}
