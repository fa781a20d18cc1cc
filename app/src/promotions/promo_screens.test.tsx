import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AskVipBloc } from './ask_vip_bloc.ts';
import { CurrentCarBloc } from './current_car_bloc.ts';
import { DealershipPromoBloc } from './dealership_promo_bloc.ts';
import { SignedBallSubmissionBloc } from './signed_ball_submission_bloc.ts';
import { AskVipDto, CurrentCarRaffleDto } from './campaign_entry_dtos.ts';
import { PromoDto } from './promo_dto.ts';
import { LabelledObject } from '../filters/index.ts';
import type {
  AskVipModel,
  CurrentCarRaffleModel,
  DealershipPromoSubmissionModel,
} from './campaign_entry_models.ts';
import type { VipOption } from '../router/vip_option.ts';
import type { AskVipRepository } from './ask_vip_repository.ts';
import type { ProfileCampaignRepository } from './profile_campaign_repository.ts';
import type { PromoRepository } from './promo_repository.ts';
import { AppRouter } from '../router/app_router.ts';
import { AskVipRouteArgs, PromoRouteArgs } from '../router/route_args.ts';
import { RouterProvider } from '../router/router_context.tsx';
import { HomeRoute, PromoRoute } from '../router/routes.ts';
import { OverlayHost } from '../ui/overlay_host.tsx';
import { AskVipScreen } from './ask_vip_screen.tsx';
import { PromoDealerScreen } from './promo_dealer_screen.tsx';
import { SignedBallScreen } from './signed_ball_screen.tsx';
import { PromoScreen } from './promo_screen.tsx';

afterEach(cleanup);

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
 * Ids and names differ in case on purpose of the checks below: the MAKE control holds the id,
 * while a saved entry carries the name.
 */
const makes = {
  getMakes: async () => [new LabelledObject('toyota', 'Toyota'), new LabelledObject('kia', 'Kia')],
};

/**
 * With `fail` set, only the list of running promotions rejects; the dealer promotion still
 * resolves. The list holds just the raffle, so any other id finds nothing.
 */
const promos = (fail = false): PromoRepository => ({
  getLivePromos: async () => {
    if (fail) throw new Error('offline');
    return [raffle];
  },
  getLiveDealerPromo: async () => dealer,
});

/** Campaign entries held in memory, as the backend would keep them. */
class MemoryCampaigns implements ProfileCampaignRepository {
  /**
   * Public fields, so that a test can plant an earlier entry before mounting and inspect the saved
   * one afterwards. Null stands for no entry yet.
   */
  raffle: CurrentCarRaffleModel | null = null;
  dealership: DealershipPromoSubmissionModel | null = null;
  async storeCurrentCarRaffle(entry: CurrentCarRaffleModel) {
    // Storing replaces the previous entry, so at most one raffle entry exists at a time.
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
  async storeCarForSale() {}
}

/**
 * Renders the screen directly and not through the router's routes, so the promoId "x" below never
 * reaches it. The router is there to be navigated: its guard lets every move pass, and the second
 * entry gives `back` something to remove.
 */
async function mount(node: ReactNode) {
  const router = new AppRouter({ onNavigation: async (r) => r.next() });
  await router.replaceAll([HomeRoute(), PromoRoute({ promoId: 'x' })]);
  render(
    <RouterProvider router={router}>
      {node}
      <OverlayHost />
    </RouterProvider>,
  );
  return router;
}

const submit = () => screen.getByRole('button', { name: 'SUBMIT ENTRY' });
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
const depth = (router: AppRouter) => router.stack.length;

/**
 * Shared ending of a successful submit. It expects the dialog while both stack entries are still
 * present, then closes it and expects one entry, so a screen that went back before the dialog was
 * dismissed would fail here.
 */
async function confirmAndClose(router: AppRouter, text: string) {
  const dialog = await screen.findByRole('dialog', { name: 'ENTRY SUBMITTED' });
  expect(dialog.textContent).toContain(text);
  expect(depth(router)).toBe(2);
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'CLOSE' })));
  // Going back follows from the dialog's promise, so the shorter stack may appear only some time
  // after the click.
  await waitFor(() => expect(depth(router)).toBe(1));
}

