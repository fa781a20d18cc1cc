/*
 * Renders the real sell screen with a real ProfileBloc and router over in-memory repositories,
 * then drives it through its labels and buttons as a user would. The profile bloc is loaded before
 * the first render unless a test asks otherwise. The overlay host is mounted next to the screen so
 * that dialogs appear in the document. Results are read from the recorded offers, the router's
 * stack and the accessibility attributes.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BlocProvider } from '../core/react.tsx';
import { ProfileBloc } from '../account/index.ts';
import { LoadProfile } from '../account/index.ts';
import { ProfileDto } from '../account/index.ts';
import type { ProfileModel } from '../account/index.ts';
import type { ProfileRepository } from '../account/index.ts';
import type { CarForSaleFields } from './campaign_entry_models.ts';
import type { ProfileCampaignRepository } from './profile_campaign_repository.ts';
import { AppRouter } from '../router/app_router.ts';
import { RouterProvider } from '../router/router_context.tsx';
import { HomeRoute, SellRoute } from '../router/routes.ts';
import { OverlayHost } from '../ui/overlay_host.tsx';
import { SellScreen } from './sell_screen.tsx';

// Unmounts the tree after each test; otherwise label queries would also find the fields of the
// previous one.
afterEach(cleanup);

/**
 * Counts as a complete profile. The incomplete one further down differs only in its empty last
 * argument.
 */
const complete = new ProfileDto('u1', 'Ada Park', 'ada@example.com', '5551234567');

/**
 * Both reads return the same profile, and null stands for a user without one. The update throws,
 * so a test would notice if this screen tried to change the profile.
 */
function profiles(profile: ProfileModel | null): ProfileRepository {
  return {
    getCurrentProfile: async () => profile,
    getCachedProfile: async () => profile,
    updateProfile: async () => {
      throw new Error('not used');
    },
    storeSeenRafflePopUp: async () => {},
    storeSeenShakePopUp: async () => {},
  };
}

/** Records the offers; `fail` makes the next store fail. */
function campaigns(fail = false) {
  // Filled only after a store succeeds, so a failed attempt leaves no entry here even though the
  // mock was called.
  const offers: CarForSaleFields[] = [];
  const repository = {
    storeCarForSale: vi.fn(async (fields: CarForSaleFields) => {
      if (fail) {
        // The flag is cleared before throwing, so exactly one store fails and the retry goes
        // through.
        fail = false;
        throw new Error('offline');
      }
      offers.push(fields);
    }),
    offerRecipients: vi.fn(async (zip: string) => {
      // The ZIP code selects the outcome: "00000" rejects, "10001" yields eight dealers without a
      // city at 0 to 7 miles, "94103" yields two, and other codes yield an empty list.
      if (zip === '00000') throw new Error('offline');
      if (zip === '10001')
        return Array.from({ length: 8 }, (_, i) => ({
          name: `Dealer ${i + 1}`,
          city: null,
          state: 'NY',
          distanceMiles: i,
        }));
      return zip === '94103'
        ? [
            { name: 'Bay Motors', city: 'San Francisco', state: 'CA', distanceMiles: 1.6 },
            { name: 'Oakland Auto', city: 'Oakland', state: 'CA', distanceMiles: 9.4 },
          ]
        : [];
    }),
  } as unknown as ProfileCampaignRepository;
  return { repository, offers };
}

/**
 * With `load` false the bloc never receives LoadProfile, which leaves the screen without a profile
 * to act on.
 */
async function open(profile: ProfileModel | null, repository: ProfileCampaignRepository, load = true) {
  const bloc = new ProfileBloc(profiles(profile));
  if (load) {
    bloc.add(new LoadProfile());
    // Waits for the load to finish, so the first render already sees the profile.
    await bloc.settle();
  }
  const router = new AppRouter({ onNavigation: async (r) => r.next() });
  // Home lies beneath the sell screen, so going back has a route to return to and the tests can
  // see that it did.
  await router.replaceAll([HomeRoute(), SellRoute()]);
  render(
    <RouterProvider router={router}>
      <BlocProvider type={ProfileBloc} value={bloc}>
        <SellScreen campaigns={repository} />
        <OverlayHost />
      </BlocProvider>
    </RouterProvider>,
  );
  return { router };
}

