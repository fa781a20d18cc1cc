import { deepEquals } from './equality.ts';

export interface EmitContext<S> {
  /** Emits a new state; ignored once the holder is closed. */
  (state: S): void;
  /** True once the holder has been closed: long-running handlers can stop early. */
  readonly isDone: boolean;
}

// biome-ignore lint/suspicious/noExplicitAny: event classes take any constructor arguments
export type EventClass<E> = abstract new (...args: any[]) => E;

type Handler<E, S> = (event: E, emit: EmitContext<S>) => void | Promise<void>;

type Listener<S> = (state: S) => void;

/** Where an uncaught failure of a handler goes; start-up points it at the error reporting. */
let onHandlerError: (error: unknown, bloc: Bloc<unknown, unknown>) => void = (error) => {
  queueMicrotask(() => {
    throw error;
  });
};

export function setBlocErrorHandler(handler: (error: unknown, bloc: Bloc<unknown, unknown>) => void): void {
  onHandlerError = handler;
}

/**
 * A state holder: events go in through `add`, states come out through `subscribe`/`stream`. Handlers are
 * registered per event class with `on` and run concurrently as events arrive. A state equal (by value) to the
 * current one is not emitted again. After `close` late emissions are dropped and new events are ignored.
 */
export abstract class Bloc<E, S> {
  #state: S;
  #closed = false;
  #emitted = false;
  #handlers: { type: EventClass<E>; handler: Handler<E, S> }[] = [];
  #listeners = new Set<Listener<S>>();
  #pending = new Set<Promise<void>>();

  constructor(initialState: S) {
    this.#state = initialState;
  }

  get state(): S {
    return this.#state;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  protected on<T extends E>(
    type: EventClass<T>,
    handler: (event: T, emit: EmitContext<S>) => void | Promise<void>,
  ) {
    if (this.#handlers.some((h) => h.type === type)) throw new Error(`on(${type.name}) was registered twice`);
    this.#handlers.push({ type, handler: handler as Handler<E, S> });
  }

  /** Sends an event. Every handler registered for the event's class (or a base class) runs at once. */
  add(event: E): void {
    if (this.#closed) return;
    const matching = this.#handlers.filter((h) => event instanceof h.type);
    if (matching.length === 0) {
      onHandlerError(
        new Error(`${this.constructor.name}: no handler for ${(event as object)?.constructor?.name}`),
        this as Bloc<unknown, unknown>,
      );
      return;
    }
    for (const { handler } of matching) {
      let done = false;
      const emit = ((state: S) => this.emit(state)) as EmitContext<S>;
      Object.defineProperty(emit, 'isDone', { get: () => this.#closed || done });
      const run = (async () => {
        try {
          await handler(event, emit);
        } catch (error) {
          this.onError(error);
        } finally {
          done = true;
        }
      })();
      this.#pending.add(run);
      run.finally(() => this.#pending.delete(run));
    }
  }

  /** Emits a state directly (used by handlers and by subclasses). */
  protected emit(state: S): void {
    if (this.#closed) return;
    if (this.#emitted && deepEquals(state, this.#state)) return;
    this.#emitted = true;
    this.#state = state;
    this.onChange(state);
    for (const listener of [...this.#listeners]) {
      try {
        listener(state);
      } catch (error) {
        onHandlerError(error, this as Bloc<unknown, unknown>);
      }
    }
  }

  /** Called with every new state; subclasses may override (for example for logging). */
  protected onChange(_state: S): void {}

  /** Called with an error thrown by a handler. By default it goes to the error reporting. */
  protected onError(error: unknown): void {
    onHandlerError(error, this as Bloc<unknown, unknown>);
  }

  /** Listens to new states (not the current one). Returns the function that stops listening. */
  subscribe(listener: Listener<S>): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** The states as an async iterable, starting with the next new state; ends when the holder closes. */
  stream(): AsyncIterable<S> {
    const bloc = this;
    return {
      [Symbol.asyncIterator]() {
        const queue: S[] = [];
        let wake: (() => void) | null = null;
        const unsubscribe = bloc.subscribe((s) => {
          queue.push(s);
          wake?.();
        });
        void bloc.#closedPromise.then(() => wake?.());
        return {
          async next(): Promise<IteratorResult<S>> {
            while (queue.length === 0) {
              if (bloc.#closed) {
                unsubscribe();
                return { done: true, value: undefined };
              }
              await new Promise<void>((resolve) => {
                wake = resolve;
              });
              wake = null;
            }
            return { done: false, value: queue.shift() as S };
          },
          async return(): Promise<IteratorResult<S>> {
            unsubscribe();
            return { done: true, value: undefined };
          },
        };
      },
    };
  }

  #resolveClosed!: () => void;
  #closedPromise = new Promise<void>((resolve) => {
    this.#resolveClosed = resolve;
  });

  /** Resolves when every handler that is running has finished (useful in tests). */
  async settle(): Promise<void> {
    while (this.#pending.size > 0) await Promise.allSettled([...this.#pending]);
  }

  /** Closes the holder: later events are ignored, later emissions dropped, listeners released. */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#listeners.clear();
    this.#resolveClosed();
    this.onClose();
  }

  /** Subclasses release timers and subscriptions here. */
  protected onClose(): void {}
}
