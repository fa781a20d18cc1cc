/*
 * Exercises the three things that make a batch go out: the timer, the item limit and a hidden
 * page, along with the wait for a start signal. The send function is a mock, so the cases can
 * check how items are grouped into calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { Batch } from './batch.ts';

/**
 * A bare EventTarget takes the place of the document, with a visibilityState that a test can
 * write; on a real document it is read-only.
 */
function page() {
  const target = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  target.visibilityState = 'visible';
  return target as unknown as Document & { visibilityState: DocumentVisibilityState };
}

describe('Batch', () => {
  it('sends nothing before it may start, then everything waiting in one call', async () => {
    let start = () => {};
    const startWhen = new Promise<void>((resolve) => {
      start = resolve;
    });
    const send = vi.fn(async (_items: number[]) => {});
    const batch = new Batch(send, { delayMs: 0, maxItems: 2, startWhen, page: page() });
    const sent = [batch.add(1), batch.add(2), batch.add(3)];
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(send).not.toHaveBeenCalled();
    start();
    await Promise.all(sent);
    // Three items travel in one call although maxItems is 2: the limit triggers a send but does
    // not split what has piled up.
    expect(send.mock.calls).toEqual([[[1, 2, 3]]]);
  });

  it('sends a full batch at once and the rest after the delay', async () => {
    vi.useFakeTimers();
    try {
      const send = vi.fn(async (_items: string[]) => {});
      const batch = new Batch(send, { delayMs: 5000, maxItems: 2, page: page() });
      void batch.add('a');
      void batch.add('b');
      // No await is needed: the second add reaches send within the same synchronous run.
      expect(send.mock.calls).toEqual([[['a', 'b']]]);
      void batch.add('c');
      await vi.advanceTimersByTimeAsync(4999);
      expect(send).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(send.mock.calls[1]).toEqual([['c']]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('sends what waits when the page is hidden, and fails each item with its batch', async () => {
    const hidden = page();
    const send = vi.fn(async () => {
      throw new Error('refused');
    });
    const batch = new Batch(send, { delayMs: 60_000, maxItems: 10, page: hidden });
    const first = batch.add('x');
    const second = batch.add('y');
    hidden.visibilityState = 'hidden';
    hidden.dispatchEvent(new Event('visibilitychange'));
    await expect(first).rejects.toThrow('refused');
    await expect(second).rejects.toThrow('refused');
    expect(send).toHaveBeenCalledOnce();
    // The items were taken out before send failed, and they are not put back for another try.
    expect(batch.size).toBe(0);
  });
});
