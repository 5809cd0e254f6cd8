/*
 * Checks the PDF viewer at two levels. The first tests work on the reader inside the app, with
 * touches sent through the browser's debugging protocol, and measure the page's canvases, styles
 * and stored log. The later ones mount the viewer alone through a harness in the test build and
 * call its controller directly for find, outline and thumbnails. There showFile has to run first:
 * it leaves the harness and a growing list of find states on the browser's global object, which
 * the small helpers then read.
 */
import { readFileSync } from 'node:fs';
import { type CDPSession, expect, type Locator, type Page, test } from '@playwright/test';
import type { ViewerHarness } from '../../src/app/ui/pdfview/harness';
import type { FindState, OutlineNode } from '../../src/app/ui/pdfview/PdfViewerControllerImpl';
import type { Platform } from '../../src/platform/types';
import { textPdf } from '../support/pdfFixtures';
import { openApp } from './helpers';

test.use({ locale: 'en-US' });

const reader = (page: Page) => page.locator('[data-page="tab11"] [data-testid="reader"]');
/**
 * The element that scrolls: the tests set its scrollTop and compare its scrollWidth with its
 * clientWidth.
 */
const viewerBox = (page: Page) => reader(page).locator('.ptbViewer');
/** The page shown first (the only one in single-page mode). */
const firstPage = (page: Page) => reader(page).locator('.pdfViewer .page').first();
/**
 * The canvas of the whole page; the sharper one for the part in view is not the first.
 */
const firstCanvas = (page: Page) => firstPage(page).locator('canvas').first();

/**
 * Clicks the trigger and answers the file chooser it opens with a generated PDF. The wait for the
 * chooser begins before the click, so the event cannot slip by.
 */
async function pick(page: Page, trigger: Locator, name: string, pages: number): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await trigger.click();
  await (await chooser).setFiles({
    name,
    mimeType: 'application/pdf',
    // The page count makes the bytes, and so the stored path, differ between files.
    buffer: Buffer.from(textPdf(pages)),
  });
}

/**
 * Returns once the first text layer holds the text of page 1, so callers can measure or touch the
 * page straight away.
 */
async function openInReader(page: Page, name: string, pages: number): Promise<void> {
  await pick(page, page.getByRole('button', { name: 'Open file' }), name, pages);
  await expect(reader(page).locator('.textLayer').first()).toContainText('Page 1', {
    timeout: 15000,
  });
}

interface PageSize {
  /** The page's canvas on screen, transforms included. */
  cssWidth: number;
  /**
   * Drawn pixels per CSS pixel, the sharpest of the page's canvases: zoomed in, pdf.js draws the
   * part in view on a canvas of its own, sharper than the whole page's.
   */
  sharpness: number;
}

const pageSize = (page: Page) =>
  firstPage(page).evaluate((div): PageSize => {
    const canvases = [...div.querySelectorAll('canvas')];
    // A canvas of 1224 pixels shown 612 CSS pixels wide counts as 2. The floor of 1 avoids a
    // division by zero for a canvas without any width on screen.
    const sharpness = Math.max(
      ...canvases.map((c) => c.width / Math.max(1, c.getBoundingClientRect().width)),
    );
    // With no canvas yet the width is 0, which matches no zoom, so a polling caller simply tries
    // again.
    return { cssWidth: canvases[0]?.getBoundingClientRect().width ?? 0, sharpness };
  });

/** The middle of the viewer, in CSS pixels of the page. */
async function viewerCentre(page: Page): Promise<{ x: number; y: number }> {
  const box = await viewerBox(page).boundingBox();
  // The box is null while the viewer is not visible, and a touch needs real coordinates.
  if (!box) throw new Error('no viewer');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Two fingers on the viewer's middle moving apart from `from` to `to` px between them. */
async function pinch(cdp: CDPSession, page: Page, from: number, to: number): Promise<void> {
  const { x, y } = await viewerCentre(page);
  // The fingers lie level, half the gap to each side: a gap of 100 around x = 200 gives 150 and
  // 250. The ids stay the same through the gesture, so each move continues the same two touches.
  const points = (gap: number) => [
    { x: x - gap / 2, y, id: 0 },
    { x: x + gap / 2, y, id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
  const steps = 8;
  for (let i = 1; i <= steps; i++) {
    // From 100 to 250 the gap grows by 18.75 a step, 118.75 first and exactly 250 at the eighth.
    // Counting from 1 skips the starting gap, which touchStart has already sent.
    const gap = from + ((to - from) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(gap) });
  }
  // The protocol wants an empty list here: it names the touches still down, and both fingers lift.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Two taps on the same spot with no pause added between them. The centre is measured once, before
 * the first tap, so a change of layout cannot move the second.
 */
async function doubleTap(cdp: CDPSession, page: Page): Promise<void> {
  const { x, y } = await viewerCentre(page);
  for (let i = 0; i < 2; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x, y, id: 0 }],
    });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
}

