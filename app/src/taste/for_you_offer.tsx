import { useCallback, useRef, useState } from 'react';
import type { KeyValueStorage } from '../platform/key_value_storage.ts';
import { brand } from '../ui/colors.ts';
import { sf, sh, sr, sw } from '../ui/scale.ts';

/** Set once the offer has been shown: it is made once per device. */
export const FOR_YOU_OFFERED = 'for_you_offered';
/** Swipes in another order before "For you" is offered (swipes are counted in the storage, across visits). */
const SWIPES_BEFORE_OFFER = 20;
const SWIPES_SEEN = 'for_you_offer_swipes';

export interface ForYouOfferState {
  /** Whether the offer is on screen. */
  shown: boolean;
  /** Counts a swipe of the deck. */
  onSwipe: () => void;
  /** Closes the offer. */
  dismiss: () => void;
}

/**
 * Offers "For you" once to a signed-in shopper who has swiped 20 cards in another order. `active` says whether
 * the swipes count now (signed in, another order in force).
 */
export function useForYouOffer(storage: KeyValueStorage, active: () => boolean): ForYouOfferState {
  const [shown, setShown] = useState(false);
  const latest = useRef(active);
  latest.current = active;
  const onSwipe = useCallback(() => {
    if (!latest.current() || storage.getBool(FOR_YOU_OFFERED) === true) return;
    const swipes = (storage.getInt(SWIPES_SEEN) ?? 0) + 1;
    void storage.setInt(SWIPES_SEEN, swipes);
    if (swipes < SWIPES_BEFORE_OFFER) return;
    void storage.setBool(FOR_YOU_OFFERED, true);
    setShown(true);
  }, [storage]);
  const dismiss = useCallback(() => setShown(false), []);
  return { shown, onSwipe, dismiss };
}

/** The one-time offer over the bottom of the deck: "Try 'For you'". */
export function ForYouOffer({ onTry, onDismiss }: { onTry: () => void; onDismiss: () => void }) {
  return (
    <section
      role="dialog"
      aria-label="Try 'For you'"
      style={{
        position: 'absolute',
        left: sw(16),
        right: sw(16),
        bottom: sh(16),
        zIndex: 5,
        display: 'flex',
        alignItems: 'center',
        gap: sw(12),
        padding: `${sh(14)} ${sw(16)}`,
        borderRadius: sr(16),
        background: brand.text,
        color: brand.white,
        boxShadow: '0 8px 24px rgba(8, 22, 26, 0.3)',
      }}
    >
      <div style={{ flex: 1, minWidth: 0 }}>
        <h2 style={{ margin: 0, fontSize: sf(16), fontWeight: 600 }}>Try 'For you'</h2>
        <p
          style={{
            margin: `${sh(3)} 0 0`,
            fontSize: sf(13),
            lineHeight: 1.4,
            color: 'rgba(255,255,255,0.8)',
          }}
        >
          Cars picked from what you liked and passed.
        </p>
      </div>
      <button
        type="button"
        onClick={onTry}
        style={{
          flex: 'none',
          height: sh(38),
          padding: `0 ${sw(16)}`,
          border: 0,
          borderRadius: sr(19),
          background: brand.green,
          color: brand.text,
          fontSize: sf(14),
          fontWeight: 600,
        }}
      >
        Try it
      </button>
      <button
        type="button"
        aria-label="Not now"
        onClick={onDismiss}
        style={{
          flex: 'none',
          display: 'grid',
          placeItems: 'center',
          width: sw(32),
          height: sw(32),
          padding: 0,
          border: 0,
          borderRadius: '50%',
          background: 'transparent',
          color: brand.white,
          fontSize: sf(20),
          lineHeight: 1,
        }}
      >
        ×
      </button>
    </section>
  );
}
