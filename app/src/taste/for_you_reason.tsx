import { brand } from '../ui/colors.ts';
import { sf, sh, sr, sw } from '../ui/scale.ts';

/** Why "For you" chose this card, on a pill over the top of its photo. */
export function ForYouReason({ text }: { text: string }) {
  return (
    <p
      data-testid="for-you-reason"
      style={{
        position: 'absolute',
        top: sh(14),
        left: sw(14),
        right: sw(56),
        margin: 0,
        pointerEvents: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: sw(6),
        width: 'fit-content',
        maxWidth: `calc(100% - ${sw(70)})`,
        padding: `${sh(5)} ${sw(10)}`,
        borderRadius: sr(14),
        background: 'rgba(8, 22, 26, 0.72)',
        color: brand.white,
        fontSize: sf(12),
        fontWeight: 500,
        lineHeight: 1.3,
        boxShadow: '0 1px 4px rgba(0,0,0,0.25)',
      }}
    >
      <span aria-hidden="true" style={{ color: brand.green, fontSize: sf(13) }}>
        ✦
      </span>
      <span style={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {text}
      </span>
    </p>
  );
}
