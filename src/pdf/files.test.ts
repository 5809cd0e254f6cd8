// Documents opened from files and saves written to files, in Node: read and written by parts,
// results checked by qpdf and pdftotext, and nothing left behind by a save that failed.

import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  encryptWithQpdf,
  imagePdf,
  pageLabel,
  shiftedXrefPdf,
  textPdf,
} from '../../tests/support/pdfFixtures';
import { pdftotextPages, qpdfCheck, qpdfPageCount } from '../../tests/support/pdfTools';
import { PdfError } from './errors';
import { type ByteSource, MemorySink, memorySource, type RandomAccessSink } from './fileAccess';
import { createNodePdfLibrary, pdfiumWasmPath } from './node';
import { opfsLocation } from './opfsFiles';
import { startPdfium } from './pdfium';
import { startQpdf } from './qpdf';
import type { WatermarkStyle } from './types';

/**
 * The path is relative, so the tests have to be started from the project's root folder.
 */
const FONT = new Uint8Array(readFileSync('public/assets/fonts/NotoSansSC-Regular.ttf'));
const QPDF_WASM = 'node_modules/@neslinesli93/qpdf-wasm/dist/qpdf.wasm';

/**
 * The text mixes Latin and Chinese characters, so the font has to map both kinds before a save can
 * report no missing characters. The extracted text is searched for the Latin word alone.
 */
const style: WatermarkStyle = {
  text: 'Draft 草稿',
  rows: 1,
  fontSize: 40,
  color: { r: 200, g: 40, b: 40 },
  opacity: 0.3,
  rotation: 0,
  lineSpacing: 100,
  charSpacing: 0,
};

/**
 * Both paths are set anew before each test, so they can be used inside tests and hooks but not
 * while the file is loading.
 */
let dir: string;
let temp: string;
/**
 * One library serves the tests that need no special options. Those that set options or look at the
 * engine's state create their own, because documents opened by earlier tests would disturb what
 * they measure.
 */
const library = createNodePdfLibrary();
afterAll(() => library.shutdown());

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'pdf-files-test-'));
  temp = join(dir, 'temp');
  // This folder lies inside `dir`, which is why 'temp' turns up in the directory listings the
  // tests expect.
  mkdirSync(temp);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string): string {
  return join(dir, name);
}

function bytesOf(name: string): Uint8Array {
  return new Uint8Array(readFileSync(file(name)));
}

/**
 * Turns a rejection into a value, so that a test can check its type and go on to look at what is
 * left on disk.
 */
async function failure(job: Promise<unknown>): Promise<unknown> {
  try {
    await job;
  } catch (e) {
    return e;
  }
  // Thrown outside the try block: inside it, the catch would hand this error back as if the job
  // itself had failed, and `toBeInstanceOf(Error)` would pass for a job that succeeded.
  throw new Error('expected a failure');
}

/**
 * The fixtures' page label is expected on the first line of a page's text, so the list shows which
 * pages are there and in what order.
 */
const labels = (bytes: Uint8Array) => pdftotextPages(bytes).map((t) => t.split('\n')[0]);

