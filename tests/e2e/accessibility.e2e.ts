/*
 * Drives the app in a browser and gathers accessibility problems screen by screen, from axe and
 * from a size check of its own. The helper problems waits for transitions to end, runs both checks
 * and puts the screen's name before each finding. The tests run per language add these lines to
 * one list and compare it with an empty one at the end, so a failure names the findings of several
 * screens at once. The last group runs in English and checks names, titles, keyboard steps and
 * measured widths.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { quadrantPng } from '../support/imageFixtures';
import { textPdf } from '../support/pdfFixtures';
import { acceptAgreement, openApp } from './helpers';

/** The serious and critical axe findings on the page as it is now, one line each. */
async function seriousFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // One broken rule can give several lines, one for each element that breaks it, so a failure
  // points at the elements themselves.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary ?? ''}`));
}

/** The visible controls smaller than 48 × 48 CSS px, with their names and sizes. */
async function smallTargets(page: Page): Promise<string[]> {
  // This function runs inside the page and cannot see variables of the test process, which is why
  // the selector list is built within it.
  return page.evaluate(() => {
    const controls = [
      'button',
      'a[href]',
      '[role="button"]',
      '[role="tab"]',
      '[role="link"]',
      'input[type="checkbox"]',
      '.MuiInputBase-root',
      '.MuiSlider-root',
    ].join(', ');
    const small: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(controls)) {
      // Behind an open dialog, a control cannot be reached.
      if (el.closest('[aria-hidden="true"]')) continue;
      const r = el.getBoundingClientRect();
      // An element that is not rendered, such as one under display: none, measures 0 × 0 and is no
      // target.
      if (r.width === 0 || r.height === 0) continue;
      // Half a pixel of tolerance allows for fractional layout: 47.6 passes, 47.4 is reported.
      // Either side being too short is enough.
      if (r.width < 47.5 || r.height < 47.5) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30);
        small.push(`${el.tagName.toLowerCase()} "${name}" ${r.width}×${r.height}`);
      }
    }
    return small;
  });
}

/**
 * Axe's serious findings and the small touch targets of the screen once its transitions have
 * ended (a dialog fading in has, for a moment, colours of too little contrast).
 */
async function problems(page: Page, screen: string): Promise<string[]> {
  // Only running CSS transitions are counted. Keyframe animations are left out, so an endless one,
  // such as a spinner, does not hold up the wait.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter((a) => a instanceof CSSTransition && a.playState === 'running').length,
      ),
    )
    .toBe(0);
  // The two checks run one after the other on the same screen, so the caller must not change the
  // page until this has settled.
  const found = [...(await seriousFindings(page)), ...(await smallTargets(page))];
  return found.map((f) => `${screen} ${f}`);
}

/**
 * These tables hold the names the controls carry in each language. The tests look them up exactly,
 * so a changed translation has to be changed here too, including its case ("about").
 */
const APP_SETTINGS = { 'zh-CN': '应用设置', 'ja-JP': 'アプリの設定', 'en-US': 'App settings' };
const ABOUT = { 'zh-CN': '关于', 'ja-JP': 'アプリについて', 'en-US': 'about' };
const WATERMARK_SETTINGS = { 'zh-CN': '设置', 'ja-JP': '設定', 'en-US': 'settings' };
const IMPORT_PDF = { 'zh-CN': '导入PDF', 'ja-JP': 'PDFをインポート', 'en-US': 'Import PDF' };
const ENTER_PASSWORD = {
  'zh-CN': '输入密码',
  'ja-JP': 'パスワードを入力',
  'en-US': 'Enter password',
};
const ENCRYPT = { 'zh-CN': '加密', 'ja-JP': '暗号化', 'en-US': 'Encrypt' };

