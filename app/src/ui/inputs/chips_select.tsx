import { type CSSProperties, type ReactElement, useState } from 'react';
import { sf, sh, sr, sw } from '../scale.ts';
import { brand } from '../colors.ts';

interface ChipItemProps {
  chipLabel: string;
  selected: boolean;
}

/** A pill: accent green with black text when selected, very light grey with grey text otherwise. */
function ChipItem({ chipLabel, selected }: ChipItemProps): ReactElement {
  const style: CSSProperties = {
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    boxSizing: 'border-box',
    height: sh(36),
    padding: `0 ${sw(16)}`,
    borderRadius: sr(18),
    border: `1px solid ${selected ? brand.green : brand.chipOff}`,
    background: selected ? brand.green : brand.chipOff,
    color: selected ? '#000000' : brand.grey,
    fontSize: sf(14),
    fontWeight: 500,
    lineHeight: 1,
    whiteSpace: 'nowrap',
    transition: 'background-color 150ms ease, border-color 150ms ease, color 150ms ease',
  };
  return <span style={style}>{chipLabel}</span>;
}

/** The light chip, the only look the app uses. */
ChipItem.light = (chipLabel: string, selected: boolean): ReactElement => (
  <ChipItem chipLabel={chipLabel} selected={selected} />
);

/**
 * The selection after a tap on `item`: a selected chip is removed (every matching item); otherwise the item is
 * appended, first dropping the oldest items while the selection is at `maxSelected`. Returns a new list.
 */
export function toggleChip<T>(
  selection: readonly T[],
  item: T,
  isEqual: (a: T, b: T) => boolean,
  maxSelected?: number,
): T[] {
  if (selection.some((s) => isEqual(s, item))) {
    return selection.filter((s) => !isEqual(s, item));
  }
  const next = [...selection];
  if (maxSelected !== undefined && next.length >= maxSelected) {
    next.splice(0, next.length - maxSelected + 1);
  }
  next.push(item);
  return next;
}

export interface ChipsSelectProps<T> {
  options: readonly T[];
  /** The selection the group starts with; read once, when the group is created. */
  initialSelection: readonly T[];
  /** Called with the whole selection (a new list) after every tap. */
  onChanged: (selection: T[]) => void;
  itemLabel: (item: T) => string;
  isEqual: (a: T, b: T) => boolean;
  /** The most items selected at once; absent means no limit. */
  maxSelected?: number;
  /**
   * The caller's own selection, when the group is to follow it (for example a default put back after the
   * last chip was deselected). Without it the group keeps the selection it started with and its taps.
   */
  selection?: readonly T[];
  /** One row that scrolls sideways instead of rows that wrap. */
  scrollable?: boolean;
  /** One row that does not wrap, for a caller that scrolls it itself. */
  singleRow?: boolean;
  /** Id of the element that names the group (its section caption). */
  labelledBy?: string;
  ariaLabel?: string;
}

export function ChipsSelect<T>({
  options,
  initialSelection,
  onChanged,
  itemLabel,
  isEqual,
  maxSelected,
  selection: followed,
  scrollable = false,
  singleRow = false,
  labelledBy,
  ariaLabel,
}: ChipsSelectProps<T>): ReactElement {
  // The group keeps its own copy: the caller's list (often a piece of the app's state) is never edited.
  const [own, setSelection] = useState<T[]>(() => [...initialSelection]);
  const selection = followed ? [...followed] : own;

  const chip = (item: T) => {
    const next = toggleChip(selection, item, isEqual, maxSelected);
    setSelection(next);
    onChanged([...next]);
  };

  const style: CSSProperties = {
    border: 'none',
    margin: 0,
    padding: 0,
    minWidth: 0,
    display: 'flex',
    flexWrap: scrollable || singleRow ? 'nowrap' : 'wrap',
    width: singleRow ? 'max-content' : undefined,
    gap: `${sh(11)} ${sw(11)}`,
    overflowX: scrollable ? 'auto' : 'visible',
    scrollbarWidth: 'none',
    WebkitOverflowScrolling: 'touch',
  };

  return (
    <fieldset aria-labelledby={labelledBy} aria-label={ariaLabel} style={style}>
      {options.map((item) => {
        const selected = selection.some((s) => isEqual(s, item));
        const label = itemLabel(item);
        return (
          <button
            key={label}
            type="button"
            aria-pressed={selected}
            onClick={() => chip(item)}
            style={{
              padding: 0,
              margin: 0,
              border: 'none',
              background: 'none',
              cursor: 'pointer',
              flex: '0 0 auto',
              font: 'inherit',
              borderRadius: sr(18),
            }}
          >
            {ChipItem.light(label, selected)}
          </button>
        );
      })}
    </fieldset>
  );
}
