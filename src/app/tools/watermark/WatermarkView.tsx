/*
 * Lays out the watermark tool's page over a WatermarkState, which does all the work. The text
 * field and the buttons call into the state; its job, result and shown file come back through the
 * progress bar, the result panel and the viewer area below them.
 */
import EnhancedEncryptionIcon from '@mui/icons-material/EnhancedEncryption';
import SaveIcon from '@mui/icons-material/Save';
import SettingsIcon from '@mui/icons-material/Settings';
import ShareIcon from '@mui/icons-material/Share';
import UploadIcon from '@mui/icons-material/Upload';
import { Box, TextField } from '@mui/material';
import { usePageState } from '../../state/usePageState';
import { ButtonRow, IconTextButton } from '../../ui/ButtonRow';
import { JobProgressBar } from '../../ui/JobProgressBar';
import { useTr } from '../../ui/localizations';
import { ResultPanel } from '../../ui/ResultPanel';
import { ViewedPdfArea } from '../../ui/ViewedPdfArea';
import { watermarkTexts as W } from './texts';
import { WatermarkState } from './WatermarkState';

/**
 * Shared by both button rows, so buttons move to a new line on a narrow screen. The const
 * assertion keeps the type as the literal wrap instead of a plain string.
 */
const wrapping = { flexWrap: 'wrap' } as const;

/** The watermark tool's page. */
export function WatermarkView() {
  // The state is passed as a factory, leaving it to the hook when one is built.
  const state = usePageState(() => new WatermarkState({}));
  const t = useTr();
  // The buttons are not disabled while something is missing: adding without a file or text, or
  // saving and sharing before there is a result, makes the state show a notice instead. Saving and
  // sharing appear both in the button row and in the result panel and run the same methods, so a
  // change to either method affects both places.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', p: 1.5, gap: 1 }}>
      <TextField
        label={t(W.textLabel)}
        value={state.watermarkField.text}
        onChange={(e) => state.setWatermarkText(e.target.value)}
        fullWidth
      />
      <ButtonRow spacing={1} sx={wrapping}>
        <IconTextButton icon={<UploadIcon />} onClick={() => void state.pickPdf()}>
          {t(W.import)}
        </IconTextButton>
        <IconTextButton icon={<EnhancedEncryptionIcon />} onClick={() => void state.addWatermark()}>
          {t(W.add)}
        </IconTextButton>
      </ButtonRow>
      <ButtonRow spacing={1} sx={wrapping}>
        <IconTextButton
          outlined
          icon={<SettingsIcon />}
          onClick={() => void state.showWatermarkSettings()}
        >
          {t(W.settings)}
        </IconTextButton>
        <IconTextButton outlined icon={<SaveIcon />} onClick={() => void state.savePdf()}>
          {t(W.save)}
        </IconTextButton>
        <IconTextButton outlined icon={<ShareIcon />} onClick={() => void state.sharePdf()}>
          {t(W.share)}
        </IconTextButton>
      </ButtonRow>
      <JobProgressBar job={state.job} />
      <ResultPanel
        result={state.result}
        onOpen={() => state.openResultInReader()}
        onShare={() => void state.sharePdf()}
        onSave={() => void state.savePdf()}
      />
      <ViewedPdfArea state={state} emptyText={t(W.emptyViewer)} pageLabel={t(W.page)} />
    </Box>
  );
}
