// The engine in Node against PDFs made in code; results are read back by qpdf and pdftotext.

import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ODD_KIDS, pdfWithOddKid } from '../../tests/support/hostile/pageTrees';
import {
  encryptWithQpdf,
  imagePdf,
  LETTER,
  pageLabel,
  pageSecondLine,
  shiftedXrefPdf,
  textPdf,
  unreadablePdf,
} from '../../tests/support/pdfFixtures';
import {
  collapseSpace,
  pdftotextPages,
  qpdfCheck,
  qpdfPageCount,
  readResult,
} from '../../tests/support/pdfTools';
import { type EngineConnection, PdfEngineClient } from './client';
import type { PdfiumCore } from './core';
import { PdfError } from './errors';
import { InProcessConnection } from './inProcess';
import { createNodePdfLibrary, pdfiumWasmPath } from './node';
import { startPdfium } from './pdfium';
import type { EngineArgs, EngineOp } from './protocol';
import type { PdfDocument } from './types';

/**
 * Shared by the tests that leave the engine usable. The transfer and lifetime tests build clients
 * of their own, because they shut the engine down, make it trap or need another threshold.
 */
const library = createNodePdfLibrary();
afterAll(() => library.shutdown());

/** Which pages ("Page N" labels, 1-based N) a file holds, in order, as pdftotext reads them. */
function survivingPages(bytes: Uint8Array): number[] {
  return pdftotextPages(bytes).map((text) => {
    // The number comes from the label on the first line, and the second line must then agree with
    // it. A page carrying the label of one page and the body of another fails here, not in the
    // caller's comparison of lists.
    const n = Number(/^Page (\d+)\b/.exec(text)?.[1]);
    expect(text).toContain(pageSecondLine(n));
    return n;
  });
}

