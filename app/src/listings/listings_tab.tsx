import { ListingsScreen } from './listings_screen.tsx';

/** The listings tab of the home screen. */
export function ListingsTab() {
  return <ListingsScreen />;
}
