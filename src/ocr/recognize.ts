// Text recognition with tesseract.js (Tesseract's LSTM engine in WebAssembly), the same code in
// the browser (its own Web Worker) and in Node (a worker thread). One Tesseract worker is kept
// and loaded again only when the languages asked for change.

import { zlibSync } from 'fflate';
import type { Block, ImageLike, PSM, Worker } from 'tesseract.js';
import { crc32, PNG_SIGNATURE } from '../pdf/png';

export type OcrLanguage = 'chi_sim' | 'jpn' | 'eng';

/** Pixels of the image, origin top-left, x1 and y1 exclusive. */
export interface OcrBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface OcrWord {
  text: string;
  bbox: OcrBox;
  /** 0..100 as Tesseract gives it. */
  confidence: number;
}

export interface OcrResult {
  words: OcrWord[];
  /** Tesseract's lines in reading order, each trimmed, joined by "\n"; blank lines left out. */
  text: string;
}

/** A PNG file's bytes, or pixels (the browser). */
export type OcrImage = ImageData | Uint8Array;

/** Starts a Tesseract worker with the languages' data loaded. */
export type OcrWorkerFactory = (languages: OcrLanguage[]) => Promise<Worker>;

/** The lines of Tesseract's blocks as its text gives them, in reading order, blank ones out. */
export function linesOf(blocks: Block[] | null): string[] {
  const lines: string[] = [];
  for (const block of blocks ?? []) {
    for (const paragraph of block.paragraphs) {
      for (const line of paragraph.lines) {
        const text = line.text.trim();
        if (text) lines.push(text);
      }
    }
  }
  return lines;
}

/** The words of Tesseract's blocks, in reading order, empty ones left out. */
export function wordsOf(blocks: Block[] | null): OcrWord[] {
  const words: OcrWord[] = [];
  for (const block of blocks ?? []) {
    for (const paragraph of block.paragraphs) {
      for (const line of paragraph.lines) {
        for (const word of line.words) {
          const text = word.text.trim();
          if (!text) continue;
          const { x0, y0, x1, y1 } = word.bbox;
          words.push({ text, bbox: { x0, y0, x1, y1 }, confidence: word.confidence });
        }
      }
    }
  }
  return words;
}

/** A recognition that terminate() ended before it finished (Cancel). */
export class RecognitionStoppedError extends Error {
  constructor() {
    super('Text recognition was stopped.');
    this.name = 'RecognitionStoppedError';
  }
}

/**
 * Tesseract's page layout analysis, as its command runs by default: tesseract.js reads the whole
 * image as one block of text, which turns a photo's noise and shading into letters (and minutes).
 * Unsure lines are not read a second time as light text on dark (documents are dark on light):
 * that second try took a quarter of the time on a noisy photo and found nothing more.
 */
async function withPageLayout(worker: Worker): Promise<Worker> {
  await worker.setParameters({ tessedit_pageseg_mode: PAGE_LAYOUT, tessedit_do_invert: '0' });
  return worker;
}

/** Tesseract's automatic page layout (columns, blocks), its command's default. */
const PAGE_LAYOUT = '3' as PSM;
/** One column of text of varying sizes: reads a photographed page the layout step cuts apart. */
const SINGLE_COLUMN = '4' as PSM;
/**
 * With no words, or below this mean word confidence (0..100), the page is read again as one
 * column and the more confident reading kept: on a skewed, unevenly lit photo the layout step can
 * take the text for pictures or cut its lines into fragments that read as noise, while a page of
 * columns keeps its better first reading.
 */
const LOW_CONFIDENCE = 70;

export class OcrEngine {
  #worker: Promise<Worker> | undefined;
  #languages = '';
  /** Requests run one after another on the one worker. */
  #queue: Promise<unknown> = Promise.resolve();
  /** Counts terminate() calls: requests made before one are not run. */
  #generation = 0;
  /** Rejects the request running now: Tesseract's worker never answers once terminated. */
  #stopRunning: ((e: Error) => void) | undefined;

  constructor(private readonly start: OcrWorkerFactory) {}

