// Pages of one or more PDFs (and blank pages) into a new PDF. qpdf copies the pages with what
// hangs on them (content byte for byte, links, annotations, form fields) and the first source's
// catalog (document information, XMP metadata, named destinations); it drops bookmarks, so
// those are rebuilt from qpdf's JSON of the sources and written with --update-from-json.
// PDFium opens each source first: it tells why a file cannot be read, and repairs what qpdf
// (which cannot repair in this build) refuses.

import { EngineUsageError, isAllocationFailure, PageIndexError, PdfError } from './errors';
import { type ByteSource, MemorySink, type RandomAccessSink, type ScratchFile } from './fileAccess';
import type { DocId } from './protocol';
import { pageRangeText, QPDF_OK, QPDF_WARNINGS, type Qpdf, startQpdf } from './qpdf';
import type { AssemblyPage, AssemblyPlan } from './types';
import type { StampToolSources } from './wasm';

/** What assembling needs of the engine. */
export interface AssembleCore {
  broken: boolean;
  stampTools(): StampToolSources;
  open(source: ByteSource, password?: string): DocId;
  pageCount(doc: DocId): number;
  hasBookmarks(doc: DocId): boolean;
  create(): DocId;
  appendPage(args: { doc: DocId; width: number; height: number }): number;
  saveTo(doc: DocId, sink: RandomAccessSink): void;
  close(doc: DocId): null;
  scratchFile(expectedBytes: number): Promise<ScratchFile>;
  trackHeap(bytes: () => number): () => void;
}

/** The largest page side PDF readers accept, in points. */
const MAX_PAGE_SIDE = 14400;
const REF = /^\d+ \d+ R$/;

type Json = unknown;

interface SourceOutline {
  title: string;
  dest: Json;
  open: boolean;
  kids: SourceOutline[];
}

/** What qpdf's JSON tells of a source. */
interface SourceInfo {
  /** qpdf's path of the file it reads (the source, or a repaired copy). */
  path: string;
  password?: string;
  pageRefs: string[];
  outlines: SourceOutline[];
}

/** A bookmark of the output; `page` is an output page index. */
interface OutlineItem {
  title: string;
  page?: number;
  /** The destination after its page: "/XYZ", numbers, nulls. */
  view: Json[];
  open: boolean;
  kids: OutlineItem[];
}

/** Runs PDFium calls; a trap inside PDFium leaves its heap unusable. */
function guarded<T>(core: AssembleCore, run: () => T): T {
  try {
    return run();
  } catch (e) {
    if (e instanceof PdfError || e instanceof EngineUsageError || e instanceof RangeError) throw e;
    if (isAllocationFailure(e)) throw new PdfError('tooLarge');
    core.broken = true;
    throw new PdfError('damaged');
  }
}

/** The source as PDFium reads it, left open when PDFium closes its document. */
function borrowed(source: ByteSource): ByteSource {
  return { size: source.size, readInto: (target, at) => source.readInto(target, at) };
}

export function checkPlan(plan: AssemblyPlan): void {
  if (plan.pages.length === 0) throw new PageIndexError('An assembled file needs a page.');
  if (plan.sources.length === 0) throw new PageIndexError('An assembled file needs a source.');
  for (const page of plan.pages) {
    if ('blank' in page) {
      const { width, height } = page.blank;
      const ok = (v: number) => Number.isFinite(v) && v >= 1 && v <= MAX_PAGE_SIDE;
      if (!ok(width) || !ok(height)) {
        throw new RangeError(`A blank page of ${width} x ${height} points cannot be made.`);
      }
      continue;
    }
    if (!Number.isInteger(page.source) || page.source < 0 || page.source >= plan.sources.length) {
      throw new PageIndexError(`Source ${page.source} is not in the plan.`);
    }
    if (!Number.isInteger(page.page) || page.page < 0) {
      throw new PageIndexError(`Page ${page.page} is no page index.`);
    }
    if (![undefined, 0, 90, 180, 270].includes(page.rotate)) {
      throw new RangeError(`A page cannot be turned by ${page.rotate} degrees.`);
    }
  }
}

