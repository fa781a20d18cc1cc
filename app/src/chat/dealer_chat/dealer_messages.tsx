/*
 * Shows a car's dealer chat and turns taps and typed text into bloc events or outbox entries. The
 * outer component creates the bloc and asks it to load, the next waits for loaded messages, and
 * the list draws them with the extras from useConversationExtras. Typed messages take one of two
 * paths: with an outbox they are queued there and shown as pending, without one they go to the
 * bloc and are refused while offline. Answers tapped under a message go through the bloc in both
 * cases, except a call to the dealership.
 */
import { log } from '../../core/log.ts';
import {
  type DealerMessagesBloc,
  DealerMessagesLoaded,
  LoadMessages,
  ReactToMessage,
  SendMessage,
} from './dealer_messages_bloc.ts';
import { useBlocState, useOwnedBloc } from '../../core/react.tsx';
import { container } from '../../core/container.ts';
import { refusedOffline, webConnectivity } from '../../platform/connectivity.ts';
import { PushRegistrationToken } from '../../platform/tokens.ts';
import type { ChatMessageModel } from '../chat_message_model.ts';
import type { CarModel } from '../../car/index.ts';
import type { UrlOpener } from '../../platform/url_opener.ts';
import { brand } from '../../ui/colors.ts';
import { sh, sw } from '../../ui/scale.ts';
import {
  Avatar,
  avatarLetter,
  BottomUpList,
  CenteredSpinner,
  MessageHead,
  MessageInput,
  MessageRow,
  messageTextStyle,
  ReplyButton,
} from '../chat_parts.tsx';
import { messageAge } from '../message_age.ts';
import type { DealerConversation } from './dealer_conversation.ts';
import { DealerMessageInput, PendingMessage, SeenLine, TypingRow } from './dealer_conversation_parts.tsx';
import { useConversationExtras } from './use_conversation.ts';
import { MessageText } from '../../ui/chat/message_text.tsx';
import { PhotoGrid } from '../../ui/chat/chat_photos.tsx';
import type { PhotoSource } from '../../platform/photo_source.ts';

/**
 * Keys are the action names carried by the messages; the same keys look up the reaction templates,
 * so changing one here only changes which label is found.
 */
const ACTION_LABELS: Readonly<Record<string, string>> = {
  make_appointment: 'Contact Dealer',
  check_availability: 'Check Availability',
  negotiate_price: 'Negotiate Price',
};

/**
 * An action without a label is shown by its raw key, so a new kind of action still gets a button.
 */
function dealerActionLabel(key: string): string {
  return ACTION_LABELS[key] ?? key;
}

export interface DealerMessagesProps {
  car: CarModel;
  createBloc: (carId: number) => DealerMessagesBloc;
  urlOpener: UrlOpener;
  /** Photos, the outbox, read receipts and typing; without it the chat is text only. */
  conversation?: DealerConversation | null;
}

/** The dealer chat view: takes its own state holder for the car and closes it when it goes away. */
export function DealerMessages({ car, createBloc, urlOpener, conversation = null }: DealerMessagesProps) {
  // The load is queued as the bloc is created, so each new bloc starts loading without a further
  // call. The dependency is the car's id, not the car object, so a fresh object for the same car
  // does not restart the chat.
  const bloc = useOwnedBloc(() => {
    const created = createBloc(car.id);
    created.add(new LoadMessages());
    return created;
  }, [car.id]);
  if (!bloc) return <CenteredSpinner />;
  return <DealerMessagesContent car={car} bloc={bloc} urlOpener={urlOpener} conversation={conversation} />;
}

function DealerMessagesContent({
  car,
  bloc,
  urlOpener,
  conversation,
}: {
  car: CarModel;
  bloc: DealerMessagesBloc;
  urlOpener: UrlOpener;
  conversation: DealerConversation | null;
}) {
  const state = useBlocState(bloc);
  // An empty chat keeps the spinner as well, so neither the list nor the input line appears before
  // there is a message.
  if (!(state instanceof DealerMessagesLoaded) || state.messagesById.size === 0) {
    return <CenteredSpinner />;
  }
  return (
    <BuildMessageList
      messages={state.messages}
      car={car}
      bloc={bloc}
      urlOpener={urlOpener}
      conversation={conversation}
    />
  );
}

