// Make PDF searchable in Node: real PDFs whose pages are images of known text, recognized by
// Tesseract; the results read back by pdftotext and qpdf.

import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  encryptWithQpdf,
  LETTER,
  pageSecondLine,
  textPdf,
  unreadablePdf,
} from '../../../../tests/support/pdfFixtures';
import { pdftotextPages } from '../../../../tests/support/pdfTools';
import { freshStart } from '../../../../tests/support/platform';
import { AppLocalizationsEn, setActiveLocalizations } from '../../../l10n/AppLocalizations';
import { endRecognition } from '../../../ocr';
import { pdfLibrary } from '../../services/pdf';
import { MakeSearchableState } from './MakeSearchableState';

/**
 * Used to lock the fixture, to answer the prompt and to read the result back. The space in it
 * needs no quoting, since execFileSync passes arguments without a shell.
 */
const PASSWORD = 'ocr-Pass 7';
/**
 * One root for the whole suite: tool() starts again over it, so files written by earlier tests are
 * still there in later ones.
 */
let dir: string;
const files: Record<string, string> = {};

/** Page 1 of textPdf(1) as it is, then pages 2 and 3 of textPdf(3) as pictures only. */
async function textThenImagePages(): Promise<Uint8Array> {
  const library = await pdfLibrary();
  const source = await library.open(textPdf(3));
  const doc = await library.open(textPdf(1));
  try {
    // Indexes are 0-based: 1 and 2 are the second and third pages. Appended after the single text
    // page, they keep the same positions in the new document.
    for (const index of [1, 2]) {
      // PDF units are 72 to the inch, so 150 / 72 renders at 150 dots per inch: a page 612 points
      // wide becomes 1275 pixels wide.
      const rendered = await source.renderPng(index, 150 / 72);
      if (!rendered) throw new Error('page not rendered');
      await doc.addImagePage(rendered.png, { page: LETTER, margin: 0 });
    }
    return await doc.save();
  } finally {
    await source.release();
    await doc.release();
  }
}

/** Page 2 of textPdf(2) as a picture only: one image page. */
async function imagePage(): Promise<Uint8Array> {
  const library = await pdfLibrary();
  const source = await library.open(textPdf(2));
  const doc = await library.create();
  try {
    const rendered = await source.renderPng(1, 150 / 72);
    if (!rendered) throw new Error('page not rendered');
    await doc.addImagePage(rendered.png, { page: LETTER, margin: 0 });
    return await doc.save();
  } finally {
    await source.release();
    await doc.release();
  }
}

beforeAll(async () => {
  dir = freshStart().p.root;
  mkdirSync(path.join(dir, 'documents'), { recursive: true });
  // Inputs go into "picked", beside "documents", so results() counts only what the tool itself
  // wrote.
  const write = (name: string, bytes: Uint8Array) => {
    files[name] = path.join(dir, 'picked', name);
    mkdirSync(path.dirname(files[name]), { recursive: true });
    writeFileSync(files[name], bytes);
  };
  write('mixed.pdf', await textThenImagePages());
  // Another owner password: the result is protected anew, with the one password as both.
  write('locked.scan.pdf', encryptWithQpdf(await imagePage(), PASSWORD, 'owner-only 9'));
  write('text.pdf', textPdf(2));
  write('bad.pdf', unreadablePdf());
}, 60_000);

afterAll(async () => {
  // Recognition is shared by the tests in this file, so it is ended once after the last of them.
  await endRecognition();
});

/**
 * Builds a state over the shared root with English texts active, because the tests compare notices
 * word for word. Without askPassword the props stay empty and the state uses its default prompt.
 */
function tool(askPassword?: () => Promise<string | undefined>) {
  const s = freshStart({ root: dir });
  setActiveLocalizations(new AppLocalizationsEn());
  const state = new MakeSearchableState(askPassword ? { askPassword } : {});
  state.start();
  return { ...s, state };
}

async function imported(name: string, askPassword?: () => Promise<string | undefined>) {
  const t = tool(askPassword);
  // The answer must be queued before pickPdf runs, as the file picker has no user here to choose a
  // file.
  t.p.fileAnswers.push([{ path: files[name], name }]);
  await t.state.pickPdf();
  return t;
}

const results = () => readdirSync(path.join(dir, 'documents')).filter((f) => f.endsWith('.pdf'));
/**
 * Line breaks in extracted text depend on where the recognized words were laid. Collapsing each
 * run of whitespace to one space lets a sentence match even when it is split over lines.
 */
const words = (text: string) => text.replace(/\s+/g, ' ').trim();

