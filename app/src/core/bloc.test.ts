import { describe, expect, it } from 'vitest';
import { Bloc } from './bloc.ts';
import { Equatable, equals, hashCode } from './equality.ts';

class Point extends Equatable {
  constructor(
    readonly x: number,
    readonly y: number,
    readonly label: string | null = null,
  ) {
    super();
  }
  get props() {
    return [this.x, this.y];
  }
}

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

describe('value equality', () => {
  it('compares records by their declared fields only, deeply', () => {
    expect(new Point(1, 2, 'a').equals(new Point(1, 2, 'b'))).toBe(true);
    expect(new Point(1, 2).equals(new Point(2, 1))).toBe(false);
    expect(equals({ p: [new Point(1, 2)] }, { p: [new Point(1, 2)] })).toBe(true);
    expect(hashCode(new Point(1, 2, 'a'))).toBe(hashCode(new Point(1, 2, 'b')));
  });

  it('tells records of different classes apart even with the same fields', () => {
    class Other extends Point {}
    expect(equals(new Point(1, 2), new Other(1, 2))).toBe(false);
  });
});

describe('Bloc', () => {
  it('runs handlers concurrently: a fast event is not held up by a slow one', async () => {
    const bloc = new CounterBloc();
    const seen: number[] = [];
    bloc.subscribe((s) => seen.push(s));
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
    expect(seen).toEqual([5]);
  });

  it('drops emissions that arrive after close and ignores later events', async () => {
    const bloc = new CounterBloc();
    const seen: number[] = [];
    bloc.subscribe((s) => seen.push(s));
    bloc.add(new SlowSet(7, 20));
    await bloc.close();
    bloc.add(new Increment());
    await new Promise((r) => setTimeout(r, 40));
    expect(seen).toEqual([]);
    expect(bloc.state).toBe(0);
  });

  it('streams states until it closes', async () => {
    const bloc = new CounterBloc();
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
