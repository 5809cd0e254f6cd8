/*
 * Drives the delete and extract tools' state objects over real PDF files and checks the outputs
 * with qpdf and pdftotext rather than through the app's own engine. The two input files are
 * written once into a directory that every later platform is started on, so tests compare cache
 * listings with one taken beforehand instead of expecting an empty directory. Most tests go
 * through the tool helper, which queues the picker's and the prompt's answers first and then
 * awaits pick and run. Cancellation is provoked by wrapping one method of each document the
 * library opens.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { encryptWithQpdf, textPdf } from '../../../../tests/support/pdfFixtures';
import { pdftotextPages } from '../../../../tests/support/pdfTools';
import { freshStart } from '../../../../tests/support/platform';
import { AppLocalizationsEn, setActiveLocalizations } from '../../../l10n/AppLocalizations';
import type { PdfDocument } from '../../../pdf';
import { pdfLibrary } from '../../services/pdf';
import { type ReaderOpenRequest, readerOpenRequests } from '../../shell/openInReader';
import { DeletePagesState } from '../delete-pages/DeletePagesState';
import { ExtractPagesState } from '../extract-pages/ExtractPagesState';

let dir: string;
let plain: string;
let locked: string;

// Both inputs have the same six pages, so encryption is the only difference between them.
beforeAll(() => {
  dir = freshStart().p.root;
  plain = path.join(dir, 'plain.pdf');
  writeFileSync(plain, textPdf(6));
  locked = path.join(dir, 'locked.pdf');
  writeFileSync(locked, encryptWithQpdf(textPdf(6), 'userPw5', 'ownerPw5'));
});

// The spy on the library and the reader's request channel outlive a single test, so both are put
// back before the next one.
afterEach(() => {
  vi.restoreAllMocks();
  readerOpenRequests.reset();
});

/** A page-range tool whose password prompt answers from `answers`, recording what it was asked. */
function tool(kind: 'delete' | 'extract', answers: (string | undefined)[] = []) {
  // Starting on the same root is what lets this platform find the files written in beforeAll.
  const s = freshStart({ root: dir });
  setActiveLocalizations(new AppLocalizationsEn());
  const asked: [string, boolean][] = [];
  const props = {
    askPassword: async (name: string, incorrect: boolean) => {
      asked.push([name, incorrect]);
      // An exhausted list gives undefined, which the state takes as a declined prompt, so a test
      // has to supply an answer for each prompt it expects.
      return answers.shift();
    },
  };
  const state = kind === 'delete' ? new DeletePagesState(props) : new ExtractPagesState(props);
  state.start();
  const pick = async (file: string) => {
    // The answer has to be queued before pickPdf asks for a file.
    s.p.fileAnswers.push([{ path: file, name: path.basename(file) }]);
    await state.pickPdf();
    await s.p.flushFrames();
  };
  const run = async (start: string, end: string) => {
    state.setStartText(start);
    state.setEndText(end);
    await (state instanceof DeletePagesState ? state.deletePages() : state.extractPages());
    await s.p.flushFrames();
  };
  // Sorted, so two listings can be compared whatever order the file system gives.
  const cacheFiles = () => readdirSync(path.join(dir, 'cache')).sort();
  return { ...s, state, asked, pick, run, cacheFiles };
}

/**
 * A failing exit does not throw here; callers read the status or the output themselves.
 */
const qpdf = (...args: string[]) => spawnSync('qpdf', args, { encoding: 'utf8' });

