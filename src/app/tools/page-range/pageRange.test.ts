/*
 * Drives the delete and extract tools through their state classes, without rendering, on PDFs
 * written to a temporary root. The `tool` helper imports a file and returns the state with a `run`
 * for a typed range and a `pages` that reads back what is on view. View changes land in a later
 * frame, so the helpers flush frames before anything is checked. The cases cover ranges, refusals,
 * cancel and share, page counts, and how files are read, written and cleaned up.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { textPdf, unreadablePdf } from '../../../../tests/support/pdfFixtures';
import { pdftotextPages, qpdfPageCount } from '../../../../tests/support/pdfTools';
import { freshStart } from '../../../../tests/support/platform';
import {
  type AppLocalizations,
  AppLocalizationsEn,
  AppLocalizationsJa,
  AppLocalizationsZh,
  pickText,
  setActiveLocalizations,
} from '../../../l10n/AppLocalizations';
import { DeletePagesState } from '../delete-pages/DeletePagesState';
import { ExtractPagesState } from '../extract-pages/ExtractPagesState';
import { pageCountText } from './texts';

/**
 * Assigned in `beforeAll`, so they are still undefined while the `describe` bodies and `it.each`
 * tables are evaluated; use them only inside tests or functions.
 */
let tenPages: string;
let damaged: string;
let dir: string;

beforeAll(() => {
  const { p } = freshStart();
  dir = p.root;
  tenPages = path.join(dir, 'ten.pdf');
  writeFileSync(tenPages, textPdf(10));
  damaged = path.join(dir, 'damaged.pdf');
  writeFileSync(damaged, unreadablePdf());
});

/**
 * The default for `file` is evaluated at each call, by which time `beforeAll` has set `tenPages`.
 */
async function tool(
  kind: 'delete' | 'extract',
  file = tenPages,
  set: AppLocalizations = new AppLocalizationsEn(),
) {
  // Reuses the root made in `beforeAll`, so the fixtures written there can be found; the cache
  // directory under it is therefore shared between tests too.
  const s = freshStart({ root: dir });
  setActiveLocalizations(set);
  const state = kind === 'delete' ? new DeletePagesState({}) : new ExtractPagesState({});
  state.start();
  // Queued before `pickPdf`, which takes its answer from here; with no answer the pick counts as
  // cancelled.
  s.p.fileAnswers.push([{ path: file, name: path.basename(file) }]);
  await state.pickPdf();
  // The import sets `shownPath` in a later frame; without the flush the view would still be empty.
  await s.p.flushFrames();
  const run = async (start: string, end: string) => {
    state.setStartText(start);
    state.setEndText(end);
    // `instanceof` narrows the union, since each class names its action differently.
    await (state instanceof DeletePagesState ? state.deletePages() : state.extractPages());
    await s.p.flushFrames();
  };
  // Gives the first text line of each page on view. Fixture pages carry their original number
  // there, so this shows which pages survived and in what order, not just how many.
  const pages = async () => {
    const bytes = await s.p.fs.readFile(state.shownPath as string);
    return pdftotextPages(bytes).map((t) => t.split('\n')[0]);
  };
  return { ...s, state, run, pages };
}

const labels = (...n: number[]) => n.map((i) => `Page ${i}`);

