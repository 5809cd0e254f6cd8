/*
 * Drives the organizer's state object from picking a PDF to the files it saves, then reads those
 * files back from disk and compares page text, rotation and size. The input files are written once
 * into a directory that the tests share, while organizer() builds a new state per test and picks
 * the file before handing it over. Page dictionaries come from the qpdf program, which must be on
 * the path. User messages are checked through the collected notices, so the English texts are part
 * of what is tested.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { encryptWithQpdf, textPdf, unreadablePdf } from '../../../../tests/support/pdfFixtures';
import { pdftotextPages } from '../../../../tests/support/pdfTools';
import { freshStart } from '../../../../tests/support/platform';
import { AppLocalizationsEn, setActiveLocalizations } from '../../../l10n/AppLocalizations';
import { pdfLibrary } from '../../services/pdf';
import { OrganizePagesState } from './OrganizePagesState';

let dir: string;
let tenPages: string;
let protectedTen: string;
let damaged: string;

beforeAll(() => {
  // Kept for the whole run: organizer() passes this root back to freshStart, so the files written
  // here are the ones its picker answers name.
  dir = freshStart().p.root;
  tenPages = path.join(dir, 'report.pdf');
  writeFileSync(tenPages, textPdf(10));
  protectedTen = path.join(dir, 'secret.pdf');
  writeFileSync(protectedTen, encryptWithQpdf(textPdf(10), 'pw-user', 'pw-user'));
  damaged = path.join(dir, 'damaged.pdf');
  writeFileSync(damaged, unreadablePdf());
});

async function organizer(file = tenPages, passwords: string[] = []) {
  const s = freshStart({ root: dir });
  setActiveLocalizations(new AppLocalizationsEn());
  // Passwords are handed out in order, one per question; once the list is empty the answer is
  // undefined.
  const state = new OrganizePagesState({ askPassword: async () => passwords.shift() });
  state.start();
  // The picker's answer has to be queued before pickPdf asks for it.
  s.p.fileAnswers.push([{ path: file, name: path.basename(file) }]);
  await state.pickPdf();
  await s.p.flushFrames();
  // The numbers in a list are positions in the plan as it stands, not page numbers of the source
  // file. A valid list replaces the earlier selection.
  const select = (list: string) => {
    state.setPageListText(list);
    state.selectPageList();
  };
  return { ...s, state, select };
}

/** "Page n" of each page, as pdftotext reads them. */
function pageNumbers(bytes: Uint8Array, password?: string): number[] {
  // A page without a "Page n" line, such as a blank, gives NaN, because Number(undefined) is NaN;
  // toEqual accepts NaN as equal to NaN.
  return pdftotextPages(bytes, password).map((text) => Number(/^Page (\d+)/m.exec(text)?.[1]));
}

/** Each page's own /Rotate (0 when absent). */
function rotations(bytes: Uint8Array): number[] {
  // Only the page's own dictionary is looked at, so a rotation inherited from a parent node would
  // read as 0 here.
  return pages(bytes).map((page) => (page['/Rotate'] as number | undefined) ?? 0);
}

