/*
 * Wraps the backend calls of the dealer workspace so that callers get decoded records or an error
 * they can show. Most methods follow one path: run a query or a database function, pass an error
 * to a shared helper that logs it and throws readable text, then decode the rows before returning
 * them. Two further methods open realtime channels and return a function that closes them. The
 * class caches nothing, so each call asks again and the session is read anew whenever a user id is
 * needed.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { decodeList, decodeObject } from '../core/decoding.ts';
import { log } from '../core/log.ts';
import * as read from './dealer_records.ts';
import type {
  Assignee,
  InboxThread,
  LeadPipelineEntry,
  LeadStatus,
  Leads,
  Membership,
  NotificationSettings,
  Person,
  ResponseTimes,
  StaffRole,
  Template,
  TeamMember,
  ThreadContext,
  ThreadDetails,
  ThreadMessage,
} from './dealer_records.ts';

/** The longest message the backend takes. */
export const MAX_MESSAGE_LENGTH = 4000;

/** A failure with a message fit to show to the user. */
export class WorkspaceError extends Error {
  /**
   * Keeps the class recognisable in logs, where it would otherwise appear as plain "Error".
   */
  override name = 'WorkspaceError';
}

/** What staff are told when the backend could not be reached. */
const OFFLINE_TEXT = 'Vrumo could not be reached. Check your connection; it will try again.';

/**
 * A request that never got an answer has no dependable code, so it is recognised by the wording
 * browsers and Node use. "TypeError" with "Failed to fetch" matches, in upper or lower case; a
 * null error does not.
 */
function unreachable(error: { message?: string; name?: string; code?: string } | null): boolean {
  const text = `${error?.name ?? ''} ${error?.message ?? ''}`;
  return /failed to fetch|networkerror|load failed|network request failed|fetch failed/i.test(text);
}

/**
 * Turns a backend failure into words for staff: what failed (`fallback`) and what to do. Checks written for
 * people (bad input, a rule of the dealership) keep their own text; anything technical goes to the log only.
 */
function fail(error: { message?: string; code?: string; details?: string } | null, fallback: string): never {
  // The technical details are logged before any branch throws. The never return type also tells
  // TypeScript that code after "if (error) fail(...)" runs without an error.
  log.warn(`${fallback} (${error?.code ?? 'no code'}: ${error?.message ?? 'no message'})`);
  // 23514 is the Postgres code for a violated check constraint. This text stands alone, without
  // the fallback.
  if (error?.code === '23514') throw new WorkspaceError('That text is empty or too long.');
  if (unreachable(error)) throw new WorkspaceError(`${fallback} ${OFFLINE_TEXT}`);
  // 42501 is what Postgres reports for insufficient privilege, including a write that row access
  // refuses.
  if (error?.code === '42501' || error?.code === 'PGRST301' || error?.code === '403')
    throw new WorkspaceError(
      `${fallback} You do not have the right to do this; ask a manager of your dealership.`,
    );
  // P0001 is a plain RAISE EXCEPTION in a database function and 22023 an invalid parameter value.
  // Their messages are expected in lower case without a final period: "the radius is too large"
  // becomes "The radius is too large.".
  if ((error?.code === 'P0001' || error?.code === '22023') && error.message)
    throw new WorkspaceError(`${error.message.charAt(0).toUpperCase()}${error.message.slice(1)}.`);
  throw new WorkspaceError(`${fallback} Please try again in a moment.`);
}

/** The text to show for anything a workspace call threw; details of unexpected ones go to the log. */
export function plainError(error: unknown, fallback = 'Something went wrong.'): string {
  // These already carry text for staff, so they pass through unchanged and are not logged here.
  if (error instanceof WorkspaceError) return error.message;
  log.warn(fallback, error);
  // A thrown value that is not an Error gives an empty text, which does not count as unreachable
  // and ends in the general advice to try again.
  const text = error instanceof Error ? `${error.name} ${error.message}` : '';
  return unreachable({ message: text }) ? `${fallback} ${OFFLINE_TEXT}` : `${fallback} Please try again.`;
}

