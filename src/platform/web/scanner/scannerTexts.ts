// The camera view's own texts, in the device's language (the app's rule: its first language when
// supported, English otherwise).

type Language = 'zh' | 'ja' | 'en';

export interface ScannerTexts {
  title: string;
  cancel: string;
  capture: string;
  retake: string;
  nextPage: string;
  done: string;
  /**
   * Takes the page number counted from 1, as the view passes it.
   */
  page(n: number, limit: number): string;
  review: string;
}

/**
 * The Record type makes the compiler demand a full set of texts for each language in the union.
 */
const TEXTS: Record<Language, ScannerTexts> = {
  zh: {
    title: '扫描文档',
    cancel: '取消',
    capture: '拍摄',
    retake: '重拍',
    nextPage: '下一页',
    done: '完成',
    page: (n, limit) => `第 ${n} 页，共 ${limit} 页`,
    review: '已拍摄的页面',
  },
  ja: {
    title: '文書をスキャン',
    cancel: 'キャンセル',
    capture: '撮影',
    retake: '撮り直す',
    nextPage: '次のページ',
    done: '完了',
    page: (n, limit) => `${n} / ${limit} ページ`,
    review: '撮影したページ',
  },
  en: {
    title: 'Scan document',
    cancel: 'Cancel',
    capture: 'Capture',
    retake: 'Retake',
    nextPage: 'Next page',
    done: 'Done',
    page: (n, limit) => `Page ${n} of ${limit}`,
    review: 'Captured page',
  },
};

export function scannerTexts(languages: readonly string[]): ScannerTexts {
  // Region and script are cut off: 'zh-Hant-TW' and 'zh_CN' both give 'zh'. Later entries are not
  // tried, so ['fr', 'ja'] gives English, as does an empty list.
  const code = (languages[0] ?? '').toLowerCase().split(/[-_]/)[0];
  return code === 'zh' || code === 'ja' ? TEXTS[code] : TEXTS.en;
}
