/*
 * Turns user actions, realtime changes and timer ticks into one stream of chat states. The
 * constructor registers a handler per event, then starts the subscriptions and the reload timer.
 * Stream and timer callbacks never touch the state themselves; they add events, so each change
 * goes through a handler. Handlers can overlap while one waits for the repository, so they read
 * the current state after the wait and emit a new map instead of changing the old one. The typing
 * and sending handlers share the lock fields.
 */
import { log } from '../../core/log.ts';
import type { AskAiRepository } from './ask_ai_repository.ts';
import type { ChatMessageModel } from '../chat_message_model.ts';
import { Bloc } from '../../core/bloc.ts';
import { Equatable } from '../../core/equality.ts';
import { errorText } from '../../core/error_text.ts';
import { ChatResources, RELOAD_INTERVAL_MS, RETRY_DELAY_MS } from '../chat_timers.ts';
import { ParamToken } from '../../core/container.ts';

export abstract class AiMessagesEvent extends Equatable {}

export class LoadMessages extends AiMessagesEvent {
  get props() {
    return [];
  }
}
export class SendMessage extends AiMessagesEvent {
  constructor(readonly text: string) {
    super();
  }
  get props() {
    return [this.text];
  }
}
/**
 * Not exported: it is added only by the bloc's own message subscription.
 */
class NewMessageReceived extends AiMessagesEvent {
  constructor(readonly message: ChatMessageModel) {
    super();
  }
  get props() {
    return [this.message];
  }
}
export class TypingStatusChanged extends AiMessagesEvent {
  constructor(readonly isTyping: boolean) {
    super();
  }
  get props() {
    return [this.isTyping];
  }
}

export abstract class AiMessagesState extends Equatable {}
class AiMessagesInitial extends AiMessagesState {
  get props() {
    return [];
  }
}
export class AiMessagesLoading extends AiMessagesState {
  get props() {
    return [];
  }
}
/**
 * Keyed by id, so a message that arrives again, edited or as an echo of a sent question, replaces
 * its entry and is not listed twice.
 */
export class AiMessagesLoaded extends AiMessagesState {
  constructor(
    readonly messagesById: ReadonlyMap<string, ChatMessageModel>,
    /** Show the assistant as typing. */
    readonly isTyping: boolean,
  ) {
    super();
  }
  /** Newest first. */
  get messages(): ChatMessageModel[] {
    // Sorts a fresh copy on each read, so the order in which entries joined the map matters only
    // between equal times.
    return [...this.messagesById.values()].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  }
  get props() {
    return [this.messagesById, this.isTyping];
  }
}
export class AiMessagesError extends AiMessagesState {
  constructor(readonly error: string) {
    super();
  }
  get props() {
    return [this.error];
  }
}

/**
 * The open AI chat about one car: the messages, kept current by realtime and a reload every 10 seconds (and
 * soon again while the list is empty), and whether the assistant is writing. One per chat view; closing it
 * stops the timers and subscriptions.
 */
export class AiMessagesBloc extends Bloc<AiMessagesEvent, AiMessagesState> {
  readonly #resources = new ChatResources();
  /** The chat's lock as realtime last told it, and how many lock changes have come in. */
  #locked = false;
  /**
   * A count is needed because the flag alone can't show a lock that was set and released again: it
   * is false before and after.
   */
  #lockChanges = 0;

