/*
 * Drives the engine through one full round in the browser, with bytes instead of file paths. The
 * input crosses into the page as an array of numbers, the engine opens, edits and saves it, and
 * the result returns the same way for qpdf and pdftotext to judge in Node. Along the way the test
 * watches when the worker starts and which hosts the page contacts.
 */
import { expect, type Page, test } from '@playwright/test';
import type { PdfDocumentLibrary } from '../../src/pdf/types';
import { pageLabel, textPdf } from '../support/pdfFixtures';
import { pdftotextPages, qpdfPageCount } from '../support/pdfTools';

// The test build's handle loads the PDF components; this cast is erased before the function
// below is sent to the page.
type AppGlobal = typeof globalThis & {
  pdfToolbox: { pdf: () => Promise<{ createPdfLibrary(): Promise<PdfDocumentLibrary> }> };
};

async function openApp(page: Page): Promise<void> {
  await page.goto('./');
  await page.waitForFunction(() => (globalThis as AppGlobal).pdfToolbox?.pdf !== undefined);
}

test('the engine runs in a worker: opens, removes pages, saves, refuses what is no PDF', async ({
  page,
}) => {
  const foreign: string[] = [];
  // Attached before the first navigation, so requests made during loading are counted as well.
  page.on('request', (r) => {
    if (!r.url().startsWith('http://localhost:')) foreign.push(r.url());
  });
  await openApp(page);
  // Must come before the library is created: loading the app alone may not start a worker.
  expect(page.workers()).toHaveLength(0);

  const result = await page.evaluate(
    async (bytes) => {
      const library = await (await (globalThis as AppGlobal).pdfToolbox.pdf()).createPdfLibrary();
      const input = new Uint8Array(bytes);
      // Handed over: the buffer moves to the worker rather than being copied.
      const doc = await library.open(input, { transfer: true });
      // Transferring detaches the buffer, so its view shrinks to length 0; a copy would leave the
      // old length.
      const movedLength = input.length;
      const count = await doc.pageCount();
      await doc.removePages(1, 3);
      // With indexes 1 to 3 removed, index 1 now shows the former page 5.
      const texts = [await doc.extractText(0), await doc.extractText(1)];
      const saved = await doc.save();
      await doc.release();
      let refusal: unknown;
      try {
        await library.open(new TextEncoder().encode('plain text'));
      } catch (e) {
        const err = e as Error & { kind?: string };
        refusal = { name: err.name, kind: err.kind, message: err.message };
      }
      return { count, texts, saved: Array.from(saved), refusal, movedLength };
    },
    Array.from(textPdf(6)),
  );

  expect(
    page
      .workers()
      .map((w) => w.url())
      .join(' '),
  ).toContain('engine.worker');
  expect(result.count).toBe(6);
  expect(result.movedLength).toBe(0);
  expect(result.texts[0]).toContain(pageLabel(1));
  expect(result.texts[1]).toContain(pageLabel(5));
  const saved = new Uint8Array(result.saved);
  expect(qpdfPageCount(saved)).toBe(3);
  expect(pdftotextPages(saved).map((t) => t.split('\n')[0])).toEqual([1, 5, 6].map(pageLabel));
  expect(result.refusal).toEqual({ name: 'PdfError', kind: 'notPdf', message: 'not a PDF file' });
  // PDFium's wasm comes from the app itself, never from a CDN.
  expect(foreign).toEqual([]);
});
