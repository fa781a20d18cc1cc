/*
 * Answers the filters' questions about makes, models, body types, years and ZIP codes from
 * Supabase, and keeps the search history in key-value storage. Rows arrive untyped, so columns are
 * checked as they are read and a wrong type throws instead of travelling on into the screens. A
 * model search runs from the query's words through two filtered queries into mergeModelSearch,
 * which builds the highlighted items and drops repeated labels. Body types and ZIP locations are
 * cached for the life of an instance, whereas the history is read from storage on each call.
 */
import { log } from '../core/log.ts';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  BodyTypeModel,
  HighlightRange,
  LabelledObject,
  ModelFilterModel,
  ModelFilterModelWithHighlight,
} from './options.ts';
import { defaultYearRange } from './filters_candidates.ts';
import type { FiltersRepository, GeoPoint } from './filters_repository.ts';
import type { KeyValueStorage } from '../platform/key_value_storage.ts';

export const SEARCH_HISTORY_KEY = 'search_history_2';
const HISTORY_LIMIT = 20;
/**
 * Applies to the model query and the trim query separately. With at most one make per model row, a
 * search yields up to 45 items before repeated labels are merged.
 */
const SEARCH_LIMIT = 15;

const COLOR_OPTIONS: readonly string[] = [
  'Black',
  'White',
  'Gray',
  'Blue',
  'Red',
  'Green',
  'Yellow',
  'Brown',
  'Orange',
  'Purple',
  'Pink',
  'Other',
];

/** Plain UTF-16 code-unit order (upper case before lower case), not locale order. */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The stretches of `label` that match each word, found in the lower-cased label: per word in order, every
 * occurrence (overlapping ones too). An empty word marks nothing.
 */
export function getHighlightRanges(label: string, words: readonly string[]): HighlightRange[] {
  // Only the label is lower-cased here, so the words must already be in lower case: "Ford" as a
  // word would never match.
  const lower = label.toLowerCase();
  const ranges: HighlightRange[] = [];
  for (const word of words) {
    // Needed for the loop to end: searching for an empty string always finds a position, so the
    // exit below would never be reached.
    if (word === '') continue;
    let from = 0;
    for (;;) {
      const p = lower.indexOf(word, from);
      if (p < 0) break;
      ranges.push(new HighlightRange(p, p + word.length));
      // Moving on by one character rather than by the word's length is what finds overlaps: "aa"
      // in "aaa" gives 0 to 2 and 1 to 3.
      from = p + 1;
    }
  }
  return ranges;
}

/**
 * The "never" return type lets the compiler narrow the checked value after a call, so callers need
 * no cast or return of their own.
 */
function fail(what: string, value: unknown): never {
  throw new TypeError(`${what}, got ${JSON.stringify(value)}`);
}

function text(row: Record<string, unknown>, key: string): string {
  const v = row[key];
  if (typeof v !== 'string') fail(`"${key}" must be a text`, v);
  return v;
}

function integer(row: Record<string, unknown>, key: string): number {
  const v = row[key];
  // Number.isInteger also turns away NaN, infinities and fractions, which the typeof check lets
  // through.
  if (typeof v !== 'number' || !Number.isInteger(v)) fail(`"${key}" must be an integer`, v);
  return v;
}

/**
 * Supabase answers carry their error as a value. Each answer has to pass through here before its
 * data is used, or a failed query would look like an empty result.
 */
function throwIfError(error: { message: string } | null, what: string): void {
  if (error) throw new Error(`${what}: ${error.message}`);
}

