import type { DecodedVin } from './vin_database.ts';

/** A request to the VIN worker. */
export interface VinRequest {
  id: number;
  vin: string;
}

/** Its answer: the vehicle (null when the VIN could not be decoded), or why decoding failed altogether. */
export type VinReply = { id: number; vehicle: DecodedVin | null } | { id: number; error: string };
