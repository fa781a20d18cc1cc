/** The promotions and campaign entries the campaign screens' tests show, and how they mount a screen. */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { expect } from 'vitest';
import { PromoDto } from './promo_dto.ts';
import { LabelledObject } from '../filters/index.ts';
import type { CurrentCarRaffleModel, DealershipPromoSubmissionModel } from './campaign_entry_models.ts';
import type { ProfileCampaignRepository } from './profile_campaign_repository.ts';
import type { PromoRepository } from './promo_repository.ts';
import { AppRouter } from '../router/app_router.ts';
import { RouterProvider } from '../router/router_context.tsx';
import { HomeRoute, PromoRoute } from '../router/routes.ts';
import { OverlayHost } from '../ui/overlay_host.tsx';

const raffle = new PromoDto(
  'car_raffle',
  'Win Your Car Payment',
  'The rules.',
  'WIN YOUR PAYMENT',
  'Good luck!',
);
const dealer = new PromoDto(
  'dealer_promo',
  'Dealership Rewards',
  'Dealer rules.',
  'DEALER REWARDS',
  'Thanks!',
);
/**
 * A fixed source of two makes, so a test can pick one without a backend.
 */
export const makes = {
  getMakes: async () => [new LabelledObject('toyota', 'Toyota'), new LabelledObject('kia', 'Kia')],
};

/**
 * With `fail` set, only the live promotions reject; the dealer promotion still answers.
 */
export const promos = (fail = false): PromoRepository => ({
  getLivePromos: async () => {
    if (fail) throw new Error('offline');
    return [raffle];
  },
  getLiveDealerPromo: async () => dealer,
});

/** Campaign entries held in memory, as the backend would keep them. */
export class MemoryCampaigns implements ProfileCampaignRepository {
  /**
   * Null until something is stored. The fields are public, so a test can set an earlier entry
   * before mounting or inspect what a screen stored.
   */
  raffle: CurrentCarRaffleModel | null = null;
  dealership: DealershipPromoSubmissionModel | null = null;
  /**
   * Overwrites the previous entry and returns the same object, not a copy.
   */
  async storeCurrentCarRaffle(entry: CurrentCarRaffleModel) {
    this.raffle = entry;
    return entry;
  }
  async getCurrentCarRaffle() {
    return this.raffle;
  }
  async storeDealershipPromoSubmission(entry: DealershipPromoSubmissionModel) {
    this.dealership = entry;
    return entry;
  }
  async getDealershipPromoSubmission() {
    return this.dealership;
  }
  /**
   * Offers are accepted but not recorded, and no dealership ever receives one.
   */
  async storeCarForSale() {}
  async offerRecipients() {
    return [];
  }
}

/**
 * Renders a screen on a stack of two routes, home below and a promotion on top, and returns the
 * router so the test can follow the stack.
 */
export async function mount(node: ReactNode) {
  const router = new AppRouter({ onNavigation: async (r) => r.next() });
  // Awaited before rendering, so the screen starts with a page beneath it to go back to.
  await router.replaceAll([HomeRoute(), PromoRoute({ promoId: 'x' })]);
  render(
    <RouterProvider router={router}>
      {node}
      <OverlayHost />
    </RouterProvider>,
  );
  return router;
}

export const submit = () => screen.getByRole('button', { name: 'SUBMIT ENTRY' });
/**
 * Sets the whole text in one change event, replacing what was there, instead of typing key by key.
 */
export const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
const depth = (router: AppRouter) => router.stack.length;

/**
 * Expects the router from `mount`. The depth must still be 2 while the dialog is open, which shows
 * that the page leaves only on CLOSE; it then drops to 1, the home route.
 */
export async function confirmAndClose(router: AppRouter, text: string) {
  const dialog = await screen.findByRole('dialog', { name: 'ENTRY SUBMITTED' });
  expect(dialog.textContent).toContain(text);
  expect(depth(router)).toBe(2);
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'CLOSE' })));
  // Polled, because the navigation may finish after the click has been handled.
  await waitFor(() => expect(depth(router)).toBe(1));
}
