import {
  type Context,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import type { Bloc } from './bloc.ts';

// biome-ignore lint/suspicious/noExplicitAny: one context per state-holder class, of any event/state types
type AnyBloc = Bloc<any, any>;
// biome-ignore lint/suspicious/noExplicitAny: any event type
type BlocOf<S> = Bloc<any, S>;
// biome-ignore lint/suspicious/noExplicitAny: constructors of any arguments
type BlocClass<B extends AnyBloc> = abstract new (...args: any[]) => B;

const contexts = new Map<BlocClass<AnyBloc>, Context<AnyBloc | null>>();

function contextFor<B extends AnyBloc>(type: BlocClass<B>): Context<B | null> {
  let context = contexts.get(type);
  if (!context) {
    context = createContext<AnyBloc | null>(null);
    context.displayName = `${type.name}Provider`;
    contexts.set(type, context);
  }
  return context as Context<B | null>;
}

interface BlocProviderProps<B extends AnyBloc> {
  /** The class the holder is looked up by (its own class or a base class). */
  type: BlocClass<B>;
  /**
   * Creates the holder once, on first use, when the provider owns it (closed when the provider goes).
   * Pass `value` instead to provide a holder owned elsewhere.
   */
  create?: () => B;
  value?: B;
  children?: ReactNode;
}

/** Makes a state holder available to every view below it. */
export function BlocProvider<B extends AnyBloc>({ type, create, value, children }: BlocProviderProps<B>) {
  const Ctx = contextFor(type);
  const owned = useRef<B | null>(null);
  if (!value && !owned.current) {
    if (!create) throw new Error(`BlocProvider(${type.name}) needs create or value`);
    owned.current = create();
  }
  const bloc = value ?? (owned.current as B);
  // Only the provider's own holder is closed, and only when the provider goes.
  useEffect(() => {
    if (value) return;
    return () => {
      void owned.current?.close();
      owned.current = null;
    };
  }, [value]);
  return <Ctx.Provider value={bloc}>{children}</Ctx.Provider>;
}

/** The nearest provided holder of the given class. */
export function useBloc<B extends AnyBloc>(type: BlocClass<B>): B {
  const bloc = useContext(contextFor(type));
  if (!bloc) throw new Error(`No ${type.name} provided above this view`);
  return bloc;
}

/** The holder's current state; the view re-renders on every new state. */
export function useBlocState<S>(bloc: BlocOf<S>): S;
export function useBlocState<B extends AnyBloc>(type: BlocClass<B>): B['state'];
export function useBlocState(target: AnyBloc | BlocClass<AnyBloc>): unknown {
  const fromContext = useContext(contextFor(typeof target === 'function' ? target : (Object as never)));
  const bloc = typeof target === 'function' ? fromContext : target;
  if (!bloc) throw new Error(`No ${(target as BlocClass<AnyBloc>).name} provided above this view`);
  return useSyncExternalStore(
    (onChange) => bloc.subscribe(onChange),
    () => bloc.state,
    () => bloc.state,
  );
}

interface BlocListenerProps<S> {
  bloc: BlocOf<S>;
  /** Called with each new state (not the current one at mount). */
  listener: (state: S) => void;
  /** Optional filter: called with the previous and the new state. */
  listenWhen?: (previous: S, current: S) => boolean;
  children?: ReactNode;
}

/** Runs a side effect for each new state without re-rendering its children. */
export function BlocListener<S>({ bloc, listener, listenWhen, children }: BlocListenerProps<S>) {
  useBlocListener(bloc, listener, listenWhen);
  return <>{children}</>;
}

export function useBlocListener<S>(
  bloc: BlocOf<S>,
  listener: (state: S) => void,
  listenWhen?: (previous: S, current: S) => boolean,
): void {
  const latest = useRef({ listener, listenWhen });
  latest.current = { listener, listenWhen };
  useEffect(() => {
    let previous = bloc.state;
    return bloc.subscribe((state) => {
      const { listener: l, listenWhen: when } = latest.current;
      const go = !when || when(previous, state);
      previous = state;
      if (go) l(state);
    });
  }, [bloc]);
}

/**
 * A holder created for the lifetime of the calling view (re-created when `deps` change) and closed with it.
 */
export function useOwnedBloc<B extends AnyBloc>(create: () => B, deps: readonly unknown[] = []): B {
  const ref = useRef<{ bloc: B; deps: readonly unknown[] } | null>(null);
  const current = ref.current;
  if (!current || current.bloc.isClosed || !sameDeps(current.deps, deps)) {
    ref.current = { bloc: create(), deps };
  }
  const bloc = (ref.current as { bloc: B }).bloc;
  useEffect(
    () => () => {
      void bloc.close();
    },
    [bloc],
  );
  return bloc;
}

function sameDeps(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}
