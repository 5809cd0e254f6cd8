// Generates the assets the build needs but the repository does not hold: the app icons, the
// pdf.js data files and the watermark font. Nothing binary is committed; everything here comes
// from this script or from node_modules. Each step skips work whose output is already current.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync, inflateSync } from 'node:zlib';

const SCRIPT = fileURLToPath(import.meta.url);
const ROOT = join(dirname(SCRIPT), '..');
const PUBLIC = join(ROOT, 'public');
const MODULES = join(ROOT, 'node_modules');

function log(line) {
  console.log(`prepare-assets: ${line}`);
}

function mtime(path) {
  return existsSync(path) ? statSync(path).mtimeMs : -1;
}

/** True when every output exists and is newer than every input. */
function upToDate(outputs, inputs) {
  const oldestOutput = Math.min(...outputs.map(mtime));
  return oldestOutput >= 0 && inputs.every((i) => mtime(i) <= oldestOutput);
}

/** Writes through a companion file and a rename, so an interrupted run never leaves half a file. */
function writeAtomic(path, bytes) {
  mkdirSync(dirname(path), { recursive: true });
  const tmp = `${path}.tmp`;
  writeFileSync(tmp, bytes);
  renameSync(tmp, path);
}

// ---------------------------------------------------------------------------------------------
// Icons

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** Encodes 8-bit RGBA pixels (row-major, no padding) as a PNG. */
export function encodePng(width, height, rgba) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type: RGBA
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    // Filter type 0 per row: flat artwork compresses well without prediction.
    raw[y * (stride + 1)] = 0;
    Buffer.from(rgba.buffer, rgba.byteOffset + y * stride, stride).copy(raw, y * (stride + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

const BLUE = [0x19, 0x76, 0xd2];
const LIGHT_BLUE = [0xbb, 0xde, 0xfb];
const WHITE = [0xff, 0xff, 0xff];

// The artwork in unit coordinates (y down). The document stays inside a circle of radius 0.4
// around the centre, the safe zone of a maskable icon, so no launcher mask clips it.
const CORNER = 0.1875;
const PAGE = { left: 0.29, top: 0.2, right: 0.71, bottom: 0.8, fold: 0.13 };
const LINES = [
  { left: 0.36, right: 0.64, y: 0.44 },
  { left: 0.36, right: 0.64, y: 0.53 },
  { left: 0.36, right: 0.64, y: 0.62 },
  { left: 0.36, right: 0.54, y: 0.71 },
];
const LINE_HEIGHT = 0.04;

const pagePolygon = [
  [PAGE.left, PAGE.top],
  [PAGE.right - PAGE.fold, PAGE.top],
  [PAGE.right, PAGE.top + PAGE.fold],
  [PAGE.right, PAGE.bottom],
  [PAGE.left, PAGE.bottom],
];
const foldPolygon = [
  [PAGE.right - PAGE.fold, PAGE.top],
  [PAGE.right, PAGE.top + PAGE.fold],
  [PAGE.right - PAGE.fold, PAGE.top + PAGE.fold],
];

function inRoundedRect(x, y, left, top, right, bottom, r) {
  if (x < left || x > right || y < top || y > bottom) return false;
  const cx = Math.min(Math.max(x, left + r), right - r);
  const cy = Math.min(Math.max(y, top + r), bottom - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
}

/** Point in a convex polygon given clockwise in y-down coordinates. */
function inConvex(x, y, points) {
  for (let i = 0; i < points.length; i++) {
    const [ax, ay] = points[i];
    const [bx, by] = points[(i + 1) % points.length];
    if ((bx - ax) * (y - ay) - (by - ay) * (x - ax) < 0) return false;
  }
  return true;
}

/** The colour at a point, or null where the icon is transparent. */
function colourAt(x, y, fullBleed) {
  for (const line of LINES) {
    const h = LINE_HEIGHT / 2;
    if (inRoundedRect(x, y, line.left, line.y - h, line.right, line.y + h, h)) return BLUE;
  }
  if (inConvex(x, y, foldPolygon)) return LIGHT_BLUE;
  if (inConvex(x, y, pagePolygon)) return WHITE;
  if (fullBleed || inRoundedRect(x, y, 0, 0, 1, 1, CORNER)) return BLUE;
  return null;
}

/** Renders the icon with 4x4 supersampling for smooth edges. */
function renderIcon(size, fullBleed) {
  const n = 4;
  const rgba = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let covered = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const c = colourAt((px + (sx + 0.5) / n) / size, (py + (sy + 0.5) / n) / size, fullBleed);
          if (c === null) continue;
          r += c[0];
          g += c[1];
          b += c[2];
          covered++;
        }
      }
      const o = (py * size + px) * 4;
      if (covered > 0) {
        rgba[o] = Math.round(r / covered);
        rgba[o + 1] = Math.round(g / covered);
        rgba[o + 2] = Math.round(b / covered);
        rgba[o + 3] = Math.round((covered * 255) / (n * n));
      }
    }
  }
  return encodePng(size, size, rgba);
}

