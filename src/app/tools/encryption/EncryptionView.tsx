/*
 * Draws the encryption page: a password field, the buttons for import, encryption, saving and
 * sharing, the outcome, and a view of the imported PDF. The typed text goes into the state through
 * setPassword and comes back as the field's value, so encryptPdf reads the same text the user sees
 * masked. The viewer receives the whole state object, since an import stays busy until the view
 * reports the file as drawn.
 */
import EnhancedEncryptionIcon from '@mui/icons-material/EnhancedEncryption';
import SaveIcon from '@mui/icons-material/Save';
import ShareIcon from '@mui/icons-material/Share';
import UploadIcon from '@mui/icons-material/Upload';
import { Box, TextField, Typography } from '@mui/material';
import { fileNameOf } from '../../../platform';
import { usePageState } from '../../state/usePageState';
import { ButtonRow, IconTextButton } from '../../ui/ButtonRow';
import { JobProgressBar } from '../../ui/JobProgressBar';
import { useTr } from '../../ui/localizations';
import { ResultPanel } from '../../ui/ResultPanel';
import { ViewedPdfArea } from '../../ui/ViewedPdfArea';
import { EncryptionState } from './EncryptionState';
import { encryptionTexts as E } from './texts';

/**
 * Lets the buttons of a row move to a further line when the width runs out.
 */
const wrapping = { flexWrap: 'wrap' } as const;

/** The encryption tool's page. */
export function EncryptionView() {
  // The hook gets a factory, so rendering again does not by itself build a second state with an
  // empty password field.
  const state = usePageState(() => new EncryptionState({}));
  const t = useTr();
  // The green line follows encryptedFile and the panel follows result. They can differ: a second
  // encryption clears result at its start, while encryptedFile keeps its value until the job ends.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', p: 1.5, gap: 1 }}>
      <TextField
        label={t(E.passwordLabel)}
        type="password"
        autoComplete="new-password"
        value={state.passwordField.text}
        onChange={(e) => state.setPassword(e.target.value)}
        fullWidth
      />
      <ButtonRow spacing={1} sx={wrapping}>
        <IconTextButton icon={<UploadIcon />} onClick={() => void state.pickPdf()}>
          {t(E.import)}
        </IconTextButton>
        <IconTextButton icon={<EnhancedEncryptionIcon />} onClick={() => void state.encryptPdf()}>
          {t(E.encrypt)}
        </IconTextButton>
      </ButtonRow>
      <ButtonRow spacing={1} sx={wrapping}>
        <IconTextButton outlined icon={<SaveIcon />} onClick={() => void state.savePdf()}>
          {t(E.save)}
        </IconTextButton>
        <IconTextButton outlined icon={<ShareIcon />} onClick={() => void state.sharePdf()}>
          {t(E.share)}
        </IconTextButton>
      </ButtonRow>
      {state.encryptedFile !== undefined ? (
        <Typography sx={{ color: 'green' }} data-testid="encrypted-file">
          {`${t(E.encryptedFile)}${t(E.labelSeparator)}${fileNameOf(state.encryptedFile)}`}
        </Typography>
      ) : null}
      <JobProgressBar job={state.job} />
      <ResultPanel
        result={state.result}
        onOpen={() => state.openResultInReader()}
        onShare={() => void state.sharePdf()}
        onSave={() => void state.savePdf()}
      />
      <ViewedPdfArea state={state} emptyText={t(E.emptyViewer)} pageLabel={t(E.page)} />
    </Box>
  );
}
