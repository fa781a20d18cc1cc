import { afterEach, describe, expect, it, vi } from 'vitest';
import { Bloc } from '../../core/bloc.ts';
import { readSettings, settings } from '../../settings.ts';
import { initErrorReporting, sentryOptions, setErrorReporter } from './error_reporting.ts';

class Boom {}
class FailingBloc extends Bloc<Boom, number> {
  constructor() {
    super(0);
    this.on(Boom, async () => {
      throw new Error('handler failed');
    });
  }
}

afterEach(() => vi.restoreAllMocks());

describe('error reporting without a DSN', () => {
  it('receives uncaught errors, rejected promises and state-holder failures', async () => {
    await initErrorReporting(readSettings({}), window);
    const seen: unknown[] = [];
    setErrorReporter({ captureException: (error) => void seen.push(error) });

    window.dispatchEvent(new ErrorEvent('error', { error: new Error('thrown') }));
    const rejection = new Event('unhandledrejection') as Event & { reason?: unknown };
    rejection.reason = new Error('rejected');
    window.dispatchEvent(rejection);
    const bloc = new FailingBloc();
    bloc.add(new Boom());
    await bloc.settle();

    expect(seen.map((e) => (e as Error).message)).toEqual(['thrown', 'rejected', 'handler failed']);
  });
});

describe('Sentry options', () => {
  it('profile every traced transaction, with the configured sample rates', () => {
    const sentry = {
      browserTracingIntegration: vi.fn(() => ({ name: 'BrowserTracing' })),
      browserProfilingIntegration: vi.fn(() => ({ name: 'BrowserProfiling' })),
    };
    const options = sentryOptions(
      {
        ...settings,
        sentryDsn: 'https://key@sentry.example/1',
        sentryTracesSampleRate: 0.2,
        sentryProfilesSampleRate: 0.5,
      },
      sentry as never,
    );
    expect(options).toMatchObject({
      dsn: 'https://key@sentry.example/1',
      tracesSampleRate: 0.2,
      profileSessionSampleRate: 0.5,
      profileLifecycle: 'trace',
    });
    expect(options.integrations.map((i) => i.name)).toEqual(['BrowserTracing', 'BrowserProfiling']);
  });
});
