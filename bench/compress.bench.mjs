// Compress PDF against Ghostscript (`gs -sDEVICE=pdfwrite -dPDFSETTINGS=/ebook`) on the 200-page
// image PDF (noise JPEGs, about 120 MB) and two image-heavy corpus files: output size, wall time
// and the mean difference of the pages' renders (pdftoppm, 0..255 per channel) against the input.
// Then the JPEG encoder choice: mozjpeg (WebAssembly, what the app uses) against Chromium's
// canvas encoder (OffscreenCanvas.convertToBlob) on a rendered photo page: size, PSNR, time.
// `node bench/compress.bench.mjs` (BENCH_RUNS=n, default 1: the big file takes a while).

import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import {
  benchRuns,
  bundleForNode,
  cacheDir,
  table as columns,
  isMain,
  launchChromium,
  loadBundled,
  median,
  ratio,
  root,
  withTempDir,
} from './lib.mjs';

const RUNS = benchRuns(1);
const MB = 1024 * 1024;
const table = columns(34, 12);
/**
 * Paths start from the repository root, so the working directory doesn't matter. The order does:
 * encoderBench takes its photo page from the first entry.
 */
const CORPUS = ['pdf.js/images.pdf', 'pdf.js/issue19971.pdf'].map((f) =>
  path.join(root, 'tests', 'corpus', f),
);

/** The pages rendered at 36 dpi as raw RGB, one buffer per page. */
function renders(pdf, dir) {
  // A new directory for each call keeps an earlier render's pages out of the listing below.
  const into = mkdtempSync(path.join(dir, 'render-'));
  execFileSync('pdftoppm', ['-r', '36', pdf, path.join(into, 'p')]);
  // pdftoppm pads page numbers to equal width, so a plain string sort gives page order, which
  // meanDifference needs to pair pages by index.
  const pages = readdirSync(into)
    .filter((f) => f.endsWith('.ppm'))
    .sort()
    .map((f) => {
      const bytes = readFileSync(path.join(into, f));
      // P6 <w> <h> <max> and one white space character, then the pixels.
      const header = /^P6\s+\d+\s+\d+\s+\d+\s/.exec(bytes.subarray(0, 40).toString('latin1'));
      // The header's length varies with the digits of width and height, so the match itself says
      // where the pixels start. The result is a view on bytes already in memory, so the directory
      // can be deleted before the caller reads them.
      return bytes.subarray(header[0].length);
    });
  rmSync(into, { recursive: true, force: true });
  return pages;
}

/**
 * Pages are paired by index and every compared byte weighs the same, so larger pages count for
 * more. Samples 10, 20 against 13, 20 give 3 / 2 = 1.5. Different page counts give NaN, which the
 * table prints as "NaN" instead of stopping the run.
 */
function meanDifference(a, b) {
  if (a.length !== b.length) return Number.NaN;
  let sum = 0;
  let count = 0;
  a.forEach((page, i) => {
    const other = b[i];
    // Page sizes can round to different pixel counts; only the common length is compared, since
    // reading past the end would turn the sum into NaN.
    const n = Math.min(page.length, other.length);
    for (let k = 0; k < n; k++) sum += Math.abs(page[k] - other[k]);
    count += n;
  });
  return sum / count;
}

/**
 * Returns milliseconds for both kinds of tool: the clock starts before run is called, so a
 * blocking call such as gs is counted in full, and Promise.resolve waits for an asynchronous one.
 */
function timed(run) {
  const started = process.hrtime.bigint();
  return Promise.resolve(run()).then(() => Number(process.hrtime.bigint() - started) / 1e6);
}

