/*
 * Checks how failureText words a failure for the user. Engine refusals are looked up by their kind
 * in the active language, while other errors keep their own message. The active language is
 * module-wide state that each test sets before asking for text, and one test gets its refusal from
 * the running PDF engine.
 */
import { afterAll, afterEach, describe, expect, test } from 'vitest';
import {
  type AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsJa,
  AppLocalizationsZh,
  setActiveLocalizations,
} from '../../l10n/AppLocalizations';
import { PdfError, type PdfFailureKind } from '../../pdf';
import { pdfLibrary } from '../services/pdf';
import { failureText, LocalizedError } from './failures';

/**
 * Typed by PdfFailureKind, so a new kind does not compile here until its three texts are added.
 */
const EXPECTED: Record<PdfFailureKind, Record<'zh' | 'ja' | 'en', string>> = {
  notPdf: { zh: '不是 PDF 文件', ja: 'PDFファイルではありません', en: 'not a PDF file' },
  password: {
    zh: '此 PDF 受密码保护',
    ja: 'このPDFはパスワードで保護されています',
    en: 'this PDF is protected by a password',
  },
  damaged: {
    zh: '此 PDF 文件已损坏，无法读取',
    ja: 'このPDFファイルは破損しているため読み込めません',
    en: 'this PDF file is damaged and cannot be read',
  },
  tooLarge: {
    zh: '此 PDF 文件太大，无法处理',
    ja: 'このPDFファイルは大きすぎて処理できません',
    en: 'this PDF file is too large to process',
  },
};

const SETS: Record<'zh' | 'ja' | 'en', AppLocalizations> = {
  zh: new AppLocalizationsZh(),
  ja: new AppLocalizationsJa(),
  en: new AppLocalizationsEn(),
};

// Clears the language even after a failed test, so the next one does not inherit it.
afterEach(() => setActiveLocalizations(undefined));
afterAll(async () => (await pdfLibrary()).shutdown());

describe('failure texts', () => {
  test("the engine's refusals in the active language, Chinese before a locale is known", () => {
    for (const kind of Object.keys(EXPECTED) as PdfFailureKind[]) {
      for (const lang of ['zh', 'ja', 'en'] as const) {
        setActiveLocalizations(SETS[lang]);
        expect(failureText(new PdfError(kind))).toBe(EXPECTED[kind][lang]);
      }
      setActiveLocalizations(undefined);
      expect(failureText(new PdfError(kind))).toBe(EXPECTED[kind].zh);
    }
  });

  test('a refusal of the running engine gets its text, whatever its own message', async () => {
    setActiveLocalizations(SETS.ja);
    // A successful open resolves to undefined, which makes the match below fail.
    const refusal = await (await pdfLibrary()).open(new TextEncoder().encode('plain text')).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(refusal).toMatchObject({ name: 'PdfError', kind: 'notPdf' });
    expect(failureText(refusal)).toBe('PDFファイルではありません');
    expect(failureText(new PdfError('password', 'developer detail'))).toBe(
      'このPDFはパスワードで保護されています',
    );
  });

  test('other failures keep their own text', () => {
    setActiveLocalizations(SETS.en);
    // The kind "toString" exists on every object's prototype, so a careless table lookup would
    // return a function instead of falling through to the message.
    const unknownKind = Object.assign(new Error('engine said so'), {
      name: 'PdfError',
      kind: 'toString',
    });
    expect(failureText(unknownKind)).toBe('engine said so');
    // The name is still "Error", so its kind is ignored although "damaged" is a real one.
    const notEngine = Object.assign(new Error('disk full'), { kind: 'damaged' });
    expect(failureText(notEngine)).toBe('disk full');
    expect(failureText('plain')).toBe('plain');
    expect(failureText(new LocalizedError({ zh: '中', ja: '日', en: 'en' }))).toBe('en');
  });
});
