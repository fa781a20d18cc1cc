import type { AuthenticationProvider, UserModel } from './user_model.ts';
import { Token } from '../core/container.ts';

export interface AuthenticationRepository {
  /** Runs the interactive sign-in; fails when it is cancelled or the backend refuses the token. */
  login(provider: AuthenticationProvider): Promise<UserModel | null>;
  logout(): Promise<void>;
  /** Removes the signed-in user in the backend, then signs out. */
  deleteAccount(): Promise<void>;
}

export const AuthenticationRepositoryToken = new Token<AuthenticationRepository>('AuthenticationRepository');
