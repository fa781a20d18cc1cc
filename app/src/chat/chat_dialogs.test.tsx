/*
 * Drives the dealer and AI chat dialogs as a shopper would, with the real state holders running
 * over in-memory repositories. A test fills the fakes first, because the views load their messages
 * on opening, then opens a dialog inside an `OverlayHost` and checks both the screen and what the
 * fakes recorded. `services` links the two sides and reads the current fakes, which are rebuilt
 * before each test. Time stands still unless a test advances it, so pending work needs `flush`
 * before its result can be checked.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AiMessagesBloc } from './ai_chat/ai_messages_bloc.ts';
import { FakeStream, message } from './chat_fakes.fixture.ts';
import { DealerMessagesBloc } from './dealer_chat/dealer_messages_bloc.ts';
import { FavoritesBloc, LoadFavorites } from '../car/index.ts';
import { deserializeCarRow } from '../car/index.ts';
import { carRow } from '../car/car_row.fixture.ts';
import type { AskAiRepository } from './ai_chat/ask_ai_repository.ts';
import type { ChatMessageModel } from './chat_message_model.ts';
import type { BiddingRepository, ReactionEvent } from './dealer_chat/dealer_chat_repository.ts';
import type { CarRepository } from '../car/index.ts';
import type { FavoriteModel } from '../car/index.ts';
import type { UrlOpener } from '../platform/url_opener.ts';
import { AppRouter } from '../router/app_router.ts';
import { RouterProvider } from '../router/router_context.tsx';
import { OverlayHost } from '../ui/overlay_host.tsx';
import { type ChatDialogServices, dialogAskAi, dialogBidding } from './chat_dialogs.tsx';

/**
 * Stands in for the dealer chat backend: it serves whatever `messages` holds at the time of
 * loading and records reactions and sent texts in call order.
 */
class FakeBidding implements BiddingRepository {
  messages: ChatMessageModel[] = [];
  stream = new FakeStream<ChatMessageModel>();
  reacted: [string, string][] = [];
  sent: string[] = [];
  async createBiddingForCar() {}
  async getBiddingForCar() {
    return null;
  }
  async getBiddingMessagesForCar() {
    return this.messages;
  }
  async streamBiddingMessagesForCar() {
    // The same stream is handed out on each call, so a test can push a message into it after the
    // dialog has opened.
    return this.stream;
  }
  streamBiddingReactions() {
    return new FakeStream<ReactionEvent>();
  }
  async sendMessage(_carId: number, text: string) {
    this.sent.push(text);
    // Sent messages get the ids s1, s2 and so on. Minute 50 places them after the greeting, which
    // is at minute 0.
    return message(`s${this.sent.length}`, text, 50, { isMine: true });
  }
  async react(messageId: string, reaction: string) {
    this.reacted.push([messageId, reaction]);
  }
}

/**
 * Stands in for the AI chat backend. Both live streams are null, so after loading, a new message
 * can reach the view only through the result of `sendMessage`.
 */
class FakeAskAi implements AskAiRepository {
  messages: ChatMessageModel[] = [];
  locked = false;
  chatCalls = 0;
  failChat = false;
  async getChatForCar() {
    this.chatCalls++;
    if (this.failChat) throw new Error('no chat');
    return 'c1';
  }
  async getAskAiMessagesForCar() {
    return this.messages;
  }
  async getAskAiTypingStatus() {
    return this.locked;
  }
  async streamAskAiMessagesForCar() {
    return null;
  }
  async streamAskAiTypingStatus() {
    return null;
  }
  sent: string[] = [];
  async sendMessage(_carId: number, text: string) {
    this.sent.push(text);
    // Minute 55 makes the question newer than the answers at minute 10, so it becomes the latest
    // message.
    return message(`q${this.sent.length}`, text, 55, { isMine: true, senderName: 'You' });
  }
}

const opened: string[] = [];
const urlOpener: UrlOpener = {
  async open(url) {
    opened.push(url);
    return true;
  },
};

let bidding: FakeBidding;
let askAi: FakeAskAi;
let router: AppRouter;
/**
 * Collects each state holder the dialogs create, so a test can check whether it was closed.
 */
let blocs: { close(): Promise<void>; isClosed: boolean }[];

/**
 * A favourites state holder over a small repository that remembers additions, so a later load
 * would include them. `added` lists only the cars saved during the test, not those given at the
 * start.
 */
