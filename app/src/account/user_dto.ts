/*
 * Gives the empty user model a class that can be instantiated.
 */
import type { UserModel } from './user_model.ts';

export class UserDto implements UserModel {}
