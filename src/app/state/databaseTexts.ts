// What the user is told about the app's data files as a whole.

import { textRow as row } from '../../l10n/AppLocalizations';

export const databaseTexts = {
  openElsewhere: row(
    '应用已在另一个窗口中打开：在此所做的更改不会保存。关闭另一个窗口后即可在此更改。',
    'アプリは別のウィンドウで開いています。ここでの変更は保存されません。もう一方のウィンドウを閉じると、ここで変更できます。',
    'The app is open in another window: changes made here are not saved. Close the other window to make changes here.',
  ),
};

/** Long enough to read the notice about another window once. */
export const OPEN_ELSEWHERE_NOTICE_MS = 8000;
