/*
 * Lets a shopper keep the current filters and sorting under a name, in a bottom sheet that is
 * shown only when signed in. The form moves through phases: editing, saving, then either an offer
 * of notifications or the closing message, with a failed save leading back to editing. A
 * successful save asks AlertsBloc to reload, so lists drawn from its state pick up the new search.
 * The sheet's close function and the router are handed down to the form, which uses both to leave
 * for the saved searches screen.
 */
import { useId, useState } from 'react';
import { container } from '../core/container.ts';
import type { FiltersModel, SortingModel } from '../filters/index.ts';
import { refusedOffline, webConnectivity } from '../platform/connectivity.ts';
import type { AppRouter } from '../router/app_router.ts';
import { AuthRoute, SavedSearchesRoute } from '../router/routes.ts';
import { PrimaryButton } from '../ui/buttons.tsx';
import { brand } from '../ui/colors.ts';
import { showBottomSheet } from '../ui/overlays.ts';
import { sf, sh, sr, sw } from '../ui/scale.ts';
import { secondaryButton, mutedText } from './alert_parts.tsx';
import { AlertsBloc, LoadSavedSearches } from './alerts_bloc.ts';
import { AlertsRepositoryToken, SAVED_SEARCHES_MAX } from './alerts_repository.ts';
import { PushPrompt, takePushOffer } from './push_prompt.tsx';
import { nameForFilters, SAVED_SEARCH_NAME_MAX } from './saved_search_name.ts';

/** What a failed save tells the shopper. */
function saveErrorText(error: unknown): string {
  // Takes a reason field first, then the error's message; a thrown null or an error with neither
  // gives an empty text, which ends at the general answer below.
  const reason = String((error as { reason?: string })?.reason ?? (error as Error)?.message ?? '');
  // These tests match the wording of the error, so a reworded error falls through to the general
  // answer.
  if (/at most 20 saved searches/.test(reason))
    return `You can keep ${SAVED_SEARCHES_MAX} saved searches. Remove one in the menu to save this one.`;
  if (/unknown ZIP code/.test(reason))
    return 'That ZIP code does not exist. Change it in the filters and try again.';
  // Comes after the more specific tests because it matches any reason that merely contains "name".
  if (/name/.test(reason)) return 'Give the search a name of up to 80 characters.';
  return 'The search could not be saved. Check your connection and try again.';
}

