/*
 * Draws progress from a job object that it only reads, apart from passing Cancel on to it. One
 * label serves the visible line and the bar's accessible name and value.
 */
import { Box, Button, LinearProgress, Typography } from '@mui/material';
import { jobTexts, type ToolJob } from '../state/toolJob';
import { useTr } from './localizations';

/**
 * The running job's bar: determinate with "Page 2 / 14" once the count is known, indeterminate
 * before; Cancel beside it.
 */
export function JobProgressBar({ job }: { job: ToolJob | undefined }) {
  // Runs before the early return because React needs the same hooks on each render, with or
  // without a job.
  const t = useTr();
  if (!job) return null;
  // A total of 0 counts as unknown, which also keeps the percentage below from dividing by zero.
  const known = job.total !== undefined && job.total > 0;
  // The count in the text is capped at the total: 15 done of 14 is labelled as 14 of 14.
  const label = known
    ? t(job.label(Math.min(job.done, job.total ?? 0), job.total ?? 0))
    : t(jobTexts.working);
  return (
    <Box data-testid="job-progress" sx={{ display: 'flex', alignItems: 'center', gap: 1, my: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <LinearProgress
          variant={known ? 'determinate' : 'indeterminate'}
          value={known ? (100 * job.done) / (job.total ?? 1) : undefined}
          aria-label={label}
          aria-valuetext={label}
        />
        <Typography
          variant="body2"
          data-testid="job-progress-text"
          aria-live="polite"
          sx={{ mt: 0.5 }}
        >
          {label}
        </Typography>
      </Box>
      <Button
        variant="outlined"
        onClick={() => job.cancel()}
        disabled={job.cancelled}
        data-testid="job-cancel"
      >
        {t(jobTexts.cancel)}
      </Button>
    </Box>
  );
}
