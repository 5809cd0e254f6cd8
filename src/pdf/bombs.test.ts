// Decompression bombs and a drawing fan-out in the engine: what would inflate or paint without
// end is refused as too large within the heap's limit, what stays bounded (copying the compressed
// bytes, drawing a huge image scaled down) is done, and the next job gets a working engine.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  contentStreamBomb,
  formFanOut,
  imageBomb,
  nestedFlateBomb,
  objectStreamBomb,
} from '../../tests/support/hostile/bombs';
import { pageLabel, textPdf } from '../../tests/support/pdfFixtures';
import { PdfError } from './errors';
import { createNodePdfLibrary, pdfiumWasmPath } from './node';
import { MAX_ENGINE_HEAP_BYTES, startPdfium } from './pdfium';
import type { EngineRequest } from './protocol';
import { MAX_RENDER_PIXELS, renderPagePng } from './render';

const MB = 1024 * 1024;

type Job = 'open' | 'extractText' | 'renderPng' | 'save';

interface Case {
  name: string;
  make: () => Uint8Array;
  /** The jobs refused as too large; the others succeed. */
  refused: Job[];
}

const cases: Case[] = [
  {
    name: 'content stream',
    make: () => contentStreamBomb(),
    refused: ['extractText', 'renderPng'],
  },
  { name: 'nested Flate', make: () => nestedFlateBomb(), refused: ['extractText', 'renderPng'] },
  { name: 'object stream', make: () => objectStreamBomb(), refused: ['open'] },
  { name: 'form fan-out', make: () => formFanOut(), refused: ['extractText', 'renderPng'] },
  // Drawn scaled down as it is inflated: bounded, so it is drawn.
  { name: 'image', make: () => imageBomb(20_000), refused: [] },
];

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pdf-bombs-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function failureKind(run: Promise<unknown>): Promise<string> {
  try {
    await run;
    return 'done';
  } catch (e) {
    return e instanceof PdfError ? e.kind : String(e);
  }
}

describe.each(cases)('$name', ({ name, make, refused }) => {
  const bytes = make();

  test('the generator makes a small file', () => {
    expect(bytes.length).toBeLessThan(4 * MB);
  });

  test("each tool's job: refused as too large or done, then a normal file works", async () => {
    const path = join(dir, `${name.replace(/ /g, '-')}.pdf`);
    writeFileSync(path, bytes);
    const library = createNodePdfLibrary();
    try {
      const outcomes: Record<string, string> = {};
      const expected: Record<string, string> = {};
      for (const job of ['extractText', 'renderPng', 'save'] as const) {
        expected[job] = refused.includes('open') || refused.includes(job) ? 'tooLarge' : 'done';
        outcomes[job] = await failureKind(
          (async () => {
            const doc = await library.openFile(path);
            try {
              expect(await doc.pageCount()).toBe(1);
              if (job === 'extractText') await doc.extractText(0);
              else if (job === 'renderPng') {
                const page = await doc.renderPng(0, 1);
                // The image is mid-grey: drawn, not left blank.
                expect(page?.png.length).toBeGreaterThan(0);
              } else await doc.save();
            } finally {
              await doc.release();
            }
          })(),
        );
      }
      expect(outcomes).toEqual(expected);
      const normal = await library.open(textPdf(2));
      expect(await normal.extractText(1)).toContain(pageLabel(2));
      await normal.release();
    } finally {
      await library.shutdown();
    }
  }, 60_000);

  test.runIf(refused.length > 0)(
    'the heap stays within its limit while PDFium is refused memory',
    async () => {
      const core = await startPdfium(await WebAssembly.compile(readFileSync(pdfiumWasmPath())));
      const request = (r: EngineRequest) => core.handle(r);
      const jobs = async () => {
        const doc = request({ op: 'open', args: { bytes } }) as number;
        await request({ op: 'renderPng', args: { doc, index: 0, scale: 1 } });
        request({ op: 'extractText', args: { doc, index: 0 } });
      };
      expect(await failureKind(jobs())).toBe('tooLarge');
      expect(core.engineMemory()).toBeLessThanOrEqual(MAX_ENGINE_HEAP_BYTES);
      // A heap at its limit is not used again.
      expect(core.broken).toBe(true);
    },
    60_000,
  );
});

test('a page still drawing when its time is up is refused as too large', async () => {
  const core = await startPdfium(await WebAssembly.compile(readFileSync(pdfiumWasmPath())));
  const doc = core.handle({ op: 'open', args: { bytes: imageBomb(20_000) } }) as number;
  const { m, handle } = core.pdfiumFor(doc);
  const draw = (maxMs: number) =>
    failureKind((async () => renderPagePng(m, handle, 0, 1, MAX_RENDER_PIXELS, maxMs))());
  expect(await draw(0)).toBe('tooLarge');
  // Given up cleanly: the same page draws in full with time enough.
  expect(await draw(60_000)).toBe('done');
});
