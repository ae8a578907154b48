// /realtime/v1/websocket: the Phoenix channel protocol (serialiser versions 1.0.0 and 2.0.0, JSON
// frames) as supabase-js speaks it, with postgres_changes only. Each change of a published table is
// offered to every subscription whose schema, table, event and filter match, and sent only when the
// subscriber's own role and JWT claims pass the table's SELECT privilege and row-level security for
// that row, checked in the database as the subscriber.

import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { keyCaller, tokenAccess } from './access.ts';
import type { Caller, ChangeRow, ColumnInfo, Database, RelationInfo } from './database.ts';
import { exposedSchema, quoteIdent } from './database.ts';
import { isRecord } from './http_util.ts';
import type { ProjectKeys } from './keys.ts';
import { parseList, Params, relationSql, valuesCondition, type ValueOp } from './postgrest_query.ts';

type Vsn = '1.0.0' | '2.0.0';

/**
 * A parsed filter. The column is already resolved against the table, and values holds one text, or
 * several for the operator in.
 */
interface ChangeFilter {
  column: ColumnInfo;
  op: ValueOp;
  values: string[];
}

interface Binding {
  /**
   * Taken from a counter of the whole hub. The client learns it in the join reply and finds it
   * again in the ids of a change message.
   */
  id: number;
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  schema: string;
  /**
   * Null stands for any table of the schema; such a binding cannot have a filter.
   */
  table: string | null;
  filter: ChangeFilter | null;
  /** The binding as the client sent it, echoed in the join reply so that the client can match it. */
  echo: Record<string, unknown>;
}

interface Channel {
  topic: string;
  /**
   * The ref of the join, repeated on messages the server starts, so that the client can tell them
   * from those of an earlier join to the same topic.
   */
  joinRef: string | null;
  /**
   * Replaced when the client sends a fresh access token; the bindings stay as they are.
   */
  caller: Caller;
  bindings: Binding[];
}

interface Connection {
  ws: WebSocket;
  vsn: Vsn;
  /**
   * Serves as the token of a join that brings no access token of its own.
   */
  apikey: string;
  channels: Map<string, Channel>;
}

interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
}

/**
 * A refusal meant for the client: its message becomes the reason in the error reply. Other errors
 * go to reportError instead.
 */
class JoinRefusal extends Error {}

/**
 * Numeric refs are turned into text, so a ref of 3 is answered as "3"; anything but text or a
 * number counts as no ref.
 */
function refText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return null;
}

/**
 * Version 2.0.0 is an array of exactly five positions, version 1.0.0 an object with named fields;
 * both end up as the same Frame. Null means malformed, and the socket handler then drops the
 * message without a reply.
 */
function decodeFrame(text: string, vsn: Vsn): Frame | null {
  let data: unknown;
  try {
    data = JSON.parse(text) as unknown;
  } catch {
    return null;
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(data) || data.length !== 5) return null;
    const [joinRef, ref, topic, event, payload] = data as unknown[];
    if (typeof topic !== 'string' || typeof event !== 'string') return null;
    return { joinRef: refText(joinRef), ref: refText(ref), topic, event, payload };
  }
  if (!isRecord(data) || typeof data.topic !== 'string' || typeof data.event !== 'string') return null;
  return { joinRef: refText(data.join_ref), ref: refText(data.ref), topic: data.topic, event: data.event, payload: data.payload };
}

/**
 * The payload must already be JSON text, because it is pasted in as it stands. Row JSON thus
 * reaches the client without a parse that could round large numbers.
 */
function encodeFrame(vsn: Vsn, joinRef: string | null, ref: string | null, topic: string, event: string, payloadJson: string): string {
  const j = JSON.stringify;
  if (vsn === '2.0.0') return `[${j(joinRef)},${j(ref)},${j(topic)},${j(event)},${payloadJson}]`;
  return `{"join_ref":${j(joinRef)},"ref":${j(ref)},"topic":${j(topic)},"event":${j(event)},"payload":${payloadJson}}`;
}

export class RealtimeHub {
  /**
   * With noServer it opens no port and is handed its sockets by handleUpgrade. A message above 1
   * MiB (1024 * 1024 bytes) makes ws close that connection.
   */
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  private readonly connections = new Set<Connection>();
  private nextBindingId = 1;
  /**
   * The tail of a promise chain: a batch starts when the one before it has finished, database
   * checks included.
   */
  private queue: Promise<void> = Promise.resolve();
  /**
   * Holds promises and not results, so lookups that overlap share one query. Entries stay for the
   * life of the hub, so a policy changed after its first use is not read again.
   */
  private readonly policies = new Map<string, Promise<string | null>>();

