/*
 * Shows the shopper's notices and resolves a single tapped one. NoticesScreen asks AlertsBloc to
 * load on mount and renders from the bloc's shared state, so read marks and counts also change for
 * the bloc's other listeners. NoticeScreen has no list: it fetches one notice by id from the
 * repository, marks it read through the same bloc and moves on. Both lead to the notice's saved
 * search if savedSearchOfNotice finds one, and otherwise to its car.
 */
import { useEffect, useState } from 'react';
import { container } from '../core/container.ts';
import { useBlocState } from '../core/react.tsx';
import { useRouter } from '../router/router_context.tsx';
import {
  CarPreloadRoute,
  HomeRoute,
  NotificationSettingsRoute,
  SavedSearchesRoute,
} from '../router/routes.ts';
import type { ScreenProps } from '../router/screen_table.tsx';
import { brand } from '../ui/colors.ts';
import { formatDollars } from '../ui/formats.ts';
import { sf, sh, sr, sw } from '../ui/scale.ts';
import { Spinner } from '../ui/spinner.tsx';
import { roundIconButtonStyle, TitleBar } from '../ui/title_bar.tsx';
import type { NoticeModel } from './alert_records.ts';
import {
  BellIcon,
  EmptyState,
  GearIcon,
  pageStyle,
  secondaryButton,
  timeAgo,
  mutedText,
} from './alert_parts.tsx';
import { AlertsBloc, LoadNotices, MarkAllNoticesRead, MarkNoticeRead } from './alerts_bloc.ts';
import { AlertsRepositoryToken } from './alerts_repository.ts';
import { openSavedSearch, savedSearchOfNotice } from './open_saved_search.ts';

const KIND_LABEL: Record<NoticeModel['kind'], string> = {
  new_match: 'New match',
  price_drop: 'Price drop',
  unlisted: 'No longer listed',
};

/**
 * Draws the picture, or the bell in a box of the same size when there is none or it failed to
 * load, so the row's text doesn't shift. The failed flag lives in this component and the rows are
 * keyed by notice id, so one broken image affects just its own row.
 */
function NoticePicture({ notice }: { notice: NoticeModel }) {
  const [failed, setFailed] = useState(false);
  const size = { width: sw(64), height: sw(48), borderRadius: sr(10), flex: 'none' } as const;
  if (!notice.picture || failed) {
    return (
      <span
        aria-hidden="true"
        style={{ ...size, display: 'grid', placeItems: 'center', background: '#F6F6F9', color: mutedText }}
      >
        <BellIcon size={sw(20)} />
      </span>
    );
  }
  return (
    <img
      src={notice.picture}
      alt=""
      loading="lazy"
      onError={() => setFailed(true)}
      style={{ ...size, objectFit: 'cover', background: '#F6F6F9' }}
    />
  );
}

/** What happened, in one line: a price drop shows the old price struck through and the new one. */
function NoticeBody({ notice }: { notice: NoticeModel }) {
  // Both prices have to be present because the difference is computed from them: 30,000 and 29,000
  // show the old price struck through, the new one and a drop of 1,000. A price drop that lacks
  // either falls through to the stored body text, as the other kinds do.
  if (notice.kind === 'price_drop' && notice.oldPrice !== null && notice.newPrice !== null) {
    return (
      <span style={{ fontSize: sf(13), color: brand.text }}>
        <del style={{ color: mutedText }}>{formatDollars(notice.oldPrice)}</del> →{' '}
        <strong style={{ color: '#236600' }}>{formatDollars(notice.newPrice)}</strong>{' '}
        <span style={{ color: mutedText }}>(−{formatDollars(notice.oldPrice - notice.newPrice)})</span>
      </span>
    );
  }
  return <span style={{ fontSize: sf(13), color: mutedText }}>{notice.body}</span>;
}

/**
 * The whole row is one button, so a tap anywhere on it opens the notice. Unread shows as a tinted
 * background, a heavier title and a dot; the dot's label is what tells a screen reader, which
 * can't convey the other two.
 */
function NoticeRow({ notice, onOpen }: { notice: NoticeModel; onOpen: () => void }) {
  return (
    <li>
      <button
        type="button"
        onClick={onOpen}
        data-testid="notice"
        data-read={notice.read}
        style={{
          display: 'flex',
          gap: sw(12),
          alignItems: 'center',
          width: '100%',
          padding: `${sh(12)} ${sw(16)}`,
          border: 0,
          borderBottom: `1px solid ${brand.border}`,
          background: notice.read ? brand.white : '#F5FBEC',
          textAlign: 'left',
          color: brand.text,
        }}
      >
        <NoticePicture notice={notice} />
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: sh(2) }}>
          <span style={{ fontSize: sf(11), fontWeight: 600, letterSpacing: '0.05em', color: mutedText }}>
            {KIND_LABEL[notice.kind].toUpperCase()} · {timeAgo(notice.createdAt)}
          </span>
          <span
            style={{
              fontSize: sf(14),
              fontWeight: notice.read ? 500 : 600,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
            }}
          >
            {notice.title}
          </span>
          <NoticeBody notice={notice} />
        </span>
        {notice.read ? null : (
          <span
            role="img"
            aria-label="unread"
            style={{
              flex: 'none',
              width: sw(9),
              height: sw(9),
              borderRadius: '50%',
              background: brand.green,
            }}
          />
        )}
      </button>
    </li>
  );
}

