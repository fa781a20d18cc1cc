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
  // Earlier conversations at Capital City Toyota, answered after a few minutes to a few hours, so that its
  // response times are worth a look.
  ...(
    [
      [CASEY, 3, 60 * 24 * 3, 8, 'luis.ortega@example.com'],
      [AVERY, 4, 60 * 24 * 6, 55, 'luis.ortega@example.com'],
      [MORGAN, 5, 60 * 24 * 12, 190, 'dana.whitfield@example.com'],
      [CASEY, 6, 60 * 24 * 20, 25, 'dana.whitfield@example.com'],
      [MORGAN, 7, 60 * 24 * 2, 4, 'dana.whitfield@example.com'],
    ] as const
  ).map(
    ([shopper, carIndex, startedMinutesAgo, reply, by]): DemoThread => ({
      shopper,
      dealership: 1,
      carIndex,
      startedMinutesAgo,
      messages: [
        ['shopper', 1, 'Hi, what are the monthly payments on this one?'],
        [by, 1 + reply, 'Hi! With $3,000 down it is about $389 a month over 60 months.'],
        ['shopper', 2 + reply, 'Thanks, I will think about it.'],
        [by, 4 + reply, 'Anytime! Just reply here when you are ready.'],
      ],
    }),
  ),
  {
    shopper: AVERY,
    dealership: 1,
    carIndex: 8,
    startedMinutesAgo: 60 * 4,
    messages: [['shopper', 2, 'Can you hold this car for me until Friday?']],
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
  { shopper: CASEY, vin: '2T1BURHE0JC043821', zip: '78745', mileage: 52300, daysAgo: 9 },
  { shopper: AVERY, vin: '1N4AL3AP8JC231503', zip: '78613', mileage: 97400, daysAgo: 14 },
];

/**
 * Where Capital City Toyota's leads stand, by offer VIN (or "promo" for the promotion entry): the changes in
 * order, each with who made it, a note and a follow-up in days from today. The entry of Casey stays new.
 */
const DEMO_PIPELINE: [
  lead: string,
  steps: [status: string, by: string, note: string, followUpDays?: number][],
][] = [
  [
    '1HGCM82633A004352',
    [
      ['contacted', 'luis.ortega@example.com', 'Called, wants a trade-in figure first.'],
      ['appointment', 'luis.ortega@example.com', 'Bringing the Accord in for appraisal.', 0],
    ],
  ],
  ['5YJ3E1EA2KF317000', [['contacted', 'dana.whitfield@example.com', 'Sent an offer by e-mail.', 2]]],
  [
    '2T1BURHE0JC043821',
    [
      ['contacted', 'dana.whitfield@example.com', 'Left a voicemail.'],
      ['appointment', 'dana.whitfield@example.com', 'Appraisal on Tuesday.'],
      ['sold', 'dana.whitfield@example.com', 'Bought for $14,200.'],
    ],
  ],
  ['1N4AL3AP8JC231503', [['lost', 'luis.ortega@example.com', 'Sold it privately.']]],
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
      // A staff member who answers has read the thread up to then.
      else
        await db.query(
          `insert into public.bidding_read_timestamps (bidding, "user", updated_at)
           values ($1, $2, ${started} + interval '1 minute' * $3)
           on conflict (bidding, "user") do update set updated_at = excluded.updated_at`,
          [bidding, accountId(from), after],
        );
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

  // Capital City Toyota's leads in every status, each change recorded as staff would have made it.
  for (const [lead, steps] of DEMO_PIPELINE) {
    const { rows } = await db.query<{ ref: string }>(
      'select id::text as ref from public.sell_your_car_form_submissions where vin = $1 order by id limit 1',
      [lead],
    );
    const ref = rows[0]?.ref;
    if (!ref) continue;
    for (const [status, by, note, followUpDays] of steps) {
      await db.query(
        `insert into public.dealer_lead_statuses (dealership, kind, ref, status, note, follow_up_on, updated_by)
         values (1, 'offer', $1, $2, $3, current_date + $4::integer, $5)
         on conflict (dealership, kind, ref) do update set status = excluded.status, note = excluded.note,
           follow_up_on = excluded.follow_up_on, updated_by = excluded.updated_by, updated_at = now()`,
        [ref, status, note, followUpDays ?? null, accountId(by)],
      );
    }
  }

  // One waiting conversation already taken by the agent, before anybody answered it.
  const luis = accountId('luis.ortega@example.com');
  const avery = accountId(AVERY);
  if (/^[0-9a-f-]{36}$/.test(luis) && /^[0-9a-f-]{36}$/.test(avery)) {
    await db.query(`do $$ begin
      perform set_config('vrumo.assigning', 'on', true);
      update public.biddings b set assigned_to = '${luis}', assigned_at = now() - interval '3 hours'
      where b."user" = '${avery}' and b.dealership = 1 and b.assigned_to is null
        and b.last_staff_message_at is null;
      perform set_config('vrumo.assigning', 'off', true);
    end $$`);
  }
}
