/*
 * Lays out the sign-in page: a heading and a short text at the top, the sign-in button and an
 * optional cancel button at the bottom. The page and the Google button are separate components,
 * and the page receives its button as a ready element. The page therefore knows nothing of the
 * sign-in's progress or result, and both components act through callbacks alone.
 */
import type { ReactElement, ReactNode } from 'react';
import { sf, sh, sr, sw } from '../ui/scale.ts';
import { brand } from '../ui/colors.ts';

export interface SignInViewProps {
  /** Shown only when there is a screen below to go back to. */
  onCancel?: () => void;
  /** The sign-in button (the Google button). */
  button: ReactNode;
}

/**
 * Follows the base path the app is built for, so images load when it is served from a subfolder:
 * "/" gives "/assets" and "/app/" gives "/app/assets". The base has to end with a slash, since
 * none is added here.
 */
const assets = `${import.meta.env.BASE_URL ?? '/'}assets`;

/** Google's button: the logo and "Continue with Google". It stays tappable while a sign-in runs. */
export function SocialLoginButtonView({ onTap }: { onTap: () => void }): ReactElement {
  // The logo's alt text is empty because the words beside it already name the button. Its width
  // and height attributes are plain pixels; the scaled sizes in the style take precedence over
  // them.
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: sw(12),
        width: '100%',
        height: sh(56),
        padding: `0 ${sw(20)}`,
        border: 0,
        borderRadius: sr(28),
        background: brand.white,
        color: brand.text,
        fontFamily: 'inherit',
        fontSize: sf(16),
        fontWeight: 600,
        cursor: 'pointer',
        boxShadow: '0 6px 20px rgba(0, 0, 0, 0.25)',
      }}
    >
      <img
        src={`${assets}/icons/google.svg`}
        alt=""
        width={24}
        height={24}
        style={{ width: sw(24), height: sw(24) }}
      />
      <span>Continue with Google</span>
    </button>
  );
}

/**
 * The text block grows to fill the free height and so pushes the buttons to the bottom edge.
 * Leaving out onCancel removes the cancel button entirely. Both blocks add the safe-area inset to
 * their padding, while the background image still covers the full screen. The colour in front of
 * the image shows until it has loaded.
 */
export function SignInView({ onCancel, button }: SignInViewProps): ReactElement {
  return (
    <main
      style={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        background: `#06141a url("${assets}/sign_in_background.svg") center / cover no-repeat`,
        color: brand.white,
      }}
    >
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          padding: `calc(${sh(112)} + env(safe-area-inset-top, 0px)) ${sw(32)} 0`,
          gap: sh(16),
        }}
      >
        <h1
          style={{ margin: 0, fontSize: sf(34), fontWeight: 700, lineHeight: 1.15, letterSpacing: '-0.01em' }}
        >
          Vrumo Login
        </h1>
        <p
          style={{
            margin: 0,
            maxWidth: sw(300),
            fontSize: sf(16),
            fontWeight: 400,
            lineHeight: 1.5,
            color: 'rgba(255, 255, 255, 0.86)',
          }}
        >
          In order to use certain features please create an account with one of the below options.
        </p>
      </div>
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          gap: sh(12),
          padding: `0 ${sw(24)} calc(${sh(32)} + env(safe-area-inset-bottom, 0px))`,
        }}
      >
        {button}
        {onCancel && (
          <button
            type="button"
            onClick={onCancel}
            style={{
              height: sh(48),
              border: 0,
              background: 'transparent',
              color: brand.white,
              fontFamily: 'inherit',
              fontSize: sf(16),
              fontWeight: 500,
              cursor: 'pointer',
            }}
          >
            Cancel
          </button>
        )}
      </div>
    </main>
  );
}
