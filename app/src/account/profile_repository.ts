import type { ProfileModel } from './profile_model.ts';
import { Token } from '../core/container.ts';

/** The edited contact details that a profile save sends; the owner is always the signed-in user. */
export type ProfileEdit = Pick<ProfileModel, 'fullName' | 'email' | 'phone'>;

export interface ProfileRepository {
  /** Reads the signed-in user's profile row and caches it; none when signed out, rowless or on any failure. */
  getCurrentProfile(): Promise<ProfileModel | null>;
  /** The cached profile, or else the result of `getCurrentProfile`. Never fails. */
  getCachedProfile(): Promise<ProfileModel | null>;
  /** Stores the edited full name, e-mail and phone and gives the stored row. Fails on any error. */
  updateProfile(profile: ProfileEdit): Promise<ProfileModel>;
  storeSeenRafflePopUp(): Promise<void>;
  storeSeenShakePopUp(): Promise<void>;
}

export const ProfileRepositoryToken = new Token<ProfileRepository>('ProfileRepository');
