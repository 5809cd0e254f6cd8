// The engine's file paths in the browser: documents opened from the app's storage (OPFS) and
// saves written into it, by parts, in the worker. Results are read back and checked by qpdf and
// pdftotext in Node.

import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import config from '../../playwright.config';
import type { PdfDocumentLibrary, WatermarkStyle } from '../../src/pdf/types';
import { noiseJpeg, writeBigImagePdf } from '../support/bigPdf';
import { encryptWithQpdf, pageLabel, shiftedXrefPdf, textPdf } from '../support/pdfFixtures';
import { pdftotextPages, qpdfCheck, qpdfPageCount } from '../support/pdfTools';

// The test build's handle and what the helpers below keep on the page between calls; these casts
// are erased before the functions reach the page.
type AppGlobal = typeof globalThis & {
  pdfToolbox: { pdf: () => Promise<{ createPdfLibrary(): Promise<PdfDocumentLibrary> }> };
  /**
   * Set by openApp and read by the later evaluate calls, because the object cannot travel to Node
   * and back.
   */
  library?: PdfDocumentLibrary;
  /**
   * Present only when the browser runs with --expose-gc, which the launch options below add; hence
   * optional and called with `?.`.
   */
  gc?: () => void;
};

/** A failure as it comes out of the page. */
interface Failure {
  name: string;
  /**
   * Set on the engine's own PdfError; plain errors such as a missing file leave it undefined.
   */
  kind?: string;
  message: string;
}

const DIR = '/cache/engine-files';
/**
 * Part size for both directions. getFile also uses it to find the end: a part shorter than this is
 * the last one.
 */
const PART = 4 * 1024 * 1024;

async function openApp(page: Page): Promise<void> {
  await page.goto('./');
  await page.waitForFunction(() => (globalThis as AppGlobal).pdfToolbox?.pdf !== undefined);
  await page.evaluate(async () => {
    const app = globalThis as AppGlobal;
    // Runs in the page, so the library and its methods stay there; only later results cross to
    // Node.
    app.library = await (await app.pdfToolbox.pdf()).createPdfLibrary();
  });
}

/**
 * Writes a file into OPFS by parts through one writable. The page fetches the parts from a
 * route the test answers (`read` gives them in order), so they arrive as bytes, not as strings.
 */
async function putFile(
  page: Page,
  path: string,
  read: (part: Uint8Array) => Uint8Array,
): Promise<void> {
  // Encoding turns the slashes of the path into %2F, which keeps the whole path in one URL segment
  // and gives every target its own route.
  const url = `/test-upload/${encodeURIComponent(path)}`;
  const part = new Uint8Array(PART);
  // One request means one call of `read`. Buffer.from copies the piece, so the shared `part`
  // buffer may be overwritten by the next read.
  await page.route(`**${url}`, (route) => route.fulfill({ body: Buffer.from(read(part)) }));
  try {
    await page.evaluate(
      async ({ path, url }) => {
        const names = path.split('/').filter((n) => n !== '');
        let dir = await navigator.storage.getDirectory();
        for (const name of names.slice(0, -1)) {
          dir = await dir.getDirectoryHandle(name, { create: true });
        }
        const file = await dir.getFileHandle(names[names.length - 1], { create: true });
        const writable = await file.createWritable();
        // An empty body marks the end, so `read` must return an empty array once its data is used
        // up; otherwise this loop would not stop.
        for (;;) {
          const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
          if (bytes.length === 0) break;
          await writable.write(bytes);
        }
        // Closing puts the written parts in place as the file; until then a reader would see the
        // earlier contents or an empty file.
        await writable.close();
      },
      { path, url },
    );
  } finally {
    // Removed even after a failure, so a later upload to the same path is answered by its own
    // `read` and not by this exhausted one.
    await page.unroute(`**${url}`);
  }
}

function putBytes(page: Page, path: string, bytes: Uint8Array): Promise<void> {
  // The closure keeps the position between requests and ignores the buffer offered to it. For 5
  // MiB the pieces are 4 MiB, 1 MiB and then an empty one, as subarray clamps at the end.
  let at = 0;
  return putFile(page, path, () => {
    const piece = bytes.subarray(at, at + PART);
    at += piece.length;
    return piece;
  });
}

