// Request handling of the admin-users function: the directory with the viewer's role (GET), the
// administrator probe (GET ?access=1) and the role change (POST {"userId", "role"}). Who may do what
// is decided in the database (admin_roles, read by admin_viewer_role, admin_directory and
// admin_set_role as the caller), so the answers here only translate.

export type AdminRpcName = 'admin_viewer_role' | 'admin_directory' | 'admin_set_role';

/**
 * Outcome of one database call. The handler takes a null error as success and looks at status only
 * to translate a failure.
 */
export interface AdminRpcResult {
  /** HTTP status of the database call (0 when it got no answer). */
  status: number;
  data: unknown;
  error: { code: string; message: string } | null;
}

/**
 * The handler's only way to the database, passed in so that tests can replace it.
 */
export interface AdminUsersDeps {
  /** Calls a database function as the caller whose Authorization header is given. */
  rpc(authorization: string, fn: AdminRpcName, args?: Record<string, unknown>): Promise<AdminRpcResult>;
}

const corsHeaders = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
};

/**
 * The extra headers are spread last and win over the defaults; the 405 answer uses them to add
 * Allow. The CORS headers go on refusals too, otherwise a browser would hide the error message
 * from the app.
 */
function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), { status, headers: { ...corsHeaders, 'Content-Type': 'application/json', ...headers } });
}

function refusal(status: number, message: string): Response {
  return json(status, { error: message });
}

/**
 * Checks the form only, in either letter case and with no look at the UUID version. Whether the
 * account exists is left to admin_set_role.
 */
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The answer for a failed database call. */
function failure(result: AdminRpcResult): Response {
  // The code decides the answer, with the status consulted only for 401. Example: code P0002
  // becomes 404 with the database's message, while a call that got no answer has an empty code,
  // matches nothing and ends as 502.
  const code = result.error?.code ?? '';
  const message = result.error?.message ?? 'The request failed.';
  if (result.status === 401 || code === 'PGRST301' || code === 'PGRST303') return refusal(401, 'Sign-in is required.');
  if (code === '42501') return refusal(403, message);
  if (code === '22023' || code === '22P02') return refusal(400, message);
  if (code === 'P0002') return refusal(404, message);
  // A function or table that PostgREST or Postgres does not know points to a database without the
  // migrations, so the message says what to do.
  if (code === 'PGRST202' || code === 'PGRST205' || code === '42883' || code === '42P01') {
    return refusal(500, 'The backend is not set up: apply the migrations of supabase/migrations.');
  }
  return refusal(502, `The database call failed: ${message}`);
}

/**
 * Owners count as administrators. Null, "user" or any other value does not.
 */
function isAdminRole(role: unknown): role is 'owner' | 'admin' {
  return role === 'owner' || role === 'admin';
}

interface DirectoryRow {
  id: string;
  email: string;
  name: string;
  signed_up_at: string | null;
  last_seen_at: string | null;
  active: boolean;
  role: string | null;
}

export async function handleAdminUsers(request: Request, deps: AdminUsersDeps): Promise<Response> {
  if (request.method === 'OPTIONS') return new Response('ok', { headers: corsHeaders });
  const authorization = request.headers.get('Authorization') ?? '';
  // Tests the form of the header only; the token itself is judged when the database call is made
  // with it.
  if (!/^Bearer\s+\S+$/i.test(authorization)) return refusal(401, 'Sign-in is required.');

  if (request.method === 'GET') {
    const roleCall = await deps.rpc(authorization, 'admin_viewer_role');
    if (roleCall.error) return failure(roleCall);
    const role = roleCall.data;
    // The probe answers before the refusal below, so a plain account gets 200 with isAdmin false
    // and not 403.
    if (new URL(request.url).searchParams.get('access') === '1') return json(200, { isAdmin: isAdminRole(role) });
    if (!isAdminRole(role)) return refusal(403, 'Administrator access required');
    const directory = await deps.rpc(authorization, 'admin_directory');
    if (directory.error) return failure(directory);
    // Data that is not an array yields an empty directory instead of an exception in map.
    const rows = Array.isArray(directory.data) ? (directory.data as DirectoryRow[]) : [];
    // Renames the snake_case columns for the app. The comparison with true makes a null active
    // false.
    const users = rows.map((row) => ({
      id: row.id,
      email: row.email,
      name: row.name,
      signedUpAt: row.signed_up_at,
      lastSeenAt: row.last_seen_at,
      active: row.active === true,
      isAdmin: isAdminRole(row.role),
      role: row.role,
    }));
    return json(200, { users, viewerRole: role });
  }

  if (request.method === 'POST') {
    let body: unknown;
    try {
      body = await request.json();
    } catch {
      return refusal(400, 'The body must be JSON: {"userId": "<account id>", "role": "admin" or "user"}.');
    }
    // JSON such as null or 5 parses without error, and destructuring null would throw. The empty
    // object leads such bodies to the 400 answers below.
    const { userId, role } = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    if (typeof userId !== 'string' || !uuidPattern.test(userId)) return refusal(400, '"userId" must be an account id.');
    // "owner" is refused here, so this endpoint cannot hand out ownership.
    if (role !== 'admin' && role !== 'user') return refusal(400, '"role" must be "admin" or "user".');
    // The keys are sent as the named arguments of the database function and must match its
    // parameter names.
    const change = await deps.rpc(authorization, 'admin_set_role', { p_user_id: userId, p_role: role });
    if (change.error) return failure(change);
    return json(200, { userId, role });
  }

  return json(405, { error: 'Method not allowed.' }, { Allow: 'GET, POST, OPTIONS' });
}
