import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  jpegCutAfterScanHeader,
  jpegWithFrameMarker,
  jpegWithoutScan,
} from '../../../../tests/support/hostile/images';
import {
  inkBox,
  listImages,
  NAMED,
  nearest,
  quadrantJpeg,
  quadrantPng,
  renderPage,
  withExifOrientation,
} from '../../../../tests/support/imageFixtures';
import { pdfjsOpens, qpdfPageCount } from '../../../../tests/support/pdfTools';
import { freshStart } from '../../../../tests/support/platform';
import {
  AppLocalizationsEn,
  pickText,
  setActiveLocalizations,
} from '../../../l10n/AppLocalizations';
import { A4_PAGE, IMAGE_PAGE_MARGIN, type PdfDocument } from '../../../pdf';
import { pdfLibrary } from '../../services/pdf';
import { type ReaderOpenRequest, readerOpenRequests } from '../../shell/openInReader';
import { ToolJob } from '../../state/toolJob';
import { ImagesToPdfState, reorderTarget } from './ImagesToPdfState';

/**
 * Set once in `beforeAll` and shared by the tests, so PDFs from earlier tests may still lie in
 * `documents`. Compare with a listing taken beforehand instead of expecting an empty folder.
 */
let dir: string;
const files: Record<string, string> = {};

beforeAll(() => {
  dir = freshStart().p.root;
  mkdirSync(path.join(dir, 'documents'), { recursive: true });
  const write = (name: string, bytes: Uint8Array) => {
    files[name] = path.join(dir, name);
    writeFileSync(files[name], bytes);
  };
  write('wide.jpg', quadrantJpeg(64, 48));
  write('tall.png', quadrantPng(30, 90));
  write('square.jpg', quadrantJpeg(50, 50));
  // Only the first 100 bytes are kept: the file still starts as a JPEG, but breaks off early.
  write('damaged.jpg', quadrantJpeg(64, 48).subarray(0, 100));
  // 500 equal bytes with no PNG signature. Only the name says PNG, so the file shows that the
  // content decides.
  write('noise.png', new Uint8Array(500).fill(7));
  // Starts with a real GIF signature, so it takes the conversion path. `canConvert` wants Worker,
  // createImageBitmap and OffscreenCanvas, and without them the picture counts as undecodable.
  write('picture.gif', new TextEncoder().encode('GIF89a\x02\x00\x02\x00\x00\x00\x00;'));
  write('portrait.jpg', withExifOrientation(quadrantJpeg(160, 100), 6));
  const good = quadrantJpeg(64, 48);
  write('no-scan.jpg', jpegWithoutScan(good));
  write('empty-scan.jpg', jpegCutAfterScanHeader(good, true));
  write('lossless.jpg', jpegWithFrameMarker(good, 0xc3));
  write('arithmetic.jpg', jpegWithFrameMarker(good, 0xc9));
});

/**
 * Starts a new platform on the same root, so the paths in `files` stay valid. With `english` false
 * no text set is installed here, which the zh test at the end of this suite needs.
 */
function tool(english = true) {
  const s = freshStart({ root: dir });
  if (english) setActiveLocalizations(new AppLocalizationsEn());
  const state = new ImagesToPdfState({});
  state.start();
  return { ...s, state };
}

/**
 * Counts finished PDFs only; other entries in the folder are ignored.
 */
const documentsPdfs = () =>
  readdirSync(path.join(dir, 'documents')).filter((f) => f.endsWith('.pdf'));

/** Page by page: the image's pixel size and encoding, as pdfimages lists them. */
const imagesOf = (pdf: Uint8Array) =>
  listImages(pdf)
    .filter((i) => i.type === 'image')
    .map((i) => `${i.page}:${i.width}x${i.height}:${i.encoding}`);

