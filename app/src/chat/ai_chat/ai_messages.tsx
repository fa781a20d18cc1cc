import { useState } from 'react';
import { type AiMessagesBloc, AiMessagesLoaded, LoadMessages, SendMessage } from './ai_messages_bloc.ts';
import { useBlocState, useOwnedBloc } from '../../core/react.tsx';
import { AddFavorite, type FavoritesBloc, FavoritesLoaded } from '../../car/index.ts';
import type { ChatMessageModel } from '../chat_message_model.ts';
import type { CarModel } from '../../car/index.ts';
import { refusedOffline, webConnectivity } from '../../platform/connectivity.ts';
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
  PRODUCT_INITIAL,
  PillCheck,
  pillButtonStyle,
  ReplyButton,
  useNow,
} from '../chat_parts.tsx';
import { Spinner } from '../../ui/spinner.tsx';
import { Markdown } from '../markdown.tsx';
import { messageAge } from '../message_age.ts';

export interface AiMessagesProps {
  car: CarModel;
  createBloc: (carId: number) => AiMessagesBloc;
  urlOpener: UrlOpener;
  /** The shared favourites; without it the "Add to Favorites" button is not shown. */
  favorites: FavoritesBloc | null;
}

/** The AI chat view: takes its own state holder for the car and closes it when it goes away. */
export function AiMessages({ car, createBloc, urlOpener, favorites }: AiMessagesProps) {
  const bloc = useOwnedBloc(() => {
    const created = createBloc(car.id);
    created.add(new LoadMessages());
    return created;
  }, [car.id]);
  if (!bloc) return <CenteredSpinner />;
  return <AiMessagesContent car={car} bloc={bloc} urlOpener={urlOpener} favorites={favorites} />;
}

function AiMessagesContent({
  car,
  bloc,
  urlOpener,
  favorites,
}: {
  car: CarModel;
  bloc: AiMessagesBloc;
  urlOpener: UrlOpener;
  favorites: FavoritesBloc | null;
}) {
  const state = useBlocState(bloc);
  // A chat whose first message is still being written shows the assistant typing, not an empty spinner.
  const loaded =
    state instanceof AiMessagesLoaded && (state.messagesById.size > 0 || state.isTyping) ? state : null;
  const messages = loaded?.messages ?? [];
  const send = (text: string) => {
    if (refusedOffline(webConnectivity, 'Your question was not sent')) return false;
    bloc.add(new SendMessage(text));
    return true;
  };
  return (
    <>
      {loaded ? (
        <BottomUpList label="Messages">
          {loaded.isTyping ? <TypingMessage /> : null}
          {messages.map((m, i) => (
            <AiMessage
              key={m.id}
              message={m}
              car={car}
              urlOpener={urlOpener}
              favorites={favorites}
              isLatest={i === 0}
              onQuickReply={send}
            />
          ))}
        </BottomUpList>
      ) : (
        <CenteredSpinner />
      )}
      <div aria-hidden="true" style={{ height: 1, background: brand.tabInactive }} />
      <MessageInput onSend={send} />
      <div style={{ height: sh(12) }} />
    </>
  );
}

/**
 * An action of an assistant message that is a question to ask ("Is it a good deal?") rather than a key such as
 * "add_to_favorite": it has words or ends like a sentence. Keys other than "add_to_favorite" are not shown.
 */
function isQuickReply(action: string): boolean {
  return /\s/.test(action.trim()) || /[?!.]$/.test(action);
}

function AiMessage({
  message,
  car,
  urlOpener,
  favorites,
  isLatest = false,
  onQuickReply,
}: {
  message: ChatMessageModel;
  car: CarModel;
  urlOpener: UrlOpener;
  favorites: FavoritesBloc | null;
  /** Quick replies can be tapped only under the newest message. */
  isLatest?: boolean;
  /** Answers false when the question was not asked (refused offline). */
  onQuickReply?: (text: string) => boolean;
}) {
  const now = useNow(30_000);
  const quickReplies = message.isSystem && onQuickReply ? message.actions.filter(isQuickReply) : [];
  const favorite = message.actions.includes('add_to_favorite') && favorites !== null;
  return (
    <MessageRow avatar={<Avatar letter={avatarLetter(message)} green={message.isSystem || message.isMine} />}>
      <MessageHead name={message.senderName} age={messageAge(message.createdAt, now)} />
      {message.isMine ? (
        // The shopper's own words, exactly as typed: no Markdown.
        <div style={messageTextStyle}>{message.text}</div>
      ) : (
        <div style={{ ...messageTextStyle, whiteSpace: 'normal' }}>
          <Markdown text={message.text} onLink={(url) => void urlOpener.open(url)} />
        </div>
      )}
      {quickReplies.length > 0 || favorite ? (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: sw(8), marginTop: sh(6) }}>
          {quickReplies.map((text) => (
            <ReplyButton
              key={text}
              label={text}
              enabled={isLatest}
              onTap={() => onQuickReply?.(text) ?? false}
            />
          ))}
          {favorite && favorites ? <AddToFavoritesButton car={car} favorites={favorites} /> : null}
        </div>
      ) : null}
    </MessageRow>
  );
}

function isSaved(favorites: FavoritesBloc, carId: number): boolean {
  const state = favorites.state;
  return state instanceof FavoritesLoaded && state.favorites.some((f) => f.car.id === carId);
}

function AddToFavoritesButton({ car, favorites }: { car: CarModel; favorites: FavoritesBloc }) {
  useBlocState(favorites);
  const [tapped, setTapped] = useState(false);
  const marked = tapped || isSaved(favorites, car.id);
  return (
    <button
      type="button"
      disabled={marked}
      aria-pressed={marked}
      onClick={() => {
        if (marked || refusedOffline(webConnectivity, 'Your like was not saved')) return;
        if (!isSaved(favorites, car.id)) favorites.add(new AddFavorite(car.id));
        setTapped(true);
      }}
      style={{
        ...pillButtonStyle(marked),
        cursor: marked ? 'default' : 'pointer',
      }}
    >
      {marked ? <PillCheck /> : null}
      Add to Favorites
    </button>
  );
}

/** The assistant writing: its avatar and name, "Just now", and an indicator in place of the text. */
function TypingMessage() {
  return (
    <MessageRow avatar={<Avatar letter={PRODUCT_INITIAL} green />}>
      <MessageHead name="Vrumo" age="Just now" />
      <div style={{ paddingTop: sh(2) }}>
        <Spinner label="Vrumo is typing" size={20} inline role="progressbar" />
      </div>
    </MessageRow>
  );
}
