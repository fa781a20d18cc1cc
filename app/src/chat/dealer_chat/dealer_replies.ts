import type { SupabaseClient } from '@supabase/supabase-js';
import { ChannelStream, currentUserId, freshChannel } from '../channel_stream.ts';
import type { EventStream } from '../event_stream.ts';

/**
 * The thread id of every new message in the signed-in user's dealer chats that someone else wrote (the dealer,
 * or the chat's own greetings), live. The backend sends a subscriber only the messages its user may read,
 * so the channel needs no filter of its own. Cancelling the listening removes the channel.
 */
export function streamDealerReplies(supabase: SupabaseClient): EventStream<string> {
  const stream = new ChannelStream<string>(supabase);
  void (async () => {
    const userId = await currentUserId(supabase);
    if (stream.isCancelled) return;
    const channel = await freshChannel(supabase, 'dealer-replies-changes', (ch) =>
      ch.on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'bidding_messages' },
        (change) => {
          const row = change.new as { bidding?: unknown; from?: unknown };
          if (row.from === userId || typeof row.bidding !== 'string') return;
          const thread = row.bidding;
          stream.add(() => thread);
        },
      ),
    );
    await stream.attach(channel);
  })().catch((error: unknown) => {
    stream.add(() => {
      throw error;
    });
  });
  return stream;
}
