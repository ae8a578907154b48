// Deno entry of the crm-bridge edge function on a hosted project.
// The platform provides SUPABASE_URL and SUPABASE_ANON_KEY (a project without legacy keys sets the secret
// CRM_BRIDGE_API_KEY to its publishable key); each provider's destination is the secret
// CRM_BRIDGE_URL_API_NATION, CRM_BRIDGE_URL_ZAPIER, CRM_BRIDGE_URL_BOLDTRAIL or CRM_BRIDGE_URL_SALESRABBIT.

import { crmBridgeDeps, handleCrmBridge } from './handler.ts';

interface DenoRuntime {
  env: { get(name: string): string | undefined };
  serve(handler: (request: Request) => Response | Promise<Response>): unknown;
}

const deno = (globalThis as unknown as { Deno: DenoRuntime }).Deno;
const projectUrl = deno.env.get('SUPABASE_URL');
const apiKey = deno.env.get('CRM_BRIDGE_API_KEY') ?? deno.env.get('SUPABASE_ANON_KEY');
if (!projectUrl || !apiKey) throw new Error('SUPABASE_URL and SUPABASE_ANON_KEY (or CRM_BRIDGE_API_KEY) must be set.');

const deps = crmBridgeDeps(projectUrl, apiKey, (name) => deno.env.get(name));
deno.serve((request) => handleCrmBridge(request, deps));
