/*
 * Turns the catalogue and the metro sites into dealership and car rows, drawn from one seeded
 * generator. generateDemo lays out the dealers first, then builds cars one at a time: dealer,
 * make, model, trim, condition and year are chosen in that order because each choice limits the
 * next, and mileage and price follow from them. The helpers draw from the same generator, so
 * adding, removing or moving a single draw changes the data after it. The rows are returned, not
 * stored.
 */
import { BODY_TYPES, CATALOGUE, type MakeEntry, type ModelEntry, type Shape, soldIn } from './catalogue.ts';
import { lookupZip, METROS } from './places.ts';
import { Random } from './random.ts';

/**
 * The demo data is dated from this day, whenever it is generated, so it is the same on every run: listings
 * were posted in the months before it, new cars are of its model year and the next, and a used car's age
 * and mileage count from it.
 */
const BASE_DATE = new Date('2026-12-01T15:00:00Z');
/** The model year on sale at the reference date; the next one is on sale too. */
export const BASE_YEAR = 2026;
/** The oldest model year among the used cars. */
const OLDEST_YEAR = BASE_YEAR - 14;
/**
 * Part of the picture URLs built by pictureUrls, so the drawings have to be stored in a bucket of
 * this name, under the car's id, for the links to work.
 */
export const PICTURE_BUCKET = 'car-images';

/**
 * Ids count up from 1 in the order of the metro sites, without gaps, and cars point to them
 * through their dealer field.
 */
interface DealershipRow {
  id: number;
  name: string;
  address: string;
  city: string;
  state: string;
  zip: string;
  phone_number: string;
  /**
   * The position belongs to the ZIP code, not the street address, so dealers in the same ZIP share
   * one point.
   */
  latitude: number;
  longitude: number;
  website: string;
  created_at: string;
}

/**
 * Labels and ids of the make, model and trim are stored side by side. Both are taken from the same
 * catalogue entry, so they agree as long as they are set together.
 */
export interface CarRow {
  id: number;
  dealer: number;
  make: string;
  model: string;
  trim: string;
  model_year: number;
  price: number;
  mileage: number;
  /**
   * Null for about three cars in ten; otherwise 1.85 percent of the price, rounded to a dollar.
   */
  estimated_monthly_payment: number | null;
  seller_notes: string;
  /**
   * One of 'New', 'Manufacturer Certified' or 'Used'.
   */
  condition: string;
  images: string[];
  premium_features: string[];
  standard_features: string[];
  engine: string;
  stock: string;
  fuel: string;
  vin: string;
  transmission: string;
  drive_train: string;
  exterior_color: string;
  interior_color: string;
  hidden: boolean;
  make_id: string;
  model_id: string;
  trim_id: number;
  body_type_id: number;
  color_category: string;
  views: number;
  created_at: string;
}

export interface Paint {
  name: string;
  category: string;
  hex: string;
  /**
   * A relative share, not a percentage. The weights in PAINTS add up to 99.4, so Summit White with
   * 12 comes up on about 12 percent of the cars.
   */
  weight: number;
}

/** Exterior paints with their colour category (the filter's list) and the colour the pictures use. */
export const PAINTS: Paint[] = [
  { name: 'Midnight Black Metallic', category: 'Black', hex: '#17191d', weight: 11 },
  { name: 'Jet Black', category: 'Black', hex: '#0c0d0f', weight: 9 },
  { name: 'Summit White', category: 'White', hex: '#f2f3f1', weight: 12 },
  { name: 'Pearl White Tri-Coat', category: 'White', hex: '#e9e8e2', weight: 10 },
  { name: 'Magnetic Gray Metallic', category: 'Gray', hex: '#5d6166', weight: 10 },
  { name: 'Lunar Silver Metallic', category: 'Gray', hex: '#b4b9bf', weight: 9 },
  { name: 'Carbonized Gray', category: 'Gray', hex: '#3f4347', weight: 6 },
  { name: 'Deep Ocean Blue', category: 'Blue', hex: '#1d3a6b', weight: 5 },
  { name: 'Velocity Blue', category: 'Blue', hex: '#2756a8', weight: 5 },
  { name: 'Ruby Flare Pearl', category: 'Red', hex: '#8c1320', weight: 5 },
  { name: 'Race Red', category: 'Red', hex: '#c8102e', weight: 5 },
  { name: 'Forest Green Metallic', category: 'Green', hex: '#2c4a35', weight: 2 },
  { name: 'Cypress Green', category: 'Green', hex: '#6b7d5c', weight: 1.5 },
  { name: 'Grabber Yellow', category: 'Yellow', hex: '#f2c200', weight: 1 },
  { name: 'Bronze Oxide', category: 'Brown', hex: '#6e5237', weight: 1.2 },
  { name: 'Espresso Brown', category: 'Brown', hex: '#4a3426', weight: 1 },
  { name: 'Sunset Orange', category: 'Orange', hex: '#e2631d', weight: 1.2 },
  { name: 'Plum Crazy', category: 'Purple', hex: '#4b2a63', weight: 0.6 },
  { name: 'Rose Quartz', category: 'Pink', hex: '#d99ca7', weight: 0.4 },
  { name: 'Champagne Mica', category: 'Other', hex: '#cdbf9f', weight: 2 },
  { name: 'Desert Sand', category: 'Other', hex: '#c9b48a', weight: 1.5 },
];

