/*
 * Tests the dealer chat bloc against a fake repository and a fake clock, so the 300 ms retries and
 * 10 second reloads need no real waiting. A test first sets up the fake, then calls `open`,
 * because the constructor starts the subscriptions and the reload timer at once. It then adds
 * events or pushes values into the fake streams and advances the clock to let the handlers finish.
 * Results are read from the bloc's state, the recorded states and what the fake has counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessageModel } from '../chat_message_model.ts';
import type { BiddingRepository, ReactionEvent } from './dealer_chat_repository.ts';
import { FakeStream, message } from '../chat_fakes.fixture.ts';
import {
  DealerMessagesBloc,
  DealerMessagesError,
  DealerMessagesInitial,
  DealerMessagesLoaded,
  DealerMessagesLoading,
  type DealerMessagesState,
  LoadMessages,
  NewMessageReceived,
  ReactToMessage,
  SendMessage,
} from './dealer_messages_bloc.ts';

class FakeBiddingRepository implements BiddingRepository {
  /**
   * What the loads answer, in order. An `Error` entry makes that load fail, and with no entries a
   * load answers an empty list.
   */
  pages: (ChatMessageModel[] | Error)[] = [];
  /**
   * Counts failed loads as well, since it goes up before the page is looked at.
   */
  loads = 0;
  /**
   * Null plays a car without a thread.
   */
  messageStream: FakeStream<ChatMessageModel> | null = new FakeStream();
  reactionStream = new FakeStream<ReactionEvent>();
  /** Resolves the message-stream lookup; tests may hold it back. */
  streamGate: Promise<void> = Promise.resolve();
  sent: string[] = [];
  reacted: [string, string][] = [];
  failSend = false;

  async createBiddingForCar() {}
  async getBiddingForCar() {
    return null;
  }
  async getBiddingMessagesForCar() {
    this.loads++;
    // The last page is not removed, so later loads repeat it: `[[], [a]]` answers an empty list
    // once and then `[a]` from the second load on.
    const page = this.pages.length > 1 ? this.pages.shift() : this.pages[0];
    if (page instanceof Error) throw page;
    return page ?? [];
  }
  async streamBiddingMessagesForCar() {
    // The gate is read when the bloc is constructed, so a test that holds it back must replace it
    // before `open`.
    await this.streamGate;
    return this.messageStream;
  }
  streamBiddingReactions() {
    return this.reactionStream;
  }
  async sendMessage(_carId: number, text: string) {
    // Throws before recording, so a refused text does not appear in `sent`.
    if (this.failSend) throw new Error('send refused');
    this.sent.push(text);
    // The bloc ignores this returned message and reloads instead, so a sent text is in the state
    // only if a page contains it.
    return message('sent', text, 30, { isMine: true });
  }
  async react(messageId: string, reaction: string) {
    this.reacted.push([messageId, reaction]);
  }
}

let repository: FakeBiddingRepository;
let bloc: DealerMessagesBloc;
let states: DealerMessagesState[];

function open() {
  bloc = new DealerMessagesBloc(repository, 7);
  states = [];
  // Recording starts after construction, so the list begins with the first state emitted from then
  // on, not with the initial one.
  bloc.subscribe((s) => states.push(s));
  return bloc;
}

beforeEach(() => {
  // Must come before the bloc is made, or its reload timer would run on the real clock.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  repository = new FakeBiddingRepository();
});

