/*
 * Checks the encryption tool from import to sharing by driving its state object without a view.
 * Answers for the file and directory pickers are queued before the step that asks for them, and
 * the tests play the view's part by flushing frames and reporting the rendered pages. Outcomes are
 * read from the notices, the state's fields and the files on disk, with the external programs qpdf
 * and pdftotext judging the encrypted files.
 */
import { spawnSync } from 'node:child_process';
import {
  promises as fsp,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { encryptWithQpdf, textPdf } from '../../../../tests/support/pdfFixtures';
import { freshStart } from '../../../../tests/support/platform';
import {
  type AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsJa,
  AppLocalizationsZh,
  setActiveLocalizations,
} from '../../../l10n/AppLocalizations';
import { APP_DB_FILE } from '../../../storage/AppDatabase';
import type { NoticeService } from '../../state/notices';
import { EncryptionState } from './EncryptionState';

/**
 * Months count from zero, so 2 is March; the saved copy's name then carries the stamp
 * 20240307_091502.
 */
const MARCH_7 = new Date(2024, 2, 7, 9, 15, 2);

/** A new app start with a 3-page PDF saved under `name` in the app's root. */
function start(name: string, set: AppLocalizations | undefined = new AppLocalizationsEn()) {
  // The source gets a directory of its own, so a test can list that directory and compare its
  // complete contents.
  const s = freshStart();
  setActiveLocalizations(set);
  s.p.clock = () => MARCH_7;
  const file = path.join(s.p.root, 'picked', name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, textPdf(3));
  return { ...s, file };
}

const lastNotice = (n: NoticeService) => n.shown.at(-1);

describe('encryption tool', () => {
  function qpdfOpens(file: string, password?: string): boolean {
    const args =
      password === undefined ? ['--check', file] : [`--password=${password}`, '--check', file];
    // A qpdf that cannot be started gives a null status and so also false. That is why a refused
    // password is checked beside one that opens the same file.
    return spawnSync('qpdf', args).status === 0;
  }

  async function encryptTool(name = 'report.pdf', set?: AppLocalizations) {
    const s = start(name, set);
    const state = new EncryptionState({});
    state.start();
    // The order matters: the answer must be queued before pickPdf asks, the flushed frame sets
    // shownPath, and onRendered ends the busy state as the real view would.
    const pick = async (file = s.file) => {
      s.p.fileAnswers.push([{ path: file, name: path.basename(file) }]);
      await state.pickPdf();
      await s.p.flushFrames();
      state.onRendered(3);
    };
    const encrypt = async (password: string) => {
      state.setPassword(password);
      await state.encryptPdf();
    };
    return { ...s, state, pick, encrypt };
  }

  it.each([
    [
      new AppLocalizationsEn(),
      'Please select a PDF file and enter password',
      'Please generate encrypted PDF file first',
    ],
    [
      new AppLocalizationsJa(),
      'PDFファイルを選択し、パスワードを入力してください',
      '最初に暗号化されたPDFファイルを生成してください',
    ],
  ])('before an import every step only says what is missing (%#)', async (set, missing, first) => {
    // Covers both halves of the same condition: first a password without a file, later a file
    // without a password. The import between them adds no notice, so exactly four are expected.
    const t = await encryptTool(undefined, set);
    await t.encrypt('pw');
    await t.state.savePdf();
    await t.state.sharePdf();
    await t.pick();
    await t.encrypt('');
    expect(t.notices.texts()).toEqual([missing, first, first, missing]);
  });

  it('writes path + "_encrypted.pdf" next to the import; the second password wins', async () => {
    const t = await encryptTool();
    await t.pick();
    await t.encrypt('first');
    const out = `${t.file}_encrypted.pdf`;
    expect(t.state.encryptedFile).toBe(out);
    expect(t.notices.texts().at(-1)).toBe('Encryption successful!');
    expect(t.state.isLoading).toBe(false);
    expect(t.state.shownPath).toBe(t.file);
    expect(qpdfOpens(out, 'first')).toBe(true);
    expect(qpdfOpens(out)).toBe(false);
    // The target path depends only on the source path, so the second run replaces the first
    // result.
    await t.encrypt('second');
    expect(qpdfOpens(out, 'second')).toBe(true);
    expect(qpdfOpens(out, 'first')).toBe(false);
    // Finding text from the last of the three pages shows that the content is still readable after
    // encryption.
    expect(
      spawnSync('pdftotext', ['-upw', 'second', out, '-'], { encoding: 'utf8' }).stdout,
    ).toContain('Page 3');
  });

  it('a password of one space protects the file; no password reaches the log or the database', async () => {
    const t = await encryptTool();
    await t.pick();
    // Only an empty password counts as missing; the space is not trimmed away.
    await t.encrypt(' ');
    const out = t.state.encryptedFile as string;
    expect(qpdfOpens(out, ' ')).toBe(true);
    expect(qpdfOpens(out, '')).toBe(false);
    await t.encrypt('hunter2-secret');
    t.p.directoryAnswers.push(path.join(t.p.root, 'chosen'));
    await t.state.savePdf();
    const everything = [...t.p.logLines, ...t.notices.texts()].join('\n');
    expect(everything).not.toContain('hunter2-secret');
    // A database file that cannot be read counts as empty text, so the check also holds if none
    // was created.
    const db = await fsp
      .readFile(path.join(t.p.root, 'documents', APP_DB_FILE), 'utf8')
      .catch(() => '');
    expect(db).not.toContain('hunter2-secret');
  });

  it.each([
    [new AppLocalizationsEn(), 'Encryption failed: this PDF is protected by a password'],
    [new AppLocalizationsZh(), '加密失败：此 PDF 受密码保护'],
    [new AppLocalizationsJa(), '暗号化に失敗しました：このPDFはパスワードで保護されています'],
  ])('an already protected source gives the failure notice (%#)', async (set, text) => {
    const t = await encryptTool(undefined, set);
    await t.pick();
    await t.encrypt('pw');
    const before = t.state.encryptedFile;
    // Swaps the file on disk under the same path after a plain import. The state therefore has no
    // password for it, and opening fails before anything is written, which leaves the earlier
    // result in place.
    writeFileSync(t.file, encryptWithQpdf(textPdf(1), 'user', 'owner'));
    await t.encrypt('pw');
    expect(t.notices.texts().at(-1)).toBe(text);
    expect(t.state.encryptedFile).toBe(before);
    expect(t.state.isLoading).toBe(false);
  });

  it('saves a copy into the chosen directory with its share action', async () => {
    const t = await encryptTool('my.report.pdf');
    await t.pick();
    await t.encrypt('pw');
    // An undefined answer stands for a picker closed without a choice.
    t.p.directoryAnswers.push(undefined);
    await t.state.savePdf();
    expect(t.notices.texts().at(-1)).toBe('User cancelled saving');
    const chosen = path.join(t.p.root, 'chosen');
    t.p.directoryAnswers.push(chosen);
    await t.state.savePdf();
    // The base name ends at the first dot: "my.report.pdf" gives "my".
    const target = path.join(chosen, 'my_encrypted_20240307_091502.pdf');
    expect(readFileSync(target)).toEqual(readFileSync(t.state.encryptedFile as string));
    const notice = lastNotice(t.notices);
    expect(notice?.text).toBe(`Save successful! File saved at: ${target}`);
    expect(notice?.duration).toBe(5000);
    expect(notice?.action?.label).toBe('Share');
    // Runs the notice's action as a tap would; it shares the encrypted file beside the source, not
    // the copy just saved.
    notice?.action?.run();
    await t.p.flushFrames();
    expect(t.p.shared).toEqual([[t.state.encryptedFile]]);
    // A plain file where a directory is expected makes the copy fail.
    const blocked = path.join(t.p.root, 'blocked');
    writeFileSync(blocked, 'a file, not a directory');
    t.p.directoryAnswers.push(blocked);
    await t.state.savePdf();
    expect(t.notices.texts().at(-1)).toMatch(/^Save failed: .+/);
  });

  it.each([
    [new AppLocalizationsZh(), '保存成功！ 文件保存在: ', '分享'],
    [new AppLocalizationsJa(), '保存に成功しました！ ファイルの保存先: ', '共有'],
  ])('the save notice and its action speak the active language (%#)', async (set, text, action) => {
    const t = await encryptTool('my.report.pdf', set);
    await t.pick();
    await t.encrypt('pw');
    const chosen = path.join(t.p.root, 'chosen');
    t.p.directoryAnswers.push(chosen);
    await t.state.savePdf();
    // The language changes the words around the path, while the file name stays the same.
    const notice = lastNotice(t.notices);
    expect(notice?.text).toBe(`${text}${path.join(chosen, 'my_encrypted_20240307_091502.pdf')}`);
    expect(notice?.action?.label).toBe(action);
  });

  it('the engine reads the source and writes the result by path; no part file stays', async () => {
    const t = await encryptTool();
    await t.pick();
    // The spies are set after the import, so they count only calls made during encryption.
    const reads = vi.spyOn(t.p.fs, 'readFile');
    const writes = vi.spyOn(t.p.fs, 'writeFile');
    await t.encrypt('pw');
    expect(t.notices.texts().at(-1)).toBe('Encryption successful!');
    expect(reads).not.toHaveBeenCalled();
    expect(writes).not.toHaveBeenCalled();
    expect(qpdfOpens(`${t.file}_encrypted.pdf`, 'pw')).toBe(true);
    // Listing the whole directory would also reveal a leftover file ending in ".part".
    expect(readdirSync(path.dirname(t.file))).toEqual(['report.pdf', 'report.pdf_encrypted.pdf']);
  });

  it('a save that fails gives the failure notice and no result', async () => {
    const t = await encryptTool();
    await t.pick();
    // A directory where the result goes: moving the written file into place fails.
    const target = `${t.file}_encrypted.pdf`;
    mkdirSync(target);
    await t.encrypt('pw');
    expect(t.notices.texts().at(-1)).toMatch(/^Encryption failed: \S/);
    // encryptedFile is assigned only after the job has returned a result, so a failed first run
    // leaves it undefined.
    expect([t.state.encryptedFile, t.state.isLoading]).toEqual([undefined, false]);
    expect(readdirSync(path.dirname(t.file))).toEqual(['report.pdf', 'report.pdf_encrypted.pdf']);
    // The state marks the target as written only once saveToFile has returned, so its clean-up
    // does not remove what already stood there.
    expect(statSync(target).isDirectory()).toBe(true);
    expect(readdirSync(target)).toEqual([]);
  });

  it('importing another file keeps the password and waits for the view', async () => {
    const t = await encryptTool();
    await t.pick();
    await t.encrypt('pw');
    // Queues the answer by hand instead of calling pick, because the state must be examined
    // between the import and the next frame.
    t.p.fileAnswers.push([{ path: t.file, name: 'report.pdf' }]);
    await t.state.pickPdf();
    expect(t.state.shownPath).toBeUndefined();
    expect(t.state.encryptedFile).toBeUndefined();
    await t.p.flushFrames();
    expect(t.state.shownPath).toBe(t.file);
    // The path is set now, but the busy flag waits for the view's report.
    expect(t.state.isLoading).toBe(true);
    t.state.onRendered(3);
    expect(t.state.isLoading).toBe(false);
    // A new import drops the old result and its password, while the typed text stays until it is
    // changed or the state is disposed.
    expect(t.state.passwordField.text).toBe('pw');
  });
});