describe('delete and extract pages', () => {
  // Ranges in a row run one after another, each on the result before it. Deleting 1 twice drops
  // page 1, then page 2, which has become the first, leaving 3 to 10. Extracting 2-3 and then 1
  // leaves page 2. The padded ' 1 ' shows that white space around a number is accepted.
  it.each([
    ['delete', [['3', '5']], labels(1, 2, 6, 7, 8, 9, 10)],
    ['extract', [['3', '5']], labels(3, 4, 5)],
    ['delete', [['4', '4']], labels(1, 2, 3, 5, 6, 7, 8, 9, 10)],
    [
      'delete',
      [
        ['1', '1'],
        ['1', '1'],
      ],
      labels(3, 4, 5, 6, 7, 8, 9, 10),
    ],
    [
      'extract',
      [
        ['2', '3'],
        ['1', '1'],
      ],
      labels(2),
    ],
    ['extract', [[' 1 ', '10']], labels(1, 2, 3, 4, 5, 6, 7, 8, 9, 10)],
  ] as const)('%s %j', async (kind, ranges, want) => {
    const t = await tool(kind);
    for (const [a, b] of ranges) await t.run(a, b);
    expect(await t.pages()).toEqual(want);
    const result = t.state.resultFile as string;
    expect(t.state.shownPath).toBe(result);
    expect(path.basename(result)).toMatch(
      kind === 'delete' ? /^deleted_\d+\.pdf$/ : /^extracted_\d+\.pdf$/,
    );
    expect(path.dirname(result)).toBe(path.join(dir, 'cache'));
    expect(t.notices.texts().at(-1)).toBe(
      kind === 'delete' ? 'Pages deleted successfully' : 'Pages extracted successfully',
    );
    expect(t.state.isLoading).toBe(false);
  });

  // With ten pages, '0' becomes index -1, 6-4 and 4-2 are reversed, and '11' becomes index 10, one
  // past the last. '2.5' and 'abc' fail in parsing, before any range check. Deleting 1-10 passes
  // the shared check, as extracting 1-10 does, so that refusal is the delete tool's own.
  it.each([
    ['delete', '0', '11', 'Failed to delete pages: Invalid page range, please check your input'],
    ['delete', '6', '4', 'Failed to delete pages: Invalid page range, please check your input'],
    ['extract', '4', '2', 'Failed to extract pages: Invalid page range, please check your input'],
    ['extract', '1', '11', 'Failed to extract pages: Invalid page range, please check your input'],
    ['delete', '2.5', '3', 'Failed to delete pages: Invalid page number: "2.5"'],
    ['extract', 'abc', '3', 'Failed to extract pages: Invalid page number: "abc"'],
    ['delete', '1', '10', 'Failed to delete pages: Cannot delete every page'],
  ] as const)('%s %s to %s fails and keeps the state', async (kind, a, b, notice) => {
    const t = await tool(kind);
    await t.run(a, b);
    expect(t.notices.texts().at(-1)).toBe(notice);
    // A refused run never reaches the step that swaps the view, so the imported file stays.
    expect(t.state.shownPath).toBe(tenPages);
    expect(t.state.resultFile).toBeUndefined();
    expect(t.state.isLoading).toBe(false);
  });

  it.each([
    [new AppLocalizationsZh(), '0', '3', '删除页面失败: 页面范围无效，请检查输入'],
    [new AppLocalizationsZh(), '1', '10', '删除页面失败: 不能删除所有页面'],
    [
      new AppLocalizationsJa(),
      '0',
      '3',
      'ページの削除に失敗しました: ページ範囲が無効です。入力を確認してください',
    ],
    [
      new AppLocalizationsJa(),
      '1',
      '10',
      'ページの削除に失敗しました: すべてのページを削除することはできません',
    ],
  ])(
    'a refused range shows the reason alone in the active language (%#)',
    async (set, a, b, notice) => {
      const t = await tool('delete', tenPages, set);
      await t.run(a, b);
      expect(t.notices.texts().at(-1)).toBe(notice);
    },
  );

  it('a damaged input is reported at import and leaves nothing on view to run on', async () => {
    const t = await tool('extract', damaged);
    expect(t.notices.texts()).toEqual([expect.stringMatching(/^Cannot open “damaged.pdf”: \S/)]);
    expect([t.state.shownPath, t.state.importedPath, t.state.isLoading]).toEqual([
      undefined,
      undefined,
      false,
    ]);
    // The failed import left no source, so the run stops at the missing-input notice and starts no
    // job.
    await t.run('1', '1');
    expect(t.notices.texts().at(-1)).toBe('Please import PDF and enter start and end pages');
    expect(t.state.resultFile).toBeUndefined();
  });

  it('missing steps, cancel and share', async () => {
    const s = freshStart({ root: dir });
    setActiveLocalizations(new AppLocalizationsEn());
    const state = new DeletePagesState({});
    state.start();
    await state.deletePages();
    await state.sharePdf();
    // Nothing was imported, so cancel returns early and adds no notice; only the two calls before
    // it do.
    state.cancel();
    expect(s.notices.texts()).toEqual([
      'Please import PDF and enter start and end pages',
      'Please delete pages and generate new PDF first',
    ]);
    // A cancelled pick changes nothing.
    await state.pickPdf();
    expect(state.shownPath).toBeUndefined();

    const t = await tool('delete');
    await t.run('2', '3');
    await t.run('2', '3');
    // The second run works on the first result: 10 - 2 - 2 = 6 pages.
    expect(qpdfPageCount(await t.p.fs.readFile(t.state.shownPath as string))).toBe(6);
    await t.state.sharePdf();
    expect(t.p.shared).toEqual([[t.state.resultFile]]);
    t.state.cancel();
    // Cancel empties the view and the fields at once; the imported file returns only after the
    // flush below.
    expect([t.state.shownPath, t.state.startPageField.text, t.state.endPageField.text]).toEqual([
      undefined,
      '',
      '',
    ]);
    await t.p.flushFrames();
    expect(t.state.shownPath).toBe(tenPages);
    // Cancel also dropped the result, so sharing asks for one again instead of sending the old
    // file.
    await t.state.sharePdf();
    expect(t.notices.texts().at(-1)).toBe('Please delete pages and generate new PDF first');
  });

  it('the page count follows the file on view: imported, result, cancelled, unreadable', async () => {
    const t = await tool('delete');
    expect(t.state.pageCount).toBe(10);
    await t.run('2', '4');
    expect(t.state.pageCount).toBe(7);
    await t.run('1', '1');
    expect(t.state.pageCount).toBe(6);
    t.state.cancel();
    await t.p.flushFrames();
    // The imported count is kept apart from the count on view, so cancel restores 10 without
    // opening the file again.
    expect(t.state.pageCount).toBe(10);
    const e = await tool('extract');
    await e.run('3', '5');
    expect(e.state.pageCount).toBe(3);
    // Page 4 does not exist in the three-page result, so this run is refused and the count stays
    // 3.
    await e.run('4', '4');
    expect(e.state.pageCount).toBe(3);
    expect((await tool('extract', damaged)).state.pageCount).toBeUndefined();
  });

  it.each([
    ['zh', new AppLocalizationsZh(), 14, '共 14 页'],
    ['ja', new AppLocalizationsJa(), 14, '14 ページ'],
    ['en', new AppLocalizationsEn(), 14, '14 pages'],
    ['en', new AppLocalizationsEn(), 1, '1 page'],
  ])('the page count in %s: %i', (_, set, count, text) => {
    // The language set is passed explicitly, so this doesn't depend on the active one.
    expect(pickText(pageCountText(count), set)).toBe(text);
  });
});