// The constant assertion keeps each locale a literal type, so it can index the tables above.
for (const locale of ['zh-CN', 'ja-JP', 'en-US'] as const) {
  test.describe(locale, () => {
    test.use({ locale });

    test('the agreement, every tab page and every tool page', async ({ page }) => {
      await page.goto('./');
      await expect(page.getByRole('dialog').getByRole('checkbox')).toBeVisible();
      // The agreement has to be checked before it is accepted, since accepting it leads on to the
      // tabs.
      const found = await problems(page, 'agreement');
      await acceptAgreement(page);
      await expect(page.locator('[data-tabkey]').first()).toBeVisible();

      // The keys are read from the page itself, so a tab added later is visited without a change
      // here.
      const tabKeys = await page
        .locator('[data-tabkey]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-tabkey') ?? ''));
      for (const tabKey of tabKeys) {
        await page.locator(`[data-tabkey="${tabKey}"]`).click();
        const tab = page.locator(`[data-tab="${tabKey}"]`);
        await expect(tab).toBeVisible();
        const subKeys = await tab
          .locator('[data-subtab]')
          .evaluateAll((els) => els.map((e) => e.getAttribute('data-subtab') ?? ''));
        // A tab without subtabs gives a list with one empty key, so the loop still runs once and
        // checks the tab itself, reported as "tab1/" for a key "tab1".
        for (const subKey of subKeys.length > 0 ? subKeys : ['']) {
          if (subKey) await tab.locator(`[data-subtab="${subKey}"]`).click();
          const shown = subKey ? tab.locator(`[data-page="${subKey}"]`) : tab;
          // Waits for real content first: a page still empty would have nothing to report and
          // would pass.
          await expect(shown.locator('button, p, h1, h6').first()).toBeVisible();
          found.push(...(await problems(page, `${tabKey}/${subKey}`)));
        }
      }
      expect(found).toEqual([]);
    });

    test('the settings, about and watermark settings dialogs', async ({ page }) => {
      await openApp(page);
      // Without exact, a name matches as a part and in any case, so "settings" would find "App
      // settings" as well; the same holds for the Chinese names.
      const gear = page.getByRole('button', { name: APP_SETTINGS[locale], exact: true });
      await gear.click();
      const dialog = page.getByRole('dialog');
      await expect(dialog.getByRole('switch').first()).toBeVisible();
      const found = await problems(page, 'settings');
      await dialog.getByText(ABOUT[locale], { exact: true }).click();
      // The version text tells the about dialog from the settings dialog, as both have the same
      // role.
      await expect(page.getByRole('dialog').getByText('1.0.0')).toBeVisible();
      found.push(...(await problems(page, 'about')));
      // The first Escape closes the about dialog, the second the settings. Waiting for the version
      // text to go in between keeps the second key press from arriving too early.
      await page.keyboard.press('Escape');
      await expect(page.getByText('1.0.0')).toHaveCount(0);
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);

      await page.locator('[data-tabkey="tab3"]').click();
      await page.locator('[data-subtab="tab31"]').click();
      await page
        .locator('[data-page="tab31"]')
        .getByRole('button', { name: WATERMARK_SETTINGS[locale], exact: true })
        .click();
      await expect(page.getByRole('dialog').getByRole('slider').first()).toBeVisible();
      found.push(...(await problems(page, 'watermark settings')));
      expect(found).toEqual([]);
    });

    test('the password prompt and the result panel', async ({ page }) => {
      await openApp(page);
      await page.locator('[data-tabkey="tab3"]').click();
      await page.locator('[data-subtab="tab32"]').click();
      const tool = page.locator('[data-page="tab32"]');
      // The wait for the file chooser starts before the click and is awaited after it; started
      // later, it could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await tool.getByRole('button', { name: IMPORT_PDF[locale], exact: true }).click();
      await (await chooser).setFiles('tests/corpus/pdf.js/issue6010_1.pdf');
      const input = page.getByTestId('pdf-password-input');
      // A wrong password comes first on purpose, so that the prompt is checked in its error state,
      // with the message and colours that go with it.
      await input.fill('wrong');
      await input.press('Enter');
      await expect(page.getByTestId('pdf-password-input')).toHaveAttribute('aria-invalid', 'true');
      const found = await problems(page, 'password prompt');
      await page.getByTestId('pdf-password-input').fill('abc');
      await page.getByTestId('pdf-password-input').press('Enter');
      await expect(page.getByRole('dialog')).toHaveCount(0);
      // The prompt is gone by now, so this label finds the tool's own field, which takes the
      // password for the encrypted result.
      await tool.getByLabel(ENTER_PASSWORD[locale], { exact: true }).fill('n3w');
      await tool.getByRole('button', { name: ENCRYPT[locale], exact: true }).click();
      await expect(tool.getByTestId('result-panel')).toBeVisible();
      found.push(...(await problems(page, 'result panel')));
      expect(found).toEqual([]);
    });
  });
}

