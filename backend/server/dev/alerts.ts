/*
 * Adds three development routes that read or change listings and saved searches directly in the
 * database. Each request passes the loopback check, then the key check, and the two POST routes
 * validate their JSON body before any SQL runs. Every route then does its work in a single
 * statement, and an empty result from a POST route's statement becomes a 404. No notice is sent
 * from here: the routes change rows and leave alerting to the database.
 */
import { timingSafeEqual } from 'node:crypto';
import type { Context, Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import { localOnly } from '../local.ts';

/** Whether the request carries this server's service-role key (the /_dev page's script sends it). */
function hasServiceKey(ctx: ServerContext, c: Context): boolean {
  // A missing header becomes an empty string and fails the comparison below. The `Bearer` prefix
  // is optional and matched in any letter case.
  const given = Buffer.from((c.req.header('authorization') ?? '').replace(/^Bearer\s+/i, ''));
  const key = Buffer.from(ctx.keys.serviceRoleKey);
  // `timingSafeEqual` throws when the buffers differ in length, so the lengths, in bytes, must be
  // compared first.
  return given.length === key.length && timingSafeEqual(given, key);
}

async function jsonBody(c: Context): Promise<Record<string, unknown> | null> {
  // Malformed JSON ends up as null, just like a body that isn't an object. Callers read fields
  // with `body?.`, so it is answered as a missing field with a 400 rather than a server error.
  try {
    const body = (await c.req.json()) as unknown;
    // `typeof` also gives `object` for null and arrays, so both are excluded by name.
    return typeof body === 'object' && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/**
 * Lower-case hex only. Text that isn't a UUID would make the `$1::uuid` cast fail in the database,
 * so it has to be stopped here.
 */
const SAVED_SEARCH_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Tools of the /_dev page for trying alerts: the latest saved searches, a copy of a listing that matches one
 * of them (a new listing, which the database alerts its owner about), and a price drop on a listing.
 * Loopback only, and only with the service-role key.
 */
export function mountDevAlerts(app: Hono, ctx: ServerContext): void {
  app.get('/_dev/alerts/saved-searches', localOnly, async (c) => {
    if (!hasServiceKey(ctx, c)) return c.json({ error: 'the service-role key is needed' }, 401);
    // The left join keeps searches whose owner has no profile row; their email is null.
    const { rows } = await ctx.db.query(
      `select s.id::text, s.name, p.email, public.new_matches(s) as new_matches, s.created_at
       from public.saved_searches s left join public.profiles p on p.id = s."user"
       order by s.created_at desc limit 20`,
    );
    return c.json(rows);
  });

  app.post('/_dev/alerts/add-match', localOnly, async (c) => {
    if (!hasServiceKey(ctx, c)) return c.json({ error: 'the service-role key is needed' }, 401);
    const body = await jsonBody(c);
    const search = body?.search;
    if (typeof search !== 'string' || !SAVED_SEARCH_ID.test(search)) {
      return c.json({ error: 'search must be a saved search id', field: 'search' }, 400);
    }
    // A visible listing that meets every filter of the search, copied as a new listing.
    const { rows } = await ctx.db.query<{ id: string; price: number }>(
      `with template as (
         select c.* from public.saved_searches s
         join public.cars_for_sale c on not c.hidden
         join public.dealership d on d.id = c.dealer
         where s.id = $1::uuid
           and (s.make_id is null or c.make_id = s.make_id)
           and (s.model_id is null or c.model_id = s.model_id)
           and (s.trim_id is null or c.trim_id = s.trim_id)
           and (cardinality(s.body_type_ids) = 0 or c.body_type_id = any (s.body_type_ids))
           and (cardinality(s.colors) = 0 or c.color_category = any (s.colors))
           and (s.condition is null or (s.condition = 'New' and c.condition = 'New')
                or (s.condition = 'Used' and c.condition <> 'New'))
           and (s.max_price is null or c.price <= s.max_price)
           and (s.min_year is null or c.model_year >= s.min_year)
           and (s.max_year is null or c.model_year <= s.max_year)
           and (s.max_mileage is null or c.mileage <= s.max_mileage)
           and (s.lat is null or s.radius is null
                or public.distance_miles(s.lat, s.lon, d.latitude, d.longitude) <= s.radius)
         order by c.created_at desc limit 1
       ), next_id as (select coalesce(max(id), 0) + 1 as id from public.cars_for_sale)
       insert into public.cars_for_sale (
         id, dealer, make, model, trim, model_year, price, mileage, estimated_monthly_payment, seller_notes,
         condition, images, premium_features, standard_features, engine, stock, fuel, vin, transmission,
         drive_train, exterior_color, interior_color, make_id, model_id, trim_id, body_type_id, color_category)
       select n.id, t.dealer, t.make, t.model, t.trim, t.model_year, t.price, t.mileage,
              t.estimated_monthly_payment, 'Just arrived. ' || t.seller_notes, t.condition, t.images,
              t.premium_features, t.standard_features, t.engine, 'N' || n.id, t.fuel, null, t.transmission,
              t.drive_train, t.exterior_color, t.interior_color, t.make_id, t.model_id, t.trim_id,
              t.body_type_id, t.color_category
       from template t, next_id n
       returning id::text, price`,
      [search],
    );
    // The insert selects from the template joined with the next id, so without a template nothing
    // is inserted. An unknown search and one that no visible listing meets therefore get the same
    // 404. With a highest id of 41, the copy gets id 42, stock `N42` and no VIN.
    const car = rows[0];
    if (!car) return c.json({ error: 'no listing matches this saved search to copy' }, 404);
    // The query returns the id as text, and drop-price accepts it only as a number, hence the
    // conversion.
    return c.json({ car: Number(car.id), price: car.price }, 201);
  });

  app.post('/_dev/alerts/drop-price', localOnly, async (c) => {
    if (!hasServiceKey(ctx, c)) return c.json({ error: 'the service-role key is needed' }, 401);
    const body = await jsonBody(c);
    const car = body?.car;
    // An absent percent and an explicit null both mean 5.
    const percent = body?.percent ?? 5;
    if (typeof car !== 'number' || !Number.isSafeInteger(car) || car <= 0) {
      return c.json({ error: 'car must be a listing id', field: 'car' }, 400);
    }
    // Both bounds are exclusive: 0 and 90 are refused, while fractions such as 12.5 pass.
    if (typeof percent !== 'number' || !(percent > 0 && percent < 90)) {
      return c.json({ error: 'percent must be a number between 0 and 90', field: 'percent' }, 400);
    }
    // The subquery `o` carries the price from before the update, since `returning c.price` gives
    // the new one. The numeric cast keeps the division from being done in integers, where 10 / 100
    // would be 0. A price of 999 cut by 5 percent is 949.05, stored as 949.
    const { rows } = await ctx.db.query<{ old_price: number; price: number }>(
      `update public.cars_for_sale c set price = round(c.price * (1 - $2::numeric / 100))::integer
       from (select id, price as old_price from public.cars_for_sale where id = $1) o
       where c.id = o.id
       returning o.old_price, c.price`,
      [car, percent],
    );
    const row = rows[0];
    if (!row) return c.json({ error: 'no such listing' }, 404);
    return c.json({ car, oldPrice: row.old_price, price: row.price });
  });
}
