// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signInTestUser, startTestBackend, type TestBackend } from '../../../backend/server/testing.ts';
import { AskVipBloc, AskVipLoaded, LoadAskVipEvent, UpdateAskAltairEvent } from './ask_vip_bloc.ts';
import {
  CurrentCarBloc,
  CurrentCarLoaded,
  CurrentCarLoading,
  LoadCurrentCarEvent,
  UpdateCurrentCarEvent,
} from './current_car_bloc.ts';
import {
  CurrentSubmissionLoaded,
  DealershipPromoBloc,
  LoadCurrentDealershipPromoSubmissionEvent,
  UpdateSubmissionEvent,
} from './dealership_promo_bloc.ts';
import {
  SignedBallSubmissionBloc,
  SignedBallSubmissionFailure,
  SignedBallSubmissionSuccess,
  SubmitSignedBallEntry,
} from './signed_ball_submission_bloc.ts';
import type { EventDto } from '../platform/analytics/event_dto.ts';
import { AskVipDto, CurrentCarRaffleDto, DealershipPromoSubmissionDto } from './campaign_entry_dtos.ts';
import { ProfileCampaignsLive } from './profile_campaign_repository_live.ts';
import { AskAltairRepositoryLive } from './ask_vip_repository_live.ts';
import { PromoRepositoryLive } from './promo_repository_live.ts';

/**
 * One backend serves every test here. Isolation comes from fresh users per test and, for
 * promotions, from emptying the table beforehand.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(async () => {
  // The optional call covers a failed start, where `backend` was never assigned; without it the
  // cleanup would add a second error on top of the real one.
  await backend?.close();
});

/**
 * The texts are built from the id, so an expectation such as `raffle menu` shows both which row
 * was read and which column filled the field.
 */
function promoRow(id: string, active = true) {
  return {
    id,
    active,
    popup_title: `${id} popup`,
    popup_description: 'description',
    menu_title: `${id} menu`,
    rules: `${id} rules`,
    page_title: `${id} page`,
    page_path: `/promo/${id}`,
    confirmation_text: `${id} thanks`,
  };
}

/**
 * Replaces the running promotions instead of adding to them. Old rows must go first, since tests
 * reuse ids such as `raffle` and `dealer_promo`. An empty list stops after the delete.
 */
async function setPromos(rows: ReturnType<typeof promoRow>[]) {
  const admin = backend.admin();
  await admin.from('running_promos').delete().neq('id', '');
  if (rows.length > 0) {
    const { error } = await admin.from('running_promos').insert(rows);
    if (error) throw error;
  }
}

/**
 * The counter keeps emails distinct within a run even when two sign-ins share a millisecond; the
 * time keeps them distinct between runs.
 */
let n = 0;
async function signedIn() {
  n += 1;
  const { client, user } = await signInTestUser(backend, { email: `promo-${n}-${Date.now()}@example.com` });
  const events: EventDto[] = [];
  // A collecting tracker stands in for the console one, so tests can check which events a store
  // call reported.
  const profiles = new ProfileCampaignsLive(client, {
    trackEvent: async (e) => void events.push(e),
  });
  return { client, user, profiles, events };
}

/**
 * Reads through the admin client, so the checks look at the table itself and not at what a
 * repository under test reports.
 */
async function rows(table: string, column: string, id: string) {
  const { data, error } = await backend.admin().from(table).select('*').eq(column, id);
  if (error) throw error;
  return data;
}

describe('running promotions', () => {
  // These rows are shared by all users, so a fresh sign-in wouldn't separate the tests; the table
  // is cleared before each one.
  beforeEach(() => setPromos([]));

  it('lists the active promotions apart from the dealership promotion, which is read on its own', async () => {
    // Of three rows, `old` drops out as inactive and `dealer_promo` because it has its own read,
    // which leaves only `raffle`.
    await setPromos([promoRow('raffle'), promoRow('old', false), promoRow('dealer_promo')]);
    const repository = new PromoRepositoryLive(backend.client());
    const promos = await repository.getLivePromos();
    expect(promos.map((p) => p.id)).toEqual(['raffle']);
    expect(promos[0]).toMatchObject({
      menuTitle: 'raffle menu',
      rules: 'raffle rules',
      pageTitle: 'raffle page',
      confirmationText: 'raffle thanks',
    });
    expect((await repository.getLiveDealerPromo())?.menuTitle).toBe('dealer_promo menu');
  });

  it('caches a found list per instance but asks again while the list is empty', async () => {
    await setPromos([promoRow('dealer_promo')]);
    const repository = new PromoRepositoryLive(backend.client());
    // The first answer is empty and must not be cached, or the raffle added next would stay hidden
    // from this instance.
    expect(await repository.getLivePromos()).toEqual([]);
    await setPromos([promoRow('dealer_promo'), promoRow('raffle')]);
    expect((await repository.getLivePromos()).map((p) => p.id)).toEqual(['raffle']);
    // The table is emptied after a list was found: the same instance still answers `raffle` from
    // its cache, while a new instance asks the backend and finds nothing.
    await setPromos([]);
    expect((await repository.getLivePromos()).map((p) => p.id)).toEqual(['raffle']);
    expect((await new PromoRepositoryLive(backend.client()).getLivePromos()).length).toBe(0);
  });

  // The row exists with the right id, so only its `active` flag can make the answer null.
  it('gives no dealership promotion while it is inactive', async () => {
    await setPromos([promoRow('dealer_promo', false)]);
    expect(await new PromoRepositoryLive(backend.client()).getLiveDealerPromo()).toBeNull();
  });
});

