/*
 * Turns a finished job's result into a small panel of facts and action buttons. It performs no
 * action itself: each button calls the callback passed in, and a callback left out removes its
 * button.
 */
import MenuBookIcon from '@mui/icons-material/MenuBook';
import SaveIcon from '@mui/icons-material/Save';
import ShareIcon from '@mui/icons-material/Share';
import { Box, Button, Paper, Typography } from '@mui/material';
import { countText, type JobResult, sizeText, resultTexts as T } from '../state/jobResult';
import { useTr } from './localizations';

/**
 * What the last job made: its name, page count and size, and what can be done with it. Each
 * action is the tool's own (its notices stay); Open shows only where the result is a PDF.
 */
export function ResultPanel({
  result,
  onOpen,
  onShare,
  onSave,
}: {
  /**
   * Undefined until there is something to show; the panel then renders nothing.
   */
  result: JobResult | undefined;
  /**
   * The panel doesn't check the result's type, so the caller decides whether Open appears by
   * passing this or leaving it out.
   */
  onOpen?: () => void;
  onShare?: () => void;
  onSave?: () => void;
}) {
  const t = useTr();
  if (!result) return null;
  // An unknown page count is dropped before joining, so the size stands alone with no stray
  // separator. A count of 0 is still shown, because the test is against undefined rather than for
  // a truthy value.
  const facts = [
    result.pageCount !== undefined ? t(countText(result.pageCount, result.unit)) : undefined,
    sizeText(result.size),
  ].filter((f) => f !== undefined);
  return (
    <Paper
      variant="outlined"
      data-testid="result-panel"
      role="region"
      aria-label={t(T.title)}
      sx={{ p: 1.5, my: 1 }}
    >
      <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }} data-testid="result-name">
        {result.name}
      </Typography>
      <Typography variant="body2" data-testid="result-facts">
        {facts.join(' · ')}
      </Typography>
      {result.protectedWithInputPassword ? (
        <Typography variant="body2" data-testid="result-protected">
          {t(T.protectedAgain)}
        </Typography>
      ) : null}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
        {onOpen ? (
          <Button size="small" startIcon={<MenuBookIcon />} onClick={onOpen}>
            {t(T.open)}
          </Button>
        ) : null}
        {onShare ? (
          <Button size="small" startIcon={<ShareIcon />} onClick={onShare}>
            {t(T.share)}
          </Button>
        ) : null}
        {onSave ? (
          <Button size="small" startIcon={<SaveIcon />} onClick={onSave}>
            {t(T.save)}
          </Button>
        ) : null}
      </Box>
    </Paper>
  );
}
