/*
 * Turns loosely typed rows into CarDto records, checking each value before it is used.
 * deserializeCarRow drives the work: it reads fields through small typed readers, cleans up the
 * trim, condition and notes, and has the nested dealer decoded into a DealershipDto. The readers
 * share one failure path, which throws with the key, the expected kind and the value found, so a
 * bad row yields no half-filled record. Absent optional values become null, empty text or a
 * computed default, but a present value of the wrong type still throws in these readers.
 */
import { CarDto } from './car_dto.ts';
import { DealershipDto } from './dealership_dto.ts';

/** A car row with its dealership under "dealer", as the search function and the table reads produce it. */
export type CarRow = Record<string, unknown>;

class CarDecodingError extends TypeError {
  override name = 'CarDecodingError';
}

/**
 * The never return type lets TypeScript narrow the value after a failed check, so the readers can
 * return it without a cast.
 */
function fail(key: string, expected: string, value: unknown): never {
  throw new CarDecodingError(
    `"${key}" must be ${expected}, got ${value === undefined ? 'nothing' : JSON.stringify(value)}`,
  );
}

/**
 * Zero, empty text and false count as present; only undefined and null do not.
 */
function present(row: CarRow, key: string): boolean {
  return row[key] !== undefined && row[key] !== null;
}

/**
 * Numeric text such as "5" is refused, not converted, as are NaN and fractions. Negative numbers
 * pass.
 */
function requiredInt(row: CarRow, key: string): number {
  const v = row[key];
  if (typeof v !== 'number' || !Number.isInteger(v)) fail(key, 'an integer', v);
  return v;
}

function requiredText(row: CarRow, key: string): string {
  const v = row[key];
  if (typeof v !== 'string') fail(key, 'a text', v);
  return v;
}

function optionalText(row: CarRow, key: string): string | null {
  if (!present(row, key)) return null;
  return requiredText(row, key);
}

function textOr(row: CarRow, key: string, fallback: string): string {
  return optionalText(row, key) ?? fallback;
}

function requiredDecimal(row: CarRow, key: string): number {
  const v = row[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(key, 'a decimal number', v);
  return v;
}

/**
 * Hands back a copy, so the record does not share its list with the row. An empty list passes
 * here.
 */
function textList(row: CarRow, key: string): string[] {
  const v = row[key];
  if (!Array.isArray(v) || v.some((e) => typeof e !== 'string')) fail(key, 'a list of texts', v);
  return [...(v as string[])];
}

function object(value: unknown, key: string): CarRow {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) fail(key, 'an object', value);
  return value as CarRow;
}

/** Splits at line feeds, drops the leading white space of each line, and joins again. */
export function removeLeadingSpacesAfterNewline(text: string): string {
  return text
    .split('\n')
    .map((line) => line.replace(/^\s+/, ''))
    .join('\n');
}

/** The trim without its longest beginning that is also the end of the model. */
export function getNonOverlappingPart(model: string, trim: string): string {
  // With model "Civic Sport" and trim "Sport Touring", the first five letters of the trim end the
  // model, so " Touring" is left, its space included. The loop runs on after a match because a
  // longer one may follow.
  if (model === '' || trim === '') return trim;
  let overlap = 0;
  const shorter = Math.min(model.length, trim.length);
  for (let i = 1; i <= shorter; i++) {
    if (trim.slice(0, i) === model.slice(model.length - i)) overlap = i;
  }
  return trim.slice(overlap);
}

/** Reads the required car id, the first thing decoding needs. */
function readCarId(row: CarRow): number {
  return requiredInt(row, 'id');
}

function deserializeDealership(value: unknown): DealershipDto {
  const dealer = object(value, 'dealer');
  // Latitude alone decides whether there is a location: with it, a missing longitude throws;
  // without it, longitude is not read.
  const location: [number, number] | null = present(dealer, 'latitude')
    ? [requiredDecimal(dealer, 'latitude'), requiredDecimal(dealer, 'longitude')]
    : null;
  const counts = object(dealer.dealership_car_counts, 'dealership_car_counts');
  return new DealershipDto({
    id: requiredInt(dealer, 'id'),
    name: requiredText(dealer, 'name'),
    city: textOr(dealer, 'city', ''),
    state: textOr(dealer, 'state', ''),
    address: textOr(dealer, 'address', ''),
    phoneNumber: optionalText(dealer, 'phone_number'),
    location,
    numberOfCars: requiredInt(counts, 'number_of_cars'),
  });
}

/** Turns one row into a car record; throws when a required value is missing or of the wrong type. */
export function deserializeCarRow(row: CarRow): CarDto {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) fail('car', 'an object', row);
  const id = readCarId(row);
  const model = textOr(row, 'model', '');
  // "Base" goes before the overlap is sought, so a trim of just "Base" ends up empty.
  const trim = getNonOverlappingPart(model, textOr(row, 'trim', '').replaceAll('Base', ''));
  const make = requiredText(row, 'make');
  const modelYear = requiredInt(row, 'model_year');
  const price = requiredInt(row, 'price');
  const mileage = present(row, 'mileage') ? requiredInt(row, 'mileage') : 0;
  // A stored payment of 0 is kept. Without one, a price of 21999 gives 395.982, cut to 395.
  const estimatedMonthlyPayment = present(row, 'estimated_monthly_payment')
    ? requiredInt(row, 'estimated_monthly_payment')
    : Math.trunc(price * 0.018);
  const sellerNotes = removeLeadingSpacesAfterNewline(requiredText(row, 'seller_notes'));
  const rawCondition = requiredText(row, 'condition');
  const condition = rawCondition.toUpperCase() === 'MANUFACTURER CERTIFIED' ? 'CERT' : rawCondition;
  const images = textList(row, 'images');
  // The first image becomes the car's main photo below, so an empty list cannot be accepted.
  if (images.length === 0) fail('images', 'a non-empty list of texts', row.images);
  const premiumFeatures = textList(row, 'premium_features');
  const standardFeatures = textList(row, 'standard_features');
  const hiddenValue = row.hidden;
  if (hiddenValue !== undefined && hiddenValue !== null && typeof hiddenValue !== 'boolean') {
    fail('hidden', 'a truth value', hiddenValue);
  }
  // The reason is added only when it is non-empty text; otherwise the property is left out, and a
  // wrong type there does not throw.
  return new CarDto({
    id,
    make,
    model,
    price,
    modelYear,
    condition,
    mileage,
    premiumFeatures,
    standardFeatures,
    estimatedMonthlyPayment,
    sellerNotes,
    image: images[0] as string,
    images,
    dealership: deserializeDealership(row.dealer),
    hidden: hiddenValue === true,
    driveTrain: optionalText(row, 'drive_train'),
    engine: optionalText(row, 'engine'),
    exteriorColor: optionalText(row, 'exterior_color'),
    fuel: optionalText(row, 'fuel'),
    interiorColor: optionalText(row, 'interior_color'),
    stock: optionalText(row, 'stock'),
    vin: optionalText(row, 'vin'),
    transmission: optionalText(row, 'transmission'),
    trim,
    ...(typeof row.for_you_reason === 'string' && row.for_you_reason !== ''
      ? { forYouReason: row.for_you_reason }
      : {}),
  });
}
