import { devIssuer } from '../server/auth/dev-oidc.ts';
import { insertTestAccounts } from '../server/auth/test-accounts.ts';
import type { ServerContext } from '../server/context.ts';
import type { Queryable } from '../server/db/types.ts';
import { bearerToken } from '../server/auth/sessions.ts';
import { verifyAccessToken } from '../server/auth/verify.ts';
import { asClaims } from '../server/db/as-claims.ts';
import type { Claims } from '../server/jwt.ts';
import { BODY_TYPES, CATALOGUE } from './catalogue.ts';
import { type CarRow, generateDemo, PICTURE_BUCKET, paintHex } from './demo.ts';
import { seedDealerSide } from './dealer-side.ts';
import { drawCar, VIEWS, type View } from './pictures.ts';
import { usZipCodes } from './places.ts';
import { PROMOTIONS, FEATURE_FLAGS } from './promotions.ts';

export interface SeedOptions {
  /** How many listings to generate (the demo set has 6,000). */
  cars?: number;
  /** Leave out the test accounts. */
  withoutAccounts?: boolean;
}

/** Inserts rows given as objects, a batch per statement, through jsonb_populate_recordset. */
export async function insertRows(
  db: Queryable,
  table: string,
  rows: readonly object[],
  batch = 2000,
): Promise<void> {
  if (rows.length === 0) return;
  const columns = Object.keys(rows[0] as object)
    .map((c) => `"${c.replaceAll('"', '""')}"`)
    .join(', ');
  for (let i = 0; i < rows.length; i += batch) {
    await db.query(
      `insert into public.${table} (${columns})
       select ${columns} from jsonb_populate_recordset(null::public.${table}, $1::jsonb)`,
      [JSON.stringify(rows.slice(i, i + batch))],
    );
  }
}

async function seedCatalogue(db: Queryable, batch?: number): Promise<void> {
  await insertRows(
    db,
    'body_types',
    BODY_TYPES.map((b) => ({ id: b.id, label: b.label })),
    batch,
  );
  await insertRows(
    db,
    'makes',
    CATALOGUE.map((m) => ({ id: m.id, label: m.label })),
    batch,
  );
  await insertRows(
    db,
    'models',
    CATALOGUE.flatMap((m) => m.models.map((model) => ({ id: model.id, make_id: m.id, label: model.label }))),
    batch,
  );
  await insertRows(
    db,
    'trims',
    CATALOGUE.flatMap((m) =>
      m.models.flatMap((model) =>
        model.trims.map((t) => ({ id: t.id, model_id: model.id, label: t.label, base_msrp: t.msrp })),
      ),
    ),
    batch,
  );
}

async function seedZipCodes(db: Queryable, batch = 15_000): Promise<void> {
  const zips = usZipCodes();
  for (let i = 0; i < zips.length; i += batch) {
    const part = zips.slice(i, i + batch);
    await db.query(
      `insert into public.zip_codes (zip_code, lat, lon, city, state)
       select * from unnest($1::text[], $2::float8[], $3::float8[], $4::text[], $5::text[])
       on conflict (zip_code) do nothing`,
      [
        part.map((z) => z.zip),
        part.map((z) => z.latitude),
        part.map((z) => z.longitude),
        part.map((z) => z.city),
        part.map((z) => z.state),
      ],
    );
  }
}

/** The reference data every project needs, demo or not: the catalogue (makes, models, trims, body types) and ZIP codes. */
export async function insertReferenceData(db: Queryable, rowsPerStatement?: number): Promise<void> {
  await seedCatalogue(db, rowsPerStatement);
  await seedZipCodes(db, rowsPerStatement);
}

/** What `insertDemoData` inserts: the listings' picture addresses start at `baseUrl`. */
export interface DemoDataOptions {
  baseUrl: string;
  cars?: number;
  /** The issuer the test accounts were signed in with; without one the accounts and the dealer side are left out. */
  accountsIssuer?: string | null;
  /** The most rows one statement inserts (the defaults suit a driver; a script for the Supabase CLI wants short statements). */
  rowsPerStatement?: number;
}

