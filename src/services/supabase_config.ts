// The hosted backend's address and publishable key, fixed when the app is built. Without a usable address
// the app offers the one local account only.

export interface BackendSettings {
  url: string;
  anonKey: string;
}

function setting(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** True when the text is an address with a host part. */
export function hasAuthority(url: string): boolean {
  try {
    return new URL(url).host !== '';
  } catch {
    return false;
  }
}

export class SupabaseConfig {
  private constructor() {}

  static get effectiveUrl(): string {
    return setting(import.meta.env.VITE_SUPABASE_URL);
  }

  static get effectiveAnonKey(): string {
    return setting(import.meta.env.VITE_SUPABASE_PUBLISHABLE_KEY);
  }

  static get isConfigured(): boolean {
    return hasAuthority(SupabaseConfig.effectiveUrl);
  }

  static settings(): BackendSettings {
    return { url: SupabaseConfig.effectiveUrl, anonKey: SupabaseConfig.effectiveAnonKey };
  }
}
