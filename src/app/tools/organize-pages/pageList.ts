import type { TextRow } from '../../../l10n/AppLocalizations';
import { LocalizedError } from '../../state/failures';

/** What is wrong with a typed page list. */
export type PageListProblem =
  | { kind: 'empty' }
  /** A part that is no page number, range or odd/even, or a range that runs backwards. */
  | { kind: 'notPageRange'; part: string }
  | { kind: 'missingPage'; page: number; pageCount: number };

/** A wrong page list; its text (in the active language through failureText) names the part. */
export class PageListError extends LocalizedError {
  constructor(readonly problem: PageListProblem) {
    super(pageListProblemText(problem));
    this.name = 'PageListError';
  }
}

/** The notice for a wrong page list, naming the wrong part. */
export function pageListProblemText(problem: PageListProblem): TextRow {
  switch (problem.kind) {
    case 'empty':
      return {
        zh: '请输入页码，例如 1-3,5,8-',
        ja: 'ページを入力してください（例：1-3,5,8-）',
        en: 'Enter pages, e.g. 1-3,5,8-',
      };
    case 'notPageRange':
      return {
        zh: `“${problem.part}”不是有效的页面范围`,
        ja: `「${problem.part}」はページ範囲ではありません`,
        en: `“${problem.part}” is not a page range`,
      };
    case 'missingPage':
      return {
        zh: `第 ${problem.page} 页不存在（文件共 ${problem.pageCount} 页）`,
        ja: `${problem.page} ページはありません（ファイルは ${problem.pageCount} ページです）`,
        en: `page ${problem.page} does not exist (the file has ${problem.pageCount})`,
      };
  }
}

// Commas of the three languages separate the parts; full-width digits and dashes are folded by NFKC.
const PART_SEPARATOR = /[,，、;；]/;
const SINGLE = /^(\d+)$/;
const RANGE = /^(\d*)\s*[-–~]\s*(\d*)$/;
const MAX_DIGITS = 9;

/**
 * The 1-based page numbers a typed list names, in the order written, each once:
 * "5", "1-3", "8-" (to the last page), "-3" (from the first), "odd", "even", separated by commas,
 * white space anywhere between. Throws PageListError naming the first wrong part.
 */
export function parsePageList(text: string, pageCount: number): number[] {
  const parts = text
    .split(PART_SEPARATOR)
    .map((part) => part.trim())
    .filter((part) => part !== '');
  if (parts.length === 0) throw new PageListError({ kind: 'empty' });
  const pages: number[] = [];
  const seen = new Set<number>();
  for (const part of parts) {
    for (const page of pagesOfPart(part, pageCount)) {
      if (seen.has(page)) continue;
      seen.add(page);
      pages.push(page);
    }
  }
  return pages;
}

function pagesOfPart(part: string, pageCount: number): number[] {
  const folded = part.normalize('NFKC').trim().toLowerCase();
  if (folded === 'odd' || folded === 'even') {
    const first = folded === 'odd' ? 1 : 2;
    const pages: number[] = [];
    for (let page = first; page <= pageCount; page += 2) pages.push(page);
    return pages;
  }
  const wrong = new PageListError({ kind: 'notPageRange', part });
  const single = SINGLE.exec(folded);
  if (single) {
    const page = pageNumber(single[1], wrong);
    checkExists(page, pageCount);
    return [page];
  }
  const range = RANGE.exec(folded);
  if (!range || (range[1] === '' && range[2] === '')) throw wrong;
  const from = range[1] === '' ? 1 : pageNumber(range[1], wrong);
  const to = range[2] === '' ? pageCount : pageNumber(range[2], wrong);
  if (from > to && range[2] !== '') throw wrong;
  checkExists(from, pageCount);
  checkExists(to, pageCount);
  const pages: number[] = [];
  for (let page = from; page <= to; page++) pages.push(page);
  return pages;
}

function pageNumber(digits: string, wrong: PageListError): number {
  const significant = digits.replace(/^0+(?=\d)/, '');
  if (significant.length > MAX_DIGITS) throw wrong;
  const page = Number(significant);
  if (page < 1) throw wrong;
  return page;
}

function checkExists(page: number, pageCount: number): void {
  if (page > pageCount) throw new PageListError({ kind: 'missingPage', page, pageCount });
}
