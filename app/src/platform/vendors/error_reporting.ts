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
  typeof import('@sentry/react'),
  'browserTracingIntegration' | 'browserProfilingIntegration'
>;

/**
 * Sentry's options: tracing with the configured sample rate, and every traced transaction profiled (the
 * profiler runs for the life of each trace of a sampled session).
 */
export function sentryOptions(settings: AppSettings, sentry: SentryModule) {
  return {
    dsn: settings.sentryDsn,
    integrations: [sentry.browserTracingIntegration(), sentry.browserProfilingIntegration()],
    tracesSampleRate: settings.sentryTracesSampleRate,
    profileSessionSampleRate: settings.sentryProfilesSampleRate,
    profileLifecycle: 'trace' as const,
  };
}

/**
 * Sets up error reporting: Sentry when a DSN is configured (loaded only then), the console otherwise. Uncaught
 * errors and rejected promises anywhere, detached work included, reach it, and so do failures of state-holder
 * handlers.
 */
export async function initErrorReporting(
  settings: AppSettings,
  win: Window = window,
): Promise<ErrorReporter> {
  if (settings.sentryDsn) {
    const Sentry = await import('@sentry/react');
    Sentry.init(sentryOptions(settings, Sentry));
    // Sentry's own global handlers report uncaught errors and rejections.
    reporter = {
      captureException: (error, context) => void Sentry.captureException(error, { extra: context }),
    };
  } else {
    reporter = consoleErrorReporter;
    win.addEventListener('error', (event) => reportError(event.error ?? event.message));
    win.addEventListener('unhandledrejection', (event) => {
      event.preventDefault();
      reportError(event.reason);
    });
  }
  setBlocErrorHandler((error, bloc) => reportError(error, { stateHolder: bloc.constructor.name }));
  return reporter;
}

/** Replaces the reporter (tests). */
export function setErrorReporter(next: ErrorReporter): void {
  reporter = next;
}
