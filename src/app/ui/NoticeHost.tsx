import { lazy, Suspense, useState, useSyncExternalStore } from 'react';
import { notices } from '../state/notices';

// The snackbar's code stays off the home screen until the first notice.
const NoticeSnackbar = lazy(() =>
  import('./NoticeSnackbar').then((m) => ({ default: m.NoticeSnackbar })),
);

/** Shows the notice on screen now; a newer one replaces it at once. */
export function NoticeHost() {
  const service = notices();
  const current = useSyncExternalStore(
    (l) => service.subscribe(l),
    () => service.current(),
  );
  const [needed, setNeeded] = useState(false);
  if (current && !needed) setNeeded(true);
  if (!needed) return null;
  return (
    <Suspense fallback={null}>
      <NoticeSnackbar service={service} current={current} />
    </Suspense>
  );
}
