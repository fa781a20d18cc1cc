import type { SupabaseClient } from '@supabase/supabase-js';
import { CHAT_PHOTOS_BUCKET } from './photos.ts';

/** Where a chat shows its stored photos from: an address for the page (an object URL) per stored path. */
export interface PhotoSource {
  url(path: string): Promise<string>;
}

const KEPT = 200;

/**
 * Stored chat photos, downloaded with the signed-in user's session (the bucket is private: the backend checks
 * each read) and kept as object URLs for the visit, the oldest let go beyond 200.
 */
export function storagePhotoSource(supabase: SupabaseClient): PhotoSource {
  const kept = new Map<string, Promise<string>>();
  return {
    url(path) {
      const known = kept.get(path);
      if (known) return known;
      const loading = supabase.storage
        .from(CHAT_PHOTOS_BUCKET)
        .download(path)
        .then(({ data, error }) => {
          if (error || !data) throw error ?? new Error('The photo could not be loaded');
          return URL.createObjectURL(data);
        });
      loading.catch(() => kept.delete(path));
      kept.set(path, loading);
      if (kept.size > KEPT) {
        const [oldest, url] = kept.entries().next().value as [string, Promise<string>];
        kept.delete(oldest);
        void url.then((u) => URL.revokeObjectURL(u)).catch(() => {});
      }
      return loading;
    },
  };
}