describe('saveToFile', () => {
  test('replaces an older file; reopen reads the file again', async () => {
    writeFileSync(file('in.pdf'), textPdf(5));
    writeFileSync(file('out.pdf'), 'an older file');
    const doc = await library.openFile(file('in.pdf'));
    // Pages are counted from 0: 3 and 4 are the fourth and fifth, which leaves labels 1 to 3 in
    // the saved file.
    await doc.removePages(3, 4);
    const size = await doc.saveToFile(file('out.pdf'));
    await doc.reopen();
    // Five pages again: reopening drops the removal, and the save did not turn the document into
    // the three-page file.
    expect(await doc.pageCount()).toBe(5);
    await doc.release();
    const saved = bytesOf('out.pdf');
    expect(saved.length).toBe(size);
    expect(qpdfCheck(saved).status).toBe(0);
    expect(labels(saved)).toEqual([1, 2, 3].map(pageLabel));
    // Sorted because the file system promises no order. Comparing the whole listing, not just
    // looking for the target, is what would reveal a part file left behind.
    expect(readdirSync(dir).sort()).toEqual(['in.pdf', 'out.pdf', 'temp']);
  });

  test('an encrypted save: AES-256, only the password opens it', async () => {
    writeFileSync(file('in.pdf'), textPdf(3));
    const doc = await library.openFile(file('in.pdf'));
    await doc.setSecurity({ userPassword: 'pw', ownerPassword: 'owner', algorithm: 'AES-256' });
    await doc.saveToFile(file('locked.pdf'));
    await doc.release();
    expect(qpdfPageCount(bytesOf('locked.pdf'), 'pw')).toBe(3);
    // Without this check the page count above would prove little, as a file saved unencrypted
    // might be read with a needless password too.
    expect(() => qpdfPageCount(bytesOf('locked.pdf'))).toThrow();
    const reopened = await library.openFile(file('locked.pdf'), { password: 'pw' });
    // Index 2 is the third page, hence label 3.
    expect(await reopened.extractText(2)).toContain(pageLabel(3));
    await reopened.release();
  });

  test('a save that fails leaves neither the target nor a part file', async () => {
    writeFileSync(file('in.pdf'), textPdf(2));
    mkdirSync(file('folder'));
    // With a file in it, the folder shows by its contents whether a failed save emptied or
    // replaced it.
    writeFileSync(join(dir, 'folder', 'inside.txt'), 'kept');
    const doc = await library.openFile(file('in.pdf'));
    // The target is a folder: the finished part file cannot take its place.
    expect(await failure(doc.saveToFile(file('folder')))).not.toBeInstanceOf(PdfError);
    // Here the parent folders do not exist. In both cases the error must not be a `PdfError`,
    // which keeps trouble with the disk apart from trouble with the document.
    expect(await failure(doc.saveToFile(file('no/such/out.pdf')))).not.toBeInstanceOf(PdfError);
    await doc.release();
    // A released document has to refuse the save. The listing below has no 'out.pdf', so the
    // refusal must come without a file being created.
    expect(await failure(doc.saveToFile(file('out.pdf')))).toBeInstanceOf(Error);
    expect(readdirSync(dir).sort()).toEqual(['folder', 'in.pdf', 'temp']);
    expect(readdirSync(file('folder'))).toEqual(['inside.txt']);
  });
});