function hex([r, g, b]) {
  return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

function faviconSvg() {
  const s = 512;
  const u = (v) => Number((v * s).toFixed(2));
  const pts = (poly) => poly.map(([x, y]) => `${u(x)},${u(y)}`).join(' ');
  const lines = LINES.map(
    (l) =>
      `<rect x="${u(l.left)}" y="${u(l.y - LINE_HEIGHT / 2)}" width="${u(l.right - l.left)}" height="${u(LINE_HEIGHT)}" rx="${u(LINE_HEIGHT / 2)}" fill="${hex(BLUE)}"/>`,
  );
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${s} ${s}">`,
    `<rect width="${s}" height="${s}" rx="${u(CORNER)}" fill="${hex(BLUE)}"/>`,
    `<polygon points="${pts(pagePolygon)}" fill="${hex(WHITE)}"/>`,
    `<polygon points="${pts(foldPolygon)}" fill="${hex(LIGHT_BLUE)}"/>`,
    ...lines,
    '</svg>',
    '',
  ].join('\n');
}

function prepareIcons() {
  const dir = join(PUBLIC, 'icons');
  const outputs = {
    'icon-192.png': () => renderIcon(192, false),
    'icon-512.png': () => renderIcon(512, false),
    'icon-maskable-512.png': () => renderIcon(512, true),
    'favicon.svg': () => Buffer.from(faviconSvg()),
  };
  const paths = Object.keys(outputs).map((name) => join(dir, name));
  if (upToDate(paths, [SCRIPT])) {
    log('icons up to date');
    return;
  }
  for (const [name, render] of Object.entries(outputs)) writeAtomic(join(dir, name), render());
  log(`icons written to ${relative(ROOT, dir)}`);
}

// ---------------------------------------------------------------------------------------------
// pdf.js data: character maps, the standard fonts, and the image decoders and colour profile
// pdf.js 5 loads at run time. Served from the app's own origin so the viewer works offline.

function listFiles(dir, base = dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listFiles(path, base));
    else out.push(relative(base, path));
  }
  return out;
}

/** Makes `to` an exact copy of `from`, copying only what changed. Returns the files copied. */
function mirror(from, to) {
  const wanted = new Set(listFiles(from));
  let copied = 0;
  if (existsSync(to)) {
    for (const file of listFiles(to)) if (!wanted.has(file)) rmSync(join(to, file));
  }
  for (const file of wanted) {
    const src = join(from, file);
    const dst = join(to, file);
    const s = statSync(src);
    if (existsSync(dst)) {
      const d = statSync(dst);
      if (d.size === s.size && d.mtimeMs >= s.mtimeMs) continue;
    }
    mkdirSync(dirname(dst), { recursive: true });
    copyFileSync(src, dst);
    copied++;
  }
  return copied;
}

