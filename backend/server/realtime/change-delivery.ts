import type { ServerContext } from '../context.ts';
import { quoteIdent } from '../db/quote.ts';
import { CHANGE_LOG, type ChangeNotice } from './capture.ts';
import { closeChannel, sessionCheck } from './channels.ts';
import { matches } from './filters.ts';
import { type Channel, type Connection, type Subscription, sendEncoded } from './protocol.ts';
import { claimsText } from '../db/as-claims.ts';
import type { SubscriberReads } from './subscriber-reads.ts';
import { tableInfo } from './table-info.ts';

/**
 * Change delivery: a change is sent to the channels it concerns, each given the row as its own claims read it
 * (`SubscriberReads`), filtered, and skipped where the channel's token or session no longer holds.
 */

/** Longest stretch of filter matching before other work gets a turn. */
const SLICE_MS = 5;

/** A channel a change concerns, with the subscriptions it concerns. */
interface Target {
  conn: Connection;
  channel: Channel;
  subs: Subscription[];
}

/** A logged change: its notice, and the deleted row of a delete. */
export interface LogEntry {
  notice: ChangeNotice;
  old: Record<string, unknown> | null;
}

export class ChangeDelivery {
  constructor(
    private readonly ctx: ServerContext,
    private readonly connections: Set<Connection>,
    /** Changed rows read as each subscriber may see them. */
    private readonly reads: SubscriberReads,
  ) {}

  private async logEntry(id: number): Promise<LogEntry | null> {
    const { rows } = await this.ctx.db.query<{
      notice: ChangeNotice;
      old_row: Record<string, unknown> | null;
    }>(`select notice, old_row from ${CHANGE_LOG} where id = $1`, [id]);
    const row = rows[0];
    return row ? { notice: { ...row.notice, id }, old: row.old_row } : null;
  }