/** The messages newest at the bottom, then the input line. */
function BuildMessageList({
  messages,
  car,
  bloc,
  urlOpener,
  conversation,
}: {
  messages: ChatMessageModel[];
  car: CarModel;
  bloc: DealerMessagesBloc;
  urlOpener: UrlOpener;
  conversation: DealerConversation | null;
}) {
  // One moment is taken per render, so the ages of all rows are measured against the same clock
  // reading.
  const now = new Date();
  // Relies on the messages being ordered newest first: index 0 is the latest, and the first one
  // found with isMine is the user's newest. Another order would enable the wrong buttons and
  // misplace the seen note.
  const latestId = messages[0]?.id;
  const extras = useConversationExtras(conversation, car.id, messages, bloc);
  const myLatest = messages.find((m) => m.isMine);
  // Dates compare by their time value, and an equal time counts as read. With the user's newest
  // message at 10:00, a read at 10:05 shows the note and one at 9:59 does not.
  const seen =
    myLatest !== undefined && extras.othersReadAt !== null && extras.othersReadAt >= myLatest.createdAt;
  // Children run from the bottom of the chat upward: typing row, pending entries, then stored
  // messages. Pending entries A, B are therefore given as B, A; they are copied first because
  // reverse changes an array in place.
  return (
    <>
      <BottomUpList label="Messages">
        {extras.otherTyping ? <TypingRow /> : null}
        {[...extras.pending]
          .reverse()
          .map((entry) =>
            extras.outbox ? (
              <PendingMessage key={entry.clientId} entry={entry} outbox={extras.outbox} />
            ) : null,
          )}
        {messages.map((m) => (
          <DealerMessage
            key={m.id}
            message={m}
            isLatest={m.id === latestId}
            now={now}
            seen={seen && m.id === myLatest?.id}
            photos={conversation?.photos ?? null}
            onAction={(key) => {
              const phone = car.dealership.phoneNumber;
              // With a phone number this action only opens the dialler and records no reaction.
              // Without one it falls through and is sent as an ordinary answer.
              if (key === 'make_appointment' && phone) {
                // Everything but digits is dropped before the prefix is added: "(201) 555-0123"
                // becomes tel:+12015550123.
                void urlOpener.open(`tel:+1${phone.replace(/\D/g, '')}`);
                return true;
              }
              // Answers do not pass through the outbox, so nothing would keep one until the
              // connection returns; false reports that it was not taken.
              if (refusedOffline(webConnectivity, 'Your answer was not sent')) return false;
              bloc.add(new ReactToMessage(m.id, key));
              // Templates are optional. When the message has one for this key, its text is also
              // sent as a message of the user's, after the reaction; otherwise the reaction goes
              // alone.
              const template = m.reactionMessageTemplates[key];
              if (template !== undefined) {
                bloc.add(new SendMessage(template));
                afterDealerMessage();
              }
              return true;
            }}
          />
        ))}
      </BottomUpList>
      <div aria-hidden="true" style={{ height: 1, background: brand.tabInactive }} />
      {extras.outbox ? (
        <DealerMessageInput
          onType={extras.typing}
          onSend={(text, photos) => {
            extras.stopped();
            // The car id is passed as a string because useConversationExtras reads the entries
            // under that same key; a different form would keep the message out of the pending
            // rows.
            void extras.outbox?.add(String(car.id), text, photos);
            afterDealerMessage();
          }}
        />
      ) : (
        <MessageInput
          onSend={(text) => {
            // This path has no queue behind it, so a message is refused up front while offline.
            if (refusedOffline(webConnectivity, 'Your message was not sent')) return false;
            bloc.add(new SendMessage(text));
            afterDealerMessage();
            return true;
          }}
        />
      )}
      <div style={{ height: sh(12) }} />
    </>
  );
}

function DealerMessage({
  message,
  isLatest,
  now,
  seen,
  photos,
  onAction,
}: {
  message: ChatMessageModel;
  isLatest: boolean;
  now: Date;
  seen: boolean;
  /**
   * When null, a message's photos are left out and only its text is shown.
   */
  photos: PhotoSource | null;
  /** Answers false when the action was not taken (refused offline). */
  onAction: (key: string) => boolean;
}) {
  return (
    <MessageRow avatar={<Avatar letter={avatarLetter(message)} green={message.isSystem || message.isMine} />}>
      <MessageHead name={message.senderName} age={messageAge(message.createdAt, now)} />
      <MessageText text={message.text} style={messageTextStyle} linkStyle={{ color: '#2E6B00' }} />
      {message.photos?.length && photos ? (
        <PhotoGrid
          photos={message.photos.map((p) => ({ kind: 'stored' as const, ...p }))}
          source={photos}
          style={{ marginTop: sh(4) }}
        />
      ) : null}
      {message.actions.length > 0 ? (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: sw(8), marginTop: sh(6) }}>
          {message.actions.map((key) => (
            <ReplyButton
              key={key}
              label={dealerActionLabel(key)}
              initiallyMarked={message.reactions.includes(key)}
              enabled={isLatest}
              onTap={() => onAction(key)}
            />
          ))}
        </div>
      ) : null}
      {seen ? <SeenLine /> : null}
    </MessageRow>
  );
}

/** The first dealer chat message is when the app asks whether it may notify about the dealer's answers. */
function afterDealerMessage(): void {
  // Runs after every message sent from this view. Where no push registration is set up it does
  // nothing, and a failure is only logged, so it cannot disturb the sending.
  if (!container.isRegistered(PushRegistrationToken)) return;
  container
    .get(PushRegistrationToken)
    .afterDealerMessage()
    .catch((error) => log.info(`Push registration failed: ${error}`));
}
