/*
 * Lays out the PDF-to-text page: the viewer on top, then the buttons, the progress bar, the result
 * and the extracted text. It keeps no data of its own; clicks and viewer events call methods of
 * one PdfToTextState, and what shows is read back from its fields. A picked path reaches the
 * viewer, whose loaded event supplies the page total and ends the busy display.
 */
import SaveIcon from '@mui/icons-material/Save';
import ShareIcon from '@mui/icons-material/Share';
import TextSnippetIcon from '@mui/icons-material/TextSnippet';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import { Box } from '@mui/material';
import { usePageState } from '../../state/usePageState';
import { ButtonRow, IconTextButton } from '../../ui/ButtonRow';
import { JobProgressBar } from '../../ui/JobProgressBar';
import { useTr } from '../../ui/localizations';
import { PdfArea } from '../../ui/PdfArea';
import { PdfViewerControl } from '../../ui/pdfview/PdfViewerControl';
import { ResultPanel } from '../../ui/ResultPanel';
import { PdfToTextState } from './PdfToTextState';
import { pdfToTextTexts as T } from './texts';

/**
 * The buttons stay enabled throughout, because the state answers a press that comes too early with
 * a notice. The page counter adds one to the 0-based `currentPage`, so 4 shows as 5. The text area
 * tests for undefined, not for emptiness: an extraction that gave an empty string still counts as
 * done.
 */
export function PdfToTextView() {
  // Passed as a function, so rendering again does not by itself construct another state with its
  // viewer controller.
  const state = usePageState(() => new PdfToTextState({}));
  const t = useTr();
  // Undefined for a moment between two files too. That gap lets the same file be opened afresh
  // when picked again, which the viewer's `key` alone could not do, as the path would not change.
  const path = state.pdfPath;
  return (
    <Box
      sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}
      data-testid="pdf-to-text"
    >
      <PdfArea
        sx={{ height: 300, flexShrink: 0, position: 'relative' }}
        testId="text-viewer"
        path={path}
        emptyText={t(T.emptyViewer)}
        emptyTextSx={{ color: 'text.secondary' }}
        busy={state.isLoading}
        busyLabel={t(T.busy)}
        busyBlocks
        counter={`${t(T.pageWord)} ${state.currentPage + 1} / ${state.totalPages}`}
        counterSx={{ px: 1, py: 0.5, fontSize: 14 }}
        viewer={(shown) => (
          <PdfViewerControl
            key={shown}
            path={shown}
            password={state.password}
            controller={state.viewer}
            layout="continuous"
            onDocumentLoaded={({ pageCount }) => state.onDocumentLoaded(pageCount)}
            onPageChanged={(n) => state.onPageChanged(n)}
            onDocumentLoadFailed={(error, description) =>
              state.onDocumentLoadFailed(error, description)
            }
          />
        )}
      />
      <ButtonRow spacing={2} sx={{ mt: 1.5 }}>
        <IconTextButton icon={<UploadFileIcon />} onClick={() => void state.pickPdf()}>
          {t(T.import)}
        </IconTextButton>
        <IconTextButton icon={<TextSnippetIcon />} onClick={() => void state.extractText()}>
          {t(T.extract)}
        </IconTextButton>
      </ButtonRow>
      <JobProgressBar job={state.job} />
      <ButtonRow spacing={2} sx={{ mt: 1.5 }}>
        <IconTextButton outlined icon={<SaveIcon />} onClick={() => void state.saveText()}>
          {t(T.save)}
        </IconTextButton>
        <IconTextButton outlined icon={<ShareIcon />} onClick={() => void state.shareText()}>
          {t(T.share)}
        </IconTextButton>
      </ButtonRow>
      <ResultPanel
        result={state.result}
        onShare={() => void state.shareText()}
        onSave={() => void state.saveText()}
      />
      <Box sx={{ flex: 1, minHeight: 120, position: 'relative', m: '10px' }}>
        {state.extractedText !== undefined ? (
          <Box
            component="pre"
            data-testid="extracted-text"
            aria-label={t(T.extractedText)}
            sx={{
              position: 'absolute',
              inset: 0,
              m: 0,
              overflow: 'auto',
              fontSize: 16,
              fontFamily: 'inherit',
              whiteSpace: 'pre-wrap',
              wordBreak: 'break-word',
            }}
          >
            {state.extractedText}
          </Box>
        ) : null}
      </Box>
    </Box>
  );
}
