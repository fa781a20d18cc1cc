import { log } from '../core/log.ts';
import type { SupabaseClient } from '@supabase/supabase-js';
import { AuthenticationProvider, type UserModel } from './user_model.ts';
import type { AuthenticationRepository } from './authentication_repository.ts';
import type { GoogleSignInClient } from '../platform/google_sign_in.ts';
import { UserDto } from './user_dto.ts';

export class SignInCancelled extends Error {
  override name = 'SignInCancelled';
  constructor() {
    super('Google sign-in was cancelled.');
  }
}

export class AuthenticationRepositoryLive implements AuthenticationRepository {
  /**
   * @param googleSignIn makes a fresh Google sign-in client, configured with the app's and the server's client
   * ids, for every sign-in and sign-out.
   */
  constructor(
    private readonly supabase: SupabaseClient,
    private readonly googleSignIn: () => GoogleSignInClient,
    /** Runs before the session ends, while the user's token still counts (this device's push registration). */
    private readonly beforeSignOut: () => Promise<void> = async () => {},
  ) {}

  login(provider: AuthenticationProvider): Promise<UserModel | null> {
    if (provider !== AuthenticationProvider.google) {
      return Promise.reject(new Error(`Unsupported sign-in provider: ${provider}`));
    }
    // The account chooser opens before the first await, while the tap that asked for it still counts as one.
    const account = this.googleSignIn().signIn();
    return this.finishGoogleLogin(account);
  }

  private async finishGoogleLogin(pending: ReturnType<GoogleSignInClient['signIn']>): Promise<UserModel> {
    const account = await pending;
    if (!account) throw new SignInCancelled();
    const { accessToken, idToken, nonce } = await account.authentication();
    if (!accessToken) throw new Error('No Access Token found.');
    if (!idToken) throw new Error('No ID Token found.');
    const { data, error } = await this.supabase.auth.signInWithIdToken({
      provider: 'google',
      token: idToken,
      access_token: accessToken,
      ...(nonce ? { nonce } : {}),
    });
    if (error) throw error;
    if (!data.user) throw new Error('The sign-in gave no user.');
    return new UserDto();
  }

  async logout(): Promise<void> {
    await this.beforeSignOut().catch((error) => log.info(`Before signing out: ${error}`));
    const { error } = await this.supabase.auth.signOut();
    if (error) throw error;
    try {
      await this.googleSignIn().signOut();
    } catch {
      // Leaving Google signed in does no harm: the app's own session is gone.
    }
  }

  async deleteAccount(): Promise<void> {
    const { error } = await this.supabase.functions.invoke('delete-user');
    if (error) throw error;
    await this.logout();
  }
}