describe('a protected input', () => {
  it.each([
    // Pages 2 to 3, then page 1 of that result.
    ['delete', ['Page 4', 'Page 5', 'Page 6']],
    ['extract', ['Page 2']],
  ] as const)(
    '%s: asked once at import, the result protected again with the same password',
    async (kind, want) => {
      // The first answer fails, so the second prompt must come with the incorrect flag set.
      const t = tool(kind, ['wrong', 'userPw5']);
      await t.pick(locked);
      expect(t.asked).toEqual([
        ['locked.pdf', false],
        ['locked.pdf', true],
      ]);
      expect([t.state.shownPath, t.state.pageCount, t.state.viewPassword]).toEqual([
        locked,
        6,
        'userPw5',
      ]);
      // The second run works on the first one's result. Deleting 2 to 3 leaves pages 1, 4, 5, 6,
      // and deleting 1 then leaves 4, 5, 6; extracting 2 to 3 gives pages 2, 3, and page 1 of that
      // is Page 2.
      await t.run('2', '3');
      await t.run('1', '1');
      // Two jobs, still one prompt: the password stayed with the file.
      expect(t.asked.length).toBe(2);
      const out = t.state.resultFile as string;
      expect(t.state.shownPath).toBe(out);
      expect(t.state.viewPassword).toBe('userPw5');
      expect(t.state.result).toEqual({
        path: out,
        name: path.basename(out),
        pageCount: want.length,
        size: statSync(out).size,
        protectedWithInputPassword: true,
      });
      const bytes = new Uint8Array(readFileSync(out));
      expect(pdftotextPages(bytes, 'userPw5').map((p) => p.split('\n')[0])).toEqual(want);
      // qpdf exits with 2 on errors: without the password it can't even count the pages.
      expect(qpdf('--show-npages', out).status).toBe(2);
      const shown = qpdf('--password=userPw5', '--show-encryption', out).stdout;
      // Revision 6 with AESv3 is the AES-256 scheme of PDF 2.0.
      expect(shown).toMatch(/R = 6/);
      expect(shown).toMatch(/AESv3/);
      // Neither the right nor the rejected password may turn up in the log, a notice or the
      // output's path.
      expect([...t.p.logLines, ...t.notices.texts(), out].join('\n')).not.toMatch(/userPw5|wrong/);

      // Another file: the password goes with the former one.
      await t.pick(plain);
      expect([t.state.viewPassword, t.state.result, t.state.resultFile]).toEqual([
        undefined,
        undefined,
        undefined,
      ]);
      await t.run('1', '1');
      // For an unprotected input the flag is absent, not false.
      expect(t.state.result?.protectedWithInputPassword).toBeUndefined();
      expect(qpdf('--show-encryption', t.state.resultFile as string).stdout).toMatch(
        /not encrypted/,
      );
    },
  );

  it('a declined prompt keeps the former file, its result and says nothing', async () => {
    const t = tool('delete', [undefined]);
    await t.pick(plain);
    await t.run('1', '1');
    // After the deletion the view shows the result while importedPath still names the picked file,
    // so the two are compared separately below.
    const before = { shownPath: t.state.shownPath, result: t.state.result };
    const noticesBefore = t.notices.texts().length;
    await t.pick(locked);
    expect(t.asked).toEqual([['locked.pdf', false]]);
    expect([t.state.shownPath, t.state.importedPath, t.state.result]).toEqual([
      before.shownPath,
      plain,
      before.result,
    ]);
    expect(t.notices.texts().length).toBe(noticesBefore);
  });

  it('Delete pressed while the file is still being opened works on that file', async () => {
    const s = freshStart({ root: dir });
    setActiveLocalizations(new AppLocalizationsEn());
    let pressed: Promise<void> | undefined;
    const state: DeletePagesState = new DeletePagesState({
      askPassword: async () => {
        // Kept but not awaited: the import is waiting for this callback's answer and the deletion
        // needs the imported file, so awaiting it here would leave each waiting for the other.
        pressed = state.deletePages();
        return 'userPw5';
      },
    });
    state.start();
    state.setStartText('1');
    state.setEndText('2');
    s.p.fileAnswers.push([{ path: locked, name: 'locked.pdf' }]);
    await state.pickPdf();
    await pressed;
    await s.p.flushFrames();
    expect(s.notices.texts()).toEqual(['Pages deleted successfully']);
    // Six pages less pages 1 and 2.
    expect(state.result?.pageCount).toBe(4);
    expect(state.shownPath).toBe(state.resultFile);
  });

  it('the password is forgotten when the page goes', async () => {
    const t = tool('extract', ['userPw5']);
    await t.pick(locked);
    t.state.stop();
    expect(t.state.viewPassword).toBeUndefined();
  });
});

