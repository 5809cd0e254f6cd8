/*
 * Drives the two PDF views, the native one and the viewer control, through a harness mounted in
 * the running app. A test calls openHarness first, puts a PDF into the app's storage, shows a
 * scene, and then polls the harness's recorded events, the canvas pixels and the number of live
 * documents. Events pile up over a whole test, so later expectations count the earlier ones too.
 * The native view reports pages from 0 and the control from 1. Small PDFs are composed here as
 * text, while the big ones are written to a temporary folder and picked through the file chooser.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import type { HarnessEvent, HarnessScene, ViewerHarness } from '../../src/app/ui/pdfview/harness';
import type { Platform } from '../../src/platform/types';
import { type BigPdf, noiseJpeg, writeBigImagePdf } from '../support/bigPdf';
import { MB } from './bigFiles';
import { framesDrawn, openApp } from './helpers';

// The casts are erased before the functions below are sent to the page.
type AppGlobal = typeof globalThis & {
  pdfToolbox: {
    platform: Platform;
    viewerHarness: () => Promise<{ mountViewerHarness(): ViewerHarness }>;
  };
  /**
   * Set by openHarness; the helpers that reach for it fail in a page where that has not run.
   */
  harness: ViewerHarness;
  /**
   * Present only after pickAndCountReads has wrapped the file system's read functions.
   */
  reads?: { path: string; kind: 'whole' | 'range'; bytes: number }[];
};

// ---------------------------------------------------------------------------------------------
// Test files, written here: Letter pages reading "Page N" in Helvetica over a blue bar.

const EXTERNAL_URL = 'https://example.com/outside';

interface PdfOptions {
  /** Page 1 gets a link to EXTERNAL_URL and a link to this 1-based page. */
  linkToPage?: number;
}

/**
 * Builds the file as a list of object bodies whose position gives the object number: the first
 * entry is object 1. References are computed before their targets are pushed, so the order of the
 * pushes below must match the formulas.
 */
function makePdf(pageCount: number, options: PdfOptions = {}): Buffer {
  const objects: string[] = [];
  // Objects 1 to 3 are the catalog, the page tree and the font. Each page then takes two numbers,
  // itself and its content: page index 0 is object 4 with content 5, index 3 is object 10 with
  // content 11.
  const pageRef = (i: number) => 4 + 2 * i;
  const annots: number[] = [];
  const extra: string[] = [];
  if (options.linkToPage !== undefined) {
    // The first number after the last page's content. With 5 pages it is 4 + 10 = 14, so the two
    // links are objects 14 and 15.
    const first = 4 + 2 * pageCount;
    annots.push(first, first + 1);
    extra.push(
      `<< /Type /Annot /Subtype /Link /Rect [72 590 400 630] /Border [0 0 0] /A << /S /URI /URI (${EXTERNAL_URL}) >> >>`,
      `<< /Type /Annot /Subtype /Link /Rect [72 520 400 560] /Border [0 0 0] /Dest [${pageRef(options.linkToPage - 1)} 0 R /Fit] >>`,
    );
  }
  objects.push('<< /Type /Catalog /Pages 2 0 R >>');
  // The page tree lists its pages by object number, for two pages "4 0 R 6 0 R".
  const kids = Array.from({ length: pageCount }, (_, i) => `${pageRef(i)} 0 R`).join(' ');
  objects.push(`<< /Type /Pages /Kids [${kids}] /Count ${pageCount} >>`);
  objects.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  for (let i = 0; i < pageCount; i++) {
    // Only the first page gets the link labels. Their baselines at 600 and 530 lie inside the
    // annotation rectangles (590 to 630 and 520 to 560), so a click on a link lands on its text.
    const links =
      i === 0 && annots.length > 0
        ? `BT /F1 24 Tf 72 600 Td (Outside link) Tj ET BT /F1 24 Tf 72 530 Td (Go to page ${options.linkToPage}) Tj ET`
        : '';
    // The bar is filled first, then the colour goes back to black for the text. Both count as dark
    // in paint().
    const content = `0.1 0.3 0.8 rg 36 36 540 60 re f 0 g BT /F1 48 Tf 72 680 Td (Page ${i + 1}) Tj ET ${links}`;
    const annotsEntry =
      i === 0 && annots.length > 0 ? ` /Annots [${annots.map((a) => `${a} 0 R`).join(' ')}]` : '';
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 3 0 R >> >> /Contents ${pageRef(i) + 1} 0 R${annotsEntry} >>`,
    );
    // `/Length` must be the stream's size in bytes. The character count serves because the content
    // is plain ASCII; other text would need a byte count.
    objects.push(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
  }
  // Pushed last, so that the links get the numbers reserved for them above.
  objects.push(...extra);

  // The four high characters mark the file as binary. They must be written as latin1, one byte
  // each; in UTF-8 they would take two and shift every offset after them.
  let body = '%PDF-1.7\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // Taken before the object is appended, so it points at the start of its "N 0 obj" line.
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body, 'latin1');
  // The table has one entry more than there are objects, because entry 0 heads the free list. Five
  // linked pages make 15 objects, so the header reads "0 16".
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Every entry is exactly 20 bytes, with the offset padded to ten digits and a space before the
  // line end; readers find an entry by multiplying.
  for (const off of offsets) body += `${String(off).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}

const PASSWORD = 'Secret-Open-42';

/** An AES-256 copy made by qpdf, opened with `password` (PASSWORD unless given). */
function encrypt(pdf: Buffer, password = PASSWORD): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'viewer-e2e-'));
  try {
    writeFileSync(join(dir, 'in.pdf'), pdf);
    // Needs the qpdf command on the path. The arguments are the open password, the owner password
    // and the key length, and `--` ends the encryption options. A non-zero exit throws, so a
    // failed run cannot yield a file.
    execFileSync('qpdf', ['--encrypt', password, 'owner-pw', '256', '--', 'in.pdf', 'out.pdf'], {
      cwd: dir,
    });
    return readFileSync(join(dir, 'out.pdf'));
  } finally {
    // Runs after the result has been read into memory, and also when qpdf fails.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Shared by many tests. Page 1 carries the outside link and a link to page 4.
 */
const fivePages = makePdf(5, { linkToPage: 4 });
const twoPages = makePdf(2);

// ---------------------------------------------------------------------------------------------
// Page helpers

async function openHarness(page: Page): Promise<void> {
  // Past start-up (which chooses the text set the viewers speak) and the agreement dialog.
  await openApp(page);
  // The harness stays on the page's globals because it cannot be passed out of the page: evaluate
  // returns only serialised values.
  await page.evaluate(async () => {
    const g = globalThis as AppGlobal;
    g.harness = (await g.pdfToolbox.viewerHarness()).mountViewerHarness();
  });
}

async function writePdf(page: Page, path: string, bytes: Buffer): Promise<void> {
  // Bytes travel as base64 text and are rebuilt in the page, one character per byte.
  await page.evaluate(
    async ({ path, data }) => {
      const bin = atob(data);
      const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
      await (globalThis as AppGlobal).pdfToolbox.platform.fs.writeFile(path, bytes);
    },
    { path, data: bytes.toString('base64') },
  );
}

/**
 * Returning from here does not mean the file has loaded; callers poll for the event they need. A
 * scene without a path takes the current view away.
 */
async function show(page: Page, scene: HarnessScene): Promise<void> {
  await page.evaluate((s) => (globalThis as AppGlobal).harness.show(s), scene);
}

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => (globalThis as AppGlobal).harness.setHidden(h), hidden);
}

