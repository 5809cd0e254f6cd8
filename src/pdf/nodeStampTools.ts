// The watermark's helper engines in Node: their wasm files straight from node_modules.

import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { compileOnce, provideStampTools } from './stampTools';

const require = createRequire(import.meta.url);

provideStampTools({
  harfbuzzSubset: compileOnce(async () =>
    WebAssembly.compile(await readFile(require.resolve('harfbuzzjs/dist/harfbuzz-subset.wasm'))),
  ),
  qpdfWasm: () => require.resolve('@neslinesli93/qpdf-wasm/dist/qpdf.wasm'),
});
