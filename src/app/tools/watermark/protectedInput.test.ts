// A protected input: the password asked once at import opens it for the job, the result is
// protected again with it; a cancelled job leaves no file behind and the tool works after it.

import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encryptWithQpdf, textPdf } from '../../../../tests/support/pdfFixtures';
import { freshStart } from '../../../../tests/support/platform';
import { AppLocalizationsEn, setActiveLocalizations } from '../../../l10n/AppLocalizations';
import type { PdfDocument } from '../../../pdf';
import { AppDatabase } from '../../../storage/AppDatabase';
import { pdfLibrary } from '../../services/pdf';
import { type ReaderOpenRequest, readerOpenRequests } from '../../shell/openInReader';
import { PdfPasswordDialog } from '../../state/PdfPasswordDialog';
import { WatermarkState } from './WatermarkState';

// Mocks go first, so the clean-up below runs on unspied objects. The catch turns a database that
// failed to open or close into a plain undefined, so the reset still runs and the next test starts
// without this one's database.
afterEach(async () => {
  vi.restoreAllMocks();
  readerOpenRequests.reset();
  await AppDatabase.instance.database.then((db) => db.close()).catch(() => undefined);
  AppDatabase.reset();
});

/**
 * A non-zero exit does not throw here: it comes back in `status`, which the tests compare with 0.
 * The encoding makes stdout a string, so it can be matched directly.
 */
const qpdf = (...args: string[]) => spawnSync('qpdf', args, { encoding: 'utf8' });

/**
 * Sets up a started tool with `bytes` on disk as the file to pick. Each call makes a new platform
 * root, so files of two tests never meet. The returned helpers close over the same state and root
 * and can be called again within a test.
 */
async function watermarkTool(bytes: Uint8Array) {
  const s = freshStart();
  setActiveLocalizations(new AppLocalizationsEn());
  const file = path.join(s.p.root, 'picked', 'locked.pdf');
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  const state = new WatermarkState({});
  state.start();
  // The stored settings must be in before the next line changes one of them, or the load could
  // overwrite the change.
  await state.settingsLoaded;
  // Level text lets pdftotext return each stamp as one word, which the count of "Secret" relies
  // on.
  state.watermarkSettings = { ...state.watermarkSettings, rotation: 0 };
  state.setWatermarkText('Secret');
  const cache = path.join(s.p.root, 'cache');
  const cacheFiles = () => {
    // Creating the directory first lets the listing work before any job has written there. The
    // sort makes two listings comparable with toEqual.
    mkdirSync(cache, { recursive: true });
    return readdirSync(cache).sort();
  };
  /** Imports the file, answering the password prompt with each of `answers` in turn. */
  const pick = async (...answers: (string | undefined)[]) => {
    s.p.fileAnswers.push([{ path: file, name: 'locked.pdf' }]);
    // Not awaited yet: for a protected file the pick stays pending until its prompt is answered,
    // so awaiting it here would block the loop that answers.
    const picking = state.pickPdf();
    for (const answer of answers) {
      await expect.poll(() => s.dialogs.top(PdfPasswordDialog)).toBeDefined();
      const dialog = s.dialogs.top(PdfPasswordDialog) as PdfPasswordDialog;
      // An undefined answer stands for the user closing the prompt, which differs from submitting
      // a wrong password.
      if (answer === undefined) dialog.cancel();
      else {
        dialog.setPassword(answer);
        dialog.submit();
      }
      // A wrong password brings up another dialog object, a right one leaves none. Waiting until
      // this object is gone keeps the next answer from going into the dialog already answered.
      await expect.poll(() => s.dialogs.top(PdfPasswordDialog)).not.toBe(dialog);
    }
    // The answers must cover every prompt that appears; with one too few, this await would not
    // end.
    await picking;
    await s.p.flushFrames();
  };
  const add = async () => {
    await state.addWatermark();
    await s.p.flushFrames();
  };
  return { ...s, file, state, pick, add, cacheFiles };
}

