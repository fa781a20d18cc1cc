// What the app uses of Sentry's SDK, as a module of its own. The SDK is loaded after the first card by importing
// this module: a namespace import of the package itself would keep every export in the loaded chunk (session
// replay, the feedback widget and the rest), where this one keeps only what is named here.
export {
  browserProfilingIntegration,
  browserTracingIntegration,
  captureException,
  init,
  spanStreamingIntegration,
} from '@sentry/react';
