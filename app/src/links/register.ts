import { CarRepositoryToken } from '../car/index.ts';
import type { Container } from '../core/container.ts';
import { webBadgeService } from '../platform/index.ts';
import { PushHandlersToken } from '../platform/tokens.ts';
import { AppRouter } from '../router/app_router.ts';
import { DeferredDeepLinkServiceToken } from './deferred_deep_link_service.ts';
import { DeferredDeepLinkServiceImpl } from './deferred_deep_link_service_impl.ts';
import { PushMessageProcessorImpl } from './push_message_processor.ts';
import { PushMessageProcessorToken } from './push_messages.ts';
import { WebLinkSessionSource } from './web_link_session_source.ts';

/** The push-message handling (attached by the messaging client) and the deferred deep-link service. */
export function registerLinks(c: Container): void {
  // The handlers read what they need when a message comes.
  const push = new PushMessageProcessorImpl(() => ({
    router: c.get(AppRouter),
    cars: c.get(CarRepositoryToken),
    badge: webBadgeService(),
    openDealerChat: async (car) => (await import('../chat/index.ts')).dialogBidding(car),
  }));
  c.registerSingleton(PushHandlersToken, push);
  c.registerSingleton(PushMessageProcessorToken, push);
  c.registerSingleton(
    DeferredDeepLinkServiceToken,
    new DeferredDeepLinkServiceImpl(c.get(AppRouter), new WebLinkSessionSource()),
  );
}
