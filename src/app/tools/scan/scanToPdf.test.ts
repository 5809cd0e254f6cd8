/*
 * Takes the scan state from queued scanner answers to a PDF on disk, then reads that file back to
 * check its pages, images and text. The later groups watch the same generation as a job: its
 * progress labels, cancelling it at chosen moments, and the text recognition that follows the
 * build. Cancels and failures are brought about by wrapping methods of the shared PDF library, the
 * job class or the OCR engine, so those spies have to be undone between tests. The cache folder is
 * shared by nearly all tests, which makes file names and leftovers matter.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  encodePng,
  inkBox,
  listImages,
  quadrantJpeg,
  renderPage,
} from '../../../../tests/support/imageFixtures';
import { pdftotextPages, qpdfPageCount } from '../../../../tests/support/pdfTools';
import { freshStart } from '../../../../tests/support/platform';
import { pdftoppmPage } from '../../../../tests/support/pngTools';
import {
  AppLocalizationsEn,
  pickText,
  setActiveLocalizations,
} from '../../../l10n/AppLocalizations';
import { deviceLocale, setNodeDeviceLocale } from '../../../ocr/languages';
import { OcrEngine } from '../../../ocr/recognize';
import { A4_PAGE, IMAGE_PAGE_MARGIN, type PdfDocument } from '../../../pdf';
import { pdfLibrary } from '../../services/pdf';
import { type ReaderOpenRequest, readerOpenRequests } from '../../shell/openInReader';
import { ToolJob } from '../../state/toolJob';
import { ScanToPdfState } from './ScanToPdfState';

let dir: string;

beforeAll(() => {
  dir = freshStart().p.root;
  mkdirSync(path.join(dir, 'cache'), { recursive: true });
});

/**
 * Recognition is set explicitly because its starting value depends on the device's language. With
 * `english` false the texts stay in the language that freshStart leaves active.
 */
function tool(english = true, recognizeText = false) {
  const s = freshStart({ root: dir });
  if (english) setActiveLocalizations(new AppLocalizationsEn());
  const state = new ScanToPdfState({});
  state.start();
  state.setRecognizeText(recognizeText);
  return { ...s, state };
}

/** Page by page: the image's pixel size and encoding, as pdfimages lists them. */
const imagesOf = (pdf: Uint8Array) =>
  listImages(pdf)
    .filter((i) => i.type === 'image')
    .map((i) => `${i.page}:${i.width}x${i.height}:${i.encoding}`);

