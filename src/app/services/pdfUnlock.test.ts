/*
 * Exercises the unlocking of picked PDFs against real files and the real engine. Each test starts
 * from a fresh platform, writes its PDFs below that platform's root and passes their paths to
 * unlockPdf. Two tests supply their own prompt function to script the user's answers, and the last
 * one goes through the shared password dialog and the page notices.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { encryptWithQpdf, textPdf, unreadablePdf } from '../../../tests/support/pdfFixtures';
import { freshStart } from '../../../tests/support/platform';
import { AppLocalizationsEn, setActiveLocalizations } from '../../l10n/AppLocalizations';
import { PageState } from '../state/PageState';
import { PdfPasswordDialog } from '../state/PdfPasswordDialog';
import { reportUnreadable, unlockPdf } from './pdfUnlock';

/**
 * A page with no behaviour of its own, enough for reportUnreadable to have something to notify.
 */
class Page extends PageState {}

/**
 * Writes to a real directory and gives the full path, since unlockPdf opens files by path and
 * takes the name in the prompt from it.
 */
function pickedFile(root: string, name: string, bytes: Uint8Array): string {
  const file = path.join(root, 'picked', name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  return file;
}

describe('unlocking a picked PDF', () => {
  it('asks until the password is right, says when one was wrong, and gives it with the count', async () => {
    const { p } = freshStart();
    const file = pickedFile(p.root, 'locked.pdf', encryptWithQpdf(textPdf(3), 'right', 'owner'));
    const asked: [string, boolean][] = [];
    // Consumed one per prompt. The first try runs without a password, the second with 'wrong' and
    // the third with 'right', so two prompts are expected.
    const answers = ['wrong', 'right'];
    const outcome = await unlockPdf(file, async (name, incorrect) => {
      asked.push([name, incorrect]);
      return answers.shift();
    });
    // The flag is false at the first prompt, when nothing has been tried yet, and true once an
    // answer has failed.
    expect(asked).toEqual([
      ['locked.pdf', false],
      ['locked.pdf', true],
    ]);
    expect(outcome).toEqual({ kind: 'open', password: 'right', pageCount: 3 });
  });

  it('asks nothing for an open file, stops on cancel, and reports a damaged one', async () => {
    const { p } = freshStart();
    const plain = pickedFile(p.root, 'plain.pdf', textPdf(2));
    // unlockPdf calls the prompt inside its catch block, so this error is not turned into a
    // 'failed' outcome. It rejects the call and fails the test.
    const never = async () => {
      throw new Error('asked for a password');
    };
    expect(await unlockPdf(plain, never)).toEqual({ kind: 'open', pageCount: 2 });

    const locked = pickedFile(p.root, 'l.pdf', encryptWithQpdf(textPdf(1), 'pw', 'pw'));
    // An undefined answer means the user cancelled, which ends the loop without another try.
    expect(await unlockPdf(locked, async () => undefined)).toEqual({ kind: 'cancelled' });

    const damaged = pickedFile(p.root, 'broken.pdf', unreadablePdf());
    const outcome = await unlockPdf(damaged, never);
    expect(outcome.kind).toBe('failed');
  });

  it('uses the shared dialog by default and names the damaged file in the notice', async () => {
    const s = freshStart();
    setActiveLocalizations(new AppLocalizationsEn());
    const locked = pickedFile(s.p.root, 'a b.pdf', encryptWithQpdf(textPdf(1), 'pw', 'pw'));
    // Not awaited yet: the promise cannot settle until the dialog below is answered.
    const pending = unlockPdf(locked);
    // The dialog appears only after the engine has refused the file, which takes an unknown time,
    // hence the polling.
    await expect.poll(() => s.dialogs.top(PdfPasswordDialog)).toBeDefined();
    const dialog = s.dialogs.top(PdfPasswordDialog);
    expect(dialog?.fileName).toBe('a b.pdf');
    dialog?.setPassword('pw');
    dialog?.submit();
    expect(await pending).toEqual({ kind: 'open', password: 'pw', pageCount: 1 });
    // The dialog must not hold on to the password once it has been handed over.
    expect(dialog?.password).toBe('');

    const page = new Page({});
    page.start();
    const damaged = pickedFile(s.p.root, 'broken.pdf', unreadablePdf());
    const failed = await unlockPdf(damaged);
    if (failed.kind !== 'failed') throw new Error('opened a damaged file');
    reportUnreadable(page, damaged, failed.error);
    // The wording is the English one because of the set activated above. Only the start is
    // matched, which leaves the rest of the reason free to change.
    expect(s.notices.shown.at(-1)?.text).toMatch(
      /^Cannot open “broken\.pdf”: this PDF file is damaged/,
    );
  });
});
