/*
 * Runs PdfToImagesState against a platform whose picker answers, permissions, clock and log the
 * tests control, while the PDFs, PNGs and ZIPs are actual files on disk. beforeAll writes the
 * fixture PDFs once under one root; each test then calls tool(), which starts a new platform on
 * that same root, makes a new page state and can pick a file. From there control goes through
 * pick, convert, then save or share, and the outcome is read from the state, the notices, the log
 * and the written files.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import {
  encryptWithQpdf,
  imagePdf,
  LETTER,
  textPdf,
  unreadablePdf,
} from '../../../../tests/support/pdfFixtures';
import { freshStart } from '../../../../tests/support/platform';
import { decodePng } from '../../../../tests/support/pngTools';
import {
  type AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsJa,
  AppLocalizationsZh,
  setActiveLocalizations,
} from '../../../l10n/AppLocalizations';
import { readPngHeader } from '../../../pdf';
import { pdfLibrary } from '../../services/pdf';
import { PdfPasswordDialog } from '../../state/PdfPasswordDialog';
import { PdfToImagesState } from './PdfToImagesState';

/**
 * A fixed time in milliseconds. It becomes part of the ZIP names, so a test can expect
 * `images_1700000000123.zip` exactly.
 */
const NOW = 1_700_000_000_123;
let dir: string;
/**
 * Full paths by fixture name, filled in beforeAll. The it.each tables are evaluated before that,
 * so they carry names and the lookup happens inside the test body.
 */
const pdfs: Record<string, string> = {};

beforeAll(() => {
  dir = freshStart().p.root;
  const write = (name: string, bytes: Uint8Array) => {
    // In a POSIX path a backslash is an ordinary character, so `x\my.scan.final.pdf` is one file
    // name in `in`, not a file in a directory `x`.
    pdfs[name] = path.join(dir, 'in', name);
    mkdirSync(path.dirname(pdfs[name]), { recursive: true });
    writeFileSync(pdfs[name], bytes);
  };
  write('report.pdf', textPdf(2));
  write('one.pdf', textPdf(1));
  write('twelve.pdf', textPdf(12));
  write('report.final.pdf', textPdf(2));
  write('my.scan.final.pdf', textPdf(1));
  write('x\\my.scan.final.pdf', textPdf(1));
  // The password test types the first of these two passwords, after a wrong one.
  write('locked.pdf', encryptWithQpdf(textPdf(2), 'user', 'owner'));
  write('damaged.pdf', unreadablePdf());
  // Has a name of its own because the cancel test counts the files starting with `cancelled_` in
  // the temporary directory; another test converting the same name would disturb that count.
  write('cancelled.pdf', textPdf(12));
  // At the usual scale of 3, page 1 would be 43200 × 32400, about 1,400 million pixels, far beyond
  // the limit of 40 million. Page 2 is an ordinary page, to show that the limit is applied page by
  // page.
  write(
    'poster.pdf',
    textPdf(2, (n) => (n === 1 ? { width: 14400, height: 10800 } : LETTER)),
  );
});

/**
 * Leaving out `set` gives English, while null means that no text set is active; undefined could
 * not say that, since it would trigger the default. Without `file` nothing is picked yet and the
 * test calls `pick` itself.
 */
async function tool(file?: string, set: AppLocalizations | null = new AppLocalizationsEn()) {
  const s = freshStart({ root: dir });
  s.p.clock = () => new Date(NOW);
  setActiveLocalizations(set ?? undefined);
  const state = new PdfToImagesState({});
  state.start();
  // Records the count at each notification, repeats included. The subscription comes before the
  // pick, so `counts` also holds values from the import.
  const counts: number[] = [];
  state.subscribe(() => counts.push(state.convertedCount));
  const pick = async (picked: string) => {
    // The answer has to be queued before pickPdf asks for it. The returned promise ends with the
    // import, so for a protected file it stays pending until the password dialog is answered.
    s.p.fileAnswers.push([{ path: picked, name: path.basename(picked) }]);
    await state.pickPdf();
  };
  if (file) await pick(file);
  const temp = await s.p.dirs.temporary();
  return { ...s, state, counts, temp, pick };
}

/** Entry names of a ZIP file in their order, as unzip reads them. */
function zipNames(zip: string): string[] {
  // `-Z1` prints one name a line; the trim drops the last line break, which would otherwise add an
  // empty name. Using the unzip program checks the archive with a reader other than the library
  // that wrote it.
  return execFileSync('unzip', ['-Z1', zip], { encoding: 'utf8' }).trim().split('\n');
}

