import type { ComponentType } from 'react';
import { brand } from '../ui/colors.ts';
import { sw } from '../ui/scale.ts';
import { FilterIcon, HeartIcon, SteeringWheelIcon } from './tab_icons.tsx';

const ITEMS: { label: string; Icon: ComponentType<{ size: string }> }[] = [
  { label: 'Listings', Icon: SteeringWheelIcon },
  { label: 'Favorites', Icon: HeartIcon },
  { label: 'Filters', Icon: FilterIcon },
];

/**
 * The home screen's transparent navigation bar: three round items without labels; the active one is a white
 * icon on black with a thin green outline, the others grey on light grey.
 */
export function BottomBar({ active, onSelect }: { active: number; onSelect: (index: number) => void }) {
  return (
    // Laid out in theme.css (`.home-tabs`): a bar along the bottom on a phone, a rail down the left on a desktop.
    <nav className="home-tabs" aria-label="Home tabs">
      {ITEMS.map(({ label, Icon }, index) => {
        const selected = index === active;
        return (
          <button
            key={label}
            type="button"
            aria-label={label}
            aria-current={selected ? 'page' : undefined}
            onClick={() => onSelect(index)}
            style={{
              display: 'grid',
              placeItems: 'center',
              width: sw(56),
              height: sw(56),
              padding: 0,
              borderRadius: '50%',
              border: selected ? `1.5px solid ${brand.green}` : '1.5px solid transparent',
              background: selected ? brand.black : brand.tabInactive,
              color: selected ? brand.white : brand.grey,
              transition: 'background-color 300ms ease, color 300ms ease, border-color 300ms ease',
            }}
          >
            <Icon size={sw(26)} />
          </button>
        );
      })}
    </nav>
  );
}
