/*
 * Drives the page organizer through one long session on a ten-page PDF: selecting, dragging,
 * rotating, saving, sharing, marking a split and undoing. The steps build on each other, since the
 * selection and page order left by one are the starting point of the next. The shared file is then
 * read back with outside tools, so order and rotation are proved in the PDF itself and not just on
 * screen.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { textPdf } from '../support/pdfFixtures';
import { pdftotextPages } from '../support/pdfTools';
import { openApp } from './helpers';

test.use({ locale: 'en-US' });

const notice = (page: Page) => page.getByRole('status');

/** Each page's own /Rotate as qpdf reads it (0 when absent). */
function rotations(file: string): number[] {
  const json = JSON.parse(execFileSync('qpdf', ['--json', file], { encoding: 'utf8' }));
  // In qpdf's JSON, element 0 of the "qpdf" array is a header and element 1 maps keys such as
  // "obj:3 0 R" to objects.
  const objects = json.qpdf[1] as Record<string, { value: Record<string, unknown> }>;
  // The "pages" list is in document order and holds references such as "3 0 R", which gain the
  // "obj:" prefix for the lookup. A rotation inherited from the page tree would read as 0 here.
  return (json.pages as { object: string }[]).map(
    (p) => (objects[`obj:${p.object}`].value['/Rotate'] as number | undefined) ?? 0,
  );
}

