import type { TextRow } from '../../../l10n/AppLocalizations';

/** The images-to-PDF page. */
export const imagesToPdfTexts = {
  emptyPreview: {
    zh: '请导入图片以查看预览',
    ja: 'プレビュー用の画像をインポート',
    en: 'Import images to preview',
  },
  import: { zh: '导入图片', ja: '画像をインポート', en: 'Import Images' },
  /** The counter's words before and after the count; the Japanese count sits inside. */
  importedWord: { zh: '已导入', ja: '画像', en: '' },
  imagesWord: { zh: '张图片', ja: '枚を読み込みました', en: 'images' },
  convert: { zh: '转为PDF', ja: 'PDFに変換', en: 'Convert to PDF' },
  share: { zh: '分享', ja: '共有', en: 'Share', fallback: '保存PDF' },
  selectFirst: {
    zh: '请先选择图片',
    ja: '最初に画像を選択してください',
    en: 'Please select images first',
  },
  savedTo: { zh: 'PDF 已保存到', ja: 'PDFの保存先', en: 'PDF saved to' },
  generateFirst: {
    zh: '请先生成 PDF 文件',
    ja: '最初にPDFを生成してください',
    en: 'Please generate PDF first',
  },
  noneReadable: {
    zh: '所选文件中没有可识别的图片',
    ja: '選択したファイルに読み込める画像がありません',
    en: 'None of the selected files is a readable image',
  },
  remove: { zh: '移除图片', ja: '画像を削除', en: 'Remove image' },
  unreadable: { zh: '无法读取的图片', ja: '読み込めない画像', en: 'Unreadable image' },
} satisfies Record<string, TextRow>;

/** The notice at pick naming the files that cannot become a page. */
export function leftOutText(names: readonly string[]): TextRow {
  const list = names.join(', ');
  return {
    zh: `无法读取的图片，不会转为PDF：${list}`,
    ja: `読み込めない画像はPDFに含まれません：${list}`,
    en: `Not readable as an image, left out: ${list}`,
  };
}

/**
 * "已导入 3 张图片", "画像 3 枚を読み込みました"; the English imported word is empty, so English
 * begins with a blank.
 */
export function counterText(imported: string, count: number, images: string): string {
  return `${imported} ${count} ${images}`;
}
