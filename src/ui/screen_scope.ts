// The session's screen-data cache, made by the first page that needs it: the frame carries only
// this holder, so a signed-in start does not load the query library before its first page.

import type { QueryClient } from '@tanstack/react-query';
import { createContext } from 'react';

export class ScreenScope {
  queryClient: QueryClient | null = null;

  /** Ends with the session: what was cached for it goes. */
  dispose(): void {
    this.queryClient?.clear();
    this.queryClient = null;
  }
}

export const ScreenScopeContext = createContext<ScreenScope | null>(null);
