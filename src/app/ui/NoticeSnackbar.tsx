import { Button, Snackbar } from '@mui/material';
import { useEffect, useSyncExternalStore } from 'react';
import { dialogs } from '../state/dialogs';
import type { Notice, NoticeService } from '../state/notices';

/**
 * The notice on screen as a snackbar, above the bottom navigation bar; loaded with the first one.
 * Each notice is its own snackbar (keyed by id), so a newer one takes the place at once. While a
 * dialog is open the notice shows at the top, clear of the dialog's buttons at the bottom.
 */
export function NoticeSnackbar({
  service,
  current,
}: {
  service: NoticeService;
  current: Notice | undefined;
}) {
  const dialogService = dialogs();
  const dialogOpen = useSyncExternalStore(
    (l) => dialogService.subscribe(l),
    () => dialogService.list().length > 0,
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
      anchorOrigin={
        dialogOpen
          ? { vertical: 'top', horizontal: 'center' }
          : { vertical: 'bottom', horizontal: 'left' }
      }
      sx={dialogOpen ? { top: { xs: 8, sm: 24 } } : { bottom: { xs: 72, sm: 80 } }}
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
