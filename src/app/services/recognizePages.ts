// Text recognition of a document's pages: each page rendered as shown, its words recognized and
// laid over it as invisible text, so a scanned page can be searched, selected and copied.

import { recognizeImage } from '../../ocr';
import type { OcrLanguage } from '../../ocr/recognize';
import type { PdfDocument, RenderedPage } from '../../pdf';
import { platform } from '../../platform';

/** The font the invisible words are set in: the app's CJK font, subset to their characters. */
export const RECOGNITION_FONT = 'assets/fonts/NotoSansSC-Regular.ttf';
/** Pages are read at this resolution, which Tesseract reads best... */
export const RECOGNITION_DPI = 300;
/** ...unless the image would be larger than this: a bigger page is rendered smaller. */
export const RECOGNITION_MAX_PIXELS = 12_000_000;
/** Pages whose text is read in one engine request. */
const TEXT_PAGES_PER_REQUEST = 200;

export interface RecognizeOptions {
  languages: OcrLanguage[];
  /** After each page, `done` of `total`. */
  progress?(done: number, total: number): void;
  /** Before each page: throws to stop (Cancel). */
  check?(): void;
}

/** The 0-based indexes of the pages whose extracted text is blank (white space only). */
export async function pagesWithoutText(doc: PdfDocument, pageCount: number): Promise<number[]> {
  const blank: number[] = [];
  for (let from = 0; from < pageCount; from += TEXT_PAGES_PER_REQUEST) {
    const to = Math.min(from + TEXT_PAGES_PER_REQUEST, pageCount) - 1;
    const texts = await doc.extractTextPages(from, to);
    texts.forEach((text, i) => {
      if (!text.trim()) blank.push(from + i);
    });
  }
  return blank;
}

/** Pixels per point for a page of that size: 300 dpi, or less to stay within the pixel cap. */
export function recognitionScale(width: number, height: number): number {
  const scale = RECOGNITION_DPI / 72;
  const area = width * height;
  if (!(area > 0)) return scale;
  // Rounding the sides up adds at most a pixel to each: the cap is kept with that margin.
  const fitting = Math.sqrt(RECOGNITION_MAX_PIXELS / area) * 0.999;
  return Math.min(scale, fitting);
}

/** The page as shown, rendered for recognition; undefined when its image cannot be made. */
async function renderForRecognition(
  doc: PdfDocument,
  index: number,
): Promise<{ image: RenderedPage; width: number; height: number } | undefined> {
  const size = await doc.pageSize(index);
  const image = await doc.renderPng(index, recognitionScale(size.width, size.height));
  if (!image || image.width <= 0 || image.height <= 0) return undefined;
  return { image, width: size.width, height: size.height };
}

/**
 * Recognizes each of the pages and lays its words over it as invisible text; pages not listed
 * are never touched. The caller saves the document. Gives the pages read and the words laid.
 */
export async function addRecognizedText(
  doc: PdfDocument,
  pages: number[],
  options: RecognizeOptions,
): Promise<{ pages: number; words: number }> {
  const total = pages.length;
  let read = 0;
  let words = 0;
  if (total === 0) return { pages: 0, words: 0 };
  const font = await platform().assets.loadBytes(RECOGNITION_FONT);
  for (const [done, index] of pages.entries()) {
    options.check?.();
    const rendered = await renderForRecognition(doc, index);
    if (rendered) {
      const result = await recognizeImage(rendered.image.png, options.languages);
      // Recognizing takes long: a Cancel meanwhile leaves this page as it is.
      options.check?.();
      if (result.words.length > 0) {
        words += await doc.addTextLayer(
          index,
          result.words,
          {
            pixelWidth: rendered.image.width,
            pixelHeight: rendered.image.height,
            left: 0,
            top: 0,
            width: rendered.width,
            height: rendered.height,
          },
          font,
        );
      }
      read++;
    }
    options.progress?.(done + 1, total);
  }
  return { pages: read, words };
}

/** The page's recognized text, lines separated by "\n"; empty when nothing was recognized. */
export async function recognizedPageText(
  doc: PdfDocument,
  index: number,
  languages: OcrLanguage[],
): Promise<string> {
  const rendered = await renderForRecognition(doc, index);
  if (!rendered) return '';
  return (await recognizeImage(rendered.image.png, languages)).text;
}
