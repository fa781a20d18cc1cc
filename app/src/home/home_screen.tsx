import { motion } from 'motion/react';
import { type ReactNode, useEffect } from 'react';
import { BlocProvider } from '../core/react.tsx';
import { FavoritesBloc, LoadFavorites } from '../favorites/index.ts';
import { FiltersBloc } from '../filters/index.ts';
import { container } from '../core/container.ts';
import { tabRoute } from '../router/app_router.ts';
import { useRouterState } from '../router/router_context.tsx';
import { ScreenFor } from '../router/screen_table.tsx';
import { BottomBar } from './bottom_bar.tsx';

/** One filters state holder per home screen, shared by its tabs. */
function FiltersScope({ children }: { children: ReactNode }) {
  if (!container.isRegistered(FiltersBloc)) return <>{children}</>;
  return (
    <BlocProvider type={FiltersBloc} create={() => container.get(FiltersBloc)}>
      {children}
    </BlocProvider>
  );
}

/** The three home tabs (listings, favourites, filters) with the bottom navigation bar. */
export function HomeScreen() {
  const router = useRouterState();
  const active = router.activeTab;
  useEffect(() => {
    if (container.isRegistered(FavoritesBloc)) container.get(FavoritesBloc).add(new LoadFavorites());
  }, []);
  return (
    <FiltersScope>
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, background: '#fff' }}>
        <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
          {[0, 1, 2].map((index) => (
            <motion.div
              key={index}
              role="tabpanel"
              aria-label={['Listings', 'Favorites', 'Filters'][index]}
              hidden={index !== active}
              initial={false}
              animate={{ opacity: index === active ? 1 : 0 }}
              transition={{ duration: 0.3, ease: 'easeInOut' }}
              style={{
                position: 'absolute',
                inset: 0,
                display: index === active ? 'flex' : 'none',
                flexDirection: 'column',
              }}
            >
              <ScreenFor route={tabRoute(index)} />
            </motion.div>
          ))}
        </div>
        <BottomBar active={active} onSelect={(index) => router.setActiveTab(index)} />
      </div>
    </FiltersScope>
  );
}
