import type { DbMap } from '../../../docdb';
import { DialogState, dialogView } from '../../state/dialogs';
import { numberOf, PALETTE, type SliderKey, storedSliderValue } from './watermarkSettings';

/** The settings dialog: works on a copy, hands it back only on Save. */
export class WatermarkSettingsDialog extends DialogState<DbMap> {
  readonly view = dialogView<WatermarkSettingsDialog>(() =>
    import('./WatermarkView').then((m) => m.dialogViews.watermarkSettings),
  );

  constructor(
    readonly copy: DbMap,
    private readonly pickColor: (current: number) => Promise<number | undefined>,
  ) {
    super();
  }

  value(key: SliderKey | 'color'): number | undefined {
    return numberOf(this.copy.get(key));
  }

  /** A slider moved: the copy takes the new value at once. */
  setSlider(key: SliderKey, value: number): void {
    this.update(() => {
      this.copy.set(key, storedSliderValue(key, value));
    });
  }

  /** The colour row was tapped. */
  async chooseColor(): Promise<void> {
    const chosen = await this.pickColor(this.value('color') ?? PALETTE[0]);
    if (chosen === undefined || this.closed) return;
    this.update(() => {
      this.copy.set('color', chosen);
    });
  }

  save(): void {
    this.close(this.copy);
  }

  cancel(): void {
    this.close();
  }
}

/** The colour picker: the 20 palette swatches; the current colour is passed but not marked. */
export class ColorPickerDialog extends DialogState<number> {
  readonly view = dialogView<ColorPickerDialog>(() =>
    import('./WatermarkView').then((m) => m.dialogViews.watermarkColorPicker),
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
