import type { ServerContext } from '../context.ts';
import { CHANGE_LOG, CHANGES_CHANNEL, type ChangeNotice } from './capture.ts';
import type { ChangeDelivery, LogEntry } from './change-delivery.ts';
import { dropChannel } from './channels.ts';
import { type Channel, type Connection, send } from './protocol.ts';
import { statementError } from './subscriber-reads.ts';

/**
 * The change feed: notices from the database's change capture are handled one at a time, in order; a lost
 * notification connection pauses delivery, and its return catches up from the change log so that nothing is
 * lost or delivered twice.
 */

/** How far before the last change it saw a server looks in the change log when it catches up. */
const CATCH_UP_OVERLAP_SECONDS = 60;
/** How often old entries leave the change log. */
const PRUNE_EVERY_MS = 30_000;

export class ChangeFeed {
  private queue: Promise<void> = Promise.resolve();
  private unlisten: (() => Promise<void>) | null = null;
  private closed = false;
  /** Whether changes are being listened to (false while the database connection is being reopened). */
  private listening = false;
  /** The database time of the newest change handled: where a catch-up starts looking. */
  private watermark = '';
  /** Log ids of the changes handled lately, so that a catch-up delivers none twice. */
  private readonly handled = new Map<number, number>();
  /**
   * The channels a change reached before its delivery failed part way (a lost connection to the database),
   * by log id: the retry, or the catch-up, sends it to the others only.
   */
  private readonly partlyDelivered = new Map<number, { at: number; sent: Set<Channel> }>();
  private readonly pruneTimer = setInterval(() => this.prune(), PRUNE_EVERY_MS).unref();

  constructor(
    private readonly ctx: ServerContext,
    private readonly connections: Set<Connection>,
    private readonly delivery: ChangeDelivery,
  ) {}

  private get limits() {
    return this.ctx.settings.realtime;
  }

  async start(): Promise<void> {
    this.watermark = await this.databaseTime();
    this.unlisten = await this.ctx.db.listen(
      CHANGES_CHANNEL,
      (payload) => this.enqueue(() => this.onNotice(payload)),
      (listening) => (listening ? this.enqueue(() => this.catchUp()) : this.onListenerLost()),
    );
    this.listening = true;
  }

  /** Whether changes reach subscribers now. */
  isListening(): boolean {
    return this.listening;
  }

  private enqueue(work: () => Promise<void>) {
    this.queue = this.queue.then(work).catch((error) => console.error(error));
  }

  private async databaseTime(): Promise<string> {
    const { rows } = await this.ctx.db.query<{ now: string }>(
      `select to_char(clock_timestamp() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as now`,
    );
    return rows[0]!.now;
  }

  /** No more notices are taken, nor old entries pruned. */
  async stop(): Promise<void> {
    this.closed = true;
    clearInterval(this.pruneTimer);
    await this.unlisten?.();
  }

  /** Resolves once the change being handled, and those queued behind it, are done. */
  async settled(): Promise<void> {
    await this.queue.catch(() => {});
  }

  private async onNotice(payload: string) {
    let notice: ChangeNotice;
    try {
      notice = JSON.parse(payload);
    } catch {
      return;
    }
    if (typeof notice?.id !== 'number' || this.handled.has(notice.id)) return;
    await this.handleChange(notice, null);
  }

  /** Delivers a change; a failure of the database (not of the statement) is retried a few times. */
  private async handleChange(notice: ChangeNotice, entry: LogEntry | null) {
    const sent = this.partlyDelivered.get(notice.id)?.sent ?? new Set<Channel>();
    for (let attempt = 0; ; attempt++) {
      try {
        await this.delivery.deliver(notice, entry, sent);
        break;
      } catch (error) {
        if (sent.size) this.partlyDelivered.set(notice.id, { at: Date.now(), sent });
        // While the notification connection is being reopened, the catch-up will pick the change up.
        if (statementError(error) || attempt >= 4 || !this.listening) {
          if (this.listening) console.error(error);
          return;
        }
        await new Promise((r) => setTimeout(r, 100 * 2 ** attempt));
      }
    }
    this.partlyDelivered.delete(notice.id);
    this.handled.set(notice.id, Date.now());
    if (notice.ts && notice.ts > this.watermark) this.watermark = notice.ts;
  }

