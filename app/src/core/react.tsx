import {
  type Context,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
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
   * Creates the holder the provider owns (see `useOwnedBloc`); it is closed when the provider goes. Pass
   * `value` instead to provide a holder owned elsewhere.
   */
  create?: () => B;
  value?: B;
  children?: ReactNode;
}

/** Makes a state holder available to every view below it; the views appear once the holder exists. */
export function BlocProvider<B extends AnyBloc>({ type, create, value, children }: BlocProviderProps<B>) {
  if (!value && !create) throw new Error(`BlocProvider(${type.name}) needs create or value`);
  const Ctx = contextFor(type);
  const owned = useOwnedBloc(value ? null : (create ?? null));
  const bloc = value ?? owned;
  if (!bloc) return null;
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
 * A state holder owned by the calling view: created when the view is put on screen (again when `deps` change)
 * and closed when the view goes or before its successor is created. Creating it in an effect pairs every
 * creation with its close, so a render that React throws away creates nothing (no timers, channels or
 * requests are left behind); the layout effect runs before the first paint, so the view shows its holder from
 * its first frame. Null only during the view's very first render. With `create` null nothing is created.
 */
export function useOwnedBloc<B extends { close(): Promise<void> }>(
  create: (() => B) | null,
  deps: readonly unknown[] = [],
): B | null {
  const [bloc, setBloc] = useState<B | null>(null);
  const latest = useRef(create);
  latest.current = create;
  const wanted = create !== null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the caller's deps decide when a new holder is made
  useLayoutEffect(() => {
    const make = latest.current;
    if (!make) return;
    const created = make();
    setBloc(created);
    return () => {
      setBloc((current) => (current === created ? null : current));
      void created.close();
    };
  }, [wanted, ...deps]);
  return wanted ? bloc : null;
}
