// Calls to the backend's table of workspace records: their answers, errors and bounds.

import type { SupabaseClient } from '@supabase/supabase-js';

export const table = 'workspace_records';
export const conflictCode = '40001';
export const missingColumnCode = '42703';
// A missing procedure, a missing table (the hosted backend's PGRST205, PostgreSQL's own 42P01).
export const setupCodes = new Set(['PGRST202', 'PGRST205', '42P01']);

/** A failure the backend answered, with its error code (PostgREST or SQLSTATE). */
export class BackendCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** The HTTP status of the answer; 0 when not known. */
    readonly status = 0,
  ) {
    super(message);
    this.name = 'BackendCallError';
  }
}

/** A read of rows, ordered and bounded, not sent yet. */
export interface PageRead {
  abortSignal(signal: AbortSignal): PromiseLike<BackendAnswer<unknown>>;
}

export interface BackendAnswer<T> {
  data: T;
  error: { code?: string; message: string } | null;
  status?: number;
}

export function ownerRows(client: SupabaseClient, owner: string) {
  return client.from(table).select('*').eq('owner_id', owner);
}

/**
 * The backend refused the record itself for what it holds (text it cannot store, a value out of its range, a
 * check of the procedure): sent again unchanged it is refused again. Not a sign-in, transport or server error.
 */
export function isRefusal(error: unknown): error is BackendCallError {
  if (!(error instanceof BackendCallError) || error.status < 400 || error.status > 499) return false;
  const { code } = error;
  return code.startsWith('22') || code.startsWith('23') || (error.status === 400 && code === 'P0001');
}

/** No answer came (a time-out, a cut connection, a gateway's page): the backend may have applied the call. */
export function isUnanswered(error: unknown): boolean {
  return !(error instanceof BackendCallError) || error.code === '';
}

/** The data of a backend answer; its error as a `BackendCallError`. */
export async function answerOf<T>(request: PromiseLike<BackendAnswer<T>>): Promise<T> {
  const { data, error, status } = await request;
  if (error) throw new BackendCallError(error.code ?? '', error.message, status ?? 0);
  return data;
}

export function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const gaveUp = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([work, gaveUp]).finally(() => clearTimeout(timer));
}
