// The watermark and the encryption in Node, read back by independent tools: pdf.js for text
// positions, qpdf for the written content and the encryption, pdftoppm and pdftotext for what a
// reader shows.

import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { CORPUS_DIR as CORPUS } from '../../tests/support/corpus.mjs';
import {
  contentStreamBomb,
  nestedFlateBomb,
  objectStreamBomb,
} from '../../tests/support/hostile/bombs';
import {
  boxedPageText,
  pdfWithBogusCount,
  pdfWithBoxes,
  smallerBoxPages,
  zeroMediaBoxPage,
} from '../../tests/support/hostile/pageBoxes';
import {
  imagePdf,
  LETTER,
  pageLabel,
  shiftedXrefPdf,
  textPdf,
} from '../../tests/support/pdfFixtures';
import {
  pdfjsPageCount,
  pdftotextPages,
  qpdfCheck,
  qpdfPageCount,
} from '../../tests/support/pdfTools';
import { PdfError } from './errors';
import { MemorySink, memorySource } from './fileAccess';
import { mappedCodePoints } from './fontSubset';
import { createNodePdfLibrary } from './node';
import { QPDF_MAX_MEMORY_BYTES, startQpdf } from './qpdf';
import type { PageSize, WatermarkStyle } from './types';
import { rowPieces, watermarkRows } from './watermark';

const library = createNodePdfLibrary();
afterAll(() => library.shutdown());

const FONT = new Uint8Array(readFileSync('public/assets/fonts/NotoSansSC-Regular.ttf'));
const A4: PageSize = { width: 595, height: 842 };

const style = (over: Partial<WatermarkStyle> = {}): WatermarkStyle => ({
  text: 'Confidential',
  rows: 1,
  fontSize: 40,
  color: { r: 244, g: 67, b: 54 },
  opacity: 0.25,
  rotation: 0,
  lineSpacing: 100,
  charSpacing: 0,
  ...over,
});

async function watermark(input: Uint8Array, s: WatermarkStyle) {
  const doc = await library.open(input);
  try {
    return await doc.saveWatermarked(FONT, s);
  } finally {
    await doc.release();
  }
}

