/*
 * Fixes how a stored row becomes a chat message for one viewer: the sender's name, the system and
 * own flags, the payload fields, and the rows that are refused. The table of cases pairs the ways
 * a row can be read with different senders, since the same profile can give a different name in
 * each.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessageRow, type MessageRead, type MessageSender } from './dealer_message_decoding.ts';

const me = 'user-1';
const row = {
  id: 'm1',
  created_at: '2026-12-20 10:00:00+00',
  payload: {
    version: 2,
    text: 'Hello',
    actions: ['check_availability'],
    reaction_message_templates: { a: 'A' },
  },
};
/**
 * A null `profile` is a known sender without a profile, unlike a null sender, which marks a system
 * message.
 */
const sender = (id: string, profile: Record<string, unknown> | null): MessageSender => ({ id, profile });

describe('dealer-chat message rows', () => {
  // A name of three spaces becomes "User" when loaded but stays as it is when arrived; a null name
  // gives "User" and an empty string.
  it.each<[MessageRead, MessageSender | null, string]>([
    ['loaded', null, 'Vrumo'],
    ['loaded', sender(me, { full_name: 'Bea' }), 'You'],
    ['loaded', sender('u2', { full_name: '  Dan  ' }), 'Dan'],
    ['loaded', sender('u2', { full_name: '   ' }), 'User'],
    ['loaded', sender('u2', { full_name: null }), 'User'],
    ['arrived', null, 'Vrumo'],
    ['arrived', sender(me, { full_name: 'Bea' }), 'You'],
    ['arrived', sender('u2', null), 'User'],
    ['arrived', sender('u2', { full_name: '   ' }), '   '],
    ['arrived', sender('u2', { full_name: null }), ''],
    ['sent', null, 'Vrumo'],
    ['sent', sender(me, { full_name: 'Bea' }), 'Bea'],
    ['sent', sender(me, { full_name: null }), 'You'],
    ['sent', sender('u2', { full_name: null }), ''],
  ])('%s from %j is shown from %j', (read, from, name) => {
    const message = decodeMessageRow(row, read, from, me, []);
    expect(message.senderName).toBe(name);
    expect(message.isSystem).toBe(from === null);
    expect(message.isMine).toBe(from?.id === me);
  });

  it('keeps the reactions and version-2 templates of a read message, and none of a message just sent', () => {
    const loaded = decodeMessageRow(row, 'loaded', null, me, ['check_availability']);
    expect([loaded.text, loaded.id, loaded.actions, loaded.reactions]).toEqual([
      'Hello',
      'm1',
      ['check_availability'],
      ['check_availability'],
    ]);
    expect(loaded.reactionMessageTemplates).toEqual({ a: 'A' });
    expect(loaded.createdAt.toISOString()).toBe('2026-12-20T10:00:00.000Z');
    // A reaction is passed in on purpose, to show that a message just sent ignores it.
    const sent = decodeMessageRow(row, 'sent', null, me, ['check_availability']);
    expect([sent.reactions, sent.reactionMessageTemplates]).toEqual([[], {}]);
  });

  it('refuses a row without text or id', () => {
    expect(() => decodeMessageRow({ ...row, payload: {} }, 'loaded', null, me, [])).toThrow(TypeError);
    expect(() => decodeMessageRow({ ...row, id: '' }, 'loaded', null, me, [])).toThrow(TypeError);
  });
});
