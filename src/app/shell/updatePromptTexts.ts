import { textRow as row } from '../../l10n/AppLocalizations';

/** Texts of the prompt that offers a new version of the app. */
export const updatePromptTexts = {
  ready: row('新版本已就绪', '新しいバージョンの準備ができました', 'A new version is ready'),
  reload: row('重新加载', '再読み込み', 'Reload'),
  afterJob: row(
    '当前任务完成后将重新加载',
    '実行中の処理が終わると再読み込みします',
    'The app reloads when the current job ends',
  ),
  later: row('稍后', '後で', 'Later'),
};
