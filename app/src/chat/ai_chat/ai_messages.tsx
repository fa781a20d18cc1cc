import { useState } from 'react';
import { type AiMessagesBloc, AiMessagesLoaded, LoadMessages, SendMessage } from './ai_messages_bloc.ts';
import { useBlocState, useOwnedBloc } from '../../core/react.tsx';
import { AddFavorite, type FavoritesBloc, FavoritesLoaded } from '../../favorites/index.ts';
import type { ChatMessageModel } from '../dealer_chat/chat_message_model.ts';
import type { CarModel } from '../../car/index.ts';
import type { UrlOpener } from '../../platform/url_opener.ts';
import { brand } from '../../ui/colors.ts';
import { sh } from '../../ui/scale.ts';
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
  Spinner,
  useNow,
  PillCheck,
  pillButtonStyle,
} from '../chat_parts.tsx';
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
  const loaded = state instanceof AiMessagesLoaded && state.messagesById.size > 0 ? state : null;
  return (
    <>
      {loaded ? (
        <BottomUpList label="Messages">
          {loaded.isTyping ? <TypingMessage /> : null}
          {loaded.messages.map((m) => (
            <AiMessage key={m.id} message={m} car={car} urlOpener={urlOpener} favorites={favorites} />
          ))}
        </BottomUpList>
      ) : (
        <CenteredSpinner />
      )}
      <div aria-hidden="true" style={{ height: 1, background: brand.tabInactive }} />
      <MessageInput onSend={(text) => bloc.add(new SendMessage(text))} />
      <div style={{ height: sh(12) }} />
    </>
  );
}

function AiMessage({
  message,
  car,
  urlOpener,
  favorites,
}: {
  message: ChatMessageModel;
  car: CarModel;
  urlOpener: UrlOpener;
  favorites: FavoritesBloc | null;
}) {
  const now = useNow(30_000);
  return (
    <MessageRow avatar={<Avatar letter={avatarLetter(message)} green={message.isSystem || message.isMine} />}>
      <MessageHead name={message.senderName} age={messageAge(message.createdAt, now)} />
      <div style={{ ...messageTextStyle, whiteSpace: 'normal' }}>
        <Markdown text={message.text} onLink={(url) => void urlOpener.open(url)} />
      </div>
      {message.actions.includes('add_to_favorite') && favorites ? (
        <AddToFavoritesButton car={car} favorites={favorites} />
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
        if (marked) return;
        if (!isSaved(favorites, car.id)) favorites.add(new AddFavorite(car.id));
        setTapped(true);
      }}
      style={{
        alignSelf: 'flex-start',
        marginTop: sh(6),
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
        <Spinner label="Vrumo is typing" size={20} />
      </div>
    </MessageRow>
  );
}
