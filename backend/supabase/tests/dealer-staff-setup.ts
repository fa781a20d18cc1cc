/*
 * Starts a backend in a known state for the dealership tests and supplies the helpers they send,
 * listen and wait with. The set-up signs people in first, because the staff rows need their user
 * ids, then opens the threads and writes to them through the shoppers' own clients. A listener
 * collects realtime rows in an array, and the polling helper is what lets a test wait until that
 * array holds what it expects.
 */
import { randomUUID } from 'node:crypto';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { expect } from 'vitest';
import { signInTestUser, startTestBackend } from '../../server/testing.ts';
import { loadFixture } from './fixture.ts';

// Dealership staff against the fixture: dealer 1 (ZIP 78701) owns cars 1, 2 and 8; dealer 2 (78758, about
// 8 miles away) owns 3, 4 and 9. Staff of dealer 1 ("A") and of dealer 2 ("B"), two shoppers, one thread each.
// Shared by dealer-staff.test.ts (what staff read and send) and dealer-staff-team.test.ts (the team, the inbox
// and the leads).

export type SignedIn = Awaited<ReturnType<typeof signInTestUser>>;
export type Row = Record<string, unknown>;

/**
 * Runs the probe at once and then about every 10 ms. A falsy result such as 0 or '' counts as "not
 * yet", so a probe for a number should return a comparison. An exception in the probe ends the
 * wait.
 */
export async function waitFor<T>(
  probe: () => T | undefined | false,
  what: string,
  timeoutMs = 5000,
): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Resolves only once the channel is joined, so a caller that awaits it can write straight
 * afterwards without losing the event. The returned array is the one the handler keeps pushing to.
 * The random channel name keeps two listeners on one table apart.
 */
export function listen(client: SupabaseClient, table: string, filter?: string) {
  const rows: Row[] = [];
  const channel: RealtimeChannel = client
    .channel(`test-${randomUUID()}`)
    .on('postgres_changes' as never, { event: '*', schema: 'public', table, filter }, (p: { new: Row }) =>
      rows.push(p.new),
    );
  return new Promise<{ rows: Row[]; channel: RealtimeChannel }>((resolve, reject) => {
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve({ rows, channel });
      else if (status !== 'CLOSED') reject(error ?? new Error(status));
    });
  });
}

export const text = (t: string) => ({ version: 1, text: t });
export const send = (who: SignedIn, bidding: string, t: string) =>
  who.client
    .from('bidding_messages')
    .insert({ bidding, from: who.user.id, payload: text(t) })
    .select('*')
    .single();

/** A fresh backend with the fixture, the staff of dealers 1 and 2, and the two shoppers' threads. */
export async function setUpDealerStaff() {
  const backend = await startTestBackend();
  await loadFixture(backend.db);
  const admin = backend.admin();
  const sam = await signInTestUser(backend, { email: 'sam.shopper@example.com', name: 'Sam Shopper' });
  const pat = await signInTestUser(backend, { email: 'pat.shopper@example.com', name: 'Pat Shopper' });
  const managerA = await signInTestUser(backend, { email: 'mia.manager@example.com', name: 'Mia Manager' });
  const agentA = await signInTestUser(backend, { email: 'alex.agent@example.com', name: 'Alex Agent' });
  const agentB = await signInTestUser(backend, { email: 'bea.agent@example.com', name: 'Bea Agent' });
  const staff = await admin.from('dealership_staff').insert([
    { dealership: 1, user: managerA.user.id, role: 'manager' },
    { dealership: 1, user: agentA.user.id, role: 'agent' },
    { dealership: 2, user: agentB.user.id, role: 'agent' },
  ]);
  expect(staff.error).toBeNull();

  await sam.client.from('profiles').update({ phone: '5125550111' }).eq('id', sam.user.id);
  await pat.client.from('profiles').update({ phone: '5125550122' }).eq('id', pat.user.id);
  for (const [who, car] of [
    [sam, 1],
    [pat, 3],
  ] as const) {
    expect((await who.client.from('biddings').upsert({ car })).error).toBeNull();
  }
  // single() needs exactly one visible row, which holds here because this shopper has opened just
  // one thread.
  const threadA = (await sam.client.from('biddings').select('id').single()).data?.id;
  const threadB = (await pat.client.from('biddings').select('id').single()).data?.id;
  expect((await send(sam, threadA, 'Is the Camry still there?')).error).toBeNull();
  // The message with a null sender was not written by this set-up: it is in the thread once the
  // thread exists, and the shopper's reaction attaches to it.
  await pat.client.from('bidding_message_reactions').upsert({
    message: (await pat.client.from('bidding_messages').select('id').is('from', null).single()).data?.id,
    payload: { version: 2, reaction: 'negotiate_price' },
  });
  expect((await send(pat, threadB, 'My number is 512-555-0122, call me')).error).toBeNull();
  return {
    backend,
    admin,
    sam,
    pat,
    managerA,
    agentA,
    agentB,
    threadA: threadA as string,
    threadB: threadB as string,
  };
}
