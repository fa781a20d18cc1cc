import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { BlocProvider } from '../core/react.tsx';
import { FavoritesBloc, LoadFavorites } from '../car/index.ts';
import { FiltersBloc } from '../filters/index.ts';
import { container } from '../core/container.ts';
import { tabRoute } from '../router/app_router.ts';
import { useRouterState } from '../router/router_context.tsx';
import { ScreenFor } from '../router/screen_table.tsx';
import { BottomBar } from './bottom_bar.tsx';
import { whenFirstCardShown } from '../platform/first_card.ts';

/** One filters state holder per home screen, shared by its tabs. */
function FiltersScope({ children }: { children: ReactNode }) {
  if (!container.isRegistered(FiltersBloc)) return <>{children}</>;
  return (
    <BlocProvider type={FiltersBloc} create={() => container.get(FiltersBloc)}>
      {children}
    </BlocProvider>
  );
}

/**
 * The three home tabs (listings, favourites, filters) with the bottom navigation bar. The tab shown first is
 * built at once; the others (code and data) once the first card is painted, or when chosen before that. Every
 * tab is kept from then on. The favourites load once the first card is painted.
 */
export function HomeScreen() {
  const router = useRouterState();
  const active = router.activeTab;
  const [shown, setShown] = useState<ReadonlySet<number>>(() => new Set([active]));
  const [first] = useState(active);
  const [switched, setSwitched] = useState(false);
  if (!switched && active !== first) setSwitched(true);
  if (!shown.has(active)) setShown(new Set([...shown, active]));
  const favoritesAsked = useRef(false);
  const loadFavorites = useCallback(() => {
    if (favoritesAsked.current || !container.isRegistered(FavoritesBloc)) return;
    favoritesAsked.current = true;
    container.get(FavoritesBloc).add(new LoadFavorites());
  }, []);
  // The favourites tab chosen before the first card is painted (a pushed message, say) loads them at once.
  useEffect(() => {
    if (active === 1) loadFavorites();
  }, [active, loadFavorites]);
  useEffect(() => {
    let live = true;
    void whenFirstCardShown().then(() => {
      if (!live) return;
      loadFavorites();
      // The other tabs are built behind the first one, so that they are ready (code and data) when chosen.
      setShown(new Set([0, 1, 2]));
    });
    return () => {
      live = false;
    };
  }, [loadFavorites]);
  return (
    <FiltersScope>
      {/* Laid out in theme.css: a column on a phone, a row with the tabs' rail on a desktop. */}
      <div className="home-screen">
        {/* The tabs are the page's main content; the navigation bar is a landmark of its own. */}
        <main style={{ position: 'relative', flex: 1, minHeight: 0 }}>
          {[0, 1, 2].map((index) => (
            <div
              key={index}
              role="tabpanel"
              aria-label={['Listings', 'Favorites', 'Filters'][index]}
              hidden={index !== active}
              style={{
                position: 'absolute',
                inset: 0,
                display: index === active ? 'flex' : 'none',
                flexDirection: 'column',
                // A switch of tabs fades the new one in; the first tab is there at once.
                animation: switched && index === active ? 'tab-in 0.3s ease-in-out' : undefined,
              }}
            >
              {shown.has(index) ? <ScreenFor route={tabRoute(index)} /> : null}
            </div>
          ))}
        </main>
        <BottomBar active={active} onSelect={(index) => router.setActiveTab(index)} />
      </div>
    </FiltersScope>
  );
}
