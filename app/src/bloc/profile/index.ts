export { ProfileBloc } from './profile_bloc';
export * from './profile_event';
export * from './profile_state';
