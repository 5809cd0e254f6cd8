/*
 * Draws the snackbar of a waiting new version from the snapshot its host passes in. The stage
 * picks the text and whether there are buttons, and the buttons only call the update object, so
 * nothing about visibility is kept here.
 */
import CloseSharp from '@mui/icons-material/CloseSharp';
import { Button, IconButton, Snackbar } from '@mui/material';
import { useTr } from '../ui/localizations';
import type { AppUpdate, UpdateSnapshot } from './updatePrompt';
import { updatePromptTexts as T } from './updatePromptTexts';

/**
 * The new-version prompt: stays until Reload or Later, above the row where notices show so a
 * job's notices never push it away.
 */
export function UpdatePromptSnackbar({
  update,
  snapshot,
}: {
  update: AppUpdate;
  snapshot: UpdateSnapshot;
}) {
  const t = useTr();
  // It is open whenever rendered and has no onClose or hide delay, so no timeout closes it. The
  // stage 'afterJob' has its own text and no buttons; only 'ready' offers them.
  return (
    <Snackbar
      open
      message={t(snapshot.stage === 'afterJob' ? T.afterJob : T.ready)}
      sx={{ bottom: { xs: 136, sm: 144 } }}
      slotProps={{ content: { role: 'status', 'data-testid': 'update-prompt' } as object }}
      action={
        snapshot.stage !== 'ready' ? undefined : (
          <>
            <Button
              color="secondary"
              size="small"
              onClick={() => void update.reload()}
              sx={{ minHeight: 48 }}
            >
              {t(T.reload)}
            </Button>
            <IconButton
              color="inherit"
              size="small"
              aria-label={t(T.later)}
              onClick={() => update.putOff()}
              sx={{ minWidth: 48, minHeight: 48 }}
            >
              <CloseSharp fontSize="small" />
            </IconButton>
          </>
        )
      }
    />
  );
}
