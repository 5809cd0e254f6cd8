// The limits put into pdf.js's worker at build time (scripts/prepare-assets.mjs): every one lands
// in the installed pdf.js, and a pdf.js whose code no longer matches fails the build by name.

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, test } from 'vitest';

/**
 * Four levels up from this folder is the project root. Passed to import() as a file URL, since a
 * bare Windows path is not a valid module specifier.
 */
const script = pathToFileURL(join(import.meta.dirname, '../../../../scripts/prepare-assets.mjs'));
const { limitPdfjsWorker } = (await import(script.href)) as {
  limitPdfjsWorker(code: string): string;
};
const worker = readFileSync(
  createRequire(import.meta.url).resolve('pdfjs-dist/build/pdf.worker.min.mjs'),
  'utf8',
);

describe('limitPdfjsWorker', () => {
  test('puts every limit into the installed worker, which still parses as a module', async () => {
    const limited = limitPdfjsWorker(worker);
    // These pieces contain the minified names of the installed worker, so they hold only for a
    // build that uses the same names.
    for (const piece of [
      'if(e>READER_DECODED_STREAM_BYTES)throw readerLimitError(',
      'if(i>READER_DECODED_STREAM_BYTES)throw new Error(',
      '>READER_PAGE_OPERATORS)throw readerLimitError("drawing")',
      '>READER_PAGE_FORMS)throw readerLimitError(',
      't.subarray(o,o+16384)',
    ]) {
      expect(limited).toContain(piece);
    }
    // Counted exactly, because toContain would be satisfied by a single match: all eleven places
    // must throw when the error carries exceedsReaderLimit.
    expect(limited.match(/\|\|\w+\?\.exceedsReaderLimit\)throw/g)).toHaveLength(11);
    // A data URL lets the patched text be imported without writing a file. A syntax error left by
    // the patching would reject the import.
    const url = `data:text/javascript;base64,${Buffer.from(limited).toString('base64')}`;
    const module = (await import(/* @vite-ignore */ url)) as { WorkerMessageHandler?: unknown };
    expect(module.WorkerMessageHandler).toBeDefined();
  });

  // Each row changes one snippet just enough that it no longer matches, and names the limit the
  // error must mention.
  test.each([
    [
      'ensureBuffer(e){const t=this.buffer;',
      'ensureBuffer(x){const t=this.buffer;',
      /decoded stream/,
    ],
    ['addOp(e,t){this.optimizer', 'addOp(x,t){this.optimizer', /operators of a page/],
    ['buildFormXObject(e,t,n,a,s,r,i,o){', 'buildFormXObject(e,t,n,a,s,r,i){', /drawing of a form/],
    [
      'if(!f.options.ignoreErrors)throw e;',
      'if(f.options.ignoreErrors===!1)throw e;',
      /errors a page passes over/,
    ],
  ])('a worker whose code changed (%s) fails by name', (from, to, message) => {
    // Without this check a snippet missing from the worker would make replace() a no-op, and the
    // test would no longer be trying changed code.
    expect(worker).toContain(from);
    expect(() => limitPdfjsWorker(worker.replace(from, to))).toThrow(message);
  });
});
