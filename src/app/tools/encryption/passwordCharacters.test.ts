// A password no reader could agree on is refused before anything is written; long and
// non-ASCII passwords protect the file for every reader.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { textPdf } from '../../../../tests/support/pdfFixtures';
import { freshStart } from '../../../../tests/support/platform';
import {
  type AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsJa,
  AppLocalizationsZh,
  setActiveLocalizations,
} from '../../../l10n/AppLocalizations';
import { EncryptionState } from './EncryptionState';

/**
 * Puts a two-page PDF through the tool's own pick, so each test starts with a file on view and
 * only a password to give.
 */
async function encryptTool(set: AppLocalizations) {
  const s = freshStart();
  setActiveLocalizations(set);
  const file = path.join(s.p.root, 'picked', 'notes.pdf');
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, textPdf(2));
  const state = new EncryptionState({});
  state.start();
  // Queued before the pick starts, because pickPdf is awaited at once and nothing could answer it
  // afterwards.
  s.p.fileAnswers.push([{ path: file, name: 'notes.pdf' }]);
  await state.pickPdf();
  await s.p.flushFrames();
  // No viewer runs here, so the test itself reports the two pages of textPdf(2) as rendered.
  state.onRendered(2);
  const encrypt = async (password: string) => {
    state.setPassword(password);
    await state.encryptPdf();
  };
  return { ...s, state, file, encrypt };
}

describe('passwords the encryption tool takes', () => {
  it.each([
    [new AppLocalizationsEn(), 'This password cannot protect a PDF'],
    [new AppLocalizationsZh(), '该密码不能用于 PDF'],
    [new AppLocalizationsJa(), 'このパスワードは PDF に使えません'],
  ])('a control character is refused with a notice, no file written (%#)', async (set, start) => {
    const t = await encryptTool(set);
    await t.encrypt('tab\there');
    // Anchored at the start only, since the notice goes on to explain which characters are at
    // fault.
    expect(t.notices.texts().at(-1)).toMatch(new RegExp(`^${start}`));
    expect(t.state.encryptedFile).toBeUndefined();
    expect(existsSync(`${t.file}_encrypted.pdf`)).toBe(false);
  });

  it('a 200-byte password of CJK characters opens the result in qpdf as typed', async () => {
    const t = await encryptTool(new AppLocalizationsEn());
    // Seven characters of three UTF-8 bytes each, ten times, make 210 bytes, more than the 127
    // that PDF's AES-256 encryption takes into account.
    const password = '保护文件的密码'.repeat(10);
    await t.encrypt(password);
    expect(t.notices.texts().at(-1)).toBe('Encryption successful!');
    const out = t.state.encryptedFile as string;
    // An argument array without a shell hands qpdf the password unchanged.
    expect(spawnSync('qpdf', [`--password=${password}`, '--check', out]).status).toBe(0);
  });
});
