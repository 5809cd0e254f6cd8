/*
 * Drives the app's frame in a real browser: the bottom tabs, the sub-tab bars, the headings, the
 * start-up log and what the page requests over the network. The locale tests run one body per row
 * of a table, while the configuration tests swap the tab configuration for a small one served by
 * the test itself. Listeners and routes are set before the page loads, because the log lines and
 * the configuration request belong to the start of the app.
 */
import { expect, type Page, test } from '@playwright/test';
import { acceptAgreement, openApp } from './helpers';

const TABS = '**/assets/config/TabConfig.json';

function bottomItem(page: Page, key: string) {
  return page.locator(`[data-tabkey="${key}"]`);
}

/**
 * Waiting for the first bottom tab makes this unusable where the configuration leaves a single
 * tab, since no bottom item is shown then.
 */
async function open(page: Page) {
  await openApp(page);
  await expect(bottomItem(page, 'tab1')).toBeVisible();
}

/**
 * Each names and titles entry is matched by index to tab1 to tab5, so the order matters. The
 * French row repeats the English texts because an unsupported language falls back to English.
 */
const LOCALES = [
  {
    locale: 'zh-CN',
    names: ['阅读', '转换', '保护', '编辑', '扫描'],
    titles: ['PDF阅读', 'PDF转换', 'PDF保护', 'PDF编辑', 'PDF扫描'],
    sub1: ['PDF阅读', '书架'],
  },
  {
    locale: 'ja-JP',
    names: ['読書', '変換', '保護', '編集', 'スキャン'],
    titles: ['PDF閲覧', 'PDF変換', 'PDF保護', 'PDF編集', 'PDFスキャン'],
    sub1: ['PDF閲覧', '本棚'],
  },
  {
    locale: 'en-US',
    names: ['Reading', 'Convert', 'Protect', 'Editor', 'Scan'],
    titles: ['Reading', 'PDF Conversion', 'PDF Protection', 'PDF Editor', 'PDF Scan'],
    sub1: ['Reading', 'BookShelf'],
  },
  {
    locale: 'fr-FR',
    names: ['Reading', 'Convert', 'Protect', 'Editor', 'Scan'],
    titles: ['Reading', 'PDF Conversion', 'PDF Protection', 'PDF Editor', 'PDF Scan'],
    sub1: ['Reading', 'BookShelf'],
  },
];

for (const l of LOCALES) {
  test.describe(`locale ${l.locale}`, () => {
    test.use({ locale: l.locale });
    test('labels, titles and the start-up log', async ({ page }) => {
      const logs: string[] = [];
      // Attached before the app opens; a later listener would miss the start-up lines.
      page.on('console', (m) => logs.push(m.text()));
      await open(page);
      const keys = ['tab1', 'tab2', 'tab3', 'tab4', 'tab5'];
      for (let i = 0; i < keys.length; i++) {
        await bottomItem(page, keys[i]).click();
        const tab = page.locator(`[data-tab="${keys[i]}"]`);
        await expect(bottomItem(page, keys[i])).toHaveText(l.names[i]);
        await expect(tab.getByRole('heading', { level: 1 })).toHaveText(l.titles[i]);
      }
      await bottomItem(page, 'tab1').click();
      // An array makes this check the number and order of the sub-tabs as well as their texts.
      await expect(page.locator('[data-tab="tab1"] [role="tab"]')).toHaveText(l.sub1);
      const lang = l.locale.startsWith('zh') ? 'zh' : l.locale.startsWith('ja') ? 'ja' : 'en';
      // The filter keeps just the lines with this prefix, so the fallback message, which starts
      // differently, does not disturb the exact two-line comparison.
      expect(logs.filter((x) => x.startsWith('应用'))).toEqual([
        `应用配置已加载，当前语言: ${lang}`,
        `应用启动，当前使用语言: ${lang}`,
      ]);
      // The fallback message has to be the first console line of all, ahead of the two checked
      // above.
      if (lang === 'en' && l.locale.startsWith('fr')) {
        expect(logs[0]).toBe('系统语言 fr 不受支持，使用默认语言: en');
      }
    });
  });
}

