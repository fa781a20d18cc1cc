import type { Container } from '../core/container.ts';
import { AppRouter } from './app_router.ts';
import { AuthGuard, type CachedProfileSource } from './guards/auth_guard.ts';

/** The login guard (new per lookup) and the one router, built now with its guard. */
export function registerRouter(c: Container, profiles: () => CachedProfileSource): void {
  c.registerFactory(AuthGuard, () => new AuthGuard(profiles()));
  c.registerSingleton(AppRouter, new AppRouter(c.get(AuthGuard)));
}