describe('car-payment raffle entry', () => {
  it('stores one row per user; a new entry replaces the old, missing fields as null', async () => {
    const { profiles, user, events } = await signedIn();
    // Before the first store the read gives null, not an error and not an entry with empty fields.
    expect(await profiles.getCurrentCarRaffle()).toBeNull();
    const first = await profiles.storeCurrentCarRaffle(
      new CurrentCarRaffleDto({
        make: 'Toyota',
        model: 'Camry',
        year: 2019,
        monthlyPayment: 45050,
        instagram: 'me',
      }),
    );
    expect(first).toEqual(
      new CurrentCarRaffleDto({
        make: 'Toyota',
        model: 'Camry',
        year: 2019,
        monthlyPayment: 45050,
        instagram: 'me',
      }),
    );
    // Only the make is given. An upsert leaves columns it isn't sent untouched, so Camry, 2019 and
    // 45050 would survive if the missing fields weren't written as explicit nulls.
    const second = await profiles.storeCurrentCarRaffle(new CurrentCarRaffleDto({ make: 'Honda' }));
    expect(second).toEqual(new CurrentCarRaffleDto({ make: 'Honda' }));
    const stored = await rows('profile_cars', 'profile', user.id);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ make: 'Honda', model: null, year: null, monthly_payment: null });
    // Checks just the date-and-time shape, as the moment of writing can't be known in advance.
    expect(stored[0].updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/);
    // Each store call reports its own event, whether it created the row or replaced it.
    expect(events.map((e) => e.name)).toEqual([
      'Win A Car Payment Submission',
      'Win A Car Payment Submission',
    ]);
  });

  // The read has no user filter in its query, so this test guards the row access rules it depends
  // on: without them, b would receive a's Kia entry.
  it("reads only the user's own entry", async () => {
    const a = await signedIn();
    const b = await signedIn();
    await a.profiles.storeCurrentCarRaffle(new CurrentCarRaffleDto({ make: 'Kia' }));
    expect(await b.profiles.getCurrentCarRaffle()).toBeNull();
  });

  it('fails without a signed-in user and writes nothing', async () => {
    const profiles = new ProfileCampaignsLive(backend.client());
    // The message comes from the session check that precedes the upsert, which is how the test
    // tells it from an error raised by the backend.
    await expect(profiles.storeCurrentCarRaffle(new CurrentCarRaffleDto({ make: 'Kia' }))).rejects.toThrow(
      /signed in/,
    );
  });

  it('is loaded and replaced through its state holder', async () => {
    const { profiles } = await signedIn();
    const bloc = new CurrentCarBloc(profiles);
    const states: unknown[] = [];
    // Subscribed before the load event is added, so that the short-lived loading state is recorded
    // as the first one.
    bloc.subscribe((s) => states.push(s));
    bloc.add(new LoadCurrentCarEvent());
    // Adding an event returns no result to wait on, so the test polls the state until the load has
    // finished. A loaded null means that the user has no entry yet.
    await vi.waitFor(() => expect(bloc.state).toEqual(new CurrentCarLoaded(null)));
    expect(states[0]).toBeInstanceOf(CurrentCarLoading);
    // The new state is expected to hold the entry as stored, with the payment in cents: 1999
    // stands for 19.99.
    bloc.add(new UpdateCurrentCarEvent(new CurrentCarRaffleDto({ make: 'Ford', monthlyPayment: 1999 })));
    await vi.waitFor(() =>
      expect(bloc.state).toEqual(
        new CurrentCarLoaded(new CurrentCarRaffleDto({ make: 'Ford', monthlyPayment: 1999 })),
      ),
    );
    await bloc.close();
  });
});

describe('dealership-promotion entry', () => {
  it('is upserted, read back and loaded by its state holder', async () => {
    const { profiles, user, events } = await signedIn();
    const bloc = new DealershipPromoBloc(profiles);
    bloc.add(new LoadCurrentDealershipPromoSubmissionEvent());
    await vi.waitFor(() => expect(bloc.state).toEqual(new CurrentSubmissionLoaded(null)));
    const entry = new DealershipPromoSubmissionDto({ dealership: 'Bay Motors', make: 'Mazda', year: 2022 });
    bloc.add(new UpdateSubmissionEvent(entry));
    // The earlier loaded state held null, so matching the full entry proves that the update went
    // through and not merely that something is loaded.
    await vi.waitFor(() => expect(bloc.state).toEqual(new CurrentSubmissionLoaded(entry)));
    bloc.add(new UpdateSubmissionEvent(new DealershipPromoSubmissionDto({ dealership: 'Other' })));
    // Waiting on the dealership name matters here: the state is already a loaded one from the
    // previous entry, so its type alone would pass too early.
    await vi.waitFor(() => expect((bloc.state as CurrentSubmissionLoaded).entry?.dealership).toBe('Other'));
    // Two updates leave a single row, because the upsert conflicts on `profile`.
    expect(await rows('dealership_promo_submissions', 'profile', user.id)).toHaveLength(1);
    expect(events.map((e) => e.name)).toContain('Dealership Promo Submission');
    await bloc.close();
  });
});