function withTemp<T>(use: (dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), 'watermark-test-'));
  try {
    return use(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The written file with every stream decoded, as text. */
function qdf(bytes: Uint8Array): string {
  return withTemp((dir) => {
    writeFileSync(join(dir, 'in.pdf'), bytes);
    return execFileSync('qpdf', ['--qdf', '--object-streams=disable', join(dir, 'in.pdf'), '-'], {
      encoding: 'latin1',
      maxBuffer: 256 * 1024 * 1024,
    });
  });
}

interface Glyph {
  c: string;
  /** Baseline origin, y down from the top of the page. */
  x: number;
  y: number;
  advance: number;
}

/** The characters of a page as MuPDF reads them, with their positions (unturned text only). */
function glyphs(bytes: Uint8Array, page = 1): Glyph[] {
  const xml = withTemp((dir) => {
    writeFileSync(join(dir, 'in.pdf'), bytes);
    return execFileSync(
      'mutool',
      ['draw', '-F', 'stext', '-o', '-', join(dir, 'in.pdf'), `${page}`],
      {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
  });
  return [...xml.matchAll(/<char quad="([^"]+)" x="([^"]+)" y="([^"]+)"[^>]* c="([^"]*)"/g)].map(
    (m) => {
      const q = m[1].split(' ').map(Number);
      return { c: m[4], x: Number(m[2]), y: Number(m[3]), advance: q[2] - q[0] };
    },
  );
}

/** The watermark's characters, below the fixture's lines; spaces left out (MuPDF adds some). */
function watermarkGlyphs(bytes: Uint8Array, page = 1): Glyph[] {
  return glyphs(bytes, page).filter((g) => g.y > 150 && g.c !== ' ');
}

/** Where the stamp's text objects are placed: text matrix times the transformation, [a..f]. */
function textMatrices(bytes: Uint8Array): number[][] {
  const six = Array(6).fill('(-?[\\d.]+)').join(' ');
  const re = new RegExp(`${six} cm BT ${six} Tm`, 'g');
  return [...qdf(bytes).matchAll(re)].map((m) => {
    const [a2, b2, c2, d2, e2, f2, a1, b1, c1, d1, e1, f1] = m.slice(1, 13).map(Number);
    return [
      a1 * a2 + b1 * c2,
      a1 * b2 + b1 * d2,
      c1 * a2 + d1 * c2,
      c1 * b2 + d1 * d2,
      e1 * a2 + f1 * c2 + e2,
      e1 * b2 + f1 * d2 + f2,
    ];
  });
}

interface Raster {
  width: number;
  height: number;
  rgb: Uint8Array;
}

/** One page rendered by poppler at 36 dpi (half a pixel a point). */
function render(bytes: Uint8Array, page = 1): Raster {
  return withTemp((dir) => {
    writeFileSync(join(dir, 'in.pdf'), bytes);
    const ppm = execFileSync(
      'pdftoppm',
      ['-r', '36', '-f', `${page}`, '-l', `${page}`, join(dir, 'in.pdf')],
      {
        maxBuffer: 64 * 1024 * 1024,
      },
    );
    const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 64).toString('latin1'));
    if (!header) throw new Error('not a PPM');
    return {
      width: Number(header[1]),
      height: Number(header[2]),
      rgb: new Uint8Array(ppm.subarray(header[0].length)),
    };
  });
}

/** Bounding box of the pixels that are clearly blue, in pixels; undefined when none are. */
function blueBox(r: Raster) {
  let box: { left: number; top: number; right: number; bottom: number; count: number } | undefined;
  for (let y = 0; y < r.height; y++) {
    for (let x = 0; x < r.width; x++) {
      const o = (y * r.width + x) * 3;
      if (r.rgb[o + 2] > 150 && r.rgb[o] < 120 && r.rgb[o + 1] < 120) {
        box ??= { left: x, top: y, right: x, bottom: y, count: 0 };
        box.left = Math.min(box.left, x);
        box.right = Math.max(box.right, x);
        box.top = Math.min(box.top, y);
        box.bottom = Math.max(box.bottom, y);
        box.count++;
      }
    }
  }
  return box;
}

const blue = { color: { r: 0, g: 0, b: 255 }, opacity: 1 };

describe('rows and characters', () => {
  test.each([
    ['1 row on Letter', LETTER, 1, 100, [396]],
    ['3 rows on Letter', LETTER, 3, 150, [246, 396, 546]],
    ['5 rows at 300 points on A4', A4, 5, 300, [-179, 121, 421, 721, 1021]],
  ])('%s: centres top-down', (_name, size, rows, lineSpacing, centres) => {
    const got = watermarkRows(size, style({ rows, lineSpacing }));
    expect(got.map((r) => r.centerY)).toEqual(centres);
    expect(got.every((r) => r.centerX === size.width / 2)).toBe(true);
  });

  test('a character-spaced row is centred by its widths and gaps, one piece per code point', () => {
    const widths: Record<string, number> = { W: 30, i: 10, 𠀀: 40 };
    const pieces = rowPieces('Wi𠀀', (cp) => widths[String.fromCodePoint(cp)], 5);
    expect(pieces.map((p) => p.text)).toEqual(['W', 'i', '𠀀']);
    // 30 + 10 + 40 + 2 gaps of 5 = 90 wide, from -45 to 45.
    expect(pieces.map((p) => p.left)).toEqual([-45, -10, 5]);
    expect(rowPieces('Wi', (cp) => widths[String.fromCodePoint(cp)], 0)).toEqual([
      { text: 'Wi', left: -20, width: 40 },
    ]);
  });
});

describe('the watermark as written', () => {
  test('one row, spacing 0: one string centred on the page, read back from the file', async () => {
    const { bytes, missingCharacters } = await watermark(textPdf(1), style());
    expect(missingCharacters).toEqual([]);
    const row = watermarkGlyphs(bytes);
    expect(row.map((g) => g.c).join('')).toBe('Confidential');
    // Contiguous: one string, no gaps.
    for (let j = 1; j < row.length; j++) {
      expect(row[j].x).toBeCloseTo(row[j - 1].x + row[j - 1].advance, 2);
    }
    const last = row[row.length - 1];
    expect((row[0].x + last.x + last.advance) / 2).toBeCloseTo(LETTER.width / 2, 1);
    // The text box, ascent to descent, is centred on the middle line: the baseline sits below.
    expect(row[0].y).toBeGreaterThan(LETTER.height / 2);
    expect(row[0].y).toBeLessThan(LETTER.height / 2 + 40);
    expect(textMatrices(bytes)).toHaveLength(1);
  });

  test('spacing above 0: each character on its own, gaps between, the row centred', async () => {
    const text = 'Wild';
    const plain = watermarkGlyphs((await watermark(textPdf(1), style({ text }))).bytes);
    const result = await watermark(textPdf(1), style({ text, charSpacing: 20 }));
    const spaced = watermarkGlyphs(result.bytes);
    expect(spaced.map((g) => g.c)).toEqual(['W', 'i', 'l', 'd']);
    expect(textMatrices(result.bytes)).toHaveLength(4);
    for (let j = 1; j < spaced.length; j++) {
      expect(spaced[j].x - spaced[j - 1].x).toBeCloseTo(spaced[j - 1].advance + 20, 2);
    }
    const last = spaced[spaced.length - 1];
    // Latin letters of unequal widths, centred by the sum of the widths and the gaps.
    expect((spaced[0].x + last.x + last.advance) / 2).toBeCloseTo(LETTER.width / 2, 1);
    expect(spaced.map((g) => g.advance)).toEqual(plain.map((g) => expect.closeTo(g.advance, 2)));
    expect(spaced.every((g) => Math.abs(g.y - plain[0].y) < 0.01)).toBe(true);
  });

  test('5 rows at 300 points on A4 with the default angle: copies beyond the page edges', async () => {
    const { bytes } = await watermark(
      textPdf(1, () => A4),
      style({ rows: 5, lineSpacing: 300, rotation: -40, text: '机密' }),
    );
    const one = await watermark(
      textPdf(1, () => A4),
      style({ rotation: -40, text: '机密' }),
    );
    const [middle] = textMatrices(one.bytes);
    const rows = textMatrices(bytes);
    expect(rows).toHaveLength(5);
    // Turned 40 degrees counterclockwise in user space: rising to the right on the page.
    const [cos, sin] = [Math.cos(Math.PI / 4.5), Math.sin(Math.PI / 4.5)];
    for (const m of rows) {
      expect(m.slice(0, 4)).toEqual([cos, sin, -sin, cos].map((v) => expect.closeTo(v, 4)));
      expect(m[4]).toBeCloseTo(middle[4], 2);
    }
    // The same drawing 300 points apart, symmetric about the one-row copy on the middle line;
    // the outer copies lie beyond the top and bottom edges.
    const ys = rows.map((m) => m[5]);
    expect(ys).toEqual([600, 300, 0, -300, -600].map((d) => expect.closeTo(middle[5] + d, 2)));
    expect(ys[0]).toBeGreaterThan(A4.height);
    expect(ys[4]).toBeLessThan(0);
  });

  test('colour and opacity in the page content', async () => {
    const { bytes } = await watermark(textPdf(1), style({ opacity: 0.4 }));
    const content = qdf(bytes);
    const rg = /([\d.]+) ([\d.]+) ([\d.]+) rg/.exec(content);
    expect(rg?.slice(1).map(Number)).toEqual([
      expect.closeTo(244 / 255, 3),
      expect.closeTo(67 / 255, 3),
      expect.closeTo(54 / 255, 3),
    ]);
    const alphas = [...content.matchAll(/\/ca ([\d.]+)/g)].map((m) => Number(m[1]));
    expect(alphas.some((a) => Math.abs(a - 0.4) <= 1 / 255)).toBe(true);
  });

  test('the drawing is made once per page size and every page keeps its own content', async () => {
    const sizes = (n: number) => (n % 2 ? LETTER : { width: 842, height: 595 });
    const input = textPdf(200, sizes);
    const { bytes } = await watermark(input, style({ text: '机密 Secret', rows: 2 }));
    const content = qdf(bytes);
    // One subset font per stamp page size, a few kilobytes each.
    const fonts = [...content.matchAll(/\/FontFile2 (\d+) 0 R/g)];
    expect(fonts).toHaveLength(2);
    expect(bytes.length - input.length).toBeLessThan(200 * 400 + 2 * 20_000);
    for (const n of [1, 2, 199, 200]) {
      expect(content).toContain(
        `BT /F1 36 Tf 72 ${sizes(n).height - 100} Td (${pageLabel(n)}) Tj ET`,
      );
    }
    for (const n of [1, 2]) {
      const row = watermarkGlyphs(bytes, n).filter((g) => g.y < sizes(n).height / 2 + 30);
      const last = row[row.length - 1];
      expect((row[0].x + last.x + last.advance) / 2).toBeCloseTo(sizes(n).width / 2, 1);
    }
    expect(qpdfCheck(bytes).status).toBe(0);
  });

  test("an image page's stream stays byte for byte", async () => {
    const { bytes: input, imageStreamLength } = imagePdf(2);
    const at = Buffer.from(input).indexOf(
      'stream\n',
      Buffer.from(input).indexOf('/Subtype /Image'),
    );
    const image = Buffer.from(input.subarray(at + 7, at + 7 + imageStreamLength));
    const { bytes } = await watermark(input, style());
    expect(Buffer.from(bytes).indexOf(image)).toBeGreaterThan(0);
  });

  test.each([
    ['Chinese', '机密文件'],
    ['Japanese', 'ひらがなカタカナ'],
    ['Latin', 'Confidential'],
  ])(
    '%s text shows when poppler renders the page and its text can be extracted',
    async (_s, text) => {
      const input = textPdf(1);
      const { bytes, missingCharacters } = await watermark(
        input,
        style({ text, fontSize: 60, ...blue }),
      );
      expect(missingCharacters).toEqual([]);
      expect(blueBox(render(input))).toBeUndefined();
      const box = blueBox(render(bytes));
      expect(box?.count).toBeGreaterThan(150);
      // Centred on the page (Letter at 36 dpi: 306 by 396 pixels).
      expect(((box?.left ?? 0) + (box?.right ?? 0)) / 2).toBeCloseTo(153, -1);
      expect(((box?.top ?? 0) + (box?.bottom ?? 0)) / 2).toBeCloseTo(198, -1);
      expect(pdftotextPages(bytes)[0].replace(/\s/g, '')).toContain(text);
    },
  );

  test('a turned page gets the watermark upright and centred as it is shown', async () => {
    const rotated = withTemp((dir) => {
      writeFileSync(join(dir, 'in.pdf'), textPdf(1));
      execFileSync('qpdf', [join(dir, 'in.pdf'), '--rotate=+90:1', '--', join(dir, 'out.pdf')]);
      return new Uint8Array(readFileSync(join(dir, 'out.pdf')));
    });
    const { bytes } = await watermark(rotated, style({ text: 'Secret', fontSize: 60, ...blue }));
    const page = render(bytes);
    expect(page.width).toBeGreaterThan(page.height);
    const box = blueBox(page);
    if (!box) throw new Error('no watermark drawn');
    expect(box.right - box.left).toBeGreaterThan(2 * (box.bottom - box.top));
    expect((box.left + box.right) / 2).toBeCloseTo(page.width / 2, -1);
    expect((box.top + box.bottom) / 2).toBeCloseTo(page.height / 2, -1);
  });

  test('characters the font lacks are left out and reported, code point by code point', async () => {
    const present = mappedCodePoints(FONT);
    const lacking = ['😀', '𠀀', '\u{1D11E}'].filter(
      (c) => !present.has(c.codePointAt(0) as number),
    );
    expect(lacking.length).toBeGreaterThan(0);
    const text = `A${lacking.join('')}B`;
    for (const charSpacing of [0, 10]) {
      const { bytes, missingCharacters } = await watermark(
        textPdf(1),
        style({ text, charSpacing }),
      );
      expect(missingCharacters).toEqual(lacking);
      expect(watermarkGlyphs(bytes).map((g) => g.c)).toEqual(['A', 'B']);
      expect(textMatrices(bytes)).toHaveLength(charSpacing > 0 ? 2 : 1);
    }
  });
});

describe('files qpdf cannot take as they are', () => {
  test.each([
    ['a damaged cross-reference table', () => shiftedXrefPdf(3)],
    [
      'a stream qpdf cannot read',
      () => new Uint8Array(readFileSync(join(CORPUS, 'pdf.js/PDFBOX-4352-0.pdf'))),
    ],
    [
      'a security handler qpdf lacks',
      () => new Uint8Array(readFileSync(join(CORPUS, 'pdf.js/auth-event-ef-open.pdf'))),
    ],
  ])('%s: watermarked all the same', async (_name, input) => {
    const source = input();
    const doc = await library.open(source);
    const pages = await doc.pageCount();
    const { bytes } = await doc.saveWatermarked(FONT, style({ text: 'Watermark' }));
    await doc.release();
    const again = await library.open(bytes);
    expect(await again.pageCount()).toBe(pages);
    for (let i = 0; i < pages; i++) expect(await again.extractText(i)).toContain('Watermark');
    await again.release();
  });
});

/** The page's dictionary in qpdf's --qdf text: the lines from its "%% Page n" to endobj. */
function pageDictionary(bytes: Uint8Array, n: number): string {
  const text = qdf(bytes);
  const at = text.indexOf(`%% Page ${n}\n`);
  return text.slice(at, text.indexOf('endobj', at));
}

/** The boxes and turn of a page as the --qdf text writes them, numbers normalized. */
function ownBoxes(bytes: Uint8Array, n: number): Record<string, number[] | number> {
  const dict = pageDictionary(bytes, n);
  const boxes: Record<string, number[] | number> = {};
  for (const key of ['MediaBox', 'CropBox', 'TrimBox', 'BleedBox', 'ArtBox']) {
    const m = new RegExp(`/${key} \\[([^\\]]*)\\]`).exec(dict);
    if (m) boxes[key] = m[1].trim().split(/\s+/).map(Number);
  }
  const rotate = /\/Rotate (-?\d+)/.exec(dict);
  if (rotate) boxes.Rotate = Number(rotate[1]);
  return boxes;
}

/** Pixels that differ between two renders of the same size, outside a box around the centre. */
function inkLostOutside(before: Raster, after: Raster, margin: { x: number; y: number }): number {
  expect([after.width, after.height]).toEqual([before.width, before.height]);
  let lost = 0;
  for (let y = 0; y < before.height; y++) {
    for (let x = 0; x < before.width; x++) {
      const central =
        Math.abs(x - before.width / 2) < margin.x && Math.abs(y - before.height / 2) < margin.y;
      if (central) continue;
      const o = (y * before.width + x) * 3;
      const d = Math.max(
        Math.abs(before.rgb[o] - after.rgb[o]),
        Math.abs(before.rgb[o + 1] - after.rgb[o + 1]),
        Math.abs(before.rgb[o + 2] - after.rgb[o + 2]),
      );
      if (d > 40) lost++;
    }
  }
  return lost;
}

describe('unusual page boxes and page trees', () => {
  // A small blue mark in the middle of the page: everything else must render as before.
  const mark = style({ text: 'W', fontSize: 20, ...blue });
  const around = { x: 30, y: 30 };

  test.each(Object.entries(smallerBoxPages))(
    '%s: no ink lost, the watermark drawn, the boxes its own',
    async (_name, page) => {
      const input = pdfWithBoxes([page, { mediaBox: [0, 0, 612, 792] }]);
      const { bytes } = await watermark(input, mark);
      expect(qpdfCheck(bytes).status).toBe(0);
      const marks = [1, 2].map((n) => {
        const before = render(input, n);
        const after = render(bytes, n);
        expect(inkLostOutside(before, after, around)).toBe(0);
        expect(ownBoxes(bytes, n)).toEqual(ownBoxes(input, n));
        const box = blueBox(after);
        expect(box?.count).toBeGreaterThan(10);
        return box;
      });
      // Drawn at its own size on both: the stamp is not shrunk into a smaller box.
      expect(Math.abs((marks[0]?.count ?? 0) - (marks[1]?.count ?? 0))).toBeLessThan(8);
      expect(pdftotextPages(bytes)[0]).toContain(boxedPageText(1));
    },
  );

  test('a 0x0 MediaBox: shown at the default size as before, with the watermark', async () => {
    const input = pdfWithBoxes([zeroMediaBoxPage]);
    const { bytes } = await watermark(input, mark);
    expect(qpdfCheck(bytes).status).toBe(0);
    const before = render(input);
    const after = render(bytes);
    expect(inkLostOutside(before, after, around)).toBe(0);
    expect(blueBox(after)?.count).toBeGreaterThan(10);
    expect(ownBoxes(bytes, 1)).toEqual({ MediaBox: [0, 0, 0, 0] });
    expect(pdftotextPages(bytes)[0]).toContain(boxedPageText(1));
  });

  test.each([1_000_000_000, -5])('a page tree counting %d pages: a sound one', async (count) => {
    const input = pdfWithBogusCount(count);
    const { bytes } = await watermark(input, mark);
    const check = qpdfCheck(bytes);
    expect(check.status).toBe(0);
    expect(check.output ?? '').not.toMatch(/WARNING/);
    expect(qpdfPageCount(bytes)).toBe(3);
    expect(await pdfjsPageCount(bytes)).toBe(3);
    const texts = pdftotextPages(bytes);
    expect(texts).toHaveLength(3);
    expect(texts).toEqual([1, 2, 3].map((n) => expect.stringContaining(boxedPageText(n))));
    // The tree as it was, each node counting what it holds: the root, then nodes of 2 and 1.
    expect([...qdf(bytes).matchAll(/\/Count (-?\d+)/g)].map((m) => m[1])).toEqual(['3', '2', '1']);
  });
});

describe('decompression bombs', () => {
  test('qpdf overlaying a page that inflates to gigabytes stops at its memory cap', async () => {
    const wasm = createRequire(import.meta.url).resolve('@neslinesli93/qpdf-wasm/dist/qpdf.wasm');
    const qpdf = await startQpdf(wasm);
    const output = new MemorySink(1024);
    qpdf.mountFiles('/io', {
      'in.pdf': { source: memorySource(contentStreamBomb()) },
      'out.pdf': { sink: output },
    });
    const run = qpdf.run(['/io/in.pdf', '--overlay', '/io/in.pdf', '--', '/io/out.pdf']);
    expect(run.outOfMemory).toBe(true);
    expect(run.code).toBe(2);
    expect(qpdf.memoryBytes()).toBeLessThanOrEqual(QPDF_MAX_MEMORY_BYTES);
  });

  test.each([
    ['a content stream', () => contentStreamBomb()],
    ['nested Flate', () => nestedFlateBomb()],
    ['an object stream', () => objectStreamBomb()],
  ])('%s: "too large"', async (_name, bomb) => {
    const watermarked = async () => {
      // PDFium may refuse it already when it opens the file.
      const doc = await library.open(bomb());
      try {
        return await doc.saveWatermarked(FONT, style());
      } finally {
        await doc.release();
      }
    };
    const failure = await watermarked().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PdfError);
    expect((failure as PdfError).kind).toBe('tooLarge');
  });
});

describe('AES-256 encryption', () => {
  function qpdf(bytes: Uint8Array, args: string[]) {
    return withTemp((dir) => {
      writeFileSync(join(dir, 'in.pdf'), bytes);
      return spawnSync('qpdf', [...args, join(dir, 'in.pdf')], { encoding: 'utf8' });
    });
  }
  function pdftotext(bytes: Uint8Array, password?: string) {
    return withTemp((dir) => {
      writeFileSync(join(dir, 'in.pdf'), bytes);
      const pw = password === undefined ? [] : ['-upw', password];
      return spawnSync('pdftotext', [...pw, join(dir, 'in.pdf'), '-'], { encoding: 'utf8' });
    });
  }

  test.each(['secret', ' ', 'pässwörd 密码'])(
    'password %j: revision 6, AESV3, only it opens the file',
    async (password) => {
      const doc = await library.open(textPdf(2));
      await doc.setSecurity({
        userPassword: password,
        ownerPassword: password,
        algorithm: 'AES-256',
      });
      const bytes = await doc.save();
      await doc.release();
      const shown = qpdf(bytes, [`--password=${password}`, '--show-encryption']);
      expect(shown.stdout).toMatch(/^R = 6$/m);
      expect(shown.stdout).toMatch(/stream encryption method: AESv3/);
      expect(shown.stdout).toMatch(/file encryption method: AESv3/);
      expect(qpdf(bytes, [`--password=${password}`, '--check']).status).toBe(0);
      expect(qpdf(bytes, ['--check']).status).toBe(2);
      expect(qpdf(bytes, ['--password=wrong', '--check']).status).toBe(2);
      expect(pdftotext(bytes, password).stdout).toContain('Page 2');
      expect(pdftotext(bytes).status).not.toBe(0);
      expect(pdftotext(bytes, 'wrong').status).not.toBe(0);
    },
  );
});
