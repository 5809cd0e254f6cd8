import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { imagePdf, textPdf } from '../support/pdfFixtures';
import { openApp } from './helpers';
import { SwitchableServer } from './switchableServer';
import { BUILD_MARK_FILE } from './updateBuild.config';

// Two production builds, A and B, served one after the other from a server of this test's own:
// the page opened on A finds B, waits for the user's Reload, and that waits for the job on hand.

test.use({ locale: 'en-US' });

const REPO = fileURLToPath(new URL('../../', import.meta.url));

/** A production build marked `mark`, written into `outDir`. */
function buildApp(mark: string, outDir: string): Promise<void> {
  const vite = join(REPO, 'node_modules/vite/bin/vite.js');
  const args = ['build', '--config', 'tests/e2e/updateBuild.config.ts', '--outDir', outDir];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [vite, ...args, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: REPO,
      env: {
        ...process.env,
        PDF_TOOLBOX_BUILD_MARK: mark,
        VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true',
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (d) => {
      errors += d;
    });
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`build ${mark} failed (${code}):\n${errors}`)),
    );
  });
}

let folder = '';
let server: SwitchableServer | undefined;

test.beforeAll(async () => {
  test.setTimeout(120000);
  folder = mkdtempSync(join(tmpdir(), 'app-update-'));
  // One after the other: two builds at once race on Vite's bundled config file.
  await buildApp('A', join(folder, 'A'));
  await buildApp('B', join(folder, 'B'));
  server = await SwitchableServer.start(join(folder, 'A'));
});

test.afterAll(async () => {
  await server?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/** The build mark as the page gets it: through its service worker, from that build's cache. */
const servedMark = (page: Page) =>
  page.evaluate((file) => fetch(file).then((r) => r.text()), BUILD_MARK_FILE);

const pageMark = (page: Page) =>
  page.evaluate(() => (window as { openedBeforeUpdate?: boolean }).openedBeforeUpdate === true);

const notice = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

/** Picks the PDF at `path` in the tool and waits until it is on view. */
async function importPdf(page: Page, tool: Locator, path: string) {
  const chooser = page.waitForEvent('filechooser');
  await tool.getByRole('button', { name: 'Import PDF' }).click();
  await (await chooser).setFiles(path);
  await expect(tool.locator('canvas').first()).toBeVisible({ timeout: 20000 });
  await expect(tool.getByRole('progressbar')).toHaveCount(0);
}

test('a new version waits for Reload, and Reload waits for the running job', async ({ page }) => {
  test.setTimeout(90000);
  if (!server) throw new Error('no server');
  await openApp(page, server.url);
  // The first install controls the page at once (offline from the first load).
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30000,
  });
  expect(await servedMark(page)).toBe('A');
  await page.evaluate(() => {
    (window as { openedBeforeUpdate?: boolean }).openedBeforeUpdate = true;
  });

  server.switchTo(join(folder, 'B'));
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())?.update();
  });
  const prompt = page.getByTestId('update-prompt');
  await expect(prompt).toContainText('A new version is ready', { timeout: 30000 });
  expect(
    await page.evaluate(
      async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state,
    ),
  ).toBe('installed');

  // A job while the new version waits: nothing reloads, the page stays on A.
  await page.locator('[data-tabkey="tab3"]').click();
  await page.getByRole('tab', { name: 'Add password' }).click();
  const tool = page.locator('[data-page="tab32"]');
  const small = join(folder, 'small.pdf');
  writeFileSync(small, textPdf(3));
  await importPdf(page, tool, small);
  await tool.getByLabel('Enter password').fill('s3cret pw');
  await tool.getByRole('button', { name: 'Encrypt' }).click();
  await expect(notice(page, 'Encryption successful!')).toBeVisible({ timeout: 30000 });
  expect(await pageMark(page)).toBe(true);
  expect(await servedMark(page)).toBe('A');
  await expect(prompt).toContainText('A new version is ready');

  // Reload pressed during a job: the reload follows the job's end (its success notice).
  const seen: string[] = [];
  await page.exposeFunction('recordStatus', (text: string) => seen.push(text));
  page.on('load', () => seen.push('(page loaded)'));
  await page.evaluate(() => {
    const record = (globalThis as unknown as { recordStatus(text: string): void }).recordStatus;
    let last = '';
    new MutationObserver(() => {
      const texts = [...document.querySelectorAll('[role="status"]')].map((e) => e.textContent);
      const now = texts.join(' | ');
      if (now !== last) record(now);
      last = now;
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  const big = join(folder, 'big.pdf');
  writeFileSync(big, imagePdf(24, 900).bytes);
  await importPdf(page, tool, big);
  await expect(notice(page, 'Encryption successful!')).toHaveCount(0);
  await tool.getByRole('button', { name: 'Encrypt' }).click();
  // Pressed as the job's busy indicator appears, as a hand could.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const pressWhileBusy = () => {
          if (!document.querySelector('[data-page="tab32"] [role="progressbar"]')) return false;
          const prompt = document.querySelector('[data-testid="update-prompt"]');
          const reload = [...(prompt?.querySelectorAll('button') ?? [])].find(
            (b) => b.textContent === 'Reload',
          );
          reload?.click();
          resolve();
          return true;
        };
        if (pressWhileBusy()) return;
        const watch = new MutationObserver(() => {
          if (pressWhileBusy()) watch.disconnect();
        });
        watch.observe(document.body, { childList: true, subtree: true });
      }),
  );
  await expect.poll(() => seen.includes('(page loaded)'), { timeout: 60000 }).toBe(true);
  // What the page showed, in order: the deferral, then the job's success, then the reload.
  const after = (text: string, from: number) =>
    seen.findIndex((shown, i) => i > from && shown.includes(text));
  const deferred = after('The app reloads when the current job ends', -1);
  const succeeded = after('Encryption successful!', deferred);
  expect(deferred, seen.join('\n')).toBeGreaterThanOrEqual(0);
  expect(succeeded, seen.join('\n')).toBeGreaterThan(deferred);
  expect(after('(page loaded)', succeeded), seen.join('\n')).toBeGreaterThan(succeeded);

  await expect(page.locator('[data-tabkey]').first()).toBeVisible();
  expect(await pageMark(page)).toBe(false);
  expect(await servedMark(page)).toBe('B');
  await expect(prompt).toHaveCount(0);
  expect(
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return registration?.waiting === null && navigator.serviceWorker.controller !== null;
    }),
  ).toBe(true);
});
