/*
 * Lists the shopper's saved searches from AlertsBloc's state and lets each be opened, renamed or
 * removed. The screen asks for a load when it mounts, and its rows write straight to the
 * repository, then call back so the list is loaded again; no row edits the list itself. A search
 * named in the route's open query is opened by itself once the loaded list contains it. Opening
 * goes through openSavedSearch, which also marks the search as opened and reloads the list, so its
 * count of new matches can start again.
 */
import { useEffect, useRef, useState } from 'react';
import { container } from '../core/container.ts';
import { useBlocState } from '../core/react.tsx';
import type { FiltersModel } from '../filters/index.ts';
import { refusedOffline, webConnectivity } from '../platform/connectivity.ts';
import { useRouter } from '../router/router_context.tsx';
import type { ScreenProps } from '../router/screen_table.tsx';
import { brand } from '../ui/colors.ts';
import { formatDollars } from '../ui/formats.ts';
import { sf, sh, sr, sw } from '../ui/scale.ts';
import { Spinner } from '../ui/spinner.tsx';
import { TitleBar } from '../ui/title_bar.tsx';
import type { SavedSearchModel } from './alert_records.ts';
import {
  BookmarkIcon,
  EmptyState,
  PencilIcon,
  pageStyle,
  secondaryButton,
  TrashIcon,
  mutedText,
} from './alert_parts.tsx';
import { AlertsBloc, LoadSavedSearches } from './alerts_bloc.ts';
import { AlertsRepositoryToken, SAVED_SEARCHES_MAX } from './alerts_repository.ts';
import { openSavedSearch } from './open_saved_search.ts';
import { SAVED_SEARCH_NAME_MAX } from './saved_search_name.ts';

/** The filters of a search in a few words, for the line under its name. */
export function filtersSummary(f: FiltersModel): string {
  // Parts are added in a fixed order and joined with dots: SUV, a top price of 30000, ZIP 78701
  // and radius 25 give "SUV · up to $30,000 · 25 mi of 78701". Filters with nothing set give "All
  // cars".
  const parts: string[] = [];
  // Only the first model is named, as in nameForFilters.
  const model = f.models?.[0];
  if (model) parts.push(model.label);
  if (f.bodyTypes?.length) parts.push(f.bodyTypes.map((b) => b.label).join(', '));
  if (f.condition) parts.push(f.condition);
  // Compared with null rather than tested for truth, so a limit of 0 would still be shown.
  if (f.maxPrice !== null) parts.push(`up to ${formatDollars(f.maxPrice)}`);
  // An open end shows as an ellipsis: 2020 with no upper year reads "2020–…".
  if (f.minYear !== null || f.maxYear !== null) parts.push(`${f.minYear ?? '…'}–${f.maxYear ?? '…'}`);
  if (f.maxMileage !== null) parts.push(`up to ${f.maxMileage.toLocaleString('en-US')} mi`);
  if (f.colors.length) parts.push(f.colors.join(', '));
  // A radius means something only around a ZIP code, so it is left out when there is no ZIP; a ZIP
  // without a radius reads "near".
  if (f.zip) parts.push(f.radius ? `${f.radius} mi of ${f.zip}` : `near ${f.zip}`);
  return parts.length ? parts.join(' · ') : 'All cars';
}

/**
 * Shared by the pencil and bin buttons of each row. The const assertion keeps values such as
 * "grid" as literal types, which the style property needs.
 */
const iconButton = {
  display: 'grid',
  placeItems: 'center',
  width: sw(40),
  height: sw(40),
  padding: 0,
  border: 0,
  borderRadius: '50%',
  background: 'transparent',
  color: mutedText,
  flex: 'none',
} as const;

