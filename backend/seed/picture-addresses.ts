import type { Db } from '../server/db/types.ts';
import { isLoopback } from '../server/settings.ts';

const STORAGE_PATH = '/storage/v1/object/public/';

/**
 * The demo listings keep full addresses of the pictures this backend draws. When a data directory is started
 * again on another address (another port, say), those addresses are moved to the new one, so the pictures
 * still load. Only addresses of a local backend are moved; a dealer's own photo host is left alone.
 * Returns the number of listings changed.
 */
export async function movePictureAddresses(db: Db, url: string): Promise<number> {
  // A backend started with other migrations (a test fixture, say) has no listings.
  const { rows: tables } = await db.query<{ listings: string | null }>(
    "select to_regclass('public.cars_for_sale')::text as listings",
  );
  if (!tables[0]?.listings) return 0;
  const { rows } = await db.query<{ old: string | null }>(
    `select split_part(u, $1, 1) as old
       from public.cars_for_sale, unnest(images) as u
      where strpos(u, $1) > 0
      limit 1`,
    [STORAGE_PATH],
  );
  const old = rows[0]?.old;
  if (!old || old === url) return 0;
  let host: string;
  try {
    host = new URL(old).hostname;
  } catch {
    return 0;
  }
  if (!isLoopback(host)) return 0;
  const from = `${old}${STORAGE_PATH}`;
  const to = `${url}${STORAGE_PATH}`;
  const result = await db.query(
    `update public.cars_for_sale
        set images = array(
          select case when starts_with(u, $1) then $2 || substr(u, length($1) + 1) else u end
            from unnest(images) with ordinality as p(u, n)
           order by n)
      where exists (select 1 from unnest(images) as u where starts_with(u, $1))`,
    [from, to],
  );
  return result.affectedRows;
}
