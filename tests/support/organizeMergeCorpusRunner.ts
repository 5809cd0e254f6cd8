// A child process for the corpus test of Organize pages and Merge PDFs: each file goes through
// the tool as a user would drive it, and what the tool wrote is read by qpdf, pdf.js and PDFium.
// One JSON line per file, and a progress line per step so the parent's watchdog can tell slow
// from stuck.
// node organizeMergeCorpusRunner.mjs organize|merge <corpus dir> <work dir> <files.json>

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { pdfLibrary } from '../../src/app/services/pdf';
import type { DialogService } from '../../src/app/state/dialogs';
import { PdfPasswordDialog } from '../../src/app/state/PdfPasswordDialog';
import { MergePdfsState } from '../../src/app/tools/merge-pdfs/MergePdfsState';
import { OrganizePagesState } from '../../src/app/tools/organize-pages/OrganizePagesState';
import { AppLocalizationsEn, setActiveLocalizations } from '../../src/l10n/AppLocalizations';
import { textPdf } from './pdfFixtures';
import { pdfjsOpens, qpdfCheck, qpdfPageCount } from './pdfTools';
import { freshStart } from './platform';

/** The pages of the small PDF every corpus file is merged with. */
export const PARTNER_PAGES = 2;
export const PARTNER_NAME = 'partner.pdf';

export interface OrganizeMergeCorpusReport {
  file: string;
  /** The notices after the import notices. */
  notices: string[];
  /** The file asked for a password at import (the prompt was closed unanswered). */
  passwordAsked?: boolean;
  /** Pages of the imported file, as the tool counted them; undefined when it was not imported. */
  inputPages?: number;
  /** Pages the plan gives the result. */
  plannedPages?: number;
  /** The tool's result: the file's page count by its own account. */
  resultPages?: number;
  /** What the readers make of the written file. */
  written?: WrittenFile;
  /** qpdf --check status of the input (0 clean, 3 warnings, 2 errors). */
  inputQpdfStatus?: number;
}

export interface WrittenFile {
  /** The notice's path is the result's and it is on disk. */
  onDisk: boolean;
  qpdfStatus: number;
  qpdfOutput: string;
  /** qpdf's page count; undefined when qpdf cannot open it. */
  qpdfPages?: number;
  pdfjsPages?: number;
  pdfjsError?: string;
  pdfiumPages?: number;
  pdfiumError?: string;
  /** Merge: the titles of the top-level bookmarks, as pdf.js reads them. */
  topBookmarks?: string[];
}

const say = (message: object) => process.stdout.write(`${JSON.stringify(message)}\n`);

/** Closes every password prompt unanswered, as a user without the password would. */
function refusePasswords(dialogs: DialogService): { asked: boolean } {
  const seen = { asked: false };
  dialogs.subscribe(() => {
    const prompt = dialogs.top(PdfPasswordDialog);
    if (!prompt) return;
    seen.asked = true;
    prompt.cancel();
  });
  return seen;
}

async function topBookmarks(bytes: Uint8Array): Promise<string[] | undefined> {
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const task = getDocument({ data: bytes.slice(), verbosity: 0 });
  try {
    const outline = await (await task.promise).getOutline();
    return (outline ?? []).map((item) => item.title);
  } catch {
    return undefined;
  } finally {
    await task.destroy();
  }
}

/** Reads the written file with qpdf, pdf.js and PDFium, and removes it. */
async function readWritten(path: string, withBookmarks: boolean): Promise<WrittenFile> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(readFileSync(path));
  } catch {
    return { onDisk: false, qpdfStatus: -1, qpdfOutput: '' };
  }
  const check = qpdfCheck(bytes);
  say({ progress: 'qpdf' });
  const written: WrittenFile = { onDisk: true, qpdfStatus: check.status, qpdfOutput: check.output };
  try {
    written.qpdfPages = qpdfPageCount(bytes);
  } catch {
    // qpdf cannot open it: told by its check.
  }
  const read = await pdfjsOpens(bytes);
  if ('pages' in read) written.pdfjsPages = read.pages;
  else written.pdfjsError = read.error;
  say({ progress: 'pdf.js' });
  try {
    const doc = await (await pdfLibrary()).openFile(path);
    try {
      written.pdfiumPages = await doc.pageCount();
    } finally {
      await doc.release();
    }
  } catch (e) {
    written.pdfiumError = String(e);
  }
  if (withBookmarks) written.topBookmarks = await topBookmarks(bytes);
  rmSync(path, { force: true });
  return written;
}

