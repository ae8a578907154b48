// Errors in the PostgREST body form {code, message, details, hint}, which supabase-js surfaces as is.

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
    // Without this the name would be the inherited "Error" in logs and stack traces.
    this.name = 'ApiError';
  }

  get body(): { code: string; message: string; details: string | null; hint: string | null } {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

/** The HTTP status PostgREST gives a database error of this SQLSTATE. */
export function statusForSqlState(code: string, anonymous: boolean): number {
  // Without a signed-in user, signing in may help, hence 401; a known user lacks the right, hence
  // 403.
  if (code === '42501') return anonymous ? 401 : 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === 'P0001') return 400;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '42P17') return 500;
  // The first two characters are the error class. Exact codes are tested first because they differ
  // from their class: 25006 gives 405 while the rest of class 25 gives 500, and P0001 gives 400
  // while P0 gives 500.
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  if (['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'P0', 'XX'].includes(cls)) return 500;
  return 400;
}

interface PgErrorLike {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isPgError(error: unknown): error is PgErrorLike {
  if (!(error instanceof Error)) return false;
  // Node's own errors can carry a `code` too; ECONNREFUSED, for one, fails the five-character test
  // and is reported as a 500.
  const code: unknown = (error as Error & { code?: unknown }).code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code);
}

/** A database error as PostgREST reports it; anything else becomes a 500. */
export function apiErrorFrom(error: unknown, anonymous: boolean): ApiError {
  // Passed through untouched, so a status chosen deliberately is not replaced by 500.
  if (error instanceof ApiError) return error;
  if (isPgError(error)) {
    return new ApiError(statusForSqlState(error.code, anonymous), error.code, error.message, error.detail ?? null, error.hint ?? null);
  }
  return new ApiError(500, 'DEVSERVER', error instanceof Error ? error.message : String(error));
}
