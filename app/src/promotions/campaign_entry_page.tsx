import { type ReactElement, type ReactNode, useState } from 'react';
import {
  type KeyboardType,
  MyCupertinoTextField,
  type MyCupertinoTextFieldProps,
} from '../ui/inputs/text_field.tsx';
import { MyFormField } from '../ui/inputs/form_field.tsx';
import { sf, sh, sr, sw } from '../ui/scale.ts';
import { brand } from '../ui/colors.ts';
import { TitleBar } from '../ui/title_bar.tsx';

/** A campaign page: back arrow and title, a scrolling body and an optional action at the bottom. */
export function EntryPage({
  title,
  children,
  footer,
  busy = false,
}: {
  title: string;
  children?: ReactNode;
  footer?: ReactNode;
  busy?: boolean;
}): ReactElement {
  // The body takes the remaining height, and its minHeight of 0 lets it shrink below its content,
  // so it scrolls while the title and footer stay in place. When not busy, aria-busy becomes
  // undefined and React omits the attribute.
  return (
    <main
      aria-busy={busy || undefined}
      style={{
        display: 'flex',
        flexDirection: 'column',
        width: '100%',
        height: '100%',
        background: brand.white,
        color: brand.text,
      }}
    >
      <TitleBar title={title} />
      <div
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          gap: sh(20),
          padding: `${sh(16)} ${sw(24)} ${sh(24)}`,
        }}
      >
        {children}
      </div>
      {footer ? (
        <div style={{ padding: `${sh(12)} ${sw(24)} calc(${sh(28)} + env(safe-area-inset-bottom, 0px))` }}>
          {footer}
        </div>
      ) : null}
    </main>
  );
}

/** The page while an earlier entry loads: the back arrow and a spinner. */
export function EntryLoadingPage({ title = '' }: { title?: string }): ReactElement {
  // The spinner brings its own keyframes in a style element, so the rotation needs no global
  // stylesheet. The wrapper's `flex: 1` fills the body so that the spinner sits in its centre.
  return (
    <EntryPage title={title} busy>
      <div role="progressbar" aria-label="Loading" style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <span
          style={{
            width: sw(32),
            height: sw(32),
            borderRadius: '50%',
            border: `${sw(3)} solid ${brand.border}`,
            borderTopColor: brand.green,
            animation: 'vrumo-spin 0.8s linear infinite',
          }}
        />
        <style>{'@keyframes vrumo-spin { to { transform: rotate(360deg); } }'}</style>
      </div>
    </EntryPage>
  );
}

/** Introductory text at the top of a campaign page. */
export function EntryIntro({ children }: { children: ReactNode }): ReactElement {
  // With `pre-line`, line breaks in the text are shown while runs of spaces collapse, so rules
  // written over several lines keep their paragraphs.
  return (
    <p style={{ margin: 0, fontSize: sf(14), lineHeight: 1.55, color: brand.grey, whiteSpace: 'pre-line' }}>
      {children}
    </p>
  );
}

/** Border of a campaign field: dark while focused; otherwise light grey when valid and red when not. */
function entryBorderColor(valid: boolean, focused: boolean): string {
  // Focus is tested first, so an invalid field turns red only after the user leaves it, not while
  // typing.
  if (focused) return brand.text;
  return valid ? brand.border : brand.error;
}

/**
 * A labelled text field that shows its error state (red caption and border, and what is wrong) while it is
 * invalid, once the user has left it or tried to submit the form (`submitted`): never before any typing.
 */
export function EntryTextField({
  caption,
  name,
  placeholder,
  keyboard = 'text',
  value,
  onChanged,
  valid = true,
  errorText,
  submitted = false,
  formatter,
  suggestions,
}: {
  caption: string;
  name: string;
  placeholder: string;
  keyboard?: KeyboardType;
  value: string;
  onChanged: (text: string) => void;
  valid?: boolean;
  errorText?: string;
  submitted?: boolean;
  formatter?: MyCupertinoTextFieldProps['formatter'];
  /** Texts the browser offers while typing (a `<datalist>`). */
  suggestions?: readonly string[];
}): ReactElement {
  const [focused, setFocused] = useState(false);
  const [left, setLeft] = useState(false);
  const shown = valid || !(left || submitted);
  const field = (
    <MyFormField
      caption={caption}
      hasError={!shown}
      errorText={errorText}
      onLeave={() => setLeft(true)}
      child={
        <MyCupertinoTextField
          name={name}
          value={value}
          placeholder={placeholder}
          keyboardType={keyboard}
          autocorrect={false}
          formatter={formatter}
          aria-invalid={!shown}
          list={suggestions ? `${name}-suggestions` : undefined}
          onChanged={onChanged}
          onFocusChange={setFocused}
          decoration={{ borderColor: entryBorderColor(shown, focused), borderRadius: sr(12) }}
        />
      }
    />
  );
  if (!suggestions) return field;
  return (
    <>
      {field}
      <datalist id={`${name}-suggestions`}>
        {suggestions.map((text) => (
          <option key={text} value={text} />
        ))}
      </datalist>
    </>
  );
}

/** "SUBMIT ENTRY": green and active, or grey, when a tap only calls `onRefused` (to show what is missing). */
export function SubmitEntryButton({
  active,
  onTap,
  onRefused,
}: {
  active: boolean;
  onTap: () => void;
  onRefused?: () => void;
}): ReactElement {
  return (
    <button
      type="button"
      aria-disabled={!active}
      onClick={() => {
        if (active) onTap();
        else onRefused?.();
      }}
      style={{
        width: '100%',
        height: sh(56),
        border: 0,
        borderRadius: sr(28),
        background: active ? brand.green : brand.lightGrey,
        color: active ? '#000000' : brand.white,
        fontFamily: 'inherit',
        fontSize: sf(16),
        fontWeight: 600,
        letterSpacing: '0.04em',
        cursor: active ? 'pointer' : 'default',
        transition: 'background 150ms ease',
      }}
    >
      SUBMIT ENTRY
    </button>
  );
}
