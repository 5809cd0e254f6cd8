import type { WatermarkSettingKey, WatermarkSettings } from '../../../storage/WatermarkSettings';
import { DialogState, dialogView } from '../../state/dialogs';
import { PALETTE, type SliderKey } from './watermarkSettings';

/** The settings dialog: works on a copy, hands it back only on Save. */
export class WatermarkSettingsDialog extends DialogState<WatermarkSettings> {
  readonly view = dialogView<WatermarkSettingsDialog>(() =>
    import('./WatermarkSettingsView').then((m) => m.WatermarkSettingsView),
  );
  readonly #copy: WatermarkSettings;

  constructor(
    settings: WatermarkSettings,
    private readonly pickColor: (current: number) => Promise<number | undefined>,
  ) {
    super();
    this.#copy = { ...settings };
  }

  value(key: WatermarkSettingKey): number | undefined {
    return this.#copy[key];
  }

  /** A slider moved: the copy takes the new value at once; "rows" is a whole number. */
  setSlider(key: SliderKey, value: number): void {
    this.update(() => {
      this.#copy[key] = key === 'rows' ? Math.trunc(value) : value;
    });
  }

  /** The colour row was tapped. */
  async chooseColor(): Promise<void> {
    const chosen = await this.pickColor(this.#copy.color ?? PALETTE[0]);
    if (chosen === undefined || this.closed) return;
    this.update(() => {
      this.#copy.color = chosen;
    });
  }

  save(): void {
    this.close(this.#copy);
  }

  cancel(): void {
    this.close();
  }
}

/** The colour picker: the 20 palette swatches; the current colour is passed but not marked. */
export class ColorPickerDialog extends DialogState<number> {
  readonly view = dialogView<ColorPickerDialog>(() =>
    import('./WatermarkSettingsView').then((m) => m.ColorPickerView),
  );
  readonly palette = PALETTE;

  constructor(readonly current: number) {
    super();
  }

  choose(color: number): void {
    this.close(color);
  }

  cancel(): void {
    this.close();
  }
}