function favoritesWith(carIds: number[]) {
  const saved = new Set(carIds);
  const added: number[] = [];
  const repository = {
    async getFavorites() {
      // Only `car.id` is filled in with a real value, as that is what the button compares to
      // decide whether the car is saved.
      return [...saved].map((id) => ({ car: { id }, likedAt: new Date() }) as unknown as FavoriteModel);
    },
    async addFavorite(id: number) {
      added.push(id);
      saved.add(id);
    },
  } as unknown as CarRepository;
  return { bloc: new FavoritesBloc(repository), added };
}

/**
 * Without favourites the "Add to Favorites" button is not shown, so only the tests about that
 * button pass them.
 */
function services(favorites: FavoritesBloc | null = null): ChatDialogServices {
  return {
    router,
    urlOpener,
    dealerMessagesBloc: (carId) => {
      const b = new DealerMessagesBloc(bidding, carId);
      blocs.push(b);
      return b;
    },
    aiMessagesBloc: (carId) => {
      const b = new AiMessagesBloc(askAi, carId);
      blocs.push(b);
      return b;
    },
    askAi,
    favorites,
  };
}

/**
 * Passing null gives a dealership without a phone number. The default applies only when the
 * argument is left out.
 */
const car = (phone: string | null = '5125550100') => deserializeCarRow(carRow({}, { phone_number: phone }));

/**
 * Advancing by zero runs the timers already due and lets waiting promises settle, while `act`
 * makes React apply the resulting updates before the next check.
 */
async function flush() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

/**
 * The dialog's promise settles only when the dialog closes, so it is not awaited here. The
 * returned function reports whether that has happened by the time it is called.
 */
async function openDealer(carModel = car()) {
  render(
    <RouterProvider router={router}>
      <OverlayHost />
    </RouterProvider>,
  );
  let closed = false;
  act(() => {
    void dialogBidding(carModel, services()).then(() => {
      closed = true;
    });
  });
  await flush();
  return () => closed;
}

/**
 * The minute passed to `message` counts from 10:00, an hour before this moment: minute 30 reads as
 * "30min ago" and minute 59 as "1min ago".
 */
const NOW = new Date(Date.UTC(2026, 0, 1, 11, 0));

beforeEach(() => {
  // Only the timers and `Date` are faked. Faking `Date` keeps the message ages fixed, and
  // `setSystemTime` needs the fake clock to be in place first.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  bidding = new FakeBidding();
  askAi = new FakeAskAi();
  router = new AppRouter({ onNavigation: async (r) => r.next() });
  blocs = [];
  // The `urlOpener` above keeps a reference to this array, so it is emptied in place.
  opened.length = 0;
});

