/*
 * Turns profile events into profile states. A load or a save calls the repository and emits what
 * came of it, and a reset goes back to the initial state without touching the backend. The two
 * pop-up events only write a flag through the repository and emit nothing.
 */
import { log } from '../core/log.ts';
import { Bloc } from '../core/bloc.ts';
import type { ProfileRepository } from './profile_repository.ts';
import {
  LoadProfile,
  type ProfileEvent,
  ResetProfile,
  SeenRafflePopUp,
  SeenShakePopUp,
  UpdateProfile,
} from './profile_event.ts';
import {
  ProfileEmpty,
  ProfileError,
  ProfileInitial,
  ProfileLoaded,
  ProfileLoading,
  type ProfileState,
  ProfileUpdated,
} from './profile_state.ts';

/** The app-wide account state: whether somebody is signed in and what the profile holds. */
export class ProfileBloc extends Bloc<ProfileEvent, ProfileState> {
  constructor(private readonly profileRepository: ProfileRepository) {
    super(new ProfileInitial());

    this.on(LoadProfile, async (_event, emit) => {
      emit(new ProfileLoading());
      try {
        const profile = await this.profileRepository.getCurrentProfile();
        // Null stands for signed out, no row and, by the repository's contract, a failed read, so
        // these all end in ProfileEmpty.
        emit(profile ? new ProfileLoaded(profile) : new ProfileEmpty());
      } catch {
        emit(new ProfileError());
      }
    });

    this.on(UpdateProfile, async (event, emit) => {
      log.debug('Updating profile...');
      try {
        emit(new ProfileUpdated(await this.profileRepository.updateProfile(event.profile)));
      } catch {
        emit(new ProfileError());
      }
    });

    this.on(ResetProfile, (_event, emit) => emit(new ProfileInitial()));

    this.on(SeenShakePopUp, async () => {
      // A flag that could not be stored is dropped silently, so the failure stays out of the
      // profile state.
      await this.profileRepository.storeSeenShakePopUp().catch(() => {});
    });

    this.on(SeenRafflePopUp, async () => {
      await this.profileRepository.storeSeenRafflePopUp().catch(() => {});
    });
  }
}
