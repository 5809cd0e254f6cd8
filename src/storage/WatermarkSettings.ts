// The watermark look as the app sees it, and its stored form: the record "watermark_settings" in
// the store "settings", a map whose counts are integers and whose measures are reals (40.0).
// Saving changes only what the user changed, so a record keeps its bytes where the look does.

import { type DbMap, type DbValue, dbFloat, isDbFloat } from '../docdb';

/**
 * The watermark look: plain numbers, the colour as 0xAARRGGBB. A value the stored record lacks
 * (or holds as no number) is undefined; the dialog shows it as missing and watermarking fails.
 */
export interface WatermarkSettings {
  /** Rows of text down the page. */
  rows: number | undefined;
  fontSize: number | undefined;
  /** 0 to 1. */
  opacity: number | undefined;
  /** Degrees. */
  rotation: number | undefined;
  lineSpacing: number | undefined;
  charSpacing: number | undefined;
  color: number | undefined;
}

export type WatermarkSettingKey = keyof WatermarkSettings;

/** The stored record's keys in the order they are written, and how each is written. */
const STORED_FORM: readonly (readonly [WatermarkSettingKey, 'integer' | 'real'])[] = [
  ['rows', 'integer'],
  ['fontSize', 'real'],
  ['opacity', 'real'],
  ['rotation', 'real'],
  ['lineSpacing', 'real'],
  ['charSpacing', 'real'],
  ['color', 'integer'],
];

/** The look used until the user saves another. */
export function defaultWatermarkSettings(): WatermarkSettings {
  return {
    rows: 1,
    fontSize: 40,
    opacity: 0.25,
    rotation: -40,
    lineSpacing: 100,
    charSpacing: 0,
    color: 0xfff44336,
  };
}

function numberOf(v: DbValue | undefined): number | undefined {
  if (typeof v === 'number') return v;
  if (isDbFloat(v)) return v.value;
  return undefined;
}

/** The look from its stored record; no record (or no map) gives the defaults. */
export function watermarkSettingsFromStored(stored: DbValue | undefined): WatermarkSettings {
  if (!(stored instanceof Map)) return defaultWatermarkSettings();
  const settings = {} as WatermarkSettings;
  for (const [key] of STORED_FORM) settings[key] = numberOf(stored.get(key));
  return settings;
}

/**
 * The record to store, over the record stored now: its entries keep their order and any the look
 * does not know; each value of the look replaces the stored one (integers cut to whole numbers,
 * reals marked), except that an unchanged number keeps the form it was stored in. A value the
 * look lacks leaves the stored entry as it is; a value the record lacks goes at its end.
 */
export function storedWatermarkSettings(
  settings: WatermarkSettings,
  current: DbValue | undefined,
): DbMap {
  const stored: DbMap = current instanceof Map ? new Map(current) : new Map();
  for (const [key, form] of STORED_FORM) {
    const v = settings[key];
    if (v === undefined || numberOf(stored.get(key)) === v) continue;
    stored.set(key, form === 'integer' ? Math.trunc(v) : dbFloat(v));
  }
  return stored;
}