/**
 * Inserts the demo data through `db`: catalogue, ZIP codes, dealerships, listings, promotions, flags, and with
 * an issuer the test accounts and the dealer side. Without accounts it only writes, never reads, so its
 * statements can be recorded as a script (seed-sql.ts).
 */
export async function insertDemoData(
  db: Queryable,
  options: DemoDataOptions,
): Promise<{ dealerships: number; cars: number }> {
  const { dealerships, cars } = generateDemo(options.baseUrl, options.cars ?? 6000);
  const batch = options.rowsPerStatement;
  await insertReferenceData(db, batch);
  await insertRows(db, 'dealership', dealerships, batch);
  await insertRows(db, 'cars_for_sale', cars, batch);
  await insertRows(db, 'running_promos', PROMOTIONS, batch);
  await insertRows(db, 'feature_flags', FEATURE_FLAGS, batch);
  if (options.accountsIssuer) {
    await insertTestAccounts(db, options.accountsIssuer);
    await seedDealerSide(db);
  }
  return { dealerships: dealerships.length, cars: cars.length };
}

/** Loads the demo data into a new database: catalogue, ZIP codes, dealerships, listings, promotions, flags, accounts. */
export async function seedDatabase(ctx: ServerContext, options: SeedOptions = {}): Promise<void> {
  const started = performance.now();
  const counts = await ctx.db.transaction((tx) =>
    insertDemoData(tx, {
      baseUrl: ctx.url,
      cars: options.cars,
      accountsIssuer: options.withoutAccounts ? null : devIssuer(ctx),
    }),
  );
  ctx.settings.log(
    `Seeded the demo data: ${counts.dealerships} dealerships, ${counts.cars} listings in ${Math.round(performance.now() - started)} ms`,
  );
}

export type PictureFacts = Pick<CarRow, 'body_type_id' | 'exterior_color'>;

/** A demo listing's picture from one side, drawn from its body type and paint. */
export function drawDemoPicture(car: PictureFacts, view: View): string {
  const shape = BODY_TYPES.find((b) => b.id === car.body_type_id)?.shape ?? 'sedan';
  return drawCar(shape, paintHex(car.exterior_color), view);
}

async function mayReadHiddenCar(ctx: ServerContext, id: string, authorization: string | undefined) {
  const token = bearerToken(authorization);
  if (!token) return false;
  let claims: Claims;
  try {
    claims = await verifyAccessToken(ctx, token);
  } catch {
    return false;
  }
  return asClaims(ctx.db, claims, async (tx) => {
    const { rows } = await tx.query<{ ok: boolean }>('select public.car_is_readable($1::bigint) as ok', [id]);
    return rows[0]?.ok === true;
  }).catch(() => false);
}

/** Registers the storage sources the demo data's pictures come from. Runs on every start. */
export function registerSeedAssets(ctx: ServerContext): void {
  ctx.storage.registerSource(PICTURE_BUCKET, async (path, request) => {
    // "<listing id>/<view>.svg"; anything else (such as a removed dealer photo) does not exist.
    const match = /^(\d{1,18})\/([a-z]+)\.svg$/.exec(path);
    if (!match || !(VIEWS as readonly string[]).includes(match[2] as string)) return null;
    const { rows } = await ctx.db.query<PictureFacts & { hidden: boolean }>(
      'select body_type_id, exterior_color, hidden from public.cars_for_sale where id = $1',
      [match[1]],
    );
    const car = rows[0];
    if (!car) return null;
    // A hidden listing's pictures are shown only to a user who saved it or talks about it (by their token).
    if (car.hidden && !(await mayReadHiddenCar(ctx, match[1]!, request.authorization))) return null;
    return {
      body: drawDemoPicture(car, match[2] as View),
      contentType: 'image/svg+xml',
      // Never kept by shared caches: the picture of a hidden listing is for its user alone.
      ...(car.hidden ? { cacheControl: 'private, no-store' } : {}),
    };
  });
}
