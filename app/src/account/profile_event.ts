/*
 * The messages that ProfileBloc acts on. Each hands its content to Equatable through `props`: the
 * events without data give an empty list, while UpdateProfile gives the edit that is to be stored.
 */
import { Equatable } from '../core/equality.ts';
import type { ProfileEdit } from './profile_repository.ts';

export abstract class ProfileEvent extends Equatable {}

export class LoadProfile extends ProfileEvent {
  get props(): readonly unknown[] {
    return [];
  }
}

export class UpdateProfile extends ProfileEvent {
  constructor(readonly profile: ProfileEdit) {
    super();
  }

  get props(): readonly unknown[] {
    return [this.profile];
  }
}

export class ResetProfile extends ProfileEvent {
  get props(): readonly unknown[] {
    return [];
  }
}

export class SeenShakePopUp extends ProfileEvent {
  get props(): readonly unknown[] {
    return [];
  }
}

export class SeenRafflePopUp extends ProfileEvent {
  get props(): readonly unknown[] {
    return [];
  }
}
