/*
 * Declares an empty class that satisfies the user model interface.
 */
import type { UserModel } from '../../../domain/authentication/model/user_model';

export class UserDto implements UserModel {}
