/*
 * Runs the raffle form end to end against a fake Supabase client holding only the two calls the
 * real bloc makes, `auth.getSession` and `from().insert`. The typed text goes through the form and
 * the bloc, and the recorded insert shows what would be stored.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SignedBallSubmissionBloc } from './signed_ball_submission_bloc.ts';
import { SignedBallScreen } from './signed_ball_screen.tsx';

import { confirmAndClose, mount, submit, type } from './campaign_screens.fixture.tsx';

afterEach(cleanup);

describe('signed-ball screen', () => {
  it('needs a username that is not blank, and sends it trimmed', async () => {
    const insert = vi.fn(async () => ({ error: null }));
    const client = {
      auth: { getSession: async () => ({ data: { session: { user: { id: 'u1' } } }, error: null }) },
      from: () => ({ insert }),
    };
    const router = await mount(
      <SignedBallScreen
        deps={{ createBloc: () => new SignedBallSubmissionBloc(client as never), instagramHandle: '@brand' }}
      />,
    );
    expect(screen.getByRole('heading', { name: 'WIN SIGNED BALL' })).toBeTruthy();
    type('INSTAGRAM', '   ');
    expect(submit().getAttribute('aria-disabled')).toBe('true');
    type('INSTAGRAM', ' hoops ');
    // The async `act` lets the promises started by the tap, such as the session lookup, move on
    // before the dialog is examined.
    await act(async () => fireEvent.click(submit()));
    await confirmAndClose(router, 'Please check our Instgram account @brand where we will announce winners');
    // The id comes from the faked session, not the form; ' hoops ' has lost its spaces.
    expect(insert).toHaveBeenCalledWith({ id: 'u1', instagram: 'hoops' });
  });
});
