/*
 * Renders a bottom-aligned dialog from a state object that holds the received files and the groups
 * of tools able to take them. The view keeps no state of its own: a tool row calls choose with its
 * group and key, while the Cancel button and the dialog's own close request both end in cancel.
 * Texts go through the active-language picker, so a language change redraws the open sheet.
 */
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  ListSubheader,
  Typography,
} from '@mui/material';
import type { OpenWithDialog } from '../shell/incomingFiles';
import { toolNameOf } from '../shell/openInTool';
import { useTr } from './localizations';
import { openWithActionNames, openWithTexts as T } from './openWithTexts';

/** The sheet over the app's bottom edge: the received files, then a row per tool to open them in. */
export function OpenWithSheet({ state }: { state: OpenWithDialog }) {
  const t = useTr();
  // Headings are drawn only when there is more than one group, such as PDFs and images together;
  // with a single group the file list already shows the kind.
  const mixed = state.groups.length > 1;
  return (
    <Dialog
      open
      fullWidth
      onClose={() => state.cancel()}
      aria-labelledby="open-with-title"
      sx={{ '& .MuiDialog-container': { alignItems: 'flex-end' } }}
      slotProps={{ paper: { sx: { m: 0, width: '100%', maxWidth: 600 } } }}
    >
      <DialogTitle id="open-with-title">{t(T.title)}</DialogTitle>
      <DialogContent dividers sx={{ px: 0, py: 0 }}>
        <Typography variant="body2" sx={{ px: 3, pt: 1.5 }} data-testid="open-with-count">
          {t(T.fileCount(state.files.length))}
        </Typography>
        <List dense aria-label={t(T.title)} data-testid="open-with-files">
          {state.files.map((file) => (
            <ListItem key={file.path} sx={{ px: 3 }}>
              <ListItemIcon sx={{ minWidth: 36 }}>
                {file.kind === 'pdf' ? <DescriptionOutlined /> : <ImageOutlined />}
              </ListItemIcon>
              <ListItemText primary={file.name} sx={{ overflowWrap: 'anywhere' }} />
            </ListItem>
          ))}
        </List>
        {state.groups.map((group) => {
          // Computed even when no subheader is drawn, since it also names the list for screen
          // readers.
          const heading = t(group.kind === 'pdf' ? T.pdfGroup : T.imageGroup);
          return (
            <List
              key={group.kind}
              aria-label={heading}
              subheader={mixed ? <ListSubheader disableSticky>{heading}</ListSubheader> : undefined}
            >
              {group.tools.map((tool) => {
                // Only some tool keys have their own wording, so the lookup can give undefined.
                // For example, tab11 finds a row and reads "Read" in English, while a key without
                // an entry falls back to toolNameOf.
                const row = openWithActionNames[tool.key];
                return (
                  <ListItemButton
                    key={tool.key}
                    sx={{ px: 3 }}
                    onClick={() => state.choose(group, tool.key)}
                  >
                    <ListItemText primary={row ? t(row) : toolNameOf(tool.key)} />
                  </ListItemButton>
                );
              })}
            </List>
          );
        })}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.cancel()}>{t(T.cancel)}</Button>
      </DialogActions>
    </Dialog>
  );
}