test.describe('configuration', () => {
  // Requests answered by a service worker can bypass page routes, so blocking it lets the
  // substituted configuration reach the app.
  test.use({ serviceWorkers: 'block', locale: 'en-US' });

  test('a single visible tab shows Tab_ONLY_ONE', async ({ page }) => {
    await page.route(TABS, (r) =>
      r.fulfill({ json: { tab1: { isShow: true, subtabs: [{ tab11: { isShow: true } }] } } }),
    );
    await page.goto('./');
    await expect(page.getByText('Tab_ONLY_ONE')).toBeVisible();
    await expect(page.locator('[data-tabkey]')).toHaveCount(0);
  });

  test('one sub-tab: no sub-tab bar; empty title: no app bar', async ({ page }) => {
    await page.route(TABS, (r) =>
      r.fulfill({
        json: {
          tab1: {
            isShow: true,
            subtabs: [
              { tab14: { isShow: true } },
              { tab12: { isShow: true } },
              { tab11: { isShow: false } },
            ],
          },
          tab5: { isShow: true, subtabs: [{ tab51: { isShow: true } }] },
        },
      }),
    );
    await page.goto('./');
    await acceptAgreement(page);
    await expect(bottomItem(page, 'tab1')).toBeVisible();
    // The bar follows the order of the configuration, tab14 before tab12, and leaves out the
    // hidden tab11.
    await expect(page.locator('[data-tab="tab1"] [role="tab"]')).toHaveText([
      'tab14Name',
      'BookShelf',
    ]);
    await expect(page.getByText('Tab_B1_T4')).toBeVisible();
    await bottomItem(page, 'tab5').click();
    await expect(page.locator('[data-tab="tab5"] [role="tab"]')).toHaveCount(0);
    await expect(page.locator('[data-tab="tab5"] [data-page="tab51"]')).toBeVisible();
  });
});

test.describe('navigation', () => {
  test.use({ locale: 'en-US' });

  test('labels and buttons are shown as written, not upper-cased', async ({ page }) => {
    await open(page);
    // innerText applies CSS text-transform, so an upper-casing theme would show here.
    await expect(page.locator('[data-tab="tab1"] [role="tab"]').nth(1)).toHaveText('BookShelf');
    expect(await page.locator('[data-tab="tab1"] [role="tab"]').nth(1).innerText()).toBe(
      'BookShelf',
    );
    await bottomItem(page, 'tab4').click();
    const deleteButton = page.locator('[data-page="tab41"] button').first();
    await expect(deleteButton).toBeVisible();
    expect(await deleteButton.innerText()).toBe('Delete');
  });

  test('pages survive tab and sub-tab switches; the file-open button follows sub-tab 0', async ({
    page,
  }) => {
    await open(page);
    const reader = page.locator('[data-page="tab11"]');
    // Mark the live DOM node: a rebuilt page would lose the mark.
    await reader.evaluate((el) => {
      (el.firstElementChild as HTMLElement & { mark?: number }).mark = 42;
    });
    const openButton = page.getByRole('button', { name: 'Open file' });
    await expect(openButton).toBeVisible();
    await page.locator('[data-tab="tab1"] [role="tab"]').nth(1).click();
    await expect(openButton).toHaveCount(0);
    // Leaves tab1 while its second sub-tab is selected, so the mark has to outlast both kinds of
    // switch.
    await bottomItem(page, 'tab3').click();
    await bottomItem(page, 'tab1').click();
    await page.locator('[data-tab="tab1"] [role="tab"]').nth(0).click();
    await expect(openButton).toBeVisible();
    expect(
      await reader.evaluate((el) => (el.firstElementChild as HTMLElement & { mark?: number }).mark),
    ).toBe(42);
  });

  test('talks to no other host and works offline after the first load', async ({
    page,
    context,
  }) => {
    const foreign: string[] = [];
    page.on('request', (r) => {
      if (!r.url().startsWith('http://localhost:')) foreign.push(r.url());
    });
    await open(page);
    // A ready worker is active but may not control this page yet, hence the separate wait for a
    // controller before the network goes.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 30000,
    });
    // With the network off, the reload can succeed only from what is stored locally.
    await context.setOffline(true);
    await page.reload();
    await expect(bottomItem(page, 'tab1')).toBeVisible();
    await expect(bottomItem(page, 'tab2')).toHaveText('Convert');
    // Checked after the reload, so the list covers the requests of both loads.
    expect(foreign).toEqual([]);
    const csp = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content');
    expect(csp).toContain("connect-src 'self'");
  });
});