const INTERIORS = [
  'Black Leather',
  'Jet Black Cloth',
  'Ebony Leatherette',
  'Light Gray Cloth',
  'Saddle Brown Leather',
  'Parchment Leather',
  'Graphite Cloth',
  'Red Leather',
  'Ivory Leather',
];

/**
 * The order counts: generateDemo draws a random selection and sorts it back into this order.
 */
const STANDARD_FEATURES = [
  'Backup Camera',
  'Bluetooth',
  'Apple CarPlay',
  'Android Auto',
  'Keyless Entry',
  'Cruise Control',
  'Lane Keeping Assist',
  'Automatic Emergency Braking',
  'LED Headlights',
  'Push Button Start',
  'Dual-Zone Climate Control',
  'USB-C Ports',
  'Blind Spot Monitoring',
  'Rear Cross-Traffic Alert',
  'Power Windows',
  'Alloy Wheels',
];

/**
 * The order is used for sorting, as with the standard features. 'Power Liftgate' is also matched
 * by its text in generateDemo, so renaming it here alone would put it on sedans and trucks.
 */
const PREMIUM_FEATURES = [
  'Sunroof',
  'Panoramic Moonroof',
  'Heated Seats',
  'Ventilated Seats',
  'Leather Seats',
  'Navigation System',
  'Premium Sound System',
  'Adaptive Cruise Control',
  'Head-Up Display',
  '360-Degree Camera',
  'Wireless Charging',
  'Heated Steering Wheel',
  'Remote Start',
  'Power Liftgate',
  'Memory Seats',
];

/** Share of the used-car market, roughly, so the demo inventory looks like a real one. */
const MAKE_WEIGHT: Record<string, number> = {
  toyota: 14,
  ford: 13,
  chevrolet: 13,
  honda: 9,
  nissan: 7,
  hyundai: 6,
  kia: 6,
  jeep: 5,
  subaru: 4,
  gmc: 4,
  ram: 4,
  bmw: 3,
  'mercedes-benz': 3,
  tesla: 3,
  volkswagen: 3,
  mazda: 3,
  lexus: 2.5,
  audi: 2,
  dodge: 2,
};

/** The best-selling model lines sell several times as often as the rest of their make (the others weigh 0.6). */
const MODEL_WEIGHT: Record<string, number> = {
  'ford-f-150': 7,
  'chevrolet-silverado-1500': 6,
  'ram-1500': 6,
  'toyota-rav4': 6,
  'honda-cr-v': 5,
  'toyota-camry': 5,
  'toyota-corolla': 4,
  'toyota-tacoma': 4,
  'toyota-highlander': 3,
  'honda-civic': 5,
  'honda-accord': 3,
  'chevrolet-equinox': 4,
  'gmc-sierra-1500': 5,
  'nissan-rogue': 5,
  'nissan-altima': 3,
  'jeep-grand-cherokee': 4,
  'jeep-wrangler': 3,
  'ford-explorer': 3,
  'ford-escape': 3,
  'hyundai-tucson': 4,
  'hyundai-elantra': 3,
  'kia-sportage': 3,
  'subaru-crosstrek': 3,
  'subaru-outback': 3,
  'subaru-forester': 3,
  'mazda-cx-5': 4,
  'tesla-model-y': 5,
  'tesla-model-3': 3,
  'volkswagen-tiguan': 2,
  'bmw-3-series': 2,
  'bmw-x3': 2,
  'bmw-x5': 2,
  'mercedes-benz-c-class': 2,
  'mercedes-benz-glc': 2,
  'lexus-rx': 3,
  'audi-q5': 2,
  'gmc-terrain': 2,
  'chevrolet-tahoe': 2,
};

