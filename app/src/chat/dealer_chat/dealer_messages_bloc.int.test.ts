// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type ChatBackend, startChatBackend, until } from '../chat_backend.fixture.ts';
import { BiddingRepositoryLive } from './dealer_chat_repository_live.ts';
import {
  DealerMessagesBloc,
  DealerMessagesLoaded,
  LoadMessages,
  ReactToMessage,
} from './dealer_messages_bloc.ts';

/**
 * Stays unset when the backend fails to start, which is why the teardown uses `?.`.
 */
let chat: ChatBackend;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  chat = await startChatBackend();
});

afterAll(async () => {
  await chat?.backend.close();
  vi.restoreAllMocks();
});

describe('an open dealer chat on the backend', () => {
  it('shows the greeting, answers a quick reply with its template, and receives the dealer live', async () => {
    const repository = new BiddingRepositoryLive(chat.buyer.client);
    // The thread has to exist before the bloc is made: the constructor looks up the message stream
    // at once, and a car without a thread gets no live subscription.
    await repository.createBiddingForCar(301);
    const bloc = new DealerMessagesBloc(repository, 301);
    try {
      bloc.add(new LoadMessages());
      await until(() => bloc.state instanceof DealerMessagesLoaded, 'the first load');
      const greeting = (bloc.state as DealerMessagesLoaded).messages[0];
      expect(greeting?.actions).toContain('check_availability');

      // The reaction is not put into the state directly; it shows up after the reload that
      // follows, hence the wait.
      bloc.add(new ReactToMessage(greeting?.id as string, 'check_availability'));
      await until(
        () =>
          (bloc.state as DealerMessagesLoaded).messages[0]?.reactions.includes('check_availability') === true,
        'the reaction',
      );

      const { data: thread } = await chat.backend
        .admin()
        .from('biddings')
        .select('id')
        .eq('car', 301)
        .single();
      // The dealer's row is dated five seconds ahead so that it sorts before the greeting and
      // becomes `messages[0]`, which the checks below read.
      await chat.backend
        .admin()
        .from('bidding_messages')
        .insert({
          bidding: thread?.id,
          from: chat.dealer.user.id,
          created_at: new Date(Date.now() + 5000).toISOString(),
          payload: { text: 'Yes, come by any time.' },
        });
      await until(
        () => (bloc.state as DealerMessagesLoaded).messages[0]?.text === 'Yes, come by any time.',
        'the dealer',
      );
      expect((bloc.state as DealerMessagesLoaded).messages[0]?.senderName).toBe('Dan Dealer');
    } finally {
      // Closing in `finally` stops the timers and subscriptions even when an expectation fails.
      await bloc.close();
    }
    // Channels are released asynchronously after closing, so their number is polled rather than
    // checked once.
    await until(() => chat.buyer.client.getChannels().length === 0, 'the channels to go');
  });
});