async function compareOnFile(log, input, tools, dir) {
  const size = statSync(input).size;
  const reference = renders(input, dir);
  log(`  ${path.basename(input)}: ${(size / MB).toFixed(2)} MB, ${reference.length} pages`);
  log(table(['', 'size', 'size/in', 'wall', 'wall/gs', 'size/gs', 'mean diff']));
  const rows = [];
  for (const tool of tools) {
    // Each run of non-word characters becomes one underscore, so "gs /ebook" writes gs_ebook.pdf.
    // Repeated runs and later inputs overwrite the same file, so size and difference describe the
    // last run while the time is a median.
    const output = path.join(dir, `${tool.name.replace(/\W+/g, '_')}.pdf`);
    const times = [];
    for (let r = 0; r < RUNS; r++) times.push(await timed(() => tool.run(input, output)));
    const out = statSync(output).size;
    const diff = meanDifference(reference, renders(output, dir));
    rows.push({ name: tool.name, size: out, wallMs: median(times), diff });
  }
  // Rows are printed only after all tools have run, because the ratios need the Ghostscript
  // figures and gs is last in the list. The list must hold a tool whose name starts with "gs".
  const gs = rows.find((r) => r.name.startsWith('gs'));
  for (const r of rows) {
    log(
      table([
        `    ${r.name}`,
        `${(r.size / MB).toFixed(2)} MB`,
        ratio(r.size, size),
        `${Math.round(r.wallMs)} ms`,
        ratio(r.wallMs, gs.wallMs),
        ratio(r.size, gs.size),
        r.diff.toFixed(2),
      ]),
    );
  }
}

/** PSNR in dB between two RGBA buffers, alpha left out. */
function psnr(a, b) {
  let sum = 0;
  let n = 0;
  for (let i = 0; i < a.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      const d = a[i + c] - b[i + c];
      sum += d * d;
      n++;
    }
  }
  // A constant error of 5 gives a mean square of 25 and 10 * log10(65025 / 25), about 34.15 dB.
  // Identical buffers divide by zero and give Infinity.
  return 10 * Math.log10((255 * 255) / (sum / n));
}

/**
 * Holds the promise of the loaded codec, not the codec. encoderBench must set it before the first
 * call to mozjpeg, which awaits it each time.
 */
let mozjpegCodec;
/** mozjpeg as the app calls it (src/pdf/compress.ts): baseline, optimized Huffman tables. */
async function mozjpeg(rgba, width, height, quality) {
  const codec = await mozjpegCodec;
  // A view on the same memory, not a copy; the offset matters because a subarray need not start at
  // the beginning of its buffer.
  const data = new Uint8ClampedArray(rgba.buffer, rgba.byteOffset, rgba.length);
  const options = {
    quality,
    color_space: 3,
    baseline: true,
    progressive: false,
    optimize_coding: true,
  };
  return new Uint8Array(await codec.default({ data, width, height }, options));
}

async function loadMozjpeg() {
  const codec = await import('@jsquash/jpeg/encode.js');
  const wasm = createRequire(import.meta.url).resolve('@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm');
  // The module is compiled from the file on disk and handed to init, which must finish before the
  // first encode.
  await codec.init(await WebAssembly.compile(readFileSync(wasm)));
  return codec;
}

