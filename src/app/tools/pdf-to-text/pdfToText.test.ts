import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CORPUS_DIR as CORPUS, corpusIndex } from '../../../../tests/support/corpus.mjs';
import {
  encryptWithQpdf,
  pageLabel,
  pageSecondLine,
  textPdf,
  unreadablePdf,
} from '../../../../tests/support/pdfFixtures';
import { freshStart } from '../../../../tests/support/platform';
import { characterErrorRate } from '../../../../tests/support/textPage';
import {
  type AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsJa,
  AppLocalizationsZh,
  setActiveLocalizations,
  tr,
} from '../../../l10n/AppLocalizations';
import { endRecognition } from '../../../ocr';
import { pdfLibrary } from '../../services/pdf';
import { recognizedPageText } from '../../services/recognizePages';
import type { DialogService } from '../../state/dialogs';
import { PdfPasswordDialog } from '../../state/PdfPasswordDialog';
import { characterCount, PdfToTextState } from './PdfToTextState';
import { RecognizeTextDialog } from './RecognizeTextDialog';
import { pdfToTextTexts as T } from './texts';

// Passed through to the real ones; a test makes one recognition fail, or sees the worker ended.
vi.mock('../../services/recognizePages', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../services/recognizePages')>();
  return { ...actual, recognizedPageText: vi.fn(actual.recognizedPageText) };
});
vi.mock('../../../ocr', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../../ocr')>();
  return { ...actual, endRecognition: vi.fn(actual.endRecognition) };
});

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

