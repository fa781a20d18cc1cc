/** The result of a successful sign-in. It carries nothing: being present is the whole message. */
export type UserModel = object;

/** The ways to sign in. */
export enum AuthenticationProvider {
  google = 'google',
}
