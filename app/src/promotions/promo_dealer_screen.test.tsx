/*
 * Checks the dealership promotion's form from typing to the stored entry, using in-memory
 * campaigns, and separately the matching of typed dealership text to an id. The screen test goes
 * through the real state holder, so trimming and year parsing are seen in what the campaigns
 * receive.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DealershipPromoBloc } from './dealership_promo_bloc.ts';
import { chosenDealership, PromoDealerScreen } from './promo_dealer_screen.tsx';

import {
  confirmAndClose,
  makes,
  MemoryCampaigns,
  mount,
  promos,
  submit,
  type,
} from './campaign_screens.fixture.tsx';

afterEach(cleanup);

describe('dealership-promotion screen', () => {
  it('sends the dealership entry with trimmed texts', async () => {
    const campaigns = new MemoryCampaigns();
    const router = await mount(
      <PromoDealerScreen
        deps={{ promos: promos(), createBloc: () => new DealershipPromoBloc(campaigns), makes }}
      />,
    );
    await screen.findByText('Dealer rules.');
    expect(submit().getAttribute('aria-disabled')).toBe('true');
    type('DEALERSHIP', ' Bay Motors ');
    // The make field turns into a select once the makes have loaded; choosing before that would
    // find no option to pick.
    await waitFor(() => expect(screen.getByLabelText('MAKE').tagName).toBe('SELECT'));
    fireEvent.change(screen.getByLabelText('MAKE'), { target: { value: 'toyota' } });
    type('MODEL', 'RAV4 ');
    type('YEAR', '2021');
    type('INSTAGRAM', ' me');
    await act(async () => fireEvent.click(submit()));
    await confirmAndClose(router, 'Thanks!');
    // The select's value `toyota` arrives as `Toyota`, and the typed year as a number.
    expect(campaigns.dealership).toMatchObject({
      dealership: 'Bay Motors',
      make: 'Toyota',
      model: 'RAV4',
      year: 2021,
      instagram: 'me',
    });
  });
});

describe('the dealership picked for the entry', () => {
  const choices = [
    { id: 1, label: 'Capital City Toyota, Austin' },
    { id: 2, label: 'Bay Motors, Oakland' },
    { id: 3, label: 'Bay Motors, Tampa' },
  ];
  // `Bay Motors` matches no full label, then two names, so the result is null and not the first
  // hit.
  it.each([
    ['the offered label', 'Capital City Toyota, Austin', 1],
    ['the label in another case and spacing', '  capital city toyota,  austin ', 1],
    ['the name alone, when one dealership has it', 'Capital City Toyota', 1],
    ['a name two dealerships share', 'Bay Motors', null],
    ['a name of no partner', 'Nowhere Motors', null],
  ])('is found by %s', (_what, typed, id) => {
    expect(chosenDealership(typed, choices)).toBe(id);
  });
});
