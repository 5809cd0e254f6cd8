// Makes the pictures the install sheet shows (public/screenshots/*.png) and the icons of the app
// icon's shortcuts (public/shortcuts/*-96.png), both named in vite.config.ts's manifest. It
// builds the app into a temporary folder, serves it, and drives Debian's Chromium through
// Playwright: the reader with a corpus PDF open and the Convert tab, on a phone and on a wide
// screen. The PNGs are committed; run `npm run prepare-assets` first, then
// `node scripts/make-screenshots.mjs` after a visible change of those screens.
import { execSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync, inflateSync } from 'node:zlib';
import { chromium } from '@playwright/test';

/**
 * Taken from the script's own location, so the paths below hold whatever directory the command is
 * run from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const PUBLIC = join(ROOT, 'public');
const PDF = join(ROOT, 'tests', 'corpus', 'pdf.js', 'tracemonkey.pdf');
const PORT = Number(process.env.SCREENSHOT_PORT ?? 4219);
const URL_BASE = `http://localhost:${PORT}/`;

// The sizes here are the ones the manifest declares; the install sheet test compares them.
const PHONE = { viewport: { width: 360, height: 640 }, deviceScaleFactor: 3, isMobile: true };
/**
 * Viewport times scale gives the picture's pixels: 1280×720 at 1.5 is 1920×1080, and the phone's
 * 360×640 at 3 is 1080×1920. makeScreenshots hands those sizes to save, which throws when a
 * picture differs, so change both together.
 */
const WIDE = { viewport: { width: 1280, height: 720 }, deviceScaleFactor: 1.5, isMobile: false };

// The app's blue (src/app/App.tsx) behind a white glyph of Material's icons, in a circle that
// Android's round shortcut mask leaves whole.
const SHORTCUTS = {
  read: 'MenuBook',
  bookshelf: 'LibraryBooks',
  'images-to-pdf': 'ImageRounded',
  scan: 'DocumentScanner',
};
const BLUE = '#1565c0';

function log(line) {
  console.log(`make-screenshots: ${line}`);
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `command -v` exits with an error for a name that isn't installed, which execSync throws;
      // the catch then moves on to the next name. The trim drops the newline after the path.
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH.');
}

// ---------------------------------------------------------------------------------------------
// PNG: Chromium writes quickly, not small. Decoded and written again with the best filter per
// row, maximum compression, no alpha where everything is opaque and a palette where the picture
// has few colours; whichever file is smaller is kept.

function readChunks(png) {
  const chunks = [];
  // Starts past the 8-byte signature. A chunk is 4 bytes of length, 4 of type, the data and a
  // 4-byte CRC, hence the step of 12 + length; the CRC is not checked.
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    chunks.push({
      type: png.toString('latin1', at + 4, at + 8),
      data: png.subarray(at + 8, at + 8 + length),
    });
    at += 12 + length;
  }
  return chunks;
}

/** Decodes an 8-bit, non-interlaced RGB or RGBA PNG into RGBA pixels. */
function decodePng(png) {
  const chunks = readChunks(png);
  const ihdr = chunks.find((c) => c.type === 'IHDR').data;
  const width = ihdr.readUInt32BE(0);
  const height = ihdr.readUInt32BE(4);
  // Bytes 8 to 12 of IHDR; the two skipped ones are the compression and filter methods.
  const [depth, colour, , , interlace] = ihdr.subarray(8);
  if (depth !== 8 || (colour !== 2 && colour !== 6) || interlace !== 0) {
    throw new Error(
      `unexpected PNG: depth ${depth}, colour type ${colour}, interlace ${interlace}`,
    );
  }
  const channels = colour === 6 ? 4 : 3;
  // The IDAT chunks are slices of one zlib stream, so they are joined in file order before
  // inflating.
  const raw = inflateSync(
    Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data)),
  );
  const stride = width * channels;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // A filter byte precedes the pixels of a row, so rows lie stride + 1 bytes apart: at width 96
    // in RGBA, row 1 starts at 385.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = rows.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : Buffer.alloc(stride);
    for (let i = 0; i < stride; i++) {
      // The neighbours to the left, above and above left, a whole pixel away and zero beyond the
      // edges. They are read from already decoded bytes, so rows must go top to bottom and bytes
      // left to right.
      const a = i >= channels ? out[i - channels] : 0;
      const b = up[i];
      const c = i >= channels ? up[i - channels] : 0;
      // Filtering works modulo 256: a stored 200 with a prediction of 100 gives 300, which wraps
      // to 44.
      out[i] = (line[i] + predict(filter, a, b, c)) & 0xff;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    rgba.set(rows.subarray(p * channels, p * channels + 3), p * 4);
    rgba[p * 4 + 3] = channels === 4 ? rows[p * channels + 3] : 255;
  }
  return { width, height, rgba };
}

