/*
 * Renders the settings list alone with mock callbacks and checks which buttons it offers in each
 * sign-in state, in what order, and that each one calls its own callback.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SettingsView, type SettingsViewProps } from './settings_view.tsx';

afterEach(cleanup);

/**
 * Builds new mocks on each call, so call counts start from zero in every test.
 */
function props(signedIn: boolean): SettingsViewProps {
  return {
    signedIn,
    onBack: vi.fn(),
    onProfile: vi.fn(),
    onNotifications: vi.fn(),
    onContactUs: vi.fn(),
    onTermsOfService: vi.fn(),
    onPrivacyPolicy: vi.fn(),
    onLogOut: vi.fn(),
    onDeleteAccount: vi.fn(),
  };
}

/**
 * Gives the button texts in document order. The back button comes first with an empty text, as it
 * shows no words; its accessible name is what the tap test finds it by.
 */
const labels = () => screen.getAllByRole('button').map((b) => b.textContent);

describe('settings list', () => {
  it('offers no log-out and no account deletion when signed out', () => {
    render(<SettingsView {...props(false)} />);
    expect(screen.getByRole('heading').textContent).toBe('HELP CENTER');
    expect(labels()).toEqual([
      '',
      'Profile',
      'Notifications',
      'Contact Us',
      'Terms of Service',
      'Privacy Policy',
    ]);
  });

  it('adds "Log Out" and "DELETE ACCOUNT" when signed in, each wired to its action', () => {
    const p = props(true);
    render(<SettingsView {...p} />);
    expect(labels()).toEqual([
      '',
      'Profile',
      'Notifications',
      'Contact Us',
      'Terms of Service',
      'Privacy Policy',
      'Log Out',
      'DELETE ACCOUNT',
    ]);
    const taps: [string, keyof SettingsViewProps][] = [
      ['Back', 'onBack'],
      ['Profile', 'onProfile'],
      ['Notifications', 'onNotifications'],
      ['Contact Us', 'onContactUs'],
      ['Terms of Service', 'onTermsOfService'],
      ['Privacy Policy', 'onPrivacyPolicy'],
      ['Log Out', 'onLogOut'],
      ['DELETE ACCOUNT', 'onDeleteAccount'],
    ];
    // The count is checked right after each tap. A callback that an earlier button had also called
    // would stand at two by its turn and fail.
    for (const [name, handler] of taps) {
      fireEvent.click(screen.getByRole('button', { name }));
      expect(p[handler]).toHaveBeenCalledOnce();
    }
  });
});
