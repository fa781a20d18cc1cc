import { Bloc } from '../core/bloc.ts';
import { log } from '../core/log.ts';
import type { BadgeService } from '../platform/index.ts';
import type { NoticeModel, SavedSearchModel } from './alert_records.ts';
import type { AlertsRepository } from './alerts_repository.ts';

export abstract class AlertsEvent {}
/** Counts the unread notices and messages again (at start, on a push, when the app comes back). */
export class RefreshAlerts extends AlertsEvent {}
export class LoadNotices extends AlertsEvent {}
export class MarkNoticeRead extends AlertsEvent {
  constructor(readonly id: string) {
    super();
  }
}
export class MarkAllNoticesRead extends AlertsEvent {}
export class LoadSavedSearches extends AlertsEvent {}

/** Not compared by value: every emission reaches the listeners. */
export class AlertsState {
  constructor(
    readonly unreadNotices = 0,
    readonly unreadMessages = 0,
    /** Null until loaded. */
    readonly notices: readonly NoticeModel[] | null = null,
    readonly savedSearches: readonly SavedSearchModel[] | null = null,
    /** The last load failed (the list shows its error with a retry). */
    readonly failed = false,
  ) {}

  with(changes: Partial<AlertsState>): AlertsState {
    const next = { ...this, ...changes };
    return new AlertsState(
      next.unreadNotices,
      next.unreadMessages,
      next.notices,
      next.savedSearches,
      next.failed,
    );
  }

  /** What the app badge shows: unread notices and unread dealer messages together. */
  get badgeCount(): number {
    return this.unreadNotices + this.unreadMessages;
  }
}

/**
 * The shopper's alerts: the counts for the bell and the app badge, the notices of the notification centre
 * and the saved searches of the menu. One instance for the whole app.
 */
export class AlertsBloc extends Bloc<AlertsEvent, AlertsState> {
  constructor(
    private readonly repository: AlertsRepository,
    private readonly badge: BadgeService | null,
    private readonly signedIn: () => Promise<boolean>,
  ) {
    super(new AlertsState());
    this.on(RefreshAlerts, async (_e, emit) => {
      if (!(await this.signedIn())) {
        // Signed out: nothing of the last shopper stays on screen.
        if (this.state.badgeCount > 0 || this.state.notices || this.state.savedSearches)
          emit(new AlertsState());
        return;
      }
      try {
        const [counts, savedSearches] = await Promise.all([
          this.repository.unreadCounts(),
          this.repository.savedSearches(),
        ]);
        const next = this.state.with({
          unreadNotices: counts.notices,
          unreadMessages: counts.messages,
          savedSearches,
        });
        emit(next);
        await this.showBadge(next.badgeCount);
      } catch (error) {
        log.info(`Counting unread notices failed: ${error}`);
      }
    });
    this.on(LoadNotices, async (_e, emit) => {
      try {
        const [notices, counts] = await Promise.all([
          this.repository.notices(),
          this.repository.unreadCounts(),
        ]);
        emit(
          this.state.with({
            notices,
            unreadNotices: counts.notices,
            unreadMessages: counts.messages,
            failed: false,
          }),
        );
        await this.showBadge(this.state.badgeCount);
      } catch (error) {
        log.info(`Loading notices failed: ${error}`);
        emit(this.state.with({ failed: true }));
      }
    });
    this.on(MarkNoticeRead, async (e, emit) => {
      const notice = this.state.notices?.find((n) => n.id === e.id);
      if (notice?.read) return;
      emit(
        this.state.with({
          notices: this.state.notices?.map((n) => (n.id === e.id ? { ...n, read: true } : n)) ?? null,
          unreadNotices: Math.max(0, this.state.unreadNotices - 1),
        }),
      );
      await this.showBadge(this.state.badgeCount);
      await this.repository.markNoticeRead(e.id).catch((error) => log.info(`${error}`));
    });
    this.on(MarkAllNoticesRead, async (_e, emit) => {
      emit(
        this.state.with({
          notices: this.state.notices?.map((n) => ({ ...n, read: true })) ?? null,
          unreadNotices: 0,
        }),
      );
      await this.showBadge(this.state.badgeCount);
      await this.repository.markAllNoticesRead().catch((error) => log.info(`${error}`));
    });
    this.on(LoadSavedSearches, async (_e, emit) => {
      try {
        emit(this.state.with({ savedSearches: await this.repository.savedSearches(), failed: false }));
      } catch (error) {
        log.info(`Loading saved searches failed: ${error}`);
        emit(this.state.with({ failed: true }));
      }
    });
  }

  private async showBadge(count: number): Promise<void> {
    const badge = this.badge;
    if (!badge || !(await badge.isSupported().catch(() => false))) return;
    await (count > 0 ? badge.setCount(count) : badge.remove()).catch(() => {});
  }
}