/** How fast a model loses value: the share of its value kept each further year. */
function yearlyRetention(make: MakeEntry, model: ModelEntry): number {
  // The checks run from special to general. Electric comes first, so an electric truck such as the
  // F-150 Lightning keeps 0.85 a year and not the 0.91 of other trucks.
  if (model.powertrain === 'electric') return 0.85;
  // Comes before the brand check, so a Toyota Sequoia at 62,000 falls here despite its make.
  if (model.msrp >= 55000) return 0.87;
  if (shapeOf(model) === 'truck' || ['toyota', 'honda', 'subaru', 'lexus'].includes(make.id)) return 0.91;
  return 0.895;
}

/**
 * What a used car is worth, as a share of the price of the same trim when new: about a sixth goes in the
 * first year, then a steady share a year, with a floor of what an old car still fetches; a car with more miles
 * than usual for its age is worth less, one with fewer worth more.
 */
function depreciation(years: number, miles: number, yearly: number): number {
  // The value falls towards 0.08 but does not reach it. Up to one year the exponent is 0 and the
  // share is 0.88; after three years at 0.895 it is 0.08 + 0.8 × 0.801, about 0.72. Without
  // Math.max, an age under a year would give a negative exponent and a share above 0.88.
  const age = 0.08 + 0.8 * yearly ** Math.max(0, years - 1);
  const usualMiles = years * 12_000;
  // Being 10,000 miles over the usual figure multiplies the share by about 0.96, and 10,000 under
  // by about 1.04. The cap applies before generateDemo adds its noise and the certified surcharge.
  return Math.min(0.97, age * Math.exp((-0.04 * (miles - usualMiles)) / 10_000));
}

/** Makes that have franchised dealers among the partners. */
const FRANCHISES = [
  'toyota',
  'ford',
  'chevrolet',
  'honda',
  'nissan',
  'hyundai',
  'kia',
  'jeep',
  'subaru',
  'bmw',
  'mercedes-benz',
  'lexus',
  'mazda',
  'volkswagen',
  'audi',
  'gmc',
  'ram',
  'acura',
  'cadillac',
  'volvo',
];

/**
 * Leaves out I, O and Q, which VINs do not use.
 */
const VIN_CHARS = 'ABCDEFGHJKLMNPRSTUVWXYZ0123456789';
/**
 * The letter values for the check digit. They repeat and skip, so they cannot be computed from the
 * position in the alphabet.
 */
const VIN_VALUES: Record<string, number> = {
  A: 1,
  B: 2,
  C: 3,
  D: 4,
  E: 5,
  F: 6,
  G: 7,
  H: 8,
  J: 1,
  K: 2,
  L: 3,
  M: 4,
  N: 5,
  P: 7,
  R: 9,
  S: 2,
  T: 3,
  U: 4,
  V: 5,
  W: 6,
  X: 7,
  Y: 8,
  Z: 9,
};
/**
 * One weight per position. The 0 at index 8 takes the check digit itself out of the sum, which is
 * what lets makeVin compute it from a draft holding a placeholder there.
 */
const VIN_WEIGHTS = [8, 7, 6, 5, 4, 3, 2, 10, 0, 9, 8, 7, 6, 5, 4, 3, 2];
/**
 * Thirty codes, one per model year, with index 0 standing for 2010; after thirty years they
 * repeat.
 */
const YEAR_CODES = 'ABCDEFGHJKLMNPRSTVWXY123456789';

