import {
  type CSSProperties,
  type FocusEvent,
  type HTMLAttributes,
  type KeyboardEvent,
  type ReactElement,
  type ReactNode,
  type Ref,
  useEffect,
  useImperativeHandle,
  useRef,
} from 'react';
import { useFormFieldErrorId, useFormFieldId } from './form_field.tsx';
import { sf, sh, sw } from '../scale.ts';
import { brand } from '../colors.ts';

export type KeyboardType = 'text' | 'name' | 'emailAddress' | 'phone' | 'number' | 'url';
type TextInputAction = 'done' | 'next' | 'go' | 'search' | 'send';
type TextCapitalization = 'none' | 'words' | 'sentences' | 'characters';

interface MyCupertinoTextFieldHandle {
  focus(): void;
  blur(): void;
}

export interface MyCupertinoTextFieldProps {
  /** The text; the field is controlled by its caller. */
  value: string;
  onChanged?: (text: string) => void;
  /** Rewrites a change before it is shown (for example a mask); gets the new and the previous text. */
  formatter?: (next: string, previous: string) => string;
  /** The frame: border, radius, background. */
  decoration?: CSSProperties;
  padding?: CSSProperties['padding'];
  placeholder?: string;
  placeholderStyle?: CSSProperties;
  /** A control always shown at the right end of the field. */
  suffix?: ReactNode;
  keyboardType?: KeyboardType;
  textInputAction?: TextInputAction;
  textCapitalization?: TextCapitalization;
  style?: CSSProperties;
  textAlign?: 'start' | 'center' | 'end';
  autofocus?: boolean;
  autocorrect?: boolean;
  maxLength?: number;
  onEditingComplete?: () => void;
  onSubmitted?: (text: string) => void;
  /** A pointer went down outside the focused field. Without a handler the field gives up the focus. */
  onTapOutside?: (event: PointerEvent) => void;
  onFocusChange?: (focused: boolean) => void;
  disabled?: boolean;
  id?: string;
  name?: string;
  'aria-label'?: string;
  'aria-invalid'?: boolean;
  'aria-describedby'?: string;
  /** The id of a `<datalist>` whose options the browser suggests while typing. */
  list?: string;
  ref?: Ref<MyCupertinoTextFieldHandle>;
}

const KEYBOARDS: Record<
  KeyboardType,
  { type: string; inputMode: HTMLAttributes<HTMLInputElement>['inputMode'] }
> = {
  text: { type: 'text', inputMode: 'text' },
  name: { type: 'text', inputMode: 'text' },
  // Text rather than "email": the browser would trim an e-mail input's value, and the form keeps what was typed.
  emailAddress: { type: 'text', inputMode: 'email' },
  phone: { type: 'tel', inputMode: 'tel' },
  number: { type: 'text', inputMode: 'numeric' },
  url: { type: 'url', inputMode: 'url' },
};

const CAPITALIZE: Record<TextCapitalization, string> = {
  none: 'none',
  words: 'words',
  sentences: 'sentences',
  characters: 'characters',
};

/** Cuts `text` to `max` characters (whole code points, so an emoji is never split). */
function enforceMaxLength(text: string, max: number | undefined): string {
  if (max === undefined || max < 0) return text;
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') : text;
}

/**
 * A single-line text field in the iOS style: the placeholder sits under the text and shows exactly while the
 * text is empty; the optional suffix is always at the right end.
 */
