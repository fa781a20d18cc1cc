/*
 * Runs hand-written rows through `decodeList` and `decodeObject` with three of the record decoders
 * and checks either the decoded value or the exact refusal. Each group starts from one valid row
 * and derives its bad rows by spreading it and changing a single spot, so a failure points at that
 * spot. The path in an expected message grows with depth: the label passed in, then a list index,
 * then the nested key, as in `inbox thread[0].car`. The shared rows are copied and not mutated, so
 * the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { DecodingError, decodeList, decodeObject } from '../core/decoding.ts';
import { inboxThread, leadPipelineEntry, threadMessage } from './dealer_records.ts';

/**
 * Nullable keys are written out as null: the decoder tells a null from an absent key, so leaving
 * `trim` out would make this row invalid.
 */
const car = {
  id: 7,
  model_year: 2021,
  make: 'Toyota',
  model: 'RAV4',
  trim: null,
  price: 27500,
  mileage: 31000,
  condition: 'Used',
  vin: null,
  stock: 'A17',
  image: null,
  hidden: false,
};
const thread = {
  id: 'b1',
  car,
  shopper: { id: 'u1', full_name: 'Sam Shopper' },
  created_at: '2027-01-04T10:00:00Z',
  updated_at: '2027-01-04T11:00:00Z',
  last_message: {
    id: 'm1',
    text: 'Is it still there?',
    from: 'u1',
    from_staff: false,
    created_at: '2027-01-04T11:00:00Z',
  },
  unread: 1,
  unanswered: true,
  assigned_to: null,
};
/**
 * Builds a copy lacking one key; the original row stays whole for the other cases.
 */
const without = (row: Record<string, unknown>, key: string) => {
  const { [key]: _, ...rest } = row;
  return rest;
};

describe('inbox threads', () => {
  it('decode a whole row, nulls where the backend has none', () => {
    expect(decodeList([thread], 'inbox thread', inboxThread)).toEqual([thread]);
    // The two nulls are treated differently: a null `text` becomes an empty text, while a null
    // name or time on the assignee stays null.
    const photoOnly = {
      ...thread,
      last_message: { ...thread.last_message, text: null },
      assigned_to: { id: 'u9', full_name: null, at: null },
    };
    const [decoded] = decodeList([photoOnly], 'inbox thread', inboxThread);
    expect(decoded?.last_message?.text).toBe('');
    expect(decoded?.assigned_to).toEqual({ id: 'u9', full_name: null, at: null });
  });

  // Each case holds a title, a row and the full message. Texts are quoted in the message and other
  // values are not: the price sent as text reads `got "27500"`, the null reads `got null`.
  it.each([
    ['a misspelt key', { ...without(thread, 'unread'), unred: 1 }, 'inbox thread[0]: "unread" is missing'],
    [
      'a nullable key misspelt (not read as null)',
      { ...thread, car: { ...without(car, 'trim'), trm: null } },
      'inbox thread[0].car: "trim" is missing',
    ],
    [
      'a number sent as text',
      { ...thread, car: { ...car, price: '27500' } },
      'inbox thread[0].car: "price" must be a whole number, got "27500"',
    ],
    [
      'null where a value is required',
      { ...thread, unanswered: null },
      'inbox thread[0]: "unanswered" must be true or false, got null',
    ],
    [
      'a nested object that is not one',
      { ...thread, shopper: 'u1' },
      'inbox thread[0]: "shopper" must be an object, got "u1"',
    ],
    ['a row that is not an object', 'b1', 'inbox thread[0] must be an object, got "b1"'],
  ])('refuse %s, naming where', (_, row, message) => {
    // Passing an error object compares the whole message, where a plain string would also accept a
    // longer message containing it.
    expect(() => decodeList([row], 'inbox thread', inboxThread)).toThrow(new DecodingError(message));
  });

  it('refuse an answer that is not a list', () => {
    expect(() => decodeList({ threads: [] }, 'inbox thread', inboxThread)).toThrow(DecodingError);
  });
});

describe('lead statuses', () => {
  // Doubles as the expected result, since this decoder changes no value and drops no key of it.
  const entry = {
    kind: 'offer',
    ref: '12',
    status: 'contacted',
    note: null,
    follow_up_on: '2027-01-06',
    updated_at: '2027-01-04T12:00:00Z',
    updated_by: { id: 'u2', full_name: 'Mia Manager' },
    history: [
      {
        status: 'contacted',
        previous_status: null,
        note: null,
        follow_up_on: null,
        changed_at: '2027-01-04T12:00:00Z',
        // The staff member's account is gone.
        changed_by: { id: null, full_name: null },
      },
    ],
  };

  it('decode, with a change by a staff member no longer known', () => {
    expect(decodeObject(entry, 'lead status', leadPipelineEntry)).toEqual(entry);
  });

  it.each([
    [
      'a status the workspace does not know',
      { ...entry, status: 'won' },
      'lead status: "status" must be one of new, contacted, appointment, sold, lost, got "won"',
    ],
    [
      'a bad entry in the history',
      { ...entry, history: [{ ...entry.history[0], changed_at: 5 }] },
      'lead status.history[0]: "changed_at" must be a text, got 5',
    ],
  ])('refuse %s', (_, row, message) => {
    expect(() => decodeObject(row, 'lead status', leadPipelineEntry)).toThrow(new DecodingError(message));
  });
});

describe('messages', () => {
  const sent = {
    id: 'm2',
    bidding: 'b1',
    from: 'u2',
    from_staff: true,
    created_at: '2027-01-04T12:00:00Z',
    payload: { version: 1, text: 'Yes!' },
  };

  it('decode the row a send returns (no reactions, no client id) and a loaded one', () => {
    // `version` is not among the payload keys the decoder reads, so it is gone from the result,
    // and the absent reactions come back as an empty list.
    expect(decodeObject(sent, 'message', threadMessage)).toEqual({
      ...sent,
      payload: { text: 'Yes!' },
      bidding_message_reactions: [],
    });
    const loaded = {
      ...sent,
      client_id: null,
      bidding_message_reactions: [{ user: 'u1', payload: { reaction: 'like' } }],
    };
    // A partial match, because the decoded payload lacks the `version` that `loaded` still
    // carries.
    expect(decodeObject(loaded, 'message', threadMessage)).toMatchObject({
      client_id: null,
      bidding_message_reactions: loaded.bidding_message_reactions,
    });
  });

  it('refuse a payload whose actions are not texts', () => {
    // A string argument matches part of the message, so this pins the text but not the error's
    // class.
    expect(() => decodeObject({ ...sent, payload: { actions: [1] } }, 'message', threadMessage)).toThrow(
      'message.payload: "actions" must be a list of texts, got [1]',
    );
  });
});
