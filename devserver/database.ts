// PGlite with the project's migrations, and requests run as the caller's database role with the
// caller's JWT claims in request.jwt.claims, so row-level security applies as in the hosted project.

import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { bootstrapSql } from './bootstrap_sql.ts';

export type DbRole = 'anon' | 'authenticated' | 'service_role';

/** Who a request runs as. */
export interface Caller {
  role: DbRole;
  claims: Record<string, unknown>;
}

export interface ColumnInfo {
  name: string;
  /** The type as SQL text (format_type), for casts of parameters. */
  sqlType: string;
  /** The type's short name (int8, text, json...), as the change feed reports it. */
  typeName: string;
}

export interface RelationInfo {
  schema: string;
  name: string;
  columns: Map<string, ColumnInfo>;
  primaryKey: string[];
}

export interface FunctionInfo {
  schema: string;
  name: string;
  /** Named input parameters, in order. */
  args: { name: string; sqlType: string; hasDefault: boolean }[];
  /** Input parameters without a name: such a function cannot be called with named arguments. */
  unnamedArgs: number;
  returnsSet: boolean;
  /** 'void', 'json' (json or jsonb, written as is), or 'other'. */
  returnKind: 'void' | 'json' | 'other';
}

/** One row change of a published table, in commit order. */
export interface ChangeRow {
  seq: number;
  schema: string;
  table: string;
  op: 'INSERT' | 'UPDATE' | 'DELETE';
  /** JSON text of the new row (INSERT, UPDATE) or null. */
  record: string | null;
  /** JSON text of the old row (UPDATE, DELETE) or null. */
  oldRecord: string | null;
  committedAt: Date;
}

export const exposedSchema = 'public';

export function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function roleSql(role: DbRole): string {
  switch (role) {
    case 'anon':
      return 'anon';
    case 'authenticated':
      return 'authenticated';
    case 'service_role':
      return 'service_role';
  }
}

const migrationName = /^\d+_[A-Za-z0-9_.-]+\.sql$/;

export class Database {
  private readonly relations = new Map<string, Promise<RelationInfo | null>>();
  private readonly functionCache = new Map<string, Promise<FunctionInfo[]>>();
  private published = new Set<string>();

  private constructor(readonly pg: PGlite) {}

  /** Opens (or creates) the database and brings it to the migrations in `migrationsDir`. */
  static async open(options: { dataDir?: string; migrationsDir: string; warn: (message: string) => void }): Promise<Database> {
    const pg = await PGlite.create(options.dataDir ? { dataDir: options.dataDir } : {});
    const db = new Database(pg);
    try {
      await pg.exec(bootstrapSql);
      await db.migrate(options.migrationsDir, options.warn);
      await db.installChangeCapture();
    } catch (error) {
      await pg.close();
      throw error;
    }
    return db;
  }

