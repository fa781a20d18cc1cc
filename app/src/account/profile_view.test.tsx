/*
 * Checks the profile form by itself, with plain callbacks in place of the router and the bloc. The
 * tests follow the texts from the profile through the phone mask to `onSave`, and read each
 * field's validity from the colour of its frame. They also cover moving between fields with Enter.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProfileDto } from './profile_dto.ts';
import { ProfileView } from './profile_view.tsx';

// Removes the rendered form after each test; a form left behind would make the label lookups find
// two matches and throw.
afterEach(cleanup);

/**
 * Red marks an invalid field, focused or not. A valid field is dark while it has the focus and
 * light otherwise.
 */
const RED = 'rgb(211, 47, 47)';
const DARK = 'rgb(8, 22, 26)';
const LIGHT = 'rgb(232, 234, 235)';

/** The border colour of the frame around the labelled input. */
const border = (label: string) =>
  (screen.getByLabelText(label).closest('div[style*="border"]') as HTMLElement).style.borderColor;

describe('profile form', () => {
  it('fills the fields from the profile, the phone through the mask', () => {
    render(
      <ProfileView
        profile={new ProfileDto('u', 'Ada Park', 'ada@example.com', '5551234567')}
        onBack={vi.fn()}
        onSave={vi.fn()}
      />,
    );
    expect(screen.getByLabelText('FULL NAME')).toHaveProperty('value', 'Ada Park');
    expect(screen.getByLabelText('EMAIL ADDRESS')).toHaveProperty('value', 'ada@example.com');
    expect(screen.getByLabelText('CONTACT NUMBER')).toHaveProperty('value', '(555) 123-4567');
    expect([border('FULL NAME'), border('EMAIL ADDRESS'), border('CONTACT NUMBER')]).toEqual([
      LIGHT,
      LIGHT,
      LIGHT,
    ]);
  });

  it('shows empty fields red from the start', () => {
    // With no profile all three texts start empty, and each fails its check: a blank name, an
    // e-mail that does not match the pattern, and zero phone digits instead of ten.
    render(<ProfileView profile={null} onBack={vi.fn()} onSave={vi.fn()} />);
    expect([border('FULL NAME'), border('EMAIL ADDRESS'), border('CONTACT NUMBER')]).toEqual([RED, RED, RED]);
  });

  it('updates the border as the user types and moves the focus', () => {
    render(<ProfileView profile={null} onBack={vi.fn()} onSave={vi.fn()} />);
    const phone = screen.getByLabelText('CONTACT NUMBER');
    act(() => phone.focus());
    // Nine digits are laid into the mask but are one short of the ten required, so the frame stays
    // red even with the focus.
    fireEvent.change(phone, { target: { value: '555123456' } });
    expect(phone).toHaveProperty('value', '(555) 123-456');
    expect(border('CONTACT NUMBER')).toBe(RED);
    // The tenth digit makes the number valid. The input is given in masked form here, and the
    // mask's own characters do not count as digits.
    fireEvent.change(phone, { target: { value: '(555) 123-4567' } });
    expect(border('CONTACT NUMBER')).toBe(DARK);
    act(() => phone.blur());
    expect(border('CONTACT NUMBER')).toBe(LIGHT);
  });

  it('saves what is typed, valid or not: name and e-mail untrimmed, the phone as digits', () => {
    const onSave = vi.fn();
    render(<ProfileView profile={new ProfileDto('u', 'Ada', null, null)} onBack={vi.fn()} onSave={onSave} />);
    fireEvent.change(screen.getByLabelText('EMAIL ADDRESS'), { target: { value: ' not-an-email ' } });
    // Six digits are too few for a valid phone, and the e-mail above has no @ sign. Neither stops
    // the save: validity only colours the frames.
    fireEvent.change(screen.getByLabelText('CONTACT NUMBER'), { target: { value: '212555' } });
    fireEvent.click(screen.getByRole('button', { name: 'SAVE' }));
    // The blanks around the e-mail survive, although the validity check trims them for itself. The
    // name was never touched and comes from the profile.
    expect(onSave).toHaveBeenCalledWith({ fullName: 'Ada', email: ' not-an-email ', phone: '212555' });
  });

  it('moves on to the next field with the keyboard, and lets go after the last', () => {
    render(<ProfileView profile={null} onBack={vi.fn()} onSave={vi.fn()} />);
    act(() => screen.getByLabelText('FULL NAME').focus());
    fireEvent.keyDown(screen.getByLabelText('FULL NAME'), { key: 'Enter' });
    expect(document.activeElement).toBe(screen.getByLabelText('EMAIL ADDRESS'));
    fireEvent.keyDown(screen.getByLabelText('EMAIL ADDRESS'), { key: 'Enter' });
    expect(document.activeElement).toBe(screen.getByLabelText('CONTACT NUMBER'));
    fireEvent.keyDown(screen.getByLabelText('CONTACT NUMBER'), { key: 'Enter' });
    // The document body is the active element when no field has the focus, so Enter in the last
    // field has released it.
    expect(document.activeElement).toBe(document.body);
  });
});
