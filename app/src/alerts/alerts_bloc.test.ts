/*
 * Runs AlertsBloc against an in-memory repository and a badge that records each call, so the tests
 * can check both the state and what reached the platform. Events go in through bloc.add, settle
 * lets their async handlers finish, and the expectations then read bloc.state, badges and marked.
 * The fakes share one unread counter that the mark calls lower, while the messages stay at 3.
 */
import { describe, expect, it } from 'vitest';
import type { BadgeService } from '../platform/index.ts';
import type { NoticeModel } from './alert_records.ts';
import { AlertsBloc, LoadNotices, MarkAllNoticesRead, MarkNoticeRead, RefreshAlerts } from './alerts_bloc.ts';
import type { AlertsRepository } from './alerts_repository.ts';

const notice = (id: string, read = false): NoticeModel => ({
  id,
  kind: 'price_drop',
  car: Number(id),
  savedSearch: null,
  title: `Price drop ${id}`,
  body: '$30,000 → $29,000',
  picture: null,
  oldPrice: 30000,
  newPrice: 29000,
  createdAt: new Date('2027-01-04T12:00:00Z'),
  read,
  matches: 1,
});

function setup(signedIn = true) {
  // Holds the badge calls in order: a number for setCount, null for remove.
  const badges: (number | null)[] = [];
  const marked: string[] = [];
  let unread = 2;
  const repository = {
    unreadCounts: async () => ({ notices: unread, messages: 3 }),
    savedSearches: async () => [],
    notices: async () => [notice('1'), notice('2'), notice('3', true)],
    markNoticeRead: async (id: string) => {
      marked.push(id);
      unread--;
    },
    markAllNoticesRead: async () => {
      marked.push('all');
      unread = 0;
    },
  } as unknown as AlertsRepository;
  const badge: BadgeService = {
    isSupported: async () => true,
    setCount: async (n) => void badges.push(n),
    remove: async () => void badges.push(null),
  };
  const bloc = new AlertsBloc(repository, badge, async () => signedIn);
  // The fakes resolve without timers, so a zero timeout runs after their promise chains have
  // drained. Asserting right after bloc.add would see the state from before the awaits.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { bloc, badges, marked, settle };
}

describe('the alerts state', () => {
  it('shows unread notices and unread dealer messages together on the app badge', async () => {
    const { bloc, badges, settle } = setup();
    bloc.add(new RefreshAlerts());
    await settle();
    expect([bloc.state.unreadNotices, bloc.state.unreadMessages]).toEqual([2, 3]);
    expect(badges).toEqual([5]);
  });

  it('reads a notice at once (count and badge), once, and all of them with "Mark all as read"', async () => {
    const { bloc, badges, marked, settle } = setup();
    bloc.add(new LoadNotices());
    await settle();
    bloc.add(new MarkNoticeRead('1'));
    // Notice 3 is loaded as read, so the handler returns early: no count change, no badge call and
    // no entry in marked.
    bloc.add(new MarkNoticeRead('3'));
    await settle();
    expect(bloc.state.unreadNotices).toBe(1);
    expect(bloc.state.notices?.map((n) => n.read)).toEqual([true, false, true]);
    bloc.add(new MarkAllNoticesRead());
    await settle();
    expect(bloc.state.unreadNotices).toBe(0);
    expect(bloc.state.notices?.every((n) => n.read)).toBe(true);
    expect(marked).toEqual(['1', 'all']);
    // 5 is 2 notices plus 3 messages, 4 follows reading notice 1, and 3 is the messages left once
    // all notices are read.
    expect(badges).toEqual([5, 4, 3]);
  });

  it('forgets the last shopper’s counts once nobody is signed in', async () => {
    const { bloc, badges, settle } = setup(false);
    bloc.add(new RefreshAlerts());
    await settle();
    expect(bloc.state.badgeCount).toBe(0);
    expect(badges).toEqual([]);
  });
});
