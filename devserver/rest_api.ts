// /rest/v1: table reads, inserts and upserts, updates, deletes and RPC, in PostgREST's protocol.

import { ApiError, apiErrorFrom } from './api_error.ts';
import type { Caller, ChangeRow, Database, RelationInfo } from './database.ts';
import { emptyResponse, isRecord, rawJsonResponse, type DevRequest } from './http_util.ts';
import {
  columnsParam,
  deleteStatement,
  hasFilters,
  insertStatement,
  parsePrefer,
  pickFunction,
  readStatement,
  rpcStatement,
  updateStatement,
  type Statement,
} from './postgrest_query.ts';

/**
 * One context serves all requests. Of the handlers below, read uses maxRows, and the writes and
 * function calls reach publish through run.
 */
export interface RestContext {
  db: Database;
  /**
   * Only reads are given this limit; rows returned by a write or a function call are not capped
   * here.
   */
  maxRows: number;
  /** Hands the committed changes of a request to the change feed. */
  publish(changes: ChangeRow[]): void;
}

/**
 * The single row a statement answers with. body is the JSON text of the whole result, first that
 * of one row, and n the row count. The text goes out as it came from the database, without being
 * parsed again.
 */
interface RowsResult {
  body: string | null;
  first: string | null;
  n: number;
}

function errorResponse(error: ApiError): Response {
  return rawJsonResponse(error.status, JSON.stringify(error.body));
}

/**
 * Both flags come from the one Accept header, compared in lower case. They are independent:
 * `application/vnd.pgrst.object+json;nulls=stripped` sets both.
 */
function wantsObject(request: DevRequest): { single: boolean; stripNulls: boolean } {
  const accept = (request.headers.get('accept') ?? '').toLowerCase();
  return {
    single: accept.includes('application/vnd.pgrst.object+json'),
    stripNulls: accept.includes('nulls=stripped'),
  };
}

/**
 * The method decides which header counts: Accept-Profile for GET and HEAD, Content-Profile for the
 * rest. A missing header passes, and so does `public`.
 */
function checkProfile(request: DevRequest): void {
  const read = request.method === 'GET' || request.method === 'HEAD';
  const profile = request.headers.get(read ? 'accept-profile' : 'content-profile');
  if (profile !== null && profile !== 'public') {
    throw new ApiError(406, 'PGRST106', 'The schema must be one of the following: public', null, 'Only the public schema is exposed.');
  }
}

function notSingle(n: number): ApiError {
  return new ApiError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${n} rows`);
}

/**
 * The object form needs exactly one row, so n of 0 and n of 2 both end in 406. The list form takes
 * any n and answers `[]` when body is null.
 */
function rowsAnswer(status: number, result: RowsResult, single: boolean, headers: Record<string, string> = {}): Response {
  if (single) {
    if (result.n !== 1) throw notSingle(result.n);
    return rawJsonResponse(status, result.first ?? 'null', headers);
  }
  return rawJsonResponse(status, result.body ?? '[]', headers);
}

/** As on the hosted project, an update or delete must name the rows it changes. */
function requireFilters(request: DevRequest, verb: 'UPDATE' | 'DELETE'): void {
  // Both callers check this first, so a PATCH or DELETE without filters stops before its statement
  // is built and changes no row.
  if (!hasFilters(request.url.searchParams)) throw new ApiError(400, '21000', `${verb} requires a WHERE clause`);
}

/**
 * Answers the parsed value for checks and the raw text for the statement. Passing on the text
 * keeps digits that JSON.parse would lose: 9007199254740993 would come back as 9007199254740992.
 */
function parseBody(request: DevRequest): { parsed: unknown; text: string } {
  const text = request.body.toString('utf8');
  // JSON.parse never returns undefined, so callers can tell a blank body from a literal `null`.
  // insert refuses a blank body, while callFunction takes it as a call without arguments.
  if (text.trim() === '') return { parsed: undefined, text };
  try {
    return { parsed: JSON.parse(text) as unknown, text };
  } catch {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
  }
}

/**
 * Answers a response even on failure: what the checks, the lookups and the handlers throw is
 * turned into an error body in the catch below. The path arrives without its `/rest/v1` prefix, so
 * the root is '' or '/'.
 */
export async function handleRest(request: DevRequest, path: string, caller: Caller, ctx: RestContext): Promise<Response> {
  const anonymous = caller.role === 'anon';
  try {
    checkProfile(request);
    if (path === '' || path === '/') return rawJsonResponse(200, '{}');
    const rpc = /^\/rpc\/([^/]+)$/.exec(path);
    // The await matters here and in the switch below. Returning the bare promise would let a
    // rejection leave this function without passing through the catch.
    if (rpc) return await callFunction(request, decodeURIComponent(rpc[1]), caller, ctx);
    // One segment only. `/rpc` alone has no function name and lands here as a table called rpc,
    // while `/a/b` is refused with 404.
    const table = /^\/([^/]+)$/.exec(path);
    if (!table) throw new ApiError(404, 'PGRST125', `Invalid path specified in request URL`);
    const name = decodeURIComponent(table[1]);
    // The lookup comes before the method is looked at, so an unknown table answers 404 whatever
    // the method.
    const rel = await ctx.db.relation(name);
    // As the hosted PostgREST answers a table missing from its schema cache.
    if (!rel) throw new ApiError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
    switch (request.method) {
      case 'GET':
      case 'HEAD':
        return await read(request, rel, caller, ctx);
      case 'POST':
        return await insert(request, rel, caller, ctx);
      case 'PATCH':
        return await update(request, rel, caller, ctx);
      case 'DELETE':
        return await remove(request, rel, caller, ctx);
      default:
        throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${request.method}`);
    }
  } catch (error) {
    // A malformed escape such as `%ZZ` in a name makes decodeURIComponent throw, and that error is
    // answered here too.
    return errorResponse(apiErrorFrom(error, anonymous));
  }
}