function preparePdfjs() {
  const pkg = join(MODULES, 'pdfjs-dist');
  if (!existsSync(join(pkg, 'package.json'))) return;
  let copied = 0;
  for (const name of ['cmaps', 'standard_fonts', 'wasm', 'iccs']) {
    if (existsSync(join(pkg, name))) {
      copied += mirror(join(pkg, name), join(PUBLIC, 'assets', 'pdfjs', name));
    }
  }
  log(copied === 0 ? 'pdf.js data up to date' : `pdf.js data: ${copied} files copied`);
  patchPdfjsWorker(pkg);
}

// ---------------------------------------------------------------------------------------------
// Text recognition: tesseract.js's worker script, its SIMD LSTM build (wasm inside the script)
// and the language data, served from the app's own origin (src/ocr/browser.ts).

export const OCR_LANGUAGES = ['eng', 'chi_sim', 'jpn'];

function prepareOcr() {
  const tesseract = join(MODULES, 'tesseract.js');
  if (!existsSync(join(tesseract, 'package.json'))) return;
  const target = join(PUBLIC, 'assets', 'ocr');
  const files = [
    [join(tesseract, 'dist', 'worker.min.js'), 'worker.min.js'],
    [
      join(MODULES, 'tesseract.js-core', 'tesseract-core-simd-lstm.wasm.js'),
      'core/tesseract-core-simd-lstm.wasm.js',
    ],
    ...OCR_LANGUAGES.map((language) => [
      join(MODULES, '@tesseract.js-data', language, '4.0.0_best_int', `${language}.traineddata.gz`),
      `lang/${language}.traineddata.gz`,
    ]),
  ];
  let copied = 0;
  for (const [from, to] of files) {
    const dst = join(target, to);
    const s = statSync(from);
    if (existsSync(dst)) {
      const d = statSync(dst);
      if (d.size === s.size && d.mtimeMs >= s.mtimeMs) continue;
    }
    mkdirSync(dirname(dst), { recursive: true });
    copyFileSync(from, dst);
    copied++;
  }
  log(
    copied === 0 ? 'text recognition data up to date' : `text recognition: ${copied} files copied`,
  );
}

/** Largest stream pdf.js may inflate (a page's contents, an image, an object stream). */
const READER_DECODED_STREAM_BYTES = 256 * 1024 * 1024;
/** Most drawing operators of one page, forms within forms counted each time they are drawn. */
const READER_PAGE_OPERATORS = 5_000_000;
/** Most forms one page may draw, each time counted: pdf.js draws about 20,000 a second. */
const READER_PAGE_FORMS = 100_000;

/**
 * pdf.js inflates a stream to its end whatever that costs, and draws forms within forms as
 * often as they are asked for: a few kilobytes can hold gigabytes or 4^40 operators. Its worker
 * is shipped with a limit on both; the error of a limit is not among those it passes over, and
 * the worker posts a message of its own to the page (see openDocument in
 * src/app/ui/pdfview/pdfjs.ts), which ends it. Each replacement must match exactly
 * as often as expected: a pdf.js whose code changed fails the build here.
 */