describe('images to PDF', () => {
  // Both the folder count and `resultFile` are checked, since a stray file could appear without
  // being recorded as the result.
  it('says so when converting an empty list, and writes nothing', async () => {
    const { state, notices } = tool();
    const before = documentsPdfs().length;
    await state.convertToPdf();
    expect(notices.texts()).toEqual(['Please select images first']);
    expect(documentsPdfs().length).toBe(before);
    expect(state.resultFile).toBeUndefined();
  });

  it.each([
    ['a damaged JPEG', 'damaged.jpg'],
    ['a PNG that is noise', 'noise.png'],
    ['a format no decoder here knows', 'picture.gif'],
    ['a JPEG without a scan', 'no-scan.jpg'],
    ['a JPEG whose scan has no data', 'empty-scan.jpg'],
    ['a JPEG marked lossless (SOF3)', 'lossless.jpg'],
    ['a JPEG marked arithmetic-coded (SOF9)', 'arithmetic.jpg'],
  ])('skips %s and keeps the others in order', async (_name, bad) => {
    const { state, notices, p } = tool();
    // A fixed clock makes the file name predictable. The check below matches the first 11 of the
    // 13 digits, so a name up to 99 ms later passes too.
    p.clock = () => new Date(1700000000000);
    p.imageAnswers.push([files['wide.jpg'], files[bad], files['tall.png']]);
    await state.pickImages();
    await state.convertToPdf();
    const out = state.resultFile as string;
    expect(path.dirname(out)).toBe(path.join(dir, 'documents'));
    expect(path.basename(out)).toMatch(/^images_to_pdf_\d+\.pdf$/);
    expect(path.basename(out).startsWith('images_to_pdf_17000000000')).toBe(true);
    // Named at pick, left out of the count and of the PDF.
    expect(notices.texts()).toEqual([
      `Not readable as an image, left out: ${bad}`,
      `PDF saved to: ${out}`,
    ]);
    // The bad file stays in the list and is only marked, so three entries give a readable count of
    // 2.
    expect(state.images.map((e) => e.readable)).toEqual([true, false, true]);
    expect(state.readableCount).toBe(2);
    const pdf = new Uint8Array(readFileSync(out));
    expect(qpdfPageCount(pdf)).toBe(2);
    expect(await pdfjsOpens(pdf)).toEqual({ pages: 2 });
    // The entries read page:width x height:encoding. tall.png is on page 2, so the skipped file
    // leaves no blank page, and the JPEG is still stored as a JPEG.
    expect(imagesOf(pdf)).toEqual(['1:64x48:jpeg', '2:30x90:image']);
    // The list itself keeps every entry: converting does not change it.
    expect(state.imagePaths).toEqual([files['wide.jpg'], files[bad], files['tall.png']]);
  });

  it('appends every pick to the end; a cancelled pick changes nothing', async () => {
    const { state, p } = tool();
    // Three answers for three picks, used in order; the empty one stands for a cancelled dialog.
    p.imageAnswers.push([files['wide.jpg'], files['tall.png']], [], [files['wide.jpg']]);
    await state.pickImages();
    await state.pickImages();
    await state.pickImages();
    expect(state.imagePaths).toEqual([files['wide.jpg'], files['tall.png'], files['wide.jpg']]);
    // Duplicates are distinct entries.
    expect(new Set(state.images.map((e) => e.key)).size).toBe(3);
  });

  it.each([
    [0, 2, ['b', 'a', 'c']],
    [0, 3, ['b', 'c', 'a']],
    [2, 0, ['c', 'a', 'b']],
    [1, 0, ['b', 'a', 'c']],
    [1, 3, ['a', 'c', 'b']],
    [0, 1, ['a', 'b', 'c']],
  ])('a drag reported from %i to %i gives %j', async (from, to, want) => {
    // The second number is a gap counted while the moved entry is still in the list. From 0 to 2,
    // taking out `a` shifts the gap down to position 1, giving b, a, c. From 0 to 1 is the gap
    // right behind `a` itself, so nothing changes.
    const { state, p } = tool();
    p.imageAnswers.push(['a', 'b', 'c']);
    await state.pickImages();
    state.moveImage(from, to);
    expect(state.imagePaths).toEqual(want);
  });

  // Moving forward loses one place because the entry leaves from before the gap; moving back needs
  // no such correction, so 2 to 0 stays 0.
  it('moves index 0 to 2 of three as position 1', () => {
    expect(reorderTarget(0, 2)).toBe(1);
    expect(reorderTarget(2, 0)).toBe(0);
  });

  // Each fixture has its own pixel size, which is how a page is traced to its file: 50x50 is
  // square.jpg, 30x90 is tall.png.
  it('makes pages in the order on screen after dragging and removing', async () => {
    const { state, p } = tool();
    p.imageAnswers.push([files['wide.jpg'], files['tall.png'], files['square.jpg']]);
    await state.pickImages();
    state.moveImage(2, 0); // square, wide, tall
    state.removeImage(1); // square, tall
    await state.convertToPdf();
    const pdf = new Uint8Array(readFileSync(state.resultFile as string));
    expect(imagesOf(pdf)).toEqual(['1:50x50:jpeg', '2:30x90:image']);
  });

  it('keeps the result when every thumbnail is removed: share still hands it on', async () => {
    const { state, p, notices } = tool();
    // Sharing before any conversion must give the notice and hand nothing to the platform.
    await state.sharePdf();
    expect(notices.texts()).toEqual(['Please generate PDF first']);
    expect(p.shared).toEqual([]);
    p.imageAnswers.push([files['wide.jpg'], files['square.jpg']]);
    await state.pickImages();
    await state.convertToPdf();
    const result = state.resultFile;
    // The last entry goes first, so index 0 still points at the remaining one.
    state.removeImage(1);
    state.removeImage(0);
    expect(state.imagePaths).toEqual([]);
    await state.sharePdf();
    expect(p.shared).toEqual([[result]]);
  });

  it('each conversion writes a new file; earlier ones stay', async () => {
    const { state, p } = tool();
    let now = 1800000000000;
    // Each reading of the clock is a millisecond later, so the two conversions cannot get the same
    // time stamp.
    p.clock = () => new Date(now++);
    p.imageAnswers.push([files['wide.jpg']]);
    await state.pickImages();
    await state.convertToPdf();
    const first = state.resultFile as string;
    await state.convertToPdf();
    const second = state.resultFile as string;
    expect(second).not.toBe(first);
    expect(qpdfPageCount(new Uint8Array(readFileSync(first)))).toBe(1);
    expect(qpdfPageCount(new Uint8Array(readFileSync(second)))).toBe(1);
  });

  it('stands a portrait phone photo upright by its EXIF orientation', async () => {
    const { state, p } = tool();
    p.imageAnswers.push([files['portrait.jpg']]);
    await state.pickImages();
    await state.convertToPdf();
    const pdf = new Uint8Array(readFileSync(state.resultFile as string));
    const page = renderPage(pdf, 1);
    // The upright picture is 100 by 160, narrower in proportion than the content area, so its
    // height is the limit. A precision of -0.5 in `toBeCloseTo` allows a difference of about 1.58
    // (half of 10 to the power 0.5), room for rendering at the edges.
    const box = inkBox(page);
    // Stored 160 × 100, shown 100 × 160: as tall as the content area.
    expect(box.bottom - box.top).toBeCloseTo(A4_PAGE.height - 2 * IMAGE_PAGE_MARGIN, -0.5);
    expect(box.right - box.left).toBeLessThan(box.bottom - box.top);
    // Samples the middle of each quadrant, away from the borders where JPEG compression blends
    // colours; `nearest` then absorbs small colour shifts.
    const at = (fx: number, fy: number) =>
      nearest(
        page.at(box.left + (box.right - box.left) * fx, box.top + (box.bottom - box.top) * fy),
        NAMED,
      );
    // Turned a quarter clockwise: the stored left column (red over blue) is now the top row.
    expect([at(0.25, 0.25), at(0.75, 0.25), at(0.25, 0.75), at(0.75, 0.75)]).toEqual([
      'blue',
      'red',
      'yellow',
      'green',
    ]);
  });

  it('says so when no picked file is an image, and writes no empty PDF', async () => {
    const { state, p, notices } = tool();
    const before = documentsPdfs().length;
    // gone.jpg was never written, so a file that fails to read at pick must be reported like a
    // damaged one and not throw.
    p.imageAnswers.push([files['damaged.jpg'], files['picture.gif'], path.join(dir, 'gone.jpg')]);
    await state.pickImages();
    expect(state.readableCount).toBe(0);
    await state.convertToPdf();
    expect(notices.texts()).toEqual([
      'Not readable as an image, left out: damaged.jpg, picture.gif, gone.jpg',
      'None of the selected files is a readable image',
    ]);
    expect(documentsPdfs().length).toBe(before);
    expect(state.resultFile).toBeUndefined();
  });

  it('ends quietly when an image cannot be read at conversion, keeping the last result', async () => {
    const { state, p, notices } = tool();
    p.imageAnswers.push([files['wide.jpg']]);
    await state.pickImages();
    await state.convertToPdf();
    const result = state.resultFile;
    // Readable at pick and deleted before the conversion. `buildImagesPdf` does not catch a
    // failing read, even with 'skip', so the whole build stops instead of leaving out one page.
    const goneLater = path.join(dir, 'gone-later.jpg');
    writeFileSync(goneLater, readFileSync(files['square.jpg']));
    p.imageAnswers.push([goneLater]);
    await state.pickImages();
    rmSync(goneLater);
    await state.convertToPdf();
    expect(state.resultFile).toBe(result);
    expect(notices.texts()).toEqual([`PDF saved to: ${result}`]);
  });

  it('the engine writes the PDF by path; the page reads only the images', async () => {
    const { state, p, notices } = tool();
    p.clock = () => new Date(1_750_000_000_000);
    p.imageAnswers.push([files['wide.jpg'], files['tall.png']]);
    await state.pickImages();
    // The spies are set after the pick, so only file access during the conversion is counted.
    const reads = vi.spyOn(p.fs, 'readFile');
    const writes = vi.spyOn(p.fs, 'writeFile');
    await state.convertToPdf();
    const out = path.join(dir, 'documents', 'images_to_pdf_1750000000000.pdf');
    expect(state.resultFile).toBe(out);
    expect(notices.texts()).toEqual([`PDF saved to: ${out}`]);
    expect(qpdfPageCount(new Uint8Array(readFileSync(out)))).toBe(2);
    // One read per image, in list order, and no read of the finished PDF.
    expect(reads.mock.calls).toEqual([[files['wide.jpg']], [files['tall.png']]]);
    expect(writes).not.toHaveBeenCalled();
    expect(readdirSync(path.join(dir, 'documents')).filter((f) => f.endsWith('.part'))).toEqual([]);
  });

  it('a save that fails ends quietly: no result file, the last result stays', async () => {
    const { state, p, notices } = tool();
    const now = 1_760_000_000_000;
    p.clock = () => new Date(now);
    p.imageAnswers.push([files['square.jpg']]);
    await state.pickImages();
    await state.convertToPdf();
    const result = state.resultFile as string;
    // A directory where the next result goes: moving the written file into place fails.
    const target = path.join(dir, 'documents', `images_to_pdf_${now + 1}.pdf`);
    mkdirSync(target);
    // One millisecond on, the next name is exactly that of the directory just made.
    p.clock = () => new Date(now + 1);
    // Taken after the directory was made, so an equal listing later proves that the failed save
    // left no partial file behind.
    const before = readdirSync(path.join(dir, 'documents'));
    await state.convertToPdf();
    expect(state.resultFile).toBe(result);
    expect(notices.texts()).toEqual([`PDF saved to: ${result}`]);
    expect(readdirSync(path.join(dir, 'documents'))).toEqual(before);
    expect(statSync(target).isDirectory()).toBe(true);
    expect(readdirSync(target)).toEqual([]);
  });

  it('shows the zh texts when no text set is available', async () => {
    const { state, notices } = tool(false);
    await state.convertToPdf();
    await state.sharePdf();
    expect(notices.texts()).toEqual(['请先选择图片', '请先生成 PDF 文件']);
  });
});