function succeeded(code: number): boolean {
  return code === QPDF_OK || code === QPDF_WARNINGS;
}

function runQpdf(qpdf: Qpdf, args: string[]): number {
  const run = qpdf.run(args);
  if (run.outOfMemory) throw new PdfError('tooLarge');
  return run.code;
}

/** qpdf's JSON of a file, or undefined when it cannot read the file. */
function qpdfJson(qpdf: Qpdf, file: string, password: string | undefined, keys: string[]): Json {
  const out = '/w/info.json';
  const args = [file, ...passwordArgs(password), '--json=2', '--json-stream-data=none'];
  const code = runQpdf(qpdf, [...args, ...keys, out]);
  try {
    if (!succeeded(code)) return undefined;
    return JSON.parse(new TextDecoder().decode(qpdf.fs.readFile(out)));
  } catch {
    return undefined;
  } finally {
    try {
      qpdf.fs.unlink(out);
    } catch {
      // not written
    }
  }
}

function passwordArgs(password: string | undefined): string[] {
  return password ? [`--password=${password}`] : [];
}

function readOutlines(items: Json): SourceOutline[] {
  if (!Array.isArray(items)) return [];
  return items.map((o: Record<string, Json>) => ({
    title: typeof o.title === 'string' ? o.title : '',
    dest: o.dest,
    open: o.open !== false,
    kids: readOutlines(o.kids),
  }));
}

function sourceInfo(
  qpdf: Qpdf,
  path: string,
  password: string | undefined,
): SourceInfo | undefined {
  const json = qpdfJson(qpdf, path, password, ['--json-key=pages', '--json-key=outlines']) as
    | { pages?: { object?: string }[]; outlines?: Json }
    | undefined;
  if (!json || !Array.isArray(json.pages)) return undefined;
  return {
    path,
    password,
    pageRefs: json.pages.map((p) => String(p.object)),
    outlines: readOutlines(json.outlines),
  };
}

/** The header and the trailer's /Root of a file, from qpdf's JSON; the root's dictionary too. */
function catalogOf(
  qpdf: Qpdf,
  file: string,
  password: string | undefined,
): { header: Record<string, Json>; rootRef: string; root: Record<string, Json> } | undefined {
  type QpdfJson = { qpdf?: [Record<string, Json>, Record<string, { value?: Json }>] };
  const trailer = qpdfJson(qpdf, file, password, ['--json-key=qpdf', '--json-object=trailer']) as
    | QpdfJson
    | undefined;
  const [header, objects] = trailer?.qpdf ?? [];
  const rootRef = (objects?.trailer?.value as Record<string, Json> | undefined)?.['/Root'];
  if (!header || typeof rootRef !== 'string' || !REF.test(rootRef)) return undefined;
  const rooted = qpdfJson(qpdf, file, password, ['--json-key=qpdf', `--json-object=${rootRef}`]) as
    | QpdfJson
    | undefined;
  const root = rooted?.qpdf?.[1]?.[`obj:${rootRef}`]?.value;
  if (!root || typeof root !== 'object' || Array.isArray(root)) return undefined;
  return { header, rootRef, root: root as Record<string, Json> };
}

type Catalog = NonNullable<ReturnType<typeof catalogOf>>;

/**
 * The page objects and the catalog of a file qpdf wrote, in one run where its catalog is object
 * 1 (qpdf writes it first).
 */