/**
 * Waits until the first page is shown at about `zoom` times its fitted width and drawn again
 * at that size: as sharp as when fitted, not only stretched.
 */
async function expectZoom(page: Page, fitted: PageSize, zoom: number): Promise<void> {
  await expect
    .poll(async () => {
      // Both values come from one measurement, so width and sharpness belong to the same moment.
      // The ratio is rounded to one decimal, so 2.46 passes as 2.5. A page merely stretched to 2.5
      // times would have 0.4 of its fitted sharpness and fail the 0.9 limit.
      const now = await pageSize(page);
      return [
        Math.round((now.cssWidth / fitted.cssWidth) * 10) / 10,
        now.sharpness >= fitted.sharpness * 0.9,
      ];
    })
    .toEqual([zoom, true]);
}

async function openSettings(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Settings' }).first().click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  return dialog;
}

async function closeSettings(dialog: Locator): Promise<void> {
  await dialog.getByRole('button', { name: 'close' }).click();
  // Waits until the dialog has left, so that it does not cover the reader in the next step.
  await expect(dialog).toHaveCount(0);
}

/**
 * The whole stored log as text; page numbers in it count from 0.
 */
const storedLines = (page: Page) =>
  page.evaluate(async () => {
    const p = (
      globalThis as unknown as {
        pdfToolbox: { platform: { fs: { readText(p: string): Promise<string> } } };
      }
    ).pdfToolbox.platform;
    return p.fs.readText('/documents/pdf_app.db');
  });

test('a pinch zooms the page, not the app, and draws it sharp', async ({ page }) => {
  await openApp(page);
  await openInReader(page, 'pinch.pdf', 3);
  // Taken before any gesture, as the later zooms are ratios to this size.
  const fitted = await pageSize(page);
  const bar = page.locator('header').first();
  const barBefore = await bar.boundingBox();
  // Without this, a header that was never found would give null both times and the comparison
  // below would pass.
  expect(barBefore).not.toBeNull();
  // Playwright offers such a session only in Chromium browsers.
  const cdp = await page.context().newCDPSession(page);

  // The gap grows from 100 to 250, so the page should end at 2.5 times its width.
  await pinch(cdp, page, 100, 250);

  await expectZoom(page, fitted, 2.5);
  // A scale of 1 means the browser did not zoom the page itself; the unmoved header shows the same
  // for the app's layout.
  expect(await page.evaluate(() => window.visualViewport?.scale)).toBe(1);
  expect(await bar.boundingBox()).toEqual(barBefore);
  // Zoomed in, the view pans sideways too.
  const pans = await viewerBox(page).evaluate((c) => c.scrollWidth > c.clientWidth);
  expect(pans).toBe(true);
  // Pinching in goes no further than the fitted width.
  await pinch(cdp, page, 300, 20);
  await expectZoom(page, fitted, 1);
});

test('a double tap zooms to twice the width and back; the zoom stays with its file', async ({
  page,
}) => {
  await openApp(page);
  await openInReader(page, 'first.pdf', 3);
  const fitted = await pageSize(page);
  const cdp = await page.context().newCDPSession(page);

  await doubleTap(cdp, page);
  await expectZoom(page, fitted, 2);

  // Another page count, so another file: it opens at its fitted width although the first was left
  // at 2. The size measured on the first file serves as the measure for both.
  await openInReader(page, 'second.pdf', 4);
  await expectZoom(page, fitted, 1);
  // The same name and page count give the same bytes as before, so the reader finds this file's
  // zoom of 2 again.
  await openInReader(page, 'first.pdf', 3);
  await expectZoom(page, fitted, 2);

  await doubleTap(cdp, page);
  await expectZoom(page, fitted, 1);
});

