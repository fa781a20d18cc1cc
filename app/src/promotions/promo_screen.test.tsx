/*
 * Drives the car-payment raffle screen with in-memory campaigns and promotions and the real state
 * holder. It covers the page shown when no promotion is found, the round trip of an earlier entry
 * through the form and back to storage, and the refusal of a zero payment. Amounts are shown as
 * decimals but stored in cents, which the expectations check in both directions.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CurrentCarBloc } from './current_car_bloc.ts';
import { CurrentCarRaffleDto } from './campaign_entry_dtos.ts';
import type { ProfileCampaignRepository } from './profile_campaign_repository.ts';
import { PromoRouteArgs } from '../router/route_args.ts';
import { PromoScreen } from './promo_screen.tsx';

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

describe('car-payment raffle screen', () => {
  const open = (campaigns: ProfileCampaignRepository, promoId = 'car_raffle', repo = promos()) =>
    mount(
      <PromoScreen
        args={new PromoRouteArgs({ promoId })}
        deps={{ promos: repo, createBloc: () => new CurrentCarBloc(campaigns), makes }}
      />,
    );

  // An unknown id and a rejected read both leave the screen without a promotion, so they must look
  // the same to the user.
  it.each([
    ['a promotion that is not running', 'other', promos()],
    ['a failed read', 'car_raffle', promos(true)],
  ])('shows only the back arrow for %s', async (_name, promoId, repo) => {
    // The console is silenced because a failed read gets logged.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await open(new MemoryCampaigns(), promoId, repo);
    // Lets the pending read settle first; checking earlier would pass merely because nothing had
    // loaded yet.
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    expect(screen.queryByText('The rules.')).toBeNull();
    expect(screen.queryByRole('button', { name: 'SUBMIT ENTRY' })).toBeNull();
    log.mockRestore();
  });

  it('prefills the earlier entry and replaces it with the new one in cents', async () => {
    const campaigns = new MemoryCampaigns();
    campaigns.raffle = new CurrentCarRaffleDto({
      make: 'Toyota',
      model: 'Camry',
      year: 2019,
      monthlyPayment: 45050,
      instagram: 'driver',
    });
    const router = await open(campaigns);
    await screen.findByText('The rules.');
    expect(screen.getByRole('heading', { name: 'WIN YOUR PAYMENT' })).toBeTruthy();
    // The stored 45050 cents appear as `450.50`.
    expect(screen.getByLabelText('MONTHLY PAYMENT')).toHaveProperty('value', '450.50');
    expect(screen.getByLabelText('YEAR')).toHaveProperty('value', '2019');
    await waitFor(() => expect(screen.getByLabelText('MAKE')).toHaveProperty('value', 'toyota'));
    expect(submit().getAttribute('aria-disabled')).toBe('false');

    // Two years ahead is out of range, and computing it from today keeps the test valid in later
    // years.
    type('YEAR', String(new Date().getFullYear() + 2));
    expect(submit().getAttribute('aria-disabled')).toBe('true');
    // The spaces around the year are accepted, and the entry below holds the number 2025.
    type('YEAR', ' 2025 ');
    type('MONTHLY PAYMENT', '');
    // Typed one digit at a time, as the field reformats on each change: `1999` ends as `19.99` and
    // is stored as 1999.
    type('MONTHLY PAYMENT', '1');
    type('MONTHLY PAYMENT', '19');
    type('MONTHLY PAYMENT', '199');
    type('MONTHLY PAYMENT', '1999');
    expect(screen.getByLabelText('MONTHLY PAYMENT')).toHaveProperty('value', '19.99');
    fireEvent.change(screen.getByLabelText('MAKE'), { target: { value: 'kia' } });
    await act(async () => fireEvent.click(submit()));
    await confirmAndClose(router, 'Good luck!');
    // Model and handle weren't touched, so they carry over from the prefilled entry.
    expect(campaigns.raffle).toEqual(
      new CurrentCarRaffleDto({
        make: 'Kia',
        model: 'Camry',
        year: 2025,
        monthlyPayment: 1999,
        instagram: 'driver',
      }),
    );
  });

  // Zero is a present value and is shown as `0.00`, yet it doesn't count as a valid payment.
  // Clicking opens no dialog and marks the field's label as faulty.
  it('keeps "SUBMIT ENTRY" grey and inert for a payment of 0.00', async () => {
    const campaigns = new MemoryCampaigns();
    campaigns.raffle = new CurrentCarRaffleDto({
      make: 'Kia',
      model: 'Soul',
      year: 2020,
      monthlyPayment: 0,
      instagram: 'me',
    });
    await open(campaigns);
    await screen.findByText('The rules.');
    expect(screen.getByLabelText('MONTHLY PAYMENT')).toHaveProperty('value', '0.00');
    await act(async () => fireEvent.click(submit()));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('MONTHLY PAYMENT').dataset.error).toBe('true');
  });
});
