// assemble() in Node against real files, read back by native qpdf (structure, rotation,
// bookmarks, annotations, encryption) and pdftotext (each page's text).

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { CORPUS_DIR } from '../../tests/support/corpus.mjs';
import {
  encryptWithQpdf,
  pageLabel,
  textPdf,
  unreadablePdf,
} from '../../tests/support/pdfFixtures';
import { pdftotextPages, qpdfCheck } from '../../tests/support/pdfTools';
import { PdfError } from './errors';
import { createNodePdfLibrary } from './node';
import type { AssemblyPlan } from './types';

/**
 * One library and one temporary folder are shared by the tests below, so files that must not
 * overwrite each other need names of their own.
 */
const library = createNodePdfLibrary();
const dir = mkdtempSync(join(tmpdir(), 'assemble-test-'));
// The library is shut down before the folder goes, so it is finished with the files by the time
// they are deleted.
afterAll(async () => {
  await library.shutdown();
  rmSync(dir, { recursive: true, force: true });
});

function file(name: string, bytes: Uint8Array): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * Runs qpdf for the named top-level keys of its version 2 JSON. A password becomes the first
 * argument, ahead of the file. execFileSync throws when qpdf exits with anything but 0, so an
 * unreadable file fails the test here.
 */
function qpdfJson(path: string, keys: string[], password?: string): Record<string, unknown> {
  const args = ['--json=2', ...keys.map((k) => `--json-key=${k}`), path];
  if (password) args.unshift(`--password=${password}`);
  return JSON.parse(execFileSync('qpdf', args, { encoding: 'utf8' }));
}

/**
 * A node of qpdf's outline JSON. Page positions count from 1, unlike the plan's page indexes, and
 * null means that qpdf found no page for the bookmark.
 */
interface OutlineNode {
  title: string;
  destpageposfrom1: number | null;
  kids: OutlineNode[];
}

/** Bookmarks as "title→page" with children in brackets. */
function outlineText(nodes: OutlineNode[]): string {
  // Children are written by the same function, in brackets after their parent: a Chapter 2 on page
  // 5 with one child on page 6 gives "Chapter 2→5 [Section 2.1→6]". A bookmark without a page
  // shows "-".
  return nodes
    .map((n) => {
      const kids = n.kids.length ? ` [${outlineText(n.kids)}]` : '';
      return `${n.title}→${n.destpageposfrom1 ?? '-'}${kids}`;
    })
    .join(', ');
}

function outlineOf(path: string, password?: string): string {
  return outlineText(qpdfJson(path, ['outlines'], password).outlines as OutlineNode[]);
}

/**
 * A 10-page text PDF with bookmarks (nested), a link on page 1 to page 5, a title in its
 * document information and XMP metadata, all added with qpdf's JSON.
 */
