import { TEST_ACCOUNTS } from '../server/auth/test-accounts.ts';
import type { Queryable } from '../server/db/types.ts';

interface DemoThread {
  shopper: string;
  dealership: number;
  /** Which of the dealership's listings (by id order) the thread is about. */
  carIndex: number;
  /** Minutes before the seeding time that the thread was opened. */
  startedMinutesAgo: number;
  /** The conversation after the greeting: who wrote and how many minutes after the thread was opened. */
  messages: [from: 'shopper' | string, afterMinutes: number, text: string][];
}

const AVERY = 'avery.jordan@example.com';
const MORGAN = 'morgan.lee@example.com';
const CASEY = 'casey.rivera@example.com';

/** Threads with a few messages back and forth; some answered, some waiting for the dealer. */
const DEMO_THREADS: DemoThread[] = [
  {
    shopper: AVERY,
    dealership: 1,
    carIndex: 0,
    startedMinutesAgo: 60 * 26,
    messages: [
      ['shopper', 1, 'Is this car still available?'],
      [
        'luis.ortega@example.com',
        14,
        'Hi Avery, it is! It just came in last week. Would you like to see it?',
      ],
      ['shopper', 30, 'Yes please. Could I come by on Saturday morning?'],
      ['luis.ortega@example.com', 42, 'Saturday at 10 works. I will have it ready out front.'],
    ],
  },
  {
    shopper: MORGAN,
    dealership: 1,
    carIndex: 1,
    startedMinutesAgo: 95,
    messages: [
      ['shopper', 2, 'Is there any room to negotiate on the price?'],
      ['dana.whitfield@example.com', 20, 'There is some. Are you trading anything in?'],
      ['shopper', 70, 'Maybe my 2016 Civic. What would you give me for it?'],
    ],
  },
  {
    shopper: CASEY,
    dealership: 1,
    carIndex: 2,
    startedMinutesAgo: 12,
    messages: [['shopper', 3, 'Does it come with a second key? You can text me at 512-555-0147.']],
  },
  {
    shopper: AVERY,
    dealership: 7,
    carIndex: 0,
    startedMinutesAgo: 60 * 5,
    messages: [
      ['shopper', 1, 'I would like to make an appointment to see the car.'],
      ['sam.becker@example.com', 25, 'Of course! Does tomorrow at 4 pm work?'],
    ],
  },
  {
    shopper: CASEY,
    dealership: 7,
    carIndex: 1,
    startedMinutesAgo: 40,
    messages: [['shopper', 5, 'What is the out-the-door price with fees?']],
  },
  {
    shopper: MORGAN,
    dealership: 13,
    carIndex: 0,
    startedMinutesAgo: 60 * 50,
    messages: [
      ['shopper', 4, 'Has this one been in any accidents?'],
      ['tom.lindqvist@example.com', 31, 'No accidents, clean history report. I can send it over.'],
      ['shopper', 45, 'Great, thanks!'],
    ],
  },
];

/** Car offers from the test shoppers, in ZIP codes near the demo dealerships. */
const DEMO_OFFERS = [
  { shopper: AVERY, vin: '1HGCM82633A004352', zip: '78704', mileage: 84000, daysAgo: 1 },
  { shopper: MORGAN, vin: '5YJ3E1EA2KF317000', zip: '78660', mileage: 31500, daysAgo: 3 },
  { shopper: CASEY, vin: '1FTFW1E59JFB12345', zip: '75093', mileage: 61200, daysAgo: 2 },
];

const TEMPLATES = [
  'Thanks for your message! The car is available for a test drive any day this week.',
  'Our showroom is open Monday to Saturday, 9 am to 7 pm.',
  'I can send you the vehicle history report. What is the best e-mail for you?',
];

const accountId = (email: string) => {
  const account = TEST_ACCOUNTS.find((a) => a.email === email);
  if (!account) throw new Error(`no test account ${email}`);
  return account.id;
};

