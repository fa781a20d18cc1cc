import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServiceWorkerControl } from '../platform/service_worker.ts';
import { OfflineNotice, UpdateNotice } from './app_notices.tsx';

afterEach(cleanup);

function control() {
  const listeners = new Set<() => void>();
  const c = {
    updateWaiting: false,
    subscribe: (l: () => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    reload: vi.fn(async () => {}),
    registration: async () => null,
    waiting() {
      // The flag is set before the listeners run, since useSyncExternalStore reads the snapshot
      // again when notified and skips the render if it is unchanged.
      c.updateWaiting = true;
      for (const l of listeners) l();
    },
  };
  return c;
}

describe('the update notice', () => {
  it('appears when a new version waits, and reloads into it on request', async () => {
    const c = control();
    render(<UpdateNotice control={c as ServiceWorkerControl} />);
    expect(screen.queryByRole('status')).toBeNull();
    act(() => c.waiting());
    expect(screen.getByRole('status').textContent).toContain('A new version is available');
    // Awaiting act lets the reload promise settle, so the button's busy reset happens inside it.
    await act(async () => screen.getByRole('button', { name: 'Reload' }).click());
    expect(c.reload).toHaveBeenCalledOnce();
  });
});

describe('the offline notice', () => {
  it('shows while the device is offline', () => {
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    render(<OfflineNotice />);
    expect(screen.getByRole('status').textContent).toContain("You're offline.");
    onLine.mockReturnValue(true);
    act(() => void window.dispatchEvent(new Event('online')));
    expect(screen.queryByRole('status')).toBeNull();
    onLine.mockRestore();
  });
});