/** What the workspace reads and writes, all through supabase-js; row access decides what staff get. */
export class DealerWorkspaceApi {
  constructor(readonly supabase: SupabaseClient) {}

  /**
   * Null when nobody is signed in; callers decide whether that means an empty answer or no action.
   */
  async userId(): Promise<string | null> {
    const { data } = await this.supabase.auth.getSession();
    return data.session?.user.id ?? null;
  }

  async memberships(): Promise<Membership[]> {
    const userId = await this.userId();
    if (!userId) return [];
    // Asks for the user's own rows by id instead of leaning on row access, which may also show
    // colleagues.
    const { data, error } = await this.supabase
      .from('dealership_staff')
      .select('dealership, role')
      .eq('user', userId)
      .order('dealership');
    if (error) fail(error, 'Your dealerships could not be loaded.');
    const rows = decodeList(data ?? [], 'staff membership', read.membershipRow);
    // Without memberships there is nothing to look up, so the second query is skipped.
    if (rows.length === 0) return [];
    const places = await this.supabase
      .from('dealership')
      .select('id, name, city')
      .in(
        'id',
        rows.map((r) => r.dealership),
      );
    if (places.error) fail(places.error, 'Your dealerships could not be loaded.');
    // Indexed by id because the second query promises no order; the result keeps the order of the
    // memberships.
    const byId = new Map(
      decodeList(places.data ?? [], 'dealership', read.dealershipPlace).map((d) => [d.id, d]),
    );
    // A dealership whose details did not come back is still listed: number 7 appears as
    // "Dealership 7" with no city.
    return rows.map((r) => ({
      dealership: r.dealership,
      name: byId.get(r.dealership)?.name ?? `Dealership ${r.dealership}`,
      city: byId.get(r.dealership)?.city ?? null,
      role: r.role,
    }));
  }

  async inbox(
    dealership: number,
    options: {
      search?: string;
      unanswered?: boolean;
      assigned?: 'me' | 'none' | null;
      before?: InboxThread;
      limit?: number;
    } = {},
  ): Promise<InboxThread[]> {
    // Pages continue from the last thread already shown. Both its updated_at and its id are sent,
    // since two threads can share a time and the time alone could not tell where to go on. A blank
    // search is sent as null, and a page holds 30 threads unless the caller says otherwise.
    const { data, error } = await this.supabase.rpc('dealer_inbox', {
      _dealership: dealership,
      _search: options.search?.trim() ? options.search.trim() : null,
      _unanswered: options.unanswered ?? false,
      _before: options.before?.updated_at ?? null,
      _before_id: options.before?.id ?? null,
      _limit: options.limit ?? 30,
      _assigned: options.assigned ?? null,
    });
    if (error) fail(error, 'The inbox could not be loaded.');
    return decodeList(data ?? [], 'inbox thread', read.inboxThread);
  }

