/*
 * Shows the available sort orders as a radio group and hands the tapped one to the caller. A fixed
 * table supplies each row's caption, sorting model and availability rule; rendering evaluates that
 * rule against the current filters and compares the model with the order in force. The component
 * keeps no state, so the check mark moves only when the caller passes a new sorting.
 */
import { Fragment } from 'react';
import type { FiltersModel } from '../filters/index.ts';
import { SortingDirection, SortingField, SortingModel } from '../filters/index.ts';
import { brand } from '../ui/colors.ts';
import { CheckBox } from '../ui/inputs/check_box.tsx';
import { sf, sh, sr, sw } from '../ui/scale.ts';

interface SortOption {
  caption: string;
  sorting: SortingModel;
  /**
   * Run for each row on every render, so it should stay cheap and free of side effects.
   */
  enabled: (filters: FiltersModel) => boolean;
}

const always = () => true;

/**
 * Rows appear in this order, and captions double as React keys, so they must stay unique.
 */
const SORT_OPTIONS: readonly SortOption[] = [
  {
    caption: 'Nearest to Me',
    sorting: new SortingModel(SortingField.distance, SortingDirection.asc),
    // Distance needs a place to measure from and a radius. Zip '78701' with radius 25 enables the
    // row; '7870' has length 4 and leaves it grey, as does a null radius.
    enabled: (f) => f.zip !== null && f.zip.length === 5 && f.radius !== null,
  },
  {
    caption: 'Lowest to Highest Price',
    sorting: new SortingModel(SortingField.price, SortingDirection.asc),
    enabled: always,
  },
  {
    caption: 'Highest to Lowest Price',
    sorting: new SortingModel(SortingField.price, SortingDirection.desc),
    enabled: always,
  },
  {
    caption: 'Newest to Oldest',
    sorting: new SortingModel(SortingField.year, SortingDirection.desc),
    enabled: always,
  },
  {
    caption: 'Oldest to Newest',
    sorting: new SortingModel(SortingField.year, SortingDirection.asc),
    enabled: always,
  },
];

/** Offered to signed-in shoppers only: signed out, there is no taste to order by. */
const FOR_YOU_OPTION: SortOption = { caption: 'For you', sorting: SortingModel.forYou, enabled: always };

export interface SortMenuProps {
  sorting: SortingModel;
  filters: FiltersModel;
  /** Whether "For you" is offered (a shopper is signed in). */
  forYou?: boolean;
  /**
   * Also called for the order already in force. The menu does not call `onClose` after a pick, so
   * closing the sheet then is up to the caller.
   */
  onSelected: (sorting: SortingModel) => void;
  /** "CLOSE": closes the sheet with no result. */
  onClose: () => void;
}

/** The sort orders, with the one in force checked. */
export function SortMenu({ sorting, filters, forYou = false, onSelected, onClose }: SortMenuProps) {
  // Spreading builds a new array and leaves the shared table untouched, with the extra row last.
  const options = forYou ? [...SORT_OPTIONS, FOR_YOU_OPTION] : SORT_OPTIONS;
  return (
    <div style={{ padding: `${sh(8)} ${sw(24)} ${sh(24)}` }}>
      <h2 style={{ margin: `0 0 ${sh(8)}`, fontSize: sf(18), fontWeight: 600, color: brand.text }}>
        Sort by
      </h2>
      <div role="radiogroup" aria-label="Sort by">
        {options.map((option, i) => {
          // A disabled row stays focusable and readable because only `aria-disabled` is set; the
          // click handler's check is what blocks the pick. For an enabled row the attribute
          // becomes undefined and React omits it.
          const enabled = option.enabled(filters);
          // Independent of `enabled`: if distance is in force and the zip is then cleared, the row
          // is both checked and grey. A sorting that matches no offered row leaves them all
          // unchecked.
          const checked = option.sorting.equals(sorting);
          return (
            <Fragment key={option.caption}>
              {i > 0 ? <div aria-hidden="true" style={{ height: 1, background: '#EEF0F2' }} /> : null}
              {/* biome-ignore lint/a11y/useSemanticElements: a whole row is the choice, with its own check mark */}
              <button
                type="button"
                role="radio"
                aria-checked={checked}
                aria-disabled={!enabled || undefined}
                onClick={() => enabled && onSelected(option.sorting)}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'space-between',
                  width: '100%',
                  minHeight: sh(54),
                  padding: 0,
                  border: 0,
                  background: 'transparent',
                  textAlign: 'left',
                  fontSize: sf(15),
                  fontWeight: checked ? 600 : 400,
                  color: enabled ? brand.text : '#797979',
                  cursor: enabled ? 'pointer' : 'default',
                }}
              >
                {option.caption}
                <CheckBox checked={checked} />
              </button>
            </Fragment>
          );
        })}
      </div>
      <button
        type="button"
        onClick={onClose}
        style={{
          display: 'block',
          width: '100%',
          marginTop: sh(18),
          height: sh(50),
          border: 0,
          borderRadius: sr(25),
          background: brand.green,
          color: brand.text,
          fontSize: sf(15),
          fontWeight: 600,
          letterSpacing: '0.04em',
        }}
      >
        CLOSE
      </button>
    </div>
  );
}
