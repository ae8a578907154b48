// Cuts a browser context off from the local backend, as a device without network would be: every HTTP
// request to it fails and every socket to it is closed. Answers the requests that were refused.

import type { BrowserContext, Request } from '@playwright/test';
import { devserverUrl } from './e2e_settings';

export async function cutOffBackend(context: BrowserContext): Promise<Request[]> {
  const refused: Request[] = [];
  await context.route(`${devserverUrl}/**`, async (route) => {
    refused.push(route.request());
    await route.abort('internetdisconnected');
  });
  const socketOrigin = devserverUrl.replace(/^http/, 'ws');
  await context.routeWebSocket((url) => url.origin === socketOrigin, async (socket) => {
    await socket.close({ code: 1006, reason: 'offline' });
  });
  return refused;
}