  constructor(
    private readonly db: Database,
    private readonly keys: ProjectKeys,
    private readonly reportError: (message: string, error: unknown) => void,
  ) {}

  /** Takes over an HTTP upgrade of /realtime/v1/websocket. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): void {
    const apikey = url.searchParams.get('apikey') ?? '';
    const vsnParam = url.searchParams.get('vsn') ?? '1.0.0';
    const refuse = (status: string, message: string) => {
      // Before the upgrade there is just the raw socket and no response object, so the HTTP answer
      // is written by hand.
      socket.end(`HTTP/1.1 ${status}\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n${JSON.stringify({ message })}`);
    };
    // Both checks come before the upgrade, so a refused client sees an HTTP status and no
    // websocket is opened.
    if (!keyCaller(apikey, this.keys)) return refuse('401 Unauthorized', 'Invalid API key');
    if (vsnParam !== '1.0.0' && vsnParam !== '2.0.0') return refuse('400 Bad Request', `Unsupported serializer version ${vsnParam}`);
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const conn: Connection = { ws, vsn: vsnParam, apikey, channels: new Map() };
      this.connections.add(conn);
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        const frame = decodeFrame(Buffer.isBuffer(data) ? data.toString('utf8') : String(data), conn.vsn);
        if (!frame) return;
        // The event emitter does not wait for this promise; without the catch a failure would
        // become an unhandled rejection.
        this.receive(conn, frame).catch((error: unknown) => this.reportError('realtime message failed', error));
      });
      ws.on('close', () => this.connections.delete(conn));
      ws.on('error', () => this.connections.delete(conn));
    });
  }

  /** Drops every socket at once, as a network failure would (the clients reconnect). */
  dropAll(): number {
    const count = this.connections.size;
    // terminate destroys the socket without a closing handshake. The close events arrive later, so
    // the set is cleared here by hand and the count is taken beforehand.
    for (const conn of this.connections) conn.ws.terminate();
    this.connections.clear();
    return count;
  }

  close(): void {
    this.dropAll();
    this.wss.close();
  }

  /** Queues committed changes for delivery, in commit order. */
  publish(changes: ChangeRow[]): void {
    if (changes.length === 0) return;
    // The catch belongs to the stored promise, so the queue is fulfilled again after a failed
    // batch and the next batch still runs.
    this.queue = this.queue
      .then(() => this.deliver(changes))
      .catch((error: unknown) => this.reportError('change feed delivery failed', error));
  }

  /** Resolves once every change published so far has been handled. */
  settled(): Promise<void> {
    // This is the tail at the moment of the call; changes published afterwards are not waited for.
    return this.queue;
  }

  private send(conn: Connection, joinRef: string | null, ref: string | null, topic: string, event: string, payloadJson: string): void {
    // A socket may close while a delivery awaits the database, so its state is checked at the
    // moment of sending.
    if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(encodeFrame(conn.vsn, joinRef, ref, topic, event, payloadJson));
  }

  private reply(conn: Connection, frame: Frame, status: 'ok' | 'error', response: unknown): void {
    this.send(conn, frame.joinRef, frame.ref, frame.topic, 'phx_reply', JSON.stringify({ status, response }));
  }

