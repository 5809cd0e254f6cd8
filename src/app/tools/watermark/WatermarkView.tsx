import EnhancedEncryptionIcon from '@mui/icons-material/EnhancedEncryption';
import SaveIcon from '@mui/icons-material/Save';
import SettingsIcon from '@mui/icons-material/Settings';
import ShareIcon from '@mui/icons-material/Share';
import UploadIcon from '@mui/icons-material/Upload';
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  ListItemButton,
  Slider,
  TextField,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import type { TextRow } from '../../../l10n/AppLocalizations';
import { fileNameOf } from '../../../platform';
import { usePageState } from '../../state/usePageState';
import { ButtonRow, IconTextButton } from '../../ui/ButtonRow';
import { useTr } from '../../ui/localizations';
import { emptyHintSx, PdfArea } from '../../ui/PdfArea';
import { NativePdfView } from '../../ui/pdfview/NativePdfView';
import { _tab32State } from '../encryption/EncryptionState';
import {
  colorNames,
  encryptTexts as E,
  watermarkSettingsTexts as S,
  watermarkTexts as W,
} from './texts';
import type { ColorPickerDialog, WatermarkSettingsDialog } from './WatermarkSettingsDialog';
import { _tab31State } from './WatermarkState';
import { cssColor, SLIDER_ROWS, shownValue } from './watermarkSettings';

interface ViewerProps {
  path: string | undefined;
  busy: boolean;
  emptyText: string;
  counter: string;
  onRender(pageCount: number | undefined): void;
  onPageChanged(page: number): void;
  onError(error: unknown): void;
  onPageError(page: number, error: unknown): void;
}

/** The native view of the file on show, its page counter, and the busy indicator. */
function ToolViewer(props: ViewerProps) {
  return (
    <PdfArea
      path={props.path}
      emptyText={props.emptyText}
      emptyTextSx={emptyHintSx}
      busy={props.busy}
      counter={props.counter}
      viewer={(path) => (
        <NativePdfView
          key={path}
          path={path}
          onRender={(n) => props.onRender(n)}
          onPageChanged={(page) => props.onPageChanged(page)}
          onError={(e) => props.onError(e)}
          onPageError={(page, e) => props.onPageError(page, e)}
        />
      )}
    />
  );
}

/** A wrapping row of tool buttons. */
function ToolButtons({ children }: { children: ReactNode }) {
  return (
    <ButtonRow spacing={1} sx={{ flexWrap: 'wrap' }}>
      {children}
    </ButtonRow>
  );
}

export function tab31() {
  return <WatermarkView />;
}

function WatermarkView() {
  const state = usePageState(() => new _tab31State({}));
  const t = useTr();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', p: 1.5, gap: 1 }}>
      <TextField
        label={t(W.textLabel)}
        value={state._watermarkController.text}
        onChange={(e) => state.setWatermarkText(e.target.value)}
        size="small"
        fullWidth
      />
      <ToolButtons>
        <IconTextButton icon={<UploadIcon />} onClick={() => void state._pickPdf()}>
          {t(W.import)}
        </IconTextButton>
        <IconTextButton
          icon={<EnhancedEncryptionIcon />}
          onClick={() => void state._addWatermark()}
        >
          {t(W.add)}
        </IconTextButton>
      </ToolButtons>
      <ToolButtons>
        <IconTextButton
          outlined
          icon={<SettingsIcon />}
          onClick={() => void state._showWatermarkSettings()}
        >
          {t(W.settings)}
        </IconTextButton>
        <IconTextButton outlined icon={<SaveIcon />} onClick={() => void state._savePdf()}>
          {t(W.save)}
        </IconTextButton>
        <IconTextButton outlined icon={<ShareIcon />} onClick={() => void state._sharePdf()}>
          {t(W.share)}
        </IconTextButton>
      </ToolButtons>
      <ToolViewer
        path={state._pdfPath}
        busy={state._isLoading}
        emptyText={t(W.emptyViewer)}
        counter={`${t(W.page)} ${state._currentPage + 1} / ${state._totalPages}`}
        onRender={(n) => state.onRendered(n)}
        onPageChanged={(page) => state.onPageChanged(page)}
        onError={(e) => state.onViewError(e)}
        onPageError={(page, e) => state.onPageError(page, e)}
      />
    </Box>
  );
}

export function tab32() {
  return <EncryptView />;
}