async function encoderBench(log, dir) {
  // A photo page of the corpus at 150 dpi: natural content, as the app recompresses.
  const prefix = path.join(dir, 'photo');
  execFileSync('pdftoppm', ['-r', '150', '-f', '1', '-l', '1', '-singlefile', CORPUS[0], prefix]);
  const ppm = readFileSync(`${prefix}.ppm`);
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 40).toString('latin1'));
  const [width, height] = [Number(header[1]), Number(header[2])];
  const rgb = ppm.subarray(header[0].length);
  const rgba = new Uint8Array(width * height * 4);
  // Three bytes in, four out: the third pixel is read at i = 6 and written at o = 8. Alpha is 255
  // so that the canvas keeps the colours unchanged.
  for (let i = 0, o = 0; i < width * height * 3; i += 3, o += 4) {
    rgba[o] = rgb[i];
    rgba[o + 1] = rgb[i + 1];
    rgba[o + 2] = rgb[i + 2];
    rgba[o + 3] = 255;
  }
  mozjpegCodec = loadMozjpeg();
  // Warm both encoders once, outside the timings.
  await mozjpeg(rgba.subarray(0, 64 * 4), 8, 8, 75);
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.setContent('<p>encoder</p>');
    const original = Buffer.from(rgba).toString('base64');
    log(`  JPEG encoders on a ${width}x${height} rendered photo page`);
    log(table(['', 'quality', 'size', 'PSNR', 'time']));
    for (const quality of [60, 75, 85]) {
      const started = process.hrtime.bigint();
      const moz = await mozjpeg(rgba, width, height, quality);
      const mozMs = Number(process.hrtime.bigint() - started) / 1e6;
      // The callback runs in the browser and can't see this scope, so everything it uses is passed
      // in, with binary data as base64 text.
      const result = await page.evaluate(
        async ({ original, width, height, quality, moz }) => {
          const bytes = Uint8Array.from(atob(original), (c) => c.charCodeAt(0));
          // Both JPEGs go through Chromium's decoder, so a PSNR gap comes from the encoders and
          // not from different decoders.
          const decode = async (blob) => {
            const bitmap = await createImageBitmap(blob);
            const canvas = new OffscreenCanvas(width, height);
            const ctx = canvas.getContext('2d');
            ctx.drawImage(bitmap, 0, 0);
            return Array.from(ctx.getImageData(0, 0, width, height).data);
          };
          const canvas = new OffscreenCanvas(width, height);
          canvas
            .getContext('2d')
            .putImageData(new ImageData(new Uint8ClampedArray(bytes), width, height), 0, 0);
          // Only the encode is timed, inside the page; base64 transfer, canvas setup and decoding
          // stay outside.
          const t0 = performance.now();
          // The canvas takes quality from 0 to 1, so 75 becomes 0.75. Equal numbers need not mean
          // equal quality in the two encoders, so read size together with PSNR.
          const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
          const canvasMs = performance.now() - t0;
          const mozBytes = Uint8Array.from(atob(moz), (c) => c.charCodeAt(0));
          return {
            canvasSize: blob.size,
            canvasMs,
            canvasPixels: await decode(blob),
            mozPixels: await decode(new Blob([mozBytes], { type: 'image/jpeg' })),
          };
        },
        { original, width, height, quality, moz: Buffer.from(moz).toString('base64') },
      );
      const kb = (n) => `${(n / 1024).toFixed(0)} KB`;
      log(
        table([
          '    mozjpeg (wasm)',
          String(quality),
          kb(moz.length),
          `${psnr(rgba, result.mozPixels).toFixed(2)} dB`,
          `${Math.round(mozMs)} ms`,
        ]),
      );
      log(
        table([
          '    canvas (Chromium)',
          String(quality),
          kb(result.canvasSize),
          `${psnr(rgba, result.canvasPixels).toFixed(2)} dB`,
          `${Math.round(result.canvasMs)} ms`,
        ]),
      );
    }
  } finally {
    await browser.close();
  }
}

export async function runCompressBench({ log = console.log } = {}) {
  // When the program can't be started, spawnSync doesn't throw but leaves status null, which also
  // lands here.
  if (spawnSync('gs', ['--version']).status !== 0) {
    log('  Ghostscript (gs) is not installed: apt-get install ghostscript');
    return;
  }
  const dir = await bundleForNode(cacheDir('compress-bench'), {
    engine: 'src/pdf/node.ts',
    compress: 'src/app/tools/compress-pdf/compressJob.ts',
    big: 'tests/support/bigPdf.ts',
  });
  const { createNodePdfLibrary } = await loadBundled(dir, 'engine');
  const compress = await loadBundled(dir, 'compress');
  const { noiseJpeg, writeBigImagePdf } = await loadBundled(dir, 'big');
  const library = createNodePdfLibrary();
  const ours = (level) => ({
    name: `app ${level}`,
    // Opening and releasing the document are part of the measured time. The library is shared by
    // all runs, while gs starts a new process for each.
    run: async (input, output) => {
      const doc = await library.openFile(input);
      try {
        const steps = { progress: () => undefined, check: () => undefined };
        await compress.compressDocument(doc, compress.compressionLevel(level), output, steps);
      } finally {
        await doc.release();
      }
    },
  });
  const gs = {
    name: 'gs /ebook',
    run: (input, output) =>
      execFileSync('gs', [
        '-q',
        '-dNOPAUSE',
        '-dBATCH',
        '-dSAFER',
        '-sDEVICE=pdfwrite',
        '-dPDFSETTINGS=/ebook',
        `-sOutputFile=${output}`,
        input,
      ]),
  };
  const tools = [ours('small'), ours('medium'), ours('high'), gs];
  try {
    await withTempDir('compress-bench-', async (tmp) => {
      const big = writeBigImagePdf(path.join(tmp, 'big.pdf'), 120 * MB, noiseJpeg(1000), 1000);
      // Files are awaited one after another so that no measurement competes with another, and the
      // encoder comparison starts after the last.
      for (const input of [big.path, ...CORPUS]) await compareOnFile(log, input, tools, tmp);
      await encoderBench(log, tmp);
    });
  } finally {
    await library.shutdown();
  }
}

if (isMain(import.meta.url)) await runCompressBench();
