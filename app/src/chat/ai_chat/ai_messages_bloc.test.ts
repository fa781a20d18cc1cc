/*
 * Runs the AI chat bloc against an in-memory repository on a fake clock. A test fills the fake's
 * pages, lock and gates, builds the bloc with `open`, adds events and moves the clock, then reads
 * the state. The fake must be set up before the step that reads it, since the bloc starts
 * subscribing in its constructor. Advancing by 0 ms only lets pending promises run, while larger
 * steps also fire the retry and reload timers. A fresh fake is made for every test, and the bloc
 * is closed before real timers return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AskAiRepository } from './ask_ai_repository.ts';
import type { ChatMessageModel } from '../chat_message_model.ts';
import { FakeStream, message } from '../chat_fakes.fixture.ts';
import {
  AiMessagesBloc,
  AiMessagesError,
  type AiMessagesLoaded,
  AiMessagesLoading,
  LoadMessages,
  SendMessage,
  TypingStatusChanged,
} from './ai_messages_bloc.ts';

/**
 * The streams are fields so that a test can push values into them and later see whether the bloc
 * cancelled them.
 */
class FakeAskAiRepository implements AskAiRepository {
  pages: (ChatMessageModel[] | Error)[] = [];
  loads = 0;
  locked = false;
  messageStream: FakeStream<ChatMessageModel> | null = new FakeStream();
  typingStream: FakeStream<boolean> | null = new FakeStream();
  /** Holds the message lookup back until released. */
  loadGate: Promise<void> = Promise.resolve();
  /** Holds a question back until released. */
  sendGate: Promise<void> = Promise.resolve();

  async getChatForCar() {
    return 'chat-1';
  }
  async getAskAiMessagesForCar() {
    // Counted before the gate, so a load that is held back or fails counts too.
    this.loads++;
    await this.loadGate;
    // Each load uses up one page until a single one is left, which then repeats: `[[], [], [a]]`
    // gives empty, empty, a, a and so on. With no pages at all the result is an empty list.
    const page = this.pages.length > 1 ? this.pages.shift() : this.pages[0];
    if (page instanceof Error) throw page;
    return page ?? [];
  }
  async getAskAiTypingStatus() {
    return this.locked;
  }
  async streamAskAiMessagesForCar() {
    return this.messageStream;
  }
  async streamAskAiTypingStatus() {
    return this.typingStream;
  }
  async sendMessage(_carId: number, text: string) {
    await this.sendGate;
    if (text === 'fail') throw new Error('refused');
    // The 5 places the question between messages made with 1 and an answer made with 6.
    return message('q', text, 5, { isMine: true, senderName: 'You' });
  }
}

let repository: FakeAskAiRepository;
let bloc: AiMessagesBloc;

function open() {
  bloc = new AiMessagesBloc(repository, 9);
  return bloc;
}
/**
 * Only a cast: in any other state `messages` is undefined, so let the load finish first.
 */
const loaded = () => bloc.state as AiMessagesLoaded;

beforeEach(() => {
  // Must come before `open`, or the reload timer set in the bloc's constructor would run on real
  // time.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  repository = new FakeAskAiRepository();
});

