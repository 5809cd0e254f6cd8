/*
 * Drives three editing tools in the browser: delete pages, extract pages and images to PDF. The
 * two page tools share one table-driven test, since they differ just in their labels, input and
 * expected pages; the image tool has its own helpers inside its describe block. A run goes from
 * import through the job to the result panel, and the downloaded file is then examined with qpdf
 * and text extraction, so the panel's words are not the sole evidence. Cancelling is checked by
 * comparing listings of the app's OPFS folder "documents" taken before and after.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { CORPUS_DIR as CORPUS } from '../support/corpus.mjs';
import { bigQuadrantPng } from '../support/hostile/images';
import { QUADRANTS, quadrantJpeg } from '../support/imageFixtures';
import { encryptWithQpdf, textPdf } from '../support/pdfFixtures';
import { pdftotextPages, qpdfPageCount } from '../support/pdfTools';
import { openApp } from './helpers';

// The tests look for English labels and messages.
test.use({ locale: 'en-US' });

test.beforeEach(async ({ page }) => {
  // Saving into "a picked directory" goes to downloads: the system picker cannot be driven.
  await page.addInitScript(() => {
    // Has to be set before the app's scripts run, hence an init script registered ahead of
    // openApp.
    (globalThis as { pdfToolboxTestHooks?: object }).pdfToolboxTestHooks = {
      directoryPicker: 'downloads',
    };
  });
});

const notice = (page: Page, text: string | RegExp) =>
  page.getByRole('status').filter({ hasText: text });

/**
 * The tab type allows two names, so the choice below needs no third case: "Delete Pages" is tab41,
 * the other tab42.
 */
async function openPageTool(page: Page, tab: 'Delete Pages' | 'Extract Pages') {
  await openApp(page);
  await page.locator('[data-tabkey="tab4"]').click();
  await page.getByRole('tab', { name: tab }).click();
  return page.locator(`[data-page="${tab === 'Delete Pages' ? 'tab41' : 'tab42'}"]`);
}

async function importPdf(page: Page, tool: Locator, name: string, bytes: Uint8Array) {
  const chooser = page.waitForEvent('filechooser');
  // Role names match by substring unless exact is set, so a plain "Import" would also find any
  // button whose longer name contains the word.
  await tool.getByRole('button', { name: 'Import', exact: true }).click();
  await (await chooser).setFiles({ name, mimeType: 'application/pdf', buffer: Buffer.from(bytes) });
}

/** Answers the one password prompt that is up. */
async function answerPassword(page: Page, password: string) {
  const input = page.getByTestId('pdf-password-input');
  await expect(input).toHaveCount(1);
  await input.fill(password);
  await input.press('Enter');
  await expect(input).toHaveCount(0);
}

async function download(page: Page, click: () => Promise<void>) {
  // Registered before the click, so that a download that starts at once is not missed.
  const pending = page.waitForEvent('download');
  await click();
  const file = await pending;
  return { name: file.suggestedFilename(), path: await file.path() };
}

/**
 * spawnSync does not throw when qpdf fails. A wrong password therefore shows up as output without
 * the expected lines, and the caller's match fails.
 */
const encryptionOf = (file: string, password: string) =>
  spawnSync('qpdf', [`--password=${password}`, '--show-encryption', file], { encoding: 'utf8' })
    .stdout;

/** Names in one of the app's OPFS folders ("cache", "documents"). */
function storedFiles(page: Page, folder: string): Promise<string[]> {
  // The function runs in the page and cannot see variables of the test, so the folder name is
  // handed over as an argument.
  return page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    try {
      const dir = await root.getDirectoryHandle(name);
      for await (const entry of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
        names.push(entry);
      }
    } catch {
      // No such folder yet.
    }
    // OPFS gives no promised order; sorting makes two listings comparable with toEqual.
    return names.sort();
  }, folder);
}

