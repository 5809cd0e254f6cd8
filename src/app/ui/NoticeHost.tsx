import { Button, Snackbar } from '@mui/material';
import { useEffect, useSyncExternalStore } from 'react';
import { notices } from '../state/notices';

/** Shows the notice queue one at a time, above the bottom navigation bar. */
export function NoticeHost() {
  const service = notices();
  const current = useSyncExternalStore(
    (l) => service.subscribe(l),
    () => service.current(),
  );
  useEffect(() => {
    if (!current) return;
    const t = setTimeout(() => service.dismiss(current.id), current.duration);
    return () => clearTimeout(t);
  }, [current, service]);
  return (
    <Snackbar
      key={current?.id}
      open={current !== undefined}
      message={current?.text}
      sx={{ bottom: { xs: 72, sm: 80 } }}
      slotProps={{ content: { role: 'status' } as object }}
      action={
        current?.action ? (
          <Button
            color="secondary"
            size="small"
            onClick={() => {
              current.action?.run();
              service.dismiss(current.id);
            }}
          >
            {current.action.label}
          </Button>
        ) : undefined
      }
    />
  );
}
