/*
 * Draws the page where a PDF is imported, a compression level chosen and the smaller file opened,
 * shared or saved. The component does no work on the PDF itself: the buttons, the radio group and
 * the result panel call methods of one state object, and the markup is built from that object's
 * file, level, job and result. The file card and the level list come first, then the buttons, the
 * progress of the job and what came out of it.
 */
import CompressIcon from '@mui/icons-material/Compress';
import ShareIcon from '@mui/icons-material/Share';
import UploadIcon from '@mui/icons-material/Upload';
import {
  Box,
  FormControl,
  FormControlLabel,
  FormLabel,
  Paper,
  Radio,
  RadioGroup,
  Typography,
} from '@mui/material';
import { countText, sizeText } from '../../state/jobResult';
import { usePageState } from '../../state/usePageState';
import { ButtonRow, IconTextButton } from '../../ui/ButtonRow';
import { CenteredText } from '../../ui/CenteredText';
import { JobProgressBar } from '../../ui/JobProgressBar';
import { useTr } from '../../ui/localizations';
import { ResultPanel } from '../../ui/ResultPanel';
import { CompressPdfState, savingPercent } from './CompressPdfState';
import { COMPRESSION_LEVELS, type CompressionLevelId } from './compressJob';
import { levelTexts, savingText, compressTexts as T } from './texts';

/**
 * Lets the three buttons flow onto a second row on a narrow screen, with a gap between the rows.
 */
const wrapping = { flexWrap: 'wrap', rowGap: 1 } as const;

/** The compress-PDF tool's page. */
export function CompressPdfView() {
  // Hands over a factory, not an instance, so a render by itself does not construct a new state.
  const state = usePageState(() => new CompressPdfState({}));
  const t = useTr();
  // Undefined until a PDF has been taken in; the card then shows the import hint in place of name,
  // page count and size.
  const file = state.file;
  // While this is undefined the saving line is left out, but ResultPanel is still rendered and
  // receives the undefined value.
  const result = state.result;
  // The cast in onChange holds because the radio values are the ids in COMPRESSION_LEVELS, so a
  // radio added by hand with another value would break it. The buttons are not disabled when no
  // file or result exists, which leaves those cases to the state's methods.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', p: 1.5, gap: 1 }}>
      <Paper variant="outlined" data-testid="compress-file" sx={{ p: 1.5 }}>
        {file === undefined ? (
          <CenteredText sx={{ color: 'text.secondary', minHeight: 80 }}>
            {t(T.emptyFile)}
          </CenteredText>
        ) : (
          <>
            <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{file.name}</Typography>
            <Typography variant="body2">
              {`${t(countText(file.pageCount))} · ${sizeText(file.size)}`}
            </Typography>
          </>
        )}
      </Paper>
      <FormControl>
        <FormLabel id="compress-level-label">{t(T.levelLabel)}</FormLabel>
        <RadioGroup
          aria-labelledby="compress-level-label"
          value={state.level}
          onChange={(e) => state.setLevel(e.target.value as CompressionLevelId)}
        >
          {COMPRESSION_LEVELS.map((level) => (
            <FormControlLabel
              key={level.id}
              value={level.id}
              control={<Radio />}
              label={
                <Box>
                  <Typography>{t(levelTexts[level.id].name)}</Typography>
                  <Typography variant="body2" sx={{ color: 'text.secondary' }}>
                    {t(levelTexts[level.id].detail)}
                  </Typography>
                </Box>
              }
            />
          ))}
        </RadioGroup>
      </FormControl>
      <ButtonRow spacing={1} sx={wrapping}>
        <IconTextButton icon={<UploadIcon />} onClick={() => void state.pickPdf()}>
          {t(T.import)}
        </IconTextButton>
        <IconTextButton icon={<CompressIcon />} onClick={() => void state.compress()}>
          {t(T.compress)}
        </IconTextButton>
        <IconTextButton outlined icon={<ShareIcon />} onClick={() => void state.share()}>
          {t(T.share)}
        </IconTextButton>
      </ButtonRow>
      <JobProgressBar job={state.job} />
      {result === undefined ? null : (
        <Typography data-testid="compress-saving" sx={{ fontWeight: 600 }}>
          {t(
            savingText(
              sizeText(result.sizeBefore),
              sizeText(result.size),
              savingPercent(result.sizeBefore, result.size),
            ),
          )}
        </Typography>
      )}
      <ResultPanel
        result={result}
        onOpen={() => state.openResult()}
        onShare={() => void state.share()}
        onSave={() => void state.save()}
      />
    </Box>
  );
}