/**
 * Shared by decodePng, which adds the prediction, and filterRows, which subtracts it, so the two
 * stay exact inverses. Here a is the byte to the left, b the one above and c the one above left.
 */
function predict(filter, a, b, c) {
  switch (filter) {
    case 0:
      return 0;
    case 1:
      return a;
    case 2:
      return b;
    case 3:
      return (a + b) >> 1;
    case 4: {
      const p = a + b - c;
      const pa = Math.abs(p - a);
      const pb = Math.abs(p - b);
      const pc = Math.abs(p - c);
      // Takes the neighbour nearest to a + b - c, with ties going to a, then b, as the PNG format
      // requires. For a = 100, b = 50, c = 60 the estimate is 90, the distances are 10, 40 and 30,
      // and a is returned.
      return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
    }
    default:
      throw new Error(`unknown PNG filter ${filter}`);
  }
}

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  // The unsigned shift matters: bitwise results are signed in JavaScript, and writeUInt32BE throws
  // on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  // The CRC covers the type and the data but not the length field.
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** Filters each row with whichever of the five filters leaves the smallest sum of bytes. */
function filterRows(rows, stride, height, bpp) {
  const out = Buffer.alloc((stride + 1) * height);
  const zero = Buffer.alloc(stride);
  const trial = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    const line = rows.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : zero;
    let bestCost = Number.POSITIVE_INFINITY;
    for (let f = 0; f < 5; f++) {
      let cost = 0;
      for (let i = 0; i < stride; i++) {
        // Predicts from the unfiltered bytes, since those are what a decoder has rebuilt by the
        // time it reaches this one.
        const v =
          (line[i] - predict(f, i >= bpp ? line[i - bpp] : 0, up[i], i >= bpp ? up[i - bpp] : 0)) &
          0xff;
        trial[i] = v;
        // Bytes are weighed as signed differences, so 250 costs 6, not 250: small steps down count
        // as cheap as small steps up.
        cost += v < 128 ? v : 256 - v;
      }
      // The first filter beats infinity, so a row is always written; a later one overwrites it
      // only when strictly cheaper, and ties keep the lower number.
      if (cost < bestCost) {
        bestCost = cost;
        out[y * (stride + 1)] = f;
        trial.copy(out, y * (stride + 1) + 1);
      }
    }
  }
  return out;
}