  async thread(id: string): Promise<ThreadDetails | null> {
    // Text that is not shaped like a UUID cannot name a thread, so "abc" gives null without a
    // request, the same answer as for a thread the backend does not return.
    if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(id)) return null;
    const { data, error } = await this.supabase.rpc('dealer_thread', { _bidding: id });
    if (error) fail(error, 'The conversation could not be loaded.');
    return data === null ? null : decodeObject(data, 'thread', read.threadDetails);
  }

  async messages(thread: string): Promise<ThreadMessage[]> {
    // Oldest first, with the id settling equal times so that the order is the same on each load.
    // The reactions come embedded in each message, which saves a second query.
    const { data, error } = await this.supabase
      .from('bidding_messages')
      .select(
        'id, bidding, from, from_staff, created_at, payload, client_id, bidding_message_reactions(user, payload)',
      )
      .eq('bidding', thread)
      .order('created_at', { ascending: true })
      .order('id', { ascending: true });
    if (error) fail(error, 'The messages could not be loaded.');
    return decodeList(data ?? [], 'message', read.threadMessage);
  }

  async send(thread: string, text: string): Promise<ThreadMessage> {
    // Trimming comes before both checks, so blank text is refused, and spaces around 4000
    // characters do not make a message too long.
    const body = text.trim();
    if (body === '') throw new WorkspaceError('Write a message first.');
    if (body.length > MAX_MESSAGE_LENGTH)
      throw new WorkspaceError(
        `Messages can be at most ${MAX_MESSAGE_LENGTH.toLocaleString('en-US')} characters.`,
      );
    const from = await this.userId();
    // The row carries no client_id, so nothing here recognises a repeated call as the same
    // message; the outbox route in WorkspaceConversation does carry one.
    const { data, error } = await this.supabase
      .from('bidding_messages')
      .insert({ bidding: thread, from, payload: { version: 1, text: body } })
      .select('id, bidding, from, from_staff, created_at, payload')
      .single();
    if (error) fail(error, 'The message could not be sent.');
    return decodeObject(data, 'message sent', read.threadMessage);
  }

  /**
   * Does nothing when signed out. The time comes from the device's clock, and the upsert moves an
   * existing mark instead of adding a second one.
   */
  async markRead(thread: string): Promise<void> {
    const user = await this.userId();
    if (!user) return;
    const { error } = await this.supabase
      .from('bidding_read_timestamps')
      .upsert({ bidding: thread, user, updated_at: new Date().toISOString() });
    if (error) fail(error, 'The conversation could not be marked read.');
  }

  async templates(dealership: number): Promise<Template[]> {
    const { data, error } = await this.supabase
      .from('dealer_chat_templates')
      .select('id, text, created_at')
      .eq('dealership', dealership)
      .order('created_at');
    if (error) fail(error, 'The templates could not be loaded.');
    return decodeList(data ?? [], 'template', read.template);
  }

  async addTemplate(dealership: number, text: string): Promise<void> {
    const { error } = await this.supabase
      .from('dealer_chat_templates')
      .insert({ dealership, text: text.trim() });
    if (error) fail(error, 'The template could not be saved.');
  }

  /**
   * An id that matches no row is not an error for an update, so editing a template a colleague has
   * just removed resolves quietly. Removing one behaves the same way.
   */
  async editTemplate(id: string, text: string): Promise<void> {
    const { error } = await this.supabase
      .from('dealer_chat_templates')
      .update({ text: text.trim() })
      .eq('id', id);
    if (error) fail(error, 'The template could not be saved.');
  }

  async removeTemplate(id: string): Promise<void> {
    const { error } = await this.supabase.from('dealer_chat_templates').delete().eq('id', id);
    if (error) fail(error, 'The template could not be removed.');
  }

  async leads(dealership: number): Promise<Leads> {
    const { data, error } = await this.supabase.rpc('dealer_leads', { _dealership: dealership });
    if (error) fail(error, 'The leads could not be loaded.');
    return decodeObject(data, 'leads', read.leads);
  }

  async pipeline(dealership: number): Promise<LeadPipelineEntry[]> {
    const { data, error } = await this.supabase.rpc('dealer_lead_pipeline', { _dealership: dealership });
    if (error) fail(error, 'The lead statuses could not be loaded.');
    return decodeList(data ?? [], 'lead status', read.leadPipelineEntry);
  }

  async setLeadStatus(
    dealership: number,
    lead: { kind: 'offer' | 'promo'; ref: string },
    change: { status: LeadStatus; note?: string | null; followUpOn?: string | null },
  ): Promise<LeadPipelineEntry> {
    // An omitted, null or blank note is sent as null, and so is an empty date field, so the
    // backend cannot tell "leave it" from "clear it". Pass the current note along when changing
    // just the status.
    const { data, error } = await this.supabase.rpc('dealer_set_lead_status', {
      _dealership: dealership,
      _kind: lead.kind,
      _ref: lead.ref,
      _status: change.status,
      _note: change.note?.trim() ? change.note.trim() : null,
      _follow_up_on: change.followUpOn || null,
    });
    if (error) fail(error, 'The lead could not be updated.');
    return decodeObject(data, 'lead status', read.leadPipelineEntry);
  }

  /** The dealership's leads as CSV text, made by the backend. */
  async leadsCsv(dealership: number): Promise<string> {
    const { data, error } = await this.supabase.rpc('dealer_leads_csv', { _dealership: dealership });
    if (error) fail(error, 'The leads could not be exported.');
    // No data becomes an empty string, so callers can always treat the result as text.
    return String(data ?? '');
  }

  async responseTimes(dealership: number): Promise<ResponseTimes> {
    const { data, error } = await this.supabase.rpc('dealer_response_times', { _dealership: dealership });
    if (error) fail(error, 'The response times could not be loaded.');
    return decodeObject(data, 'response times', read.responseTimes);
  }

  /** Assigns a thread to a staff member, or to nobody with null. */
  async assign(thread: string, user: string | null): Promise<Assignee | null> {
    const { data, error } = await this.supabase.rpc('dealer_assign', { _bidding: thread, _user: user });
    if (error) fail(error, 'The conversation could not be assigned.');
    // Null means the thread now belongs to nobody; the decoder runs only when there is a person to
    // decode.
    return data === null ? null : decodeObject(data, 'assignee', read.assignee);
  }

  /** The id of the staff member a thread is assigned to; null for nobody (or a thread the caller cannot read). */
  async assigneeOf(thread: string): Promise<string | null> {
    const { data, error } = await this.supabase
      .from('biddings')
      .select('assigned_to')
      .eq('id', thread)
      .maybeSingle();
    if (error) fail(error, 'The conversation could not be loaded.');
    // The first null stands for no visible row, the second for a row without an assignee. Callers
    // get the same null for both.
    return data === null ? null : decodeObject(data, 'thread', (f) => f.textOrNull('assigned_to'));
  }

  /** Staff of the dealership with their names, for assigning (every staff member may read it). */
  async staff(dealership: number): Promise<(Person & { role: StaffRole })[]> {
    const { data, error } = await this.supabase.rpc('dealer_staff_names', { _dealership: dealership });
    if (error) fail(error, 'The staff list could not be loaded.');
    return decodeList(data ?? [], 'staff name', read.staffName);
  }

  /** Null for a thread the caller cannot read (or none). */
  async threadContext(thread: string): Promise<ThreadContext | null> {
    const { data, error } = await this.supabase.rpc('dealer_thread_context', { _bidding: thread });
    if (error) fail(error, 'The shopper’s details could not be loaded.');
    return data === null ? null : decodeObject(data, 'thread context', read.threadContext);
  }

  /** Tells the backend a workspace tab is open, so that it sends this staff member no push meanwhile. */
  async workspaceSeen(): Promise<void> {
    const { error } = await this.supabase.rpc('dealer_workspace_seen', { _open: true });
    if (error) fail(error, 'The workspace could not reach Vrumo.');
  }

  async notificationSettings(): Promise<NotificationSettings> {
    // There is no filter by user: the query counts on row access to show just the caller's row, as
    // maybeSingle() reports an error when several come back.
    const { data, error } = await this.supabase
      .from('dealer_notification_settings')
      .select('desktop, sound, push')
      .maybeSingle();
    if (error) fail(error, 'Your notification settings could not be loaded.');
    // Someone who has never saved settings has no row and gets the defaults, which are not written
    // back.
    return data === null
      ? read.DEFAULT_NOTIFICATION_SETTINGS
      : decodeObject(data, 'notification settings', read.notificationSettings);
  }

  async setNotificationSettings(next: NotificationSettings): Promise<void> {
    const user = await this.userId();
    // Writes all the settings together, so the caller must pass the complete set and not just the
    // one that changed.
    const { error } = await this.supabase
      .from('dealer_notification_settings')
      .upsert({ user, ...next, updated_at: new Date().toISOString() });
    if (error) fail(error, 'Your notification settings could not be saved.');
  }

  async team(dealership: number): Promise<TeamMember[]> {
    const { data, error } = await this.supabase.rpc('dealer_team', { _dealership: dealership });
    if (error) fail(error, 'The team could not be loaded.');
    return decodeList(data ?? [], 'team member', read.teamMember);
  }

  /**
   * Names the person by email, whereas removeStaff takes the user id that team() lists.
   */
  async addStaff(dealership: number, email: string, role: StaffRole): Promise<void> {
    const { error } = await this.supabase.rpc('add_dealer_staff', {
      _dealership: dealership,
      _email: email,
      _role: role,
    });
    if (error) fail(error, 'The staff member could not be added.');
  }

  async removeStaff(dealership: number, user: string): Promise<void> {
    const { error } = await this.supabase.rpc('remove_dealer_staff', {
      _dealership: dealership,
      _user: user,
    });
    if (error) fail(error, 'The staff member could not be removed.');
  }

  async leadRadius(dealership: number): Promise<number> {
    const { data, error } = await this.supabase
      .from('dealership_settings')
      .select('lead_radius_miles')
      .eq('dealership', dealership)
      .maybeSingle();
    if (error) fail(error, 'The settings could not be loaded.');
    // Without a saved row the radius is 50, the same value the backend reports with the leads in
    // that state. Change both together, or the settings and the leads would disagree.
    return data === null
      ? 50
      : decodeObject(data, 'dealership settings', (f) => f.number('lead_radius_miles'));
  }

  /**
   * The first save creates the dealership's row and later ones overwrite it. The number is not
   * checked here.
   */
  async setLeadRadius(dealership: number, miles: number): Promise<void> {
    const { error } = await this.supabase
      .from('dealership_settings')
      .upsert({ dealership, lead_radius_miles: miles });
    if (error) fail(error, 'The lead radius could not be saved.');
  }

  /**
   * Calls `onMessage` with every new message the signed-in staff member may read (row access limits them to
   * their dealerships' threads), and `onStatus` with true once subscribed and false when the connection is lost.
   */
  watchInbox(
    dealership: number,
    onMessage: (row: Record<string, unknown>) => void,
    onStatus: (online: boolean) => void,
    onThread: (row: Record<string, unknown>) => void = () => {},
  ): () => void {
    // The random suffix gives each watcher a channel of its own, so closing one does not affect
    // another on the same dealership. New messages are not filtered by dealership, so someone on
    // the staff of two also gets the other's; callers have to look at the row. Thread updates are
    // filtered.
    const channel = this.supabase
      .channel(`dealer-inbox-${dealership}-${Math.random().toString(36).slice(2)}`)
      .on(
        'postgres_changes' as never,
        { event: 'INSERT', schema: 'public', table: 'bidding_messages' },
        (change: { new: Record<string, unknown> }) => onMessage(change.new),
      )
      .on(
        'postgres_changes' as never,
        { event: 'UPDATE', schema: 'public', table: 'biddings', filter: `dealership=eq.${dealership}` },
        (change: { new: Record<string, unknown> }) => onThread(change.new),
      );
    return this.subscribe(channel, onStatus);
  }

  /** Messages, reactions and read marks of one thread. */
  watchThread(thread: string, onChange: () => void, onStatus: (online: boolean) => void): () => void {
    // onChange gets no row, so it is a signal to load the thread again. Reactions are watched
    // without a thread filter, so the signal may also come when nothing in this thread has
    // changed.
    const channel = this.supabase
      .channel(`dealer-thread-${thread}-${Math.random().toString(36).slice(2)}`)
      .on(
        'postgres_changes' as never,
        { event: '*', schema: 'public', table: 'bidding_messages', filter: `bidding=eq.${thread}` },
        () => onChange(),
      )
      .on(
        'postgres_changes' as never,
        { event: '*', schema: 'public', table: 'bidding_message_reactions' },
        () => onChange(),
      );
    return this.subscribe(channel, onStatus);
  }

  private subscribe(channel: RealtimeChannel, onStatus: (online: boolean) => void): () => void {
    // Anything but SUBSCRIBED, such as a timeout, a channel error or a close, counts as offline.
    // After a reconnect the same callback reports true again.
    channel.subscribe((status) => onStatus(status === 'SUBSCRIBED'));
    return () => {
      // Nobody waits for the removal, so a failure is swallowed here instead of surfacing as an
      // unhandled rejection.
      this.supabase.removeChannel(channel).catch(() => {});
    };
  }
}
