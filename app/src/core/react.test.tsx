/*
 * Renders a counter view under `BlocProvider` to check that states reach the screen and who closes
 * the holder. A click or a direct `add` starts a handler, its emission notifies the subscribed
 * view, and unmounting shows the difference between a created and a provided holder.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Bloc } from './bloc.ts';
import { BlocListener, BlocProvider, useBloc, useBlocState } from './react.tsx';

class Bump {}
class CountBloc extends Bloc<Bump, number> {
  constructor() {
    super(0);
    this.on(Bump, (_e, emit) => emit(this.state + 1));
  }
}

function Count() {
  const bloc = useBloc(CountBloc);
  const count = useBlocState(bloc);
  return (
    <button type="button" onClick={() => bloc.add(new Bump())}>
      count {count}
    </button>
  );
}

// Unmounts what a test rendered, so the lookup by role finds a single button in the next one.
afterEach(cleanup);

describe('React bindings', () => {
  it('re-renders on new states and closes a holder it created when it goes', async () => {
    let created: CountBloc | null = null;
    const view = render(
      <BlocProvider
        type={CountBloc}
        create={() => {
          created = new CountBloc();
          return created;
        }}
      >
        <Count />
      </BlocProvider>,
    );
    // `settle` waits for the handler and `act` applies the resulting re-render, so the text can be
    // read right afterwards.
    await act(async () => {
      screen.getByRole('button').click();
      await created!.settle();
    });
    expect(screen.getByRole('button').textContent).toBe('count 1');
    view.unmount();
    // Unmounting runs the effect's cleanup, and `close` sets its flag synchronously, so no wait is
    // needed.
    expect(created!.isClosed).toBe(true);
  });

  it('leaves a provided value open and calls a listener for each new state only', async () => {
    const bloc = new CountBloc();
    const listener = vi.fn();
    const view = render(
      <BlocProvider type={CountBloc} value={bloc}>
        <BlocListener bloc={bloc} listener={listener}>
          <Count />
        </BlocListener>
      </BlocProvider>,
    );
    // Mounting subscribes without replaying the current state 0; the first call comes with 1.
    expect(listener).not.toHaveBeenCalled();
    await act(async () => {
      bloc.add(new Bump());
      await bloc.settle();
    });
    expect(listener).toHaveBeenCalledWith(1);
    view.unmount();
    // With `value` given, the provider creates nothing and so has nothing to close; the owner of
    // the holder must do that.
    expect(bloc.isClosed).toBe(false);
  });
});
