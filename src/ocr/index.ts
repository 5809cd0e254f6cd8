// The app's one text recognition engine: Tesseract in a Web Worker of its own in the browser, in
// a worker thread in Node tests. Loaded with import() on first use, so screens that do not
// recognize text do not carry tesseract.js.

import type { OcrImage, OcrLanguage, OcrResult } from './recognize';

export type { OcrBox, OcrImage, OcrLanguage, OcrResult, OcrWord } from './recognize';

type Engine = {
  recognize(image: OcrImage, languages: OcrLanguage[]): Promise<OcrResult>;
  endRecognition(): Promise<void>;
};

let engine: Promise<Engine> | undefined;

function loadEngine(): Promise<Engine> {
  // A build-time constant: each bundle keeps only its own branch.
  if (!engine) {
    const loading: Promise<Engine> = import.meta.env.SSR ? import('./node') : import('./browser');
    // A script that did not load (offline before it was kept) is tried again next time.
    loading.catch(() => {
      if (engine === loading) engine = undefined;
    });
    engine = loading;
  }
  return engine;
}

/** The words and lines of the image, recognized in the languages given. */
export async function recognizeImage(
  image: OcrImage,
  languages: OcrLanguage[],
): Promise<OcrResult> {
  return (await loadEngine()).recognize(image, languages);
}

/** Ends the recognition worker and frees its memory; the next request starts a new one. */
export async function endRecognition(): Promise<void> {
  if (!engine) return;
  await (await engine).endRecognition();
}
