// What an installing phone reads from the app (its manifest, its pictures and icons, the theme
// colour of the system bars), and a layout that keeps clear of the system's bars and cut-outs.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { CORPUS_DIR as CORPUS } from '../support/corpus.mjs';
import { fakeCameraLaunch, openApp } from './helpers';

// Chromium's fake camera for the scanner.
test.use({ locale: 'en-US', launchOptions: fakeCameraLaunch() });

/**
 * Serves both shortcut icons and screenshots, so the fields that are not common to both uses are
 * optional. The sizes string has the same "WxH" form that pngSize returns, which lets the two be
 * compared directly.
 */
interface ImageEntry {
  src: string;
  sizes: string;
  type?: string;
  label?: string;
  form_factor?: string;
}
/**
 * The JSON is cast to this type without a run-time check, so a field missing from the served
 * manifest shows up as undefined where a test reads it.
 */
interface Manifest {
  id: string;
  start_url: string;
  description: string;
  categories: string[];
  theme_color: string;
  background_color: string;
  launch_handler: { client_mode: string[] };
  shortcuts: { name: string; url: string; icons: ImageEntry[] }[];
  screenshots: ImageEntry[];
}

/** The manifest the page links to, and the URL its relative addresses resolve against. */
async function loadManifest(page: Page): Promise<{ manifest: Manifest; url: string }> {
  // The page has to be loaded first: both the link element and page.url() below depend on it.
  await page.goto('./');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  if (!href) throw new Error('no manifest link');
  // Addresses are resolved in two stages: the link's href against the page, then, in the callers,
  // the manifest's own relative addresses against the URL returned here.
  const url = new URL(href, page.url()).href;
  const response = await page.request.get(url);
  expect(response.ok()).toBe(true);
  return { manifest: (await response.json()) as Manifest, url };
}

/** The width and height a PNG's header gives, as "WxH". */
async function pngSize(page: Page, url: string): Promise<string> {
  // Fetches the picture and reads its header bytes without decoding it, so the result is the
  // file's real size, whatever the manifest declares.
  const response = await page.request.get(url);
  expect(response.ok(), url).toBe(true);
  const bytes = await response.body();
  // Byte 0 of the PNG signature is 0x89, which is not ASCII, so the comparison starts at byte 1.
  expect(bytes.subarray(1, 4).toString('latin1'), url).toBe('PNG');
  // The signature takes 8 bytes and the first chunk's length 4, which puts the chunk type at 12 to
  // 15. Once it is IHDR, the width at 16 and the height at 20 can be relied on, both big-endian.
  expect(bytes.subarray(12, 16).toString('latin1'), url).toBe('IHDR');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

/** The theme colour the browser uses now: the first meta whose media matches. */
const shownThemeColour = (page: Page) =>
  page.evaluate(() => {
    // querySelectorAll returns document order, which the first-match rule below depends on.
    const metas = [...document.querySelectorAll('meta[name="theme-color"]')];
    const shown = metas.find((m) => {
      const media = m.getAttribute('media');
      // A meta without a media attribute applies under any scheme.
      return !media || matchMedia(media).matches;
    });
    // Null when no meta matches, which then fails against the expected colour string.
    return shown?.getAttribute('content') ?? null;
  });

/** The home app bar's background as #rrggbb. */
const appBarColour = (page: Page) =>
  page
    .locator('header')
    .first()
    .evaluate((e) => {
      // The computed colour reads like "rgb(18, 18, 18)". The first three numbers are turned into
      // two hex digits apiece, so 18 becomes "12" and the whole "#121212"; the padding keeps a
      // value such as 5 as "05". An alpha part is ignored.
      const [r, g, b] = (getComputedStyle(e).backgroundColor.match(/\d+/g) ?? []).map(Number);
      return `#${[r, g, b].map((v) => (v ?? 0).toString(16).padStart(2, '0')).join('')}`;
    });

/**
 * Needs the app open with no dialog showing. It returns once the dialog has left the DOM, so a
 * caller can read the page, or call this again, without meeting the old dialog.
 */
async function chooseTheme(page: Page, name: 'System' | 'Light' | 'Dark') {
  await page.getByRole('button', { name: 'App settings' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByTestId('theme-choice').getByRole('button', { name }).click();
  await dialog.getByRole('button', { name: 'close' }).click();
  await expect(dialog).toHaveCount(0);
}

test('the manifest names the app for good and lists its shortcuts, pictures and window', async ({
  page,
}) => {
  const { manifest, url } = await loadManifest(page);
  expect(manifest.id).toBe('./');
  // Both are resolved before they are compared, so two spellings of the same address count as
  // equal.
  expect(new URL(manifest.id, url).href).toBe(new URL(manifest.start_url, url).href);
  expect(manifest.description).toBe(
    await page.locator('meta[name="description"]').getAttribute('content'),
  );
  expect(manifest.categories).toEqual(['productivity', 'utilities', 'books']);
  expect(manifest.launch_handler).toEqual({ client_mode: ['focus-existing', 'auto'] });

  expect(manifest.shortcuts.map((s) => [s.name, s.url])).toEqual([
    ['Read', './?tool=tab11'],
    ['Bookshelf', './?tool=tab12'],
    ['Images to PDF', './?tool=tab21'],
    ['Scan to PDF', './?tool=tab51'],
  ]);
  // Finding the 96x96 entry proves what is declared; measuring the file behind it proves the
  // picture really has that size.
  for (const shortcut of manifest.shortcuts) {
    const icon = shortcut.icons.find((i) => i.sizes === '96x96');
    if (!icon) throw new Error(`${shortcut.name} has no 96x96 icon`);
    expect(await pngSize(page, new URL(icon.src, url).href)).toBe('96x96');
  }

  const narrow = manifest.screenshots.filter((s) => s.form_factor === 'narrow');
  const wide = manifest.screenshots.filter((s) => s.form_factor === 'wide');
  expect(narrow.length).toBeGreaterThanOrEqual(2);
  expect(wide.length).toBeGreaterThanOrEqual(1);
  for (const shot of manifest.screenshots) {
    expect(shot.label, shot.src).toBeTruthy();
    expect(shot.type).toBe('image/png');
    const size = await pngSize(page, new URL(shot.src, url).href);
    expect(size, shot.src).toBe(shot.sizes);
    // For "1280x720" this gives w 1280 and h 720, which passes as wide. Any other form factor, or
    // none, has to be taller than it is broad, and a square fails either way. A part missing from
    // the string becomes 0.
    const [w = 0, h = 0] = size.split('x').map(Number);
    expect(shot.form_factor === 'wide' ? w > h : h > w, shot.src).toBe(true);
  }
});

test('the manifest, the light theme meta and the app bar share one colour', async ({ page }) => {
  const { manifest } = await loadManifest(page);
  // As index.html says before any script runs.
  const html = await (await page.request.get('./')).text();
  // Matches the tag's exact attribute order and spacing, so reformatting it in index.html leaves
  // this undefined and fails the comparison below.
  const light = html.match(
    /<meta name="theme-color" media="\(prefers-color-scheme: light\)" content="([^"]+)"/,
  )?.[1];
  const dark = html.match(
    /<meta name="theme-color" media="\(prefers-color-scheme: dark\)" content="([^"]+)"/,
  )?.[1];
  expect(light).toBe(manifest.theme_color);
  expect(dark).toBe('#121212');

  // Set before the app opens, so that it starts under the light scheme whatever the machine
  // running the test prefers.
  await page.emulateMedia({ colorScheme: 'light' });
  await openApp(page);
  expect(await appBarColour(page)).toBe(manifest.theme_color);
  expect(await shownThemeColour(page)).toBe(manifest.theme_color);
});

