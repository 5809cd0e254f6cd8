// Text recognition of a document's image pages: pages with text are left as they are, the image
// pages (one of them turned by /Rotate) get invisible words that pdftotext finds over the lines.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { pdftotextPages } from '../../../tests/support/pdfTools';
import { freshStart } from '../../../tests/support/platform';
import { A4, characterErrorRate, textLinesPdf } from '../../../tests/support/textPage';
import { endRecognition, recognizeImage } from '../../ocr';
import { RecognitionStoppedError } from '../../ocr/recognize';
import { createPdfLibrary, type PdfDocument, type PdfDocumentLibrary } from '../../pdf';
import type { PdfiumCore } from '../../pdf/core';
import { startPdfium } from '../../pdf/pdfium';
import {
  addRecognizedText,
  pagesWithoutText,
  RECOGNITION_MAX_PIXELS,
  recognitionScale,
  recognizedPageText,
} from './recognizePages';

/**
 * An ES module has no `require` of its own; this one serves to find the wasm file inside the
 * installed package.
 */
const require = createRequire(import.meta.url);
/**
 * The path is relative to the working directory, so the tests have to run from the project root.
 */
const FONT = new Uint8Array(readFileSync('public/assets/fonts/NotoSansSC-Regular.ttf'));
/** textLinesPdf draws 16 pt lines, the first baseline 100 pt from the top, one every 32 pt. */
const LINE_SIZE = 16;
const baselineFromTop = (line: number) => 100 + line * LINE_SIZE * 2;

/**
 * Indexed by zero-based page number. Entry 0 is drawn as text and the others become images, so
 * PAGES[page] is the expected text for the page indexes used in the tests.
 */
const PAGES = [
  ['A page of real text stays as it was written.', 'Nothing on it is recognized again.'],
  ['Invoice number 4417 was paid in full on Monday.', 'Please keep this receipt for your records.'],
  ['The harbour closes early during winter storms.', 'Boats wait outside until the wind drops.'],
];

const tempDir = mkdtempSync(join(tmpdir(), 'recognize-pages-test-'));
let input: Uint8Array;
let library: PdfDocumentLibrary;

/** Page 1 drawn as text; pages 2 and 3 images of text, page 3 stored sideways and /Rotate 90. */
async function mixedPdf(core: PdfiumCore): Promise<Uint8Array> {
  // The `never` casts step around the typing of the core's requests, so neither the arguments nor
  // the declared result types are checked by the compiler.
  const run = (op: string, args: object) => core.handle({ op, args } as never) as Promise<never>;
  const doc = await textLinesPdf(core, PAGES[0], FONT, LINE_SIZE);
  // Each image page is first drawn as a text document of its own, rendered to PNG and closed. Only
  // the picture enters `doc`, so none of its text can be extracted later.
  for (const lines of PAGES.slice(1)) {
    const source = await textLinesPdf(core, lines, FONT, LINE_SIZE);
    const image: { png: Uint8Array } = await run('renderPng', { doc: source, index: 0, scale: 4 });
    await run('close', { doc: source });
    await run('addImagePage', { doc, bytes: image.png, orientation: 1, page: A4, margin: 0 });
  }
  // The last page's image turned a quarter counter-clockwise onto a landscape page, which
  // /Rotate 90 shows upright again, as a scanner may store it.
  const { m, handle } = core.pdfiumFor(doc);
  const page = m.FPDF_LoadPage(handle, 2);
  // The matrix sends a point (x, y) to (A4.height - y, x). The upright page's top left corner (0,
  // A4.height) lands on (0, 0), and the shift by A4.height keeps the image from falling left of
  // the page.
  m.FPDFPageObj_Transform(m.FPDFPage_GetObject(page, 0), 0, 1, -1, 0, A4.height, 0);
  // Width and height are swapped to fit the turned image.
  m.FPDFPage_SetMediaBox(page, 0, 0, A4.height, A4.width);
  // PDFium counts rotation in quarter turns clockwise, so 1 means 90 degrees.
  m.FPDFPage_SetRotation(page, 1);
  // Writes the moved object back into the page's content. Without it the saved file would still
  // hold the image in its old place.
  m.FPDFPage_GenerateContent(page);
  m.FPDF_ClosePage(page);
  const bytes = (await run('save', { doc })) as Uint8Array;
  await run('close', { doc });
  return bytes;
}