describe('car-payment raffle screen', () => {
  // Defaults cover the usual case of a running promotion and a working repository; the table below
  // overrides the id or the repository to make the lookup come up empty.
  const open = (campaigns: ProfileCampaignRepository, promoId = 'car_raffle', repo = promos()) =>
    mount(
      <PromoScreen
        args={new PromoRouteArgs({ promoId })}
        deps={{ promos: repo, createBloc: () => new CurrentCarBloc(campaigns), makes }}
      />,
    );

  it.each([
    ['a promotion that is not running', 'other', promos()],
    ['a failed read', 'car_raffle', promos(true)],
  ])('shows only the back arrow for %s', async (_name, promoId, repo) => {
    // The rejected read ends in a log entry, which would otherwise clutter the test output.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await open(new MemoryCampaigns(), promoId, repo);
    // Gives the promotion read time to settle. Without it, the missing rules and button would
    // prove nothing, as they are also absent during loading.
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
    expect(screen.queryByText('The rules.')).toBeNull();
    expect(screen.queryByRole('button', { name: 'SUBMIT ENTRY' })).toBeNull();
    log.mockRestore();
  });

  it('prefills the earlier entry and replaces it with the new one in cents', async () => {
    const campaigns = new MemoryCampaigns();
    // Planted before `open`, because the screen asks for the earlier entry as soon as its bloc is
    // there.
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
    expect(screen.getByLabelText('MONTHLY PAYMENT')).toHaveProperty('value', '450.50');
    expect(screen.getByLabelText('YEAR')).toHaveProperty('value', '2019');
    // Waits until the stored name "Toyota" has been matched to the option id "toyota", which needs
    // the loaded makes.
    await waitFor(() => expect(screen.getByLabelText('MAKE')).toHaveProperty('value', 'toyota'));
    expect(submit().getAttribute('aria-disabled')).toBe('false');

    // Only the year changes here, so the button's switch to disabled can be put down to 2026
    // alone. The next value, 2025 with spaces around it, is accepted and saved as a number.
    type('YEAR', '2026');
    expect(submit().getAttribute('aria-disabled')).toBe('true');
    type('YEAR', ' 2025 ');
    // Repeats what a user's keystrokes would send. Digits fill up from the cents, so the final
    // 1999 reads 19.99 and not 1999.00.
    type('MONTHLY PAYMENT', '');
    type('MONTHLY PAYMENT', '1');
    type('MONTHLY PAYMENT', '19');
    type('MONTHLY PAYMENT', '199');
    type('MONTHLY PAYMENT', '1999');
    expect(screen.getByLabelText('MONTHLY PAYMENT')).toHaveProperty('value', '19.99');
    // The change event carries the option id "kia"; the entry checked below must hold the name
    // "Kia".
    fireEvent.change(screen.getByLabelText('MAKE'), { target: { value: 'kia' } });
    await act(async () => fireEvent.click(submit()));
    await confirmAndClose(router, 'Good luck!');
    // Combines edited and untouched fields: make, year and payment are new, while model and
    // Instagram name come from the prefilled entry.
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

  it('keeps "SUBMIT ENTRY" grey and inert for a payment of 0.00', async () => {
    const campaigns = new MemoryCampaigns();
    // Apart from the payment the entry is filled in, which leaves the zero amount as the reason
    // for the refusal.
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
    // The click must have no effect, and the caption carries the error mark so that the user sees
    // which field holds the entry back.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('MONTHLY PAYMENT').dataset.error).toBe('true');
  });
});

describe('dealership-promotion screen', () => {
  it('sends the dealership entry with trimmed texts', async () => {
    const campaigns = new MemoryCampaigns();
    const router = await mount(
      <PromoDealerScreen
        deps={{ promos: promos(), createBloc: () => new DealershipPromoBloc(campaigns), makes }}
      />,
    );
    await screen.findByText('Dealer rules.');
    // Nothing has been entered yet, so the form must start out disabled.
    expect(submit().getAttribute('aria-disabled')).toBe('true');
    type('DEALERSHIP', ' Bay Motors ');
    // MAKE is a select only once the makes have arrived; choosing an option before that would have
    // no option to select.
    await waitFor(() => expect(screen.getByLabelText('MAKE').tagName).toBe('SELECT'));
    fireEvent.change(screen.getByLabelText('MAKE'), { target: { value: 'toyota' } });
    type('MODEL', 'RAV4 ');
    type('YEAR', '2021');
    type('INSTAGRAM', ' me');
    await act(async () => fireEvent.click(submit()));
    await confirmAndClose(router, 'Thanks!');
    // Compares the listed fields only, so further properties of the stored entry don't matter. The
    // padded inputs such as " Bay Motors " must have lost their spaces, and the year must be a
    // number.
    expect(campaigns.dealership).toMatchObject({
      dealership: 'Bay Motors',
      make: 'Toyota',
      model: 'RAV4',
      year: 2021,
      instagram: 'me',
    });
  });
});

describe('VIP questions screen', () => {
  it('submits four empty questions untouched and names the guest in the confirmation', async () => {
    // Collects each save together with its VIP option, so the last check covers both the recipient
    // and the number of saves.
    const saved: [VipOption, AskVipModel][] = [];
    const repository: AskVipRepository = {
      getSubmission: async () => new AskVipDto(),
      // `void` discards the new length returned by push, as the repository method resolves to
      // nothing.
      saveSubmission: async (option, questions) => void saved.push([option, questions]),
    };
    const router = await mount(
      <AskVipScreen
        args={new AskVipRouteArgs({ vipOption: 'deneb' })}
        deps={{ createBloc: (o) => new AskVipBloc(repository, o), instagramHandle: '@brand' }}
      />,
    );
    expect(await screen.findByRole('heading', { name: 'ASK DENEB' })).toBeTruthy();
    expect(screen.getByText(/Deneb Larkfield of the Lakeside Rangers/)).toBeTruthy();
    // Unlike the car forms, this one has no required field: the button is active although all
    // questions are blank.
    expect(submit().getAttribute('aria-disabled')).toBe('false');
    await act(async () => fireEvent.click(submit()));
    await confirmAndClose(
      router,
      'We have submitted your questions for Deneb. Make sure to follow us on Instagram @brand to view the full interview.',
    );
    // Untouched questions are sent as empty strings, and exactly one save is expected.
    expect(saved).toEqual([
      ['deneb', new AskVipDto({ question1: '', question2: '', question3: '', question4: '' })],
    ]);
  });

  it('prefills the earlier questions', async () => {
    const repository: AskVipRepository = {
      // Only the second question has an earlier text, which shows that texts land in their own
      // field and that a missing one is displayed as blank.
      getSubmission: async () => new AskVipDto({ question2: 'Favourite car?' }),
      saveSubmission: async () => {},
    };
    await mount(
      <AskVipScreen
        args={new AskVipRouteArgs({ vipOption: 'rigel' })}
        deps={{ createBloc: (o) => new AskVipBloc(repository, o), instagramHandle: '@brand' }}
      />,
    );
    expect(await screen.findByLabelText('QUESTION 2')).toHaveProperty('value', 'Favourite car?');
    expect(screen.getByLabelText('QUESTION 1')).toHaveProperty('value', '');
  });
});

describe('signed-ball screen', () => {
  it('needs a username that is not blank, and sends it trimmed', async () => {
    // Resolving with a null error is how the Supabase client reports a successful insert.
    const insert = vi.fn(async () => ({ error: null }));
    // Holds just the two calls this case needs, the session lookup and the insert; `as never`
    // below lets the partial object pass as a full client.
    const client = {
      auth: { getSession: async () => ({ data: { session: { user: { id: 'u1' } } }, error: null }) },
      from: () => ({ insert }),
    };
    const router = await mount(
      <SignedBallScreen
        deps={{ createBloc: () => new SignedBallSubmissionBloc(client as never), instagramHandle: '@brand' }}
      />,
    );
    expect(screen.getByRole('heading', { name: 'WIN SIGNED BALL' })).toBeTruthy();
    // Three spaces trim to nothing, so they must count as blank even though the field is not
    // empty.
    type('INSTAGRAM', '   ');
    expect(submit().getAttribute('aria-disabled')).toBe('true');
    type('INSTAGRAM', ' hoops ');
    await act(async () => fireEvent.click(submit()));
    await confirmAndClose(router, 'Please check our Instgram account @brand where we will announce winners');
    // The row's id is the session user's id, not something typed in, and " hoops " is stored
    // without its spaces.
    expect(insert).toHaveBeenCalledWith({ id: 'u1', instagram: 'hoops' });
  });
});
