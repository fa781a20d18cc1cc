import type { Assignee, InboxThread } from './dealer_records.ts';

/** A message as realtime delivers it (a new row of `bidding_messages`). */
export interface LiveMessage {
  id: string;
  bidding: string;
  from: string | null;
  from_staff: boolean;
  created_at: string;
  payload: { text?: unknown } | null;
}

/** Reads a realtime row as a message; null for anything that is not one. */
export function liveMessage(row: Record<string, unknown> | null | undefined): LiveMessage | null {
  if (!row || typeof row.id !== 'string' || typeof row.bidding !== 'string') return null;
  if (typeof row.created_at !== 'string') return null;
  return {
    id: row.id,
    bidding: row.bidding,
    from: typeof row.from === 'string' ? row.from : null,
    from_staff: row.from_staff === true,
    created_at: row.created_at,
    payload: typeof row.payload === 'object' ? (row.payload as { text?: unknown } | null) : null,
  };
}

// Times come from the inbox procedure and from realtime, written differently: compared as instants.
const at = (iso: string) => Date.parse(iso);
const newestFirst = (a: InboxThread, b: InboxThread) =>
  at(a.updated_at) === at(b.updated_at) ? (a.id < b.id ? 1 : -1) : at(b.updated_at) - at(a.updated_at);

/**
 * The inbox with a new message in one of its threads, as the inbox procedure would now give it: the thread moves
 * to the top with the message as its last, one more unread when the shopper wrote it, answered when staff did
 * (and gone from a list of unanswered threads). Null when the thread is not in the list (a new thread, or one
 * the filter had left out): then only the backend can tell where it belongs.
 */
export function withMessage(
  threads: InboxThread[],
  message: LiveMessage,
  options: { unansweredOnly: boolean },
): InboxThread[] | null {
  const thread = threads.find((t) => t.id === message.bidding);
  if (!thread) return null;
  // The same message again (its row updated): nothing new to count.
  if (thread.last_message?.id === message.id) return threads;
  if (thread.last_message && at(thread.last_message.created_at) > at(message.created_at)) return threads;
  const fromShopper = message.from !== null && message.from === thread.shopper.id;
  const updated: InboxThread = {
    ...thread,
    updated_at: at(message.created_at) > at(thread.updated_at) ? message.created_at : thread.updated_at,
    last_message: {
      id: message.id,
      text: typeof message.payload?.text === 'string' ? message.payload.text : '',
      from: message.from,
      from_staff: message.from_staff,
      created_at: message.created_at,
    },
    unread: thread.unread + (fromShopper ? 1 : 0),
    unanswered: message.from_staff ? false : fromShopper ? true : thread.unanswered,
  };
  const rest = threads.filter((t) => t.id !== thread.id);
  if (options.unansweredOnly && !updated.unanswered) return rest;
  return [updated, ...rest].sort(newestFirst);
}

/**
 * The inbox after a thread's assignee changed elsewhere: the row shows its new assignee. Null when the list is
 * filtered by assignee and the thread comes or goes (only the backend knows where it belongs then); the same list
 * when nothing shown changes.
 */
export function withAssignee(
  threads: InboxThread[],
  thread: string,
  assignee: Assignee | null,
  filter: 'me' | 'none' | null,
  userId: string,
): InboxThread[] | null {
  const row = threads.find((t) => t.id === thread);
  const belongs = filter === null || (filter === 'me' ? assignee?.id === userId : assignee === null);
  if (!row) return belongs && filter !== null ? null : threads;
  if ((row.assigned_to?.id ?? null) === (assignee?.id ?? null)) return threads;
  if (!belongs) return threads.filter((t) => t.id !== thread);
  return threads.map((t) => (t.id === thread ? { ...t, assigned_to: assignee } : t));
}