  constructor(
    private readonly repository: AskAiRepository,
    readonly carId: number,
  ) {
    super(new AiMessagesInitial());

    this.on(LoadMessages, async (_event, emit) => {
      // A reload over a loaded list keeps that list visible; the loading state appears only at
      // first or after an error.
      if (!(this.state instanceof AiMessagesLoaded)) emit(new AiMessagesLoading());
      try {
        const messages = await this.repository.getAskAiMessagesForCar(this.carId);
        const byId = new Map<string, ChatMessageModel>();
        for (const message of messages) byId.set(message.id, message);
        const isTyping = await this.repository.getAskAiTypingStatus(this.carId);
        emit(new AiMessagesLoaded(byId, isTyping));
        // Only an empty but successful load is retried soon. A failed one waits for the regular
        // reload.
        if (byId.size === 0) {
          this.#resources.after(RETRY_DELAY_MS, () => this.add(new LoadMessages()));
        }
      } catch (error) {
        log.info('Error loading AI messages: ', error);
        emit(new AiMessagesError(errorText(error)));
      }
    });

    this.on(SendMessage, async (event, emit) => {
      // Taken before the question leaves. If the count is 4 here and the lock goes on and off
      // during the send, it is 6 afterwards and `#locked` (false) is shown; if it is still 4,
      // typing is shown.
      const lockChangesBefore = this.#lockChanges;
      try {
        const message = await this.repository.sendMessage(this.carId, event.text);
        // Read after the send, because messages may have come in meanwhile and a copy of the
        // earlier state would lose them. Without a loaded list nothing is emitted, and a later
        // load brings the question.
        const state = this.state;
        if (state instanceof AiMessagesLoaded) {
          const byId = new Map(state.messagesById);
          byId.set(message.id, message);
          // Typing until the backend says otherwise; if it already has (it locked and perhaps let go of the
          // chat while the question was being sent), its word stands.
          emit(new AiMessagesLoaded(byId, this.#lockChanges === lockChangesBefore ? true : this.#locked));
        }
      } catch (error) {
        emit(new AiMessagesError(errorText(error)));
      }
    });

    this.on(NewMessageReceived, (event, emit) => {
      const state = this.state;
      // There is no list to merge into yet, so a full load fetches this message with the rest.
      if (!(state instanceof AiMessagesLoaded)) {
        this.add(new LoadMessages());
        return;
      }
      const byId = new Map(state.messagesById);
      byId.set(event.message.id, event.message);
      emit(new AiMessagesLoaded(byId, state.isTyping));
    });

    this.on(TypingStatusChanged, (event, emit) => {
      // Counted before the state check, so that a send in progress notices the change even when no
      // list is loaded.
      this.#lockChanges++;
      this.#locked = event.isTyping;
      const state = this.state;
      if (state instanceof AiMessagesLoaded) emit(new AiMessagesLoaded(state.messagesById, event.isTyping));
    });

    // Started after the handlers are registered, so that events from the streams find them. It is
    // not awaited, which is fine for errors because the method catches its own.
    void this.#subscribe();
    // The first tick comes one interval from now, so the opener adds the first `LoadMessages`
    // itself.
    this.#resources.every(RELOAD_INTERVAL_MS, () => this.add(new LoadMessages()));
  }

  /**
   * Subscribes to messages first, then to the lock. A failure in the first step skips the second
   * and is only logged, leaving the periodic reload to update the chat.
   */
  async #subscribe() {
    try {
      const messages = await this.repository.streamAskAiMessagesForCar(this.carId);
      // Null means the car has no chat yet. The subscription is not tried again later, so the chat
      // should exist before the bloc is built.
      if (messages !== null) {
        this.#resources.keep(
          messages.listen(
            (message) => this.add(new NewMessageReceived(message)),
            (error) => log.info('Error in AI messages: ', error),
          ),
        );
      }
      const typing = await this.repository.streamAskAiTypingStatus(this.carId);
      if (typing !== null) {
        this.#resources.keep(
          typing.listen(
            (isTyping) => this.add(new TypingStatusChanged(isTyping)),
            (error) => log.info('Error in AI typing status: ', error),
          ),
        );
      }
    } catch (error) {
      log.info('Error subscribing to the AI chat: ', error);
    }
  }

  protected override onClose(): void {
    this.#resources.dispose();
  }
}

/** `AiMessagesBloc` for one car id. */
export const AiMessagesBlocToken = new ParamToken<AiMessagesBloc, number>('AiMessagesBloc');