function EncryptView() {
  const state = usePageState(() => new _tab32State({}));
  const t = useTr();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', p: 1.5, gap: 1 }}>
      <TextField
        label={t(E.passwordLabel)}
        type="password"
        autoComplete="new-password"
        value={state._passwordController.text}
        onChange={(e) => state.setPassword(e.target.value)}
        size="small"
        fullWidth
      />
      <ToolButtons>
        <IconTextButton icon={<UploadIcon />} onClick={() => void state._pickPdf()}>
          {t(E.import)}
        </IconTextButton>
        <IconTextButton icon={<EnhancedEncryptionIcon />} onClick={() => void state._encryptPdf()}>
          {t(E.encrypt)}
        </IconTextButton>
      </ToolButtons>
      <ToolButtons>
        <IconTextButton outlined icon={<SaveIcon />} onClick={() => void state._savePdf()}>
          {t(E.save)}
        </IconTextButton>
        <IconTextButton outlined icon={<ShareIcon />} onClick={() => void state._sharePdf()}>
          {t(E.share)}
        </IconTextButton>
      </ToolButtons>
      {state._encryptedFile !== undefined ? (
        <Typography sx={{ color: 'green' }} data-testid="encrypted-file">
          {`${t(E.encryptedFile)}：${fileNameOf(state._encryptedFile)}`}
        </Typography>
      ) : null}
      <ToolViewer
        path={state._pdfPath}
        busy={state._isLoading}
        emptyText={t(E.emptyViewer)}
        counter={`${t(E.page)} ${state._currentPage + 1} / ${state._totalPages}`}
        onRender={(n) => state.onRendered(n)}
        onPageChanged={(page) => state.onPageChanged(page)}
        onError={(e) => state.onViewError(e)}
        onPageError={(page, e) => state.onPageError(page, e)}
      />
    </Box>
  );
}

function SettingRow({
  id,
  title,
  value,
  children,
}: {
  id: string;
  title: string;
  value: string;
  children?: ReactNode;
}) {
  return (
    <Box sx={{ py: 0.5 }}>
      <Typography variant="body2">{title}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box sx={{ flex: 1, px: 1 }}>{children}</Box>
        <Typography
          variant="body2"
          sx={{ minWidth: 44, textAlign: 'right' }}
          data-testid={`value-${id}`}
        >
          {value}
        </Typography>
      </Box>
    </Box>
  );
}

function WatermarkSettingsDialogView({ state }: { state: WatermarkSettingsDialog }) {
  const t = useTr();
  const color = state.value('color');
  return (
    <Dialog
      open
      onClose={() => state.dismiss()}
      scroll="paper"
      slotProps={{ paper: { sx: { width: '90%', maxWidth: 'none', m: 1 } } }}
    >
      <DialogTitle>{t(S.title)}</DialogTitle>
      <DialogContent dividers>
        {SLIDER_ROWS.map((row) => {
          const value = state.value(row.key);
          const shown = shownValue(row, value);
          return (
            <SettingRow key={row.key} id={row.key} title={t(row.title)} value={shown}>
              <Slider
                size="small"
                aria-label={t(row.title)}
                min={row.min}
                max={row.max}
                step={row.step}
                value={value ?? row.fallback}
                valueLabelDisplay="auto"
                valueLabelFormat={(v) => shownValue(row, v)}
                onChange={(_e, v) => state.setSlider(row.key, v as number)}
              />
            </SettingRow>
          );
        })}
        <ListItemButton
          onClick={() => void state.chooseColor()}
          sx={{ px: 0, display: 'flex', justifyContent: 'space-between' }}
        >
          <Typography variant="body2">{t(S.color)}</Typography>
          <Box
            data-testid="watermark-color"
            data-color={color === undefined ? '' : cssColor(color)}
            sx={{
              width: 24,
              height: 24,
              borderRadius: '50%',
              border: '1px solid',
              borderColor: 'grey.500',
              bgcolor: color === undefined ? 'transparent' : cssColor(color),
            }}
          />
        </ListItemButton>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.cancel()}>{t(S.cancel)}</Button>
        <Button onClick={() => state.save()}>{t(S.save)}</Button>
      </DialogActions>
    </Dialog>
  );
}

function ColorPickerDialogView({ state }: { state: ColorPickerDialog }) {
  const t = useTr();
  const name = (i: number): TextRow => colorNames[i];
  return (
    <Dialog open onClose={() => state.dismiss()} scroll="paper">
      <DialogTitle>{t(S.pickColor)}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {state.palette.map((color, i) => (
            <ButtonBase
              key={color}
              aria-label={t(name(i))}
              onClick={() => state.choose(color)}
              sx={{
                width: 40,
                height: 40,
                borderRadius: '50%',
                border: '1px solid',
                borderColor: 'grey.400',
                boxShadow: 1,
                bgcolor: cssColor(color),
              }}
            />
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => state.cancel()}>{t(S.cancel)}</Button>
      </DialogActions>
    </Dialog>
  );
}

export const dialogViews = {
  watermarkSettings: WatermarkSettingsDialogView,
  watermarkColorPicker: ColorPickerDialogView,
};