  /**
   * Handles one client message. Heartbeats use the reserved topic phoenix; joins and leaves change
   * the channel map; whatever else arrives needs a topic that has been joined.
   */
  private async receive(conn: Connection, frame: Frame): Promise<void> {
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') this.reply(conn, frame, 'ok', {});
      return;
    }
    switch (frame.event) {
      case 'phx_join':
        try {
          const channel = await this.join(conn, frame);
          // Stored only after the join has fully succeeded, so a refused rejoin leaves the earlier
          // channel in place. No await lies between this line and the reply, so no change can
          // reach the client before it knows its binding ids.
          conn.channels.set(frame.topic, channel);
          const response = channel.bindings.length === 0 ? {} : { postgres_changes: channel.bindings.map((b) => ({ ...b.echo, id: b.id })) };
          this.reply(conn, frame, 'ok', response);
          if (channel.bindings.length > 0) {
            this.system(conn, channel, 'ok', 'Subscribed to PostgreSQL', 'postgres_changes');
          }
        } catch (error) {
          if (!(error instanceof JoinRefusal)) throw error;
          this.reply(conn, frame, 'error', { reason: error.message });
        }
        return;
      case 'phx_leave':
        conn.channels.delete(frame.topic);
        this.reply(conn, frame, 'ok', {});
        return;
      default:
        break;
    }
    const channel = conn.channels.get(frame.topic);
    if (!channel) {
      // A message without a ref expects no answer, so it is ignored.
      if (frame.ref !== null) this.reply(conn, frame, 'error', { reason: 'unmatched topic' });
      return;
    }
    if (frame.event === 'access_token') {
      const token = isRecord(frame.payload) ? frame.payload.access_token : undefined;
      // A token that is missing, not text or refused by tokenAccess ends the channel: an error
      // notice, removal from the map, then phx_close. A valid one replaces the caller and falls
      // through to the acknowledgement below.
      const access = typeof token === 'string' ? tokenAccess(token, this.keys, nowSeconds()) : null;
      if (!access?.ok) {
        this.system(conn, channel, 'error', 'Invalid token: the channel was closed', 'system');
        conn.channels.delete(frame.topic);
        this.send(conn, channel.joinRef, null, channel.topic, 'phx_close', '{}');
        return;
      }
      channel.caller = access.caller;
    }
    // Broadcast and presence are not served; acknowledge so that no push waits for nothing.
    if (frame.ref !== null) this.reply(conn, frame, 'ok', {});
  }

  private system(conn: Connection, channel: Channel, status: 'ok' | 'error', message: string, extension: string): void {
    // For the topic realtime:bad-filter the channel field becomes bad-filter, while the frame
    // itself keeps the full topic.
    const payload = { channel: channel.topic.replace(/^realtime:/, ''), extension, message, status };
    this.send(conn, channel.joinRef, null, channel.topic, 'system', JSON.stringify(payload));
  }

  /**
   * Checks a join and builds its channel without registering it; receive does that. Problems the
   * client can act on are thrown as JoinRefusal.
   */
  private async join(conn: Connection, frame: Frame): Promise<Channel> {
    const payload = isRecord(frame.payload) ? frame.payload : {};
    const config = isRecord(payload.config) ? payload.config : {};
    if (config.private === true) throw new JoinRefusal('Private channels are not served by this stand-in');
    const token = typeof payload.access_token === 'string' ? payload.access_token : conn.apikey;
    const access = tokenAccess(token, this.keys, nowSeconds());
    if (!access.ok) throw new JoinRefusal(access.reason === 'expired_jwt' ? 'Token has expired' : 'Invalid token');
    // Leaving the list out is allowed and gives a channel without bindings; null is not a list and
    // is refused.
    const wanted = config.postgres_changes === undefined ? [] : config.postgres_changes;
    if (!Array.isArray(wanted)) throw new JoinRefusal('postgres_changes must be a list');
    const bindings: Binding[] = [];
    // Resolved one after another, so ids rise in the order of the client's list and the reply
    // keeps that order. One bad entry refuses the whole join.
    for (const item of wanted) bindings.push(await this.binding(item));
    return { topic: frame.topic, joinRef: frame.joinRef, caller: access.caller, bindings };
  }

  private async binding(item: unknown): Promise<Binding> {
    if (!isRecord(item)) throw new JoinRefusal('Each postgres_changes entry must be an object');
    // Lower case is accepted, so insert matches as INSERT, while the echo keeps the client's own
    // spelling.
    const event = typeof item.event === 'string' ? item.event.toUpperCase() : '';
    if (event !== '*' && event !== 'INSERT' && event !== 'UPDATE' && event !== 'DELETE') {
      throw new JoinRefusal('event must be *, INSERT, UPDATE or DELETE');
    }
    const schema = item.schema;
    if (typeof schema !== 'string' || schema === '') throw new JoinRefusal('schema is required');
    const table = item.table === undefined || item.table === null || item.table === '*' ? null : item.table;
    if (table !== null && typeof table !== 'string') throw new JoinRefusal('table must be a name');
    const filterText = item.filter === undefined || item.filter === null ? null : item.filter;
    if (filterText !== null && typeof filterText !== 'string') throw new JoinRefusal('filter must be text');
    let filter: ChangeFilter | null = null;
    if (schema !== '*' && schema !== exposedSchema) throw new JoinRefusal(`Only the ${exposedSchema} schema is served`);
    if (table !== null) {
      const rel = await this.db.relation(table);
      if (!rel) throw new JoinRefusal(`Unable to subscribe to changes: no table ${schema}.${table}`);
      // Parsing at join time turns a bad filter into a refused subscription and saves parsing it
      // again for every change.
      if (filterText !== null) filter = parseChangeFilter(filterText, rel);
    } else if (filterText !== null) {
      throw new JoinRefusal('A filter needs a table');
    }
    // Built from the raw item and not the normalised values. Fields the client left out are
    // undefined, and JSON.stringify drops them from the reply.
    const echo: Record<string, unknown> = { event: item.event, schema, table: item.table, filter: item.filter };
    return { id: this.nextBindingId++, event, schema, table, filter, echo };
  }

  /**
   * Changes are handled strictly in turn, which keeps commit order for each client. Unpublished
   * tables are skipped before any subscription is looked at.
   */
  private async deliver(changes: ChangeRow[]): Promise<void> {
    for (const change of changes) {
      if (change.schema !== exposedSchema || !this.db.isPublished(change.schema, change.table)) continue;
      const rel = await this.db.relation(change.table);
      if (!rel) continue;
      // Copies are walked here and below because the visibility check awaits, and meanwhile
      // sockets may close and channels may be joined or left.
      for (const conn of [...this.connections]) {
        for (const channel of [...conn.channels.values()]) {
          // A channel gets one message per change, whatever the number of its bindings that match:
          // if 7 and 9 do, it carries ids [7,9].
          const ids: number[] = [];
          for (const binding of channel.bindings) {
            // The comparison in memory goes first, so the database is asked only about bindings
            // that could match.
            if (!matches(binding, change)) continue;
            if (await this.visible(channel.caller, rel, change, binding.filter)) ids.push(binding.id);
          }
          if (ids.length > 0) this.send(conn, channel.joinRef, null, channel.topic, 'postgres_changes', changePayload(ids, rel, change));
        }
      }
    }
  }

  /** Whether the caller may see this row (the new one, or the old one for a deletion) and it passes the filter. */
  private async visible(caller: Caller, rel: RelationInfo, change: ChangeRow, filter: ChangeFilter | null): Promise<boolean> {
    // A token that expires at second 1000 stops counting at second 1000. The channel stays joined,
    // and changes flow again once a new token arrives.
    if (typeof caller.claims.exp === 'number' && caller.claims.exp <= nowSeconds()) return false;
    const policy = await this.policyOf(rel, caller.role);
    if (policy === null) return false;
    // A deletion has no new row, so the old one is judged.
    const row = change.op === 'DELETE' ? change.oldRecord : change.record;
    if (row === null) return false;
    const params = new Params();
    // Rebuilds the row from its JSON as a source of one row under the table's own name, which lets
    // policy text that names the table still resolve. The row is judged as it was at the change,
    // so an insert is delivered even if the row has since been deleted.
    const source = `json_populate_record(NULL::${relationSql(rel)}, ${params.add(row)}::json) AS ${quoteIdent(rel.name)}`;
    // The brackets keep an OR inside the policy from escaping the filter's AND. The filter values
    // join the same Params, so their placeholders follow the row's.
    let condition = `(${policy})`;
    if (filter) condition += ` AND ${valuesCondition(filter.column, filter.op, filter.values, params)}`;
    // The policy may refer to the current user or the claims, so the query runs as the subscriber.
    // A condition that comes out as SQL null selects no row, and EXISTS then gives false.
    const { value } = await this.db.asCaller(caller, async (tx) => {
      const result = await tx.query<{ ok: boolean }>(`SELECT EXISTS (SELECT 1 FROM ${source} WHERE ${condition}) AS ok`, params.values);
      return result.rows[0]?.ok === true;
    });
    return value;
  }

  /**
   * The row-level security of SELECT for a role as one SQL condition over the table's columns (from
   * the catalogue, as the database itself deparses the policies), or null when the role may not read.
   */
  private policyOf(rel: RelationInfo, role: Caller['role']): Promise<string | null> {
    // The role is part of the key because privileges and policies differ by role on the same
    // table.
    const key = `${rel.schema}.${rel.name}/${role}`;
    let found = this.policies.get(key);
    if (!found) {
      found = this.loadPolicy(rel, role);
      this.policies.set(key, found);
    }
    return found;
  }

  /**
   * Gives null when no row can be visible, the SQL text true when nothing restricts the role, and
   * otherwise the combined policies.
   */
  private async loadPolicy(rel: RelationInfo, role: Caller['role']): Promise<string | null> {
    const info = (
      await this.db.pg.query<{ rls: boolean; bypass: boolean; can_select: boolean }>(
        `select c.relrowsecurity as rls, r.rolbypassrls as bypass, has_table_privilege($3, c.oid, 'SELECT') as can_select
           from pg_class c join pg_namespace n on n.oid = c.relnamespace, pg_roles r
          where n.nspname = $1 and c.relname = $2 and r.rolname = $3`,
        [rel.schema, rel.name, role],
      )
    ).rows[0];
    // An unknown table or role gives no row at all and ends here too, as unreadable.
    if (!info?.can_select) return null;
    // Row-level security does not apply to this role or table, so the filter alone decides.
    if (info.bypass || !info.rls) return 'true';
    const policies = (
      await this.db.pg.query<{ permissive: string; qual: string | null }>(
        `select permissive, qual from pg_policies
          where schemaname = $1 and tablename = $2 and cmd in ('SELECT', 'ALL') and (roles && array[$3, 'public']::name[])`,
        [rel.schema, rel.name, role],
      )
    ).rows;
    // A policy without a condition text counts as false, so it grants nothing as a permissive
    // policy and blocks every row as a restrictive one.
    const permissive = policies.filter((p) => p.permissive === 'PERMISSIVE').map((p) => p.qual ?? 'false');
    const restrictive = policies.filter((p) => p.permissive === 'RESTRICTIVE').map((p) => p.qual ?? 'false');
    // PostgreSQL shows no rows when row-level security is on and no permissive policy applies;
    // restrictive ones can only narrow what others grant.
    if (permissive.length === 0) return null;
    // Permissive a and b with restrictive c become ((a) OR (b)) AND (c): one grant is enough, but
    // each restriction must hold.
    return [`(${permissive.map((q) => `(${q})`).join(' OR ')})`, ...restrictive.map((q) => `(${q})`)].join(' AND ');
  }
}

