import LockOpenIcon from '@mui/icons-material/LockOpen';
import UploadIcon from '@mui/icons-material/Upload';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { Box, IconButton, InputAdornment, Paper, TextField, Typography } from '@mui/material';
import { usePageState } from '../../state/usePageState';
import { ButtonRow, IconTextButton } from '../../ui/ButtonRow';
import { CenteredText } from '../../ui/CenteredText';
import { JobProgressBar } from '../../ui/JobProgressBar';
import { useTr } from '../../ui/localizations';
import { ResultPanel } from '../../ui/ResultPanel';
import { RemovePasswordState } from './RemovePasswordState';
import { removePasswordTexts as T } from './texts';

const wrapping = { flexWrap: 'wrap', rowGap: 1 } as const;

/** The remove-password tool's page. */
export function RemovePasswordView() {
  const state = usePageState(() => new RemovePasswordState({}));
  const t = useTr();
  const file = state.file;
  // Only a file that needs a password to open takes one.
  const takesPassword = file === undefined || file.protection === 'password';
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', p: 1.5, gap: 1 }}>
      <Paper variant="outlined" data-testid="unlock-file" sx={{ p: 1.5 }}>
        {file === undefined ? (
          <CenteredText sx={{ color: 'text.secondary', minHeight: 80 }}>
            {t(T.emptyFile)}
          </CenteredText>
        ) : (
          <>
            <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{file.name}</Typography>
            <Typography
              variant="body2"
              data-testid="unlock-protection"
              data-protection={file.protection}
            >
              {t(RemovePasswordState.protectionText(file.protection))}
            </Typography>
          </>
        )}
      </Paper>
      <TextField
        label={t(T.passwordLabel)}
        type={state.passwordShown ? 'text' : 'password'}
        autoComplete="new-password"
        value={state.passwordField.text}
        onChange={(e) => state.setPassword(e.target.value)}
        disabled={!takesPassword}
        error={state.wrongPassword}
        helperText={state.wrongPassword ? t(T.wrongPassword) : undefined}
        fullWidth
        slotProps={{
          htmlInput: { spellCheck: false, autoCapitalize: 'off' },
          input: {
            endAdornment: (
              <InputAdornment position="end">
                <IconButton
                  onClick={() => state.togglePasswordShown()}
                  aria-label={t(state.passwordShown ? T.hidePassword : T.showPassword)}
                  aria-pressed={state.passwordShown}
                  disabled={!takesPassword}
                  edge="end"
                >
                  {state.passwordShown ? <VisibilityOff /> : <Visibility />}
                </IconButton>
              </InputAdornment>
            ),
          },
        }}
      />
      <ButtonRow spacing={1} sx={wrapping}>
        <IconTextButton icon={<UploadIcon />} onClick={() => void state.pickPdf()}>
          {t(T.import)}
        </IconTextButton>
        <IconTextButton icon={<LockOpenIcon />} onClick={() => void state.removePassword()}>
          {t(T.remove)}
        </IconTextButton>
      </ButtonRow>
      <JobProgressBar job={state.job} />
      <ResultPanel
        result={state.result}
        onOpen={() => state.openResult()}
        onShare={() => void state.sharePdf()}
        onSave={() => void state.savePdf()}
      />
    </Box>
  );
}
