/*
 * Keeps the app's colour choices in step with the search backend: the real repository, built over
 * memory storage and an empty client object, must return exactly the backend's categories, order
 * included.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { COLOR_CATEGORIES } from '../../../backend/supabase/functions/search-cars/params.ts';
import { MemoryStorageArea, WebKeyValueStorage } from '../platform/key_value_storage.ts';
import { FiltersRepositoryLive } from './filters_repository_live.ts';

describe('the colour options', () => {
  it('are the colour categories the search accepts, in the same order', async () => {
    const repository = new FiltersRepositoryLive(
      {} as SupabaseClient,
      new WebKeyValueStorage(new MemoryStorageArea()),
    );
    expect(await repository.getColorOptions()).toEqual([...COLOR_CATEGORIES]);
  });
});