  /** The notification connection was lost: subscribers are told that changes are paused. */
  private onListenerLost() {
    if (!this.listening) return;
    this.listening = false;
    this.systemToAll('error', 'Lost the connection to the database: changes will follow once it is back');
  }

  /**
   * The notification connection is back: the changes logged since shortly before the last one handled are
   * delivered unless they were already, then subscribers hear that changes flow again. After an outage
   * longer than the log keeps changes, subscribers are asked to join again (and so reload what they show).
   */
  private async catchUp() {
    if (this.closed) return;
    try {
      const retention = this.limits.changeLogRetentionSeconds;
      const { rows: gap } = await this.ctx.db.query<{ lost: boolean }>(
        `select $1::timestamptz - make_interval(secs => $2) < now() - make_interval(secs => $3) as lost`,
        [this.watermark, CATCH_UP_OVERLAP_SECONDS, retention],
      );
      if (gap[0]?.lost) {
        this.listening = true;
        this.watermark = await this.databaseTime();
        this.rejoinAll('Changes were missed while the database was unreachable: join again');
        return;
      }
      const { rows } = await this.ctx.db.query<{
        id: string;
        notice: ChangeNotice;
        old_row: Record<string, unknown> | null;
      }>(
        `select id, notice, old_row from ${CHANGE_LOG}
          where at >= $1::timestamptz - make_interval(secs => $2) order by id`,
        [this.watermark, CATCH_UP_OVERLAP_SECONDS],
      );
      this.listening = true;
      for (const row of rows) {
        const id = Number(row.id);
        if (this.handled.has(id)) continue;
        await this.handleChange({ ...row.notice, id }, { notice: { ...row.notice, id }, old: row.old_row });
      }
      this.systemToAll('ok', 'Subscribed to PostgreSQL');
    } catch (error) {
      // The database answers notifications but not yet queries: try again shortly.
      this.listening = false;
      console.error(`Realtime catch-up failed: ${(error as Error).message}`);
      setTimeout(() => this.enqueue(() => this.catchUp()), 500).unref();
    }
  }

  /** A system message on every channel with postgres_changes subscriptions. */
  private systemToAll(status: 'ok' | 'error', message: string) {
    for (const conn of this.connections) {
      for (const channel of conn.channels.values()) {
        if (!channel.subscriptions.length) continue;
        send(conn, {
          join_ref: channel.joinRef,
          ref: null,
          topic: channel.topic,
          event: 'system',
          payload: {
            message,
            status,
            extension: 'postgres_changes',
            channel: channel.topic.replace(/^realtime:/, ''),
          },
        });
      }
    }
  }

  /** Tells every subscribed channel why, then errors it, so that its client joins it again. */
  private rejoinAll(reason: string) {
    this.systemToAll('error', reason);
    for (const conn of this.connections) {
      for (const channel of [...conn.channels.values()]) {
        if (!channel.subscriptions.length) continue;
        dropChannel(channel);
        conn.channels.delete(channel.topic);
        send(conn, {
          join_ref: channel.joinRef,
          ref: null,
          topic: channel.topic,
          event: 'phx_error',
          payload: {},
        });
      }
    }
  }

  /** Old entries leave the change log; the ids handled are kept as long as a catch-up may look back. */
  private async prune() {
    if (!this.listening || this.closed) return;
    const cutoff = Date.now() - 2 * CATCH_UP_OVERLAP_SECONDS * 1000;
    for (const [id, at] of this.handled) {
      if (at < cutoff) this.handled.delete(id);
      else break;
    }
    for (const [id, { at }] of this.partlyDelivered) {
      if (at < cutoff) this.partlyDelivered.delete(id);
    }
    await this.ctx.db
      .query(`delete from ${CHANGE_LOG} where at < now() - make_interval(secs => $1)`, [
        this.limits.changeLogRetentionSeconds,
      ])
      .catch(() => {});
  }
}