function SearchRow({
  search,
  onOpen,
  onChanged,
}: {
  search: SavedSearchModel;
  onOpen: () => void;
  onChanged: () => void;
}) {
  // Removing takes two taps: the bin only switches to remove, which swaps the icons for "Remove"
  // and "Keep". Opening the search still works in that mode.
  const [mode, setMode] = useState<'show' | 'rename' | 'remove'>('show');
  // A draft, kept apart from the stored name until it is saved. The row's key includes the name,
  // so once a renamed search comes back from the reload a new row mounts and the draft starts from
  // the new name.
  const [name, setName] = useState(search.name);
  const [error, setError] = useState<string | null>(null);
  const input = useRef<HTMLInputElement>(null);
  // The field exists only in rename mode, so the focus has to wait until that mode has rendered;
  // in the other modes the ref is null and nothing happens.
  useEffect(() => {
    if (mode === 'rename') input.current?.focus();
  }, [mode]);
  const repo = container.get(AlertsRepositoryToken);

  const rename = async () => {
    const trimmed = name.trim();
    // Spaces alone count as empty. The field stays open with the message under it, and nothing is
    // sent.
    if (!trimmed) {
      setError('A name is needed.');
      return;
    }
    // Returns before any state changes, so an offline shopper keeps the field and the text typed
    // so far.
    if (refusedOffline(webConnectivity, 'Renaming a search')) return;
    try {
      // The steps after this run only when the rename succeeded; a failure leaves the field open
      // with the draft for another try. Until the reload arrives, the row still shows the old name
      // from its props.
      await repo.renameSearch(search.id, trimmed);
      setMode('show');
      setError(null);
      onChanged();
    } catch {
      setError('The name could not be saved. Try again.');
    }
  };
  const remove = async () => {
    if (refusedOffline(webConnectivity, 'Removing a search')) return;
    try {
      // Success needs no change of mode, because the row disappears when the reloaded list no
      // longer holds the search.
      await repo.removeSearch(search.id);
      onChanged();
    } catch {
      setError('The search could not be removed. Try again.');
      // Puts the pencil and bin back beside the message, so another try starts from the bin again.
      setMode('show');
    }
  };

  return (
    <li
      style={{ borderBottom: `1px solid ${brand.border}`, padding: `${sh(10)} ${sw(8)} ${sh(10)} ${sw(16)}` }}
    >
      {mode === 'rename' ? (
        <form
          onSubmit={(e) => {
            e.preventDefault();
            void rename();
          }}
          style={{ display: 'flex', gap: sw(8), alignItems: 'center', paddingRight: sw(8) }}
        >
          <input
            ref={input}
            aria-label="Name of the saved search"
            value={name}
            maxLength={SAVED_SEARCH_NAME_MAX}
            onChange={(e) => setName(e.target.value)}
            aria-invalid={error !== null}
            style={{
              flex: 1,
              minWidth: 0,
              height: sh(44),
              padding: `0 ${sw(12)}`,
              border: `1px solid ${error ? brand.error : brand.border}`,
              borderRadius: sr(10),
              fontFamily: 'inherit',
              fontSize: sf(15),
            }}
          />
          <button type="submit" style={{ ...secondaryButton, background: brand.green, border: 0 }}>
            Save
          </button>
          <button
            type="button"
            style={{ ...secondaryButton, padding: `0 ${sw(10)}` }}
            onClick={() => {
              // Cancel drops the draft and its error, so the next rename begins with the stored
              // name rather than the abandoned text.
              setName(search.name);
              setError(null);
              setMode('show');
            }}
          >
            Cancel
          </button>
        </form>
      ) : (
        <div style={{ display: 'flex', alignItems: 'center', gap: sw(4) }}>
          <button
            type="button"
            onClick={onOpen}
            style={{
              flex: 1,
              minWidth: 0,
              display: 'flex',
              flexDirection: 'column',
              gap: sh(3),
              border: 0,
              background: 'transparent',
              padding: `${sh(4)} 0`,
              textAlign: 'left',
              color: brand.text,
            }}
          >
            <span style={{ display: 'flex', alignItems: 'center', gap: sw(8) }}>
              <span
                style={{
                  fontSize: sf(15),
                  fontWeight: 600,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  whiteSpace: 'nowrap',
                }}
              >
                {search.name}
              </span>
              {search.newMatches > 0 ? (
                <span
                  style={{
                    flex: 'none',
                    padding: `${sh(2)} ${sw(8)}`,
                    borderRadius: sr(10),
                    background: brand.green,
                    fontSize: sf(11),
                    fontWeight: 600,
                  }}
                >
                  {search.newMatches} new
                </span>
              ) : null}
            </span>
            <span
              style={{
                fontSize: sf(12),
                color: mutedText,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
              }}
            >
              {filtersSummary(search.filters)}
            </span>
          </button>
          {mode === 'remove' ? (
            <span style={{ display: 'flex', gap: sw(6), alignItems: 'center' }}>
              <button
                type="button"
                style={{ ...secondaryButton, padding: `0 ${sw(12)}`, color: brand.error }}
                onClick={() => void remove()}
              >
                Remove
              </button>
              <button
                type="button"
                style={{ ...secondaryButton, padding: `0 ${sw(12)}` }}
                onClick={() => setMode('show')}
              >
                Keep
              </button>
            </span>
          ) : (
            <>
              <button
                type="button"
                aria-label={`Rename ${search.name}`}
                style={iconButton}
                onClick={() => setMode('rename')}
              >
                <PencilIcon size={sw(20)} />
              </button>
              <button
                type="button"
                aria-label={`Remove ${search.name}`}
                style={iconButton}
                onClick={() => setMode('remove')}
              >
                <TrashIcon size={sw(20)} />
              </button>
            </>
          )}
        </div>
      )}
      {error ? (
        <p role="alert" style={{ margin: `${sh(4)} 0 0`, fontSize: sf(12), color: brand.error }}>
          {error}
        </p>
      ) : null}
    </li>
  );
}

