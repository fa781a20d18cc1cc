import { Token } from '../../core/container.ts';
import type { EventStream } from '../event_stream.ts';

/**
 * Opens a live stream of the thread id of every new message someone else writes in the signed-in user's
 * dealer chats (see `streamDealerReplies`).
 */
export type DealerRepliesSource = () => EventStream<string>;

export const DealerRepliesToken = new Token<DealerRepliesSource>('DealerReplies');
