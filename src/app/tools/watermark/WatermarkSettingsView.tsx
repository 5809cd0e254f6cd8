/*
 * Draws the watermark settings dialog and the colour picker it leads to. Both views hold no values
 * of their own: they read the dialog object they are given and send every change back to it. A
 * slider move passes through onGrid before it reaches the dialog's copy, and that copy is handed
 * out only by Save. Tapping the colour row opens the picker, whose chosen swatch ends up in the
 * same copy.
 */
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
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import type { TextRow } from '../../../l10n/AppLocalizations';
import { useTr } from '../../ui/localizations';
import { colorNames, watermarkSettingsTexts as S } from './texts';
import type { ColorPickerDialog, WatermarkSettingsDialog } from './WatermarkSettingsDialog';
import { cssColor, SLIDER_ROWS, type SliderRow, shownValue } from './watermarkSettings';

/**
 * The slider's new value on its grid of steps: a key press from a value between steps (the
 * default opacity 0.25) lands on the next step that way, not one step's length away (0.35).
 */
function onGrid(row: SliderRow, current: number, next: number): number {
  // Positions are counted in steps from the row's minimum. With min 0 and step 0.1, going from
  // 0.25 to 0.35 gives k = 3.5, which is off the grid, so the index becomes floor(2.5) + 1 = 3 and
  // the value 0.3. Going down to 0.15 gives ceil(2.5) - 1 = 2, so 0.2. A value already on the
  // grid, as from a drag, keeps its own index.
  const stepsOf = (v: number) => (v - row.min) / row.step;
  const k = stepsOf(next);
  let index = Math.round(k);
  if (Math.abs(k - index) > 1e-6) {
    // The 1e-6 absorbs rounding: 0.3 / 0.1 comes out just below 3, and a bare floor would give 2,
    // so the step up would end on 3 again and the slider would not move.
    index =
      next > current
        ? Math.floor(stepsOf(current) + 1e-6) + 1
        : Math.ceil(stepsOf(current) - 1e-6) - 1;
  }
  // The index is held between 0 and divisions, so a step past either end stays on the last one.
  index = Math.min(Math.max(index, 0), row.divisions);
  // Rounding to ten decimals removes floating-point residue: 3 * 0.1 is 0.30000000000000004 and is
  // stored as 0.3.
  return Number((row.min + index * row.step).toFixed(10));
}

/** One setting: its title, its control and the value it holds. */
function SettingRow({
  id,
  title,
  value,
  children,
}: {
  /**
   * Not shown to the user: it becomes the test id of the value text, as in value-rows.
   */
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

/** The watermark settings dialog: a slider per value, then the colour row. */
export function WatermarkSettingsView({ state }: { state: WatermarkSettingsDialog }) {
  const t = useTr();
  // Undefined when no colour is set; the swatch is then transparent and its data-color empty.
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
          // An unset value still needs a slider position, so the row's fallback stands in for it,
          // both for display and as the start of the next step. The text beside the slider gets
          // the undefined value itself, so shownValue decides how unset looks.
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
                getAriaValueText={(v) => shownValue(row, v)}
                onChange={(_, v) =>
                  state.setSlider(row.key, onGrid(row, value ?? row.fallback, v as number))
                }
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
              borderColor: 'divider',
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

/** The colour picker: a swatch per palette colour, named in the active language. */
export function ColorPickerView({ state }: { state: ColorPickerDialog }) {
  const t = useTr();
  // Names are matched to palette colours by index alone, so a colour added, removed or moved in
  // the palette needs the same change in colorNames.
  const name = (i: number): TextRow => colorNames[i];
  // A tap on a swatch closes the picker with that colour at once, without a confirming button. The
  // colour is also the React key, so the palette must not hold the same one twice.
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
                width: 48,
                height: 48,
                borderRadius: '50%',
                border: '1px solid',
                borderColor: 'divider',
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
