import { textRow as row } from '../../l10n/AppLocalizations';

/** Texts of the sheet that offers what to do with files received from another app. */
export const openWithTexts = {
  title: row('打开方式', '開く方法', 'Open with'),
  fileCount: (n: number) =>
    row(`${n} 个文件`, `${n} 個のファイル`, n === 1 ? '1 file' : `${n} files`),
  pdfGroup: row('PDF 文件', 'PDF ファイル', 'PDF files'),
  imageGroup: row('图片', '画像', 'Images'),
  cancel: row('取消', 'キャンセル', 'Cancel'),
  nothingReceived: row(
    '没有收到可打开的文件',
    '開けるファイルを受け取れませんでした',
    'No files that the app can open were received',
  ),
  notAllKept: row(
    '未能保存收到的全部文件',
    '受け取ったファイルをすべては保存できませんでした',
    'Not every received file could be kept',
  ),
  notOpened: row(
    '无法打开收到的文件',
    '受け取ったファイルを開けませんでした',
    'The received files could not be opened',
  ),
};

/** The sheet's own words for tools whose name reads badly as an action, by tool key. */
export const openWithActionNames: Readonly<Record<string, ReturnType<typeof row>>> = {
  tab11: row('阅读', '読む', 'Read'),
  tab12: row('加入书架', '本棚に追加', 'Add to bookshelf'),
};
