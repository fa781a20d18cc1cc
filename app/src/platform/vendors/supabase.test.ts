import { createClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { offlineAwareFetch } from './supabase.ts';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function clientWith(online: () => boolean) {
  return createClient('http://127.0.0.1:9', 'anon-key', {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: offlineAwareFetch(online) },
  });
}

describe('the backend client without a network', () => {
  it('fails a read at once, without waiting for retries and without touching the network', async () => {
    const network = vi.fn(async () => new Response('[]'));
    vi.stubGlobal('fetch', network);
    // Retries would wait on timers that never run here.
    vi.useFakeTimers();
    const { data, error } = await clientWith(() => false)
      .from('likes')
      .select('car');
    expect(data).toBeNull();
    expect(error?.message).toMatch(/offline/);
    expect(network).not.toHaveBeenCalled();
  });

  it('goes to the network while online', async () => {
    const network = vi.fn(
      async () => new Response('[{"car":1}]', { headers: { 'content-type': 'application/json' } }),
    );
    vi.stubGlobal('fetch', network);
    const { data, error } = await clientWith(() => true)
      .from('likes')
      .select('car');
    expect(error).toBeNull();
    expect(data).toEqual([{ car: 1 }]);
    expect(network).toHaveBeenCalledOnce();
  });
});
