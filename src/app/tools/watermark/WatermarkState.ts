import { tr } from '../../../l10n/AppLocalizations';
import { joinPath, platform } from '../../../platform';
import { AppDatabase } from '../../../storage/AppDatabase';
import {
  defaultWatermarkSettings,
  type WatermarkSettings,
} from '../../../storage/WatermarkSettings';
import { pdfLibrary } from '../../services/pdf';
import {
  baseNameOf,
  dateStamp,
  failureNotice,
  pickOnePdf,
  saveIntoPickedDirectory,
  showAfterNextFrame,
  storagePermissionGranted,
  timestampedPath,
} from '../../services/toolSteps';
import { dialogs } from '../../state/dialogs';
import { failureText, LocalizedError } from '../../state/failures';
import { TextController } from '../../state/TextController';
import { ViewedPdfState } from '../../state/ViewedPdfState';
import { watermarkTexts as T, watermarkSettingsTexts } from './texts';
import { ColorPickerDialog, WatermarkSettingsDialog } from './WatermarkSettingsDialog';
import { watermarkStyle } from './watermarkSettings';

export const WATERMARK_FONT = 'assets/fonts/NotoSansSC-Regular.ttf';

/** How a code point is named in the log: the character and its number. */
const described = (c: string) =>
  `${c} (U+${(c.codePointAt(0) as number).toString(16).toUpperCase().padStart(4, '0')})`;

/**
 * Whether the font lacks every visible character of the text. White space alone draws nothing
 * either, but it is a valid text: a blank watermark is what was asked for.
 */
export function nothingDrawn(text: string, missingCharacters: readonly string[]): boolean {
  const visible = [...text].filter((c) => !/\s/u.test(c));
  const missing = new Set(missingCharacters);
  return visible.length > 0 && visible.every((c) => missing.has(c));
}

/** The watermark tool: stamps a line of text, in rows, over every page of the imported file. */
export class WatermarkState extends ViewedPdfState {
  /** The file the user imported; every watermark is drawn over it. */
  importedPath: string | undefined;
  /** The latest result, or the copy saved into the documents directory. */
  watermarkedFile: string | undefined;
  readonly watermarkField = new TextController();
  watermarkSettings: WatermarkSettings = defaultWatermarkSettings();
  /** The loading started by init (tests wait for it). */
  settingsLoaded: Promise<void> = Promise.resolve();
  #savedSinceStart = false;

  override init(): void {
    this.settingsLoaded = this.#loadSettings();
  }

  setWatermarkText(text: string): void {
    this.update(() => {
      this.watermarkField.text = text;
    });
  }

  async #loadSettings(): Promise<void> {
    try {
      const settings = await AppDatabase.instance.getWatermarkSettings();
      // A look the user saved while this load was under way is newer than what it read.
      if (this.#savedSinceStart) return;
      this.update(() => {
        this.watermarkSettings = settings;
      });
    } catch (e) {
      platform().log(`加载水印设置失败: ${failureText(e)}`);
    }
  }

  async pickPdf(): Promise<void> {
    const picked = await pickOnePdf();
    if (picked === undefined) return;
    showAfterNextFrame(
      this,
      () => {
        this.shownPath = undefined;
        this.isLoading = true;
        this.watermarkedFile = undefined;
        this.importedPath = picked.path;
      },
      () => {
        this.shownPath = picked.path;
        this.isLoading = false;
      },
    );
  }

