export { AddFavorite, FavoritesBloc, FavoritesLoaded, LoadFavorites } from './favorites_bloc.ts';
