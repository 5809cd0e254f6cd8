// What a finished job made, as the result panel shows it until the next job or import.

import type { TextRow } from '../../l10n/AppLocalizations';

export interface JobResult {
  /** The result's path in the app's storage. */
  path: string;
  /** The name the user sees (the file's name, or the saved file's name for several files). */
  name: string;
  /** Pages of a PDF result, or images of an image result. */
  pageCount?: number;
  /** Bytes. */
  size: number;
  /** What pageCount counts. */
  unit?: 'pages' | 'images' | 'characters';
  /** The result is encrypted again with the input's password. */
  protectedWithInputPassword?: boolean;
}

/** Bytes as people read them: "812 B", "14.2 KB", "3.5 MB", "1.20 GB" (1 KB = 1024 B). */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  const digits = value >= 100 ? 0 : value >= 10 ? 1 : unit >= 1 ? 2 : 1;
  return `${value.toFixed(digits)} ${units[unit]}`;
}

export const resultTexts = {
  title: { zh: '结果', ja: '結果', en: 'Result' },
  open: { zh: '在阅读器中打开', ja: 'リーダーで開く', en: 'Open in reader' },
  share: { zh: '分享', ja: '共有', en: 'Share' },
  save: { zh: '保存', ja: '保存', en: 'Save' },
  protectedAgain: {
    zh: '已用原文件的密码加密（AES-256）',
    ja: '元のファイルのパスワードで暗号化しました（AES-256）',
    en: 'Protected with the original file’s password (AES-256)',
  },
} satisfies Record<string, TextRow>;

export function countText(count: number, unit: JobResult['unit'] = 'pages'): TextRow {
  if (unit === 'images')
    return {
      zh: `${count} 张图片`,
      ja: `画像 ${count} 枚`,
      en: `${count} ${count === 1 ? 'image' : 'images'}`,
    };
  if (unit === 'characters')
    return {
      zh: `${count} 个字符`,
      ja: `${count} 文字`,
      en: `${count} ${count === 1 ? 'character' : 'characters'}`,
    };
  return {
    zh: `${count} 页`,
    ja: `${count} ページ`,
    en: `${count} ${count === 1 ? 'page' : 'pages'}`,
  };
}

/** A page that shows the result of its last job. */
export interface ResultHolder {
  result: JobResult | undefined;
}
