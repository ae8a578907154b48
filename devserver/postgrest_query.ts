// The PostgREST query language, as far as supabase-js uses it here, turned into parameterised SQL.
// Request text only ever becomes parameter values; identifiers are taken from the catalogue after
// checking them against the relation's columns, and quoted.

import { ApiError } from './api_error.ts';
import { quoteIdent, type ColumnInfo, type FunctionInfo, type RelationInfo } from './database.ts';

/** Collects parameter values and hands out their placeholders. */
export class Params {
  /**
   * The value at index 0 belongs to $1, index 1 to $2 and so on, so entries must not be moved or
   * removed once a placeholder is in use.
   */
  readonly values: (string | null)[] = [];

  /**
   * The length after the push is the placeholder's number: the third value added gets $3.
   */
  add(value: string | null): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

/**
 * Query keys that are options of the request. whereClause takes other keys for column filters, so
 * a new option must be listed here or it is looked up as a column.
 */
const reservedKeys = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

function parseError(message: string, details: string | null = null): ApiError {
  return new ApiError(400, 'PGRST100', message, details);
}

export function relationSql(rel: RelationInfo): string {
  return `${quoteIdent(rel.schema)}.${quoteIdent(rel.name)}`;
}

/**
 * Callers put the name of the entry returned here into the SQL, not the text they were given.
 * 42703 is PostgreSQL's own code for an undefined column.
 */
export function column(rel: RelationInfo, name: string): ColumnInfo {
  const found = rel.columns.get(name);
  if (!found) throw new ApiError(400, '42703', `column ${rel.name}.${name} does not exist`);
  return found;
}

/** A column name as PostgREST writes it: bare, or in double quotes (as supabase-js quotes "columns"). */
function unquoteName(text: string): string {
  // The length test keeps a lone double quote, which both starts and ends with one, from being
  // cut. `"Odd ""name"""` becomes `Odd "name"`.
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) return text.slice(1, -1).replaceAll('""', '"');
  return text;
}

/** The SELECT list for `select=`: "*" or plain column names. */
export function selectList(rel: RelationInfo, select: string | null): string {
  const text = (select ?? '*').trim();
  const all = [...rel.columns.keys()];
  if (text === '' || text === '*') return all.map(quoteIdent).join(', ');
  const names: string[] = [];
  for (const raw of text.split(',')) {
    const item = raw.trim();
    if (item === '*') {
      names.push(...all);
      continue;
    }
    const name = unquoteName(item);
    // An unquoted item must be a plain identifier, so an embed like `a(b)` or a cast like
    // `a::text` is answered as a syntax error and not as an unknown column. A quoted name may hold
    // other characters and is checked by the column lookup alone.
    if (!/^"/.test(item) && !/^[A-Za-z_][A-Za-z0-9_$]*$/.test(name)) {
      throw parseError(`"failed to parse select parameter (${text})"`, 'Only column names and * are supported here.');
    }
    names.push(column(rel, name).name);
  }
  return names.map(quoteIdent).join(', ');
}

/** `order=a.desc.nullslast,b` as an ORDER BY clause ('' when absent). */
export function orderClause(rel: RelationInfo, order: string | null): string {
  if (order === null || order.trim() === '') return '';
  const terms = order.split(',').map((term) => {
    const parts = term.trim().split('.');
    const name = unquoteName(parts[0]);
    let direction = '';
    let nulls = '';
    // Modifiers may come in either order, and a later one replaces an earlier one of its kind. The
    // clause is put together in the order SQL needs: `id.nullslast.desc` gives `"id" DESC NULLS
    // LAST`.
    for (const modifier of parts.slice(1)) {
      if (modifier === 'asc' || modifier === 'desc') direction = ` ${modifier.toUpperCase()}`;
      else if (modifier === 'nullsfirst') nulls = ' NULLS FIRST';
      else if (modifier === 'nullslast') nulls = ' NULLS LAST';
      else throw parseError(`"failed to parse order (${order})"`, `Unexpected "${modifier}".`);
    }
    return `${quoteIdent(column(rel, name).name)}${direction}${nulls}`;
  });
  return `ORDER BY ${terms.join(', ')}`;
}

