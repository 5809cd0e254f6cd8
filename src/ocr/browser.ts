// Text recognition in the browser: tesseract.js runs Tesseract in a Web Worker of its own; its
// script, its SIMD LSTM build (the wasm inside the script) and the language data are the app's own files (scripts/prepare-assets.mjs
// copies them to assets/ocr; the service worker keeps them once first used), never a CDN.

import { createWorker, OEM } from 'tesseract.js';
import { OcrEngine, type OcrImage, type OcrLanguage, type OcrResult } from './recognize';

const base = `${import.meta.env.BASE_URL}assets/ocr/`;

export function ocrAssetUrls(): { workerPath: string; corePath: string; langPath: string } {
  const root = new URL(base, self.location.href).href;
  return {
    workerPath: `${root}worker.min.js`,
    corePath: `${root}core/tesseract-core-simd-lstm.wasm.js`,
    langPath: `${root}lang`,
  };
}

export function createBrowserOcr(): OcrEngine {
  return new OcrEngine((languages) =>
    createWorker(languages, OEM.LSTM_ONLY, {
      ...ocrAssetUrls(),
      gzip: true,
      // The service worker keeps the data once loaded: no second copy in IndexedDB.
      cacheMethod: 'none',
      workerBlobURL: false,
    }),
  );
}

let shared: OcrEngine | undefined;

export function recognize(image: OcrImage, languages: OcrLanguage[]): Promise<OcrResult> {
  shared ??= createBrowserOcr();
  return shared.recognize(image, languages);
}

export function endRecognition(): Promise<void> {
  return shared?.terminate() ?? Promise.resolve();
}