/** The check digit (position 9) of a 17-character VIN. */
export function vinCheckDigit(vin: string): string {
  // Worked through for 1HGCM82633A004352: the weighted values add up to 311, and 311 modulo 11 is
  // 3, which is indeed the ninth character.
  let sum = 0;
  for (let i = 0; i < 17; i++) {
    const c = vin[i] as string;
    // A character in neither group counts as 0 instead of failing. That includes lowercase
    // letters, so the VIN has to be in capitals.
    const value = /\d/.test(c) ? Number(c) : (VIN_VALUES[c] ?? 0);
    sum += value * (VIN_WEIGHTS[i] as number);
  }
  // The remainder runs from 0 to 10, and 10 needs a letter to fit into one position.
  const rest = sum % 11;
  return rest === 10 ? 'X' : String(rest);
}

/**
 * Builds the 17 characters as 3 for the maker, 5 random, the check digit, the year code, a plant
 * letter and a 6-digit serial. The wmi must be exactly three characters long, or the year code and
 * check digit land in the wrong places.
 */
function makeVin(random: Random, wmi: string, year: number, serial: number): string {
  const vds = Array.from({ length: 5 }, () => random.pick([...VIN_CHARS])).join('');
  // Adding 30 before the modulo keeps the index from going negative for years back to 1980. The
  // model year 2026 gives index 16, the letter T.
  const yearCode = YEAR_CODES[(year - 2010 + 30) % 30] as string;
  const plant = random.pick([...'ABCDEFGHJKLMNPRSTUVWXYZ']);
  // The 0 after the random part holds the place of the check digit. padStart lengthens a short
  // serial but does not cut a long one, so serials must stay below 1,000,000.
  const draft = `${wmi}${vds}0${yearCode}${plant}${String(serial).padStart(6, '0')}`;
  return `${draft.slice(0, 8)}${vinCheckDigit(draft)}${draft.slice(9)}`;
}

/**
 * An unknown body type id counts as a sedan, matching buildCatalogue, which assigns body type 1 to
 * an unknown letter.
 */
function shapeOf(model: ModelEntry): Shape {
  return BODY_TYPES.find((b) => b.id === model.bodyTypeId)?.shape ?? 'sedan';
}

/**
 * Picks engine, fuel, transmission and drive train together so that they fit one another. It tries
 * electric, hybrid and diesel in turn and falls through to gasoline. The result is spread into a
 * CarRow, so its keys have to be that row's field names.
 */
