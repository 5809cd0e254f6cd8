// Documents of many pages or many big images, in Node: the engine's memory stays bounded while it
// reads their text, every page stays reachable, and removing most pages of a long document takes
// time that grows with the pages, not with their square.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { init } from '@embedpdf/pdfium';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { noiseJpeg, writeBigImagePdf } from '../../tests/support/bigPdf';
import { extractedJpegs } from '../../tests/support/imageFixtures';
import {
  balancedTextPdf,
  encryptWithQpdf,
  imagePdf,
  pageLabel,
  pageSecondLine,
  textPdf,
} from '../../tests/support/pdfFixtures';
import { pdftotextPages, qpdfCheck } from '../../tests/support/pdfTools';
import { type EngineConnection, PdfEngineClient } from './client';
import { PdfiumCore } from './core';
import { MemorySink, memorySource } from './fileAccess';
import { InProcessConnection } from './inProcess';
import { createNodePdfLibrary, pdfiumWasmPath } from './node';
import { startPdfium } from './pdfium';
import type { EngineArgs, EngineOp } from './protocol';

/**
 * Runs the real engine over generated PDFs and compares the results with independent readers such
 * as qpdf, pdftotext, pdfimages and pdfinfo. Two blocks work on files full of images and count
 * memory, bytes read or stream reads. Two more use 20,000-page text files and check page order,
 * metadata and how many pages get copied. The last block runs several engines in this process to
 * test how text reading is shared among them. The blocks share one temporary directory, so each
 * output needs a file name that no other test is still using. Page arguments are zero-based and
 * ranges include both ends, while page labels count from 1.
 */
const MB = 1024 * 1024;