/** The PDF's pages as images only (Ghostscript draws each at 300 dpi): no text to extract. */
function scannedPdf(pdf: Uint8Array): Uint8Array {
  const work = mkdtempSync(path.join(tmpdir(), 'scanned-'));
  try {
    writeFileSync(path.join(work, 'in.pdf'), pdf);
    execFileSync('gs', [
      '-q',
      '-dSAFER',
      '-dBATCH',
      '-dNOPAUSE',
      '-sDEVICE=pdfimage8',
      '-r300',
      `-sOutputFile=${path.join(work, 'out.pdf')}`,
      path.join(work, 'in.pdf'),
    ]);
    return new Uint8Array(readFileSync(path.join(work, 'out.pdf')));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Page 1 of text, page 2 the image of a text page: its words only in its pixels. */
function textAndScannedPdf(): Uint8Array {
  const work = mkdtempSync(path.join(tmpdir(), 'mixed-'));
  try {
    writeFileSync(path.join(work, 'text.pdf'), textPdf(2));
    writeFileSync(path.join(work, 'scan.pdf'), scannedPdf(textPdf(2)));
    const out = path.join(work, 'out.pdf');
    execFileSync('qpdf', ['--empty', '--pages', 'text.pdf', '1', 'scan.pdf', '2', '--', out], {
      cwd: work,
    });
    return new Uint8Array(readFileSync(out));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** What the recognition prompt asks, each time it opens, answered with `answer`. */
function answerPrompts(dialogs: DialogService, answer: 'recognize' | 'skip' | 'close') {
  const asked: string[] = [];
  const seen = new Set<RecognizeTextDialog>();
  dialogs.subscribe(() => {
    const dialog = dialogs.top(RecognizeTextDialog);
    if (!dialog || seen.has(dialog)) return;
    seen.add(dialog);
    asked.push(`${dialog.pageCount}`);
    queueMicrotask(() => {
      if (answer === 'recognize') dialog.recognize();
      else if (answer === 'skip') dialog.skip();
      else dialog.dismiss();
    });
  });
  return asked;
}

afterAll(async () => {
  await endRecognition();
});

/** The pages recognition was asked for since the last clear (their documents are too big to show). */
const recognizedPages = () => vi.mocked(recognizedPageText).mock.calls.map((call) => call[1]);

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
  write('mixed.pdf', textAndScannedPdf());
  write('scanned.pdf', scannedPdf(textPdf(2)));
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

  it('pages without text, not recognized, give an empty text, which saves and shares as an empty file', async () => {
    const { p, state, temp, pick, dialogs } = await tool();
    answerPrompts(dialogs, 'skip');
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

describe('PDF to text: pages without text', () => {
  const textPage = `${pageLabel(1)}\n${pageSecondLine(1)}`;
  const scannedPage = `${pageLabel(2)}\n${pageSecondLine(2)}`;

  it('recognized with consent: the text page as it is, then the image page, counted apart', async () => {
    const { state, notices, dialogs, pick, temp } = await tool();
    const asked = answerPrompts(dialogs, 'recognize');
    await pick(pdfs['mixed.pdf']);
    const bars: string[] = [];
    state.subscribe(() => {
      const job = state.job;
      const bar = job?.total ? tr(job.label(job.done, job.total)) : '';
      if (bar && bars.at(-1) !== bar) bars.push(bar);
    });
    await state.extractText();
    expect(asked).toEqual(['1']);
    expect(bars).toEqual(['Page 0 / 2', 'Page 2 / 2', 'Recognizing text: Page 1 / 1']);
    const text = state.extractedText ?? '';
    expect(text.startsWith(textPage)).toBe(true);
    expect(characterErrorRate(scannedPage, text.slice(textPage.length), true)).toBeLessThan(0.1);
    expect(readFileSync(`${temp}/mixed_extracted.txt`, 'utf8')).toBe(text);
    expect(state.result?.pageCount).toBe(characterCount(text));
    expect(notices.texts()).toEqual(['Text extraction successful!']);
  }, 120_000);

  it.each([
    ['skip', 'skip'],
    ['a closed prompt', 'close'],
  ] as const)('with %s: the text page only, as without recognition', async (_name, answer) => {
    const { state, notices, dialogs, pick } = await tool();
    const asked = answerPrompts(dialogs, answer);
    vi.mocked(recognizedPageText).mockClear();
    await pick(pdfs['mixed.pdf']);
    await state.extractText();
    expect(asked).toEqual(['1']);
    expect(state.extractedText).toBe(textPage);
    expect(notices.texts()).toEqual(['Text extraction successful!']);
    expect(recognizedPages()).toEqual([]);
  });

  it('asks once a file: not again for a second extraction, again after a new import', async () => {
    const { state, dialogs, pick } = await tool();
    const asked = answerPrompts(dialogs, 'skip');
    await pick(pdfs['scanned.pdf']);
    await state.extractText();
    await state.extractText();
    expect(asked).toEqual(['2']);
    await pick(pdfs['scanned.pdf']);
    await state.extractText();
    expect(asked).toEqual(['2', '2']);
    expect(state.extractedText).toBe('');
  });

  it('a kept consent recognizes again without asking; a failed page is named and left empty', async () => {
    const { state, notices, dialogs, pick } = await tool();
    const asked = answerPrompts(dialogs, 'recognize');
    await pick(pdfs['scanned.pdf']);
    vi.mocked(recognizedPageText).mockRejectedValueOnce(new Error('no image'));
    await state.extractText();
    expect(notices.texts().at(-1)).toBe('Text could not be recognized on page 1');
    const first = state.extractedText ?? '';
    expect(characterErrorRate(`${pageLabel(2)}\n${pageSecondLine(2)}`, first, true)).toBeLessThan(
      0.1,
    );

    await state.extractText();
    expect(asked).toEqual(['2']);
    expect(notices.texts().at(-1)).toBe('Text extraction successful!');
    const both = state.extractedText ?? '';
    expect(both.endsWith(first)).toBe(true);
    expect(characterErrorRate(textPage, both.slice(0, -first.length), true)).toBeLessThan(0.1);
  }, 120_000);

  it('Cancel while a page is recognized ends the recognition: no text, no file; the next one works', async () => {
    const { state, notices, dialogs, pick, temp } = await tool();
    answerPrompts(dialogs, 'recognize');
    rmSync(`${temp}/scanned_extracted.txt`, { force: true });
    await pick(pdfs['scanned.pdf']);
    const { recognizedPageText: recognize } = await vi.importActual<
      typeof import('../../services/recognizePages')
    >('../../services/recognizePages');
    vi.mocked(recognizedPageText).mockImplementationOnce((...args) => {
      const running = recognize(...args);
      queueMicrotask(() => state.job?.cancel());
      return running;
    });
    vi.mocked(endRecognition).mockClear();
    await state.extractText();
    expect(endRecognition).toHaveBeenCalledTimes(1);
    expect(notices.texts().at(-1)).toBe('Cancelled');
    expect([state.extractedText, state.result, state.job]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(existsSync(`${temp}/scanned_extracted.txt`)).toBe(false);

    await state.extractText();
    expect(notices.texts().at(-1)).toBe('Text extraction successful!');
    expect(state.extractedText).toContain(pageSecondLine(2));
  }, 120_000);

  it.each([
    [new AppLocalizationsZh(), 1, '此页没有文字。要识别吗？', '第 3 页的文字无法识别'],
    [
      new AppLocalizationsJa(),
      3,
      '3 ページには文字がありません。認識しますか？',
      '3 ページの文字を認識できませんでした',
    ],
    [
      new AppLocalizationsEn(),
      3,
      '3 pages have no text. Recognize them?',
      'Text could not be recognized on page 3',
    ],
  ])('the question and the failure in each language (%#)', (set, pages, question, failure) => {
    setActiveLocalizations(set);
    expect(tr(T.recognizeQuestion(pages))).toBe(question);
    expect(tr(T.notRecognized([3]))).toBe(failure);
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
      const { state, notices, pick, dialogs } = await tool(new AppLocalizationsZh());
      answerPrompts(dialogs, 'skip');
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
    const { state, pick, dialogs } = await tool();
    answerPrompts(dialogs, 'skip');
    await pick(path.join(CORPUS, file));
    await state.extractText();
    expect(cjk(state.extractedText ?? '')).toContain(expected);
  });
});
