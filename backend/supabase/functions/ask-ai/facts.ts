// The facts an answer is built from, read fresh from the database for every question.
import type { SupabaseClient } from '@supabase/supabase-js';
import { type CatalogueName, nameInQuestion } from './names.ts';

export interface CarFacts {
  id: number;
  model_year: number;
  make: string;
  model: string | null;
  trim: string | null;
  body_type: string | null;
  condition: string;
  price: number;
  mileage: number;
  estimated_monthly_payment: number | null;
  exterior_color: string | null;
  interior_color: string | null;
  drive_train: string | null;
  engine: string | null;
  transmission: string | null;
  fuel: string | null;
  vin: string | null;
  stock: string | null;
  premium_features: string[];
  standard_features: string[];
  seller_notes: string;
  available: boolean;
}

/** The price evaluation as the app shows it; other keys the evaluation gives are kept as they come. */
export interface PriceFacts {
  verdict: 'good' | 'fair' | 'bad';
  expected_price: number | null;
  avg_price: number | null;
  min_price: number | null;
  max_price: number | null;
  /** The fair band around the expected price, when there were enough comparables. */
  fair_low: number | null;
  fair_high: number | null;
  car_count: number | null;
  used_radius: number | null;
  /** False when the evaluation says it had too few comparable cars to judge. */
  enough_data: boolean;
  raw: Record<string, unknown>;
}

interface DealerFacts {
  name: string;
  address: string | null;
  city: string | null;
  state: string | null;
  zip: string | null;
  phone_number: string | null;
  website: string | null;
}

export interface OtherCar {
  id: number;
  model_year: number;
  make: string;
  model: string | null;
  trim: string | null;
  condition: string;
  price: number;
  mileage: number;
  dealer_name?: string;
  distance_miles?: number;
}

interface NamedCars {
  /** The make or model the question names, as the catalogue spells it ("Honda Civic"). */
  label: string;
  cars: OtherCar[];
}

export interface Facts {
  chat: { id: string; car: number; owner: string };
  car: CarFacts;
  price: PriceFacts | null;
  dealer: DealerFacts | null;
  shopper_zip: string | null;
  distance_miles: number | null;
  same_dealer: OtherCar[];
  nearby: OtherCar[];
  named: NamedCars | null;
  usage: { minute: number; day: number };
}

const num = (value: unknown): number | null => {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
};

/** Reads the evaluation tolerantly: the verdict as the app reads it, the numbers when they are numbers. */
export function priceFacts(raw: unknown): PriceFacts | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const verdict = r.price_evaluation === 'good' ? 'good' : r.price_evaluation === 'bad_deal' ? 'bad' : 'fair';
  const count = num(r.car_count);
  const enough = typeof r.enough_data === 'boolean' ? r.enough_data : count === null || count >= 3;
  return {
    verdict,
    expected_price: num(r.expected_price),
    avg_price: num(r.avg_price),
    min_price: num(r.min_price),
    max_price: num(r.max_price),
    fair_low: num(r.fair_low),
    fair_high: num(r.fair_high),
    car_count: count,
    used_radius: num(r.used_radius),
    enough_data: enough,
    raw: r,
  };
}

let catalogue: { at: number; makes: CatalogueName[]; models: CatalogueName[] } | null = null;
const CATALOGUE_TTL_MS = 10 * 60_000;

async function loadCatalogue(admin: SupabaseClient) {
  if (catalogue && Date.now() - catalogue.at < CATALOGUE_TTL_MS) return catalogue;
  const [makes, models] = await Promise.all([
    admin.from('makes').select('id, label'),
    admin.from('models').select('id, make_id, label'),
  ]);
  if (makes.error) throw new Error(`reading the makes failed: ${makes.error.message}`);
  if (models.error) throw new Error(`reading the models failed: ${models.error.message}`);
  catalogue = {
    at: Date.now(),
    makes: (makes.data ?? []) as CatalogueName[],
    models: (models.data ?? []) as CatalogueName[],
  };
  return catalogue;
}

/** Everything the assistant may say about the chat's car, or null when the chat or its car is gone. */
export async function loadFacts(
  admin: SupabaseClient,
  chatId: string,
  question: string,
): Promise<Facts | null> {
  const { data, error } = await admin.rpc('ask_ai_facts', { _chat: chatId });
  if (error) throw new Error(`reading the car's facts failed: ${error.message}`);
  if (!data) return null;
  const base = data as Omit<Facts, 'price' | 'named'>;
  const [evaluation, named] = await Promise.all([
    // The same evaluation the app shows; without one the answer says so instead of failing.
    Promise.resolve(admin.rpc('eval_price', { _id: base.car.id }))
      .then(({ data: price, error: priceError }) => (priceError ? null : priceFacts(price)))
      .catch(() => null),
    loadCatalogue(admin)
      .then(async ({ makes, models }) => {
        const name = nameInQuestion(question, makes, models, base.car);
        if (!name) return null;
        const found = await admin.rpc('ask_ai_named_cars', {
          _chat: chatId,
          _make_ids: name.makeIds,
          _model_ids: name.modelIds,
        });
        if (found.error) throw new Error(found.error.message);
        return { label: name.label, cars: (found.data ?? []) as OtherCar[] };
      })
      .catch(() => null),
  ]);
  return {
    ...base,
    car: {
      ...base.car,
      premium_features: base.car.premium_features ?? [],
      standard_features: base.car.standard_features ?? [],
      seller_notes: base.car.seller_notes ?? '',
    },
    same_dealer: base.same_dealer ?? [],
    nearby: base.nearby ?? [],
    usage: { minute: Number(base.usage?.minute ?? 0), day: Number(base.usage?.day ?? 0) },
    price: evaluation,
    named,
  };
}