/**
 * Replaces the field's whole value in one change event; it does not simulate single key presses.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
const getOffer = () => screen.getByRole('button', { name: 'GET OFFER' });
const routes = (router: AppRouter) => router.stack.map((e) => e.route.routeName);

/**
 * The VIN has five characters, one short of valid, so the car is identified by plate and state.
 * The spaces around the plate let the sending test check that they are trimmed.
 */
function fillByPlate() {
  type('ENTER ZIP CODE', '94103');
  type('MILEAGE', '42000');
  type('VIN', 'ABC12');
  type('LICENSE PLATE', ' 7XYZ123 ');
  fireEvent.change(screen.getByLabelText('STATE'), { target: { value: 'CA' } });
}

describe('sell form', () => {
  it('keeps "GET OFFER" inert until the car, the ZIP and the mileage are valid', async () => {
    const { repository } = campaigns();
    await open(complete, repository);
    // The button is marked with `aria-disabled` and not with `disabled`, so the click below still
    // reaches its handler and can reveal the errors.
    expect(getOffer().getAttribute('aria-disabled')).toBe('true');
    type('ENTER ZIP CODE', '9410');
    // The group after the comma has four digits, so this is not accepted as a number of miles.
    type('MILEAGE', '42,0000');
    type('VIN', 'ABC123');
    await act(async () => fireEvent.click(getOffer()));
    expect(repository.storeCarForSale).not.toHaveBeenCalled();
    // The refused tap says what is wrong.
    expect(screen.getByText('Enter a 5-digit ZIP code')).toBeTruthy();
    expect(screen.getByText('Enter whole miles, like 84,000')).toBeTruthy();
    // Seven digits are typed and the field keeps the first five. That makes the ZIP valid, but the
    // button stays inert because the mileage is still wrong.
    type('ENTER ZIP CODE', '9410399');
    expect(screen.getByLabelText('ENTER ZIP CODE')).toHaveProperty('value', '94103');
    expect(getOffer().getAttribute('aria-disabled')).toBe('true');
    type('MILEAGE', '42,000');
    expect(getOffer().getAttribute('aria-disabled')).toBe('false');
    expect(screen.queryByText('Enter whole miles, like 84,000')).toBeNull();
  });

  it('marks no field before any typing, and a field once it was left', async () => {
    await open(complete, campaigns().repository);
    for (const label of ['ENTER ZIP CODE', 'MILEAGE', 'VIN', 'LICENSE PLATE'])
      expect(screen.getByLabelText(label).getAttribute('aria-invalid')).toBe('false');
    // Focus and blur without typing are enough to mark the empty mileage, while the untouched ZIP
    // field stays unmarked.
    fireEvent.focus(screen.getByLabelText('MILEAGE'));
    fireEvent.blur(screen.getByLabelText('MILEAGE'));
    expect(screen.getByLabelText('MILEAGE').getAttribute('aria-invalid')).toBe('true');
    expect(screen.getByLabelText('ENTER ZIP CODE').getAttribute('aria-invalid')).toBe('false');
  });

  it('does not mark the plate and state when a valid VIN identifies the car', async () => {
    await open(complete, campaigns().repository);
    // Tapping with an empty form flags plate and state; the six-character VIN typed afterwards
    // clears both without either being filled.
    await act(async () => fireEvent.click(getOffer()));
    expect(screen.getByLabelText('LICENSE PLATE').getAttribute('aria-invalid')).toBe('true');
    expect(screen.getByLabelText('STATE').getAttribute('aria-invalid')).toBe('true');
    type('VIN', 'ABC123');
    expect(screen.getByLabelText('VIN').getAttribute('aria-invalid')).toBe('false');
    expect(screen.getByLabelText('LICENSE PLATE').getAttribute('aria-invalid')).toBe('false');
    // The state picker drops the attribute when there is no error, whereas the text fields set it
    // to "false".
    expect(screen.getByLabelText('STATE').getAttribute('aria-invalid')).toBeNull();
  });
});

