// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type SignedInTestUser,
  signInTestUser,
  startTestBackend,
  type TestBackend,
} from '../../../backend/server/testing.ts';
import { AskAiRepositoryLive } from './ai_chat/ask_ai_repository_live.ts';
import { BiddingRepositoryLive } from './dealer_chat/dealer_chat_repository_live.ts';
import {
  AiMessagesBloc,
  AiMessagesLoaded,
  LoadMessages as LoadAiMessages,
  SendMessage as AskAi,
} from './ai_chat/ai_messages_bloc.ts';
import {
  DealerMessagesBloc,
  DealerMessagesLoaded,
  LoadMessages,
  ReactToMessage,
} from './dealer_chat/dealer_messages_bloc.ts';

let backend: TestBackend;
let buyer: SignedInTestUser;
let dealer: SignedInTestUser;

/**
 * Checks every 25 ms for up to 300 rounds, so a condition that stays false fails after at least
 * 7.5 seconds with `what` in the error. An exception thrown by `check` ends the wait at once.
 */
async function until(check: () => boolean, what: string) {
  for (let i = 0; i < 300; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  backend = await startTestBackend({ assistant: true });
  const admin = backend.admin();
  await admin.from('dealership').insert({ id: 1, name: 'Lakeside Motors', city: 'Austin', state: 'TX' });
  // The row belongs to dealership 1, so it goes in after it. Its mileage of 30000 is the figure
  // the AI chat test later looks for as "30,000 miles".
  const { error } = await admin.from('cars_for_sale').insert({
    id: 301,
    dealer: 1,
    make: 'Toyota',
    model: 'Camry',
    trim: 'SE',
    model_year: 2020,
    price: 20000,
    mileage: 30000,
    condition: 'Used',
    images: [],
    hidden: false,
  });
  if (error) throw new Error(error.message);
  buyer = await signInTestUser(backend, { email: 'live-buyer@example.com', name: 'Bea' });
  dealer = await signInTestUser(backend, { email: 'live-dealer@example.com', name: 'Dan Dealer' });
});

afterAll(async () => {
  // When the setup fails before the backend has started, `backend` is still undefined; the
  // optional call lets the mocks be restored all the same.
  await backend?.close();
  vi.restoreAllMocks();
});

describe('an open dealer chat on the backend', () => {
  it('shows the greeting, answers a quick reply with its template, and receives the dealer live', async () => {
    const repository = new BiddingRepositoryLive(buyer.client);
    // Opening the thread comes first because that is what leaves a greeting for the first load to
    // find.
    await repository.createBiddingForCar(301);
    const bloc = new DealerMessagesBloc(repository, 301);
    try {
      bloc.add(new LoadMessages());
      await until(() => bloc.state instanceof DealerMessagesLoaded, 'the first load');
      const greeting = (bloc.state as DealerMessagesLoaded).messages[0];
      expect(greeting?.actions).toContain('check_availability');

      bloc.add(new ReactToMessage(greeting?.id as string, 'check_availability'));
      await until(
        () =>
          (bloc.state as DealerMessagesLoaded).messages[0]?.reactions.includes('check_availability') === true,
        'the reaction',
      );

      // `single` reports an error unless exactly one row matches, so this relies on the buyer's
      // thread being the only one for car 301.
      const { data: thread } = await backend.admin().from('biddings').select('id').eq('car', 301).single();
      // The date five seconds ahead makes this row newer than what the test has written so far,
      // which puts it at index 0 of a newest-first list.
      await backend
        .admin()
        .from('bidding_messages')
        .insert({
          bidding: thread?.id,
          from: dealer.user.id,
          created_at: new Date(Date.now() + 5000).toISOString(),
          payload: { text: 'Yes, come by any time.' },
        });
      await until(
        () => (bloc.state as DealerMessagesLoaded).messages[0]?.text === 'Yes, come by any time.',
        'the dealer',
      );
      expect((bloc.state as DealerMessagesLoaded).messages[0]?.senderName).toBe('Dan Dealer');
    } finally {
      // Closing in `finally` keeps a failed expectation from leaving this chat open while the next
      // test runs on the same `buyer.client`.
      await bloc.close();
    }
    // The count covers the whole client, which both tests share, so a channel left over here would
    // also hold up the same wait at the end of the AI test.
    await until(() => buyer.client.getChannels().length === 0, 'the channels to go');
  });
});

describe('an open AI chat on the backend', () => {
  it('shows the question at once and the assistant’s answer as it arrives', async () => {
    const repository = new AskAiRepositoryLive(buyer.client);
    await repository.getChatForCar(301);
    const bloc = new AiMessagesBloc(repository, 301);
    try {
      bloc.add(new LoadAiMessages());
      await until(() => bloc.state instanceof AiMessagesLoaded, 'the first load');
      bloc.add(new AskAi('How many miles does it have?'));
      // The answer is recognised by the stored mileage, 30000, written with a thousands separator.
      // `isSystem` limits the match to the assistant's side of the chat.
      await until(() => {
        const state = bloc.state as AiMessagesLoaded;
        return state.messages.some((m) => m.isSystem && m.text.includes('30,000 miles'));
      }, 'the answer');
      // Newest first: the answer, the question, the greeting the chat opened with.
      await until(() => !(bloc.state as AiMessagesLoaded).isTyping, 'the typing row to go');
      const state = bloc.state as AiMessagesLoaded;
      expect(state.messages.map((m) => m.senderName)).toEqual(['Vrumo', 'You', 'Vrumo']);
      expect(state.messages[2]?.actions).toContain('add_to_favorite');
    } finally {
      await bloc.close();
    }
    await until(() => buyer.client.getChannels().length === 0, 'the channels to go');
  });
});
