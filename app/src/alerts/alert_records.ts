/*
 * Turns stored rows into the models for saved searches, notices and notification settings, and
 * settings back into a row. Rows arrive as unknown values, so many fields are checked one by one
 * and replaced by null or a default when they don't fit, which keeps one bad field from costing
 * the whole record. Saved searches go through two further readers for their JSON filters and
 * sorting. Column names are in snake case and model fields in camel case, and the mapping is
 * written out by hand on both sides.
 */
import { BodyTypeModel, FiltersDto, ModelFilterModel, SortingModel } from '../filters/index.ts';
import { SortingDirection, SortingField } from '../filters/index.ts';

/** A saved search: the filters and sorting it opens the deck with, and its matches since last opened. */
export interface SavedSearchModel {
  readonly id: string;
  readonly name: string;
  readonly filters: FiltersDto;
  readonly sorting: SortingModel;
  readonly newMatches: number;
  readonly createdAt: Date;
}

type NoticeKind = 'new_match' | 'price_drop' | 'unlisted';

/** One alert in the notification centre. */
export interface NoticeModel {
  readonly id: string;
  readonly kind: NoticeKind;
  readonly car: number;
  readonly savedSearch: string | null;
  readonly title: string;
  readonly body: string;
  readonly picture: string | null;
  readonly oldPrice: number | null;
  readonly newPrice: number | null;
  readonly createdAt: Date;
  readonly read: boolean;
  /** New matches: how many listings of its saved search the notice stands for (the car is the latest). */
  readonly matches: number;
}

/** The shopper's notification settings (the defaults until they change one). */
export interface NotificationSettingsModel {
  readonly newMatches: boolean;
  readonly matchDelivery: 'instant' | 'digest';
  readonly priceDrops: boolean;
  readonly unlisted: boolean;
  readonly replies: boolean;
  readonly dailyLimit: number;
  readonly quietHours: boolean;
  /** "HH:MM", local time. */
  readonly quietStart: string;
  /**
   * May be earlier than the start, as in the default of 22:00 to 08:00; the quiet time then runs
   * past midnight.
   */
  readonly quietEnd: string;
  readonly timeZone: string;
}

/**
 * A function rather than a constant, because the time zone comes from the caller.
 */
const defaultNotificationSettings = (timeZone: string): NotificationSettingsModel => ({
  newMatches: true,
  matchDelivery: 'instant',
  priceDrops: true,
  unlisted: true,
  replies: true,
  dailyLimit: 5,
  quietHours: true,
  quietStart: '22:00',
  quietEnd: '08:00',
  timeZone,
});

/**
 * Arrays are ruled out by hand, since typeof calls them objects as well.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Does not convert: 12 and 0 pass, while 12.5, NaN and the string "12" give null.
 */
const intOrNull = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) ? v : null);
const textOrNull = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);

/** The filters of a saved search from their stored JSON form; anything unreadable is left out. */
export function filtersFromJson(json: unknown): FiltersDto {
  // Anything but a plain object is read as an empty one, which gives filters with no limits set.
  const f = isObject(json) ? json : {};
  // Reads item by item, so a reader that throws costs just its own item and the rest keep their
  // order. A value that isn't an array gives an empty list.
  const list = <T>(value: unknown, read: (item: unknown) => T): T[] => {
    if (!Array.isArray(value)) return [];
    const out: T[] = [];
    for (const item of value) {
      try {
        out.push(read(item));
      } catch {
        // Left out.
      }
    }
    return out;
  };
  const models = list(f.models, (m) => ModelFilterModel.fromJson(m));
  const bodyTypes = list(f.bodyTypes, (b) => BodyTypeModel.fromJson(b));
  // Model and body type lists left empty become null, while the colours stay an empty list.
  return new FiltersDto({
    models: models.length ? models : null,
    bodyTypes: bodyTypes.length ? bodyTypes : null,
    maxPrice: intOrNull(f.maxPrice),
    minYear: intOrNull(f.minYear),
    maxYear: intOrNull(f.maxYear),
    maxMileage: intOrNull(f.maxMileage),
    zip: textOrNull(f.zip),
    condition: f.condition === 'New' || f.condition === 'Used' ? f.condition : null,
    colors: list(f.colors, (c) => {
      // The throw is the way to drop an item: the list reader above catches it, so ["red", 7]
      // becomes ["red"].
      if (typeof c !== 'string') throw new TypeError('colour');
      return c;
    }),
    radius: intOrNull(f.radius),
  });
}

