// A protected input opens with the password asked once at import and is protected with the new
// password; a cancelled job leaves nothing of its own written and the tool works after it.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encryptWithQpdf, textPdf } from '../../../../tests/support/pdfFixtures';
import { freshStart } from '../../../../tests/support/platform';
import { AppLocalizationsEn, setActiveLocalizations } from '../../../l10n/AppLocalizations';
import type { PdfDocument } from '../../../pdf';
import { pdfLibrary } from '../../services/pdf';
import { type ReaderOpenRequest, readerOpenRequests } from '../../shell/openInReader';
import { PdfPasswordDialog } from '../../state/PdfPasswordDialog';
import { EncryptionState } from './EncryptionState';

// Runs after a failed test too, so neither a spy on the PDF library nor a receiver of reader
// requests reaches the next test.
afterEach(() => {
  vi.restoreAllMocks();
  readerOpenRequests.reset();
});

/**
 * True only for exit status 0. A wrong password gives false, but so does a qpdf that cannot start,
 * so a false result means something only beside a true one.
 */
const opens = (file: string, password: string) =>
  spawnSync('qpdf', [`--password=${password}`, '--check', file]).status === 0;

/**
 * Needs the bytes of a password-protected PDF with three pages: pick waits for the password prompt
 * and then reports three rendered pages.
 */
async function encryptionTool(bytes: Uint8Array) {
  const s = freshStart();
  setActiveLocalizations(new AppLocalizationsEn());
  const file = path.join(s.p.root, 'picked', 'locked.pdf');
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  const state = new EncryptionState({});
  state.start();
  const pick = async (answer?: string) => {
    s.p.fileAnswers.push([{ path: file, name: 'locked.pdf' }]);
    // Not awaited yet: the pick finishes only once the dialog below is answered, so awaiting it
    // here would hang.
    const picking = state.pickPdf();
    // The prompt appears some time after the call, when the file has been found to need a
    // password, hence the polling.
    await expect.poll(() => s.dialogs.top(PdfPasswordDialog)).toBeDefined();
    const dialog = s.dialogs.top(PdfPasswordDialog) as PdfPasswordDialog;
    // Only a missing answer cancels; an empty string would be submitted as a password.
    if (answer === undefined) dialog.cancel();
    else {
      dialog.setPassword(answer);
      dialog.submit();
    }
    await picking;
    await s.p.flushFrames();
    state.onRendered(3);
  };
  const encrypt = async (password: string) => {
    state.setPassword(password);
    await state.encryptPdf();
  };
  return { ...s, file, state, pick, encrypt, target: `${file}_encrypted.pdf` };
}

describe('encryption of a protected file', () => {
  it('opens with the import password; the result takes only the new one', async () => {
    // Different user and owner passwords let the test show that neither one opens the result.
    const t = await encryptionTool(encryptWithQpdf(textPdf(3), 'oldPw7', 'oldOwner7'));
    await t.pick('oldPw7');
    expect(t.state.password).toBe('oldPw7');
    await t.encrypt('newPw9');
    expect(t.notices.texts().at(-1)).toBe('Encryption successful!');
    // The suffix is added to the whole file name, so locked.pdf becomes locked.pdf_encrypted.pdf,
    // and the size must equal that of the file on disk.
    expect(t.state.result).toEqual({
      path: t.target,
      name: 'locked.pdf_encrypted.pdf',
      pageCount: 3,
      size: statSync(t.target).size,
    });
    expect([
      opens(t.target, 'newPw9'),
      opens(t.target, 'oldPw7'),
      opens(t.target, 'oldOwner7'),
    ]).toEqual([true, false, false]);
    const shown = spawnSync('qpdf', ['--password=newPw9', '--show-encryption', t.target], {
      encoding: 'utf8',
    }).stdout;
    // Revision 6 is the AES-256 scheme of PDF 2.0.
    expect(shown).toMatch(/R = 6/);
    // The reader gets the password the result was made with, whatever the field says now.
    t.state.setPassword('typed later');
    const opened: ReaderOpenRequest[] = [];
    readerOpenRequests.receive((r) => opened.push(r));
    t.state.openResultInReader();
    expect(opened).toEqual([{ path: t.target, password: 'newPw9' }]);
    // Log lines and notices are searched together: none of the three passwords may turn up in
    // either.
    expect([...t.p.logLines, ...t.notices.texts()].join('\n')).not.toMatch(
      /oldPw7|oldOwner7|newPw9/,
    );
  });

  it('a cancelled prompt keeps the former file, its password and its result', async () => {
    const t = await encryptionTool(encryptWithQpdf(textPdf(3), 'old', 'old'));
    await t.pick('old');
    await t.encrypt('new');
    const result = t.state.result;
    // The second pick names the same file, but its prompt is cancelled, so nothing from the first
    // pick or its encryption may change.
    await t.pick(undefined);
    expect(t.state).toMatchObject({ shownPath: t.file, password: 'old', result });
    expect(t.state.encryptedFile).toBe(t.target);
  });
});

describe('a cancelled encryption', () => {
  /** Cancels the running job as soon as the engine's `step` of a document has ended. */
  async function cancelAfter(state: EncryptionState, step: 'pageCount' | 'saveToFile') {
    const library = await pdfLibrary();
    // Bound before the spy replaces it; calling library.openFile inside the mock would call the
    // mock again without end.
    const openFile = library.openFile.bind(library);
    vi.spyOn(library, 'openFile').mockImplementation(async (...args) => {
      const doc: PdfDocument = await openFile(...args);
      const original = doc[step].bind(doc) as (...a: unknown[]) => Promise<unknown>;
      // Replaces the step on this one document; its other methods stay real.
      Object.assign(doc, {
        [step]: async (...a: unknown[]) => {
          const value = await original(...a);
          // The job is looked up when the step ends, as it exists only during a run. The step's
          // value is still returned, so it is the job's own check that must notice the cancel.
          state.job?.cancel();
          return value;
        },
      });
      return doc;
    });
  }

  // Cancelled after pageCount, the second run has not touched the target, which still opens with
  // "first". Cancelled after saveToFile, the target has already been replaced, so file and result
  // must both go.
  it.each([
    ['before the save: the former result stays', 'pageCount', true],
    ['after the save: the new file goes, and with it the result', 'saveToFile', false],
  ] as const)('%s; "Cancelled", the next run works', async (_, step, formerStays) => {
    const t = await encryptionTool(encryptWithQpdf(textPdf(3), 'old', 'old'));
    await t.pick('old');
    await t.encrypt('first');
    const former = t.state.result;
    // Installed after the first run, which has to succeed to leave a former result behind.
    await cancelAfter(t.state, step);
    await t.encrypt('second');
    expect(t.notices.texts().at(-1)).toBe('Cancelled');
    expect(t.state).toMatchObject({ job: undefined, isLoading: false });
    // No temporary .part file may remain beside the picked one.
    expect(readdirSync(path.dirname(t.file)).filter((f) => f.endsWith('.part'))).toEqual([]);
    if (formerStays) {
      expect([t.state.result, t.state.encryptedFile]).toEqual([former, t.target]);
      expect(opens(t.target, 'first')).toBe(true);
    } else {
      expect([t.state.result, t.state.encryptedFile]).toEqual([undefined, undefined]);
      expect(existsSync(t.target)).toBe(false);
    }
    // Without this the third run would be cancelled at the same step.
    vi.restoreAllMocks();
    await t.encrypt('third');
    expect(t.notices.texts().at(-1)).toBe('Encryption successful!');
    expect(opens(t.target, 'third')).toBe(true);
  });
});
