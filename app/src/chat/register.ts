import { AiMessagesBloc } from './ai_chat/ai_messages_bloc.ts';
import { DealerMessagesBloc } from './dealer_chat/dealer_messages_bloc.ts';
import { AskAiRepositoryLive } from './ai_chat/ask_ai_repository_live.ts';
import { BiddingRepositoryLive } from './dealer_chat/dealer_chat_repository_live.ts';
import { type Container, container as appContainer } from '../core/container.ts';
import { AiMessagesBlocToken } from './ai_chat/ai_messages_bloc.ts';
import { AnalyticsRepositoryToken, SupabaseClientToken } from '../platform/tokens.ts';
import { AskAiRepositoryToken } from './ai_chat/ask_ai_repository.ts';
import { BiddingRepositoryToken } from './dealer_chat/dealer_chat_repository.ts';
import { DealerMessagesBlocToken } from './dealer_chat/dealer_messages_bloc.ts';
import { DealerConversationLive, DealerConversationToken } from './dealer_chat/dealer_conversation.ts';
import { streamDealerReplies } from './dealer_chat/dealer_replies.ts';
import { DealerRepliesToken } from './dealer_chat/dealer_replies_source.ts';
import { settings } from '../settings.ts';

/**
 * The container entries of the dealer chat and the AI chat: the two repositories, the dealer replies' live
 * stream and, per car, the two message state holders. They are registered by the code that uses them, when it
 * is first loaded, so the chat code stays out of the script the first screen needs. Registering twice does
 * nothing.
 */
export function registerChatDependencies(c: Container = appContainer): Container {
  if (c.isRegistered(BiddingRepositoryToken)) return c;
  c.registerFactory(
    BiddingRepositoryToken,
    () => new BiddingRepositoryLive(c.get(SupabaseClientToken), c.get(AnalyticsRepositoryToken)),
  );
  c.registerFactory(DealerRepliesToken, () => () => streamDealerReplies(c.get(SupabaseClientToken)));
  c.registerFactory(AskAiRepositoryToken, () => new AskAiRepositoryLive(c.get(SupabaseClientToken)));
  c.registerFactoryParam(
    AiMessagesBlocToken,
    (carId: number) => new AiMessagesBloc(c.get(AskAiRepositoryToken), carId),
  );
  c.registerFactoryParam(
    DealerMessagesBlocToken,
    (carId: number) => new DealerMessagesBloc(c.get(BiddingRepositoryToken), carId),
  );
  c.registerLazySingleton(
    DealerConversationToken,
    () =>
      new DealerConversationLive(c.get(SupabaseClientToken), {
        baseUrl: settings.supabaseBaseUrl,
        anonKey: settings.supabaseAnonKey,
      }),
  );
  return c;
}