test("the theme meta follows the system's dark mode and the settings' theme choice", async ({
  page,
}) => {
  // This loads the page once under the default scheme; openApp below comes after the dark scheme
  // is set.
  const { manifest } = await loadManifest(page);
  await page.emulateMedia({ colorScheme: 'dark' });
  await openApp(page);
  await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
  expect(await appBarColour(page)).toBe('#121212');
  // Polled because shownThemeColour reads the document once and does not retry by itself, unlike
  // the locator assertion above.
  await expect.poll(() => shownThemeColour(page)).toBe('#121212');

  // Each row is the choice made in the settings, the system's scheme and the theme expected. Light
  // on a dark system and Dark on a light one show that a choice overrides the system; the two
  // System rows show that it is followed again, once in each direction.
  const steps: ['Light' | 'Dark' | 'System', 'light' | 'dark', 'light' | 'dark'][] = [
    ['Light', 'dark', 'light'],
    ['System', 'light', 'light'],
    ['Dark', 'light', 'dark'],
    ['System', 'dark', 'dark'],
  ];
  for (const [choice, system, shown] of steps) {
    // The system changes while the previous row's choice is still in force. In the second row it
    // turns light under Light, and only then is System chosen.
    await page.emulateMedia({ colorScheme: system });
    await chooseTheme(page, choice);
    await expect(page.locator('html')).toHaveAttribute('data-theme', shown);
    const colour = shown === 'light' ? manifest.theme_color : '#121212';
    await expect.poll(() => shownThemeColour(page), `${choice} on ${system}`).toBe(colour);
    expect(await appBarColour(page)).toBe(colour);
  }
});