function zipEntry(zip: string, name: string): Buffer {
  // Without an encoding the result is a Buffer, so image bytes arrive unchanged. The limit of 1 <<
  // 28 is 256 MiB; Node's default of 1 MiB could be too small for a page image.
  return execFileSync('unzip', ['-p', zip, name], { maxBuffer: 1 << 28 });
}

describe('PDF to images: conversion', () => {
  it('renders each page into the temporary directory, the grid growing page by page', async () => {
    const { p, state, counts, temp, notices } = await tool(pdfs['report.pdf']);
    await state.convertToImages();
    const images = [`${temp}/report_1.png`, `${temp}/report_2.png`];
    expect(state.imagePaths).toEqual(images);
    expect(state.convertedCount).toBe(2);
    // The list is emptied first, then grows by one image at a time (the progress redraws too).
    expect(counts.filter((c, i) => c !== counts[i - 1]).slice(-3)).toEqual([0, 1, 2]);
    // One log line per image, in page order.
    expect(p.logLines).toEqual(images.map((f) => `dir='${f}'`));
    for (const f of images) {
      const png = new Uint8Array(readFileSync(f));
      // A letter page is 612 × 792 points, and at scale 3 that makes 1836 × 2376 pixels.
      expect(readPngHeader(png)).toMatchObject({ width: 1836, height: 2376 });
      expect(decodePng(png).width).toBe(1836);
    }
    expect(notices.texts()).toEqual([
      'report.pdf file imported successfully',
      'PDF converted to 2 PNG images',
    ]);
  });

  // The base name ends at the first dot, not the last: `my.scan.final.pdf` gives `my`, and the
  // page number, counted from 1, follows it.
  it.each([
    ['report.final.pdf', ['report_1.png', 'report_2.png']],
    ['my.scan.final.pdf', ['my_1.png']],
  ])('names the images of %s by its base name', async (name, expected) => {
    const { state } = await tool(pdfs[name]);
    await state.convertToImages();
    expect(state.imagePaths.map((f) => path.basename(f))).toEqual(expected);
  });

  it('a poster-size page is drawn within 40 million pixels, and its log line says so', async () => {
    const { p, state, temp } = await tool(pdfs['poster.pdf']);
    await state.convertToImages();
    const [poster, letter] = p.logLines;
    expect(poster).toMatch(
      new RegExp(
        `^dir='${temp}/poster_1\\.png' \\(scale 0\\.\\d+ instead of 3: (\\d+) × (\\d+) pixels, the limit is 40 million\\)$`,
      ),
    );
    const { width, height } = readPngHeader(new Uint8Array(readFileSync(`${temp}/poster_1.png`)));
    // Compares the size in the log line with the one in the written file, so the message cannot
    // drift from what was drawn.
    expect(poster).toContain(`${width} × ${height} pixels`);
    expect(width * height).toBeLessThanOrEqual(40_000_000);
    // The page after the poster has the plain log line again: a reduced scale is not carried over.
    expect(letter).toBe(`dir='${temp}/poster_2.png'`);
    expect(state.convertedCount).toBe(2);
  }, 60_000);

  it('the engine reads the PDF by its path; the page only asks for its size', async () => {
    const { p, state } = await tool(pdfs['report.pdf']);
    // The spies are set after tool() has imported the file, so only the conversion's own calls are
    // counted.
    const reads = vi.spyOn(p.fs, 'readFile');
    const ranges = vi.spyOn(p.fs, 'readRange');
    const sizes = vi.spyOn(p.fs, 'size');
    await state.convertToImages();
    expect(state.convertedCount).toBe(2);
    expect(reads).not.toHaveBeenCalled();
    expect(ranges).not.toHaveBeenCalled();
    // Exactly one size request, for the PDF. Asking this file system object for the size of each
    // image would fail here.
    expect(sizes.mock.calls).toEqual([[pdfs['report.pdf']]]);
  });

  it('a file of more than 32 MB a page is opened anew from the file before each later page', async () => {
    // Two pages of incompressible 34 MB images.
    const big = path.join(dir, 'in', 'big-images.pdf');
    const { bytes, imageStreamLength } = imagePdf(2, 3400);
    // Guards the fixture: 32 × 1024 × 1024 is 33,554,432 bytes, and with smaller images the test
    // would no longer reach the case it is about.
    expect(imageStreamLength).toBeGreaterThan(32 * 1024 * 1024);
    writeFileSync(big, bytes);
    const lib = await pdfLibrary();
    // The original is bound before the spy replaces it; calling lib.openFile inside the mock would
    // call the mock again without end.
    const openFile = lib.openFile.bind(lib);
    let reopened = 0;
    const opened = vi.spyOn(lib, 'openFile').mockImplementation(async (file, options) => {
      const doc = await openFile(file, options);
      // Each opened document gets its own wrapper, which counts and then still reopens, so the
      // conversion runs as usual.
      const reopen = doc.reopen.bind(doc);
      doc.reopen = async () => {
        reopened++;
        await reopen();
      };
      return doc;
    });
    try {
      const { state, notices } = await tool(big);
      await state.convertToImages();
      expect(notices.texts().at(-1)).toBe('PDF converted to 2 PNG images');
      // Once at import to learn whether it opens, once for the conversion.
      expect(opened.mock.calls.map(([file]) => file)).toEqual([big, big]);
      // With two pages only the second is a later page, hence one reopening; the first is drawn
      // from the document as opened.
      expect(reopened).toBe(1);
      for (const image of state.imagePaths) {
        expect(readPngHeader(new Uint8Array(readFileSync(image)))).toMatchObject({
          width: 1836,
          height: 2376,
        });
      }
    } finally {
      // In `finally` so that a failed expectation leaves neither the spy on the library object nor
      // the large file behind for later tests.
      opened.mockRestore();
      rmSync(big);
    }
  }, 60_000);

  it('a second conversion started meanwhile empties the list, and both append to it', async () => {
    const { state, temp } = await tool(pdfs['report.pdf']);
    await Promise.all([state.convertToImages(), state.convertToImages()]);
    // Sorted because the two runs may interleave in either order, and on a copy because sort would
    // reorder the state's own list. Both runs write the same file names, so each path is listed
    // twice and the count is 4 for 2 files.
    expect([...state.imagePaths].sort()).toEqual(
      [1, 1, 2, 2].map((n) => `${temp}/report_${n}.png`),
    );
    expect(state.convertedCount).toBe(4);
  });

  it('a protected file asks its password once at import; the conversion opens it with it', async () => {
    const { state, dialogs, notices, temp, pick } = await tool();
    // Not awaited yet: the import waits for the dialog, so awaiting here would never end.
    const picked = pick(pdfs['locked.pdf']);
    await expect.poll(() => dialogs.top(PdfPasswordDialog)).toBeDefined();
    const dialog = dialogs.top(PdfPasswordDialog);
    dialog?.setPassword('wrong');
    dialog?.submit();
    await expect.poll(() => dialogs.top(PdfPasswordDialog)?.incorrect).toBe(true);
    // The dialog is looked up again after the wrong password, so the test holds whether the same
    // dialog stays or a new one takes its place.
    dialogs.top(PdfPasswordDialog)?.setPassword('user');
    dialogs.top(PdfPasswordDialog)?.submit();
    await picked;
    // The whole list is compared, which shows that the wrong attempt gave no notice of its own.
    expect(notices.texts()).toEqual(['locked.pdf file imported successfully']);
    await state.convertToImages();
    expect(state.imagePaths).toEqual([`${temp}/locked_1.png`, `${temp}/locked_2.png`]);
    expect(notices.texts().at(-1)).toBe('PDF converted to 2 PNG images');
    expect(dialogs.top(PdfPasswordDialog)).toBeUndefined();
  });

  it('a damaged file is reported at import and clears the earlier one; a closed prompt keeps it', async () => {
    const { state, dialogs, notices, pick } = await tool(pdfs['report.pdf']);
    await state.convertToImages();
    const picked = pick(pdfs['locked.pdf']);
    await expect.poll(() => dialogs.top(PdfPasswordDialog)).toBeDefined();
    dialogs.top(PdfPasswordDialog)?.cancel();
    await picked;
    // Closing the prompt leaves the earlier file, its images and its result in place.
    expect([state.pdfPath, state.convertedCount, state.result?.pageCount]).toEqual([
      pdfs['report.pdf'],
      2,
      2,
    ]);
    await pick(pdfs['damaged.pdf']);
    expect(notices.texts().at(-1)).toMatch(/^Cannot open “damaged\.pdf”: this PDF file is damaged/);
    expect([state.pdfPath, state.imagePaths, state.result]).toEqual([undefined, [], undefined]);
    // With the path cleared, converting is refused just as on a page where nothing was picked.
    await state.convertToImages();
    expect(notices.texts().at(-1)).toBe('Please select a PDF file first');
  });

  it('Cancel removes every image of the run, lists none of them, and the next run works', async () => {
    const { state, notices, temp } = await tool(pdfs['cancelled.pdf']);
    const steps: string[] = [];
    const stop = state.subscribe(() => {
      const job = state.job;
      // Subscribers are also called for changes other than progress, so a step is noted only when
      // it differs from the last.
      if (job && steps.at(-1) !== `${job.done}/${job.total}`)
        steps.push(`${job.done}/${job.total}`);
      if ((job?.done ?? 0) >= 3) job?.cancel();
    });
    await state.convertToImages();
    // Unsubscribed before the second run, which this callback would otherwise cancel at its third
    // page too.
    stop();
    // The total is undefined until the page count is known. No `4/12` appears: the cancel takes
    // effect before another page is counted.
    expect(steps).toEqual(['0/undefined', '0/12', '1/12', '2/12', '3/12']);
    expect(notices.texts().at(-1)).toBe('Cancelled');
    expect([state.imagePaths, state.convertedCount, state.job, state.result]).toEqual([
      [],
      0,
      undefined,
      undefined,
    ]);
    expect(readdirSync(temp).filter((f) => f.startsWith('cancelled_'))).toEqual([]);

    await state.convertToImages();
    expect(notices.texts().at(-1)).toBe('PDF converted to 12 PNG images');
    const images = readdirSync(temp).filter((f) => f.startsWith('cancelled_'));
    expect(images).toHaveLength(12);
    const bytes = images.reduce((sum, f) => sum + statSync(path.join(temp, f)).size, 0);
    // The result names the directory rather than one file; `pageCount` holds the number of images
    // and `size` the sum of their bytes.
    expect(state.result).toEqual({
      path: temp,
      name: 'cancelled (PNG)',
      pageCount: 12,
      size: bytes,
      unit: 'images',
    });
  });

  it('a picked file emptied the grid at once; a cancelled pick changes nothing', async () => {
    const { p, state } = await tool(pdfs['report.pdf']);
    await state.convertToImages();
    p.fileAnswers.push([{ path: pdfs['one.pdf'], name: 'one.pdf' }]);
    await state.pickPdf();
    expect([state.pdfPath, state.imagePaths, state.convertedCount]).toEqual([
      pdfs['one.pdf'],
      [],
      0,
    ]);
    await state.convertToImages();
    // No answer is queued, which counts as a cancelled pick.
    await state.pickPdf();
    // An answer without a path is treated the same way: the file and its one image stay.
    p.fileAnswers.push([{ name: 'no-path.pdf' }]);
    await state.pickPdf();
    expect([state.pdfPath, state.convertedCount]).toEqual([pdfs['one.pdf'], 1]);
  });
});

