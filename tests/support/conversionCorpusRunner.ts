// A child process for the conversion tools' corpus test: each file goes through the PDF-to-images
// or the PDF-to-text page as a user would drive it. One JSON line per file, and a progress line
// per written image so the parent's watchdog can tell slow from stuck.
// node conversionCorpusRunner.mjs to-images|to-text <corpus dir> <work dir> <files.json>

import { readFileSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { PdfToImagesState } from '../../src/app/tools/pdf-to-images/PdfToImagesState';
import { PdfToTextState } from '../../src/app/tools/pdf-to-text/PdfToTextState';
import { AppLocalizationsEn, setActiveLocalizations } from '../../src/l10n/AppLocalizations';
import { readPngHeader } from '../../src/pdf';
import { freshStart } from './platform';

export interface ConversionCorpusReport {
  file: string;
  /** The notices after the import notice. */
  notices: string[];
  /** PDF to images: the images listed, each checked to start with a PNG header of a non-empty image. */
  images?: number;
  badImages?: string[];
  /** PDF to text: length of the extracted text. */
  textLength?: number;
}

const say = (message: object) => process.stdout.write(`${JSON.stringify(message)}\n`);

async function toImages(file: string, root: string): Promise<ConversionCorpusReport> {
  const { p, notices } = freshStart({ root });
  setActiveLocalizations(new AppLocalizationsEn());
  const log = p.log.bind(p);
  p.log = (line) => {
    log(line);
    say({ progress: line });
  };
  const state = new PdfToImagesState({});
  state.start();
  p.fileAnswers.push([{ path: file, name: basename(file) }]);
  await state.pickPdf();
  await state.convertToImages();
  const badImages: string[] = [];
  for (const image of state.imagePaths) {
    try {
      const { width, height } = readPngHeader(new Uint8Array(readFileSync(image)));
      if (!(width > 0 && height > 0)) badImages.push(image);
    } catch {
      badImages.push(image);
    }
    rmSync(image, { force: true });
  }
  state.stop();
  return { file, notices: notices.texts().slice(1), images: state.imagePaths.length, badImages };
}

async function toText(file: string, root: string): Promise<ConversionCorpusReport> {
  const { p, notices } = freshStart({ root });
  setActiveLocalizations(new AppLocalizationsEn());
  const state = new PdfToTextState({});
  state.start();
  p.fileAnswers.push([{ path: file, name: basename(file) }]);
  await state.pickPdf();
  await p.flushFrames();
  await state.extractText();
  state.stop();
  return { file, notices: notices.texts(), textLength: state.extractedText?.length };
}

async function run(tool: string, corpus: string, root: string, files: string[]): Promise<void> {
  for (const file of files) {
    say({ start: file });
    const report =
      tool === 'to-images'
        ? await toImages(join(corpus, file), root)
        : await toText(join(corpus, file), root);
    say({ ...report, file });
  }
}

const [tool, corpus, root, list] = process.argv.slice(2);
if (tool && corpus && root && list) {
  await run(tool, corpus, root, JSON.parse(readFileSync(list, 'utf8')) as string[]);
  process.exit(0);
}
