/*
 * Lets the user find a model by text or pick one from past searches, and closes with the choice.
 * Changes of the field's text or selection go through `notify`, which drops repeats, and then
 * through a timer that starts the search once input pauses. Results take the place of the history
 * while there are some and the field is not empty. A tapped row is stored in the history first and
 * then passed to `close`. Refs hold what the timer and callbacks must read at once, while state
 * holds what is drawn.
 */
import { log } from '../core/log.ts';
import {
  type ChangeEvent,
  type ReactElement,
  type SyntheticEvent,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { iconUrl } from '../ui/inputs/dropdown_frame.tsx';
import { HighlightedText, type TextRange } from './highlighted_text.tsx';
import './search_models_view.css';

export interface SearchItem {
  readonly id: string;
  readonly label: string;
}

export interface HighlightedItem extends SearchItem {
  readonly highlightRanges: readonly TextRange[];
}

/** What the model search needs of the filters repository. */
export interface ModelSearchSource<M extends SearchItem = SearchItem> {
  /**
   * Called with the field's text as typed, untrimmed but never empty.
   */
  searchModels(query: string): Promise<(M & HighlightedItem)[]>;
  getSearchHistory(): Promise<M[]>;
  /**
   * Must resolve before the screen closes with the item; a rejection keeps the screen open.
   */
  storeSearchItem(item: M): Promise<void>;
}

export interface SearchModelsViewProps<M extends SearchItem> {
  /** The choice the filters screen holds, or nothing. */
  currentSearch: M | null;
  filtersRepository: ModelSearchSource<M>;
  /** Closes the screen with its result: a choice, or nothing. */
  close: (result: M | null) => void;
}

/** How long the search waits after the field last changed. */
const SEARCH_PAUSE_MS = 300;

interface FieldValue {
  text: string;
  start: number;
  end: number;
}

export function SearchModelsView<M extends SearchItem>({
  currentSearch,
  filtersRepository,
  close,
}: SearchModelsViewProps<M>): ReactElement {
  // Starts with the label of the current choice, but no search runs for it, so any history stays
  // visible until the user changes the field.
  const [query, setQuery] = useState(() => currentSearch?.label ?? '');
  const [searchResults, setSearchResults] = useState<(M & HighlightedItem)[]>([]);
  const [searchHistory, setSearchHistory] = useState<M[]>([]);
  const [queryEdited, setQueryEdited] = useState(false);
  const [fieldFocused, setFieldFocused] = useState(false);

  const ignoreNextChange = useRef(true);
  // The same flag as the `queryEdited` state, readable at once by callbacks created in an earlier
  // render.
  const queryEditedRef = useRef(false);
  const debounceTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Follows `query`, so the timer can read the newest text without `_onSearchChanged` depending on
  // it.
  const textRef = useRef(query);
  // The field's value as last notified: its text and selection. The selection is unset until the field
  // takes focus and the caret is placed.
  const lastValue = useRef<FieldValue>({ text: query, start: -1, end: -1 });
  const inputRef = useRef<HTMLInputElement>(null);
  const mounted = useRef(true);

  const markEdited = useCallback(() => {
    queryEditedRef.current = true;
    setQueryEdited(true);
  }, []);

  const _performSearch = useCallback(
    async (text: string) => {
      try {
        const results = await filtersRepository.searchModels(text);
        if (mounted.current) setSearchResults(results);
      } catch (error) {
        // The last results stay; nothing is shown to the user.
        log.error('Error searching models: ', error);
      }
    },
    [filtersRepository],
  );

  // The first notification, normally the caret going from -1 to a real position, only clears the
  // ignore flag. Later ones mark the field as edited, caret moves included, and restart the wait:
  // typing b, m, w at 100 ms intervals gives one search for bmw, 300 ms after the w.
  const _onSearchChanged = useCallback(() => {
    if (!queryEditedRef.current && !ignoreNextChange.current) markEdited();
    if (ignoreNextChange.current) {
      // The caret placed when the field first takes focus starts no search.
      ignoreNextChange.current = false;
      return;
    }
    if (debounceTimer.current) clearTimeout(debounceTimer.current);
    debounceTimer.current = setTimeout(() => {
      debounceTimer.current = null;
      const text = textRef.current;
      // Empty text asks the repository nothing and just empties the results.
      if (text !== '') void _performSearch(text);
      else setSearchResults([]);
    }, SEARCH_PAUSE_MS);
  }, [_performSearch, markEdited]);

  /** Notifies a change of the field's value (text or selection), as a text controller would. */
  const notify = useCallback(
    (value: FieldValue) => {
      // Typing one letter can raise a change event and a select event with the same value; without
      // this comparison the second would restart the timer.
      const last = lastValue.current;
      if (last.text === value.text && last.start === value.start && last.end === value.end) return;
      lastValue.current = value;
      _onSearchChanged();
    },
    [_onSearchChanged],
  );

  const readField = (input: HTMLInputElement): FieldValue => ({
    text: input.value,
    start: input.selectionStart ?? input.value.length,
    end: input.selectionEnd ?? input.value.length,
  });

  useEffect(() => {
    // Needed again after a cleanup, which also runs when `filtersRepository` changes and would
    // otherwise leave the flag false.
    mounted.current = true;
    const _loadSearchHistory = async () => {
      try {
        const history = await filtersRepository.getSearchHistory();
        if (mounted.current) setSearchHistory(history);
      } catch (error) {
        log.error('Error loading search history: ', error);
      }
    };
    void _loadSearchHistory();
    return () => {
      mounted.current = false;
      // A pending search must not start after the view has gone.
      if (debounceTimer.current) clearTimeout(debounceTimer.current);
      debounceTimer.current = null;
    };
  }, [filtersRepository]);

  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    textRef.current = event.target.value;
    setQuery(event.target.value);
    notify(readField(event.target));
  };

  const onSelectionEvent = (event: SyntheticEvent<HTMLInputElement>) =>
    notify(readField(event.currentTarget));

  // Does by hand what `onChange` does for typing, since setting the state raises no change event.
  // `markEdited` is called directly because `notify` would not mark the field while the first
  // change is still being ignored. Focus returns to the field for a new query.
  const clear = () => {
    textRef.current = '';
    setQuery('');
    setSearchResults([]);
    markEdited();
    notify({ text: '', start: 0, end: 0 });
    inputRef.current?.focus();
  };

  const [busy, setBusy] = useState(false);
  // Stores first, closes second. `busy` stays true after a success, so further taps do nothing
  // while the screen closes.
  const _onItemSelected = async (item: M) => {
    if (busy) return;
    setBusy(true);
    try {
      await filtersRepository.storeSearchItem(item);
    } catch (error) {
      // Without the history entry the screen stays open; the tap has no visible effect.
      log.error('Error storing search item: ', error);
      // Unlocks the rows so that the user can tap again after a failed store.
      if (mounted.current) setBusy(false);
      return;
    }
    close(item);
  };

  // Opened with a Kia and closed at once, this returns the Kia; cleared and then closed, it
  // returns null, which the filters form takes as no model.
  const onClose = () => close(queryEdited ? null : currentSearch);

  // A search already running when the field is cleared can still deliver results; the query check
  // keeps them hidden.
  const showResults = searchResults.length > 0 && query !== '';

  return (
    <main className="filters-search">
      <h1 className="visually-hidden">Search models</h1>
      <div className="filters-search-bar">
        <div
          className={
            fieldFocused ? 'filters-search-field filters-search-field--focused' : 'filters-search-field'
          }
        >
          <input
            ref={inputRef}
            type="text"
            aria-label="Search for a specific model"
            placeholder="Search for a specific model"
            value={query}
            onChange={onChange}
            onSelect={onSelectionEvent}
            onFocus={(event) => {
              setFieldFocused(true);
              // On first focus this replaces the unset -1 selection with a real one and uses up
              // the ignored change.
              onSelectionEvent(event);
            }}
            onBlur={() => setFieldFocused(false)}
            onKeyDown={(event) => {
              // Enter only leaves the field: it picks no row, and a waiting search still runs.
              if (event.key === 'Enter') event.currentTarget.blur();
            }}
            // biome-ignore lint/a11y/noAutofocus: the screen exists to type a query; the keyboard opens at once
            autoFocus
            autoCapitalize="none"
            autoCorrect="on"
            spellCheck
            enterKeyHint="done"
            inputMode="text"
            className="filters-search-input"
          />
          {query !== '' && (
            <button type="button" aria-label="Clear search" onClick={clear} className="filters-search-clear">
              <img
                src={iconUrl('times.svg')}
                alt=""
                aria-hidden="true"
                className="filters-search-clear-icon"
              />
            </button>
          )}
        </div>
        <CloseButtonTimes onClick={onClose} />
      </div>
      <div className="filters-search-results">
        {showResults ? (
          <ul aria-label="Search results" className="filters-search-list">
            {searchResults.map((item) => (
              <li key={`${item.id}:${item.label}`}>
                <button
                  type="button"
                  aria-label={item.label}
                  className="filters-search-row"
                  onClick={() => void _onItemSelected(item)}
                >
                  <HighlightedText text={item.label} ranges={item.highlightRanges} />
                </button>
              </li>
            ))}
          </ul>
        ) : searchHistory.length > 0 ? (
          <section aria-labelledby="search-history-heading">
            <h2 id="search-history-heading" className="filters-search-heading">
              Search History
            </h2>
            <ul className="filters-search-list">
              {searchHistory.map((item) => (
                <li key={`${item.id}:${item.label}`}>
                  <button
                    type="button"
                    className="filters-search-row"
                    onClick={() => void _onItemSelected(item)}
                  >
                    <span className="filters-search-history-label">{item.label}</span>
                  </button>
                </li>
              ))}
            </ul>
          </section>
        ) : null}
      </div>
    </main>
  );
}

/** The round close button with a times mark. */
function CloseButtonTimes({ onClick, label = 'Close' }: { onClick: () => void; label?: string }) {
  // The image is hidden from assistive technology, so `label` is the name the button is announced
  // by.
  return (
    <button type="button" aria-label={label} onClick={onClick} className="filters-search-close">
      <img src={iconUrl('times.svg')} alt="" aria-hidden="true" className="filters-search-close-icon" />
    </button>
  );
}
