import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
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
import { qpdfPageCount } from '../../../../tests/support/pdfTools';
import { freshStart } from '../../../../tests/support/platform';
import { AppLocalizationsEn, setActiveLocalizations } from '../../../l10n/AppLocalizations';
import { A4_PAGE, IMAGE_PAGE_MARGIN } from '../../../pdf/imageLayout';
import { _Tab51State } from '../scan/ScanToPdfState';
import { _Tab21State, reorderTarget } from './ImagesToPdfState';

let dir: string;
const files: Record<string, string> = {};

beforeAll(() => {
  dir = freshStart().p.root;
  mkdirSync(path.join(dir, 'cache'), { recursive: true });
  mkdirSync(path.join(dir, 'documents'), { recursive: true });
  const write = (name: string, bytes: Uint8Array) => {
    files[name] = path.join(dir, name);
    writeFileSync(files[name], bytes);
  };
  write('wide.jpg', quadrantJpeg(64, 48));
  write('tall.png', quadrantPng(30, 90));
  write('square.jpg', quadrantJpeg(50, 50));
  write('damaged.jpg', quadrantJpeg(64, 48).subarray(0, 100));
  write('noise.png', new Uint8Array(500).fill(7));
  write('picture.gif', new TextEncoder().encode('GIF89a\x02\x00\x02\x00\x00\x00\x00;'));
  write('portrait.jpg', withExifOrientation(quadrantJpeg(160, 100), 6));
});

function start(english = true) {
  const s = freshStart({ root: dir });
  if (english) setActiveLocalizations(new AppLocalizationsEn());
  return s;
}

function tab21(english = true) {
  const s = start(english);
  const state = new _Tab21State({});
  state.start();
  return { ...s, state };
}

const documentsPdfs = () =>
  readdirSync(path.join(dir, 'documents')).filter((f) => f.endsWith('.pdf'));

/** Page by page: the image's pixel size and encoding, as pdfimages lists them. */
const imagesOf = (pdf: Uint8Array) =>
  listImages(pdf)
    .filter((i) => i.type === 'image')
    .map((i) => `${i.page}:${i.width}x${i.height}:${i.encoding}`);

