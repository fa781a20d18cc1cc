import { brand } from '../../../theme/colors.ts';
import { sf, sh } from '../../../widgets/scale.ts';
import { TitleBar } from '../../../widgets/title_bar.tsx';

/** The favorites tab until its screen is plugged in: its title bar. */
export function FavoritesTab() {
  return (
    <>
      <TitleBar title="Favorites" showBack={false} />
      <main style={{ flex: 1, display: 'grid', placeItems: 'center', color: brand.grey, fontSize: sf(14) }}>
        <p style={{ margin: 0, marginBottom: sh(60) }}>Coming soon.</p>
      </main>
    </>
  );
}