let dir: string;
beforeAll(() => {
  // Made before the blocks' own beforeAll hooks run, because those write their input files into
  // it.
  dir = mkdtempSync(join(tmpdir(), 'pdf-big-documents-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const bytesOf = (path: string) => new Uint8Array(readFileSync(path));
/** Digests to compare big byte arrays by (a deep equality of megabytes takes minutes). */
const digest = (bytes: Uint8Array | undefined) =>
  bytes && createHash('sha256').update(bytes).digest('hex');

/** Every page's text, a batch of pages per request. */
async function allTexts(
  doc: { pageCount(): Promise<number>; extractTextPages(f: number, t: number): Promise<string[]> },
  batch = 500,
): Promise<string[]> {
  const count = await doc.pageCount();
  const texts: string[] = [];
  for (let from = 0; from < count; from += batch) {
    // The last index is inclusive, hence the minus 1, and the final batch is cut at the page
    // count. With 1,234 pages and batches of 500 the requests are 0 to 499, 500 to 999 and 1000 to
    // 1233.
    texts.push(...(await doc.extractTextPages(from, Math.min(count, from + batch) - 1)));
  }
  return texts;
}

/** The file with a document information dictionary added by an incremental update. */
function withInfo(pdf: Uint8Array, info: string): Uint8Array {
  // A single-byte decoding turns each byte into one character, so binary data in the file cannot
  // make the decoding fail or merge bytes.
  const text = new TextDecoder('latin1').decode(pdf);
  // Anchored to the end of the file to find the last cross-reference offset, which the new trailer
  // links to as /Prev. Without that link a reader would see only the one added object.
  const previous = Number(/startxref\s+(\d+)\s+%%EOF\s*$/.exec(text)?.[1]);
  // Object numbers run from 0 to Size - 1, so Size itself is the first free number. The added
  // object takes it, and the new trailer declares Size + 1.
  const size = Number(/\/Size (\d+)/.exec(text)?.[1]);
  const object = `${size} 0 obj\n${info}\nendobj\n`;
  // The object starts right where the old file ends, and the new table follows it. Offsets count
  // bytes but length counts characters, so info must be plain ASCII for the two to agree.
  const xrefAt = pdf.length + object.length;
  // A cross-reference entry must be exactly 20 bytes: ten digits of offset, five of generation,
  // the type letter, the separators and a two-byte line end. That is why the offset is padded and
  // a space stands before the line break. The trailer takes object 1 as the document catalog, so
  // the input has to be built that way.
  const tail =
    `${object}xref\n${size} 1\n${String(pdf.length).padStart(10, '0')} 00000 n \n` +
    `trailer\n<< /Size ${size + 1} /Root 1 0 R /Info ${size} 0 R /Prev ${previous} >>\n` +
    `startxref\n${xrefAt}\n%%EOF\n`;
  // xrefAt already includes the object and so does tail, so its length is subtracted once. The
  // result is the old length plus the whole tail.
  const out = new Uint8Array(xrefAt + tail.length - object.length);
  out.set(pdf);
  out.set(new TextEncoder().encode(tail), pdf.length);
  return out;
}

/** Digests of the images of a PDF's pages as pdfimages decodes them, in page order. */
function imageDigests(pdf: Uint8Array, password?: string): string[] {
  // A new directory for each call, so that images left by an earlier call can't be counted with
  // these.
  const at = mkdtempSync(join(dir, 'images-'));
  try {
    writeFileSync(join(at, 'in.pdf'), pdf);
    const args = password === undefined ? [] : ['-upw', password];
    // A non-zero exit makes execFileSync throw. The encryption test relies on this to show that a
    // file doesn't open without its password.
    execFileSync('pdfimages', [...args, join(at, 'in.pdf'), join(at, 'img')], { stdio: 'pipe' });
    // The input sits in the same directory, but in.pdf doesn't match the img prefix. Directory
    // listings have no promised order; pdfimages numbers its output with leading zeros, so sorting
    // by name restores the order of extraction.
    return readdirSync(at)
      .filter((f) => f.startsWith('img'))
      .sort()
      .map((f) => digest(bytesOf(join(at, f))) as string);
  } finally {
    rmSync(at, { recursive: true, force: true });
  }
}

function pdfinfo(path: string): string {
  return execFileSync('pdfinfo', [path], { encoding: 'utf8' });
}

describe('text of a file of big images', () => {
  const library = createNodePdfLibrary();
  afterAll(() => library.shutdown());
  const side = 900;
  let path: string;
  let pageCount: number;

  beforeAll(() => {
    path = join(dir, 'images.pdf');
    // About 100 MB: without bounds PDFium would hold all of it after reading the text.
    ({ pageCount } = writeBigImagePdf(path, 100 * MB, noiseJpeg(side), side));
  });

  test("every page's text, with PDFium's memory far below the file's size", async () => {
    const doc = await library.openFile(path);
    try {
      // Taken after the file is open, since the client reports 0 while no engine runs. The
      // difference below then covers the text reading alone, not the engine's starting heap.
      const before = await library.engineMemory();
      const texts = await allTexts(doc, 7);
      expect(texts).toEqual(Array.from({ length: pageCount }, (_, i) => pageLabel(i + 1)));
      // Guards the test itself: with only a few pages, the memory bound would say little about
      // reading many images.
      expect(texts.length).toBeGreaterThan(40);
      // Unbounded, the heap grows by the file (100 MB); bounded, by a few tens of MB at most.
      expect((await library.engineMemory()) - before).toBeLessThan(64 * MB);
    } finally {
      await doc.release();
    }
  });

  test('reading the text leaves the images unread: a small part of the file is read', async () => {
    const core = await startPdfium(await WebAssembly.compile(readFileSync(pdfiumWasmPath())));
    const bytes = bytesOf(path);
    let read = 0;
    // The core is driven directly here with a source that adds up the bytes asked for, which the
    // library's openFile would not reveal.
    const doc = core.open({
      size: bytes.length,
      readInto(target, at) {
        read += target.length;
        target.set(bytes.subarray(at, at + target.length));
        return true;
      },
    });
    for (let i = 0; i < pageCount; i++) {
      expect(core.extractText({ doc, index: i })).toBe(pageLabel(i + 1));
    }
    // One twentieth of a file of about 100 MB is some 5 MB, room for the page tree and text but
    // for only a small share of the images.
    expect(read).toBeLessThan(bytes.length / 20);
    // Drawing needs the image: it is read then.
    const before = read;
    await core.handle({ op: 'renderPng', args: { doc, index: 0, scale: 0.2 } });
    // The images make up nearly all of the file, so size divided by pages is about one image. Half
    // of that is enough to prove that the image was fetched, without depending on its exact size.
    expect(read - before).toBeGreaterThan(bytes.length / pageCount / 2);
  });

  test('pages read for their text still render and save whole: their images are all there', async () => {
    const doc = await library.openFile(path);
    // A second handle on the same file whose text is never read: the control for the drawing.
    const fresh = await library.openFile(path);
    try {
      for (let i = 0; i < pageCount; i++) await doc.extractText(i);
      const page = pageCount - 2;
      const drawn = digest((await doc.renderPng(page, 0.5))?.png);
      expect(drawn).toBeDefined();
      expect(drawn).toBe(digest((await fresh.renderPng(page, 0.5))?.png));
      // Reads text once more after the drawing, so that the save follows directly on text reads
      // and not on a render that has just loaded an image.
      for (let i = 0; i < 3; i++) await doc.extractText(i);
      await doc.saveToFile(join(dir, 'saved.pdf'));
    } finally {
      await doc.release();
      await fresh.release();
    }
    const jpegs = extractedJpegs(bytesOf(join(dir, 'saved.pdf')));
    const original = extractedJpegs(bytesOf(path));
    expect(jpegs.length).toBe(pageCount);
    // Compares the compressed streams themselves in file order, so an image that is missing,
    // swapped or encoded again would change the list.
    expect(jpegs.map(digest)).toEqual(original.map(digest));
  });

  test('a document changed before its text is read keeps its changes', async () => {
    const doc = await library.openFile(path);
    try {
      // Removes indexes 0 and 1, the pages labelled 1 and 2, so the first text left must be label
      // 3. Reading from the unchanged file instead would give label 1.
      await doc.removePages(0, 1);
      const texts = await allTexts(doc, 10);
      expect(texts[0]).toBe(pageLabel(3));
      expect(texts.length).toBe(pageCount - 2);
      await doc.saveToFile(join(dir, 'changed.pdf'));
    } finally {
      await doc.release();
    }
    expect(extractedJpegs(bytesOf(join(dir, 'changed.pdf'))).length).toBe(pageCount - 2);
  });
});

describe('saves of a file of big images', () => {
  // Twelve pages, each with an image of its own noise (about 145 KB, filtered).
  const pdf = imagePdf(12, 220).bytes;

  async function core() {
    const started = await startPdfium(await WebAssembly.compile(readFileSync(pdfiumWasmPath())));
    // read adds up the bytes requested, and whole counts single requests of 64 KB or more. An
    // image here is about 145 KB, so fetching one in a single piece is sure to be counted.
    let read = 0;
    let whole = 0;
    const doc = started.open({
      size: pdf.length,
      readInto(target, at) {
        read += target.length;
        // An image's data read in one piece, as PDFium reads a stream.
        if (target.length >= 64 * 1024) whole++;
        target.set(pdf.subarray(at, at + target.length));
        return true;
      },
    });
    const save = () => {
      const sink = new MemorySink(pdf.length);
      started.saveTo(doc, sink);
      // slice copies the bytes, so a saved result stays as it was whatever later happens to the
      // sink's buffer.
      return sink.result().slice();
    };
    // The counters are handed out as functions because plain numbers would be copied here and
    // never show later reads.
    return { core: started, doc, save, read: () => read, whole: () => whole };
  }

  test('the images are written from the file: PDFium reads little, the output has them all', async () => {
    const { core: c, doc, save, read, whole } = await core();
    // Drops pages 3, 4 and 5 of the twelve and leaves nine: 1, 2 and 6 to 12.
    c.handle({ op: 'removePages', args: { doc, from: 2, to: 4 } });
    const before = read();
    const saved = save();
    // The images are read once, by the engine filling them in a part at a time, never by PDFium
    // into its heap (where they would stay).
    expect(whole()).toBe(0);
    // The count starts after the removal, so it covers the save alone. Fetching the images twice
    // would exceed the size of the file.
    expect(read() - before).toBeLessThan(pdf.length);
    expect(qpdfCheck(saved).status).toBe(0);
    const images = imageDigests(pdf);
    // Each page has one image, so image positions equal page positions: the first two stay, three
    // go, and the rest follow from position 5.
    expect(imageDigests(saved)).toEqual([...images.slice(0, 2), ...images.slice(5)]);
    expect(pdftotextPages(saved).map((t) => t.split('\n')[0])).toEqual(
      [1, 2, 6, 7, 8, 9, 10, 11, 12].map(pageLabel),
    );
  });

  test('after such a save the document is whole again for drawing, text and saves', async () => {
    const { core: c, doc, save } = await core();
    // The control gets the same removal but no save, so a difference in the drawing can only come
    // from the save.
    const fresh = await core();
    fresh.core.handle({ op: 'removePages', args: { doc: fresh.doc, from: 2, to: 4 } });
    c.handle({ op: 'removePages', args: { doc, from: 2, to: 4 } });
    const first = save();
    expect(c.pageCount(doc)).toBe(9);
    const render = async (x: typeof c, d: number) =>
      digest(
        (
          (await x.handle({ op: 'renderPng', args: { doc: d, index: 3, scale: 0.5 } })) as {
            png: Uint8Array;
          }
        ).png,
      );
    expect(await render(c, doc)).toBe(await render(fresh.core, fresh.doc));
    // After the removal the pages are 1, 2, 6 and so on, which puts page 6 at index 2.
    expect(c.extractText({ doc, index: 2 })).toBe(`${pageLabel(6)}\n${pageSecondLine(6)}`);
    // A change made after a save must reach the next one: the second file has to hold the first
    // one's images without the leading one.
    c.handle({ op: 'removePages', args: { doc, from: 0, to: 0 } });
    const second = save();
    expect(imageDigests(second)).toEqual(imageDigests(first).slice(1));
  });

  test('an encrypted file keeps its encryption and its images', async () => {
    const library = createNodePdfLibrary();
    try {
      const path = join(dir, 'locked.pdf');
      writeFileSync(path, encryptWithQpdf(pdf, 'user-pw', 'owner-pw'));
      const doc = await library.openFile(path, { password: 'user-pw' });
      await doc.removePages(0, 0);
      await doc.saveToFile(join(dir, 'locked-out.pdf'));
      await doc.release();
      const out = bytesOf(join(dir, 'locked-out.pdf'));
      expect(imageDigests(out, 'user-pw')).toEqual(imageDigests(pdf).slice(1));
      // The output must still ask for a password. Had the save dropped the encryption, pdfimages
      // would read the file and nothing would be thrown.
      expect(() => imageDigests(out)).toThrow();
    } finally {
      await library.shutdown();
    }
  });
});

describe('a 20,000-page file', () => {
  const library = createNodePdfLibrary();
  afterAll(() => library.shutdown());
  const pages = 20_000;
  let path: string;
  const expected = (n: number) => `${pageLabel(n)}\n${pageSecondLine(n)}`;

  beforeAll(() => {
    path = join(dir, 'long.pdf');
    writeFileSync(path, withInfo(textPdf(pages), '<< /Title (A long book) /Author (Someone) >>'));
  });

  test('every page is reachable, its text correct, in order', async () => {
    const doc = await library.openFile(path);
    try {
      const texts = await allTexts(doc);
      expect(texts.length).toBe(pages);
      // Spot checks at the ends and the middle come first because they show the differing text
      // when they fail. The full comparison after them reduces 20,000 texts to one boolean and
      // avoids an enormous diff.
      for (const n of [1, 2, 9_999, 10_000, 19_999, 20_000]) expect(texts[n - 1]).toBe(expected(n));
      expect(texts.every((t, i) => t === expected(i + 1))).toBe(true);
      expect(await doc.extractText(pages - 1)).toBe(expected(pages));
      expect(await doc.pageSize(pages - 1)).toEqual({ width: 612, height: 792 });
    } finally {
      await doc.release();
    }
  });

  test('removing all pages but 2 to 9,999 keeps those, the title and the author', async () => {
    const doc = await library.openFile(path);
    try {
      // The tail goes first so that its indexes are still those of the original file. Indexes
      // 9,999 to 19,999 are pages 10,000 to 20,000; then page 1 goes, which leaves 9,998 pages. In
      // the other order each index would have moved down by one.
      await doc.removePages(9_999, pages - 1);
      await doc.removePage(0);
      expect(await doc.pageCount()).toBe(9_998);
      expect(await doc.extractText(0)).toBe(expected(2));
      expect(await doc.extractText(9_997)).toBe(expected(9_999));
      await doc.saveToFile(join(dir, 'kept.pdf'));
    } finally {
      await doc.release();
    }
    const out = join(dir, 'kept.pdf');
    expect(qpdfCheck(bytesOf(out)).status).toBe(0);
    const texts = pdftotextPages(bytesOf(out));
    expect(texts.length).toBe(9_998);
    expect(texts[0].split('\n')[0]).toBe(pageLabel(2));
    expect(texts[9_997].split('\n')[0]).toBe(pageLabel(9_999));
    expect(pdfinfo(out)).toMatch(/Title:\s+A long book/);
    expect(pdfinfo(out)).toMatch(/Author:\s+Someone/);
  });

  test('one page out of the middle, the others removed around it', async () => {
    const doc = await library.openFile(path);
    try {
      // Keeps index 10,000, which is page 10,001. Removing the front first would leave only 10,000
      // pages, and the second range would lie beyond the end.
      await doc.removePages(10_001, pages - 1);
      await doc.removePages(0, 9_999);
      await doc.saveToFile(join(dir, 'middle.pdf'));
    } finally {
      await doc.release();
    }
    const texts = pdftotextPages(bytesOf(join(dir, 'middle.pdf')));
    expect(texts.map((t) => t.split('\n')[0])).toEqual([pageLabel(10_001)]);
  });
});

describe('removals of most pages of a 20,000-page file', () => {
  const pages = 20_000;
  const info = '<< /Title (A long book) /Author (Someone) >>';
  // The files are given as functions, so a 20,000-page PDF is built when its case runs and not
  // while the tests are being collected.
  const trees = [
    { tree: 'one /Pages node', pdf: () => withInfo(textPdf(pages), info) },
    { tree: 'a balanced tree', pdf: () => withInfo(balancedTextPdf(pages, 16), info) },
  ];
  // Removals are zero-based inclusive ranges applied in order, while kept lists labels from 1. The
  // second job takes out pages 2 to 9,999 and keeps page 1 and pages 10,000 to 20,000, which is
  // 10,002 pages.
  const jobs = [
    {
      job: 'one page out of the middle',
      removals: [
        [10_001, pages - 1],
        [0, 9_999],
      ],
      // Page numbers.
      kept: [10_001],
    },
    {
      job: 'all pages but 2 to 9,999',
      removals: [[1, 9_998]],
      kept: [1, ...Array.from({ length: pages - 9_999 }, (_, i) => 10_000 + i)],
    },
  ];

  /** A core over PDFium whose page imports are counted: the number of pages of each. */
  async function countingCore() {
    const m = await init({ wasmBinary: readFileSync(pdfiumWasmPath()) });
    m.PDFiumExt_Init();
    const imports: number[] = [];
    // The proxy passes everything through except the one import function, whose wrapper notes the
    // page count and then makes the real call. The core therefore behaves as usual while its
    // copying is recorded.
    const counted = new Proxy(m, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver);
        if (key !== 'FPDF_ImportPagesByIndex') return value;
        return (...args: Parameters<typeof m.FPDF_ImportPagesByIndex>) => {
          // The fourth argument is the length of the list of page indexes, so one entry stands for
          // one import call and its size.
          imports.push(args[3]);
          return value(...args);
        };
      },
    });
    return { core: new PdfiumCore(counted), imports };
  }

  // Pairs both trees with both jobs, giving four cases.
  const cases = trees.flatMap((t) => jobs.map((j) => ({ ...t, ...j })));
  test.each(cases)(
    '$job, $tree: one copy of the pages kept, right pages, title and author',
    async ({ pdf, removals, kept }) => {
      const bytes = pdf();
      const { core, imports } = await countingCore();
      const doc = core.open(memorySource(bytes));
      for (const [from, to] of removals)
        core.handle({ op: 'removePages', args: { doc, from, to } });
      expect(core.pageCount(doc)).toBe(kept.length);
      // The removals narrow one copy: the pages left in the end are copied, once.
      expect(imports).toEqual([kept.length]);
      // The filter drops indexes that don't exist. When one page is kept the candidates are 0, 1
      // and 0, and index 1 falls out.
      for (const i of [0, 1, kept.length - 1].filter((i) => i < kept.length)) {
        expect(core.extractText({ doc, index: i })).toBe(
          `${pageLabel(kept[i])}\n${pageSecondLine(kept[i])}`,
        );
      }
      const out = join(dir, 'most-removed.pdf');
      writeFileSync(out, core.save(doc));
      core.close(doc);
      const saved = bytesOf(out);
      expect(qpdfCheck(saved).status).toBe(0);
      const texts = pdftotextPages(saved);
      expect(texts.map((t) => t.split('\n')[0])).toEqual(kept.map(pageLabel));
      expect(pdfinfo(out)).toMatch(/Title:\s+A long book/);
      expect(pdfinfo(out)).toMatch(/Author:\s+Someone/);
    },
  );
});

describe('text helpers: more engines for the text of long documents', () => {
  const pages = 300;
  let path: string;
  const expected = (n: number) => `${pageLabel(n)}\n${pageSecondLine(n)}`;

  beforeAll(() => {
    path = join(dir, 'helped.pdf');
    writeFileSync(path, textPdf(pages));
  });

  async function withEngines(
    connect: () => EngineConnection,
    use: (lib: PdfEngineClient) => Promise<void>,
  ): Promise<void> {
    // These settings force helpers on a tiny file: one helper per byte, capped at two, with no
    // waiting time. The client uses the same connect function for its main engine and its helpers,
    // so a test can count or replace either there.
    const lib = new PdfEngineClient(connect, {
      textHelpers: 2,
      textHelpersAfterMs: 0,
      textHelperFileBytes: 1,
    });
    try {
      await use(lib);
    } finally {
      await lib.shutdown();
    }
  }

  // Compiled once per test and shared as a promise; each engine makes its own instance, with its
  // own heap, from the same module.
  const wasm = () => WebAssembly.compile(readFileSync(pdfiumWasmPath()));
  const engine = (compiled: Promise<WebAssembly.Module>) =>
    new InProcessConnection(async () =>
      startPdfium(await compiled, {
        files: {
          openSource: (p) => {
            const bytes = bytesOf(p);
            return {
              size: bytes.length,
              readInto: (t, at) => {
                t.set(bytes.subarray(at, at + t.length));
                return true;
              },
            };
          },
          // The tests in this block never save, so an attempt to write should fail loudly rather
          // than go unnoticed.
          createSink: () => {
            throw new Error('no saves here');
          },
          createScratch: () => Promise.reject(new Error('no scratch files here')),
        },
      }),
    );

  test('the same texts, in order; the helpers hold memory until the document goes', async () => {
    const compiled = wasm();
    let connections = 0;
    await withEngines(
      () => {
        connections++;
        return engine(compiled);
      },
      async (lib) => {
        const doc = await lib.openFile(path);
        // Measured before any text is requested, while only the main engine is running, as the
        // yardstick for the two comparisons below.
        const alone = await lib.engineMemory();
        // The first batch starts the helpers; the later ones are shared with them.
        const texts = await allTexts(doc, 100);
        expect(texts).toEqual(Array.from({ length: pages }, (_, i) => expected(i + 1)));
        // The main engine and two helpers.
        expect(connections).toBe(3);
        expect(await lib.engineMemory()).toBeGreaterThan(alone * 2);
        await doc.release();
        // Opened from bytes, so it has no path for helpers to read and gets none. The memory
        // measured next is that of the main engine, whose helpers ended with the released
        // document.
        const other = await lib.open(textPdf(1));
        expect(await lib.engineMemory()).toBeLessThan(alone * 2);
        await other.release();
      },
    );
  });

  test('a document changed meanwhile: its own engine reads it alone, changes included', async () => {
    const compiled = wasm();
    await withEngines(
      () => engine(compiled),
      async (lib) => {
        const doc = await lib.openFile(path);
        await doc.extractTextPages(0, 99);
        // Helpers read the file as it is on disk and would return the ten removed pages, so the
        // removal ends them before the next read.
        await doc.removePages(0, 9);
        const texts = await allTexts(doc, 100);
        expect(texts.length).toBe(pages - 10);
        expect(texts[0]).toBe(expected(11));
        expect(texts[texts.length - 1]).toBe(expected(pages));
        await doc.release();
      },
    );
  });

  test('a small file gets none: a helper would cost more memory than the file itself', async () => {
    const compiled = wasm();
    let connections = 0;
    // textHelperFileBytes keeps its default of 64 MB here. The file's size divided by that rounds
    // down to 0, so no helper starts although two are allowed.
    const lib = new PdfEngineClient(
      () => {
        connections++;
        return engine(compiled);
      },
      { textHelpers: 2, textHelpersAfterMs: 0 },
    );
    try {
      const doc = await lib.openFile(path);
      expect((await allTexts(doc, 100)).length).toBe(pages);
      expect(connections).toBe(1);
      await doc.release();
    } finally {
      await lib.shutdown();
    }
  });

  test("a helper that fails leaves its share to the document's own engine", async () => {
    const compiled = wasm();
    let connections = 0;
    const failingHelper = (): EngineConnection => {
      const inner: EngineConnection = engine(compiled);
      return {
        // A getter, so that the client sees the inner engine's current state and not its value
        // when the wrapper was made.
        get dead() {
          return inner.dead;
        },
        end: () => inner.end(),
        request<K extends EngineOp>(op: K, args: EngineArgs<K>, transfer: ArrayBuffer[]) {
          // Only the text request fails; other operations still reach a working engine. The
          // failure therefore strikes while the pages are being shared out.
          if (op === 'extractTextPages') return Promise.reject(new Error('The helper stopped.'));
          return inner.request(op, args, transfer);
        },
      };
    };
    // The main engine connects first, on opening the document, so it alone sees a count of 0 and
    // works normally. Later connections belong to the helpers and fail.
    await withEngines(
      () => (connections++ === 0 ? engine(compiled) : failingHelper()),
      async (lib) => {
        const doc = await lib.openFile(path);
        const texts = await allTexts(doc, 100);
        // The full list in page order shows that the refused ranges were read again and put back
        // in their places, with none lost or doubled.
        expect(texts).toEqual(Array.from({ length: pages }, (_, i) => expected(i + 1)));
        await doc.release();
      },
    );
  });
});
