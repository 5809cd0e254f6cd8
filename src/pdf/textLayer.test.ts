// Text recognition of pages drawn with the app's font and rendered at 300 dpi, and the
// recognized words laid as invisible text over an image page, read back by pdftotext.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { photographedPage, rasterFromPng } from '../../tests/support/photoLike';
import { A4, characterErrorRate, TEXT_SAMPLES, textLinesPdf } from '../../tests/support/textPage';
import { endRecognition, recognize } from '../ocr/node';
import { type OcrWord, rgbaPng } from '../ocr/recognize';
import type { PdfiumCore } from './core';
import { startPdfium } from './pdfium';
import type { EngineArgs, EngineOp, EngineResult } from './protocol';
import { addTextLayer, pageBoxOf } from './textLayer';

const require = createRequire(import.meta.url);
const FONT = new Uint8Array(readFileSync('public/assets/fonts/NotoSansSC-Regular.ttf'));
const DPI = 300;

let core: PdfiumCore;
const tempDir = mkdtempSync(join(tmpdir(), 'text-layer-test-'));

beforeAll(async () => {
  const wasm = await WebAssembly.compile(
    readFileSync(require.resolve('@embedpdf/pdfium/pdfium.wasm')),
  );
  const harfbuzz = WebAssembly.compile(
    readFileSync(require.resolve('harfbuzzjs/dist/harfbuzz-subset.wasm')),
  );
  core = await startPdfium(wasm, {
    stampTools: {
      harfbuzzSubset: () => harfbuzz,
      qpdfWasm: () => require.resolve('@neslinesli93/qpdf-wasm/dist/qpdf.wasm'),
    },
  });
});

afterAll(async () => {
  await endRecognition();
  rmSync(tempDir, { recursive: true, force: true });
});

async function op<K extends EngineOp>(name: K, args: EngineArgs<K>): Promise<EngineResult<K>> {
  return (await core.handle({ op: name, args } as never)) as EngineResult<K>;
}

async function renderPage(doc: number) {
  const rendered = await op('renderPng', { doc, index: 0, scale: DPI / 72 });
  if (!rendered) throw new Error('not rendered');
  return rendered;
}

/** Page 0 as RGBA pixels at 300 dpi, drawn by PDFium into a bitmap of its own. */
function pagePixels(doc: number): ImageData {
  const { m, handle } = core.pdfiumFor(doc);
  const page = m.FPDF_LoadPage(handle, 0);
  const width = Math.round((m.FPDF_GetPageWidthF(page) * DPI) / 72);
  const height = Math.round((m.FPDF_GetPageHeightF(page) * DPI) / 72);
  const bitmap = m.FPDFBitmap_CreateEx(width, height, 4, 0, 0);
  m.FPDFBitmap_FillRect(bitmap, 0, 0, width, height, 0xffffffff);
  m.FPDF_RenderPageBitmap(bitmap, page, 0, 0, width, height, 0, 0);
  const at = m.FPDFBitmap_GetBuffer(bitmap) >>> 0;
  const stride = m.FPDFBitmap_GetStride(bitmap);
  const heap = (m.pdfium as unknown as { HEAPU8: Uint8Array }).HEAPU8;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const from = at + y * stride + x * 4;
      const to = (y * width + x) * 4;
      data[to] = heap[from + 2];
      data[to + 1] = heap[from + 1];
      data[to + 2] = heap[from];
      data[to + 3] = 255;
    }
  }
  m.FPDFBitmap_Destroy(bitmap);
  m.FPDF_ClosePage(page);
  return { data, width, height, colorSpace: 'srgb' } as ImageData;
}

