export { Bloc } from './bloc.ts';
export {
  Equatable,
  type ValueObject,
} from './equality.ts';
export {
  BlocProvider,
  useBloc,
  useBlocState,
  useOwnedBloc,
} from './react.tsx';
