import { cloneValue, type DbMap } from '../../../docdb';
import { tr } from '../../../l10n/AppLocalizations';
import { joinPath, platform } from '../../../platform';
import { AppDatabase, defaultWatermarkSettings } from '../../../storage/AppDatabase';
import { timestampedPath } from '../../services/files';
import { pdfLibrary } from '../../services/pdf';
import { baseNameOf, dateStamp, pad2 } from '../../services/saveNames';
import { dialogs } from '../../state/dialogs';
import { failureText } from '../../state/failures';
import { notices } from '../../state/notices';
import { TextController } from '../../state/TextController';
import { ViewedPdfState } from '../../state/ViewedPdfState';
import { SAVED_AT, watermarkTexts as T, watermarkSettingsTexts } from './texts';
import { ColorPickerDialog, WatermarkSettingsDialog } from './WatermarkSettingsDialog';
import { watermarkStyle } from './watermarkSettings';

export const WATERMARK_FONT = 'assets/fonts/NotoSansSC-Regular.ttf';

/** How a code point is named in the log: the character and its number. */
const described = (c: string) =>
  `${c} (U+${(c.codePointAt(0) as number).toString(16).toUpperCase().padStart(4, '0')})`;

/** The watermark tool: stamps a line of text, in rows, over every page of the imported file. */
export class _tab31State extends ViewedPdfState {
  _selectedPdfPath: string | undefined;
  _watermarkedFile: string | undefined;
  readonly _watermarkController = new TextController();
  _watermarkSettings: DbMap = defaultWatermarkSettings();
  /** The loading started by initState (tests wait for it). */
  settingsLoaded: Promise<void> = Promise.resolve();

  override init(): void {
    this.settingsLoaded = this._loadWatermarkSettings();
  }

  setWatermarkText(text: string): void {
    this.update(() => {
      this._watermarkController.text = text;
    });
  }

  private savedSinceStart = false;

  async _loadWatermarkSettings(): Promise<void> {
    try {
      const settings = await AppDatabase.instance.getWatermarkSettings();
      // A look the user saved while this load was under way is newer than what it read.
      if (this.savedSinceStart) return;
      this.update(() => {
        this._watermarkSettings = settings;
      });
    } catch (e) {
      platform().log(`加载水印设置失败: ${failureText(e)}`);
    }
  }

  async _pickPdf(): Promise<void> {
    const picked = await platform().files.pickFiles({ extensions: ['pdf'], multiple: false });
    const path = picked?.[0]?.path;
    if (!picked || picked.length === 0 || path === undefined) return;
    this.update(() => {
      this._pdfPath = undefined;
      this._isLoading = true;
      this._watermarkedFile = undefined;
      this._selectedPdfPath = path;
    });
    this.afterNextFrame(() =>
      this.update(() => {
        this._pdfPath = path;
        this._isLoading = false;
      }),
    );
  }

  async _addWatermark(): Promise<void> {
    const source = this._selectedPdfPath;
    if (source === undefined || this._watermarkController.text === '') {
      notices().show(tr(T.missingInput));
      return;
    }
    this.update(() => {
      this._isLoading = true;
    });
    let out: string;
    try {
      const p = platform();
      // Always from the imported file, so watermarks never pile up.
      const bytes = await p.fs.readFile(source);
      const doc = await (await pdfLibrary()).open(bytes, { transfer: true });
      try {
        const font = await p.assets.loadBytes(WATERMARK_FONT);
        const style = watermarkStyle(this._watermarkSettings, this._watermarkController.text);
        const { bytes: result, missingCharacters } = await doc.saveWatermarked(font, style);
        if (missingCharacters.length > 0) {
          p.log(`水印字体缺少字符，未绘制: ${missingCharacters.map(described).join(', ')}`);
        }
        out = await timestampedPath(await p.dirs.temporary(), 'watermarked_', '.pdf');
        await p.fs.writeFile(out, result);
      } finally {
        await doc.release();
      }
    } catch (e) {
      this.update(() => {
        this._isLoading = false;
      });
      notices().show(`${tr(T.failed)}: ${failureText(e)}`);
      return;
    }
    this.update(() => {
      this._watermarkedFile = out;
      this._pdfPath = undefined;
    });
    this.afterNextFrame(() =>
      this.update(() => {
        this._pdfPath = out;
        this._isLoading = false;
      }),
    );
    notices().show(tr(T.done));
  }

  _pad(n: number): string {
    return pad2(n);
  }

  async _savePdf(): Promise<void> {
    const file = this._watermarkedFile;
    if (file === undefined) {
      notices().show(tr(T.generateFirst));
      return;
    }
    try {
      const p = platform();
      let status = await p.permissions.status('storage');
      if (status !== 'granted') status = await p.permissions.request('storage');
      if (status !== 'granted') {
        notices().show(tr(T.permissionDenied));
        return;
      }
      const name = `${baseNameOf(this._selectedPdfPath ?? file)}_watermarked_${dateStamp(p.now(), (n) => this._pad(n))}.pdf`;
      // The device's public download directory first, without asking.
      const downloads = await p.dirs.downloads();
      if (downloads !== undefined) {
        try {
          const target = joinPath(downloads, name);
          await p.fs.writeFile(target, await p.fs.readFile(file));
          this.savedNotice(`${tr(T.saveDone)}${SAVED_AT}${target}`);
          return;
        } catch (e) {
          p.log(`无法访问下载目录: ${failureText(e)}`);
        }
      }
      const dir = await p.files.pickDirectory();
      if (dir === undefined) {
        notices().show(tr(T.saveCancelled));
        return;
      }
      try {
        const target = joinPath(dir, name);
        await p.fs.writeFile(target, await p.fs.readFile(file));
        this.savedNotice(`${tr(T.saveDone)}${SAVED_AT}${target}`);
      } catch {
        const target = joinPath(await p.dirs.documents(), name);
        await p.fs.writeFile(target, await p.fs.readFile(file));
        this._watermarkedFile = target;
        this.savedNotice(`${tr(T.savedToAppStorage)}: ${target}`);
      }
    } catch (e) {
      notices().show(`${tr(T.saveFailed)}：${failureText(e)}`);
    }
  }

  private savedNotice(text: string): void {
    notices().show(text, {
      duration: 5000,
      action: { label: tr(T.share), run: () => void this._sharePdf() },
    });
  }

  async _sharePdf(): Promise<void> {
    if (this._watermarkedFile === undefined) {
      notices().show(tr(T.generateFirst));
      return;
    }
    await platform().share.shareFiles([this._watermarkedFile]);
  }

  async _showWatermarkSettings(): Promise<void> {
    const copy = cloneValue(this._watermarkSettings) as DbMap;
    const result = await dialogs().open(
      new WatermarkSettingsDialog(copy, (current) => this._showColorPicker(current)),
    );
    if (result === undefined) return;
    this.savedSinceStart = true;
    this.update(() => {
      this._watermarkSettings = result;
    });
    try {
      await AppDatabase.instance.saveWatermarkSettings(result);
    } catch {
      // The page keeps the new look; the stored record keeps its former content.
      return;
    }
    notices().show(tr(watermarkSettingsTexts.saved));
  }

  /** The chosen colour as 0xAARRGGBB, or undefined when the picker was cancelled. */
  _showColorPicker(current: number): Promise<number | undefined> {
    return dialogs().open(new ColorPickerDialog(current));
  }
}
