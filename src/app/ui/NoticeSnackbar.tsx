import { Button, Snackbar } from '@mui/material';
import { useEffect } from 'react';
import type { Notice, NoticeService } from '../state/notices';

/**
 * The notice on screen as a snackbar, above the bottom navigation bar; loaded with the first one.
 * Each notice is its own snackbar (keyed by id), so a newer one takes the place at once.
 */
export function NoticeSnackbar({
  service,
  current,
}: {
  service: NoticeService;
  current: Notice | undefined;
}) {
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
