/*
 * Sends sell-form offers as a shopper and reads them back as a manager of dealerships 1 and 3, to
 * check that an offer's recipients are settled when it is sent. The tests share one backend, and
 * offers pile up in it, so the steps of the radius test depend on their order: an offer before the
 * radius is widened, then one after.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type SignedInTestUser,
  signInTestUser,
  startTestBackend,
  type TestBackend,
} from '../../server/testing.ts';
import { loadFixture } from './fixture.ts';

// Dealer 1 is in Austin (78701), dealer 2 about 8 miles north (78758), dealer 3 in Dallas (75201, about 180
// miles away), dealer 4 in New York. Every lead radius starts at 50 miles.

type Offer = { id: number; zip: string; contact: { email: string | null } };

describe('who sees an offer from the sell form', () => {
  let backend: TestBackend;
  let admin: SupabaseClient;
  let shopper: SignedInTestUser;
  let manager: SignedInTestUser;

  const offer = (zip: string, vin: string) =>
    shopper.client
      .from('sell_your_car_form_submissions')
      .insert({ vin, expected_price: 0, license_plate: '', state: null, zip, mileage: 1000 });
  // Returns only the ZIP codes, which is enough to tell how many offers arrived and from where.
  const offersOf = async (dealership: number) => {
    const { data, error } = await manager.client.rpc('dealer_leads', { _dealership: dealership });
    if (error) throw error;
    return (data.offers as Offer[]).map((o) => o.zip);
  };

  beforeAll(async () => {
    backend = await startTestBackend();
    await loadFixture(backend.db);
    admin = backend.admin();
    shopper = await signInTestUser(backend, { email: 'dana.dallas@example.com', name: 'Dana Dallas' });
    manager = await signInTestUser(backend, { email: 'max.manager@example.com', name: 'Max Manager' });
    // One manager for both dealerships lets the same client compare what each of them sees.
    await admin.from('dealership_staff').insert([
      { dealership: 1, user: manager.user.id, role: 'manager' },
      { dealership: 3, user: manager.user.id, role: 'manager' },
    ]);
  });
  afterAll(() => backend.close());

  it('the sell form can say which dealerships an offer from a ZIP code goes to', async () => {
    const near = await shopper.client.rpc('offer_recipients_for_zip', { _zip: '78758' });
    // The nearest dealership comes first: dealer 2 is in this ZIP code, dealer 1 about 8 miles
    // away.
    expect(near.data.map((d: { id: number }) => d.id)).toEqual([2, 1]);
    expect(near.data[0]).toMatchObject({ name: 'Dealer 2', distance_miles: expect.any(Number) });
    // A well-formed ZIP code with no dealership in range gives an empty list, while the four-digit
    // one below is an error.
    const none = await shopper.client.rpc('offer_recipients_for_zip', { _zip: '99950' });
    expect(none.data).toEqual([]);
    const bad = await shopper.client.rpc('offer_recipients_for_zip', { _zip: '7870' });
    expect(bad.error?.code).toBe('22023');
  });

  it('widening the radius shows later offers only, never the contacts of earlier ones sent elsewhere', async () => {
    expect((await offer('75201', 'EARLIER1')).error).toBeNull();
    // Dallas is about 180 miles from dealer 1, beyond its starting radius of 50.
    expect(await offersOf(1)).toEqual([]);
    expect(await offersOf(3)).toEqual(['75201']);

    const widened = await manager.client
      .from('dealership_settings')
      .upsert({ dealership: 1, lead_radius_miles: 500 });
    expect(widened.error).toBeNull();
    const leads = await manager.client.rpc('dealer_leads', { _dealership: 1 });
    expect(leads.data.offers).toEqual([]);
    // Searches the whole answer, so the contact can't turn up in a field other than offers either.
    expect(JSON.stringify(leads.data)).not.toContain('dana.dallas@example.com');

    expect((await offer('75201', 'LATER001')).error).toBeNull();
    const later = (await manager.client.rpc('dealer_leads', { _dealership: 1 })).data.offers as Offer[];
    // Only the second offer appears, now with its contact, because dealer 1 was in range when it
    // was sent.
    expect(later.map((o) => [o.zip, o.contact.email])).toEqual([['75201', 'dana.dallas@example.com']]);
    // Dallas got both, as it was in range both times.
    expect(await offersOf(3)).toEqual(['75201', '75201']);
  });
});