afterEach(() => {
  // The views are unmounted while the fake clock is still installed, so timers they clear on
  // leaving are cleared on the clock that created them.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('dealer chat dialog', () => {
  // The three actions cover different cases: one with a template text, one that may dial the
  // dealership, and one key the view has no label for. `fields` is spread last and can replace any
  // of these.
  const greeting = (fields: Partial<ChatMessageModel> = {}) =>
    message('g', 'Hi! How can we help?', 0, {
      isSystem: true,
      senderName: 'Vrumo',
      actions: ['check_availability', 'make_appointment', 'custom_key'],
      reactionMessageTemplates: { check_availability: 'Is this car still available?' },
      ...fields,
    });

  it('shows the car, the messages newest at the bottom, and closes its state holder with the dialog', async () => {
    bidding.messages = [message('m2', 'Second', 30, { senderName: 'Dan' }), greeting()];
    const closed = await openDealer();
    expect(screen.getByRole('heading', { name: 'Vrumo Chat' })).toBeTruthy();
    expect(screen.getByText('Toyota Camry')).toBeTruthy();
    expect(screen.getByText('2021 | USED | 45,000 miles')).toBeTruthy();
    const log = screen.getByRole('log');
    // column-reverse: the first child is the lowest, the newest message.
    expect(log.firstElementChild?.textContent).toContain('Second');
    expect(log.textContent).toContain('30min ago');
    fireEvent.click(screen.getByRole('button', { name: 'Close chat' }));
    await flush();
    expect(closed()).toBe(true);
    expect(router.overlays).toHaveLength(0);
    // The view leaves once the sheet's exit animation is over; it takes its state holder with it.
    expect(blocs[0]?.isClosed).toBe(false);
    cleanup();
    expect(blocs[0]?.isClosed).toBe(true);
  });

  // The fake returns an empty list, and the dealer view treats that as not loaded yet: it shows
  // the indicator and no input field.
  it('shows the indicator while nothing is loaded', async () => {
    await openDealer();
    expect(screen.getByRole('progressbar', { name: 'Loading messages' })).toBeTruthy();
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('reacts with the key and sends the template text; the button is marked after the tap', async () => {
    bidding.messages = [greeting()];
    await openDealer();
    const button = screen.getByRole('button', { name: 'Check Availability' });
    fireEvent.click(button);
    await flush();
    expect(bidding.reacted).toEqual([['g', 'check_availability']]);
    expect(bidding.sent).toEqual(['Is this car still available?']);
    expect(button.getAttribute('aria-pressed')).toBe('true');
    expect((button as HTMLButtonElement).disabled).toBe(true);
    // This key has no template, so the tap records a reaction but sends no text, and `sent` stays
    // at one entry. It also shows that the question just sent did not disable the greeting's other
    // buttons.
    fireEvent.click(screen.getByRole('button', { name: 'custom_key' }));
    await flush();
    expect(bidding.reacted).toEqual([
      ['g', 'check_availability'],
      ['g', 'custom_key'],
    ]);
    expect(bidding.sent).toHaveLength(1);
  });

  // "Contact Dealer" is the label of `make_appointment`. With a number, the tap opens a `tel:`
  // link in international form, so (512) 555-0100 becomes +15125550100, and no reaction is
  // recorded. Without one, it falls back to the reaction.
  it.each([
    ['dials the dealership and does not react', '(512) 555-0100', ['tel:+15125550100'], []],
    ['reacts when the dealership has no number', null, [], [['g', 'make_appointment']]],
  ])('"Contact Dealer" %s', async (_name, phone, dialled, reactions) => {
    bidding.messages = [greeting()];
    await openDealer(car(phone));
    fireEvent.click(screen.getByRole('button', { name: 'Contact Dealer' }));
    await flush();
    expect(opened).toEqual(dialled);
    expect(bidding.reacted).toEqual(reactions);
  });

  it('marks buttons already reacted to, and disables those of a message that is no longer the latest', async () => {
    bidding.messages = [greeting({ reactions: ['check_availability'] })];
    await openDealer();
    expect(screen.getByRole('button', { name: 'Check Availability' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    const negotiate = screen.getByRole('button', { name: 'Contact Dealer' }) as HTMLButtonElement;
    expect(negotiate.disabled).toBe(false);
    // Minute 40 is later than the greeting's minute 0, so the greeting stops being the latest
    // message and its buttons are disabled, including those never tapped.
    act(() => bidding.stream.push(message('m9', 'Newer', 40)));
    await flush();
    expect((screen.getByRole('button', { name: 'Contact Dealer' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('sends the trimmed text and clears the field; blanks send nothing', async () => {
    bidding.messages = [greeting()];
    await openDealer();
    const field = screen.getByRole('textbox', { name: 'Message' }) as HTMLInputElement;
    expect(field.placeholder).toBe('Enter message');
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await flush();
    expect(bidding.sent).toEqual([]);
    fireEvent.change(field, { target: { value: '  Still there?  ' } });
    // Submitting the form is the second way to send. The blank text above went through the Send
    // button, so both routes are exercised.
    fireEvent.submit(field.form as HTMLFormElement);
    await flush();
    expect(bidding.sent).toEqual(['Still there?']);
    expect(field.value).toBe('');
  });
});

describe('AI chat dialog', () => {
  // The outcome is 'open' until the promise settles, then 'closed' or the error itself. Handling
  // the rejection here keeps a failed opening from surfacing as an unhandled error.
  async function openAi(favorites: FavoritesBloc | null = null) {
    render(
      <RouterProvider router={router}>
        <OverlayHost />
      </RouterProvider>,
    );
    let outcome: unknown = 'open';
    act(() => {
      dialogAskAi(car(), services(favorites)).then(
        () => {
          outcome = 'closed';
        },
        (e: unknown) => {
          outcome = e;
        },
      );
    });
    await flush();
    return () => outcome;
  }

  it('opens only once the chat exists; a failure ends it without a dialog', async () => {
    askAi.failChat = true;
    const outcome = await openAi();
    expect((outcome() as Error).message).toBe('no chat');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('renders the answer as Markdown and opens its links', async () => {
    askAi.messages = [
      message('a', 'It is **$20,000**. See [the listing](https://cars.test/7).', 59, {
        isSystem: true,
        senderName: 'Vrumo',
      }),
    ];
    await openAi();
    expect(screen.getByText('$20,000').tagName).toBe('STRONG');
    fireEvent.click(screen.getByRole('link', { name: 'the listing' }));
    expect(opened).toEqual(['https://cars.test/7']);
    expect(screen.getByText('1min ago')).toBeTruthy();
    // Advancing the clock also moves `Date`. The view reads the time again every 30 seconds, so
    // after a minute the age must change without any new message.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(60_000);
    });
    expect(screen.getByText('2min ago')).toBeTruthy();
  });

  it('offers the quick replies of the newest answer, asks their text, then retires them', async () => {
    const replies = ['Is it a good deal?', 'What features does it have?', 'Ask about financing'];
    // The older message is listed first on purpose: its reply must still be disabled, so the
    // newest message is not simply the first one the repository returned.
    askAi.messages = [
      message('old', 'Earlier', 5, { isSystem: true, senderName: 'Vrumo', actions: ['Stale question?'] }),
      message('g', 'Hi! Ask me anything.', 10, {
        isSystem: true,
        senderName: 'Vrumo',
        actions: [...replies, 'x'],
      }),
    ];
    await openAi();
    expect(screen.getByRole('button', { name: 'Stale question?' }).hasAttribute('disabled')).toBe(true);
    // "x" has no space and no closing punctuation, so it counts as a key and gets no button. "Ask
    // about financing" has no punctuation either but qualifies by its spaces.
    expect(screen.queryByRole('button', { name: 'x' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Is it a good deal?' }));
    await flush();
    expect(askAi.sent).toEqual(['Is it a good deal?']);
    expect(screen.getByRole('button', { name: 'Is it a good deal?' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    // The question is now the newest message: the other replies wait for the next answer.
    expect(screen.getByRole('button', { name: 'Ask about financing' }).hasAttribute('disabled')).toBe(true);
    expect(screen.getByRole('progressbar', { name: 'Vrumo is typing' })).toBeTruthy();
  });

  it("shows the shopper's words as typed, and the assistant's escaped marks as text", async () => {
    askAi.messages = [
      message('a', 'Listed: \\*\\*Bold\\*\\* \\[link\\](https://evil.test)', 20, {
        isSystem: true,
        senderName: 'Vrumo',
      }),
      message('m', 'Does it have **AWD** [x](https://evil.test)?', 10, { isMine: true, senderName: 'You' }),
    ];
    await openAi();
    expect(screen.getByText('Does it have **AWD** [x](https://evil.test)?')).toBeTruthy();
    expect(screen.getByText('Listed: **Bold** [link](https://evil.test)')).toBeTruthy();
    expect(screen.queryByRole('link')).toBeNull();
    expect(document.querySelector('strong')).toBeNull();
  });

  it('shows the question and the typing row right after sending', async () => {
    askAi.messages = [message('a', 'Welcome', 10, { isSystem: true, senderName: 'Vrumo' })];
    await openAi();
    expect(screen.queryByRole('progressbar', { name: 'Vrumo is typing' })).toBeNull();
    const field = screen.getByRole('textbox', { name: 'Message' });
    fireEvent.change(field, { target: { value: 'How many miles?' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    await flush();
    const log = screen.getByRole('log');
    expect(log.firstElementChild?.textContent).toContain('Vrumo');
    // The fake's `locked` stays false and it has no live stream, so the typing row can only come
    // from the sending itself. It takes the lowest place, with the question directly above it.
    expect(screen.getByRole('progressbar', { name: 'Vrumo is typing' })).toBeTruthy();
    expect(log.children[1]?.textContent).toContain('How many miles?');
  });

  // The car's id is 7. When it is already saved, the button starts out marked and disabled, so the
  // click adds nothing. Otherwise the click saves the car once, and both cases end with a marked
  // button.
  it.each([
    ['saves a car that is not saved yet', [], false, [7]],
    ['is marked and cannot be tapped for a saved car', [7], true, []],
  ])('"Add to Favorites" %s', async (_name, saved, marked, added) => {
    const favorites = favoritesWith(saved);
    // The load is only queued here. The flush inside `openAi` lets it finish before the button's
    // state is read.
    favorites.bloc.add(new LoadFavorites());
    askAi.messages = [
      message('a', 'Nice car', 10, {
        isSystem: true,
        senderName: 'Vrumo',
        actions: ['add_to_favorite', 'x'],
      }),
    ];
    await openAi(favorites.bloc);
    const button = screen.getByRole('button', { name: 'Add to Favorites' });
    expect(button.getAttribute('aria-pressed')).toBe(String(marked));
    fireEvent.click(button);
    await flush();
    expect(favorites.added).toEqual(added);
    expect(button.getAttribute('aria-pressed')).toBe('true');
    expect(screen.queryByRole('button', { name: 'x' })).toBeNull();
  });
});
