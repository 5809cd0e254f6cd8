/*
 * Takes an encrypted PDF through the remove-password tool, first with a wrong password and then
 * with the right one. The failed attempt must leave the typed text in place and produce no result,
 * so that the second attempt starts from the same screen. The shared download is then checked
 * outside the app by the command-line tools qpdf and pdftotext, which must be installed where the
 * test runs.
 */
import { execFileSync } from 'node:child_process';
import { expect, type Page, test } from '@playwright/test';
import { encryptWithQpdf, textPdf } from '../support/pdfFixtures';
import { openApp } from './helpers';

test.use({ locale: 'en-US' });

const notice = (page: Page, text: string | RegExp) =>
  page.getByRole('status').filter({ hasText: text });

test('a wrong password, then the right one: the shared copy opens without a password', async ({
  page,
}) => {
  await openApp(page);
  await page.locator('[data-tabkey="tab3"]').click();
  await page.getByRole('tab', { name: 'Remove password' }).click();
  const tool = page.locator('[data-page="tab33"]');
  await expect(tool.getByText('Import the PDF whose password you want to remove')).toBeVisible();

  const chooser = page.waitForEvent('filechooser');
  await tool.getByRole('button', { name: 'Import PDF' }).click();
  // The name holds two dots on purpose: the expected result, report_unlocked.pdf, shows that
  // everything from the first dot on is replaced.
  await (await chooser).setFiles({
    name: 'report.final.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from(encryptWithQpdf(textPdf(3), 'open sesame', 'owner words')),
  });
  // Its own field, not the shared prompt.
  await expect(tool.getByTestId('unlock-protection')).toHaveAttribute(
    'data-protection',
    'password',
  );
  await expect(page.getByRole('dialog')).toHaveCount(0);

  // Label matching accepts substrings by default; exact keeps other labels that contain these
  // words from matching too.
  const field = tool.getByLabel('Password of the PDF', { exact: true });
  await expect(field).toHaveAttribute('type', 'password');
  await field.fill('open says me');
  await tool.getByRole('button', { name: 'Show password' }).click();
  await expect(field).toHaveAttribute('type', 'text');
  await tool.getByRole('button', { name: 'Remove password' }).click();
  await expect(notice(page, 'Wrong password')).toBeVisible({ timeout: 30000 });
  await expect(field).toHaveValue('open says me');
  // Checked after the error notice is visible, when the attempt has ended; checked earlier, it
  // would pass merely because nothing had finished yet.
  await expect(tool.getByTestId('result-panel')).toHaveCount(0);

  await field.fill('open sesame');
  await tool.getByRole('button', { name: 'Remove password' }).click();
  await expect(notice(page, /^Password removed, saved to: .*report_unlocked\.pdf$/)).toBeVisible({
    timeout: 30000,
  });
  const panel = tool.getByTestId('result-panel');
  await expect(panel.getByTestId('result-name')).toHaveText('report_unlocked.pdf');
  await expect(panel.getByTestId('result-facts')).toContainText('3 pages');

  const download = page.waitForEvent('download');
  await panel.getByRole('button', { name: 'Share' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('report_unlocked.pdf');
  const path = await file.path();
  // No password is passed to qpdf. A non-zero exit makes execFileSync throw, so a copy that still
  // needs one fails here as well.
  expect(execFileSync('qpdf', ['--show-encryption', path], { encoding: 'utf8' })).toMatch(
    /File is not encrypted/,
  );
  // The dash sends the text to standard output. Page 3 is the last page, so finding it shows that
  // the content survived to the end.
  const text = execFileSync('pdftotext', ['-raw', path, '-'], { encoding: 'utf8' });
  expect(text).toContain('Page 3');
});
