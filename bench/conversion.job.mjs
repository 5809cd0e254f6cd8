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
const { _tab22State } = await load('tab22');
const { _tab23State } = await load('tab23');

const p = new NodePlatform({ root: work });
installPlatform(p);
setActiveLocalizations(new AppLocalizationsEn());
const rssMb = [];
p.log = () => rssMb.push(Math.round(process.memoryUsage.rss() / 1024 / 1024));
p.fileAnswers.push([{ path: input, name: basename(input) }]);

const result = {};
if (job === 'png') {
  const state = new _tab22State({});
  state.mount();
  await state._pickPdf();
  await state._convertPdfToPng();
  result.images = state._imageList.length;
  result.notice = notices().texts().at(-1);
} else {
  const state = new _tab23State({});
  state.mount();
  await state._pickPdf();
  await new Promise((r) => setTimeout(r, 0));
  await state._extractText();
  result.notice = notices().texts().at(-1);
  p.directoryAnswers.push(join(work, 'text'));
  await state._saveText();
  result.characters = state._extractedText?.length ?? 0;
  result.warmMs = [];
  for (let i = 0; i < Number(repeat ?? 0); i++) {
    const started = performance.now();
    const again = new _tab23State({});
    again.mount();
    p.fileAnswers.push([{ path: input, name: basename(input) }]);
    await again._pickPdf();
    await new Promise((r) => setTimeout(r, 0));
    await again._extractText();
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
