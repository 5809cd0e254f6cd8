/*
 * Tests MergePdfsState without its view, on real PDFs written to a temporary folder, and checks
 * the merged output with qpdf, pdftotext and pdf.js. The fixtures are built by hand so that page
 * text, page size, link and bookmarks all tell which file and page they came from. They are
 * written once and shared, as is the documents folder, so merged files pile up from test to test;
 * tests that expect no output compare the folder before and after. Each test gets its own state
 * from tool(), which scripts the file picker and the password prompt.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { encryptWithQpdf, unreadablePdf } from '../../../../tests/support/pdfFixtures';
import { pdftotextPages, qpdfPageCount } from '../../../../tests/support/pdfTools';
import { freshStart } from '../../../../tests/support/platform';
import { AppLocalizationsEn, setActiveLocalizations } from '../../../l10n/AppLocalizations';
import { type ReaderOpenRequest, readerOpenRequests } from '../../shell/openInReader';
import { MergePdfsState } from './MergePdfsState';

const encoder = new TextEncoder();

/**
 * A PDF of `pageCount` pages of `size` points, page n reading "<name> page n", with its own
 * bookmarks ("<name> start" on page 1 holding "<name> detail" on page 2, "<name> last" on the
 * last page) and a link to https://example.com/<name> on page 1.
 */
