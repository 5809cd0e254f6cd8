/*
 * Holds the wording of the compress page in Chinese, Japanese and English. Fixed labels and
 * notices sit in one table, the level descriptions in another keyed by level id, and the sentence
 * with the sizes is built by a function because it carries values.
 */
import type { TextRow } from '../../../l10n/AppLocalizations';
import type { CompressionLevelId } from './compressJob';

/**
 * The order is Chinese, Japanese, English; all three are plain strings, so the compiler does not
 * notice swapped arguments.
 */
const row = (zh: string, ja: string, en: string): TextRow => ({ zh, ja, en });

/** The compress-PDF page. */
export const compressTexts = {
  import: row('导入PDF', 'PDFをインポート', 'Import PDF'),
  compress: row('压缩', '圧縮', 'Compress'),
  share: row('分享', '共有', 'Share'),
  levelLabel: row('压缩程度', '圧縮レベル', 'Compression level'),
  emptyFile: row(
    '请导入要压缩的 PDF 文件',
    '圧縮するPDFファイルをインポートしてください',
    'Import the PDF you want to compress',
  ),
  noFile: row('请先导入 PDF 文件', '先にPDFファイルをインポートしてください', 'Import a PDF first'),
  done: row('压缩完成', '圧縮しました', 'Compressed'),
  failed: row('压缩失败', '圧縮できませんでした', 'Compression failed'),
  notSmaller: row(
    '压缩后文件没有变小，已保留原文件',
    '圧縮してもファイルは小さくなりませんでした。元のファイルをそのまま残します',
    'Compressing did not make the file smaller: the original is kept',
  ),
  shareFirst: row('请先压缩 PDF', '先にPDFを圧縮してください', 'Compress a PDF first'),
} satisfies Record<string, TextRow>;

/**
 * The dpi figures repeat maxDpi in COMPRESSION_LEVELS (96, 150, 220) and must be changed together
 * with it. The Record type makes a new level id without texts a compile error.
 */
export const levelTexts: Record<CompressionLevelId, { name: TextRow; detail: TextRow }> = {
  small: {
    name: row('最小', '最小', 'Small'),
    detail: row(
      '图片 96 dpi，文件最小',
      '画像 96 dpi、ファイルが最小',
      'Images at 96 dpi, smallest file',
    ),
  },
  medium: {
    name: row('中等', '標準', 'Medium'),
    detail: row(
      '图片 150 dpi，适合屏幕阅读',
      '画像 150 dpi、画面で読むのに十分',
      'Images at 150 dpi, fine on screen',
    ),
  },
  high: {
    name: row('高质量', '高画質', 'High quality'),
    detail: row(
      '图片 220 dpi，适合打印',
      '画像 220 dpi、印刷向け',
      'Images at 220 dpi, for printing',
    ),
  },
  keep: {
    name: row('保留图片', '画像はそのまま', 'Keep images'),
    detail: row(
      '图片不变，只整理文件结构',
      '画像は変えず、ファイルの構造だけを整理',
      'Images unchanged, only the file is tidied',
    ),
  },
};

/** "12.0 MB → 3.1 MB (−74%)": the sizes before and after and the saving. */
export function savingText(before: string, after: string, percent: number): TextRow {
  // The percentage is inserted as given: '12.0 MB', '3.1 MB' and 74 end in "(74% smaller)".
  return row(
    `${before} → ${after}（减少 ${percent}%）`,
    `${before} → ${after}（${percent}% 削減）`,
    `${before} → ${after} (${percent}% smaller)`,
  );
}
