import { brand } from '../ui/colors.ts';
import { sf, sh, sw } from '../ui/scale.ts';
import { TitleBar } from '../ui/title_bar.tsx';
import { useRouter } from './router_context.tsx';

/** A page whose screen is not plugged in yet: its title bar with a back arrow, and a short note. */
export function PlaceholderScreen({ title }: { title: string }) {
  const router = useRouter();
  return (
    <>
      <TitleBar title={title} showBack={router.canPop()} />
      <main
        style={{
          flex: 1,
          display: 'grid',
          placeItems: 'center',
          padding: `0 ${sw(32)}`,
          textAlign: 'center',
          color: brand.grey,
          fontSize: sf(14),
        }}
      >
        <p style={{ margin: 0, marginBottom: sh(80) }}>Coming soon.</p>
      </main>
    </>
  );
}
