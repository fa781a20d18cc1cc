/*
 * Shows the car-payment raffle form for one running promotion and sends the user's entry.
 * `usePromo` finds the promotion by id, a state holder then loads the earlier entry, and the form
 * is mounted with its texts once that has finished. Submitting turns the texts back into numbers
 * and cents, passes them to the state holder and opens the confirmation dialog. `usePromo` also
 * serves other screens that read a single promotion.
 */
import { log } from '../core/log.ts';
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { useBlocState, useOwnedBloc } from '../core/react.tsx';
import {
  CurrentCarBloc,
  CurrentCarLoaded,
  LoadCurrentCarEvent,
  UpdateCurrentCarEvent,
} from './current_car_bloc.ts';
import { container } from '../core/container.ts';
import { PromoRepositoryToken } from './promo_repository.ts';
import { CurrentCarRaffleDto } from './campaign_entry_dtos.ts';
import type { CurrentCarRaffleModel } from './campaign_entry_models.ts';
import type { PromoModel } from './promo_model.ts';
import type { PromoRepository } from './promo_repository.ts';
import type { PromoRouteArgs } from '../router/route_args.ts';
import { useRouter } from '../router/router_context.tsx';
import type { CarMakesSource } from '../filters/index.ts';
import { showSubmittedDialog } from './submitted_dialog.tsx';
import {
  type CarEntryTexts,
  centsOf,
  EMPTY_CAR_ENTRY,
  formatCents,
  parseYear,
  RAFFLE_FIELDS,
} from './car_entry_form.ts';
import { CurrentCarScreenStateful } from './car_entry_form_view.tsx';
import { EntryLoadingPage, EntryPage } from './campaign_entry_page.tsx';

export interface PromoScreenDeps {
  promos: PromoRepository;
  createBloc: () => CurrentCarBloc;
  makes?: CarMakesSource;
}

function depsFromContainer(): PromoScreenDeps {
  return { promos: container.get(PromoRepositoryToken), createBloc: () => container.get(CurrentCarBloc) };
}

/**
 * Absent values become empty texts, but a payment of 0 is kept and shown as `0.00`, which is why
 * null is tested explicitly. 45050 cents become `450.50`.
 */
export function textsFromRaffleEntry(entry: CurrentCarRaffleModel | null): CarEntryTexts {
  if (!entry) return EMPTY_CAR_ENTRY;
  return {
    ...EMPTY_CAR_ENTRY,
    make: entry.make ?? '',
    model: entry.model ?? '',
    monthlyPayment: entry.monthlyPayment === null ? '' : formatCents(entry.monthlyPayment),
    instagram: entry.instagram ?? '',
    year: entry.year === null ? '' : String(entry.year),
  };
}

/**
 * Finds the promotion among the running ones; none while the read is under way, when it fails or when no
 * promotion matches.
 */
export function usePromo<T>(read: () => Promise<T | null>, key: unknown): T | null {
  const [found, setFound] = useState<T | null>(null);
  // Callers pass a new `read` closure on every render. Holding the latest one in a ref keeps it
  // out of the effect's dependencies, so only a changed `key` starts another read.
  const latestRead = useRef(read);
  latestRead.current = read;
  useEffect(() => {
    void key;
    let alive = true;
    // A rejection is logged and goes no further; on a first read the result stays null and the
    // caller keeps its page without a form.
    latestRead.current().then(
      (value) => alive && setFound(value),
      (error: unknown) => log.info('Loading the promotion failed: ', error),
    );
    return () => {
      // Stops a late answer from being set after unmounting, or from overwriting the result for a
      // newer key.
      alive = false;
    };
  }, [key]);
  return found;
}

/**
 * The inner component is mounted only once a state holder exists, so its hooks can subscribe to it
 * unconditionally.
 */
function RaffleEntry({ promo, deps }: { promo: PromoModel; deps: PromoScreenDeps }): ReactElement {
  const bloc = useOwnedBloc(deps.createBloc);
  if (!bloc) return <EntryLoadingPage />;
  return <RaffleEntryWith promo={promo} deps={deps} bloc={bloc} />;
}

function RaffleEntryWith({
  promo,
  deps,
  bloc,
}: {
  promo: PromoModel;
  deps: PromoScreenDeps;
  bloc: CurrentCarBloc;
}): ReactElement {
  const router = useRouter();
  const state = useBlocState(bloc);
  useEffect(() => {
    bloc.add(new LoadCurrentCarEvent());
  }, [bloc]);
  // Until the entry has loaded there are no initial texts for the form, so a loading page takes
  // its place.
  if (!(state instanceof CurrentCarLoaded)) return <EntryLoadingPage />;
  return (
    <CurrentCarScreenStateful
      promo={promo}
      fields={RAFFLE_FIELDS}
      initial={textsFromRaffleEntry(state.entry)}
      makes={deps.makes}
      onSubmit={(texts) => {
        // Reverses the prefill: `19.99` becomes 1999 cents and the year text a number, while make,
        // model and handle lose their outer spaces.
        bloc.add(
          new UpdateCurrentCarEvent(
            new CurrentCarRaffleDto({
              make: texts.make.trim(),
              model: texts.model.trim(),
              year: parseYear(texts.year),
              monthlyPayment: centsOf(texts.monthlyPayment),
              instagram: texts.instagram.trim(),
            }),
          ),
        );
        void showSubmittedDialog(router, 'ENTRY SUBMITTED', promo.confirmationText).then(() => router.back());
      }}
    />
  );
}

/** The car-payment raffle of one running promotion. */
export function PromoScreen({
  args,
  deps: given,
}: {
  args: PromoRouteArgs;
  deps?: PromoScreenDeps;
}): ReactElement {
  // Resolved once per mounted screen, so later renders reuse the same repository instead of asking
  // the container again.
  const [deps] = useState(() => given ?? depsFromContainer());
  const promoId = args.promoId;
  // The id is the key, so navigating to another promotion reads again. An id that isn't in the
  // live list gives null, and the page stays without a form.
  const promo = usePromo(
    async () => (await deps.promos.getLivePromos()).find((p) => p.id === promoId) ?? null,
    `${promoId}`,
  );
  if (!promo) return <EntryPage title="" />;
  return <RaffleEntry promo={promo} deps={deps} />;
}
