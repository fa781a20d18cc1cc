/*
 * Gives chat tests a stream they feed by hand and message records with overridable defaults.
 */
import { BiddingMessageDto } from './chat_message_dto.ts';
import type { ChatMessageModel } from './chat_message_model.ts';
import type { EventStream, StreamSubscription } from './event_stream.ts';

/** A stream the test pushes into; it records whether it is listened to. */
export class FakeStream<T> implements EventStream<T> {
  listener: ((value: T) => void) | null = null;
  cancelled = false;
  listen(onData: (value: T) => void): StreamSubscription {
    this.listener = onData;
    return {
      cancel: async () => {
        this.cancelled = true;
        this.listener = null;
      },
    };
  }
  push(value: T) {
    // A value pushed before listen or after cancel is dropped, as nothing is buffered.
    this.listener?.(value);
  }
}

export function message(id: string, text: string, minute: number, fields: Partial<ChatMessageModel> = {}) {
  // The text, time and id follow the spread, so fields cannot override them; minute 30 means 10:30
  // UTC.
  return new BiddingMessageDto({
    isMine: false,
    isSystem: false,
    senderName: 'Dan',
    actions: [],
    reactions: [],
    reactionMessageTemplates: {},
    ...fields,
    text,
    createdAt: new Date(Date.UTC(2026, 0, 1, 10, minute)),
    id,
  });
}