async function events(page: Page): Promise<HarnessEvent[]> {
  // A serialised copy of the list at this moment, so callers must ask again to see later events.
  return page.evaluate(() => (globalThis as AppGlobal).harness.events);
}

/**
 * Narrows the result to the one event type, so that callers can read its own fields, such as
 * `title` of a failed load, without casts.
 */
async function eventsOf<K extends HarnessEvent['kind']>(
  page: Page,
  kind: K,
): Promise<Extract<HarnessEvent, { kind: K }>[]> {
  return (await events(page)).filter(
    (e): e is Extract<HarnessEvent, { kind: K }> => e.kind === kind,
  );
}

async function controller(page: Page, call: 'next' | 'previous' | number): Promise<void> {
  await page.evaluate((c) => {
    // One function serves all three calls because only plain data can be sent into the page; a
    // number is taken as the page to jump to.
    const { controller } = (globalThis as AppGlobal).harness;
    if (c === 'next') controller.nextPage();
    else if (c === 'previous') controller.previousPage();
    else controller.jumpToPage(c);
  }, call);
}

async function liveDocuments(page: Page): Promise<number> {
  return page.evaluate(() => (globalThis as AppGlobal).harness.liveDocuments());
}

/** Dark pixels drawn on each page canvas in the harness, by 1-based page number. */
async function paint(page: Page): Promise<Record<number, number>> {
  return page.evaluate(() => {
    const out: Record<number, number> = {};
    for (const div of document.querySelectorAll<HTMLElement>(
      '[data-testid="viewer-harness"] .page',
    )) {
      const canvas = div.querySelector('canvas');
      const ctx = canvas?.getContext('2d');
      // Pages without a canvas, or with one of zero width, get no entry at all. The number of keys
      // is therefore the number of pages holding a drawing surface.
      if (!canvas || !ctx || canvas.width === 0) continue;
      const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
      let dark = 0;
      // Four bytes per pixel, with alpha left out. White adds up to 765 and is skipped; the blue
      // bar comes to about 26 + 77 + 204 = 307 and counts, as does black text.
      for (let i = 0; i < data.length; i += 4)
        if (data[i] + data[i + 1] + data[i + 2] < 450) dark++;
      out[Number(div.dataset.pageNumber)] = dark;
    }
    return out;
  });
}

/** Width of the first page and of its scrolling container, in CSS pixels. */
async function widths(page: Page): Promise<{ page: number; container: number }> {
  return page.evaluate(() => {
    const container = document.querySelector<HTMLElement>(
      '[data-testid="viewer-harness"] .ptbViewer',
    );
    const first = container?.querySelector<HTMLElement>('.page');
    // A missing element gives 0, which expectFittedToWidth rejects through its lower bounds.
    return {
      page: first?.getBoundingClientRect().width ?? 0,
      container: container?.clientWidth ?? 0,
    };
  });
}

/** pdf.js's page-width leaves a small margin beside the page. */
function expectFittedToWidth(w: { page: number; container: number }): void {
  // The first bound rules out a collapsed container, where the comparisons after it would mean
  // little. In a container 400 wide the page must be wider than 340 and at most 400.
  expect(w.container).toBeGreaterThan(300);
  expect(w.page).toBeGreaterThan(w.container * 0.85);
  expect(w.page).toBeLessThanOrEqual(w.container);
}

const harness = (page: Page) => page.getByTestId('viewer-harness');
const pages = (page: Page) => harness(page).locator('.pdfViewer .page');
/** Pages pdf.js has started to draw (it marks each as loaded when it does). */
const startedPages = (page: Page) => harness(page).locator('.page[data-loaded]').count();

// ---------------------------------------------------------------------------------------------