/**
 * The shared path of insert, update, remove and callFunction: one statement runs as the caller,
 * then its changes go to the feed.
 */
async function run(ctx: RestContext, caller: Caller, statement: Statement): Promise<{ rows: RowsResult[]; affected: number }> {
  const { value, changes } = await ctx.db.asCaller(caller, async (tx) => {
    const result = await tx.query<RowsResult>(statement.text, statement.params);
    return { rows: result.rows, affected: result.affectedRows ?? 0 };
  });
  // Reached only once asCaller has resolved. A statement that fails throws past this line, so its
  // changes are not announced.
  ctx.publish(changes);
  return value;
}

async function read(request: DevRequest, rel: RelationInfo, caller: Caller, ctx: RestContext): Promise<Response> {
  const { single, stripNulls } = wantsObject(request);
  const prefer = parsePrefer(request.headers.get('prefer'));
  const statements = readStatement(rel, request.url.searchParams, { maxRows: ctx.maxRows, stripNulls });
  // Both queries run in the same asCaller callback, so the total is counted under the same role as
  // the rows.
  const { value } = await ctx.db.asCaller(caller, async (tx) => {
    const rows = (await tx.query<RowsResult>(statements.rows.text, statements.rows.params)).rows[0];
    // The count is a second query and runs only when the Prefer header asks for it; otherwise the
    // total stays null and shows as `*`.
    const total = prefer.count ? (await tx.query<{ n: number }>(statements.count.text, statements.count.params)).rows[0].n : null;
    return { rows, total };
  });
  const { offset } = statements.range;
  const n = value.rows.n;
  // The range is inclusive at both ends: offset 20 with 5 rows gives `20-24`. With no rows the end
  // would fall before the start, so it becomes `*`.
  const range = n === 0 ? '*' : `${offset}-${offset + n - 1}`;
  const headers = { 'Content-Range': `${range}/${value.total ?? '*'}` };
  if (request.method === 'HEAD') {
    // HEAD does not go through rowsAnswer, so the single-row rule is repeated here to give the
    // same status as GET.
    if (single && n !== 1) throw notSingle(n);
    return emptyResponse(200, headers);
  }
  return rowsAnswer(200, value.rows, single, headers);
}

/**
 * Wraps a lone object in a list so that insert handles one form. One bad item refuses the whole
 * body; an empty array passes.
 */
function objectsOf(parsed: unknown): Record<string, unknown>[] {
  const items = Array.isArray(parsed) ? parsed : [parsed];
  if (!items.every(isRecord)) throw new ApiError(400, 'PGRST102', 'All object keys must match', 'The body must be a JSON object or an array of objects.');
  return items as Record<string, unknown>[];
}

/**
 * The union of keys in the order first seen: `[{a, b}, {b, c}]` gives a, b, c. Objects need not
 * share the same keys.
 */
function keysOf(objects: Record<string, unknown>[]): string[] {
  const keys = new Set<string>();
  for (const o of objects) for (const k of Object.keys(o)) keys.add(k);
  return [...keys];
}

/** The columns a write sets: those of `columns=`, else the objects' keys, each a column of the relation. */
function bodyColumns(rel: RelationInfo, search: URLSearchParams, objects: Record<string, unknown>[]): string[] {
  return (
    columnsParam(rel, search.get('columns')) ??
    keysOf(objects).map((k) => {
      // Stops a misspelt key before any SQL is built. When `columns=` is given, this check of the
      // body's keys is skipped.
      if (!rel.columns.has(k)) throw new ApiError(400, 'PGRST204', `Could not find the '${k}' column of '${rel.name}' in the schema cache`);
      return k;
    })
  );
}

