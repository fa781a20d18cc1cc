/*
 * Reads and writes saved searches, notices and notification settings through a Supabase client.
 * Each method awaits a query, passes the answer through check, which throws on an error, and where
 * rows come back turns them into models with the converters of alert_records. Nothing is cached
 * here. Only markAllNoticesRead filters by user; the other queries leave the choice of shopper to
 * the backend.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { FiltersModel, SortingModel } from '../filters/index.ts';
import {
  type NoticeModel,
  type NotificationSettingsModel,
  noticeFromRow,
  type SavedSearchModel,
  savedSearchFromRow,
  settingsFromRow,
  settingsToRow,
} from './alert_records.ts';
import type { AlertsRepository } from './alerts_repository.ts';
import { cutName } from './saved_search_name.ts';

type Answer<T> = { data: T | null; error: { message: string; code?: string } | null };

/**
 * Supabase reports a failed query in the answer's error field instead of throwing, so an answer
 * that skips this function would fail unnoticed. The message gains the name of the action, while
 * reason keeps the backend's text without that prefix.
 */
function check<T>(answer: Answer<T>, what: string): T {
  if (answer.error) {
    const error = new Error(`${what} failed: ${answer.error.message}`);
    (error as Error & { reason?: string }).reason = answer.error.message;
    throw error;
  }
  // Null data passes through under the cast: maybeSingle gives null when no row matches, and
  // notice and settings have to handle that.
  return answer.data as T;
}

const SEARCH_COLUMNS = 'id, name, filters, sorting, new_matches, created_at';
const NOTICE_COLUMNS =
  'id, kind, car, saved_search, title, body, picture, old_price, new_price, created_at, read_at, matches';

/** The device's time zone, for quiet hours and the digest. */
function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'America/Chicago';
  } catch {
    return 'America/Chicago';
  }
}

export class AlertsRepositoryLive implements AlertsRepository {
  constructor(
    private readonly supabase: SupabaseClient,
    private readonly timeZone: () => string = deviceTimeZone,
  ) {}

  async savedSearches(): Promise<SavedSearchModel[]> {
    const rows = check(
      await this.supabase
        .from('saved_searches')
        .select(SEARCH_COLUMNS)
        .order('created_at', { ascending: false }),
      'Loading the saved searches',
    );
    return (rows as Record<string, unknown>[]).map(savedSearchFromRow);
  }

  async saveSearch(name: string, filters: FiltersModel, sorting: SortingModel): Promise<SavedSearchModel> {
    // An insert alone returns no row; select with single asks for the stored one back, so the
    // model carries its id and created_at.
    const row = check(
      await this.supabase
        .from('saved_searches')
        .insert({ name: cutName(name), filters: filters.toJson(), sorting: sorting.toJson() })
        .select(SEARCH_COLUMNS)
        .single(),
      'Saving the search',
    );
    return savedSearchFromRow(row as unknown as Record<string, unknown>);
  }

  async renameSearch(id: string, name: string): Promise<void> {
    check(
      await this.supabase
        .from('saved_searches')
        .update({ name: cutName(name) })
        .eq('id', id),
      'Renaming the search',
    );
  }

  async removeSearch(id: string): Promise<void> {
    check(await this.supabase.from('saved_searches').delete().eq('id', id), 'Removing the search');
  }

  async markSearchOpened(id: string): Promise<void> {
    check(
      await this.supabase
        .from('saved_searches')
        .update({ last_opened_at: new Date().toISOString() })
        .eq('id', id),
      'Opening the search',
    );
  }

  async notices(limit = 50): Promise<NoticeModel[]> {
    // Notices with equal created_at are ordered by id, which keeps both their order and the cut at
    // limit the same from one load to the next.
    const rows = check(
      await this.supabase
        .from('notices')
        .select(NOTICE_COLUMNS)
        .order('created_at', { ascending: false })
        .order('id', { ascending: false })
        .limit(limit),
      'Loading the notices',
    );
    return (rows as Record<string, unknown>[]).map(noticeFromRow);
  }

  async notice(id: string): Promise<NoticeModel | null> {
    const row = check(
      await this.supabase.from('notices').select(NOTICE_COLUMNS).eq('id', id).maybeSingle(),
      'Loading the notice',
    );
    return row ? noticeFromRow(row as Record<string, unknown>) : null;
  }

  async markNoticeRead(id: string): Promise<void> {
    // The filter on read_at keeps the time of the first reading: a second call matches no row,
    // which isn't an error.
    check(
      await this.supabase
        .from('notices')
        .update({ read_at: new Date().toISOString() })
        .eq('id', id)
        .is('read_at', null),
      'Marking the notice read',
    );
  }

  async markAllNoticesRead(): Promise<void> {
    const { data } = await this.supabase.auth.getSession();
    const user = data.session?.user.id;
    // Without a session there is no user id to filter by, so this returns quietly and sends no
    // update.
    if (!user) return;
    check(
      await this.supabase
        .from('notices')
        .update({ read_at: new Date().toISOString() })
        .eq('user', user)
        .is('read_at', null),
      'Marking the notices read',
    );
  }

  async unreadCounts(): Promise<{ notices: number; messages: number }> {
    const rows = check(await this.supabase.rpc('unread_counts'), 'Counting unread notices');
    // Accepts a list of rows or a single row; an empty list leaves row undefined and both counts
    // at 0.
    const row = (Array.isArray(rows) ? rows[0] : rows) as { notices?: number; messages?: number } | undefined;
    return { notices: Number(row?.notices ?? 0), messages: Number(row?.messages ?? 0) };
  }

  async settings(): Promise<NotificationSettingsModel> {
    const row = check(
      await this.supabase.from('notification_settings').select('*').maybeSingle(),
      'Loading the notification settings',
    );
    // With no stored row this passes null, so settingsFromRow has to build the settings from the
    // time zone alone.
    return settingsFromRow(row as Record<string, unknown> | null, this.timeZone());
  }

  async saveSettings(settings: NotificationSettingsModel): Promise<void> {
    // time_zone comes after the spread so that the device's zone wins over one in the row, and
    // onConflict updates the user's existing row instead of adding another.
    check(
      await this.supabase
        .from('notification_settings')
        .upsert({ ...settingsToRow(settings), time_zone: this.timeZone() }, { onConflict: 'user' }),
      'Saving the notification settings',
    );
  }
}