test('two fingers are kept from the browser inside the viewer only; one finger is not', async ({
  page,
}) => {
  await openApp(page);
  await openInReader(page, 'touch.pdf', 2);
  const span = reader(page).locator('.textLayer span', { hasText: 'Page 1' }).first();
  const prevented = await span.evaluate((target) => {
    const touch = (id: number, x: number) =>
      new Touch({ identifier: id, target, clientX: x, clientY: 100 });
    // Dispatching runs the listeners at once, so the result can be read on the next line. It is
    // true only if a listener called preventDefault, which has an effect only on a cancelable
    // event.
    const send = (type: string, touches: Touch[]) => {
      const e = new TouchEvent(type, { bubbles: true, cancelable: true, touches });
      target.dispatchEvent(e);
      return e.defaultPrevented;
    };
    const one = [touch(0, 100)];
    const two = [touch(0, 100), touch(1, 200)];
    const result = {
      oneFingerStart: send('touchstart', one),
      oneFingerMove: send('touchmove', one),
      twoFingerMove: false,
      outsideTwoFingerMove: false,
    };
    // Ends the one-finger gesture, so that the two fingers below begin a new one and do not join
    // it.
    send('touchend', []);
    send('touchstart', two);
    result.twoFingerMove = send('touchmove', two);
    send('touchend', []);
    // The header lies outside the viewer; the body stands in if there is none.
    const outside = document.querySelector('header') ?? document.body;
    // The touches still name the text span as their target, but the event travels from the element
    // it is dispatched on, so the viewer's listeners are not on its path.
    const e = new TouchEvent('touchmove', { bubbles: true, cancelable: true, touches: two });
    outside.dispatchEvent(e);
    result.outsideTwoFingerMove = e.defaultPrevented;
    return result;
  });
  expect(prevented).toEqual({
    oneFingerStart: false,
    oneFingerMove: false,
    twoFingerMove: true,
    outsideTwoFingerMove: false,
  });
  // A long press selects: the text can be selected and is not kept from it by style.
  const selected = await span.evaluate((el) => {
    const style = getComputedStyle(el);
    const range = document.createRange();
    range.selectNodeContents(el);
    const selection = window.getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
    return {
      text: selection?.toString(),
      userSelect: style.userSelect,
      callout: style.getPropertyValue('-webkit-touch-callout') || 'default',
    };
  });
  expect(selected.text).toContain('Page 1');
  expect(selected.userSelect).not.toBe('none');
  // A browser that does not know this property has no value for it and reports "default" here, so
  // the check bites only where the property is supported.
  expect(selected.callout).not.toBe('none');
});

test('continuous layout chosen in the settings is kept after a reload and reports pages', async ({
  page,
}) => {
  await openApp(page);
  await openInReader(page, 'long.pdf', 6);
  const settings = await openSettings(page);
  await settings.getByRole('button', { name: 'Continuous' }).click();
  await closeSettings(settings);
  // Continuous: every page is in the document, one below the other.
  await expect(reader(page).locator('.pdfViewer .page')).toHaveCount(6);
  // Neither the file nor the layout is chosen again: both must come back from storage.
  await page.reload();
  await expect(reader(page).locator('.pdfViewer .page')).toHaveCount(6, { timeout: 15000 });
  await expect(reader(page).locator('.textLayer').first()).toContainText('Page 1');

  // Scrolled so that page 3 fills most of the view while a strip of page 2 stays visible.
  await viewerBox(page).evaluate((c) => {
    // Scrolls to a fifth of the view above page 3: in a view 800 pixels high, the top 160 still
    // show page 2.
    const third = c.querySelector<HTMLElement>('.page[data-page-number="3"]');
    if (third) c.scrollTop = third.offsetTop - c.clientHeight * 0.2;
  });
  // This is page 3 counted from 0, so the page filling most of the view is stored, not the first
  // one visible.
  await expect.poll(async () => (await storedLines(page)).includes('"page":2,')).toBe(true);
});

test('night pages chosen in the settings invert the pages without reopening the file', async ({
  page,
}) => {
  await openApp(page);
  await openInReader(page, 'night.pdf', 2);
  const canvas = firstCanvas(page);
  const filter = () => canvas.evaluate((c) => getComputedStyle(c).filter);
  expect(await filter()).toBe('none');
  // Marks this very element. Loading the document again would make new canvases without the mark,
  // and the count at the end would be 0.
  await canvas.evaluate((c) => c.setAttribute('data-before-night', ''));

  const settings = await openSettings(page);
  await settings.getByRole('switch', { name: 'Night pages (inverted colours)' }).click();
  await closeSettings(settings);

  await expect.poll(filter).toContain('invert(1)');
  // The same canvas: the document was not loaded again.
  await expect(reader(page).locator('canvas[data-before-night]')).toHaveCount(1);
});

