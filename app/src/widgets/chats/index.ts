export {
  type ChatDialogServices,
  containerChatServices,
  dialogAskAi,
  dialogBidding,
} from './chat_dialogs.tsx';
export { messageAge } from './message_age.ts';