test.describe('native PDF view', () => {
  test('shows every page fitted to the width, snapping, with links', async ({ page, context }) => {
    await openHarness(page);
    await writePdf(page, '/cache/view/five.pdf', fivePages);
    await show(page, { view: 'native', path: '/cache/view/five.pdf' });

    await expect.poll(() => eventsOf(page, 'render')).toEqual([{ kind: 'render', pageCount: 5 }]);
    // The view must announce itself before it reports anything else.
    expect((await events(page))[0]).toEqual({ kind: 'viewCreated' });
    // The event alone does not prove that anything can be seen; the bar and the text must have
    // reached the canvas as well.
    await expect.poll(async () => (await paint(page))[1] ?? 0).toBeGreaterThan(1000);
    await expect(pages(page)).toHaveCount(5);

    const w = await widths(page);
    expectFittedToWidth(w);
    // All positions are read in one call, so they describe the same moment of the layout.
    const layout = await page.evaluate(() => {
      const divs = [
        ...document.querySelectorAll<HTMLElement>('[data-testid="viewer-harness"] .page'),
      ];
      const c = document.querySelector<HTMLElement>('[data-testid="viewer-harness"] .ptbViewer');
      return {
        tops: divs.map((d) => d.getBoundingClientRect().top),
        lefts: divs.map((d) => d.getBoundingClientRect().left),
        snapType: c ? getComputedStyle(c).scrollSnapType : '',
        snapAlign: getComputedStyle(divs[1]).scrollSnapAlign,
      };
    });
    // Each page starts well below the one before it, which means a single column, and the left
    // edges may differ by less than 2 pixels.
    for (let i = 1; i < 5; i++) expect(layout.tops[i]).toBeGreaterThan(layout.tops[i - 1] + 200);
    expect(Math.max(...layout.lefts) - Math.min(...layout.lefts)).toBeLessThan(2);
    expect(layout.snapType).toBe('y mandatory');
    expect(layout.snapAlign).toBe('start');

    // A link to another site opens in a new tab once the user confirms its address, without
    // the app fetching it; Cancel opens nothing.
    const external = harness(page).locator(`a[href="${EXTERNAL_URL}"]`);
    const appRequests: string[] = [];
    // Listens to the app's own page only. The new tab's request is not seen here, so an entry
    // would mean that the app itself fetched the address.
    page.on('request', (r) => {
      if (r.url().startsWith('https://example.com')) appRequests.push(r.url());
    });
    // Answered for the whole context, new tabs included, so the test needs no network.
    await context.route('https://example.com/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<p>outside</p>' }),
    );
    const tabs: string[] = [];
    context.on('page', (p) => tabs.push(p.url()));
    const dialog = page.getByRole('dialog', { name: 'Open a link to another site?' });
    await external.click();
    await expect(dialog.getByTestId('link-address')).toHaveText(EXTERNAL_URL);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    // Gives a tab opened by mistake the time to appear; checking at once could miss it.
    await framesDrawn(page);
    expect(tabs).toEqual([]);

    await external.click();
    // Listening starts after the link is clicked but before Open is, because only the confirmation
    // opens the tab.
    const popup = page.waitForEvent('popup');
    await dialog.getByRole('button', { name: 'Open' }).click();
    const tab = await popup;
    await expect(dialog).toHaveCount(0);
    expect(tabs).toHaveLength(1);
    await tab.waitForURL(EXTERNAL_URL);
    // The other site gets no handle on the app's window.
    expect(await tab.evaluate(() => window.opener)).toBeNull();
    await tab.close();
    expect(context.pages()).toHaveLength(1);
    expect(appRequests).toEqual([]);

    // An internal link moves the view to its page.
    await harness(page).locator('.annotationLayer a:not([target])').first().click();
    // The link leads to page 4, which this view reports as 3.
    await expect
      .poll(() => eventsOf(page, 'pageChanged'))
      .toContainEqual({ kind: 'pageChanged', page: 3, pageCount: 5 });
    await expect.poll(async () => (await paint(page))[4] ?? 0).toBeGreaterThan(1000);

    // Scrolling back to the top reports the first page again (0-based).
    await page.evaluate(() => {
      document.querySelector('[data-testid="viewer-harness"] .ptbViewer')?.scrollTo({ top: 0 });
    });
    // Only the last event is compared, since the scroll may report pages on the way.
    await expect
      .poll(async () => (await eventsOf(page, 'pageChanged')).at(-1))
      .toEqual({ kind: 'pageChanged', page: 0, pageCount: 5 });
    expect(await eventsOf(page, 'error')).toEqual([]);
  });

  test('a view on another file replaces the old one and frees its document', async ({ page }) => {
    await openHarness(page);
    await writePdf(page, '/cache/view/five.pdf', fivePages);
    await writePdf(page, '/cache/view/two.pdf', twoPages);
    await show(page, { view: 'native', path: '/cache/view/five.pdf' });
    await expect.poll(() => eventsOf(page, 'render')).toHaveLength(1);
    expect(await liveDocuments(page)).toBe(1);

    // Callers remove the view for one frame, then make one on the new file.
    await show(page, { view: 'native' });
    // Checked without polling: the document must be released by the time the removing scene has
    // been shown.
    expect(await liveDocuments(page)).toBe(0);
    await expect(harness(page).locator('.ptbViewer')).toHaveCount(0);
    await show(page, { view: 'native', path: '/cache/view/two.pdf' });
    // The list holds the first file's event as well, because events are never cleared within a
    // test.
    await expect
      .poll(() => eventsOf(page, 'render'))
      .toEqual([
        { kind: 'render', pageCount: 5 },
        { kind: 'render', pageCount: 2 },
      ]);
    expect(await liveDocuments(page)).toBe(1);
    await expect(harness(page).locator('.ptbViewer')).toHaveCount(1);
    await expect(pages(page)).toHaveCount(2);

    // Straight from one file to another, as a caller keyed by path would do.
    await show(page, { view: 'native', path: '/cache/view/five.pdf' });
    // The third event is the proof that the switch happened, and the count of 1 after it that the
    // two-page document was let go.
    await expect.poll(() => eventsOf(page, 'render')).toHaveLength(3);
    expect(await liveDocuments(page)).toBe(1);

    await page.evaluate(() => (globalThis as AppGlobal).harness.unmount());
    expect(await liveDocuments(page)).toBe(0);
    await expect(harness(page)).toHaveCount(0);
  });

  test('a file that is no PDF, or needs a password, reports an error', async ({ page }) => {
    await openHarness(page);
    await writePdf(page, '/cache/view/notes.pdf', Buffer.from('just some text, not a PDF\n'));
    // Encrypted from the two-page file; the native view is given no password for it.
    await writePdf(page, '/cache/view/locked.pdf', encrypt(twoPages));

    await show(page, { view: 'native', path: '/cache/view/notes.pdf' });
    await expect.poll(() => eventsOf(page, 'error')).toHaveLength(1);
    expect((await eventsOf(page, 'error'))[0].name).toBe('InvalidPDFException');

    // Removes the failed view first, so the next scene starts from a fresh one.
    await show(page, { view: 'native' });
    await show(page, { view: 'native', path: '/cache/view/locked.pdf' });
    await expect.poll(() => eventsOf(page, 'error')).toHaveLength(2);
    expect((await eventsOf(page, 'error'))[1].name).toBe('PasswordException');
    // The native view reports the missing password as an error and puts up no prompt.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await eventsOf(page, 'render')).toEqual([]);

    // A path never written must end in an error too, and none of the three failures may leave a
    // document behind.
    await show(page, { view: 'native', path: '/cache/view/missing.pdf' });
    await expect.poll(() => eventsOf(page, 'error')).toHaveLength(3);
    expect(await liveDocuments(page)).toBe(0);
  });

  test('a view made while hidden renders once shown and keeps its page', async ({ page }) => {
    await openHarness(page);
    await writePdf(page, '/cache/view/five.pdf', fivePages);
    await show(page, { view: 'native', path: '/cache/view/five.pdf', hidden: true });
    await expect.poll(() => eventsOf(page, 'viewCreated')).toHaveLength(1);
    // The pages are laid out while hidden; none starts drawing.
    await expect(pages(page)).toHaveCount(5);
    // Lets frames pass before looking for the absence of drawing; straight after the layout, zero
    // started pages would say little.
    await framesDrawn(page);
    expect(await startedPages(page)).toBe(0);
    expect(await eventsOf(page, 'render')).toEqual([]);

    await setHidden(page, false);
    await expect.poll(() => eventsOf(page, 'render')).toEqual([{ kind: 'render', pageCount: 5 }]);
    await expect.poll(async () => (await paint(page))[1] ?? 0).toBeGreaterThan(1000);
    expect(await startedPages(page)).toBeGreaterThan(0);
    const w = await widths(page);
    expectFittedToWidth(w);

    await page.evaluate(() => {
      const c = document.querySelector<HTMLElement>('[data-testid="viewer-harness"] .ptbViewer');
      const third = c?.querySelector<HTMLElement>('.page[data-page-number="3"]');
      // Scrolls the container itself, as a user would, so the view has to notice the new page on
      // its own.
      if (c && third) c.scrollTop = third.offsetTop;
    });
    await expect
      .poll(async () => (await eventsOf(page, 'pageChanged')).at(-1))
      .toEqual({ kind: 'pageChanged', page: 2, pageCount: 5 });
    await setHidden(page, true);
    // Hidden for a frame, so the viewer has seen itself without a width.
    await expect(harness(page).locator('.ptbViewer')).toBeHidden();
    // Without a frame in between, hiding and showing could cancel out before the viewer reacts,
    // and the restoring of the position would go untested.
    await framesDrawn(page);
    await setHidden(page, false);
    await expect
      .poll(() =>
        page.evaluate(() => {
          const c = document.querySelector<HTMLElement>(
            '[data-testid="viewer-harness"] .ptbViewer',
          );
          const third = c?.querySelector<HTMLElement>('.page[data-page-number="3"]');
          if (!c || !third) return 'missing';
          // Measured against the container's top edge, so the place of the harness in the window
          // does not matter. The distance goes into the returned text and shows up when the poll
          // fails.
          const top = third.getBoundingClientRect().top - c.getBoundingClientRect().top;
          return Math.abs(top) < 40 ? 'third page at the top' : `third page at ${top}`;
        }),
      )
      .toBe('third page at the top');
    // The right position is not enough; the page must be painted there as well.
    await expect.poll(async () => (await paint(page))[3] ?? 0).toBeGreaterThan(1000);
  });

  test('a 2,000-page file shows its first page without waiting for the others', async ({
    page,
  }) => {
    await openHarness(page);
    // Made here because no other test uses it. It has 3 + 2 × 2000 = 4003 objects.
    await writePdf(page, '/cache/view/big.pdf', makePdf(2000));
    const started = Date.now();
    await show(page, { view: 'native', path: '/cache/view/big.pdf' });
    // The poll's limit is longer than the 8 seconds allowed below, so a slow run fails with its
    // measured time and not with a bare timeout.
    await expect
      .poll(() => eventsOf(page, 'render'), { timeout: 15000 })
      .toEqual([{ kind: 'render', pageCount: 2000 }]);
    const elapsed = Date.now() - started;
    expect(elapsed).toBeLessThan(8000);
    await expect.poll(async () => (await paint(page))[1] ?? 0).toBeGreaterThan(1000);
    // Only the pages near the view are drawn.
    expect(Object.keys(await paint(page)).length).toBeLessThan(10);
  });
});

