// The watermark look on the app's side: the dialog's rows and palette, and the drawing's style.

import type { TextRow } from '../../../l10n/AppLocalizations';
import type { WatermarkStyle } from '../../../pdf';
import {
  defaultWatermarkSettings,
  type WatermarkSettingKey,
  type WatermarkSettings,
} from '../../../storage/WatermarkSettings';
import { LocalizedError } from '../../state/failures';
import { missingSetting, watermarkSettingsTexts as S } from './texts';

/** The 20 colours of the picker, 0xAARRGGBB, Material Design 500 shades and black. */
export const PALETTE: readonly number[] = [
  0xfff44336, 0xffe91e63, 0xff9c27b0, 0xff673ab7, 0xff3f51b5, 0xff2196f3, 0xff03a9f4, 0xff00bcd4,
  0xff009688, 0xff4caf50, 0xff8bc34a, 0xffcddc39, 0xffffeb3b, 0xffffc107, 0xffff9800, 0xffff5722,
  0xff795548, 0xff9e9e9e, 0xff607d8b, 0xff000000,
];

export type SliderKey = Exclude<WatermarkSettingKey, 'color'>;

export interface SliderRow {
  key: SliderKey;
  title: TextRow;
  min: number;
  max: number;
  divisions: number;
  /** (max - min) / divisions, written out so slider values stay round. */
  step: number;
  /** Decimals of the value shown; 0 shows the integer. */
  decimals: number;
  /** Where the slider sits when the stored look lacks the value: the default look's value. */
  fallback: number;
}

const defaults = defaultWatermarkSettings();

const slider = (
  key: SliderKey,
  title: TextRow,
  [min, max, divisions, step]: [number, number, number, number],
  decimals: number,
): SliderRow => ({
  key,
  title,
  min,
  max,
  divisions,
  step,
  decimals,
  fallback: defaults[key] ?? min,
});

export const SLIDER_ROWS: readonly SliderRow[] = [
  slider('rows', S.rows, [1, 5, 4, 1], 0),
  slider('fontSize', S.fontSize, [10, 100, 18, 5], 1),
  slider('opacity', S.opacity, [0.1, 1, 9, 0.1], 2),
  slider('rotation', S.rotation, [-90, 90, 18, 10], 1),
  slider('lineSpacing', S.lineSpacing, [50, 300, 25, 10], 1),
  slider('charSpacing', S.charSpacing, [0, 50, 10, 5], 1),
];

/** The value as the dialog shows it: 3, 40.0, 0.25, -40.0. */
export function shownValue(row: SliderRow, value: number | undefined): string {
  if (value === undefined) return '–';
  return row.decimals === 0 ? String(Math.trunc(value)) : value.toFixed(row.decimals);
}

/** #RRGGBB of a 0xAARRGGBB colour; the alpha byte is ignored. */
export function cssColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

function required(settings: WatermarkSettings, key: WatermarkSettingKey): number {
  const v = settings[key];
  if (v === undefined || !Number.isFinite(v)) throw new LocalizedError(missingSetting(key));
  return v;
}

/** The drawing's look from the saved settings and the typed text; a missing value fails. */
export function watermarkStyle(settings: WatermarkSettings, text: string): WatermarkStyle {
  const rows = required(settings, 'rows');
  const opacity = required(settings, 'opacity');
  const rotation = required(settings, 'rotation');
  const lineSpacing = required(settings, 'lineSpacing');
  const charSpacing = required(settings, 'charSpacing');
  const fontSize = required(settings, 'fontSize');
  const k = Math.trunc(required(settings, 'color'));
  return {
    text,
    rows,
    fontSize,
    color: { r: (k >> 16) & 255, g: (k >> 8) & 255, b: k & 255 },
    opacity,
    rotation,
    lineSpacing,
    charSpacing,
  };
}
