/*
 * Checks two pure functions that patch a dealer's list of threads from realtime events, and the
 * reader that turns a raw row into a message. The builders below make threads and messages whose
 * ids derive from one letter, so a message for "c" comes from "shopper-c" and counts as the
 * shopper's own. Three outcomes are told apart: a changed list, the very same array when nothing
 * changes, and null when the list alone cannot tell where a thread belongs.
 */
import { describe, expect, it } from 'vitest';
import type { InboxThread } from './dealer_records.ts';
import { type LiveMessage, liveMessage, withAssignee, withMessage } from './inbox_live.ts';

const thread = (id: string, updated: string, extra: Partial<InboxThread> = {}): InboxThread => ({
  id,
  car: { id: 1, model_year: 2022, make: 'Toyota', model: 'Camry' } as InboxThread['car'],
  shopper: { id: `shopper-${id}`, full_name: `Shopper ${id}` },
  created_at: '2026-12-21T08:00:00Z',
  updated_at: updated,
  last_message: {
    id: `m-${id}`,
    text: 'Hello',
    from: `shopper-${id}`,
    from_staff: false,
    created_at: updated,
  },
  unread: 1,
  unanswered: true,
  assigned_to: null,
  ...extra,
});

/**
 * Newest first, as the code under test sorts. Thread "c" is the one already answered and read, so
 * a change to its flags is visible.
 */
const inbox = () => [
  thread('a', '2026-12-21T10:00:00Z'),
  thread('b', '2026-12-21T09:00:00Z'),
  thread('c', '2026-12-21T08:30:00Z', { unanswered: false, unread: 0 }),
];

/**
 * Dated 11:00, later than the threads in the list, so by default it wins the top place.
 */
const message = (bidding: string, extra: Partial<LiveMessage> = {}): LiveMessage => ({
  id: `new-${bidding}`,
  bidding,
  from: `shopper-${bidding}`,
  from_staff: false,
  created_at: '2026-12-21T11:00:00Z',
  payload: { text: 'Is it still there?' },
  ...extra,
});

describe('a live message in the inbox', () => {
  // "c" starts last with nothing unread, so one shopper message must give unread 0 + 1 = 1 and
  // turn unanswered back on.
  it("moves the shopper's thread to the top with the message and one more unread", () => {
    const next = withMessage(inbox(), message('c'), { unansweredOnly: false });
    expect(next?.map((t) => t.id)).toEqual(['c', 'a', 'b']);
    expect(next?.[0]).toMatchObject({
      updated_at: '2026-12-21T11:00:00Z',
      last_message: { id: 'new-c', text: 'Is it still there?', from: 'shopper-c' },
      unread: 1,
      unanswered: true,
    });
  });

  // Neither sender is the thread's shopper, so unread stays at 1. A staff answer clears
  // unanswered, while a message with no sender leaves that flag as it was.
  it.each([
    ['a staff answer', { from: 'staff-1', from_staff: true }, { unread: 1, unanswered: false }],
    ['an automatic message', { from: null }, { unread: 1, unanswered: true }],
  ])('counts %s as nothing unread', (_what, extra, expected) => {
    const next = withMessage(inbox(), message('b', extra), { unansweredOnly: false });
    expect(next?.[0]).toMatchObject({ id: 'b', ...expected });
  });

  it('drops an answered thread from the unanswered list', () => {
    const next = withMessage(inbox(), message('a', { from: 'staff-1', from_staff: true }), {
      unansweredOnly: true,
    });
    // "c" stays although it is answered: the filter is applied to the thread that got the message,
    // not to the rest of the list.
    expect(next?.map((t) => t.id)).toEqual(['b', 'c']);
  });

  it('leaves the list as it is for a message seen before or older than the last', () => {
    // Kept in a variable because toBe compares identity: the same array must come back, not an
    // equal copy.
    const threads = inbox();
    expect(withMessage(threads, message('a', { id: 'm-a' }), { unansweredOnly: false })).toBe(threads);
    expect(
      withMessage(threads, message('a', { created_at: '2026-12-21T07:00:00Z' }), { unansweredOnly: false }),
    ).toBe(threads);
  });

  it('cannot place a thread that is not in the list', () => {
    expect(withMessage(inbox(), message('z'), { unansweredOnly: false })).toBeNull();
  });

  it('reads only rows that are messages', () => {
    expect(liveMessage({ id: 'x' })).toBeNull();
    expect(liveMessage(null)).toBeNull();
    expect(
      liveMessage({
        id: 'm',
        bidding: 'a',
        from: null,
        created_at: '2026-12-21T11:00:00Z',
        payload: { text: 'Hi' },
      }),
    ).toEqual({
      id: 'm',
      bidding: 'a',
      from: null,
      from_staff: false,
      created_at: '2026-12-21T11:00:00Z',
      payload: { text: 'Hi' },
    });
  });
});

describe('an assignee changed elsewhere', () => {
  const alex = { id: 'alex', full_name: 'Alex Agent', at: null };
  const ids = (list: InboxThread[] | null) => list?.map((t) => t.id) ?? null;
  // Columns after the name: thread id, new assignee, list filter, expected ids, and the assignee
  // id the row should show. Thread "x" is not in the list, so under "me" the result is null, and
  // with no filter the list stays as it is.
  it.each([
    ['shows on its row in the whole list', 'b', alex, null, ['a', 'b', 'c'], 'alex'],
    ['leaves "Unassigned" once taken', 'b', alex, 'none', ['a', 'c'], undefined],
    ['leaves "Mine" once given to someone else', 'b', alex, 'me', ['a', 'c'], undefined],
    ['joins "Mine" from the backend', 'x', { ...alex, id: 'me' }, 'me', null, undefined],
    ['of a thread not shown in the whole list changes nothing', 'x', alex, null, ['a', 'b', 'c'], undefined],
  ] as const)('%s', (_what, id, assignee, filter, expected, shownAssignee) => {
    const next = withAssignee(inbox(), id, assignee, filter, 'me');
    expect(ids(next)).toEqual(expected);
    if (shownAssignee) expect(next?.find((t) => t.id === id)?.assigned_to?.id).toBe(shownAssignee);
  });
});
