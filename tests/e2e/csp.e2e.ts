import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, type Page, test, type Worker } from '@playwright/test';
import { quadrantPng } from '../support/imageFixtures';
import { textPdf } from '../support/pdfFixtures';
import { openApp } from './helpers';

test.use({ locale: 'en-US' });

// A server on another origin that the app must never reach: it records every request.
let outside: Server;
let outsideOrigin = '';
const arrived: string[] = [];

test.beforeAll(async () => {
  outside = createServer((req, res) => {
    arrived.push(req.url ?? '');
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.end('outside');
  });
  await new Promise<void>((resolve) => outside.listen(0, '127.0.0.1', resolve));
  outsideOrigin = `http://127.0.0.1:${(outside.address() as AddressInfo).port}`;
});

test.afterAll(async () => {
  await new Promise((resolve) => outside.close(resolve));
});

interface Probe {
  /** How the fetch ended: 'answered' or its error. */
  outcome: string;
  /** The policy violation the worker saw for the address, if any. */
  violation: { directive: string; blocked: string; disposition: string } | null;
}

/** Inside the worker: fetches `target` and reports how it ended and what the policy said. */
function probe(worker: Worker, target: string): Promise<Probe> {
  return worker.evaluate(async (url) => {
    const violation = new Promise<Probe['violation']>((resolve) => {
      self.addEventListener('securitypolicyviolation', (e) => {
        if (e.blockedURI.startsWith(url))
          resolve({
            directive: e.effectiveDirective,
            blocked: e.blockedURI,
            disposition: e.disposition,
          });
      });
      // Bounds the wait when no violation comes, which fails the test below.
      setTimeout(() => resolve(null), 5000);
    });
    let outcome = 'answered';
    try {
      await fetch(url, { mode: 'no-cors', cache: 'no-store' });
    } catch (e) {
      outcome = String(e);
    }
    return { outcome, violation: await violation };
  }, target);
}

const WORKERS = {
  'pdf.js': /\/pdf\.worker\.min\.mjs$/,
  engine: /\/engine\.worker-[^/]+\.js$/,
  'content hash': /\/contentHash\.worker-[^/]+\.js$/,
  'OPFS append': /\/opfsAppend\.worker-[^/]+\.js$/,
  'page image': /\/pageImage\.worker-[^/]+\.js$/,
} as const;
type WorkerName = keyof typeof WORKERS;

/** The outside address each worker tries. */
const address = (name: WorkerName) => `${outsideOrigin}/${name.replace(/\W+/g, '-')}`;

/** Waits for the app's worker of that name to be running and returns it. */
async function workerNamed(page: Page, name: WorkerName): Promise<Worker> {
  const find = () => page.workers().find((w) => WORKERS[name].test(w.url()));
  await expect.poll(() => find()?.url() ?? '').toMatch(WORKERS[name]);
  return find() as Worker;
}

async function pickPdf(page: Page, trigger: () => Promise<void>, pages: number): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await trigger();
  await (await chooser).setFiles({
    name: 'ten.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from(textPdf(pages)),
  });
}

const notice = (page: Page) => page.getByRole('status');

test('no worker the app starts can reach another origin', async ({ page, context }) => {
  const refusals: Partial<Record<WorkerName, Probe>> = {};
  const check = async (name: WorkerName) => {
    refusals[name] = await probe(await workerNamed(page, name), address(name));
  };

  // The consent given on first start is the first line appended to the app's database.
  await openApp(page);
  await check('OPFS append');

  // Opening a file in the reader hashes it on import and shows it with pdf.js.
  const reader = page.locator('[data-page="tab11"] [data-testid="reader"]');
  await pickPdf(page, () => page.getByRole('button', { name: 'Open file' }).click(), 3);
  await expect(reader.locator('.textLayer').first()).toContainText('Page 1', { timeout: 15000 });
  await check('content hash');
  await check('pdf.js');

  // A page tool runs in the engine.
  await page.locator('[data-tabkey="tab4"]').click();
  await page.getByRole('tab', { name: 'Delete Pages' }).click();
  const tool = page.locator('[data-page="tab41"]');
  await pickPdf(page, () => tool.getByRole('button', { name: 'Import' }).click(), 6);
  await tool.getByLabel('Start Page').fill('2');
  await tool.getByLabel('End Page').fill('3');
  await tool.getByRole('button', { name: 'Delete' }).click();
  await expect(notice(page).filter({ hasText: 'Pages deleted successfully' })).toBeVisible();
  await check('engine');

  // A picked photo's sheet is looked for in the scanner's page-image worker.
  await page.locator('[data-tabkey="tab5"]').click();
  const scan = page.locator('[data-page="tab51"]');
  const photos = page.waitForEvent('filechooser');
  await scan.getByRole('button', { name: 'From photos' }).click();
  await (await photos).setFiles({
    name: 'photo.png',
    mimeType: 'image/png',
    buffer: Buffer.from(quadrantPng(64, 48)),
  });
  await expect(scan.getByTestId('page-adjuster')).toBeVisible();
  await check('page image');

  for (const name of Object.keys(WORKERS) as WorkerName[]) {
    const seen = refusals[name];
    expect(seen?.violation, name).toEqual({
      directive: 'connect-src',
      blocked: address(name),
      disposition: 'enforce',
    });
    expect(seen?.outcome, name).toMatch(/^TypeError/);
  }
  expect(arrived).toEqual([]);
  // The server answers a browser that is allowed to ask: the refusals were the policy's.
  const other = await context.newPage();
  await other.goto(`${outsideOrigin}/reachable`);
  await expect(other.locator('body')).toHaveText('outside');
  expect(arrived).toContain('/reachable');
});

test('the page and its worker scripts are served with the security headers', async ({ page }) => {
  await openApp(page);
  const meta = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute('content');
  expect(meta).toContain("connect-src 'self'");
  const worker = await workerNamed(page, 'OPFS append');
  const urls = ['./', './index.html', 'assets/pdfjs/pdf.worker.min.mjs', worker.url()];
  for (const url of urls) {
    const response = await page.request.get(url);
    expect(response.ok(), url).toBe(true);
    const headers = response.headers();
    // The meta tag's policy, with what only a header can say.
    expect(headers['content-security-policy'], url).toBe(`${meta}; frame-ancestors 'none'`);
    expect(headers['x-content-type-options'], url).toBe('nosniff');
    expect(headers['referrer-policy'], url).toBe('no-referrer');
  }
});
