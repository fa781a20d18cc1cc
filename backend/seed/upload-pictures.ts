// The demo listings' pictures on a project that does not draw them (a hosted project, the Supabase CLI's local
// stack): `npm run -w backend seed-pictures` draws each listing's pictures as the local server does, uploads
// them to the `car-images` bucket, and moves the listings' picture addresses from the seed's local origin to
// the project's URL. The project's URL and its service role key come from SUPABASE_URL and
// SUPABASE_SERVICE_ROLE_KEY; the key is never printed. Running it again uploads the pictures again.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { pathToFileURL } from 'node:url';
import { isLoopback } from '../server/settings.ts';
import { PICTURE_BUCKET } from './demo.ts';
import { drawDemoPicture, type PictureFacts } from './index.ts';
import { VIEWS, type View } from './pictures.ts';

const PUBLIC_PATH = '/storage/v1/object/public/';

export interface ListingPictures extends PictureFacts {
  id: number;
  images: string[];
}

export interface PicturePlan {
  /** The listing's picture addresses on the project. */
  images: string[];
  /** The drawn pictures to upload, by their path in the bucket. */
  uploads: { path: string; view: View }[];
}

/**
 * What a listing needs on the project at `projectUrl`: addresses of a local backend (a loopback origin) move
 * to the project, and each of them, or of the project, that names one of the listing's own drawn views is
 * uploaded. Other addresses (a dealer's photo host, say) are left as they are; a missing dealer photo
 * stays missing, as on the local server.
 */
export function picturePlan(car: ListingPictures, projectUrl: string): PicturePlan {
  const project = new URL(projectUrl).origin;
  const uploads: PicturePlan['uploads'] = [];
  const images = car.images.map((address) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return address;
    }
    const ours = url.origin === project || isLoopback(url.hostname);
    if (!ours || !url.pathname.startsWith(PUBLIC_PATH)) return address;
    const path = url.pathname.slice(PUBLIC_PATH.length);
    const match = /^([^/]+)\/(\d{1,18})\/([a-z]+)\.svg$/.exec(path);
    const view = match?.[3] as View | undefined;
    if (
      match?.[1] === PICTURE_BUCKET &&
      Number(match[2]) === car.id &&
      view &&
      VIEWS.includes(view) &&
      !uploads.some((u) => u.view === view)
    )
      uploads.push({ path: `${car.id}/${view}.svg`, view });
    return `${project}${url.pathname}${url.search}`;
  });
  return { images, uploads };
}

/** Runs `work` over `items`, `lanes` at a time. */
async function inLanes<T>(items: readonly T[], lanes: number, work: (item: T) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      while (next < items.length) await work(items[next++] as T);
    }),
  );
}

async function ensureBucket(client: SupabaseClient): Promise<void> {
  const { data } = await client.storage.getBucket(PICTURE_BUCKET);
  if (data) return;
  // As config.toml declares it, for a project whose buckets were not pushed.
  const { error } = await client.storage.createBucket(PICTURE_BUCKET, {
    public: true,
    fileSizeLimit: '10MB',
    allowedMimeTypes: ['image/jpeg', 'image/png', 'image/webp', 'image/svg+xml'],
  });
  if (error) throw new Error(`Could not make the ${PICTURE_BUCKET} bucket: ${error.message}`);
}

/** Uploads the pictures of every listing and moves its addresses; returns the counts. */
export async function uploadDemoPictures(
  client: SupabaseClient,
  projectUrl: string,
  log: (line: string) => void = () => {},
): Promise<{ listings: number; pictures: number; moved: number }> {
  await ensureBucket(client);
  const totals = { listings: 0, pictures: 0, moved: 0 };
  const page = 500;
  for (let from = 0; ; from += page) {
    const { data, error } = await client
      .from('cars_for_sale')
      .select('id, body_type_id, exterior_color, images')
      .order('id')
      .range(from, from + page - 1);
    if (error) throw new Error(`Could not read the listings: ${error.message}`);
    const cars = (data ?? []) as ListingPictures[];
    await inLanes(cars, 8, async (car) => {
      const plan = picturePlan(car, projectUrl);
      for (const upload of plan.uploads) {
        const body = new Blob([drawDemoPicture(car, upload.view)], { type: 'image/svg+xml' });
        const { error: failed } = await client.storage
          .from(PICTURE_BUCKET)
          .upload(upload.path, body, { contentType: 'image/svg+xml', upsert: true });
        if (failed) throw new Error(`Could not upload ${upload.path}: ${failed.message}`);
        totals.pictures++;
      }
      if (plan.images.some((address, i) => address !== car.images[i])) {
        const { error: failed } = await client
          .from('cars_for_sale')
          .update({ images: plan.images })
          .eq('id', car.id);
        if (failed) throw new Error(`Could not move the addresses of listing ${car.id}: ${failed.message}`);
        totals.moved++;
      }
    });
    totals.listings += cars.length;
    if (cars.length > 0) log(`${totals.listings} listings, ${totals.pictures} pictures uploaded`);
    if (cars.length < page) return totals;
  }
}

/** The project's URL from the setting: https, or http on a loopback address only. */
export function projectUrlSetting(value: string | undefined): string {
  if (!value) throw new Error('Set SUPABASE_URL to the project URL (https://<ref>.supabase.co).');
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`SUPABASE_URL is not an address: ${value}`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname)))
    throw new Error('SUPABASE_URL must be an https address (or http on this machine).');
  return url.origin;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  try {
    const url = projectUrlSetting(process.env.SUPABASE_URL);
    const key = process.env.SUPABASE_SERVICE_ROLE_KEY;
    if (!key) throw new Error('Set SUPABASE_SERVICE_ROLE_KEY to the project’s service role key.');
    const client = createClient(url, key, { auth: { persistSession: false, autoRefreshToken: false } });
    const totals = await uploadDemoPictures(client, url, (line) => console.log(line));
    console.log(
      `Uploaded ${totals.pictures} pictures of ${totals.listings} listings to ${url}; moved the addresses of ${totals.moved}.`,
    );
  } catch (error) {
    console.error((error as Error).message);
    process.exitCode = 1;
  }
}
