/*
 * Lays out the signing page as a view over one SignPdfState: values are read from that object
 * while rendering, and the handlers call its methods instead of keeping form data here. Pad
 * strokes go to the state point by point and come back as the list the pad draws. Marks make a
 * similar round trip: PageMarks receives them from the state and reports edits by id. The page
 * controls appear once importedPath is set, and the marks need a page image as well. Calls
 * prefixed with void are started without being awaited, so their effects show up only through the
 * state.
 */
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteIcon from '@mui/icons-material/Delete';
import DrawIcon from '@mui/icons-material/Draw';
import EventIcon from '@mui/icons-material/Event';
import TextFieldsIcon from '@mui/icons-material/TextFields';
import UndoIcon from '@mui/icons-material/Undo';
import UploadIcon from '@mui/icons-material/Upload';
import {
  Alert,
  Box,
  Button,
  IconButton,
  Stack,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { usePageState } from '../../state/usePageState';
import { ButtonRow, IconTextButton } from '../../ui/ButtonRow';
import { JobProgressBar } from '../../ui/JobProgressBar';
import { useTr } from '../../ui/localizations';
import { ResultPanel } from '../../ui/ResultPanel';
import { PageMarks } from './PageMarks';
import { SignaturePad } from './SignaturePad';
import { type PenColor, type SignatureContent, SignPdfState } from './SignPdfState';
import { signPdfTexts as S } from './texts';

/**
 * Shared by the rows of controls so that they break onto new lines on a narrow screen, with the
 * gap separating both neighbours and wrapped lines. The const assertion keeps 'wrap' a literal
 * type, which sx needs when the object is spread into a larger one.
 */
const wrapping = { flexWrap: 'wrap', gap: 1 } as const;

/** A kept signature's name on its button: the typed text, or "Draw" and its number. */
function savedLabel(content: SignatureContent, n: number, drawWord: string): string {
  // The number is the position among all kept signatures, not among the drawn ones. With a typed
  // "Ann" first and a drawing second, the buttons read "Ann" and "Draw 2".
  return content.kind === 'text' ? content.text : `${drawWord} ${n}`;
}

/** The sign tool's page. */
export function SignPdfView() {
  // Passing a factory instead of an instance means that rendering this component does not itself
  // build a new SignPdfState each time; the hook decides when to call it.
  const state = usePageState(() => new SignPdfState({}));
  const t = useTr();
  // May be unset even when a document is open, so the page buttons can show without a picture. The
  // page number in the label comes from image.page, not currentPage, so it names the picture on
  // screen. It is also the key of PageMarks, so a picture of another page mounts a fresh component
  // and no local state carries over.
  const image = state.pageImage;
  // An exclusive ToggleButtonGroup reports null when the selected button is pressed again; the "v
  // &&" guards drop that, so a mode and a colour stay chosen. Page indexes start at 0 while the
  // labels start at 1: with 3 pages, the previous button is disabled at index 0 and the next
  // button at index 2. With 0 pages, both are disabled at index 0.
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        overflowY: 'auto',
        p: 1.5,
        gap: 1,
      }}
    >
      <Alert severity="info" data-testid="visual-signature-note">
        {t(S.visualOnly)}
      </Alert>
      <ButtonRow spacing={0} sx={wrapping}>
        <IconTextButton icon={<UploadIcon />} onClick={() => void state.pickPdf()}>
          {t(S.import)}
        </IconTextButton>
        <IconTextButton icon={<DrawIcon />} onClick={() => void state.applySignature()}>
          {t(S.apply)}
        </IconTextButton>
      </ButtonRow>

      <Stack direction="row" sx={{ ...wrapping, alignItems: 'center' }}>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={state.mode}
          onChange={(_e, v: 'draw' | 'type' | null) => v && state.setMode(v)}
        >
          <ToggleButton value="draw" sx={{ minHeight: 48, minWidth: 56 }}>
            {t(S.draw)}
          </ToggleButton>
          <ToggleButton value="type" sx={{ minHeight: 48, minWidth: 56 }}>
            {t(S.type)}
          </ToggleButton>
        </ToggleButtonGroup>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={state.penColor}
          onChange={(_e, v: PenColor | null) => v && state.setPenColor(v)}
        >
          <ToggleButton value="black" sx={{ minHeight: 48, minWidth: 56 }}>
            {t(S.black)}
          </ToggleButton>
          <ToggleButton value="blue" sx={{ minHeight: 48, minWidth: 56, color: '#0000ff' }}>
            {t(S.blue)}
          </ToggleButton>
        </ToggleButtonGroup>
      </Stack>

      {state.mode === 'draw' ? (
        <SignaturePad
          strokes={state.strokes}
          label={t(S.padLabel)}
          onStart={(p) => state.startStroke(p)}
          onMove={(p) => state.extendStroke(p)}
          onEnd={() => state.endStroke()}
        />
      ) : (
        <TextField
          label={t(S.typedLabel)}
          value={state.typedField.text}
          onChange={(e) => state.setTypedText(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 60 } }}
          fullWidth
        />
      )}
      <Stack direction="row" sx={wrapping}>
        {state.mode === 'draw' && (
          <Button variant="outlined" startIcon={<UndoIcon />} onClick={() => state.undoStroke()}>
            {t(S.undo)}
          </Button>
        )}
        <Button variant="outlined" onClick={() => state.clearPad()}>
          {t(S.clear)}
        </Button>
        <Button variant="outlined" onClick={() => void state.keepSignature()}>
          {t(S.keep)}
        </Button>
        <Button variant="contained" onClick={() => state.placeSignature()}>
          {t(S.place)}
        </Button>
      </Stack>

      {state.saved.length > 0 && (
        <Box data-testid="saved-signatures">
          <Typography variant="subtitle2">{t(S.savedSignatures)}</Typography>
          <Stack direction="row" sx={wrapping}>
            {state.saved.map((s, i) => {
              // Computed once because the visible button and both aria-labels use it. The
              // aria-labels also carry the position, which keeps them distinct when two typed
              // signatures have the same text.
              const name = savedLabel(s.content, i + 1, t(S.draw));
              // The file name is both the React key and the argument for placing and deleting, so
              // it has to be unique in the list. Positions shift after a deletion: when the second
              // of three goes, the third is relabelled as 2, yet its buttons still act on the same
              // file.
              return (
                <Stack key={s.fileName} direction="row" sx={{ alignItems: 'center' }}>
                  <Button
                    variant="outlined"
                    aria-label={`${t(S.useSaved)} ${i + 1}: ${name}`}
                    onClick={() => state.placeSaved(s.fileName)}
                  >
                    {name}
                  </Button>
                  <IconButton
                    aria-label={`${t(S.deleteSaved)} ${i + 1}: ${name}`}
                    onClick={() => void state.deleteSaved(s.fileName)}
                  >
                    <DeleteIcon />
                  </IconButton>
                </Stack>
              );
            })}
          </Stack>
        </Box>
      )}

      <Stack direction="row" sx={{ ...wrapping, alignItems: 'center' }}>
        <Button variant="outlined" startIcon={<EventIcon />} onClick={() => state.placeDate()}>
          {t(S.addDate)}
        </Button>
        <TextField
          label={t(S.noteLabel)}
          value={state.noteField.text}
          onChange={(e) => state.setNoteText(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 80 } }}
        />
        <Button variant="outlined" startIcon={<TextFieldsIcon />} onClick={() => state.placeNote()}>
          {t(S.addNote)}
        </Button>
      </Stack>

      <JobProgressBar job={state.job} />
      <ResultPanel
        result={state.result}
        onOpen={() => state.openResultInReader()}
        onShare={() => void state.sharePdf()}
        onSave={() => void state.savePdf()}
      />

      {state.importedPath === undefined ? (
        <Typography sx={{ textAlign: 'center', color: 'text.secondary', py: 4 }}>
          {t(S.emptyViewer)}
        </Typography>
      ) : (
        <>
          <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'center', gap: 1 }}>
            <IconButton
              aria-label={t(S.previousPage)}
              disabled={state.currentPage <= 0}
              onClick={() => void state.goToPage(state.currentPage - 1)}
            >
              <ChevronLeftIcon />
            </IconButton>
            <TextField
              label={t(S.pageNumber)}
              value={state.pageField.text}
              onChange={(e) => state.setPageField(e.target.value)}
              onBlur={() => void state.goToTypedPage()}
              onKeyDown={(e) => {
                // Typing only updates the field's text; Enter or leaving the field asks for the
                // page. Enter does not move the focus away, so a later blur calls goToTypedPage
                // again with whatever the field then holds.
                if (e.key === 'Enter') void state.goToTypedPage();
              }}
              slotProps={{ htmlInput: { inputMode: 'numeric', size: 4 } }}
              sx={{ width: 110 }}
            />
            <Typography data-testid="sign-page-count">/ {state.totalPages}</Typography>
            <IconButton
              aria-label={t(S.nextPage)}
              disabled={state.currentPage >= state.totalPages - 1}
              onClick={() => void state.goToPage(state.currentPage + 1)}
            >
              <ChevronRightIcon />
            </IconButton>
          </Stack>
          {image && (
            <Box sx={{ display: 'flex', justifyContent: 'center', pb: 4 }}>
              <PageMarks
                key={image.page}
                png={image.png}
                size={image.size}
                marks={state.pageMarks}
                selected={state.selectedMark}
                texts={{
                  page: `${t(S.page)} ${image.page + 1}`,
                  mark: t(S.mark),
                  remove: t(S.removeMark),
                  resize: t(S.resizeMark),
                  rotate: t(S.rotateMark),
                }}
                onSelect={(id) => state.selectMark(id)}
                onChange={(id, change) => state.transformMark(id, change)}
                onRemove={(id) => state.removeMark(id)}
              />
            </Box>
          )}
        </>
      )}
    </Box>
  );
}
