/*
 * Checks how errors travel from their source to the reporter in force, and how Sentry takes over
 * from the console. The first two tests call `initErrorReporting` on the real `window` and
 * dispatch events there, while Sentry's package is replaced by a mock. The reporter is module
 * state that each initialisation sets anew, so a test that wants its own must install it
 * afterwards. The last test looks only at the options built from the settings.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * `vi.mock` is moved above the imports, so the object its factory returns has to be hoisted as
 * well.
 */
const sentry = vi.hoisted(() => ({
  init: vi.fn(),
  captureException: vi.fn(),
  browserTracingIntegration: () => ({ name: 'BrowserTracing' }),
  browserProfilingIntegration: () => ({ name: 'BrowserProfiling' }),
  spanStreamingIntegration: () => ({ name: 'SpanStreaming' }),
}));
vi.mock('@sentry/react', () => sentry);
import { Bloc } from '../../core/bloc.ts';
import { readSettings, settings } from '../../settings.ts';
import { initErrorReporting, sentryOptions, setErrorReporter } from './error_reporting.ts';

class Boom {}
class FailingBloc extends Bloc<Boom, number> {
  constructor() {
    super(0);
    // The handler is async, so its failure is a rejected promise that reaches `reportError`
    // through the handler set with `setBlocErrorHandler`.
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
    // Must follow `initErrorReporting`, which would otherwise put the console reporter back.
    setErrorReporter({ captureException: (error) => void seen.push(error) });

    window.dispatchEvent(new ErrorEvent('error', { error: new Error('thrown') }));
    // A plain event is enough: the listener only calls `preventDefault` and reads `reason`.
    const rejection = new Event('unhandledrejection') as Event & { reason?: unknown };
    rejection.reason = new Error('rejected');
    window.dispatchEvent(rejection);
    const bloc = new FailingBloc();
    bloc.add(new Boom());
    await bloc.settle();

    expect(seen.map((e) => (e as Error).message)).toEqual(['thrown', 'rejected', 'handler failed']);
  });
});

describe('error reporting with a DSN', () => {
  it('loads Sentry only when asked, and hands it the errors reported before', async () => {
    // Errors reported before Sentry is there are also written to the console, which would clutter
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let load = () => {};
    const loadWhen = new Promise<void>((resolve) => {
      load = resolve;
    });
    const ready = initErrorReporting(
      { ...readSettings({}), sentryDsn: 'https://key@sentry.example/1' },
      window,
      loadWhen,
    );
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('before Sentry') }));
    // Gives an import that didn't wait for `loadWhen` time to happen, so the check below can catch
    // it.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(sentry.init).not.toHaveBeenCalled();
    load();
    await ready;
    expect(sentry.init).toHaveBeenCalledOnce();
    // `extra` is undefined because the window listener reports without a context.
    expect(sentry.captureException).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'before Sentry' }),
      {
        extra: undefined,
      },
    );
  });
});

describe('Sentry options', () => {
  it('profile every traced transaction, with the configured sample rates', () => {
    const sentry = {
      browserTracingIntegration: vi.fn(() => ({ name: 'BrowserTracing' })),
      browserProfilingIntegration: vi.fn(() => ({ name: 'BrowserProfiling' })),
      spanStreamingIntegration: vi.fn(() => ({ name: 'SpanStreaming' })),
    };
    // The two rates differ, so swapping them would fail the test.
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
    expect(options.integrations.map((i) => i.name)).toEqual([
      'BrowserTracing',
      'BrowserProfiling',
      'SpanStreaming',
    ]);
  });
});