/** Splits PostgREST's list form "(a,b,"c,d")" into its values. */
export function parseList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) throw parseError(`"failed to parse filter (in.${text})"`, 'A list is written (a,b,c).');
  const body = text.slice(1, -1);
  // Without this, the push after the loop would turn `()` into a list holding one empty string.
  if (body === '') return [];
  const values: string[] = [];
  let current = '';
  let quoted = false;
  // Remembers that the current value had quotes, so that its spaces are kept: `( a ," b ")` gives
  // `a` and ` b `.
  let wasQuoted = false;
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (quoted) {
      // A backslash inside quotes takes the next character as it is, so an escaped quote does not
      // end the value.
      if (c === '\\' && i + 1 < body.length) current += body[++i];
      else if (c === '"') quoted = false;
      else current += c;
    } else if (c === '"') {
      quoted = true;
      wasQuoted = true;
    } else if (c === ',') {
      values.push(wasQuoted ? current : current.trim());
      current = '';
      wasQuoted = false;
    } else {
      current += c;
    }
  }
  if (quoted) throw parseError(`"failed to parse filter (in.${text})"`, 'Unclosed quote.');
  // The last value has no comma after it and is added here; `(a,)` therefore gives `a` and an
  // empty string.
  values.push(wasQuoted ? current : current.trim());
  return values;
}

const comparisons: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' };

export type ValueOp = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'in';

/** A comparison with one value, or `in` with a list, each value a parameter cast to the column's type. */
export function valuesCondition(col: ColumnInfo, op: ValueOp, values: string[], params: Params): string {
  const ref = quoteIdent(col.name);
  // These operators use just the first value. The cast follows the column: `eq` with 5 on an
  // integer column `id` gives `"id" = $1::integer`, with the text 5 as the parameter.
  if (op !== 'in') return `${ref} ${comparisons[op]} ${params.add(values[0])}::${col.sqlType}`;
  // `IN ()` is not valid SQL, so an empty list becomes a condition that matches no row; with
  // `not.` in front it matches every row.
  return values.length === 0 ? 'false' : `${ref} IN (${values.map((v) => `${params.add(v)}::${col.sqlType}`).join(', ')})`;
}

/** One filter "op.value" (with an optional "not." before it) on one column, as SQL. */
export function filterCondition(col: ColumnInfo, expression: string, params: Params): string {
  let text = expression;
  let negate = false;
  // One `not.` is taken off. In `not.not.eq.1` the second is read as the operator and refused as
  // unsupported.
  if (text.startsWith('not.')) {
    negate = true;
    text = text.slice(4);
  }
  // Splits at the first dot, so the value may contain more: `eq.1.5` is the operator eq with the
  // value 1.5.
  const dot = text.indexOf('.');
  if (dot < 0) throw parseError(`"failed to parse filter (${expression})"`, 'A filter is written operator.value.');
  const op = text.slice(0, dot);
  const value = text.slice(dot + 1);
  const ref = quoteIdent(col.name);
  let condition: string;
  if (op in comparisons) {
    condition = valuesCondition(col, op as ValueOp, [value], params);
  } else if (op === 'like' || op === 'ilike') {
    // The cast to text lets patterns work on columns of other types. An asterisk is the request's
    // wildcard, so `ab*` is sent as `ab%`; a % or _ already in the value keeps its LIKE meaning.
    condition = `${ref}::text ${op === 'like' ? 'LIKE' : 'ILIKE'} ${params.add(value.replaceAll('*', '%'))}`;
  } else if (op === 'in') {
    condition = valuesCondition(col, op, parseList(value), params);
  } else if (op === 'is') {
    const tests: Record<string, string> = {
      null: 'IS NULL',
      not_null: 'IS NOT NULL',
      true: 'IS TRUE',
      false: 'IS FALSE',
      unknown: 'IS UNKNOWN',
    };
    const test = tests[value.toLowerCase()];
    if (!test) throw parseError(`"failed to parse filter (${expression})"`, 'is. takes null, not_null, true, false or unknown.');
    condition = `${ref} ${test}`;
  } else {
    throw parseError(`"failed to parse filter (${expression})"`, `The operator "${op}" is not supported by this stand-in.`);
  }
  // The parentheses make NOT cover the whole condition. In SQL the negation of NULL is still NULL,
  // so `not.eq.1` leaves out rows where the column is NULL.
  return negate ? `NOT (${condition})` : condition;
}

