/*
 * Checks the repository's logic without a backend: merging model and trim rows into one result
 * list, finding highlight ranges, and keeping the search history. The first two are plain
 * functions fed with hand-made rows and words. The history tests run a real repository over
 * in-memory storage, so what one call writes is what the next one reads. Words are passed in lower
 * case, as the highlight search expects them.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { HighlightRange, ModelFilterModel, ModelFilterModelWithHighlight } from './options.ts';
import { MemoryStorageArea, WebKeyValueStorage } from '../platform/key_value_storage.ts';
import {
  FiltersRepositoryLive,
  getHighlightRanges,
  mergeModelSearch,
  SEARCH_HISTORY_KEY,
} from './filters_repository_live.ts';

/**
 * A row in the shape searchModels selects: the full name under its column name, and the make as an
 * object nested in make_id.
 */
const model = (id: string, name: string, makeId: string, makeLabel: string) => ({
  id,
  get_full_model_name: name,
  make_id: { id: makeId, label: makeLabel },
});
/**
 * Trim ids are numbers in the rows, unlike the text ids of makes and models; the merge turns them
 * into text.
 */
const trim = (id: number, name: string) => ({ id, get_full_trim_name: name });
/**
 * Puts type, id and label into one string, so an expectation shows which of several items with the
 * same label survived.
 */
const summary = (items: ModelFilterModelWithHighlight[]) => items.map((i) => `${i.type}:${i.id}:${i.label}`);

describe('model search results', () => {
  // Both models name the make "ford", which must appear once. "Ford Escape" comes before "Ford
  // F-150" although its row is second, because "E" sorts before "F".
  it('yields one make for two models of it, then models and trims by label', () => {
    const result = mergeModelSearch(
      [model('f150', 'Ford F-150', 'ford', 'Ford'), model('escape', 'Ford Escape', 'ford', 'Ford')],
      [trim(42, 'Ford F-150 XLT')],
      ['ford'],
    );
    expect(summary(result)).toEqual([
      'make:ford:Ford',
      'model:escape:Ford Escape',
      'model:f150:Ford F-150',
      'trim:42:Ford F-150 XLT',
    ]);
  });

  // Three clashes in one list: "Mini" is a make and a model and stays a make, "Mini Cooper" is a
  // model and trim 7 and stays the model, and of trims 8 and 9 with the same name the later one,
  // 9, remains.
  it('keeps a model over a trim of the same name, and a make over a model', () => {
    const result = mergeModelSearch(
      [model('mini', 'Mini', 'mini-make', 'Mini'), model('cooper', 'Mini Cooper', 'mini-make', 'Mini')],
      [trim(7, 'Mini Cooper'), trim(8, 'Mini Cooper S'), trim(9, 'Mini Cooper S')],
      ['mini'],
    );
    expect(summary(result)).toEqual([
      'make:mini-make:Mini',
      'model:cooper:Mini Cooper',
      'trim:9:Mini Cooper S',
    ]);
  });

  // "Kia SOUL" and "Kia Soul" first differ at "O" (79) and "o" (111), so the upper-case label
  // comes first. A locale-aware comparison could order them differently.
  it('sorts by code units, upper case first', () => {
    const result = mergeModelSearch(
      [model('a', 'Kia Soul', 'kia', 'Kia'), model('b', 'Kia SOUL', 'kia', 'Kia')],
      [],
      [],
    );
    expect(result.map((r) => r.label)).toEqual(['Kia', 'Kia SOUL', 'Kia Soul']);
  });

  it('writes trim ids as decimal text', () => {
    expect(mergeModelSearch([], [trim(1234, 'X')], [])[0]?.id).toBe('1234');
  });
});