/** The notification centre: the shopper's notices, newest first; opening one reads it. */
export function NoticesScreen(_props: Partial<ScreenProps<'NoticesRoute'>>) {
  const router = useRouter();
  // The bloc outlives this screen, so notices loaded earlier show at once while the effect below
  // loads them again.
  const bloc = container.get(AlertsBloc);
  const state = useBlocState(bloc);
  useEffect(() => {
    bloc.add(new LoadNotices());
  }, [bloc]);
  const notices = state.notices;
  // Comes from the loaded rows, while the number on screen comes from the backend's count, so the
  // two can differ: the repository loads 50 notices by default, and with a count of 70 the line
  // reads "70 unread". A null list gives false, which keeps "Mark all as read" disabled until
  // there are notices to mark.
  const unread = notices?.some((n) => !n.read) ?? false;

  const open = async (notice: NoticeModel) => {
    // Sent first and not awaited, so the row can turn read without waiting for the search lookup.
    // The bloc ignores the event if its copy of the notice is already read.
    bloc.add(new MarkNoticeRead(notice.id));
    const search = await savedSearchOfNotice(notice);
    // The car is pushed on top of the list, so the list stays underneath to go back to;
    // NoticeScreen replaces the stack instead.
    if (search) await openSavedSearch(router, search);
    else await router.push(CarPreloadRoute({ carId: String(notice.car) }));
  };

  // The list area picks one of four views, and their order matters. A null list shows the spinner,
  // or the retry once failed is set; an empty list gets its own message; the rest is rows. Since
  // failed is looked at only while the list is null, a reload that fails leaves the earlier
  // notices on screen.
  return (
    <main style={pageStyle} aria-labelledby="notices-title">
      <TitleBar
        title="NOTIFICATIONS"
        trailing={
          <button
            type="button"
            aria-label="Notification settings"
            onClick={() => void router.push(NotificationSettingsRoute())}
            style={roundIconButtonStyle}
          >
            <GearIcon size={sw(22)} />
          </button>
        }
      />
      <div
        style={{
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
          padding: `0 ${sw(16)} ${sh(8)}`,
        }}
      >
        <span style={{ fontSize: sf(13), color: mutedText }} aria-live="polite">
          {notices === null ? '' : unread ? `${state.unreadNotices} unread` : 'All caught up'}
        </span>
        <button
          type="button"
          disabled={!unread}
          onClick={() => bloc.add(new MarkAllNoticesRead())}
          style={{
            border: 0,
            background: 'transparent',
            padding: `${sh(6)} 0`,
            fontSize: sf(14),
            fontWeight: 600,
            color: unread ? brand.text : brand.lightGrey,
            textDecoration: unread ? 'underline' : 'none',
            textUnderlineOffset: 3,
          }}
        >
          Mark all as read
        </button>
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', borderTop: `1px solid ${brand.border}` }}>
        {notices === null && !state.failed ? (
          <div style={{ display: 'grid', placeItems: 'center', padding: sh(60) }}>
            <Spinner />
          </div>
        ) : notices === null ? (
          <EmptyState
            icon={<BellIcon size={sw(30)} />}
            heading="Notifications could not be loaded"
            text="Check your connection and try again."
            action={
              <button type="button" style={secondaryButton} onClick={() => bloc.add(new LoadNotices())}>
                Try again
              </button>
            }
          />
        ) : notices.length === 0 ? (
          <EmptyState
            icon={<BellIcon size={sw(30)} />}
            heading="No notifications yet"
            text="Save a search or a car, and we'll tell you here when a match arrives or a price drops."
            action={
              <button
                type="button"
                style={secondaryButton}
                onClick={() => void router.push(SavedSearchesRoute())}
              >
                Saved searches
              </button>
            }
          />
        ) : (
          <ul aria-label="Notifications" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
            {notices.map((n) => (
              <NoticeRow key={n.id} notice={n} onOpen={() => void open(n)} />
            ))}
          </ul>
        )}
      </div>
    </main>
  );
}

/** A tapped notification: reads the notice and opens its car over the home tabs (or its search's deck). */
export function NoticeScreen({ args }: Partial<ScreenProps<'NoticeRoute'>>) {
  const router = useRouter();
  const [missing, setMissing] = useState(false);
  const id = args?.noticeId ?? '';
  useEffect(() => {
    // Cleared by the cleanup when the id changes or the screen unmounts. It is checked after the
    // fetch and again after the search lookup, so a late answer neither sets state nor moves the
    // router once the shopper has left.
    let live = true;
    void (async () => {
      // A failed request is turned into null, the same as a notice that doesn't exist, so both end
      // at the missing view instead of an endless spinner.
      const notice = await container
        .get(AlertsRepositoryToken)
        .notice(id)
        .catch(() => null);
      if (!live) return;
      if (!notice) {
        setMissing(true);
        return;
      }
      // Needs no loaded list: without one, the bloc lowers its unread count, stopping at 0, and
      // passes the id on to the repository.
      container.get(AlertsBloc).add(new MarkNoticeRead(notice.id));
      const search = await savedSearchOfNotice(notice);
      if (!live) return;
      // For a car the stack is replaced, with Home placed under it. Pushing the car would leave
      // this screen below, and going back would land on its spinner.
      if (search) await openSavedSearch(router, search);
      else await router.replaceAll([HomeRoute(), CarPreloadRoute({ carId: String(notice.car) })]);
    })();
    return () => {
      live = false;
    };
  }, [id, router]);
  return (
    <main style={pageStyle}>
      <TitleBar title="NOTIFICATION" onBack={() => void router.replaceAll([HomeRoute()])} />
      {missing ? (
        <EmptyState
          icon={<BellIcon size={sw(30)} />}
          heading="This notification is gone"
          text="It may have been removed. Your other notifications are under the bell."
          action={
            <button
              type="button"
              style={secondaryButton}
              onClick={() => void router.replaceAll([HomeRoute()])}
            >
              Browse cars
            </button>
          }
        />
      ) : (
        <div style={{ display: 'grid', placeItems: 'center', padding: sh(60) }}>
          <Spinner />
        </div>
      )}
    </main>
  );
}