function bookmarkedPdf(name: string): string {
  const base = file(`${name}-base.pdf`, textPdf(10));
  // Object references in page order, such as "5 0 R", so pages[0] is page 1. Destinations and the
  // link below name pages by these references.
  const pages = (qpdfJson(base, ['pages']).pages as { object: string }[]).map((p) => p.object);
  const json = JSON.parse(
    execFileSync('qpdf', ['--json=2', '--json-key=qpdf', '--json-object=trailer', base], {
      encoding: 'utf8',
    }),
  );
  // qpdf's version 2 JSON holds a pair: a header with maxobjectid, and a map of objects keyed
  // "obj:5 0 R" or "trailer". The update built below has to have the same shape.
  const [header, objects] = json.qpdf;
  const trailer = objects.trailer.value;
  const rootRef: string = trailer['/Root'];
  // The first call asked for the trailer alone, so the catalog it names in /Root takes a second
  // one.
  const root = JSON.parse(
    execFileSync('qpdf', ['--json=2', '--json-key=qpdf', `--json-object=${rootRef}`, base], {
      encoding: 'utf8',
    }),
  ).qpdf[1][`obj:${rootRef}`].value;
  // New objects are numbered from one past the highest in use, so the update adds them instead of
  // replacing existing ones. With maxobjectid 20 the ten references run from "21 0 R" to "30 0 R".
  let id = header.maxobjectid + 1;
  const ref = () => `${id++} 0 R`;
  // The references are all reserved before any object is written, because bookmarks point at each
  // other in both directions: a parent names its children and they name it.
  const [outlines, ch1, s11, s12, ch2, s21, end, link, info, xmp] = Array.from({ length: 10 }, ref);
  // A bookmark entry. `page` counts from 1, "u:" marks a Unicode string in qpdf's JSON, and
  // `extra` carries the sibling and child links that place the item in the tree.
  const item = (title: string, page: number, parent: string, extra: object = {}) => ({
    value: {
      '/Title': `u:${title}`,
      '/Parent': parent,
      '/Dest': [pages[page - 1], '/Fit'],
      ...extra,
    },
  });
  const xmpText = '<x:xmpmeta xmlns:x="adobe:ns:meta/"><dc:title>Ten pages</dc:title></x:xmpmeta>';
  // An entry replaces the whole object of that number, so the catalog, page 1 and the trailer are
  // spread from their present values before a key is added. The outline root's /Count of 6 is the
  // number of visible bookmarks: three chapters at the top, two sections under the first and one
  // under the second.
  const update = {
    qpdf: [
      header,
      {
        [`obj:${rootRef}`]: { value: { ...root, '/Outlines': outlines, '/Metadata': xmp } },
        [`obj:${outlines}`]: {
          value: { '/Type': '/Outlines', '/First': ch1, '/Last': end, '/Count': 6 },
        },
        [`obj:${ch1}`]: item('Chapter 1', 1, outlines, {
          '/Next': ch2,
          '/First': s11,
          '/Last': s12,
          '/Count': 2,
        }),
        [`obj:${s11}`]: item('Section 1.1', 2, ch1, { '/Next': s12 }),
        [`obj:${s12}`]: item('Section 1.2', 3, ch1, { '/Prev': s11 }),
        [`obj:${ch2}`]: item('Chapter 2', 5, outlines, {
          '/Prev': ch1,
          '/Next': end,
          '/First': s21,
          '/Last': s21,
          '/Count': 1,
        }),
        [`obj:${s21}`]: item('Section 2.1', 6, ch2),
        [`obj:${end}`]: item('End', 10, outlines, { '/Prev': ch2 }),
        [`obj:${link}`]: {
          value: {
            '/Type': '/Annot',
            '/Subtype': '/Link',
            '/P': pages[0],
            '/Rect': [72, 600, 300, 640],
            '/Border': [0, 0, 0],
            '/Dest': [pages[4], '/Fit'],
          },
        },
        [`obj:${info}`]: { value: { '/Title': 'u:Ten pages', '/Author': 'u:Tester' } },
        [`obj:${xmp}`]: {
          stream: {
            dict: { '/Type': '/Metadata', '/Subtype': '/XML' },
            data: Buffer.from(xmpText).toString('base64'),
          },
        },
        ...(() => {
          // Page 1's dictionary is read from the base file so that its contents and resources
          // survive when the link is added as its /Annots.
          const page1 = JSON.parse(
            execFileSync(
              'qpdf',
              ['--json=2', '--json-key=qpdf', `--json-object=${pages[0]}`, base],
              {
                encoding: 'utf8',
              },
            ),
          ).qpdf[1][`obj:${pages[0]}`].value;
          return { [`obj:${pages[0]}`]: { value: { ...page1, '/Annots': [link] } } };
        })(),
        trailer: { value: { ...trailer, '/Info': info } },
      },
    ],
  };
  // Base, update and result all carry `name`, so two tests can each build a bookmarked file in the
  // shared folder.
  const updatePath = join(dir, `${name}.json`);
  writeFileSync(updatePath, JSON.stringify(update));
  const out = join(dir, `${name}.pdf`);
  execFileSync('qpdf', [base, `--update-from-json=${updatePath}`, out]);
  return out;
}

/** Each page's first line. */
function labels(path: string, password?: string): string[] {
  // A page without text gives an empty string, which is how the tests recognize a blank page.
  return pdftotextPages(new Uint8Array(readFileSync(path)), password).map((t) => t.split('\n')[0]);
}

/**
 * Asks for two keys at once: "pages" gives the order and object of the pages, "qpdf" the
 * dictionaries where /Rotate is looked up.
 */