test.describe('delete and extract with a protected input', () => {
  test.setTimeout(90000);

  // One row per tool. Deleting 2 to 3 from five pages must leave 1, 4 and 5; extracting 1 to 1
  // must leave one page, whose text is not compared because pages is undefined.
  for (const c of [
    {
      tab: 'Delete Pages',
      action: 'Delete',
      file: 'five.pdf',
      // A function, so the file is made when its test runs and not while the tests are being
      // collected.
      bytes: () => encryptWithQpdf(textPdf(5), 'fivePw', 'fiveOwner'),
      password: 'fivePw',
      range: ['2', '3'],
      pages: ['Page 1', 'Page 4', 'Page 5'],
      done: 'Pages deleted successfully',
    },
    {
      tab: 'Extract Pages',
      action: 'Extract',
      file: 'issue6010_1.pdf',
      bytes: () => new Uint8Array(readFileSync(join(CORPUS, 'pdf.js', 'issue6010_1.pdf'))),
      password: 'abc',
      range: ['1', '1'],
      pages: undefined,
      done: 'Pages extracted successfully',
    },
  ] as const) {
    test(`${c.tab}: one password prompt, the result protected again with it`, async ({ page }) => {
      const tool = await openPageTool(page, c.tab);
      await importPdf(page, tool, c.file, c.bytes());
      await answerPassword(page, c.password);
      await expect(tool.locator('canvas').first()).toBeVisible({ timeout: 15000 });
      await tool.getByLabel('Start Page').fill(c.range[0]);
      await tool.getByLabel('End Page').fill(c.range[1]);
      // Exact again, because "Delete" and "Extract" are also the beginnings of longer names such
      // as the tabs'.
      await tool.getByRole('button', { name: c.action, exact: true }).click();
      await expect(notice(page, c.done)).toBeVisible({ timeout: 30000 });

      const panel = tool.getByTestId('result-panel');
      // Three for the delete row; the extract row has no page list and falls back to 1.
      const count = c.pages?.length ?? 1;
      // Built from a string, so each backslash is doubled. For a count of 3 the pattern begins
      // with "^3 pages? · ", where the optional "s" also serves the one-page case.
      await expect(panel.getByTestId('result-facts')).toHaveText(
        new RegExp(`^${count} pages? · \\d+(\\.\\d+)? (B|KB|MB)$`),
      );
      await expect(panel.getByTestId('result-protected')).toHaveText(
        'Protected with the original file’s password (AES-256)',
      );
      // The result's own view opens with the same password: no second prompt.
      await expect(tool.locator('canvas').first()).toBeVisible({ timeout: 15000 });
      await expect(page.getByTestId('pdf-password-input')).toHaveCount(0);

      const shared = await download(page, () =>
        panel.getByRole('button', { name: 'Share' }).click(),
      );
      expect(shared.name).toMatch(/^(deleted|extracted)_\d+\.pdf$/);
      const shown = encryptionOf(shared.path, c.password);
      // Revision 6 together with AESv3 is PDF's AES-256 encryption, so the file itself has to bear
      // out what the panel says.
      expect(shown).toMatch(/R = 6/);
      expect(shown).toMatch(/AESv3/);
      const bytes = new Uint8Array(readFileSync(shared.path));
      expect(qpdfPageCount(bytes, c.password)).toBe(count);
      if (c.pages) {
        // The page count alone would not tell which pages were kept. Comparing the first text line
        // of each page checks their identity and order too.
        expect(pdftotextPages(bytes, c.password).map((t) => t.split('\n')[0])).toEqual(c.pages);
      }

      const saved = await download(page, () => panel.getByRole('button', { name: 'Save' }).click());
      // Share and Save must give the same digits in the name, so the name belongs to the result
      // and is not made anew for each download.
      expect(saved.name).toBe(shared.name);
      await expect(
        notice(page, `Save successful! File saved at: Downloads/${saved.name}`),
      ).toBeVisible();
      expect(encryptionOf(saved.path, c.password)).toMatch(/R = 6/);

      // Open goes to the reader, which shows the result with its password, asking nothing.
      await panel.getByRole('button', { name: 'Open in reader' }).click();
      const reader = page.locator('[data-page="tab11"]');
      await expect(reader).toBeVisible();
      await expect(reader.locator('canvas').first()).toBeVisible({ timeout: 15000 });
      // Looked for once the reader has drawn a page, so a prompt that was holding up the view
      // would have failed the line before.
      await expect(page.getByTestId('pdf-password-input')).toHaveCount(0);
    });
  }

  test('a damaged file is reported at import and the view cleared', async ({ page }) => {
    const tool = await openPageTool(page, 'Delete Pages');
    // A good file comes first, so that there is a view and a page count for the damaged one to
    // clear.
    await importPdf(page, tool, 'ten.pdf', textPdf(10));
    await expect(tool.getByTestId('page-count')).toHaveText('10 pages');
    // The header is that of a PDF but nothing usable follows, so the file has to be rejected by
    // reading it, not by its name or first bytes.
    await importPdf(page, tool, 'broken.pdf', new TextEncoder().encode('%PDF-1.7\nnot a pdf'));
    await expect(notice(page, /^Cannot open “broken\.pdf”: \S/)).toBeVisible();
    await expect(tool.getByText('Please import a PDF file')).toBeVisible();
    await expect(tool.getByTestId('page-count')).toHaveCount(0);
  });
});

