import { createContext, useContext } from 'react';

/** What signed-in pages may ask of the session shell beyond logging out. */
export interface SessionActions {
  /** Sends what is waiting (bounded in time) and answers how many writes are still unsent. */
  prepareLogout(): Promise<number>;
}

export const SessionActionsContext = createContext<SessionActions>({ prepareLogout: async () => 0 });

export function useSessionActions(): SessionActions {
  return useContext(SessionActionsContext);
}