describe('make PDF searchable', () => {
  it('lays recognized words on the image pages only, into "<name>_ocr.pdf"', async () => {
    const { state, notices, p } = await imported('mixed.pdf');
    expect(state.file).toMatchObject({ name: 'mixed.pdf', pageCount: 3, pagesWithoutText: [1, 2] });
    expect(state.languages).toEqual(['eng']);
    const progress: string[] = [];
    state.subscribe(() => {
      const job = state.job;
      if (job?.total !== undefined) progress.push(job.label(job.done, job.total).en);
    });
    await state.makeSearchable();
    const out = path.join(dir, 'documents', 'mixed_ocr.pdf');
    expect(notices.texts()).toEqual([`Searchable PDF saved to: ${out}`]);
    // Subscribers may hear several updates at the same count, so the Set drops repeats and keeps
    // the order of first appearance. The total is 2, not 3, because only the image pages are
    // recognized.
    expect([...new Set(progress)]).toEqual(['Page 0 / 2', 'Page 1 / 2', 'Page 2 / 2']);
    expect(state.result).toMatchObject({ path: out, name: 'mixed_ocr.pdf', pageCount: 3 });
    const before = pdftotextPages(new Uint8Array(readFileSync(files['mixed.pdf'])));
    const after = pdftotextPages(new Uint8Array(readFileSync(out)));
    expect(before.slice(1)).toEqual(['', '']);
    // The text page must come back exactly as it was, while the image pages are only searched for
    // a known line, since recognition need not reproduce the whole page.
    expect(after[0]).toBe(before[0]);
    expect(words(after[1])).toContain(pageSecondLine(2));
    expect(words(after[2])).toContain(pageSecondLine(3));
    // Would fail if the words of one image page were laid over the other.
    expect(words(after[1])).not.toContain(pageSecondLine(3));

    await state.share();
    expect(p.shared.at(-1)).toEqual([out]);
  }, 120_000);

  it('protects the result of a protected file with its password again', async () => {
    let asked = 0;
    const { state, notices } = await imported('locked.scan.pdf', async () => {
      asked++;
      return PASSWORD;
    });
    // The password given at import is kept by the state, so counting the blank pages and
    // recognizing them later open the file without asking again.
    expect(asked).toBe(1);
    expect(state.file?.pagesWithoutText).toEqual([0]);
    await state.makeSearchable();
    // The base name ends at the first dot here: "locked.scan.pdf" gives "locked" and then
    // "locked_ocr.pdf".
    const out = path.join(dir, 'documents', 'locked_ocr.pdf');
    expect(notices.texts()).toEqual([`Searchable PDF saved to: ${out}`]);
    expect(state.result?.protectedWithInputPassword).toBe(true);
    const shown = execFileSync('qpdf', [`--password=${PASSWORD}`, '--show-encryption', out], {
      encoding: 'utf8',
    });
    // Revision 6 with AESv3 is the 256-bit AES encryption of PDF 2.0.
    expect(shown).toMatch(/R = 6/);
    expect(shown).toMatch(/AESv3/);
    expect(shown).toMatch(/Supplied password is owner password/);
    // Without the password the result must not open at all; the next read supplies it.
    expect(() => pdftotextPages(new Uint8Array(readFileSync(out)))).toThrow();
    const text = pdftotextPages(new Uint8Array(readFileSync(out)), PASSWORD);
    expect(words(text[0])).toContain(pageSecondLine(2));
  }, 120_000);

  it('says when every page has text, and writes nothing', async () => {
    const { state, notices } = await imported('text.pdf');
    expect(state.file).toMatchObject({ pageCount: 2, pagesWithoutText: [] });
    // Earlier tests may have left results in the shared directory, so the listing is compared with
    // itself, not with an empty one.
    const before = results();
    await state.makeSearchable();
    expect(notices.texts()).toEqual(['Every page already has text']);
    expect(results()).toEqual(before);
    expect(state.result).toBeUndefined();
  });

  it('tells at import that a damaged file cannot be read', async () => {
    const { state, notices } = await imported('bad.pdf');
    expect(state.file).toBeUndefined();
    expect(notices.texts()).toEqual([
      'Cannot open “bad.pdf”: this PDF file is damaged and cannot be read',
    ]);
  });

  it('asks for a file first and for a language', async () => {
    const { state, notices } = tool();
    // No file is imported yet, so the missing file is reported before the languages are looked at.
    await state.makeSearchable();
    await state.share();
    expect(notices.texts()).toEqual(['Import a PDF first', 'Make a PDF searchable first']);
    const { state: other, notices: told } = await imported('mixed.pdf');
    other.toggleLanguage('eng');
    expect(other.languages).toEqual([]);
    await other.makeSearchable();
    expect(told.texts()).toEqual(['Choose at least one language']);
    other.toggleLanguage('eng');
    other.toggleLanguage('chi_sim');
    // chi_sim was ticked last but comes first: toggling sorts the choice into the order of
    // OFFERED_LANGUAGES.
    expect(other.languages).toEqual(['chi_sim', 'eng']);
  });

  // The number is the count of finished pages at which Cancel is pressed: 0 matches the first
  // progress report, 1 the report after one of the two pages.
  it.each([
    ['before the first page', 0],
    ['after one page is recognized', 1],
  ])(
    'Cancel %s leaves no file',
    async (_when, cancelAt) => {
      const { state, notices } = await imported('mixed.pdf');
      const out = path.join(dir, 'documents', 'mixed_ocr.pdf');
      // The first test writes this same name, and a cancelled job leaves an earlier result alone,
      // so an old copy would make the check below fail.
      rmSync(out, { force: true });
      state.subscribe(() => {
        const job = state.job;
        // Waits until the job has a total, then cancels once: the cancelled check stops later
        // updates at the same count from cancelling again.
        if (job && job.total !== undefined && job.done === cancelAt && !job.cancelled) job.cancel();
      });
      await state.makeSearchable();
      // This notice does not come from makeSearchable itself, which returns silently when
      // runToolJob gives undefined.
      expect(notices.texts()).toEqual(['Cancelled']);
      expect(state.job).toBeUndefined();
      expect(state.result).toBeUndefined();
      expect(results().filter((f) => f.startsWith('mixed_ocr'))).toEqual([]);
      // Unfinished output ends in ".part", which results() filters out, so it is looked for
      // separately.
      expect(readdirSync(path.join(dir, 'documents')).filter((f) => f.endsWith('.part'))).toEqual(
        [],
      );
    },
    120_000,
  );
});