function powertrainDetails(random: Random, model: ModelEntry, trimIndex: number) {
  const shape = shapeOf(model);
  if (model.powertrain === 'electric') {
    // Higher trims and trucks have two motors; other base trims do in 40 percent of cases. The
    // generator is used just for those, because the earlier conditions short-circuit.
    const dual = trimIndex > 0 || shape === 'truck' || random.chance(0.4);
    return {
      engine: dual ? 'Dual Motor Electric' : 'Single Motor Electric',
      fuel: 'Electric',
      transmission: '1-Speed Automatic',
      drive_train: dual ? 'AWD' : shape === 'sedan' ? 'RWD' : 'FWD',
    };
  }
  // Four in ten cars of a hybrid model line continue to the gasoline choices below.
  if (model.powertrain === 'hybrid' && random.chance(0.6)) {
    return {
      engine: random.pick(['2.5L I4 Hybrid', '2.0L I4 Hybrid', '1.6L I4 Turbo Hybrid']),
      fuel: 'Hybrid',
      transmission: 'CVT',
      drive_train: random.pick(['FWD', 'AWD']),
    };
  }
  if (model.powertrain === 'diesel' && random.chance(0.5)) {
    return {
      engine: random.pick(['6.6L V8 Turbo Diesel', '6.7L I6 Turbo Diesel', '3.0L I6 Turbo Diesel']),
      fuel: 'Diesel',
      transmission: '10-Speed Automatic',
      drive_train: shape === 'van' ? 'RWD' : '4WD',
    };
  }
  // Goes by the model's base price, not the chosen trim's, so an expensive trim of a cheap model
  // keeps the ordinary engines.
  const luxury = model.msrp >= 45000;
  const engines: Record<Shape, string[]> = {
    sedan: luxury
      ? ['2.0L I4 Turbo', '3.0L I6 Turbo', '3.0L V6 Twin Turbo']
      : ['1.5L I4 Turbo', '2.0L I4', '2.5L I4'],
    hatchback: ['1.5L I4 Turbo', '2.0L I4', '2.0L I4 Turbo'],
    suv: luxury
      ? ['2.0L I4 Turbo', '3.0L I6 Turbo', '3.5L V6', '4.0L V8 Twin Turbo']
      : ['1.5L I4 Turbo', '2.5L I4', '3.5L V6'],
    truck: ['2.7L V6 Twin Turbo', '3.5L V6 Twin Turbo', '5.0L V8', '5.3L V8', '5.7L V8'],
    coupe: ['2.0L I4 Turbo', '3.0L I6 Turbo', '5.0L V8', '6.2L V8'],
    convertible: ['2.0L I4', '2.0L I4 Turbo', '3.0L I6 Turbo'],
    minivan: ['3.5L V6', '3.6L V6'],
    wagon: ['2.0L I4 Turbo', '2.5L I4'],
    van: ['3.5L V6', '3.6L V6', '6.6L V8'],
  };
  // One in five gasoline coupes, convertibles and hatchbacks has a manual gearbox.
  const manual =
    (shape === 'coupe' || shape === 'convertible' || shape === 'hatchback') && random.chance(0.2);
  // Repeated values in the drive train lists act as weights: two trucks in three get 4WD.
  return {
    engine: random.pick(engines[shape]),
    fuel: 'Gasoline',
    transmission: manual
      ? '6-Speed Manual'
      : random.pick(
          shape === 'truck' || shape === 'van'
            ? ['10-Speed Automatic', '8-Speed Automatic']
            : luxury
              ? ['8-Speed Automatic', '9-Speed Automatic', '7-Speed Dual-Clutch']
              : ['CVT', '8-Speed Automatic', '6-Speed Automatic'],
        ),
    drive_train:
      shape === 'truck'
        ? random.pick(['4WD', '4WD', 'RWD'])
        : shape === 'suv'
          ? random.pick(['AWD', 'AWD', '4WD', 'FWD'])
          : shape === 'coupe' || shape === 'convertible' || shape === 'van'
            ? 'RWD'
            : luxury
              ? random.pick(['AWD', 'RWD'])
              : random.pick(['FWD', 'FWD', 'AWD']),
  };
}

/** Dollars, with the endings dealers like. */
function dealerPrice(random: Random, amount: number): number {
  // Rounds to hundreds, with 25 as the minimum. An amount of 23,456 becomes 235 and then 23,499 in
  // 60 percent of cases, otherwise 23,495, 23,490, 23,450 or 23,500. The lowest possible price is
  // therefore 2,450.
  const hundreds = Math.max(25, Math.round(amount / 100));
  return random.chance(0.6) ? hundreds * 100 - 1 : hundreds * 100 - random.pick([5, 10, 50, 0]);
}

/**
 * Composes the notes from a line or more about the car, a blank line, a sales line and an
 * invitation to chat. Just the wording for used and certified cars draws extra claims, which are
 * made up and not tied to other fields of the row.
 */
function sellerNotes(
  random: Random,
  car: { year: number; make: string; model: string; trim: string; condition: string; mileage: number },
  dealer: string,
): string {
  // Collapses repeated spaces and trims the ends, so an empty part would not leave a gap in the
  // name.
  const name = `${car.year} ${car.make} ${car.model} ${car.trim}`.replace(/\s+/g, ' ').trim();
  const lines: string[] = [];
  if (car.condition === 'New') {
    lines.push(`Brand new ${name} with the full factory warranty.`);
    lines.push(
      random.pick([
        'Ask about current manufacturer incentives and low-APR financing.',
        'Delivery available within 50 miles at no extra charge.',
        'Loyalty and conquest rebates may apply — chat with us for details.',
      ]),
    );
  } else {
    lines.push(
      car.condition === 'Manufacturer Certified'
        ? `Certified pre-owned ${name}: multi-point inspection, extended powertrain warranty and roadside assistance.`
        : `Clean ${name} with ${car.mileage.toLocaleString('en-US')} miles.`,
    );
    const extras = random.sample(
      [
        'One owner, clean history report.',
        'Recently serviced: fresh oil change, new wiper blades and a full inspection.',
        'Non-smoker, garage kept.',
        'Includes two keys and the owner’s manuals.',
        'New tires all around.',
        'Brakes replaced at the last service.',
        'Dealer-maintained since new; service records available.',
      ],
      random.int(1, 3),
    );
    // About three in ten of these lines start with three spaces, so the stored text has uneven
    // indentation that whoever displays it has to cope with.
    lines.push(...extras.map((line) => (random.chance(0.3) ? `   ${line}` : line)));
  }
  lines.push('');
  lines.push(
    random.pick([
      'Financing available for all credit types — ask about our current rates.',
      'Trade-ins welcome: get an instant offer when you visit.',
      'Every price includes our no-haggle guarantee.',
    ]),
  );
  lines.push(`  Chat with ${dealer} or call us to schedule a test drive.`);
  return lines.join('\n');
}

