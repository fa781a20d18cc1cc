/*
 * Gathers the live extras of an open dealer chat. The car's thread id is looked up first, and
 * watching reads waits for it; the outbox is followed by car id instead. Client ids link the two
 * lists: once a stored message carries an entry's id, the entry stops being pending.
 */
import { useEffect, useMemo, useState } from 'react';
import { log } from '../../core/log.ts';
import type { OutboxEntry } from '../../platform/outbox.ts';
import { useTypingSignals } from '../../platform/typing.ts';
import { useOutboxEntries } from '../../ui/chat/outbox_view.tsx';
import type { ChatMessageModel } from '../chat_message_model.ts';
import type { DealerConversation } from './dealer_conversation.ts';
import { type DealerMessagesBloc, LoadMessages } from './dealer_messages_bloc.ts';

/**
 * What the open dealer chat shows besides its messages: the messages of the car still in the outbox (those the
 * list does not show yet), when the dealership last read the thread, and whether someone there is typing.
 */
export function useConversationExtras(
  conversation: DealerConversation | null,
  carId: number,
  messages: readonly ChatMessageModel[],
  bloc: DealerMessagesBloc,
) {
  const outboxPromise = useMemo(() => conversation?.outbox() ?? null, [conversation]);
  const { outbox, entries } = useOutboxEntries(outboxPromise, String(carId));
  const [threadId, setThreadId] = useState<string | null>(null);
  const [othersReadAt, setOthersReadAt] = useState<Date | null>(null);

  useEffect(() => {
    if (!conversation) return;
    // Cleanup clears this flag, so a slow answer for an earlier car cannot set the thread id.
    let live = true;
    conversation.threadId(carId).then(
      (id) => live && setThreadId(id),
      (e) => log.info('Error reading the thread: ', e),
    );
    return () => {
      live = false;
    };
  }, [conversation, carId]);

  useEffect(() => {
    if (!conversation || !threadId) return;
    return conversation.watchOthersRead(threadId, setOthersReadAt);
  }, [conversation, threadId]);

  // A sent message reloads the list only when it belongs to this car.
  useEffect(
    () => conversation?.onSent((sentCar) => sentCar === carId && bloc.add(new LoadMessages())),
    [conversation, carId, bloc],
  );

  const listed = useMemo(
    () => new Set(messages.map((m) => m.clientId).filter((id): id is string => id !== undefined)),
    [messages],
  );
  useEffect(() => outbox?.shown(listed), [outbox, listed]);
  // Filtering during render avoids showing a message twice: entries a, b with b listed leave only
  // a.
  const pending: OutboxEntry[] = entries.filter((e) => !listed.has(e.clientId));

  const typing = useTypingSignals(conversation?.supabase ?? null, threadId, 'shopper');
  return { outbox, pending, othersReadAt, ...typing };
}