function writtenFile(
  qpdf: Qpdf,
  file: string,
): { pageRefs: string[]; catalog: Catalog } | undefined {
  const keys = [
    '--json-key=pages',
    '--json-key=qpdf',
    '--json-object=trailer',
    '--json-object=1 0 R',
  ];
  const json = qpdfJson(qpdf, file, undefined, keys) as
    | { pages?: { object?: string }[]; qpdf?: [Record<string, Json>, QpdfObjects] }
    | undefined;
  if (!json?.pages || !json.qpdf) return undefined;
  const [header, objects] = json.qpdf;
  const pageRefs = json.pages.map((p) => String(p.object));
  const rootRef = dictionary(objects.trailer?.value)?.['/Root'];
  const root = dictionary(objects['obj:1 0 R']?.value);
  if (rootRef === '1 0 R' && root) return { pageRefs, catalog: { header, rootRef, root } };
  const catalog = catalogOf(qpdf, file, undefined);
  return catalog && { pageRefs, catalog };
}

/**
 * The output pages that are copies of a page used before and carry annotations other than form
 * fields' widgets (which may be shared): qpdf writes them with the same annotation objects.
 */
function copiesWithOwnAnnotations(
  qpdf: Qpdf,
  infos: SourceInfo[],
  plan: AssemblyPlan,
  copies: number[],
): number[] {
  const annotated = infos.map((info, s) => {
    const pages = new Set(
      copies.flatMap((i) => {
        const page = plan.pages[i];
        return 'blank' in page || page.source !== s ? [] : [page.page];
      }),
    );
    const refs = [...pages].map((p) => info.pageRefs[p]);
    if (refs.length === 0) return new Set<number>();
    const pageObjects = objectsOf(qpdf, info.path, refs, info.password);
    const annotsOf = (ref: string) => {
      const annots = dictionary(pageObjects[`obj:${ref}`]?.value)?.['/Annots'];
      return Array.isArray(annots) ? annots.filter((a): a is string => typeof a === 'string') : [];
    };
    const annotRefs = [...new Set(refs.flatMap(annotsOf))];
    const annots = annotRefs.length ? objectsOf(qpdf, info.path, annotRefs, info.password) : {};
    const own = (a: string) => {
      const subtype = dictionary(annots[`obj:${a}`]?.value)?.['/Subtype'];
      return subtype !== undefined && subtype !== '/Widget';
    };
    return new Set([...pages].filter((p) => annotsOf(info.pageRefs[p]).some(own)));
  });
  return copies.filter((i) => {
    const page = plan.pages[i] as { source: number; page: number };
    return annotated[page.source].has(page.page);
  });
}

/** The source page a destination points to, 0-based; undefined when it names none. */
function destPage(dest: Json, pageIndex: Map<string, number>, count: number): number | undefined {
  const array = Array.isArray(dest) ? dest : (dest as Record<string, Json> | null)?.['/D'];
  if (!Array.isArray(array) || array.length === 0) return undefined;
  const target = array[0];
  if (typeof target === 'string') return pageIndex.get(target);
  if (typeof target === 'number' && Number.isInteger(target) && target >= 0 && target < count) {
    return target;
  }
  return undefined;
}

function destView(dest: Json): Json[] {
  const array = Array.isArray(dest) ? dest : (dest as Record<string, Json> | null)?.['/D'];
  const view = Array.isArray(array) ? array.slice(1) : [];
  // A view holds names, numbers and nulls; anything else (a reference) is left unset.
  const kept = view.map((v) =>
    typeof v === 'number' || v === null || (typeof v === 'string' && v.startsWith('/')) ? v : null,
  );
  return kept.length > 0 && typeof kept[0] === 'string' ? kept : ['/Fit'];
}

/**
 * A source's bookmarks in the output: each points to the first copy of its page; one whose
 * page was left out goes, and its children take its place. A bookmark that points nowhere in
 * the file stays (without a destination) only to hold children.
 */
