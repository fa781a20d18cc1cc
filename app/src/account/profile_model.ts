/** The signed-in user's contact details as kept in the backend's `profiles` row. */
export interface ProfileModel {
  readonly fullName: string | null;
  /** The backend user id of the profile's owner. */
  readonly id: string;
  readonly email: string | null;
  /** Ten digits without formatting, as the profile screen stores it. */
  readonly phone: string | null;
  equals(other: unknown): boolean;
}

const filled = (value: string | null): boolean => value !== null && value !== '';

/** A profile is complete when full name, e-mail and phone are all present and not empty. */
export function isProfileComplete(profile: ProfileModel | null | undefined): boolean {
  return !!profile && filled(profile.fullName) && filled(profile.email) && filled(profile.phone);
}
