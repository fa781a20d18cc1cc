// What the app uses of Amplitude's SDK, as a module of its own (see `sentry_sdk.ts`): the SDK is loaded after the
// first card by importing this module, so its chunk keeps only what is named here.
export { createInstance, Identify } from '@amplitude/analytics-browser';