describe('a cancelled job', () => {
  /** Cancels the running job as soon as the engine's `step` of a document has ended. */
  async function cancelAfter(state: DeletePagesState | ExtractPagesState, step: keyof PdfDocument) {
    const library = await pdfLibrary();
    // Bound before the spy goes in, otherwise the mock would call itself.
    const openFile = library.openFile.bind(library);
    vi.spyOn(library, 'openFile').mockImplementation(async (...args) => {
      const doc: PdfDocument = await openFile(...args);
      const original = (doc[step] as (...a: unknown[]) => Promise<unknown>).bind(doc);
      // An own property shadows the document's method for this instance only; the bound original
      // still does the work.
      Object.assign(doc, {
        [step]: async (...a: unknown[]) => {
          // The step finishes before the cancel, so the job has to notice it afterwards and
          // discard work already done.
          const value = await original(...a);
          state.job?.cancel();
          return value;
        },
      });
      return doc;
    });
  }

  it.each([
    ['delete', 'removePages'],
    ['extract', 'removePages'],
    ['delete', 'saveToFile'],
    ['extract', 'setSecurity'],
  ] as const)(
    '%s cancelled after %s: "Cancelled", nothing written, the next job works',
    async (kind, step) => {
      const t = tool(kind, ['userPw5']);
      await t.pick(locked);
      const before = t.cacheFiles();
      // Installed after the pick, so the import's own opening of the file is not wrapped.
      await cancelAfter(t.state, step);
      await t.run('2', '3');
      expect(t.notices.texts().at(-1)).toBe('Cancelled');
      // Covers partial files too, since any leftover in the cache would change the listing.
      expect(t.cacheFiles()).toEqual(before);
      expect([t.state.job, t.state.result, t.state.resultFile, t.state.shownPath]).toEqual([
        undefined,
        undefined,
        undefined,
        locked,
      ]);
      // Without this the second run would be cancelled as well. It also needs the password kept
      // from the import, as the prompt has no answer left.
      vi.restoreAllMocks();
      await t.run('2', '3');
      expect(t.notices.texts().at(-1)).toBe(
        kind === 'delete' ? 'Pages deleted successfully' : 'Pages extracted successfully',
      );
      // Pages 2 to 3 of six: deleting leaves 4, extracting gives 2.
      expect(t.state.result?.pageCount).toBe(kind === 'delete' ? 4 : 2);
    },
  );

  it('shows the job while it runs and no job once it ended', async () => {
    const t = tool('extract');
    await t.pick(plain);
    t.state.setStartText('1');
    t.state.setEndText('2');
    // Not awaited, so the next line proves the job is set before the method first yields.
    const running = (t.state as ExtractPagesState).extractPages();
    expect(t.state.job).toBeDefined();
    await running;
    expect(t.state.job).toBeUndefined();
  });
});

describe('the result panel', () => {
  it('open hands the result and its password to the reader; save copies it into a picked directory', async () => {
    const t = tool('delete', ['userPw5']);
    const opened: ReaderOpenRequest[] = [];
    readerOpenRequests.receive((r) => opened.push(r));
    await t.pick(locked);
    await t.run('1', '2');
    const out = t.state.resultFile as string;
    t.state.openResult();
    expect(opened).toEqual([{ path: out, password: 'userPw5' }]);

    const target = path.join(dir, 'picked-dir');
    mkdirSync(target, { recursive: true });
    // Two saves, two answers: the first picks the directory, the second cancels.
    t.p.directoryAnswers.push(target, undefined);
    await t.state.savePdf();
    const copy = path.join(target, path.basename(out));
    // Byte equality means the copy keeps the result's encryption.
    expect(readFileSync(copy)).toEqual(readFileSync(out));
    await t.state.savePdf();
    expect(t.notices.texts().slice(-2)).toEqual([
      `Save successful! File saved at: ${copy}`,
      'User cancelled saving',
    ]);
  });

  it('save before any result asks for one first', async () => {
    const t = tool('extract');
    await t.state.savePdf();
    expect(t.notices.texts()).toEqual(['Please extract pages and generate new PDF first']);
  });
});