/** The shopper's saved searches: each opens the deck with its filters, and can be renamed or removed. */
export function SavedSearchesScreen({ route }: Partial<ScreenProps<'SavedSearchesRoute'>>) {
  const router = useRouter();
  // The bloc is shared across the app, so a list loaded earlier can show at once while the new
  // load runs.
  const bloc = container.get(AlertsBloc);
  const state = useBlocState(bloc);
  // The id of a search to open on arrival, taken from the route at the first render. It is a ref
  // because clearing it must not cause another render, and later changes of the route's query are
  // not picked up.
  const toOpen = useRef(route?.query.open ?? null);
  // Loads on every mount, even when a list is already held, so that the counts of new matches are
  // fresh.
  useEffect(() => {
    bloc.add(new LoadSavedSearches());
  }, [bloc]);
  const searches = state.savedSearches;
  // Runs again with each new list, so the id simply waits while the list is still null. An id that
  // matches no search opens nothing, and the shopper stays on the list.
  useEffect(() => {
    const id = toOpen.current;
    const found = id ? searches?.find((s) => s.id === id) : undefined;
    if (found) {
      // Cleared before opening, because openSavedSearch asks for a reload and the list that brings
      // would otherwise open the same search a second time.
      toOpen.current = null;
      void openSavedSearch(router, found);
    }
  }, [searches, router]);

  // A null list means none has been loaded: with no failure it shows the spinner, with one the
  // retry. A list already held stays on screen even if a later load fails, since the failed flag
  // is looked at only while the list is null. An empty list is a real answer and leads to the
  // filters instead.
  return (
    <main style={pageStyle}>
      <TitleBar title="SAVED SEARCHES" />
      <p style={{ margin: 0, padding: `0 ${sw(16)} ${sh(8)}`, fontSize: sf(13), color: mutedText }}>
        {searches
          ? `${searches.length} of ${SAVED_SEARCHES_MAX} · new matches since you last opened each`
          : ''}
      </p>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', borderTop: `1px solid ${brand.border}` }}>
        {searches === null && !state.failed ? (
          <div style={{ display: 'grid', placeItems: 'center', padding: sh(60) }}>
            <Spinner />
          </div>
        ) : searches === null ? (
          <EmptyState
            icon={<BookmarkIcon size={sw(30)} />}
            heading="Saved searches could not be loaded"
            text="Check your connection and try again."
            action={
              <button type="button" style={secondaryButton} onClick={() => bloc.add(new LoadSavedSearches())}>
                Try again
              </button>
            }
          />
        ) : searches.length === 0 ? (
          <EmptyState
            icon={<BookmarkIcon size={sw(30)} />}
            heading="No saved searches yet"
            text="Set your filters, then tap “Save this search”. We'll tell you when a car that matches arrives."
            action={
              <button
                type="button"
                style={secondaryButton}
                onClick={() => {
                  // Goes back to the bottom screen of the stack before choosing the tab, so the
                  // tab is not changed underneath screens that still cover it.
                  while (router.stack.length > 1) router.pop();
                  router.setActiveTab(2);
                }}
              >
                Go to filters
              </button>
            }
          />
        ) : (
          <ul aria-label="Saved searches" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
            {searches.map((s) => (
              <SearchRow
                key={`${s.id}:${s.name}`}
                search={s}
                onOpen={() => void openSavedSearch(router, s)}
                onChanged={() => bloc.add(new LoadSavedSearches())}
              />
            ))}
          </ul>
        )}
      </div>
    </main>
  );
}
