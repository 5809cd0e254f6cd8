// Text recognition in Node: the language data read from the installed @tesseract.js-data packages.

import { existsSync, mkdirSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createWorker, OEM } from 'tesseract.js';
import { OcrEngine, type OcrImage, type OcrLanguage, type OcrResult } from './recognize';

const require = createRequire(import.meta.url);

/** The gzipped LSTM data of a language as its package ships it. */
export function languageDataPath(language: OcrLanguage): string {
  const pkg = require.resolve(`@tesseract.js-data/${language}/package.json`);
  return join(pkg, '..', '4.0.0_best_int', `${language}.traineddata.gz`);
}

/** tesseract.js reads every language from one folder: links to the packages' files in one. */
function languageFolder(languages: OcrLanguage[]): string {
  const dir = join(tmpdir(), `ocr-languages-${process.pid}`);
  mkdirSync(dir, { recursive: true });
  for (const language of languages) {
    const link = join(dir, `${language}.traineddata.gz`);
    if (!existsSync(link)) symlinkSync(languageDataPath(language), link);
  }
  return dir;
}

export function createNodeOcr(): OcrEngine {
  return new OcrEngine((languages) =>
    createWorker(languages, OEM.LSTM_ONLY, {
      langPath: languageFolder(languages),
      cacheMethod: 'none',
      gzip: true,
    }),
  );
}

const shared = createNodeOcr();

export function recognize(image: OcrImage, languages: OcrLanguage[]): Promise<OcrResult> {
  return shared.recognize(image, languages);
}

export function endRecognition(): Promise<void> {
  return shared.terminate();
}