test.describe('big files', () => {
  // Two minutes for each test of this group, whose files take long to write and pick.
  test.setTimeout(120_000);
  // Filled in by beforeAll and empty until then, so the tests must read it when they run, not
  // while they are being declared.
  const big = { dir: '', pdf: undefined as BigPdf | undefined, locked: '', notPdf: '' };
  test.beforeAll(() => {
    big.dir = mkdtempSync(join(tmpdir(), 'viewer-big-'));
    big.pdf = writeBigImagePdf(join(big.dir, 'big scan.pdf'), 120 * MB, noiseJpeg(1000), 1000);
    big.locked = join(big.dir, 'big locked.pdf');
    // Works from file to file, unlike encrypt() above, so the big file does not pass through this
    // process's memory as a buffer.
    execFileSync('qpdf', [
      '--encrypt',
      PASSWORD,
      'owner-pw',
      '256',
      '--',
      big.pdf.path,
      big.locked,
    ]);
    big.notPdf = join(big.dir, 'big notes.pdf');
    // The text is repeated until all 20 MB are filled, so no PDF structure turns up anywhere in
    // the file.
    writeFileSync(big.notPdf, Buffer.alloc(20 * MB, 'just some text, not a PDF\n'));
  });
  test.afterAll(() => rmSync(big.dir, { recursive: true, force: true }));

  /** Picks a file into storage, then records every read of the file system from then on. */
  async function pickAndCountReads(
    page: Page,
    file = (big.pdf as BigPdf).path,
  ): Promise<{ path: string; pdf: BigPdf }> {
    // The details always describe the unprotected scan, whichever file is picked. For the
    // protected copy the page count is the same, and its size serves as the yardstick for the
    // bytes read.
    const pdf = big.pdf as BigPdf;
    const chooser = page.waitForEvent('filechooser');
    // Not awaited yet: the promise settles only once the chooser has been given its file, and
    // waiting here would block the test.
    const picked = page.evaluate(() =>
      (globalThis as AppGlobal).pdfToolbox.platform.files.pickFiles({
        extensions: ['pdf'],
        multiple: false,
      }),
    );
    await (await chooser).setFiles(file);
    const path = (await picked)?.[0]?.path as string;
    // The picked file sits in a folder named by 16 hexadecimal digits and keeps its own name,
    // spaces included.
    expect(path).toMatch(/^\/picked\/[0-9a-f]{16}\/big [a-z]+\.pdf$/);
    await page.evaluate(() => {
      const g = globalThis as AppGlobal;
      const fs = g.pdfToolbox.platform.fs;
      const reads: NonNullable<AppGlobal['reads']> = [];
      // Bound to the file system object, because the originals are called as plain functions once
      // the replacements have taken their place.
      const readFile = fs.readFile.bind(fs);
      const readRange = fs.readRange.bind(fs);
      fs.readFile = async (path) => {
        // Recorded only after the read has succeeded, with the length actually returned; a read
        // that fails leaves no entry.
        const bytes = await readFile(path);
        reads.push({ path, kind: 'whole', bytes: bytes.length });
        return bytes;
      };
      fs.readRange = async (path, start, length) => {
        const bytes = await readRange(path, start, length);
        reads.push({ path, kind: 'range', bytes: bytes.length });
        return bytes;
      };
      g.reads = reads;
    });
    return { path, pdf };
  }

  // Sums up the recorded reads of one path, so other files the app reads meanwhile do not disturb
  // the counts. Ranges read twice are added twice.
  async function readsOf(page: Page, path: string) {
    const reads = await page.evaluate(() => (globalThis as AppGlobal).reads ?? []);
    const mine = reads.filter((r) => r.path === path);
    return {
      whole: mine.filter((r) => r.kind === 'whole').length,
      ranges: mine.filter((r) => r.kind === 'range').length,
      bytes: mine.reduce((sum, r) => sum + r.bytes, 0),
    };
  }

  test('a big file shows its first page from a few ranges of it', async ({ page }) => {
    await openHarness(page);
    const { path, pdf } = await pickAndCountReads(page);
    await show(page, { view: 'native', path });
    await expect
      .poll(() => eventsOf(page, 'render'), { timeout: 30000 })
      .toEqual([{ kind: 'render', pageCount: pdf.pageCount }]);
    await expect.poll(async () => (await paint(page))[1] ?? 0).toBeGreaterThan(1000);
    const reads = await readsOf(page, path);
    // No read of the whole file, at least one range, and less than a tenth of the file in all. For
    // a file of 120 MB that allows under 12 MB.
    expect(reads.whole).toBe(0);
    expect(reads.ranges).toBeGreaterThan(0);
    expect(reads.bytes).toBeLessThan(pdf.size / 10);
    expect(await eventsOf(page, 'error')).toEqual([]);
  });

  test('the viewer control turns to the last page of a big file and shows its text', async ({
    page,
  }) => {
    await openHarness(page);
    const { path, pdf } = await pickAndCountReads(page);
    await show(page, { view: 'control', path, layout: 'singlePage' });
    await expect
      .poll(() => eventsOf(page, 'documentLoaded'), { timeout: 30000 })
      .toEqual([{ kind: 'documentLoaded', pageCount: pdf.pageCount }]);
    await expect(harness(page).locator('.textLayer')).toContainText('Page 1');
    // The jump goes straight to the end, so the pages between must not be fetched; the limit on
    // bytes below would show it.
    await controller(page, pdf.pageCount);
    const last = harness(page).locator(`.page[data-page-number="${pdf.pageCount}"] .textLayer`);
    // Text and pixels are checked separately, since the text layer and the canvas are different
    // elements.
    await expect(last).toContainText(`Page ${pdf.pageCount}`);
    await expect.poll(async () => (await paint(page))[pdf.pageCount] ?? 0).toBeGreaterThan(1000);
    const reads = await readsOf(page, path);
    expect(reads.whole).toBe(0);
    expect(reads.bytes).toBeLessThan(pdf.size / 10);
    expect(await eventsOf(page, 'documentLoadFailed')).toEqual([]);
  });

  test('a big protected file asks for its password, then opens by ranges', async ({ page }) => {
    await openHarness(page);
    const { path, pdf } = await pickAndCountReads(page, big.locked);
    await show(page, { view: 'control', path, layout: 'singlePage' });
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible({ timeout: 30000 });
    // The wrong attempt comes first, so the file has to stay readable by ranges through a second
    // try.
    await dialog.locator('input').fill('not-the-password');
    await dialog.getByRole('button', { name: 'OK', exact: true }).click();
    await expect(dialog).toContainText('Wrong password, please try again');
    await dialog.locator('input').fill(PASSWORD);
    await dialog.locator('input').press('Enter');
    await expect(dialog).toHaveCount(0);
    await expect
      .poll(() => eventsOf(page, 'documentLoaded'), { timeout: 30000 })
      .toEqual([{ kind: 'documentLoaded', pageCount: pdf.pageCount }]);
    await expect(harness(page).locator('.textLayer')).toContainText('Page 1');
    const reads = await readsOf(page, path);
    expect(reads.whole).toBe(0);
    // The total includes what the rejected password cost.
    expect(reads.bytes).toBeLessThan(pdf.size / 10);
  });

  test('a big file that is no PDF fails as a small one does', async ({ page }) => {
    await openHarness(page);
    const { path } = await pickAndCountReads(page, big.notPdf);
    await show(page, { view: 'native', path });
    await expect.poll(() => eventsOf(page, 'error'), { timeout: 30000 }).toHaveLength(1);
    expect((await eventsOf(page, 'error'))[0].name).toBe('InvalidPDFException');
    // Even when no PDF structure is found, the viewer must not fall back to reading the whole
    // file.
    expect((await readsOf(page, path)).whole).toBe(0);

    // The same file in the other view, which reports its failure under another event with a
    // localised title.
    await show(page, { view: 'control', path, layout: 'singlePage' });
    await expect.poll(() => eventsOf(page, 'documentLoadFailed')).toHaveLength(1);
    expect((await eventsOf(page, 'documentLoadFailed'))[0].title).toBe('Invalid PDF file');
    expect(await liveDocuments(page)).toBe(0);
  });

  test('a big file removed while shown fails the viewer instead of hanging it', async ({
    page,
  }) => {
    await openHarness(page);
    const { path, pdf } = await pickAndCountReads(page);
    await show(page, { view: 'control', path, layout: 'singlePage' });
    await expect
      .poll(() => eventsOf(page, 'documentLoaded'), { timeout: 30000 })
      .toEqual([{ kind: 'documentLoaded', pageCount: pdf.pageCount }]);
    // Taken away in storage while the viewer still has the document open, so the next range it
    // asks for cannot be read.
    await page.evaluate((p) => (globalThis as AppGlobal).pdfToolbox.platform.fs.remove(p), path);
    // A page far away needs ranges not read yet.
    await controller(page, pdf.pageCount);
    await expect.poll(() => eventsOf(page, 'documentLoadFailed')).toHaveLength(1);
    // The load had already succeeded, so the same test sees both a loaded and a failed event. The
    // failure must name the file and release the document.
    const [failed] = await eventsOf(page, 'documentLoadFailed');
    expect(failed.title).toBe('Cannot open the file');
    expect(failed.description).toContain(path);
    expect(await liveDocuments(page)).toBe(0);
  });
});