describe('saveWatermarkedToFile', () => {
  test('the watermarked file written by parts: every page stamped, nothing else left', async () => {
    writeFileSync(file('in.pdf'), imagePdf(6, 300).bytes);
    const doc = await library.openFile(file('in.pdf'));
    const result = await doc.saveWatermarkedToFile(FONT, style, file('stamped.pdf'));
    // The same file as the one in memory.
    const inMemory = await doc.saveWatermarked(FONT, style);
    await doc.release();
    const saved = bytesOf('stamped.pdf');
    // An empty list means the font had a glyph for all characters of the text, the Chinese ones
    // included.
    expect(result).toEqual({ size: saved.length, missingCharacters: [] });
    expect(qpdfCheck(saved).status).toBe(0);
    expect(qpdfPageCount(saved)).toBe(6);
    const texts = pdftotextPages(saved);
    expect(texts.map((t) => t.split('\n')[0])).toEqual([1, 2, 3, 4, 5, 6].map(pageLabel));
    for (const text of texts) expect(text).toContain('Draft');
    expect(inMemory.bytes.length).toBe(saved.length);
    expect(readdirSync(dir).sort()).toEqual(['in.pdf', 'stamped.pdf', 'temp']);
  });

  test('a file qpdf cannot read is repaired into a temporary file, which goes afterwards', async () => {
    // A library of its own, so that repaired copies go to a folder this test can inspect.
    const lib = createNodePdfLibrary({ tempDir: temp });
    try {
      writeFileSync(file('in.pdf'), shiftedXrefPdf(3));
      const doc = await lib.openFile(file('in.pdf'));
      const { size } = await doc.saveWatermarkedToFile(FONT, style, file('stamped.pdf'));
      await doc.release();
      const saved = bytesOf('stamped.pdf');
      expect(saved.length).toBe(size);
      expect(qpdfCheck(saved).status).toBe(0);
      expect(labels(saved)).toEqual([1, 2, 3].map(pageLabel));
      for (const text of pdftotextPages(saved)) expect(text).toContain('Draft');
      // Checked before the `finally` block shuts the library down: the repaired copy must be gone
      // by the time the document is released, not just when the engine ends.
      expect(readdirSync(temp)).toEqual([]);
    } finally {
      // The `afterAll` hook ends the shared library alone, so this one has to be ended here even
      // when an expectation fails.
      await lib.shutdown();
    }
  });

  test('an encrypted input opened with its password is stamped too', async () => {
    writeFileSync(file('in.pdf'), encryptWithQpdf(textPdf(2), 'user', 'owner'));
    const doc = await library.openFile(file('in.pdf'), { password: 'user' });
    await doc.saveWatermarkedToFile(FONT, style, file('stamped.pdf'));
    await doc.release();
    const again = await library.openFile(file('stamped.pdf'), { password: 'user' });
    expect(await again.pageCount()).toBe(2);
    // Index 1 is the second and last page, so the stamp is shown to reach past the first.
    expect(await again.extractText(1)).toContain('Draft');
    await again.release();
  });

  test('a watermark that fails leaves neither the target nor a part file', async () => {
    writeFileSync(file('in.pdf'), textPdf(2));
    // The target exists beforehand: a failed save has to leave its old content alone, whereas a
    // successful one replaces it.
    writeFileSync(file('stamped.pdf'), 'an older file');
    const doc = await library.openFile(file('in.pdf'));
    // Ten bytes, fewer than the twelve `tableOffset` needs before it looks for a table, so
    // `mappedCodePoints` gives an empty set for them.
    const notAFont = new TextEncoder().encode('not a font');
    expect(
      await failure(doc.saveWatermarkedToFile(notAFont, style, file('stamped.pdf'))),
    ).toBeInstanceOf(Error);
    expect(
      await failure(doc.saveWatermarkedToFile(FONT, style, file('no/such/stamped.pdf'))),
    ).toBeInstanceOf(Error);
    // The document stays usable after two failed saves.
    expect(await doc.pageCount()).toBe(2);
    await doc.release();
    expect(readFileSync(file('stamped.pdf'), 'utf8')).toBe('an older file');
    expect(readdirSync(dir).sort()).toEqual(['in.pdf', 'stamped.pdf', 'temp']);
  });
});

describe('engineMemory', () => {
  test('0 with no engine; PDFium’s heap while one runs; 0 again once it has ended', async () => {
    // The shared library may still have an engine running from earlier tests, so a count of 0 can
    // be expected only of a new one.
    const lib = createNodePdfLibrary();
    expect(await lib.engineMemory()).toBe(0);
    // Asking starts no engine.
    expect(lib.running).toBe(false);
    const doc = await lib.open(textPdf(2));
    const running = await lib.engineMemory();
    expect(running).toBeGreaterThan(1024 * 1024);
    // WebAssembly memory grows in pages of 65,536 bytes, so a true heap size is a whole multiple
    // of that.
    expect(running % 65536).toBe(0);
    await doc.release();
    await lib.shutdown();
    expect(await lib.engineMemory()).toBe(0);
  });

  test('after a big file the engine ends once no document is open', async () => {
    // The limit lies between the two fixtures: the small file must stay under it and the big one
    // must pass it.
    const lib = createNodePdfLibrary({ freshEngineAfterBytes: 100_000 });
    writeFileSync(file('small.pdf'), textPdf(2));
    writeFileSync(file('big.pdf'), imagePdf(4, 200).bytes);
    const small = await lib.openFile(file('small.pdf'));
    await small.release();
    // Releasing the last document is not enough to end the engine; after the small file it is kept
    // for the next one.
    expect(await lib.engineMemory()).toBeGreaterThan(0);
    const big = await lib.openFile(file('big.pdf'));
    await big.saveToFile(file('out.pdf'));
    await big.release();
    // Nothing called `shutdown`: releasing the big document, the last one open, ended the engine.
    expect(lib.running).toBe(false);
    expect(await lib.engineMemory()).toBe(0);
  });

  test('a helper’s heap counts while a job holds it', async () => {
    const wasm = await WebAssembly.compile(readFileSync(pdfiumWasmPath()));
    const core = await startPdfium(wasm);
    const base = core.engineMemory();
    // `trackHeap` takes a function and not a number because a heap can grow during a job.
    // `subsetFont` passes one that reads its memory's current size.
    const untrack = core.trackHeap(() => 3 * 65536);
    expect(core.engineMemory()).toBe(base + 3 * 65536);
    untrack();
    expect(core.engineMemory()).toBe(base);
  });
});

