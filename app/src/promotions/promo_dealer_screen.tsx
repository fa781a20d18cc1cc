/*
 * Shows the dealership promotion's entry form, prefilled with the user's earlier entry, and sends
 * the new one. The promotion is read first, then a state holder is created and asked for the
 * stored entry, and the form appears only once that entry has loaded. Partner dealerships load
 * alongside as suggestions, and their failure leaves the form usable. On submit the typed
 * dealership is matched back to an id, the entry goes to the state holder, and a confirmation
 * dialog leads back.
 */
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
import { SupabaseClientToken } from '../platform/tokens.ts';
import { log } from '../core/log.ts';

/** A partner dealership as the dealership field offers it. */
export interface DealershipChoice {
  id: number;
  label: string;
}

export interface PromoDealerScreenDeps {
  promos: PromoRepository;
  createBloc: () => DealershipPromoBloc;
  makes?: CarMakesSource;
  /** The partner dealerships to choose from; without it the field takes a typed name only. */
  dealerships?: () => Promise<DealershipChoice[]>;
}

/** "Name, City": how a dealership is offered, and matched again when the entry is sent. */
export function dealershipLabel(d: { name: string; city: string | null }): string {
  return d.city ? `${d.name}, ${d.city}` : d.name;
}

/**
 * Ignores case, outer spaces and the length of inner gaps, so `  capital city toyota,  austin `
 * equals `Capital City Toyota, Austin`.
 */
const sameText = (a: string, b: string) =>
  a.trim().replace(/\s+/g, ' ').toLowerCase() === b.trim().replace(/\s+/g, ' ').toLowerCase();

/** The id of the dealership whose label (or name alone, when only one has it) is the typed text. */
export function chosenDealership(text: string, choices: readonly DealershipChoice[]): number | null {
  // The full label goes first because it can tell apart dealerships of the same name. Two
  // identical labels fall through to the name step, match twice there as well and end as null.
  const exact = choices.filter((c) => sameText(c.label, text));
  if (exact.length === 1) return exact[0]?.id ?? null;
  // Compares the part before the first comma. With `Bay Motors, Oakland` and `Bay Motors, Tampa`,
  // the text `Bay Motors` matches both, and null is returned rather than a guess.
  const byName = choices.filter((c) => sameText(c.label.split(',')[0] ?? '', text));
  return byName.length === 1 ? (byName[0]?.id ?? null) : null;
}

function depsFromContainer(): PromoDealerScreenDeps {
  const supabase = container.get(SupabaseClientToken);
  return {
    promos: container.get(PromoRepositoryToken),
    createBloc: () => container.get(DealershipPromoBloc),
    dealerships: async () => {
      const { data, error } = await supabase.from('dealership').select('id, name, city').order('name');
      if (error) throw error;
      return (data ?? []).map((d) => ({ id: Number(d.id), label: dealershipLabel(d) }));
    },
  };
}

function useDealerships(deps: PromoDealerScreenDeps): DealershipChoice[] {
  const [choices, setChoices] = useState<DealershipChoice[]>([]);
  useEffect(() => {
    // Cleared by the cleanup, so a list that arrives after unmounting, or after `deps` changed, is
    // dropped.
    let live = true;
    // Without a `dealerships` source the optional call skips the whole chain and the choices stay
    // empty. A failed load is only logged, with the same result: no suggestions, and typed names
    // get a null id.
    deps
      .dealerships?.()
      .then((list) => {
        if (live) setChoices(list);
      })
      .catch((error) => log.warn('The dealership list could not be loaded:', error));
    return () => {
      live = false;
    };
  }, [deps]);
  return choices;
}

/**
 * Form fields hold texts, so absent values become empty ones and a year such as 2021 becomes
 * `2021`; submitting parses it back.
 */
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

/**
 * Split from `DealershipEntryWith` because hooks can't run conditionally: the inner component is
 * mounted only when the state holder exists, so its hooks can rely on it.
 */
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
  const choices = useDealerships(deps);
  useEffect(() => {
    bloc.add(new LoadCurrentDealershipPromoSubmissionEvent());
  }, [bloc]);
  // The form waits for the loaded state because its initial texts come from the stored entry.
  if (!(state instanceof CurrentSubmissionLoaded)) return <EntryLoadingPage />;
  return (
    <CurrentCarScreenStateful
      promo={promo}
      fields={DEALERSHIP_FIELDS}
      initial={textsFromDealershipEntry(state.entry)}
      makes={deps.makes}
      suggestions={{ dealership: choices.map((c) => c.label) }}
      onSubmit={(texts) => {
        // The typed name is sent along with the id, so a dealership outside the list still goes
        // through with its name and a null id.
        bloc.add(
          new UpdateSubmissionEvent(
            new DealershipPromoSubmissionDto({
              make: texts.make.trim(),
              model: texts.model.trim(),
              year: parseYear(texts.year),
              dealership: texts.dealership.trim(),
              dealershipId: chosenDealership(texts.dealership, choices),
              instagram: texts.instagram.trim(),
            }),
          ),
        );
        // Navigation back waits until the dialog's promise resolves.
        void showSubmittedDialog(router, 'ENTRY SUBMITTED', promo.confirmationText).then(() => router.back());
      }}
    />
  );
}

/** The dealership promotion; the route's promotion id is not needed, there is only one. */
export function PromoDealerScreen({ deps: given }: { deps?: PromoDealerScreenDeps }): ReactElement {
  // Kept in state so that `deps` remains the same object across renders. It is the effect key for
  // both the promotion read and the dealership list; a fresh object per render would start both
  // reads again each time.
  const [deps] = useState(() => given ?? depsFromContainer());
  const promo = usePromo(() => deps.promos.getLiveDealerPromo(), deps);
  if (!promo) return <EntryPage title="" />;
  return <DealershipEntry promo={promo} deps={deps} />;
}