export function limitPdfjsWorker(code) {
  const replacements = [
    {
      what: 'the growth of a decoded stream',
      from: 'ensureBuffer(e){const t=this.buffer;if(e<=t.byteLength)return t;',
      to: 'ensureBuffer(e){const t=this.buffer;if(e<=t.byteLength)return t;if(e>READER_DECODED_STREAM_BYTES)throw readerLimitError("a decoded stream");',
      count: 1,
    },
    {
      what: 'the input of the browser inflating a stream',
      // Handed over whole, it is inflated whole into the stream's queue, read or not; by parts,
      // each waits until the output of the one before has been read.
      from: 's.write(t).then(async()=>{await s.ready;await s.close()}).catch(()=>{});',
      to: '(async()=>{for(let o=0;o<t.length;o+=16384){await s.ready;await s.write(t.subarray(o,o+16384))}await s.ready;await s.close()})().catch(()=>{});',
      count: 1,
    },
    {
      what: 'the browser inflating a stream',
      from: 'for await(const e of n){r.push(e);i+=e.byteLength}',
      // Caught by pdf.js, which inflates the stream again by itself (with the limit above).
      to: 'for await(const e of n){r.push(e);i+=e.byteLength;if(i>READER_DECODED_STREAM_BYTES)throw new Error("Inflated past the reader\'s limit")}',
      count: 1,
    },
    {
      what: 'the operators of a page',
      from: 'addOp(e,t){this.optimizer.push(e,t);this.weight++;',
      to: 'addOp(e,t){if((this.operatorsAdded=(this.operatorsAdded||0)+1)>READER_PAGE_OPERATORS)throw readerLimitError("drawing");this.optimizer.push(e,t);this.weight++;',
      count: 1,
    },
    {
      what: 'the drawing of a form',
      // The fourth parameter is the page's operator list.
      from: 'buildFormXObject(e,t,n,a,s,r,i,o){',
      to: 'buildFormXObject(e,t,n,a,s,r,i,o){if((a.formsDrawn=(a.formsDrawn||0)+1)>READER_PAGE_FORMS)throw readerLimitError("forms drawn within forms");',
      count: 1,
    },
    {
      what: 'the errors a page passes over',
      from: /if\(!(\w+)\.options\.ignoreErrors\)throw (\w+);/g,
      to: 'if(!$1.options.ignoreErrors||$2?.exceedsReaderLimit)throw $2;',
      count: 11,
    },
  ];
  let out = code;
  for (const { what, from, to, count } of replacements) {
    const found =
      typeof from === 'string' ? out.split(from).length - 1 : [...out.matchAll(from)].length;
    if (found !== count) {
      throw new Error(
        `pdf.js worker: the code of ${what} was found ${found} times, not ${count}: pdf.js changed, update scripts/prepare-assets.mjs`,
      );
    }
    out = typeof from === 'string' ? out.split(from).join(to) : out.replace(from, to);
  }
  const limits =
    `const READER_DECODED_STREAM_BYTES=${READER_DECODED_STREAM_BYTES},READER_PAGE_OPERATORS=${READER_PAGE_OPERATORS},READER_PAGE_FORMS=${READER_PAGE_FORMS};` +
    // The page is told too (a message pdf.js itself ignores): what pdf.js has drawn of a page
    // by then it shows as if the page were complete.
    'function readerLimitError(what){const m="The PDF is too large to show: "+what+" exceeds the reader\'s limit";typeof WorkerGlobalScope<"u"&&self instanceof WorkerGlobalScope&&self.postMessage({readerLimitReached:m});const e=new Error(m);e.exceedsReaderLimit=!0;return e}\n';
  return limits + out;
}

function patchPdfjsWorker(pkg) {
  const input = join(pkg, 'build', 'pdf.worker.min.mjs');
  const output = join(PUBLIC, 'assets', 'pdfjs', 'pdf.worker.min.mjs');
  if (upToDate([output], [input, SCRIPT])) {
    log('pdf.js worker up to date');
    return;
  }
  writeAtomic(output, limitPdfjsWorker(readFileSync(input, 'utf8')));
  log('pdf.js worker: limits added');
}

// ---------------------------------------------------------------------------------------------
// The watermark font: WOFF 1 to TrueType. A WOFF file is an sfnt whose tables are each
// zlib-compressed (or stored as they are when that is not smaller).

function tagOf(buf, offset) {
  return buf.toString('latin1', offset, offset + 4);
}

function tableChecksum(bytes) {
  let sum = 0;
  const padded = Buffer.alloc((bytes.length + 3) & ~3);
  bytes.copy(padded);
  for (let i = 0; i < padded.length; i += 4) sum = (sum + padded.readUInt32BE(i)) >>> 0;
  return sum;
}

