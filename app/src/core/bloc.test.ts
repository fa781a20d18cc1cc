/*
 * Drives a small counter holder to pin down how `Bloc` orders, filters and ends its emissions.
 * Listeners and streams are attached before events are added, because a subscriber receives later
 * states and not the current one. Delays inside `SlowSet` make handlers overlap or outlive the
 * holder.
 */
import { describe, expect, it } from 'vitest';
import { Bloc } from './bloc.ts';

abstract class CounterEvent {}
class Increment extends CounterEvent {}
class SlowSet extends CounterEvent {
  constructor(
    readonly value: number,
    readonly delayMs: number,
  ) {
    super();
  }
}

class CounterBloc extends Bloc<CounterEvent, number> {
  constructor() {
    super(0);
    this.on(Increment, (_e, emit) => emit(this.state + 1));
    this.on(SlowSet, async (e, emit) => {
      await new Promise((r) => setTimeout(r, e.delayMs));
      emit(e.value);
    });
  }
}

describe('Bloc', () => {
  it('runs handlers concurrently: a fast event is not held up by a slow one', async () => {
    const bloc = new CounterBloc();
    const seen: number[] = [];
    bloc.subscribe((s) => seen.push(s));
    // The slow handler is started first but waits 30 ms, so the increment takes 0 to 1 before 10
    // replaces it.
    bloc.add(new SlowSet(10, 30));
    bloc.add(new Increment());
    await bloc.settle();
    expect(seen).toEqual([1, 10]);
  });

  it('does not emit a state equal to the current one', async () => {
    const bloc = new CounterBloc();
    const seen: number[] = [];
    bloc.subscribe((s) => seen.push(s));
    bloc.add(new SlowSet(5, 0));
    bloc.add(new SlowSet(5, 0));
    await bloc.settle();
    // Both handlers run to their end; the second 5 equals the current state and is dropped. A
    // holder's very first emission skips that comparison.
    expect(seen).toEqual([5]);
  });

  it('drops emissions that arrive after close and ignores later events', async () => {
    const bloc = new CounterBloc();
    const seen: number[] = [];
    bloc.subscribe((s) => seen.push(s));
    bloc.add(new SlowSet(7, 20));
    await bloc.close();
    bloc.add(new Increment());
    // `close` does not wait for running handlers, so this outlasts the 20 ms delay to let the late
    // emission be attempted.
    await new Promise((r) => setTimeout(r, 40));
    expect(seen).toEqual([]);
    // Closing also clears the listeners, so an empty `seen` alone would not prove that the state
    // stayed untouched.
    expect(bloc.state).toBe(0);
  });

  it('streams states until it closes', async () => {
    const bloc = new CounterBloc();
    // The function runs synchronously up to its first wait, so the stream is subscribed before the
    // first event is added.
    const collected = (async () => {
      const out: number[] = [];
      for await (const s of bloc.stream()) out.push(s);
      return out;
    })();
    bloc.add(new Increment());
    bloc.add(new Increment());
    await bloc.settle();
    await bloc.close();
    expect(await collected).toEqual([1, 2]);
  });
});