describe('scan to PDF', () => {
  const scanned = (name: string, w: number, h: number) => {
    const file = path.join(dir, 'cache', name);
    writeFileSync(file, quadrantJpeg(w, h));
    return file;
  };

  it('asks for the camera before every scan; refused, it says so and does not scan', async () => {
    const { state, p, notices } = tool();
    // One answer is used per scan. The second call is refused before the scanner is asked, so one
    // scan answer is enough and just one request and one log line appear.
    p.permissionAnswers.camera = ['granted', 'denied'];
    p.scanAnswers.push([]);
    await state.scanDocument();
    await state.scanDocument();
    expect(p.scanRequests).toEqual([{ pageLimit: 3 }]);
    expect(notices.texts()).toEqual([
      'No documents were scanned',
      'Please grant camera permission to scan documents',
    ]);
    expect(p.logLines).toEqual(['[]']);
  });

  it('appends each scan, builds one A4 page per image and rewrites the same file', async () => {
    const { state, p, notices } = tool();
    // With no pages this writes no file and says nothing: the only notice found below comes from
    // sharing.
    await state.generatePdf();
    // The cache folder outlives a test, and a PDF left there by an earlier one could fail this
    // check, so it belongs before the tests that generate.
    expect(readdirSync(path.join(dir, 'cache')).includes('scanned_document.pdf')).toBe(false);
    await state.sharePdf();
    expect(notices.texts()).toEqual(['Please generate PDF first']);

    const pages = [
      scanned('s1.jpg', 60, 80),
      scanned('s2.jpg', 80, 60),
      scanned('s3.jpg', 40, 40),
      scanned('s4.jpg', 30, 90),
    ];
    // Each scan takes one of the two answers, and the second pair has to land behind the first.
    p.scanAnswers.push([pages[0], pages[1]], [pages[2], pages[3]]);
    await state.scanDocument();
    await state.scanDocument();
    expect(state.imagePaths).toEqual(pages);
    expect(p.scanRequests).toEqual([{ pageLimit: 3 }, { pageLimit: 3 }]);
    expect(p.logLines).toEqual([`[${pages[0]}, ${pages[1]}]`, `[${pages[2]}, ${pages[3]}]`]);

    await state.generatePdf();
    const out = path.join(dir, 'cache', 'scanned_document.pdf');
    expect(state.resultFile).toBe(out);
    let pdf = new Uint8Array(readFileSync(out));
    expect(qpdfPageCount(pdf)).toBe(4);
    // The four sizes differ, so this list proves the page order as well as the count. Still being
    // JPEG at the same size, the scans were not scaled down on the way.
    expect(imagesOf(pdf)).toEqual(['1:60x80:jpeg', '2:80x60:jpeg', '3:40x40:jpeg', '4:30x90:jpeg']);
    // Fitted inside the margins with its proportions kept and centred, not stretched.
    const box = inkBox(renderPage(pdf, 2));
    // The second scan is 80 × 60 on an upright page, so the width is the limit: the image fills
    // the area's width and its height is three quarters of that.
    const areaWidth = A4_PAGE.width - 2 * IMAGE_PAGE_MARGIN;
    // A precision of −0.5 accepts a difference below 10^0.5 / 2, about 1.6, which leaves room for
    // the rendering's rounding.
    expect(box.right - box.left).toBeCloseTo(areaWidth, -0.5);
    expect(box.bottom - box.top).toBeCloseTo((areaWidth * 60) / 80, -0.5);
    expect((box.top + box.bottom) / 2).toBeCloseTo(A4_PAGE.height / 2, -0.5);
    expect(notices.texts()).toEqual(['Please generate PDF first']);

    p.scanAnswers.push([scanned('s5.jpg', 50, 50)]);
    await state.scanDocument();
    await state.generatePdf();
    pdf = new Uint8Array(readFileSync(out));
    // Five pages, not one: each generation builds from the whole list again and replaces the file.
    expect(qpdfPageCount(pdf)).toBe(5);
    await state.sharePdf();
    expect(p.shared).toEqual([[out]]);
    // The scans are named s1 to s5, so the filter sees just the result and whatever might be left
    // beside it under a similar name.
    expect(readdirSync(path.join(dir, 'cache')).filter((f) => f.includes('scanned'))).toEqual([
      'scanned_document.pdf',
    ]);
  });

  it.each([
    ['an empty list', [], '[]'],
    ['a failure', new Error('camera busy'), 'Failed to get scanned documents.'],
    ['nothing', null, 'Unknown platform documents'],
  ])('says nothing was scanned when the scanner gives %s', async (_name, answer, logged) => {
    // English is not set here, so the notice is expected in Chinese. The three answers look alike
    // to the user and differ only in what is logged.
    const { state, p, notices } = tool(false);
    p.scanAnswers.push(answer as string[] | Error | null);
    await state.scanDocument();
    expect(state.imagePaths).toEqual([]);
    expect(notices.texts()).toEqual(['未扫描到任何文档']);
    expect(p.logLines).toEqual([logged]);
  });

  it('ends the generation quietly when a scanned file is gone, keeping the last result', async () => {
    const { state, p, notices } = tool();
    // The second answer names a file that does not exist. The first generation succeeds with one
    // page; the second has both pages in its list and fails on the new one.
    p.scanAnswers.push([scanned('t1.jpg', 40, 40)], [path.join(dir, 'cache', 'missing.jpg')]);
    await state.scanDocument();
    await state.generatePdf();
    const out = state.resultFile as string;
    const before = readFileSync(out);
    await state.scanDocument();
    await state.generatePdf();
    expect(state.resultFile).toBe(out);
    // Compared byte by byte, since a half-written or shorter PDF could still exist under the same
    // path.
    expect(readFileSync(out).equals(before)).toBe(true);
    expect(notices.texts()).toEqual([]);
  });

  it('the engine writes the PDF by path, replacing the last one; the page reads only the scans', async () => {
    const { state, p } = tool();
    const pages = [scanned('u1.jpg', 40, 60), scanned('u2.jpg', 60, 40)];
    p.scanAnswers.push(pages);
    await state.scanDocument();
    // The spies start after the scan, so they count only what the two generations do.
    const reads = vi.spyOn(p.fs, 'readFile');
    const writes = vi.spyOn(p.fs, 'writeFile');
    await state.generatePdf();
    await state.generatePdf();
    const out = path.join(dir, 'cache', 'scanned_document.pdf');
    expect(state.resultFile).toBe(out);
    expect(qpdfPageCount(new Uint8Array(readFileSync(out)))).toBe(2);
    // Each run reads every scan once, in page order. The second run reads them again, so nothing
    // is kept from the first.
    expect(reads.mock.calls).toEqual([...pages, ...pages].map((f) => [f]));
    expect(writes).not.toHaveBeenCalled();
    expect(readdirSync(path.join(dir, 'cache')).filter((f) => f.endsWith('.part'))).toEqual([]);
  });

  it('a save that fails ends quietly with no result file', async () => {
    // A root of its own: the result's place is blocked by a directory.
    const s = freshStart();
    const state = new ScanToPdfState({});
    state.start();
    const cache = await s.p.dirs.temporary();
    const page = path.join(cache, 'v1.jpg');
    writeFileSync(page, quadrantJpeg(40, 40));
    const target = path.join(cache, 'scanned_document.pdf');
    // A directory at the result's path keeps a file from being put there, so the build itself
    // works and only the last move fails.
    mkdirSync(target);
    s.p.scanAnswers.push([page]);
    await state.scanDocument();
    await state.generatePdf();
    expect(state.resultFile).toBeUndefined();
    expect(s.notices.texts()).toEqual([]);
    // The full listing shows that the failed save leaves no partial file beside the blocked path.
    expect(readdirSync(cache)).toEqual(['scanned_document.pdf', 'v1.jpg']);
    expect(statSync(target).isDirectory()).toBe(true);
    expect(readdirSync(target)).toEqual([]);
  });
});