test.describe('PDF viewer control', () => {
  // Addresses the page by its number, so the text of a page still on its way out cannot satisfy
  // the check.
  const textOf = (page: Page, n: number) =>
    harness(page).locator(`.page[data-page-number="${n}"] .textLayer`);

  test('one page at a time, turned by the controller and by swipes', async ({ page }) => {
    await openHarness(page);
    await writePdf(page, '/cache/view/five.pdf', fivePages);
    await show(page, { view: 'control', path: '/cache/view/five.pdf', layout: 'singlePage' });

    await expect
      .poll(() => eventsOf(page, 'documentLoaded'))
      .toEqual([{ kind: 'documentLoaded', pageCount: 5 }]);
    // In this layout the document holds only the current page, not all five with four hidden.
    await expect(pages(page)).toHaveCount(1);
    await expect(textOf(page, 1)).toContainText('Page 1');
    await expect.poll(async () => (await paint(page))[1] ?? 0).toBeGreaterThan(1000);
    const w = await widths(page);
    expectFittedToWidth(w);

    // The latest reported page, or undefined before the first change, which a poll simply waits
    // out.
    const lastChange = async () => (await eventsOf(page, 'pageChanged')).at(-1)?.page;
    await controller(page, 'next');
    await expect.poll(lastChange).toBe(2);
    await expect(textOf(page, 2)).toContainText('Page 2');
    await expect(pages(page)).toHaveCount(1);
    await expect.poll(async () => (await paint(page))[2] ?? 0).toBeGreaterThan(1000);

    await controller(page, 5);
    await expect.poll(lastChange).toBe(5);
    await expect(textOf(page, 5)).toContainText('Page 5');
    // On page 5 this has nowhere to go, so the step back after it must give 4. Had it wrapped
    // round or been queued, the result would differ.
    await controller(page, 'next');
    await controller(page, 'previous');
    await expect.poll(lastChange).toBe(4);
    await controller(page, 1);
    await expect.poll(lastChange).toBe(1);
    // Before the first page and past the last nothing moves: the next turn is the next change.
    await controller(page, 'previous');
    await controller(page, 99);
    await controller(page, 'next');
    await expect.poll(lastChange).toBe(2);
    // The whole history: next gives 2, the jump 5, back from there 4, the jump 1, and the last
    // next 2. The three calls that led nowhere (next on 5, previous on 1, jump to 99) left no
    // event.
    expect((await eventsOf(page, 'pageChanged')).map((e) => e.page)).toEqual([2, 5, 4, 1, 2]);
    await controller(page, 'previous');
    await expect.poll(lastChange).toBe(1);

    // A swipe to the left turns to the next page, to the right back again.
    const swipe = (from: number, to: number) =>
      page.evaluate(
        ({ from, to }) => {
          const c = document.querySelector('[data-testid="viewer-harness"] .ptbViewer');
          if (!c) return;
          // The same identifier makes start and end one finger, and the fixed height makes the
          // movement purely horizontal.
          const touch = (x: number) =>
            new Touch({ identifier: 7, target: c, clientX: x, clientY: 300 });
          c.dispatchEvent(
            new TouchEvent('touchstart', {
              touches: [touch(from)],
              changedTouches: [touch(from)],
              bubbles: true,
            }),
          );
          // A lifted finger is no longer in `touches`, so its end position is carried by
          // `changedTouches` alone.
          c.dispatchEvent(
            new TouchEvent('touchend', { touches: [], changedTouches: [touch(to)], bubbles: true }),
          );
        },
        { from, to },
      );
    // Too short a swipe keeps the page: the next change is the long swipe's.
    const count = (await eventsOf(page, 'pageChanged')).length;
    // 30 pixels to the left is too little to turn. The swipe after it covers 250, and exactly one
    // new event may come from the two.
    await swipe(200, 170);
    await swipe(330, 80);
    await expect.poll(lastChange).toBe(2);
    expect(await eventsOf(page, 'pageChanged')).toHaveLength(count + 1);
    await swipe(80, 330);
    await expect.poll(lastChange).toBe(1);
  });

  test('a jump asked for before the file has loaded is made once it has', async ({ page }) => {
    await openHarness(page);
    await writePdf(page, '/cache/view/five.pdf', fivePages);
    // Called while no viewer exists, so the controller has to keep the request until a document is
    // there.
    await controller(page, 3);
    await show(page, { view: 'control', path: '/cache/view/five.pdf', layout: 'singlePage' });
    await expect(textOf(page, 3)).toContainText('Page 3');
    expect(await eventsOf(page, 'documentLoaded')).toEqual([
      { kind: 'documentLoaded', pageCount: 5 },
    ]);
    // The jump is the only change reported; there is no stop at page 1 first.
    expect(await eventsOf(page, 'pageChanged')).toEqual([{ kind: 'pageChanged', page: 3 }]);
  });

  test('continuous layout shows every page with selectable text', async ({ page }) => {
    await openHarness(page);
    await writePdf(page, '/cache/view/five.pdf', fivePages);
    await show(page, { view: 'control', path: '/cache/view/five.pdf', layout: 'continuous' });
    await expect
      .poll(() => eventsOf(page, 'documentLoaded'))
      .toEqual([{ kind: 'documentLoaded', pageCount: 5 }]);
    await expect(pages(page)).toHaveCount(5);
    await expect(textOf(page, 1)).toContainText('Page 1');
    // Selects the first text span as a user's drag would and returns its `user-select` style with
    // the selected text, such as "text|Page 1". A style of none at the start would mean the user
    // cannot select it, even though a script can.
    const select = await page.evaluate(() => {
      const span = document.querySelector('[data-testid="viewer-harness"] .textLayer span');
      if (!span) return '';
      const range = document.createRange();
      range.selectNodeContents(span);
      getSelection()?.removeAllRanges();
      getSelection()?.addRange(range);
      return `${getComputedStyle(span).userSelect}|${getSelection()?.toString()}`;
    });
    expect(select).not.toMatch(/^none/);
    expect(select).toContain('Page 1');

    await controller(page, 'next');
    await expect.poll(async () => (await eventsOf(page, 'pageChanged')).at(-1)?.page).toBe(2);
    await controller(page, 4);
    await expect.poll(async () => (await eventsOf(page, 'pageChanged')).at(-1)?.page).toBe(4);
    await expect(textOf(page, 4)).toContainText('Page 4');
  });

  test('a viewer made while hidden renders once shown, on the page it was sent to', async ({
    page,
  }) => {
    await openHarness(page);
    await writePdf(page, '/cache/view/five.pdf', fivePages);
    await show(page, {
      view: 'control',
      path: '/cache/view/five.pdf',
      layout: 'singlePage',
      hidden: true,
    });
    // The page element is laid out even though nothing is visible, so the zero counts below are
    // not just a viewer that has not begun.
    await expect(pages(page)).toHaveCount(1);
    await framesDrawn(page);
    expect(await startedPages(page)).toBe(0);
    expect(await eventsOf(page, 'documentLoaded')).toEqual([]);
    // Sent while hidden and before the loaded event, so it must survive until the viewer is shown.
    await controller(page, 3);
    await setHidden(page, false);
    await expect
      .poll(() => eventsOf(page, 'documentLoaded'))
      .toEqual([{ kind: 'documentLoaded', pageCount: 5 }]);
    await expect(textOf(page, 3)).toContainText('Page 3');
    await expect.poll(async () => (await paint(page))[3] ?? 0).toBeGreaterThan(1000);
    // Just one page has begun to draw, the third.
    expect(await startedPages(page)).toBe(1);
    const w = await widths(page);
    expectFittedToWidth(w);
  });

  test('a file that is no PDF, or missing, fails with a title and a description', async ({
    page,
  }) => {
    await openHarness(page);
    await writePdf(page, '/cache/view/notes.pdf', Buffer.from('just some text, not a PDF\n'));
    await show(page, { view: 'control', path: '/cache/view/notes.pdf', layout: 'singlePage' });
    await expect.poll(() => eventsOf(page, 'documentLoadFailed')).toHaveLength(1);
    const [failed] = await eventsOf(page, 'documentLoadFailed');
    expect(failed.title).toBe('Invalid PDF file');
    expect(failed.description.length).toBeGreaterThan(0);

    // Shown straight after the failed one; the earlier failure must not keep the new path from
    // being tried. The title tells an unreadable file from one that cannot be opened.
    await show(page, { view: 'control', path: '/cache/view/missing.pdf', layout: 'singlePage' });
    await expect.poll(() => eventsOf(page, 'documentLoadFailed')).toHaveLength(2);
    expect((await eventsOf(page, 'documentLoadFailed'))[1].title).toBe('Cannot open the file');
    expect(await eventsOf(page, 'documentLoaded')).toEqual([]);
  });
});

