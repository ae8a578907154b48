// Request handling of the crm-bridge function: a signed-in user's CRM event, {"provider", "payload"}, is
// forwarded to that provider's destination, which the project holds as a server secret, so the app never
// needs the address or its token. Only the app's own events pass, in their own shape, up to 64 KB: the
// destination trusts what arrives with the server's credentials.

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

/** The largest request body taken, in bytes. */
export const bridgeBodyLimit = 64 * 1024;

const leadEvents = new Set(['lead.created', 'lead.updated', 'integration.test']);
const taskEvents = new Set(['task.created', 'task.updated']);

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

function hasExactly(map: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(map);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(map, key));
}

/** A lead's and a mapped lead's values: text, numbers, flags, null, or lists of text (outcomes, tags). */
function isFlatMap(value: unknown): boolean {
  if (!isObject(value)) return false;
  return Object.values(value).every(
    (v) => v === null || ['string', 'number', 'boolean'].includes(typeof v) || (Array.isArray(v) && v.every((e) => typeof e === 'string')),
  );
}

function isTaskMap(value: unknown): boolean {
  return isObject(value) && Object.values(value).every((v) => v === null || typeof v === 'string');
}

/** Why the payload is not one of the app's events for this provider, or null when it is. */
function payloadProblem(payload: Record<string, unknown>, provider: BridgeProvider): string | null {
  const { event } = payload;
  const isLead = typeof event === 'string' && leadEvents.has(event);
  if (!isLead && !(typeof event === 'string' && taskEvents.has(event))) return 'Unknown CRM event.';
  if (payload.provider !== provider) return 'The event names another CRM provider.';
  const shaped = isLead
    ? hasExactly(payload, ['event', 'provider', 'occurredAt', 'lead', 'mappedLead']) && isFlatMap(payload.lead) && isFlatMap(payload.mappedLead)
    : hasExactly(payload, ['event', 'provider', 'occurredAt', 'task']) && isTaskMap(payload.task);
  return shaped && typeof payload.occurredAt === 'string' ? null : `The ${event} event does not have its fields.`;
}

/** The body's text, or null when it is longer than the limit; a longer body is not read to its end. */
async function boundedBody(request: Request): Promise<string | null> {
  const declared = Number(request.headers.get('Content-Length') ?? '0');
  if (declared > bridgeBodyLimit) return null;
  if (!request.body) return '';
  const reader = request.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > bridgeBodyLimit) {
      await reader.cancel();
      return null;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return new TextDecoder().decode(bytes);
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
    const text = await boundedBody(request);
    if (text === null) return refusal(413, 'The CRM event is larger than 64 KB.');
    body = JSON.parse(text);
  } catch {
    return refusal(400, 'The request body is not JSON.');
  }
  if (!isObject(body) || !isProvider(body.provider)) return refusal(400, 'Unknown CRM provider.');
  if (!isObject(body.payload)) return refusal(400, 'The event payload must be an object.');
  const problem = payloadProblem(body.payload, body.provider);
  if (problem !== null) return refusal(400, problem);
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
      // A redirect is an answer, never followed: the event would reach an address the project did not set.
      redirect: 'manual',
      signal: AbortSignal.timeout(deps.timeoutMs ?? defaultTimeoutMs),
    });
    await answer.arrayBuffer();
  } catch {
    return refusal(502, `${label} could not be reached.`);
  }
  if (answer.type === 'opaqueredirect') return refusal(502, `${label} answered with a redirect, which is not followed.`);
  if (answer.status >= 300 && answer.status <= 399) return refusal(502, `${label} answered ${answer.status}, a redirect, which is not followed.`);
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
