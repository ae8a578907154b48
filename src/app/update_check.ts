// Looks for a newer Android build on the update site. Never fails: every problem simply means "no update".

import { parseInteger } from '../core/numbers';
import type { AppInfoPort } from '../platform/app_info';
import type { HttpClient } from '../platform/http';

export const updateManifestPath = '/Tolvenrade/version.json';
export const updatePackagePath = '/Tolvenrade/downloads/Tolvenrade-production.apk';
export const updateCheckTimeoutMs = 10_000;

export interface UpdateCheckDeps {
  http: HttpClient;
  appInfo: AppInfoPort;
  /** Scheme and host of the update site; only https is asked. */
  baseUrl: string;
  now: () => number;
}

export interface UpdateOffer {
  buildNumber: number;
  installedBuildNumber: number;
  downloadUrl: string;
}

/** The base address when it is an https origin (a path is allowed), else null. */
export function httpsBase(baseUrl: string): string | null {
  const text = baseUrl.trim().replace(/\/+$/, '');
  if (text === '') return null;
  try {
    const url = new URL(text);
    if (url.protocol !== 'https:' || url.host === '' || url.search !== '' || url.hash !== '') return null;
    return text;
  } catch {
    return null;
  }
}

/** "build_number" as a whole number, given as a JSON number or as text; anything else gives null. */
export function manifestBuildNumber(body: string): number | null {
  const manifest: unknown = JSON.parse(body);
  if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) return null;
  const raw = (manifest as Record<string, unknown>).build_number;
  if (typeof raw === 'number') return Number.isSafeInteger(raw) ? raw : null;
  return typeof raw === 'string' ? parseInteger(raw) : null;
}

/** An offer when the site names a greater build than the installed one; null otherwise, errors included. */
export async function findUpdate(deps: UpdateCheckDeps): Promise<UpdateOffer | null> {
  try {
    const base = httpsBase(deps.baseUrl);
    if (base === null) return null;
    const installed = await deps.appInfo.buildNumber();
    if (installed === null) return null;
    const url = new URL(base + updateManifestPath);
    url.searchParams.set('check', String(deps.now()));
    const response = await deps.http.request({
      method: 'GET',
      url: url.toString(),
      headers: { 'Cache-Control': 'no-cache' },
      timeoutMs: updateCheckTimeoutMs,
    });
    if (response.status !== 200) return null;
    const available = manifestBuildNumber(response.body);
    if (available === null || available <= installed) return null;
    return { buildNumber: available, installedBuildNumber: installed, downloadUrl: base + updatePackagePath };
  } catch {
    return null;
  }
}