describe('who will see the offer', () => {
  // `textContent` joins the paragraph and the list items without separators, which is why the
  // expected texts below run together.
  const note = () => screen.getByRole('region', { name: 'Who sees your offer' }).textContent;

  // Distances are rounded, so 1.6 shows as 2 mi and 9.4 as 9 mi. With eight dealers, five are
  // named and the other three are counted; their null city leaves only "NY" before the distance.
  it.each([
    ['no ZIP code yet', '', 'Partner dealerships near your ZIP code will see your offer.'],
    [
      'a ZIP code two dealerships serve',
      '94103',
      'Your offer and your contact details go to these 2 dealerships only:' +
        'Bay Motors · San Francisco, CA · 2 mi' +
        'Oakland Auto · Oakland, CA · 9 mi',
    ],
    [
      'a ZIP code eight dealerships serve',
      '10001',
      'Your offer and your contact details go to these 8 dealerships only:' +
        [1, 2, 3, 4, 5].map((n) => `Dealer ${n} · NY · ${n - 1} mi`).join('') +
        'and 3 more nearby',
    ],
    [
      'a ZIP code nobody serves',
      '99950',
      'No partner dealership serves 99950 yet, so no dealer would see this offer.',
    ],
    [
      'a ZIP code that could not be checked',
      '00000',
      "We couldn't check which dealerships serve this ZIP code. You can still send your offer.",
    ],
  ])('says so for %s', async (_what, zip, text) => {
    const { repository } = campaigns();
    await open(complete, repository);
    if (zip) type('ENTER ZIP CODE', zip);
    // The note first shows a loading text, so the final one has to be awaited.
    await waitFor(() => expect(note()).toBe(text));
    // One valid ZIP causes one lookup, and an empty field causes none.
    expect(repository.offerRecipients).toHaveBeenCalledTimes(zip ? 1 : 0);
  });
});

describe('getting an offer', () => {
  it('sends the car identified by its plate, confirms and closes the screen', async () => {
    const { repository, offers } = campaigns();
    const { router } = await open(complete, repository);
    fillByPlate();
    await act(async () => fireEvent.click(getOffer()));
    // The too-short VIN is sent along with the plate that identified the car, and the plate has
    // lost its spaces.
    expect(offers).toEqual([
      {
        vin: 'ABC12',
        expected_price: 0,
        license_plate: '7XYZ123',
        state: 'CA',
        zip: '94103',
        mileage: 42000,
      },
    ]);
    expect(screen.getByRole('dialog', { name: 'CAR SUBMITTED' }).textContent).toContain(
      'We have submitted your car details to our dealer partners.',
    );
    // The sell screen is still on the stack while the confirmation is open; it leaves only once
    // the dialog is closed.
    expect(routes(router)).toEqual(['HomeRoute', 'SellRoute']);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'CLOSE' })));
    await waitFor(() => expect(routes(router)).toEqual(['HomeRoute']));
  });

  it('asks for the missing contact details instead of sending, and opens the profile on request', async () => {
    const { repository } = campaigns();
    const { router } = await open(new ProfileDto('u1', 'Ada Park', 'ada@example.com', ''), repository);
    fillByPlate();
    await act(async () => fireEvent.click(getOffer()));
    expect(screen.getByRole('dialog', { name: 'PROFILE INCOMPLETE' })).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'GO TO PROFILE' })));
    await waitFor(() => expect(routes(router)).toEqual(['HomeRoute', 'SellRoute', 'ProfileRoute']));
    expect(repository.storeCarForSale).not.toHaveBeenCalled();
  });

  // The form is valid here, so the missing profile is the only thing that stops the offer.
  it('does nothing while no profile is loaded', async () => {
    const { repository } = campaigns();
    await open(null, repository, false);
    fillByPlate();
    await act(async () => fireEvent.click(getOffer()));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(repository.storeCarForSale).not.toHaveBeenCalled();
  });

  it('keeps the form after a failed store, reports it, and lets the user try again', async () => {
    // The spy keeps the expected error out of the test output and also shows that the failure was
    // reported.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { repository, offers } = campaigns(true);
    const { router } = await open(complete, repository);
    fillByPlate();
    await act(async () => fireEvent.click(getOffer()));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(errors).toHaveBeenCalled();
    expect(screen.getByLabelText('VIN')).toHaveProperty('value', 'ABC12');
    expect(routes(router)).toEqual(['HomeRoute', 'SellRoute']);
    // This second tap works only because the failed attempt switched the sending state off again.
    await act(async () => fireEvent.click(getOffer()));
    expect(offers).toHaveLength(1);
    expect(screen.getByRole('dialog', { name: 'CAR SUBMITTED' })).toBeTruthy();
    errors.mockRestore();
  });
});
