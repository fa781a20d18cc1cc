import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';
import type { AppRouter, StackEntry } from './app_router.ts';

const RouterContext = createContext<AppRouter | null>(null);
const EntryContext = createContext<StackEntry | null>(null);

export function RouterProvider({ router, children }: { router: AppRouter; children?: ReactNode }) {
  return <RouterContext.Provider value={router}>{children}</RouterContext.Provider>;
}

export function RouteEntryProvider({ entry, children }: { entry: StackEntry; children?: ReactNode }) {
  return <EntryContext.Provider value={entry}>{children}</EntryContext.Provider>;
}

/** The app's router. */
export function useRouter(): AppRouter {
  const router = useContext(RouterContext);
  if (!router) throw new Error('No router above this view');
  return router;
}

/** Re-renders on every change of the router (stack, tabs, overlays) and gives the router. */
export function useRouterState(): AppRouter {
  const router = useRouter();
  useSyncExternalStore(
    (onChange) => router.subscribe(onChange),
    () => router.version,
    () => router.version,
  );
  return router;
}

/** The page this view belongs to (none inside sheets and dialogs). */
export function useRouteEntry(): StackEntry | null {
  return useContext(EntryContext);
}
