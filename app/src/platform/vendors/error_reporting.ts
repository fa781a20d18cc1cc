import { log } from '../../core/log.ts';
import { setBlocErrorHandler } from '../../core/bloc.ts';
import { consoleErrorReporter, type ErrorReporter } from '../index.ts';
import type { AppSettings } from '../../settings.ts';

let reporter: ErrorReporter = consoleErrorReporter;

/** Reports an error that nobody else handles. */
export function reportError(error: unknown, context?: Record<string, unknown>): void {
  try {
    reporter.captureException(error, context);
  } catch (failure) {
    log.error('Error reporting failed:', failure, error);
  }
}

type SentryModule = Pick<
  typeof import('./sentry_sdk.ts'),
  'browserTracingIntegration' | 'browserProfilingIntegration' | 'spanStreamingIntegration'
>;

/**
 * Sentry's options: tracing with the configured sample rate, and every traced transaction profiled (the
 * profiler runs for the life of each trace of a sampled session).
 *
 * Spans are streamed, as Sentry does by default, but not sent as each root span ends: outside a page load
 * every request is a root span of its own (a deck swipe's search, say), so that would be an envelope a
 * request. They are gathered per trace and sent every few seconds (Sentry's flush interval), and at once when
 * the page is hidden.
 */
export function sentryOptions(settings: AppSettings, sentry: SentryModule) {
  return {
    dsn: settings.sentryDsn,
    integrations: [
      sentry.browserTracingIntegration(),
      sentry.browserProfilingIntegration(),
      sentry.spanStreamingIntegration({ flushOnSegmentEnd: false }),
    ],
    tracesSampleRate: settings.sentryTracesSampleRate,
    profileSessionSampleRate: settings.sentryProfilesSampleRate,
    profileLifecycle: 'trace' as const,
  };
}

/** Errors kept until Sentry has loaded, at most this many. */
const EARLY_ERRORS_KEPT = 50;

/**
 * Sets up error reporting at once: uncaught errors and rejected promises anywhere, detached work included, and
 * failures of state-holder handlers reach `reportError` from now on. With a DSN, Sentry itself is loaded when
 * `loadWhen` resolves (the first card painted, so its SDK does not delay the start); errors until then are
 * written to the console and kept, and handed to Sentry once it is there. Without a DSN the console is the
 * reporter. Resolves with the reporter in force once Sentry is set up (at once without a DSN).
 */
export function initErrorReporting(
  settings: AppSettings,
  win: Window = window,
  loadWhen: Promise<void> = Promise.resolve(),
): Promise<ErrorReporter> {
  const early: [unknown, Record<string, unknown> | undefined][] = [];
  reporter = settings.sentryDsn
    ? {
        captureException: (error, context) => {
          if (early.length < EARLY_ERRORS_KEPT) early.push([error, context]);
          consoleErrorReporter.captureException(error, context);
        },
      }
    : consoleErrorReporter;
  const onError = (event: ErrorEvent) => reportError(event.error ?? event.message);
  const onRejection = (event: PromiseRejectionEvent) => {
    event.preventDefault();
    reportError(event.reason);
  };
  win.addEventListener('error', onError);
  win.addEventListener('unhandledrejection', onRejection);
  setBlocErrorHandler((error, bloc) => reportError(error, { stateHolder: bloc.constructor.name }));
  if (!settings.sentryDsn) return Promise.resolve(reporter);
  return loadWhen
    .then(() => import('./sentry_sdk.ts'))
    .then((Sentry) => {
      Sentry.init(sentryOptions(settings, Sentry));
      // Sentry's own global handlers report uncaught errors and rejections from now on.
      win.removeEventListener('error', onError);
      win.removeEventListener('unhandledrejection', onRejection);
      reporter = {
        captureException: (error, context) => void Sentry.captureException(error, { extra: context }),
      };
      for (const [error, context] of early.splice(0)) reporter.captureException(error, context);
      return reporter;
    })
    .catch((error: unknown) => {
      // Sentry could not be loaded (offline, say): the console stays the reporter.
      log.error('Error reporting could not start:', error);
      reporter = consoleErrorReporter;
      return reporter;
    });
}

/** Replaces the reporter (tests). */
export function setErrorReporter(next: ErrorReporter): void {
  reporter = next;
}