test.describe('images to PDF', () => {
  const jpeg = (name: string, bytes: Uint8Array) => ({
    name,
    mimeType: 'image/jpeg',
    buffer: Buffer.from(bytes),
  });

  async function openImagesTool(page: Page) {
    await openApp(page);
    await page.locator('[data-tabkey="tab2"]').click();
    await page.getByRole('tab', { name: 'Images to PDF' }).click();
    return page.locator('[data-page="tab21"]');
  }

  async function pickImages(
    page: Page,
    tool: Locator,
    files: { name: string; mimeType: string; buffer: Buffer }[],
  ) {
    const chooser = page.waitForEvent('filechooser');
    await tool.getByRole('button', { name: 'Import Images' }).click();
    await (await chooser).setFiles(files);
  }

  test('an undecodable image is marked at pick and left out; Open goes to the reader', async ({
    page,
  }) => {
    const tool = await openImagesTool(page);
    const good = quadrantJpeg(64, 48);
    // The middle file is the good JPEG cut after 80 bytes: name, type and opening bytes still say
    // JPEG, but the picture cannot be decoded.
    await pickImages(page, tool, [
      jpeg('good.jpg', good),
      jpeg('cut.jpg', good.subarray(0, 80)),
      jpeg('second.jpg', quadrantJpeg(40, 40)),
    ]);
    await expect(tool.getByRole('listitem')).toHaveCount(3);
    // Three tiles but two images: the unreadable one stays in the list without being counted. The
    // leading space does not matter, as toHaveText normalises white space when given a string.
    await expect(tool.getByTestId('image-count')).toHaveText(' 2 images');
    const marked = tool.getByTestId('tile-unreadable');
    await expect(marked).toHaveCount(1);
    await expect(marked).toHaveText('Unreadable image');
    await expect(notice(page, 'Not readable as an image, left out: cut.jpg')).toBeVisible();

    await tool.getByRole('button', { name: 'Convert to PDF' }).click();
    await expect(notice(page, /^PDF saved to: \/documents\/images_to_pdf_\d+\.pdf$/)).toBeVisible({
      timeout: 30000,
    });
    const panel = tool.getByTestId('result-panel');
    await expect(panel.getByTestId('result-name')).toHaveText(/^images_to_pdf_\d+\.pdf$/);
    await expect(panel.getByTestId('result-facts')).toHaveText(/^2 pages · /);
    const shared = await download(page, () => panel.getByRole('button', { name: 'Share' }).click());
    // One page for each readable image, counted in the file itself.
    expect(qpdfPageCount(new Uint8Array(readFileSync(shared.path)))).toBe(2);

    await panel.getByRole('button', { name: 'Open in reader' }).click();
    const reader = page.locator('[data-page="tab11"]');
    await expect(reader).toBeVisible();
    await expect(reader.locator('canvas').first()).toBeVisible({ timeout: 15000 });
  });

  test('Cancel during the conversion leaves nothing written; the next run works', async ({
    page,
  }) => {
    test.setTimeout(180000);
    // At 100 million pixels this image keeps the job busy long enough for Cancel to reach it.
    const big = await bigQuadrantPng(10_000, 10_000, QUADRANTS, 'rgba16');
    const tool = await openImagesTool(page);
    await pickImages(page, tool, [
      jpeg('small.jpg', quadrantJpeg(64, 48)),
      { name: 'big.png', mimeType: 'image/png', buffer: Buffer.from(big.bytes) },
    ]);
    await expect(tool.getByTestId('image-count')).toHaveText(' 2 images');
    // Taken before the run, so the later checks hold whatever the folder already contains.
    const before = await storedFiles(page, 'documents');
    await tool.getByRole('button', { name: 'Convert to PDF' }).click();
    // Waiting for the second image means the first has been dealt with, so Cancel comes in the
    // middle of the work.
    await expect(tool.getByTestId('job-progress-text')).toHaveText('Image 2 / 2', {
      timeout: 30000,
    });
    await tool.getByTestId('job-cancel').click();
    await expect(notice(page, 'Cancelled')).toBeVisible();
    await expect(tool.getByTestId('job-progress')).toHaveCount(0);
    await expect(tool.getByTestId('result-panel')).toHaveCount(0);
    expect(await storedFiles(page, 'documents')).toEqual(before);

    // The tool goes on working.
    await tool.getByRole('button', { name: 'Remove image 2' }).click();
    await expect(tool.getByTestId('image-count')).toHaveText(' 1 images');
    await tool.getByRole('button', { name: 'Convert to PDF' }).click();
    await expect(tool.getByTestId('result-facts')).toHaveText(/^1 page · /, { timeout: 30000 });
    const after = await storedFiles(page, 'documents');
    // The difference between the listings must be exactly one new file: nothing late from the
    // cancelled run, and no second output.
    expect(after.filter((f) => !before.includes(f))).toEqual([
      expect.stringMatching(/^images_to_pdf_\d+\.pdf$/),
    ]);
  });
});