afterEach(async () => {
  await bloc?.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('loading', () => {
  it('loads the messages with the lock flag as the typing status', async () => {
    repository.pages = [[message('a', 'answer', 2, { isSystem: true }), message('q', 'question', 1)]];
    repository.locked = true;
    open().add(new LoadMessages());
    // Checked without moving the clock, because the handler emits the loading state before its
    // first await.
    expect(bloc.state).toBeInstanceOf(AiMessagesLoading);
    await vi.advanceTimersByTimeAsync(0);
    expect(loaded().isTyping).toBe(true);
    expect(loaded().messages.map((m) => m.id)).toEqual(['a', 'q']);
  });

  it('reloads every 300 ms while the chat is empty', async () => {
    repository.pages = [[], [], [message('a', 'hi', 1)]];
    open().add(new LoadMessages());
    // Loads fall at 0, 300 and 600 ms, and the third one finds a message. The next 1000 ms end at
    // 1700, well short of the 10-second reload, so the count stays at 3.
    await vi.advanceTimersByTimeAsync(700);
    expect(repository.loads).toBe(3);
    expect(loaded().messages).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(repository.loads).toBe(3);
  });

  it('turns a failed load into an error and waits for the 10-second reload', async () => {
    repository.pages = [new Error('offline'), [message('a', 'hi', 1)]];
    open().add(new LoadMessages());
    await vi.advanceTimersByTimeAsync(0);
    expect(bloc.state).toEqual(new AiMessagesError('offline'));
    // A failed load sets no 300 ms retry, so there is still one load at 5 seconds; the second
    // comes with the reload at 10.
    await vi.advanceTimersByTimeAsync(5000);
    expect(repository.loads).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(loaded().messages).toHaveLength(1);
  });
});

describe('sending', () => {
  it('shows the question at once with the assistant typing', async () => {
    repository.pages = [[message('a', 'welcome', 1)]];
    open().add(new LoadMessages());
    await vi.advanceTimersByTimeAsync(0);
    bloc.add(new SendMessage('How many miles?'));
    await vi.advanceTimersByTimeAsync(0);
    expect(loaded().isTyping).toBe(true);
    expect(loaded().messages.map((m) => m.text)).toEqual(['How many miles?', 'welcome']);
  });

  it('follows the lock when the answer came and went while the question was on its way', async () => {
    repository.pages = [[message('a', 'welcome', 1, { isSystem: true })]];
    open().add(new LoadMessages());
    await vi.advanceTimersByTimeAsync(0);
    let release!: () => void;
    // The promise runs its callback at once, so `release` is assigned before anything can call it.
    repository.sendGate = new Promise((r) => {
      release = r;
    });
    bloc.add(new SendMessage('How many miles?'));
    // Lets the send reach its gate, so that the lock changes pushed below count as arriving during
    // the send.
    await vi.advanceTimersByTimeAsync(0);
    repository.typingStream?.push(true);
    repository.messageStream?.push(message('b', '40,000 miles', 6, { isSystem: true }));
    repository.typingStream?.push(false);
    await vi.advanceTimersByTimeAsync(0);
    release();
    await vi.advanceTimersByTimeAsync(0);
    // Two lock changes came in during the send, so the last one, false, wins over the assumed
    // typing.
    expect(loaded().isTyping).toBe(false);
    expect(loaded().messages.map((m) => m.text)).toEqual(['40,000 miles', 'How many miles?', 'welcome']);
  });

  it('turns a failed send into an error', async () => {
    open().add(new SendMessage('fail'));
    await vi.advanceTimersByTimeAsync(0);
    expect(bloc.state).toEqual(new AiMessagesError('refused'));
  });
});

describe('live updates', () => {
  it('adds the answer, replaces it when edited, and follows the lock flag', async () => {
    repository.pages = [[message('q', 'question', 1)]];
    open().add(new LoadMessages());
    await vi.advanceTimersByTimeAsync(0);
    repository.typingStream?.push(true);
    repository.messageStream?.push(message('a', 'draft', 2, { isSystem: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(loaded().isTyping).toBe(true);
    // The same id as the draft, so the list stays at two entries; the load count of 1 shows that
    // no reload was needed.
    repository.messageStream?.push(message('a', 'final', 2, { isSystem: true }));
    repository.typingStream?.push(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(loaded().isTyping).toBe(false);
    expect(loaded().messages.map((m) => m.text)).toEqual(['final', 'question']);
    expect(repository.loads).toBe(1);
  });

  it('ignores a typing change before the first load, which reads the flag itself', async () => {
    let release!: () => void;
    repository.loadGate = new Promise((r) => {
      release = r;
    });
    repository.pages = [[message('q', 'question', 1)]];
    repository.locked = false;
    open().add(new LoadMessages());
    await vi.advanceTimersByTimeAsync(0);
    // Arrives while the load is held at its gate. The state is not loaded yet, so nothing is
    // emitted, and the later result takes false from the repository.
    bloc.add(new TypingStatusChanged(true));
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(loaded().isTyping).toBe(false);
  });
});

describe('closing', () => {
  it('stops the timers and both subscriptions', async () => {
    repository.pages = [[]];
    open().add(new LoadMessages());
    await vi.advanceTimersByTimeAsync(0);
    await bloc.close();
    // Long enough for the 300 ms retry set by the empty page and for three 10-second reloads, none
    // of which may run.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(repository.loads).toBe(1);
    expect(repository.messageStream?.cancelled).toBe(true);
    expect(repository.typingStream?.cancelled).toBe(true);
  });
});
