export {
  AddFavorite,
  FavoritesBloc,
  FavoritesEvent,
  FavoritesInitial,
  FavoritesLoaded,
  FavoritesState,
  LoadFavorites,
  RemoveFavorite,
} from './favorites_bloc.ts';
