import { createContext, type ReactElement, type ReactNode, useContext, useId } from 'react';
import { sf, sh } from '../scale.ts';
import { brand } from '../colors.ts';

export interface MyFormFieldProps {
  caption: string;
  child: ReactNode;
  hasError?: boolean;
  /** What is wrong, said under the input while `hasError`. */
  errorText?: string;
  /** Called when the focus leaves the input (or anything inside the field). */
  onLeave?: () => void;
}

const FormFieldId = createContext<string | undefined>(undefined);

/** The id that the enclosing form field's caption labels; an input inside a `MyFormField` takes it. */
export function useFormFieldId(): string | undefined {
  return useContext(FormFieldId);
}

/** The id of the enclosing form field's error text, for the input's `aria-describedby`, while it is shown. */
export function useFormFieldErrorId(): string | undefined {
  return useContext(FormFieldErrorId);
}

const FormFieldErrorId = createContext<string | undefined>(undefined);

/**
 * A caption above an input, upper-cased, red while the input still needs a valid value, with what is wrong
 * under the input. The caption is the label of the input inside (which takes its id from `useFormFieldId`).
 */
export function MyFormField({
  caption,
  child,
  hasError = false,
  errorText,
  onLeave,
}: MyFormFieldProps): ReactElement {
  const id = useId();
  const errorId = useId();
  const saysError = hasError && errorText !== undefined;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: it only notices the focus leaving the input inside
    <div
      style={{ display: 'flex', flexDirection: 'column', gap: sh(8), width: '100%' }}
      onBlur={
        onLeave
          ? (event) => {
              if (!event.currentTarget.contains(event.relatedTarget as Node | null)) onLeave();
            }
          : undefined
      }
    >
      <label
        htmlFor={id}
        data-error={hasError || undefined}
        style={{
          fontSize: sf(12),
          fontWeight: 500,
          lineHeight: 1.3,
          letterSpacing: '0.02em',
          textTransform: 'uppercase',
          color: hasError ? brand.error : brand.grey,
          transition: 'color 150ms ease',
        }}
      >
        {caption.toUpperCase()}
      </label>
      <FormFieldId.Provider value={id}>
        <FormFieldErrorId.Provider value={saysError ? errorId : undefined}>{child}</FormFieldErrorId.Provider>
      </FormFieldId.Provider>
      {saysError ? (
        <p id={errorId} style={{ margin: 0, fontSize: sf(12), lineHeight: 1.35, color: brand.error }}>
          {errorText}
        </p>
      ) : null}
    </div>
  );
}
