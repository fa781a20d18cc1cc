import { AfterLoginEffectPage } from '../after_login_effect.ts';
import type { NavigationResolver, RouteGuard } from '../app_router.ts';
import { AuthRoute } from '../routes.ts';

/** The account's cached profile, as the guard asks for it: none while signed out. */
export interface CachedProfileSource {
  getCachedProfile(): Promise<object | null>;
}

/** Sends signed-out users to the sign-in screen, remembering the path they asked for. */
export class AuthGuard implements RouteGuard {
  constructor(private readonly profileRepository: CachedProfileSource) {}

  async onNavigation(resolver: NavigationResolver): Promise<void> {
    const path = resolver.route.concretePath;
    const profile = await this.profileRepository.getCachedProfile();
    if (profile) {
      resolver.next();
      return;
    }
    resolver.redirect(AuthRoute({ effects: [new AfterLoginEffectPage(path)] }));
  }
}
