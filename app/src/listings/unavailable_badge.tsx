import { brand } from '../ui/colors.ts';
import { sf, sh, sr, sw } from '../ui/scale.ts';

/**
 * "car is no longer available" over the picture of a listing whose photo is gone: filled on the deck's card,
 * outlined and smaller on a favourite card.
 */
export function UnavailableBadge({ look, top }: { look: 'card' | 'favorite'; top: number }) {
  const card = look === 'card';
  return (
    <div
      role="status"
      style={{
        position: 'absolute',
        top: sh(top),
        left: '50%',
        transform: 'translateX(-50%)',
        display: 'flex',
        alignItems: 'center',
        gap: sw(6),
        padding: card ? `${sh(6)} ${sw(12)}` : `${sh(4)} ${sw(10)}`,
        border: card ? undefined : '1px solid #CC3232',
        borderRadius: sr(card ? 16 : 14),
        background: card ? '#FDECEC' : brand.white,
        color: '#CC3232',
        fontSize: sf(card ? 13 : 12),
        fontWeight: 600,
        whiteSpace: 'nowrap',
      }}
    >
      <img
        src="/assets/icons/stop.svg"
        alt=""
        style={{ width: sw(card ? 16 : 14), height: sw(card ? 16 : 14) }}
      />
      car is no longer available
    </div>
  );
}