function range(from: number, to: number): number[] {
  // Both ends are included: range(6, 10) has length 10 - 6 + 1 = 5 and gives 6, 7, 8, 9, 10.
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

/**
 * Turns a rejection into a value, so one error can be checked by several matchers without running
 * the job again.
 */
async function failure(job: Promise<unknown>): Promise<unknown> {
  try {
    await job;
  } catch (e) {
    return e;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if the job had failed.
  throw new Error('expected a failure');
}

async function withDocument<T>(
  bytes: Uint8Array,
  use: (doc: PdfDocument) => Promise<T>,
): Promise<T> {
  // Opened before the try: when opening fails there is no document to release, and the rejection
  // goes straight to the test.
  const doc = await library.open(bytes);
  try {
    // The await matters: returning the bare promise would run the finally block at once and
    // release the document while `use` is still working on it.
    return await use(doc);
  } finally {
    await doc.release();
  }
}

describe('opening and reading', () => {
  test('counts pages, gives their sizes and their text with "\\n" lines', async () => {
    const odd = { width: 300, height: 420 };
    // The fixture numbers pages from 1 and the engine from 0, so the odd size given to n = 3 is
    // read back with pageSize(2), and extractText(3) gives the text of page 4. Index 4 is the
    // first one past the end.
    await withDocument(
      textPdf(4, (n) => (n === 3 ? odd : LETTER)),
      async (doc) => {
        expect(await doc.pageCount()).toBe(4);
        expect(await doc.pageSize(0)).toEqual(LETTER);
        expect(await doc.pageSize(2)).toEqual(odd);
        expect(await doc.extractText(3)).toBe(`${pageLabel(4)}\n${pageSecondLine(4)}`);
        await expect(doc.pageSize(4)).rejects.toThrow(RangeError);
        await expect(doc.extractText(-1)).rejects.toThrow(RangeError);
      },
    );
  });

  test('a file whose cross-reference table is wrong everywhere is repaired', async () => {
    const broken = shiftedXrefPdf(5);
    const saved = await withDocument(broken, async (doc) => {
      expect(await doc.pageCount()).toBe(5);
      return doc.save();
    });
    // The check is on the saved bytes, not on the open document: offsets mended only in memory and
    // written out wrong again would pass the page count above and fail here.
    expect(qpdfCheck(saved).status).toBe(0);
    expect(survivingPages(saved)).toEqual(range(1, 5));
  });
});

describe('removing pages and saving', () => {
  // from and to are 0-based and inclusive, as the engine takes them.
  const cases: { name: string; edit: (doc: PdfDocument) => Promise<void>; pages: number[] }[] = [
    {
      name: 'delete 3 to 5 of 10',
      // Indexes 2 to 4 carry the labels 3, 4 and 5, so labels 1, 2 and 6 to 10 remain.
      edit: (d) => d.removePages(2, 4),
      pages: [1, 2, ...range(6, 10)],
    },
    {
      name: 'extract 3 to 5 of 10',
      edit: async (d) => {
        // The tail goes first, so the indexes of the head stay put: after 5 to 9 are gone, 0 and 1
        // are still pages 1 and 2. In the other order only 8 pages would be left for the second
        // call, and 5 to 9 would reach outside the document.
        await d.removePages(5, 9);
        await d.removePages(0, 1);
      },
      pages: [3, 4, 5],
    },
    { name: 'delete the first page', edit: (d) => d.removePage(0), pages: range(2, 10) },
    { name: 'delete the last page', edit: (d) => d.removePages(9, 9), pages: range(1, 9) },
    {
      name: 'delete 1 to 1 twice',
      edit: async (d) => {
        // Indexes close up after each removal: page 2 becomes index 0, so the same call repeated
        // takes pages 1 and 2 and leaves 3 to 10.
        await d.removePage(0);
        await d.removePage(0);
      },
      pages: range(3, 10),
    },
  ];

  test.each(cases)('$name: qpdf and pdftotext read the right pages', async ({ edit, pages }) => {
    const saved = await withDocument(textPdf(10), async (doc) => {
      await edit(doc);
      expect(await doc.pageCount()).toBe(pages.length);
      return doc.save();
    });
    expect(qpdfCheck(saved).status).toBe(0);
    expect(qpdfPageCount(saved)).toBe(pages.length);
    expect(survivingPages(saved)).toEqual(pages);
    // And the engine reads its own result the same way.
    await withDocument(saved, async (doc) => {
      expect(await doc.extractText(0)).toContain(pageLabel(pages[0]));
      expect(await doc.extractText(pages.length - 1)).toContain(pageLabel(pages[pages.length - 1]));
    });
  });

  test('a range outside the document, inverted or not whole is refused and changes nothing', async () => {
    await withDocument(textPdf(10), async (doc) => {
      // In turn: inverted, starting before the first page, ending one past the last index (9), and
      // starting at a fraction. All run on the same document, so a refusal that had already
      // removed something would show in the count of 10 at the end.
      for (const [from, to] of [
        [5, 4],
        [-1, 0],
        [0, 10],
        [1.5, 3],
      ]) {
        expect(await failure(doc.removePages(from, to))).toBeInstanceOf(RangeError);
      }
      expect(await failure(doc.removePage(10))).toBeInstanceOf(RangeError);
      expect(await doc.pageCount()).toBe(10);
    });
  });

  test('a result holds only what its pages need: 3 pages of an image file', async () => {
    const pages = 30;
    const { bytes, imageStreamLength } = imagePdf(pages, 160);
    const saved = await withDocument(bytes, async (doc) => {
      // Of indexes 0 to 29 this leaves 0 to 4, and the next call leaves 2 to 4: pages 3, 4 and 5.
      await doc.removePages(5, pages - 1);
      await doc.removePages(0, 1);
      return doc.save();
    });
    expect(survivingPages(saved)).toEqual([3, 4, 5]);
    // The three images and little else; the other 27 images are gone.
    expect(saved.length).toBeGreaterThan(3 * imageStreamLength);
    // The lower bound above catches lost images, this one leaves 8 KiB for everything besides the
    // three image streams. The next bound is relative: under 4/30 of the input, so about one
    // page's share more than the three pages kept.
    expect(saved.length).toBeLessThan(3 * imageStreamLength + 8 * 1024);
    expect(saved.length).toBeLessThan(bytes.length * (4 / pages));
    // No larger than qpdf's own extraction of the same pages, give or take 5 %.
    const dir = mkdtempSync(join(tmpdir(), 'pdf-qpdf-'));
    try {
      writeFileSync(join(dir, 'in.pdf'), bytes);
      // In qpdf's arguments "." stands for the input file again, and 3-5 counts pages from 1 with
      // both ends included, the same pages as above.
      const r = spawnSync('qpdf', [
        join(dir, 'in.pdf'),
        '--pages',
        '.',
        '3-5',
        '--',
        join(dir, 'out.pdf'),
      ]);
      // spawnSync does not throw when the program fails or cannot be started, so the status is
      // checked before out.pdf is read.
      expect(r.status).toBe(0);
      expect(saved.length).toBeLessThanOrEqual(readFileSync(join(dir, 'out.pdf')).length * 1.05);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a new document: blank pages of the asked size, A4 by default', async () => {
    const doc = await library.create();
    // appendPage resolves to the index of the new page, hence 0 and then 1.
    expect(await doc.appendPage({ width: 200, height: 100 })).toBe(0);
    expect(await doc.appendPage()).toBe(1);
    const a4 = await doc.pageSize(1);
    // 210 mm is 210 / 25.4 * 72 = 595.28 points. One decimal digit of precision accepts a
    // difference below 0.05.
    expect(a4.width).toBeCloseTo(595.28, 1);
    expect(a4.height).toBeCloseTo(841.89, 1);
    const saved = await doc.save();
    await doc.release();
    expect(qpdfPageCount(saved)).toBe(2);
    await withDocument(saved, async (again) => {
      expect(await again.pageSize(0)).toEqual({ width: 200, height: 100 });
    });
  });

  test('a released document refuses further work; releasing again is harmless', async () => {
    const doc = await library.open(textPdf(2));
    await doc.release();
    await doc.release();
    await expect(doc.pageCount()).rejects.toThrow('released');
    await expect(doc.save()).rejects.toThrow('released');
  });
});

describe('files by path (Node)', () => {
  test('read as PDFium needs them; a save is written beside the target, then moved', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pdf-files-'));
    try {
      const input = join(dir, 'in.pdf');
      const output = join(dir, 'out.pdf');
      writeFileSync(input, textPdf(6));
      // The target exists already, so the save has to replace it.
      writeFileSync(output, 'an older file');
      const doc = await library.openFile(input);
      await doc.removePages(0, 2);
      // The size on disk is taken after the awaited save has resolved, so it is the new file's
      // size that the returned byte count must match.
      expect(await doc.saveToFile(output)).toBe(statSync(output).size);
      await doc.release();
      expect(survivingPages(new Uint8Array(readFileSync(output)))).toEqual([4, 5, 6]);
      // Nothing but the two files is left, so the file written beside the target no longer exists
      // under its temporary name.
      expect(readdirSync(dir).sort()).toEqual(['in.pdf', 'out.pdf']);

      // File system failures are the caller's: they are no PdfError and the engine carries on.
      const missing = await failure(library.openFile(join(dir, 'missing.pdf')));
      expect(missing).not.toBeInstanceOf(PdfError);
      expect(String(missing)).toContain('ENOENT');
      const again = await library.openFile(input);
      // The parent folders do not exist, so the save cannot create its file. The document must
      // survive that: its page count is read again below.
      const unwritable = await failure(again.saveToFile(join(dir, 'no', 'such', 'out.pdf')));
      expect(unwritable).not.toBeInstanceOf(PdfError);
      expect(await again.pageCount()).toBe(6);
      await again.release();
      writeFileSync(join(dir, 'note.pdf'), 'not a PDF at all');
      expect(await failure(library.openFile(join(dir, 'note.pdf')))).toMatchObject({
        kind: 'notPdf',
      });
      expect(library.running).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('files the engine refuses', () => {
  let encrypted: Uint8Array;
  beforeAll(() => {
    encrypted = encryptWithQpdf(textPdf(3), 'user-secret', 'owner-secret');
  });

  test('an encrypted file needs its password; with it, its pages can be read', async () => {
    // A missing password and a wrong one give the same kind and message, so a caller cannot tell
    // them apart from the error.
    for (const password of [undefined, 'wrong']) {
      const e = await failure(library.open(encrypted, password === undefined ? {} : { password }));
      expect(e).toBeInstanceOf(PdfError);
      expect(e).toMatchObject({ kind: 'password', message: 'this PDF is protected by a password' });
    }
    const doc = await library.open(encrypted, { password: 'user-secret' });
    expect(await doc.pageCount()).toBe(3);
    expect(await doc.extractText(1)).toContain(pageLabel(2));
    await doc.release();
  });

  test('bytes that are no PDF: notPdf; a PDF beyond repair: damaged', async () => {
    const notPdf = [
      new TextEncoder().encode('Just some text, not a document.'),
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
      new Uint8Array(0),
    ];
    for (const bytes of notPdf) {
      expect(await failure(library.open(bytes))).toMatchObject({
        name: 'PdfError',
        kind: 'notPdf',
      });
    }
    // The second input is the first 200 bytes of a good file: a PDF cut short counts as damaged,
    // while an empty input, above, counts as no PDF.
    const damaged = [unreadablePdf(), textPdf(3).subarray(0, 200)];
    for (const bytes of damaged) {
      expect(await failure(library.open(bytes))).toMatchObject({
        name: 'PdfError',
        kind: 'damaged',
      });
    }
  });
});

/** The worker boundary in-process: requests are cloned as messages are, the buffers listed move. */
function crossingConnection(inner: EngineConnection): EngineConnection {
  return {
    // A getter, so each read asks the inner connection; a plain property would keep the value from
    // the moment of wrapping.
    get dead() {
      return inner.dead;
    },
    request<K extends EngineOp>(op: K, args: EngineArgs<K>, transfer: ArrayBuffer[]) {
      // structuredClone detaches the listed buffers on the caller's side, as postMessage does. The
      // inner connection gets an empty list because the move has already happened here.
      return inner.request(op, structuredClone(args, { transfer }), []);
    },
    end: () => inner.end(),
  };
}

describe('bytes handed to the engine', () => {
  test('open with transfer moves a whole buffer instead of copying it; anything else is copied', async () => {
    const wasm = await WebAssembly.compile(readFileSync(pdfiumWasmPath()));
    const lib = new PdfEngineClient(() =>
      crossingConnection(new InProcessConnection(() => startPdfium(wasm))),
    );
    // Copied into a buffer of exactly its own length, so the view covers the whole buffer and may
    // be moved.
    const handed = new Uint8Array(textPdf(3));
    const moved = await lib.open(handed, { transfer: true });
    // A view of a detached buffer has length 0, which shows that the bytes moved.
    expect(handed.length).toBe(0);
    expect(await moved.pageCount()).toBe(3);

    const bytes = textPdf(2);
    const kept = new Uint8Array(bytes);
    const copied = await lib.open(kept);
    expect(kept).toEqual(bytes);
    // A view of part of a buffer cannot move without taking the rest along.
    const framed = new Uint8Array(bytes.length + 16);
    framed.set(bytes, 8);
    const part = framed.subarray(8, 8 + bytes.length);
    const fromPart = await lib.open(part, { transfer: true });
    expect(part).toEqual(bytes);
    expect([await copied.pageCount(), await fromPart.pageCount()]).toEqual([2, 2]);
    for (const doc of [moved, copied, fromPart]) await doc.release();
    await lib.shutdown();
  });
});

describe('the engine lifetime', () => {
  test('after a big input the engine ends once no document is open, and starts again on use', async () => {
    const lib = createNodePdfLibrary({ freshEngineAfterBytes: 100_000 });
    const big = imagePdf(4, 200).bytes;
    const first = await lib.open(big);
    const second = await lib.open(textPdf(2));
    await first.release();
    // The big document is released, but ending the engine now would break the second one, so it
    // waits for the last release.
    expect(lib.running).toBe(true);
    await second.release();
    expect(lib.running).toBe(false);
    // A small job keeps the engine.
    const small = await lib.open(textPdf(2));
    expect(await small.pageCount()).toBe(2);
    await small.release();
    expect(lib.running).toBe(true);
    // A big input that fails to open also ends it.
    expect(await failure(lib.open(new Uint8Array(200_000)))).toBeInstanceOf(PdfError);
    expect(lib.running).toBe(false);
  });

  test('a trap inside PDFium ends that engine; its documents fail, the next job gets a new one', async () => {
    const wasm = await WebAssembly.compile(readFileSync(pdfiumWasmPath()));
    const cores: PdfiumCore[] = [];
    const lib = new PdfEngineClient(
      () =>
        new InProcessConnection(async () => {
          // Each start is recorded, which lets the test break the first engine from within and
          // count the starts: two in the end, the trapped engine and one replacement.
          cores.push(await startPdfium(wasm));
          return cores[cores.length - 1];
        }),
    );
    const doc = await lib.open(textPdf(3));
    // What an abort or out-of-bounds access inside the wasm looks like from JavaScript.
    (cores[0] as unknown as { m: Record<string, unknown> }).m.FPDF_GetPageCount = () => {
      throw new WebAssembly.RuntimeError('unreachable');
    };
    expect(await failure(doc.pageCount())).toMatchObject({ name: 'PdfError', kind: 'damaged' });
    expect(lib.running).toBe(false);
    expect(await failure(doc.extractText(0))).toBeInstanceOf(PdfError);
    const fresh = await lib.open(textPdf(2));
    expect(await fresh.pageCount()).toBe(2);
    expect(cores).toHaveLength(2);
    // Releasing a document whose engine is gone must still resolve, so callers can release without
    // asking first.
    await doc.release();
    await fresh.release();
    await lib.shutdown();
  });

  test('shutdown ends the engine; documents of the ended engine refuse work', async () => {
    const lib = createNodePdfLibrary();
    const doc = await lib.open(textPdf(2));
    // The document is still open here: shutdown does not wait for its release, and the same client
    // starts a new engine at the next open.
    await lib.shutdown();
    expect(lib.running).toBe(false);
    expect(await failure(doc.pageCount())).toBeInstanceOf(PdfError);
    const fresh = await lib.open(textPdf(3));
    expect(await fresh.pageCount()).toBe(3);
    await doc.release();
    await fresh.release();
    await lib.shutdown();
  });
});

describe('page trees PDFium reads by repairing them', () => {
  test.each(ODD_KIDS)(
    '%s: save() writes the pages as the engine reads them, or refuses',
    async (kind) => {
      // The text from a document of its own: loading its pages changes what PDFium can copy.
      const reader = await library.open(pdfWithOddKid(kind));
      const count = await reader.pageCount();
      const texts: (string | undefined)[] = [];
      for (let i = 0; i < count; i++) {
        // A page that cannot be read is kept as undefined, so the list has one entry per page and
        // the indexes stay aligned.
        texts.push(await reader.extractText(i).then(collapseSpace, () => undefined));
      }
      await reader.release();
      const doc = await library.open(pdfWithOddKid(kind));
      await doc.setSecurity({ userPassword: 'u', ownerPassword: 'u', algorithm: 'AES-256' });
      // A rejection becomes the value, so refusing and saving are both accepted outcomes and are
      // told apart below.
      const saved = await doc.save().catch((e: unknown) => e);
      await doc.release();
      if (saved instanceof PdfError) {
        // Only a page the engine cannot read itself is a reason to refuse.
        expect(texts).toContain(undefined);
        expect(saved.kind).toBe('damaged');
        return;
      }
      const read = await readResult(saved as Uint8Array, 'u');
      // The second argument is the message shown on failure, here qpdf's own output.
      expect(read.qpdf.status, read.qpdf.output).toBe(0);
      expect(read.pdfjs).toEqual({ pages: count });
      // Whitespace is collapsed on both sides, so words and page order decide. The order of
      // `texts` is the engine's own reading of the tree, which the saved file must reproduce.
      expect(read.texts?.map(collapseSpace)).toEqual(texts);
    },
  );
});