test.describe('names and landmarks', () => {
  test.use({ locale: 'en-US' });

  test('landmarks, the current tab and the document title follow the shown tool', async ({
    page,
  }) => {
    await openApp(page);
    await expect(page.getByRole('main')).toHaveCount(1);
    const nav = page.getByRole('navigation');
    await expect(nav.locator('[aria-current="page"]')).toHaveAttribute('data-tabkey', 'tab1');
    await expect(page).toHaveTitle('Reading – PDF Toolbox');
    await page.locator('[data-tabkey="tab4"]').click();
    await expect(nav.locator('[aria-current="page"]')).toHaveAttribute('data-tabkey', 'tab4');
    // Counts the attribute with any value, so the tab left behind must have lost its mark.
    await expect(nav.locator('[aria-current]')).toHaveCount(1);
    await expect(page).toHaveTitle('Delete Pages – PDF Toolbox');
    // Changing the subtab alone, within the same tab, must change the title too.
    await page.getByRole('tab', { name: 'Extract Pages' }).click();
    await expect(page).toHaveTitle('Extract Pages – PDF Toolbox');
  });

  test('the opacity slider steps by 0.1 and says the value it shows', async ({ page }) => {
    await openApp(page);
    await page.locator('[data-tabkey="tab3"]').click();
    await page.locator('[data-subtab="tab31"]').click();
    await page.getByRole('button', { name: 'settings', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Watermark Settings' });
    const opacity = dialog.getByRole('slider', { name: 'Opacity' });
    const shown = dialog.getByTestId('value-opacity');
    await expect(shown).toHaveText('0.25');
    await expect(opacity).toHaveAttribute('aria-valuetext', '0.25');
    await opacity.focus();
    // From 0.25 the first step lands on the next multiple of 0.1, giving 0.30 and not 0.35; after
    // that the steps are full ones. End and Home show the range, 0.10 to 1.00.
    for (const [key, value] of [
      ['ArrowRight', '0.30'],
      ['ArrowRight', '0.40'],
      ['ArrowLeft', '0.30'],
      ['End', '1.00'],
      ['Home', '0.10'],
    ]) {
      await page.keyboard.press(key);
      await expect(shown).toHaveText(value);
      await expect(opacity).toHaveAttribute('aria-valuetext', value);
    }
  });

  test('a tool shows its PDF as wide as its view', async ({ page }) => {
    await openApp(page);
    await page.locator('[data-tabkey="tab4"]').click();
    const tool = page.locator('[data-page="tab41"]');
    const chooser = page.waitForEvent('filechooser');
    await tool.getByRole('button', { name: 'Import' }).click();
    await (await chooser).setFiles({
      name: 'three.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from(textPdf(3)),
    });
    // The page is measured only once its canvas is visible, when the viewer has laid it out.
    await expect(tool.locator('.pdfViewer .page canvas').first()).toBeVisible();
    const widths = await tool.locator('.ptbViewer').evaluate((view) => ({
      view: view.clientWidth,
      page: view.querySelector('.page')?.getBoundingClientRect().width ?? 0,
    }));
    // Rules out a collapsed view: a missing page counts as 0 wide, and against a view of width 0
    // the next comparison would pass.
    expect(widths.view).toBeGreaterThan(300);
    // clientWidth is a whole number while the page's width may be fractional, hence the allowance
    // of 1 px.
    expect(Math.abs(widths.page - widths.view)).toBeLessThanOrEqual(1);
    expect(await problems(page, 'tab41 with a file')).toEqual([]);
  });

  test('the images-to-PDF tool with images stays clean', async ({ page }) => {
    await openApp(page);
    await page.locator('[data-tabkey="tab2"]').click();
    const tool = page.locator('[data-page="tab21"]');
    const chooser = page.waitForEvent('filechooser');
    await tool.getByRole('button', { name: 'Import Images' }).click();
    // One image is tall and the other wide, so the tool is checked with both shapes.
    await (await chooser).setFiles([
      { name: 'one.png', mimeType: 'image/png', buffer: Buffer.from(quadrantPng(30, 90)) },
      { name: 'two.png', mimeType: 'image/png', buffer: Buffer.from(quadrantPng(90, 30)) },
    ]);
    await expect(tool.locator('img')).toHaveCount(2);
    const remove = tool.getByRole('button', { name: 'Remove image 1', exact: true });
    // The box is null when the button is not visible; the width is then undefined and the
    // comparison fails. The limit here is the full 48, without the half pixel the general check
    // allows.
    const box = await remove.boundingBox();
    expect(box?.width).toBeGreaterThanOrEqual(48);
    expect(box?.height).toBeGreaterThanOrEqual(48);
    expect(await problems(page, 'tab21 with images')).toEqual([]);
  });
});
