/*
 * Builds the side menu's list of destinations and reports the one tapped. Feature flags, two
 * optional promotions and the saved searches decide which entries appear, and rendering turns the
 * survivors into buttons. A tap travels from the button through its handler to the caller's
 * selection callback as a plain string value, so navigation and closing are left to the caller.
 * The only state held here is each button's own highlight.
 */
import { useState } from 'react';
import { FeatureFlag, type FeatureFlagsRepository } from '../promotions/index.ts';
import { brand } from '../ui/colors.ts';
import { sf, sh, sr, sw } from '../ui/scale.ts';

/**
 * Each value repeats its key, and `as const` keeps the values as literals, so the type derived
 * below is a union of these strings and not plain `string`.
 */
export const SelectedMenuOption = {
  promo: 'promo',
  promoDealer: 'promoDealer',
  sell: 'sell',
  instagram: 'instagram',
  help: 'help',
  askAltair: 'askAltair',
  askDeneb: 'askDeneb',
  askMizar: 'askMizar',
  askRigel: 'askRigel',
  signedBallPromo: 'signedBallPromo',
  savedSearches: 'savedSearches',
} as const;
export type SelectedMenuOption = (typeof SelectedMenuOption)[keyof typeof SelectedMenuOption];

/** What the menu needs of a running promotion: the title of its entry. */
export interface MenuPromo {
  readonly menuTitle: string;
}

/**
 * The name goes straight into the path `/assets/icons/menu/<name>.svg`, so a new member needs a
 * picture stored under the same name.
 */
type IconName = 'basketball' | 'football' | 'coupon' | 'dollar' | 'instagram' | 'question' | 'bookmark';

interface MenuEntry {
  title: string;
  icon: IconName;
  /**
   * Handed to the caller on a tap and also used as the React key, so two entries shown together
   * must not share a result.
   */
  result: SelectedMenuOption;
  /** A count beside the title (the saved searches' new matches). */
  count?: number;
}

/** What the menu shows of the signed-in shopper's saved searches. */
export interface MenuSavedSearches {
  readonly newMatches: number;
}

/** The entries in their order; those whose condition does not hold are left out. */
export function menuEntries(
  flags: Pick<FeatureFlagsRepository, 'isActive'>,
  promo: MenuPromo | null,
  dealerPromo: MenuPromo | null,
  savedSearches: MenuSavedSearches | null = null,
): MenuEntry[] {
  // Array order is display order, and a condition that fails leaves `false` in its slot. With no
  // saved searches, no promotions and every flag off, just the Instagram and help entries remain,
  // since those two have no condition.
  const entries: (MenuEntry | false)[] = [
    savedSearches !== null && {
      title: 'Saved Searches',
      icon: 'bookmark',
      result: 'savedSearches',
      count: savedSearches.newMatches,
    },
    flags.isActive(FeatureFlag.askRigel) && { title: 'Ask Rigel', icon: 'basketball', result: 'askRigel' },
    flags.isActive(FeatureFlag.askMizar) && { title: 'Ask Mizar', icon: 'basketball', result: 'askMizar' },
    flags.isActive(FeatureFlag.askAltair) && { title: 'Ask Altair', icon: 'basketball', result: 'askAltair' },
    flags.isActive(FeatureFlag.askDeneb) && { title: 'Ask Deneb', icon: 'football', result: 'askDeneb' },
    flags.isActive(FeatureFlag.winSignedBall) && {
      title: 'Win Signed Ball',
      icon: 'coupon',
      result: 'signedBallPromo',
    },
    dealerPromo !== null && { title: dealerPromo.menuTitle, icon: 'coupon', result: 'promoDealer' },
    promo !== null && { title: promo.menuTitle, icon: 'coupon', result: 'promo' },
    flags.isActive(FeatureFlag.sellYourCar) && { title: 'Sell Your Car', icon: 'dollar', result: 'sell' },
    { title: 'Vrumo Instagram', icon: 'instagram', result: 'instagram' },
    { title: 'Help Center', icon: 'question', result: 'help' },
  ];
  // The type guard tells the compiler that the `false` slots are gone, which a bare filter might
  // not narrow to `MenuEntry[]`.
  return entries.filter((e): e is MenuEntry => e !== false);
}

function MenuOption({ entry, onTap }: { entry: MenuEntry; onTap: () => Promise<void> | void }) {
  // Drives the bold text, the darker colour and the green disc behind the icon. Leaving the button
  // or a cancelled pointer, as when a touch turns into a scroll, clears it without a click.
  const [active, setActive] = useState(false);
  return (
    <button
      type="button"
      onPointerDown={() => setActive(true)}
      onPointerUp={() => setActive(false)}
      onPointerLeave={() => setActive(false)}
      onPointerCancel={() => setActive(false)}
      onClick={async () => {
        // Pointer-up has already cleared the highlight by the time the click arrives, so it is set
        // again here and stays on once the choice succeeds. A keyboard click, which has no pointer
        // events, is highlighted here too.
        setActive(true);
        try {
          // Awaiting covers both a synchronous throw and a rejected promise; either one drops the
          // highlight, and the error goes no further.
          await onTap();
        } catch {
          setActive(false);
        }
      }}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: sw(14),
        width: '100%',
        minHeight: sh(52),
        padding: `0 ${sw(16)}`,
        border: 0,
        background: 'transparent',
        textAlign: 'left',
        fontSize: sf(15),
        fontWeight: active ? 600 : 400,
        color: active ? brand.text : brand.grey,
      }}
    >
      <span
        aria-hidden="true"
        style={{
          display: 'grid',
          placeItems: 'center',
          flex: 'none',
          width: sw(30),
          height: sw(30),
          borderRadius: '50%',
          background: active ? brand.green : 'transparent',
          transition: 'background-color 120ms ease',
        }}
      >
        <img src={`/assets/icons/menu/${entry.icon}.svg`} alt="" style={{ width: sw(18), height: sw(18) }} />
      </span>
      <span style={{ flex: 1 }}>{entry.title}</span>
      {entry.count ? (
        <span
          style={{
            padding: `${sh(2)} ${sw(8)}`,
            borderRadius: sr(10),
            background: brand.green,
            color: brand.text,
            fontSize: sf(12),
            fontWeight: 600,
          }}
        >
          {entry.count} new
        </span>
      ) : null}
    </button>
  );
}

export interface MenuProps {
  promo: MenuPromo | null;
  dealerPromo: MenuPromo | null;
  flags: Pick<FeatureFlagsRepository, 'isActive'>;
  /** The signed-in shopper's saved searches; absent while signed out. */
  savedSearches?: MenuSavedSearches | null;
  /** Closes the sheet with the chosen entry's result. */
  onSelected: (option: SelectedMenuOption) => void;
}

/** The side menu: extra destinations in one grey panel. */
export function Menu({ promo, dealerPromo, flags, savedSearches = null, onSelected }: MenuProps) {
  // Rebuilt on each render, so a changed flag or promotion shows at the next one. A count of 0
  // keeps the saved searches entry but hides its badge, because 0 is falsy.
  const entries = menuEntries(flags, promo, dealerPromo, savedSearches);
  return (
    <nav aria-label="Menu" style={{ padding: `${sh(8)} ${sw(20)} ${sh(28)}` }}>
      <div style={{ background: '#F6F6F9', borderRadius: sr(16), padding: `${sh(6)} 0` }}>
        {entries.map((entry) => (
          <MenuOption key={entry.result} entry={entry} onTap={() => onSelected(entry.result)} />
        ))}
      </div>
    </nav>
  );
}