/** Converts a WOFF 1 font to the sfnt (TrueType or CFF) it wraps. */
export function woffToSfnt(woff) {
  if (woff.length < 44 || woff.readUInt32BE(0) !== 0x774f4646) {
    throw new Error('not a WOFF 1 file');
  }
  const flavor = woff.readUInt32BE(4);
  const numTables = woff.readUInt16BE(12);
  const totalSfntSize = woff.readUInt32BE(16);

  const tables = [];
  for (let i = 0; i < numTables; i++) {
    const e = 44 + i * 20;
    const tag = tagOf(woff, e);
    const offset = woff.readUInt32BE(e + 4);
    const compLength = woff.readUInt32BE(e + 8);
    const origLength = woff.readUInt32BE(e + 12);
    const checksum = woff.readUInt32BE(e + 16);
    if (offset + compLength > woff.length || compLength > origLength) {
      throw new Error(`WOFF table ${tag} is malformed`);
    }
    const stored = woff.subarray(offset, offset + compLength);
    const data = compLength < origLength ? inflateSync(stored) : Buffer.from(stored);
    if (data.length !== origLength) {
      throw new Error(`WOFF table ${tag} inflates to ${data.length} bytes, not ${origLength}`);
    }
    tables.push({ tag, woffOffset: offset, checksum, data });
  }

  // Table data keeps the order it had in the original font; the records are sorted by tag.
  const byPosition = [...tables].sort((a, b) => a.woffOffset - b.woffOffset);
  const headerSize = 12 + 16 * numTables;
  let size = headerSize;
  for (const t of byPosition) {
    t.offset = size;
    size += (t.data.length + 3) & ~3;
  }

  const out = Buffer.alloc(size);
  const entrySelector = Math.floor(Math.log2(numTables));
  const searchRange = 2 ** entrySelector * 16;
  out.writeUInt32BE(flavor, 0);
  out.writeUInt16BE(numTables, 4);
  out.writeUInt16BE(searchRange, 6);
  out.writeUInt16BE(entrySelector, 8);
  out.writeUInt16BE(numTables * 16 - searchRange, 10);
  const byTag = [...tables].sort((a, b) => (a.tag < b.tag ? -1 : a.tag > b.tag ? 1 : 0));
  byTag.forEach((t, i) => {
    const r = 12 + i * 16;
    out.write(t.tag, r, 'latin1');
    out.writeUInt32BE(t.checksum, r + 4);
    out.writeUInt32BE(t.offset, r + 8);
    out.writeUInt32BE(t.data.length, r + 12);
  });
  for (const t of byPosition) t.data.copy(out, t.offset);

  const head = tables.find((t) => t.tag === 'head');
  if (head === undefined || head.data.length < 54 || head.data.readUInt32BE(12) !== 0x5f0f3cf5) {
    throw new Error('the font has no valid head table');
  }
  // The whole-file checksum depends on the layout: recompute it for the file as written.
  out.writeUInt32BE(0, head.offset + 8);
  out.writeUInt32BE((0xb1b0afba - tableChecksum(out)) >>> 0, head.offset + 8);

  const mismatched = tables.filter((t) => {
    const data = t.tag === 'head' ? Buffer.from(t.data) : t.data;
    if (t.tag === 'head') data.writeUInt32BE(0, 8);
    return tableChecksum(data) !== t.checksum;
  });
  return {
    sfnt: out,
    warnings: [
      ...(size !== totalSfntSize
        ? [`sfnt is ${size} bytes, the WOFF header says ${totalSfntSize}`]
        : []),
      ...mismatched.map((t) => `table ${t.tag} does not match its checksum`),
    ],
  };
}

function prepareFont() {
  const source = join(
    MODULES,
    '@fontsource',
    'noto-sans-sc',
    'files',
    'noto-sans-sc-chinese-simplified-400-normal.woff',
  );
  const target = join(PUBLIC, 'assets', 'fonts', 'NotoSansSC-Regular.ttf');
  if (!existsSync(source)) {
    log('@fontsource/noto-sans-sc is not installed: watermark font not built');
    return;
  }
  if (upToDate([target], [source, SCRIPT])) {
    log('watermark font up to date');
    return;
  }
  const { sfnt, warnings } = woffToSfnt(readFileSync(source));
  for (const w of warnings) log(`warning: ${w}`);
  writeAtomic(target, sfnt);
  log(`watermark font written to ${relative(ROOT, target)} (${sfnt.length} bytes)`);
}