async function insert(request: DevRequest, rel: RelationInfo, caller: Caller, ctx: RestContext): Promise<Response> {
  const { parsed, text } = parseBody(request);
  if (parsed === undefined) throw new ApiError(400, 'PGRST102', 'Empty or invalid json');
  const objects = objectsOf(parsed);
  const search = request.url.searchParams;
  const prefer = parsePrefer(request.headers.get('prefer'));
  const { single } = wantsObject(request);
  const returning = prefer.return === 'representation';
  // An empty array is a valid insert of nothing and runs no statement. If a single object was
  // asked for, rowsAnswer still answers 406, because n is 0.
  if (objects.length === 0) return returning ? rowsAnswer(201, { body: '[]', first: null, n: 0 }, single) : emptyResponse(201);
  const columns = bodyColumns(rel, search, objects);
  // Reached by a body such as `[{}]` when `columns=` is absent.
  if (columns.length === 0) throw new ApiError(400, 'PGRST102', 'The body names no column.');
  const onConflict = columnsParam(rel, search.get('on_conflict'));
  // The statement is always handed an array, so a lone `{"a":1}` is sent as `[{"a":1}]`.
  const statement = insertStatement(rel, Array.isArray(parsed) ? text : `[${text}]`, columns, {
    resolution: prefer.resolution,
    onConflict,
    returning,
    select: search.get('select'),
  });
  const { rows } = await run(ctx, caller, statement);
  return returning ? rowsAnswer(201, rows[0], single) : emptyResponse(201);
}

async function update(request: DevRequest, rel: RelationInfo, caller: Caller, ctx: RestContext): Promise<Response> {
  requireFilters(request, 'UPDATE');
  const { parsed, text } = parseBody(request);
  if (!isRecord(parsed)) throw new ApiError(400, 'PGRST102', 'Empty or invalid json', 'An update takes one JSON object.');
  const search = request.url.searchParams;
  const columns = bodyColumns(rel, search, [parsed]);
  const prefer = parsePrefer(request.headers.get('prefer'));
  const returning = prefer.return === 'representation';
  // An empty object sets nothing, so the request succeeds without running a statement or
  // publishing a change.
  if (columns.length === 0) return returning ? rawJsonResponse(200, '[]') : emptyResponse(204);
  const { rows } = await run(ctx, caller, updateStatement(rel, text, columns, search, { returning }));
  return returning ? rowsAnswer(200, rows[0], wantsObject(request).single) : emptyResponse(204);
}

/**
 * Deleted rows come back only when Prefer asks for the representation. Otherwise the answer is
 * 204, whether or not a row matched.
 */
async function remove(request: DevRequest, rel: RelationInfo, caller: Caller, ctx: RestContext): Promise<Response> {
  requireFilters(request, 'DELETE');
  const prefer = parsePrefer(request.headers.get('prefer'));
  const returning = prefer.return === 'representation';
  const { rows } = await run(ctx, caller, deleteStatement(rel, request.url.searchParams, { returning }));
  return returning ? rowsAnswer(200, rows[0], wantsObject(request).single) : emptyResponse(204);
}

async function callFunction(request: DevRequest, name: string, caller: Caller, ctx: RestContext): Promise<Response> {
  if (request.method !== 'POST') throw new ApiError(405, 'PGRST117', `Unsupported HTTP method: ${request.method}`);
  const { parsed, text } = parseBody(request);
  const args = parsed === undefined ? {} : parsed;
  if (!isRecord(args)) throw new ApiError(400, 'PGRST102', 'Empty or invalid json', 'Arguments are one JSON object.');
  const keys = Object.keys(args);
  // The argument names take part in the choice, so functions sharing a name can be told apart by
  // the keys of the body.
  const fn = pickFunction(await ctx.db.functions(name), name, keys);
  const { rows } = await run(ctx, caller, rpcStatement(fn, parsed === undefined ? '{}' : text, keys));
  // The call has already run and its changes are published; from here on only the form of the
  // answer is chosen.
  if (fn.returnKind === 'void' && !fn.returnsSet) return emptyResponse(204);
  const prefer = parsePrefer(request.headers.get('prefer'));
  if (prefer.return === 'minimal') return emptyResponse(204);
  if (fn.returnsSet) return rowsAnswer(200, rows[0], wantsObject(request).single);
  // A function that returns no set answers its value directly as JSON, with `null` when there is
  // no row or no body.
  return rawJsonResponse(200, rows[0]?.body ?? 'null');
}
