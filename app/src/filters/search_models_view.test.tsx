/*
 * Renders the search view against an in-memory repository and checks when it searches, what it
 * shows and what it closes with. Timers are faked, so the pause before a search is stepped through
 * exactly. Each test starts from open, which renders the view, lets the history load finish and
 * returns the handles for typing and for reading calls.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type HighlightedItem,
  type ModelSearchSource,
  type SearchItem,
  SearchModelsView,
} from './search_models_view.tsx';

interface Item extends SearchItem {
  type: 'make' | 'model' | 'trim';
}

const trim: Item = { id: '812', label: 'Kia Telluride LX', type: 'trim' };
/**
 * The range 0 to 3 covers the letters "Kia", with the end exclusive.
 */
const kia: Item & HighlightedItem = {
  id: 'kia',
  label: 'Kia',
  type: 'make',
  highlightRanges: [{ start: 0, end: 3 }],
};
const telluride: Item & HighlightedItem = {
  id: 'kia-telluride',
  label: 'Kia Telluride',
  type: 'model',
  highlightRanges: [{ start: 0, end: 3 }],
};

/** A repository fake that records its calls; searches answer at once unless told otherwise. */
function fakeRepository(history: Item[] = []) {
  // A copy, so storing an item leaves the caller's array as it was.
  const stored: Item[] = [...history];
  const repo = {
    searches: [] as string[],
    stored,
    searchModels: vi.fn(async (query: string) => {
      repo.searches.push(query);
      // Matches a part of the label in any letter case: "kia" finds both items, "kia " with its
      // trailing space finds just the model.
      return [kia, telluride].filter((i) => i.label.toLowerCase().includes(query.toLowerCase()));
    }),
    getSearchHistory: vi.fn(async () => [...stored]),
    storeSearchItem: vi.fn(async (item: Item) => {
      const rest = stored.filter((i) => i.id !== item.id);
      // Puts the item first and drops an older entry with the same id. The array is changed in
      // place because repo.stored refers to the same one.
      stored.splice(0, stored.length, item, ...rest);
    }),
  };
  // Checks the fake against the interface while keeping the mock types, which tests need for calls
  // such as mockRejectedValueOnce.
  return repo satisfies ModelSearchSource<Item>;
}

async function open(currentSearch: Item | null, repo = fakeRepository()) {
  const close = vi.fn<(result: Item | null) => void>();
  render(<SearchModelsView currentSearch={currentSearch} filtersRepository={repo} close={close} />);
  await act(async () => {}); // the history load
  const field = screen.getByRole('textbox', { name: 'Search for a specific model' }) as HTMLInputElement;
  // Sets the whole text at once, so one call stands for one change of the field.
  const type = (text: string) => fireEvent.change(field, { target: { value: text } });
  return { close, field, type, repo };
}

beforeEach(() => vi.useFakeTimers());
// Unmounting comes first, so the view clears its pending timer while the fake clock that made it
// is still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the pause before searching', () => {
  it('runs one search for four quick letters, 300 ms after the last', async () => {
    const { type, repo } = await open(null);
    // The letters fall at 0, 200, 400 and 600 ms and the loop ends at 800, which is 200 ms after
    // the last. Another 99 ms make 299 and must not search; one more makes 300 and must.
    for (const text of ['k', 'ki', 'kia', 'kia ']) {
      type(text);
      await act(async () => vi.advanceTimersByTime(200));
    }
    expect(repo.searchModels).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(99));
    expect(repo.searchModels).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(repo.searches).toEqual(['kia ']);
    expect(screen.getByRole('list', { name: 'Search results' }).textContent).toContain('Kia Telluride');
  });

  // The view ignores one notification, and taking focus on opening has to use it up before any
  // typing.
  it('does not swallow the first letter the user types', async () => {
    const { type, repo } = await open(null);
    type('k');
    await act(async () => vi.advanceTimersByTime(300));
    expect(repo.searches).toEqual(['k']);
  });

  it('emptying the field hides the results and shows the history again', async () => {
    const { type } = await open(null, fakeRepository([trim]));
    type('kia');
    await act(async () => vi.advanceTimersByTime(300));
    expect(screen.queryByText('Search History')).toBeNull();
    // No time is advanced after this, so the results must vanish at once and not when the pause
    // ends.
    type('');
    expect(screen.getByText('Search History')).toBeTruthy();
    expect(screen.queryByRole('list', { name: 'Search results' })).toBeNull();
  });
});

describe('closing', () => {
  it('returns the given choice when the query was not touched', async () => {
    const { close, field } = await open(trim);
    expect(field.value).toBe('Kia Telluride LX');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(close).toHaveBeenCalledWith(trim);
  });

  // Both edits start from a held choice; once the query is touched, that choice may no longer be
  // returned.
  it.each([
    ['after clearing the field', () => fireEvent.click(screen.getByRole('button', { name: 'Clear search' }))],
    [
      'after editing the text',
      () =>
        fireEvent.change(screen.getByRole('textbox'), {
          target: { value: 'Kia Telluride L' },
        }),
    ],
  ])('returns nothing %s', async (_, edit) => {
    const { close, field } = await open(trim);
    edit();
    // Applies to the clearing case alone: an empty field offers no clear button.
    if (field.value === '') expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(close).toHaveBeenCalledWith(null);
  });
});

describe('choosing', () => {
  it('stores a chosen result in the history before closing with it', async () => {
    const { type, close, repo } = await open(null, fakeRepository([trim]));
    type('kia');
    await act(async () => vi.advanceTimersByTime(300));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Kia Telluride' })));
    // The item is passed on whole, highlight ranges included.
    expect(repo.storeSearchItem).toHaveBeenCalledWith(telluride);
    expect(close).toHaveBeenCalledWith(telluride);
    expect(repo.stored.map((i) => i.id)).toEqual(['kia-telluride', '812']);
  });

  it('moves a history entry to the top and returns it', async () => {
    const history: Item[] = [kia, trim];
    const { close, repo } = await open(null, fakeRepository(history));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Kia Telluride LX' })));
    expect(close).toHaveBeenCalledWith(trim);
    // The chosen entry was second, and storing it again moves it up without leaving a duplicate.
    expect(repo.stored.map((i) => i.id)).toEqual(['812', 'kia']);
  });

  it('stays open when the history cannot be written', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const repo = fakeRepository([trim]);
    // Fails one write; the view must then not report a choice that the history lacks.
    repo.storeSearchItem.mockRejectedValueOnce(new Error('quota'));
    const { close } = await open(null, repo);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Kia Telluride LX' })));
    expect(close).not.toHaveBeenCalled();
    error.mockRestore();
  });
});

describe('the body', () => {
  it('is empty with no history and no results', async () => {
    await open(null);
    expect(screen.queryByRole('list')).toBeNull();
    expect(screen.queryByText('Search History')).toBeNull();
  });

  it('keeps the last results when a search fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { type, repo } = await open(null);
    type('kia');
    await act(async () => vi.advanceTimersByTime(300));
    repo.searchModels.mockRejectedValueOnce(new Error('offline'));
    type('kia t');
    await act(async () => vi.advanceTimersByTime(300));
    // "kia t" would match a single item, so two rows prove that the list from "kia" is still
    // there.
    expect(screen.getByRole('list', { name: 'Search results' }).children.length).toBe(2);
    error.mockRestore();
  });
});