/** Writes RGBA pixels as the smallest lossless PNG of the three layouts tried here. */
function optimisePng({ width, height, rgba }) {
  const pixels = width * height;
  let opaque = true;
  const palette = new Map();
  for (let p = 0; p < pixels; p++) {
    if (rgba[p * 4 + 3] !== 255) opaque = false;
    // The map may grow to 257 entries and then stops; that one extra marks the picture as having
    // too many colours for a palette. The opacity check above still runs for the remaining pixels.
    if (palette.size <= 256) {
      const key =
        (rgba[p * 4] << 24) | (rgba[p * 4 + 1] << 16) | (rgba[p * 4 + 2] << 8) | rgba[p * 4 + 3];
      // A colour's index is the order in which it was first seen, the same order in which keys()
      // later lists the PLTE entries.
      if (!palette.has(key)) palette.set(key, palette.size);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth. Bytes 10 to 12 keep their zeros: standard compression and filtering, no
  // interlacing.
  ihdr[8] = 8;
  const extra = [];
  let rows;
  let bpp;
  if (palette.size <= 256) {
    ihdr[9] = 3;
    bpp = 1;
    rows = Buffer.alloc(pixels);
    for (let p = 0; p < pixels; p++) {
      const key =
        (rgba[p * 4] << 24) | (rgba[p * 4 + 1] << 16) | (rgba[p * 4 + 2] << 8) | rgba[p * 4 + 3];
      rows[p] = palette.get(key);
    }
    const keys = [...palette.keys()];
    extra.push(
      chunk(
        'PLTE',
        Buffer.from(keys.flatMap((k) => [(k >>> 24) & 255, (k >>> 16) & 255, (k >>> 8) & 255])),
      ),
    );
    // One alpha byte per palette entry, in the same order. tRNS has to follow PLTE and precede
    // IDAT; without it a decoder takes the entries as opaque.
    if (!opaque) extra.push(chunk('tRNS', Buffer.from(keys.map((k) => k & 255))));
  } else if (opaque) {
    ihdr[9] = 2;
    bpp = 3;
    rows = Buffer.alloc(pixels * 3);
    for (let p = 0; p < pixels; p++) rows.set(rgba.subarray(p * 4, p * 4 + 3), p * 3);
  } else {
    ihdr[9] = 6;
    bpp = 4;
    // A view on the same memory, not a copy; filterRows only reads it.
    rows = Buffer.from(rgba.buffer, rgba.byteOffset, rgba.byteLength);
  }
  const stride = rows.length / height;
  const data = deflateSync(filterRows(rows, stride, height, bpp), { level: 9, memLevel: 9 });
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...extra,
    chunk('IDAT', data),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function save(path, png, expected) {
  // Decoded even if the original bytes end up being kept: the size check needs it, and it comes
  // before anything is written to disk.
  const picture = decodePng(png);
  const size = `${picture.width}x${picture.height}`;
  if (expected && size !== expected)
    throw new Error(`${relative(ROOT, path)} is ${size}, not ${expected}`);
  const rewritten = optimisePng(picture);
  const small = rewritten.length < png.length ? rewritten : png;
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, small);
  log(
    `${relative(ROOT, path)}: ${size}, ${Math.round(small.length / 1024)} KB (from ${Math.round(png.length / 1024)} KB)`,
  );
}

// ---------------------------------------------------------------------------------------------
// The app

function materialIconPaths(name) {
  const source = readFileSync(
    join(ROOT, 'node_modules', '@mui', 'icons-material', `${name}.js`),
    'utf8',
  );
  // Reads the outlines out of the module's source text, so it depends on them being written as `d:
  // "…"`; an icon written otherwise throws below instead of giving a bare blue circle.
  const paths = [...source.matchAll(/\bd: "([^"]+)"/g)].map((m) => m[1]);
  if (paths.length === 0) throw new Error(`no outline in @mui/icons-material/${name}`);
  return paths;
}

async function makeShortcutIcons(browser) {
  const page = await browser.newPage({ viewport: { width: 96, height: 96 }, deviceScaleFactor: 1 });
  for (const [file, icon] of Object.entries(SHORTCUTS)) {
    const glyph = materialIconPaths(icon)
      .map((d) => `<path d="${d}" fill="#fff"/>`)
      .join('');
    // The icon's 24 units scaled by 2.1667 make 52 pixels, and an offset of 22 on either side
    // centres them in 96.
    await page.setContent(
      `<body style="margin:0"><svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
        <circle cx="48" cy="48" r="48" fill="${BLUE}"/>
        <g transform="translate(22 22) scale(2.1667)">${glyph}</g></svg></body>`,
    );
    // Leaves the corners outside the circle transparent; otherwise they would be white.
    const png = await page.screenshot({ omitBackground: true });
    save(join(PUBLIC, 'shortcuts', `${file}-96.png`), png, '96x96');
  }
  await page.close();
}

/**
 * A new browser context has empty storage, so the opening dialog has to be answered again for the
 * phone and for the wide screen.
 */
async function openApp(page) {
  await page.goto(URL_BASE);
  const dialog = page.getByRole('dialog');
  await dialog.getByRole('checkbox').check();
  await dialog.getByRole('button').last().click();
  await dialog.waitFor({ state: 'detached' });
  await page.locator('[data-tabkey]').first().waitFor();
}

/** Lets the pending paints and fonts land and the notices close before a picture is taken. */
async function settle(page) {
  await page.evaluate(() => document.fonts.ready);
  // Returns at once when no notice is shown. One that outlasts 15 seconds is let through, and the
  // picture is taken anyway.
  await page
    .locator('[role="status"]')
    .waitFor({ state: 'detached', timeout: 15000 })
    .catch(() => undefined);
  // A frame callback runs before its frame is painted, so the second one shows that the first
  // frame has gone by.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

async function openReader(page) {
  // Waits before the click, or the event could fire with nobody listening. The promise is awaited
  // only afterwards, since the click is what fulfils it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Open a PDF' }).first().click();
  await (await chooser).setFiles(PDF);
  // A word of the PDF in the text layer shows that the document has been opened and its text laid
  // out.
  await page
    .locator('[data-page="tab11"] .textLayer span')
    .filter({ hasText: 'Abstract' })
    .first()
    .waitFor({ timeout: 30000 });
  await settle(page);
}

async function makeScreenshots(browser) {
  const dir = join(PUBLIC, 'screenshots');
  const context = (device) =>
    browser.newContext({
      ...device,
      hasTouch: device.isMobile,
      locale: 'en-US',
      colorScheme: 'light',
    });

  const phone = await context(PHONE);
  const page = await phone.newPage();
  await openApp(page);
  await openReader(page);
  save(join(dir, 'reader-narrow.png'), await page.screenshot(), '1080x1920');
  // Goes on in the same page, so the reader picture has to be taken before this tab change.
  await page.locator('[data-tabkey="tab2"]').click();
  await page.locator('[data-page="tab21"]').getByRole('button').first().waitFor();
  await settle(page);
  save(join(dir, 'tools-narrow.png'), await page.screenshot(), '1080x1920');
  await phone.close();

  const wide = await context(WIDE);
  const widePage = await wide.newPage();
  await openApp(widePage);
  await openReader(widePage);
  save(join(dir, 'reader-wide.png'), await widePage.screenshot(), '1920x1080');
  await wide.close();
}

async function serve(outDir) {
  // `detached` gives npx a process group of its own, which the returned function needs to end vite
  // along with it. The output is piped because the server counts as ready once it prints its port.
  const server = spawn(
    'npx',
    ['vite', 'preview', '--outDir', outDir, '--port', String(PORT), '--strictPort'],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    },
  );
  await new Promise((resolve, reject) => {
    // With --strictPort a taken port ends the server, which rejects here rather than waiting
    // forever. An exit after the promise has resolved, as when the server is stopped, changes
    // nothing.
    server.on('exit', (code) => reject(new Error(`vite preview ended (${code})`)));
    server.stdout.on('data', (d) => {
      if (String(d).includes(`:${PORT}`)) resolve();
    });
  });
  // A negative pid signals the whole process group, not just npx.
  return () => process.kill(-server.pid);
}

const outDir = mkdtempSync(join(tmpdir(), 'screenshots-build-'));
/**
 * Does nothing until serve returns the real one, so the cleanup below also works when the icons or
 * the build fail.
 */
let stop = () => undefined;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  // The icons are drawn from inline markup and need no server, so they can come before the build.
  await makeShortcutIcons(browser);
  log('building the app');
  execSync(`npx vite build --outDir ${JSON.stringify(outDir)} --emptyOutDir`, {
    cwd: ROOT,
    stdio: 'ignore',
  });
  stop = await serve(outDir);
  await makeScreenshots(browser);
} finally {
  await browser.close();
  stop();
  rmSync(outDir, { recursive: true, force: true });
}
