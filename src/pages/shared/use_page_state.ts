import { useSyncExternalStore } from 'react';
import type { PageState } from './page_state.ts';

/** Re-renders the calling view on every state change of its state class. */
export function usePageState<S extends PageState>(state: S): S {
  useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.version,
  );
  return state;
}
