/*
 * Runs parsePageList over two tables of typed lists, one that must parse and one that must throw,
 * then checks the notice texts in three languages. Successful rows compare the page numbers in
 * order. For the failing rows problemOf turns the throw into a plain problem object, so its kind,
 * part and page number can be compared by value.
 */
import { describe, expect, it } from 'vitest';
import {
  PageListError,
  type PageListProblem,
  pageListProblemText,
  parsePageList,
} from './pageList';

function problemOf(text: string, pageCount: number): PageListProblem | undefined {
  try {
    parsePageList(text, pageCount);
    // A list that wrongly parses gives undefined, which matches no row of the failing table.
    return undefined;
  } catch (error) {
    if (error instanceof PageListError) return error.problem;
    // Errors of another kind pass through, so a crash in the parser is not mistaken for a refused
    // list.
    throw error;
  }
}

describe('parsePageList', () => {
  // Order and duplicates matter here: in '1-4,2-6,3' the second part adds only 5 and 6 and the
  // third adds nothing, while 'even,1' keeps 1 last. 'Even' on a one-page file gives an empty
  // list, not an error.
  it.each([
    ['5', 10, [5]],
    ['1-3', 10, [1, 2, 3]],
    ['3-3', 10, [3]],
    ['8-', 10, [8, 9, 10]],
    ['10-', 10, [10]],
    ['-3', 10, [1, 2, 3]],
    ['1-3,5,8-', 10, [1, 2, 3, 5, 8, 9, 10]],
    ['  1 - 3 ,\t5 , 8 -  ', 10, [1, 2, 3, 5, 8, 9, 10]],
    ['odd', 7, [1, 3, 5, 7]],
    ['even', 7, [2, 4, 6]],
    [' ODD ', 4, [1, 3]],
    ['Even', 1, []],
    ['even,1', 4, [2, 4, 1]],
    ['5,1-3', 10, [5, 1, 2, 3]],
    ['1-4,2-6,3', 10, [1, 2, 3, 4, 5, 6]],
    ['1,,3,', 10, [1, 3]],
    ['007', 10, [7]],
    ['１－３，５', 10, [1, 2, 3, 5]],
    ['1、2；3', 10, [1, 2, 3]],
    ['2–4', 10, [2, 3, 4]],
    ['2~4', 10, [2, 3, 4]],
  ] as const)('%j of %i pages', (text, pageCount, pages) => {
    expect(parsePageList(text, pageCount)).toEqual(pages);
  });

  // The reported part keeps its inner spaces, as in '9 - 3'. '12-' of 10 pages also runs backwards
  // (12 to 10), but its open end makes it a missing page, not a bad range.
  it.each([
    ['', 10, { kind: 'empty' }],
    ['  , ,', 10, { kind: 'empty' }],
    ['9-3', 10, { kind: 'notPageRange', part: '9-3' }],
    ['1,9 - 3', 10, { kind: 'notPageRange', part: '9 - 3' }],
    ['0', 10, { kind: 'notPageRange', part: '0' }],
    ['0-2', 10, { kind: 'notPageRange', part: '0-2' }],
    ['-', 10, { kind: 'notPageRange', part: '-' }],
    ['1-2-3', 10, { kind: 'notPageRange', part: '1-2-3' }],
    ['1 2', 10, { kind: 'notPageRange', part: '1 2' }],
    ['a', 10, { kind: 'notPageRange', part: 'a' }],
    ['odds', 10, { kind: 'notPageRange', part: 'odds' }],
    ['2.5', 10, { kind: 'notPageRange', part: '2.5' }],
    ['+3', 10, { kind: 'notPageRange', part: '+3' }],
    ['1e3', 10, { kind: 'notPageRange', part: '1e3' }],
    ['12345678901234567890', 10, { kind: 'notPageRange', part: '12345678901234567890' }],
    ['12', 10, { kind: 'missingPage', page: 12, pageCount: 10 }],
    ['1-3,8-12', 10, { kind: 'missingPage', page: 12, pageCount: 10 }],
    ['12-', 10, { kind: 'missingPage', page: 12, pageCount: 10 }],
    ['-12', 10, { kind: 'missingPage', page: 12, pageCount: 10 }],
    ['odd,x', 10, { kind: 'notPageRange', part: 'x' }],
  ] as const)('%j of %i pages is wrong', (text, pageCount, problem) => {
    expect(problemOf(text, pageCount)).toEqual(problem);
  });

  it('names the wrong part in every language', () => {
    expect(pageListProblemText({ kind: 'notPageRange', part: '9-3' })).toEqual({
      zh: '“9-3”不是有效的页面范围',
      ja: '「9-3」はページ範囲ではありません',
      en: '“9-3” is not a page range',
    });
    expect(pageListProblemText({ kind: 'missingPage', page: 12, pageCount: 10 })).toEqual({
      zh: '第 12 页不存在（文件共 10 页）',
      ja: '12 ページはありません（ファイルは 10 ページです）',
      en: 'page 12 does not exist (the file has 10)',
    });
    expect(new PageListError({ kind: 'missingPage', page: 12, pageCount: 10 }).message).toBe(
      'page 12 does not exist (the file has 10)',
    );
  });
});
