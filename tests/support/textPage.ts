// Pages of text drawn with a TrueType font by PDFium itself, for recognition tests and benches.

import type { OcrLanguage } from '../../src/ocr/recognize';
import type { PdfiumCore } from '../../src/pdf/core';

/** Paragraphs to recognize; `spaced`: words are separated by spaces. */
export const TEXT_SAMPLES: {
  name: string;
  lines: string[];
  languages: OcrLanguage[];
  spaced: boolean;
}[] = [
  {
    name: 'English',
    lines: [
      'The quick brown fox jumps over the lazy dog while',
      'seven wizards quietly pack boxes of liquor jugs.',
      'Recognition runs on the device and stays offline.',
    ],
    languages: ['eng'],
    spaced: true,
  },
  {
    name: 'Chinese',
    lines: [
      '今天天气很好，我们去公园散步。',
      '这个应用可以在手机上处理文件，',
      '所有的工作都在本地完成。',
    ],
    languages: ['chi_sim'],
    spaced: false,
  },
  {
    name: 'Japanese',
    lines: [
      '今日はとても良い天気です。',
      'このアプリは携帯電話でファイルを',
      '処理して、すべて端末の中で終わります。',
    ],
    languages: ['jpn'],
    spaced: false,
  },
];

export const A4 = { width: 595, height: 842 };

/** Kept on the core so each call adds pages to documents of its own. */
type Handled = { handle(request: never): unknown };

/** A new one-page A4 document with the lines drawn in black, `size` pt, from the top left. */
export async function textLinesPdf(
  core: PdfiumCore,
  lines: string[],
  font: Uint8Array,
  size = 16,
): Promise<number> {
  const handled = core as unknown as Handled;
  const doc = (await handled.handle({ op: 'create', args: {} } as never)) as number;
  await handled.handle({ op: 'appendPage', args: { doc, ...A4 } } as never);
  const { m, handle } = core.pdfiumFor(doc);
  const p = m.pdfium;
  const fontPtr = p.wasmExports.malloc(font.length);
  (p as unknown as { HEAPU8: Uint8Array }).HEAPU8.set(font, fontPtr);
  const fontHandle = m.FPDFText_LoadFont(handle, fontPtr, font.length, 2, true);
  const page = m.FPDF_LoadPage(handle, 0);
  try {
    if (!fontHandle || !page) throw new Error('The text page could not be made.');
    lines.forEach((line, i) => {
      const text = m.FPDFPageObj_CreateTextObj(handle, fontHandle, size);
      const bytes = (line.length + 1) * 2;
      const buf = p.wasmExports.malloc(bytes);
      p.stringToUTF16(line, buf, bytes);
      m.FPDFText_SetText(text, buf);
      p.wasmExports.free(buf);
      m.FPDFPageObj_SetFillColor(text, 0, 0, 0, 255);
      m.FPDFPageObj_Transform(text, 1, 0, 0, 1, 60, A4.height - 100 - i * size * 2);
      m.FPDFPage_InsertObject(page, text);
    });
    if (!m.FPDFPage_GenerateContent(page)) throw new Error('The text page could not be drawn.');
  } finally {
    if (page) m.FPDF_ClosePage(page);
    if (fontHandle) m.FPDFFont_Close(fontHandle);
    p.wasmExports.free(fontPtr);
  }
  return doc;
}

/** Edit distance between two sequences of characters. */
export function editDistance(a: string[], b: string[]): number {
  let row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) {
      next[j] = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    row = next;
  }
  return row[b.length];
}

/** Character error rate of recognized text; whitespace is ignored unless `spaced` (Latin). */
export function characterErrorRate(expected: string, got: string, spaced: boolean): number {
  const norm = (t: string) => (spaced ? t.replace(/\s+/g, ' ').trim() : t.replace(/\s/g, ''));
  const want = [...norm(expected)];
  return editDistance(want, [...norm(got)]) / want.length;
}
