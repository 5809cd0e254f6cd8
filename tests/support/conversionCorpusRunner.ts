// A child process for the conversion tools' corpus test: each file goes through the PDF-to-images
// or the PDF-to-text page as a user would drive it. One JSON line per file, and a progress line
// per written image so the parent's watchdog can tell slow from stuck.
// node conversionCorpusRunner.mjs to-images|to-text <corpus dir> <work dir> <files.json>

import { readFileSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { DialogService } from '../../src/app/state/dialogs';
import { PdfPasswordDialog } from '../../src/app/state/PdfPasswordDialog';
import { PdfToImagesState } from '../../src/app/tools/pdf-to-images/PdfToImagesState';
import { PdfToTextState } from '../../src/app/tools/pdf-to-text/PdfToTextState';
import { RecognizeTextDialog } from '../../src/app/tools/pdf-to-text/RecognizeTextDialog';
import { AppLocalizationsEn, setActiveLocalizations } from '../../src/l10n/AppLocalizations';
import { pdftotextPages } from './pdfTools';
import { freshStart } from './platform';
import { decodePng } from './pngTools';

export interface ConversionCorpusReport {
  file: string;
  /** The notices after the import notice. */
  notices: string[];
  /** The file asked for a password at import (the prompt was closed unanswered). */
  passwordAsked?: boolean;
  /** PDF to images: the images listed, each decoded whole (CRCs, size) and not empty. */
  images?: number;
  badImages?: string[];
  /** PDF to text: length of the extracted text. */
  textLength?: number;
  /**
   * PDF to text, where poppler reads the file and finds some text: the share of poppler's
   * letters and digits (counted with repeats) that the text has too.
   */
  popplerShare?: number;
}

/** Characters poppler must find at least this many of for its text to be compared. */
const COMPARED_CHARACTERS = 50;

/** The share of `reference`'s letters and digits (counted with repeats) that `text` has. */
function sharedCharacters(text: string, reference: string): number {
  const counts = new Map<string, number>();
  for (const c of text.match(/[\p{L}\p{N}]/gu) ?? []) counts.set(c, (counts.get(c) ?? 0) + 1);
  let shared = 0;
  let total = 0;
  for (const c of reference.match(/[\p{L}\p{N}]/gu) ?? []) {
    total++;
    const left = counts.get(c) ?? 0;
    if (left > 0) {
      shared++;
      counts.set(c, left - 1);
    }
  }
  return total === 0 ? 1 : shared / total;
}

const say = (message: object) => process.stdout.write(`${JSON.stringify(message)}\n`);

/** Closes every password prompt unanswered, as a user without the password would. */
function refusePasswords(dialogs: DialogService): { asked: boolean } {
  const seen = { asked: false };
  dialogs.subscribe(() => {
    const prompt = dialogs.top(PdfPasswordDialog);
    if (!prompt) return;
    seen.asked = true;
    prompt.cancel();
  });
  return seen;
}

/** Answers Skip to the offer to recognize pages without text: the text the file holds is compared. */
function skipRecognition(dialogs: DialogService): void {
  dialogs.subscribe(() => dialogs.top(RecognizeTextDialog)?.skip());
}

async function toImages(file: string, root: string): Promise<ConversionCorpusReport> {
  const { p, notices, dialogs } = freshStart({ root });
  setActiveLocalizations(new AppLocalizationsEn());
  const prompts = refusePasswords(dialogs);
  const log = p.log.bind(p);
  p.log = (line) => {
    log(line);
    say({ progress: line });
  };
  const state = new PdfToImagesState({});
  state.start();
  p.fileAnswers.push([{ path: file, name: basename(file) }]);
  await state.pickPdf();
  const imported = notices.texts().length;
  await state.convertToImages();
  const badImages: string[] = [];
  for (const image of state.imagePaths) {
    // Checking hundreds of large images takes a while: the watchdog hears of each.
    say({ progress: image });
    try {
      const { width, height } = decodePng(new Uint8Array(readFileSync(image)));
      if (!(width > 0 && height > 0)) badImages.push(image);
    } catch {
      badImages.push(image);
    }
    rmSync(image, { force: true });
  }
  state.stop();
  const told = notices.texts();
  // The import's own notice goes; a refusal at import stays.
  const after =
    imported > 0 && told[0]?.endsWith('file imported successfully') ? told.slice(1) : told;
  return {
    file,
    notices: after,
    images: state.imagePaths.length,
    badImages,
    passwordAsked: prompts.asked,
  };
}

async function toText(file: string, root: string): Promise<ConversionCorpusReport> {
  const { p, notices, dialogs } = freshStart({ root });
  setActiveLocalizations(new AppLocalizationsEn());
  const prompts = refusePasswords(dialogs);
  skipRecognition(dialogs);
  const state = new PdfToTextState({});
  state.start();
  p.fileAnswers.push([{ path: file, name: basename(file) }]);
  await state.pickPdf();
  await p.flushFrames();
  await state.extractText();
  state.stop();
  const text = state.extractedText;
  const report: ConversionCorpusReport = {
    file,
    notices: notices.texts(),
    textLength: text?.length,
    passwordAsked: prompts.asked,
  };
  if (text !== undefined) {
    const bytes = new Uint8Array(readFileSync(file));
    try {
      const poppler = pdftotextPages(bytes).join('\n');
      const characters = poppler.match(/[\p{L}\p{N}]/gu)?.length ?? 0;
      if (characters >= COMPARED_CHARACTERS) {
        report.popplerShare = sharedCharacters(text, poppler);
      }
    } catch {
      // poppler cannot read the file (or took too long): nothing to compare with.
    }
  }
  return report;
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