function mapOutlines(
  items: SourceOutline[],
  info: SourceInfo,
  outputIndex: (page: number) => number | undefined,
): OutlineItem[] {
  const pageIndex = new Map(info.pageRefs.map((ref, i) => [ref, i]));
  const walk = (list: SourceOutline[]): OutlineItem[] => {
    const result: OutlineItem[] = [];
    for (const item of list) {
      const kids = walk(item.kids);
      const page = destPage(item.dest, pageIndex, info.pageRefs.length);
      const placed = page === undefined ? undefined : outputIndex(page);
      if (placed !== undefined) {
        result.push({
          title: item.title,
          page: placed,
          view: destView(item.dest),
          open: item.open,
          kids,
        });
      } else if (page !== undefined) {
        result.push(...kids);
      } else if (kids.length > 0) {
        result.push({ title: item.title, view: [], open: item.open, kids });
      }
    }
    return result;
  };
  return walk(items);
}

/** Bookmarks shown when their parents are open, as /Count counts them. */
function visibleCount(items: OutlineItem[]): number {
  return items.reduce((n, item) => n + 1 + (item.open ? visibleCount(item.kids) : 0), 0);
}

/** The outline's objects for qpdf's --update-from-json, numbered by `ref`; gives the root's ref. */
function outlineObjects(
  items: OutlineItem[],
  pageRefs: string[],
  ref: () => string,
  objects: Record<string, Json>,
): string {
  const rootRef = ref();
  const place = (list: OutlineItem[], parent: string): [string, string] => {
    const refs = list.map(() => ref());
    list.forEach((item, i) => {
      const value: Record<string, Json> = { '/Title': `u:${item.title}`, '/Parent': parent };
      if (i > 0) value['/Prev'] = refs[i - 1];
      if (i < list.length - 1) value['/Next'] = refs[i + 1];
      if (item.page !== undefined) value['/Dest'] = [pageRefs[item.page], ...item.view];
      if (item.kids.length > 0) {
        const [first, last] = place(item.kids, refs[i]);
        value['/First'] = first;
        value['/Last'] = last;
        const shown = visibleCount(item.kids);
        value['/Count'] = item.open ? shown : -item.kids.length;
      }
      objects[`obj:${refs[i]}`] = { value };
    });
    return [refs[0], refs[refs.length - 1]];
  };
  const [first, last] = place(items, rootRef);
  objects[`obj:${rootRef}`] = {
    value: { '/Type': '/Outlines', '/First': first, '/Last': last, '/Count': visibleCount(items) },
  };
  return rootRef;
}

type QpdfObjects = Record<string, { value?: Json }>;

/** Objects of a file by reference, from qpdf's JSON (stream data left out). */
function objectsOf(qpdf: Qpdf, file: string, refs: string[], password?: string): QpdfObjects {
  const found: QpdfObjects = {};
  // A few hundred at a time keeps qpdf's argument list short.
  for (let i = 0; i < refs.length; i += 500) {
    const part = refs.slice(i, i + 500).map((r) => `--json-object=${r}`);
    const json = qpdfJson(qpdf, file, password, ['--json-key=qpdf', ...part]) as
      | { qpdf?: [unknown, QpdfObjects] }
      | undefined;
    Object.assign(found, json?.qpdf?.[1] ?? {});
  }
  return found;
}

const dictionary = (v: Json) =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, Json>) : undefined;

/**
 * qpdf writes the copies of a page used more than once with the same annotation objects: each
 * copy after the first gets annotations of its own, pointing back to it. Form fields' widgets
 * stay shared (one field, shown on each copy).
 */