describe('the files go through the engine by path', () => {
  // A function, because `dir` has no value yet when this `describe` body runs.
  const cache = () => path.join(dir, 'cache');

  it.each([
    ['delete', 7],
    ['extract', 3],
  ] as const)('%s: the page reads no PDF and writes none; no part file stays', async (kind, n) => {
    const t = await tool(kind);
    // Spied on after the import, so only calls made by the run are counted. `t.pages()` reads
    // through the same file system and would count as well.
    const reads = vi.spyOn(t.p.fs, 'readFile');
    const writes = vi.spyOn(t.p.fs, 'writeFile');
    await t.run('3', '5');
    expect(reads).not.toHaveBeenCalled();
    expect(writes).not.toHaveBeenCalled();
    const result = t.state.resultFile as string;
    // Read with Node directly; 3-5 is three pages, so delete keeps 7 and extract 3.
    expect(qpdfPageCount(new Uint8Array(readFileSync(result)))).toBe(n);
    expect(readdirSync(cache()).filter((f) => f.endsWith('.part'))).toEqual([]);
  });

  it.each([
    ['delete', 'deleted_', /^Failed to delete pages: \S/],
    ['extract', 'extracted_', /^Failed to extract pages: \S/],
  ] as const)(
    '%s: a save that fails gives the failure notice and no result',
    async (kind, prefix, notice) => {
      const t = await tool(kind);
      const now = kind === 'delete' ? 1_650_000_000_000 : 1_650_000_000_500;
      // Fixes the clock so that the timestamp in the result's name, and so its path, is known in
      // advance.
      t.p.clock = () => new Date(now);
      // A directory where the result goes: moving the written file into place fails.
      const target = path.join(cache(), `${prefix}${now}.pdf`);
      mkdirSync(target, { recursive: true });
      // Taken after the blocking directory is made and compared as a whole, so files left by other
      // tests don't matter and any leftover of this run shows up.
      const before = readdirSync(cache());
      await t.run('2', '3');
      expect(t.notices.texts().at(-1)).toMatch(notice);
      // `resultFile` is set only after the job succeeds, so a failed save leaves the imported file
      // on view.
      expect([t.state.resultFile, t.state.shownPath, t.state.isLoading]).toEqual([
        undefined,
        tenPages,
        false,
      ]);
      expect(readdirSync(cache())).toEqual(before);
      // Cleaning up after the failure must not remove or fill what already stood at the target
      // path.
      expect(statSync(target).isDirectory()).toBe(true);
      expect(readdirSync(target)).toEqual([]);
    },
  );
});
