import { useLayoutEffect, useState, useSyncExternalStore } from 'react';

import type { ScreenState } from './ScreenState';

/** Creates the screen's state once, redraws on its changes and starts it once. */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  // A layout effect, so that what the start sets at once is in the first drawing.
  useLayoutEffect(() => {
    state.start(); // start() is idempotent, so a development double mount starts nothing twice
  }, [state]);
  return state;
}
