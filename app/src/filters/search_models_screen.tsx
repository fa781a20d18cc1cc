import { type ReactElement, useCallback } from 'react';
import { container } from '../core/container.ts';
import type { ModelFilterModel } from './options.ts';
import { FiltersRepositoryToken } from './filters_repository.ts';
import type { SearchModelsRouteArgs } from '../router/route_args.ts';
import { useRouter } from '../router/router_context.tsx';
import { SearchModelsView } from './search_models_view.tsx';

/** The model search page: closes with the chosen make, model or trim, with nothing, or with the given one. */
export function SearchModelsScreen({ args }: { args: SearchModelsRouteArgs }): ReactElement {
  const router = useRouter();
  const close = useCallback((result: ModelFilterModel | null) => router.pop(result), [router]);
  return (
    <SearchModelsView<ModelFilterModel>
      currentSearch={args.currentSearch}
      filtersRepository={container.get(FiltersRepositoryToken)}
      close={close}
    />
  );
}
