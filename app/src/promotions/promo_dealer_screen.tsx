import { type ReactElement, useEffect, useState } from 'react';
import { useBlocState, useOwnedBloc } from '../core/react.tsx';
import {
  CurrentSubmissionLoaded,
  DealershipPromoBloc,
  LoadCurrentDealershipPromoSubmissionEvent,
  UpdateSubmissionEvent,
} from './dealership_promo_bloc.ts';
import { DealershipPromoSubmissionDto } from './campaign_entry_dtos.ts';
import { container } from '../core/container.ts';
import { PromoRepositoryToken } from './promo_repository.ts';
import type { DealershipPromoSubmissionModel } from './campaign_entry_models.ts';
import type { PromoModel } from './promo_model.ts';
import type { PromoRepository } from './promo_repository.ts';
import { useRouter } from '../router/router_context.tsx';
import type { CarMakesSource } from '../filters/index.ts';
import { DEALERSHIP_FIELDS, EMPTY_CAR_ENTRY, parseYear, type CarEntryTexts } from './car_entry_form.ts';
import { CurrentCarScreenStateful } from './car_entry_form_view.tsx';
import { EntryLoadingPage, EntryPage } from './campaign_entry_page.tsx';
import { usePromo } from './promo_screen.tsx';
import { showSubmittedDialog } from './submitted_dialog.tsx';

export interface PromoDealerScreenDeps {
  promos: PromoRepository;
  createBloc: () => DealershipPromoBloc;
  makes?: CarMakesSource;
}

function depsFromContainer(): PromoDealerScreenDeps {
  return {
    promos: container.get(PromoRepositoryToken),
    createBloc: () => container.get(DealershipPromoBloc),
  };
}

export function textsFromDealershipEntry(entry: DealershipPromoSubmissionModel | null): CarEntryTexts {
  if (!entry) return EMPTY_CAR_ENTRY;
  return {
    ...EMPTY_CAR_ENTRY,
    make: entry.make ?? '',
    model: entry.model ?? '',
    dealership: entry.dealership ?? '',
    instagram: entry.instagram ?? '',
    year: entry.year === null ? '' : String(entry.year),
  };
}

function DealershipEntry({ promo, deps }: { promo: PromoModel; deps: PromoDealerScreenDeps }): ReactElement {
  const bloc = useOwnedBloc(deps.createBloc);
  if (!bloc) return <EntryLoadingPage />;
  return <DealershipEntryWith promo={promo} deps={deps} bloc={bloc} />;
}

function DealershipEntryWith({
  promo,
  deps,
  bloc,
}: {
  promo: PromoModel;
  deps: PromoDealerScreenDeps;
  bloc: DealershipPromoBloc;
}): ReactElement {
  const router = useRouter();
  const state = useBlocState(bloc);
  useEffect(() => {
    bloc.add(new LoadCurrentDealershipPromoSubmissionEvent());
  }, [bloc]);
  if (!(state instanceof CurrentSubmissionLoaded)) return <EntryLoadingPage />;
  return (
    <CurrentCarScreenStateful
      promo={promo}
      fields={DEALERSHIP_FIELDS}
      initial={textsFromDealershipEntry(state.entry)}
      makes={deps.makes}
      onSubmit={(texts) => {
        bloc.add(
          new UpdateSubmissionEvent(
            new DealershipPromoSubmissionDto({
              make: texts.make.trim(),
              model: texts.model.trim(),
              year: parseYear(texts.year),
              dealership: texts.dealership.trim(),
              instagram: texts.instagram.trim(),
            }),
          ),
        );
        void showSubmittedDialog(router, 'ENTRY SUBMITTED', promo.confirmationText).then(() => router.back());
      }}
    />
  );
}

/** The dealership promotion; the route's promotion id is not needed, there is only one. */
export function PromoDealerScreen({ deps: given }: { deps?: PromoDealerScreenDeps }): ReactElement {
  const [deps] = useState(() => given ?? depsFromContainer());
  const promo = usePromo(() => deps.promos.getLiveDealerPromo(), deps);
  if (!promo) return <EntryPage title="" />;
  return <DealershipEntry promo={promo} deps={deps} />;
}