/** The notices from `from` on, less the import's own success notices. */
function laterNotices(told: string[], from = 0): string[] {
  return told.slice(from).filter((n) => !n.endsWith('file imported successfully'));
}

/** The path a success notice names, when the last notice is one. */
function savedPath(told: string[], prefix: string): string | undefined {
  const last = told.at(-1) ?? '';
  return last.startsWith(`${prefix}: `) ? last.slice(prefix.length + 2) : undefined;
}

/** Import, rotate page 1, move the last page first, delete one page when there are two, Save. */
async function organize(file: string, root: string): Promise<OrganizeMergeCorpusReport> {
  const { p, notices, dialogs } = freshStart({ root });
  setActiveLocalizations(new AppLocalizationsEn());
  const prompts = refusePasswords(dialogs);
  const state = new OrganizePagesState({});
  state.start();
  p.fileAnswers.push([{ path: file, name: basename(file) }]);
  await state.pickPdf();
  await p.flushFrames();
  say({ progress: 'imported' });
  const report: OrganizeMergeCorpusReport = { file, notices: [], passwordAsked: prompts.asked };
  const select = (list: string) => {
    state.setPageListText(list);
    state.selectPageList();
  };
  const imported = state.sourcePath !== undefined;
  if (imported) {
    const count = state.pages.length;
    report.inputPages = count;
    select('1');
    state.rotateSelected(1);
    select(String(count));
    state.moveSelectedTo(0);
    if (count >= 2) {
      select('2');
      state.deleteSelected();
    }
    report.plannedPages = state.pages.length;
  }
  const before = notices.texts().length;
  await state.save();
  await p.flushFrames();
  say({ progress: 'saved' });
  report.notices = laterNotices(notices.texts(), imported ? before : 0);
  report.resultPages = state.result?.pageCount;
  const out = savedPath(report.notices, 'Saved to');
  if (out !== undefined) {
    report.written = await readWritten(out, false);
    report.written.onDisk &&= out === state.result?.path;
    report.inputQpdfStatus = qpdfCheck(new Uint8Array(readFileSync(file))).status;
  }
  state.stop();
  return report;
}

/** The file and the small partner picked together, then Merge. */
async function merge(file: string, root: string): Promise<OrganizeMergeCorpusReport> {
  const { p, notices, dialogs } = freshStart({ root });
  setActiveLocalizations(new AppLocalizationsEn());
  const prompts = refusePasswords(dialogs);
  const partner = join(root, PARTNER_NAME);
  const state = new MergePdfsState({});
  state.start();
  p.fileAnswers.push([
    { path: file, name: basename(file) },
    { path: partner, name: PARTNER_NAME },
  ]);
  await state.pickPdfs();
  await p.flushFrames();
  say({ progress: 'picked' });
  const report: OrganizeMergeCorpusReport = { file, notices: [], passwordAsked: prompts.asked };
  const card = state.cards.find((c) => c.path === file);
  if (card) {
    report.inputPages = card.pageCount;
    report.plannedPages = card.pageCount + PARTNER_PAGES;
  }
  await state.mergePdfs();
  await p.flushFrames();
  say({ progress: 'merged' });
  report.notices = laterNotices(notices.texts());
  report.resultPages = state.result?.pageCount;
  const out = savedPath(report.notices, 'Merged PDF saved to');
  if (out !== undefined) {
    report.written = await readWritten(out, true);
    report.written.onDisk &&= out === state.result?.path;
    report.inputQpdfStatus = qpdfCheck(new Uint8Array(readFileSync(file))).status;
  }
  state.stop();
  return report;
}

async function run(tool: string, corpus: string, work: string, files: string[]): Promise<void> {
  // A root of its own: children side by side must not pick the same result names.
  const root = mkdtempSync(join(work, `${tool}-`));
  writeFileSync(join(root, PARTNER_NAME), textPdf(PARTNER_PAGES));
  for (const file of files) {
    say({ start: file });
    const report =
      tool === 'organize'
        ? await organize(join(corpus, file), root)
        : await merge(join(corpus, file), root);
    say({ ...report, file });
  }
}

const [tool, corpus, root, list] = process.argv.slice(2);
if (tool && corpus && root && list) {
  await run(tool, corpus, root, JSON.parse(readFileSync(list, 'utf8')) as string[]);
  process.exit(0);
}
