/*
 * Exercises the text field and its captioned wrapper through the DOM, finding inputs by label as a
 * user of assistive technology would. Field supplies the state a controlled input needs, so a
 * fired change passes through the length cut and the formatter, reaches that state and comes back
 * as the displayed value. The focus tests rely on real document focus, because the field compares
 * its input with document.activeElement.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applyPhoneMask } from '../phone.ts';
import { MyCupertinoTextField, type MyCupertinoTextFieldProps } from './text_field.tsx';
import { MyFormField } from './form_field.tsx';

// Unmounting also removes the field's pointerdown listener from the document; a leftover field
// would make the next getByLabelText find two matches.
afterEach(cleanup);

/**
 * Holds the text on behalf of the controlled input. value and onChanged come after the spread, so
 * a test cannot replace them and observes changes through onText instead.
 */
function Field(
  props: Partial<MyCupertinoTextFieldProps> & { initial?: string; onText?: (t: string) => void },
) {
  const { initial = '', onText, ...rest } = props;
  const [text, setText] = useState(initial);
  return (
    <MyFormField
      caption="Full name"
      child={
        <MyCupertinoTextField
          placeholder="Your full name"
          {...rest}
          value={text}
          onChanged={(t) => {
            setText(t);
            onText?.(t);
          }}
        />
      }
    />
  );
}

describe('MyCupertinoTextField', () => {
  it('cuts pasted text to the maximum length', () => {
    const onText = vi.fn();
    render(<Field maxLength={5} onText={onText} />);
    // The label text is upper case because MyFormField upper-cases the caption itself, not just
    // through CSS. The event sets all 8 characters at once, so the cut to 5 comes from the change
    // handler and not from the input's maxLength attribute.
    fireEvent.change(screen.getByLabelText('FULL NAME'), { target: { value: 'abcdefgh' } });
    expect(onText).toHaveBeenLastCalledWith('abcde');
    expect(screen.getByLabelText('FULL NAME')).toHaveProperty('value', 'abcde');
  });

  it('shows the placeholder exactly while the text is empty', () => {
    render(<Field />);
    // One reference serves the whole test: the placeholder stays mounted and only its visibility
    // changes.
    const placeholder = screen.getByText('Your full name');
    expect(placeholder.style.visibility).toBe('visible');
    fireEvent.change(screen.getByLabelText('FULL NAME'), { target: { value: 'A' } });
    expect(placeholder.style.visibility).toBe('hidden');
    fireEvent.change(screen.getByLabelText('FULL NAME'), { target: { value: '' } });
    expect(placeholder.style.visibility).toBe('visible');
  });

  it('runs the formatter on each change, so a mask shows as typed', () => {
    render(<Field formatter={(next) => applyPhoneMask(next)} />);
    const input = screen.getByLabelText('FULL NAME');
    fireEvent.change(input, { target: { value: '5551234' } });
    expect(input).toHaveProperty('value', '(555) 123-4');
  });

  it('gives up the focus on a tap outside, and reports focus changes', () => {
    const onFocusChange = vi.fn();
    render(
      <div>
        <Field onFocusChange={onFocusChange} />
        <button type="button">elsewhere</button>
      </div>,
    );
    const input = screen.getByLabelText('FULL NAME');
    // Focus has to come first, since the field ignores pointer presses while its input is not the
    // active element.
    input.focus();
    expect(onFocusChange).toHaveBeenLastCalledWith(true);
    fireEvent.pointerDown(input);
    expect(document.activeElement).toBe(input);
    // No onTapOutside is passed, so the field blurs its own input, which in turn reports false.
    fireEvent.pointerDown(screen.getByText('elsewhere'));
    expect(document.activeElement).not.toBe(input);
    expect(onFocusChange).toHaveBeenLastCalledWith(false);
  });

  it('submits with Enter', () => {
    const onSubmitted = vi.fn();
    render(<Field initial="Ada" onSubmitted={onSubmitted} />);
    fireEvent.keyDown(screen.getByLabelText('FULL NAME'), { key: 'Enter' });
    expect(onSubmitted).toHaveBeenCalledWith('Ada');
  });
});

describe('MyFormField', () => {
  it('shows its caption upper-cased, red with an error', () => {
    const { rerender } = render(<MyFormField caption="Email address" child={<input />} hasError />);
    // This is brand.error, #D32F2F, in the decimal form the DOM returns: D3 is 211 and 2F is 47.
    // The grey below is brand.grey, #5F6B78.
    expect(screen.getByText('EMAIL ADDRESS').style.color).toBe('rgb(211, 47, 47)');
    rerender(<MyFormField caption="Email address" child={<input />} />);
    expect(screen.getByText('EMAIL ADDRESS').style.color).toBe('rgb(95, 107, 120)');
  });
});
