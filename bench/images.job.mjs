// One images-to-PDF job in a process of its own, the way the tool does it: read each JPEG, look
// for its EXIF orientation, add its A4 page, save by parts to the output. Prints JSON with its peak memory.
// node images.job.mjs <bundle dir> <out.pdf> <image>...

import path from 'node:path';
import { pathToFileURL } from 'node:url';

const [bundleDir, output, ...images] = process.argv.slice(2);
const load = (name) => import(pathToFileURL(path.join(bundleDir, `${name}.mjs`)).href);
const { installPlatform } = await load('platform');
const { NodePlatform } = await load('nodePlatform');
const { buildImagesPdf } = await load('images');

installPlatform(new NodePlatform());
const pdf = await buildImagesPdf(images, 'skip', async () => output);
if (pdf?.pageCount !== images.length) {
  throw new Error(`${pdf?.pageCount ?? 0} pages for ${images.length} images`);
}
console.log(JSON.stringify({ maxRssBytes: process.resourceUsage().maxRSS * 1024 }));
