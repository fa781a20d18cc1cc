export { Bloc, type EmitContext, type EventClass, sameState, setBlocErrorHandler } from './bloc.ts';
export {
  deepEquals,
  deepHash,
  Equatable,
  equals,
  hashCode,
  isValueObject,
  type ValueObject,
} from './equality.ts';
export {
  BlocListener,
  BlocProvider,
  useBloc,
  useBlocListener,
  useBlocState,
  useOwnedBloc,
} from './react.tsx';