describe('PDF to images: save and share', () => {
  it('saves a ZIP of numbered entries in page order into the picked directory', async () => {
    const { p, state, notices, temp } = await tool(pdfs['twelve.pdf']);
    await state.convertToImages();
    const picked = path.join(p.root, 'picked');
    p.directoryAnswers.push(picked);
    await state.saveImagesToZip();
    const zip = `${picked}/twelve_images_${NOW}.zip`;
    expect(notices.texts().at(-1)).toBe(`ZIP file saved to: ${zip}`);
    // Twelve pages, because from ten on alphabetical order would differ: `10_` sorts before `2_`.
    // The bytes of entry 10 are then compared with page 10, so a right name on a wrong image is
    // noticed.
    const names = Array.from({ length: 12 }, (_, i) => `${i + 1}_twelve_${i + 1}.png`);
    expect(zipNames(zip)).toEqual(names);
    expect(zipEntry(zip, '10_twelve_10.png').equals(readFileSync(`${temp}/twelve_10.png`))).toBe(
      true,
    );
  });

  it('shares a ZIP of the images under their own names, or a single PNG itself', async () => {
    const two = await tool(pdfs['report.pdf']);
    await two.state.convertToImages();
    await two.state.shareImages();
    const zip = `${two.temp}/images_${NOW}.zip`;
    expect(two.p.shared).toEqual([[zip]]);
    expect(zipNames(zip)).toEqual(['report_1.png', 'report_2.png']);
    expect(zipEntry(zip, 'report_2.png').equals(readFileSync(`${two.temp}/report_2.png`))).toBe(
      true,
    );
    const one = await tool(pdfs['one.pdf']);
    await one.state.convertToImages();
    await one.state.shareImages();
    // With one image the PNG itself is shared and no ZIP stands in the list.
    expect(one.p.shared).toEqual([[`${one.temp}/one_1.png`]]);
  });

  it('the backslash step applies to the saved ZIP name and its entries, not to the images', async () => {
    const { p, state, temp } = await tool(pdfs['x\\my.scan.final.pdf']);
    await state.convertToImages();
    expect(state.imagePaths).toEqual([`${temp}/x\\my_1.png`]);
    const picked = path.join(p.root, 'picked-backslash');
    p.directoryAnswers.push(picked);
    await state.saveImagesToZip();
    expect(readdirSync(picked)).toEqual([`my_images_${NOW}.zip`]);
    expect(zipNames(`${picked}/my_images_${NOW}.zip`)).toEqual(['1_my_1.png']);
    // The index counts from 0 and the prefix from 1. The saved entry drops everything up to the
    // backslash, the shared one keeps it.
    expect(PdfToImagesState.saveEntryName(0, '/c/x\\report_1.png')).toBe('1_report_1.png');
    expect(PdfToImagesState.shareEntryName('/c/x\\report_1.png')).toBe('x\\report_1.png');
  });

  it('a refused storage permission opens no directory picker; a cancel writes nothing', async () => {
    const { p, state, notices } = await tool(pdfs['report.pdf']);
    await state.convertToImages();
    const picked = path.join(p.root, 'never');
    p.permissionStatus.storage = 'denied';
    p.permissionAnswers.storage = ['permanentlyDenied'];
    p.directoryAnswers.push(picked);
    await state.saveImagesToZip();
    expect(notices.texts().at(-1)).toBe('Storage permission is required to save files');
    // The answer is still in the queue, which proves that the picker was never opened.
    expect(p.directoryAnswers).toEqual([picked]);
    p.permissionAnswers.storage = ['granted'];
    // Emptying the queue makes the next directory pick a cancelled one, now that the permission is
    // granted.
    p.directoryAnswers.length = 0;
    await state.saveImagesToZip();
    expect(notices.texts().at(-1)).toBe('Save cancelled');
    expect(existsSync(picked)).toBe(false);
    p.directoryAnswers.push(path.join(p.root, 'saved'));
    await state.saveImagesToZip();
    expect(readdirSync(path.join(p.root, 'saved'))).toEqual([`report_images_${NOW}.zip`]);
  });

  it('a write that fails gives the save-failed notice', async () => {
    const { p, state, notices } = await tool(pdfs['report.pdf']);
    await state.convertToImages();
    // A file where the directory should be.
    const blocked = path.join(p.root, 'blocked');
    writeFileSync(blocked, 'x');
    // A directory cannot be made below a plain file, so the write fails whatever rights the user
    // running the tests has. Only the start of the notice is fixed, since the reason after it
    // comes from the system.
    p.directoryAnswers.push(`${blocked}/sub`);
    await state.saveImagesToZip();
    expect(notices.texts().at(-1)).toMatch(/^Save failed: .+/);
  });
});