describe('scan to PDF as a watched job', () => {
  const scannedPages = (n: number) =>
    Array.from({ length: n }, (_, i) => {
      const file = path.join(dir, 'cache', `job-scan-${i}.jpg`);
      writeFileSync(file, quadrantJpeg(40 + i, 30));
      return file;
    });

  // The spies sit on a prototype and on a shared library object, and the reader requests are
  // shared by the module; without this they would reach into the next test.
  afterEach(() => {
    vi.restoreAllMocks();
    readerOpenRequests.reset();
  });

  it('counts the pages, shows the result, opens it in the reader and saves a copy', async () => {
    const { state, p } = tool();
    p.scanAnswers.push(scannedPages(2));
    await state.scanDocument();
    const seen: string[] = [];
    const progress = ToolJob.prototype.progress;
    vi.spyOn(ToolJob.prototype, 'progress').mockImplementation(function (this: ToolJob, d, n) {
      // The real method runs first, so the label is made from the updated counts.
      progress.call(this, d, n);
      seen.push(pickText(this.label(this.done, this.total ?? 0), new AppLocalizationsEn()));
    });
    await state.generatePdf();
    // Two pages give three calls: the last one, with the build done, still reads page 2 and not
    // page 3.
    expect(seen).toEqual(['Page 1 / 2', 'Page 2 / 2', 'Page 2 / 2']);
    const out = state.resultFile as string;
    expect(state.result).toEqual({
      path: out,
      name: 'scanned_document.pdf',
      pageCount: 2,
      size: statSync(out).size,
    });
    const opened: ReaderOpenRequest[] = [];
    // The receiver is in place before openResult, so the request is caught as it is made.
    readerOpenRequests.receive((r) => opened.push(r));
    state.openResult();
    expect(opened).toEqual([{ path: out }]);
    const saveDir = path.join(dir, 'saved-scans');
    mkdirSync(saveDir, { recursive: true });
    p.directoryAnswers.push(saveDir);
    await state.savePdf();
    expect(readFileSync(path.join(saveDir, 'scanned_document.pdf'))).toEqual(readFileSync(out));
  });

  /** Cancels the job once the engine's `step` of the new document has ended. */
  async function cancelAfter(state: ScanToPdfState, step: 'addImagePage' | 'saveToFile') {
    // This must be the very library object the state builds with, or the spy would have no effect.
    const library = await pdfLibrary();
    const create = library.create.bind(library);
    vi.spyOn(library, 'create').mockImplementation(async () => {
      const doc: PdfDocument = await create();
      const original = (doc[step] as (...a: unknown[]) => Promise<unknown>).bind(doc);
      // An own property hides the class's method on this one document; other documents keep
      // theirs.
      Object.assign(doc, {
        [step]: async (...a: unknown[]) => {
          // Awaited before the cancel, so the step's work is complete and the job learns of the
          // cancel only afterwards.
          const value = await original(...a);
          state.job?.cancel();
          return value;
        },
      });
      return doc;
    });
  }

  it.each([
    ['during the pages: the earlier result stays', 'addImagePage', true],
    ['after the save: the new file goes', 'saveToFile', false],
  ] as const)('cancelled %s; "Cancelled", the next run works', async (_, step, earlierStays) => {
    const { state, p, notices } = tool();
    p.scanAnswers.push(scannedPages(2));
    await state.scanDocument();
    // A finished result has to exist first, as the two cases differ in what becomes of it. The
    // cancelling spy is therefore installed after this run.
    await state.generatePdf();
    const out = state.resultFile as string;
    const earlier = readFileSync(out);
    await cancelAfter(state, step);
    await state.generatePdf();
    expect(notices.texts().at(-1)).toBe('Cancelled');
    expect(readdirSync(path.dirname(out)).filter((f) => f.endsWith('.part'))).toEqual([]);
    // The result shown goes in both cases, even where the earlier file and its path stay.
    expect([state.job, state.result]).toEqual([undefined, undefined]);
    // During the pages nothing has been saved yet, so the old file is untouched. After the save it
    // has already been replaced, so there is no earlier file to return to and the new one is
    // deleted.
    if (earlierStays) {
      expect(state.resultFile).toBe(out);
      expect(readFileSync(out)).toEqual(earlier);
    } else {
      expect(state.resultFile).toBeUndefined();
      expect(existsSync(out)).toBe(false);
    }
    // Without this the next run's document would be wrapped too and cancel itself again.
    vi.restoreAllMocks();
    await state.generatePdf();
    expect(qpdfPageCount(new Uint8Array(readFileSync(state.resultFile as string)))).toBe(2);
  });
});