/** Streams a file of the machine into OPFS, a part per request. */
async function putLocalFile(page: Page, path: string, local: string): Promise<void> {
  const fd = openSync(local, 'r');
  try {
    // A null position reads on from where the descriptor stands, so successive calls walk through
    // the file. At the end readSync returns 0 and the empty part stops the upload. Only one part
    // is held in Node at a time.
    await putFile(page, path, (part) => part.subarray(0, readSync(fd, part, 0, part.length, null)));
  } finally {
    // Closed after the upload has been awaited; closing sooner would break the reads still to
    // come.
    closeSync(fd);
  }
}

/** A file of OPFS read back by parts; undefined when it is not there. */
async function getFile(page: Page, path: string): Promise<Uint8Array | undefined> {
  const parts: Buffer[] = [];
  // No end condition here: the loop leaves through the returns below, on a missing file or a short
  // part.
  for (let at = 0; ; at += PART) {
    const text = await page.evaluate(
      async ({ path, at, length }) => {
        const names = path.split('/').filter((n) => n !== '');
        try {
          let dir = await navigator.storage.getDirectory();
          for (const name of names.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
          const file = await (await dir.getFileHandle(names[names.length - 1])).getFile();
          // A slice beyond the end is empty, not an error. A file of exactly 8 MiB therefore takes
          // three rounds: two full parts and an empty one that ends the loop.
          const bytes = new Uint8Array(await file.slice(at, at + length).arrayBuffer());
          let binary = '';
          // String.fromCharCode takes the bytes as arguments, so they go in slices of 32768 to
          // stay under the argument limit.
          for (let i = 0; i < bytes.length; i += 0x8000) {
            binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          }
          return btoa(binary);
        } catch {
          // Whatever fails inside the try, be it a folder, the file or the read, comes out as null
          // and so as "not there".
          return null;
        }
      },
      { path, at, length: PART },
    );
    // Null is tested on its own because an empty file gives an empty string, which must yield zero
    // bytes and not undefined.
    if (text === null) return undefined;
    const bytes = Buffer.from(text, 'base64');
    parts.push(bytes);
    if (bytes.length < PART) return new Uint8Array(Buffer.concat(parts));
  }
}

/** The names in an OPFS folder, sorted. */
function listFolder(page: Page, path: string): Promise<string[]> {
  return page.evaluate(async (path) => {
    let dir = await navigator.storage.getDirectory();
    for (const name of path.split('/').filter((n) => n !== '')) {
      // Folders are not created here, so listing a path that does not exist rejects.
      dir = await dir.getDirectoryHandle(name);
    }
    const names: string[] = [];
    // The cast supplies keys(), which the type in use lacks. Files and folders are listed alike,
    // by name only.
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names.sort();
  }, path);
}

/**
 * The text mixes Latin and Chinese characters, so the font passed along has to cover both; the
 * tests look for the Latin part in the extracted text.
 */
const style: WatermarkStyle = {
  text: 'Draft 草稿',
  rows: 2,
  fontSize: 36,
  color: { r: 30, g: 90, b: 200 },
  opacity: 0.4,
  rotation: 0,
  lineSpacing: 200,
  charSpacing: 0,
};

// Exact heap sizes (not rounded and cached) and gc(), for the page's own memory.
test.use({
  // The page fetches the test's files from a route, which a service worker would bypass.
  serviceWorkers: 'block',
  launchOptions: {
    ...config.use?.launchOptions,
    args: [
      ...(config.use?.launchOptions?.args ?? []),
      '--enable-precise-memory-info',
      '--js-flags=--expose-gc',
    ],
  },
});

// Playwright gives each test a fresh page and storage, so the library has to be made again and the
// folder listings start from nothing.
test.beforeEach(async ({ page }) => {
  await openApp(page);
});

test('openFile reads a file of the app storage in the worker; saveToFile writes by parts and moves it into place', async ({
  page,
}) => {
  await putBytes(page, `${DIR}/in.pdf`, textPdf(6));
  // The target already exists with other contents, so the save has to replace a file and not
  // merely create one.
  await putBytes(page, `${DIR}/out.pdf`, new TextEncoder().encode('an older file'));
  const result = await page.evaluate(async (dir) => {
    const library = (globalThis as AppGlobal).library as PdfDocumentLibrary;
    const doc = await library.openFile(`${dir}/in.pdf`);
    // The page reads the same file meanwhile, as the viewer does.
    let root = await navigator.storage.getDirectory();
    for (const name of dir.split('/').filter((n) => n !== ''))
      root = await root.getDirectoryHandle(name);
    const alsoRead = (await (await root.getFileHandle('in.pdf')).getFile()).size;
    // Both ends are included and count from 0: indexes 1 to 3 are pages 2 to 4, which leaves pages
    // 1, 5 and 6.
    await doc.removePages(1, 3);
    const size = await doc.saveToFile(`${dir}/out.pdf`);
    // Saving does not reset the open document: it still has the three pages left after the
    // removal.
    const countAfterSave = await doc.pageCount();
    // Reopening reads the file again: the removal is gone.
    await doc.reopen();
    const countAfterReopen = await doc.pageCount();
    // Index 5 is the sixth page; it exists again only because reopen brought the removed pages
    // back.
    const text = await doc.extractText(5);
    await doc.release();
    return { size, alsoRead, countAfterSave, countAfterReopen, text };
  }, DIR);
  expect(result.alsoRead).toBe(textPdf(6).length);
  expect(result.countAfterSave).toBe(3);
  expect(result.countAfterReopen).toBe(6);
  expect(result.text).toContain(pageLabel(6));
  const saved = (await getFile(page, `${DIR}/out.pdf`)) as Uint8Array;
  // The size that saveToFile reports must match the bytes found in storage, which would expose a
  // lost or repeated part.
  expect(saved.length).toBe(result.size);
  expect(qpdfCheck(saved).status).toBe(0);
  expect(qpdfPageCount(saved)).toBe(3);
  expect(pdftotextPages(saved).map((t) => t.split('\n')[0])).toEqual([1, 5, 6].map(pageLabel));
  // An exact listing: a part file left beside out.pdf would show up here.
  expect(await listFolder(page, DIR)).toEqual(['in.pdf', 'out.pdf']);
});

test('saveWatermarkedToFile and an encrypted saveToFile write their files into the app storage', async ({
  page,
}) => {
  await putBytes(page, `${DIR}/in.pdf`, textPdf(4));
  // A damaged input with three pages, to take the path where the file cannot go straight to qpdf.
  await putBytes(page, `${DIR}/damaged.pdf`, shiftedXrefPdf(3));
  const result = await page.evaluate(
    async ({ dir, style }) => {
      const library = (globalThis as AppGlobal).library as PdfDocumentLibrary;
      const font = new Uint8Array(
        await (await fetch('assets/fonts/NotoSansSC-Regular.ttf')).arrayBuffer(),
      );
      // qpdf cannot read this one: PDFium's copy goes into a temporary file for it.
      const damaged = await library.openFile(`${dir}/damaged.pdf`);
      const repaired = await damaged.saveWatermarkedToFile(font, style, `${dir}/repaired.pdf`);
      await damaged.release();
      const doc = await library.openFile(`${dir}/in.pdf`);
      // Done before the security and the page removal below, so this file keeps its four pages and
      // opens without a password.
      const watermarked = await doc.saveWatermarkedToFile(font, style, `${dir}/watermarked.pdf`);
      // Applies to saves from here on. Together with the removal that follows, the encrypted file
      // must show both changes: three pages and a user password.
      await doc.setSecurity({
        userPassword: 'user-secret',
        ownerPassword: 'owner-secret',
        algorithm: 'AES-256',
      });
      await doc.removePage(0);
      const encrypted = await doc.saveToFile(`${dir}/encrypted.pdf`);
      await doc.release();
      return { watermarked, encrypted, repaired };
    },
    { dir: DIR, style },
  );
  // Lists characters the font has no glyph for; empty means the Chinese part of the text was
  // covered too.
  expect(result.watermarked.missingCharacters).toEqual([]);

  const watermarked = (await getFile(page, `${DIR}/watermarked.pdf`)) as Uint8Array;
  expect(watermarked.length).toBe(result.watermarked.size);
  expect(qpdfCheck(watermarked).status).toBe(0);
  expect(qpdfPageCount(watermarked)).toBe(4);
  const texts = pdftotextPages(watermarked);
  expect(texts.map((t) => t.split('\n')[0])).toEqual([1, 2, 3, 4].map(pageLabel));
  // Checked page by page, so a watermark put on the first page alone would fail.
  for (const text of texts) expect(text).toContain('Draft');

  const encrypted = (await getFile(page, `${DIR}/encrypted.pdf`)) as Uint8Array;
  expect(encrypted.length).toBe(result.encrypted);
  expect(qpdfPageCount(encrypted, 'user-secret')).toBe(3);
  // qpdf must refuse the file without the password; the page count above alone would also pass for
  // a file that was not encrypted.
  expect(() => qpdfPageCount(encrypted)).toThrow();
  const shown = withLocalFile(encrypted, (path) =>
    execFileSync('qpdf', ['--password=user-secret', '--show-encryption', path], {
      encoding: 'utf8',
    }),
  );
  // Revision 6 of the standard security handler is the one for AES-256, so this confirms the
  // algorithm and not just that a password exists. The `m` flag lets ^ and $ match a single line
  // of qpdf's output.
  expect(shown).toMatch(/^R = 6$/m);
  const repaired = (await getFile(page, `${DIR}/repaired.pdf`)) as Uint8Array;
  expect(repaired.length).toBe(result.repaired.size);
  // The input had a broken cross-reference table; the output has to pass qpdf's check, so the
  // repair must reach the written file.
  expect(qpdfCheck(repaired).status).toBe(0);
  const repairedTexts = pdftotextPages(repaired);
  expect(repairedTexts.map((t) => t.split('\n')[0])).toEqual([1, 2, 3].map(pageLabel));
  for (const text of repairedTexts) expect(text).toContain('Draft');

  expect(await listFolder(page, DIR)).toEqual([
    'damaged.pdf',
    'encrypted.pdf',
    'in.pdf',
    'repaired.pdf',
    'watermarked.pdf',
  ]);
  // The temporary file is gone.
  expect(await listFolder(page, '/cache/pdf-engine')).toEqual([]);
});

test('a file opened with its password; missing files, other places and no PDF fail as the engine says', async ({
  page,
}) => {
  await putBytes(page, `${DIR}/locked.pdf`, encryptWithQpdf(textPdf(2), 'user-secret', 'owner'));
  await putBytes(page, `${DIR}/note.pdf`, new TextEncoder().encode('not a PDF at all'));
  await page.evaluate(async (dir) => {
    let root = await navigator.storage.getDirectory();
    for (const name of dir.split('/').filter((n) => n !== ''))
      root = await root.getDirectoryHandle(name);
    // A folder that later serves as a save target, to see that saving does not replace it.
    await root.getDirectoryHandle('folder', { create: true });
  }, DIR);
  const result = await page.evaluate(async (dir) => {
    const library = (globalThis as AppGlobal).library as PdfDocumentLibrary;
    // Turns a rejected job into plain fields that can leave the page. A job that succeeds gives
    // null, which fails the matchers below, so an unexpected success is noticed.
    const failure = async (job: Promise<unknown>): Promise<Failure | null> => {
      try {
        await job;
        return null;
      } catch (e) {
        const err = e as Error & { kind?: string };
        return { name: err.name, kind: err.kind, message: err.message };
      }
    };
    // Stays open through the failing calls below: the failed saves are made from it, and its page
    // count at the end shows the engine still answers.
    const locked = await library.openFile(`${dir}/locked.pdf`, { password: 'user-secret' });
    const lockedPages = await locked.pageCount();
    // The awaits in this literal run from top to bottom, one job at a time, so `pagesAfter` is
    // read after the failures.
    const out = {
      lockedPages,
      noPassword: await failure(library.openFile(`${dir}/locked.pdf`)),
      missing: await failure(library.openFile(`${dir}/missing.pdf`)),
      missingFolder: await failure(library.openFile(`${dir}/no/such/in.pdf`)),
      notPdf: await failure(library.openFile(`${dir}/note.pdf`)),
      pickedFolder: await failure(library.openFile('/picked-dirs/1-Books/a.pdf')),
      downloads: await failure(library.openFile('Downloads/a.pdf')),
      upward: await failure(library.openFile(`${dir}/../in.pdf`)),
      saveToMissingFolder: await failure(locked.saveToFile(`${dir}/no/such/out.pdf`)),
      saveOverFolder: await failure(locked.saveToFile(`${dir}/folder`)),
      saveToDownloads: await failure(locked.saveToFile('Downloads/out.pdf')),
      // The engine carries on after all of these.
      pagesAfter: await locked.pageCount(),
    };
    await locked.release();
    return out;
  }, DIR);
  expect(result.lockedPages).toBe(2);
  expect(result.noPassword).toMatchObject({ name: 'PdfError', kind: 'password' });
  // toEqual compares the whole failure, message included; the other cases match only the parts
  // they name.
  expect(result.notPdf).toEqual({ name: 'PdfError', kind: 'notPdf', message: 'not a PDF file' });
  // File system failures are the caller's, as in Node: no PdfError.
  for (const f of [result.missing, result.missingFolder]) {
    // The name 'Error' rules out PdfError, and ENOENT is the code Node uses for a missing path. A
    // missing folder on the way reads the same as a missing file.
    expect(f).toMatchObject({ name: 'Error', message: expect.stringContaining('ENOENT') });
  }
  for (const f of [result.pickedFolder, result.downloads, result.saveToDownloads]) {
    // A picked folder and Downloads lie outside the storage the worker can open; reading from and
    // writing to them must fail with the same wording.
    expect(f).toMatchObject({ name: 'Error', message: expect.stringContaining('cannot reach') });
  }
  // A path that climbs with '..' is refused and the message names it; a plain "not found" would
  // not pass.
  expect(result.upward).toMatchObject({ name: 'Error', message: expect.stringContaining('..') });
  expect(result.saveToMissingFolder).toMatchObject({ name: 'Error' });
  expect(result.saveOverFolder).toMatchObject({ name: 'Error' });
  expect(result.pagesAfter).toBe(2);
  // A failed save leaves neither a result nor its part file; the folder stays a folder.
  expect(await listFolder(page, DIR)).toEqual(['folder', 'locked.pdf', 'note.pdf']);
  // The failed save must not have put anything inside the folder either.
  expect(await listFolder(page, `${DIR}/folder`)).toEqual([]);
});

test.describe('a 500 MB file', () => {
  test('the worker reads and writes it by parts: the engine holds a fraction of it, the page none', async ({
    page,
  }) => {
    // Raises the limit to four minutes for this test, which creates, uploads, edits and watermarks
    // the large file.
    test.setTimeout(240_000);
    const local = mkdtempSync(join(tmpdir(), 'engine-files-'));
    try {
      const side = 1200;
      const jpeg = noiseJpeg(side);
      const big = writeBigImagePdf(join(local, 'big.pdf'), 500 * 1024 * 1024, jpeg, side);
      // Streamed from disk part by part, so neither Node nor the page has to hold the whole file
      // while it goes in.
      await putLocalFile(page, `${DIR}/big.pdf`, big.path);
      // Delete the first three quarters of the pages.
      const removed = Math.floor((big.pageCount * 3) / 4);
      // The count is rounded down: 401 pages would give 300 removed and 101 kept. It travels as an
      // argument, since the function cannot see variables of the test.
      const job = await page.evaluate(
        async ({ dir, removed }) => {
          const app = globalThis as AppGlobal;
          const library = app.library as PdfDocumentLibrary;
          const heap = () =>
            (performance as unknown as { memory: { usedJSHeapSize: number } }).memory
              .usedJSHeapSize;
          // Collects what the upload left behind. Garbage counted in the baseline but freed during
          // the job would hide real growth of the heap.
          app.gc?.();
          const heapBefore = heap();
          const heapSamples: number[] = [];
          // Fires while the page waits for the worker, so peaks between the job's steps are caught
          // and not just the heap at its end.
          const sampler = setInterval(() => heapSamples.push(heap()), 10);
          // Asks for the engine's memory over and over: answered between the job's steps.
          const during: number[] = [];
          let running = true;
          // Started without an await, so it runs beside the job; each query waits for the previous
          // answer, which keeps them from piling up.
          const sampling = (async () => {
            while (running) during.push(await library.engineMemory());
          })();
          const started = performance.now();
          const doc = await library.openFile(`${dir}/big.pdf`);
          const afterOpen = await library.engineMemory();
          const pages = await doc.pageCount();
          // The last index is included, so `removed` pages are indexes 0 to removed - 1.
          await doc.removePages(0, removed - 1);
          const afterRemove = await library.engineMemory();
          const size = await doc.saveToFile(`${dir}/big-out.pdf`);
          const jobMs = performance.now() - started;
          const afterSave = await library.engineMemory();
          await doc.release();
          running = false;
          // The loop sees the cleared flag only after its pending query returns. Waiting for that
          // keeps a late query from overlapping the final reading below.
          await sampling;
          clearInterval(sampler);
          // One more sample after the job, so the peak has a value even if the timer did not fire;
          // Math.max of nothing is -Infinity and would pass the limit.
          heapSamples.push(heap());
          return {
            pages,
            size,
            jobMs,
            afterOpen,
            afterRemove,
            afterSave,
            duringPeak: Math.max(...during),
            samples: during.length,
            afterRelease: await library.engineMemory(),
            heapBefore,
            heapPeak: Math.max(...heapSamples),
          };
        },
        { dir: DIR, removed },
      );
      // Keeps the measured figures in the test report; nothing is asserted on them here, and the
      // time has no limit of its own.
      test.info().annotations.push({
        type: 'delete pages',
        description: JSON.stringify({ file: big.size, ...job }),
      });
      expect(job.pages).toBe(big.pageCount);
      // Opened and edited: the file stays where it is, PDFium holds little more than its pages.
      expect(job.afterOpen).toBeLessThan(big.size * 0.1);
      // A tenth of the file, about 50 MiB of 500: removing pages must not load the images of those
      // pages.
      expect(job.afterRemove).toBeLessThan(big.size * 0.1);
      // Saved: PDFium keeps the objects it has written (the quarter's images) until the
      // document is released, and no more.
      expect(Math.max(job.afterSave, job.duringPeak)).toBeLessThan(big.size * 0.5);
      // The bound follows from the parts: what was held before the save, the output's objects, and
      // 16 MiB of slack. With 20 MiB before and an output of 125 MiB, the limit is 161 MiB.
      expect(job.afterSave).toBeLessThan(job.afterRemove + job.size + 16 * 1024 * 1024);
      // After a big job the engine ends once its documents are released.
      expect(job.afterRelease).toBe(0);
      // The page holds none of it.
      expect(job.heapPeak - job.heapBefore).toBeLessThan(big.size * 0.05);

      const saved = (await getFile(page, `${DIR}/big-out.pdf`)) as Uint8Array;
      expect(saved.length).toBe(job.size);
      expect(qpdfPageCount(saved)).toBe(big.pageCount - removed);
      const labels = pdftotextPages(saved).map((t) => t.split('\n')[0]);
      // Labels count from 1: with indexes 0 to removed - 1 gone, the first page left carries label
      // removed + 1 and the last one keeps its old label.
      expect(labels[0]).toBe(pageLabel(removed + 1));
      expect(labels[labels.length - 1]).toBe(pageLabel(big.pageCount));
      expect(await listFolder(page, DIR)).toEqual(['big-out.pdf', 'big.pdf']);

      // The watermark: qpdf reads the whole file and writes its result by parts as well.
      const stamped = await page.evaluate(
        async ({ dir, style }) => {
          const library = (globalThis as AppGlobal).library as PdfDocumentLibrary;
          const font = new Uint8Array(
            await (await fetch('assets/fonts/NotoSansSC-Regular.ttf')).arrayBuffer(),
          );
          const during: number[] = [];
          let running = true;
          const sampling = (async () => {
            while (running) during.push(await library.engineMemory());
          })();
          const started = performance.now();
          // Opens the original again, not the shortened copy, so the page count must come out
          // whole.
          const doc = await library.openFile(`${dir}/big.pdf`);
          const { size } = await doc.saveWatermarkedToFile(font, style, `${dir}/big-stamped.pdf`);
          const jobMs = performance.now() - started;
          const afterSave = await library.engineMemory();
          await doc.release();
          running = false;
          await sampling;
          // The result is read back by the engine itself, and only the last page's text is taken;
          // this avoids bringing a file of this size into Node.
          const check = await library.openFile(`${dir}/big-stamped.pdf`);
          const pages = await check.pageCount();
          const lastText = await check.extractText(pages - 1);
          await check.release();
          return { size, jobMs, afterSave, duringPeak: Math.max(...during), pages, lastText };
        },
        { dir: DIR, style },
      );
      // A property set to undefined is dropped by JSON.stringify, which leaves the page text out
      // of the report.
      test.info().annotations.push({
        type: 'watermark',
        description: JSON.stringify({ ...stamped, lastText: undefined }),
      });
      expect(stamped.pages).toBe(big.pageCount);
      expect(stamped.lastText).toContain('Draft');
      // Stricter than the limit for the page removal: a quarter of the file, although the whole
      // file is written out this time.
      expect(Math.max(stamped.afterSave, stamped.duringPeak)).toBeLessThan(big.size * 0.25);
      expect(await listFolder(page, DIR)).toEqual(['big-out.pdf', 'big-stamped.pdf', 'big.pdf']);
    } finally {
      rmSync(local, { recursive: true, force: true });
    }
  });
});

/**
 * Lends the bytes to a command-line tool as a file. `use` must finish its work before it returns:
 * the folder is deleted right after, so a promise handed back would find the file gone.
 */
function withLocalFile<T>(bytes: Uint8Array, use: (path: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'engine-files-'));
  try {
    const path = join(dir, 'file.pdf');
    writeFileSync(path, bytes);
    return use(path);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
