// @vitest-environment node
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type SignedInTestUser,
  signInTestUser,
  startTestBackend,
  type TestBackend,
} from '../../../../backend/server/testing.ts';
import { until } from '../chat_backend.fixture.ts';
import type { ChatMessageModel } from '../chat_message_model.ts';
import { AskAiRepositoryLive } from './ask_ai_repository_live.ts';

/**
 * One backend and its rows serve every test here, so each test depends on what the earlier ones
 * left. Car 201 belongs to the first test and 202 to the message listing, while 203 must stay
 * without a chat until the last test creates one.
 */
let backend: TestBackend;
let admin: SupabaseClient;
let user: SignedInTestUser;
let other: SignedInTestUser;

const car = (id: number) => ({
  id,
  dealer: 1,
  make: 'Honda',
  model: 'Civic',
  trim: 'LX',
  model_year: 2021,
  price: 21000,
  mileage: 12000,
  condition: 'Used',
  images: [],
  hidden: false,
});

// The Supabase client returns a failed insert as `error` instead of throwing, so the car insert is
// checked by hand. Otherwise a missing car would only show up later as a confusing failure in some
// test.
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  backend = await startTestBackend();
  admin = backend.admin();
  await admin.from('dealership').insert({ id: 1, name: 'Hill Autos' });
  const { error } = await admin.from('cars_for_sale').insert([car(201), car(202), car(203)]);
  if (error) throw new Error(error.message);
  user = await signInTestUser(backend, { email: 'asker@example.com', name: 'Ann Asker' });
  other = await signInTestUser(backend, { email: 'other@example.com', name: 'Oz Other' });
});

afterAll(async () => {
  // The optional call covers a setup that failed before `backend` was assigned.
  await backend?.close();
  vi.restoreAllMocks();
});

describe('the chat of a car', () => {
  it('is created once per user and car, and its lock flag is the typing status', async () => {
    const repository = new AskAiRepositoryLive(user.client);
    const id = await repository.getChatForCar(201);
    // Asking again must find the same chat, while a second user asking about the same car gets a
    // separate one.
    expect(await repository.getChatForCar(201)).toBe(id);
    expect(await new AskAiRepositoryLive(other.client).getChatForCar(201)).not.toBe(id);
    expect(await repository.getAskAiTypingStatus(201)).toBe(false);
    await admin.from('ask_ai_chats').update({ locked: true }).eq('id', id);
    expect(await repository.getAskAiTypingStatus(201)).toBe(true);
  });

  // `backend.client()` carries no login, so the call has to reject rather than create a chat that
  // belongs to nobody.
  it('needs a signed-in user', async () => {
    await expect(new AskAiRepositoryLive(backend.client()).getChatForCar(201)).rejects.toThrow(
      'Not signed in',
    );
  });
});

describe('messages', () => {
  it('sends the question and lists the chat newest first, without the other user’s chat', async () => {
    const repository = new AskAiRepositoryLive(user.client);
    const chat = await repository.getChatForCar(202);
    await new AskAiRepositoryLive(other.client).getChatForCar(202);
    // This message sits on the same car but in the other user's chat. It is the row that would
    // appear in the list below if messages were selected by car alone.
    await new AskAiRepositoryLive(other.client).sendMessage(202, 'Not yours');
    const sent = await repository.sendMessage(202, 'How many miles?');
    expect(sent).toMatchObject({ isMine: true, isSystem: false, senderName: 'You', text: 'How many miles?' });
    // The answer is dated one second ahead so that it sorts above the question even when both rows
    // are written in the same instant.
    await admin.from('ask_ai_messages').insert({
      chat,
      role: 'assistant',
      created_at: new Date(Date.now() + 1000).toISOString(),
      content: { text: 'It has **12,000 miles**.', actions: ['add_to_favorite'] },
    });
    const messages = await repository.getAskAiMessagesForCar(202);
    // Three rows are expected although the test wrote only two to this chat: the oldest is a
    // greeting that comes with the new chat, names the car and offers questions as actions.
    expect(messages.map((m) => [m.senderName, m.text, m.actions])).toEqual([
      ['Vrumo', 'It has **12,000 miles**.', ['add_to_favorite']],
      ['You', 'How many miles?', []],
      ['Vrumo', expect.stringContaining('2021 Honda Civic'), expect.arrayContaining(['Is it a good deal?'])],
    ]);
    expect(messages[0]?.isSystem).toBe(true);
  });

  it('refuses a question before the chat exists', async () => {
    // Sending does not create the chat as `getChatForCar` does, so a question for car 203 fails
    // here.
    await expect(new AskAiRepositoryLive(user.client).sendMessage(203, 'Hi')).rejects.toThrow('no AI chat');
  });
});

describe('live updates', () => {
  it('has no streams before the chat exists', async () => {
    const repository = new AskAiRepositoryLive(user.client);
    expect(await repository.streamAskAiMessagesForCar(203)).toBeNull();
    expect(await repository.streamAskAiTypingStatus(203)).toBeNull();
  });

  it('streams answers and their edits, and the lock flag starting with its current value', async () => {
    const repository = new AskAiRepositoryLive(user.client);
    // The chat has to exist before the streams are requested, since both are null without one.
    const chat = await repository.getChatForCar(203);
    const messages: ChatMessageModel[] = [];
    const typing: boolean[] = [];
    const messageStream = await repository.streamAskAiMessagesForCar(203);
    const typingStream = await repository.streamAskAiTypingStatus(203);
    const a = messageStream?.listen((m) => messages.push(m));
    const b = typingStream?.listen((t) => typing.push(t));
    // Nothing is awaited between `listen` and this check: the current flag must already be
    // delivered when `listen` returns.
    expect(typing).toEqual([false]);

    await admin.from('ask_ai_chats').update({ locked: true }).eq('id', chat);
    const { data } = await admin
      .from('ask_ai_messages')
      .insert({ chat, role: 'assistant', content: { text: 'Draft' } })
      .select('id')
      .single();
    // Each change is delivered with the row as the subscriber may read it when it is sent: the edit waits
    // for the insert to arrive, or a fast edit could already be what the insert shows.
    await until(() => messages.length === 1, 'the insert');
    await admin
      .from('ask_ai_messages')
      .update({ content: { text: 'Final' } })
      .eq('id', data?.id);
    await admin.from('ask_ai_chats').update({ locked: false }).eq('id', chat);
    // The expected counts are two messages, the insert and the edit of the same row, and three
    // flags: the initial false, then true, then false.
    await until(() => messages.length === 2 && typing.length === 3, 'the changes');
    expect(messages.map((m) => [m.id, m.text, m.senderName])).toEqual([
      [data?.id, 'Draft', 'Vrumo'],
      [data?.id, 'Final', 'Vrumo'],
    ]);
    expect(typing).toEqual([false, true, false]);

    await a?.cancel();
    await b?.cancel();
    // Cancelling both streams must leave no channel on the user's client, which the tests share.
    expect(user.client.getChannels()).toHaveLength(0);
  });
});