describe('watermark of a protected file', () => {
  it('asks once, stamps it and protects the result with the same password (AES-256)', async () => {
    const t = await watermarkTool(encryptWithQpdf(textPdf(3), 'pw1', 'owner1'));
    // The first prompt gets "wrong", the second "pw1". The undefined top dialog afterwards shows
    // that no third prompt followed.
    await t.pick('wrong', 'pw1');
    expect(t.dialogs.top(PdfPasswordDialog)).toBeUndefined();
    expect([t.state.shownPath, t.state.password]).toEqual([t.file, 'pw1']);
    await t.add();
    const out = t.state.watermarkedFile as string;
    expect(t.notices.texts().at(-1)).toBe('Watermark has been successfully added to PDF file');
    expect(t.state.shownPath).toBe(out);
    expect(t.state.result).toEqual({
      path: out,
      name: path.basename(out),
      pageCount: 3,
      size: statSync(out).size,
      protectedWithInputPassword: true,
    });
    expect(qpdf('--password=pw1', '--check', out).status).toBe(0);
    expect(qpdf('--check', out).status).not.toBe(0);
    // Protected anew: the input's owner password no longer opens it.
    expect(qpdf('--password=owner1', '--check', out).status).not.toBe(0);
    const shown = qpdf('--password=pw1', '--show-encryption', out).stdout;
    // Revision 6 with AESv3 is how qpdf reports AES-256 encryption.
    expect(shown).toMatch(/R = 6/);
    expect(shown).toMatch(/stream encryption method: AESv3/);
    const text = spawnSync('pdftotext', ['-upw', 'pw1', out, '-'], { encoding: 'utf8' }).stdout;
    // The default look has one row, so three pages carry three copies.
    expect(text.match(/Secret/g)).toHaveLength(3);
    expect(text).toContain('Page 3');
    // Only the protected result is left: the intermediate stamp is gone.
    expect(t.cacheFiles()).toEqual([path.basename(out)]);
    const opened: ReaderOpenRequest[] = [];
    readerOpenRequests.receive((r) => opened.push(r));
    t.state.openResultInReader();
    expect(opened).toEqual([{ path: out, password: 'pw1' }]);
    // The log, the notices and the result's file name are joined so that one check covers every
    // place where the password could show up.
    const everything = [...t.p.logLines, ...t.notices.texts(), out].join('\n');
    expect(everything).not.toContain('pw1');
  });

  it('an open file gives an open result; a cancelled prompt changes nothing', async () => {
    const t = await watermarkTool(textPdf(2));
    await t.pick();
    await t.add();
    // Kept as an object, so that toBe further down proves the cancelled prompt left this very
    // result in place and did not build an equal one.
    const first = t.state.result;
    expect(first?.protectedWithInputPassword).toBeUndefined();
    expect(qpdf('--check', first?.path as string).status).toBe(0);
    const opened: ReaderOpenRequest[] = [];
    readerOpenRequests.receive((r) => opened.push(r));
    t.state.openResultInReader();
    // toEqual treats an undefined property like an absent one, so this checks that no password
    // value is passed on, whether or not the key exists.
    expect(opened).toEqual([{ path: first?.path }]);
    // The same path now holds a protected file, so picking it again has to ask although the first
    // import did not.
    writeFileSync(t.file, encryptWithQpdf(textPdf(1), 'pw', 'pw'));
    await t.pick(undefined);
    expect(t.state.result).toBe(first);
    expect(t.state.shownPath).toBe(first?.path);
    expect(t.state.password).toBeUndefined();
    expect(t.state.isLoading).toBe(false);
  });

  it('a damaged import is reported and clears the view, the counter and the result', async () => {
    const t = await watermarkTool(textPdf(3));
    await t.pick();
    // Non-zero page numbers are set first, so the zeros expected below can only come from the
    // failed import.
    t.state.onRendered(3);
    t.state.onPageChanged(2);
    await t.add();
    writeFileSync(t.file, 'no PDF at all');
    await t.pick();
    expect(t.notices.texts().at(-1)).toMatch(/^Cannot open “locked\.pdf”: \S/);
    expect(t.state).toMatchObject({
      shownPath: undefined,
      importedPath: undefined,
      watermarkedFile: undefined,
      result: undefined,
      currentPage: 0,
      totalPages: 0,
      isLoading: false,
    });
    // The text "Secret" is still set, so it is the cleared import alone that makes this run stop
    // at the missing-input notice.
    await t.add();
    expect(t.notices.texts().at(-1)).toBe('Please select a PDF file and enter watermark content');
  });

  it('dispose forgets the password', async () => {
    const t = await watermarkTool(encryptWithQpdf(textPdf(1), 'pw', 'pw'));
    await t.pick('pw');
    t.state.stop();
    expect(t.state.password).toBeUndefined();
  });
});

describe('a cancelled watermark', () => {
  /** Cancels the running job as soon as the engine's `step` of a document has ended. */
  async function cancelAfter(state: WatermarkState, step: 'saveWatermarkedToFile' | 'saveToFile') {
    const library = await pdfLibrary();
    // The real method is bound before the spy takes its place; the mock would otherwise call
    // itself without end.
    const openFile = library.openFile.bind(library);
    vi.spyOn(library, 'openFile').mockImplementation(async (...args) => {
      const doc: PdfDocument = await openFile(...args);
      const original = doc[step].bind(doc) as (...a: unknown[]) => Promise<unknown>;
      Object.assign(doc, {
        // The real step completes before the cancel, so its file is already on disk and the job
        // has to remove it. `state.job` is read only at that moment because it is set anew for
        // each run. The replacement sits on this one document object and shadows the method there
        // alone.
        [step]: async (...a: unknown[]) => {
          const value = await original(...a);
          state.job?.cancel();
          return value;
        },
      });
      return doc;
    });
  }

  // An open file is finished with one write, while a protected one is stamped first and then saved
  // again with its password, hence two points to cancel at. `as const` keeps the step names as
  // literal types, which `cancelAfter` demands.
  it.each([
    ['an open file, once the result is written', false, 'saveWatermarkedToFile'],
    ['a protected file, once its intermediate stamp is written', true, 'saveWatermarkedToFile'],
    ['a protected file, once the protected result is written', true, 'saveToFile'],
  ] as const)('%s: no file stays, "Cancelled", the next run works', async (_, locked, step) => {
    const bytes = textPdf(2);
    const t = await watermarkTool(locked ? encryptWithQpdf(bytes, 'pw', 'pw') : bytes);
    await (locked ? t.pick('pw') : t.pick());
    // A complete run comes first, so there is a former result that the cancelled run could damage.
    await t.add();
    const former = t.state.result;
    const before = t.cacheFiles();
    await cancelAfter(t.state, step);
    await t.add();
    expect(t.notices.texts().at(-1)).toBe('Cancelled');
    expect(t.cacheFiles()).toEqual(before);
    expect(t.state).toMatchObject({ job: undefined, isLoading: false, result: former });
    expect(t.state.watermarkedFile).toBe(former?.path);
    // Without this the spy would cancel the next run as well.
    vi.restoreAllMocks();
    await t.add();
    expect(t.notices.texts().at(-1)).toBe('Watermark has been successfully added to PDF file');
    // One file more than before: the former result stays, the new one joins it, and no
    // intermediate file is left over.
    expect(t.cacheFiles()).toHaveLength(before.length + 1);
    expect(readFileSync(t.state.watermarkedFile as string).length).toBeGreaterThan(0);
  });
});
