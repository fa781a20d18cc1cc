import type { ValueObject } from '../core/equality.ts';
import type { ProfileModel } from './profile_model.ts';

/**
 * Every profile state is a new, distinct value: two states never compare equal, so that a repeated load or
 * save is seen by every listener.
 */
export abstract class ProfileState implements ValueObject {
  readonly #identity = Symbol('ProfileState');

  get props(): readonly unknown[] {
    return [this.#identity];
  }

  equals(other: unknown): boolean {
    return other === this;
  }
}

/** Nothing loaded yet, or the profile was reset. */
export class ProfileInitial extends ProfileState {}

/** A load is under way. */
export class ProfileLoading extends ProfileState {}

/** A state that carries the signed-in user's profile: the app's meaning of "signed in". */
export abstract class ProfileStateWithProfile extends ProfileState {
  constructor(readonly profile: ProfileModel) {
    super();
  }
}

/** The load found the signed-in user's profile. */
export class ProfileLoaded extends ProfileStateWithProfile {}

/** The user saved the profile and the backend gave back the stored row. */
export class ProfileUpdated extends ProfileStateWithProfile {}

/** Nobody is signed in, or the signed-in user has no profile row. */
export class ProfileEmpty extends ProfileState {}

/** A load or a save failed. */
export class ProfileError extends ProfileState {}

export function isSignedIn(state: ProfileState): state is ProfileStateWithProfile {
  return state instanceof ProfileStateWithProfile;
}
