// Screen states that live as long as their session client: the screen and the editor pushed above it
// share one, and a new session (a new client) starts afresh.

import type { NativeApiClient } from '../api/native_api_client';

/** Answers the one state of a client, made by `create` on first use; later options are not used. */
export function _statesPerClient<S, O>(
  create: (client: NativeApiClient, options: O) => S,
): (client: NativeApiClient, options: O) => S {
  const states = new WeakMap<NativeApiClient, S>();
  return (client, options) => {
    let state = states.get(client);
    if (!state) {
      state = create(client, options);
      states.set(client, state);
    }
    return state;
  };
}
