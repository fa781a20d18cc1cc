export { AddFavorite, FavoritesBloc, FavoritesLoaded, LoadFavorites } from './favorites_bloc.ts';
export { registerFavorites } from './register.ts';
