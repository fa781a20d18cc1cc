export { DeferredDeepLinkServiceToken } from './deferred_deep_link_service.ts';
export { registerLinks } from './register.ts';
export { PushMessageProcessorToken } from './push_messages.ts';
export { PushRegistration } from './push_registration.ts';
