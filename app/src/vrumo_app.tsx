import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';
import './ui/theme.css';
import { type CSSProperties, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { BlocProvider, useBloc } from './core/react.tsx';
import { FavoritesBloc, LoadFavorites } from './car/favorites_bloc.ts';
import { ProfileBloc } from './account/profile_bloc.ts';
import { ResetProfile } from './account/profile_event.ts';
import { backendStatus } from './platform/backend_status.ts';
import { container } from './core/container.ts';
import { reportError } from './platform/vendors/error_reporting.ts';
import type { RemoteMessage } from './platform/vendors/firebase.ts';
import { AnalyticsRepositoryToken } from './platform/tokens.ts';
import { PushMessageProcessorToken } from './links/push_messages.ts';
import { AppRouter } from './router/app_router.ts';
import { RouterObserver } from './router/observer.ts';
import { RouterProvider } from './router/router_context.tsx';
import { RouterView } from './router/router_view.tsx';
import { SplashRoute } from './router/routes.ts';
import { ScreensProvider } from './router/screen_table.tsx';
import { appScreens, preloadHomeScreens } from './screens.tsx';
import { AppNotices, OfflineNotice } from './ui/app_notices.tsx';
import { canvasVariables } from './ui/scale.ts';
import { DESKTOP_QUERY, isDesktop } from './ui/desktop.ts';

/**
 * Publishes the design-canvas ratios of the screens' area as CSS variables, recomputed when it resizes (the
 * window, or the offline bar coming and going above it).
 */
function useCanvasScale() {
  const frame = useRef<HTMLDivElement>(null);
  const [vars, setVars] = useState(() => canvasVariables(393, 852));
  useLayoutEffect(() => {
    const el = frame.current;
    if (!el) return;
    const update = () => {
      const { width, height } = el.getBoundingClientRect();
      // On a desktop a design pixel is a CSS pixel across: text at its normal size, however wide the window.
      if (width > 0 && height > 0) setVars(canvasVariables(isDesktop() ? 393 : width, height));
    };
    update();
    const layout = window.matchMedia?.(DESKTOP_QUERY);
    layout?.addEventListener('change', update);
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', update);
      return () => {
        window.removeEventListener('resize', update);
        layout?.removeEventListener('change', update);
      };
    }
    const observer = new ResizeObserver(update);
    observer.observe(el);
    return () => {
      observer.disconnect();
      layout?.removeEventListener('change', update);
    };
  }, []);
  return { frame, vars };
}

function useAppRouter(): AppRouter {
  // The state initializer keeps later renders from adding another observer to the router. The
  // analytics repository is passed as a function, so it is not looked up at this point.
  const [router] = useState(() => {
    const r = container.get(AppRouter);
    r.addObserver(new RouterObserver(() => container.get(AnalyticsRepositoryToken)));
    return r;
  });
  useEffect(() => {
    void preloadHomeScreens();
    const detach = router.attach(window);
    // The splash page is pushed only when the stack is still empty after attaching, so pages
    // already on it are not replaced.
    if (router.stack.length === 0) void router.replaceAll([SplashRoute()]).catch(reportError);
    return detach;
  }, [router]);
  return router;
}

/**
 * A session the server ended while the app runs: the app goes on signed out, as after a log-out, without
 * leaving the screen (a guarded screen asks for a sign-in at its next opening).
 */
function SessionEndReset() {
  const profile = useBloc(ProfileBloc);
  useEffect(
    () =>
      backendStatus.subscribeSessionEnds(() => {
        profile.add(new ResetProfile());
        if (container.isRegistered(FavoritesBloc)) container.get(FavoritesBloc).add(new LoadFavorites());
      }),
    [profile],
  );
  return null;
}

/** The app root: the router, the app-wide state holders and the look shared by all screens. */
export function VrumoApp({ initialMessage = null }: { initialMessage?: RemoteMessage | null }) {
  const router = useAppRouter();
  const { frame: screensArea, vars } = useCanvasScale();

  useEffect(() => {
    document.title = 'Vrumo';
    if (!initialMessage) return;
    // On the next turn, so the router is attached first.
    const timer = setTimeout(() => {
      if (!container.isRegistered(PushMessageProcessorToken)) return;
      Promise.resolve(container.get(PushMessageProcessorToken).processMessage(initialMessage)).catch(
        reportError,
      );
    }, 0);
    return () => clearTimeout(timer);
  }, [initialMessage]);

  const favorites = container.isRegistered(FavoritesBloc) ? container.get(FavoritesBloc) : null;
  const content = (
    <BlocProvider type={ProfileBloc} create={() => container.get(ProfileBloc)}>
      <SessionEndReset />
      <ScreensProvider screens={appScreens}>
        <RouterView />
      </ScreensProvider>
    </BlocProvider>
  );

  return (
    <RouterProvider router={router}>
      <div className="app-stage">
        <div className="app-frame" style={vars as CSSProperties}>
          <OfflineNotice />
          <div className="app-screens" ref={screensArea}>
            {favorites ? (
              <BlocProvider type={FavoritesBloc} value={favorites}>
                {content}
              </BlocProvider>
            ) : (
              content
            )}
          </div>
          <AppNotices />
        </div>
      </div>
    </RouterProvider>
  );
}