test('paging through a long file one page at a time keeps no old pages alive', async ({ page }) => {
  // The test turns 119 pages and waits for each one, which takes longer than a usual test.
  test.setTimeout(120000);
  await openApp(page);
  await openInReader(page, 'long.pdf', 130);
  const cdp = await page.context().newCDPSession(page);
  // Has to come before getMetrics, which gives no figures while the domain is off.
  await cdp.send('Performance.enable');
  const next = reader(page).getByRole('button', { name: 'Next page' });
  // Shared by the calls of turnTo, so the second call goes on from page 20 and does not start
  // over.
  let shown = 1;
  /** Turns pages with the page button until `last` is drawn with its text. */
  const turnTo = async (last: number) => {
    // Inside the loop the page being opened is shown + 1: from 1 to 20 it clicks 19 times. Waiting
    // for the text of each page makes sure it was really drawn, as pages skipped too fast would
    // leave nothing to measure.
    for (; shown < last; shown++) {
      await next.click();
      await expect(
        reader(page).locator(`.page[data-page-number="${shown + 1}"][data-loaded] .textLayer`),
      ).toContainText(`Page ${shown + 1}`);
    }
  };
  const counts = async () => {
    // Garbage is collected first, so the figures cover only what is still referenced and not what
    // merely awaits collection.
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return { nodes: value('Nodes'), listeners: value('JSEventListeners') };
  };

  // The first count comes after twenty pages, so what the viewer sets up once or keeps for a few
  // pages is in both figures and drops out of the difference.
  await turnTo(20);
  const after20 = await counts();
  await turnTo(120);
  const after120 = await counts();
  // A page once shown must not keep its text layer (two listeners each) for the file's life.
  expect(after120.listeners - after20.listeners).toBeLessThanOrEqual(5);
  // A hundred pages lie between the counts. Kept text layers would add about 200 listeners,
  // against 5 allowed; for nodes the limit is fewer than ten a page.
  expect(after120.nodes - after20.nodes).toBeLessThan(100 * 10);
});

// ---------------------------------------------------------------------------------------------
// The controller's find, outline and thumbnails, on the viewer alone (the test build's harness).

type HarnessGlobal = typeof globalThis & {
  /**
   * Provided by the app's test build; harness and findStates below exist only after showFile has
   * set them.
   */
  pdfToolbox: {
    platform: Platform;
    viewerHarness: () => Promise<{ mountViewerHarness(): ViewerHarness }>;
  };
  harness: ViewerHarness;
  findStates: FindState[];
};

/** Mounts the harness, writes the file and, after asking for `query`, shows the file. */
async function showFile(
  page: Page,
  bytes: Uint8Array,
  query?: string,
  layout: 'singlePage' | 'continuous' = 'singlePage',
): Promise<void> {
  await openApp(page);
  await page.evaluate(
    async ({ data, query, layout }) => {
      const g = globalThis as HarnessGlobal;
      const path = '/cache/shown.pdf';
      // The bytes come as base64 text because the argument is serialised on its way to the
      // browser. atob gives one character per byte, and its code is that byte.
      await g.pdfToolbox.platform.fs.writeFile(
        path,
        Uint8Array.from(atob(data), (c) => c.charCodeAt(0)),
      );
      g.harness = (await g.pdfToolbox.viewerHarness()).mountViewerHarness();
      g.findStates = [];
      // Subscribed before the first find, so that no state is missed; every state is kept and the
      // tests read the last one.
      g.harness.controller.onFind((state) => g.findStates.push(state));
      // Asked before any viewer is attached: answered once one is.
      if (query !== undefined) g.harness.controller.find(query);
      g.harness.show({ view: 'control', path, layout });
    },
    { data: Buffer.from(bytes).toString('base64'), query, layout },
  );
}

/**
 * Undefined until the controller has reported a first state, which the polling callers simply wait
 * out.
 */
const lastFind = (page: Page) =>
  page.evaluate(() => (globalThis as HarnessGlobal).findStates.at(-1));

/**
 * Asking again for the query already active moves to the next hit, or to the one before with
 * previous, and does not start a new search.
 */
const findNext = (page: Page, previous = false) =>
  page.evaluate(
    ({ query, previous }) =>
      (globalThis as HarnessGlobal).harness.controller.find(query, { previous }),
    { query: 'Hello from', previous },
  );

