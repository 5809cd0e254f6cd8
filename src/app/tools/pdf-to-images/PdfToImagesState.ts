import { activeLocalizations, tr } from '../../../l10n/AppLocalizations';
import type { PdfDocument, RenderedPage } from '../../../pdf/types';
import { joinPath, platform } from '../../../platform';
import { pdfLibrary } from '../../services/pdf';
import { saveTexts, storagePermissionGranted } from '../../services/storageSave';
import { failureText } from '../../state/failures';
import { notices } from '../../state/notices';
import { PageState } from '../../state/PageState';
import { tab22Texts as T } from './texts';
import { baseNameOf, type ZipEntry, zipEntries } from './zipFile';

/** Pixels per point of the images: three times the page's size. */
export const RENDER_SCALE = 3;

/**
 * PDFium keeps every object it has parsed until the document closes, so an image PDF's memory
 * grows by its images page after page. The document is reopened whenever the pages rendered
 * since it was opened may hold about this much of the file.
 */
const FILE_BYTES_PER_OPENING = 32 * 1024 * 1024;

/** The log line of a written image; a page drawn at a lower scale says so. */
export function imageLogLine(path: string, page: RenderedPage): string {
  const line = `dir='${path}'`;
  if (!page.reduced) return line;
  return (
    `${line} (scale ${page.scale.toFixed(3)} instead of ${RENDER_SCALE}: ` +
    `${page.width} × ${page.height} pixels, the limit is 40 million)`
  );
}

/**
 * PDF to images: every page of the picked PDF becomes a PNG file in the temporary directory,
 * shown as it appears; all of them can be saved as one ZIP file or shared.
 */
export class _tab22State extends PageState {
  _pdfFile: string | undefined;
  /** The PNG files of the last conversion, in page order. */
  _imageList: string[] = [];
  _convertedCount = 0;

  async _pickPdf(): Promise<void> {
    const picked = await platform().files.pickFiles({ extensions: ['pdf'], multiple: false });
    const file = picked?.[0];
    const path = file?.path;
    if (!file || !path) return;
    this.update(() => {
      this._imageList = [];
      this._convertedCount = 0;
      this._pdfFile = path;
    });
    const set = activeLocalizations();
    notices().show(set ? set.fileImportSuccess(file.name) : ` ${file.name} 文件导入成功`);
  }

  async _convertPdfToPng(): Promise<void> {
    const pdfFile = this._pdfFile;
    if (pdfFile === undefined) {
      notices().show(tr(T.selectFirst));
      return;
    }
    this.update(() => {
      this._imageList = [];
      this._convertedCount = 0;
    });
    const p = platform();
    let doc: PdfDocument | undefined;
    try {
      const bytes = await p.fs.readFile(pdfFile);
      const fileSize = bytes.length;
      doc = await (await pdfLibrary()).open(bytes, { transfer: true });
      const pageCount = await doc.pageCount();
      const pagesPerOpening = Math.max(
        1,
        Math.floor(FILE_BYTES_PER_OPENING / (fileSize / pageCount)),
      );
      const base = baseNameOf(pdfFile, { backslash: false });
      for (let i = 0; i < pageCount; i++) {
        if (i > 0 && i % pagesPerOpening === 0) await doc.reopen();
        const page = await doc.renderPng(i, RENDER_SCALE);
        if (!page) {
          notices().show(`${tr(T.notRenderedBefore)} ${i + 1} ${tr(T.notRenderedAfter)}`);
          continue;
        }
        const path = joinPath(await p.dirs.temporary(), `${base}_${i + 1}.png`);
        p.log(imageLogLine(path, page));
        await p.fs.writeFile(path, page.png);
        // Onto the list on show now: a conversion started meanwhile has replaced it, and then
        // both append to the new one.
        this.update(() => {
          this._imageList.push(path);
          this._convertedCount = this._imageList.length;
        });
      }
      notices().show(`${tr(T.convertedBefore)} ${pageCount} ${tr(T.convertedAfter)}`);
    } catch (e) {
      notices().show(`${tr(T.failed)}: ${failureText(e)}`);
    } finally {
      await doc?.release().catch(() => undefined);
    }
  }

  /** Entries of the saved ZIP file: 1_report_1.png, 2_report_2.png ... */
  static saveEntryName(index: number, imagePath: string): string {
    const afterSlash = imagePath.slice(imagePath.lastIndexOf('/') + 1);
    return `${index + 1}_${afterSlash.slice(afterSlash.lastIndexOf('\\') + 1)}`;
  }

  /** Entries of the shared ZIP file: the images' own names. */
  static shareEntryName(imagePath: string): string {
    return imagePath.slice(imagePath.lastIndexOf('/') + 1);
  }

  private async zipOfImages(name: (index: number, path: string) => string): Promise<Uint8Array> {
    const images = [...this._imageList];
    const entries: ZipEntry[] = [];
    for (const [i, path] of images.entries()) {
      entries.push({ name: name(i, path), bytes: await platform().fs.readFile(path) });
    }
    return zipEntries(entries);
  }

  async _saveImagesToZip(): Promise<void> {
    if (this._imageList.length === 0) {
      notices().show(tr(T.saveFirst));
      return;
    }
    if (!(await storagePermissionGranted())) {
      notices().show(tr(saveTexts.storageRefused));
      return;
    }
    const p = platform();
    try {
      const zip = await this.zipOfImages((i, path) => _tab22State.saveEntryName(i, path));
      const dir = await p.files.pickDirectory();
      if (dir === undefined) {
        notices().show(tr(saveTexts.cancelled));
        return;
      }
      const base = baseNameOf(this._pdfFile ?? '', { backslash: true });
      const out = joinPath(dir, `${base}_images_${p.now().getTime()}.zip`);
      await p.fs.writeFile(out, zip);
      notices().show(`${tr(T.zipSaved)}${out}`);
    } catch (e) {
      notices().show(`${tr(T.saveFailed)}${failureText(e)}`);
    }
  }

  async _shareImagesViaShare(): Promise<void> {
    if (this._imageList.length === 0) {
      notices().show(tr(T.shareFirst));
      return;
    }
    const p = platform();
    try {
      if (this._imageList.length === 1) {
        await p.share.shareFiles([this._imageList[0]]);
        return;
      }
      const zip = await this.zipOfImages((_i, path) => _tab22State.shareEntryName(path));
      const out = joinPath(await p.dirs.temporary(), `images_${p.now().getTime()}.zip`);
      await p.fs.writeFile(out, zip);
      await p.share.shareFiles([out]);
    } catch {
      // A failed share ends without a notice.
    }
  }
}
