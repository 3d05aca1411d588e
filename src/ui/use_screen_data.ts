import { type QueryClient, QueryClientContext } from '@tanstack/react-query';
import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import {
  _wireScreenDataToLifecycle,
  createScreenQueryClient,
  defaultScreenServices,
  ScreenData,
  type ScreenDataOptions,
  type ScreenDataView,
  type ScreenResource,
  type ScreenServices,
} from './screen_data';
import { ScreenScopeContext } from './screen_scope';

/** The message bar, haptics and clock of the screens below; tests hand in their own. */
export const ScreenServicesContext = createContext<ScreenServices>(defaultScreenServices);

export function useScreenServices(): ScreenServices {
  return useContext(ScreenServicesContext);
}

let standalone: QueryClient | null = null;

/**
 * The query client of the screens below: one given by a provider (tests), else the session's (made on
 * first use, with refresh on resume wired), else one for pages shown outside a session.
 */
export function useScreenQueryClient(): QueryClient {
  const provided = useContext(QueryClientContext);
  const scope = useContext(ScreenScopeContext);
  if (provided) return provided;
  _wireScreenDataToLifecycle();
  if (scope) {
    scope.queryClient ??= createScreenQueryClient();
    return scope.queryClient;
  }
  standalone ??= createScreenQueryClient();
  return standalone;
}

export interface ScreenDataHandle<T> extends ScreenDataView<T> {
  reload(): Promise<void>;
  update(change: (current: T | null) => T): void;
}

/**
 * The shown copy of `resource` (pass a new resource with another key when the month or day
 * changes; null shows nothing). Needs the frame's query client.
 */
export function useScreenData<T>(
  resource: ScreenResource<T> | null,
  options: ScreenDataOptions = {},
): ScreenDataHandle<T> {
  const queryClient = useScreenQueryClient();
  const services = useScreenServices();
  const [data] = useState(() => new ScreenData<T>(queryClient, services, options));
  useEffect(() => {
    if (resource) data.show(resource);
    else data.hide();
  });
  const view = useSyncExternalStore(data.subscribe, data.getView, data.getView);
  return {
    ...view,
    reload: () => data.reload(),
    update: (change) => data.update(change),
  };
}