function ownAnnotations(
  qpdf: Qpdf,
  file: string,
  copies: string[],
  ref: () => string,
  objects: Record<string, Json>,
): void {
  const pages = objectsOf(qpdf, file, copies);
  const annotsOf = (page: string) => {
    const annots = dictionary(pages[`obj:${page}`]?.value)?.['/Annots'];
    return Array.isArray(annots) ? annots.filter((a): a is string => typeof a === 'string') : [];
  };
  const annotRefs = [...new Set(copies.flatMap(annotsOf))];
  if (annotRefs.length === 0) return;
  const annots = objectsOf(qpdf, file, annotRefs);
  for (const page of copies) {
    const own = new Map<string, string>();
    for (const a of annotsOf(page)) {
      const value = dictionary(annots[`obj:${a}`]?.value);
      if (value && value['/Subtype'] !== '/Widget') own.set(a, ref());
    }
    if (own.size === 0) continue;
    for (const [old, copy] of own) {
      const value: Record<string, Json> = {
        ...dictionary(annots[`obj:${old}`]?.value),
        '/P': page,
      };
      // A note's popup and the popup's parent move together.
      for (const key of ['/Popup', '/Parent', '/IRT']) {
        const target = value[key];
        if (typeof target === 'string' && own.has(target)) value[key] = own.get(target);
      }
      objects[`obj:${copy}`] = { value };
    }
    const pageValue = dictionary(pages[`obj:${page}`]?.value) ?? {};
    const list = pageValue['/Annots'] as Json[];
    objects[`obj:${page}`] = {
      value: {
        ...pageValue,
        '/Annots': list.map((a) => (typeof a === 'string' ? (own.get(a) ?? a) : a)),
      },
    };
  }
}

/** qpdf's --pages groups: runs of output pages from one file, as "file [password] range". */
function pageSpecs(
  plan: AssemblyPlan,
  infos: SourceInfo[],
  blankFile: string,
  blankIndex: Map<string, number>,
): string[] {
  const specs: string[] = [];
  let file = '';
  let numbers: number[] = [];
  const flush = (password?: string) => {
    if (numbers.length) specs.push(file, ...passwordArgs(password), rangeText(numbers));
  };
  let password: string | undefined;
  for (const page of plan.pages) {
    const [f, n, pw] =
      'blank' in page
        ? [blankFile, (blankIndex.get(sizeKey(page.blank)) as number) + 1, undefined]
        : [infos[page.source].path, page.page + 1, infos[page.source].password];
    if (f !== file) {
      flush(password);
      file = f;
      password = pw;
      numbers = [];
    }
    numbers.push(n);
  }
  flush(password);
  return specs;
}

/** Page numbers in their order as a qpdf range: ascending runs joined ("3-5,1,1,2"). */
function rangeText(numbers: number[]): string {
  const parts: string[] = [];
  let i = 0;
  while (i < numbers.length) {
    let j = i;
    while (j + 1 < numbers.length && numbers[j + 1] === numbers[j] + 1) j++;
    parts.push(i === j ? `${numbers[i]}` : `${numbers[i]}-${numbers[j]}`);
    i = j + 1;
  }
  return parts.join(',');
}

function sizeKey(size: { width: number; height: number }): string {
  return `${size.width}x${size.height}`;
}

function rotationArgs(pages: AssemblyPage[]): string[] {
  const byAngle = new Map<number, number[]>();
  pages.forEach((page, i) => {
    if ('blank' in page || !page.rotate) return;
    const list = byAngle.get(page.rotate) ?? [];
    list.push(i + 1);
    byAngle.set(page.rotate, list);
  });
  return [...byAngle].map(([angle, list]) => `--rotate=+${angle}:${pageRangeText(list)}`);
}

function encryptionArgs(plan: AssemblyPlan): string[] {
  const p = plan.protection;
  if (!p) return [];
  if (p.algorithm !== 'AES-256')
    throw new Error(`Unsupported encryption algorithm: ${String(p.algorithm)}`);
  return [
    '--encrypt',
    `--user-password=${p.userPassword}`,
    `--owner-password=${p.ownerPassword}`,
    '--bits=256',
    '--',
  ];
}

