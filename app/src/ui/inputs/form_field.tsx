import { createContext, type ReactElement, type ReactNode, useContext, useId } from 'react';
import { sf, sh } from '../scale.ts';
import { brand } from '../colors.ts';

export interface MyFormFieldProps {
  caption: string;
  child: ReactNode;
  hasError?: boolean;
}

const FormFieldId = createContext<string | undefined>(undefined);

/** The id that the enclosing form field's caption labels; an input inside a `MyFormField` takes it. */
export function useFormFieldId(): string | undefined {
  return useContext(FormFieldId);
}

/**
 * A caption above an input, upper-cased, red while the input still needs a valid value. The caption is the
 * label of the input inside (which takes its id from `useFormFieldId`).
 */
export function MyFormField({ caption, child, hasError = false }: MyFormFieldProps): ReactElement {
  const id = useId();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: sh(8), width: '100%' }}>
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
      <FormFieldId.Provider value={id}>{child}</FormFieldId.Provider>
    </div>
  );
}
