import {
  type SignedInTestUser,
  signInTestUser,
  startTestBackend,
  type TestBackend,
} from '../../../backend/server/testing.ts';

/** Waits, up to 7.5 s, until `check` holds; `what` names it in the failure. */
export async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

export interface ChatBackend {
  backend: TestBackend;
  buyer: SignedInTestUser;
  dealer: SignedInTestUser;
}

/**
 * A fresh local backend with one dealership (1, "Lakeside Motors") selling car 301, a used 2020 Toyota Camry SE
 * with 30,000 miles, and two signed-in users: the buyer "Bea" and "Dan Dealer".
 */
export async function startChatBackend(options: { assistant?: boolean } = {}): Promise<ChatBackend> {
  const backend = await startTestBackend(options);
  const admin = backend.admin();
  await admin.from('dealership').insert({ id: 1, name: 'Lakeside Motors', city: 'Austin', state: 'TX' });
  const { error } = await admin.from('cars_for_sale').insert({
    id: 301,
    dealer: 1,
    make: 'Toyota',
    model: 'Camry',
    trim: 'SE',
    model_year: 2020,
    price: 20000,
    mileage: 30000,
    condition: 'Used',
    images: [],
    hidden: false,
  });
  if (error) throw new Error(error.message);
  const buyer = await signInTestUser(backend, { email: 'live-buyer@example.com', name: 'Bea' });
  const dealer = await signInTestUser(backend, { email: 'live-dealer@example.com', name: 'Dan Dealer' });
  return { backend, buyer, dealer };
}
