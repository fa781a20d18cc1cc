/*
 * Turns a short list of hand-written cars into full rows for the listings table and loads them
 * with the catalogue, ZIP codes and dealerships they point at. The short form names a car by model
 * and trim ids, and the row builder looks up the make, names and body type and fills the remaining
 * columns with fixed or id-derived values. Loading starts with the tables whose ids later rows
 * repeat and ends with the listings. Helpers at the end add users straight to the auth table and
 * even out how jsonb results arrive.
 */
import { insertRows } from '../../seed/index.ts';
import { lookupZip } from '../../seed/places.ts';
import type { Queryable } from '../../server/db/types.ts';

/** ZIP codes of the fixture: two in Austin, one in Dallas (about 180 miles away), one in New York. */
const ZIPS = ['78701', '78758', '75201', '10001'] as const;

/**
 * Only what tests vary is given here; carRow derives the rest. The type doesn't tie trim_id to
 * model_id, so a test that switches a car to another model has to change both. A car without
 * hidden is on show.
 */
export interface FixtureCar {
  id: number;
  dealer: number;
  model_id: 'toyota-camry' | 'toyota-rav4' | 'honda-civic';
  trim_id: number;
  model_year: number;
  price: number;
  mileage: number;
  condition: string;
  color_category: string;
  hidden?: boolean;
}

/**
 * Keyed by model id, so the names in a listing follow from its model_id. The make and body type
 * ids here must match the rows loadFixture inserts.
 */
const MODELS = {
  'toyota-camry': { make: 'Toyota', make_id: 'toyota', model: 'Camry', body_type_id: 1 },
  'toyota-rav4': { make: 'Toyota', make_id: 'toyota', model: 'RAV4', body_type_id: 2 },
  'honda-civic': { make: 'Honda', make_id: 'honda', model: 'Civic', body_type_id: 1 },
} as const;

/**
 * Serves twice: inserted as it stands into the trims table, and searched by carRow for a listing's
 * trim label. Its keys therefore have to be column names of that table.
 */
const TRIMS = [
  { id: 1, model_id: 'toyota-camry', label: 'LE' },
  { id: 2, model_id: 'toyota-camry', label: 'XSE' },
  { id: 3, model_id: 'toyota-rav4', label: 'XLE' },
  { id: 4, model_id: 'honda-civic', label: 'EX' },
];

/**
 * A small listing set whose answers can be worked out by hand:
 * dealer 1 is in 78701, 2 in 78758 (about 8 miles north), 3 in Dallas, 4 in New York.
 */
export const CARS: FixtureCar[] = [
  {
    id: 1,
    dealer: 1,
    model_id: 'toyota-camry',
    trim_id: 1,
    model_year: 2020,
    price: 20000,
    mileage: 40000,
    condition: 'Used',
    color_category: 'Black',
  },
  {
    id: 2,
    dealer: 1,
    model_id: 'toyota-camry',
    trim_id: 2,
    model_year: 2022,
    price: 27000,
    mileage: 20000,
    condition: 'Manufacturer Certified',
    color_category: 'White',
  },
  {
    id: 3,
    dealer: 2,
    model_id: 'toyota-rav4',
    trim_id: 3,
    model_year: 2021,
    price: 25000,
    mileage: 30000,
    condition: 'Used',
    color_category: 'Blue',
  },
  {
    id: 4,
    dealer: 2,
    model_id: 'honda-civic',
    trim_id: 4,
    model_year: 2019,
    price: 15000,
    mileage: 60000,
    condition: 'Used',
    color_category: 'Red',
  },
  {
    id: 5,
    dealer: 3,
    model_id: 'toyota-camry',
    trim_id: 1,
    model_year: 2026,
    price: 29000,
    mileage: 10,
    condition: 'New',
    color_category: 'Gray',
  },
  {
    id: 6,
    dealer: 3,
    model_id: 'toyota-rav4',
    trim_id: 3,
    model_year: 2026,
    price: 33000,
    mileage: 5,
    condition: 'New',
    color_category: 'Black',
  },
  {
    id: 7,
    dealer: 4,
    model_id: 'honda-civic',
    trim_id: 4,
    model_year: 2021,
    price: 21000,
    mileage: 15000,
    condition: 'Used',
    color_category: 'White',
  },
  {
    id: 8,
    dealer: 1,
    model_id: 'toyota-camry',
    trim_id: 1,
    model_year: 2020,
    price: 20000,
    mileage: 45000,
    condition: 'Used',
    color_category: 'Black',
    hidden: true,
  },
  {
    id: 9,
    dealer: 2,
    model_id: 'toyota-camry',
    trim_id: 1,
    model_year: 2021,
    price: 20000,
    mileage: 35000,
    condition: 'Used',
    color_category: 'Gray',
  },
];

