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
  // Without a first row there are no keys to take the column list from.
  if (rows.length === 0) return;
  // The first row's keys decide the columns for the whole call. A key that appears only in a later
  // row is dropped without an error, and a key missing from a later row is inserted as null rather
  // than as the column's default, so rows should share one set of keys.
  const columns = Object.keys(rows[0] as object)
    .map((c) => `"${c.replaceAll('"', '""')}"`)
    .join(', ');
  // With the default batch, 6,000 rows take three statements. Each batch travels as a single JSON
  // parameter, so the number of bind parameters does not grow with the rows.
  for (let i = 0; i < rows.length; i += batch) {
    await db.query(
      `insert into public.${table} (${columns})
       select ${columns} from jsonb_populate_recordset(null::public.${table}, $1::jsonb)`,
      [JSON.stringify(rows.slice(i, i + batch))],
    );
  }
}

/** A table of the demo data and its rows, as objects of the table's columns. */
export interface DemoTable {
  table: string;
  rows: readonly object[];
}

/**
 * The demo data's tables in the order they load: the catalogue, the ZIP codes, dealerships, listings (their
 * pictures' addresses on `baseUrl`), promotions and feature flags. The local server's seed and the hosted
 * project's seed.sql (`seed-sql.ts`) are both made from it.
 */
export function demoTables(baseUrl: string, carCount = 6000): DemoTable[] {
  const { dealerships, cars } = generateDemo(baseUrl, carCount);
  return [
    { table: 'body_types', rows: BODY_TYPES.map((b) => ({ id: b.id, label: b.label })) },
    { table: 'makes', rows: CATALOGUE.map((m) => ({ id: m.id, label: m.label })) },
    {
      table: 'models',
      rows: CATALOGUE.flatMap((m) =>
        m.models.map((model) => ({ id: model.id, make_id: m.id, label: model.label })),
      ),
    },
    {
      table: 'trims',
      rows: CATALOGUE.flatMap((m) =>
        m.models.flatMap((model) =>
          model.trims.map((t) => ({ id: t.id, model_id: model.id, label: t.label, base_msrp: t.msrp })),
        ),
      ),
    },
    {
      table: 'zip_codes',
      rows: usZipCodes().map((z) => ({
        zip_code: z.zip,
        lat: z.latitude,
        lon: z.longitude,
        city: z.city,
        state: z.state,
      })),
    },
    { table: 'dealership', rows: dealerships },
    { table: 'cars_for_sale', rows: cars },
    { table: 'running_promos', rows: PROMOTIONS },
    { table: 'feature_flags', rows: FEATURE_FLAGS },
  ];
}

interface ZipRow {
  zip_code: string;
  lat: number;
  lon: number;
  city: string;
  state: string;
}

/** The ZIP codes (tens of thousands) as arrays, which load faster than a JSON document of rows. */
async function seedZipCodes(db: Queryable, zips: readonly ZipRow[]): Promise<void> {
  const batch = 15_000;
  for (let i = 0; i < zips.length; i += batch) {
    const part = zips.slice(i, i + batch);
    await db.query(
      `insert into public.zip_codes (zip_code, lat, lon, city, state)
       select * from unnest($1::text[], $2::float8[], $3::float8[], $4::text[], $5::text[])
       on conflict (zip_code) do nothing`,
      [
        part.map((z) => z.zip_code),
        part.map((z) => z.lat),
        part.map((z) => z.lon),
        part.map((z) => z.city),
        part.map((z) => z.state),
      ],
    );
  }
}

/** Loads the demo data into a new database: catalogue, ZIP codes, dealerships, listings, promotions, flags, accounts. */
export async function seedDatabase(ctx: ServerContext, options: SeedOptions = {}): Promise<void> {
  const started = performance.now();
  const tables = demoTables(ctx.url, options.cars ?? 6000);
  const count = (table: string) => tables.find((t) => t.table === table)?.rows.length ?? 0;
  await ctx.db.transaction(async (tx) => {
    for (const { table, rows } of tables) {
      if (table === 'zip_codes') await seedZipCodes(tx, rows as ZipRow[]);
      else await insertRows(tx, table, rows);
    }
    if (!options.withoutAccounts) {
      await insertTestAccounts(tx, devIssuer(ctx));
      await seedDealerSide(tx);
    }
  });
  ctx.settings.log(
    `Seeded the demo data: ${count('dealership')} dealerships, ${count('cars_for_sale')} listings in ${Math.round(performance.now() - started)} ms`,
  );
}

type PictureFacts = Pick<CarRow, 'body_type_id' | 'exterior_color'>;

/**
 * Answers whether the bearer of this token may see a hidden listing. A missing token, a failed
 * verification, a query error and a null result all come out as false, so the caller has a single
 * refusal case.
 */
async function mayReadHiddenCar(ctx: ServerContext, id: string, authorization: string | undefined) {
  const token = bearerToken(authorization);
  if (!token) return false;
  let claims: Claims;
  try {
    claims = await verifyAccessToken(ctx, token);
  } catch {
    return false;
  }
  // The check runs under the user's claims instead of the backend's own rights, so car_is_readable
  // decides for that user.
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
    // A body type without a catalogue entry is drawn as a sedan rather than failing the request.
    const shape = BODY_TYPES.find((b) => b.id === car.body_type_id)?.shape ?? 'sedan';
    return {
      body: drawCar(shape, paintHex(car.exterior_color), match[2] as View),
      contentType: 'image/svg+xml',
      // Never kept by shared caches: the picture of a hidden listing is for its user alone.
      ...(car.hidden ? { cacheControl: 'private, no-store' } : {}),
    };
  });
}
