/*
 * Holds the wording of the watermark tool and its settings dialog as rows with one text per
 * language. The rows are plain data: whoever shows one picks the language at that moment, so a
 * change of language needs no change here. Some rows are pieces to be joined, such as the success
 * text of a save followed by the words that lead to the path. The colour names follow the order of
 * PALETTE in the settings module, so index 5 is "Blue" there and here; adding or moving a colour
 * means changing both lists.
 */
import type { TextRow } from '../../../l10n/AppLocalizations';

/**
 * Leaves the `fallback` key out when none is given, so a row without one does not carry an
 * undefined entry. Here only `permissionDenied` passes one; it is the text shown when no
 * localization is active.
 */
const row = (zh: string, ja: string, en: string, fallback?: string): TextRow =>
  fallback === undefined ? { zh, ja, en } : { zh, ja, en, fallback };

/**
 * `saveDone` and `savedAt` are joined with nothing in between, so the leading space of `savedAt`
 * is what separates them: "Save successful!" plus " File saved at: " plus the path.
 */
export const watermarkTexts = {
  textLabel: row('输入水印内容', '透かしの内容を入力', 'Enter watermark content'),
  import: row('导入PDF', 'PDFをインポート', 'Import PDF'),
  add: row('添加水印', '透かしを追加', 'Add Watermark'),
  settings: row('设置', '設定', 'settings'),
  save: row('保存', '保存', 'Save'),
  share: row('分享', '共有', 'Share'),
  emptyViewer: row(
    '请导入 PDF 文件',
    'PDFファイルをインポートしてください',
    'Please import a PDF file',
  ),
  page: row('页面', 'ページ', 'Page'),
  missingInput: row(
    '请先选择 PDF 文件并输入水印内容',
    'PDFファイルを選択し、透かしの内容を入力してください',
    'Please select a PDF file and enter watermark content',
  ),
  generateFirst: row(
    '请先生成加水印的 PDF 文件',
    '最初に透かし入りPDFファイルを生成してください',
    'Please generate watermarked PDF file first',
  ),
  done: row(
    '水印已成功添加到 PDF 文件',
    '透かしがPDFファイルに正常に追加されました',
    'Watermark has been successfully added to PDF file',
  ),
  nothingDrawn: row(
    '水印字体不含这些字符，未能绘制任何内容',
    '透かしのフォントにこれらの文字がないため、何も描画できませんでした',
    'The watermark font has none of these characters; nothing could be drawn',
  ),
  failed: row('添加水印失败', '透かしの追加に失敗しました', 'Failed to add watermark'),
  permissionDenied: row(
    '存储权限被拒绝，无法保存文件',
    'ストレージ権限が拒否されました、ファイルを保存できません',
    'storage Permission Denied',
    'storage Permission Denied',
  ),
  saveDone: row('保存成功！', '保存に成功しました！', 'Save successful!'),
  /** Between a save's success text and where the file went. */
  savedAt: row(' 文件保存在: ', ' ファイルの保存先: ', ' File saved at: '),
  /** Between a failure's text and its reason. */
  failureSeparator: row('：', '：', ': '),
  saveCancelled: row(
    '用户取消了保存操作',
    'ユーザーが保存をキャンセルしました',
    'User cancelled saving',
  ),
  savedToAppStorage: row(
    '已保存到应用存储',
    'アプリストレージに保存しました',
    'Saved to app storage',
  ),
  saveFailed: row('保存失败', '保存に失敗しました', 'Save failed'),
};

export const watermarkSettingsTexts = {
  title: row('水印设置', '透かし設定', 'Watermark Settings'),
  rows: row('水印行数', '透かし行数', 'Watermark Rows'),
  fontSize: row('字体大小', 'フォントサイズ', 'Font Size'),
  opacity: row('透明度', '透明度', 'Opacity'),
  rotation: row('旋转角度', '回転角度', 'Rotation Angle'),
  lineSpacing: row('水印行距', '行間隔', 'Line Spacing'),
  charSpacing: row('水印字距', '文字間隔', 'Character Spacing'),
  color: row('水印颜色', '透かし色', 'Watermark Color'),
  cancel: row('取消', 'キャンセル', 'Cancel'),
  save: row('保存', '保存', 'Save'),
  pickColor: row('选择颜色', '色を選択', 'Select Color'),
  saved: row('设置已保存', '設定が保存されました', 'Settings Saved'),
};

/** A stored look that lacks one of its values: watermarking with it fails. */
export function missingSetting(key: string): TextRow {
  // The key goes in untranslated, so a look without its row count reads 'The watermark settings
  // lack "rows"' in English. It is thrown inside a LocalizedError and ends up as the reason behind
  // the tool's failure text.
  return row(
    `水印设置缺少“${key}”`,
    `透かし設定に「${key}」がありません`,
    `The watermark settings lack "${key}"`,
  );
}

/** The palette's colour names, for the swatches' accessible names. */
export const colorNames: readonly TextRow[] = [
  row('红色', '赤', 'Red'),
  row('粉色', 'ピンク', 'Pink'),
  row('紫色', '紫', 'Purple'),
  row('深紫色', '濃い紫', 'Deep purple'),
  row('靛蓝色', 'インディゴ', 'Indigo'),
  row('蓝色', '青', 'Blue'),
  row('浅蓝色', '水色', 'Light blue'),
  row('青色', 'シアン', 'Cyan'),
  row('蓝绿色', 'ティール', 'Teal'),
  row('绿色', '緑', 'Green'),
  row('浅绿色', '黄緑', 'Light green'),
  row('青柠色', 'ライム', 'Lime'),
  row('黄色', '黄', 'Yellow'),
  row('琥珀色', 'アンバー', 'Amber'),
  row('橙色', 'オレンジ', 'Orange'),
  row('深橙色', '濃いオレンジ', 'Deep orange'),
  row('棕色', '茶色', 'Brown'),
  row('灰色', 'グレー', 'Grey'),
  row('蓝灰色', 'ブルーグレー', 'Blue grey'),
  row('黑色', '黒', 'Black'),
];
