import { AppConfig } from '../config/AppConfig';
import { TabConfig } from '../config/TabConfig';
import { platform } from '../platform';
import { applyDeviceLocale } from './App';

/**
 * Start-up, each step finished before the next: the app configuration, the tab configuration,
 * the start line, then the text set for the application object.
 */
export async function startApp(): Promise<void> {
  const config = AppConfig.instance;
  await config.init();
  await TabConfig.init();
  platform().log(`应用启动，当前使用语言: ${config.currentLocale}`);
  applyDeviceLocale();
}