  private async migrate(dir: string, warn: (message: string) => void): Promise<void> {
    const names = (await readdir(dir)).filter((n) => migrationName.test(n)).sort();
    const applied = new Map(
      (await this.pg.query<{ name: string; checksum: string }>('select name, checksum from _devserver.migrations')).rows.map(
        (r) => [r.name, r.checksum],
      ),
    );
    for (const name of names) {
      const sql = await readFile(join(dir, name), 'utf8');
      const checksum = createHash('sha256').update(sql).digest('hex');
      const before = applied.get(name);
      if (before !== undefined) {
        if (before !== checksum) warn(`Migration ${name} changed after it was applied; its new text is not run again.`);
        continue;
      }
      await this.pg.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query('insert into _devserver.migrations (name, checksum) values ($1, $2)', [name, checksum]);
      });
    }
  }

  private async installChangeCapture(): Promise<void> {
    const tables = (
      await this.pg.query<{ schemaname: string; tablename: string }>(
        "select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime'",
      )
    ).rows;
    for (const t of tables) {
      const target = `${quoteIdent(t.schemaname)}.${quoteIdent(t.tablename)}`;
      await this.pg.exec(
        `drop trigger if exists _devserver_realtime on ${target};
         create trigger _devserver_realtime after insert or update or delete on ${target}
           for each row execute function _devserver.capture_change();`,
      );
    }
    this.published = new Set(tables.map((t) => `${t.schemaname}.${t.tablename}`));
  }

  isPublished(schema: string, table: string): boolean {
    return this.published.has(`${schema}.${table}`);
  }

  /**
   * Runs `fn` in one transaction as the caller. Returns its value and the changes of published
   * tables that the transaction made (committed once this resolves).
   */
  async asCaller<T>(caller: Caller, fn: (tx: Transaction) => Promise<T>): Promise<{ value: T; changes: ChangeRow[] }> {
    return this.pg.transaction(async (tx) => {
      const sub = typeof caller.claims.sub === 'string' ? caller.claims.sub : '';
      await tx.query(
        `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true),
                set_config('request.jwt.claim.role', $3, true)`,
        [JSON.stringify(caller.claims), sub, caller.role],
      );
      await tx.exec(`set local role ${roleSql(caller.role)}`);
      const value = await fn(tx);
      await tx.exec('reset role');
      const changes = await drainChanges(tx);
      return { value, changes };
    });
  }

  /** A table or view of the exposed schema, or null. */
  relation(name: string): Promise<RelationInfo | null> {
    let found = this.relations.get(name);
    if (!found) {
      found = this.loadRelation(exposedSchema, name);
      this.relations.set(name, found);
    }
    return found;
  }

  private async loadRelation(schema: string, name: string): Promise<RelationInfo | null> {
    const rel = await this.pg.query<{ oid: number }>(
      `select c.oid from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'v', 'm', 'p', 'f')`,
      [schema, name],
    );
    if (rel.rows.length === 0) return null;
    const oid = rel.rows[0].oid;
    const cols = await this.pg.query<{ name: string; sql_type: string; type_name: string }>(
      `select a.attname as name, format_type(a.atttypid, a.atttypmod) as sql_type, t.typname as type_name
         from pg_attribute a join pg_type t on t.oid = a.atttypid
        where a.attrelid = $1 and a.attnum > 0 and not a.attisdropped order by a.attnum`,
      [oid],
    );
    const pk = await this.pg.query<{ name: string }>(
      `select a.attname as name
         from pg_index i cross join lateral unnest(i.indkey) with ordinality as k(attnum, ord)
         join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
        where i.indrelid = $1 and i.indisprimary order by k.ord`,
      [oid],
    );
    return {
      schema,
      name,
      columns: new Map(cols.rows.map((c) => [c.name, { name: c.name, sqlType: c.sql_type, typeName: c.type_name }])),
      primaryKey: pk.rows.map((r) => r.name),
    };
  }

  /** The functions of the exposed schema with this name. */
  functions(name: string): Promise<FunctionInfo[]> {
    let found = this.functionCache.get(name);
    if (!found) {
      found = this.loadFunctions(exposedSchema, name);
      this.functionCache.set(name, found);
    }
    return found;
  }

  private async loadFunctions(schema: string, name: string): Promise<FunctionInfo[]> {
    const rows = (
      await this.pg.query<{
        arg_names: string[] | null;
        arg_modes: string[] | null;
        arg_types: string[];
        nargs: number;
        ndefaults: number;
        retset: boolean;
        rettype: string;
      }>(
        `select p.proargnames as arg_names, p.proargmodes::text[] as arg_modes,
                array(select format_type(t, null) from unnest(p.proargtypes) as t) as arg_types,
                p.pronargs as nargs, p.pronargdefaults as ndefaults, p.proretset as retset,
                format_type(p.prorettype, null) as rettype
           from pg_proc p join pg_namespace n on n.oid = p.pronamespace
          where n.nspname = $1 and p.proname = $2 and p.prokind = 'f'`,
        [schema, name],
      )
    ).rows;
    return rows.map((r) => {
      // proargnames covers all arguments (OUT ones too) when proargmodes is set; proargtypes only inputs.
      const names = r.arg_names ?? [];
      const inputNames = r.arg_modes ? names.filter((_, i) => ['i', 'b', 'v'].includes(r.arg_modes?.[i] ?? 'i')) : names;
      const args: FunctionInfo['args'] = [];
      let unnamedArgs = 0;
      for (let i = 0; i < r.nargs; i++) {
        const argName = inputNames[i] ?? '';
        if (argName === '') unnamedArgs++;
        else args.push({ name: argName, sqlType: r.arg_types[i], hasDefault: i >= r.nargs - r.ndefaults });
      }
      const returnKind = r.rettype === 'void' ? 'void' : r.rettype === 'json' || r.rettype === 'jsonb' ? 'json' : 'other';
      return { schema, name, args, unnamedArgs, returnsSet: r.retset, returnKind };
    });
  }

  async close(): Promise<void> {
    await this.pg.close();
  }
}

async function drainChanges(tx: Transaction): Promise<ChangeRow[]> {
  const rows = (
    await tx.query<{
      seq: number;
      schema_name: string;
      table_name: string;
      op: string;
      record: string | null;
      old_record: string | null;
      committed_at: Date;
    }>(
      `delete from _devserver.changes
       returning seq, schema_name, table_name, op, record::text as record, old_record::text as old_record, committed_at`,
    )
  ).rows;
  return rows
    .map((r) => ({
      seq: Number(r.seq),
      schema: r.schema_name,
      table: r.table_name,
      op: r.op as ChangeRow['op'],
      record: r.record,
      oldRecord: r.old_record,
      committedAt: r.committed_at,
    }))
    .sort((a, b) => a.seq - b.seq);
}
