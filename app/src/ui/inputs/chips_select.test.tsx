/*
 * Tests chip selection at two levels: through rendered buttons, where a tap reports the new
 * selection to a mock and shows in aria-pressed, and directly through toggleChip with plain
 * numbers. The last group renders a caller that owns the selection and feeds it back, to check
 * that the chips follow what the caller decides and not the raw result of the tap.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChipsSelect, toggleChip } from './chips_select.tsx';

afterEach(cleanup);

interface Option {
  id: number | null;
  label: string;
}
const radius: Option[] = [
  { id: 25, label: '25mi' },
  { id: 50, label: '50mi' },
  { id: 75, label: '75mi' },
  { id: 100, label: '100mi' },
];
/**
 * Compares ids alone, so two objects with different labels can count as the same option.
 */
const byId = (a: Option, b: Option) => a.id === b.id;

function renderGroup(initial: Option[], maxSelected?: number) {
  const onChanged = vi.fn<(selection: Option[]) => void>();
  render(
    <ChipsSelect
      options={radius}
      initialSelection={initial}
      onChanged={onChanged}
      itemLabel={(o) => o.label}
      isEqual={byId}
      maxSelected={maxSelected}
      ariaLabel="Distance"
    />,
  );
  const tap = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));
  // Labels of the selection passed in the given call, counted from 0; each call carries the whole
  // selection, not the change.
  const labels = (call: number) => onChanged.mock.calls[call][0].map((o) => o.label);
  return { onChanged, tap, labels };
}

describe('chip selection with maxSelected 1', () => {
  it('moves the choice to the tapped chip, then clears it on a second tap', () => {
    // With a limit of 1, tapping 50mi drops 25mi to make room, so the choice moves in one tap.
    const { tap, labels } = renderGroup([radius[0]], 1);
    tap('50mi');
    expect(labels(0)).toEqual(['50mi']);
    expect(screen.getByRole('button', { name: '50mi' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: '25mi' }).getAttribute('aria-pressed')).toBe('false');
    tap('50mi');
    expect(labels(1)).toEqual([]);
    expect(screen.getByRole('button', { name: '50mi' }).getAttribute('aria-pressed')).toBe('false');
  });
});

describe('chip selection without a limit', () => {
  it('selects every tapped chip in tap order and removes a chip tapped again', () => {
    const { tap, labels } = renderGroup([]);
    tap('75mi');
    tap('25mi');
    tap('100mi');
    expect(labels(2)).toEqual(['75mi', '25mi', '100mi']);
    tap('25mi');
    expect(labels(3)).toEqual(['75mi', '100mi']);
  });

  it('never edits the list it was given', () => {
    const initial = [radius[1]];
    const { tap } = renderGroup(initial);
    tap('75mi');
    tap('50mi');
    // The taps work on the group's own copy, so the caller's array still holds 50mi alone.
    expect(initial).toEqual([radius[1]]);
  });

  it('shows a chip as selected when an equal item (same id, other label) is in the selection', () => {
    // The button is found by the option's label, because the selection decides just the pressed
    // state.
    renderGroup([{ id: 75, label: 'seventy-five' }]);
    expect(screen.getByRole('button', { name: '75mi' }).getAttribute('aria-pressed')).toBe('true');
  });
});

describe('toggleChip', () => {
  // In the over-limit row, three items with a limit of 2 lose 3 - 2 + 1 = 2 from the front,
  // leaving 75 before 100 is appended.
  it.each([
    { name: 'drops the oldest at the limit', sel: [25, 50], tap: 75, max: 2, out: [50, 75] },
    { name: 'trims a selection already over the limit', sel: [25, 50, 75], tap: 100, max: 2, out: [75, 100] },
    { name: 'removes every matching item', sel: [50, 25, 50], tap: 50, max: undefined, out: [25] },
    { name: 'appends below the limit', sel: [25], tap: 50, max: 3, out: [25, 50] },
  ])('$name', ({ sel, tap, max, out }) => {
    const eq = (a: number, b: number) => a === b;
    expect(toggleChip(sel, tap, eq, max)).toEqual(out);
  });
});

function Distance() {
  const [sel, setSel] = useState<Option[]>([radius[1]]);
  return (
    <ChipsSelect
      options={radius}
      initialSelection={sel}
      selection={sel}
      onChanged={(next) => setSel(next.length > 0 ? next : [radius[0]])}
      itemLabel={(o) => o.label}
      isEqual={byId}
      maxSelected={1}
    />
  );
}

describe('a group that follows its caller', () => {
  it('shows the selection the caller puts back after the last chip is deselected', () => {
    render(<Distance />);
    // A function, so that the buttons are read afresh after each tap.
    const pressed = () =>
      screen
        .getAllByRole('button')
        .filter((b) => b.getAttribute('aria-pressed') === 'true')
        .map((b) => b.textContent);
    // This tap empties the selection, and the caller answers with 25mi. The group's own state is
    // now empty, so 25mi shows as pressed because the selection prop takes precedence.
    fireEvent.click(screen.getByRole('button', { name: '50mi' }));
    expect(pressed()).toEqual(['25mi']);
    fireEvent.click(screen.getByRole('button', { name: '100mi' }));
    expect(pressed()).toEqual(['100mi']);
  });
});
