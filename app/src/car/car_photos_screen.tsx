/*
 * Lists a car's photos in one scrolling column, each inside its own pinch-zoom frame, or shows a
 * short text when there are none. The photo addresses come with the route, so nothing is fetched
 * here apart from the images themselves.
 */
import type { ScreenProps } from '../router/screen_table.tsx';
import { brand } from '../ui/colors.ts';
import { sh, sr, sw } from '../ui/scale.ts';
import { TitleBar } from '../ui/title_bar.tsx';
import { PinchZoom } from './pinch_zoom.tsx';

/** Every photo of a car, full width, one under the other; each can be pinch-zoomed up to three times. */
export function CarPhotosScreen({ args }: ScreenProps<'CarPhotosRoute'>) {
  // The first two photos load at once and the rest as they come near the viewport. The minimum
  // height reserves room for photos still loading; without it they would collapse and many would
  // count as near.
  const photos = args.photos;
  return (
    <>
      <TitleBar title="IMAGES" />
      <main
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: sh(12),
          padding: `${sh(4)} 0 ${sh(24)}`,
          background: brand.white,
        }}
      >
        {photos.length === 0 ? (
          <p style={{ textAlign: 'center', color: brand.grey }}>This car has no photos.</p>
        ) : (
          photos.map((url, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a car may list the same photo twice
            <PinchZoom key={`${i}-${url}`} label={`Photo ${i + 1} of ${photos.length}`}>
              <img
                src={url}
                alt=""
                loading={i < 2 ? 'eager' : 'lazy'}
                draggable={false}
                style={{
                  display: 'block',
                  width: '100%',
                  minHeight: sw(200),
                  objectFit: 'cover',
                  background: '#F4F6F7',
                  borderRadius: sr(0),
                }}
              />
            </PinchZoom>
          ))
        )}
      </main>
    </>
  );
}
