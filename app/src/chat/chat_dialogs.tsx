import type { AiMessagesBloc } from './ai_chat/ai_messages_bloc.ts';
import { registerChatDependencies } from './register.ts';
import type { DealerMessagesBloc } from './dealer_chat/dealer_messages_bloc.ts';
import { FavoritesBloc } from '../car/index.ts';
import { container as appContainer, type Container } from '../core/container.ts';
import { AiMessagesBlocToken } from './ai_chat/ai_messages_bloc.ts';
import { AskAiRepositoryToken } from './ai_chat/ask_ai_repository.ts';
import { DealerMessagesBlocToken } from './dealer_chat/dealer_messages_bloc.ts';
import type { AskAiRepository } from './ai_chat/ask_ai_repository.ts';
import type { CarModel } from '../car/index.ts';
import { UrlOpenerToken } from '../platform/tokens.ts';
import type { UrlOpener } from '../platform/url_opener.ts';
import { AppRouter } from '../router/app_router.ts';
import { showBottomSheet } from '../ui/overlays.ts';
import { AiMessages } from './ai_chat/ai_messages.tsx';
import { ChatDialogFrame, ChatIcon, SparkleIcon } from './chat_parts.tsx';
import { DealerMessages } from './dealer_chat/dealer_messages.tsx';
import { type DealerConversation, DealerConversationToken } from './dealer_chat/dealer_conversation.ts';

/** What the chat dialogs take from the app; by default everything comes from the service container. */
export interface ChatDialogServices {
  router: AppRouter;
  urlOpener: UrlOpener;
  dealerMessagesBloc: (carId: number) => DealerMessagesBloc;
  aiMessagesBloc: (carId: number) => AiMessagesBloc;
  askAi: AskAiRepository;
  favorites: FavoritesBloc | null;
  /** Photos, the outbox, read receipts and typing in the dealer chat. */
  conversation?: DealerConversation | null;
}

function containerChatServices(c: Container = appContainer): ChatDialogServices {
  registerChatDependencies(c);
  return {
    router: c.get(AppRouter),
    urlOpener: c.get(UrlOpenerToken),
    dealerMessagesBloc: (carId) => c.getWith(DealerMessagesBlocToken, carId),
    aiMessagesBloc: (carId) => c.getWith(AiMessagesBlocToken, carId),
    get askAi() {
      return c.get(AskAiRepositoryToken);
    },
    favorites: c.isRegistered(FavoritesBloc) ? c.get(FavoritesBloc) : null,
    conversation: c.isRegistered(DealerConversationToken) ? c.get(DealerConversationToken) : null,
  };
}

/** The dealer chat about the car, over everything; completes when it has closed. */
export async function dialogBidding(
  car: CarModel,
  services: ChatDialogServices = containerChatServices(),
): Promise<void> {
  await showBottomSheet(
    services.router,
    (close) => (
      <ChatDialogFrame car={car} title="Vrumo Chat" icon={<ChatIcon />} onClose={() => close()}>
        <DealerMessages
          car={car}
          createBloc={services.dealerMessagesBloc}
          urlOpener={services.urlOpener}
          conversation={services.conversation ?? null}
        />
      </ChatDialogFrame>
    ),
    { dismissible: false, label: 'Vrumo Chat' },
  );
}

/**
 * The AI chat about the car; completes when it has closed. The chat is created first, so that the view's
 * live updates have a chat to follow; a failure there ends this call before anything opens.
 */
export async function dialogAskAi(
  car: CarModel,
  services: ChatDialogServices = containerChatServices(),
): Promise<void> {
  await services.askAi.getChatForCar(car.id);
  await showBottomSheet(
    services.router,
    (close) => (
      <ChatDialogFrame car={car} title="Ask AI" icon={<SparkleIcon />} onClose={() => close()}>
        <AiMessages
          car={car}
          createBloc={services.aiMessagesBloc}
          urlOpener={services.urlOpener}
          favorites={services.favorites}
        />
      </ChatDialogFrame>
    ),
    { dismissible: false, label: 'Ask AI' },
  );
}
