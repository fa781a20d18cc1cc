import { Token } from '../core/container.ts';
import type { FiltersModel, SortingModel } from '../filters/index.ts';
import type { NoticeModel, NotificationSettingsModel, SavedSearchModel } from './alert_records.ts';

/** The most saved searches a shopper may keep. */
export const SAVED_SEARCHES_MAX = 20;

/** The shopper's saved searches, notices and notification settings in the backend. */
export interface AlertsRepository {
  savedSearches(): Promise<SavedSearchModel[]>;
  saveSearch(name: string, filters: FiltersModel, sorting: SortingModel): Promise<SavedSearchModel>;
  renameSearch(id: string, name: string): Promise<void>;
  removeSearch(id: string): Promise<void>;
  /** The shopper opened the search's deck: its count of new matches starts again. */
  markSearchOpened(id: string): Promise<void>;
  notices(limit?: number): Promise<NoticeModel[]>;
  notice(id: string): Promise<NoticeModel | null>;
  markNoticeRead(id: string): Promise<void>;
  markAllNoticesRead(): Promise<void>;
  /** Unread notices and unread dealer messages. */
  unreadCounts(): Promise<{ notices: number; messages: number }>;
  settings(): Promise<NotificationSettingsModel>;
  saveSettings(settings: NotificationSettingsModel): Promise<void>;
}

export const AlertsRepositoryToken = new Token<AlertsRepository>('AlertsRepository');
