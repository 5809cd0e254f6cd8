// One page job in a process of its own: open, remove pages, save. Prints JSON with its peak
// memory, and with `repeat` the times of that many more runs on the already started engine.
// node pages.job.mjs <engine bundle> bytes|file extract|delete <from> <to> <in.pdf> <out.pdf> [repeat]
// (pages 1-based). "bytes" reads and writes whole files as the tools do; "file" lets PDFium
// read the input and stream the output through file descriptors.

import { rmSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';

const [bundle, io, job, fromText, toText, input, output, repeat] = process.argv.slice(2);
const { createNodePdfLibrary } = await import(pathToFileURL(bundle).href);
const from = Number(fromText) - 1;
const to = Number(toText) - 1;
const library = createNodePdfLibrary();

async function run() {
  const doc =
    io === 'file' ? await library.openFile(input) : await library.open(await readFile(input));
  const count = await doc.pageCount();
  if (job === 'extract') {
    if (to < count - 1) await doc.removePages(to + 1, count - 1);
    if (from > 0) await doc.removePages(0, from - 1);
  } else {
    await doc.removePages(from, to);
  }
  if (io === 'file') await doc.saveToFile(output);
  else await writeFile(output, await doc.save());
  await doc.release();
}

await run();
const warmMs = [];
for (let i = 0; i < Number(repeat ?? 0); i++) {
  rmSync(output, { force: true });
  const started = performance.now();
  await run();
  warmMs.push(performance.now() - started);
}
console.log(JSON.stringify({ maxRssBytes: process.resourceUsage().maxRSS * 1024, warmMs }));