/** A listing row with every column the app reads, from a fixture car. */
export function carRow(car: FixtureCar) {
  const m = MODELS[car.model_id];
  // A trim_id absent from TRIMS gives an empty label here rather than an error, while the row
  // still carries the unknown id.
  const trim = TRIMS.find((t) => t.id === car.trim_id)?.label ?? '';
  // Odd ids get a monthly payment and even ids null, so both cases occur in the set: car 1 at
  // 20000 gets 20000 × 0.0185 = 370, car 2 gets null. The line break and indent in seller_notes
  // give readers of the notes some uneven whitespace to cope with.
  return {
    id: car.id,
    dealer: car.dealer,
    make: m.make,
    model: m.model,
    trim,
    model_year: car.model_year,
    price: car.price,
    mileage: car.mileage,
    estimated_monthly_payment: car.id % 2 ? Math.round(car.price * 0.0185) : null,
    seller_notes: `Clean ${m.model}.\n  Call us today.`,
    condition: car.condition,
    images: [
      `https://pictures.example.com/${car.id}/side.svg`,
      `https://pictures.example.com/${car.id}/rear.svg`,
    ],
    premium_features: ['Heated Seats'],
    standard_features: ['Backup Camera', 'Bluetooth'],
    engine: '2.5L I4',
    stock: `U${car.id}`,
    fuel: 'Gasoline',
    vin: null,
    transmission: '8-Speed Automatic',
    drive_train: 'FWD',
    exterior_color: `${car.color_category} Metallic`,
    interior_color: 'Black Cloth',
    hidden: car.hidden ?? false,
    make_id: m.make_id,
    model_id: car.model_id,
    trim_id: car.trim_id,
    body_type_id: m.body_type_id,
    color_category: car.color_category,
  };
}

/** Loads the catalogue, places and dealerships of the fixture, and the given listings. */
export async function loadFixture(db: Queryable, cars: FixtureCar[] = CARS): Promise<void> {
  // From here down, a row naming another row's id goes in after it: models after makes, trims
  // after models, listings last.
  await insertRows(db, 'body_types', [
    { id: 1, label: 'Sedan' },
    { id: 2, label: 'SUV' },
  ]);
  await insertRows(db, 'makes', [
    { id: 'toyota', label: 'Toyota' },
    { id: 'honda', label: 'Honda' },
  ]);
  await insertRows(db, 'models', [
    { id: 'toyota-camry', make_id: 'toyota', label: 'Camry' },
    { id: 'toyota-rav4', make_id: 'toyota', label: 'RAV4' },
    { id: 'honda-civic', make_id: 'honda', label: 'Civic' },
  ]);
  await insertRows(db, 'trims', TRIMS);
  await insertRows(
    db,
    'zip_codes',
    ZIPS.map((zip) => {
      const z = lookupZip(zip);
      return { zip_code: zip, lat: z.latitude, lon: z.longitude, city: z.city, state: z.state };
    }),
  );
  await insertRows(
    db,
    'dealership',
    ZIPS.map((zip, i) => {
      // The place in ZIPS decides the dealer's id, so reordering ZIPS would move the cars. For
      // 75201, i is 2, which gives id 3, "Dealer 3", 300 Main St and 5125550102, at the
      // coordinates of the ZIP code itself.
      const z = lookupZip(zip);
      return {
        id: i + 1,
        name: `Dealer ${i + 1}`,
        address: `${i + 1}00 Main St`,
        city: z.city,
        state: z.state,
        zip,
        phone_number: `512555010${i}`,
        latitude: z.latitude,
        longitude: z.longitude,
      };
    }),
  );
  // An empty list is fine for tests that bring their own listings later.
  await insertRows(db, 'cars_for_sale', cars.map(carRow));
}

/**
 * Counts up for the life of the module, so two users created in the same millisecond still get
 * different addresses.
 */
let userCounter = 0;

/** Creates an auth user (and so a profile); returns its id and the claims of its access token. */
export async function createUser(db: Queryable, name = 'Test User') {
  userCounter++;
  const email = `user${userCounter}.${Date.now()}@example.com`;
  const { rows } = await db.query<{ id: string }>(
    `insert into auth.users (email, raw_user_meta_data) values ($1, $2::jsonb) returning id`,
    [email, JSON.stringify({ full_name: name, name })],
  );
  // The insert returns its one row or throws, so the first row is taken without a check.
  const id = (rows[0] as { id: string }).id;
  return { id, email, claims: { sub: id, role: 'authenticated' } };
}

/** jsonb comes back parsed from one driver and as text from none; normalise anyway. */
export function parsed<T>(value: unknown): T {
  // Null and undefined pass through untouched, and text that isn't valid JSON throws. T is a cast,
  // not a check of the shape.
  return (typeof value === 'string' ? JSON.parse(value) : value) as T;
}