  /**
   * Delivers a change to the channels it concerns but those in `sent`, adding each channel it is sent to: a
   * delivery tried again after a failure part way sends it to nobody twice.
   */
  async deliver(received: ChangeNotice, logged: LogEntry | null, sent: Set<Channel>) {
    this.sliceStarted = performance.now();
    let notice = received;
    let entry = logged;
    const concerns = (s: Subscription, n: { schema?: string; table?: string; op?: string }) =>
      s.schema === n.schema &&
      (s.table === null || s.table === n.table) &&
      (s.event === '*' || s.event === n.op);
    const now = Date.now();
    // The channels with a subscription this change concerns (a notice too large to send names no table:
    // every subscribed channel is a candidate until the log has told which table it is).
    const candidates = () => {
      const out: Target[] = [];
      for (const conn of this.connections) {
        for (const channel of conn.channels.values()) {
          const subs = channel.subscriptions.filter((s) => notice.tooLarge || concerns(s, notice));
          if (subs.length) out.push({ conn, channel, subs });
        }
      }
      return out;
    };
    if (!candidates().length) return;
    if (notice.tooLarge || notice.op === 'DELETE') {
      entry ??= await this.logEntry(notice.id);
      if (!entry) return; // pruned already
      notice = entry.notice;
    }
    const targets: Target[] = [];
    const open = candidates();
    // A channel whose token's session has ended since the join (a log-out, refresh-token reuse, a deleted
    // user) is closed rather than sent the change; the answers are remembered for about a second. A session
    // that cannot be checked is not taken as open: the check is tried again, then the channel is closed (the
    // client joins again, and its join is checked as any other).
    const alive = await Promise.all(open.map((t) => sessionCheck(this.ctx, t.channel.claims)));
    for (const [i, target] of open.entries()) {
      const { conn, channel } = target;
      if (typeof channel.claims.exp === 'number' && channel.claims.exp * 1000 <= now) {
        closeChannel(conn, channel, 'Token has expired');
        continue;
      }
      if (alive[i] !== 'alive') {
        if (conn.channels.get(channel.topic) === channel)
          closeChannel(
            conn,
            channel,
            alive[i] === 'ended'
              ? 'The session of this token has ended'
              : 'The session of this token could not be checked',
          );
        continue;
      }
      targets.push(target);
    }
    if (!targets.length) return;
    // Whether each channel's role may read the table at all is asked alongside the table's catalogue entry.
    const channels = targets.map((t) => t.channel);
    const readableBy = this.reads
      .readableBy(
        targets.map((t) => t.channel.claims),
        notice,
      )
      .then((readable) => new Map(channels.map((channel, i) => [channel, readable[i]])));
    readableBy.catch(() => {}); // when the table turns out to be gone, nobody waits for the answer
    const info = await tableInfo(this.ctx, notice.schema, notice.table);
    if (!info) return;
    const columns = info.columns.map(({ name, type }) => ({ name, type }));
    const base = {
      schema: notice.schema,
      table: notice.table,
      commit_timestamp: notice.ts,
      type: notice.op,
      columns,
    };

    const target = `${quoteIdent(notice.schema)}.${quoteIdent(notice.table)}`;
    const pk = info.columns.filter((c) => c.pk).map((c) => c.name);
    // The changed row by its key, `arg` standing for the key's values.
    const from = (arg: string) =>
      `from ${target} t, jsonb_populate_record(null::${target}, ${arg}) k where ${
        pk.length
          ? pk.map((c) => `t.${quoteIdent(c)} = k.${quoteIdent(c)}`).join(' and ')
          : `to_jsonb(t) = ${arg}`
      } limit 1`;
    if (notice.op !== 'DELETE' && targets.some((t) => t.subs.some((sub) => sub.conditions.length))) {
      // Filters are tried on the stored row first: a subscriber whose filter it fails would fail on the row
      // as it sees it too (row access hides rows, it does not change them), so only subscribers that may
      // match are read for. Each is still given the row only as its own claims read it, and its filter is
      // held to that row.
      const { rows: stored } = await this.ctx.db.query<{ row: Record<string, unknown> }>(
        `select to_jsonb(t) as row ${from('$1::jsonb')}`,
        [JSON.stringify(notice.keys)],
      );
      const row = stored[0]?.row;
      // Without the stored row (gone again, or not readable by this server's own role) every subscriber is
      // read for, as below.
      if (row) {
        const narrowed: Target[] = [];
        for (const t of targets) {
          const subs = t.subs.filter((sub) => matches(sub.conditions, columns, row));
          if (subs.length) narrowed.push({ ...t, subs });
        }
        targets.splice(0, targets.length, ...narrowed);
        if (!targets.length) return;
      }
    }

    // Subscribers acting with the same claims see the same row: read it once per set of claims, and once per
    // role where the table has no row-level security or the role's policies on it do not depend on who asks.
    const sameForRole = info.rls ? await this.reads.claimFreeRoles(notice.schema, notice.table) : null;
    const groups = new Map<string, typeof targets>();
    for (const target of targets) {
      const role = String(target.channel.claims.role ?? 'anon');
      const key = sameForRole && !sameForRole.has(role) ? claimsText(target.channel.claims) : role;
      const group = groups.get(key);
      if (group) group.push(target);
      else groups.set(key, [target]);
    }
    const list = [...groups.values()];
    // The members of a group act as one role: the first one's answer is the group's.
    const readable = await readableBy;
    const allowed = list.filter((g) => readable.get(g[0]!.channel));
    if (notice.op === 'DELETE') {
      // A delete goes only to those who could read the row before it went (by the table's policies,
      // applied to the deleted row), and carries nothing but its primary key. Filters are held to the key
      // alone: conditions on other columns do not apply to deletes, as on a hosted project.
      const keyNames = info.columns.filter((c) => c.pk).map((c) => c.name);
      const keys = notice.keys ?? {};
      const oldRecord = Object.fromEntries(keyNames.map((k) => [k, keys[k]]));
      const visible = await this.reads.deleteVisibleTo(
        allowed.map((g) => g[0]!.channel.claims),
        notice,
        entry?.old ?? null,
      );
      // Every subscriber gets the same change: it is encoded once.
      const data = JSON.stringify({ ...base, old_record: oldRecord, errors: null });
      for (const [i, group] of allowed.entries()) {
        if (!visible[i]) continue;
        for (const { conn, channel, subs } of group) {
          await this.pause();
          const ids = subs
            .filter((s) => concerns(s, notice) && matches(s.keyConditions, columns, oldRecord))
            .map((s) => s.id);
          this.sendChange(conn, channel, ids, data, sent);
        }
      }
      return;
    }
    // The groups' rows are read in batches; each batch's groups are sent to while the later ones are read.
    const batches = await this.reads.readRowInBatches(
      allowed.map((g) => g[0]!.channel.claims),
      from,
      JSON.stringify(notice.keys),
    );
    // Subscribers who see the row alike share one row (the reads give equal rows as one): the change is
    // encoded once for them all, not once per socket.
    const encoded = new Map<Record<string, unknown>, string>();
    let i = 0;
    for (const batch of batches) {
      for (const value of await batch) {
        const group = allowed[i++]!;
        const row = value as Record<string, unknown> | null;
        if (!row) continue;
        let data = encoded.get(row);
        if (data === undefined) {
          const change: Record<string, unknown> = { ...base, record: row, errors: null };
          if (notice.op === 'UPDATE') change.old_record = notice.oldKeys ?? {};
          data = JSON.stringify(change);
          encoded.set(row, data);
        }
        for (const { conn, channel, subs } of group) {
          await this.pause();
          const ids = subs
            .filter((s) => concerns(s, notice) && matches(s.conditions, columns, row))
            .map((s) => s.id);
          this.sendChange(conn, channel, ids, data, sent);
        }
      }
    }
  }

  private sliceStarted = performance.now();

  /**
   * Gives the event loop a turn once matching has run for a few milliseconds, so that a change with very
   * many subscribers never holds up the server's other requests.
   */
  private async pause() {
    if (performance.now() - this.sliceStarted < SLICE_MS) return;
    await new Promise((resolve) => setImmediate(resolve));
    this.sliceStarted = performance.now();
  }

  /** Sends a change (`data`, encoded already) to the channel's subscriptions `ids`. */
  private sendChange(conn: Connection, channel: Channel, ids: number[], data: string, sent: Set<Channel>) {
    // The channel may have been left or closed while the row was read.
    if (!ids.length || conn.channels.get(channel.topic) !== channel || !this.connections.has(conn)) return;
    if (sent.has(channel)) return;
    sent.add(channel);
    sendEncoded(
      conn,
      { join_ref: channel.joinRef, ref: null, topic: channel.topic, event: 'postgres_changes' },
      `{"ids":${JSON.stringify(ids)},"data":${data}}`,
    );
  }
}
