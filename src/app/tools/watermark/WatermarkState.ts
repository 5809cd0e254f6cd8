import { tr } from '../../../l10n/AppLocalizations';
import { fileNameOf, joinPath, platform } from '../../../platform';
import { AppDatabase } from '../../../storage/AppDatabase';
import {
  defaultWatermarkSettings,
  type WatermarkSettings,
} from '../../../storage/WatermarkSettings';
import { pdfLibrary } from '../../services/pdf';
import { sameProtection } from '../../services/pdfUnlock';
import {
  baseNameOf,
  dateStamp,
  failureNotice,
  saveIntoPickedDirectory,
  showAfterNextFrame,
  storagePermissionGranted,
  timestampedPath,
} from '../../services/toolSteps';
import { openInReader } from '../../shell/openInReader';
import { dialogs } from '../../state/dialogs';
import { failureText, LocalizedError } from '../../state/failures';
import type { JobResult } from '../../state/jobResult';
import { TextController } from '../../state/TextController';
import { runToolJob, type ToolJob } from '../../state/toolJob';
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
  protected readonly fileTool = 'watermark';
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
    super.init();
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

  async importPdf(path: string): Promise<void> {
    const picked = await this.readablePdf(path);
    if (picked === undefined) return;
    showAfterNextFrame(
      this,
      () => {
        this.takeFile(picked);
        this.shownPath = undefined;
        this.isLoading = true;
        this.importedPath = picked.path;
      },
      () => {
        this.shownPath = picked.path;
        this.isLoading = false;
      },
    );
  }

  protected override forgetFile(): void {
    super.forgetFile();
    this.importedPath = undefined;
    this.watermarkedFile = undefined;
  }

  async addWatermark(): Promise<void> {
    const source = this.importedPath;
    if (source === undefined || this.watermarkField.text === '') {
      this.notify(tr(T.missingInput));
      return;
    }
    const password = this.password;
    const former = this.result;
    // The files this run writes: a cancel or a failure removes them, parts included.
    const written: string[] = [];
    const removeWritten = async () => {
      const fs = platform().fs;
      for (const file of written.splice(0)) {
        await fs.remove(file).catch(() => undefined);
        await fs.remove(`${file}.part`).catch(() => undefined);
      }
    };
    this.update(() => {
      this.isLoading = true;
      this.result = undefined;
    });
    let made: JobResult | undefined;
    try {
      made = await runToolJob(this, (job) => this.#watermark(job, source, password, written), {
        cleanUp: removeWritten,
      });
    } catch (e) {
      await removeWritten();
      this.update(() => {
        this.isLoading = false;
        this.result = former;
      });
      this.notify(failureNotice(T.failed, e));
      return;
    }
    if (made === undefined) {
      this.update(() => {
        this.isLoading = false;
        this.result = former;
      });
      return;
    }
    const result = made;
    showAfterNextFrame(
      this,
      () => {
        this.watermarkedFile = result.path;
        this.result = result;
        this.shownPath = undefined;
      },
      () => {
        this.shownPath = result.path;
        this.isLoading = false;
      },
    );
    this.notify(tr(T.done));
  }

  /**
   * Stamps the imported file into a new file of the temporary directory. A protected input is
   * stamped into an intermediate file first, which is then saved again protected with the same
   * password (AES-256) and removed.
   */
  async #watermark(
    job: ToolJob,
    source: string,
    password: string | undefined,
    written: string[],
  ): Promise<JobResult> {
    job.usesEngine();
    const p = platform();
    const library = await pdfLibrary();
    // Always from the imported file, so watermarks never pile up; the engine reads it and
    // writes the result by parts.
    const doc = await library.openFile(source, password === undefined ? {} : { password });
    let out: string;
    let pageCount: number;
    let size: number;
    try {
      pageCount = await doc.pageCount();
      const font = await p.assets.loadBytes(WATERMARK_FONT);
      const style = watermarkStyle(this.watermarkSettings, this.watermarkField.text);
      const dir = await p.dirs.temporary();
      out = await timestampedPath(dir, 'watermarked_', '.pdf');
      const stamped = password === undefined ? out : await timestampedPath(dir, 'stamped_', '.pdf');
      written.push(stamped);
      job.check();
      const saved = await doc.saveWatermarkedToFile(font, style, stamped);
      size = saved.size;
      const { missingCharacters } = saved;
      if (missingCharacters.length > 0) {
        p.log(`水印字体缺少字符，未绘制: ${missingCharacters.map(described).join(', ')}`);
      }
      if (nothingDrawn(this.watermarkField.text, missingCharacters)) {
        // A result without a mark is no result: it goes, and the former one stays shown.
        throw new LocalizedError(T.nothingDrawn);
      }
    } finally {
      await doc.release().catch(() => undefined);
    }
    if (password !== undefined) {
      job.check();
      const stamped = written[0] as string;
      written.push(out);
      // The stamp may keep the input's own protection: it opens with the same password.
      const again = await library.openFile(stamped, { password });
      try {
        await again.setSecurity(sameProtection(password));
        size = await again.saveToFile(out);
      } finally {
        await again.release().catch(() => undefined);
      }
      await p.fs.remove(stamped);
      written.splice(0, 1);
    }
    return {
      path: out,
      name: fileNameOf(out),
      pageCount,
      size,
      ...(password === undefined ? {} : { protectedWithInputPassword: true }),
    };
  }

  /** Opens the result in the reader; a protected result travels with its password. */
  openResultInReader(): void {
    const result = this.result;
    if (result === undefined) return;
    openInReader(result.path, result.protectedWithInputPassword ? this.password : undefined);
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
