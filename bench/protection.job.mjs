// One protection job in a process of its own; prints JSON with its peak memory.
// node protection.job.mjs <engine bundle> watermark|encrypt|stamp <in.pdf> <out.pdf> <font.ttf>
// "watermark": 2 rows over every page, as the watermark tool draws them; "encrypt": AES-256 with
// user password u and owner password o; "stamp": the same drawing on one empty page of the
// input's first page size (the stamp native qpdf lays over the pages).

import { readFile, writeFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';

const [bundle, job, input, output, fontPath] = process.argv.slice(2);
const { createNodePdfLibrary } = await import(pathToFileURL(bundle).href);
const library = createNodePdfLibrary();

const style = {
  text: '机密 Confidential',
  rows: 2,
  fontSize: 40,
  color: { r: 0xf4, g: 0x43, b: 0x36 },
  opacity: 0.25,
  rotation: -40,
  lineSpacing: 100,
  charSpacing: 0,
};

const doc = await library.open(await readFile(input));
if (job === 'watermark') {
  const { bytes } = await doc.saveWatermarked(await readFile(fontPath), style);
  await writeFile(output, bytes);
} else if (job === 'encrypt') {
  await doc.setSecurity({ userPassword: 'u', ownerPassword: 'o', algorithm: 'AES-256' });
  await writeFile(output, await doc.save());
} else if (job === 'stamp') {
  const blank = await library.create();
  await blank.appendPage(await doc.pageSize(0));
  const { bytes } = await blank.saveWatermarked(await readFile(fontPath), style);
  await blank.release();
  await writeFile(output, bytes);
} else {
  throw new Error(`unknown job ${job}`);
}
await doc.release();
console.log(JSON.stringify({ maxRssBytes: process.resourceUsage().maxRSS * 1024 }));
