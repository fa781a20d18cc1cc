/**
 * The service container's registrations: one call per feature, in the order start-up needs. A singleton is
 * built while it is registered, so what it takes comes before it; each asynchronous entry (local storage, the
 * Amplitude client, the backend client, the login check) is awaited before the next one.
 */
import { registerAccount } from './account/index.ts';
import { registerAlerts } from './alerts/index.ts';
import { registerCar } from './car/index.ts';
import { type Container, container as appContainer } from './core/container.ts';
import { registerFilters } from './filters/index.ts';
import { registerLinks } from './links/index.ts';
import { type OutsideModules, registerPlatform } from './platform/register.ts';
import { registerPromotions } from './promotions/index.ts';
import { registerRouter } from './router/register.ts';
import { registerTaste } from './taste/index.ts';
import { type AppSettings, settings as buildSettings } from './settings.ts';
import { ProfileRepositoryToken } from './account/index.ts';

export interface ConfigureOptions {
  settings?: AppSettings;
  /** Overrides of outside modules (tests). */
  modules?: Partial<OutsideModules>;
}

/**
 * Fills the container; completes once the last entry is registered. The chats add their entries when their
 * code first loads (`registerChatDependencies`), which keeps them out of the first screen's script.
 */
export async function configureDependencies(
  c: Container = appContainer,
  options: ConfigureOptions = {},
): Promise<void> {
  const s = options.settings ?? buildSettings;
  await registerPlatform(c, s, options.modules);
  registerCar(c);
  registerFilters(c);
  registerAccount(c, s);
  registerPromotions(c);
  // Building the router builds its login guard, and so the profile repository.
  registerRouter(c, () => c.get(ProfileRepositoryToken));
  registerTaste(c);
  registerLinks(c, s);
  registerAlerts(c);
}
