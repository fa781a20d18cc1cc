import type { ComponentType } from 'react';
import { Token } from '../core/container.ts';
import type { FiltersModel } from './filters_model.ts';
import type { SortingModel } from './sorting_model.ts';

/**
 * An action in the filters screen's title bar, given the filters and sorting on screen (another feature
 * supplies it: "Save this search").
 */
export type FiltersTitleAction = ComponentType<{ filters: FiltersModel; sorting: SortingModel }>;
export const FiltersTitleActionToken = new Token<FiltersTitleAction>('FiltersTitleAction');
