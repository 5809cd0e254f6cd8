// Remove password in Node: files protected by qpdf with each security handler, the copies read
// back by native qpdf (encryption), pdftotext (text) and pdf.js (annotations).

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { unreadablePdf } from '../../../../tests/support/pdfFixtures';
import { pdftotextPages } from '../../../../tests/support/pdfTools';
import { freshStart } from '../../../../tests/support/platform';
import { AppLocalizationsEn, setActiveLocalizations } from '../../../l10n/AppLocalizations';
import { type ReaderOpenRequest, readerOpenRequests } from '../../shell/openInReader';
import { RemovePasswordState } from './RemovePasswordState';

const encoder = new TextEncoder();
const USER = 'user-Pass 1';
const OWNER = 'owner-Pass 2';

/** Two pages of text; page 1 has a link to https://example.com/kept and a note annotation. */
function annotatedPdf(): Uint8Array {
  const objects = [
    '',
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Count 2 /Kids [3 0 R 5 0 R] >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 400 400] /Resources << /Font << /F1 7 0 R >> >> ' +
      '/Contents 4 0 R /Annots [8 0 R 9 0 R] >>',
    '',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 400 400] /Resources << /Font << /F1 7 0 R >> >> ' +
      '/Contents 6 0 R >>',
    '',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    '<< /Type /Annot /Subtype /Link /Rect [40 40 200 80] /Border [0 0 0] ' +
      '/A << /S /URI /URI (https://example.com/kept) >> >>',
    '<< /Type /Annot /Subtype /Text /Rect [300 300 320 320] /Contents (A kept note) >>',
  ];
  const content = (text: string) => {
    const ops = `BT /F1 18 Tf 40 300 Td (${text}) Tj ET`;
    return `<< /Length ${ops.length} >>\nstream\n${ops}\nendstream`;
  };
  objects[4] = content('Protected page one');
  objects[6] = content('Protected page two');
  let body = '%PDF-1.7\n';
  const offsets: number[] = [];
  for (let i = 1; i < objects.length; i++) {
    offsets[i] = encoder.encode(body).length;
    body += `${i} 0 obj\n${objects[i]}\nendobj\n`;
  }
  const xref = encoder.encode(body).length;
  body += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let i = 1; i < objects.length; i++) {
    body += `${String(offsets[i]).padStart(10, '0')} 00000 n \n`;
  }
  body += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return encoder.encode(body);
}

/** The security handlers the engine reads, as qpdf writes them. */
const HANDLERS: { name: string; qpdf: string[]; shows: RegExp }[] = [
  { name: 'RC4 40-bit', qpdf: ['40'], shows: /R = 2/ },
  { name: 'RC4 128-bit', qpdf: ['128', '--use-aes=n'], shows: /R = 3/ },
  { name: 'AES-128', qpdf: ['128', '--use-aes=y'], shows: /R = 4[\s\S]*AESv2/ },
  { name: 'AES-256 R5', qpdf: ['256', '--force-R5'], shows: /R = 5[\s\S]*AESv3/ },
  { name: 'AES-256 R6', qpdf: ['256'], shows: /R = 6[\s\S]*AESv3/ },
];

let dir: string;
const files: Record<string, string> = {};
const original = annotatedPdf();

function protect(name: string, args: string[], user = USER): void {
  const plain = path.join(dir, 'plain.pdf');
  writeFileSync(plain, original);
  files[name] = path.join(dir, 'picked', name);
  execFileSync('qpdf', [
    '--allow-weak-crypto',
    '--encrypt',
    user,
    OWNER,
    ...args,
    '--',
    plain,
    files[name],
  ]);
}

function showEncryption(file: string, password?: string): string {
  const args = ['--show-encryption', file];
  if (password !== undefined) args.unshift(`--password=${password}`);
  return execFileSync('qpdf', args, { encoding: 'utf8' });
}

beforeAll(() => {
  dir = freshStart().p.root;
  mkdirSync(path.join(dir, 'picked'), { recursive: true });
  for (const [i, h] of HANDLERS.entries()) protect(`locked${i}.report.pdf`, h.qpdf);
  protect('restricted.pdf', ['256', '--print=none', '--modify=none', '--extract=n'], '');
  protect('restricted-rc4.pdf', ['128', '--use-aes=n', '--print=none'], '');
  files['plain.pdf'] = path.join(dir, 'picked', 'plain.pdf');
  writeFileSync(files['plain.pdf'], original);
  files['damaged.pdf'] = path.join(dir, 'picked', 'damaged.pdf');
  writeFileSync(files['damaged.pdf'], unreadablePdf());
});

afterEach(() => readerOpenRequests.reset());

function tool() {
  const s = freshStart({ root: dir });
  setActiveLocalizations(new AppLocalizationsEn());
  const state = new RemovePasswordState({});
  state.start();
  const pick = async (name: string) => {
    s.p.fileAnswers.push([{ path: files[name], name }]);
    await state.pickPdf();
  };
  return { ...s, state, pick };
}

const documents = () => path.join(dir, 'documents');
const unlockedFiles = () =>
  existsSync(documents()) ? readdirSync(documents()).filter((f) => f.includes('_unlocked')) : [];

/** What pdf.js finds on page 1: link targets and note texts. */
async function annotationsOf(bytes: Uint8Array): Promise<string[]> {
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const task = getDocument({ data: bytes.slice(), verbosity: 0 });
  try {
    const page = await (await task.promise).getPage(1);
    return (await page.getAnnotations()).map((a) =>
      a.subtype === 'Link' ? `link ${a.url}` : `${a.subtype} ${a.contentsObj?.str}`,
    );
  } finally {
    await task.destroy();
  }
}

