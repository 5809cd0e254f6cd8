import { lazy, Suspense, useSyncExternalStore } from 'react';
import { appUpdate } from './updatePrompt';

// The prompt's code stays off the home screen until a new version is found.
const UpdatePromptSnackbar = lazy(() =>
  import('./UpdatePromptSnackbar').then((m) => ({ default: m.UpdatePromptSnackbar })),
);

/** Shows the new-version prompt while a new version waits. */
export function UpdatePromptHost() {
  const update = appUpdate();
  const snapshot = useSyncExternalStore(
    (l) => update.subscribe(l),
    () => update.snapshot(),
  );
  if (!snapshot.shown) return null;
  return (
    <Suspense fallback={null}>
      <UpdatePromptSnackbar update={update} snapshot={snapshot} />
    </Suspense>
  );
}
