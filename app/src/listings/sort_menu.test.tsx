/*
 * Renders the sort menu in a test DOM and checks it through roles, captions and ARIA attributes,
 * as assistive technology would meet it. A shared helper records the callbacks, and the cases
 * cover the checked row, the disabled row, the values handed back and the extra row for signed-in
 * shoppers.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FiltersDto } from '../filters/index.ts';
import { SortingDirection, SortingField, SortingModel } from '../filters/index.ts';
import { SortMenu } from './sort_menu.tsx';

// Unmounts the menu after each test; otherwise its rows would still be found by the next test's
// role queries.
afterEach(cleanup);

function open(filters = new FiltersDto(), sorting = SortingModel.defaultSorting) {
  const picked: SortingModel[] = [];
  // A number would be copied on return, so the helper hands out a function that reads the current
  // count. The `picked` array is shared by reference and needs no such wrapper.
  let closed = 0;
  render(
    <SortMenu
      sorting={sorting}
      filters={filters}
      onSelected={(s) => picked.push(s)}
      onClose={() => closed++}
    />,
  );
  return { picked, closed: () => closed };
}

describe('sort menu', () => {
  it('checks only the order in force', () => {
    open();
    const checked = screen.getAllByRole('radio').filter((r) => r.getAttribute('aria-checked') === 'true');
    expect(checked.map((r) => r.textContent)).toEqual(['Lowest to Highest Price']);
  });

  // Each row breaks one part of the rule: a missing zip, four characters where five are needed, or
  // a zip without a radius.
  it.each([
    ['no zip', new FiltersDto({ radius: 50 })],
    ['a short zip', new FiltersDto({ zip: '7870', radius: 50 })],
    ['no radius', new FiltersDto({ zip: '78701' })],
  ])('greys out "Nearest to Me" with %s, and a tap does nothing', (_name, filters) => {
    const { picked } = open(filters);
    const nearest = screen.getByRole('radio', { name: 'Nearest to Me' });
    expect(nearest.getAttribute('aria-disabled')).toBe('true');
    // The row is marked with `aria-disabled` and not the native attribute, so the click does reach
    // its handler, and the handler's own check is what gets tested.
    fireEvent.click(nearest);
    expect(picked).toEqual([]);
  });

  it('hands back the tapped order, even the one in force, and CLOSE picks nothing', () => {
    const { picked, closed } = open(new FiltersDto({ zip: '78701', radius: 25 }));
    fireEvent.click(screen.getByRole('radio', { name: 'Nearest to Me' }));
    fireEvent.click(screen.getByRole('radio', { name: 'Lowest to Highest Price' }));
    fireEvent.click(screen.getByRole('radio', { name: 'Newest to Oldest' }));
    expect(picked.map((s) => `${s.field.wireName} ${s.direction.wireName}`)).toEqual([
      'distance ASC',
      'price ASC',
      'model_year DESC',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'CLOSE' }));
    expect(closed()).toBe(1);
    expect(picked).toHaveLength(3);
    // The expected model is a fresh instance, so this also relies on `equals` comparing field and
    // direction, not identity.
    expect(new SortingModel(SortingField.year, SortingDirection.desc).equals(picked[2])).toBe(true);
  });
});

describe('sort menu with "For you"', () => {
  const captions = () => screen.getAllByRole('radio').map((r) => r.textContent);
  const existing = [
    'Nearest to Me',
    'Lowest to Highest Price',
    'Highest to Lowest Price',
    'Newest to Oldest',
    'Oldest to Newest',
  ];

  it('is offered after the other orders only to a signed-in shopper, and picks the learned order', () => {
    open();
    expect(captions()).toEqual(existing);
    // The first menu must go before the second render, or both sets of rows would be counted
    // together.
    cleanup();
    const picked: SortingModel[] = [];
    render(
      <SortMenu
        sorting={SortingModel.forYou}
        filters={new FiltersDto()}
        forYou
        onSelected={(s) => picked.push(s)}
        onClose={() => {}}
      />,
    );
    expect(captions()).toEqual([...existing, 'For you']);
    const forYou = screen.getByRole('radio', { name: 'For you' });
    expect(forYou.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(forYou);
    expect(picked.map((s) => s.field.wireName)).toEqual(['for_you']);
  });
});
