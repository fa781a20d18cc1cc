/*
 * Renders the chat with a dealer about one car and turns taps and typed text into events for a
 * bloc. The outer component owns that bloc and asks for the first load; the inner ones read its
 * state and show a spinner until a loaded state with at least one message is there. User actions
 * go back as `ReactToMessage` and `SendMessage` events, so the list changes when the bloc emits a
 * new state, not when a button is tapped. Reactions and messages are refused while offline, which
 * the handlers report by returning false.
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

const ACTION_LABELS: Readonly<Record<string, string>> = {
  make_appointment: 'Contact Dealer',
  check_availability: 'Check Availability',
  negotiate_price: 'Negotiate Price',
};

function dealerActionLabel(key: string): string {
  // A key without an entry is shown as it stands, so an action added on the backend still gets a
  // readable button.
  return ACTION_LABELS[key] ?? key;
}

export interface DealerMessagesProps {
  car: CarModel;
  /**
   * Must make a new bloc on each call, since the view closes the one it was given.
   */
  createBloc: (carId: number) => DealerMessagesBloc;
  urlOpener: UrlOpener;
}

/** The dealer chat view: takes its own state holder for the car and closes it when it goes away. */
export function DealerMessages({ car, createBloc, urlOpener }: DealerMessagesProps) {
  const bloc = useOwnedBloc(() => {
    const created = createBloc(car.id);
    // The bloc does not load by itself when created; without this event the first load would wait
    // for its reload timer or an incoming message.
    created.add(new LoadMessages());
    return created;
  }, [car.id]);
  if (!bloc) return <CenteredSpinner />;
  return <DealerMessagesContent car={car} bloc={bloc} urlOpener={urlOpener} />;
}

function DealerMessagesContent({
  car,
  bloc,
  urlOpener,
}: {
  car: CarModel;
  bloc: DealerMessagesBloc;
  urlOpener: UrlOpener;
}) {
  const state = useBlocState(bloc);
  // An empty thread counts as still loading, because the bloc keeps reloading until a message is
  // there. The error state ends up here too, so its text is not shown.
  if (!(state instanceof DealerMessagesLoaded) || state.messagesById.size === 0) {
    return <CenteredSpinner />;
  }
  return <BuildMessageList messages={state.messages} car={car} bloc={bloc} urlOpener={urlOpener} />;
}

/** The messages newest at the bottom, then the input line. */
function BuildMessageList({
  messages,
  car,
  bloc,
  urlOpener,
}: {
  messages: ChatMessageModel[];
  car: CarModel;
  bloc: DealerMessagesBloc;
  urlOpener: UrlOpener;
}) {
  // One clock reading per render, so all ages in the list are measured against the same moment.
  const now = new Date();
  // The list comes newest first, so the first entry is the latest. Only that message has its reply
  // buttons enabled.
  const latestId = messages[0]?.id;
  return (
    <>
      <BottomUpList label="Messages">
        {messages.map((m) => (
          <DealerMessage
            key={m.id}
            message={m}
            isLatest={m.id === latestId}
            now={now}
            onAction={(key) => {
              const phone = car.dealership.phoneNumber;
              // With a phone number this action dials and stops here: no reaction is stored, and
              // it is not refused offline. "(555) 010-0199" becomes "tel:+15550100199". Without a
              // number it is handled as a normal reaction below.
              if (key === 'make_appointment' && phone) {
                void urlOpener.open(`tel:+1${phone.replace(/\D/g, '')}`);
                return true;
              }
              if (refusedOffline(webConnectivity, 'Your answer was not sent')) return false;
              bloc.add(new ReactToMessage(m.id, key));
              const template = m.reactionMessageTemplates[key];
              // A reaction whose key has a template also sends that text as the user's message;
              // other keys store the reaction alone.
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
      <MessageInput
        onSend={(text) => {
          if (refusedOffline(webConnectivity, 'Your message was not sent')) return false;
          bloc.add(new SendMessage(text));
          afterDealerMessage();
          return true;
        }}
      />
      <div style={{ height: sh(12) }} />
    </>
  );
}

function DealerMessage({
  message,
  isLatest,
  now,
  onAction,
}: {
  message: ChatMessageModel;
  isLatest: boolean;
  now: Date;
  /** Answers false when the action was not taken (refused offline). */
  onAction: (key: string) => boolean;
}) {
  return (
    <MessageRow avatar={<Avatar letter={avatarLetter(message)} green={message.isSystem || message.isMine} />}>
      <MessageHead name={message.senderName} age={messageAge(message.createdAt, now)} />
      <div style={messageTextStyle}>{message.text}</div>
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
    </MessageRow>
  );
}

/** The first dealer chat message is when the app asks whether it may notify about the dealer's answers. */
function afterDealerMessage(): void {
  // Runs each time a message is handed to the bloc, without waiting for the send to finish. Where
  // no push registration is registered, there is nothing to ask.
  if (!container.isRegistered(PushRegistrationToken)) return;
  container
    .get(PushRegistrationToken)
    .afterDealerMessage()
    .catch((error) => log.info(`Push registration failed: ${error}`));
}
