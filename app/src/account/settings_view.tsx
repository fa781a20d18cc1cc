/*
 * Draws the help centre from its props alone: a title bar, a scrolling list of rows and, when
 * signed in, a deletion button fixed below it. It holds no state and makes no decisions beyond the
 * sign-in flag; each tap goes straight to a callback of the parent. The rows are first built as
 * data and then drawn by one loop, so a new entry needs only a new item in the array.
 */
import { Fragment, type ReactElement, type ReactNode } from 'react';
import { sf, sh, sr, sw } from '../ui/scale.ts';
import { brand } from '../ui/colors.ts';
import { ChevronRightIcon } from './settings_icons.tsx';
import { AccountTitleBar } from './settings_title_bar.tsx';

export interface SettingsViewProps {
  /**
   * Governs two places at once: the log-out row in the list and the deletion button under it. The
   * children are drawn either way, so the parent decides when to pass them.
   */
  signedIn: boolean;
  onBack: () => void;
  onProfile: () => void;
  onNotifications: () => void;
  onContactUs: () => void;
  onTermsOfService: () => void;
  onPrivacyPolicy: () => void;
  onLogOut: () => void;
  onDeleteAccount: () => void;
  /** Sections shown below the list (what the deck learned, for a signed-in shopper). */
  children?: ReactNode;
}

/**
 * The label is both the visible text and the React key of the row, so two items must not share
 * one.
 */
interface Item {
  label: string;
  onTap: () => void;
  /**
   * Turns the text and the arrow to the error colour; left out, the row keeps the normal colours.
   */
  danger?: boolean;
}

export function SettingsView(props: SettingsViewProps): ReactElement {
  // Rebuilt on each render, so the log-out row comes and goes with the flag. Spreading an empty
  // array adds nothing: five rows signed out, six signed in.
  const items: Item[] = [
    { label: 'Profile', onTap: props.onProfile },
    { label: 'Notifications', onTap: props.onNotifications },
    { label: 'Contact Us', onTap: props.onContactUs },
    { label: 'Terms of Service', onTap: props.onTermsOfService },
    { label: 'Privacy Policy', onTap: props.onPrivacyPolicy },
    ...(props.signedIn ? [{ label: 'Log Out', onTap: props.onLogOut, danger: true }] : []),
  ];
  // The column fills its parent and the middle part takes the remaining height and scrolls, so the
  // title bar and the deletion button stay in view however long the children get. A divider goes
  // before each row but the first, so six rows get five; dividers are list items hidden from
  // screen readers, which keeps the list markup valid without announcing them. The bottom padding
  // adds the device's safe area, or 0px where there is none, to keep the button clear of the
  // screen edge.
  return (
    <main
      style={{
        display: 'flex',
        flexDirection: 'column',
        width: '100%',
        height: '100%',
        background: brand.white,
        color: brand.text,
      }}
    >
      <AccountTitleBar title="HELP CENTER" onBack={props.onBack} />
      <div style={{ flex: 1, overflowY: 'auto', padding: `${sh(20)} ${sw(24)}` }}>
        <ul
          style={{
            listStyle: 'none',
            margin: 0,
            padding: 0,
            border: `1px solid ${brand.border}`,
            borderRadius: sr(14),
            overflow: 'hidden',
          }}
        >
          {items.map((item, i) => (
            <Fragment key={item.label}>
              {i > 0 && (
                <li
                  aria-hidden="true"
                  style={{ height: 1, margin: `0 ${sw(16)}`, background: brand.border }}
                />
              )}
              <li>
                <button
                  type="button"
                  onClick={item.onTap}
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'space-between',
                    width: '100%',
                    height: sh(58),
                    padding: `0 ${sw(16)} 0 ${sw(20)}`,
                    border: 0,
                    background: 'transparent',
                    color: item.danger ? brand.error : brand.text,
                    fontFamily: 'inherit',
                    fontSize: sf(16),
                    fontWeight: 500,
                    textAlign: 'left',
                    cursor: 'pointer',
                  }}
                >
                  <span>{item.label}</span>
                  <span style={{ display: 'flex', color: item.danger ? brand.error : brand.grey }}>
                    <ChevronRightIcon size={sw(20)} />
                  </span>
                </button>
              </li>
            </Fragment>
          ))}
        </ul>
        {props.children}
      </div>
      {props.signedIn && (
        <div style={{ padding: `${sh(12)} ${sw(24)} calc(${sh(28)} + env(safe-area-inset-bottom, 0px))` }}>
          <button
            type="button"
            onClick={props.onDeleteAccount}
            style={{
              width: '100%',
              height: sh(56),
              border: 0,
              borderRadius: sr(28),
              background: brand.error,
              color: brand.white,
              fontFamily: 'inherit',
              fontSize: sf(16),
              fontWeight: 600,
              letterSpacing: '0.04em',
              cursor: 'pointer',
            }}
          >
            DELETE ACCOUNT
          </button>
        </div>
      )}
    </main>
  );
}