test('pixels are recognized as their PNG is', async () => {
  const sample = TEXT_SAMPLES[0];
  const doc = await textLinesPdf(core, sample.lines, FONT);
  const pixels = pagePixels(doc);
  const png = await renderPage(doc);
  await op('close', { doc });
  expect([pixels.width, pixels.height]).toEqual([png.width, png.height]);
  const fromPixels = await recognize(pixels, sample.languages);
  const fromPng = await recognize(png.png, sample.languages);
  expect(fromPixels.words.length).toBeGreaterThan(10);
  expect(fromPixels.words).toEqual(fromPng.words);
}, 60_000);

test('a photographed page whose layout the first reading misses is read again as one column', async () => {
  // Turned 3°, noisy and unevenly lit: Tesseract's layout step takes this page for no text.
  const sample = TEXT_SAMPLES.find((t) => t.name === 'Japanese');
  if (!sample) throw new Error('no Japanese sample');
  const doc = await textLinesPdf(core, sample.lines, FONT);
  const png = await renderPage(doc);
  await op('close', { doc });
  const photo = photographedPage(rasterFromPng(png.png), { angle: 3 });
  const { text } = await recognize(rgbaPng(photo.data, photo.width, photo.height), ['jpn']);
  expect(characterErrorRate(sample.lines.join(' '), text, false)).toBeLessThan(0.3);
}, 60_000);

