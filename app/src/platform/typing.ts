import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { useEffect, useRef, useState } from 'react';

/** How long "is typing…" stays without another keystroke from the other side. */
const TYPING_SHOWN_MS = 5000;
/** At most one typing signal per this long while someone keeps typing. */
const SIGNAL_EVERY_MS = 2000;

export type ChatSide = 'shopper' | 'staff';

/**
 * Typing signals of one conversation over realtime broadcast on its private topic `typing:<thread id>`
 * (nothing is written anywhere; the backend lets only the thread's shopper and its dealership's staff join).
 * `typing()` on each keystroke sends at most one signal per two seconds; `stopped()` (the message was sent)
 * tells the other side at once. The other side's signals show for five seconds after the last.
 */
class TypingSignals {
  readonly #channel: RealtimeChannel;
  #lastSent = 0;
  #hideTimer: ReturnType<typeof setTimeout> | null = null;
  #joined = false;

  constructor(
    private readonly supabase: SupabaseClient,
    threadId: string,
    private readonly side: ChatSide,
    onOtherTyping: (typing: boolean) => void,
  ) {
    this.#channel = supabase
      .channel(`typing:${threadId}`, { config: { private: true, broadcast: { self: false } } })
      .on('broadcast', { event: 'typing' }, (message) => {
        const payload = (message.payload ?? {}) as { side?: unknown; typing?: unknown };
        if (payload.side === this.side) return;
        if (this.#hideTimer) clearTimeout(this.#hideTimer);
        this.#hideTimer = null;
        if (payload.typing === false) {
          onOtherTyping(false);
          return;
        }
        onOtherTyping(true);
        this.#hideTimer = setTimeout(() => onOtherTyping(false), TYPING_SHOWN_MS);
      });
    this.#channel.subscribe((status) => {
      this.#joined = status === 'SUBSCRIBED';
    });
  }

  typing(): void {
    const now = Date.now();
    if (!this.#joined || now - this.#lastSent < SIGNAL_EVERY_MS) return;
    this.#lastSent = now;
    void this.#channel.send({
      type: 'broadcast',
      event: 'typing',
      payload: { side: this.side, typing: true },
    });
  }

  stopped(): void {
    if (!this.#joined || this.#lastSent === 0) return;
    this.#lastSent = 0;
    void this.#channel.send({
      type: 'broadcast',
      event: 'typing',
      payload: { side: this.side, typing: false },
    });
  }

  close(): void {
    if (this.#hideTimer) clearTimeout(this.#hideTimer);
    void this.supabase.removeChannel(this.#channel);
  }
}

/** Typing signals of a conversation while a view shows it: whether the other side types, and the signal senders. */
export function useTypingSignals(
  supabase: SupabaseClient | null,
  threadId: string | null,
  side: ChatSide,
): { otherTyping: boolean; typing: () => void; stopped: () => void } {
  const [otherTyping, setOtherTyping] = useState(false);
  const signals = useRef<TypingSignals | null>(null);
  useEffect(() => {
    if (!supabase || !threadId) return;
    const made = new TypingSignals(supabase, threadId, side, setOtherTyping);
    signals.current = made;
    return () => {
      made.close();
      signals.current = null;
      setOtherTyping(false);
    };
  }, [supabase, threadId, side]);
  return {
    otherTyping,
    typing: () => signals.current?.typing(),
    stopped: () => signals.current?.stopped(),
  };
}