describe('images to PDF', () => {
  it('says so when converting an empty list, and writes nothing', async () => {
    const { state, notices } = tab21();
    const before = documentsPdfs().length;
    await state._convertImageToPdf();
    expect(notices.texts()).toEqual(['Please select images first']);
    expect(documentsPdfs().length).toBe(before);
    expect(state._resultFile).toBeUndefined();
  });

  it.each([
    ['a damaged JPEG', 'damaged.jpg'],
    ['a PNG that is noise', 'noise.png'],
    ['a format no decoder here knows', 'picture.gif'],
  ])('skips %s and keeps the others in order', async (_name, bad) => {
    const { state, notices, p } = tab21();
    p.clock = () => new Date(1700000000000);
    p.imageAnswers.push([files['wide.jpg'], files[bad], files['tall.png']]);
    await state._pickImages();
    await state._convertImageToPdf();
    const out = state._resultFile as string;
    expect(path.dirname(out)).toBe(path.join(dir, 'documents'));
    expect(path.basename(out)).toMatch(/^images_to_pdf_\d+\.pdf$/);
    expect(path.basename(out).startsWith('images_to_pdf_17000000000')).toBe(true);
    expect(notices.texts()).toEqual([`PDF saved to: ${out}`]);
    const pdf = new Uint8Array(readFileSync(out));
    expect(qpdfPageCount(pdf)).toBe(2);
    expect(imagesOf(pdf)).toEqual(['1:64x48:jpeg', '2:30x90:image']);
    // The list itself keeps every entry: converting does not change it.
    expect(state.imagePaths).toEqual([files['wide.jpg'], files[bad], files['tall.png']]);
  });

  it('appends every pick to the end; a cancelled pick changes nothing', async () => {
    const { state, p } = tab21();
    p.imageAnswers.push([files['wide.jpg'], files['tall.png']], [], [files['wide.jpg']]);
    await state._pickImages();
    await state._pickImages();
    await state._pickImages();
    expect(state.imagePaths).toEqual([files['wide.jpg'], files['tall.png'], files['wide.jpg']]);
    // Duplicates are distinct entries.
    expect(new Set(state._imageList.map((e) => e.key)).size).toBe(3);
  });

  it.each([
    [0, 2, ['b', 'a', 'c']],
    [0, 3, ['b', 'c', 'a']],
    [2, 0, ['c', 'a', 'b']],
    [1, 0, ['b', 'a', 'c']],
    [1, 3, ['a', 'c', 'b']],
    [0, 1, ['a', 'b', 'c']],
  ])('a drag reported from %i to %i gives %j', async (from, to, want) => {
    const { state, p } = tab21();
    p.imageAnswers.push(['a', 'b', 'c']);
    await state._pickImages();
    state._onReorder(from, to);
    expect(state.imagePaths).toEqual(want);
  });

  it('moves index 0 to 2 of three as position 1', () => {
    expect(reorderTarget(0, 2)).toBe(1);
    expect(reorderTarget(2, 0)).toBe(0);
  });

  it('makes pages in the order on screen after dragging and removing', async () => {
    const { state, p } = tab21();
    p.imageAnswers.push([files['wide.jpg'], files['tall.png'], files['square.jpg']]);
    await state._pickImages();
    state._onReorder(2, 0); // square, wide, tall
    state._removeImage(1); // square, tall
    await state._convertImageToPdf();
    const pdf = new Uint8Array(readFileSync(state._resultFile as string));
    expect(imagesOf(pdf)).toEqual(['1:50x50:jpeg', '2:30x90:image']);
  });

  it('keeps the result when every thumbnail is removed: share still hands it on', async () => {
    const { state, p, notices } = tab21();
    await state._savePdfViaShare();
    expect(notices.texts()).toEqual(['Please generate PDF first']);
    expect(p.shared).toEqual([]);
    p.imageAnswers.push([files['wide.jpg'], files['square.jpg']]);
    await state._pickImages();
    await state._convertImageToPdf();
    const result = state._resultFile;
    state._removeImage(1);
    state._removeImage(0);
    expect(state.imagePaths).toEqual([]);
    await state._savePdfViaShare();
    expect(p.shared).toEqual([[result]]);
  });

  it('each conversion writes a new file; earlier ones stay', async () => {
    const { state, p } = tab21();
    let now = 1800000000000;
    p.clock = () => new Date(now++);
    p.imageAnswers.push([files['wide.jpg']]);
    await state._pickImages();
    await state._convertImageToPdf();
    const first = state._resultFile as string;
    await state._convertImageToPdf();
    const second = state._resultFile as string;
    expect(second).not.toBe(first);
    expect(qpdfPageCount(new Uint8Array(readFileSync(first)))).toBe(1);
    expect(qpdfPageCount(new Uint8Array(readFileSync(second)))).toBe(1);
  });

  it('stands a portrait phone photo upright by its EXIF orientation', async () => {
    const { state, p } = tab21();
    p.imageAnswers.push([files['portrait.jpg']]);
    await state._pickImages();
    await state._convertImageToPdf();
    const pdf = new Uint8Array(readFileSync(state._resultFile as string));
    const page = renderPage(pdf, 1);
    const box = inkBox(page);
    // Stored 160 × 100, shown 100 × 160: as tall as the content area.
    expect(box.bottom - box.top).toBeCloseTo(A4_PAGE.height - 2 * IMAGE_PAGE_MARGIN, -0.5);
    expect(box.right - box.left).toBeLessThan(box.bottom - box.top);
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
    const { state, p, notices } = tab21();
    const before = documentsPdfs().length;
    p.imageAnswers.push([files['damaged.jpg'], files['picture.gif']]);
    await state._pickImages();
    await state._convertImageToPdf();
    expect(notices.texts()).toEqual(['None of the selected files is a readable image']);
    expect(documentsPdfs().length).toBe(before);
    expect(state._resultFile).toBeUndefined();
  });

  it('ends quietly when an image cannot be read, keeping the last result', async () => {
    const { state, p, notices } = tab21();
    p.imageAnswers.push([files['wide.jpg']]);
    await state._pickImages();
    await state._convertImageToPdf();
    const result = state._resultFile;
    p.imageAnswers.push([path.join(dir, 'gone.jpg')]);
    await state._pickImages();
    await state._convertImageToPdf();
    expect(state._resultFile).toBe(result);
    expect(notices.texts()).toEqual([`PDF saved to: ${result}`]);
  });

  it('shows the zh texts when no text set is available', async () => {
    const { state, notices } = tab21(false);
    await state._convertImageToPdf();
    await state._savePdfViaShare();
    expect(notices.texts()).toEqual(['请先选择图片', '请先生成 PDF 文件']);
  });
});

