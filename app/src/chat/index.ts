export { dialogAskAi, dialogBidding } from './chat_dialogs.tsx';
export { ChatIcon, SparkleIcon } from './chat_parts.tsx';
export { BiddingRepositoryToken } from './dealer_chat/dealer_chat_repository.ts';
export type { BiddingModel } from './dealer_chat/dealer_thread_model.ts';
export { registerChatDependencies } from './register.ts';
export { DealerRepliesToken } from './dealer_chat/dealer_replies_source.ts';
