import { FavoritesScreen } from './favorites_screen.tsx';

/** The favourites tab of the home screen. */
export function FavoritesTab() {
  return <FavoritesScreen />;
}
