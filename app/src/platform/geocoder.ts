/*
 * Turns coordinates into placemarks by calling a database procedure and renaming its snake_case
 * columns to the `Placemark` fields; a failed call rejects with the procedure's message.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Geocoder, Placemark } from './location.ts';

interface ReverseGeocodeRow {
  postal_code: string | null;
  locality: string | null;
  administrative_area: string | null;
  iso_country_code: string | null;
}

/** Reverse geocoding through the backend's "reverse_geocode" procedure (nearest known ZIP codes first). */
export class BackendGeocoder implements Geocoder {
  constructor(private readonly supabase: SupabaseClient) {}

  async placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]> {
    const { data, error } = await this.supabase.rpc('reverse_geocode', { lat: latitude, lon: longitude });
    if (error) throw new Error(`reverse_geocode failed: ${error.message}`);
    // Null data becomes an empty list, not an error. The cast checks nothing at run time, so `??
    // null` covers a column absent from a row.
    return ((data ?? []) as ReverseGeocodeRow[]).map((row) => ({
      postalCode: row.postal_code ?? null,
      locality: row.locality ?? null,
      administrativeArea: row.administrative_area ?? null,
      isoCountryCode: row.iso_country_code ?? null,
    }));
  }
}
