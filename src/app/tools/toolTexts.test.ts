/*
 * Pins the exact wording of texts from several tools in Japanese, English and Chinese. The rows
 * are read directly by language key, so no active language has to be set first. Texts with a
 * number in them are built by calling their function with a sample value, and the result is
 * compared like a fixed text.
 */
import { describe, expect, it } from 'vitest';
import { settingsTexts } from '../settings/texts';
import { importDoneText } from './bookshelf/texts';
import { encryptionTexts } from './encryption/texts';
import { counterText, imagesToPdfTexts } from './images-to-pdf/texts';
import { pageListProblemText } from './organize-pages/pageList';
import { convertedCounterText, convertedText, notRenderedText } from './pdf-to-images/texts';
import { pdfToTextTexts } from './pdf-to-text/texts';
import { watermarkTexts } from './watermark/texts';

/**
 * Joins the counter from its word parts for one language, with 3 as the sample count.
 */
const words = (lang: 'ja' | 'en') =>
  counterText(imagesToPdfTexts.importedWord[lang], 3, imagesToPdfTexts.imagesWord[lang]);

describe('the tools speak the active language', () => {
  // Each entry holds the test's name, the text row, then the expected Japanese and English. Spaces
  // at either end count, since these pieces are joined to paths and messages. The empty zh in the
  // images counter only completes the row's shape and is not compared here.
  it.each([
    ['encryption save', encryptionTexts.savedAt, ' ファイルの保存先: ', ' File saved at: '],
    ['encryption share action', encryptionTexts.shareAction, '共有', 'Share'],
    ['encryption failure separator', encryptionTexts.failureSeparator, '：', ': '],
    ['watermark save', watermarkTexts.savedAt, ' ファイルの保存先: ', ' File saved at: '],
    ['watermark share action', watermarkTexts.share, '共有', 'Share'],
    ['watermark failure separator', watermarkTexts.failureSeparator, '：', ': '],
    ['text failure separator', pdfToTextTexts.failureSeparator, '：', ': '],
    [
      'bookshelf import',
      importDoneText(2),
      'PDFファイル 2 件をインポートしました',
      'Successfully imported 2 PDF files',
    ],
    [
      'conversion end',
      convertedText(3),
      'PNG画像 3 枚に変換しました',
      'PDF converted to 3 PNG images',
    ],
    [
      'page not rendered',
      notRenderedText(4),
      '4 ページ目をレンダリングできません',
      'Cannot render page 4 Page',
    ],
    ['conversion counter', convertedCounterText(3), '変換数：3枚', 'Converted: 3'],
    [
      'organize page list',
      pageListProblemText({ kind: 'missingPage', page: 12, pageCount: 10 }),
      '12 ページはありません（ファイルは 10 ページです）',
      'page 12 does not exist (the file has 10)',
    ],
    [
      'images counter',
      { zh: '', ja: words('ja'), en: words('en') },
      '画像 3 枚を読み込みました',
      ' 3 images',
    ],
  ] as const)('%s', (_name, row, ja, en) => {
    // Both languages go into one comparison, so a failure shows the two together.
    expect([row.ja, row.en]).toEqual([ja, en]);
  });

  // The two lists are matched by position: a text added to one needs its expected wording at the
  // same place in the other.
  it('zh keeps its texts', () => {
    expect([
      encryptionTexts.savedAt.zh,
      encryptionTexts.shareAction.zh,
      watermarkTexts.savedAt.zh,
      encryptionTexts.failureSeparator.zh,
      importDoneText(2).zh,
      convertedText(3).zh,
      notRenderedText(4).zh,
      convertedCounterText(3).zh,
      counterText(imagesToPdfTexts.importedWord.zh, 3, imagesToPdfTexts.imagesWord.zh),
    ]).toEqual([
      ' 文件保存在: ',
      '分享',
      ' 文件保存在: ',
      '：',
      '成功导入 2 个PDF文件',
      'PDF 已转换为 3 张 PNG 图片',
      '无法渲染第 4 页面',
      '已转数量：3张',
      '已导入 3 张图片',
    ]);
  });

  // Only a key phrase is required in each language, so the rest of the description can be reworded
  // freely.
  it('the about text is written in ja and en', () => {
    const { ja, en } = settingsTexts.description;
    expect(ja).toMatch(/オフライン/);
    expect(en).toMatch(/offline, on your device/);
  });
});
