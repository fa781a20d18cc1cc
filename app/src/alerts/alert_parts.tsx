/*
 * Shared building blocks for the alert screens: icons, a count badge, a switch row, a bordered
 * group, an empty state, common styles and a relative time text. The components keep no state;
 * what they show comes from their props, and a switch only reports the value it was asked for.
 * Sizes mostly pass through the scale helpers, so they follow the app's scaling. The muted text
 * colour is declared below the components that use it, which works because they read it when
 * rendering, after the module has loaded.
 */
import type { CSSProperties, ReactNode } from 'react';
import { brand } from '../ui/colors.ts';
import { sf, sh, sr, sw } from '../ui/scale.ts';

/**
 * The drawing uses currentColor, so it takes the text colour of whatever surrounds it. It is
 * hidden from screen readers, so a button showing nothing else needs a label of its own.
 */
export function BellIcon({ size }: { size: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <path
        d="M6 16V11a6 6 0 1 1 12 0v5l1.5 2h-15L6 16zM10 20.5a2 2 0 0 0 4 0"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * Filling changes only the inside of the shape; the outline stays, so both forms have the same
 * size and toggling moves nothing.
 */
export function BookmarkIcon({ size, filled = false }: { size: string; filled?: boolean }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <path
        d="M7 4h10a1 1 0 0 1 1 1v15l-6-4-6 4V5a1 1 0 0 1 1-1z"
        stroke="currentColor"
        fill={filled ? 'currentColor' : 'none'}
        strokeWidth="2"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * Eight separate straight spokes around a circle; with no corners in the path, it needs round ends
 * but no line join.
 */
export function GearIcon({ size }: { size: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <circle cx="12" cy="12" r="3" stroke="currentColor" strokeWidth="2" />
      <path
        d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
      />
    </svg>
  );
}

export function PencilIcon({ size }: { size: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <path d="M4 20h4L19 9l-4-4L4 16v4z" stroke="currentColor" strokeWidth="2" strokeLinejoin="round" />
    </svg>
  );
}

export function TrashIcon({ size }: { size: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <path
        d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** A small count on an icon (the bell's unread notices). */
export function CountBadge({ count }: { count: number }) {
  // Zero and below draw nothing, so callers can pass the count without a check.
  if (count <= 0) return null;
  // Placed absolutely, so the parent must be positioned for it to sit in that parent's corner. The
  // minimum width equals the height, which makes one digit a circle, while the padding lets longer
  // text widen it to a pill. 99 is shown as it is and 100 becomes "99+". Screen readers skip it,
  // so the count has to be in the parent's label if it is to be heard.
  return (
    <span
      aria-hidden="true"
      style={{
        position: 'absolute',
        top: sw(4),
        right: sw(2),
        minWidth: sw(18),
        height: sw(18),
        padding: `0 ${sw(5)}`,
        borderRadius: sw(9),
        background: brand.error,
        color: brand.white,
        fontSize: sf(11),
        fontWeight: 600,
        lineHeight: sw(18),
        textAlign: 'center',
        boxSizing: 'border-box',
      }}
    >
      {count > 99 ? '99+' : count}
    </span>
  );
}

/** An on/off switch with its label; the whole row is the control. */
export function SwitchRow({
  label,
  detail,
  checked,
  disabled = false,
  onChange,
}: {
  label: string;
  detail?: string;
  /**
   * The parent owns this value. After a tap the switch stays where it is until the parent passes
   * the new one.
   */
  checked: boolean;
  disabled?: boolean;
  /**
   * Receives the wanted value, the opposite of the current one. A disabled button fires no click,
   * so it isn't called then.
   */
  onChange: (checked: boolean) => void;
}) {
  // The knob's two positions leave the same gap on both sides: the track is 46 wide and the knob
  // 22, so with a gap of 3 it starts at 3 when off and at 46 - 22 - 3 = 21 when on. A change of
  // either size needs a new value for the second position.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      disabled={disabled}
      onClick={() => onChange(!checked)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: sw(12),
        width: '100%',
        minHeight: sh(56),
        padding: `${sh(8)} ${sw(16)}`,
        border: 0,
        background: 'transparent',
        textAlign: 'left',
        color: brand.text,
        opacity: disabled ? 0.5 : 1,
      }}
    >
      <span style={{ flex: 1 }}>
        <span style={{ display: 'block', fontSize: sf(15), fontWeight: 500 }}>{label}</span>
        {detail ? (
          <span style={{ display: 'block', fontSize: sf(12), color: mutedText, marginTop: sh(2) }}>
            {detail}
          </span>
        ) : null}
      </span>
      <span
        aria-hidden="true"
        style={{
          flex: 'none',
          position: 'relative',
          width: sw(46),
          height: sw(28),
          borderRadius: sw(14),
          background: checked ? brand.green : brand.tabInactive,
          transition: 'background-color 150ms ease',
        }}
      >
        <span
          style={{
            position: 'absolute',
            top: sw(3),
            left: checked ? sw(21) : sw(3),
            width: sw(22),
            height: sw(22),
            borderRadius: '50%',
            background: brand.white,
            boxShadow: '0 1px 3px rgba(0,0,0,0.25)',
            transition: 'left 150ms ease',
          }}
        />
      </span>
    </button>
  );
}

/** A bordered group of rows with thin dividers, under an optional caption. */
export function Group({ caption, children }: { caption?: string; children: ReactNode }) {
  // Hiding the overflow cuts the rows to the rounded corners; without it a row's background would
  // stick out at the first and last row.
  return (
    <section style={{ display: 'flex', flexDirection: 'column', gap: sh(8) }}>
      {caption ? (
        <h2
          style={{ margin: 0, fontSize: sf(12), fontWeight: 600, letterSpacing: '0.06em', color: mutedText }}
        >
          {caption}
        </h2>
      ) : null}
      <div
        className="alerts-group"
        style={{ border: `1px solid ${brand.border}`, borderRadius: sr(14), overflow: 'hidden' }}
      >
        {children}
      </div>
    </section>
  );
}

/** Secondary text that still reads well on white (4.5:1 and more). */
export const mutedText = '#5A6672';

/**
 * The height is a plain number, which React writes as 1px, so the line stays thin while the side
 * margins scale. They match the side padding of a switch row.
 */
export const divider: CSSProperties = { height: 1, margin: `0 ${sw(16)}`, background: brand.border };

export const pageStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  width: '100%',
  height: '100%',
  background: brand.white,
  color: brand.text,
};

/**
 * For the part of a page below its header. The zero minimum height lets it shrink below its
 * content inside the column, so it scrolls itself instead of stretching the page.
 */
export const scrollStyle: CSSProperties = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  padding: `${sh(12)} ${sw(20)} ${sh(28)}`,
  display: 'flex',
  flexDirection: 'column',
  gap: sh(20),
};

export const secondaryButton: CSSProperties = {
  height: sh(44),
  padding: `0 ${sw(18)}`,
  border: `1px solid ${brand.border}`,
  borderRadius: sr(22),
  background: brand.white,
  color: brand.text,
  fontSize: sf(14),
  fontWeight: 500,
};

/** "just now", "5 min ago", "3 h ago", "yesterday", "4 days ago", then the date. */
export function timeAgo(date: Date, now: Date = new Date()): string {
  // A date ahead of now, as from a device clock running behind, is held at 0 and reads "just now"
  // instead of giving a negative age.
  const seconds = Math.max(0, (now.getTime() - date.getTime()) / 1000);
  if (seconds < 60) return 'just now';
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min ago`;
  if (seconds < 86_400) return `${Math.floor(seconds / 3600)} h ago`;
  // Days are full spans of 24 hours, not calendar days: 30 hours is 1.25, rounded down to 1, so
  // "yesterday"; 6 days and 23 hours is still "6 days ago".
  const days = Math.floor(seconds / 86_400);
  if (days === 1) return 'yesterday';
  if (days < 7) return `${days} days ago`;
  // From seven days on, the month and day in the device's time zone, without the year, such as
  // "Mar 5".
  return date.toLocaleDateString('en-US', { month: 'short', day: 'numeric' });
}

/** An empty list: a picture, a heading, a line and an optional action. */
export function EmptyState({
  icon,
  heading,
  text,
  action,
}: {
  icon: ReactNode;
  heading: string;
  text: string;
  action?: ReactNode;
}) {
  // The icon inherits the muted colour from its circle when it is drawn with currentColor. The
  // action is placed as given, and leaving it out adds no gap.
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        gap: sh(10),
        padding: `${sh(60)} ${sw(24)}`,
        color: brand.text,
      }}
    >
      <span
        style={{
          display: 'grid',
          placeItems: 'center',
          width: sw(72),
          height: sw(72),
          borderRadius: '50%',
          background: '#F6F6F9',
          color: mutedText,
        }}
      >
        {icon}
      </span>
      <h2 style={{ margin: `${sh(6)} 0 0`, fontSize: sf(17), fontWeight: 600 }}>{heading}</h2>
      <p style={{ margin: 0, fontSize: sf(14), color: mutedText, lineHeight: 1.45 }}>{text}</p>
      {action}
    </div>
  );
}
