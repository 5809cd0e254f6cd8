// assemble() in the browser: sources read from the app's storage (OPFS) in the worker, the new
// file written beside its path and moved into place. Read back and checked by qpdf and
// pdftotext in Node.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import type { AssemblyPlan, PdfDocumentLibrary } from '../../src/pdf/types';
import { encryptWithQpdf, pageLabel, textPdf } from '../support/pdfFixtures';
import { pdftotextPages, qpdfCheck } from '../support/pdfTools';

/**
 * `library` keeps the engine object on the page between evaluate calls: an object with methods
 * cannot be returned to Node, so later steps pick it up from the global.
 */
type AppGlobal = typeof globalThis & {
  pdfToolbox: { pdf: () => Promise<{ createPdfLibrary(): Promise<PdfDocumentLibrary> }> };
  library?: PdfDocumentLibrary;
};

const DIR = '/cache/engine-assemble';

async function openApp(page: Page): Promise<void> {
  await page.goto('./');
  // The handle exists only after the app's script has run; evaluating earlier would read `pdf` of
  // undefined.
  await page.waitForFunction(() => (globalThis as AppGlobal).pdfToolbox?.pdf !== undefined);
  await page.evaluate(async () => {
    const app = globalThis as AppGlobal;
    app.library = await (await app.pdfToolbox.pdf()).createPdfLibrary();
  });
}

/** Writes small files into OPFS (as base64 through evaluate). */
async function putFiles(page: Page, files: Record<string, Uint8Array>): Promise<void> {
  // Evaluate serialises its arguments, and Buffer belongs to Node, so the encoding happens here
  // and atob undoes it in the page.
  const encoded = Object.fromEntries(
    Object.entries(files).map(([p, b]) => [p, Buffer.from(b).toString('base64')]),
  );
  await page.evaluate(async (files) => {
    for (const [path, text] of Object.entries(files)) {
      const names = path.split('/').filter((n) => n !== '');
      let dir = await navigator.storage.getDirectory();
      // The last name is the file, those before it are folders made on the way:
      // '/cache/engine-assemble/a.pdf' walks 'cache', then 'engine-assemble', and leaves 'a.pdf'
      // for getFileHandle.
      for (const name of names.slice(0, -1))
        dir = await dir.getDirectoryHandle(name, { create: true });
      const handle = await dir.getFileHandle(names[names.length - 1], { create: true });
      const writable = await handle.createWritable();
      // atob gives one character per byte with a code from 0 to 255, so charCodeAt restores the
      // exact bytes.
      await writable.write(Uint8Array.from(atob(text), (c) => c.charCodeAt(0)));
      // A writable works on a swap copy; the file gets its contents at close, so dropping this
      // await would let assemble() find it empty.
      await writable.close();
    }
  }, encoded);
}

