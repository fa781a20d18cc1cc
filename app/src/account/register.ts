/*
 * Puts the account services into the container under their tokens. Dependencies are looked up
 * inside the factory closures, so a lookup runs when the container calls its closure, not on the
 * way through this function. The state holder reads the profile repository from the same
 * container, so every holder built works on that one repository.
 */
import type { Container } from '../core/container.ts';
import { createGoogleSignIn } from '../platform/google_sign_in.ts';
import { AmplitudeToken, PushRegistrationToken, SupabaseClientToken } from '../platform/tokens.ts';
import type { AppSettings } from '../settings.ts';
import { AuthenticationRepositoryToken } from './authentication_repository.ts';
import { AuthenticationRepositoryLive } from './authentication_repository_live.ts';
import { ProfileBloc } from './profile_bloc.ts';
import { ProfileRepositoryToken } from './profile_repository.ts';
import { ProfileRepositoryLive } from './profile_repository_live.ts';

/** Sign-in, the one profile repository and the profile state holder (new per lookup). */
export function registerAccount(c: Container, s: AppSettings): void {
  // Google sign-in is handed over as a function, so its settings are read when it is called. The
  // push registration is checked at sign-out time too: with none registered the step resolves at
  // once and the sign-out goes on.
  c.registerLazySingleton(
    AuthenticationRepositoryToken,
    () =>
      new AuthenticationRepositoryLive(
        c.get(SupabaseClientToken),
        () =>
          createGoogleSignIn({
            clientId: s.googleClientId,
            serverClientId: s.googleServerClientId,
            authorizationEndpoint: s.googleAuthorizationEndpoint,
          }),
        // This device stops getting the user's push messages before the session ends.
        () =>
          c.isRegistered(PushRegistrationToken) ? c.get(PushRegistrationToken).forget() : Promise.resolve(),
      ),
  );
  c.registerLazySingleton(
    ProfileRepositoryToken,
    () => new ProfileRepositoryLive(c.get(SupabaseClientToken), c.get(AmplitudeToken)),
  );
  c.registerFactory(ProfileBloc, () => new ProfileBloc(c.get(ProfileRepositoryToken)));
}