/**
 * Lists the pictures in display order, under a folder named after the car's id. With firstMissing
 * the list has four entries, and its first is the photo that no longer exists.
 */
function pictureUrls(baseUrl: string, id: number, firstMissing: boolean): string[] {
  const base = `${baseUrl}/storage/v1/object/public/${PICTURE_BUCKET}/${id}`;
  const urls = ['side', 'front', 'rear'].map((view) => `${base}/${view}.svg`);
  // A listing whose dealer-supplied photo has since been removed from the dealer's feed.
  return firstMissing ? [`${base}/photo-1.jpg`, ...urls] : urls;
}

export interface DemoData {
  dealerships: DealershipRow[];
  cars: CarRow[];
}

/**
 * Counts backwards from BASE_DATE, so larger arguments mean earlier times: isoAt(1, 60) is 25
 * hours before it.
 */
function isoAt(daysBefore: number, minutes: number): string {
  return new Date(BASE_DATE.getTime() - daysBefore * 86_400_000 - minutes * 60_000).toISOString();
}

/** Generates the demo dealerships and listings; the same data every time for the same arguments. */
export function generateDemo(baseUrl: string, carCount = 6000, seed = 20260601): DemoData {
  // Created anew in each call, so the output does not depend on earlier calls.
  const random = new Random(seed);
  const makes = new Map(CATALOGUE.map((m) => [m.id, m]));
  const dealerships: DealershipRow[] = [];
  // Runs parallel to dealerships: the same index gives the dealer's brand, or null for an
  // independent.
  const dealerMakes: (MakeEntry | null)[] = [];
  // Carries on across metros, so the brands are spread over the country and start again after the
  // twentieth.
  let franchiseIndex = 0;
  for (const metro of METROS) {
    metro.sites.forEach(([zip, street, localName], i) => {
      const place = lookupZip(zip);
      // Taken before the push below, so the first dealer gets 1.
      const id = dealerships.length + 1;
      // The last site of each metro is the independent dealer; a metro with a single site has no
      // franchise.
      const independent = i === metro.sites.length - 1;
      // The index moves on just for franchises. A brand id missing from the catalogue gives null,
      // which makes that dealer an independent.
      const make = independent
        ? null
        : (makes.get(FRANCHISES[franchiseIndex++ % FRANCHISES.length] as string) ?? null);
      const name = make
        ? `${localName} ${make.label}`
        : `${localName} ${random.pick(['Auto Gallery', 'Motors', 'Auto Group'])}`;
      const area = metro.areaCodes[i % metro.areaCodes.length] as string;
      dealerships.push({
        id,
        name,
        address: `${random.int(10, 199) * 100 + random.int(0, 99)} ${street}`,
        city: place.city,
        state: place.state,
        zip,
        // 555-01xx numbers are reserved for fiction, so nobody real gets called.
        phone_number: `${area}55501${String(id % 100).padStart(2, '0')}`,
        latitude: place.latitude,
        longitude: place.longitude,
        website: `https://www.${name.toLowerCase().replace(/[^a-z0-9]+/g, '')}.example.com`,
        created_at: isoAt(900 + id * 3, 0),
      });
      // Must stay paired with the push above, or cars would be given another dealer's brand.
      dealerMakes.push(make);
    });
  }

  const allMakes = CATALOGUE;
  const cars: CarRow[] = [];
  for (let n = 0; n < carCount; n++) {
    const id = n + 1;
    const dealerIndex = random.int(0, dealerships.length - 1);
    const dealer = dealerships[dealerIndex] as DealershipRow;
    const franchise = dealerMakes[dealerIndex] ?? null;
    const ownBrand = franchise !== null && random.chance(0.55);
    // The other 45 percent of a franchise's stock, and everything at an independent, comes from
    // the whole market. That draw can still land on the franchise's own make, but such a car is
    // sold as used.
    const make = ownBrand ? franchise : random.weighted(allMakes, (m) => MAKE_WEIGHT[m.id] ?? 0.6);
    // The years from OLDEST_YEAR to BASE_YEAR in which the model was sold. The next model year is
    // left out, since those cars are sold as new.
    const usedYears = (m: ModelEntry) =>
      Array.from({ length: BASE_YEAR - OLDEST_YEAR + 1 }, (_, i) => OLDEST_YEAR + i).filter((y) =>
        soldIn(m, y),
      );
    // Any condition may fall back to used, so a model needs at least one such year to be drawn.
    const models = make.models.filter((m) => usedYears(m).length > 0);
    const model = random.weighted(models, (m) => MODEL_WEIGHT[m.id] ?? 0.6);
    // The power of 1.6 favours the cheaper trims. With five trims a draw of 0.5 becomes 0.33 and
    // picks index 1 instead of 2, and the first trim comes up about 37 percent of the time instead
    // of 20. Math.min keeps the index within the list.
    const trimIndex = Math.min(model.trims.length - 1, Math.floor(random.next() ** 1.6 * model.trims.length));
    const trim = model.trims[trimIndex] as ModelEntry['trims'][number];
    // Both years for a model still on sale, one if it ends with BASE_YEAR, and none if it has
    // already ended.
    const newYears = [BASE_YEAR, BASE_YEAR + 1].filter((y) => soldIn(model, y));
    const drawn = ownBrand
      ? random.weighted(
          [
            ['New', 0.6],
            ['Manufacturer Certified', 0.22],
            ['Used', 0.18],
          ] as const,
          ([, w]) => w,
        )[0]
      : 'Used';
    // A model no longer made is sold used only; a dealer's certified cars are at most six years old.
    const sold = usedYears(model);
    const certifiedYears = sold.filter((y) => y >= BASE_YEAR - 5);
    // A car drawn as new whose model has ended is offered as certified instead. If the model has
    // no year recent enough for that either, the condition below becomes 'Used'.
    const certified = drawn === 'Manufacturer Certified' || (drawn === 'New' && newYears.length === 0);
    const condition =
      drawn === 'New' && newYears.length > 0
        ? 'New'
        : certified && certifiedYears.length > 0
          ? 'Manufacturer Certified'
          : 'Used';
    const year =
      condition === 'New'
        ? newYears.length === 2 && random.chance(0.45)
          ? BASE_YEAR + 1
          : (newYears[0] as number)
        : condition === 'Manufacturer Certified'
          ? random.pick(certifiedYears)
          : random.weighted(sold, (y) => {
              // Most used cars are three to eight years old.
              const age = BASE_YEAR + 1 - y;
              // A bell curve around age 5, where a 2022 car has weight 1 and a 2012 car, at age
              // 15, about 0.013. Years in which the model was not sold are already absent from the
              // list.
              return Math.exp(-((age - 5) ** 2) / (2 * 3.4 ** 2));
            });
    // Years in service at the reference date: a model year goes on sale in the middle of the year before.
    const years = BASE_DATE.getUTCFullYear() + BASE_DATE.getUTCMonth() / 12 - (year - 0.5);
    // A used 2022 car has been in service for 5.42 years, so it centres on 65,000 miles with
    // random spread. It is held between 1,500 and 20,000 miles a year, here 108,330, and never
    // exceeds 200,000. Certified cars stop at 79,990. Results are rounded to ten miles.
    const mileage =
      condition === 'New'
        ? random.int(3, 60)
        : Math.min(
            condition === 'Manufacturer Certified'
              ? 79_990
              : Math.min(200_000, Math.round(years * 2_000) * 10),
            Math.max(1_500, Math.round((years * 12_000 * Math.exp(random.normal(0, 0.28))) / 10) * 10),
          );
    // Prices when new rise a little every model year.
    const whenNew = trim.msrp * 1.025 ** (year - BASE_YEAR);
    let value: number;
    if (condition === 'New') {
      // Between 95 and 103 percent of the price when new for that model year.
      value = whenNew * (0.95 + random.next() * 0.08);
    } else {
      // Limits the random factor to between about 0.78 and 1.28, so a rare extreme draw cannot
      // give an absurd price.
      const noise = Math.exp(Math.min(0.25, Math.max(-0.25, random.normal(0, 0.07))));
      // A used 2022 Civic LX listed at 24,995 was about 22,644 when new. At 5.42 years and the
      // usual 65,000 miles its share is 0.607, which gives about 13,755 before noise and 13,799
      // with the common price ending.
      value =
        whenNew *
        depreciation(years, mileage, yearlyRetention(make, model)) *
        noise *
        (condition === 'Manufacturer Certified' ? 1.05 : 1);
    }
    const price = dealerPrice(random, Math.max(2500, value));
    const paint = random.weighted(PAINTS, (p) => p.weight);
    const details = powertrainDetails(random, model, trimIndex);
    // Two features for each trim step, four more from 45,000 dollars and up to two at random. The
    // fourth trim of a 50,000 dollar model gets 10 to 12.
    const premiumCount = Math.min(
      PREMIUM_FEATURES.length,
      trimIndex * 2 + (model.msrp >= 45000 ? 4 : 0) + random.int(0, 2),
    );
    const shape = shapeOf(model);
    const premium = random
      .sample(
        PREMIUM_FEATURES.filter(
          (f) => f !== 'Power Liftgate' || shape === 'suv' || shape === 'wagon' || shape === 'minivan',
        ),
        premiumCount,
      )
      .sort((a, b) => PREMIUM_FEATURES.indexOf(a) - PREMIUM_FEATURES.indexOf(b));
    // Added after the sort and on top of premiumCount. These names are not in PREMIUM_FEATURES, so
    // sorting them would give index -1 and move them to the front.
    if (shape === 'truck' && random.chance(0.6)) premium.push('Tow Package');
    if ((shape === 'suv' && model.msrp >= 38000) || shape === 'minivan') premium.push('Third Row Seating');
    const standard = random
      .sample(STANDARD_FEATURES, random.int(7, STANDARD_FEATURES.length))
      .sort((a, b) => STANDARD_FEATURES.indexOf(a) - STANDARD_FEATURES.indexOf(b));
    // The first character of the stock number, followed by the two-digit year: a used 2022 car
    // starts with U22.
    const condLetter = condition === 'New' ? 'N' : condition === 'Used' ? 'U' : 'C';
    // The fields are evaluated from top to bottom and several of them draw random numbers, so even
    // reordering these properties changes the generated data. The VIN serial contains the id,
    // which keeps VINs different between cars.
    cars.push({
      id,
      dealer: dealer.id,
      make: make.label,
      model: model.label,
      trim: trim.label,
      model_year: year,
      price,
      mileage,
      estimated_monthly_payment: random.chance(0.7) ? Math.round(price * 0.0185) : null,
      seller_notes: sellerNotes(
        random,
        { year, make: make.label, model: model.label, trim: trim.label, condition, mileage },
        dealer.name,
      ),
      condition,
      images: pictureUrls(baseUrl, id, random.chance(0.03)),
      premium_features: premium,
      standard_features: standard,
      ...details,
      stock: `${condLetter}${String(year).slice(2)}${String(random.int(1000, 9999))}${random.pick(['', 'A', 'B'])}`,
      vin: makeVin(random, make.wmi, year, 100000 + id),
      exterior_color: paint.name,
      interior_color: random.pick(INTERIORS),
      hidden: random.chance(0.03),
      make_id: make.id,
      model_id: model.id,
      trim_id: trim.id,
      body_type_id: model.bodyTypeId,
      color_category: paint.category,
      views: random.int(0, 400),
      created_at: isoAt(random.int(0, 120), random.int(0, 1440)),
    });
  }
  return { dealerships, cars };
}

/**
 * Looks up the exact paint name. Null, undefined or an unknown name gives a neutral gray, so a
 * picture can still be drawn.
 */
export function paintHex(name: string | null | undefined): string {
  return PAINTS.find((p) => p.name === name)?.hex ?? '#8a96a3';
}