/**
 * The dealer side of the demo: staff memberships of the staff test accounts, chat templates, threads with
 * messages both ways, read marks and car offers. Times are relative to the seeding moment, so the demo
 * looks recent.
 */
export async function seedDealerSide(db: Queryable): Promise<void> {
  const staff = TEST_ACCOUNTS.filter((a) => a.staff);
  await db.query(
    `insert into public.dealership_staff (dealership, "user", role)
     select * from unnest($1::bigint[], $2::uuid[], $3::text[]) on conflict do nothing`,
    [staff.map((a) => a.staff?.dealership), staff.map((a) => a.id), staff.map((a) => a.staff?.role)],
  );
  const dealerships = [...new Set(staff.map((a) => a.staff?.dealership as number))];
  for (const dealership of dealerships) {
    await db.query(
      `insert into public.dealer_chat_templates (dealership, text, created_at)
       select $1, t, now() - (interval '1 minute' * (10 - n)) from unnest($2::text[]) with ordinality as x(t, n)`,
      [dealership, TEMPLATES],
    );
  }

  for (const thread of DEMO_THREADS) {
    const shopper = accountId(thread.shopper);
    const { rows } = await db.query<{ id: string }>(
      `select id from public.cars_for_sale where dealer = $1 and not hidden order by id offset $2 limit 1`,
      [thread.dealership, thread.carIndex],
    );
    const car = rows[0]?.id;
    if (car === undefined) continue;
    const started = `now() - interval '${Math.round(thread.startedMinutesAgo)} minutes'`;
    const { rows: created } = await db.query<{ id: string }>(
      `insert into public.biddings (car, "user", created_at, updated_at) values ($1, $2, ${started}, ${started})
       on conflict do nothing returning id`,
      [car, shopper],
    );
    const bidding = created[0]?.id;
    if (!bidding) continue;
    await db.query('insert into public.likes (car, "user") values ($1, $2) on conflict do nothing', [
      car,
      shopper,
    ]);
    let lastShopperRead = 0;
    for (const [from, after, text] of thread.messages) {
      await db.query(
        `insert into public.bidding_messages (bidding, "from", created_at, payload)
         values ($1, $2, ${started} + interval '1 minute' * $3, jsonb_build_object('version', 1, 'text', $4::text))`,
        [bidding, from === 'shopper' ? shopper : accountId(from), after, text],
      );
      if (from === 'shopper') lastShopperRead = after;
    }
    // The shopper has read the thread up to their own last message; the dealer's later answers are unread.
    await db.query(
      `insert into public.bidding_read_timestamps (bidding, "user", updated_at)
       values ($1, $2, ${started} + interval '1 minute' * $3)`,
      [bidding, shopper, lastShopperRead],
    );
  }

  // Offers go to the dealers with the profile's contact details, so the demo shoppers have phone numbers.
  for (const [i, email] of [AVERY, MORGAN, CASEY].entries()) {
    await db.query('update public.profiles set phone = $2 where id = $1 and phone is null', [
      accountId(email),
      `51255501${String(40 + i).padStart(2, '0')}`,
    ]);
  }
  // A dealership promotion entry naming a demo dealership.
  await db.query(
    `insert into public.dealership_promo_submissions (profile, instagram, make, model, year, dealership, updated_at)
     values ($1, '@casey.drives', 'Honda', 'Civic', 2017, 'Capital City Toyota', (now() - interval '5 hours')::timestamp)
     on conflict (profile) do nothing`,
    [accountId(CASEY)],
  );
  for (const offer of DEMO_OFFERS) {
    await db.query(
      `insert into public.sell_your_car_form_submissions (profile, vin, expected_price, license_plate, state, zip, mileage, created_at)
       values ($1, $2, 0, '', null, $3, $4, now() - interval '1 day' * $5)`,
      [accountId(offer.shopper), offer.vin, offer.zip, offer.mileage, offer.daysAgo],
    );
  }
}