/** Whether any query key is a filter. */
export function hasFilters(search: URLSearchParams): boolean {
  // Keys such as `or` count as filters here, although whereClause refuses them.
  return [...search.keys()].some((key) => !reservedKeys.has(key));
}

/** The WHERE conditions of every non-reserved query key ('' when there are none). */
export function whereClause(rel: RelationInfo, search: URLSearchParams, params: Params): string {
  const conditions: string[] = [];
  // Iterating yields repeated keys one by one, so `id=gt.1&id=lt.9` gives two conditions joined by
  // AND. Placeholders are numbered in the order of the query.
  for (const [key, value] of search) {
    if (reservedKeys.has(key)) continue;
    if (key === 'or' || key === 'and' || key === 'not.or' || key === 'not.and') {
      // Refused by name, since the lookup below would otherwise report a missing column called
      // `or`.
      throw parseError(`"failed to parse logic tree (${value})"`, 'Logical operators are not supported by this stand-in.');
    }
    conditions.push(filterCondition(column(rel, unquoteName(key)), value, params));
  }
  return conditions.length === 0 ? '' : `WHERE ${conditions.join(' AND ')}`;
}

function nonNegativeInteger(name: string, text: string | null): number | null {
  if (text === null) return null;
  // Nine digits at most keep the number within a 32-bit integer; a sign, a decimal point or an
  // empty text is refused.
  if (!/^\d{1,9}$/.test(text)) throw parseError(`"failed to parse ${name} (${text})"`, `${name} must be a non-negative integer.`);
  return Number(text);
}

export interface Range {
  offset: number;
  limit: number;
}

/** `offset` and `limit`, the limit capped at `maxRows` as the hosted API caps it. */
export function rangeOf(search: URLSearchParams, maxRows: number): Range {
  const limit = nonNegativeInteger('limit', search.get('limit'));
  const offset = nonNegativeInteger('offset', search.get('offset')) ?? 0;
  // With maxRows 1000, a limit of 20 stays 20, while 5000 or no limit at all gives 1000. A limit
  // of 0 is kept and reads no rows.
  return { offset, limit: Math.min(limit ?? maxRows, maxRows) };
}

/** The column list of `columns=` ("a","b" or a,b), or null when absent. */
export function columnsParam(rel: RelationInfo, text: string | null): string[] | null {
  // Null means that the parameter is absent; an empty text gives an empty list instead.
  if (text === null) return null;
  return text
    .split(',')
    .map((c) => c.trim())
    .filter((c) => c !== '')
    .map((c) => column(rel, unquoteName(c)).name);
}

export interface Prefer {
  return: 'minimal' | 'representation' | 'headers-only' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  count: boolean;
}

export function parsePrefer(header: string | null): Prefer {
  // Preferences or values that are not recognised are skipped without an error and leave these
  // defaults. When one is given twice, the later valid value wins.
  const prefer: Prefer = { return: null, resolution: null, count: false };
  for (const item of (header ?? '').split(',')) {
    const [key, value] = item.trim().split('=');
    if (key === 'return' && (value === 'minimal' || value === 'representation' || value === 'headers-only')) prefer.return = value;
    else if (key === 'resolution' && (value === 'merge-duplicates' || value === 'ignore-duplicates')) prefer.resolution = value;
    else if (key === 'count' && (value === 'exact' || value === 'planned' || value === 'estimated')) prefer.count = true;
  }
  return prefer;
}

/**
 * SQL text with its values in placeholder order; the two must be passed on together.
 */
export interface Statement {
  text: string;
  params: (string | null)[];
}

/** The select list of a RowsResult: JSON text of the rows `row` makes, of the first one, and their number. */
function rowsJson(row: string): string {
  // json_agg over no rows is NULL, so the body falls back to an empty array, while `first` stays
  // NULL and n is 0. The caller appends a FROM whose alias `row` refers to.
  return `SELECT coalesce(json_agg(${row}), '[]')::text AS body, (json_agg(${row}) -> 0)::text AS first, count(*)::int AS n`;
}

