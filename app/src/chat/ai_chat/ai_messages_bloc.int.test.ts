// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type ChatBackend, startChatBackend, until } from '../chat_backend.fixture.ts';
import { AiMessagesBloc, AiMessagesLoaded, LoadMessages, SendMessage } from './ai_messages_bloc.ts';
import { AskAiRepositoryLive } from './ask_ai_repository_live.ts';

let chat: ChatBackend;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The assistant is switched on here because the test waits for an answer that the backend itself
  // writes.
  chat = await startChatBackend({ assistant: true });
});

afterAll(async () => {
  // When startup fails, `chat` is still undefined; the optional call lets teardown go on and
  // restore the console.
  await chat?.backend.close();
  vi.restoreAllMocks();
});

describe('an open AI chat on the backend', () => {
  it('shows the question at once and the assistant’s answer as it arrives', async () => {
    const repository = new AskAiRepositoryLive(chat.buyer.client);
    // Opens the chat before the bloc is built. The bloc asks for its streams once, in its
    // constructor, and gets null for a car without a chat, so it would then have only the reloads.
    await repository.getChatForCar(301);
    const bloc = new AiMessagesBloc(repository, 301);
    try {
      bloc.add(new LoadMessages());
      await until(() => bloc.state instanceof AiMessagesLoaded, 'the first load');
      bloc.add(new SendMessage('How many miles does it have?'));
      await until(() => {
        const state = bloc.state as AiMessagesLoaded;
        return state.messages.some((m) => m.isSystem && m.text.includes('30,000 miles'));
      }, 'the answer');
      // Newest first: the answer, the question, the greeting the chat opened with.
      await until(() => !(bloc.state as AiMessagesLoaded).isTyping, 'the typing row to go');
      const state = bloc.state as AiMessagesLoaded;
      expect(state.messages.map((m) => m.senderName)).toEqual(['Vrumo', 'You', 'Vrumo']);
      // Index 2 is the oldest of the three, the greeting.
      expect(state.messages[2]?.actions).toContain('add_to_favorite');
    } finally {
      await bloc.close();
    }
    // Closing the bloc does not wait for the channels to be removed from the client, so their
    // disappearance is polled for.
    await until(() => chat.buyer.client.getChannels().length === 0, 'the channels to go');
  });
});