/**
 * The words expected in each language. `failed` is the title of the load failure after Cancel, the
 * rest belongs to the dialog.
 */
const PASSWORD_TEXTS = [
  {
    locale: 'zh-CN',
    title: '输入密码',
    wrong: '密码错误，请重试',
    ok: '确定',
    cancel: '取消',
    failed: '需要密码',
  },
  {
    locale: 'ja-JP',
    title: 'パスワードを入力',
    wrong: 'パスワードが違います。もう一度お試しください',
    ok: 'OK',
    cancel: 'キャンセル',
    failed: 'パスワードが必要です',
  },
  {
    locale: 'en-US',
    title: 'Enter password',
    wrong: 'Wrong password, please try again',
    ok: 'OK',
    cancel: 'Cancel',
    failed: 'Password required',
  },
];

for (const texts of PASSWORD_TEXTS) {
  test.describe(`password prompt (${texts.locale})`, () => {
    // Applies to this describe block alone, so each language gets a browser context of its own
    // with that locale.
    test.use({ locale: texts.locale });

    test('asks again after a wrong password, opens with the right one, fails on cancel', async ({
      page,
    }) => {
      // Starts before the harness opens, so every console line of the test is searched at the end.
      const consoleLines: string[] = [];
      page.on('console', (m) => consoleLines.push(m.text()));
      await openHarness(page);
      await writePdf(page, '/cache/view/locked.pdf', encrypt(fivePages));
      await show(page, { view: 'control', path: '/cache/view/locked.pdf', layout: 'singlePage' });

      const dialog = page.getByRole('dialog');
      await expect(dialog).toBeVisible();
      await expect(dialog.getByRole('heading')).toHaveText(texts.title);
      const field = dialog.locator('input');
      await expect(field).toHaveAttribute('type', 'password');
      // Keeps the browser from filling in a password saved for the site.
      await expect(field).toHaveAttribute('autocomplete', 'new-password');
      await expect(dialog).not.toContainText(texts.wrong);

      await field.fill('not-the-password');
      await dialog.getByRole('button', { name: texts.ok, exact: true }).click();
      await expect(dialog).toContainText(texts.wrong);
      // The field is emptied after the refusal, and no loaded event has slipped through.
      await expect(field).toHaveValue('');
      expect(await eventsOf(page, 'documentLoaded')).toEqual([]);

      await field.fill(PASSWORD);
      await field.press('Enter');
      await expect(dialog).toHaveCount(0);
      await expect
        .poll(() => eventsOf(page, 'documentLoaded'))
        .toEqual([{ kind: 'documentLoaded', pageCount: 5 }]);
      await expect(harness(page).locator('.textLayer')).toContainText('Page 1');

      // A new viewer on the file asks again; cancelling fails the load.
      await show(page, { view: 'control', layout: 'singlePage' });
      // The scene before this one had no path and took the viewer away; without it the same path
      // would not call for a new viewer.
      await show(page, { view: 'control', path: '/cache/view/locked.pdf', layout: 'singlePage' });
      await expect(dialog).toBeVisible();
      await dialog.getByRole('button', { name: texts.cancel, exact: true }).click();
      await expect(dialog).toHaveCount(0);
      await expect.poll(() => eventsOf(page, 'documentLoadFailed')).toHaveLength(1);
      const [failed] = await eventsOf(page, 'documentLoadFailed');
      expect(failed.title).toBe(texts.failed);
      expect(failed.description.length).toBeGreaterThan(0);
      // Cancelling also has to release the document that was waiting for its password.
      expect(await liveDocuments(page)).toBe(0);

      // Neither the right nor the wrong password may appear in any line.
      expect(
        consoleLines.filter((l) => l.includes(PASSWORD) || l.includes('not-the-password')),
      ).toEqual([]);
    });
  });
}

