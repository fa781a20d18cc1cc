import type { ReactElement } from 'react';
import { useBloc, useBlocState } from '../core/react.tsx';
import { ProfileBloc } from './profile_bloc.ts';
import { UpdateProfile } from './profile_event.ts';
import { ProfileStateWithProfile } from './profile_state.ts';
import { useRouter } from '../router/router_context.tsx';
import { ProfileView } from './profile_view.tsx';

/**
 * The profile form. "SAVE" hands the edited profile to the app-wide profile state holder and closes the screen
 * at once; the state holder then stores it.
 */
export function ProfileScreen(): ReactElement {
  const router = useRouter();
  const bloc = useBloc(ProfileBloc);
  const state = useBlocState(bloc);
  const profile = state instanceof ProfileStateWithProfile ? state.profile : null;
  return (
    <ProfileView
      profile={profile}
      onBack={() => router.back()}
      onSave={(edit) => {
        bloc.add(new UpdateProfile(edit));
        router.back();
      }}
    />
  );
}
