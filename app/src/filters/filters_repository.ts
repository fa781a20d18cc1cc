import type {
  LabelledObject,
  ModelFilterModel,
  ModelFilterModelWithHighlight,
  BodyTypeModel,
} from './options.ts';
import { Token } from '../core/container.ts';

/** A point on the earth in degrees. */
export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** Reference data for the filters and the user's model-search history. Failures reach the caller. */
export interface FiltersRepository {
  getMakes(): Promise<LabelledObject<string>[]>;
  searchModels(query: string): Promise<ModelFilterModelWithHighlight[]>;
  getBodyTypes(): Promise<BodyTypeModel[]>;
  getColorOptions(): Promise<string[]>;
  /** The lowest and highest model year near the ZIP code. */
  getYearRangeForLocation(radius: number | null, zip: string): Promise<[number, number]>;
  getLocationForZip(zip: string): Promise<GeoPoint | null>;
  getSearchHistory(): Promise<ModelFilterModel[]>;
  storeSearchItem(item: ModelFilterModel): Promise<void>;
}

/** The container key of the filters repository (also exported from the container's key list). */

export const FiltersRepositoryToken = new Token<FiltersRepository>('FiltersRepository');