describe('highlight ranges', () => {
  const pairs = (ranges: HighlightRange[]) => ranges.map((r) => [r.start, r.end]);

  // In "aaa" the second hit starts inside the first, which works because the search resumes one
  // character after a hit's start. In the second case both hits of "f" come before the one of
  // "xlt", as the words are handled in turn.
  it('finds overlapping occurrences, grouped by word', () => {
    expect(pairs(getHighlightRanges('aaa', ['aa']))).toEqual([
      [0, 2],
      [1, 3],
    ]);
    expect(pairs(getHighlightRanges('Ford F-150 XLT', ['f', 'xlt']))).toEqual([
      [0, 1],
      [5, 6],
      [11, 14],
    ]);
  });

  // An empty text is found at every position, so without being skipped it would keep the search
  // loop running for ever.
  it('marks nothing for an empty word', () => {
    expect(getHighlightRanges('Ford', ['', 'rd'])).toEqual([new HighlightRange(2, 4)]);
  });
});

describe('search history', () => {
  // An empty object can stand in for the client because the history methods use only the storage.
  // The area is returned so that a test can look at the raw stored text.
  const setUp = () => {
    const area = new MemoryStorageArea();
    const repository = new FiltersRepositoryLive({} as SupabaseClient, new WebKeyValueStorage(area));
    return { area, repository };
  };

  it('is empty when nothing is stored', async () => {
    expect(await setUp().repository.getSearchHistory()).toEqual([]);
  });

  it('moves a stored id to the front without growing and keeps at most 20', async () => {
    const { repository } = setUp();
    // After the loop m20 is at the front and m1 at the end. Storing m5 again removes its old entry
    // first, so the count stays 20; m21 then makes 21 and pushes m1 out.
    for (let i = 1; i <= 20; i++)
      await repository.storeSearchItem(new ModelFilterModel(`m${i}`, `Model ${i}`, 'model'));
    await repository.storeSearchItem(new ModelFilterModel('m5', 'Model 5 again', 'make'));
    let history = await repository.getSearchHistory();
    expect(history).toHaveLength(20);
    expect(history[0]).toMatchObject({ id: 'm5', label: 'Model 5 again', type: 'make' });
    await repository.storeSearchItem(new ModelFilterModel('m21', 'Model 21', 'model'));
    history = await repository.getSearchHistory();
    expect(history).toHaveLength(20);
    expect(history.map((h) => h.id)).not.toContain('m1');
  });

  it('stores highlight ranges with an item and reads it back plain', async () => {
    const { area, repository } = setUp();
    await repository.storeSearchItem(
      new ModelFilterModelWithHighlight('9', 'Ford F-150 XLT', 'trim', [new HighlightRange(0, 4)]),
    );
    // Two layers are unwrapped: the storage wraps a value in a JSON record with the text under v,
    // and that text is itself the JSON list of items.
    const raw = JSON.parse(JSON.parse(area.getItem(`vrumo.${SEARCH_HISTORY_KEY}`) as string).v);
    expect(raw).toEqual([
      { id: '9', label: 'Ford F-150 XLT', type: 'trim', highlightRanges: [{ start: 0, end: 4 }] },
    ]);
    const [item] = await repository.getSearchHistory();
    // Compares the exact class, since an instanceof check would also accept the subclass that
    // carries highlight ranges.
    expect(item?.constructor).toBe(ModelFilterModel);
  });

  it('fails on a stored text that is not a list of items', async () => {
    const { repository } = setUp();
    // Reaches the private storage field so that the bad text is written through the same wrapper
    // the repository reads with.
    const storage = (repository as unknown as { storage: WebKeyValueStorage }).storage;
    // Valid JSON, but an object and not an array, so it is the list check that rejects it. Storing
    // fails as well, because it reads the history before it writes.
    await storage.setString(SEARCH_HISTORY_KEY, '{"id":1}');
    await expect(repository.getSearchHistory()).rejects.toThrow();
    await expect(repository.storeSearchItem(new ModelFilterModel('x', 'X', 'make'))).rejects.toThrow();
  });
});
