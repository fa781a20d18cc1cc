export * from './dealer_messages_bloc.ts';
