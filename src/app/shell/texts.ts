import { textRow as row } from '../../l10n/AppLocalizations';

/** Texts of the home screen's own controls. */
export const shellTexts = {
  appSettings: row('应用设置', 'アプリの設定', 'App settings'),
};