test('organize pages: select by tap, range and list, drag with a finger, rotate, save, share', async ({
  page,
}) => {
  await openApp(page);
  await page.locator('[data-tabkey="tab4"]').click();
  await page.getByRole('tab', { name: 'Organize Pages' }).click();
  const tool = page.locator('[data-page="tab43"]');
  await expect(tool.getByText('Import a PDF file to organize its pages')).toBeVisible();

  // The wait starts before the click; started afterwards, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await tool.getByRole('button', { name: 'Import PDF' }).click();
  await (await chooser).setFiles({
    name: 'report.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from(textPdf(10)),
  });
  const tiles = tool.getByTestId('page-tile');
  await expect(tiles).toHaveCount(10);
  await expect(tool.getByTestId('organize-page-count')).toHaveText('10 pages');
  await expect(tiles.nth(0).getByTestId('tile-thumbnail')).toBeVisible();

  // A tap toggles one page.
  await tiles.nth(1).tap();
  // Page 3 is tapped twice, so it ends unselected and page 2 alone remains.
  await tiles.nth(2).tap();
  await tiles.nth(2).tap();
  await expect(tiles.nth(1)).toHaveAttribute('aria-checked', 'true');
  await expect(tiles.nth(2)).toHaveAttribute('aria-checked', 'false');
  await expect(tool.getByTestId('organize-selected-count')).toHaveText('1 selected');

  // A wrong list says which part is wrong and keeps the selection.
  const list = tool.getByTestId('page-list');
  await list.fill('1, 9-3');
  await list.press('Enter');
  await expect(notice(page).filter({ hasText: '“9-3” is not a page range' })).toBeVisible();
  await expect(tool.getByTestId('organize-selected-count')).toHaveText('1 selected');
  // An open range with stray spaces runs to the last page: 8, 9 and 10. It replaces the selection;
  // had page 2 stayed, the count would be 4.
  await list.fill(' 8 - ');
  await tool.getByRole('button', { name: 'Select', exact: true }).click();
  await expect(tool.getByTestId('organize-selected-count')).toHaveText('3 selected');
  const checked = await tiles.evaluateAll((els) =>
    els.flatMap((e, i) => (e.getAttribute('aria-checked') === 'true' ? [i + 1] : [])),
  );
  expect(checked).toEqual([8, 9, 10]);

  const cdp = await page.context().newCDPSession(page);
  // Press, move and release have to be sent separately to make a drag. The constant id keeps them
  // one finger, and the protocol wants an empty point list for touchEnd.
  const finger = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
    });
  // Gives viewport coordinates as of the call, so they go stale once the page scrolls. The `left`
  // value lies 6 pixels inside the tile's left edge, for aiming at the gap before it.
  const centre = async (i: number) => {
    const b = await tiles.nth(i).boundingBox();
    if (!b) throw new Error('tile not laid out');
    return { x: b.x + b.width / 2, y: b.y + b.height / 2, left: b.x + 6 };
  };
  const grid = tool.getByTestId('page-grid');

  // A long press on an unselected page drags a range: pages 1 to 2 join the selection.
  const one = await centre(0);
  const two = await centre(1);
  await finger('touchStart', one.x, one.y);
  // The finger rests until the grid reports its drag mode; this wait is what makes the press a
  // long one.
  await expect(grid).toHaveAttribute('data-drag', 'range');
  await finger('touchMove', (one.x + two.x) / 2, one.y);
  await finger('touchMove', two.x, two.y);
  await expect(tiles.nth(1)).toHaveAttribute('aria-checked', 'true');
  await finger('touchEnd');
  await expect(tool.getByTestId('organize-selected-count')).toHaveText('5 selected');
  // Tapping pages 1 and 2 off again leaves 8, 9 and 10, the block that the next drag moves.
  await tiles.nth(0).tap();
  await tiles.nth(1).tap();
  await expect(tool.getByTestId('organize-selected-count')).toHaveText('3 selected');

  // A long press on a selected page picks the selection up; dropped before page 1.
  await grid.evaluate((el) => el.scrollIntoView({ block: 'end' }));
  // Both tiles are measured after the scroll, which shifts their positions in the viewport.
  const first = await centre(0);
  const nine = await centre(8);
  await finger('touchStart', nine.x, nine.y);
  await expect(grid).toHaveAttribute('data-drag', 'move');
  // Eight equal moves lead from page 9 to the left edge of page 1. With a start of x = 200 and a
  // target of 40, step 4 is at 120 and step 8 exactly at 40.
  for (let step = 1; step <= 8; step++) {
    await finger(
      'touchMove',
      nine.x + ((first.left - nine.x) * step) / 8,
      nine.y + ((first.y - nine.y) * step) / 8,
    );
  }
  // Gap 0 lies before the first tile. It is checked while the finger is still down, because the
  // release performs the drop.
  await expect(tool.getByTestId('drop-marker')).toHaveAttribute('data-gap', '0');
  await finger('touchEnd');
  await expect(tiles.nth(0)).toHaveAccessibleName('Page 1 (page 8 of the file)');
  await expect(tiles.nth(3)).toHaveAccessibleName('Page 4 (page 1 of the file)');

  // The moved pages are still selected, so the turn applies to the first three places; the saved
  // file must show 90 there and 0 elsewhere.
  await tool.getByRole('button', { name: 'Rotate right' }).click();
  await tool.getByRole('button', { name: 'Save', exact: true }).first().click();
  await expect(
    notice(page).filter({ hasText: /^Saved to: \/documents\/report_organized_\d+\.pdf$/ }),
  ).toBeVisible({ timeout: 20000 });
  const panel = tool.getByTestId('result-panel');
  await expect(panel.getByTestId('result-name')).toHaveText(/^report_organized_\d+\.pdf$/);
  await expect(panel.getByTestId('result-facts')).toContainText('10 pages');

  const download = page.waitForEvent('download');
  await panel.getByRole('button', { name: 'Share' }).click();
  const file = await (await download).path();
  const pages = pdftotextPages(new Uint8Array(readFileSync(file)));
  // The fixture prints "Page n" on its pages, which identifies them after the move. A page without
  // that text gives NaN and fails the comparison.
  expect(pages.map((text) => Number(/^Page (\d+)/m.exec(text)?.[1]))).toEqual([
    8, 9, 10, 1, 2, 3, 4, 5, 6, 7,
  ]);
  expect(rotations(file)).toEqual([90, 90, 90, 0, 0, 0, 0, 0, 0, 0]);

  // A split mark after page 3: shown between the tiles, and the grid passes the axe checks.
  await tool.getByRole('button', { name: 'None', exact: true }).click();
  await tiles.nth(2).tap();
  await tool.getByRole('button', { name: 'Split here' }).click();
  await expect(tool.getByRole('button', { name: 'Split after page 3' })).toBeVisible();
  const { violations } = await new AxeBuilder({ page }).include('[data-page="tab43"]').analyze();
  // Lesser findings are let through; the rest become strings of rule and elements, so a failure
  // names them.
  expect(
    violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
  ).toEqual([]);

  // Alt with an arrow key moves the selection one place; Undo takes it back.
  await tiles.nth(2).focus();
  // The third tile, file page 10, is the one selected. It trades places with file page 1, and Undo
  // must bring it back to third.
  await page.keyboard.press('Alt+ArrowRight');
  await expect(tiles.nth(3)).toHaveAccessibleName('Page 4 (page 10 of the file)');
  await tool.getByRole('button', { name: 'Undo' }).click();
  await expect(tiles.nth(2)).toHaveAccessibleName('Page 3 (page 10 of the file)');
});