function rotations(path: string, password?: string): number[] {
  const json = execFileSync(
    'qpdf',
    [
      ...(password ? [`--password=${password}`] : []),
      '--json=2',
      '--json-key=pages',
      '--json-key=qpdf',
      path,
    ],
    { encoding: 'utf8' },
  );
  const parsed = JSON.parse(json);
  const objects = parsed.qpdf[1];
  // Reads the /Rotate in the page's own dictionary; a page that has none there counts as 0.
  return (parsed.pages as { object: string }[]).map(
    (p) => (objects[`obj:${p.object}`].value['/Rotate'] as number | undefined) ?? 0,
  );
}

function annotsPerPage(path: string): number[] {
  const parsed = qpdfJson(path, ['pages', 'qpdf']) as {
    pages: { object: string }[];
    qpdf: [unknown, Record<string, { value: Record<string, unknown> }>];
  };
  return parsed.pages.map((p) => {
    // An /Annots that is a reference to an array appears in the JSON as a string and counts as 0
    // here, so the counts expected below rely on arrays written directly in the page.
    const annots = parsed.qpdf[1][`obj:${p.object}`].value['/Annots'];
    return Array.isArray(annots) ? annots.length : 0;
  });
}

/** Each page's annotations: their object, the page their /P names, and the page's own object. */
function annotationsOf(path: string): { ref: string; page: unknown; onPage: string }[][] {
  const parsed = qpdfJson(path, ['pages', 'qpdf']) as {
    pages: { object: string }[];
    qpdf: [unknown, Record<string, { value: Record<string, unknown> }>];
  };
  const objects = parsed.qpdf[1];
  return parsed.pages.map((p) => {
    const annots = objects[`obj:${p.object}`].value['/Annots'];
    // Annotations are taken to be indirect objects: each entry is a reference such as "12 0 R",
    // looked up under "obj:12 0 R". One written directly into the array would make the lookup
    // throw.
    return (Array.isArray(annots) ? (annots as string[]) : []).map((ref) => ({
      ref,
      page: objects[`obj:${ref}`].value['/P'],
      onPage: p.object,
    }));
  });
}

/**
 * The output is compared before the status, so a failure shows the text of the check and not just
 * a number.
 */
function expectSound(path: string, password?: string): void {
  const check = qpdfCheck(new Uint8Array(readFileSync(path)), password);
  expect(check.output).toContain('No syntax or stream encoding errors');
  expect(check.status).toBe(0);
}