/** A one-page Letter PDF with each line in 40 pt Helvetica. */
function wordsPdf(lines: string[]): Uint8Array {
  // Baselines start at 680 and drop by 90, so two lines sit at 680 and 590. The text goes in
  // unescaped: a parenthesis or backslash in a line would break the PDF string.
  const content = lines.map((l, i) => `BT /F1 40 Tf 72 ${680 - i * 90} Td (${l}) Tj ET`).join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ];
  let pdf = '%PDF-1.4\n';
  const offsets = objects.map((body, i) => {
    // The offset is noted before the object is added, as the cross-reference table needs the byte
    // where each begins. String length equals byte length only while the text is ASCII.
    const at = pdf.length;
    pdf += `${i + 1} 0 obj\n${body}\nendobj\n`;
    return at;
  });
  const xref = pdf.length;
  // One more than the objects, because entry 0 is the head of the free list.
  pdf += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // An entry must be exactly 20 bytes: 10 digits, a space, 5 digits, a space, `n`, a space and the
  // newline. The space before the newline is part of that count.
  for (const at of offsets) pdf += `${String(at).padStart(10, '0')} 00000 n \n`;
  pdf += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(pdf);
}

/** A photo-like page file: the lines rendered at 100 dpi, as an RGB PNG. */
function textPageFile(name: string, lines: string[]): string {
  // At 100 dpi a Letter page becomes 850 × 1100 pixels and the 40 pt letters are set at about 56
  // pixels, large enough to read reliably.
  const image = pdftoppmPage(wordsPdf(lines), 1, 100);
  const file = path.join(dir, 'cache', name);
  writeFileSync(
    file,
    encodePng({
      width: image.width,
      height: image.height,
      colorType: 2,
      // Three bytes per pixel, row by row: pixel (10, 2) starts at (2 × 850 + 10) × 3 = 5130.
      pixel: (x, y) => [
        ...image.rgb.subarray((y * image.width + x) * 3, (y * image.width + x) * 3 + 3),
      ],
    }),
  );
  return file;
}

