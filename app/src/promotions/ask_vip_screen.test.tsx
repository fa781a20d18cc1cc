/*
 * Runs the screen with the real `AskVipBloc` over a small in-memory repository passed through
 * `deps`, so loading, editing and submitting are covered without a backend or container
 * registrations. The first test records what is saved, the second what an earlier submission puts
 * into the fields.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AskVipBloc } from './ask_vip_bloc.ts';
import { AskVipDto } from './campaign_entry_dtos.ts';
import type { AskVipModel } from './campaign_entry_models.ts';
import type { VipOption } from '../router/vip_option.ts';
import type { AskVipRepository } from './ask_vip_repository.ts';
import { AskVipRouteArgs } from '../router/route_args.ts';
import { AskVipScreen } from './ask_vip_screen.tsx';

import { confirmAndClose, mount, submit } from './campaign_screens.fixture.tsx';

// Unmounts the page after each test; a page left in the document could give the next test's
// queries two matches.
afterEach(cleanup);

describe('VIP questions screen', () => {
  it('submits four empty questions untouched and names the guest in the confirmation', async () => {
    const saved: [VipOption, AskVipModel][] = [];
    const repository: AskVipRepository = {
      getSubmission: async () => new AskVipDto(),
      saveSubmission: async (option, questions) => void saved.push([option, questions]),
    };
    const router = await mount(
      <AskVipScreen
        args={new AskVipRouteArgs({ vipOption: 'deneb' })}
        deps={{ createBloc: (o) => new AskVipBloc(repository, o), instagramHandle: '@brand' }}
      />,
    );
    expect(await screen.findByRole('heading', { name: 'ASK DENEB' })).toBeTruthy();
    expect(screen.getByText(/Deneb Larkfield of the Lakeside Rangers/)).toBeTruthy();
    // The form has no validation, so the button must be active even with four empty fields.
    expect(submit().getAttribute('aria-disabled')).toBe('false');
    // The awaited `act` lets the updates that follow the click settle before the dialog is looked
    // for.
    await act(async () => fireEvent.click(submit()));
    await confirmAndClose(
      router,
      'We have submitted your questions for Deneb. Make sure to follow us on Instagram @brand to view the full interview.',
    );
    // The repository gave absent questions, but the form turns each into an empty string, and
    // those strings are what gets saved.
    expect(saved).toEqual([
      ['deneb', new AskVipDto({ question1: '', question2: '', question3: '', question4: '' })],
    ]);
  });

  it('prefills the earlier questions', async () => {
    const repository: AskVipRepository = {
      getSubmission: async () => new AskVipDto({ question2: 'Favourite car?' }),
      saveSubmission: async () => {},
    };
    await mount(
      <AskVipScreen
        args={new AskVipRouteArgs({ vipOption: 'rigel' })}
        deps={{ createBloc: (o) => new AskVipBloc(repository, o), instagramHandle: '@brand' }}
      />,
    );
    // The fields exist only once the load has finished, so the first lookup waits; the second can
    // then read the page directly.
    expect(await screen.findByLabelText('QUESTION 2')).toHaveProperty('value', 'Favourite car?');
    expect(screen.getByLabelText('QUESTION 1')).toHaveProperty('value', '');
  });
});
