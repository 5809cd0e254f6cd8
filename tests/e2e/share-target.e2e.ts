import { expect, type Page, test } from '@playwright/test';
import { quadrantPng } from '../support/imageFixtures';
import { pageLabel, textPdf } from '../support/pdfFixtures';
import { openApp } from './helpers';

// Files arriving from other apps: a share posted to the service worker's share target, and a
// PDF opened with the app through the launch queue.

test.use({ locale: 'en-US' });

interface PostedFile {
  name: string;
  type: string;
  bytes: number[];
}

/** Opens the app and waits until its service worker controls the page. */
async function openControlledApp(page: Page): Promise<void> {
  await openApp(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30000,
  });
}

/**
 * Posts the files to the share target as another app's share does: a multipart form navigated
 * to from outside the app (the app's own page allows no form posts at all, form-action 'none').
 */
async function shareFiles(page: Page, files: PostedFile[]): Promise<void> {
  const action = new URL('share-target', page.url()).href;
  await page.goto('about:blank');
  await page.evaluate(
    ({ action, files }) => {
      const form = document.createElement('form');
      form.method = 'post';
      form.enctype = 'multipart/form-data';
      form.action = action;
      const input = document.createElement('input');
      input.type = 'file';
      input.name = 'files';
      input.multiple = true;
      const chosen = new DataTransfer();
      for (const f of files) {
        chosen.items.add(new File([new Uint8Array(f.bytes)], f.name, { type: f.type }));
      }
      input.files = chosen.files;
      form.append(input);
      document.body.append(form);
      form.submit();
    },
    { action, files },
  );
  await page.waitForURL(
    (url) => url.pathname === new URL(action).pathname.replace(/share-target$/, ''),
  );
}

/** Every stored file of that name under the inbox, with its bytes. */
function inboxFiles(page: Page, name: string): Promise<{ path: string; bytes: number[] }[]> {
  return page.evaluate(async (wanted) => {
    const found: { path: string; bytes: number[] }[] = [];
    const root = await navigator.storage.getDirectory();
    const cache = await root.getDirectoryHandle('cache');
    const inbox = await cache.getDirectoryHandle('inbox');
    for await (const [id, folder] of inbox as unknown as AsyncIterable<
      [string, FileSystemHandle]
    >) {
      if (folder.kind !== 'directory') continue;
      for await (const [fileName, file] of folder as unknown as AsyncIterable<
        [string, FileSystemHandle]
      >) {
        if (fileName !== wanted || file.kind !== 'file') continue;
        const bytes = new Uint8Array(
          await (await (file as FileSystemFileHandle).getFile()).arrayBuffer(),
        );
        found.push({ path: `/cache/inbox/${id}/${fileName}`, bytes: Array.from(bytes) });
      }
    }
    return found;
  }, name);
}

test('a shared PDF opens in the tool picked on the sheet, stored byte for byte', async ({
  page,
}) => {
  test.setTimeout(90000);
  await openControlledApp(page);
  const pdf = Array.from(textPdf(2));
  await shareFiles(page, [
    { name: '../../sent/report copy.pdf', type: 'application/pdf', bytes: pdf },
  ]);

  const sheet = page.getByRole('dialog', { name: 'Open with' });
  await expect(sheet).toBeVisible({ timeout: 20000 });
  await expect(sheet.getByTestId('open-with-count')).toHaveText('1 file');
  await expect(sheet.getByTestId('open-with-files')).toHaveText('report copy.pdf');
  // Read, Add to bookshelf and every PDF tool; no image tool for a PDF.
  for (const name of ['Read', 'Add to bookshelf', 'Compress PDF', 'Merge PDFs']) {
    await expect(sheet.getByRole('button', { name, exact: true })).toBeVisible();
  }
  await expect(sheet.getByRole('button', { name: 'Images to PDF' })).toHaveCount(0);
  expect(new URL(page.url()).searchParams.has('share')).toBe(false);

  await sheet.getByRole('button', { name: 'Compress PDF' }).click();
  await expect(sheet).toHaveCount(0);
  const tool = page.locator('[data-page="tab24"]');
  await expect(tool.getByTestId('compress-file')).toContainText('report copy.pdf', {
    timeout: 20000,
  });
  await expect(tool.getByTestId('compress-file')).toContainText('2 pages');

  const stored = await inboxFiles(page, 'report copy.pdf');
  expect(stored).toHaveLength(1);
  expect(stored[0].bytes).toEqual(pdf);
});

