// Settings fixed when the app is built (Vite env). Read on each call so tests can stub the env.

function baseUrl(value: string | undefined, fallback: string): string {
  const text = (value ?? '').trim();
  return (text === '' ? fallback : text).replace(/\/+$/, '');
}

/** Scheme and host of the Nominatim server used for reverse geocoding and address search. */
export function geocoderBaseUrl(): string {
  return baseUrl(import.meta.env.VITE_GEOCODER_BASE_URL as string | undefined, 'https://nominatim.openstreetmap.org');
}

/**
 * Scheme and host of the static site that announces updates. Empty when the build names none: an update
 * check then has nowhere to ask, rather than trusting a site that nobody configured.
 */
export function updateSiteBaseUrl(): string {
  return baseUrl(import.meta.env.VITE_UPDATE_SITE_BASE_URL as string | undefined, '');
}

/** Scheme and host of the raster map tile services. */
export function tileServerBaseUrl(): string {
  return baseUrl(import.meta.env.VITE_TILE_SERVER_BASE_URL as string | undefined, 'https://server.arcgisonline.com');
}

/** The domain written after the "@" of every calendar invite's UID. */
export function inviteUidDomain(): string {
  const text = ((import.meta.env.VITE_INVITE_UID_DOMAIN as string | undefined) ?? '').trim();
  return text === '' ? 'tolvenrade.app' : text;
}

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Scheme and host of the Overpass API server for nearby buildings. Only https is taken, or plain http on this
 * machine (a local stand-in); any other value gives "", so queries fail instead of leaving in the clear.
 */
export function overpassBaseUrl(): string {
  const url = baseUrl(import.meta.env.VITE_OVERPASS_BASE_URL as string | undefined, 'https://overpass-api.de');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return '';
  }
  if (parsed.protocol === 'https:') return url;
  if (parsed.protocol === 'http:' && loopbackHosts.has(parsed.hostname)) return url;
  return '';
}

function env(name: string): string | undefined {
  return (import.meta.env as Record<string, string | undefined>)[name];
}

/** The hosts behind the CRM provider cards: the providers' own pages and the automation service's catch hooks. */
export interface CrmHosts {
  /** Host of the automation service's catch hooks, and its bare domain; both pass its check. */
  catchHookHost: string;
  automationDomain: string;
  /** Scheme and host of each provider's page opened when it is connected through the bridge. */
  apiNationSite: string;
  automationApp: string;
  boldTrailSite: string;
  salesRabbitApp: string;
  /** Host of the example addresses in the webhook hints. */
  placeholderHost: string;
}

const host = (value: string | undefined, fallback: string) => baseUrl(value, fallback).toLowerCase();

export function crmHosts(): CrmHosts {
  return {
    catchHookHost: host(env('VITE_CRM_CATCH_HOOK_HOST'), 'hooks.zapier.com'),
    automationDomain: host(env('VITE_CRM_AUTOMATION_DOMAIN'), 'zapier.com'),
    apiNationSite: baseUrl(env('VITE_CRM_API_NATION_SITE'), 'https://apination.com'),
    automationApp: baseUrl(env('VITE_CRM_AUTOMATION_APP'), 'https://zapier.com'),
    boldTrailSite: baseUrl(env('VITE_CRM_BOLDTRAIL_SITE'), 'https://boldtrail.com'),
    salesRabbitApp: baseUrl(env('VITE_CRM_SALESRABBIT_APP'), 'https://app.salesrabbit.com'),
    placeholderHost: host(env('VITE_CRM_PLACEHOLDER_HOST'), 'example.com'),
  };
}
