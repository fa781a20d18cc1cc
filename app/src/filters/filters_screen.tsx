import type { ReactElement } from 'react';
import { FiltersBloc } from './filters_bloc.ts';
import { UpdateFiltersAndSorting } from './filters_event.ts';
import { useBloc, useBlocState } from '../core/react.tsx';
import { FiltersScreenContent, type FiltersScreenServices } from './filters_screen_content.tsx';

export type FiltersScreenDeps = Omit<FiltersScreenServices, 'apply'>;

/**
 * The filters tab. Every filters state gets a fresh content with a new identity, so a state from anywhere
 * (the sort menu, the start-up location fill) discards edits that were made against the previous one.
 */
export function FiltersScreen({ deps }: { deps: FiltersScreenDeps }): ReactElement {
  const bloc = useBloc(FiltersBloc);
  const state = useBlocState(bloc);
  const services: FiltersScreenServices = {
    ...deps,
    apply: (sorting, filters) => bloc.add(new UpdateFiltersAndSorting(sorting, filters)),
  };
  return (
    <FiltersScreenContent
      key={state.serial}
      filters={state.filters}
      sorting={state.sorting}
      services={services}
    />
  );
}
