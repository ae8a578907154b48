// Request handling of the crm-bridge function: a signed-in user's CRM event, {"provider", "payload"}, is
// forwarded to that provider's destination, which the project holds as a server secret, so the app never
// needs the address or its token.

export type BridgeProvider = 'apiNation' | 'zapier' | 'boldTrail' | 'salesRabbit';

export const bridgeProviders: Readonly<Record<BridgeProvider, { label: string; secret: string }>> = {
  apiNation: { label: 'API Nation', secret: 'CRM_BRIDGE_URL_API_NATION' },
  zapier: { label: 'Zapier', secret: 'CRM_BRIDGE_URL_ZAPIER' },
  boldTrail: { label: 'BoldTrail', secret: 'CRM_BRIDGE_URL_BOLDTRAIL' },
  salesRabbit: { label: 'SalesRabbit', secret: 'CRM_BRIDGE_URL_SALESRABBIT' },
};

export interface CrmBridgeDeps {
  /** The id of the user whose token the Authorization header carries, or null when it signs no one in. */
  userId(authorization: string): Promise<string | null>;
  /** The provider's destination address; undefined when the project has none. */
  destination(provider: BridgeProvider): string | undefined;
  fetch?: typeof fetch;
  /** How long the destination may take; below the app's own 20 s wait. */
  timeoutMs?: number;
}

const defaultTimeoutMs = 15_000;

const corsHeaders = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { ...corsHeaders, 'Content-Type': 'application/json' } });
}

function refusal(status: number, message: string): Response {
  return json(status, { error: message });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isProvider(value: unknown): value is BridgeProvider {
  return typeof value === 'string' && Object.hasOwn(bridgeProviders, value);
}

/** Events carry lead details: they leave only over https (plain http only to this machine, for tests). */
function destinationUrl(text: string | undefined): URL | null {
  const trimmed = text?.trim() ?? '';
  if (!URL.canParse(trimmed)) return null;
  const url = new URL(trimmed);
  if (url.protocol === 'https:') return url;
  const loopback = url.hostname === 'localhost' || url.hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(url.hostname);
  return url.protocol === 'http:' && loopback ? url : null;
}

export async function handleCrmBridge(request: Request, deps: CrmBridgeDeps): Promise<Response> {
  if (request.method === 'OPTIONS') return new Response('ok', { headers: corsHeaders });
  if (request.method !== 'POST') return refusal(405, 'Use POST.');
  const authorization = request.headers.get('Authorization') ?? '';
  if (!/^Bearer\s+\S+$/i.test(authorization)) return refusal(401, 'Sign-in is required.');
  let user: string | null;
  try {
    user = await deps.userId(authorization);
  } catch {
    return refusal(502, 'Sign-in could not be checked.');
  }
  if (user === null) return refusal(401, 'Sign-in is required.');

  let body: unknown;
  try {
    body = JSON.parse(await request.text());
  } catch {
    return refusal(400, 'The request body is not JSON.');
  }
  if (!isObject(body) || !isProvider(body.provider)) return refusal(400, 'Unknown CRM provider.');
  if (!isObject(body.payload)) return refusal(400, 'The event payload must be an object.');
  const { label } = bridgeProviders[body.provider];
  const configured = deps.destination(body.provider);
  if (configured === undefined || configured.trim() === '') return refusal(409, `${label} is not connected to Tolvenrade Bridge yet.`);
  const url = destinationUrl(configured);
  if (!url) return refusal(500, `The bridge destination of ${label} is not an https address.`);

  let answer: Response;
  try {
    answer = await (deps.fetch ?? fetch)(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Tolvenrade-Source': 'tolvenrade-bridge' },
      body: JSON.stringify(body.payload),
      signal: AbortSignal.timeout(deps.timeoutMs ?? defaultTimeoutMs),
    });
    await answer.arrayBuffer();
  } catch {
    return refusal(502, `${label} could not be reached.`);
  }
  if (!answer.ok) return refusal(502, `${label} answered ${answer.status}.`);
  return json(200, { message: `Delivered to ${label} (${answer.status}).` });
}

/** The deps over the project's auth interface and secrets given by name. */
export function crmBridgeDeps(
  projectUrl: string,
  apiKey: string,
  secrets: (name: string) => string | undefined,
  fetchImpl: typeof fetch = fetch,
): CrmBridgeDeps {
  const base = projectUrl.replace(/\/+$/, '');
  return {
    async userId(authorization) {
      const response = await fetchImpl(`${base}/auth/v1/user`, {
        headers: { apikey: apiKey, Authorization: authorization },
        signal: AbortSignal.timeout(10_000),
      });
      const text = await response.text();
      if (response.status === 401 || response.status === 403) return null;
      if (!response.ok) throw new Error(`The user lookup answered ${response.status}.`);
      const user: unknown = JSON.parse(text);
      return isObject(user) && typeof user.id === 'string' && user.id !== '' ? user.id : null;
    },
    destination: (provider) => secrets(bridgeProviders[provider].secret),
    fetch: fetchImpl,
  };
}