// The fixture needs the low-level core for its page edits, while the tests go through the library
// as the app does. The PDF is built once and shared by all of them.
beforeAll(async () => {
  freshStart();
  const wasm = await WebAssembly.compile(
    readFileSync(require.resolve('@embedpdf/pdfium/pdfium.wasm')),
  );
  const core = await startPdfium(wasm);
  input = await mixedPdf(core);
  library = await createPdfLibrary();
});

// The recognition engine and the library outlive single tests, so they are ended here, once for
// the whole run.
afterAll(async () => {
  await endRecognition();
  await library.shutdown();
  rmSync(tempDir, { recursive: true, force: true });
});

/**
 * `page` counts from zero. The coordinates are in points from the top left corner, with y growing
 * downwards as pdftotext reports them.
 */
interface FoundWord {
  page: number;
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

/** pdftotext's words with their boxes on the pages as shown (the CropBox, turned). */
function pdftotextWords(pdf: Uint8Array): FoundWord[] {
  // A random part in the name keeps repeated calls from overwriting each other's file; the whole
  // directory is removed at the end.
  const path = join(tempDir, `words-${Math.random().toString(36).slice(2)}.pdf`);
  writeFileSync(path, pdf);
  // Needs the pdftotext program on the machine, and throws if it is missing or fails.
  const html = execFileSync('pdftotext', ['-bbox', '-cropbox', path, '-'], { encoding: 'utf8' });
  const found: FoundWord[] = [];
  // The piece before the first page tag is the document's header. Dropping it makes index 0 the
  // first page.
  for (const [index, page] of html.split('<page ').slice(1).entries()) {
    const pattern =
      /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g;
    // The first element of a match is the whole tag and is skipped. The captured numbers are
    // strings, which the unary plus converts.
    for (const [, x0, y0, x1, y1, text] of page.matchAll(pattern)) {
      found.push({ page: index, text, xMin: +x0, yMin: +y0, xMax: +x1, yMax: +y1 });
    }
  }
  return found;
}

/**
 * Hands out a copy, so nothing done to the opened bytes can reach the input shared by the tests.
 * The caller has to release the document.
 */
async function openInput(): Promise<PdfDocument> {
  return library.open(input.slice());
}

describe('recognizing the pages without text', () => {
  test('the pages whose extracted text is blank are the image pages', async () => {
    const doc = await openInput();
    try {
      // Page indexes start at zero, so these are the second and third of three pages.
      expect(await pagesWithoutText(doc, await doc.pageCount())).toEqual([1, 2]);
    } finally {
      await doc.release();
    }
  });

  test('their words are laid over the lines as shown; the text page is unchanged', async () => {
    const doc = await openInput();
    const progress: [number, number][] = [];
    // Counts the calls of the check callback, which must come at least once for each of the two
    // pages.
    let checks = 0;
    let saved: Uint8Array;
    try {
      const added = await addRecognizedText(doc, [1, 2], {
        languages: ['eng'],
        progress: (done, total) => progress.push([done, total]),
        check: () => {
          checks++;
        },
      });
      expect(added.pages).toBe(2);
      // A lower bound instead of an exact count, because recognition may split or join words
      // differently.
      expect(added.words).toBeGreaterThan(25);
      expect(progress).toEqual([
        [1, 2],
        [2, 2],
      ]);
      expect(checks).toBeGreaterThanOrEqual(2);
      saved = await doc.save();
    } finally {
      await doc.release();
    }
    const before = pdftotextPages(input);
    const after = pdftotextPages(saved);
    // Proves that the image pages had no text before, so whatever is found on them afterwards
    // comes from recognition.
    expect(before.slice(1)).toEqual(['', '']);
    // The page that was not passed to addRecognizedText must read exactly as before.
    expect(after[0]).toBe(before[0]);

    const words = pdftotextWords(saved);
    for (const page of [1, 2]) {
      const onPage = words.filter((w) => w.page === page);
      expect(onPage.length, `page ${page + 1}`).toBeGreaterThan(10);
      // Each word sits on one of the drawn lines, from the left margin on.
      const lineOf = (w: FoundWord) => {
        const middle = (w.yMin + w.yMax) / 2;
        const line = PAGES[page].findIndex(
          (_, i) => Math.abs(middle - (baselineFromTop(i) - LINE_SIZE * 0.35)) < LINE_SIZE * 0.4,
        );
        expect(line, `${w.text} at ${middle} on page ${page + 1}`).toBeGreaterThanOrEqual(0);
        expect(w.xMin).toBeGreaterThan(55);
        return line;
      };
      // Rebuilds the reading order from the boxes alone, by line and then from left to right, so
      // misplaced words would show up as errors in the text.
      const read = onPage
        .map((w) => ({ w, line: lineOf(w) }))
        .sort((a, b) => a.line - b.line || a.w.xMin - b.w.xMin)
        .map(({ w }) => w.text)
        .join(' ');
      expect(characterErrorRate(PAGES[page].join(' '), read, true)).toBeLessThan(0.05);
      // The same limit for pdftotext's own reading order, which shows that the words also come out
      // in sequence for an ordinary reader of the file.
      expect(characterErrorRate(PAGES[page].join(' '), after[page], true)).toBeLessThan(0.05);
    }
  }, 120_000);

  test('no words leave a page as it was; a page outside the document is a RangeError', async () => {
    const doc = await openInput();
    try {
      const placement = {
        pixelWidth: 10,
        pixelHeight: 10,
        left: 0,
        top: 0,
        width: 595,
        height: 842,
      };
      const blank = { text: ' ', bbox: { x0: 1, y0: 1, x1: 5, y1: 5 } };
      // A word that is only a space is not added and does not count, so the result is 0.
      expect(await doc.addTextLayer(1, [blank], placement, FONT)).toBe(0);
      expect(await pagesWithoutText(doc, 3)).toEqual([1, 2]);
      // With three pages the last index is 2, so 3 is the first one outside. The word list is
      // empty, which shows that the page is checked even when there is nothing to add.
      await expect(doc.addTextLayer(3, [], placement, FONT)).rejects.toBeInstanceOf(RangeError);
    } finally {
      await doc.release();
    }
  });

  test('the recognized text of a page gives its lines', async () => {
    const doc = await openInput();
    try {
      for (const page of [1, 2]) {
        const text = await recognizedPageText(doc, page, ['eng']);
        // Each drawn line has to come back as one line, without blank ones between or after.
        expect(text.split('\n')).toHaveLength(PAGES[page].length);
        expect(characterErrorRate(PAGES[page].join('\n'), text, true)).toBeLessThan(0.05);
      }
      // Reading is not writing: the document still has no text there.
      expect(await pagesWithoutText(doc, 3)).toEqual([1, 2]);
    } finally {
      await doc.release();
    }
  }, 120_000);
});

// The image is rendered first and the document released, since recognition needs nothing but the
// PNG bytes.
test('ending recognition stops the running and waiting requests; the next one starts afresh', async () => {
  const doc = await openInput();
  let image: Uint8Array;
  try {
    image = (await doc.renderPng(1, 2))?.png ?? new Uint8Array();
  } finally {
    await doc.release();
  }
  // Neither request is awaited, so both are still open when recognition is ended. Both must reject
  // with the same error type, whether their work had begun or not.
  const running = recognizeImage(image, ['eng']);
  const waiting = recognizeImage(image, ['eng']);
  await endRecognition();
  await expect(running).rejects.toBeInstanceOf(RecognitionStoppedError);
  await expect(waiting).rejects.toBeInstanceOf(RecognitionStoppedError);
  // Shows that the stop does not last: a later request works without any explicit restart.
  const again = await recognizeImage(image, ['eng']);
  expect(characterErrorRate(PAGES[1].join(' '), again.text, true)).toBeLessThan(0.05);
}, 60_000);

// At 300 dpi a page of 595 by 842 points becomes 2480 by 3509 pixels, about 8.7 million, and must
// fit the cap. The poster would need about 139 million and has no expected scale, so it is tested
// against the cap instead.
test.each([
  { name: 'A4', width: 595, height: 842, scale: 300 / 72 },
  { name: 'a poster', width: 2384, height: 3370 },
])('$name is rendered at 300 dpi or within the pixel cap', ({ width, height, scale }) => {
  // The sides are rounded up because a bitmap has whole pixels, and even the rounded size must not
  // exceed the cap.
  const got = recognitionScale(width, height);
  expect(Math.ceil(width * got) * Math.ceil(height * got)).toBeLessThanOrEqual(
    RECOGNITION_MAX_PIXELS,
  );
  // Without a fixed scale the result must lie within one percent of the square root of cap over
  // area, the largest scale that fits. This catches a scale that respects the cap but wastes
  // resolution.
  if (scale) expect(got).toBe(scale);
  else
    expect(got).toBeGreaterThan(
      (0.99 * Math.sqrt(RECOGNITION_MAX_PIXELS)) / Math.sqrt(width * height),
    );
});
