/*
 * Gives the text for a tab key from one of two fixed tables, one for titles and one for names.
 * Both public methods go through the same lookup, which turns the found row into a TextRow and
 * lets pickText choose the language by the given text set. The set is passed in by the caller, so
 * nothing here reads the active one or keeps state.
 */
import { type AppLocalizations, pickText, type TextRow } from './AppLocalizations';

/**
 * The order within a row matters, as lookup reads the texts by position: 0 is zh, 1 is ja, 2 is
 * en.
 */
type Rows = Readonly<Record<string, readonly [zh: string, ja: string, en: string]>>;

/**
 * A text such as 'tab11Title' is an ordinary entry and is returned as it stands; the way out for
 * missing keys does not apply to it.
 */
const TITLES: Rows = {
  tab1: ['PDF阅读', 'PDF閲覧', 'Reading'],
  tab2: ['PDF转换', 'PDF変換', 'PDF Conversion'],
  tab3: ['PDF保护', 'PDF保護', 'PDF Protection'],
  tab4: ['PDF编辑', 'PDF編集', 'PDF Editor'],
  tab5: ['PDF扫描', 'PDFスキャン', 'PDF Scan'],
  tab11: ['tab11Title', 'PDF閲覧', 'tab11Title'],
  tab12: ['tab12Title', '本棚', 'tab12Title'],
  tab13: ['tab13Title', 'tab13Title', 'tab13Title'],
  tab14: ['tab14Title', 'tab14Title', 'tab14Title'],
  tab21: ['tab21Title', '画像からPDF', 'tab21Title'],
  tab22: ['tab22Title', 'PDFから画像', 'tab22Title'],
  tab23: ['tab23Title', 'PDFからテキスト', 'tab23Title'],
  tab24: ['tab24Title', 'tab24Title', 'tab24Title'],
  tab31: ['tab31Title', '透かし追加', 'tab31Title'],
  tab32: ['tab32Title', 'PDF暗号化', 'tab32Title'],
  tab33: ['tab33Title', 'tab33Title', 'tab33Title'],
  tab34: ['tab34Title', 'tab34Title', 'tab34Title'],
  tab41: ['tab41Title', 'ページ削除', 'tab41Title'],
  tab42: ['tab42Title', 'ページ抽出', 'tab42Title'],
  tab43: ['tab43Title', 'tab43Title', 'tab43Title'],
  tab44: ['tab44Title', 'tab44Title', 'tab44Title'],
};

/**
 * Holds tab51 to tab54, which TITLES lacks: with the English set, getTabName gives 'Scan to PDF'
 * for tab51 while getTabTitle gives 'tab51'.
 */
const NAMES: Rows = {
  tab1: ['阅读', '読書', 'Reading'],
  tab2: ['转换', '変換', 'Convert'],
  tab3: ['保护', '保護', 'Protect'],
  tab4: ['编辑', '編集', 'Editor'],
  tab5: ['扫描', 'スキャン', 'Scan'],
  tab11: ['PDF阅读', 'PDF閲覧', 'Reading'],
  tab12: ['书架', '本棚', 'BookShelf'],
  tab13: ['tab13Name', 'tab13Name', 'tab13Name'],
  tab14: ['tab14Name', 'tab14Name', 'tab14Name'],
  tab21: ['图片转PDF', '画像からPDF', 'Images to PDF'],
  tab22: ['PDF转图片', 'PDFから画像', 'Pdf to Img'],
  tab23: ['PDF转文字', 'PDFからテキスト', 'Pdf to Text'],
  tab24: ['tab24Name', 'tab24Name', 'tab24Name'],
  tab31: ['加水印', '透かし追加', 'Add watermark'],
  tab32: ['PDF加密', 'PDF暗号化', 'Add password'],
  tab33: ['tab33Name', 'tab33Name', 'tab33Name'],
  tab34: ['tab34Name', 'tab34Name', 'tab34Name'],
  tab41: ['删除页面', 'ページ削除', 'Delete Pages'],
  tab42: ['提取页面', 'ページ抽出', 'Extract Pages'],
  tab43: ['tab43Name', 'tab43Name', 'tab43Name'],
  tab44: ['tab44Name', 'tab44Name', 'tab44Name'],
  tab51: ['扫描转PDF', 'スキャンしてPDF', 'Scan to PDF'],
  tab52: ['tab52Name', 'tab52Name', 'tab52Name'],
  tab53: ['tab53Name', 'tab53Name', 'tab53Name'],
  tab54: ['tab54Name', 'tab54Name', 'tab54Name'],
};

function lookup(rows: Rows, key: string, set: AppLocalizations | undefined): string {
  // Looks at own properties only, so a key like 'constructor' counts as missing instead of finding
  // what every object inherits.
  const r = Object.hasOwn(rows, key) ? rows[key] : undefined;
  if (!r) return key;
  // With the key as fallback, a call without a set gives 'tab1' and not the zh text that pickText
  // would otherwise use.
  const row: TextRow = { zh: r[0], ja: r[1], en: r[2], fallback: key };
  return pickText(row, set);
}

/** Titles and labels of the tab pages and sub-tab pages; a key without a row gives itself. */
export const LocalizationHelper = {
  getTabTitle(set: AppLocalizations | undefined, key: string): string {
    return lookup(TITLES, key, set);
  },
  getTabName(set: AppLocalizations | undefined, key: string): string {
    return lookup(NAMES, key, set);
  },
};