describe('PDF to images: notices in each language', () => {
  // Each list follows the six calls of the test body. In the last row, texts that have no
  // `fallback`, such as the one for saving too early, show in Chinese.
  it.each([
    [
      'zh',
      new AppLocalizationsZh(),
      [
        '请先选择 PDF 文件',
        '请先转换 PDF 文件',
        '请先转换 PDF 文件',
        'report.pdf 文件导入成功',
        'PDF 已转换为 2 张 PNG 图片',
        '用户取消了保存操作',
      ],
    ],
    [
      'ja',
      new AppLocalizationsJa(),
      [
        '最初にPDFファイルを選択してください',
        '最初にPDFファイルを変換してください',
        '最初にPDFファイルを変換してください',
        'report.pdf ファイルのインポートに成功しました',
        'PNG画像 2 枚に変換しました',
        '保存がキャンセルされました',
      ],
    ],
    [
      'no text set',
      null,
      [
        'Please select Pdf',
        '请先转换 PDF 文件',
        'convert Pdf First',
        ' report.pdf 文件导入成功',
        'PDF 已转换为 2 张 PNG 图片',
        '用户取消了保存操作',
      ],
    ],
  ])('%s', async (_name, set, expected) => {
    const { p, state, notices } = await tool(undefined, set);
    await state.convertToImages();
    await state.saveImagesToZip();
    await state.shareImages();
    p.fileAnswers.push([{ path: pdfs['report.pdf'], name: 'report.pdf' }]);
    await state.pickPdf();
    await state.convertToImages();
    // No directory answer was queued, so this save ends as cancelled.
    await state.saveImagesToZip();
    expect(notices.texts()).toEqual(expected);
  });
});