/** A one-page-per-size PDF of the plan's blank pages, and where each size is in it. */
function blankPages(
  core: AssembleCore,
  plan: AssemblyPlan,
): { bytes: Uint8Array; index: Map<string, number> } | undefined {
  const index = new Map<string, number>();
  const sizes: { width: number; height: number }[] = [];
  for (const page of plan.pages) {
    if (!('blank' in page) || index.has(sizeKey(page.blank))) continue;
    index.set(sizeKey(page.blank), sizes.length);
    sizes.push(page.blank);
  }
  if (sizes.length === 0) return undefined;
  return guarded(core, () => {
    const doc = core.create();
    try {
      for (const size of sizes) core.appendPage({ doc, ...size });
      const sink = new MemorySink(4096);
      core.saveTo(doc, sink);
      return { bytes: sink.result(), index };
    } finally {
      core.close(doc);
    }
  });
}

/**
 * Writes the plan's pages as a new file into the output; gives its page count. The sources are
 * read by parts and left open (the caller closes them).
 */
export async function assembleDocument(
  core: AssembleCore,
  plan: AssemblyPlan,
  sources: ByteSource[],
  output: RandomAccessSink,
): Promise<number> {
  checkPlan(plan);
  const starting = startQpdf(core.stampTools().qpdfWasm());
  starting.catch(() => undefined);
  // PDFium says why a file cannot be read (a password, not a PDF) and how many pages it has.
  const opened = plan.sources.map((s, i) =>
    guarded(core, () => {
      const doc = core.open(borrowed(sources[i]), s.password);
      try {
        return { count: core.pageCount(doc), bookmarked: core.hasBookmarks(doc) };
      } finally {
        core.close(doc);
      }
    }),
  );
  for (const page of plan.pages) {
    if ('blank' in page || page.page < opened[page.source].count) continue;
    const last = opened[page.source].count - 1;
    throw new PageIndexError(`Page ${page.page} is outside 0 to ${last} of source ${page.source}.`);
  }
  // qpdf's view of a source (its page objects, its bookmarks) is read where it is needed: for
  // its bookmarks, for a page of it used twice, for the bookmark of a lone source.
  const used = new Set<string>();
  const needsInfo = plan.sources.map((_, i) => opened[i].bookmarked);
  for (const page of plan.pages) {
    if ('blank' in page) continue;
    const key = `${page.source}:${page.page}`;
    if (used.has(key)) needsInfo[page.source] = true;
    used.add(key);
  }
  if (plan.outline === 'perSource' && plan.sources.length === 1) needsInfo[0] = true;
  const qpdf = await starting;
  const end = core.trackHeap(() => qpdf.memoryBytes());
  const scratches: ScratchFile[] = [];
  const scratch = async (expected: number) => {
    const file = await core.scratchFile(expected);
    scratches.push(file);
    return file;
  };
  try {
    qpdf.fs.mkdir('/w');
    const infos: SourceInfo[] = plan.sources.map((s, i) => {
      qpdf.mountFiles(`/s${i}`, { 'in.pdf': { source: sources[i] } });
      return { path: `/s${i}/in.pdf`, password: s.password, pageRefs: [], outlines: [] };
    });
    const checked = plan.sources.map(() => false);
    const repaired = plan.sources.map(() => false);
    const take = (i: number, info: SourceInfo | undefined) => {
      if (!info) throw new PdfError('damaged');
      const count = info.pageRefs.length;
      for (const page of plan.pages) {
        if ('blank' in page || page.source !== i || page.page < count) continue;
        throw new PdfError('damaged', `qpdf reads only ${count} pages of source ${i}.`);
      }
      infos[i] = info;
      checked[i] = true;
    };
    /**
     * qpdf cannot repair: PDFium, which read the file, writes a sound copy to take the source
     * from. False when the source is a repaired copy already.
     */
    const repair = async (i: number): Promise<boolean> => {
      if (repaired[i]) return false;
      repaired[i] = true;
      const password = plan.sources[i].password;
      const copy = await scratch(sources[i].size);
      guarded(core, () => {
        const doc = core.open(borrowed(sources[i]), password);
        try {
          core.saveTo(doc, copy);
        } finally {
          core.close(doc);
        }
      });
      qpdf.mountFiles(`/r${i}`, { 'in.pdf': { source: copy.source } });
      take(i, sourceInfo(qpdf, `/r${i}/in.pdf`, password));
      return true;
    };
    /** qpdf's view of the source; a copy repaired by PDFium where qpdf cannot read it. */
    const check = async (i: number) => {
      if (checked[i]) return;
      const info = sourceInfo(qpdf, `/s${i}/in.pdf`, plan.sources[i].password);
      if (info) take(i, info);
      else await repair(i);
    };
    for (const [i, needed] of needsInfo.entries()) if (needed) await check(i);

    // The output's bookmarks, by output page index.
    const firstCopies = plan.sources.map(() => new Map<number, number>());
    plan.pages.forEach((page, i) => {
      if ('blank' in page) return;
      const copies = firstCopies[page.source];
      if (!copies.has(page.page)) copies.set(page.page, i);
    });
    const mapped = (s: number) =>
      mapOutlines(infos[s].outlines, infos[s], (page) => firstCopies[s].get(page));
    let outline: OutlineItem[];
    if (plan.outline === 'keep') {
      outline = mapped(0);
    } else {
      outline = plan.sources.map((s, i) => {
        const placed = [...firstCopies[i].values()];
        return {
          title: plan.sourceTitles?.[i] ?? s.path.split('/').pop() ?? '',
          page: placed.length ? Math.min(...placed) : undefined,
          view: ['/Fit'],
          open: true,
          kids: mapped(i),
        };
      });
    }

    const blank = blankPages(core, plan);
    if (blank) qpdf.fs.writeFile('/w/blank.pdf', blank.bytes);

    const firstUse = new Set<string>();
    const duplicates = plan.pages.flatMap((page, i) => {
      if ('blank' in page) return [];
      const key = `${page.source}:${page.page}`;
      if (!firstUse.has(key)) {
        firstUse.add(key);
        return [];
      }
      return [i];
    });

    // The first source's pages keep their objects in qpdf's output (a page used twice: its
    // first use), so bookmarks to them alone are written in the same run, onto the first
    // source. Pages from other files, and copies that need annotations of their own, are only
    // known once written: a second run then adds what points to them.
    const primary = infos[0];
    const primaryRefs = plan.pages.map((page) =>
      'blank' in page || page.source !== 0 ? undefined : primary.pageRefs[page.page],
    );
    const onPrimary = (items: OutlineItem[]): boolean =>
      items.every(
        (item) =>
          (item.page === undefined || primaryRefs[item.page] !== undefined) && onPrimary(item.kids),
      );
    const copiesWithAnnotations = copiesWithOwnAnnotations(qpdf, infos, plan, duplicates);
    const onePass = onPrimary(outline) && copiesWithAnnotations.length === 0;
    /** The first source's catalog, less its bookmarks (and with the output's, in one pass). */
    const writePrimaryUpdate = async (): Promise<string[]> => {
      const first = infos[0];
      if (!(first.outlines.length > 0 || (onePass && outline.length > 0))) return [];
      const catalog = catalogOf(qpdf, first.path, first.password);
      if (!catalog) {
        if (await repair(0)) return writePrimaryUpdate();
        throw new PdfError('damaged');
      }
      // The source's own bookmarks are left out: they would carry along the pages they point to.
      const { '/Outlines': _dropped, ...root } = catalog.root;
      const objects: Record<string, Json> = {};
      if (onePass && outline.length > 0) {
        let nextId = Number(catalog.header.maxobjectid) + 1;
        const refs = plan.pages.map((page) =>
          'blank' in page || page.source !== 0 ? '' : first.pageRefs[page.page],
        );
        root['/Outlines'] = outlineObjects(outline, refs, () => `${nextId++} 0 R`, objects);
      }
      objects[`obj:${catalog.rootRef}`] = { value: root };
      const update = { qpdf: [catalog.header, objects] };
      qpdf.fs.writeFile('/w/primary.json', new TextEncoder().encode(JSON.stringify(update)));
      return ['--update-from-json=/w/primary.json'];
    };
    let primaryUpdate = await writePrimaryUpdate();
    // A source checked or repaired only after a failed run may have become a repaired copy.
    const selection = () => [
      infos[0].path,
      ...passwordArgs(infos[0].password),
      ...primaryUpdate,
      '--decode-level=none',
      '--pages',
      ...pageSpecs(plan, infos, '/w/blank.pdf', blank?.index ?? new Map()),
      '--',
      ...rotationArgs(plan.pages),
    ];
    /**
     * The page run into `target`. A failure has the sources not looked at checked, and again;
     * then every source taken from PDFium's repaired copy (qpdf reads some damaged files' pages
     * and still fails to copy them), and once more.
     */
    const select = async (sink: RandomAccessSink, target: string[]) => {
      const attempt = () => {
        sink.clear();
        return succeeded(runQpdf(qpdf, [...selection(), ...target]));
      };
      if (attempt()) return;
      const unchecked = checked.flatMap((done, i) => (done ? [] : [i]));
      for (const i of unchecked) await check(i);
      if (unchecked.length > 0 && attempt()) return;
      let changed = false;
      for (const i of plan.sources.keys()) changed = (await repair(i)) || changed;
      if (!changed) throw new PdfError('damaged');
      primaryUpdate = await writePrimaryUpdate();
      if (!attempt()) throw new PdfError('damaged');
    };

    if (onePass) {
      qpdf.mountFiles('/o', { 'out.pdf': { sink: output } });
      const encryption = plan.protection ? encryptionArgs(plan) : ['--decrypt'];
      await select(output, [...encryption, '/o/out.pdf']);
      return plan.pages.length;
    }

    // The pages first; the bookmarks then point to the pages as written.
    const middle = await scratch(sources.reduce((n, s) => n + s.size, 0));
    qpdf.mountFiles('/m', { 'mid.pdf': { sink: middle } });
    await select(middle, ['--decrypt', '/m/mid.pdf']);
    qpdf.mountFiles('/n', { 'mid.pdf': { source: middle.source } });
    const written = writtenFile(qpdf, '/n/mid.pdf');
    if (!written || written.pageRefs.length !== plan.pages.length) throw new PdfError('damaged');
    const { pageRefs, catalog } = written;
    const objects: Record<string, Json> = {};
    let nextId = Number(catalog.header.maxobjectid) + 1;
    const ref = () => `${nextId++} 0 R`;
    if (duplicates.length > 0) {
      ownAnnotations(
        qpdf,
        '/n/mid.pdf',
        duplicates.map((i) => pageRefs[i]),
        ref,
        objects,
      );
    }
    if (outline.length > 0) {
      const outlinesRef = outlineObjects(outline, pageRefs, ref, objects);
      objects[`obj:${catalog.rootRef}`] = { value: { ...catalog.root, '/Outlines': outlinesRef } };
    }
    const update = { qpdf: [catalog.header, objects] };
    qpdf.fs.writeFile('/w/outline.json', new TextEncoder().encode(JSON.stringify(update)));
    output.clear();
    qpdf.mountFiles('/o', { 'out.pdf': { sink: output } });
    const code = runQpdf(qpdf, [
      '/n/mid.pdf',
      '--object-streams=preserve',
      '--decode-level=none',
      '--update-from-json=/w/outline.json',
      ...encryptionArgs(plan),
      '/o/out.pdf',
    ]);
    if (!succeeded(code)) throw new PdfError('damaged');
    return plan.pages.length;
  } finally {
    end();
    for (const file of scratches) file.discard();
  }
}