afterEach(async () => {
  // Closed while the fake clock is still installed, because that is where the bloc's timers live.
  await bloc?.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('loading', () => {
  it('goes from loading to the messages, sorted newest first', async () => {
    // The id "b" comes twice; the later row wins, so three rows give two messages.
    repository.pages = [
      [message('b', 'second', 2), message('a', 'first', 1), message('b', 'second again', 2)],
    ];
    open().add(new LoadMessages());
    expect(bloc.state).toBeInstanceOf(DealerMessagesLoading);
    // Advancing by zero lets the waiting promises run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    const loaded = bloc.state as DealerMessagesLoaded;
    expect(loaded.messages.map((m) => m.text)).toEqual(['second again', 'first']);
    expect(states[0]).toBeInstanceOf(DealerMessagesLoading);
  });

  it('reloads every 300 ms while the thread is empty, without a loading state once loaded', async () => {
    repository.pages = [[], [], [message('a', 'hello', 1)]];
    open().add(new LoadMessages());
    await vi.advanceTimersByTimeAsync(0);
    expect(bloc.state).toEqual(new DealerMessagesLoaded(new Map()));
    // Loads happen at 0, 300 and 600 ms. The third finds a message, so no further retry is set,
    // and the next 3 seconds stay short of the 10 second reload.
    await vi.advanceTimersByTimeAsync(600);
    expect(repository.loads).toBe(3);
    expect((bloc.state as DealerMessagesLoaded).messages.map((m) => m.id)).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(3000);
    expect(repository.loads).toBe(3);
    // The retries started from a loaded, though empty, state, so only the first load showed the
    // loading state.
    expect(states.filter((s) => s instanceof DealerMessagesLoading)).toHaveLength(1);
  });

  it('turns a failed load into an error, retries every 300 ms, and shows loading again before the retry', async () => {
    repository.pages = [new Error('offline'), new Error('offline'), [message('a', 'back', 1)]];
    open().add(new LoadMessages());
    await vi.advanceTimersByTimeAsync(0);
    expect(bloc.state).toEqual(new DealerMessagesError('offline'));
    await vi.advanceTimersByTimeAsync(600);
    // An error is not a loaded state, so each retry passes through loading again.
    expect(states.map((s) => s.constructor.name)).toEqual([
      'DealerMessagesLoading',
      'DealerMessagesError',
      'DealerMessagesLoading',
      'DealerMessagesError',
      'DealerMessagesLoading',
      'DealerMessagesLoaded',
    ]);
  });

  it('reloads every 10 seconds', async () => {
    repository.pages = [[message('a', 'hello', 1)]];
    // No `LoadMessages` is added here, so each counted load comes from the periodic timer: at 10,
    // 20 and 30 seconds.
    open();
    await vi.advanceTimersByTimeAsync(9_999);
    expect(repository.loads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(repository.loads).toBe(1);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(repository.loads).toBe(3);
  });
});

describe('live messages', () => {
  it('adds a new message and replaces one that arrives again with the same id', async () => {
    repository.pages = [[message('a', 'hello', 1)]];
    open().add(new LoadMessages());
    await vi.advanceTimersByTimeAsync(0);
    repository.messageStream?.push(message('b', 'draft', 2));
    repository.messageStream?.push(message('b', 'final', 2));
    await vi.advanceTimersByTimeAsync(0);
    expect((bloc.state as DealerMessagesLoaded).messages.map((m) => m.text)).toEqual(['final', 'hello']);
    // Live messages go straight into the loaded list; the one load is the initial one.
    expect(repository.loads).toBe(1);
  });

  it('loads instead when a message arrives before the list is there', async () => {
    repository.pages = [[message('a', 'hello', 1)]];
    open();
    await vi.advanceTimersByTimeAsync(0);
    bloc.add(new NewMessageReceived(message('b', 'early', 2)));
    await vi.advanceTimersByTimeAsync(0);
    expect(repository.loads).toBe(1);
    // The early message only triggers a load and is not kept itself. The page does not contain
    // "b", so only "a" is shown.
    expect((bloc.state as DealerMessagesLoaded).messages.map((m) => m.id)).toEqual(['a']);
  });

  it('makes no message subscription for a car without a thread; the timer still reloads', async () => {
    repository.messageStream = null;
    open();
    await vi.advanceTimersByTimeAsync(10_000);
    // The page is empty, so a retry is due at 10,300 ms, after this check; the single load is the
    // timer's.
    expect(repository.loads).toBe(1);
    expect(repository.reactionStream.listener).not.toBeNull();
  });
});

describe('sending and reacting', () => {
  it('reloads after a send', async () => {
    repository.pages = [[message('a', 'hello', 1)]];
    open().add(new SendMessage('Is it available?'));
    await vi.advanceTimersByTimeAsync(0);
    expect(repository.sent).toEqual(['Is it available?']);
    expect(repository.loads).toBe(1);
  });

  it('turns a failed send into an error', async () => {
    repository.failSend = true;
    open().add(new SendMessage('Hi'));
    await vi.advanceTimersByTimeAsync(0);
    expect(bloc.state).toEqual(new DealerMessagesError('send refused'));
  });

  it('reloads twice for a reaction: after reacting and when the reaction comes back live', async () => {
    repository.pages = [[message('a', 'hello', 1)]];
    open().add(new ReactToMessage('a', 'check_availability'));
    await vi.advanceTimersByTimeAsync(0);
    // The fake does not echo reactions, so the test plays the live event itself.
    repository.reactionStream.push({ messageId: 'a', reaction: 'check_availability' });
    await vi.advanceTimersByTimeAsync(0);
    expect(repository.reacted).toEqual([['a', 'check_availability']]);
    expect(repository.loads).toBe(2);
  });
});

describe('closing', () => {
  it('stops the timers and the subscriptions, and drops a retry that comes due later', async () => {
    // An empty page leaves a retry pending next to the periodic timer, so closing has both kinds
    // to stop.
    repository.pages = [[]];
    open().add(new LoadMessages());
    await vi.advanceTimersByTimeAsync(0);
    await bloc.close();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(repository.loads).toBe(1);
    expect(repository.messageStream?.cancelled).toBe(true);
    expect(repository.reactionStream.cancelled).toBe(true);
    expect(bloc.state).toBeInstanceOf(DealerMessagesLoaded);
  });

  it('cancels a message subscription whose setup finishes after closing', async () => {
    let release!: () => void;
    repository.streamGate = new Promise((r) => {
      // The promise runs this function at once, so `release` is set before it is called below.
      release = r;
    });
    open();
    // Closes while the stream lookup is still waiting. The subscription is made only after the
    // release and has to be cancelled right then, as no later close would do it.
    await bloc.close();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(repository.messageStream?.cancelled).toBe(true);
    expect(bloc.state).toBeInstanceOf(DealerMessagesInitial);
  });
});