function bookmarkedPdf(name: string, pageCount: number, size: [number, number]): Uint8Array {
  // The index is the PDF object number. Index 0 stays empty, since object 0 is the head of the
  // free list in the cross-reference table.
  const objects: string[] = [];
  // Pages and their contents alternate from object 3. With 3 pages, the pages are 3, 5 and 7,
  // their contents 4, 6 and 8, the font 9, the link 10, the outline root 11 and the bookmarks 12
  // to 14.
  const pageObj = (n: number) => 3 + 2 * (n - 1);
  const contentObj = (n: number) => pageObj(n) + 1;
  const font = 3 + 2 * pageCount;
  const link = font + 1;
  const outlines = link + 1;
  const [start, detail, last] = [outlines + 1, outlines + 2, outlines + 3];
  objects[1] = `<< /Type /Catalog /Pages 2 0 R /Outlines ${outlines} 0 R /PageMode /UseOutlines >>`;
  const kids = Array.from({ length: pageCount }, (_, i) => `${pageObj(i + 1)} 0 R`).join(' ');
  objects[2] = `<< /Type /Pages /Count ${pageCount} /Kids [${kids}] >>`;
  for (let n = 1; n <= pageCount; n++) {
    const annots = n === 1 ? ` /Annots [${link} 0 R]` : '';
    objects[pageObj(n)] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${size[0]} ${size[1]}] ` +
      `/Resources << /Font << /F1 ${font} 0 R >> >> /Contents ${contentObj(n)} 0 R${annots} >>`;
    // The baseline sits 60 points below the top edge, at 732 on a 792-point page. The names must
    // be plain ASCII without parentheses: text.length serves as the stream's byte length, and a
    // parenthesis could end the string early.
    const text = `BT /F1 18 Tf 40 ${size[1] - 60} Td (${name} page ${n}) Tj ET`;
    objects[contentObj(n)] = `<< /Length ${text.length} >>\nstream\n${text}\nendstream`;
  }
  objects[font] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
  objects[link] =
    `<< /Type /Annot /Subtype /Link /Rect [40 40 200 80] /Border [0 0 0] ` +
    `/A << /S /URI /URI (https://example.com/${name}) >> >>`;
  // Points at the top left corner of page n; the final 0 leaves the reader's zoom unchanged.
  const dest = (n: number) => `[${pageObj(n)} 0 R /XYZ 0 ${size[1]} 0]`;
  // The count of 3 covers the two top-level bookmarks and the open child under the first.
  objects[outlines] = `<< /Type /Outlines /First ${start} 0 R /Last ${last} 0 R /Count 3 >>`;
  objects[start] =
    `<< /Title (${name} start) /Parent ${outlines} 0 R /Next ${last} 0 R ` +
    `/First ${detail} 0 R /Last ${detail} 0 R /Count 1 /Dest ${dest(1)} >>`;
  // Goes to page 2, so pageCount must be at least 2; with one page this number would be the font
  // object.
  objects[detail] = `<< /Title (${name} detail) /Parent ${start} 0 R /Dest ${dest(2)} >>`;
  objects[last] =
    `<< /Title (${name} last) /Parent ${outlines} 0 R /Prev ${start} 0 R /Dest ${dest(pageCount)} >>`;
  let body = '%PDF-1.7\n';
  const offsets: number[] = [];
  for (let i = 1; i < objects.length; i++) {
    // Taken before the object is appended, so it is the byte position where the object starts. The
    // cross-reference table needs exactly these positions.
    offsets[i] = encoder.encode(body).length;
    body += `${i} 0 obj\n${objects[i]}\nendobj\n`;
  }
  const xref = encoder.encode(body).length;
  // Entries in this table are exactly 20 bytes long, which is why a space stands before the line
  // break and offsets are padded to 10 digits.
  body += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  for (let i = 1; i < objects.length; i++)
    body += `${String(offsets[i]).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return encoder.encode(body);
}

interface OutlineEntry {
  title: string;
  /** 1-based page the bookmark goes to. */
  page: number | undefined;
  kids: OutlineEntry[];
}

/** What pdf.js reads of the file: page sizes, link targets by page, and the bookmark tree. */
async function readWithPdfjs(bytes: Uint8Array, password?: string) {
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // pdf.js may transfer the buffer it is given to its worker, which would leave the caller's array
  // empty, so it gets a copy.
  const task = getDocument({ data: bytes.slice(), password, verbosity: 0 });
  try {
    const doc = await task.promise;
    const sizes: string[] = [];
    const links: string[] = [];
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const [x0, y0, x1, y1] = page.view;
      sizes.push(`${x1 - x0}x${y1 - y0}`);
      for (const a of await page.getAnnotations()) {
        if (a.subtype === 'Link' && a.url) links.push(`${n}:${a.url}`);
      }
    }
    type Item = { title: string; dest: unknown; items: Item[] };
    // A destination is either a name, looked up first, or an array that starts with a page
    // reference. Anything else gives undefined. getPageIndex counts from 0, hence the added 1.
    const pageOf = async (dest: unknown): Promise<number | undefined> => {
      const explicit = typeof dest === 'string' ? await doc.getDestination(dest) : dest;
      if (!Array.isArray(explicit) || explicit[0] === null || typeof explicit[0] !== 'object') {
        return undefined;
      }
      return (await doc.getPageIndex(explicit[0])) + 1;
    };
    // Promise.all keeps the bookmarks in file order although their pages are looked up
    // concurrently. A file without an outline gives null, which becomes an empty list.
    const tree = async (items: Item[] | null): Promise<OutlineEntry[]> =>
      Promise.all(
        (items ?? []).map(async (i) => ({
          title: i.title,
          page: await pageOf(i.dest),
          kids: await tree(i.items),
        })),
      );
    const outline = await tree((await doc.getOutline()) as Item[] | null);
    return { sizes, links, outline };
  } finally {
    // Runs after a failure too, such as a refused password, so no loading task outlives the call.
    await task.destroy();
  }
}

let dir: string;
const files: Record<string, string> = {};

beforeAll(() => {
  dir = freshStart().p.root;
  mkdirSync(path.join(dir, 'documents'), { recursive: true });
  const write = (name: string, bytes: Uint8Array) => {
    files[name] = path.join(dir, 'picked', name);
    mkdirSync(path.dirname(files[name]), { recursive: true });
    writeFileSync(files[name], bytes);
  };
  write('alpha.pdf', bookmarkedPdf('alpha', 3, [612, 792]));
  write('beta.pdf', bookmarkedPdf('beta', 2, [420, 595]));
  write('gamma.report.pdf', bookmarkedPdf('gamma', 4, [792, 612]));
  // Opens with "abc", the password the protected-file test types at its second prompt.
  write('locked.pdf', encryptWithQpdf(bookmarkedPdf('locked', 2, [500, 500]), 'abc', 'abcOwner'));
  write('damaged.pdf', unreadablePdf());
});

// This object belongs to the module and outlives a test, and the protected-file test registers a
// receiver on it.
afterEach(() => readerOpenRequests.reset());

/**
 * The passwords answer the prompts in order. When they run out the answer is undefined, which
 * counts as closing the prompt.
 */
function tool(passwords: string[] = []) {
  // Passing the shared root keeps the fixtures written in beforeAll within reach of the new
  // platform.
  const s = freshStart({ root: dir });
  setActiveLocalizations(new AppLocalizationsEn());
  const asked: string[] = [];
  const state = new MergePdfsState({
    askPassword: async (name) => {
      asked.push(name);
      return passwords.shift();
    },
  });
  state.start();
  const pick = async (...names: string[]) => {
    // The picker's answer is queued first because pickPdfs asks for it at once.
    s.p.fileAnswers.push(names.map((name) => ({ path: files[name], name })));
    await state.pickPdfs();
  };
  return { ...s, state, pick, asked };
}

const mergedFiles = () =>
  readdirSync(path.join(dir, 'documents')).filter((f) => /^merged_\d+\.pdf$/.test(f));

const resultBytes = (state: MergePdfsState) =>
  new Uint8Array(readFileSync(state.resultFile as string));

describe('merge PDFs', () => {
  it('merges the cards in their order, each with its page list, bookmarks per file', async () => {
    const { state, pick, notices, p } = tool();
    // The output name carries the clock's milliseconds, so a fixed clock makes it predictable.
    p.clock = () => new Date(1750000000000);
    await pick('alpha.pdf', 'beta.pdf');
    await pick('gamma.report.pdf');
    expect(state.cards.map((c) => `${c.name}:${c.pageCount}`)).toEqual([
      'alpha.pdf:3',
      'beta.pdf:2',
      'gamma.report.pdf:4',
    ]);
    state.moveCard(2, 0); // gamma, alpha, beta
    // Index 0 is gamma after the move. The list keeps its typed order, giving 0-based pages 3, 0,
    // 1; with two pages of alpha and both of beta the result has 7.
    state.setPageList(0, '4, 1-2');
    state.setPageList(1, '1,3');
    expect(state.cards.map((c) => state.pageListProblem(c))).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    await state.mergePdfs();
    const out = state.resultFile as string;
    expect(path.dirname(out)).toBe(path.join(dir, 'documents'));
    expect(path.basename(out)).toBe('merged_1750000000000.pdf');
    expect(notices.texts()).toEqual([`Merged PDF saved to: ${out}`]);
    expect(state.result).toMatchObject({ name: 'merged_1750000000000.pdf', pageCount: 7 });
    const pdf = resultBytes(state);
    expect(state.result?.size).toBe(pdf.length);
    expect(qpdfPageCount(pdf)).toBe(7);
    expect(pdftotextPages(pdf)).toEqual([
      'gamma page 4',
      'gamma page 1',
      'gamma page 2',
      'alpha page 1',
      'alpha page 3',
      'beta page 1',
      'beta page 2',
    ]);
    const read = await readWithPdfjs(pdf);
    // Page sizes stay as they are.
    expect(read.sizes).toEqual([
      '792x612',
      '792x612',
      '792x612',
      '612x792',
      '612x792',
      '420x595',
      '420x595',
    ]);
    // Each file's link stays on its page.
    expect(read.links).toEqual([
      '2:https://example.com/gamma',
      '4:https://example.com/alpha',
      '6:https://example.com/beta',
    ]);
    // One top-level bookmark per file (its base name), its own bookmarks under it; a bookmark to
    // a page left out goes.
    const flat = (entries: OutlineEntry[]): unknown[] =>
      entries.map((e) => [e.title, e.page, ...(e.kids.length ? [flat(e.kids)] : [])]);
    // Gamma's page 4 comes first, so "gamma last" goes to output page 1 and "gamma start" to page
    // 2. Alpha's page 2 was left out, so "alpha detail" is missing while its parent stays.
    expect(flat(read.outline)).toEqual([
      [
        'gamma',
        1,
        [
          ['gamma start', 2, [['gamma detail', 3]]],
          ['gamma last', 1],
        ],
      ],
      [
        'alpha',
        4,
        [
          ['alpha start', 4],
          ['alpha last', 5],
        ],
      ],
      [
        'beta',
        6,
        [
          ['beta start', 6, [['beta detail', 7]]],
          ['beta last', 7],
        ],
      ],
    ]);
    expect(state.result?.protectedWith).toBeUndefined();
    await state.sharePdf();
    expect(p.shared).toEqual([[out]]);
  });

  // The gap is counted with the card still in place. From 0 into gap 3 the card lands at index 2,
  // from 0 into gap 2 at index 1; moving backwards, from 2 into gap 1, needs no correction.
  it.each([
    [0, 3, ['beta', 'gamma', 'alpha']],
    [0, 2, ['beta', 'alpha', 'gamma']],
    [2, 1, ['alpha', 'gamma', 'beta']],
    [1, 1, ['alpha', 'beta', 'gamma']],
  ])('a card dragged from %i into gap %i gives %j', async (from, gap, want) => {
    const { state, pick } = tool();
    await pick('alpha.pdf', 'beta.pdf', 'gamma.report.pdf');
    state.moveCard(from, gap);
    expect(state.cards.map((c) => c.name.split('.')[0])).toEqual(want);
  });

  it.each([
    ['1-2,x', 'Pages of “beta.pdf”: “x” is not a page range'],
    ['3', 'Pages of “beta.pdf”: page 3 does not exist (the file has 2)'],
    ['2-1', 'Pages of “beta.pdf”: “2-1” is not a page range'],
  ])('refuses the page list %j naming the wrong part, and writes nothing', async (list, text) => {
    const { state, pick, notices } = tool();
    await pick('alpha.pdf', 'beta.pdf');
    state.setPageList(1, list);
    // The problem text names only the wrong part; mergePdfs puts the file's name in front, so the
    // prefix is added here to compare both with one string.
    expect(`Pages of “beta.pdf”: ${state.pageListProblem(state.cards[1])}`).toBe(text);
    const before = mergedFiles();
    await state.mergePdfs();
    expect(notices.texts()).toEqual([text]);
    expect(mergedFiles()).toEqual(before);
    expect(state.result).toBeUndefined();
  });

  it('names a damaged file at pick and leaves it out; the rest merge', async () => {
    const { state, pick, notices } = tool();
    // The damaged file sits in the middle to show that the loop goes on to the files after it.
    await pick('alpha.pdf', 'damaged.pdf', 'beta.pdf');
    expect(notices.texts()).toHaveLength(1);
    expect(notices.texts()[0]).toMatch(/^Cannot open “damaged\.pdf”: ./);
    expect(state.cards.map((c) => c.name)).toEqual(['alpha.pdf', 'beta.pdf']);
    await state.mergePdfs();
    expect(pdftotextPages(resultBytes(state))).toHaveLength(5);
  });

  it('asks a protected file its password once and protects the result with it', async () => {
    // One wrong answer leads to a second prompt for the same file, so its name is recorded twice.
    const { state, pick, asked } = tool(['wrong', 'abc']);
    await pick('alpha.pdf', 'locked.pdf');
    expect(asked).toEqual(['locked.pdf', 'locked.pdf']);
    expect(state.cards.map((c) => c.isProtected)).toEqual([false, true]);
    // Reordering and page lists ask nothing more.
    state.moveCard(1, 0);
    // The locked file is at index 0 after the move, so it gives one page, followed by alpha's
    // three.
    state.setPageList(0, '2');
    await state.mergePdfs();
    // The merge opened the locked file with the password kept since the pick.
    expect(asked).toHaveLength(2);
    expect(state.result?.protectedWith).toBe('locked.pdf');
    const pdf = resultBytes(state);
    // Opening without a password has to fail, which shows that the result, alpha's pages included,
    // is protected.
    expect(() => qpdfPageCount(pdf)).toThrow();
    expect(pdftotextPages(pdf, 'abc')).toEqual([
      'locked page 2',
      'alpha page 1',
      'alpha page 2',
      'alpha page 3',
    ]);
    const read = await readWithPdfjs(pdf, 'abc');
    expect(read.outline.map((e) => e.title)).toEqual(['locked', 'alpha']);
    const opened: ReaderOpenRequest[] = [];
    readerOpenRequests.receive((r) => opened.push(r));
    state.openResult();
    expect(opened).toMatchObject([{ path: state.resultFile, password: 'abc' }]);
  });

  it('leaves out a file whose password prompt is closed', async () => {
    const { state, pick, notices } = tool([]);
    await pick('locked.pdf', 'beta.pdf');
    expect(state.cards.map((c) => c.name)).toEqual(['beta.pdf']);
    expect(notices.texts()).toEqual([]);
  });

  it('needs two files; a removed card is not merged', async () => {
    const { state, pick, notices } = tool();
    await state.mergePdfs();
    await pick('alpha.pdf', 'beta.pdf');
    state.removeCard(0);
    await state.mergePdfs();
    await state.sharePdf();
    // The first notice comes from merging no cards, the second from merging the one card left
    // after the removal, the third from sharing before any merge.
    expect(notices.texts()).toEqual([
      'Add at least two PDFs',
      'Add at least two PDFs',
      'Please merge PDFs first',
    ]);
    await pick('gamma.report.pdf');
    await state.mergePdfs();
    expect(pdftotextPages(resultBytes(state))[0]).toBe('beta page 1');
  });

  it('says why a merge failed when a file went away after the pick, and writes nothing', async () => {
    const { state, notices, p } = tool();
    const gone = path.join(dir, 'picked', 'gone.pdf');
    // A copy, so that deleting it later leaves the shared beta.pdf in place for other tests.
    writeFileSync(gone, readFileSync(files['beta.pdf']));
    p.fileAnswers.push([
      { path: files['alpha.pdf'], name: 'alpha.pdf' },
      { path: gone, name: 'gone.pdf' },
    ]);
    await state.pickPdfs();
    expect(state.cards).toHaveLength(2);
    // Deleted only after the pick, which has to read the file to make its card. The merge opens it
    // again by path and fails there.
    rmSync(gone);
    const before = mergedFiles();
    await state.mergePdfs();
    expect(notices.texts()).toHaveLength(1);
    expect(notices.texts()[0]).toMatch(/^Merge failed: ./);
    expect(mergedFiles()).toEqual(before);
    expect(state.result).toBeUndefined();
  });

  it('a cancelled merge leaves no file behind and the next one works', async () => {
    const { state, pick, notices } = tool();
    await pick('alpha.pdf', 'beta.pdf');
    const before = mergedFiles();
    // Deliberately not awaited: mergePdfs runs synchronously up to runToolJob, so the job can be
    // cancelled on the next line. If no job were set yet, the optional call would do nothing and
    // the "Cancelled" check would fail.
    const merging = state.mergePdfs();
    state.job?.cancel();
    await merging;
    expect(notices.texts()).toEqual(['Cancelled']);
    expect(mergedFiles()).toEqual(before);
    expect(readdirSync(path.join(dir, 'documents')).filter((f) => f.endsWith('.part'))).toEqual([]);
    // Also shows that the cancelled job was cleared, since mergePdfs returns at once while a job
    // is set. The 5 pages are alpha's 3 and beta's 2.
    await state.mergePdfs();
    expect(qpdfPageCount(resultBytes(state))).toBe(5);
  });
});