/** Each page's dictionary as qpdf reads it. */
function pages(bytes: Uint8Array, password?: string): Record<string, unknown>[] {
  // qpdf reads from a file, so the bytes go into a temporary directory of their own, which is
  // removed even when qpdf or the parsing throws.
  const work = mkdtempSync(path.join(tmpdir(), 'organize-'));
  try {
    const file = path.join(work, 'in.pdf');
    writeFileSync(file, bytes);
    const args = ['--json', ...(password ? [`--password=${password}`] : []), file];
    const json = JSON.parse(execFileSync('qpdf', args, { encoding: 'utf8' }));
    // In qpdf's JSON the second element of "qpdf" maps object names to objects. Its keys carry an
    // "obj:" prefix that the references in "pages" lack, so "3 0 R" is looked up as "obj:3 0 R".
    const objects = json.qpdf[1] as Record<string, { value: Record<string, unknown> }>;
    return (json.pages as { object: string }[]).map((page) => objects[`obj:${page.object}`].value);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

describe('organize pages', () => {
  it('saves the plan as one PDF in the documents directory', async () => {
    const { state, select, p, notices } = await organizer();
    expect(state.pages).toHaveLength(10);
    // Leaves 2 4 6 8 10, so the later list '1' means source page 2 and '5' means source page 10.
    select('odd');
    state.deleteSelected();
    select('1');
    state.rotateSelected(1);
    select('5');
    state.moveSelectedTo(0);
    // The selection stays on the original and does not take in the copy, so the left turn that
    // follows gives 270 and 0 for the two.
    state.duplicateSelected();
    state.rotateSelected(-1);
    select('3');
    await state.insertBlankPage();
    await state.save();
    await p.flushFrames();
    const out = state.result?.path as string;
    expect(path.dirname(out)).toBe(await p.dirs.documents());
    expect(path.basename(out)).toMatch(/^report_organized_\d+\.pdf$/);
    expect(notices.texts().at(-1)).toBe(`Saved to: ${out}`);
    const bytes = new Uint8Array(readFileSync(out));
    // 10 turned left and its copy (made before the turn, not selected), 2 turned right, a blank
    // of the size 2 shows, then 4, 6, 8.
    expect(pageNumbers(bytes)).toEqual([10, 10, 2, Number.NaN, 4, 6, 8]);
    expect(rotations(bytes)).toEqual([270, 0, 90, 0, 0, 0, 0]);
    // The blank goes in after position 3, source page 2, which is turned by 90 degrees. It takes
    // the size as seen, so the sides are swapped to 792 by 612.
    expect(pages(bytes)[3]['/MediaBox']).toEqual([0, 0, 792, 612]);
    expect(state.result).toMatchObject({ pageCount: 7, size: bytes.length });
  });

  it('undo and redo decide what is saved', async () => {
    const { state, select } = await organizer();
    select('2-10');
    state.deleteSelected();
    expect(state.pages).toHaveLength(1);
    state.undo();
    select('1');
    state.rotateSelected(1);
    // Two turns make 180, two undos bring page 1 back to 0, and one redo gives 90. The second turn
    // is still waiting to be redone, yet must not reach the saved file.
    state.rotateSelected(1);
    state.undo();
    state.undo();
    state.redo();
    expect(state.canRedo).toBe(true);
    await state.save();
    const bytes = new Uint8Array(readFileSync(state.result?.path as string));
    expect(pageNumbers(bytes)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(rotations(bytes)).toEqual([90, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  });

  it('splits at the marks into parts and a ZIP of them', async () => {
    const { state, p } = await organizer();
    // Marks after positions 3 and 7 cut ten pages into 1-3, 4-7 and 8-10.
    state.toggleSplitAfter(state.pages[2].key);
    state.toggleSplitAfter(state.pages[6].key);
    await state.save();
    const zip = state.result?.path as string;
    expect(path.basename(zip)).toMatch(/^report_organized_\d+\.zip$/);
    expect(path.dirname(zip)).toBe(await p.dirs.documents());
    expect(state.result).toMatchObject({ pageCount: 10, name: path.basename(zip) });
    const entries = unzipSync(new Uint8Array(readFileSync(zip)));
    expect(Object.keys(entries)).toEqual([
      'report_part1.pdf',
      'report_part2.pdf',
      'report_part3.pdf',
    ]);
    // The parts also lie unzipped in a folder named like the ZIP without its extension, and both
    // copies must match byte for byte.
    const folder = zip.replace(/\.zip$/, '');
    const parts = Object.keys(entries).map((name) => {
      const onDisk = new Uint8Array(readFileSync(path.join(folder, name)));
      expect(entries[name]).toEqual(onDisk);
      return pageNumbers(onDisk);
    });
    expect(parts).toEqual([
      [1, 2, 3],
      [4, 5, 6, 7],
      [8, 9, 10],
    ]);
    expect(state.resultIsPdf).toBe(false);
    await state.shareResult();
    expect(p.shared.at(-1)).toEqual([zip]);
  });

  it('extracts the selection in plan order and keeps the plan', async () => {
    const { state, select } = await organizer();
    select('9');
    state.moveSelectedTo(0);
    state.rotateSelected(1);
    // With page 9 in front the plan reads 9 1 2 3 4 5 and so on, so positions 1, 4 and 5 are
    // source pages 9, 3 and 4.
    select('1, 4-5');
    await state.extractSelected();
    const out = state.result?.path as string;
    expect(path.basename(out)).toMatch(/^report_extract_\d+\.pdf$/);
    const bytes = new Uint8Array(readFileSync(out));
    expect(pageNumbers(bytes)).toEqual([9, 3, 4]);
    expect(rotations(bytes)).toEqual([90, 0, 0]);
    expect(state.pages).toHaveLength(10);
  });

  it('protects the results of a protected file with its password', async () => {
    const { state, select } = await organizer(protectedTen, ['pw-user']);
    select('2');
    state.deleteSelected();
    await state.save();
    const bytes = new Uint8Array(readFileSync(state.result?.path as string));
    expect(state.result?.protectedWithInputPassword).toBe(true);
    // Reading without the password has to fail; otherwise the flag checked above would say nothing
    // about the file itself.
    expect(() => pdftotextPages(bytes)).toThrow();
    expect(pageNumbers(bytes, 'pw-user')).toEqual([1, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('a cancelled split writes nothing and the next save works', async () => {
    const { state, p, notices } = await organizer();
    const documents = await p.dirs.documents();
    const files = () =>
      readdirSync(documents, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => path.join(entry.parentPath, entry.name));
    // Compared with a listing taken beforehand, since other tests may already have saved into the
    // same root.
    const before = files();
    state.toggleSplitAfter(state.pages[4].key);
    const library = await pdfLibrary();
    // Taken before the spy replaces the method, or the mock would call itself; bound because it is
    // called below without its object.
    const assemble = library.assemble.bind(library);
    vi.spyOn(library, 'assemble').mockImplementation(async (plan, out) => {
      const made = await assemble(plan, out);
      // Cancels after a part has really been assembled, so the save has output to clean up instead
      // of stopping before any work.
      state.job?.cancel();
      return made;
    });
    await state.save();
    // The mock cancels whenever it is called, so it must be gone before the second save, which is
    // expected to succeed.
    vi.restoreAllMocks();
    expect(notices.texts()).toEqual(['Cancelled']);
    expect(files()).toEqual(before);
    expect([state.job, state.result]).toEqual([undefined, undefined]);
    await state.save();
    expect(state.result?.name).toMatch(/^report_organized_\d+\.zip$/);
  });

  it.each([
    ['9-3', '“9-3” is not a page range'],
    ['1,12', 'page 12 does not exist (the file has 10)'],
  ])('a wrong list %j is told and changes no selection', async (list, notice) => {
    // The second case holds a valid page 1 beside the missing 12: the whole list is refused, and
    // the two pages selected before stay selected.
    const { state, select, notices } = await organizer();
    select('1-2');
    select(list);
    expect(notices.texts().at(-1)).toBe(notice);
    expect(state.selected.size).toBe(2);
  });

  it('refuses to delete every page and asks for a selection first', async () => {
    const { state, notices } = await organizer();
    state.rotateSelected(1);
    expect(notices.texts().at(-1)).toBe('Please select pages first');
    state.selectAll();
    state.deleteSelected();
    expect(notices.texts().at(-1)).toBe('At least one page must remain');
    // Neither refused action may leave an undo step behind.
    expect([state.pages.length, state.canUndo]).toEqual([10, false]);
  });

  it('tells a damaged file at import', async () => {
    const { state, notices } = await organizer(damaged);
    expect(state.sourcePath).toBeUndefined();
    // The whole array is compared, so exactly one notice is allowed, and \S requires some reason
    // after the colon.
    expect(notices.texts()).toEqual([expect.stringMatching(/^Cannot open “damaged.pdf”: \S/)]);
  });

  it('renders thumbnails that are asked for and drops them again', async () => {
    const { state } = await organizer();
    void state.requestThumbnail(0);
    void state.requestThumbnail(9);
    const drawn = state.requestThumbnail(4);
    // Dropped while its request is still pending: the finished drawing must not bring the
    // thumbnail back. Only this request is awaited, so the check below also needs 0 and 9 to be
    // done by then.
    state.dropThumbnail(4);
    await drawn;
    expect([...state.thumbnails.keys()].sort()).toEqual([0, 9]);
    const first = state.thumbnails.get(0);
    expect(Math.abs((first?.width ?? 0) - 160)).toBeLessThanOrEqual(1);
    // Bytes 1 to 3 of a PNG signature are the letters "PNG".
    expect([...(first?.png.subarray(1, 4) ?? [])]).toEqual([0x50, 0x4e, 0x47]);
    state.dropThumbnail(0);
    expect([...state.thumbnails.keys()]).toEqual([9]);
  });
});
