/*
 * Draws the tool's page from one MakeSearchableState: the imported file and how many of its pages
 * lack text, the languages ticked, the running job and the last result. Clicks and ticks go
 * straight to methods of that state and nothing is stored in the component, so what is shown
 * changes only when the state does. No button is disabled while something is missing: Start
 * without a file, or Share without a result, is answered by a notice from the state, which also
 * ignores an import or a second Start while a job runs.
 */
import DocumentScannerIcon from '@mui/icons-material/DocumentScanner';
import ShareIcon from '@mui/icons-material/Share';
import UploadIcon from '@mui/icons-material/Upload';
import {
  Box,
  Checkbox,
  FormControl,
  FormControlLabel,
  FormGroup,
  FormLabel,
  Paper,
  Typography,
} from '@mui/material';
import type { OcrLanguage } from '../../../ocr/recognize';
import { countText } from '../../state/jobResult';
import { usePageState } from '../../state/usePageState';
import { ButtonRow, IconTextButton } from '../../ui/ButtonRow';
import { CenteredText } from '../../ui/CenteredText';
import { JobProgressBar } from '../../ui/JobProgressBar';
import { useTr } from '../../ui/localizations';
import { ResultPanel } from '../../ui/ResultPanel';
import { MakeSearchableState, OFFERED_LANGUAGES } from './MakeSearchableState';
import { pagesWithoutTextText, searchableTexts as T } from './texts';

/** Each language by its own name, as a reader of it looks for it. */
const LANGUAGE_NAMES: Record<OcrLanguage, string> = {
  chi_sim: '中文',
  jpn: '日本語',
  eng: 'English',
};

/**
 * Lets the buttons break onto a second line on a narrow screen, with rowGap keeping the lines
 * apart. "as const" keeps 'wrap' a literal type instead of widening it to string.
 */
const wrapping = { flexWrap: 'wrap', rowGap: 1 } as const;

/** The make-PDF-searchable tool's page. */
export function MakeSearchableView() {
  // Empty props leave askPassword unset, so importing a protected file falls back to
  // askPdfPassword, the shared dialog.
  const state = usePageState(() => new MakeSearchableState({}));
  const t = useTr();
  // Held in a constant so that the undefined check in the markup below narrows the type for each
  // later use of the file.
  const file = state.file;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', p: 1.5, gap: 1 }}>
      <Paper variant="outlined" data-testid="searchable-file" sx={{ p: 1.5 }}>
        {file === undefined ? (
          <CenteredText sx={{ color: 'text.secondary', minHeight: 80 }}>
            {t(T.emptyFile)}
          </CenteredText>
        ) : (
          <>
            <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{file.name}</Typography>
            <Typography variant="body2">{t(countText(file.pageCount))}</Typography>
            <Typography variant="body2" data-testid="searchable-blank-pages">
              {file.pagesWithoutText.length === 0
                ? t(T.allHaveText)
                : t(pagesWithoutTextText(file.pagesWithoutText.length, file.pageCount))}
            </Typography>
          </>
        )}
      </Paper>
      <FormControl component="fieldset">
        <FormLabel component="legend">{t(T.languagesLabel)}</FormLabel>
        <FormGroup row>
          {OFFERED_LANGUAGES.map((language) => (
            <FormControlLabel
              key={language}
              control={
                <Checkbox
                  checked={state.isChosen(language)}
                  onChange={() => state.toggleLanguage(language)}
                />
              }
              label={LANGUAGE_NAMES[language]}
              lang={language === 'chi_sim' ? 'zh' : language === 'jpn' ? 'ja' : 'en'}
            />
          ))}
        </FormGroup>
      </FormControl>
      <ButtonRow spacing={1} sx={wrapping}>
        <IconTextButton icon={<UploadIcon />} onClick={() => void state.pickPdf()}>
          {t(T.import)}
        </IconTextButton>
        <IconTextButton icon={<DocumentScannerIcon />} onClick={() => void state.makeSearchable()}>
          {t(T.start)}
        </IconTextButton>
        <IconTextButton outlined icon={<ShareIcon />} onClick={() => void state.share()}>
          {t(T.share)}
        </IconTextButton>
      </ButtonRow>
      <JobProgressBar job={state.job} />
      <ResultPanel
        result={state.result}
        onOpen={() => state.openResult()}
        onShare={() => void state.share()}
        onSave={() => void state.save()}
      />
    </Box>
  );
}