/**
 * No word occurs on both pages, so finding one also shows that the text went to the right page.
 */
const PAGE_WORDS = [
  ['GARDEN', 'WINTER'],
  ['PLANET', 'OCEAN'],
];

describe('scan to PDF with text recognition', () => {
  let pages: string[];
  beforeAll(() => {
    // Rendered once for the whole group. The names do not begin with `scanned`, so the listings
    // below that filter on it see only results.
    pages = PAGE_WORDS.map((words, i) => textPageFile(`ocr-page-${i}.png`, words));
  });

  afterEach(() => {
    vi.restoreAllMocks();
    setNodeDeviceLocale('en');
  });

  // The recognition engines can outlast a test, so they are ended once, after the last.
  afterAll(async () => {
    const { endRecognition } = await import('../../../ocr');
    await endRecognition();
  });

  it.each([
    ['en-US', true, ['eng']],
    ['zh-CN', true, ['chi_sim', 'eng']],
    ['ja', true, ['jpn', 'eng']],
    ['fr-FR', false, ['eng']],
  ])('with the device in %s the switch starts %s, reading %j', (locale, on, languages) => {
    setNodeDeviceLocale(locale);
    freshStart({ root: dir });
    // Made after the locale is set, and not started: the switch and the languages must already be
    // right on a new state. French has the switch off, with English as the language to read.
    const state = new ScanToPdfState({});
    expect([deviceLocale(), state.recognizeText, state.ocrLanguages]).toEqual([
      locale,
      on,
      languages,
    ]);
  });

  async function scanTextPages(recognize: boolean) {
    const s = tool(true, recognize);
    // A copy, so that changes to the state's list cannot reach the pages shared by the group.
    s.p.scanAnswers.push([...pages]);
    await s.state.scanDocument();
    return s;
  }

  // Has to be called before the generation it watches, as labels are collected from then on.
  const labelsSeen = () => {
    const seen: string[] = [];
    const progress = ToolJob.prototype.progress;
    vi.spyOn(ToolJob.prototype, 'progress').mockImplementation(function (this: ToolJob, d, n) {
      progress.call(this, d, n);
      seen.push(pickText(this.label(this.done, this.total ?? 0), new AppLocalizationsEn()));
    });
    return seen;
  };

  it('switched on, the pages get their words as text; the build, then the recognition, counted', async () => {
    const { state, notices } = await scanTextPages(true);
    const seen = labelsSeen();
    await state.generatePdf();
    const out = state.resultFile as string;
    const pdf = new Uint8Array(readFileSync(out));
    // Line breaks and runs of spaces depend on the layout, so they are folded into single spaces.
    const text = pdftotextPages(pdf).map((t) => t.replace(/\s+/g, ' '));
    PAGE_WORDS.forEach((words, i) => {
      for (const word of words) expect(text[i]).toContain(word);
    });
    expect(imagesOf(pdf)).toHaveLength(2);
    expect(state.result).toEqual({
      path: out,
      name: 'scanned_document.pdf',
      pageCount: 2,
      size: statSync(out).size,
    });
    // The build reports its three labels first, as it does without recognition; the recognition
    // then counts the pages from 1 again.
    expect(seen.slice(0, 3)).toEqual(['Page 1 / 2', 'Page 2 / 2', 'Page 2 / 2']);
    // Checked loosely: page 1 has to appear somewhere after the build, and only the last label is
    // fixed.
    expect(seen.slice(3)).toContain('Recognizing text… Page 1 / 2');
    expect(seen.at(-1)).toBe('Recognizing text… Page 2 / 2');
    expect(notices.texts()).toEqual([]);
    expect(readdirSync(path.dirname(out)).filter((f) => f.startsWith('scanned'))).toEqual([
      'scanned_document.pdf',
    ]);
  });

  it('switched off, the PDF holds the images and no text', async () => {
    const { state } = await scanTextPages(false);
    await state.generatePdf();
    const pdf = new Uint8Array(readFileSync(state.resultFile as string));
    expect(imagesOf(pdf)).toHaveLength(2);
    // One empty string per page: both pages are there and neither has text.
    expect(pdftotextPages(pdf)).toEqual(['', '']);
  });

  /** The engine's documents opened from a file: `step` of each replaced by `replaced`. */
  async function replaceInOpened(
    step: keyof PdfDocument,
    replaced: (
      original: (...a: unknown[]) => Promise<unknown>,
    ) => (...a: unknown[]) => Promise<unknown>,
  ) {
    const library = await pdfLibrary();
    const openFile = library.openFile.bind(library);
    // The text layer is added to a document opened from the saved file, not to the one that was
    // created, so openFile is the call to wrap here.
    vi.spyOn(library, 'openFile').mockImplementation(async (...a) => {
      const doc: PdfDocument = await openFile(...a);
      const original = (doc[step] as (...a: unknown[]) => Promise<unknown>).bind(doc);
      Object.assign(doc, { [step]: replaced(original) });
      return doc;
    });
  }

  it('a failed recognition keeps the pages without text and says so', async () => {
    const { state, notices } = await scanTextPages(true);
    // The replacement ignores the real method and fails, which puts the failure after the words
    // were read and before they are stored.
    await replaceInOpened('addTextLayer', () => async () => {
      throw new Error('no room for the words');
    });
    await state.generatePdf();
    const out = state.resultFile as string;
    const pdf = new Uint8Array(readFileSync(out));
    expect(qpdfPageCount(pdf)).toBe(2);
    expect(imagesOf(pdf)).toHaveLength(2);
    expect(pdftotextPages(pdf)).toEqual(['', '']);
    // The size must be that of the file without text, which is the one left in place.
    expect(state.result?.size).toBe(statSync(out).size);
    expect(notices.texts()).toEqual(['Text could not be recognized; the PDF has no text layer']);
    expect(readdirSync(path.dirname(out)).filter((f) => f.startsWith('scanned'))).toEqual([
      'scanned_document.pdf',
    ]);
  });

  it('cancelled during the recognition: "Cancelled", no result file; the next run recognizes', async () => {
    const { state, notices } = await scanTextPages(true);
    // Cancelled while Tesseract reads the second page.
    const recognize = OcrEngine.prototype.recognize;
    let calls = 0;
    vi.spyOn(OcrEngine.prototype, 'recognize').mockImplementation(function (this: OcrEngine, ...a) {
      // Started before the cancel and not awaited, so the cancel arrives while the second page is
      // being read.
      const reading = recognize.apply(this, a);
      if (++calls === 2) state.job?.cancel();
      return reading;
    });
    await state.generatePdf();
    // No further page is read and none is tried again after the cancel.
    expect(calls).toBe(2);
    const cache = path.join(dir, 'cache');
    expect(notices.texts().at(-1)).toBe('Cancelled');
    // The path is cleared too, although the build had finished before the recognition began: a
    // cancel at this stage drops the whole run.
    expect([state.job, state.result, state.resultFile]).toEqual([undefined, undefined, undefined]);
    // This also covers a PDF that earlier tests left in the shared folder under the same name.
    expect(readdirSync(cache).filter((f) => f.startsWith('scanned'))).toEqual([]);

    // The engines ended by the Cancel start again for the next run.
    vi.restoreAllMocks();
    await state.generatePdf();
    const pdf = new Uint8Array(readFileSync(state.resultFile as string));
    expect(qpdfPageCount(pdf)).toBe(2);
    // A word from the second page, the one cut short before, shows that the new run read it to the
    // end.
    expect(pdftotextPages(pdf)[1]).toContain('OCEAN');
  });
});
