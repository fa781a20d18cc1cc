/** A listening to an event stream; cancelling it releases what the stream holds (such as a realtime channel). */
export interface StreamSubscription {
  cancel(): Promise<void>;
}

/**
 * A single-listener stream of values. Values that arrive before the listener is attached are kept and handed
 * to it when it attaches.
 */
export interface EventStream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): StreamSubscription;
}