  async addWatermark(): Promise<void> {
    const source = this.importedPath;
    if (source === undefined || this.watermarkField.text === '') {
      this.notify(tr(T.missingInput));
      return;
    }
    this.update(() => {
      this.isLoading = true;
    });
    let out: string;
    try {
      const p = platform();
      // Always from the imported file, so watermarks never pile up; the engine reads it and
      // writes the result by parts.
      const doc = await (await pdfLibrary()).openFile(source);
      try {
        const font = await p.assets.loadBytes(WATERMARK_FONT);
        const style = watermarkStyle(this.watermarkSettings, this.watermarkField.text);
        out = await timestampedPath(await p.dirs.temporary(), 'watermarked_', '.pdf');
        const { missingCharacters } = await doc.saveWatermarkedToFile(font, style, out);
        if (missingCharacters.length > 0) {
          p.log(`水印字体缺少字符，未绘制: ${missingCharacters.map(described).join(', ')}`);
        }
        if (nothingDrawn(this.watermarkField.text, missingCharacters)) {
          // A result without a mark is no result: it goes, and the former one stays shown.
          await p.fs.remove(out).catch(() => undefined);
          throw new LocalizedError(T.nothingDrawn);
        }
      } finally {
        await doc.release();
      }
    } catch (e) {
      this.update(() => {
        this.isLoading = false;
      });
      this.notify(failureNotice(T.failed, e));
      return;
    }
    showAfterNextFrame(
      this,
      () => {
        this.watermarkedFile = out;
        this.shownPath = undefined;
      },
      () => {
        this.shownPath = out;
        this.isLoading = false;
      },
    );
    this.notify(tr(T.done));
  }

  /**
   * Saves a copy of the result for the user: into the device's download directory without
   * asking, else into a directory the user picks, else into the app's documents directory.
   */
  async savePdf(): Promise<void> {
    const file = this.watermarkedFile;
    if (file === undefined) {
      this.notify(tr(T.generateFirst));
      return;
    }
    try {
      const p = platform();
      if (!(await storagePermissionGranted())) {
        this.notify(tr(T.permissionDenied));
        return;
      }
      const name = `${baseNameOf(this.importedPath ?? file)}_watermarked_${dateStamp(p.now())}.pdf`;
      const copyTo = (target: string) => p.fs.copy(file, target);
      const downloads = await p.dirs.downloads();
      if (downloads !== undefined) {
        try {
          const target = joinPath(downloads, name);
          await copyTo(target);
          this.#savedNotice(`${tr(T.saveDone)}${tr(T.savedAt)}${target}`);
          return;
        } catch (e) {
          p.log(`无法访问下载目录: ${failureText(e)}`);
        }
      }
      let refused = false;
      const target = await saveIntoPickedDirectory(name, (t) =>
        copyTo(t).catch(() => {
          refused = true;
        }),
      );
      if (target === undefined) {
        this.notify(tr(T.saveCancelled));
        return;
      }
      if (!refused) {
        this.#savedNotice(`${tr(T.saveDone)}${tr(T.savedAt)}${target}`);
        return;
      }
      // The picked directory refused the file: the app's own documents directory takes it.
      const kept = joinPath(await p.dirs.documents(), name);
      await copyTo(kept);
      this.watermarkedFile = kept;
      this.#savedNotice(`${tr(T.savedToAppStorage)}: ${kept}`);
    } catch (e) {
      this.notify(failureNotice(T.saveFailed, e, tr(T.failureSeparator)));
    }
  }

  #savedNotice(text: string): void {
    this.notify(text, {
      duration: 5000,
      action: { label: tr(T.share), run: () => void this.sharePdf() },
    });
  }

  async sharePdf(): Promise<void> {
    if (this.watermarkedFile === undefined) {
      this.notify(tr(T.generateFirst));
      return;
    }
    await platform().share.shareFiles([this.watermarkedFile]);
  }

  /** Opens the settings dialog; a saved look is used at once and stored. */
  async showWatermarkSettings(): Promise<void> {
    const result = await dialogs().open(
      new WatermarkSettingsDialog(this.watermarkSettings, (current) => this.#pickColor(current)),
    );
    if (result === undefined) return;
    this.#savedSinceStart = true;
    this.update(() => {
      this.watermarkSettings = result;
    });
    try {
      await AppDatabase.instance.saveWatermarkSettings(result);
    } catch {
      // The page keeps the new look; the stored record keeps its former content.
      return;
    }
    this.notify(tr(watermarkSettingsTexts.saved));
  }

  /** The chosen colour as 0xAARRGGBB, or undefined when the picker was cancelled. */
  #pickColor(current: number): Promise<number | undefined> {
    return dialogs().open(new ColorPickerDialog(current));
  }
}