function sortingFromJson(json: unknown): SortingModel {
  const s = isObject(json) ? json : {};
  try {
    return new SortingModel(
      SortingField.fromName(String(s.field)),
      SortingDirection.fromName(String(s.direction)),
    );
  } catch {
    // One name that can't be looked up replaces the pair as a whole, so a stored field is never
    // combined with a default direction.
    return new SortingModel(SortingField.price, SortingDirection.asc);
  }
}

export function savedSearchFromRow(row: Record<string, unknown>): SavedSearchModel {
  return {
    id: String(row.id),
    name: String(row.name ?? ''),
    filters: filtersFromJson(row.filters),
    sorting: sortingFromJson(row.sorting),
    newMatches: Number(row.new_matches ?? 0),
    createdAt: new Date(String(row.created_at)),
  };
}

export function noticeFromRow(row: Record<string, unknown>): NoticeModel {
  // Any other kind, a missing one included, is shown as a new match, so the model holds one of its
  // three values.
  const kind = row.kind === 'price_drop' || row.kind === 'unlisted' ? row.kind : 'new_match';
  return {
    id: String(row.id),
    kind,
    car: Number(row.car),
    savedSearch: typeof row.saved_search === 'string' ? row.saved_search : null,
    title: String(row.title ?? ''),
    body: String(row.body ?? ''),
    picture: typeof row.picture === 'string' && /^https?:\/\//.test(row.picture) ? row.picture : null,
    oldPrice: intOrNull(row.old_price),
    newPrice: intOrNull(row.new_price),
    createdAt: new Date(String(row.created_at)),
    read: row.read_at !== null && row.read_at !== undefined,
    matches: intOrNull(row.matches) ?? 1,
  };
}

/**
 * Cuts a stored time to hours and minutes: "22:00:00" becomes "22:00". A text such as "7:30" lacks
 * the leading zero and gives the fallback.
 */
const hhmm = (v: unknown, fallback: string) =>
  typeof v === 'string' && /^\d{2}:\d{2}/.test(v) ? v.slice(0, 5) : fallback;

export function settingsFromRow(
  row: Record<string, unknown> | null,
  timeZone: string,
): NotificationSettingsModel {
  const d = defaultNotificationSettings(timeZone);
  if (!row) return d;
  // The switches are compared with false, so a null or absent column counts as on, in line with
  // the defaults; only a stored false turns one off. Delivery works the other way round: anything
  // but "digest" is instant.
  return {
    newMatches: row.new_matches !== false,
    matchDelivery: row.match_delivery === 'digest' ? 'digest' : 'instant',
    priceDrops: row.price_drops !== false,
    unlisted: row.unlisted !== false,
    replies: row.replies !== false,
    dailyLimit: intOrNull(row.daily_limit) ?? d.dailyLimit,
    quietHours: row.quiet_hours !== false,
    quietStart: hhmm(row.quiet_start, d.quietStart),
    quietEnd: hhmm(row.quiet_end, d.quietEnd),
    timeZone: typeof row.time_zone === 'string' ? row.time_zone : timeZone,
  };
}

/**
 * Writes the columns that settingsFromRow reads, so a new setting must be added to both or it
 * falls back to its default on the next load. The row holds the settings alone, without saying
 * whose they are.
 */
export function settingsToRow(s: NotificationSettingsModel): Record<string, unknown> {
  return {
    new_matches: s.newMatches,
    match_delivery: s.matchDelivery,
    price_drops: s.priceDrops,
    unlisted: s.unlisted,
    replies: s.replies,
    daily_limit: s.dailyLimit,
    quiet_hours: s.quietHours,
    quiet_start: s.quietStart,
    quiet_end: s.quietEnd,
    time_zone: s.timeZone,
  };
}