/** A read: JSON text of the rows (and of the first row), and their number. */
export function readStatement(
  rel: RelationInfo,
  search: URLSearchParams,
  options: { maxRows: number; stripNulls: boolean },
): { rows: Statement; count: Statement; range: Range } {
  const params = new Params();
  // The filters must be added before limit and offset, so that their placeholders start at $1 and
  // mean the same in both statements.
  const where = whereClause(rel, search, params);
  const order = orderClause(rel, search.get('order'));
  const range = rangeOf(search, options.maxRows);
  // Copied at this point because params.values keeps growing. With one filter the row query has
  // three values and the count has one; PostgreSQL rejects a statement given more values than it
  // has placeholders.
  const whereParams = [...params.values];
  const limit = params.add(String(range.limit));
  const offset = params.add(String(range.offset));
  const row = options.stripNulls ? 'json_strip_nulls(row_to_json(_r))' : 'row_to_json(_r)';
  // Order, limit and offset sit in the subquery because the outer SELECT folds everything into a
  // single row, where they would no longer pick rows.
  const text =
    `${rowsJson(row)} FROM (SELECT ${selectList(rel, search.get('select'))} FROM ${relationSql(rel)} ${where} ${order} LIMIT ${limit} OFFSET ${offset}) _r`;
  // Has the same filters but no limit, so it counts every matching row and not just the page.
  const count = `SELECT count(*)::int AS n FROM ${relationSql(rel)} ${where}`;
  return { rows: { text, params: params.values }, count: { text: count, params: whereParams }, range };
}

/** Wraps a data-changing statement so that it answers the changed rows as JSON text. */
function returningRows(rel: RelationInfo, statement: string, select: string | null): string {
  // PostgreSQL takes a data-changing statement as a row source only in a WITH clause. RETURNING *
  // hands on all columns, and the outer select list narrows them.
  return (
    `WITH _w AS (${statement} RETURNING *) ` +
    `${rowsJson('row_to_json(_r)')} FROM (SELECT ${selectList(rel, select)} FROM _w) _r`
  );
}

/** INSERT of rows given as the JSON text of an array of objects, with the upsert resolutions. */
export function insertStatement(
  rel: RelationInfo,
  rowsJson: string,
  columns: string[],
  options: { resolution: Prefer['resolution']; onConflict: string[] | null; returning: boolean; select: string | null },
): Statement {
  const params = new Params();
  // The names are quoted here but not looked up, so the caller has to pass columns of the
  // relation, and at least one.
  const cols = columns.map(quoteIdent).join(', ');
  // The relation's row type gives each JSON field its column type. A listed column that an object
  // lacks is inserted as NULL, whereas columns not listed get their defaults.
  let statement =
    `INSERT INTO ${relationSql(rel)} (${cols}) ` +
    `SELECT ${cols} FROM json_populate_recordset(NULL::${relationSql(rel)}, ${params.add(rowsJson)}::json)`;
  if (options.resolution) {
    // Without explicit conflict columns the primary key decides what counts as a duplicate.
    const target = options.onConflict ?? rel.primaryKey;
    if (target.length === 0) throw new ApiError(400, 'PGRST100', 'on_conflict is required: the relation has no primary key.');
    const conflict = `ON CONFLICT (${target.map(quoteIdent).join(', ')})`;
    if (options.resolution === 'ignore-duplicates') {
      // Skipped rows are not in RETURNING, so the answer holds only the rows really inserted.
      statement += ` ${conflict} DO NOTHING`;
    } else {
      // The conflict columns already match in both rows and need no update: with columns id and
      // revision and the target id, just revision is set.
      const updated = columns.filter((c) => !target.includes(c));
      // When nothing but conflict columns was sent, SET would be empty and invalid. Setting those
      // columns to their own values keeps the statement valid and, unlike DO NOTHING, still
      // returns the existing row.
      const set = (updated.length > 0 ? updated : target).map((c) => `${quoteIdent(c)} = EXCLUDED.${quoteIdent(c)}`);
      statement += ` ${conflict} DO UPDATE SET ${set.join(', ')}`;
    }
  }
  return { text: options.returning ? returningRows(rel, statement, options.select) : statement, params: params.values };
}