/** Escapes LIKE's wildcards in a word so that it matches literally. */
function likePattern(word: string): string {
  // One pass covers the backslash as well, so the backslashes it adds are not escaped again. "50%"
  // becomes "%50\%%", and an empty word becomes "%%", which restricts nothing.
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The answer of a model search from the model and trim rows: each make once (at its first model row's place),
 * then models and trims; sorted by label; each label once, as a make if any, else the first model, else the
 * last trim.
 */
export function mergeModelSearch(
  modelRows: readonly Record<string, unknown>[],
  trimRows: readonly Record<string, unknown>[],
  words: readonly string[],
): ModelFilterModelWithHighlight[] {
  const makes = new Map<string, ModelFilterModelWithHighlight>();
  for (const row of modelRows) {
    // The search query embeds the make's own row under this column, so an object is expected here
    // and not a plain id.
    const make = row.make_id;
    if (typeof make !== 'object' || make === null || Array.isArray(make))
      fail('"make_id" must be an object', make);
    const m = make as Record<string, unknown>;
    const label = text(m, 'label');
    const id = text(m, 'id');
    // Setting an id again replaces the value but keeps the key's first position in the map.
    makes.set(id, new ModelFilterModelWithHighlight(id, label, 'make', getHighlightRanges(label, words)));
  }
  const modelItems = modelRows.map((row) => {
    const label = text(row, 'get_full_model_name');
    return new ModelFilterModelWithHighlight(
      text(row, 'id'),
      label,
      'model',
      getHighlightRanges(label, words),
    );
  });
  const trimItems = trimRows.map((row) => {
    const label = text(row, 'get_full_trim_name');
    return new ModelFilterModelWithHighlight(
      String(integer(row, 'id')),
      label,
      'trim',
      getHighlightRanges(label, words),
    );
  });
  // The sort is stable, so items with equal labels stay in the order make, model, trim. The merge
  // below relies on that order for its choice among equal labels.
  const sorted = [...makes.values(), ...modelItems, ...trimItems].sort((a, b) =>
    compareCodeUnits(a.label, b.label),
  );

  const result: ModelFilterModelWithHighlight[] = [];
  const indexByLabel = new Map<string, number>();
  for (const item of sorted) {
    const at = indexByLabel.get(item.label);
    if (at === undefined) {
      indexByLabel.set(item.label, result.length);
      result.push(item);
      continue;
    }
    const taken = result[at] as ModelFilterModelWithHighlight;
    // The replacement takes over the same index, which keeps both the label order and the index
    // map valid. For two trims labelled alike the later one wins; a second model with a taken
    // label is dropped.
    if (taken.type === 'trim' || (taken.type === 'model' && item.type === 'make')) result[at] = item;
  }
  return result;
}

export class FiltersRepositoryLive implements FiltersRepository {
  private readonly zipLocations = new Map<string, GeoPoint>();
  /**
   * Empty stands for "not loaded yet", so an empty answer is asked for again on the next call.
   */
  private bodyTypes: BodyTypeModel[] = [];

  constructor(
    private readonly supabase: SupabaseClient,
    private readonly storage: KeyValueStorage,
  ) {}

  async getMakes(): Promise<LabelledObject<string>[]> {
    const { data, error } = await this.supabase.from('makes').select('label, id');
    throwIfError(error, 'Loading makes failed');
    return ((data ?? []) as Record<string, unknown>[])
      .map((row) => new LabelledObject<string>(text(row, 'id'), text(row, 'label')))
      .sort((a, b) => compareCodeUnits(a.label, b.label));
  }

  async searchModels(query: string): Promise<ModelFilterModelWithHighlight[]> {
    // Splitting on single spaces leaves an empty word for each doubled space, and one for an empty
    // query. Such a word neither filters nor highlights, so an empty query returns the first rows
    // the backend gives.
    const words = query.toLowerCase().trim().split(' ');
    const patterns = words.map(likePattern);
    let models = this.supabase.from('models').select('id, get_full_model_name, make_id(id, label)');
    let trims = this.supabase.from('trims').select('id, get_full_trim_name');
    // Chained filters must all hold, so the name has to contain each word, in whatever order they
    // were typed.
    for (const pattern of patterns) {
      models = models.ilike('get_full_model_name', pattern);
      trims = trims.ilike('get_full_trim_name', pattern);
    }
    // Both requests run at the same time, as neither needs the other's answer.
    const [modelAnswer, trimAnswer] = await Promise.all([
      models.limit(SEARCH_LIMIT),
      trims.limit(SEARCH_LIMIT),
    ]);
    throwIfError(modelAnswer.error, 'Searching models failed');
    throwIfError(trimAnswer.error, 'Searching trims failed');
    return mergeModelSearch(
      (modelAnswer.data ?? []) as Record<string, unknown>[],
      (trimAnswer.data ?? []) as Record<string, unknown>[],
      words,
    );
  }

  async getBodyTypes(): Promise<BodyTypeModel[]> {
    // A copy goes out, so a caller that sorts or edits its list leaves the cache as it was.
    if (this.bodyTypes.length > 0) return [...this.bodyTypes];
    const { data, error } = await this.supabase
      .from('body_types')
      .select('label, id')
      .order('car_count', { ascending: false, nullsFirst: false });
    throwIfError(error, 'Loading body types failed');
    const list = ((data ?? []) as Record<string, unknown>[]).map(
      (row) => new BodyTypeModel(integer(row, 'id'), text(row, 'label')),
    );
    this.bodyTypes = list;
    return [...list];
  }

  async getColorOptions(): Promise<string[]> {
    return [...COLOR_OPTIONS];
  }

  async getYearRangeForLocation(radius: number | null, zip: string): Promise<[number, number]> {
    const { data, error } = await this.supabase.rpc('get_car_year_range', { _zip: zip, _radius: radius });
    throwIfError(error, 'Loading the year range failed');
    const fallback = defaultYearRange();
    if (!Array.isArray(data) || data.length === 0) return fallback;
    const row = data[0] as Record<string, unknown>;
    // Each end falls back by itself: a row with 2012 and no highest year gives 2012 to the next
    // calendar year.
    const min = row.min_year === null || row.min_year === undefined ? fallback[0] : integer(row, 'min_year');
    const max = row.max_year === null || row.max_year === undefined ? fallback[1] : integer(row, 'max_year');
    log.info('got new range', min, max);
    return [min, max];
  }

  async getLocationForZip(zip: string): Promise<GeoPoint | null> {
    const cached = this.zipLocations.get(zip);
    if (cached) return cached;
    const { data, error } = await this.supabase
      .from('zip_codes')
      .select('zip_code, lat, lon')
      .eq('zip_code', zip)
      .maybeSingle();
    throwIfError(error, 'Loading the ZIP code failed');
    // An unknown ZIP code is not cached, so asking again repeats the query.
    if (!data) return null;
    const row = data as Record<string, unknown>;
    const { lat, lon } = row;
    if (typeof lat !== 'number' || typeof lon !== 'number') fail('"lat" and "lon" must be numbers', row);
    const point = { latitude: lat, longitude: lon };
    this.zipLocations.set(zip, point);
    return point;
  }

  async getSearchHistory(): Promise<ModelFilterModel[]> {
    // A missing entry counts as an empty history. Stored text that is not valid JSON, or not a
    // list, rejects the call.
    const stored = this.storage.getString(SEARCH_HISTORY_KEY) ?? '[]';
    const parsed: unknown = JSON.parse(stored);
    if (!Array.isArray(parsed)) throw new TypeError('The search history is not a list');
    return parsed.map((item) => ModelFilterModel.fromJson(item));
  }

  async storeSearchItem(item: ModelFilterModel): Promise<void> {
    // Dropping the entry with the same id first means a repeated search moves to the front instead
    // of appearing twice.
    const history = (await this.getSearchHistory()).filter((entry) => entry.id !== item.id);
    history.unshift(item);
    // Removing one entry is enough, since a call adds at most one: a full history of 20 grows to
    // 21 and loses its oldest.
    if (history.length > HISTORY_LIMIT) history.pop();
    await this.storage.setString(SEARCH_HISTORY_KEY, JSON.stringify(history.map((entry) => entry.toJson())));
  }
}