/** The names in the folder and the bytes of one file of it (undefined when absent). */
async function readBack(
  page: Page,
  name: string,
): Promise<{ names: string[]; bytes?: Uint8Array }> {
  const { names, text } = await page.evaluate(
    async ({ dir, name }) => {
      let folder = await navigator.storage.getDirectory();
      // No `create` here: a folder that is missing makes the read fail instead of passing as an
      // empty one.
      for (const n of dir.split('/').filter((n) => n !== ''))
        folder = await folder.getDirectoryHandle(n);
      const names: string[] = [];
      for await (const n of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(n);
      if (!names.includes(name)) return { names: names.sort(), text: null };
      const bytes = new Uint8Array(
        await (await (await folder.getFileHandle(name)).getFile()).arrayBuffer(),
      );
      let binary = '';
      // Spread in slices of 32768 bytes, because one call with a whole file as arguments can
      // exceed the engine's argument limit.
      for (let i = 0; i < bytes.length; i += 0x8000)
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return { names: names.sort(), text: btoa(binary) };
    },
    { dir: DIR, name },
  );
  return { names, bytes: text === null ? undefined : new Uint8Array(Buffer.from(text, 'base64')) };
}

/**
 * Gives the top-level bookmarks as 'title→page', pages counted from 1, joined in file order.
 * Nested entries are not followed. qpdf reads from disk, hence the temporary folder.
 */
function outline(bytes: Uint8Array, password: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'assemble-e2e-'));
  try {
    const path = join(dir, 'f.pdf');
    writeFileSync(path, bytes);
    // execFileSync throws when qpdf exits with a non-zero status, so a wrong password ends the
    // test here and not in the JSON parsing.
    const json = JSON.parse(
      execFileSync('qpdf', [`--password=${password}`, '--json=2', '--json-key=outlines', path], {
        encoding: 'utf8',
      }),
    );
    return (json.outlines as { title: string; destpageposfrom1: number }[])
      .map((o) => `${o.title}→${o.destpageposfrom1}`)
      .join(', ');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

test.use({ serviceWorkers: 'block' });

test('assemble merges files of the app storage in the worker into a protected file', async ({
  page,
}) => {
  await openApp(page);
  await putFiles(page, {
    [`${DIR}/a.pdf`]: textPdf(3),
    [`${DIR}/b.pdf`]: encryptWithQpdf(textPdf(2), 'b pw', 'b owner'),
  });
  // Both `source` and `page` count from 0. The pages mix the sources out of order and leave some
  // pages out, so a plain concatenation could not pass.
  const plan: AssemblyPlan = {
    sources: [{ path: `${DIR}/a.pdf` }, { path: `${DIR}/b.pdf`, password: 'b pw' }],
    pages: [
      { source: 1, page: 1 },
      { source: 0, page: 2, rotate: 90 },
      { blank: { width: 200, height: 300 } },
      { source: 0, page: 0 },
    ],
    outline: 'perSource',
    sourceTitles: ['A 文件', 'B'],
    protection: { userPassword: 'out', ownerPassword: 'out owner', algorithm: 'AES-256' },
  };
  // The plan is plain data and can cross into the page; the result comes back the same way, while
  // the file itself stays in OPFS until readBack.
  const result = await page.evaluate(
    ({ plan, dir }) =>
      ((globalThis as AppGlobal).library as PdfDocumentLibrary).assemble(plan, `${dir}/out.pdf`),
    { plan, dir: DIR },
  );
  const { names, bytes } = await readBack(page, 'out.pdf');
  // The exact listing also shows that the file written beside the path did not stay behind.
  expect(names).toEqual(['a.pdf', 'b.pdf', 'out.pdf']);
  expect(result).toEqual({ size: bytes?.length, pageCount: 4 });
  const written = bytes as Uint8Array;
  expect(qpdfCheck(written, 'out').status).toBe(0);
  // Labels count from 1, plan pages from 0: page 1 of b.pdf gives label 2, page 2 of a.pdf label
  // 3, the blank page no text, page 0 of a.pdf label 1.
  expect(pdftotextPages(written, 'out').map((t) => t.split('\n')[0])).toEqual([
    pageLabel(2),
    pageLabel(3),
    '',
    pageLabel(1),
  ]);
  // Entries follow the order of the sources, not of the pages. A's pages land at 2 and 4 and its
  // entry points to the first of them; B's single page is page 1.
  expect(outline(written, 'out')).toBe('A 文件→2, B→1');
});

test('a source that is no PDF fails as notPdf and leaves no file behind', async ({ page }) => {
  await openApp(page);
  await putFiles(page, {
    [`${DIR}/good.pdf`]: textPdf(2),
    [`${DIR}/text.pdf`]: new TextEncoder().encode('plain text, not a PDF'),
  });
  // The error is caught inside the page and reduced to plain fields, since `kind` would not
  // survive a rejection passed through evaluate. Null means assemble() succeeded, which fails the
  // comparison below.
  const failure = await page.evaluate(async (dir) => {
    try {
      await ((globalThis as AppGlobal).library as PdfDocumentLibrary).assemble(
        {
          sources: [{ path: `${dir}/good.pdf` }, { path: `${dir}/text.pdf` }],
          pages: [
            { source: 0, page: 0 },
            { source: 1, page: 0 },
          ],
          outline: 'perSource',
        },
        `${dir}/out.pdf`,
      );
      return null;
    } catch (e) {
      return { name: (e as Error).name, kind: (e as { kind?: string }).kind };
    }
  }, DIR);
  expect(failure).toEqual({ name: 'PdfError', kind: 'notPdf' });
  // The first source is a good PDF, so the job has valid input before it meets the bad one; still
  // neither out.pdf nor a partial file may remain.
  expect((await readBack(page, 'out.pdf')).names).toEqual(['good.pdf', 'text.pdf']);
});
