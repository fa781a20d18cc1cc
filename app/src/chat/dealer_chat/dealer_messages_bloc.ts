/*
 * Keeps the messages of one dealer chat as a state for the view and changes it only in event
 * handlers. Timers and realtime streams do not touch the state; they add events, as the view does.
 * Sending and reacting leave the list alone and ask for a new load, while a live message is merged
 * into a list that is already loaded. Repository errors in a handler become an error state,
 * whereas stream errors are only logged. Timers and subscriptions are held in one `ChatResources`,
 * so that closing can end them together.
 */
import { log } from '../../core/log.ts';
import type { ChatMessageModel } from '../chat_message_model.ts';
import type { BiddingRepository } from './dealer_chat_repository.ts';
import { Bloc } from '../../core/bloc.ts';
import { Equatable } from '../../core/equality.ts';
import { errorText } from '../../core/error_text.ts';
import { ChatResources, RELOAD_INTERVAL_MS, RETRY_DELAY_MS } from '../chat_timers.ts';
import { ParamToken } from '../../core/container.ts';

export abstract class DealerMessagesEvent extends Equatable {}

export class LoadMessages extends DealerMessagesEvent {
  get props() {
    return [];
  }
}
export class SendMessage extends DealerMessagesEvent {
  constructor(readonly text: string) {
    super();
  }
  get props() {
    return [this.text];
  }
}
export class ReactToMessage extends DealerMessagesEvent {
  constructor(
    readonly messageId: string,
    readonly reaction: string,
  ) {
    super();
  }
  get props() {
    return [this.messageId, this.reaction];
  }
}
/**
 * Added by the bloc itself when the realtime stream delivers a message.
 */
export class NewMessageReceived extends DealerMessagesEvent {
  constructor(readonly message: ChatMessageModel) {
    super();
  }
  get props() {
    return [this.message];
  }
}

export abstract class DealerMessagesState extends Equatable {}
export class DealerMessagesInitial extends DealerMessagesState {
  get props() {
    return [];
  }
}
export class DealerMessagesLoading extends DealerMessagesState {
  get props() {
    return [];
  }
}
export class DealerMessagesLoaded extends DealerMessagesState {
  /**
   * Keyed by message id, so a message that is both loaded and received live is held once.
   */
  constructor(readonly messagesById: ReadonlyMap<string, ChatMessageModel>) {
    super();
  }
  /** Newest first. */
  get messages(): ChatMessageModel[] {
    // Sorts a copy on each read and leaves the map in its own order. Messages with equal times
    // keep the order in which they entered the map.
    return [...this.messagesById.values()].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  }
  get props() {
    return [this.messagesById];
  }
}
export class DealerMessagesError extends DealerMessagesState {
  constructor(readonly error: string) {
    super();
  }
  get props() {
    return [this.error];
  }
}

/**
 * The open dealer chat about one car. Kept current by the thread's realtime messages, the user's reactions,
 * a reload every 10 seconds, and a quick reload while the list is empty or its load fails. One per chat view;
 * closing it stops the timers and subscriptions.
 */
export class DealerMessagesBloc extends Bloc<DealerMessagesEvent, DealerMessagesState> {
  readonly #resources = new ChatResources();

  constructor(
    private readonly repository: BiddingRepository,
    readonly carId: number,
  ) {
    super(new DealerMessagesInitial());

    this.on(LoadMessages, async (_event, emit) => {
      // A reload over a loaded list keeps that list visible; from any other state the loading
      // state is shown first.
      if (!(this.state instanceof DealerMessagesLoaded)) emit(new DealerMessagesLoading());
      try {
        const messages = await this.repository.getBiddingMessagesForCar(this.carId);
        const byId = new Map<string, ChatMessageModel>();
        // For a repeated id the later row replaces the earlier one.
        for (const message of messages) byId.set(message.id, message);
        emit(new DealerMessagesLoaded(byId));
        // An empty thread is loaded again after the short delay until it has a message; a filled
        // one waits for the regular reload.
        if (byId.size === 0) this.#retrySoon();
      } catch (error) {
        log.info('Error loading messages: ', error);
        // The error state is not final: this load replaces it without the user doing anything.
        this.#retrySoon();
        emit(new DealerMessagesError(errorText(error)));
      }
    });

    this.on(SendMessage, async (event, emit) => {
      try {
        await this.repository.sendMessage(this.carId, event.text);
        // The message returned by the send is not used; the reload brings it in together with
        // whatever else is new.
        this.add(new LoadMessages());
      } catch (error) {
        // The bloc does not repeat a failed send and sets no quick retry here; the next reload
        // replaces the error.
        emit(new DealerMessagesError(errorText(error)));
      }
    });

    this.on(ReactToMessage, async (event, emit) => {
      try {
        await this.repository.react(event.messageId, event.reaction);
        // The same reaction may also come back on the live stream and cause a second load, which
        // simply replaces the list again.
        this.add(new LoadMessages());
      } catch (error) {
        emit(new DealerMessagesError(errorText(error)));
      }
    });

    this.on(NewMessageReceived, (event, emit) => {
      const state = this.state;
      // Shown alone, this message would look like the whole thread, so the full list is loaded
      // instead.
      if (!(state instanceof DealerMessagesLoaded)) {
        this.add(new LoadMessages());
        return;
      }
      // A copy, because the view may still hold the current state; changing its map would alter a
      // state already emitted.
      const byId = new Map(state.messagesById);
      byId.set(event.message.id, event.message);
      emit(new DealerMessagesLoaded(byId));
    });

    // Not awaited, since a constructor cannot wait; the message stream may therefore be attached
    // some time after the bloc is in use.
    void this.#subscribe();
    // The first tick comes after a full interval, so whoever opens the chat adds the first load.
    this.#resources.every(RELOAD_INTERVAL_MS, () => this.add(new LoadMessages()));
  }

  #retrySoon() {
    this.#resources.after(RETRY_DELAY_MS, () => this.add(new LoadMessages()));
  }

  async #subscribe() {
    // Comes before the first `await`, so reactions are listened to as soon as the bloc is
    // constructed, whether or not the car has a thread.
    const reactions = this.repository.streamBiddingReactions();
    this.#resources.keep(
      reactions.listen(
        () => this.add(new LoadMessages()),
        (error) => log.info('Error in reactions: ', error),
      ),
    );
    try {
      const messages = await this.repository.streamBiddingMessagesForCar(this.carId);
      // Without a thread there is no message stream; reactions and the periodic reload still work.
      if (messages === null) return;
      // The bloc may have been closed during the lookup. `keep` must then cancel this subscription
      // at once, or it would outlive the bloc.
      this.#resources.keep(
        messages.listen(
          (message) => this.add(new NewMessageReceived(message)),
          (error) => log.info('Error in messages: ', error),
        ),
      );
    } catch (error) {
      log.info('Error subscribing to messages: ', error);
    }
  }

  protected override onClose(): void {
    this.#resources.dispose();
  }
}

/** `DealerMessagesBloc` for one car id. */
export const DealerMessagesBlocToken = new ParamToken<DealerMessagesBloc, number>('DealerMessagesBloc');