/** A source that records the reads asked of it. */
function recordingSource(bytes: Uint8Array): ByteSource & { reads: number[] } {
  const inner = memorySource(bytes);
  const reads: number[] = [];
  return {
    size: inner.size,
    reads,
    readInto(target, position) {
      // Notes the length of the buffer offered, which is the most this read can return.
      reads.push(target.length);
      return inner.readInto(target, position);
    },
  };
}

async function qpdfCopy(source: ByteSource, sink: RandomAccessSink, copyFiles: boolean) {
  const qpdf = await startQpdf(QPDF_WASM, { copyFiles });
  qpdf.mountFiles('/io', { 'in.pdf': { source }, 'out.pdf': { sink } });
  // With this option qpdf derives the file's ID from its content instead of from time and chance.
  // Two runs over the same input can then be compared byte for byte.
  return qpdf.run(['--deterministic-id', '/io/in.pdf', '/io/out.pdf']);
}

describe("qpdf's files", () => {
  test('served by parts, or copied through its memory where that cannot be: the same file', async () => {
    const { bytes } = imagePdf(20, 300);
    const served = recordingSource(bytes);
    const servedOut = new MemorySink(bytes.length);
    expect((await qpdfCopy(served, servedOut, false)).code).toBe(0);
    // Read by parts, each far smaller than the file.
    expect(Math.max(...served.reads)).toBeLessThan(bytes.length / 8);
    const copiedOut = new MemorySink(bytes.length);
    expect((await qpdfCopy(memorySource(bytes), copiedOut, true)).code).toBe(0);
    expect(Buffer.from(servedOut.result()).equals(copiedOut.result())).toBe(true);
    expect(qpdfPageCount(servedOut.result())).toBe(20);
  });

  test('a write the host refuses ends the run with that error', async () => {
    const full: RandomAccessSink = {
      size: 0,
      // Does nothing, so the error the test waits for can come from `writeAt` alone.
      write() {},
      writeAt() {
        throw new Error('No space left on the device.');
      },
      clear() {},
    };
    // The run must reject with the host's own message, not resolve with an exit code as the runs
    // above do.
    await expect(qpdfCopy(memorySource(textPdf(2)), full, false)).rejects.toThrow('No space left');
  });
});

describe('paths of the app storage in OPFS', () => {
  test('mapped as the web platform maps them; other places and ".." refused', () => {
    expect(opfsLocation('/cache/a/b.pdf')).toEqual({ dirs: ['cache', 'a'], name: 'b.pdf' });
    // Folder names stay strings, so '0123' keeps its leading zero, and names outside ASCII pass
    // through unchanged.
    expect(opfsLocation('/picked/0123/名前.pdf')).toEqual({
      dirs: ['picked', '0123'],
      name: '名前.pdf',
    });
    // A leading slash is optional, and empty and '.' segments are dropped: 'documents', '', '.',
    // 'x.pdf' becomes one folder and a name.
    expect(opfsLocation('documents//./x.pdf')).toEqual({ dirs: ['documents'], name: 'x.pdf' });
    // The first segment has to match as a whole: 'picked-dirs' merely begins like 'picked' and is
    // refused.
    expect(() => opfsLocation('/picked-dirs/1-Books/a.pdf')).toThrow('cannot reach');
    expect(() => opfsLocation('Downloads/a.pdf')).toThrow('cannot reach');
    expect(() => opfsLocation('/cache/../a.pdf')).toThrow('".." is not allowed');
    // No segment is left to serve as the file name.
    expect(() => opfsLocation('/')).toThrow('folder');
  });
});