describe('assemble', () => {
  test('reorders, duplicates, rotates and adds blank pages of a given size', async () => {
    const source = file('ten.pdf', textPdf(10));
    const out = join(dir, 'organized.pdf');
    // Plan pages count from 0 while pageLabel counts from 1, so `page: 4` is expected as
    // pageLabel(5). Source page 0 is used twice, turned the first time and upright the second.
    const plan: AssemblyPlan = {
      sources: [{ path: source }],
      pages: [
        { source: 0, page: 4 },
        { source: 0, page: 0, rotate: 90 },
        { blank: { width: 300, height: 400 } },
        { source: 0, page: 0 },
        { source: 0, page: 9, rotate: 270 },
        { source: 0, page: 1, rotate: 180 },
      ],
      outline: 'keep',
    };
    const result = await library.assemble(plan, out);
    // The reported size has to match the bytes on disk, and the blank page counts towards the six.
    expect(result).toEqual({ size: readFileSync(out).length, pageCount: 6 });
    expectSound(out);
    expect(labels(out)).toEqual([
      pageLabel(5),
      pageLabel(1),
      '',
      pageLabel(1),
      pageLabel(10),
      pageLabel(2),
    ]);
    // The 90 and the 0 at the second and fourth places belong to the two copies of one source
    // page: turning one copy must leave the other alone. The blank page, third, is upright.
    expect(rotations(out)).toEqual([0, 90, 0, 0, 270, 180]);
    const sizes = qpdfJson(out, ['pages', 'qpdf']) as {
      qpdf: [unknown, Record<string, { value: Record<string, unknown> }>];
      pages: { object: string }[];
    };
    const blankPage = sizes.qpdf[1][`obj:${sizes.pages[2].object}`].value;
    // The blank page's width and height become the far corner of a box that starts at 0, 0.
    expect(blankPage['/MediaBox']).toEqual([0, 0, 300, 400]);
  });

  test('adds to a page rotation of its own', async () => {
    const turned = join(dir, 'turned.pdf');
    // qpdf turns pages 1 and 2 by 90 degrees and leaves page 3 upright, so the source has both
    // cases.
    execFileSync('qpdf', [file('three.pdf', textPdf(3)), '--rotate=+90:1-2', turned]);
    const out = join(dir, 'turned-more.pdf');
    await library.assemble(
      {
        sources: [{ path: turned }],
        pages: [0, 1, 2].map((page) => ({ source: 0, page, rotate: 90 as const })),
        outline: 'keep',
      },
      out,
    );
    // The plan's rotation is added to what the page has: 90 + 90 = 180 for the first two pages and
    // 0 + 90 = 90 for the third.
    expect(rotations(out)).toEqual([180, 180, 90]);
  });

  test('keeps bookmarks to kept pages, links, document information and metadata', async () => {
    const source = bookmarkedPdf('marked');
    // Confirms the fixture's tree first, so that a difference further down comes from assemble()
    // and not from the source.
    expect(outlineOf(source)).toBe(
      'Chapter 1→1 [Section 1.1→2, Section 1.2→3], Chapter 2→5 [Section 2.1→6], End→10',
    );
    const out = join(dir, 'marked-out.pdf');
    // Page 1 is gone (its bookmark's children move up), page 5 is there twice.
    await library.assemble(
      {
        sources: [{ path: source }],
        pages: [2, 1, 4, 5, 4, 9].map((page) => ({ source: 0, page })),
        outline: 'keep',
      },
      out,
    );
    expectSound(out);
    // Old pages 3, 2, 5, 6, 5, 10 become 1 to 6. Section 1.1 follows old page 2 to position 2,
    // Section 1.2 follows old page 3 to position 1, and Chapter 2, whose page is there twice, goes
    // to the first copy at 3.
    expect(outlineOf(out)).toBe('Section 1.1→2, Section 1.2→1, Chapter 2→3 [Section 2.1→4], End→6');
    const info = execFileSync('pdfinfo', [out], { encoding: 'utf8' });
    expect(info).toMatch(/Title:\s+Ten pages/);
    expect(info).toMatch(/Author:\s+Tester/);
    expect(execFileSync('qpdf', ['--show-object=trailer', out], { encoding: 'utf8' })).toContain(
      '/Info',
    );
    const xmp = execFileSync('pdfinfo', ['-meta', out], { encoding: 'utf8' });
    expect(xmp).toContain('<dc:title>Ten pages</dc:title>');
    // The link on page 1 goes with it; kept with the page when it is kept.
    expect(annotsPerPage(out)).toEqual([0, 0, 0, 0, 0, 0]);
    const withFirst = join(dir, 'marked-first.pdf');
    await library.assemble(
      {
        sources: [{ path: source }],
        pages: [
          { source: 0, page: 4 },
          { source: 0, page: 0 },
        ],
        outline: 'keep',
      },
      withFirst,
    );
    // Page 1 now comes second and has its link, whose target, old page 5, is the first page.
    expect(annotsPerPage(withFirst)).toEqual([0, 1]);
    // A page used twice: each copy has a link of its own, pointing back to that copy.
    const twice = join(dir, 'marked-twice.pdf');
    await library.assemble(
      {
        sources: [{ path: source }],
        pages: [0, 4, 0].map((page) => ({ source: 0, page })),
        outline: 'keep',
      },
      twice,
    );
    expectSound(twice);
    const links = annotationsOf(twice);
    expect(links.map((l) => l.length)).toEqual([1, 0, 1]);
    // Different references show that the copies do not share one annotation object, and the /P
    // compared next shows that each belongs to the page it is on.
    expect(links[0][0].ref).not.toBe(links[2][0].ref);
    expect(links.flat().map((l) => l.page)).toEqual([links[0][0].onPage, links[2][0].onPage]);
    // The sections' pages are gone, so the chapters stand without children. Chapter 1 goes to the
    // first of its page's two copies.
    expect(outlineOf(twice)).toBe('Chapter 1→1, Chapter 2→2');
    // Bookmarks keep the order of the source's tree even when the pages are reordered: Chapter 1
    // is still listed first though its page is now second.
    expect(outlineOf(withFirst)).toBe('Chapter 1→2, Chapter 2→1');
    expectSound(withFirst);
  });

  test('merges files with one bookmark per source over its own bookmarks', async () => {
    const marked = bookmarkedPdf('merge-a');
    const plain = file('merge-b.pdf', textPdf(3));
    const out = join(dir, 'merged.pdf');
    const result = await library.assemble(
      {
        sources: [{ path: plain }, { path: marked }],
        pages: [
          ...[0, 1, 2].map((page) => ({ source: 0, page })),
          ...[0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map((page) => ({ source: 1, page })),
        ],
        outline: 'perSource',
        sourceTitles: ['Plain 三', 'Marked'],
      },
      out,
    );
    expect(result.pageCount).toBe(13);
    expectSound(out);
    // The second file's bookmarks move by the three pages in front of them: Chapter 1 from 1 to 4,
    // End from 10 to 13. The plain file has none of its own, so its title stands alone; the title
    // also covers text outside ASCII.
    expect(outlineOf(out)).toBe(
      'Plain 三→1, Marked→4 [Chapter 1→4 [Section 1.1→5, Section 1.2→6], Chapter 2→8 [Section 2.1→9], End→13]',
    );
    expect(labels(out)).toEqual([1, 2, 3, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map(pageLabel));
    // Index 3 is the marked file's first page, after the three plain ones, and its link has come
    // along.
    expect(annotsPerPage(out)[3]).toBe(1);
  });

  test('keeps the form fields of a source that is not the first', async () => {
    const form = join(CORPUS_DIR, 'sample-files/012-libreoffice-form__libreoffice-form.pdf');
    const fieldsOf = (path: string) =>
      (
        qpdfJson(path, ['acroform']).acroform as {
          fields: { fullname: string; pageposfrom1: number }[];
        }
      ).fields;
    const own = fieldsOf(form);
    // Guards the comparison below, which two empty lists would pass as well.
    expect(own.length).toBeGreaterThan(5);
    const out = join(dir, 'with-form.pdf');
    await library.assemble(
      {
        sources: [{ path: file('before-form.pdf', textPdf(2)) }, { path: form }],
        pages: [
          { source: 0, page: 0 },
          { source: 1, page: 0 },
          { source: 0, page: 1 },
        ],
        outline: 'perSource',
      },
      out,
    );
    expectSound(out);
    const fields = fieldsOf(out);
    // Names are sorted because the order of the fields does not matter here, only that none is
    // lost, added or renamed.
    expect(fields.map((f) => f.fullname).sort()).toEqual(own.map((f) => f.fullname).sort());
    // The form's page is placed second, between two plain ones, so a set holding just 2 means
    // every field sits on that page.
    expect(new Set(fields.map((f) => f.pageposfrom1))).toEqual(new Set([2]));
  });

  test('opens protected sources with their passwords and protects the output', async () => {
    const locked = file('locked.pdf', encryptWithQpdf(textPdf(4), 'user pw', 'owner pw'));
    const other = file('other.pdf', textPdf(2));
    // The protected file is the second source used but the first listed, so passwords must be
    // matched by source index and not by the order of the pages.
    const plan: AssemblyPlan = {
      sources: [{ path: locked, password: 'user pw' }, { path: other }],
      pages: [
        { source: 1, page: 1 },
        { source: 0, page: 3 },
        { source: 0, page: 0 },
      ],
      outline: 'perSource',
      protection: { userPassword: 'new pw', ownerPassword: 'new owner', algorithm: 'AES-256' },
    };
    const out = join(dir, 'protected-out.pdf');
    await library.assemble(plan, out);
    const shown = execFileSync('qpdf', ['--password=new pw', '--show-encryption', out], {
      encoding: 'utf8',
    });
    // Revision 6 with AESv3 is how qpdf describes the AES-256 encryption the plan asks for.
    expect(shown).toMatch(/R = 6/);
    expect(shown).toMatch(/AESv3/);
    // The new user password opens the result, and the labels show pages from both sources in plan
    // order.
    expect(labels(out, 'new pw')).toEqual([pageLabel(2), pageLabel(4), pageLabel(1)]);
    expectSound(out, 'new pw');
    // Without protection the result is not encrypted, though a source was.
    const open = join(dir, 'unprotected-out.pdf');
    await library.assemble({ ...plan, protection: undefined }, open);
    expect(execFileSync('qpdf', ['--show-encryption', open], { encoding: 'utf8' })).toContain(
      'not encrypted',
    );
    // The same plan without the locked file's password must be refused with the kind 'password',
    // which lets a caller tell it from a damaged file.
    await expect(
      library.assemble(
        { ...plan, sources: [{ path: locked }, { path: other }] },
        join(dir, 'x.pdf'),
      ),
    ).rejects.toMatchObject({ kind: 'password' });
  });

  // The first column is both the file's label and the error kind expected. The bytes come from a
  // function, so a fixture is built when its case runs.
  test.each([
    ['damaged', () => unreadablePdf()],
    ['notPdf', () => new TextEncoder().encode('just some text, no PDF at all')],
  ])('a %s source fails with that PdfError and writes nothing', async (kind, bytes) => {
    const bad = file(`bad-${kind}.pdf`, bytes());
    const out = join(dir, `bad-${kind}-out.pdf`);
    const good = file(`good-${kind}.pdf`, textPdf(2));
    // The readable source comes first, so the failure has to stop the whole assembly even though
    // part of the plan could be carried out. The promise is kept in a variable so that two
    // expectations can look at one run.
    const failure = library.assemble(
      {
        sources: [{ path: good }, { path: bad }],
        pages: [
          { source: 0, page: 0 },
          { source: 1, page: 0 },
        ],
        outline: 'perSource',
      },
      out,
    );
    await expect(failure).rejects.toBeInstanceOf(PdfError);
    await expect(failure).rejects.toMatchObject({ kind });
    expect(() => readFileSync(out)).toThrow();
    // No partial file may stay behind under the ".part" name either.
    expect(() => readFileSync(`${out}.part`)).toThrow();
  });

  // The source has two pages, so index 2 is the first one out of range; likewise source 1 in a
  // plan with a single source. The cast gives the differing rows one type.
  test.each([
    ['a page outside its source', [{ source: 0, page: 2 }]],
    ['a source not in the plan', [{ source: 1, page: 0 }]],
    ['no pages', []],
    ['a blank page of no size', [{ blank: { width: 0, height: 100 } }]],
  ] as [string, AssemblyPlan['pages']][])('%s is a RangeError', async (_name, pages) => {
    const source = file('two.pdf', textPdf(2));
    const out = join(dir, 'r.pdf');
    // Plans that ask for something impossible reject with a RangeError, not with the PdfError used
    // for files that cannot be read, and leave no output.
    await expect(
      library.assemble({ sources: [{ path: source }], pages, outline: 'keep' }, out),
    ).rejects.toBeInstanceOf(RangeError);
    expect(() => readFileSync(out)).toThrow();
  });

  test('a file PDFium repairs and qpdf cannot read is taken from a repaired copy', async () => {
    // The cross-reference offsets point nowhere: qpdf in WebAssembly refuses, PDFium rebuilds.
    const bytes = textPdf(3);
    const text = new TextDecoder('latin1').decode(bytes);
    // The last startxref is the one a reader starts from; the text before it, with the page
    // objects, is kept, so there is something to rebuild from.
    const xref = text.lastIndexOf('startxref');
    const broken = new TextEncoder().encode(`${text.slice(0, xref)}startxref\n999999\n%%EOF\n`);
    const source = file('broken-xref.pdf', broken);
    const out = join(dir, 'repaired-out.pdf');
    await library.assemble(
      {
        sources: [{ path: source }],
        pages: [
          { source: 0, page: 2 },
          { source: 0, page: 0 },
        ],
        outline: 'keep',
      },
      out,
    );
    // The result must pass qpdf's check although the source's own offsets are wrong, and the
    // labels show that the plan's order also holds for the repaired copy.
    expectSound(out);
    expect(labels(out)).toEqual([pageLabel(3), pageLabel(1)]);
  });
});