test('a shared image opens in Images to PDF; Cancel leaves the files stored', async ({ page }) => {
  test.setTimeout(90000);
  await openControlledApp(page);
  const png = Array.from(quadrantPng(40, 30));
  await shareFiles(page, [{ name: 'photo', type: 'image/png', bytes: png }]);

  const sheet = page.getByRole('dialog', { name: 'Open with' });
  await expect(sheet).toBeVisible({ timeout: 20000 });
  // The name had no extension: the media type gives it one.
  await expect(sheet.getByTestId('open-with-files')).toHaveText('photo.png');
  await expect(sheet.getByRole('button', { name: 'Compress PDF' })).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Images to PDF' }).click();
  const tool = page.locator('[data-page="tab21"]');
  await expect(tool.getByTestId('image-count')).toHaveText(' 1 images', { timeout: 20000 });
  const stored = await inboxFiles(page, 'photo.png');
  expect(stored).toHaveLength(1);
  expect(stored[0].bytes).toEqual(png);

  // A PDF and an image together: both groups; Cancel closes the sheet and keeps the files.
  await shareFiles(page, [
    { name: 'mixed.pdf', type: 'application/pdf', bytes: Array.from(textPdf(1)) },
    { name: 'mixed.png', type: 'image/png', bytes: png },
  ]);
  await expect(sheet).toBeVisible({ timeout: 20000 });
  await expect(sheet.getByTestId('open-with-count')).toHaveText('2 files');
  await expect(sheet.getByRole('list', { name: 'PDF files' })).toBeVisible();
  await expect(sheet.getByRole('list', { name: 'Images' })).toBeVisible();
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  await expect(sheet).toHaveCount(0);
  expect(await inboxFiles(page, 'mixed.pdf')).toHaveLength(1);
  expect(await inboxFiles(page, 'mixed.png')).toHaveLength(1);
});

test('a PDF opened with the app through the launch queue opens in the reader', async ({ page }) => {
  // Headless Chromium has no launch from the system: a stand-in queue, set before the app runs,
  // keeps the consumer the app sets, and the test hands it a file as the browser would.
  await page.addInitScript(() => {
    const launch = window as unknown as { launchConsumer?: (params: unknown) => unknown };
    // Chromium has a queue of its own (a read-only property): this one stands in front of it.
    Object.defineProperty(window, 'launchQueue', {
      configurable: true,
      value: {
        setConsumer(fn: (params: unknown) => unknown) {
          launch.launchConsumer = fn;
        },
      },
    });
  });
  await openApp(page);
  await page.waitForFunction(() => 'launchConsumer' in window);
  const pdf = Array.from(textPdf(3));
  await page.evaluate(async (bytes) => {
    const file = new File([new Uint8Array(bytes)], 'launched.pdf', { type: 'application/pdf' });
    const consumer = (window as unknown as { launchConsumer: (params: unknown) => Promise<void> })
      .launchConsumer;
    await consumer({ files: [{ kind: 'file', name: file.name, getFile: async () => file }] });
  }, pdf);
  const reader = page.locator('[data-page="tab11"] [data-testid="reader"]');
  await expect(reader.locator('.textLayer').first()).toContainText(pageLabel(1), {
    timeout: 20000,
  });
  const stored = await inboxFiles(page, 'launched.pdf');
  expect(stored).toHaveLength(1);
  expect(stored[0].bytes).toEqual(pdf);
});

test('the manifest names the share target and the PDF file handler', async ({ page }) => {
  await page.goto('./');
  const manifest = await page.evaluate(() => fetch('manifest.webmanifest').then((r) => r.json()));
  expect(manifest.share_target).toEqual({
    action: './share-target',
    method: 'POST',
    enctype: 'multipart/form-data',
    params: {
      title: 'title',
      text: 'text',
      url: 'url',
      files: [{ name: 'files', accept: ['application/pdf', '.pdf', 'image/*'] }],
    },
  });
  expect(manifest.file_handlers).toEqual([
    { action: './', accept: { 'application/pdf': ['.pdf'] } },
  ]);
});