const highlights = (page: Page) =>
  page.getByTestId('viewer-harness').locator('.textLayer .highlight');
/** A scan: pages that are one grey image each, without any text. */
function scanPdf(pageCount: number): Uint8Array {
  const side = 16;
  // One byte of grey per pixel, 16 × 16 = 256 in all. The letter x has code 120 of 255, a middle
  // grey, and keeps the file plain ASCII.
  const pixels = 'x'.repeat(side * side);
  // An object's number is its place in this list plus one, so the order of the pushes matters: the
  // catalog is 1 and the page tree 2.
  const objects = ['<< /Type /Catalog /Pages 2 0 R >>'];
  // Each page takes three objects, the page, its content and its image. Three pages therefore
  // start at 3, 6 and 9, and the page tree lists just those.
  const kids = Array.from({ length: pageCount }, (_, i) => `${3 + 3 * i} 0 R`).join(' ');
  objects.push(`<< /Type /Pages /Kids [${kids}] /Count ${pageCount} >>`);
  for (let i = 0; i < pageCount; i++) {
    const page = 3 + 3 * i;
    // An image fills a unit square, so this matrix makes it 468 points wide and high. Set 72 from
    // the left on a page of 612, it leaves the same margin on the right.
    const content = 'q 468 0 0 468 72 200 cm /Im0 Do Q';
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /XObject << /Im0 ${page + 2} 0 R >> >> /Contents ${page + 1} 0 R >>`,
      `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
      `<< /Type /XObject /Subtype /Image /Width ${side} /Height ${side} /ColorSpace /DeviceGray /BitsPerComponent 8 /Length ${pixels.length} >>\nstream\n${pixels}\nendstream`,
    );
  }
  let body = '%PDF-1.7\n';
  // Notes where each object starts while the body grows; the first is at 9, after the header line.
  // String length equals byte length only because all the text is ASCII.
  const offsets = objects.map((o, i) => {
    const at = body.length;
    body += `${i + 1} 0 obj\n${o}\nendobj\n`;
    return at;
  });
  const xref = body.length;
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, since readers find them by position: ten digits, five
  // digits, the letter, the spaces between, and a space before the line break.
  for (const at of offsets) body += `${String(at).padStart(10, '0')} 00000 n \n`;
  // Size counts entry 0 as well: three pages make 11 objects and a size of 12.
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return new TextEncoder().encode(body);
}

/**
 * Relative to the working directory, so the tests must be started from the folder that holds
 * tests.
 */
const corpus = (name: string) => new Uint8Array(readFileSync(`tests/corpus/pdf.js/${name}`));

test('find counts every hit, moves between them and highlights them; thumbnails are apart', async ({
  page,
}) => {
  // Each page says "Hello from page N" once.
  await showFile(page, textPdf(5), 'Hello from');
  // The parts of the state that stay the same while moving between hits; only current changes.
  const all = { query: 'Hello from', total: 5, done: true, noText: false };
  await expect.poll(() => lastFind(page)).toEqual({ ...all, current: 1 });
  await expect(highlights(page).first()).toBeVisible();
  await findNext(page);
  await expect.poll(() => lastFind(page)).toEqual({ ...all, current: 2 });
  await expect(page.getByTestId('viewer-harness').locator('.textLayer')).toContainText('Page 2');
  await findNext(page, true);
  await expect.poll(() => lastFind(page)).toEqual({ ...all, current: 1 });
  await page.evaluate(() => (globalThis as HarnessGlobal).harness.controller.clearFind());
  await expect(highlights(page)).toHaveCount(0);
  // Clearing reports a state of its own, with an empty query and done false, so it differs from a
  // finished search without hits.
  expect(await lastFind(page)).toEqual({
    query: '',
    current: 0,
    total: 0,
    done: false,
    noText: false,
  });
  // The canvas cannot leave the browser, so it is measured there and only plain values come back.
  const thumbnail = await page.evaluate(async () => {
    const { controller } = (globalThis as HarnessGlobal).harness;
    const canvas = await controller.renderThumbnail(2, 90);
    const pixels = canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data;
    let inked = 0;
    // Steps through the pixels four bytes at a time and looks at red alone, which is enough for
    // dark text on white. A value below 128 counts as ink, so a blank thumbnail gives 0.
    for (let i = 0; pixels && i < pixels.length; i += 4) if ((pixels[i] ?? 255) < 128) inked++;
    return {
      cssWidth: canvas.style.width,
      inked,
      inDocument: canvas.isConnected,
      pageCount: controller.pageCount(),
      scale: controller.scale(),
    };
  });
  // The canvas is handed over without being placed in the document, and drawing it leaves the
  // viewer's own scale at 1.
  expect(thumbnail).toMatchObject({ cssWidth: '90px', inDocument: false, pageCount: 5, scale: 1 });
  expect(thumbnail.inked).toBeGreaterThan(0);
});