  recognize(image: OcrImage, languages: OcrLanguage[]): Promise<OcrResult> {
    const generation = this.#generation;
    const run = this.#queue.then(() => {
      if (generation !== this.#generation) throw new RecognitionStoppedError();
      return this.#recognize(image, languages);
    });
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async #recognize(image: OcrImage, languages: OcrLanguage[]): Promise<OcrResult> {
    if (languages.length === 0) throw new RangeError('No language to recognize.');
    const stopped = new Promise<never>((_, reject) => {
      this.#stopRunning = reject;
    });
    stopped.catch(() => undefined);
    try {
      const key = [...new Set(languages)].join('+');
      if (key !== this.#languages || !this.#worker) {
        await this.#endWorker();
        this.#languages = key;
        const starting = this.start(key.split('+') as OcrLanguage[]).then(withPageLayout);
        starting.catch(() => {
          if (this.#worker === starting) this.#worker = undefined;
        });
        this.#worker = starting;
      }
      const worker = await Promise.race([this.#worker, stopped]);
      const input = tesseractImage(image);
      const read = () =>
        Promise.race([worker.recognize(input, {}, { blocks: true, text: false }), stopped]);
      let { data } = await read();
      let words = wordsOf(data.blocks);
      if (words.length === 0 || data.confidence < LOW_CONFIDENCE) {
        await Promise.race([
          worker.setParameters({ tessedit_pageseg_mode: SINGLE_COLUMN }),
          stopped,
        ]);
        try {
          const second = (await read()).data;
          const secondWords = wordsOf(second.blocks);
          const better = words.length === 0 || second.confidence > data.confidence;
          if (secondWords.length > 0 && better) {
            data = second;
            words = secondWords;
          }
        } finally {
          await Promise.race([
            worker.setParameters({ tessedit_pageseg_mode: PAGE_LAYOUT }),
            stopped,
          ]);
        }
      }
      return { words, text: linesOf(data.blocks).join('\n') };
    } finally {
      this.#stopRunning = undefined;
    }
  }

  /**
   * Ends the worker and frees its memory: the request running now and those waiting reject with
   * RecognitionStoppedError; the next request starts a new worker.
   */
  async terminate(): Promise<void> {
    this.#generation++;
    this.#stopRunning?.(new RecognitionStoppedError());
    await this.#endWorker();
  }

  async #endWorker(): Promise<void> {
    const worker = this.#worker;
    this.#worker = undefined;
    this.#languages = '';
    if (worker) await (await worker.catch(() => undefined))?.terminate();
  }
}

/**
 * Pixels as tesseract.js reads them: a file's bytes as a Buffer in Node and a Blob in the browser
 * (it reads no bare bytes there), pixels on a canvas, or as a PNG file where there is none.
 */
function tesseractImage(image: OcrImage): ImageLike {
  if (image instanceof Uint8Array) return fileImage(image);
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No canvas to read the image with.');
    context.putImageData(image, 0, 0);
    return canvas as unknown as ImageLike;
  }
  return fileImage(rgbaPng(image.data, image.width, image.height));
}

/** tesseract.js tells a file's bytes from a path by Buffer in Node; browsers read a Blob. */
function fileImage(bytes: Uint8Array): ImageLike {
  const NodeBuffer = (globalThis as { Buffer?: { from(b: Uint8Array): Uint8Array } }).Buffer;
  if (NodeBuffer) return NodeBuffer.from(bytes) as ImageLike;
  return new Blob([bytes as Uint8Array<ArrayBuffer>]) as ImageLike;
}

/** An 8-bit RGBA PNG of the pixels (no filtering; zlib by fflate). */
export function rgbaPng(
  rgba: Uint8ClampedArray | Uint8Array,
  width: number,
  height: number,
): Uint8Array {
  const stride = width * 4;
  const raw = new Uint8Array((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 6, 0, 0, 0], 8);
  const chunks = [
    chunk('IHDR', header),
    chunk('IDAT', zlibSync(raw, { level: 1 })),
    chunk('IEND', new Uint8Array()),
  ];
  const out = new Uint8Array(PNG_SIGNATURE.length + chunks.reduce((n, c) => n + c.length, 0));
  out.set(PNG_SIGNATURE, 0);
  let at = PNG_SIGNATURE.length;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}
