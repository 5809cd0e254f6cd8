// Save from a tool's result panel: a copy of the result into a directory the user picks, told
// in a notice (where it went, or that the user cancelled, or why it failed).

import { type TextRow, tr } from '../../../l10n/AppLocalizations';
import { fileNameOf, platform } from '../../../platform';
import { failureNotice, saveIntoPickedDirectory } from '../../services/toolSteps';
import type { PageState } from '../../state/PageState';

export const savePdfCopyTexts = {
  saveDone: { zh: '保存成功！', ja: '保存に成功しました！', en: 'Save successful!' },
  /** Between the success text and where the file went. */
  savedAt: { zh: ' 文件保存在: ', ja: ' ファイルの保存先: ', en: ' File saved at: ' },
  saveCancelled: {
    zh: '用户取消了保存操作',
    ja: 'ユーザーが保存をキャンセルしました',
    en: 'User cancelled saving',
  },
  saveFailed: { zh: '保存失败', ja: '保存に失敗しました', en: 'Save failed' },
} satisfies Record<string, TextRow>;

/** Copies `file` under its own name into a directory the user picks; gives the copy's path. */
export async function savePdfCopy(page: PageState, file: string): Promise<string | undefined> {
  const t = savePdfCopyTexts;
  try {
    const p = platform();
    const target = await saveIntoPickedDirectory(fileNameOf(file), (to) => p.fs.copy(file, to));
    if (target === undefined) {
      page.notify(tr(t.saveCancelled));
      return undefined;
    }
    page.notify(`${tr(t.saveDone)}${tr(t.savedAt)}${target}`);
    return target;
  } catch (e) {
    page.notify(failureNotice(t.saveFailed, e));
    return undefined;
  }
}

/** Removes a job's output and the engine's part file beside it; missing files are no failure. */
export async function removeOutput(path: string | undefined): Promise<void> {
  if (path === undefined) return;
  const fs = platform().fs;
  for (const file of [path, `${path}.part`]) await fs.remove(file).catch(() => undefined);
}