/** UPDATE of the filtered rows with the columns of one JSON object. */
export function updateStatement(
  rel: RelationInfo,
  objectJson: string,
  columns: string[],
  search: URLSearchParams,
  options: { returning: boolean },
): Statement {
  const params = new Params();
  // The object is added first and takes $1, so the filters start at $2.
  const value = params.add(objectJson);
  const where = whereClause(rel, search, params);
  const cols = columns.map(quoteIdent).join(', ');
  // The row form of SET reads all new values from one typed record. A column that is listed but
  // absent from the object is set to NULL.
  const statement = `UPDATE ${relationSql(rel)} SET (${cols}) = (SELECT ${cols} FROM json_populate_record(NULL::${relationSql(rel)}, ${value}::json)) ${where}`;
  return { text: options.returning ? returningRows(rel, statement, search.get('select')) : statement, params: params.values };
}

export function deleteStatement(rel: RelationInfo, search: URLSearchParams, options: { returning: boolean }): Statement {
  const params = new Params();
  // Without filters the WHERE clause is empty and the statement covers the whole table; hasFilters
  // lets a caller find that out beforehand.
  const statement = `DELETE FROM ${relationSql(rel)} ${whereClause(rel, search, params)}`;
  return { text: options.returning ? returningRows(rel, statement, search.get('select')) : statement, params: params.values };
}

/** The function whose named parameters fit the given argument names, as PostgREST picks it. */
export function pickFunction(candidates: FunctionInfo[], name: string, keys: string[]): FunctionInfo {
  // Each given key must be a parameter, and each parameter without a default must be given. For
  // f(a, b) where b has a default, the keys a or a and b fit, while b alone or a and c do not.
  // Functions with unnamed parameters are passed over, since the call names its arguments.
  const fits = candidates.filter(
    (f) =>
      f.unnamedArgs === 0 &&
      keys.every((k) => f.args.some((a) => a.name === k)) &&
      f.args.every((a) => a.hasDefault || keys.includes(a.name)),
  );
  if (fits.length === 0) {
    // Sorts a copy, so the caller's array keeps its order.
    const listed = [...keys].sort().join(', ');
    throw new ApiError(
      404,
      'PGRST202',
      `Could not find the function public.${name}(${listed}) in the schema cache`,
      `Searched for the function public.${name} with parameters ${listed || '(none)'}, but no matches were found in the schema cache.`,
    );
  }
  // Overloads can fit together: the key a alone suits both f(a) and f(a, b) when b has a default.
  if (fits.length > 1) {
    throw new ApiError(300, 'PGRST203', `Could not choose the best candidate function between several public.${name}.`);
  }
  return fits[0];
}

/** The call of a function with named arguments taken from a JSON object's text. */
export function rpcStatement(fn: FunctionInfo, argsJson: string, keys: string[]): Statement {
  const params = new Params();
  // Parameters that were not given are left out of the call, so the database fills in their
  // defaults.
  const used = fn.args.filter((a) => keys.includes(a.name));
  const call = `${quoteIdent(fn.schema)}.${quoteIdent(fn.name)}(${used.map((a) => `${quoteIdent(a.name)} := _a.${quoteIdent(a.name)}`).join(', ')})`;
  // json_to_record needs its columns and types spelled out, and these come from the function's
  // declared parameters. Without arguments there is no FROM and no parameter value at all.
  const from =
    used.length === 0 ? '' : `FROM json_to_record(${params.add(argsJson)}::json) AS _a(${used.map((a) => `${quoteIdent(a.name)} ${a.sqlType}`).join(', ')})`;
  let text: string;
  if (fn.returnsSet) {
    // LATERAL lets the function call read the argument columns of _a beside it.
    const source = used.length === 0 ? `FROM ${call} AS _r` : `${from} CROSS JOIN LATERAL ${call} AS _r`;
    // Aggregating _r itself suits both kinds of set: rows become objects, and scalars become bare
    // values.
    text = `${rowsJson('_r')} ${source}`;
  } else if (fn.returnKind === 'json') {
    // The result is already JSON, so its text is the body as it stands.
    text = `SELECT (${call})::text AS body ${from}`;
  } else if (fn.returnKind === 'void') {
    // A void function has nothing to answer, so this statement has no body column.
    text = `SELECT ${call} ${from}`;
  } else {
    // to_json turns a text into a quoted string and a composite into an object; a NULL result
    // leaves the body NULL.
    text = `SELECT to_json(${call})::text AS body ${from}`;
  }
  return { text, params: params.values };
}