/**
 * The bytes are functions, so a file is read or built only when its test runs and not while the
 * tests are being collected.
 */
const findCases = [
  {
    name: 'Chinese text',
    bytes: () => corpus('issue3521.pdf'),
    query: '黑体',
    total: 1,
    noText: false,
  },
  {
    name: 'a scan without text',
    bytes: () => scanPdf(3),
    query: 'a',
    total: 0,
    noText: true,
  },
];
for (const c of findCases) {
  test(`find in ${c.name}`, async ({ page }) => {
    await showFile(page, c.bytes(), c.query);
    await expect
      .poll(() => lastFind(page))
      .toEqual({
        query: c.query,
        current: c.total > 0 ? 1 : 0,
        total: c.total,
        done: true,
        noText: c.noText,
      });
    // Equal to the total only because that is 0 or 1 here: a hit on a page that is not drawn would
    // have no mark to count.
    await expect(highlights(page)).toHaveCount(c.total);
  });
}

test('the outline gives nested bookmarks with their pages', async ({ page }) => {
  await showFile(page, corpus('outlines_for_editor.pdf'));
  const outline = await page.evaluate(() =>
    (globalThis as HarnessGlobal).harness.controller.outline(),
  );
  // Shortens the tree to title and page, adding a nested list only where there are children:
  // Subsection becomes its title, 5 and a list holding Deep item with 4.
  const brief = (nodes: OutlineNode[]): unknown[] =>
    nodes.map((n) => [n.title, n.pageNumber, ...(n.children.length ? [brief(n.children)] : [])]);
  // Entries that lead outside the file, run an action or have no destination keep their place but
  // have no page number; their children can still have one.
  expect(brief(outline)).toEqual([
    ['Page 1 - explicit dest', 1],
    ['Page 2 - named dest', 2],
    ['External URL', undefined],
    ['Next Page action', undefined],
    ['Remote PDF link', undefined],
    [
      'Chapter',
      1,
      [
        ['Section 1', 2],
        ['Section 2', 3],
        ['Subsection', 5, [['Deep item', 4]]],
      ],
    ],
    ['No dest parent', undefined, [['Child with dest', 5]]],
  ]);
  expect(
    await page.evaluate(() => (globalThis as HarnessGlobal).harness.controller.pageCount()),
  ).toBe(5);
});

test('in continuous layout the page reported is the one filling most of the view', async ({
  page,
}) => {
  await showFile(page, textPdf(6), undefined, 'continuous');
  const harness = page.getByTestId('viewer-harness');
  await expect(harness.locator('.textLayer').first()).toContainText('Page 1');
  // The last page change reported so far, or undefined before the first; other kinds of events are
  // filtered out.
  const lastPage = () =>
    page.evaluate(() =>
      (globalThis as HarnessGlobal).harness.events.filter((e) => e.kind === 'pageChanged').at(-1),
    );
  // A fifth of the view still shows page 2; page 3 fills the rest.
  const secondShown = await harness.locator('.ptbViewer').evaluate((c) => {
    const third = c.querySelector<HTMLElement>('.page[data-page-number="3"]');
    if (third) c.scrollTop = third.offsetTop - c.clientHeight * 0.2;
    // The distance from the top of the view to page 3, read back after scrolling. Above 0 it
    // proves that page 2 was really still in sight, without which the test would show nothing.
    return third ? third.offsetTop - c.scrollTop : 0;
  });
  // The controller's events count pages from 1, unlike the stored log.
  await expect.poll(lastPage).toEqual({ kind: 'pageChanged', page: 3 });
  // pdf.js itself would call page 2 current, the first one in view.
  expect(secondShown).toBeGreaterThan(0);
  // Moves on from the reported page: a step counted from page 2 would end on 3 instead of 4.
  await page.evaluate(() => (globalThis as HarnessGlobal).harness.controller.nextPage());
  await expect.poll(lastPage).toEqual({ kind: 'pageChanged', page: 4 });
});
