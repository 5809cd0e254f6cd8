import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { CORPUS_DIR as CORPUS, corpusIndex } from '../../../../tests/support/corpus.mjs';
import { encryptWithQpdf, textPdf, unreadablePdf } from '../../../../tests/support/pdfFixtures';
import { freshStart } from '../../../../tests/support/platform';
import {
  type AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsJa,
  AppLocalizationsZh,
  setActiveLocalizations,
} from '../../../l10n/AppLocalizations';
import { pdfLibrary } from '../../services/pdf';
import { PdfPasswordDialog } from '../../state/PdfPasswordDialog';
import { PdfToTextState } from './PdfToTextState';

const NOW = 1_700_000_000_456;
let dir: string;
const pdfs: Record<string, string> = {};

/** A PDF of blank pages, made by the engine: nothing on them to extract. */
async function blankPdf(pages: number): Promise<Uint8Array> {
  const doc = await (await pdfLibrary()).create();
  for (let i = 0; i < pages; i++) await doc.appendPage();
  const bytes = await doc.save();
  await doc.release();
  return bytes;
}

beforeAll(async () => {
  dir = freshStart().p.root;
  const write = (name: string, bytes: Uint8Array) => {
    pdfs[name] = path.join(dir, 'in', name);
    mkdirSync(path.dirname(pdfs[name]), { recursive: true });
    writeFileSync(pdfs[name], bytes);
  };
  write('report.final.pdf', textPdf(3));
  write('long.pdf', textPdf(600));
  write('x\\my.scan.final.pdf', textPdf(1));
  write('blank.pdf', await blankPdf(2));
  write('locked.pdf', encryptWithQpdf(textPdf(2), 'user', 'owner'));
});

async function tool(set: AppLocalizations | null = new AppLocalizationsEn()) {
  const s = freshStart({ root: dir });
  s.p.clock = () => new Date(NOW);
  setActiveLocalizations(set ?? undefined);
  const state = new PdfToTextState({});
  state.start();
  const temp = await s.p.dirs.temporary();
  const pick = async (file: string) => {
    s.p.fileAnswers.push([{ path: file, name: path.basename(file) }]);
    await state.pickPdf();
    await s.p.flushFrames();
  };
  return { ...s, state, temp, pick };
}