/**
 * Whole seconds, the unit of a JWT's exp claim.
 */
function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

function matches(binding: Binding, change: ChangeRow): boolean {
  return (
    (binding.schema === '*' || binding.schema === change.schema) &&
    (binding.table === null || binding.table === change.table) &&
    (binding.event === '*' || binding.event === change.op)
  );
}

/** A realtime filter "column=op.value" (eq, neq, lt, lte, gt, gte, in) on a known column. */
export function parseChangeFilter(text: string, rel: RelationInfo): ChangeFilter {
  // The column ends at the first equals sign and the operator at the dot after it; the rest is the
  // value, line breaks included. So code=eq.a.b=c gives code, eq and a.b=c.
  const match = /^([^=]+)=(eq|neq|lt|lte|gt|gte|in)\.(.*)$/s.exec(text);
  if (!match) throw new JoinRefusal(`Unable to parse the filter ${text}`);
  // The name has to be a known column of the table, so free text from the client does not get into
  // the condition as an identifier.
  const column = rel.columns.get(match[1]);
  if (!column) throw new JoinRefusal(`Unable to subscribe: no column ${match[1]} in ${rel.name}`);
  const op = match[2] as ChangeFilter['op'];
  let values: string[];
  try {
    // Only in takes a list; for the other operators a comma is part of the single value. A list
    // that cannot be parsed is refused like any other bad filter.
    values = op === 'in' ? parseList(match[3]) : [match[3]];
  } catch {
    throw new JoinRefusal(`Unable to parse the filter ${text}`);
  }
  return { column, op, values };
}

function changePayload(ids: number[], rel: RelationInfo, change: ChangeRow): string {
  const columns = [...rel.columns.values()].map((c) => ({ name: c.name, type: c.typeName }));
  let oldRecord = '{}';
  if (change.oldRecord !== null) {
    // Like the hosted service under row-level security: of the old row only the primary key.
    const old = JSON.parse(change.oldRecord) as Record<string, unknown>;
    // An insert has no old row and keeps the empty object from above.
    oldRecord = JSON.stringify(Object.fromEntries(rel.primaryKey.map((k) => [k, old[k]])));
  }
  const head = {
    schema: change.schema,
    table: change.table,
    commit_timestamp: change.committedAt.toISOString(),
    type: change.op,
    columns,
  };
  // Cuts off the closing brace so that record, old_record and errors can be appended inside data;
  // the two braces at the end of the template close data and the whole payload.
  const headText = JSON.stringify(head).slice(0, -1);
  const record = change.record ?? '{}';
  return `{"ids":${JSON.stringify(ids)},"data":${headText},"record":${record},"old_record":${oldRecord},"errors":null}}`;
}