describe('scan to PDF', () => {
  function tab51(english = true) {
    const s = start(english);
    const state = new _Tab51State({});
    state.start();
    return { ...s, state };
  }

  const scanned = (name: string, w: number, h: number) => {
    const file = path.join(dir, 'cache', name);
    writeFileSync(file, quadrantJpeg(w, h));
    return file;
  };

  it('asks for the camera before every scan; refused, it says so and does not scan', async () => {
    const { state, p, notices } = tab51();
    p.permissionAnswers.camera = ['granted', 'denied'];
    p.scanAnswers.push([]);
    await state._scanDocument();
    await state._scanDocument();
    expect(p.scanRequests).toEqual([{ pageLimit: 3 }]);
    expect(notices.texts()).toEqual([
      'No documents were scanned',
      'Please grant camera permission to scan documents',
    ]);
    expect(p.logLines).toEqual(['[]']);
  });

  it('appends each scan, builds one A4 page per image and rewrites the same file', async () => {
    const { state, p, notices } = tab51();
    await state._generateAndSharePDF();
    expect(readdirSync(path.join(dir, 'cache')).includes('scanned_document.pdf')).toBe(false);
    await state._sharePdf();
    expect(notices.texts()).toEqual(['Please generate PDF first']);

    const pages = [
      scanned('s1.jpg', 60, 80),
      scanned('s2.jpg', 80, 60),
      scanned('s3.jpg', 40, 40),
      scanned('s4.jpg', 30, 90),
    ];
    p.scanAnswers.push([pages[0], pages[1]], [pages[2], pages[3]]);
    await state._scanDocument();
    await state._scanDocument();
    expect(state._imageList).toEqual(pages);
    expect(p.scanRequests).toEqual([{ pageLimit: 3 }, { pageLimit: 3 }]);
    expect(p.logLines).toEqual([`[${pages[0]}, ${pages[1]}]`, `[${pages[2]}, ${pages[3]}]`]);

    await state._generateAndSharePDF();
    const out = path.join(dir, 'cache', 'scanned_document.pdf');
    expect(state._resultFile).toBe(out);
    let pdf = new Uint8Array(readFileSync(out));
    expect(qpdfPageCount(pdf)).toBe(4);
    expect(imagesOf(pdf)).toEqual(['1:60x80:jpeg', '2:80x60:jpeg', '3:40x40:jpeg', '4:30x90:jpeg']);
    // Fitted inside the margins with its proportions kept and centred, not stretched.
    const box = inkBox(renderPage(pdf, 2));
    const areaWidth = A4_PAGE.width - 2 * IMAGE_PAGE_MARGIN;
    expect(box.right - box.left).toBeCloseTo(areaWidth, -0.5);
    expect(box.bottom - box.top).toBeCloseTo((areaWidth * 60) / 80, -0.5);
    expect((box.top + box.bottom) / 2).toBeCloseTo(A4_PAGE.height / 2, -0.5);
    expect(notices.texts()).toEqual(['Please generate PDF first']);

    p.scanAnswers.push([scanned('s5.jpg', 50, 50)]);
    await state._scanDocument();
    await state._generateAndSharePDF();
    pdf = new Uint8Array(readFileSync(out));
    expect(qpdfPageCount(pdf)).toBe(5);
    await state._sharePdf();
    expect(p.shared).toEqual([[out]]);
    expect(readdirSync(path.join(dir, 'cache')).filter((f) => f.includes('scanned'))).toEqual([
      'scanned_document.pdf',
    ]);
  });

  it.each([
    ['an empty list', [], '[]'],
    ['a failure', new Error('camera busy'), 'Failed to get scanned documents.'],
    ['nothing', null, 'Unknown platform documents'],
  ])('says nothing was scanned when the scanner gives %s', async (_name, answer, logged) => {
    const { state, p, notices } = tab51(false);
    p.scanAnswers.push(answer as string[] | Error | null);
    await state._scanDocument();
    expect(state._imageList).toEqual([]);
    expect(notices.texts()).toEqual(['未扫描到任何文档']);
    expect(p.logLines).toEqual([logged]);
  });

  it('ends the generation quietly when a scanned file is gone, keeping the last result', async () => {
    const { state, p, notices } = tab51();
    p.scanAnswers.push([scanned('t1.jpg', 40, 40)], [path.join(dir, 'cache', 'missing.jpg')]);
    await state._scanDocument();
    await state._generateAndSharePDF();
    const out = state._resultFile as string;
    const before = readFileSync(out);
    await state._scanDocument();
    await state._generateAndSharePDF();
    expect(state._resultFile).toBe(out);
    expect(readFileSync(out).equals(before)).toBe(true);
    expect(notices.texts()).toEqual([]);
  });
});
