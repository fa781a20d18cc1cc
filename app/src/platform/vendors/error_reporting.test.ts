import { afterEach, describe, expect, it, vi } from 'vitest';
import { Bloc } from '../../core/bloc.ts';
import { readSettings } from '../../settings.ts';
import { initErrorReporting, setErrorReporter } from './error_reporting.ts';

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
