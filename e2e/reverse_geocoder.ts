// Answers the geocoder's reverse lookups of a browser context with one address, as a real server would across
// origins (preflight included).

import type { BrowserContext } from '@playwright/test';

export const corsHeaders = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };

export interface ReverseReply {
  display_name: string;
  address: Record<string, string>;
}

export async function answerReverseLookups(context: BrowserContext, reply: ReverseReply): Promise<void> {
  await context.route('**/reverse?**', (route) =>
    route.request().method() === 'OPTIONS'
      ? route.fulfill({ status: 204, headers: corsHeaders })
      : route.fulfill({ status: 200, contentType: 'application/json', headers: corsHeaders, body: JSON.stringify(reply) }),
  );
}
