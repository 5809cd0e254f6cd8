import { useEffect, useState, useSyncExternalStore } from 'react';
import type { PageState } from './PageState';

/** Makes the page's state object once, starts it on mount and redraws on every update. */
export function usePageState<S extends PageState<P>, P>(create: () => S, props?: P): S {
  const [state] = useState(create);
  if (props !== undefined) state.props = props;
  useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.drawVersion(),
  );
  useEffect(() => {
    state.start();
    return () => state.stop();
  }, [state]);
  return state;
}
