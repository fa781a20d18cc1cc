/*
 * Runs the profile screen with a real ProfileBloc and AppRouter over a stub repository. The stub's
 * save stays pending until the test releases it, which lets the test look at the screen stack
 * while the save is still running and at the final state afterwards.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BlocProvider } from '../core/react.tsx';
import { ProfileBloc } from './profile_bloc.ts';
import { LoadProfile } from './profile_event.ts';
import { ProfileUpdated } from './profile_state.ts';
import { ProfileDto } from './profile_dto.ts';
import type { ProfileModel } from './profile_model.ts';
import type { ProfileEdit, ProfileRepository } from './profile_repository.ts';
import { AppRouter } from '../router/app_router.ts';
import { RouterProvider } from '../router/router_context.tsx';
import { HomeRoute, ProfileRoute } from '../router/routes.ts';
import { ProfileScreen } from './profile_screen.tsx';

afterEach(cleanup);

describe('profile screen', () => {
  it('sends the edited profile to the app-wide state holder and closes without waiting for the save', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    let finishSave!: (p: ProfileModel) => void;
    // Each call hands its `resolve` to `finishSave`, so the save ends only when the test says so.
    const update = vi.fn((_: ProfileEdit) => new Promise<ProfileModel>((resolve) => (finishSave = resolve)));
    const repository: ProfileRepository = {
      getCurrentProfile: async () => new ProfileDto('u1', 'Ada Park', 'ada@example.com', null),
      getCachedProfile: async () => null,
      updateProfile: update,
      storeSeenRafflePopUp: async () => {},
      storeSeenShakePopUp: async () => {},
    };
    const bloc = new ProfileBloc(repository);
    bloc.add(new LoadProfile());
    // The load has to end before rendering, because the screen takes its profile from the state
    // the bloc then holds.
    await bloc.settle();
    const router = new AppRouter({ onNavigation: async (r) => r.next() });
    // HomeRoute lies beneath the profile screen so that going back has somewhere to land.
    await router.replaceAll([HomeRoute(), ProfileRoute()]);
    render(
      <RouterProvider router={router}>
        <BlocProvider type={ProfileBloc} value={bloc}>
          <ProfileScreen />
        </BlocProvider>
      </RouterProvider>,
    );
    expect(screen.getByLabelText('FULL NAME')).toHaveProperty('value', 'Ada Park');
    fireEvent.change(screen.getByLabelText('CONTACT NUMBER'), { target: { value: '5551234567' } });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'SAVE' }));
    });
    // The phone arrives as bare digits, without the mask's brackets and dash, and the untouched
    // fields keep the loaded values.
    expect(update).toHaveBeenCalledWith({
      fullName: 'Ada Park',
      email: 'ada@example.com',
      phone: '5551234567',
    });
    // `finishSave` has not been called yet, so the screen closed while the save was still pending.
    expect(router.stack.map((e) => e.route.routeName)).toEqual(['HomeRoute']);
    finishSave(new ProfileDto('u1', 'Ada Park', 'ada@example.com', '5551234567'));
    await bloc.settle();
    expect(bloc.state).toBeInstanceOf(ProfileUpdated);
  });
});