export function MyCupertinoTextField({
  value,
  onChanged,
  formatter,
  decoration,
  padding,
  placeholder,
  placeholderStyle,
  suffix,
  keyboardType = 'text',
  textInputAction = 'done',
  textCapitalization = 'none',
  style,
  textAlign = 'start',
  autofocus = false,
  autocorrect = true,
  maxLength,
  onEditingComplete,
  onSubmitted,
  onTapOutside,
  onFocusChange,
  disabled,
  id,
  name,
  ref,
  ...aria
}: MyCupertinoTextFieldProps): ReactElement {
  const fieldId = useFormFieldId();
  const errorId = useFormFieldErrorId();
  const input = useRef<HTMLInputElement>(null);
  const frame = useRef<HTMLDivElement>(null);
  const tapOutside = useRef(onTapOutside);
  tapOutside.current = onTapOutside;

  useImperativeHandle(ref, () => ({
    focus: () => input.current?.focus(),
    blur: () => input.current?.blur(),
  }));

  useEffect(() => {
    const onPointerDown = (event: PointerEvent) => {
      const field = input.current;
      if (!field || document.activeElement !== field) return;
      if (frame.current?.contains(event.target as Node)) return;
      if (tapOutside.current) tapOutside.current(event);
      else field.blur();
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    return () => document.removeEventListener('pointerdown', onPointerDown, true);
  }, []);

  const keyboard = KEYBOARDS[keyboardType];
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    if (onEditingComplete) onEditingComplete();
    else event.currentTarget.blur();
    onSubmitted?.(event.currentTarget.value);
  };

  const textStyle: CSSProperties = {
    fontFamily: 'inherit',
    fontSize: sf(15),
    lineHeight: 1.4,
    color: brand.text,
    ...style,
  };

  return (
    <div
      ref={frame}
      style={{
        display: 'flex',
        alignItems: 'center',
        boxSizing: 'border-box',
        width: '100%',
        minHeight: sh(50),
        padding: padding ?? `${sh(12)} ${sw(16)}`,
        background: brand.white,
        border: `1px solid ${brand.border}`,
        borderRadius: sw(10),
        gap: sw(8),
        transition: 'border-color 150ms ease',
        ...decoration,
      }}
    >
      <div style={{ position: 'relative', flex: 1, minWidth: 0, display: 'grid' }}>
        {placeholder !== undefined && (
          <span
            aria-hidden="true"
            style={{
              ...textStyle,
              gridArea: '1 / 1',
              color: brand.lightGrey,
              ...placeholderStyle,
              visibility: value === '' ? 'visible' : 'hidden',
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              pointerEvents: 'none',
              textAlign,
            }}
          >
            {placeholder}
          </span>
        )}
        <input
          ref={input}
          id={id ?? fieldId}
          name={name}
          value={value}
          disabled={disabled}
          type={keyboard.type}
          inputMode={keyboard.inputMode}
          enterKeyHint={textInputAction === 'go' ? 'go' : textInputAction}
          autoCapitalize={CAPITALIZE[textCapitalization]}
          autoCorrect={autocorrect ? 'on' : 'off'}
          spellCheck={autocorrect}
          // biome-ignore lint/a11y/noAutofocus: a caller asks for it explicitly, as on a search screen
          autoFocus={autofocus}
          maxLength={maxLength}
          // A field with suggestions is a combobox, which takes no aria-placeholder; its label names it.
          aria-placeholder={aria.list ? undefined : placeholder}
          onChange={(event) => {
            let next = enforceMaxLength(event.target.value, maxLength);
            if (formatter) next = formatter(next, value);
            onChanged?.(next);
          }}
          onKeyDown={onKeyDown}
          onFocus={(_e: FocusEvent) => onFocusChange?.(true)}
          onBlur={(_e: FocusEvent) => onFocusChange?.(false)}
          style={{
            ...textStyle,
            gridArea: '1 / 1',
            width: '100%',
            minWidth: 0,
            margin: 0,
            padding: 0,
            border: 0,
            outline: 'none',
            background: 'transparent',
            caretColor: '#000000',
            textAlign,
            scrollMargin: '20px',
          }}
          {...aria}
          aria-describedby={aria['aria-describedby'] ?? errorId}
        />
      </div>
      {suffix !== undefined && (
        <div style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>{suffix}</div>
      )}
    </div>
  );
}
