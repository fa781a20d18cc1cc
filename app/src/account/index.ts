export { _dialogProfile } from './account_dialog_builders.tsx';
export { ProfileBloc } from './profile_bloc.ts';
export { ProfileDto } from './profile_dto.ts';
export { LoadProfile } from './profile_event.ts';
export { isProfileComplete, type ProfileModel } from './profile_model.ts';
export { type ProfileRepository, ProfileRepositoryToken } from './profile_repository.ts';
export {
  isSignedIn,
  ProfileEmpty,
  ProfileError,
  ProfileLoaded,
  type ProfileState,
  ProfileStateWithProfile,
  ProfileUpdated,
} from './profile_state.ts';
export { registerAccount } from './register.ts';
