// Deno entry of the admin-users edge function on a hosted project.
// The platform provides SUPABASE_URL and SUPABASE_ANON_KEY; a project without legacy keys sets the
// secret ADMIN_USERS_API_KEY to its publishable key instead.

import { handleAdminUsers } from './handler.ts';
import { restRpcDeps } from './rest_rpc.ts';

interface DenoRuntime {
  env: { get(name: string): string | undefined };
  serve(handler: (request: Request) => Response | Promise<Response>): unknown;
}

const deno = (globalThis as unknown as { Deno: DenoRuntime }).Deno;
const projectUrl = deno.env.get('SUPABASE_URL');
const apiKey = deno.env.get('ADMIN_USERS_API_KEY') ?? deno.env.get('SUPABASE_ANON_KEY');
if (!projectUrl || !apiKey) throw new Error('SUPABASE_URL and SUPABASE_ANON_KEY (or ADMIN_USERS_API_KEY) must be set.');

const deps = restRpcDeps(projectUrl, apiKey);
deno.serve((request) => handleAdminUsers(request, deps));