/** The copy is unencrypted, reads as the original reads, and keeps its annotations. */
async function expectUnprotectedCopy(file: string): Promise<void> {
  expect(showEncryption(file)).toMatch(/File is not encrypted/);
  const bytes = new Uint8Array(readFileSync(file));
  expect(pdftotextPages(bytes)).toEqual(pdftotextPages(original));
  expect(await annotationsOf(bytes)).toEqual(await annotationsOf(original));
}

describe('remove password', () => {
  it.each(HANDLERS.map((h, i) => ({ ...h, file: `locked${i}.report.pdf` })))(
    'removes $name with the user password',
    async ({ file, shows }) => {
      expect(showEncryption(files[file], USER)).toMatch(shows);
      const { state, pick, notices, p } = tool();
      await pick(file);
      expect(state.file?.protection).toBe('password');
      state.setPassword(USER);
      await state.removePassword();
      const out = path.join(documents(), file.replace('.report.pdf', '_unlocked.pdf'));
      expect(notices.texts()).toEqual([
        'This file needs a password to open. Enter it, then press “Remove password”',
        `Password removed, saved to: ${out}`,
      ]);
      expect(state.result).toMatchObject({ path: out, name: path.basename(out), pageCount: 2 });
      expect(state.result?.size).toBe(readFileSync(out).length);
      await expectUnprotectedCopy(out);
      expect(p.logLines.join('\n')).not.toContain(USER);
    },
  );

  it('says a wrong password is wrong, keeps it in the field and writes nothing', async () => {
    const { state, pick, notices, p } = tool();
    await pick('locked4.report.pdf');
    const before = unlockedFiles();
    state.setPassword('not it');
    await state.removePassword();
    expect(notices.texts().at(-1)).toBe('Wrong password');
    expect(state.wrongPassword).toBe(true);
    expect(state.passwordField.text).toBe('not it');
    expect(state.result).toBeUndefined();
    expect(unlockedFiles()).toEqual(before);
    // The owner password opens it too.
    state.setPassword(OWNER);
    expect(state.wrongPassword).toBe(false);
    await state.removePassword();
    await expectUnprotectedCopy(path.join(documents(), 'locked4_unlocked.pdf'));
    expect(p.logLines.join('\n')).not.toMatch(/not it|owner-Pass/);
  });

  it.each(['restricted.pdf', 'restricted-rc4.pdf'])(
    'takes the restrictions off %s without a password',
    async (file) => {
      expect(showEncryption(files[file])).toMatch(/print high resolution: not allowed/);
      const { state, pick, notices } = tool();
      await pick(file);
      expect(state.file?.protection).toBe('restrictions');
      // A typed password is not asked for: the field takes none.
      state.setPassword('anything');
      await state.removePassword();
      const out = path.join(documents(), file.replace('.pdf', '_unlocked.pdf'));
      expect(notices.texts()).toEqual([
        'This file opens without a password but carries restrictions (such as printing, copying, editing). They can be removed without a password',
        `Restrictions removed, saved to: ${out}`,
      ]);
      await expectUnprotectedCopy(out);
    },
  );

  it('has nothing to remove from a file without protection', async () => {
    const { state, pick, notices } = tool();
    const before = unlockedFiles();
    await pick('plain.pdf');
    expect(state.file?.protection).toBe('none');
    await state.removePassword();
    const nothing = 'This file has no password or restrictions: nothing to remove';
    expect(notices.texts()).toEqual([nothing, nothing]);
    expect(unlockedFiles()).toEqual(before);
  });

  it('asks for a file, then for the password; names a file it cannot read', async () => {
    const { state, pick, notices } = tool();
    await state.removePassword();
    await state.sharePdf();
    await pick('damaged.pdf');
    expect(state.file).toBeUndefined();
    await pick('locked1.report.pdf');
    await state.removePassword();
    const texts = notices.texts();
    expect(texts.slice(0, 2)).toEqual([
      'Please import a PDF file first',
      'Please remove the password first',
    ]);
    expect(texts[2]).toMatch(/^Cannot open “damaged\.pdf”: ./);
    expect(texts.at(-1)).toBe('Please enter the password');
  });

  it('opens, shares and saves the copy', async () => {
    const { state, pick, notices, p } = tool();
    await pick('locked2.report.pdf');
    state.setPassword(USER);
    await state.removePassword();
    const out = state.resultFile as string;
    const opened: ReaderOpenRequest[] = [];
    readerOpenRequests.receive((r) => opened.push(r));
    state.openResult();
    expect(opened).toEqual([{ path: out }]);
    await state.sharePdf();
    expect(p.shared).toEqual([[out]]);
    const target = path.join(dir, 'saved');
    mkdirSync(target, { recursive: true });
    p.directoryAnswers.push(target);
    await state.savePdf();
    expect(notices.texts().at(-1)).toBe(
      `Save successful! File saved at: ${path.join(target, 'locked2_unlocked.pdf')}`,
    );
    expect(showEncryption(path.join(target, 'locked2_unlocked.pdf'))).toMatch(/not encrypted/);
  });

  it('a cancelled removal leaves no file behind and the next one works', async () => {
    const { state, pick, notices } = tool();
    await pick('locked3.report.pdf');
    state.setPassword(USER);
    const before = unlockedFiles().filter((f) => f.startsWith('locked3'));
    const removing = state.removePassword();
    state.job?.cancel();
    await removing;
    expect(notices.texts().at(-1)).toBe('Cancelled');
    expect(unlockedFiles().filter((f) => f.startsWith('locked3'))).toEqual(before);
    expect(readdirSync(documents()).filter((f) => f.endsWith('.part'))).toEqual([]);
    await state.removePassword();
    await expectUnprotectedCopy(path.join(documents(), 'locked3_unlocked.pdf'));
  });
});
