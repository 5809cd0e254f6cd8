// One conversion in a process of its own, driven through the tool page as a user would: PDF to
// PNG images (every page at scale 3 into the temporary directory) or PDF to text (all pages,
// then saved into a directory). Prints JSON with the peak memory, the resident memory after
// each written image and the tool's last notice; with `repeat`, the times of that many more
// extractions of the text on the engine already started (as the app's worker is after its first
// job).
// node conversion.job.mjs <bundle dir> png|text <in.pdf> <work dir> [repeat]

import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';

const [bundle, job, input, work, repeat] = process.argv.slice(2);
const load = (name) => import(pathToFileURL(join(bundle, `${name}.mjs`)).href);
const { NodePlatform } = await load('nodePlatform');
const { installPlatform } = await load('platform');
const { AppLocalizationsEn, setActiveLocalizations } = await load('localizations');
const { notices } = await load('notices');
const { PdfToImagesState } = await load('pdfToImages');
const { PdfToTextState } = await load('pdfToText');

const p = new NodePlatform({ root: work });
installPlatform(p);
setActiveLocalizations(new AppLocalizationsEn());
const rssMb = [];
p.log = () => rssMb.push(Math.round(process.memoryUsage.rss() / 1024 / 1024));
p.fileAnswers.push([{ path: input, name: basename(input) }]);

const result = {};
if (job === 'png') {
  const state = new PdfToImagesState({});
  state.start();
  await state.pickPdf();
  await state.convertToImages();
  result.images = state.imagePaths.length;
  result.notice = notices().texts().at(-1);
} else {
  const state = new PdfToTextState({});
  state.start();
  await state.pickPdf();
  await p.flushFrames();
  await state.extractText();
  result.notice = notices().texts().at(-1);
  p.directoryAnswers.push(join(work, 'text'));
  await state.saveText();
  result.characters = state.extractedText?.length ?? 0;
  result.warmMs = [];
  for (let i = 0; i < Number(repeat ?? 0); i++) {
    const started = performance.now();
    const again = new PdfToTextState({});
    again.start();
    p.fileAnswers.push([{ path: input, name: basename(input) }]);
    await again.pickPdf();
    await p.flushFrames();
    await again.extractText();
    result.warmMs.push(performance.now() - started);
  }
}
console.log(
  JSON.stringify({
    maxRssBytes: process.resourceUsage().maxRSS * 1024,
    ...result,
    rssMb,
  }),
);
