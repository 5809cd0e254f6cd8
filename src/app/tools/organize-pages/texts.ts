/*
 * Holds the wording of the organize-pages screen in Chinese, Japanese and English. Fixed phrases
 * sit in one table, checked against TextRow while its own keys stay known to the compiler, so a
 * mistyped key fails to compile. Phrases with numbers come from the functions below it, which
 * return all three languages at once and leave the choice to the caller.
 */
import type { TextRow } from '../../../l10n/AppLocalizations';

/** The organize-pages page. */
export const organizeTexts = {
  import: { zh: '导入 PDF', ja: 'PDFをインポート', en: 'Import PDF' },
  emptyGrid: {
    zh: '请导入 PDF 文件以整理页面',
    ja: 'ページを整理するPDFファイルをインポートしてください',
    en: 'Import a PDF file to organize its pages',
  },
  selectAll: { zh: '全选', ja: 'すべて選択', en: 'Select all' },
  selectNone: { zh: '取消选择', ja: '選択解除', en: 'None' },
  pageListLabel: {
    zh: '页面（如 1-3,5,8-、odd、even）',
    ja: 'ページ（例：1-3,5,8-、odd、even）',
    en: 'Pages (e.g. 1-3,5,8-, odd, even)',
  },
  selectPages: { zh: '选择', ja: '選択', en: 'Select' },
  pagesGroup: { zh: '页面', ja: 'ページ', en: 'Pages' },
  actions: { zh: '页面操作', ja: 'ページ操作', en: 'Page actions' },
  rotateLeft: { zh: '向左旋转', ja: '左に回転', en: 'Rotate left' },
  rotateRight: { zh: '向右旋转', ja: '右に回転', en: 'Rotate right' },
  delete: { zh: '删除', ja: '削除', en: 'Delete' },
  duplicate: { zh: '复制', ja: '複製', en: 'Duplicate' },
  moveEarlier: { zh: '前移', ja: '前へ移動', en: 'Move earlier' },
  moveLater: { zh: '后移', ja: '後ろへ移動', en: 'Move later' },
  insertBlank: { zh: '插入空白页', ja: '空白ページを挿入', en: 'Insert blank page' },
  splitHere: { zh: '在此拆分', ja: 'ここで分割', en: 'Split here' },
  undo: { zh: '撤销', ja: '元に戻す', en: 'Undo' },
  redo: { zh: '重做', ja: 'やり直す', en: 'Redo' },
  extract: { zh: '提取为新 PDF', ja: '新しいPDFに抽出', en: 'Extract to new PDF' },
  save: { zh: '保存', ja: '保存', en: 'Save' },
  blankPage: { zh: '空白页', ja: '空白ページ', en: 'Blank page' },
  selectFirst: {
    zh: '请先选择页面',
    ja: '最初にページを選択してください',
    en: 'Please select pages first',
  },
  keepOnePage: {
    zh: '至少要保留一页',
    ja: '少なくとも1ページは残してください',
    en: 'At least one page must remain',
  },
  savedTo: { zh: '已保存到', ja: '保存先', en: 'Saved to' },
  saveFailed: { zh: '保存失败', ja: '保存に失敗しました', en: 'Save failed' },
  extractFailed: { zh: '提取失败', ja: '抽出に失敗しました', en: 'Extract failed' },
  saveFirst: {
    zh: '请先保存文件',
    ja: '最初にファイルを保存してください',
    en: 'Please save the file first',
  },
} satisfies Record<string, TextRow>;

/** The page count beside the grid. */
export function pagesText(count: number): TextRow {
  // Only English has a singular form here: 1 gives '1 page', while 0 gives '0 pages'.
  return {
    zh: `共 ${count} 页`,
    ja: `${count} ページ`,
    en: count === 1 ? '1 page' : `${count} pages`,
  };
}

/** How many pages are selected. */
export function selectedText(count: number): TextRow {
  return {
    zh: `已选择 ${count} 页`,
    ja: `${count} ページを選択中`,
    en: `${count} selected`,
  };
}

/** The name of one tile: its place in the result, and the page of the file it shows. */
export function tileLabel(position: number, sourcePage: number | undefined): TextRow {
  // Compared with undefined rather than tested for truth, so only a page without a source is
  // labelled blank.
  if (sourcePage === undefined)
    return {
      zh: `第 ${position} 页（空白）`,
      ja: `${position} ページ（空白）`,
      en: `Page ${position} (blank)`,
    };
  // Both numbers are printed as given. Plan pages count from 0, so a caller holding plan page 4
  // has to pass 5 for the label to read 'page 5 of the file'.
  return {
    zh: `第 ${position} 页（原第 ${sourcePage} 页）`,
    ja: `${position} ページ（元の ${sourcePage} ページ）`,
    en: `Page ${position} (page ${sourcePage} of the file)`,
  };
}

/** The split mark's toggle on one tile. */
export function splitAfterLabel(position: number): TextRow {
  // The position is the tile's current place, whereas the plan keeps split marks by page key.
  // After a move the same mark therefore needs a label with the new position.
  return {
    zh: `在第 ${position} 页后拆分`,
    ja: `${position} ページの後で分割`,
    en: `Split after page ${position}`,
  };
}

/** The bar's words while the parts of a split are written. */
export function partProgressLabel(done: number, total: number): TextRow {
  // Numbers go in unchanged: 2 and 5 give 'File 2 / 5'.
  return {
    zh: `第 ${done} / ${total} 个文件`,
    ja: `ファイル ${done} / ${total}`,
    en: `File ${done} / ${total}`,
  };
}
