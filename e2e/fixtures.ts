import { test as base, expect, type Page } from '@playwright/test';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

export interface CollectedEvent {
  service: string;
  name: string;
  properties?: Record<string, unknown>;
  userId?: string;
}

function env(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: the browser tests' global setup did not run`);
  return value;
}

export const backendUrl = () => env('VRUMO_E2E_BACKEND_URL');
export const appUrl = () => env('VRUMO_E2E_APP_URL');
/** The production build that `appUrl()` serves (not to be changed: copy it first). */
export const appDir = () => env('VRUMO_E2E_APP_DIR');
/** The port of the push service a test may run, which the backend accepts as a Web Push endpoint. */
export const pushPort = () => Number(env('VRUMO_E2E_PUSH_PORT'));

function isLoopback(url: string): boolean {
  try {
    const { protocol, hostname } = new URL(url);
    if (protocol === 'data:' || protocol === 'blob:' || protocol === 'about:') return true;
    return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]';
  } catch {
    return true;
  }
}

/** A service-role client of the test backend (it bypasses row-level security). */
export function adminClient(): SupabaseClient {
  return createClient(backendUrl(), env('VRUMO_E2E_SERVICE_ROLE_KEY'), {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    // Node 20 has no WebSocket of its own.
    realtime: { transport: WebSocket as never },
  });
}

/** Every event the local collector has received. */
export async function collectedEvents(): Promise<CollectedEvent[]> {
  const key = env('VRUMO_E2E_SERVICE_ROLE_KEY');
  const response = await fetch(`${backendUrl()}/analytics/v1/events`, {
    headers: { apikey: key, authorization: `Bearer ${key}` },
  });
  if (!response.ok) throw new Error(`collector answered ${response.status}`);
  const body = (await response.json()) as CollectedEvent[] | { events: CollectedEvent[] };
  return Array.isArray(body) ? body : body.events;
}

/**
 * Signs in through the development identity provider's account chooser, opened as a popup by `trigger`: a
 * listed test account by its button's name, or any account typed into "Another account".
 */
export async function signInWithDevAccount(
  page: Page,
  account: string | RegExp | { email: string; name?: string },
  trigger: () => Promise<void>,
): Promise<void> {
  const popupPromise = page.waitForEvent('popup');
  await trigger();
  const popup = await popupPromise;
  await popup.waitForLoadState();
  if (typeof account === 'object' && !(account instanceof RegExp)) {
    const other = popup.getByRole('group', { name: 'Another account' });
    if (account.name !== undefined) await other.getByLabel('Name').fill(account.name);
    await other.getByLabel('E-mail').fill(account.email);
    await other.getByRole('button', { name: 'Continue' }).click();
  } else {
    await popup
      .getByRole('list', { name: 'Test accounts' })
      .getByRole('button', { name: account })
      .first()
      .click();
  }
  await popup.waitForEvent('close', { timeout: 15_000 }).catch(() => {});
}

export const test = base.extend<{ externalRequests: string[]; tutorialSeen: boolean }>({
  /** The listings tab's first-run tutorial counts as seen unless a test says otherwise. */
  tutorialSeen: [true, { option: true }],
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures name their dependencies in a pattern
  baseURL: async ({}, use) => {
    await use(appUrl());
  },
  // Nothing may leave the machine: requests to any non-loopback host are recorded and refused.
  externalRequests: async ({ context }, use) => {
    const seen: string[] = [];
    await context.route(
      (url) => !isLoopback(url.toString()),
      (route) => {
        seen.push(route.request().url());
        return route.abort('blockedbyclient');
      },
    );
    await use(seen);
  },
  page: async ({ page, externalRequests, tutorialSeen }, use) => {
    void externalRequests;
    if (tutorialSeen) {
      await page.addInitScript(() => {
        localStorage.setItem('vrumo.seenFirstTimeDialog', JSON.stringify({ t: 'bool', v: true }));
      });
    }
    await use(page);
  },
});

export { expect };
