import { vi } from 'vitest';
import type { RouteGuard } from './app_router.ts';
import type { CachedProfileSource } from './guards/auth_guard.ts';

/** A guard that lets every navigation through. */
export const openGuard: RouteGuard = {
  async onNavigation(resolver) {
    resolver.next();
  },
};

/** A profile source that answers the given cached profile. */
export function profileRepository(profile: object | null) {
  return { getCachedProfile: vi.fn(async () => profile) } satisfies CachedProfileSource;
}

/** A signed-in user's profile. */
export const someone = { id: 'u1', fullName: 'Ada', email: 'ada@example.com', phone: null };