/** The packages whose code or files ship in the built app, with the licence files they carry. */
const SHIPPED_PACKAGES = [
  ['react', ['LICENSE']],
  ['react-dom', ['LICENSE']],
  ['scheduler', ['LICENSE']],
  ['@mui/material', ['LICENSE']],
  ['@mui/system', ['LICENSE']],
  ['@mui/icons-material', ['LICENSE']],
  ['@emotion/react', ['LICENSE']],
  ['@emotion/styled', ['LICENSE']],
  ['pdfjs-dist', ['LICENSE']],
  ['@embedpdf/pdfium', ['LICENSE', 'LICENSE.pdfium']],
  ['harfbuzzjs', ['LICENSE']],
  ['fflate', ['LICENSE']],
  ['hash-wasm', ['LICENSE']],
  ['exifr', ['LICENSE']],
  ['@jsquash/jpeg', ['LICENSE']],
  ['workbox-window', ['LICENSE']],
  ['@fontsource/noto-sans-sc', ['LICENSE']],
  ['tesseract.js', ['LICENSE.md']],
  ['tesseract.js-core', ['LICENSE']],
];

/** The language data packages: they ship no licence file of their own. */
const OCR_DATA_PACKAGES = OCR_LANGUAGES.map((language) => `@tesseract.js-data/${language}`);

/** Their data is Tesseract's, under Apache 2.0, whose text tesseract.js-core carries. */
function languageDataNotice() {
  const versions = OCR_DATA_PACKAGES.map((name) => {
    const dir = join(MODULES, name);
    if (!existsSync(dir)) throw new Error(`${name} is not installed: run npm install`);
    return `${name} ${JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).version}`;
  });
  const title = 'Text recognition language data (Apache-2.0)';
  const licence = readFileSync(join(MODULES, 'tesseract.js-core', 'LICENSE'), 'utf8').trim();
  return [
    `${title}\n${'-'.repeat(title.length)}`,
    `Packages: ${versions.join(', ')}.`,
    "Their language data is Tesseract's tessdata_best (its 4.0.0 LSTM models,",
    'https://github.com/tesseract-ocr/tessdata_best) in integer form, under the Apache License 2.0:',
    '',
    `${licence}\n`,
  ].join('\n');
}

/**
 * public/assets/THIRD-PARTY-NOTICES.txt: the libraries inside the WebAssembly builds, then every
 * shipped package's own licence files, so the About dialog can show them offline.
 */
function prepareNotices() {
  const target = join(PUBLIC, 'assets', 'THIRD-PARTY-NOTICES.txt');
  const inside = join(ROOT, 'scripts', 'notices', 'inside-wasm.txt');
  const parts = [
    'Third-party software in PDF Toolbox\n===================================\n',
    readFileSync(inside, 'utf8'),
  ];
  for (const [name, files] of SHIPPED_PACKAGES) {
    const dir = join(MODULES, name);
    if (!existsSync(dir)) throw new Error(`${name} is not installed: run npm install`);
    const { version, license } = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    for (const file of files) {
      const title = `${name} ${version} (${file}, ${license})`;
      parts.push(
        `${title}\n${'-'.repeat(title.length)}\n${readFileSync(join(dir, file), 'utf8').trim()}\n`,
      );
    }
  }
  parts.push(languageDataNotice());
  const text = parts.join('\n');
  if (existsSync(target) && readFileSync(target, 'utf8') === text) {
    log('third-party notices up to date');
    return;
  }
  writeAtomic(target, new TextEncoder().encode(text));
  log(`third-party notices written to ${relative(ROOT, target)}`);
}

// Run only when invoked directly, so the converters can be imported by tests.
if (process.argv[1] && SCRIPT === resolve(process.argv[1])) {
  prepareIcons();
  preparePdfjs();
  prepareOcr();
  prepareFont();
  prepareNotices();
}
