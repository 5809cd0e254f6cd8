// One assemble() in a process of its own. Prints JSON with its peak memory, and with `repeat`
// the times of that many more runs on the already started engine.
// node assemble.job.mjs <engine bundle> <plan.json> <out.pdf> [repeat]

import { readFileSync, rmSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

const [bundle, planFile, output, repeat] = process.argv.slice(2);
const { createNodePdfLibrary } = await import(pathToFileURL(bundle).href);
const plan = JSON.parse(readFileSync(planFile, 'utf8'));
const library = createNodePdfLibrary();

const first = await library.assemble(plan, output);
const warmMs = [];
for (let i = 0; i < Number(repeat ?? 0); i++) {
  rmSync(output, { force: true });
  const started = performance.now();
  await library.assemble(plan, output);
  warmMs.push(performance.now() - started);
}
console.log(
  JSON.stringify({ maxRssBytes: process.resourceUsage().maxRSS * 1024, warmMs, ...first }),
);
