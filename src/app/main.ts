import { AppConfig, deviceLanguageCode } from '../config/AppConfig';
import { preloadConfigFiles } from '../config/configFiles';
import { TabConfig } from '../config/TabConfig';
import { platform } from '../platform';
import { applyDeviceLocale } from './App';

/**
 * Start-up, each step finished before the next: the app configuration, the tab configuration,
 * the start line, then the text set for the application object. The files they read are all
 * asked for first, so the steps wait for one load at the most.
 */
export async function startApp(): Promise<void> {
  preloadConfigFiles(deviceLanguageCode());
  const config = AppConfig.instance;
  await config.init();
  await TabConfig.init();
  platform().log(`应用启动，当前使用语言: ${config.currentLocale}`);
  applyDeviceLocale();
}