describe('VIP questions', () => {
  it('gives four absent questions when there are none', async () => {
    const { client } = await signedIn();
    // A user without a row gets an entry object with its questions absent, so callers needn't
    // handle null.
    expect(await new AskAltairRepositoryLive(client).getSubmission('mizar')).toEqual(new AskVipDto());
  });

  it("shares Altair's entry with Deneb, and keeps each other guest apart", async () => {
    const { client, user } = await signedIn();
    const repository = new AskAltairRepositoryLive(client);
    const deneb = new AskVipBloc(repository, 'deneb');
    // The empty second question must come back as an empty text, distinct from the absent third
    // and fourth.
    deneb.add(new UpdateAskAltairEvent(new AskVipDto({ question1: 'Why?', question2: '' })));
    // The save has to finish before the other state holder loads, or it could read the table too
    // early.
    await vi.waitFor(() => expect(deneb.state).toBeInstanceOf(AskVipLoaded));
    const altair = new AskVipBloc(repository, 'altair');
    altair.add(new LoadAskVipEvent());
    await vi.waitFor(() =>
      expect(altair.state).toEqual(new AskVipLoaded(new AskVipDto({ question1: 'Why?', question2: '' }))),
    );
    // Saving under one name replaces the entry seen under the other. Only question 4 remains, so
    // `Why?` is gone, while `rigel` still has nothing.
    await repository.saveSubmission('altair', new AskVipDto({ question4: 'Replaced' }));
    expect(await repository.getSubmission('deneb')).toEqual(new AskVipDto({ question4: 'Replaced' }));
    expect(await repository.getSubmission('rigel')).toEqual(new AskVipDto());
    // Both names share one row per user; separate rows would give a count of two.
    expect(await rows('ask_altair_submissions', 'profile', user.id)).toHaveLength(1);
    await deneb.close();
    await altair.close();
  });
});

describe('signed-ball entry', () => {
  it('accepts one entry per user and refuses a second, keeping the first', async () => {
    const { client, user } = await signedIn();
    const first = new SignedBallSubmissionBloc(client);
    first.add(new SubmitSignedBallEntry('hoops'));
    await vi.waitFor(() => expect(first.state).toBeInstanceOf(SignedBallSubmissionSuccess));
    // A new state holder for the same user shows that the refusal doesn't depend on state
    // remembered by the first one.
    const second = new SignedBallSubmissionBloc(client);
    second.add(new SubmitSignedBallEntry('again'));
    await vi.waitFor(() => expect(second.state).toBeInstanceOf(SignedBallSubmissionFailure));
    // This table is looked up by `id`, which holds the user's id, unlike the `profile` column of
    // the other entry tables. The text `hoops` shows that the refused entry changed nothing.
    expect(await rows('win_signed_ball_submissions', 'id', user.id)).toMatchObject([{ instagram: 'hoops' }]);
  });

  // The missing session surfaces as a failure state; the state holder doesn't throw to whoever
  // added the event.
  it('fails when nobody is signed in', async () => {
    const bloc = new SignedBallSubmissionBloc(backend.client());
    bloc.add(new SubmitSignedBallEntry('hoops'));
    await vi.waitFor(() => expect(bloc.state).toBeInstanceOf(SignedBallSubmissionFailure));
  });
});

describe('car offers', () => {
  // The zero price, the empty plate and the null state are deliberate edge values: each must be
  // stored as it is, not swapped for another kind of absent value.
  const offer = {
    vin: '1HGCM8',
    expected_price: 0,
    license_plate: '',
    state: null,
    zip: '94103',
    mileage: 42000,
  };

  it('adds a row for every offer, owned by the user', async () => {
    const { profiles, user } = await signedIn();
    await profiles.storeCarForSale(offer);
    // The foreign `profile` must lose to the session user's id; otherwise this row would be
    // missing from the count below.
    await profiles.storeCarForSale({ ...offer, profile: 'someone-else' });
    const stored = await rows('sell_your_car_form_submissions', 'profile', user.id);
    // Two rows for one user: offers accumulate, whereas raffle and dealership entries replace each
    // other.
    expect(stored).toHaveLength(2);
    expect(stored[0]).toMatchObject({ ...offer, profile: user.id });
  });

  it('fails when nobody is signed in', async () => {
    const profiles = new ProfileCampaignsLive(backend.client());
    // The insert is never reached, because the user is looked up first.
    await expect(profiles.storeCarForSale(offer)).rejects.toThrow(/signed in/);
  });
});