function SaveSearchForm({
  filters,
  sorting,
  close,
  router,
}: {
  filters: FiltersModel;
  sorting: SortingModel;
  close: () => void;
  router: AppRouter;
}) {
  // The function form suggests a name once, when the form mounts, so later renders do not
  // overwrite what the shopper has typed.
  const [name, setName] = useState(() => nameForFilters(filters));
  // Goes from edit to saving, then to saved or offer; offer leads on to saved, and a failed save
  // back to edit with the name kept.
  const [phase, setPhase] = useState<'edit' | 'saving' | 'saved' | 'offer'>('edit');
  const [error, setError] = useState<string | null>(null);
  const inputId = useId();
  const errorId = useId();
  const trimmed = name.trim();

  const save = async () => {
    // Drops an empty name, and a second submit while the first save is still running, which would
    // otherwise store the search twice.
    if (!trimmed || phase === 'saving') return;
    // Stands before the phase change, so an offline refusal leaves the form open for editing.
    if (refusedOffline(webConnectivity, 'Saving a search')) return;
    setPhase('saving');
    setError(null);
    try {
      await container.get(AlertsRepositoryToken).saveSearch(trimmed, filters, sorting);
      // The search is already stored here; without a registered bloc there is just no list to
      // refresh.
      if (container.isRegistered(AlertsBloc)) container.get(AlertsBloc).add(new LoadSavedSearches());
      // takePushOffer also records that the offer was made, so it is called once, and only after
      // the save succeeded. A first save with permission still "default" gives offer; the next one
      // on this device gives saved.
      setPhase(takePushOffer() ? 'offer' : 'saved');
    } catch (e) {
      setError(saveErrorText(e));
      setPhase('edit');
    }
  };

  // Any answer to the prompt, a refusal or "later" included, leads to saved, since the search
  // itself no longer depends on it.
  if (phase === 'offer') {
    return (
      <div style={{ padding: `${sh(8)} ${sw(24)} ${sh(28)}` }}>
        <PushPrompt
          question="Get told about new matches?"
          explanation={`“${trimmed}” is saved. Turn on notifications and we'll tell you when a car that matches arrives, or a car you saved drops its price.`}
          onDone={() => setPhase('saved')}
        />
      </div>
    );
  }
  if (phase === 'saved') {
    return (
      <div
        style={{
          padding: `${sh(8)} ${sw(24)} ${sh(28)}`,
          display: 'flex',
          flexDirection: 'column',
          gap: sh(12),
        }}
      >
        <h2 style={{ margin: 0, fontSize: sf(18), fontWeight: 600 }}>Search saved</h2>
        <p role="status" style={{ margin: 0, fontSize: sf(14), color: mutedText, lineHeight: 1.45 }}>
          “{trimmed}” is in your saved searches, in the menu. New matches show there and under the bell.
        </p>
        <div style={{ display: 'flex', gap: sw(10) }}>
          <button
            type="button"
            style={{ ...secondaryButton, flex: 1 }}
            onClick={() => {
              // The sheet goes first, so the list does not open with the sheet still up.
              close();
              void router.push(SavedSearchesRoute());
            }}
          >
            See saved searches
          </button>
          <PrimaryButton style={{ flex: 1 }} onClick={close}>
            Done
          </PrimaryButton>
        </div>
      </div>
    );
  }
  return (
    <form
      onSubmit={(e) => {
        // Keeps the browser from submitting the form itself, which would reload the page and lose
        // the app's state.
        e.preventDefault();
        void save();
      }}
      style={{
        padding: `${sh(8)} ${sw(24)} ${sh(28)}`,
        display: 'flex',
        flexDirection: 'column',
        gap: sh(12),
      }}
    >
      <h2 style={{ margin: 0, fontSize: sf(18), fontWeight: 600 }}>Save this search</h2>
      <label
        htmlFor={inputId}
        style={{ fontSize: sf(12), fontWeight: 600, letterSpacing: '0.06em', color: mutedText }}
      >
        NAME
      </label>
      <input
        id={inputId}
        value={name}
        maxLength={SAVED_SEARCH_NAME_MAX}
        onChange={(e) => setName(e.target.value)}
        aria-invalid={error !== null || !trimmed}
        aria-describedby={error ? errorId : undefined}
        autoComplete="off"
        style={{
          height: sh(50),
          padding: `0 ${sw(14)}`,
          border: `1px solid ${error ? brand.error : brand.border}`,
          borderRadius: sr(12),
          fontFamily: 'inherit',
          fontSize: sf(15),
          color: brand.text,
        }}
      />
      <span style={{ fontSize: sf(12), color: mutedText, alignSelf: 'flex-end' }}>
        {name.length}/{SAVED_SEARCH_NAME_MAX}
      </span>
      {error ? (
        <p id={errorId} role="alert" style={{ margin: 0, fontSize: sf(13), color: brand.error }}>
          {error}
        </p>
      ) : null}
      <PrimaryButton type="submit" busy={phase === 'saving'} disabled={!trimmed}>
        Save search
      </PrimaryButton>
    </form>
  );
}

/** "Save this search": signed out, the sign-in screen; signed in, a sheet with the name to keep it under. */
export async function openSaveSearch(
  router: AppRouter,
  signedIn: boolean,
  filters: FiltersModel,
  sorting: SortingModel,
): Promise<void> {
  // The sheet does not follow the sign-in: this returns after the push, and the shopper taps save
  // again.
  if (!signedIn) {
    await router.push(AuthRoute());
    return;
  }
  await showBottomSheet<void>(
    router,
    (close) => <SaveSearchForm filters={filters} sorting={sorting} close={() => close()} router={router} />,
    { label: 'Save this search' },
  );
}