test.describe('with the system bars and a cut-out over the window', () => {
  // The four values differ, so an inset applied to the wrong side cannot pass by coincidence.
  const INSETS = { top: 32, right: 20, bottom: 24, left: 12 };

  test.beforeEach(async ({ page }) => {
    // Chromium lays env(safe-area-inset-*) out as a phone with these bars would.
    const cdp = await page.context().newCDPSession(page);
    // The override belongs to this page and has to be set before a test opens the app. It goes
    // through the DevTools protocol, so these tests need Chromium.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: INSETS });
  });

  // Gives the four edges instead of a position and size, so they compare directly with the insets:
  // x 12 and width 380 become left 12 and right 392.
  const box = async (locator: Locator) => {
    // Laid out once shown (the scanner's buttons come with its camera).
    await expect(locator).toBeVisible();
    const b = await locator.boundingBox();
    if (!b) throw new Error('not laid out');
    return { top: b.y, left: b.x, right: b.x + b.width, bottom: b.y + b.height };
  };
  const viewport = (page: Page) => {
    const v = page.viewportSize();
    if (!v) throw new Error('no viewport');
    return v;
  };

  test('the app bar, the pages and the navigation keep clear; the bars still reach the edges', async ({
    page,
  }) => {
    await openApp(page);
    const { width, height } = viewport(page);
    const bar = page.locator('header').first();
    // toMatchObject checks just the edges listed. The bar's background has to span the full width
    // from the very top, while the toolbar inside it starts below the top inset and between the
    // side ones; the bar's height is left open.
    expect(await box(bar)).toMatchObject({ top: 0, left: 0, right: width });
    expect(await box(bar.locator('.MuiToolbar-root'))).toMatchObject({
      top: INSETS.top,
      left: INSETS.left,
      right: width - INSETS.right,
    });
    expect(await box(page.locator('main'))).toMatchObject({
      left: INSETS.left,
      right: width - INSETS.right,
    });
    // The same split at the bottom: the outer element reaches the window's lower edge, and the
    // buttons inside it end 24 pixels above.
    const nav = page.locator('nav').last();
    expect(await box(nav)).toMatchObject({ left: 0, right: width, bottom: height });
    expect(await box(nav.locator('.MuiBottomNavigation-root'))).toMatchObject({
      left: INSETS.left,
      right: width - INSETS.right,
      bottom: height - INSETS.bottom,
    });
  });

  test("the bookshelf's full-screen book and the scanner's controls keep clear", async ({
    page,
  }) => {
    await openApp(page);
    const { width, height } = viewport(page);
    // Checks that an element lies within the inset rectangle, touching its edges allowed, and
    // returns the box so that a caller can go on to a stricter check.
    const inside = async (locator: Locator) => {
      const b = await box(locator);
      expect(b.top).toBeGreaterThanOrEqual(INSETS.top);
      expect(b.left).toBeGreaterThanOrEqual(INSETS.left);
      expect(b.right).toBeLessThanOrEqual(width - INSETS.right);
      expect(b.bottom).toBeLessThanOrEqual(height - INSETS.bottom);
      return b;
    };

    await page.getByRole('tab', { name: 'BookShelf' }).click();
    const shelf = page.locator('[data-page="tab12"]');
    const chooser = page.waitForEvent('filechooser');
    await shelf.getByRole('button', { name: 'Import PDF file' }).first().click();
    await (await chooser).setFiles({
      name: 'outlines.pdf',
      mimeType: 'application/pdf',
      buffer: readFileSync(join(CORPUS, 'pdf.js', 'outlines_for_editor.pdf')),
    });
    await shelf.getByTestId('book').first().click();
    const reader = page.getByRole('dialog').getByTestId('reader');
    // The position text appears once the document is open, so the reader is measured with its
    // pages loaded.
    await expect(reader.getByTestId('page-position')).toHaveText('1 / 5', { timeout: 15000 });
    // Being inside would also be true of a reader that is too small; equal edges show that it
    // fills the whole area the insets leave.
    expect(await inside(reader)).toMatchObject({
      top: INSETS.top,
      left: INSETS.left,
      right: width - INSETS.right,
      bottom: height - INSETS.bottom,
    });
    // The dialog has to be gone before the next step, or it would cover the tabs that are clicked
    // there.
    await page.keyboard.press('Escape');
    await expect(reader).toHaveCount(0);

    // Granted before the scanner asks, so that no permission prompt holds up the camera.
    await page.context().grantPermissions(['camera']);
    await page.locator('[data-tabkey="tab5"]').click();
    await page
      .locator('[data-page="tab51"]')
      .getByRole('button', { name: 'Scan Document' })
      .click();
    const camera = page.getByRole('dialog', { name: 'Scan document' });
    await expect(camera.getByRole('button', { name: 'Capture' })).toBeVisible();
    for (const name of ['Cancel', 'Capture', 'Done']) {
      await inside(camera.getByRole('button', { name }));
    }
    // The dialog itself still covers the window edge to edge; the insets bind its buttons, not its
    // background.
    expect(await box(camera)).toMatchObject({ top: 0, left: 0, right: width, bottom: height });
  });
});