describe('images to PDF as a watched job', () => {
  // One test patches `ToolJob.prototype` and others patch the PDF library; without the restore
  // these would leak into later tests. The reset likewise drops the receiver registered for reader
  // requests.
  afterEach(() => {
    vi.restoreAllMocks();
    readerOpenRequests.reset();
  });

  it('counts "Image n / m" over the readable images and ends with the result panel', async () => {
    const { state, p } = tool();
    p.imageAnswers.push([files['wide.jpg'], files['noise.png'], files['tall.png']]);
    await state.pickImages();
    const seen: string[] = [];
    // The real method is kept so the spy can call it first; the label is then read from the
    // updated job. The spy is a plain `function` because it needs the job as `this`.
    const progress = ToolJob.prototype.progress;
    vi.spyOn(ToolJob.prototype, 'progress').mockImplementation(function (this: ToolJob, d, n) {
      progress.call(this, d, n);
      seen.push(pickText(this.label(this.done, this.total ?? 0), new AppLocalizationsEn()));
    });
    await state.convertToPdf();
    // The build reports 0, 1 and 2 done of 2. The label shows the image being worked on, one more
    // than done, but stops at the total, so the last report repeats "Image 2 / 2". The unreadable
    // noise.png is not in the total.
    expect(seen).toEqual(['Image 1 / 2', 'Image 2 / 2', 'Image 2 / 2']);
    const out = state.resultFile as string;
    expect(state.job).toBeUndefined();
    expect(state.result).toEqual({
      path: out,
      name: path.basename(out),
      pageCount: 2,
      size: statSync(out).size,
    });
    const opened: ReaderOpenRequest[] = [];
    readerOpenRequests.receive((r) => opened.push(r));
    state.openResult();
    expect(opened).toEqual([{ path: out }]);
    const saveDir = path.join(dir, 'saved-images');
    mkdirSync(saveDir, { recursive: true });
    p.directoryAnswers.push(saveDir);
    await state.savePdf();
    expect(readFileSync(path.join(saveDir, path.basename(out)))).toEqual(readFileSync(out));
    // The next pick starts afresh: the panel goes, share keeps the file.
    p.imageAnswers.push([files['square.jpg']]);
    await state.pickImages();
    // The two have different lifetimes: a new pick clears `result`, while `resultFile` keeps the
    // last written path.
    expect([state.result, state.resultFile]).toEqual([undefined, out]);
  });

  /** Cancels the job once the engine's `step` of the new document has ended. */
  async function cancelAfter(state: ImagesToPdfState, step: 'addImagePage' | 'saveToFile') {
    const library = await pdfLibrary();
    // Bound before the spy replaces `create`; otherwise the mock would call itself without end.
    const create = library.create.bind(library);
    vi.spyOn(library, 'create').mockImplementation(async () => {
      const doc: PdfDocument = await create();
      const original = (doc[step] as (...a: unknown[]) => Promise<unknown>).bind(doc);
      Object.assign(doc, {
        [step]: async (...a: unknown[]) => {
          // The real step finishes before the cancel. For `saveToFile` the PDF has therefore been
          // written already, and the cancelled run must still leave the folder as it was.
          const value = await original(...a);
          state.job?.cancel();
          return value;
        },
      });
      return doc;
    });
  }

  it.each([
    ['after the first image', 'addImagePage'],
    ['after the save', 'saveToFile'],
  ] as const)('cancelled %s: "Cancelled", nothing written, the next run works', async (_, step) => {
    const { state, p, notices } = tool();
    p.imageAnswers.push([files['wide.jpg'], files['tall.png']]);
    await state.pickImages();
    const before = readdirSync(path.join(dir, 'documents'));
    await cancelAfter(state, step);
    await state.convertToPdf();
    expect(notices.texts()).toEqual(['Cancelled']);
    expect(readdirSync(path.join(dir, 'documents'))).toEqual(before);
    expect([state.job, state.result, state.resultFile]).toEqual([undefined, undefined, undefined]);
    // Brings back the real `create`, or the second run would be cancelled too. The same state is
    // used again to show that a cancel leaves it usable.
    vi.restoreAllMocks();
    await state.convertToPdf();
    expect(qpdfPageCount(new Uint8Array(readFileSync(state.resultFile as string)))).toBe(2);
  });
});
