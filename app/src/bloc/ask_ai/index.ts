export * from './ai_messages_bloc.ts';
