import { SettingsManager } from '../../src/app/settings/SettingsManager';
import { resetAppearance } from '../../src/app/state/appearance';
import { type DialogService, resetDialogs } from '../../src/app/state/dialogs';
import { type NoticeService, resetNotices } from '../../src/app/state/notices';
import { AppConfig } from '../../src/config/AppConfig';
import { TabConfig } from '../../src/config/TabConfig';
import { setActiveLocalizations } from '../../src/l10n/AppLocalizations';
import { installPlatform } from '../../src/platform';
import { NodePlatform, type NodePlatformOptions } from '../../src/platform/node/NodePlatform';
import { AppDatabase } from '../../src/storage/AppDatabase';

export interface FreshStart {
  p: NodePlatform;
  notices: NoticeService;
  dialogs: DialogService;
}

/**
 * A new app start in Node: a fresh node platform (temp dir, the project's assets), forgotten
 * configuration singletons, an empty notice queue and no text set.
 */
export function freshStart(
  options: NodePlatformOptions & {
    /** Asset keys that behave as missing. */
    missing?: readonly string[];
    /** Asset keys with replaced content. */
    assets?: Record<string, string>;
  } = {},
): FreshStart {
  const p = new NodePlatform(options);
  for (const k of options.missing ?? []) p.assets.missing.add(k);
  for (const [k, v] of Object.entries(options.assets ?? {})) p.assets.overrides.set(k, v);
  installPlatform(p);
  AppConfig.reset();
  TabConfig.reset();
  AppDatabase.reset();
  SettingsManager.reset();
  resetAppearance();
  setActiveLocalizations(undefined);
  return { p, notices: resetNotices(), dialogs: resetDialogs() };
}