/**
 * Expected dialog words for each language; the address itself is shown unchanged in all of them.
 */
const LINK_TEXTS = [
  { locale: 'zh-CN', title: '打开外部链接？', open: '打开', cancel: '取消' },
  { locale: 'ja-JP', title: '外部リンクを開きますか？', open: '開く', cancel: 'キャンセル' },
  { locale: 'en-US', title: 'Open a link to another site?', open: 'Open', cancel: 'Cancel' },
];

for (const texts of LINK_TEXTS) {
  test.describe(`link to another site in the viewer control (${texts.locale})`, () => {
    test.use({ locale: texts.locale });

    test('asks before opening it; a link to a page moves there at once', async ({
      page,
      context,
    }) => {
      // Set up before the harness opens and for the whole context, so the confirmed tab gets this
      // answer and no request leaves the machine.
      await context.route('https://example.com/**', (route) =>
        route.fulfill({ contentType: 'text/html', body: '<p>outside</p>' }),
      );
      await openHarness(page);
      await writePdf(page, '/cache/view/five.pdf', fivePages);
      await show(page, { view: 'control', path: '/cache/view/five.pdf', layout: 'continuous' });
      const external = harness(page).locator(`a[href="${EXTERNAL_URL}"]`);
      const dialog = page.getByRole('dialog');

      await external.click();
      await expect(dialog.getByRole('heading')).toHaveText(texts.title);
      await expect(dialog.getByTestId('link-address')).toHaveText(EXTERNAL_URL);
      await dialog.getByRole('button', { name: texts.cancel, exact: true }).click();
      await expect(dialog).toHaveCount(0);

      // The link is clicked again because Cancel closed the dialog without opening anything.
      await external.click();
      const popup = page.waitForEvent('popup');
      await dialog.getByRole('button', { name: texts.open, exact: true }).click();
      await (await popup).waitForURL(EXTERNAL_URL);
      // The app and the one confirmed tab, which stays open here; a tab opened despite Cancel
      // would make three.
      expect(context.pages()).toHaveLength(2);

      await harness(page).locator('.annotationLayer a:not([target])').first().click();
      // This view counts from 1, so the link to page 4 is reported as 4, where the native view
      // says 3.
      await expect.poll(async () => (await eventsOf(page, 'pageChanged')).at(-1)?.page).toBe(4);
      await expect(dialog).toHaveCount(0);
    });
  });
}

test('a password typed in another form than the file was protected with opens it at once', async ({
  page,
}) => {
  // Full-width characters, as a Japanese keyboard may type them: AES-256 files take the
  // password after SASLprep, which makes them the ASCII the file was protected with.
  await openHarness(page);
  // The file is protected with the plain ASCII form, and the prompt below is given the full-width
  // one.
  await writePdf(page, '/cache/view/width.pdf', encrypt(twoPages, 'pass123'));
  await show(page, { view: 'control', path: '/cache/view/width.pdf', layout: 'singlePage' });
  const dialog = page.getByRole('dialog');
  await dialog.locator('input').fill('ｐａｓｓ１２３');
  await dialog.locator('input').press('Enter');
  await expect
    .poll(() => eventsOf(page, 'documentLoaded'))
    .toEqual([{ kind: 'documentLoaded', pageCount: 2 }]);
  // The dialog has closed after a single entry, so the typed form was accepted without a second
  // try.
  await expect(dialog).toHaveCount(0);
  await expect(harness(page).locator('.textLayer')).toContainText('Page 1');
});
