/*
 * Checks what the app records about consent and settings, and what it leaves out. The first test
 * accepts the agreement, switches the page buttons off, reloads and compares the whole database
 * file line by line. The second cancels and expects to be asked again after a reload. The last
 * group changes the locale and reads the about dialog in Japanese. Buttons are found by their
 * translated names, so a changed translation breaks the tests.
 */
import { expect, test } from '@playwright/test';
import { headerLine } from '../support/docdb/header';
import { acceptAgreement } from './helpers';

test.use({ locale: 'zh-CN' });

async function dbLines(page: import('@playwright/test').Page): Promise<string[]> {
  return page.evaluate(async () => {
    const p = (
      globalThis as unknown as {
        pdfToolbox: { platform: { fs: { readText(p: string): Promise<string> } } };
      }
    ).pdfToolbox.platform;
    // The file ends with a line break, so the split leaves an empty string at the end, which the
    // expected list contains too.
    return (await p.fs.readText('/documents/pdf_app.db')).split('\n');
  });
}

test('consent and the page-button switch survive a reload, in the exact file lines', async ({
  page,
}) => {
  await page.goto('./');
  const dialog = page.getByRole('dialog');
  await expect(dialog.getByText('用户协议与隐私政策')).toBeVisible();
  const confirm = dialog.getByRole('button', { name: '确认' });
  await expect(confirm).toBeDisabled();
  // A tap outside does not close it.
  await page.mouse.click(5, 5);
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '《隐私政策》' }).click();
  // The viewer opens above the consent dialog, so two dialogs exist at once; the close button's
  // label singles out the viewer.
  const viewer = page.getByRole('dialog').filter({ hasText: '关闭' });
  await expect(viewer.getByTestId('viewer-text')).toContainText('隐私');
  // Only the Chinese part of the text.
  await expect(viewer.getByTestId('viewer-text')).not.toContainText('Privacy Policy');
  // The language markers that divide the text must not reach the reader.
  await expect(viewer.getByTestId('viewer-text')).not.toContainText('[lang:');
  await viewer.getByRole('button', { name: '关闭' }).click();
  await acceptAgreement(page);

  await page.getByRole('button', { name: '应用设置' }).click();
  const settings = page.getByRole('dialog');
  const toggle = settings.getByRole('switch', { name: '显示翻页按钮' });
  await expect(toggle).toBeChecked();
  await toggle.click();
  await expect(toggle).not.toBeChecked();
  await settings.getByRole('button', { name: '关闭' }).click();

  await page.reload();
  await expect(page.locator('[data-tabkey="tab1"]')).toBeVisible();
  await page.getByRole('button', { name: '应用设置' }).click();
  await expect(page.getByRole('switch', { name: '显示翻页按钮' })).not.toBeChecked();
  // One dialog, the settings just opened, means that the consent dialog did not return.
  await expect(page.getByRole('dialog')).toHaveCount(1);
  // Comparing the complete list also rules out extra or repeated records: header, consent, switch,
  // nothing more.
  expect(await dbLines(page)).toEqual([
    headerLine(),
    '{"key":"agreement_accepted","store":"settings","value":true}',
    '{"key":"page_buttons_visibility","store":"settings","value":false}',
    '',
  ]);
});

test('cancel records nothing: the dialog returns after a reload', async ({ page }) => {
  await page.goto('./');
  await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
  // The dialog must be gone before the reload; otherwise its presence afterwards would say nothing
  // about the cancel.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.reload();
  await expect(page.getByRole('dialog').getByText('用户协议与隐私政策')).toBeVisible();
});

test.describe('about', () => {
  // Replaces the Chinese locale from the top, for this group alone.
  test.use({ locale: 'ja-JP' });
  test('shows the name, version and description in Japanese', async ({ page }) => {
    await page.goto('./');
    await acceptAgreement(page);
    await page.getByRole('button', { name: 'アプリの設定' }).click();
    await page.getByText('アプリについて').click();
    const about = page.getByRole('dialog');
    await expect(about.getByText('PDFツールボックス')).toBeVisible();
    await expect(about.getByText('バージョン： 1.0.0')).toBeVisible();
    // Anchored at the start and open at the end, so later wording of the description may change
    // freely.
    await expect(
      about.getByText(/^PDF の閲覧、編集、変換、暗号化、透かしの追加ができる/),
    ).toBeVisible();
    await about.getByRole('button', { name: '確認' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});
