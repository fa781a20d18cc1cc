import type { UserModel } from './user_model';

export class UserDto implements UserModel {}