describe('PDF to text: extraction', () => {
  it('appends the pages one after the other with nothing between them', async () => {
    const { state, notices, pick, temp } = await tool();
    await pick(pdfs['report.final.pdf']);
    await state.extractText();
    expect(state.extractedText).toBe(
      'Page 1\nHello from page 1Page 2\nHello from page 2Page 3\nHello from page 3',
    );
    expect(state.job).toBeUndefined();
    expect(notices.texts()).toEqual(['Text extraction successful!']);
    const file = `${temp}/report_extracted.txt`;
    expect(readFileSync(file, 'utf8')).toBe(state.extractedText);
    expect(state.result).toEqual({
      path: file,
      name: 'report_extracted.txt',
      pageCount: state.extractedText?.length,
      size: statSync(file).size,
      unit: 'characters',
    });
  });

  it('a long document: every page once, in order, across the requests for many pages', async () => {
    const { state, pick } = await tool();
    await pick(pdfs['long.pdf']);
    await state.extractText();
    const pages = Array.from({ length: 600 }, (_, i) => `Page ${i + 1}\nHello from page ${i + 1}`);
    expect(state.extractedText).toBe(pages.join(''));
  });

  it('counts its progress by pages, a run of pages at a time, and then shows no bar', async () => {
    const { state, pick } = await tool();
    await pick(pdfs['long.pdf']);
    const seen: string[] = [];
    state.subscribe(() => {
      const job = state.job;
      const step = job ? `${job.done}/${job.total}` : 'none';
      if (seen.at(-1) !== step) seen.push(step);
    });
    await state.extractText();
    // The earlier result goes first, before the job is on show.
    expect(seen).toEqual([
      'none',
      '0/undefined',
      ...[0, 100, 200, 300, 400, 500, 600].map((n) => `${n}/600`),
      'none',
    ]);
  });

  it('a cancel stops between runs of pages: no text, no file, the notice; the next one works', async () => {
    const { p, state, notices, pick, temp } = await tool();
    rmSync(`${temp}/long_extracted.txt`, { force: true });
    await pick(pdfs['long.pdf']);
    const stop = state.subscribe(() => {
      if ((state.job?.done ?? 0) >= 200) state.job?.cancel();
    });
    await state.extractText();
    expect(notices.texts().at(-1)).toBe('Cancelled');
    expect([state.extractedText, state.result, state.job]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(existsSync(`${temp}/long_extracted.txt`)).toBe(false);
    p.directoryAnswers.push(path.join(p.root, 'never-cancelled'));
    await state.saveText();
    expect(notices.texts().at(-1)).toBe('Please extract text first');

    stop();
    await state.extractText();
    expect(notices.texts().at(-1)).toBe('Text extraction successful!');
    expect(state.extractedText).toContain('Hello from page 600');
    expect(existsSync(`${temp}/long_extracted.txt`)).toBe(true);
  });

  it('the engine reads the PDF by its path: the page never reads the file', async () => {
    const { p, state, pick } = await tool();
    await pick(pdfs['report.final.pdf']);
    const reads = vi.spyOn(p.fs, 'readFile');
    const ranges = vi.spyOn(p.fs, 'readRange');
    await state.extractText();
    expect(state.extractedText).toContain('Hello from page 3');
    expect(reads).not.toHaveBeenCalled();
    expect(ranges).not.toHaveBeenCalled();
  });

  it('pages without text give an empty text, which saves and shares as an empty file', async () => {
    const { p, state, temp, pick } = await tool();
    await pick(pdfs['blank.pdf']);
    await state.extractText();
    expect(state.extractedText).toBe('');
    p.directoryAnswers.push(path.join(p.root, 'picked'));
    await state.saveText();
    expect(readFileSync(path.join(p.root, 'picked', `blank_extracted_${NOW}.txt`), 'utf8')).toBe(
      '',
    );
    await state.shareText();
    expect(p.shared).toEqual([[`${temp}/blank_extracted.txt`]]);
    expect(readFileSync(`${temp}/blank_extracted.txt`, 'utf8')).toBe('');
  });

  it('a file the engine cannot open fails with the notice, and the earlier text stays', async () => {
    const { state, notices, pick } = await tool();
    await pick(pdfs['report.final.pdf']);
    await state.extractText();
    const earlier = state.extractedText;
    // The viewer's file changes under the page: the extraction reads it anew.
    state.pdfPath = pdfs['locked.pdf'];
    await state.extractText();
    expect(notices.texts().at(-1)).toBe(
      'Text extraction failed: this PDF is protected by a password',
    );
    expect([state.extractedText, state.job, state.result]).toEqual([earlier, undefined, undefined]);
  });

  it('picking a second PDF clears the text and the counter at once', async () => {
    const { p, state, pick } = await tool();
    await pick(pdfs['report.final.pdf']);
    state.onDocumentLoaded(3);
    state.onPageChanged(2);
    await state.extractText();
    const second = pdfs['x\\my.scan.final.pdf'];
    p.fileAnswers.push([{ path: second, name: path.basename(second) }]);
    await state.pickPdf();
    // The old viewer is gone at once; the new one comes after the next frame.
    expect(state.pdfPath).toBeUndefined();
    expect([state.extractedText, state.totalPages, state.currentPage]).toEqual([undefined, 0, 0]);
    expect(state.isLoading).toBe(true);
    await p.flushFrames();
    expect(state.pdfPath).toBe(second);
    state.onDocumentLoaded(1);
    expect([state.isLoading, state.totalPages, state.currentPage]).toEqual([false, 1, 0]);
  });

  it('a viewer that cannot load the file logs it and shows the notice; loading stays on', async () => {
    const { p, state, notices, pick } = await tool();
    await pick(pdfs['report.final.pdf']);
    state.onDocumentLoadFailed('Password required', 'The file is protected.');
    expect(p.logLines).toEqual(['PDF 加载错误: Password required - The file is protected.']);
    expect(notices.texts()).toEqual(['PDF loading failed: Password required']);
    expect(state.isLoading).toBe(true);
  });
});

describe('PDF to text: import', () => {
  it('a protected file asks once; its password opens the viewer and the extraction', async () => {
    const { state, dialogs, notices, pick } = await tool();
    const picked = pick(pdfs['locked.pdf']);
    await expect.poll(() => dialogs.top(PdfPasswordDialog)).toBeDefined();
    const dialog = dialogs.top(PdfPasswordDialog);
    expect(dialog?.fileName).toBe('locked.pdf');
    dialog?.setPassword('user');
    dialog?.submit();
    await picked;
    expect([state.pdfPath, state.password]).toEqual([pdfs['locked.pdf'], 'user']);
    await state.extractText();
    expect(notices.texts()).toEqual(['Text extraction successful!']);
    expect(state.extractedText).toBe('Page 1\nHello from page 1Page 2\nHello from page 2');
    expect(dialogs.top(PdfPasswordDialog)).toBeUndefined();
  });

  it('a closed prompt keeps the file on view; a damaged file is reported and clears it', async () => {
    const { p, state, dialogs, notices, pick } = await tool();
    await pick(pdfs['report.final.pdf']);
    await state.extractText();
    const picked = pick(pdfs['locked.pdf']);
    await expect.poll(() => dialogs.top(PdfPasswordDialog)).toBeDefined();
    dialogs.top(PdfPasswordDialog)?.cancel();
    await picked;
    expect(state.pdfPath).toBe(pdfs['report.final.pdf']);
    expect(state.result?.name).toBe('report_extracted.txt');

    const damaged = path.join(p.root, 'in', 'damaged.pdf');
    writeFileSync(damaged, unreadablePdf());
    await pick(damaged);
    expect(notices.texts().at(-1)).toMatch(/^Cannot open “damaged\.pdf”: this PDF file is damaged/);
    expect([state.pdfPath, state.extractedText, state.result, state.isLoading]).toEqual([
      undefined,
      undefined,
      undefined,
      false,
    ]);
  });
});

describe('PDF to text: save and share', () => {
  it('saves base name + _extracted_ + timestamp, with a share action that shares the text', async () => {
    const { p, state, notices, temp, pick } = await tool();
    await pick(pdfs['report.final.pdf']);
    await state.extractText();
    const picked = path.join(p.root, 'picked');
    p.directoryAnswers.push(picked);
    await state.saveText();
    const saved = `${picked}/report_extracted_${NOW}.txt`;
    expect(readFileSync(saved, 'utf8')).toBe(state.extractedText);
    const notice = notices.shown.at(-1);
    expect(notice?.text).toBe(`Save successful! File saved at: ${saved}`);
    expect([notice?.duration, notice?.action?.label]).toEqual([5000, 'Share']);
    const shared = `${temp}/report_extracted.txt`;
    notice?.action?.run();
    await vi.waitFor(() => expect(p.shared).toEqual([[shared]]));
    await state.shareText();
    expect(p.shared).toEqual([[shared], [shared]]);
    expect(readFileSync(shared, 'utf8')).toBe(state.extractedText);
  });

  it('the backslash step applies to the saved name only', async () => {
    const { p, state, temp, pick } = await tool();
    await pick(pdfs['x\\my.scan.final.pdf']);
    await state.extractText();
    p.directoryAnswers.push(path.join(p.root, 'picked'));
    await state.saveText();
    await state.shareText();
    expect(readdirSync(path.join(p.root, 'picked'))).toContain(`my_extracted_${NOW}.txt`);
    expect(p.shared).toEqual([[`${temp}/x\\my_extracted.txt`]]);
  });

  it('a refused storage permission opens no directory picker; a cancel writes nothing', async () => {
    const { p, state, notices, pick } = await tool();
    await pick(pdfs['report.final.pdf']);
    await state.extractText();
    const picked = path.join(p.root, 'never');
    p.permissionStatus.storage = 'denied';
    p.directoryAnswers.push(picked);
    await state.saveText();
    expect(notices.texts().at(-1)).toBe('Storage permission is required to save files');
    expect(p.directoryAnswers).toEqual([picked]);
    p.permissionAnswers.storage = ['granted'];
    p.directoryAnswers.length = 0;
    await state.saveText();
    expect(notices.texts().at(-1)).toBe('Save cancelled');
    expect(existsSync(picked)).toBe(false);
  });

  it('a write that fails gives the save-failed notice', async () => {
    const { p, state, notices, pick } = await tool();
    await pick(pdfs['report.final.pdf']);
    await state.extractText();
    writeFileSync(path.join(p.root, 'blocked'), 'x');
    p.directoryAnswers.push(path.join(p.root, 'blocked', 'sub'));
    await state.saveText();
    expect(notices.texts().at(-1)).toMatch(/^Save failed: .+/);
  });

  it.each([
    ['zh', new AppLocalizationsZh(), ['请先选择 PDF 文件', '请先提取文本', '请先提取文本']],
    [
      'ja',
      new AppLocalizationsJa(),
      [
        '最初にPDFファイルを選択してください',
        '先にテキストを抽出してください',
        '先にテキストを抽出してください',
      ],
    ],
    ['no text set', null, ['请先选择 PDF 文件', '请先提取文本', '请先提取文本']],
  ])('without a file or text: the notices in %s', async (_name, set, expected) => {
    const { p, state, notices } = await tool(set);
    await state.extractText();
    await state.saveText();
    await state.shareText();
    expect(notices.texts()).toEqual(expected);
    expect(p.shared).toEqual([]);
  });
});

/** The CJK characters of a text, in order. */
const cjk = (text: string) =>
  [...text]
    .filter((c) =>
      /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u.test(c),
    )
    .join('');

const cjkFiles = corpusIndex()
  .filter((row) => row.what_it_is === 'CJK')
  .map((row) => row.file);

/**
 * Where PDFium knowingly differs from poppler: the text of this file is coded in UTF-16
 * (UniCNS-UTF16-H) and holds 𥕛 (U+2555B, outside the basic plane), which PDFium maps through
 * its CNS table to U+E687, the character's Big5-HKSCS private-use code.
 */
const KNOWN: Record<string, (poppler: string) => string> = {
  'pdf.js/issue19182.pdf': (poppler) => poppler.replace('\u{2555B}', ''),
};

describe.skipIf(cjkFiles.length === 0)('PDF to text: Chinese, Japanese and Korean', () => {
  it('every CJK file of the corpus gives the characters poppler reads, in content order', async () => {
    let compared = 0;
    for (const file of cjkFiles) {
      const full = path.join(CORPUS, file);
      const poppler = cjk(
        execFileSync('pdftotext', ['-raw', '-enc', 'UTF-8', full, '-'], {
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'ignore'],
        }),
      );
      // Files whose text poppler cannot map to Unicode say nothing about ours.
      if (poppler.length === 0) continue;
      const { state, notices, pick } = await tool(new AppLocalizationsZh());
      await pick(full);
      await state.extractText();
      expect(notices.texts(), file).toEqual(['文本提取成功！']);
      const expected = KNOWN[file]?.(poppler) ?? poppler;
      expect(cjk(state.extractedText ?? ''), file).toBe(expected);
      if (KNOWN[file]) expect(state.extractedText, file).toContain('\u{E687}');
      compared++;
    }
    expect(compared).toBeGreaterThanOrEqual(20);
  }, 120_000);

  it.each([
    ['pdf.js/90ms_rksj_h_sample.pdf', '日本語テスト'],
    ['pdf.js/issue2128r.pdf', '浅谈校长的魅力'],
    ['pdf.js/issue19360.pdf', '坚持社会主义核心价值体系'],
    ['pdf.js/bug1771477.pdf', '안녕하세요'],
  ])('%s holds %s', async (file, expected) => {
    const { state, pick } = await tool();
    await pick(path.join(CORPUS, file));
    await state.extractText();
    expect(cjk(state.extractedText ?? '')).toContain(expected);
  });
});