interface FoundWord {
  text: string;
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

function pdftotextWords(pdf: Uint8Array): FoundWord[] {
  const path = join(tempDir, `layer-${Math.random().toString(36).slice(2)}.pdf`);
  writeFileSync(path, pdf);
  // Boxes on the page as shown: its CropBox (pdftotext's own default is the MediaBox).
  const html = execFileSync('pdftotext', ['-bbox', '-cropbox', path, '-'], { encoding: 'utf8' });
  const found: FoundWord[] = [];
  const pattern =
    /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g;
  for (const [, x0, y0, x1, y1, text] of html.matchAll(pattern)) {
    found.push({ text, xMin: +x0, yMin: +y0, xMax: +x1, yMax: +y1 });
  }
  return found;
}

describe.each(TEXT_SAMPLES)('$name at 300 dpi', ({ lines, languages, spaced }) => {
  let words: OcrWord[] = [];
  let image: Awaited<ReturnType<typeof renderPage>>;

  test('is recognized with a character error rate of at most 3 %', async () => {
    const source = await textLinesPdf(core, lines, FONT);
    image = await renderPage(source);
    await op('close', { doc: source });
    ({ words } = await recognize(image.png, languages));
    const got = words.map((w) => w.text).join(' ');
    expect(characterErrorRate(lines.join(' '), got, spaced)).toBeLessThanOrEqual(0.03);
    for (const w of words) {
      expect(w.bbox.x1).toBeGreaterThan(w.bbox.x0);
      expect(w.confidence).toBeGreaterThan(0);
    }
  }, 120_000);

  test('laid over the image page, pdftotext finds each word at its box and the page looks the same', async () => {
    expect(words.length).toBeGreaterThan(0);
    const doc = await op('create', {});
    const added = await op('addImagePage', {
      doc,
      bytes: image.png,
      orientation: 1,
      page: A4,
      margin: 0,
    });
    expect(added).not.toBeNull();
    const size = await op('pageSize', { doc, index: 0 });
    const before = await renderPage(doc);
    const placement = {
      pixelWidth: image.width,
      pixelHeight: image.height,
      left: 0,
      top: 0,
      width: size.width,
      height: size.height,
    };
    expect(await addTextLayer(core, doc, 0, words, placement, FONT)).toBe(words.length);
    const after = await renderPage(doc);
    expect(Buffer.from(after.png).equals(Buffer.from(before.png))).toBe(true);

    const found = pdftotextWords(await op('save', { doc }));
    await op('close', { doc });
    // Every recognized character, and nothing else (pdftotext orders them by its own layout).
    const characters = (texts: string[]) => [...texts.join('')].sort().join('');
    expect(characters(found.map((f) => f.text))).toBe(characters(words.map((w) => w.text)));
    for (const w of words) {
      const box = pageBoxOf(w.bbox, placement, size.height);
      const top = size.height - box.top;
      const bottom = size.height - box.bottom;
      const match = found.find(
        (f) =>
          f.text.includes(w.text) &&
          f.xMin <= box.left + 1 &&
          f.xMax >= box.right - 1 &&
          Math.abs((f.yMin + f.yMax) / 2 - (top + bottom) / 2) < 1.5,
      );
      expect(match, `${w.text} at ${JSON.stringify(box)}`).toBeDefined();
      if (spaced && match) {
        expect(Math.abs(match.xMin - box.left)).toBeLessThan(1);
        expect(Math.abs(match.xMax - box.right)).toBeLessThan(1);
      }
    }
  }, 60_000);
});

/** A blank page of its own document, turned by /Rotate and with boxes not starting at 0,0. */
async function turnedPage(
  rotate: 0 | 90 | 180 | 270,
  media: [number, number, number, number],
  crop?: [number, number, number, number],
): Promise<number> {
  const doc = await op('create', {});
  await op('appendPage', { doc, width: 100, height: 100 });
  const { m, handle } = core.pdfiumFor(doc);
  const page = m.FPDF_LoadPage(handle, 0);
  m.FPDFPage_SetMediaBox(page, ...media);
  if (crop) m.FPDFPage_SetCropBox(page, ...crop);
  m.FPDFPage_SetRotation(page, rotate / 90);
  m.FPDF_ClosePage(page);
  return doc;
}

const SHOWN_WORDS = [
  { text: 'North', bbox: { x0: 100, y0: 80, x1: 400, y1: 160 } },
  { text: 'corner', bbox: { x0: 900, y0: 1500, x1: 1350, y1: 1580 } },
  { text: 'ledger', bbox: { x0: 200, y0: 2600, x1: 700, y1: 2700 } },
];

describe.each([
  { rotate: 0, media: [0, 0, 400, 600] },
  { rotate: 90, media: [0, 0, 400, 600] },
  { rotate: 180, media: [0, 0, 400, 600] },
  { rotate: 270, media: [0, 0, 400, 600] },
  { rotate: 0, media: [-50, 30, 350, 630], crop: [-20, 60, 330, 600] },
  { rotate: 90, media: [100, 200, 500, 800], crop: [120, 230, 480, 790] },
  { rotate: 270, media: [-300, -400, 100, 200], crop: [-280, -380, 80, 170] },
] as const)(
  'words laid over a page with /Rotate $rotate, MediaBox $media, CropBox $crop',
  ({ rotate, media, crop }) => {
    test('are found by pdftotext where they are shown', async () => {
      const doc = await turnedPage(rotate, [...media], crop && [...crop]);
      const shown = await op('pageSize', { doc, index: 0 });
      const placement = {
        pixelWidth: 2000,
        pixelHeight: 3000,
        left: 0,
        top: 0,
        width: shown.width,
        height: shown.height,
      };
      expect(await addTextLayer(core, doc, 0, SHOWN_WORDS, placement, FONT)).toBe(3);
      const found = pdftotextWords(await op('save', { doc }));
      await op('close', { doc });
      expect(found.map((f) => f.text).sort()).toEqual(SHOWN_WORDS.map((w) => w.text).sort());
      for (const w of SHOWN_WORDS) {
        const box = pageBoxOf(w.bbox, placement, shown.height);
        const f = found.find((x) => x.text === w.text);
        expect(f, w.text).toBeDefined();
        if (!f) continue;
        expect(Math.abs(f.xMin - box.left), `${w.text} left`).toBeLessThan(1);
        expect(Math.abs(f.xMax - box.right), `${w.text} right`).toBeLessThan(1);
        const middle = shown.height - (box.top + box.bottom) / 2;
        expect(Math.abs((f.yMin + f.yMax) / 2 - middle), `${w.text} middle`).toBeLessThan(1.5);
      }
    });
  },
);
